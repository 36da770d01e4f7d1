// The bridge bundles as the pages run them (against the runtime's page side),
// and the shell's handlers behind them, over windows of this shell.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildBridgeBundles } from '../../build.ts';
import type { StateSnapshot } from '../../schemas/shell.ts';
import type { TindaroBridge, TindaroCaptureBridge } from '../../shell/bridge-api.ts';
import { Channels } from '../../shell/channels.ts';
import { registerIpcHandlers, type IpcDeps } from '../../shell/ipc.ts';
import { PrefStore } from '../../shell/prefs.ts';
import { pageUrl, type PageName } from '../../shell/scheme.ts';
import { AppStateStore, toStateSnapshot } from '../../shell/state.ts';
import { setShellLocale, shellLocale } from '../../shell/texts.ts';
import { StandInBrowserWindow } from '../support/electron/browser-window.ts';
import { ipcMain } from '../support/electron/ipc-main.ts';
import { pageOf, type Page } from '../support/electron/ipc-renderer.ts';
import { shell } from '../support/electron/shell.ts';
import { StandInWebContents } from '../support/electron/web-contents.ts';
import { makeTmpDir } from '../support/tmp.ts';

/**
 * Shared by both suites below: the bundles are built once and then run afresh for each opened
 * page.
 */
let tmp: ReturnType<typeof makeTmpDir>;
let bridgeCode: string;
let captureBridgeCode: string;

beforeAll(async () => {
  tmp = makeTmpDir('parlora-ipc-');
  const [bridge, captureBridge] = await buildBridgeBundles(path.join(tmp.dir, 'dist'));
  bridgeCode = fs.readFileSync(bridge, 'utf8');
  captureBridgeCode = fs.readFileSync(captureBridge, 'utf8');
}, 60_000);

afterAll(() => {
  ipcMain.reset();
  StandInBrowserWindow.reset();
  // The optional call covers a `beforeAll` that failed before the directory was made.
  tmp?.cleanup();
});

/** Runs a bridge bundle as a sandboxed preload does: its only import is `electron`. */
function runBridge(code: string, page: Page): void {
  const module = { exports: {} };
  const require = (id: string) => {
    if (id === 'electron') return { contextBridge: page.contextBridge, ipcRenderer: page.ipcRenderer };
    // Any other import fails at once, so a dependency left outside the bundle breaks these tests
    // instead of a sandboxed page.
    throw new Error(`module not found: ${id}`);
  };
  // The new context holds only these three names besides the language's own built-ins. Bundle code
  // that reaches for a Node global such as `process` gets a ReferenceError.
  vm.runInNewContext(code, { require, module, exports: module.exports });
}

/**
 * Only one of the two bridges is really present on a page: `capture` is undefined on a live page
 * and `tindaro` on the capture page, whatever the types say.
 */
interface OpenPage {
  win: StandInBrowserWindow;
  page: Page;
  tindaro: TindaroBridge;
  capture: TindaroCaptureBridge;
}

/**
 * The bundle is chosen by `name` and not by `url`. A caller can thus give a page the live bridge
 * while it shows a foreign address, which the sender tests rely on.
 */
function openPage(name: PageName, url: string = pageUrl(name)): OpenPage {
  const win = new StandInBrowserWindow({ show: false, webPreferences: { sandbox: true, contextIsolation: true } });
  void win.loadURL(url);
  const page = pageOf(win.webContents);
  runBridge(name === 'capture' ? captureBridgeCode : bridgeCode, page);
  return { win, page, tindaro: page.world.tindaro as TindaroBridge, capture: page.world.tindaroCapture as TindaroCaptureBridge };
}

/**
 * One-way sends return nothing to wait for. A `setImmediate` callback runs after the pending
 * promise callbacks, so work started by a handler that only needs those is done by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

// key, channel, kind, direction, the bridge operation
const channelTable = [
  ['getState', 'tn:getState', 'request', 'page', 'getState'],
  ['state', 'tn:state', 'push', 'live', 'onState'],
  ['startCapture', 'tn:startCapture', 'one-way', 'page', 'startCapture'],
  ['stopCapture', 'tn:stopCapture', 'one-way', 'page', 'stopCapture'],
  ['sessionGone', 'tn:sessionGone', 'one-way', 'page', 'reportSessionGone'],
  ['setActiveProfile', 'tn:setActiveProfile', 'request', 'page', 'setActiveProfileId'],
  ['setMode', 'tn:setMode', 'one-way', 'page', 'setMode'],
  ['openSettings', 'tn:openSettings', 'one-way', 'page', 'openSettings'],
  ['openExternal', 'tn:openExternal', 'one-way', 'page', 'openExternal'],
  ['hideWindow', 'tn:hideWindow', 'one-way', 'page', 'hideWindow'],
  ['bubbleHeight', 'tn:bubbleHeight', 'one-way', 'page', 'setBubbleHeight'],
  ['force', 'tn:force', 'push', 'live', 'onForceSuggestion'],
  ['project', 'tn:project', 'push', 'live', 'onAskProject'],
  ['micDenied', 'tn:micDenied', 'push', 'live', 'onMicDenied'],
  ['trayIconGet', 'tn:trayIconGet', 'request', 'page', 'trayIconGet'],
  ['trayIconSet', 'tn:trayIconSet', 'request', 'page', 'trayIconSet'],
  ['quit', 'tn:quit', 'one-way', 'page', 'quit'],
  ['updateDownload', 'tn:update:download', 'one-way', 'page', 'updateDownload'],
  ['updateInstall', 'tn:update:install', 'one-way', 'page', 'updateInstall'],
  ['updateDismiss', 'tn:update:dismiss', 'one-way', 'page', 'updateDismiss'],
  ['setLocale', 'tn:locale', 'one-way', 'page', 'setLocale'],
  ['exportMinutes', 'tn:minutes:export', 'request', 'page', 'exportMinutes'],
  ['captureCommand', 'tn:capture:command', 'push', 'capture', 'onCommand'],
  ['captureEvent', 'tn:capture:event', 'one-way', 'capture-page', 'report'],
  ['captureReady', 'tn:capture:ready', 'one-way', 'capture-page', 'ready'],
] as const;

// Here the shell's own handlers are replaced by recorders on each request and one-way channel, so
// only the bridge's side of the contract is tested.
describe('bridge objects', () => {
  let bubble: OpenPage;
  let capturePage: OpenPage;
  // The recorders close over this array, so it is emptied in place between tests and never
  // replaced.
  const arrived: { channel: string; kind: 'send' | 'invoke'; args: unknown[]; sender: unknown }[] = [];

  beforeAll(() => {
    ipcMain.reset();
    for (const [, channel, kind] of channelTable) {
      // The comma expression records the call and then answers with a text naming the channel,
      // which lets a test see whose reply came back.
      if (kind === 'request') ipcMain.handle(channel, (e, ...args) => (arrived.push({ channel, kind: 'invoke', args, sender: e.sender }), `reply:${channel}`));
      if (kind === 'one-way') ipcMain.on(channel, (e, ...args) => arrived.push({ channel, kind: 'send', args, sender: e.sender }));
    }
    bubble = openPage('bubble');
    capturePage = openPage('capture');
  });
  // Electron refuses a second `handle` on the same channel, so the recorders must go before other
  // handlers are registered.
  afterAll(() => ipcMain.reset());
  beforeEach(() => {
    arrived.length = 0;
  });

  it('holds every channel of the table under its key and name', () => {
    // Comparing entries as arrays checks the order as well: a new channel has to be added at the
    // same position in the table.
    expect(Object.entries(Channels)).toEqual(channelTable.map(([key, channel]) => [key, channel]));
  });

  it('exposes one operation per channel, tindaro to the live pages and tindaroCapture to the capture page only', () => {
    // The direction column decides the bridge: `page` and `live` operations belong to `tindaro`,
    // `capture` and `capture-page` ones to `tindaroCapture`. Filtering keeps table order, so the
    // key order is compared too.
    const live = channelTable.filter(([, , , dir]) => dir === 'page' || dir === 'live').map(([, , , , op]) => op);
    const cap = channelTable.filter(([, , , dir]) => dir === 'capture' || dir === 'capture-page').map(([, , , , op]) => op);
    expect(Object.keys(bubble.tindaro)).toEqual(live);
    expect(Object.keys(capturePage.capture)).toEqual(cap);
    expect(bubble.page.world).not.toHaveProperty('tindaroCapture');
    expect(capturePage.page.world).not.toHaveProperty('tindaro');
    expect(Object.isFrozen(bubble.tindaro)).toBe(true);
  });

  const argsFor: Record<string, unknown[]> = {
    reportSessionGone: ['s-1'],
    setActiveProfileId: ['p-1'],
    setMode: ['panel'],
    openSettings: ['sources'],
    openExternal: ['https://example.com'],
    setBubbleHeight: [180],
    trayIconSet: [true],
    setLocale: ['en'],
    exportMinutes: [{ markdown: '# Ata' }],
    report: [{ type: 'mic-denied' }],
  };

  // Each non-push row is called through the bridge that should own it. Operations missing from
  // `argsFor` are called with no arguments and must send none.
  it.each(channelTable.filter(([, , kind]) => kind !== 'push'))('%s: the operation sends on %s as a %s, payload alone', async (_key, channel, kind, dir, op) => {
    const target = dir === 'capture-page' ? capturePage : bubble;
    const api = (dir === 'capture-page' ? target.capture : target.tindaro) as unknown as Record<string, (...a: unknown[]) => unknown>;
    const result = await api[op](...(argsFor[op] ?? []));
    // The whole record is compared, so an extra argument, a second message or a send in place of
    // an invoke fails the row.
    expect(arrived).toEqual([{ channel, kind: kind === 'request' ? 'invoke' : 'send', args: argsFor[op] ?? [], sender: target.win.webContents }]);
    // Three requests hand the shell's reply to the page. The other two, `setActiveProfileId` and
    // `trayIconSet`, wait for it but resolve to undefined.
    if (op === 'getState' || op === 'trayIconGet' || op === 'exportMinutes') expect(result).toBe(`reply:${channel}`);
    else expect(result).toBeUndefined();
  });

  it('sends openSettings without a section as no payload at all', () => {
    bubble.tindaro.openSettings();
    // An empty list and `[undefined]` differ here: the omitted section must not turn into an
    // explicit undefined argument.
    expect(arrived[0].args).toEqual([]);
  });

  it.each(channelTable.filter(([, , kind]) => kind === 'push'))('%s: a push on %s reaches the listener with the payload alone', (_key, channel, _kind, dir, op) => {
    const target = dir === 'capture' ? capturePage : bubble;
    const api = (dir === 'capture' ? target.capture : target.tindaro) as unknown as Record<string, (cb: (...a: unknown[]) => void) => () => void>;
    const a: unknown[][] = [];
    const b: unknown[][] = [];
    // Two listeners show that subscriptions are independent of each other; only the first one's
    // unsubscribe function is kept.
    const offA = api[op]((...args) => a.push(args));
    api[op]((...args) => b.push(args));
    // Only the state and capture command channels carry a payload here. For the others the
    // listener must be called with no arguments at all, hence `[[]]` below: one call, empty list.
    // The Electron event must not leak through in either case.
    const payload = channel === 'tn:state' || channel === 'tn:capture:command' ? { type: 'stop' } : undefined;
    target.win.webContents.send(channel, ...(payload ? [payload] : []));
    const expected = payload ? [[payload]] : [[]];
    expect(a).toEqual(expected);
    expect(b).toEqual(expected);
    offA();
    // Unsubscribing twice must be harmless and must not take the other listener away. After the
    // second push `a` still holds one call and `b` holds two.
    offA();
    target.win.webContents.send(channel, ...(payload ? [payload] : []));
    expect(a).toHaveLength(1);
    expect(b).toHaveLength(2);
  });
});

// The real handlers run here behind the real bridge code, while the collaborators only note their
// calls. A test acts through a page and then compares `calls`.
describe('IPC handlers', () => {
  let store: AppStateStore;
  let prefs: PrefStore;
  let calls: unknown[][];
  let pages: Record<PageName, OpenPage>;
  let trayShown: boolean;
  let unregister: () => void;
  // Finds the page by identity of its web contents. A sender outside the four open pages gives
  // `other`, so a wrong sender shows up in the compared calls.
  const nameOf = (sender: unknown) => (Object.keys(pages) as PageName[]).find((n) => pages[n].win.webContents === sender) ?? 'other';

  beforeEach(() => {
    // Handlers and windows of the previous test are dropped before new pages open, so that senders
    // are matched against this test's windows alone.
    ipcMain.reset();
    StandInBrowserWindow.reset();
    shell.reset();
    // The shell's language outlives a single test, so it is set here and put back afterwards,
    // whatever a test switched it to.
    setShellLocale('pt-BR');
    calls = [];
    trayShown = true;
    const rec = (...c: unknown[]) => calls.push(c);
    store = new AppStateStore({ activeProfileId: 'p-0' });
    // A fresh random name means no saved values carry over. The file does not exist until
    // something is saved, which the refused profile id test uses as its proof.
    prefs = new PrefStore(path.join(tmp.dir, `prefs-${Math.random().toString(36).slice(2)}.json`));
    pages = {
      bubble: openPage('bubble'),
      panel: openPage('panel'),
      settings: openPage('settings'),
      capture: openPage('capture'),
    };
    // Most collaborators are recorders. `void` drops the number that `push` returns, so the
    // functions match the types without returning a value.
    const deps: IpcDeps = {
      store,
      prefs,
      capture: {
        start: async () => void rec('capture.start'),
        stop: async () => void rec('capture.stop'),
        rebind: async (id) => void rec('capture.rebind', id),
        fail: async (text) => void rec('capture.fail', text),
      },
      captureWindow: {
        // Tells the capture page by object identity, not by address; the capture channels are
        // accepted on the strength of this answer.
        isCaptureContents: (sender) => (sender as unknown) === pages.capture.win.webContents,
        markReady: () => void rec('captureWindow.markReady'),
      },
      windows: {
        setMode: (mode) => void rec('windows.setMode', mode),
        openSettings: (section) => void rec('windows.openSettings', section),
        hideSender: (sender) => void rec('windows.hideSender', nameOf(sender)),
        setBubbleHeight: (sender, height) => void rec('windows.setBubbleHeight', nameOf(sender), height),
        // Unlike its neighbours this one really delivers, because the language and microphone
        // tests watch what the pages receive. It leaves out the capture page and sends an
        // undefined payload as no argument.
        broadcast: (channel, payload) => {
          for (const name of ['bubble', 'panel', 'settings'] as const)
            pages[name].win.webContents.send(channel, ...(payload === undefined ? [] : [payload]));
        },
      },
      tray: {
        // A getter, so that a test can change `trayShown` after registration and the next request
        // sees the new value.
        get shown() {
          return trayShown;
        },
        set: (shown) => {
          rec('tray.set', shown);
          trayShown = shown;
        },
      },
      updates: {
        download: () => void rec('updates.download'),
        install: () => void rec('updates.install'),
        dismiss: () => void rec('updates.dismiss'),
      },
      quit: () => void rec('quit'),
    };
    unregister = registerIpcHandlers(deps);
    // Keeps console warnings out of the test output; `restoreAllMocks` undoes it after each test.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    unregister();
    vi.restoreAllMocks();
    setShellLocale('pt-BR');
  });

  const live = () => pages.bubble.tindaro;
  const cap = () => pages.capture.capture;

  // Each row gives an action on a page and the exact calls it must cause. The height 212.4 is
  // passed on unrounded, and only a real `true` shows the tray icon: the text `yes` counts as
  // false.
  it.each<[string, () => unknown, unknown[][]]>([
    ['startCapture', () => live().startCapture(), [['capture.start']]],
    ['stopCapture', () => live().stopCapture(), [['capture.stop']]],
    ['reportSessionGone', () => live().reportSessionGone('s-9'), [['capture.rebind', 's-9']]],
    ['setMode', () => live().setMode('panel'), [['windows.setMode', 'panel']]],
    ['openSettings with a section', () => live().openSettings('sources'), [['windows.openSettings', 'sources']]],
    ['openSettings without one', () => live().openSettings(), [['windows.openSettings', undefined]]],
    ['hideWindow from the panel', () => pages.panel.tindaro.hideWindow(), [['windows.hideSender', 'panel']]],
    ['setBubbleHeight', () => live().setBubbleHeight(212.4), [['windows.setBubbleHeight', 'bubble', 212.4]]],
    ['trayIconSet true', () => live().trayIconSet(true), [['tray.set', true]]],
    ['trayIconSet with a text removes the icon', () => live().trayIconSet('yes' as unknown as boolean), [['tray.set', false]]],
    ['quit', () => live().quit(), [['quit']]],
    ['updateDownload', () => live().updateDownload(), [['updates.download']]],
    ['updateInstall', () => live().updateInstall(), [['updates.install']]],
    ['updateDismiss', () => live().updateDismiss(), [['updates.dismiss']]],
    ['capture ready', () => cap().ready(), [['captureWindow.markReady']]],
    ['capture failed', () => cap().report({ type: 'failed', message: 'Sem áudio do sistema.' }), [['capture.fail', 'Sem áudio do sistema.']]],
    ['capture session-gone', () => cap().report({ type: 'session-gone', sessionId: 's-3' }), [['capture.rebind', 's-3']]],
    ['capture ended', () => cap().report({ type: 'ended' }), [['capture.stop']]],
  ])('%s reaches its collaborator', async (_name, act, expected) => {
    await act();
    await flush();
    // The full list is compared, so a second collaborator being called by the same message also
    // fails.
    expect(calls).toEqual(expected);
  });

  it('answers getState with the snapshot and trayIconGet with the icon state', async () => {
    // The state changes after registration, so the answer has to be built from the store at
    // request time.
    store.set({ server: { kind: 'running', url: 'http://127.0.0.1:4317' } });
    expect(await live().getState()).toEqual(toStateSnapshot(store.state));
    expect(await live().trayIconGet()).toBe(true);
    trayShown = false;
    expect(await pages.settings.tindaro.trayIconGet()).toBe(false);
  });

  it('saves the active profile, then sets it in the state, before replying', async () => {
    const pushed: StateSnapshot[] = [];
    pages.panel.tindaro.onState((s) => pushed.push(s));
    await live().setActiveProfileId('p-7');
    // A second store reads the value back from the file, which proves it reached the disk and not
    // just the memory of `prefs`.
    expect(new PrefStore(prefs.file).get('activeProfileId')).toBe('p-7');
    expect(store.state.activeProfileId).toBe('p-7');
    // Exactly one push reaches the panel, although the change was requested by the bubble.
    expect(pushed.map((s) => s.activeProfileId)).toEqual(['p-7']);
  });

  it('opens only http and https addresses, scheme in any case', async () => {
    // Besides other schemes the list has an address without its colon, one without a host and a
    // number. None may reach the system's opener.
    for (const url of ['mailto:ana@example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'ftp://example.com', 'https//example.com', 'https://', 42])
      live().openExternal(url as string);
    live().openExternal('HTTPS://Example.com/Caminho?q=1');
    live().openExternal('http://localhost:3000/');
    await flush();
    // Accepted addresses are passed on letter for letter: the capitals in scheme and host are
    // kept, not normalized.
    expect(shell.opened).toEqual(['HTTPS://Example.com/Caminho?q=1', 'http://localhost:3000/']);
  });

  it('switches the language: saves it, relabels the shell and re-sends the snapshot to every live window', async () => {
    const got: Record<string, number> = { bubble: 0, panel: 0, settings: 0 };
    for (const name of ['bubble', 'panel', 'settings'] as const) pages[name].tindaro.onState(() => got[name]++);
    // No flush follows, so saving, relabelling and re-sending must all happen while the message is
    // being handled.
    live().setLocale('de');
    expect(prefs.get('locale')).toBe('de');
    expect(shellLocale()).toBe('de');
    expect(got).toEqual({ bubble: 1, panel: 1, settings: 1 });
    // A language the shell does not take and a value that is no text leave everything as it was.
    // The counts stay at 1, so no snapshot is re-sent either.
    live().setLocale('pt-PT');
    live().setLocale(7 as unknown as string);
    expect(prefs.get('locale')).toBe('de');
    expect(shellLocale()).toBe('de');
    expect(got).toEqual({ bubble: 1, panel: 1, settings: 1 });
  });

  it('pushes every state change to the bubble, panel and settings windows, never to the capture page', () => {
    const got: Record<string, (string | null)[]> = { bubble: [], panel: [], settings: [] };
    for (const name of ['bubble', 'panel', 'settings'] as const) pages[name].tindaro.onState((s) => got[name].push(s.captureError));
    // Two changes must give two pushes in the same order, not one merged push with the last value.
    store.set({ captureError: 'um' });
    store.set({ captureError: 'dois' });
    for (const name of ['bubble', 'panel', 'settings'] as const) expect(got[name]).toEqual(['um', 'dois']);
    expect(pages.capture.win.webContents.sent.filter((m) => m.channel === Channels.state)).toEqual([]);
  });

  it('tells every live window, and not the capture page, of a refused microphone', async () => {
    const told: string[] = [];
    for (const name of ['bubble', 'panel', 'settings'] as const) pages[name].tindaro.onMicDenied(() => told.push(name));
    cap().report({ type: 'mic-denied' });
    // The order follows the loop in `broadcast` above, and each window is told once.
    expect(told).toEqual(['bubble', 'panel', 'settings']);
    expect(pages.capture.win.webContents.sent).toEqual([]);
  });

  // Malformed payloads sent by a genuine page. The casts get past the types, as page code could at
  // run time; each message must be dropped before a collaborator is called.
  it.each<[string, () => unknown]>([
    ['a session id that is no text', () => live().reportSessionGone(42 as unknown as string)],
    ['an empty session id', () => live().reportSessionGone('')],
    ['an unknown mode', () => live().setMode('floating' as 'panel')],
    ['a section that climbs', () => live().openSettings('../account')],
    ['a section with a fragment', () => live().openSettings('account#x')],
    ['a height of NaN', () => live().setBubbleHeight(NaN)],
    ['a height of Infinity', () => live().setBubbleHeight(Infinity)],
    ['a height as text', () => live().setBubbleHeight('200' as unknown as number)],
    ['a capture event of no known type', () => cap().report({ type: 'weird' } as never)],
    ['a failure without its message', () => cap().report({ type: 'failed' } as never)],
    ['a session-gone without an id', () => cap().report({ type: 'session-gone' } as never)],
  ])('ignores %s', async (_name, act) => {
    // Nothing may be thrown back either: all these operations are one-way, so the page learns
    // nothing of the refusal.
    await act();
    await flush();
    expect(calls).toEqual([]);
  });

  // A number, an empty text, 201 letters and an object all fail the check. This is a request, so
  // the page gets a rejection instead of silence.
  it.each([42, '', 'x'.repeat(201), { id: 'p' }])('refuses the profile id %j and changes nothing', async (id) => {
    await expect(live().setActiveProfileId(id as string)).rejects.toThrow(/dados inválidos/);
    expect(store.state.activeProfileId).toBe('p-0');
    // The file was never created, so the check comes before saving, and not merely before the
    // state is set.
    expect(fs.existsSync(prefs.file)).toBe(false);
  });

  it('ignores the capture channels from any page but the capture page', async () => {
    for (const name of ['bubble', 'panel', 'settings'] as const) {
      // The live bridge has no capture operations, so the messages are sent straight through the
      // page's own `ipcRenderer`. The payloads are well formed, which leaves the sender as the
      // only ground for ignoring them.
      const ipc = pages[name].page.ipcRenderer;
      ipc.send(Channels.captureReady);
      for (const report of [{ type: 'ended' }, { type: 'failed', message: 'x' }, { type: 'session-gone', sessionId: 's' }, { type: 'mic-denied' }])
        ipc.send(Channels.captureEvent, report);
    }
    await flush();
    expect(calls).toEqual([]);
  });

  describe('foreign senders', () => {
    // Sends the one-way operations first and then the requests. Valid arguments are used
    // throughout, so that a refusal can only come from who is sending.
    const everyOperation = async (t: TindaroBridge) => {
      t.startCapture();
      t.stopCapture();
      t.reportSessionGone('s');
      t.setMode('panel');
      t.openSettings('account');
      t.openExternal('https://example.com');
      t.hideWindow();
      t.setBubbleHeight(100);
      t.quit();
      t.updateDownload();
      t.updateInstall();
      t.updateDismiss();
      t.setLocale('en');
      const requests = [t.getState(), t.setActiveProfileId('p'), t.trayIconGet(), t.trayIconSet(false)];
      // The rejections are expected, so they are gathered as results; `Promise.all` would stop at
      // the first one.
      const results = await Promise.allSettled(requests);
      await flush();
      return results;
    };

    it.each<[string, () => TindaroBridge]>([
      [
        'a window of this shell whose page went elsewhere',
        () => {
          const p = openPage('panel');
          // The bridge was handed out while the page was still the shell's own. The page keeps
          // that object after moving on, so the address must be checked for each message.
          p.win.webContents.setFrameUrl('https://evil.example/');
          return p.tindaro;
        },
      ],
      [
        'a window of this shell showing a file',
        () => openPage('bubble', 'file:///tmp/page.html').tindaro,
      ],
      [
        'page contents that belong to no window of this shell',
        () => {
          // These contents show a genuine page address but have no window, so the address alone
          // must not be enough to be accepted.
          const contents = new StandInWebContents();
          void contents.loadURL(pageUrl('bubble'));
          const page = pageOf(contents);
          runBridge(bridgeCode, page);
          return page.world.tindaro as TindaroBridge;
        },
      ],
      [
        'a window that was closed',
        () => {
          const p = openPage('settings');
          // The page's bridge object outlives its window, which lets a late call be tried after
          // the close.
          p.win.destroy();
          return p.tindaro;
        },
      ],
    ])('are refused on every channel: %s', async (_name, make) => {
      const t = make();
      let results: PromiseSettledResult<unknown>[];
      // The one-way calls can throw synchronously when the window is gone, before a request is
      // made. The results are then empty, the loop below has nothing to check, and the remaining
      // expectations carry the test.
      try {
        results = await everyOperation(t);
      } catch (err) {
        // A closed window's contents cannot send at all.
        expect(String(err)).toMatch(/destroyed|only available/);
        results = [];
      }
      for (const r of results) expect(r.status).toBe('rejected');
      expect(calls).toEqual([]);
      expect(shell.opened).toEqual([]);
      // The refused requests asked for profile `p` and language `en`; the starting profile and an
      // unset language show that neither was stored.
      expect(store.state.activeProfileId).toBe('p-0');
      expect(prefs.value.locale).toBeNull();
    });
  });

  it('removes its handlers and its subscription when unregistered', () => {
    unregister();
    expect(ipcMain.hasHandler(Channels.getState)).toBe(false);
    expect(ipcMain.listenerCount(Channels.startCapture)).toBe(0);
    // With the subscription gone, a state change must no longer produce a push to the windows.
    store.set({ captureError: 'x' });
    expect(pages.bubble.win.webContents.sent).toEqual([]);
    // `afterEach` calls `unregister` again, so it is replaced by an empty function to keep the
    // real one from running twice.
    unregister = () => undefined;
  });
});
