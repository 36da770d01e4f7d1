// The runtime's `BrowserWindow`, without a real page: its contents is a
// `StandInWebContents`, to which a test (or a real page driver) attaches a page.
import { EventEmitter } from 'node:events';
import { StandInWebContents } from './web-contents.ts';

type Rectangle = Electron.Rectangle;

/**
 * Windows in creation order. Destroyed ones stay in the list and the lookups filter them out; only
 * `reset` empties it, and `nextId` runs on, so ids do not repeat after a reset.
 */
const all: StandInBrowserWindow[] = [];
let nextId = 1;

export class StandInBrowserWindow extends EventEmitter {
  static getAllWindows(): StandInBrowserWindow[] {
    // The filter gives a new array, so a caller can close windows while looping over it.
    return all.filter((w) => !w.isDestroyed());
  }

  static fromWebContents(contents: unknown): StandInBrowserWindow | null {
    return all.find((w) => !w.isDestroyed() && w.webContents === contents) ?? null;
  }

  static fromId(id: number): StandInBrowserWindow | null {
    return all.find((w) => !w.isDestroyed() && w.id === id) ?? null;
  }

  /** Test control: forgets every window. */
  static reset(): void {
    // Only the list is cleared: the windows are not destroyed and no `closed` is emitted.
    all.length = 0;
  }

  readonly id = nextId++;
  readonly webContents = new StandInWebContents();
  readonly options: Electron.BrowserWindowConstructorOptions;
  private bounds: Rectangle;
  private visible: boolean;
  private destroyed = false;
  private focused = false;
  private title: string;
  private opacity: number;
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
  contentProtection = false;
  visibleOnAllWorkspaces = false;
  menuBarVisible = true;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    this.options = options;
    // `??` replaces only absent values, here and below: `opacity: 0` stays 0 and `show: false`
    // starts hidden, while an empty options object gives a visible 800 by 600 window at 0,0.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.visible = options.show ?? true;
    this.title = options.title ?? '';
    this.opacity = options.opacity ?? 1;
    this.alwaysOnTop = { flag: options.alwaysOnTop ?? false };
    this.webContents.backgroundThrottling = options.webPreferences?.backgroundThrottling ?? true;
    // Registered before `attach`, so code that runs from there can already find the window by its
    // contents.
    all.push(this);
    this.webContents.attach(options.webPreferences ?? {});
    // `real` is read after `attach` and may be absent. The bounds are read when the page arrives,
    // so a `setBounds` made in the meantime counts; a page that fails to open is ignored here.
    void this.webContents.real?.then((page) => page.setSize(this.bounds.width, this.bounds.height)).catch(() => undefined);
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  show(): void {
    this.visible = true;
    this.focused = true;
    this.emit('show');
  }

  showInactive(): void {
    // Unlike `show`, this leaves the focus flag as it was.
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }

  focus(): void {
    this.focused = true;
    this.emit('focus');
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  /** Emits `close`; unless a listener prevents it, the window is destroyed and emits `closed`. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    // Listeners run synchronously inside `emit`, so `preventDefault` works only when called before
    // the listener returns; a call after an await comes too late to keep the window open.
    this.emit('close', { preventDefault: () => (prevented = true), defaultPrevented: false });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the contents are destroyed and `closed` is emitted, so a listener that calls
    // `destroy` again returns at once and the lookups already leave this window out. Called
    // directly, this method skips `close`, so no listener can prevent it.
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    // A copy, so changes by the caller do not move the window without its events.
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const before = this.bounds;
    // Fields not given keep their value: on an 800 by 600 window, `{ width: 1000 }` gives 1000 by
    // 600 and emits `resize` but not `move`. The new bounds are stored first, so listeners of
    // either event read the final rectangle.
    this.bounds = { ...before, ...bounds };
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) {
      void this.webContents.real?.then((page) => page.setSize(this.bounds.width, this.bounds.height)).catch(() => undefined);
      this.emit('resize');
    }
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alwaysOnTop = { flag, level };
  }

  setContentProtection(enable: boolean): void {
    this.contentProtection = enable;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.visibleOnAllWorkspaces = visible;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }

  getOpacity(): number {
    return this.opacity;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }
}

export const BrowserWindow = StandInBrowserWindow;
export type BrowserWindow = StandInBrowserWindow;

/**
 * Lets the type checker compare these members with the runtime's own signatures. `Object.create`
 * skips the constructor, so no window is registered and no id is used up.
 */
export const _browserWindowShape: Pick<
  Electron.BrowserWindow,
  'loadURL' | 'show' | 'showInactive' | 'hide' | 'focus' | 'isVisible' | 'close' | 'destroy' | 'isDestroyed' | 'getBounds' | 'setBounds' | 'setContentProtection' | 'setOpacity' | 'setTitle' | 'getTitle'
> = Object.create(StandInBrowserWindow.prototype) as StandInBrowserWindow;
