// Server start-up: spawn to `ready`, and resident memory at `ready`, over ten
// starts of the real server as a child process (a fresh data folder each time).
// Goal: median under 400 ms, memory under 120 MB. What is measured is the release
// build (dist/server.mjs, made here first, as `npm run build` makes it), which the
// packaged shell runs; the run from source under the TypeScript loader is shown beside it.
import fs from 'node:fs';
import { execFileSync, spawn } from 'node:child_process';
import { buildServerBundle, SERVER_BUNDLE } from '../build.ts';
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

const sortedCopy = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sortedCopy(xs);
  return (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2;
};

interface Starts {
  times: number[];
  memory: number[];
}

async function measure(relayUrl: string, entry?: string): Promise<Starts> {
  const times: number[] = [];
  const memory: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const server = forkServer({ relayUrl, realModel: true, entry });
    await server.ready;
    times.push(performance.now() - started);
    memory.push(rssMb(server.child.pid ?? 0));
    await server.stop();
    server.cleanup();
  }
  return { times, memory };
}

/** A process that posts `ready` at once: what Node itself costs, with or without the TypeScript loader. */
async function floor(execArgv: string[]): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const child = spawn(process.execPath, [...execArgv, '-e', "process.send({ type: 'ready' }, () => process.exit(0))"], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    await new Promise<void>((resolve) => child.once('message', () => resolve()));
    times.push(performance.now() - started);
    await new Promise((resolve) => child.once('exit', resolve));
  }
  return median(times);
}

const buildStarted = performance.now();
await buildServerBundle();
console.log(`build: ${SERVER_BUNDLE} in ${(performance.now() - buildStarted).toFixed(0)} ms`);

const relay = await RelayDouble.start();
const built = await measure(relay.url, SERVER_BUNDLE);
const source = await measure(relay.url);
await relay.close();
const nodeFloor = await floor([]);
const tsxFloor = await floor(['--import', 'tsx']);

const ok = (v: boolean) => (v ? 'ok' : 'OVER GOAL');
const line = (label: string, s: Starts, goal: boolean) => {
  const m = median(s.times);
  const max = Math.max(...s.times);
  const rss = Math.max(...s.memory);
  const verdict = (v: boolean) => (goal ? ` ${ok(v)}` : '');
  console.log(`${label}: spawn to ready median ${m.toFixed(0)} ms, max ${max.toFixed(0)} ms${verdict(m < GOAL_MEDIAN_MS)}`);
  console.log(`${' '.repeat(label.length)}  resident memory at ready median ${median(s.memory).toFixed(1)} MB, max ${rss.toFixed(1)} MB${verdict(rss < GOAL_RSS_MB)}`);
};
console.log(`runs: ${RUNS} each (goal: median < ${GOAL_MEDIAN_MS} ms, memory < ${GOAL_RSS_MB} MB, for the release build)`);
line('release build (dist/server.mjs)', built, true);
line('from source (--import tsx)', source, false);
console.log(`floor (node posting ready at once): median ${nodeFloor.toFixed(0)} ms; with tsx: ${tsxFloor.toFixed(0)} ms`);
