// Shell start of the server: the supervisor's `start` until `running` (port probe,
// utility process, `ready`), against forking the same server program directly and
// waiting for its `ready` (the floor). Goal: median within 1.2 times the floor.
// Both run the release build (dist/server.mjs, made here first) through the same
// child set-up as the desktop runtime's utility process stand-in.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { register } from 'node:module';
import { buildServerBundle, DIST_DIR, SERVER_BUNDLE } from '../build.ts';
import { RelayDouble } from '../test/support/relay-double.ts';
import { fakeModelEnv } from '../test/support/fake-embedder.ts';
import { median } from './stats.ts';

register(new URL('../test/support/electron/resolve-hook.mjs', import.meta.url));
const { ServerSupervisor, forkServer, probePort } = await import('../shell/supervisor.ts');

const RUNS = 12;
const GOAL_RATIO = 1.2;

const buildStarted = performance.now();
await buildServerBundle();
console.log(`build: ${path.relative(process.cwd(), SERVER_BUNDLE)} in ${(performance.now() - buildStarted).toFixed(0)} ms`);

const relay = await RelayDouble.start();
const env = { PARLORA_CLOUD_URL: relay.url, ...fakeModelEnv() };
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-shell-bench-'));
const tsx = import.meta.resolve('tsx');
const shim = new URL('../test/support/parent-port-shim.ts', import.meta.url).href;

/** A port that nothing listens on right now. */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

async function supervised(dataDir: string): Promise<number> {
  let running: () => void = () => undefined;
  const isRunning = new Promise<void>((r) => (running = r));
  // A free preferred port, as at a normal start: the supervisor probes it before the fork.
  const preferredPort = await freePort();
  const started = performance.now();
  const sup = new ServerSupervisor({
    preferredPort,
    probe: probePort,
    getEnv: () => env,
    spawn: (port, e) => forkServer(DIST_DIR, dataDir, port, e, () => undefined),
    onState: (s) => s.kind === 'running' && running(),
  });
  await sup.start();
  await isRunning;
  const ms = performance.now() - started;
  sup.stop();
  return ms;
}

async function direct(dataDir: string): Promise<number> {
  const started = performance.now();
  const child = fork(SERVER_BUNDLE, [], {
    execArgv: ['--import', tsx, '--import', shim],
    env: { ...process.env, ...env, TINDARO_DATA_DIR: dataDir, TINDARO_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'advanced',
  });
  child.stdout?.resume();
  child.stderr?.resume();
  await new Promise<void>((resolve, reject) => {
    child.on('message', (m: { via?: string; message?: { type?: string } }) => m?.message?.type === 'ready' && resolve());
    child.once('exit', () => reject(new Error('server exited before ready')));
  });
  const ms = performance.now() - started;
  const exited = new Promise((r) => child.once('exit', r));
  child.send({ type: 'stop' });
  await exited;
  return ms;
}

const floorTimes: number[] = [];
const supTimes: number[] = [];
// Warm the file cache once, then alternate so that drift hits both alike.
await direct(fs.mkdtempSync(path.join(tmp, 'warm-')));
for (let i = 0; i < RUNS; i++) {
  floorTimes.push(await direct(fs.mkdtempSync(path.join(tmp, 'd-'))));
  supTimes.push(await supervised(fs.mkdtempSync(path.join(tmp, 's-'))));
  // let the stopped supervised server finish before the next start
  await new Promise((r) => setTimeout(r, 300));
}
await relay.close();
fs.rmSync(tmp, { recursive: true, force: true });

const floor = median(floorTimes);
const sup = median(supTimes);
const ratio = sup / floor;
console.log(`floor (fork to ready):        median ${floor.toFixed(0)} ms over ${RUNS} runs`);
console.log(`supervisor (start to running): median ${sup.toFixed(0)} ms over ${RUNS} runs`);
console.log(`ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}): ${ratio <= GOAL_RATIO ? 'ok' : 'OVER GOAL'}`);
