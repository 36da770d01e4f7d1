// Server start-up: spawn to `ready`, and resident memory at `ready`, over ten
// starts of the real server as a child process (a fresh data folder each time).
// Goal: median under 400 ms, memory under 120 MB.
import fs from 'node:fs';
import { execFileSync, spawn } from 'node:child_process';
import { RelayDouble } from '../test/support/relay-double.ts';
import { forkServer } from '../test/support/server-process.ts';

const RUNS = 10;
const GOAL_MEDIAN_MS = 400;
const GOAL_RSS_MB = 120;

function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    if (kb) return kb / 1024;
  } catch {
    // not Linux: ask ps
  }
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)]).toString().trim()) / 1024;
}

const relay = await RelayDouble.start();
const times: number[] = [];
const memory: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const started = performance.now();
  const server = forkServer({ relayUrl: relay.url, realModel: true });
  await server.ready;
  times.push(performance.now() - started);
  memory.push(rssMb(server.child.pid ?? 0));
  await server.stop();
  server.cleanup();
}
await relay.close();

// The floor under every figure above: a process that loads tsx and posts at once.
const floor: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', "process.send({ type: 'ready' }, () => process.exit(0))"], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  await new Promise<void>((resolve) => child.once('message', () => resolve()));
  floor.push(performance.now() - started);
  await new Promise((resolve) => child.once('exit', resolve));
}

const sorted = [...times].sort((a, b) => a - b);
const median = (sorted[4] + sorted[5]) / 2;
const max = sorted[sorted.length - 1];
const rssMax = Math.max(...memory);
const ok = (v: boolean) => (v ? 'ok' : 'OVER GOAL');
console.log(`runs: ${RUNS}`);
console.log(`spawn to ready: median ${median.toFixed(0)} ms, max ${max.toFixed(0)} ms (goal: median < ${GOAL_MEDIAN_MS} ms) ${ok(median < GOAL_MEDIAN_MS)}`);
console.log(`floor (node with tsx, no server): median ${[...floor].sort((a, b) => a - b)[5].toFixed(0)} ms`);
console.log(`resident memory at ready: median ${[...memory].sort((a, b) => a - b)[5].toFixed(1)} MB, max ${rssMax.toFixed(1)} MB (goal < ${GOAL_RSS_MB} MB) ${ok(rssMax < GOAL_RSS_MB)}`);
