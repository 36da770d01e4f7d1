// The real main script on the stand-in: windows are Chromium pages showing the
// real built pages (the capture page among them), the server is the real program
// forked as the utility process, the relay is the double.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, BrowserWindow, globalShortcut } from 'electron';
import { RelayDouble } from '../support/relay-double.ts';
import { fakeModelEnv } from '../support/fake-embedder.ts';
import { makeTmpDir } from '../support/tmp.ts';
import { useRealPages, stopRealPages, type ChromiumHost, type ChromiumPage } from '../support/electron/chromium.ts';
import type { StandInWebContents } from '../support/electron/web-contents.ts';
import { forkedChildren } from '../support/electron/utility-process.ts';
import { trays } from '../support/electron/tray.ts';
import type { StandInBrowserWindow } from '../support/electron/browser-window.ts';
import type { StandInApp } from '../support/electron/app.ts';
import type { StandInGlobalShortcut } from '../support/electron/global-shortcut.ts';
import type { Shell } from '../../shell/main.ts';
import { shellTexts } from '../../shell/texts.ts';
import { desktopProgram } from '../support/desktop-program.ts';
import { buildPages } from '../../build.ts';
import { until } from '../support/until.ts';

const EMAIL = 'ana@example.com';
const PASSWORD = 'segredo123';


let relay: RelayDouble;
let host: ChromiumHost;
let shell: Shell;
let userData: string;
const order: string[] = [];

// Prepares everything the main script reads before that script is loaded: the built pages, the
// program folder, the relay with one known user, the preferences, the environment and the paths.
// Only then is the script imported and the ready event fired. The generous time limit covers the
// page build and the start of a real server.
beforeAll(async () => {
  userData = makeTmpDir('parlora-desktop-').dir;
  const renderer = path.join(userData, 'renderer');
  await buildPages(renderer);
  const program = await desktopProgram(renderer);
  host = await useRealPages();
  relay = await RelayDouble.start();
  relay.addUser(EMAIL, PASSWORD);
  // A locale without texts of its own. It must be on disk before start-up, and the first test
  // checks that it is still there unchanged afterwards.
  fs.writeFileSync(path.join(userData, 'prefs.json'), JSON.stringify({ locale: 'xx-YY' }));
  Object.assign(process.env, fakeModelEnv(), {
    PARLORA_CLOUD_URL: relay.url,
    PARLORA_PROGRAM_DIR: program,
    STANDIN_PAGE_ORIGIN: host.origin,
  });
  app.setPath('userData', userData);
  app.setPath('appData', path.join(userData, 'appdata'));
  app.setPath('documents', path.join(userData, 'docs'));
  (app as unknown as StandInApp).setLocale('de-AT');
  // A program elsewhere already holds this shortcut.
  (globalShortcut as unknown as StandInGlobalShortcut).heldElsewhere.add('Control+Alt+C');
  // Imported here and not at the top of the file, because loading the module runs the main script,
  // which would then see the wrong paths, environment and language.
  const mod = await import('../../shell/main.ts');
  // Fired after the import, so that the script is already there to react to it.
  (app as unknown as StandInApp).fireReady();
  shell = await until(() => mod.currentShell(), 'start-up');
  const settingsOpened = (w: StandInBrowserWindow) => w.webContents.getURL().endsWith('#account');
  // The shell object exists before its server answers. The tests use the server's address, so they
  // must not begin until it runs.
  await until(() => shell.store.state.server.kind === 'running', 'server running', 30_000);
  await until(() => (BrowserWindow.getAllWindows() as unknown as StandInBrowserWindow[]).some(settingsOpened), 'settings on account');
  order.push('done');
}, 120_000);

afterAll(async () => {
  // Quits even when the last test has already done so, which covers a run that broke off earlier.
  app.quit();
  await stopRealPages();
  await relay?.close().catch(() => undefined);
});

// The tests share one running shell and depend on their order: the second signs in, the later ones
// capture under that login, and the last one quits the program.
describe('desktop application on the stand-in', () => {
  it('shows the bubble, falls back to the system language without rewriting the preference, and opens account settings when signed out', () => {
    const bubble = shell.windows.bubble as unknown as StandInBrowserWindow;
    expect(bubble.isVisible()).toBe(true);
    expect(shell.windows.panel).toBeNull();
    expect(shell.windows.settings?.webContents.getURL()).toBe('app://tindaro/settings/index.html#account');
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'prefs.json'), 'utf8')).locale).toBe('xx-YY');
    // The system's language (de-AT) decides.
    expect(shell.windows.settings!.getTitle()).toBe(shellTexts.de.settingsTitle);
    const log = fs.readFileSync(path.join(userData, 'logs', 'parlora.log'), 'utf8');
    // One shortcut that is already taken ends up in the log and does not keep the others from
    // being registered, as the next check shows.
    expect(log).toContain('[app] atalhos não registrados: Control+Alt+C');
    expect(globalShortcut.isRegistered('Control+Alt+D')).toBe(true);
    // The bubble and the settings window must have content protection. The capture window is
    // exempt, since the second operand accepts it whatever its setting is.
    for (const w of [shell.windows.bubble, shell.windows.settings, shell.captureWindow.win] as unknown as StandInBrowserWindow[])
      expect(w.contentProtection || w === (shell.captureWindow.win as unknown)).toBe(true);
    expect(shell.store.state.update).toEqual({ kind: 'idle' });
    expect(shell.updater).toBeNull();
  });

  it('streams both channels from the capture page into a server session, rebinds after a server restart and stops', async () => {
    const url = shell.supervisor.url!;
    // Signs in through the server's own route with the user added to the relay in beforeAll.
    const login = await fetch(`${url}/api/account/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    expect(login.status).toBe(200);
    await until(() => shell.captureWindow.ready, 'capture page ready');
    await shell.coordinator.start();
    const capture = shell.store.state.capture!;
    expect(capture.sessionId).toBeTruthy();
    // One session opens two speech streams, one for each channel. They are taken in the order of
    // arrival, and nothing below depends on which is which.
    const a = await relay.listen.next(15_000);
    const b = await relay.listen.next(15_000);
    await a.waitForFrames(3, 15_000);
    await b.waitForFrames(3, 15_000);
    // Each frame received so far must have the same length, so a partly filled one would fail
    // here.
    for (const s of [a, b]) expect(s.frames.every((f) => f.length === 3200)).toBe(true);

    // The server is ended from outside; the supervisor restarts it and the capture moves to a new session.
    const first = forkedChildren.at(-1)!;
    // SIGKILL leaves the server no chance to say goodbye, so the shell has to notice the loss by
    // itself.
    first.child.kill('SIGKILL');
    // The first operand guards against an empty state while polling. A changed session id is the
    // sign that the rebind is complete.
    await until(() => shell.store.state.capture && shell.store.state.capture.sessionId !== capture.sessionId, 'rebound capture', 30_000);
    const moved = shell.store.state.capture!;
    // The clock is real in this file, so a rebind that set the time anew would show.
    expect(moved.startedAt).toBe(capture.startedAt);
    const c = await relay.listen.next(15_000);
    await c.waitForFrames(3, 15_000);

    await shell.coordinator.stop();
    expect(shell.store.state.capture).toBeNull();
    // The address is read again from the supervisor, because the restarted server may listen on
    // another port.
    const gone = await fetch(`${shell.supervisor.url}/api/sessions/${moved.sessionId}`);
    expect(gone.status).toBe(404);
  }, 90_000);

  it('a capture page that loads again resumes the running capture into the same session', async () => {
    await shell.coordinator.start();
    const id = shell.store.state.capture!.sessionId;
    const page = (await (shell.captureWindow.win!.webContents as unknown as { real: Promise<ChromiumPage> }).real).page;
    const sent = (shell.captureWindow.win!.webContents as unknown as StandInWebContents).sent;
    // Marks the end of the earlier messages. The slice below then holds only what the reload
    // caused.
    const before = sent.length;
    await page.reload();
    await until(() => sent.length > before && shell.captureWindow.ready, 'start sent again');
    // Exactly one start with the old id: the page lost its capture, but the session on the server
    // is still alive, so neither a new session nor a rebind is needed.
    expect(sent.slice(before).map((m) => m.args[0])).toEqual([{ type: 'start', sessionId: id, serverUrl: shell.supervisor.url }]);
    // Audio flows again into the session's own speech streams.
    const frames = () => relay.listen.sessions.reduce((n, s) => n + s.frames.length, 0);
    const resumed = frames();
    // The sum runs over all streams the relay has seen. Those of ended sessions add a constant, so
    // six more frames than at the mark must come from the resumed capture.
    await until(() => frames() >= resumed + 6, 'frames after the reload');
    expect(shell.store.state.capture!.sessionId).toBe(id);
    await shell.coordinator.stop();
  }, 30_000);

  it('re-creates a crashed capture page and fails the running capture', async () => {
    await shell.coordinator.start();
    expect(shell.store.state.capture).not.toBeNull();
    // Kept for the identity check below, since the shell replaces the window object after a crash.
    const before = shell.captureWindow.win as unknown as StandInBrowserWindow;
    (before.webContents as unknown as { crash(): void }).crash();
    await until(() => shell.store.state.captureError, 'capture error');
    // German, because the unknown preference left the choice to the system language de-AT.
    expect(shell.store.state.captureError).toBe(shellTexts.de.captureCrashed);
    expect(shell.store.state.capture).toBeNull();
    expect(shell.captureWindow.win).not.toBe(before);
    // Waits for the replacement page, so that the next capture finds a window that can take its
    // start.
    await until(() => shell.captureWindow.ready, 'new capture page ready');
  }, 30_000);

  it('a second launch shows the hidden active window; closing every window keeps it running', () => {
    shell.windows.hideAll();
    expect(shell.windows.bubble!.isVisible()).toBe(false);
    (app as unknown as { fireSecondInstance(): void }).fireSecondInstance();
    expect(shell.windows.bubble!.isVisible()).toBe(true);
    shell.windows.settings!.close();
    // Closing only hides this window while the program runs. In the last test the same window has
    // to go for good.
    expect(shell.windows.settings!.isDestroyed()).toBe(false);
    // Electron quits by default once all windows are closed, unless something listens to this
    // event.
    expect(app.listenerCount('window-all-closed')).toBeGreaterThan(0);
  });

  it('quitting from the tray stops the capture, deletes the session and the server ends within 3 seconds', async () => {
    await shell.coordinator.start();
    // Nothing shown: the program lives on in the tray.
    shell.windows.hideAll();
    shell.windows.settings!.close();
    const quitItem = trays.at(-1)!.menu!.items.at(-1)!;
    // Confirms that the last item really is the quit entry before it is clicked.
    expect(quitItem.label).toBe(shellTexts.de.trayQuit);
    // The id is read now because quitting clears the capture state at once.
    const id = shell.store.state.capture!.sessionId;
    const url = shell.supervisor.url!;
    const child = forkedChildren.at(-1)!;
    const started = Date.now();
    // Registered before the click, or a quick exit could be missed. A process ended by a signal
    // has no exit code and gives -1, so the 0 expected below means that the server ended by
    // itself.
    const exited = new Promise<number>((resolve) => child.child.once('exit', (code) => resolve(code ?? -1)));
    const sent = (shell.captureWindow.win!.webContents as unknown as StandInWebContents).sent;
    const ended = new Promise<void>((resolve) => app.once('quit', () => resolve()));
    quitItem.click!();
    // Nothing is awaited since the click, so clearing the state and sending the stop must both
    // happen in the same turn.
    expect(shell.store.state.capture).toBeNull();
    expect(sent.at(-1)?.args[0]).toEqual({ type: 'stop' });
    expect(await exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The server's own request log, mirrored into the shell's log, shows the delete answered.
    const deleted = await until(() => {
      // Read again on each try, since the lines reach the file some time after the request.
      const lines = fs.readFileSync(path.join(userData, 'logs', 'parlora.log'), 'utf8').split('\n');
      const asked = lines.find((l) => l.includes('"method":"DELETE"') && l.includes(`/api/sessions/${id}`));
      // The method and address stand in one log line and the status in another. The request id
      // links them: it is taken from the DELETE line and then used to find the line with
      // statusCode.
      const reqId = asked && /"reqId":"([^"]+)"/.exec(asked)?.[1];
      return reqId && lines.find((l) => l.includes(`"reqId":"${reqId}"`) && l.includes('"statusCode":'));
    }, 'the session deleted', 2000);
    expect(deleted).toContain('"statusCode":204');
    // The windows close instead of hiding, and the program ends once the server has been told to stop.
    await ended;
    // During a quit a close must really close, or a hidden window would keep the program alive.
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(shell.windows.bubble!.isDestroyed()).toBe(true);
  }, 20_000);
});
