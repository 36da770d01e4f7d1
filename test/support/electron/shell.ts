// The runtime's `shell`: opening URLs and files with the system's programs.
// Nothing is opened; every call is recorded, and a test can make one fail.
export class StandInShell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  /** The error text `openPath` answers with (empty: success). */
  openPathError = '';
  openExternalFails = false;

  async openExternal(url: string, _options?: Electron.OpenExternalOptions): Promise<void> {
    if (this.openExternalFails) throw new Error(`Failed to open: ${url}`);
    this.opened.push(url);
  }

  async openPath(path: string): Promise<string> {
    if (!this.openPathError) this.openedPaths.push(path);
    return this.openPathError;
  }

  showItemInFolder(fullPath: string): void {
    this.revealed.push(fullPath);
  }

  reset(): void {
    this.opened.length = 0;
    this.openedPaths.length = 0;
    this.revealed.length = 0;
    this.openPathError = '';
    this.openExternalFails = false;
  }
}

export const shell = new StandInShell();

export const _shellShape: Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder'> = shell;
