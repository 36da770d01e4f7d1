import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { desktopCapturer, session } from 'electron';
import { CaptureCoordinator } from '../../shell/capture-coordinator.ts';
import { CaptureWindow, installMediaHandlers, mergePendingCommand } from '../../shell/capture-window.ts';
import { createShellApi, type ShellApi } from '../../shell/server-api.ts';
import { AppStateStore } from '../../shell/state.ts';
import { setShellLocale, shellText } from '../../shell/texts.ts';
import { RelayDouble } from '../support/relay-double.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';
import { profileInput } from '../support/profiles.ts';
import { StandInBrowserWindow } from '../support/electron/browser-window.ts';
import type { StandInSession } from '../support/electron/session.ts';
import type { StandInDesktopCapturer } from '../support/electron/desktop-capturer.ts';
import type { StandInWebContents } from '../support/electron/web-contents.ts';

let relay: RelayDouble;
let server: ServerProcess;

beforeAll(async () => {
  // The relay has to be up first, because the server process is given its address at start.
  relay = await RelayDouble.start();
  server = await startServerProcess({ relayUrl: relay.url });
}, 30_000);
afterAll(async () => {
  // Runs in the reverse order of the start. The optional calls matter when beforeAll failed
  // halfway: the variables are then still undefined, and a TypeError here would add noise to the
  // real error.
  await server?.stop();
  server?.cleanup();
  await relay?.close();
});

/** The real client, with every call kept. */
function recordingApi(base: () => string) {
  const real = createShellApi(base);
  const calls: string[] = [];
  const api: ShellApi = {
    createSession: async (profileId) => {
      // Noted before the request goes out, so a create that fails is listed too. The dash stands
      // for a call without a profile id.
      calls.push(`create ${profileId ?? '-'}`);
      return real.createSession(profileId);
    },
    deleteSession: async (id) => {
      calls.push(`delete ${id}`);
      return real.deleteSession(id);
    },
    // Passed through without an entry, since the tests compare calls with exact lists of creates
    // and deletes.
    account: () => real.account(),
  };
  return { api, calls };
}

/**
 * Builds a fresh coordinator for one test. The clock is fixed at 1000, which lets a test compare
 * startedAt exactly. With ready set to false the page has not reported itself, so the window holds
 * its commands back.
 */
function setup(opts: { url?: string | undefined; ready?: boolean } = {}) {
  StandInBrowserWindow.reset();
  const store = new AppStateStore();
  const win = new CaptureWindow('/nonexistent/capture-bridge.cjs');
  win.create();
  if (opts.ready !== false) win.markReady();
  // The in check tells a url given as undefined from one left out: setup({ url: undefined })
  // leaves the coordinator without a server address, while setup() uses the real server. A plain
  // ?? would treat both alike.
  const url = 'url' in opts ? opts.url : server.url;
  const { api, calls } = recordingApi(() => url ?? server.url);
  const coordinator = new CaptureCoordinator({ api, window: win, store, serverUrl: () => url, now: () => 1000 });
  // Reads win.win anew on each call, so the list belongs to the window that exists at that moment.
  // The first argument of each message is the command itself.
  const commands = () => (win.win!.webContents as unknown as StandInWebContents).sent.map((m) => m.args[0] as { type: string; sessionId?: string });
  return { store, win, coordinator, calls, commands };
}

describe('mergePendingCommand', () => {
  const start = { type: 'start', sessionId: 'a', serverUrl: 'u1' } as const;
  const rebind = { type: 'rebind', sessionId: 'b', serverUrl: 'u2' } as const;
  const stop = { type: 'stop' } as const;
  // At most one command waits for the page, so two must fold into one. A start on a followed by a
  // rebind to b becomes a start on b: a page that never got the start has no capture to move. In
  // the other rows the newer command replaces the older one.
  it.each([
    [null, start, start],
    [start, rebind, { type: 'start', sessionId: 'b', serverUrl: 'u2' }],
    [rebind, start, start],
    [start, stop, stop],
    [rebind, rebind, rebind],
  ])('%j + %j', (pending, next, merged) => {
    expect(mergePendingCommand(pending, next)).toEqual(merged);
  });
});

describe('CaptureCoordinator with the real server', () => {
  beforeEach(() => setShellLocale('en'));

  it('starts into a new session, records it and stops it again', async () => {
    const { store, coordinator, calls, commands } = setup();
    await coordinator.start();
    const capture = store.state.capture!;
    expect(capture).toMatchObject({ tabId: 0, startedAt: 1000 });
    // No profile was chosen, hence the dash in the create call below. The id in the state is
    // therefore the one the server picked.
    expect(capture.profileId).toBeTruthy();
    expect(commands()).toEqual([{ type: 'start', sessionId: capture.sessionId, serverUrl: server.url }]);
    // With a capture running, toggle acts as a stop.
    await coordinator.toggle();
    expect(store.state.capture).toBeNull();
    expect(commands().at(-1)).toEqual({ type: 'stop' });
    expect(calls).toEqual(['create -', `delete ${capture.sessionId}`]);
  });

  it('a stop asked while the start runs stops the capture when the start settles', async () => {
    const { store, coordinator, calls, commands } = setup();
    // Not awaited on purpose: toggle and stop must arrive while the create request is still under
    // way.
    const starting = coordinator.start();
    const again = coordinator.toggle();
    const stopping = coordinator.stop();
    await Promise.all([starting, again, stopping]);
    expect(store.state.capture).toBeNull();
    // The toggle during the start does not open a second session.
    expect(calls.filter((c) => c.startsWith('create'))).toHaveLength(1);
    // The store is already empty here, so the session id is taken from the start command that was
    // sent to the page.
    const id = calls[0] && commands()[0]?.sessionId;
    expect(calls).toEqual(['create -', `delete ${id}`]);
    // The stop does not cancel the start. It takes effect after it, so the page sees both commands
    // in this order and the session just created is deleted.
    expect(commands().map((c) => c.type)).toEqual(['start', 'stop']);
  });

  it('only an unknown profile falls back to the server’s choice', async () => {
    const { store, coordinator, calls } = setup();
    store.set({ activeProfileId: 'apagado' });
    await coordinator.start();
    // The first create names a profile the server does not have, and the second leaves the choice
    // to the server.
    expect(calls).toEqual(['create apagado', 'create -']);
    expect(store.state.capture!.profileId).not.toBe('apagado');
    await coordinator.stop();

    // A server that does not answer keeps its own message and is asked once.
    const down = setup({ url: 'http://127.0.0.1:9' });
    down.store.set({ activeProfileId: 'p1' });
    await down.coordinator.start();
    // One create only. A failed connection says nothing about the profile, and a second try
    // without it could start the capture with a profile the user did not choose.
    expect(down.calls).toEqual(['create p1']);
    expect(down.store.state.captureError).toBe(shellText('cannotStart', { msg: 'Servidor do Parlora fora do ar em http://127.0.0.1:9.' }));
  });

  it('a profile the server knows is used as it is', async () => {
    // Created over HTTP, so that the id is one the running server really knows.
    const res = await fetch(`${server.url}/api/profiles`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(profileInput()),
    });
    const profile = (await res.json()) as { id: string };
    const { store, coordinator, calls } = setup();
    store.set({ activeProfileId: profile.id });
    await coordinator.start();
    expect(calls).toEqual([`create ${profile.id}`]);
    expect(store.state.capture!.profileId).toBe(profile.id);
    await coordinator.stop();
  });

  it('without a server URL it does not start', async () => {
    const { store, coordinator, calls } = setup({ url: undefined });
    await coordinator.start();
    // The missing address is noticed before a request is made, which is why the call list below
    // stays empty.
    expect(store.state).toMatchObject({ capture: null, captureError: shellText('serverStarting') });
    expect(calls).toEqual([]);
  });

  it('rebinds once for many reports of one lost session, ignores stale ones, and keeps the start time', async () => {
    const { store, coordinator, calls, commands } = setup();
    await coordinator.start();
    const first = store.state.capture!;
    // This id is not the running session, so the report is stale and the capture must stay exactly
    // as it was.
    await coordinator.rebind('outra');
    expect(store.state.capture).toEqual(first);
    // The three reports overlap, as when several failing requests of one page notice the same lost
    // session.
    await Promise.all([coordinator.rebind(first.sessionId), coordinator.rebind(first.sessionId), coordinator.rebind(first.sessionId)]);
    const moved = store.state.capture!;
    expect(moved.sessionId).not.toBe(first.sessionId);
    expect(moved.startedAt).toBe(first.startedAt);
    // Two in total: one from the start and one for all three reports together.
    expect(calls.filter((c) => c.startsWith('create'))).toHaveLength(2);
    expect(commands().filter((c) => c.type === 'rebind')).toEqual([{ type: 'rebind', sessionId: moved.sessionId, serverUrl: server.url }]);
    await coordinator.stop();
  });

  it('a stop while a rebind creates its session deletes the new session and sends no rebind', async () => {
    const { store, coordinator, calls, commands } = setup();
    await coordinator.start();
    const gone = store.state.capture!.sessionId;
    // Left pending so that the stop below falls between the request for the new session and its
    // answer.
    const rebinding = coordinator.rebind(gone);
    await coordinator.stop();
    await rebinding;
    expect(store.state.capture).toBeNull();
    const created = calls.filter((c) => c.startsWith('create')).length;
    expect(created).toBe(2);
    // One delete is for the session that was running and one for the session the rebind had just
    // asked for. Without the second, a session that no capture uses would stay on the server.
    expect(calls.filter((c) => c.startsWith('delete'))).toHaveLength(2);
    expect(commands().some((c) => c.type === 'rebind')).toBe(false);
  });

  it('fail stops the capture and shows the text', async () => {
    const { store, coordinator } = setup();
    await coordinator.start();
    await coordinator.fail('Não foi possível capturar o áudio (x).');
    // The text is stored as given, without the cannotStart wording around it.
    expect(store.state).toMatchObject({ capture: null, captureError: 'Não foi possível capturar o áudio (x).' });
  });
});

describe('CaptureWindow', () => {
  it('holds one command until the page is ready, merging a rebind into the held start', () => {
    const { win, commands } = setup({ ready: false });
    win.start('s1', 'u');
    win.rebind('s2', 'u2');
    // Both commands were accepted, but nothing may reach a page that has not reported ready.
    expect(commands()).toEqual([]);
    win.markReady();
    expect(commands()).toEqual([{ type: 'start', sessionId: 's2', serverUrl: 'u2' }]);
  });

  it('a stop before the page is ready drops the held start', () => {
    const { win, commands } = setup({ ready: false });
    win.start('s1', 'u');
    win.stop();
    let fresh = 0;
    // With the held start dropped, the page becomes ready with nothing to do. The window then
    // calls onFreshReady and sends no stop, as the page has nothing to end.
    win.onFreshReady = () => fresh++;
    win.markReady();
    expect(commands()).toEqual([]);
    expect(fresh).toBe(1);
  });

  it('a page that loads again is not ready until it says so; a crash re-creates the window', () => {
    const { win } = setup();
    const first = win.win!;
    // Not awaited: readiness has to fall as soon as loading begins, or a command sent in between
    // would go to a page that cannot take it yet.
    void first.webContents.loadURL('app://tindaro/capture/index.html');
    expect(win.ready).toBe(false);
    let crashed = 0;
    win.onCrash = () => crashed++;
    (first.webContents as unknown as StandInWebContents).crash('killed');
    expect(crashed).toBe(1);
    expect(first.isDestroyed()).toBe(true);
    expect(win.win).not.toBe(first);
    // By the time the crash call returns, the replacement window already points at the capture
    // page.
    expect(win.win!.webContents.getURL()).toBe('app://tindaro/capture/index.html');
    // The new window needs the same options as the first. It stays hidden, so background
    // throttling would slow its timers, and without the autoplay policy its audio would wait for a
    // click that cannot come.
    expect((win.win as unknown as StandInBrowserWindow).options.webPreferences).toMatchObject({
      backgroundThrottling: false,
      autoplayPolicy: 'no-user-gesture-required',
      sandbox: true,
      contextIsolation: true,
    });
    expect(win.win!.isVisible()).toBe(false);
  });
});

describe('installMediaHandlers', () => {
  const ses = session.defaultSession as unknown as StandInSession;

  // Turns the callback of the display media handler into a promise. An empty object as the answer
  // grants no stream.
  function displayMedia(frame: unknown): Promise<Electron.Streams> {
    return new Promise((resolve) =>
      ses.displayMediaHandler!({ frame, securityOrigin: '', videoRequested: true, audioRequested: true, userGesture: false } as never, resolve),
    );
  }

  it('grants the screen with system audio only to the capture page on the page origin', async () => {
    const { win } = setup();
    installMediaHandlers(win);
    const capture = win.win!.webContents as unknown as StandInWebContents;
    const granted = await displayMedia(capture.mainFrame);
    // loopback is Electron's name for the sound the system itself plays.
    expect(granted.audio).toBe('loopback');
    expect(granted.video).toMatchObject({ id: 'screen:0:0' });

    const other = new StandInBrowserWindow({ show: false });
    await other.loadURL('app://tindaro/bubble/index.html');
    // The bubble page has the same origin, yet it is refused: the frame must be the capture
    // window's own.
    expect(await displayMedia(other.webContents.mainFrame)).toEqual({});
    // The capture window showing a page of another origin.
    capture.setFrameUrl('https://example.invalid/');
    expect(await displayMedia(capture.mainFrame)).toEqual({});
    // Puts the allowed address back, so that the next two refusals come from the missing frame and
    // from the empty list of screens, not from the origin.
    capture.setFrameUrl('app://tindaro/capture/index.html');
    expect(await displayMedia(null)).toEqual({});
    (desktopCapturer as unknown as StandInDesktopCapturer).sources = [];
    expect(await displayMedia(capture.mainFrame)).toEqual({});
    (desktopCapturer as unknown as StandInDesktopCapturer).reset();
  });

  it.each([
    ['media', 'app://tindaro/capture/index.html', true],
    ['clipboard-sanitized-write', 'app://tindaro/settings/index.html', true],
    ['media', 'https://example.invalid/', false],
    ['geolocation', 'app://tindaro/bubble/index.html', false],
    ['media', 'app://other/capture/index.html', false],
  ])('permission %s from %s: %s', async (permission, url, allowed) => {
    const { win } = setup();
    installMediaHandlers(win);
    const contents = win.win!.webContents as unknown as Electron.WebContents;
    const answer = await new Promise<boolean>((resolve) => ses.permissionRequestHandler!(contents, permission as never, resolve, { requestingUrl: url } as never));
    expect(answer).toBe(allowed);
    // Electron asks through two hooks, a request with a callback and a direct check. Both must
    // agree, or a page could be told one thing and get another.
    expect(ses.permissionCheckHandler!(contents, permission as never, url, {} as never)).toBe(allowed);
  });
});
