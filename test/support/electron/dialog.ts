// The runtime's `dialog`: the save dialog answers what the test scripted.
export class StandInDialog {
  readonly saveCalls: { window: unknown; options: Electron.SaveDialogOptions }[] = [];
  /** The answer of the next save dialogs: a path, or null for a cancelled dialog. */
  saveAnswer: string | null = null;

  showSaveDialog(
    windowOrOptions: unknown,
    maybeOptions?: Electron.SaveDialogOptions,
  ): Promise<Electron.SaveDialogReturnValue> {
    const options = (maybeOptions ?? windowOrOptions) as Electron.SaveDialogOptions;
    const window = maybeOptions ? windowOrOptions : null;
    this.saveCalls.push({ window, options });
    const filePath = this.saveAnswer;
    return Promise.resolve(filePath === null ? { canceled: true, filePath: '' } : { canceled: false, filePath });
  }

  reset(): void {
    this.saveCalls.length = 0;
    this.saveAnswer = null;
  }
}

export const dialog = new StandInDialog();
