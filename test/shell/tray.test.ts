/*
 * Drives the tray menu, the holder that shows or removes the icon, and the global shortcuts
 * against test doubles of the Electron modules. The actions handed to the menu and the shortcuts
 * only write a word into a list, so a test sees which action ran and in what order. State flows
 * the other way: a change in the store rebuilds the menu, which is then read back as plain rows.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, globalShortcut } from 'electron';
import { TrayHolder, createTray, registerShortcuts, type TrayActions } from '../../shell/tray.ts';
import { AppStateStore } from '../../shell/state.ts';
import { PrefStore } from '../../shell/prefs.ts';
import { setShellLocale } from '../../shell/texts.ts';
import { makeTmpDir } from '../support/tmp.ts';
import { trays, type StandInTray } from '../support/electron/tray.ts';
import type { StandInGlobalShortcut } from '../support/electron/global-shortcut.ts';
import type { StandInApp } from '../support/electron/app.ts';

const ASSETS = fileURLToPath(new URL('./fixtures/assets', import.meta.url));
/**
 * The `electron` import is a double in these tests; the cast reaches its extra members for
 * pressing keys and marking them as held.
 */
const shortcuts = globalShortcut as unknown as StandInGlobalShortcut;

/**
 * All actions write into the same `calls` list, so one comparison covers both which of them ran
 * and their sequence.
 */
function actions() {
  const calls: string[] = [];
  const a: TrayActions = {
    coordinator: { toggle: async () => void calls.push('toggle') },
    windows: {
      sendToActive: (c) => void calls.push(`push ${c}`),
      setMode: (m) => void calls.push(`mode ${m}`),
      toggleMode: () => void calls.push('toggleMode'),
      toggleHidden: () => void calls.push('toggleHidden'),
      // Called without an argument this records `settings ` with a trailing space, which is
      // exactly what the menu test expects.
      openSettings: (s) => void calls.push(`settings ${s ?? ''}`),
      showActive: () => void calls.push('showActive'),
    },
    quit: () => void calls.push('quit'),
  };
  return { a, calls };
}

/**
 * Flattens the current menu into comparable rows. Separators get a dash as label, and a missing
 * accelerator becomes an empty string.
 */
const rows = (tray: StandInTray) =>
  tray.menu!.items.map((i) => [i.type === 'separator' ? '—' : i.label, i.type, i.enabled, i.checked, i.accelerator ?? '']);

describe('tray menu', () => {
  beforeEach(() => setShellLocale('en'));
  afterEach(() => setShellLocale('pt-BR'));

  it('follows the state in every change and reaches each action', () => {
    const store = new AppStateStore();
    const { a, calls } = actions();
    const handle = createTray(ASSETS, store, a);
    const tray = trays.at(-1)!;
    expect(tray.toolTip).toBe('Parlora');
    expect(rows(tray)).toEqual([
      ['Start listening', 'normal', true, false, 'Ctrl+Alt+D'],
      ['Suggest now', 'normal', false, false, 'Ctrl+Alt+S'],
      ['Ask the project', 'normal', false, false, 'Ctrl+Alt+C'],
      ['—', 'separator', true, false, ''],
      ['Bubble', 'radio', true, true, ''],
      ['Panel', 'radio', true, false, ''],
      ['Hide', 'normal', true, false, 'Shift+Delete'],
      ['—', 'separator', true, false, ''],
      ['Settings', 'normal', true, false, ''],
      ['Quit Parlora', 'normal', true, false, ''],
    ]);
    // One change touches three parts of the menu: the capture swaps the first label and enables
    // the next two items, the mode moves the radio mark, and `hidden` turns Hide into Show.
    store.set({ capture: { sessionId: 's', profileId: 'p', tabId: 0, startedAt: 1 }, mode: 'panel', hidden: true });
    expect(rows(tray).map((r) => [r[0], r[2], r[3]])).toEqual([
      ['Stop listening', true, false],
      ['Suggest now', true, false],
      ['Ask the project', true, false],
      ['—', true, false],
      ['Bubble', true, false],
      ['Panel', true, true],
      ['Show', true, false],
      ['—', true, false],
      ['Settings', true, false],
      ['Quit Parlora', true, false],
    ]);
    // A language switch arrives as an empty change and relabels the open menu.
    setShellLocale('de');
    store.set({});
    expect(tray.menu!.items[0].label).toBe('Zuhören beenden');
    // Of the ten items, the two separators have no click handler and are skipped, which leaves the
    // eight recorded calls.
    for (const item of tray.menu!.items) item.click?.();
    expect(calls).toEqual(['toggle', 'push tn:force', 'push tn:project', 'mode bubble', 'mode panel', 'toggleHidden', 'settings ', 'quit']);
    tray.emit('click');
    expect(calls.at(-1)).toBe('showActive');
    handle.destroy();
    expect(tray.isDestroyed()).toBe(true);
    store.set({ capture: null });
    // After `destroy` the store may change without effect. A listener still attached would have
    // relabelled the first item, since the capture is now gone.
    expect(tray.menu!.items[0].label).toBe('Zuhören beenden');
  });

  it('TrayHolder shows and removes the icon after the preference', () => {
    const dir = makeTmpDir('parlora-tray-');
    const prefs = new PrefStore(path.join(dir.dir, 'prefs.json'));
    // Counts the icons that exist at the moment: up on building, down on destroying. A value of 2
    // would mean a second icon beside the first.
    let built = 0;
    const holder = new TrayHolder(prefs, () => {
      built++;
      return { destroy: () => void built-- };
    });
    // Nothing has been saved yet, so this also shows that the icon is on by default.
    holder.applyPref();
    expect(holder.shown).toBe(true);
    holder.set(false);
    expect(holder.shown).toBe(false);
    expect(prefs.get('showTrayIcon')).toBe(false);
    holder.applyPref();
    expect(built).toBe(0);
    holder.set(true);
    // A repeated request must not build again, as the first icon is still there.
    holder.set(true);
    expect(built).toBe(1);
    dir.cleanup();
  });
});

describe('global shortcuts', () => {
  beforeEach(() => {
    // Registrations and held keys live in the shared doubles, so they are cleared before each
    // test.
    shortcuts.reset();
    (app as unknown as StandInApp).reset();
  });

  it('registers the six, reports those held by another program, and the others work', () => {
    shortcuts.heldElsewhere.add('Control+Alt+C');
    shortcuts.heldElsewhere.add('Shift+Delete');
    const { a, calls } = actions();
    expect(registerShortcuts(a.coordinator, a.windows)).toEqual(['Control+Alt+C', 'Shift+Delete']);
    // Six keys are pressed but only four calls arrive, because the two held ones belong to the
    // other program. Control+Alt+H still reaches `toggleHidden` although Shift+Delete is lost.
    for (const key of ['Control+Alt+D', 'Control+Alt+S', 'Control+Alt+C', 'Control+Alt+M', 'Shift+Delete', 'Control+Alt+H']) shortcuts.press(key);
    expect(calls).toEqual(['toggle', 'push tn:force', 'toggleMode', 'toggleHidden']);
    // Quitting has to release the shortcuts, otherwise the keys would stay claimed.
    app.quit();
    expect(shortcuts.isRegistered('Control+Alt+D')).toBe(false);
  });
});
