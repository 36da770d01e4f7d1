// The three visible windows: the bubble, the panel and the settings window.
// Each is created on first use, kept for the program's life and hidden on close.
import { BrowserWindow, nativeTheme, screen, type BrowserWindowConstructorOptions, type Rectangle, type WebContents } from 'electron';
import { PAGE_ORIGIN, originOf, pageUrl } from './scheme.ts';
import { shellText } from './texts.ts';
import type { AppState } from './state.ts';
import type { Preferences } from './prefs.ts';
import type { WindowMode } from '../schemas/shell.ts';

export type Mode = WindowMode;

export interface WindowStore {
  readonly state: Pick<AppState, 'mode'>;
  set(patch: Partial<AppState>): void;
}

export interface WindowPrefs {
  get<K extends keyof Preferences>(key: K): Preferences[K];
  set(patch: Partial<Preferences>): void;
}

export const BUBBLE_SIZE = { width: 560, height: 120 } as const;
export const BUBBLE_TOP = 12;
export const BUBBLE_MIN = { width: 320, height: 44 } as const;
export const PANEL_WIDTH = 400;
export const PANEL_MIN_WIDTH = 320;
export const SETTINGS_SIZE = { width: 1100, height: 820, minWidth: 720, minHeight: 560 } as const;
export const BOUNDS_SAVE_MS = 400;
/**
 * Window background before the page has painted, chosen by the system theme when the window is
 * created. The bubble replaces it with a transparent colour.
 */
const THEME = { dark: '#14161a', light: '#f6f7f9' } as const;

/**
 * Takes 85 % of the work area but at least 420: a height of 1040 gives 884, while 400 would give
 * 340 and is raised to 420.
 */
export function bubbleMaxHeight(workAreaHeight: number): number {
  return Math.max(420, Math.round(0.85 * workAreaHeight));
}

/**
 * Centred horizontally, near the top edge. On a 1920-wide area starting at 0, x is (1920 - 560) /
 * 2 = 680 and y is 12.
 */
export function defaultBubbleBounds(area: Rectangle): Rectangle {
  return {
    x: Math.round(area.x + (area.width - BUBBLE_SIZE.width) / 2),
    y: area.y + BUBBLE_TOP,
    width: BUBBLE_SIZE.width,
    height: BUBBLE_SIZE.height,
  };
}

/**
 * Full-height strip on the right edge; a 1920-wide area starting at 0 puts it at x 1520.
 */
export function panelBounds(area: Rectangle): Rectangle {
  return { x: area.x + area.width - PANEL_WIDTH, y: area.y, width: PANEL_WIDTH, height: area.height };
}

/**
 * Shrinks the size first, then moves the position, so the right and bottom limits cannot fall
 * before the area's own origin. A 560-wide window saved at x 1800 on a 1920-wide area lands at x
 * 1360.
 */
export function clampBounds(saved: Rectangle, area: Rectangle): Rectangle {
  const width = Math.min(saved.width, area.width);
  const height = Math.min(saved.height, area.height);
  return {
    x: Math.min(Math.max(saved.x, area.x), area.x + area.width - width),
    y: Math.min(Math.max(saved.y, area.y), area.y + area.height - height),
    width,
    height,
  };
}

/**
 * Guards against stored preferences of the wrong shape: missing or non-numeric fields, NaN,
 * infinity and sizes of zero or less are rejected, and the caller falls back to the default
 * position. Negative x and y are allowed, since displays left of or above the primary one have
 * them.
 */
function isRect(value: unknown): value is Rectangle {
  const r = value as Record<string, unknown> | null;
  return (
    !!r &&
    typeof r === 'object' &&
    ['x', 'y', 'width', 'height'].every((k) => Number.isFinite(r[k])) &&
    (r.width as number) > 0 &&
    (r.height as number) > 0
  );
}

export class WindowManager {
  bubble: BrowserWindow | null = null;
  panel: BrowserWindow | null = null;
  settings: BrowserWindow | null = null;
  /**
   * While false, the close handler in `guard` turns a close into a hide.
   */
  quitting = false;
  private boundsTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly bridgePath: string,
    private readonly store: WindowStore,
    private readonly prefs: WindowPrefs,
    private readonly devTools = false,
  ) {}

  /** Options every window shares. */
  private base(extra: BrowserWindowConstructorOptions): BrowserWindowConstructorOptions {
    // The order of the spread matters: `extra` may override `show` and `backgroundColor`, but
    // `webPreferences` comes after it, so no window can loosen the sandbox and isolation settings
    // through its own options.
    return {
      show: false,
      backgroundColor: nativeTheme.shouldUseDarkColors ? THEME.dark : THEME.light,
      ...extra,
      webPreferences: {
        preload: this.bridgePath,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: false,
        devTools: this.devTools,
      },
    };
  }

  /** Content protection, navigation only on the page origin, no new windows, close hides. */
  private guard(win: BrowserWindow): BrowserWindow {
    win.setContentProtection(true);
    const contents = win.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Electron does not emit `will-navigate` for the program's own `loadURL` calls, so this check
    // concerns navigation started from within a page.
    const keepOnOrigin = (event: { preventDefault(): void }, url: string) => {
      if (originOf(url) !== PAGE_ORIGIN) event.preventDefault();
    };
    contents.on('will-navigate', keepOnOrigin);
    contents.on('will-redirect', keepOnOrigin);
    win.on('close', (event) => {
      if (this.quitting) return;
      // Cancelling the close keeps the window and its page loaded for the next show. The same
      // cancellation would also stop the app from quitting, hence the `quitting` check before it.
      event.preventDefault();
      win.hide();
    });
    return win;
  }

  /**
   * The display under the mouse pointer, without the taskbar. It decides where a newly created
   * bubble or panel appears.
   */
  workArea(): Rectangle {
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
  }

  /**
   * A field can still refer to a window that has been destroyed, and calling methods on such an
   * object throws. Test with this before touching a stored window.
   */
  private alive(win: BrowserWindow | null): win is BrowserWindow {
    return !!win && !win.isDestroyed();
  }

  getBubble(): BrowserWindow {
    if (this.alive(this.bubble)) return this.bubble;
    const area = this.workArea();
    const saved = this.prefs.get('bubbleBounds');
    // Saved bounds are clamped to the display under the pointer, so a bubble last left on another
    // screen is pulled onto this one.
    const bounds = isRect(saved) ? clampBounds(saved, area) : defaultBubbleBounds(area);
    // Used only when it is a number from 0 to 1; anything else becomes 0.94.
    const opacity = this.prefs.get('bubbleOpacity');
    const win = this.guard(
      new BrowserWindow(
        this.base({
          ...bounds,
          minWidth: BUBBLE_MIN.width,
          minHeight: BUBBLE_MIN.height,
          maxHeight: bubbleMaxHeight(area.height),
          frame: false,
          transparent: true,
          backgroundColor: '#00000000',
          resizable: true,
          skipTaskbar: true,
          minimizable: false,
          maximizable: false,
          fullscreenable: false,
          hasShadow: false,
          title: 'Parlora',
          alwaysOnTop: true,
          opacity: typeof opacity === 'number' && opacity >= 0 && opacity <= 1 ? opacity : 0.94,
        }),
      ),
    );
    // Raises the bubble above ordinary topmost windows; the panel uses the lower `floating` level.
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    // A drag or resize fires many events. Each restarts the 400 ms timer, so preferences are
    // written once after the movement settles, with the bounds read at that moment.
    const saveSoon = () => {
      if (this.boundsTimer) clearTimeout(this.boundsTimer);
      this.boundsTimer = setTimeout(() => {
        this.boundsTimer = null;
        if (!win.isDestroyed()) this.prefs.set({ bubbleBounds: win.getBounds() });
      }, BOUNDS_SAVE_MS);
    };
    win.on('move', saveSoon);
    win.on('resize', saveSoon);
    this.bubble = win;
    // The rejection is swallowed so that a failed load does not surface as an unhandled rejection;
    // the window stays in place.
    void win.loadURL(pageUrl('bubble')).catch(() => undefined);
    return win;
  }

  getPanel(): BrowserWindow {
    if (this.alive(this.panel)) return this.panel;
    // Unlike the bubble, the panel has no saved position: it is placed at the right edge on
    // creation and afterwards stays where the user leaves it.
    const win = this.guard(
      new BrowserWindow(
        this.base({
          ...panelBounds(this.workArea()),
          minWidth: PANEL_MIN_WIDTH,
          autoHideMenuBar: true,
          skipTaskbar: true,
          title: 'Parlora',
          alwaysOnTop: true,
        }),
      ),
    );
    win.setMenuBarVisibility(false);
    win.setAlwaysOnTop(true, 'floating');
    this.panel = win;
    void win.loadURL(pageUrl('panel')).catch(() => undefined);
    return win;
  }

  getSettings(): BrowserWindow {
    if (this.alive(this.settings)) return this.settings;
    // The title is read once here, in the shell locale current at creation.
    const win = this.guard(
      new BrowserWindow(
        this.base({
          width: SETTINGS_SIZE.width,
          height: SETTINGS_SIZE.height,
          minWidth: SETTINGS_SIZE.minWidth,
          minHeight: SETTINGS_SIZE.minHeight,
          autoHideMenuBar: true,
          skipTaskbar: true,
          title: shellText('settingsTitle'),
        }),
      ),
    );
    win.setMenuBarVisibility(false);
    this.settings = win;
    void win.loadURL(pageUrl('settings')).catch(() => undefined);
    return win;
  }

  active(): BrowserWindow {
    return this.store.state.mode === 'panel' ? this.getPanel() : this.getBubble();
  }

  showActive(): void {
    const panelMode = this.store.state.mode === 'panel';
    // Read from the fields, not the getters, so hiding the other window does not create it first.
    const other = panelMode ? this.bubble : this.panel;
    if (this.alive(other)) other.hide();
    if (panelMode) {
      const win = this.getPanel();
      win.show();
      win.focus();
    } else {
      // Keep the keyboard with the meeting program.
      this.getBubble().showInactive();
    }
    this.store.set({ hidden: false });
  }

  /**
   * The store must hold the new mode before `showActive`, which reads it to choose the window.
   * Choosing the mode already in use still brings a hidden window back.
   */
  setMode(mode: Mode): void {
    this.prefs.set({ mode });
    this.store.set({ mode });
    this.showActive();
  }

  toggleMode(): void {
    this.setMode(this.store.state.mode === 'panel' ? 'bubble' : 'panel');
  }

  /**
   * Decides by the window's real visibility rather than the stored `hidden` flag. A window not yet
   * created counts as hidden, and `showActive` then creates it.
   */
  toggleHidden(): void {
    const win = this.store.state.mode === 'panel' ? this.panel : this.bubble;
    if (this.alive(win) && win.isVisible()) this.hideAll();
    else this.showActive();
  }

  hideAll(): void {
    if (this.alive(this.bubble)) this.bubble.hide();
    if (this.alive(this.panel)) this.panel.hide();
    this.store.set({ hidden: true });
  }

  private owner(sender: WebContents): BrowserWindow | null {
    for (const win of [this.bubble, this.panel, this.settings]) if (this.alive(win) && win.webContents === sender) return win;
    return null;
  }

  /**
   * Bubble and panel go through `hideAll` so that `hidden` in the store, and the tray label with
   * it, follows. The settings window has no part in that flag and is hidden alone. An unknown
   * sender is ignored.
   */
  hideSender(sender: WebContents): void {
    const win = this.owner(sender);
    if (!win) return;
    if (win === this.bubble || win === this.panel) this.hideAll();
    else win.hide();
  }

  /**
   * Accepts a height from the bubble's own page only; other senders, NaN and infinity are dropped.
   */
  setBubbleHeight(sender: WebContents, height: number): void {
    const win = this.bubble;
    if (!this.alive(win) || win.webContents !== sender || !Number.isFinite(height)) return;
    const bounds = win.getBounds();
    const area = screen.getDisplayMatching(bounds).workArea;
    const wanted = Math.min(Math.max(Math.round(height), BUBBLE_MIN.height), bubbleMaxHeight(area.height));
    // Moves the bubble up when it would run past the bottom. With a work area from 0 to 1040, a
    // bubble at y 800 that wants 500 goes to min(800, 540) = 540. The outer maximum keeps the top
    // edge inside the area.
    const top = Math.max(Math.min(bounds.y, area.y + area.height - wanted), area.y);
    // A one-pixel difference is ignored, so rounding does not cause needless resizes. A real
    // change fires the resize or move events and is therefore saved as well.
    if (Math.abs(wanted - bounds.height) <= 1 && top === bounds.y) return;
    win.setBounds({ x: bounds.x, y: top, width: bounds.width, height: wanted });
  }

  openSettings(section?: string): void {
    const win = this.getSettings();
    // On first use this follows the plain load begun in `getSettings`; if that one is aborted, its
    // own catch absorbs the rejection. Encoding keeps special characters in `section` within the
    // fragment.
    if (section) void win.loadURL(`${pageUrl("settings")}#${encodeURIComponent(section)}`).catch(() => undefined);
    win.show();
    win.focus();
  }

  /**
   * Uses the fields, so a window that does not exist yet is not created and the message is
   * dropped. A hidden window still receives it.
   */
  sendToActive(channel: string): void {
    const win = this.store.state.mode === 'panel' ? this.panel : this.bubble;
    if (this.alive(win)) win.webContents.send(channel);
  }

  /**
   * Hidden windows are included, so their pages stay up to date for the next show.
   */
  broadcast(channel: string, payload?: unknown): void {
    for (const win of [this.bubble, this.panel, this.settings]) {
      if (this.alive(win)) win.webContents.send(channel, payload);
    }
  }

  /**
   * Call before the windows are asked to close for good. Nothing in this class sets the flag back.
   */
  setQuitting(): void {
    this.quitting = true;
  }
}
