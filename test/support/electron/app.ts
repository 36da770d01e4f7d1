// The runtime's `app`: paths, readiness, the single-instance lock and the quit
// sequence. A test sets the user-data folder and fires the runtime's events.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { StandInBrowserWindow } from './browser-window.ts';

type PathName = Parameters<Electron.App['getPath']>[0];

export class StandInApp extends EventEmitter {
  isPackaged = false;
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private paths = new Map<string, string>();
  private locale = 'pt-BR';
  private version = '0.1.0';
  /** False makes `requestSingleInstanceLock` refuse (another instance runs). */
  lockAvailable = true;
  quitCalls = 0;
  exitCode: number | null = null;

  getPath(name: PathName): string {
    const own = this.paths.get(name);
    if (own) return own;
    if (name === 'appData') return path.join(os.tmpdir(), 'parlora-standin-appdata');
    if (name === 'userData') return path.join(this.getPath('appData'), 'Parlora');
    if (name === 'temp') return os.tmpdir();
    return path.join(os.tmpdir(), `parlora-standin-${name}`);
  }

  setPath(name: PathName, value: string): void {
    this.paths.set(name, value);
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return this.locale;
  }

  getSystemLocale(): string {
    return this.locale;
  }

  getPreferredSystemLanguages(): string[] {
    return [this.locale];
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  requestSingleInstanceLock(_additionalData?: Record<string, unknown>): boolean {
    return this.lockAvailable;
  }

  /**
   * Emits `before-quit`, closes every window, then emits `will-quit` and
   * `quit`; a prevented event or a window that stays open cancels the quit.
   */
  quit(): void {
    this.quitCalls++;
    const prevented = (name: string) => {
      let stop = false;
      this.emit(name, { preventDefault: () => (stop = true), defaultPrevented: false });
      return stop;
    };
    if (prevented('before-quit')) return;
    for (const win of StandInBrowserWindow.getAllWindows()) win.close();
    if (StandInBrowserWindow.getAllWindows().some((win) => !win.isDestroyed())) return;
    if (prevented('will-quit')) return;
    this.emit('quit', {}, 0);
  }

  exit(exitCode = 0): void {
    this.exitCode = exitCode;
  }

  // --- test controls ---

  /** Marks the runtime ready: resolves `whenReady` and emits `ready`. */
  fireReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.emit('ready', {}, {});
  }

  setLocale(locale: string): void {
    this.locale = locale;
  }

  setVersion(version: string): void {
    this.version = version;
  }

  /** A second launch of the program while it runs. */
  fireSecondInstance(argv: string[] = [], cwd = process.cwd()): void {
    this.emit('second-instance', {}, argv, cwd, {});
  }

  reset(): void {
    this.removeAllListeners();
    this.paths.clear();
    this.ready = false;
    this.readyWaiters = [];
    this.isPackaged = false;
    this.lockAvailable = true;
    this.quitCalls = 0;
    this.exitCode = null;
    this.locale = 'pt-BR';
  }
}

export const app = new StandInApp();

// The members the shell uses keep the runtime's own signatures.
export const _appShape: Pick<
  Electron.App,
  'getPath' | 'setPath' | 'getVersion' | 'getLocale' | 'getSystemLocale' | 'isReady' | 'whenReady' | 'requestSingleInstanceLock' | 'quit' | 'exit' | 'isPackaged'
> = app;
