// The supervisor against the real server program (and the relay double), forked
// through the runtime's utility process as the shell does.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerState } from '../../schemas/shell.ts';
import { RotatingLog, SERVER_LINE_PREFIX, serverLineSink } from '../../shell/log.ts';
import { PrefStore } from '../../shell/prefs.ts';
import { AppStateStore } from '../../shell/state.ts';
import { forkServer, onServerState, probePort, ServerSupervisor, type ProbeResult } from '../../shell/supervisor.ts';
import { setShellLocale, shellText } from '../../shell/texts.ts';
import { forkedChildren } from '../support/electron/utility-process.ts';
import { fakeModelEnv } from '../support/fake-embedder.ts';
import { RelayDouble } from '../support/relay-double.ts';
import { startServerProcess, type ServerProcess as TestServer } from '../support/server-process.ts';
import { leftBehind, realServerProgram, stubbornProgram } from '../support/shell-server.ts';
import { makeTmpDir } from '../support/tmp.ts';

/**
 * Shared by the whole file and filled once in `beforeAll`. `harness` reads them when called, so it
 * may be used only inside tests, not while the suites are being collected.
 */
let tmp: ReturnType<typeof makeTmpDir>;
let relay: RelayDouble;
let programDir: string;
let stubbornDir: string;

beforeAll(async () => {
  // The temporary directory has to exist first, because both program directories are built inside
  // it.
  tmp = makeTmpDir('parlora-supervisor-');
  relay = await RelayDouble.start();
  programDir = realServerProgram(path.join(tmp.dir, 'program'));
  stubbornDir = stubbornProgram(path.join(tmp.dir, 'stubborn'));
});

afterEach(() => {
  // Runs after failing tests too, so a faked clock never leaks into the next test, whose real
  // servers and sockets need working timers.
  vi.useRealTimers();
});

afterAll(async () => {
  // Every test has to end the servers it started. A process that outlives its test shows up here
  // and fails the file.
  expect(await leftBehind()).toEqual([]);
  await relay?.close();
  tmp?.cleanup();
});

/** A port that nothing listens on right now. */
async function freePort(): Promise<number> {
  const s = net.createServer();
  // Port 0 lets the system pick an unused port. The listener is closed again before the number is
  // returned, so that the server under test can bind it.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** Another program on a port: an HTTP server that is not ours. */
async function otherProgram(port = 0, body = '<html>outro</html>'): Promise<{ port: number; close: () => Promise<void> }> {
  // Answers each request with the same body and the default status 200, so the probe can recognise
  // a foreign program only by what the body says.
  const s = http.createServer((_req, res) => res.end(body));
  await new Promise<void>((r) => s.listen(port, '127.0.0.1', r));
  return { port: (s.address() as net.AddressInfo).port, close: () => new Promise((r) => s.close(() => r())) };
}

/**
 * What a test gets back from `harness`: the supervisor itself plus records of its states, probes
 * and forks, which grow while the test runs.
 */
interface Harness {
  sup: ServerSupervisor;
  states: ServerState[];
  probes: number[];
  /** Resolves at the next state of this kind. */
  next(kind: ServerState['kind']): Promise<ServerState>;
  /**
   * Processes forked since this harness was made, not since the file began.
   */
  forks(): number;
}

/**
 * Numbers the data directories, so that no two harnesses share one and no test sees data written
 * by another.
 */
let dataCount = 0;
/**
 * Builds a supervisor with the real probe and the real fork, and only listens in between. Defaults
 * give a working environment that points at the relay double; a test overrides just the part it
 * wants to break, such as `env` for a server that cannot start.
 */
function harness(opts: {
  preferredPort: number;
  fallbackPort?: number | null;
  program?: string;
  env?: () => Record<string, string>;
  onState?: (s: ServerState) => void;
  sink?: (line: string) => void;
}): Harness {
  const states: ServerState[] = [];
  const probes: number[] = [];
  const waiters: { kind: string; resolve: (s: ServerState) => void }[] = [];
  const dataDir = path.join(tmp.dir, `data-${++dataCount}`);
  // `forkedChildren` is one list for all tests and keeps growing, so the length at this moment is
  // the zero point for `forks()`.
  const before = forkedChildren.length;
  const sup = new ServerSupervisor({
    preferredPort: opts.preferredPort,
    fallbackPort: opts.fallbackPort,
    // Records the port before probing it, so `probes` shows the order in which ports were tried,
    // whatever the result was.
    probe: (port): Promise<ProbeResult> => {
      probes.push(port);
      return probePort(port);
    },
    getEnv: opts.env ?? (() => ({ PARLORA_CLOUD_URL: relay.url, TINDARO_LOG_FILE: path.join(tmp.dir, 'shell.log'), ...fakeModelEnv() })),
    spawn: (port, env) => forkServer(opts.program ?? programDir, dataDir, port, env, opts.sink ?? (() => undefined)),
    onState: (s) => {
      // The state is recorded and passed to the test's callback before any waiter is resolved, so
      // a test that awaited `next` finds both already done.
      states.push(s);
      opts.onState?.(s);
      // Iterates over a copy because the loop removes entries from `waiters`; on the list itself,
      // a removal would make it skip the following waiter.
      for (const w of [...waiters]) {
        if (w.kind !== s.kind) continue;
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(s);
      }
    },
  });
  return {
    sup,
    states,
    probes,
    // Waits for a future state only; one that has already been reported does not count. Tests
    // therefore call `next` before the crash or the timer step that causes the state.
    next: (kind) => new Promise((resolve) => waiters.push({ kind, resolve })),
    forks: () => forkedChildren.length - before,
  };
}

const lastChild = () => forkedChildren[forkedChildren.length - 1];
/**
 * A process that has already ended will not emit `exit` again, so its stored code is returned at
 * once. The default argument is evaluated per call and means the newest child at that time.
 */
const exitOf = (c = lastChild()) => (c.exitCode !== null ? Promise.resolve(c.exitCode) : new Promise<number>((r) => c.once('exit', r)));
/** The server process dies without warning. */
const crash = () => {
  // The child is held in a variable because a restart could append a newer one, and the exit to
  // wait for is that of the killed process.
  const c = lastChild();
  // SIGKILL cannot be handled by the process, so the server gets no chance to shut down in order
  // or report anything.
  c.child.kill('SIGKILL');
  return exitOf(c);
};
const portOf = (url: string | undefined) => Number(new URL(url!).port);
// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
/**
 * Waits in real time even while `setTimeout` is faked, for the cases where an actual process needs
 * time to react.
 */
const realDelay = (ms: number) => new Promise((r) => realSetTimeout(r, ms));
/** Lets the queue run what a fired timer enqueued. */
const settle = () => new Promise((r) => setImmediate(r));

describe('port probe', () => {
  let ours: TestServer;
  beforeAll(async () => {
    ours = await startServerProcess({ relayUrl: relay.url });
  });
  afterAll(async () => {
    await ours?.stop();
    ours?.cleanup();
  });

  it('tells a server of this system, a free port and other programs apart', async () => {
    expect(await probePort(ours.port)).toBe('tindaro');
    expect(await probePort(await freePort())).toBe('free');
    // Each body misses a different part of the expected answer: not JSON at all, no version, an
    // empty version, and `ok` as text instead of true. A lenient check would mistake one of them
    // for our own server.
    for (const body of ['<html>outro</html>', '{"ok":true}', '{"ok":true,"version":""}', '{"ok":"yes","version":"1"}']) {
      const other = await otherProgram(0, body);
      expect(await probePort(other.port), body).toBe('taken');
      await other.close();
    }
  });

  it('counts a port that accepts and never answers as taken', async () => {
    // The accepted sockets are kept because `close` on a server waits for its open connections;
    // without destroying them the test would hang at its end.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    expect(await probePort((silent.address() as net.AddressInfo).port, 200)).toBe('taken');
    for (const s of sockets) s.destroy();
    await new Promise((r) => silent.close(r));
  });
});

// Several real server starts per test: room for a loaded machine.
describe('server supervisor', { timeout: 60_000 }, () => {
  it('starts on a free preferred port, logs its output as whole lines, and stop sends stop and the server exits 0', async () => {
    const preferred = await freePort();
    // The last argument replaces the clock, so every line of the log begins with the fixed stamp
    // `T` and can be compared exactly.
    const log = new RotatingLog(path.join(tmp.dir, 'logs', 'first.log'), undefined, undefined, () => 'T');
    const shown: string[] = [];
    const h = harness({ preferredPort: preferred, sink: serverLineSink(log, (t) => shown.push(t)) });
    await h.sup.start();
    // The full list is compared, so an extra or repeated state between starting and running would
    // fail as well.
    expect(h.states).toEqual([{ kind: 'starting' }, { kind: 'running', url: `http://127.0.0.1:${preferred}` }]);
    expect(h.sup.url).toBe(`http://127.0.0.1:${preferred}`);
    const status = await fetch(`${h.sup.url}/api/status`);
    expect(await status.json()).toMatchObject({ ok: true, version: '1.0.0' });
    const child = lastChild();
    expect(child.options).toMatchObject({ serviceName: 'Parlora Server', stdio: 'pipe' });
    expect(child.options.env).toMatchObject({ TINDARO_PORT: String(preferred), PARLORA_CLOUD_URL: relay.url });
    h.sup.stop();
    expect(await exitOf(child)).toBe(0);
    // Gives a wrongly scheduled reaction to the exit the chance to appear. An exit after `stop`
    // must not count as a crash: still two states and one fork.
    await settle();
    expect(h.states).toHaveLength(2);
    expect(h.forks()).toBe(1);
    // The server's structured lines arrive whole, each behind the prefix.
    const lines = fs.readFileSync(log.path, 'utf8').trimEnd().split('\n');
    // More than one line is required, since the checks in the loop below would pass without
    // testing anything on an empty log.
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) {
      expect(line.startsWith(`T ${SERVER_LINE_PREFIX}`)).toBe(true);
      // A chunk of output cut in the middle of a line would leave a fragment that does not parse
      // as JSON.
      expect(() => JSON.parse(line.slice(`T ${SERVER_LINE_PREFIX}`.length))).not.toThrow();
    }
    expect(lines.some((l) => l.includes('/api/status'))).toBe(true);
    // The sink hands every line to both the log and the display function, so the two counts have
    // to agree.
    expect(shown).toHaveLength(lines.length);
  });

  it('moves off a preferred port held by another program, saves the port, and uses it next time', async () => {
    const held = await otherProgram();
    const prefsFile = path.join(tmp.dir, 'busy-prefs.json');
    const store = new AppStateStore();
    // Imitates one start of the application: the preferences are read anew from the file, so the
    // port can pass from one launch to the next only if it was really written. The store is shared
    // across the launches.
    const launch = async () => {
      const prefs = new PrefStore(prefsFile);
      const h = harness({
        preferredPort: held.port,
        fallbackPort: prefs.get('serverPort'),
        onState: (s) => onServerState(s, { store, prefs, capture: { fail: async () => undefined }, preferredPort: held.port }),
      });
      await h.sup.start();
      return { h, prefs };
    };
    try {
      // No saved port: port 0, the system's choice, with the port-busy text.
      const first = await launch();
      const state = first.h.sup.state;
      expect(state).toEqual({ kind: 'running', url: expect.any(String), message: shellText('portBusy', { port: held.port }) });
      expect(state.message).toContain(String(held.port));
      const p = portOf(state.url);
      expect(p).not.toBe(held.port);
      // The child is told 0, not the final number. The port the system chose is known only from
      // the running state's URL.
      expect(lastChild().options.env).toMatchObject({ TINDARO_PORT: '0' });
      // A fresh `PrefStore` reads the file again, which proves that the port was saved and not
      // just kept in memory.
      expect(new PrefStore(prefsFile).get('serverPort')).toBe(p);
      expect(store.state.server).toEqual(state);
      first.h.sup.stop();
      // The exit must be awaited before the next launch; until then the old process may still hold
      // `p`, and the probe would not find it free.
      expect(await exitOf()).toBe(0);

      // Next launch, preferred still held: the saved port is probed, found free and used.
      const second = await launch();
      expect(portOf(second.h.sup.url)).toBe(p);
      // The order matters: the preferred port is tried first on every launch, and the saved one
      // only after the preferred turned out to be held.
      expect(second.h.probes).toEqual([held.port, p]);
      second.h.sup.stop();
      expect(await exitOf()).toBe(0);

      // Both held: port 0 again, and the new port replaces the saved one.
      const savedHeld = await otherProgram(p);
      try {
        const third = await launch();
        const q = portOf(third.h.sup.url);
        // With `held.port` and `p` both occupied, the system has to choose a third port, and the
        // check below expects the file to hold `q` instead of `p`.
        expect(q).not.toBe(p);
        expect(new PrefStore(prefsFile).get('serverPort')).toBe(q);
        third.h.sup.stop();
        expect(await exitOf()).toBe(0);
      } finally {
        await savedHeld.close();
      }
    } finally {
      await held.close();
    }
  });

  it('does not adopt a server of this system already on the port', async () => {
    const leftover = await startServerProcess({ relayUrl: relay.url });
    try {
      const h = harness({ preferredPort: leftover.port });
      await h.sup.start();
      expect(h.sup.state.kind).toBe('running');
      // The probe recognises the leftover as one of our servers, yet the supervisor forks its own
      // process on another port. The user sees the same port-busy text as for a foreign program.
      expect(portOf(h.sup.url)).not.toBe(leftover.port);
      expect(h.sup.state.message).toBe(shellText('portBusy', { port: leftover.port }));
      expect(h.forks()).toBe(1);
      h.sup.stop();
      expect(await exitOf()).toBe(0);
    } finally {
      await leftover.stop();
      leftover.cleanup();
    }
  });

  it('restarts a crashed server after 1, 2 and 5 seconds, then fails with the crash-loop text', async () => {
    // Only these three are faked. `setImmediate` and the I/O of the child processes stay real, so
    // `settle` works and a real server can start while the restart delays are under the test's
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const h = harness({ preferredPort: await freePort() });
    await h.sup.start();
    const port = portOf(h.sup.url);
    for (const delay of [1000, 2000, 5000]) {
      // Registered before the crash, because the supervisor may report the state before `crash`
      // resolves.
      const restarting = h.next('restarting');
      await crash();
      expect(await restarting).toEqual({ kind: 'restarting', url: `http://127.0.0.1:${port}` });
      const forks = h.forks();
      // One millisecond short of the delay nothing may be forked. For the first round that is 999
      // ms with the fork count unchanged; the last millisecond further down then triggers the
      // restart.
      vi.advanceTimersByTime(delay - 1);
      await settle();
      expect(h.forks()).toBe(forks);
      const running = h.next('running');
      vi.advanceTimersByTime(1);
      // On the same port that the last process had bound.
      expect(await running).toEqual({ kind: 'running', url: `http://127.0.0.1:${port}` });
    }
    const failed = h.next('failed');
    await crash();
    expect(await failed).toEqual({ kind: 'failed', message: shellText('serverCrashLoop') });
    expect(h.sup.url).toBeUndefined();
    vi.advanceTimersByTime(60_000);
    await settle();
    // One start plus three restarts make four processes. The fourth crash schedules nothing, even
    // a minute later.
    expect(h.forks()).toBe(4);
    h.sup.stop();
  });

  it('forgives the counter after a stable run of more than 30 seconds, not after 29', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const h = harness({ preferredPort: await freePort() });
    await h.sup.start();
    const waitsBeforeRestart = async (ranMs: number) => {
      // Moves the date without firing timers, so the server appears to have run for `ranMs` while
      // the test does not wait.
      vi.setSystemTime(Date.now() + ranMs);
      const restarting = h.next('restarting');
      await crash();
      await restarting;
      const forks = h.forks();
      let waited = 0;
      // Advances in steps of 500 ms until a new process appears, so the result is the delay
      // rounded up to such a step: two rounds give 1000, ten give 5000.
      while (h.forks() === forks) {
        vi.advanceTimersByTime(500);
        waited += 500;
        await settle();
      }
      await h.next('running');
      return waited;
    };
    expect(await waitsBeforeRestart(31_000)).toBe(1000);
    expect(await waitsBeforeRestart(31_000)).toBe(1000);
    // The two long runs each reset the counter, so both waited 1000 ms. This run is too short to
    // reset it, so the second delay applies, and the next short run moves on to 5000.
    expect(await waitsBeforeRestart(29_000)).toBe(2000);
    expect(await waitsBeforeRestart(29_000)).toBe(5000);
    h.sup.stop();
    expect(await exitOf()).toBe(0);
  });

  it('retries a server that ends before ready and fails after three retries; start settles at the first end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const preferred = await freePort();
    // No relay URL: the real server refuses to start.
    const h = harness({ preferredPort: preferred, env: () => ({ PARLORA_CLOUD_URL: '', ...fakeModelEnv() }) });
    // `start` resolves although no server became ready. If it waited for success, a caller would
    // hang here, since the next attempt depends on a timer that has not been advanced.
    await h.sup.start();
    expect(h.states.map((s) => s.kind)).toEqual(['starting', 'restarting']);
    for (const delay of [1000, 2000, 5000]) {
      // The processes forked after 1 and 2 seconds end early and lead to another restart; the one
      // forked after 5 seconds is the last retry and leads to `failed`.
      const nextKind = h.next(delay === 5000 ? 'failed' : 'restarting');
      vi.advanceTimersByTime(delay);
      await nextKind;
    }
    expect(h.states.map((s) => s.kind)).toEqual(['starting', 'restarting', 'restarting', 'restarting', 'failed']);
    // Each new process after an early end probed its port again first.
    expect(h.probes).toEqual([preferred, preferred, preferred, preferred]);
    expect(h.forks()).toBe(4);
    h.sup.stop();
  });

  it('probes again after an early end and leaves a port taken meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const preferred = await freePort();
    let first = true;
    const h = harness({
      preferredPort: preferred,
      // Asked again for each process. The first gets an empty relay URL and ends before it is
      // ready; the next gets the real one and can start.
      env: () => {
        const url = first ? '' : relay.url;
        first = false;
        return { PARLORA_CLOUD_URL: url, ...fakeModelEnv() };
      },
    });
    await h.sup.start();
    // The address is already that of the preferred port, although no process ever reported being
    // ready on it.
    expect(h.sup.state).toEqual({ kind: 'restarting', url: `http://127.0.0.1:${preferred}` });
    // Takes the port during the one-second pause. Reusing the result of the first probe would send
    // the new process to a port that is no longer free.
    const taker = await otherProgram(preferred);
    try {
      const running = h.next('running');
      vi.advanceTimersByTime(1000);
      const state = await running;
      expect(portOf(state.url)).not.toBe(preferred);
      expect(state.message).toBe(shellText('portBusy', { port: preferred }));
      h.sup.stop();
      expect(await exitOf()).toBe(0);
    } finally {
      await taker.close();
    }
  });

  it('starts nothing more after stop while a restart is pending', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const h = harness({ preferredPort: await freePort() });
    await h.sup.start();
    const restarting = h.next('restarting');
    await crash();
    await restarting;
    h.sup.stop();
    // Ten seconds exceed the longest restart delay of 5 seconds, so a timer left running by `stop`
    // would have fired and raised the fork count to 2.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(h.forks()).toBe(1);
    expect(h.sup.state.kind).toBe('restarting');
  });

  it('ends a server that ignores stop by force after 3 seconds; a second ready changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const preferred = await freePort();
    const h = harness({ preferredPort: preferred, program: stubbornDir });
    await h.sup.start();
    await settle();
    // This program reports ready twice; the repeated message must not add a second running state.
    expect(h.states).toEqual([{ kind: 'starting' }, { kind: 'running', url: `http://127.0.0.1:${preferred}` }]);
    const child = lastChild();
    h.sup.stop();
    vi.advanceTimersByTime(2999);
    // The clock stands at 2999 ms after `stop`. The real pause gives a kill sent too early time to
    // take effect, so a null exit code really means the process was left alone.
    await realDelay(300);
    expect(child.exitCode).toBeNull();
    vi.advanceTimersByTime(1);
    expect(await exitOf(child)).not.toBe(0);
    // The forced end is still part of stopping, so no restarting state follows it.
    expect(h.states).toHaveLength(2);
  });
});

describe('server state callback', () => {
  let tmpPrefs: ReturnType<typeof makeTmpDir>;
  beforeAll(() => {
    tmpPrefs = makeTmpDir('parlora-onstate-');
  });
  afterAll(() => {
    // The language is held by the module and not by a test, so the German set below is put back
    // here.
    setShellLocale('pt-BR');
    tmpPrefs.cleanup();
  });

  it('copies the state, saves a new port once, and never clears it on a return to 4317', () => {
    const prefs = new PrefStore(path.join(tmpPrefs.dir, 'a.json'));
    const store = new AppStateStore();
    // The spy counts the calls but still runs the real `set`, which is why the file can be read
    // back at the end.
    const set = vi.spyOn(prefs, 'set');
    // No `preferredPort` is passed, and 4317 is then treated as the preferred one: running there
    // saves nothing, while 50123 is written once.
    const deps = { store, prefs, capture: { fail: vi.fn(async () => undefined) } };
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    onServerState({ kind: 'running', url: 'http://127.0.0.1:4317' }, deps);
    expect(set).not.toHaveBeenCalled();
    onServerState({ kind: 'running', url: 'http://127.0.0.1:50123', message: 'x' }, deps);
    onServerState({ kind: 'running', url: 'http://127.0.0.1:50123', message: 'x' }, deps);
    expect(set).toHaveBeenCalledTimes(1);
    onServerState({ kind: 'running', url: 'http://127.0.0.1:4317' }, deps);
    // The return to 4317 leaves the saved port in place, so a later launch that finds 4317 busy
    // can try 50123 again.
    expect(new PrefStore(prefs.file).get('serverPort')).toBe(50123);
    expect(store.state.server).toEqual({ kind: 'running', url: 'http://127.0.0.1:4317' });
    expect(log.mock.calls[0][0]).toContain('{"kind":"running","url":"http://127.0.0.1:4317"}');
    log.mockRestore();
  });

  it.each([
    ['with its own message', 'o servidor parou de vez', 'o servidor parou de vez'],
    ['without a message, in the current language', undefined, 'Der Parlora-Server wurde beendet.'],
  ])('fails a running capture when the server fails %s', (_name, message, text) => {
    setShellLocale('de');
    const prefs = new PrefStore(path.join(tmpPrefs.dir, 'b.json'));
    const store = new AppStateStore({ capture: { sessionId: 's', profileId: 'p', tabId: 0, startedAt: 1 } });
    const fail = vi.fn(async () => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Spreading undefined adds no key, so in the second case the state has no `message` at all and
    // the German default text is used.
    onServerState({ kind: 'failed', ...(message && { message }) }, { store, prefs, capture: { fail } });
    expect(fail).toHaveBeenCalledWith(text);
    // Without a capture there is nothing to fail, so the second failed state must leave the call
    // count at 1.
    store.set({ capture: null });
    onServerState({ kind: 'failed' }, { store, prefs, capture: { fail } });
    expect(fail).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});
