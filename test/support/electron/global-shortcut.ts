// The runtime's `globalShortcut`. A test can mark accelerators as held by
// another program (registration fails) and press the registered ones.
export class StandInGlobalShortcut {
  private registered = new Map<string, () => void>();
  /** Accelerators that another program holds. */
  readonly heldElsewhere = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    if (this.heldElsewhere.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  // --- test controls ---

  /** Presses an accelerator; false when no callback holds it. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }

  reset(): void {
    this.registered.clear();
    this.heldElsewhere.clear();
  }
}

export const globalShortcut = new StandInGlobalShortcut();

export const _globalShortcutShape: Pick<Electron.GlobalShortcut, 'register' | 'isRegistered' | 'unregister' | 'unregisterAll'> = globalShortcut;
