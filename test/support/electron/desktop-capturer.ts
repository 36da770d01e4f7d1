// The runtime's `desktopCapturer`: the screens that can be shared. One screen
// unless a test takes them away.
export class StandInDesktopCapturer {
  screens = 1;

  async getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    if (!options.types.includes('screen')) return [];
    return Array.from({ length: this.screens }, (_, i) => ({
      id: `screen:${i}:0`,
      name: `Screen ${i + 1}`,
      display_id: String(i + 1),
      appIcon: null,
      thumbnail: null,
    })) as unknown as Electron.DesktopCapturerSource[];
  }
}

export const desktopCapturer = new StandInDesktopCapturer();
