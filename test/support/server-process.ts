// Starts the real server (server/main.ts) as a forked Node child with a
// temporary data folder, as the shell's supervisor would, and controls it over
// the same two messages.
//
//   const relay = await RelayDouble.start();
//   const server = await startServerProcess({ relayUrl: relay.url });
//   await fetch(server.url + '/api/status');
//   await server.stop();            // exit code
//   server.cleanup();               // removes the data folder
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fakeModelEnv } from './fake-embedder.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SERVER_ENTRY = path.join(REPO_ROOT, 'server', 'main.ts');

export interface ForkOptions {
  /** PARLORA_CLOUD_URL; pass '' or blanks to test the missing-URL failure. */
  relayUrl: string;
  /** Reuse a data folder (e.g. to restart on the same database); a fresh temporary one otherwise. */
  dataDir?: string;
  /** Further environment entries (TINDARO_LOG_FILE, TINDARO_SECRET, ...). */
  env?: Record<string, string>;
  /** TINDARO_PORT, "0" unless given. */
  port?: string;
  /** Further Node options after `--import tsx` (e.g. another `--import`). */
  execArgv?: string[];
  /** A built server (dist/server.mjs) to run instead of the source entry; it runs without the TypeScript loader. */
  entry?: string;
  /** Load the real embedding runtime; by default the child gets the model double, so no test reaches out to download it. */
  realModel?: boolean;
}

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  child: ChildProcess;
  dataDir: string;
  /** Every line of standard output and error, in arrival order. */
  lines: string[];
  stdout: string[];
  stderr: string[];
  /** Every IPC message from the child. */
  messages: unknown[];
  /** The port of the first `ready` message; rejects when the child exits first. */
  ready: Promise<number>;
  exited: Promise<ExitInfo>;
  /** Set once `ready` arrived. */
  port: number;
  url: string;
  /** Parsed JSON log lines of standard output. */
  logs(): Record<string, unknown>[];
  send(message: unknown): void;
  waitForLine(test: RegExp | ((line: string) => boolean), timeoutMs?: number): Promise<string>;
  /** Sends `stop` and waits for the exit; kills the child if it has not exited in time. */
  stop(timeoutMs?: number): Promise<ExitInfo>;
  /** Kills the child (if alive) and removes the data folder unless it was given. */
  cleanup(): void;
}

function lineReader(onLine: (line: string) => void): (chunk: Buffer) => void {
  let rest = '';
  return (chunk) => {
    rest += chunk.toString('utf8');
    let i: number;
    while ((i = rest.indexOf('\n')) !== -1) {
      onLine(rest.slice(0, i));
      rest = rest.slice(i + 1);
    }
  };
}

/** Forks the server; resolves nothing by itself (see `ready` and `exited`). */
export function forkServer(opts: ForkOptions): ServerProcess {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-server-'));
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!k.startsWith('TINDARO_') && !k.startsWith('PARLORA_') && !k.startsWith('GOOGLE_CLIENT_')) env[k] = v;
  }
  Object.assign(
    env,
    opts.realModel ? {} : fakeModelEnv(),
    { TINDARO_DATA_DIR: dataDir, TINDARO_PORT: opts.port ?? '0', PARLORA_CLOUD_URL: opts.relayUrl },
    opts.env,
  );

  const child = fork(opts.entry ?? SERVER_ENTRY, [], {
    cwd: REPO_ROOT,
    env,
    execArgv: [...(opts.entry ? [] : ['--import', 'tsx']), ...(opts.execArgv ?? [])],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });

  const lines: string[] = [];
  const stdout: string[] = [];
  const stderr: string[] = [];
  const messages: unknown[] = [];
  const lineWaiters: { test: (l: string) => boolean; resolve: (l: string) => void }[] = [];
  const onLine = (bucket: string[]) => (line: string) => {
    bucket.push(line);
    lines.push(line);
    for (const w of [...lineWaiters]) {
      if (w.test(line)) {
        lineWaiters.splice(lineWaiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  child.stdout?.on('data', lineReader(onLine(stdout)));
  child.stderr?.on('data', lineReader(onLine(stderr)));

  const exited = new Promise<ExitInfo>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const proc = {} as ServerProcess;
  const ready = new Promise<number>((resolve, reject) => {
    child.on('message', (message) => {
      messages.push(message);
      const m = message as { type?: unknown; port?: unknown };
      if (m?.type === 'ready' && typeof m.port === 'number') {
        proc.port = m.port;
        proc.url = `http://127.0.0.1:${m.port}`;
        resolve(m.port);
      }
    });
    void exited.then((info) => reject(new Error(`server exited before ready (code ${info.code}):\n${stderr.join('\n')}`)));
  });
  ready.catch(() => undefined);

  Object.assign(proc, {
    child,
    dataDir,
    lines,
    stdout,
    stderr,
    messages,
    ready,
    exited,
    port: 0,
    url: '',
    logs: () =>
      stdout.flatMap((l) => {
        try {
          return [JSON.parse(l) as Record<string, unknown>];
        } catch {
          return [];
        }
      }),
    send: (message: unknown) => child.send(message as never),
    waitForLine: (test: RegExp | ((line: string) => boolean), timeoutMs = 5000) => {
      const fn = typeof test === 'function' ? test : (l: string) => test.test(l);
      const seen = lines.find(fn);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`line not seen in ${timeoutMs} ms: ${String(test)}`)), timeoutMs);
        lineWaiters.push({ test: fn, resolve: (l) => (clearTimeout(timer), resolve(l)) });
      });
    },
    stop: async (timeoutMs = 3000) => {
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      if (child.connected) child.send({ type: 'stop' });
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      const info = await exited;
      clearTimeout(timer);
      return info;
    },
    cleanup: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
  return proc;
}

/** Forks the server and waits for its `ready` message. */
export async function startServerProcess(opts: ForkOptions, readyTimeoutMs = 15_000): Promise<ServerProcess> {
  const proc = forkServer(opts);
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      proc.ready,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('server not ready in time')), readyTimeoutMs);
      }),
    ]);
  } catch (err) {
    proc.cleanup();
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return proc;
}
