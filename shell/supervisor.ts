// The local server runs as a utility process of the shell. The supervisor
// picks its port, starts it, learns where it listens, restarts it with growing
// delays when it ends, gives up after a few quick failures and stops it on quit.
import http from 'node:http';
import path from 'node:path';
import { utilityProcess } from 'electron';
import type { ServerState } from '../schemas/shell.ts';
import { LineSplitter } from './log.ts';
import type { PrefStore } from './prefs.ts';
import type { AppStateStore } from './state.ts';
import { shellText } from './texts.ts';

export const PREFERRED_PORT = 4317;
export const PROBE_TIMEOUT_MS = 1500;
export const RESTART_DELAYS_MS: readonly number[] = [1000, 2000, 5000];
export const STABLE_RUN_MS = 30_000;
export const FORCE_KILL_MS = 3000;
/** The server program's file in the program folder (the release build of the server). */
export const SERVER_PROGRAM = 'server.mjs';
export const SERVER_SERVICE_NAME = 'Parlora Server';
const STATE_LOG_PREFIX = '[servidor] estado ';

export const serverUrlOf = (port: number) => `http://127.0.0.1:${port}`;

export type ProbeResult = 'tindaro' | 'free' | 'taken';

/** What answers on a loopback port: a server of this system, nothing, or anything else. */
export function probePort(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (result: ProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(result);
    };
    const req = http.get({ host: '127.0.0.1', port, path: '/api/status', agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > 65_536) done('taken');
      });
      res.on('end', () => {
        try {
          const parsed = JSON.parse(body) as { ok?: unknown; version?: unknown };
          done(parsed?.ok === true && typeof parsed.version === 'string' && parsed.version !== '' ? 'tindaro' : 'taken');
        } catch {
          done('taken');
        }
      });
      res.on('error', () => done('taken'));
    });
    req.on('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED' ? 'free' : 'taken'));
    const timer = setTimeout(() => done('taken'), timeoutMs);
    timer.unref?.();
  });
}

export interface ServerProcess {
  /** The port the server listens on; rejects when the process ends first. */
  readonly ready: Promise<number>;
  /** Runs once, when the process ends (at once when it already has). */
  onExit(callback: (code: number) => void): void;
  /** Asks the server to stop, and ends it by force 3 seconds later. */
  kill(): void;
}

/**
 * Starts the server program as a utility process. Its output reaches the sink
 * as whole lines, one stream at a time, so that lines of standard output and
 * error never run into each other.
 */
export function forkServer(
  programDir: string,
  dataDir: string,
  port: number,
  env: Record<string, string>,
  sink: (line: string) => void,
): ServerProcess {
  const child = utilityProcess.fork(path.join(programDir, SERVER_PROGRAM), [], {
    serviceName: SERVER_SERVICE_NAME,
    stdio: 'pipe',
    env: { ...process.env, ...env, TINDARO_DATA_DIR: dataDir, TINDARO_PORT: String(port) },
  });

  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    const lines = new LineSplitter(sink);
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => lines.push(chunk));
    stream.on('end', () => lines.end());
    stream.on('error', () => undefined);
  }

  let exitCode: number | null = null;
  const exitCallbacks: ((code: number) => void)[] = [];
  let forceTimer: NodeJS.Timeout | null = null;

  const ready = new Promise<number>((resolve, reject) => {
    child.on('message', (message: unknown) => {
      const m = message as { type?: unknown; port?: unknown } | null;
      if (m && m.type === 'ready' && typeof m.port === 'number' && m.port !== 0) resolve(m.port);
    });
    child.once('exit', (code: number) => {
      exitCode = code;
      if (forceTimer) clearTimeout(forceTimer);
      reject(new Error(`o servidor terminou antes de ficar pronto (código ${code})`));
      for (const callback of exitCallbacks.splice(0)) callback(code);
    });
  });
  ready.catch(() => undefined);

  return {
    ready,
    onExit(callback) {
      if (exitCode !== null) {
        const code = exitCode;
        queueMicrotask(() => callback(code));
      } else exitCallbacks.push(callback);
    },
    kill() {
      if (exitCode !== null) return;
      child.postMessage({ type: 'stop' });
      if (forceTimer) return;
      forceTimer = setTimeout(() => {
        if (exitCode !== null) return;
        const pid = child.pid;
        try {
          // A hung event loop never runs a graceful handler: end it outright.
          if (pid !== undefined) process.kill(pid, 'SIGKILL');
          else child.kill();
        } catch {
          child.kill();
        }
      }, FORCE_KILL_MS);
      forceTimer.unref();
    },
  };
}

export interface SupervisorOptions {
  preferredPort: number;
  fallbackPort?: number | null;
  probe: (port: number) => Promise<ProbeResult>;
  delays?: readonly number[];
  stableMs?: number;
  getEnv: () => Record<string, string>;
  spawn: (port: number, env: Record<string, string>) => ServerProcess;
  onState: (state: ServerState) => void;
}

export class ServerSupervisor {
  readonly opts: SupervisorOptions;
  private proc: ServerProcess | null = null;
  private port: number;
  private attempts = 0;
  private readyAt = 0;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private message: string | undefined;
  private queue: Promise<void> = Promise.resolve();
  /** Set when a process ended before it was ready: its port may have been taken meanwhile. */
  private probeAgain = false;
  private current: ServerState = { kind: 'starting' };

  constructor(opts: SupervisorOptions) {
    this.opts = opts;
    this.port = opts.preferredPort;
  }

  get state(): ServerState {
    return this.current;
  }

  get url(): string | undefined {
    return this.current.kind === 'failed' ? undefined : this.current.url;
  }

  /** Settles when the first server process has reported ready or has ended before that. */
  start(): Promise<void> {
    return this.enqueue(async () => {
      this.stopped = false;
      this.port = this.opts.preferredPort;
      this.setState({ kind: 'starting' });
      await this.choosePort();
      await this.spawn();
    });
  }

  /** Stops the current server and every further restart. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const proc = this.proc;
    this.proc = null;
    proc?.kill();
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private setState(state: ServerState): void {
    if (this.stopped && state.kind !== 'starting') return;
    this.current = state;
    this.opts.onState(state);
  }

  /** Keeps `port` when it is free; a server of this system there counts as any other program. */
  private async choosePort(): Promise<void> {
    if (this.port === 0) return;
    if ((await this.opts.probe(this.port)) === 'free') return;
    const preferred = this.opts.preferredPort;
    if (this.port === preferred) this.message = shellText('portBusy', { port: preferred });
    const fallback = this.opts.fallbackPort;
    this.port = fallback && fallback !== this.port && (await this.opts.probe(fallback)) === 'free' ? fallback : 0;
  }

  private async spawn(): Promise<void> {
    if (this.stopped) return;
    if (this.probeAgain) {
      this.probeAgain = false;
      await this.choosePort();
      if (this.stopped) return;
    }
    this.readyAt = 0;
    let proc: ServerProcess;
    try {
      proc = this.opts.spawn(this.port, this.opts.getEnv());
    } catch (err) {
      console.error('[servidor] não foi possível iniciar o processo:', err);
      this.afterExit();
      return;
    }
    this.proc = proc;
    proc.onExit(() => this.onExit(proc));
    let port: number;
    try {
      port = await proc.ready;
    } catch {
      return; // the exit path takes over
    }
    if (this.proc !== proc || this.stopped) return;
    this.port = port;
    this.readyAt = Date.now();
    this.setState({ kind: 'running', url: serverUrlOf(port), ...(this.message !== undefined && { message: this.message }) });
  }

  private onExit(proc: ServerProcess): void {
    if (proc !== this.proc || this.stopped) return;
    this.proc = null;
    this.afterExit();
  }

  private afterExit(): void {
    const stableMs = this.opts.stableMs ?? STABLE_RUN_MS;
    if (this.readyAt !== 0 && Date.now() - this.readyAt > stableMs) this.attempts = 0;
    if (this.readyAt === 0) this.probeAgain = true;
    const delay = (this.opts.delays ?? RESTART_DELAYS_MS)[this.attempts];
    this.attempts++;
    if (delay === undefined) {
      this.setState({ kind: 'failed', message: shellText('serverCrashLoop') });
      return;
    }
    this.setState({ kind: 'restarting', ...(this.port !== 0 && { url: serverUrlOf(this.port) }) });
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.enqueue(() => this.spawn());
    }, delay);
  }
}

export interface ServerStateDeps {
  store: AppStateStore;
  prefs: PrefStore;
  /** The capture coordinator: a running capture fails with the server. */
  capture: { fail(text: string): Promise<void> };
  preferredPort?: number;
}

/** The start-up's state callback: into the application state, the saved port and the capture. */
export function onServerState(state: ServerState, deps: ServerStateDeps): void {
  console.log(STATE_LOG_PREFIX + JSON.stringify(state));
  deps.store.set({ server: state });
  if (state.kind === 'running' && state.url) {
    const port = Number(new URL(state.url).port);
    if (port !== (deps.preferredPort ?? PREFERRED_PORT) && port !== deps.prefs.get('serverPort')) {
      try {
        deps.prefs.set({ serverPort: port });
      } catch (err) {
        console.warn('[servidor] não foi possível salvar a porta:', err);
      }
    }
  }
  if (state.kind === 'failed' && deps.store.state.capture) {
    void deps.capture.fail(state.message ?? shellText('serverStopped')).catch((err: unknown) => console.error(err));
  }
}
