// The tray icon with its menu, and the six global shortcuts. Both reach the
// same few actions while the user stays in the meeting program.
import path from 'node:path';
import { app, globalShortcut, Menu, nativeImage, Tray, type MenuItemConstructorOptions } from 'electron';
import { Channels } from './channels.ts';
import { shellText } from './texts.ts';
import type { AppState } from './state.ts';
import type { Preferences } from './prefs.ts';

/** The shell's name for its folders and the tray's tool-tip. */
export const SHELL_NAME = 'Parlora';

/**
 * Structural slices of the coordinator and window manager, so the menu and shortcuts depend on
 * these few methods and can be driven by simple stand-alone objects.
 */
export interface TrayActions {
  coordinator: { toggle(): Promise<void> };
  windows: {
    sendToActive(channel: string): void;
    setMode(mode: 'bubble' | 'panel'): void;
    toggleMode(): void;
    toggleHidden(): void;
    openSettings(section?: string): void;
    showActive(): void;
  };
  quit(): void;
}

export interface TrayStore {
  readonly state: Pick<AppState, 'capture' | 'mode' | 'hidden'>;
  subscribe(listener: (state: AppState) => void): () => void;
}

/**
 * These are the accelerators handed to the system. The menu template spells its own copies
 * (`Ctrl+Alt+D` beside `Control+Alt+D`) with `registerAccelerator: false`, so they are display
 * text there; a changed shortcut must be edited in both places.
 */
export const SHORTCUTS = {
  toggle: 'Control+Alt+D',
  suggest: 'Control+Alt+S',
  project: 'Control+Alt+C',
  mode: 'Control+Alt+M',
  hide: 'Shift+Delete',
  hideAlt: 'Control+Alt+H',
} as const;

/** The menu of the current state, in display order. */
export function trayMenuTemplate(state: Pick<AppState, 'capture' | 'mode' | 'hidden'>, actions: TrayActions): MenuItemConstructorOptions[] {
  // A null `capture` means nothing is being listened to: the first item then offers to start, and
  // the suggest and project items are greyed out.
  const capturing = state.capture !== null;
  const { windows } = actions;
  return [
    { label: shellText(capturing ? 'trayStop' : 'trayStart'), accelerator: 'Ctrl+Alt+D', registerAccelerator: false, click: () => void actions.coordinator.toggle() },
    { label: shellText('traySuggest'), accelerator: 'Ctrl+Alt+S', registerAccelerator: false, enabled: capturing, click: () => windows.sendToActive(Channels.force) },
    { label: shellText('trayProject'), accelerator: 'Ctrl+Alt+C', registerAccelerator: false, enabled: capturing, click: () => windows.sendToActive(Channels.project) },
    { type: 'separator' },
    { label: shellText('trayBubble'), type: 'radio', checked: state.mode === 'bubble', click: () => windows.setMode('bubble') },
    { label: shellText('trayPanel'), type: 'radio', checked: state.mode === 'panel', click: () => windows.setMode('panel') },
    { label: shellText(state.hidden ? 'trayShow' : 'trayHide'), accelerator: 'Shift+Delete', registerAccelerator: false, click: () => windows.toggleHidden() },
    { type: 'separator' },
    { label: shellText('traySettings'), click: () => windows.openSettings() },
    { label: shellText('trayQuit'), click: () => actions.quit() },
  ];
}

export interface TrayHandle {
  destroy(): void;
}

export function createTray(assetsDir: string, store: TrayStore, actions: TrayActions): TrayHandle {
  const tray = new Tray(nativeImage.createFromPath(path.join(assetsDir, 'icon32.png')));
  tray.setToolTip(SHELL_NAME);
  // Builds a whole new menu from `store.state` on each change instead of editing items, so labels,
  // radio marks and enabled flags come from one snapshot. The state passed to the listener is
  // ignored.
  const rebuild = () => tray.setContextMenu(Menu.buildFromTemplate(trayMenuTemplate(store.state, actions)));
  // Gives the icon its menu at once, without waiting for a first state change.
  rebuild();
  const unsubscribe = store.subscribe(rebuild);
  tray.on('click', () => actions.windows.showActive());
  return {
    destroy() {
      // Unsubscribe first: a state change arriving after the tray is destroyed would otherwise
      // call `setContextMenu` on a dead object.
      unsubscribe();
      tray.destroy();
    },
  };
}

/**
 * Owns at most one tray. A null `tray` means no icon is shown, and `shown` is derived from that
 * rather than kept as a separate flag.
 */
export class TrayHolder {
  tray: TrayHandle | null = null;

  constructor(
    private readonly prefs: { get(key: 'showTrayIcon'): boolean; set(patch: Partial<Preferences>): void },
    private readonly create: () => TrayHandle,
  ) {}

  get shown(): boolean {
    return this.tray !== null;
  }

  /**
   * Acts only on a difference between wish and reality, so repeated calls with the same value
   * neither create a second icon nor destroy one twice.
   */
  private apply(show: boolean): void {
    if (show && !this.tray) this.tray = this.create();
    else if (!show && this.tray) {
      this.tray.destroy();
      // Clearing the field lets a later `apply(true)` create a fresh tray.
      this.tray = null;
    }
  }

  applyPref(): void {
    this.apply(this.prefs.get('showTrayIcon'));
  }

  /**
   * Stores the choice and applies it directly, whereas `applyPref` takes the value already stored.
   */
  set(show: boolean): void {
    this.prefs.set({ showTrayIcon: show });
    this.apply(show);
  }
}

/** Registers the six shortcuts; answers the accelerators the system refused. */
export function registerShortcuts(coordinator: TrayActions['coordinator'], windows: TrayActions['windows']): string[] {
  const table: [string, () => void][] = [
    [SHORTCUTS.toggle, () => void coordinator.toggle()],
    [SHORTCUTS.suggest, () => windows.sendToActive(Channels.force)],
    [SHORTCUTS.project, () => windows.sendToActive(Channels.project)],
    [SHORTCUTS.mode, () => windows.toggleMode()],
    [SHORTCUTS.hide, () => windows.toggleHidden()],
    [SHORTCUTS.hideAlt, () => windows.toggleHidden()],
  ];
  const refused: string[] = [];
  for (const [accelerator, action] of table) {
    let ok: boolean;
    try {
      // Electron answers false when another program holds the combination and throws when called
      // before the app is ready. Both count as a refusal, and the loop goes on: if `Shift+Delete`
      // is taken, the result is `['Shift+Delete']` and `Control+Alt+H` still toggles the window.
      ok = globalShortcut.register(accelerator, action);
    } catch {
      ok = false;
    }
    if (!ok) refused.push(accelerator);
  }
  app.once('will-quit', () => globalShortcut.unregisterAll());
  return refused;
}
