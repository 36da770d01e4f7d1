// The runtime's `desktopCapturer`: the screens and windows a capture may use.
// A test sets the sources (one screen by default, none to play a machine without one).
export class StandInDesktopCapturer {
  sources: Pick<Electron.DesktopCapturerSource, 'id' | 'name' | 'display_id'>[] = [{ id: 'screen:0:0', name: 'Entire screen', display_id: '1' }];
  readonly requests: Electron.SourcesOptions[] = [];

  async getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    this.requests.push(options);
    const wanted = options.types;
    return this.sources.filter((s) => wanted.some((t) => s.id.startsWith(`${t}:`))) as Electron.DesktopCapturerSource[];
  }

  reset(): void {
    this.sources = [{ id: 'screen:0:0', name: 'Entire screen', display_id: '1' }];
    this.requests.length = 0;
  }
}

export const desktopCapturer = new StandInDesktopCapturer();
