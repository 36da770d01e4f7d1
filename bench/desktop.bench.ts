// Desktop start: from the main script's start on the stand-in (Chromium pages,
// the real server as its utility process) to the active live window painted with
// the server running, against the same server program alone reaching `ready`
// (the floor); and the memory of the shell process plus its pages. Goal: start
// within 1.5 times the floor. Each run is a fresh process, three of each.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { median } from './stats.ts';

const RUNS = 3;
const GOAL = 1.5;
const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');
/**
 * Absent in the process that starts the runs and prints the medians. Each child gets `floor` or
 * `desktop` here and measures once.
 */
const mode = process.argv[2];

function rssMb(pid: number): number {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    return kb / 1024;
  } catch {
    // A process can end between the `ps` listing and this read; it then adds nothing to the sum.
    return 0;
  }
}

/** Resident memory of the Chromium processes below this process (the browser and its page processes). */
function chromiumMb(): number {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((r) => r.length >= 3)
    .map(([pid, ppid, comm]) => ({ pid: Number(pid), ppid: Number(ppid), comm }));
  // `ps` may list a child before its parent, so passes repeat until one adds nothing. If 30
  // (parent 20) comes before 20 (parent this process), the first pass adds 20, the second adds 30
  // and the third ends the loop.
  const below = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const r of rows) {
      if (below.has(r.ppid) && !below.has(r.pid)) {
        below.add(r.pid);
        grew = true;
      }
    }
  }
  // Resident memory counts pages shared between processes once in each of them, so the sum can
  // exceed the physical memory in use.
  return rows.filter((r) => below.has(r.pid) && /chrom/.test(r.comm)).reduce((sum, r) => sum + rssMb(r.pid), 0);
}

async function oneRun(kind: string): Promise<void> {
  // Imported here so that the process that only starts the runs never loads the desktop support
  // code.
  const { prepareDesktop } = await import('../test/support/desktop-run.ts');
  const { until } = await import('../test/support/until.ts');
  const prep = await prepareDesktop();
  if (kind === 'floor') {
    const { utilityProcess } = await import('electron');
    // The clock starts after the preparation and the imports, in both kinds of run, so neither
    // figure includes them.
    const started = performance.now();
    const child = utilityProcess.fork(path.join(prep.program, 'server.mjs'), [], {
      stdio: 'pipe',
      env: { ...process.env, TINDARO_PORT: '0', TINDARO_DATA_DIR: path.join(prep.userData, 'data') },
    });
    // With piped output the streams must be drained, or a full pipe could block the server before
    // it is ready.
    child.stdout?.resume();
    child.stderr?.resume();
    // Other messages are ignored and nothing rejects: a server that never gets ready is ended by
    // the parent's 120 s limit.
    await new Promise<void>((resolve) => child.on('message', (m: { type?: string }) => m?.type === 'ready' && resolve()));
    const ms = performance.now() - started;
    child.postMessage({ type: 'stop' });
    await new Promise((r) => child.once('exit', r));
    console.log(JSON.stringify({ ms }));
    const { stopRealPages } = await import('../test/support/electron/chromium.ts');
    await stopRealPages();
    await prep.relay.close();
    process.exit(0);
  }
  const started = performance.now();
  const run = await prep.launch();
  const { shell } = run;
  type Real = { real: Promise<{ page: Page }> };
  const bubble = await until(() => shell.windows.bubble, 'bubble');
  const page = (await (bubble.webContents as unknown as Real).real).page;
  // Both the running server and the first paint are required, so the later one sets the time:
  // paint at 900 ms and server at 1400 ms gives about 1400 ms.
  await until(() => shell.store.state.server.kind === 'running', 'server', 60_000);
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { polling: 5 });
  const ms = performance.now() - started;
  // The time is already taken, so this pause affects only the memory figures, which are read once
  // startup work has had time to settle.
  await new Promise((r) => setTimeout(r, 500));
  // `performance.memory` exists only in Chromium-based browsers; without it the heap reads as 0.
  const heapMb = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 1024 / 1024;
  const shellMb = process.memoryUsage().rss / 1024 / 1024;
  const pagesMb = chromiumMb();
  console.log(JSON.stringify({ ms, shellMb, pagesMb, heapMb }));
  await run.stop();
  process.exit(0);
}

if (mode) await oneRun(mode);
else {
  const results: Record<string, Record<string, number>[]> = { floor: [], desktop: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const kind of ['floor', 'desktop']) {
      const child = spawnSync(process.execPath, ['--import', 'tsx', '--import', path.join(root, 'test/support/electron/register.mjs'), self, kind], { cwd: root, encoding: 'utf8', env: process.env, timeout: 120_000 });
      // The search runs from the end and skips other output. It relies on `ms` being the first key
      // of the printed object, so keep that order in `oneRun`.
      const line = child.stdout.split('\n').reverse().find((l) => l.startsWith('{"ms"'));
      if (!line) {
        console.error(child.stderr.slice(-2000));
        throw new Error(`${kind} run printed no result`);
      }
      results[kind].push(JSON.parse(line));
    }
  }
  const floor = median(results.floor.map((r) => r.ms));
  const desktop = median(results.desktop.map((r) => r.ms));
  // Each figure is a median of its own, so the three memory numbers may come from different runs.
  const pick = (k: string) => median(results.desktop.map((r) => r[k]));
  console.log(`server alone to ready (floor): median ${floor.toFixed(0)} ms  [${results.floor.map((r) => r.ms.toFixed(0)).join(', ')}]`);
  console.log(`main script to bubble painted with server running: median ${desktop.toFixed(0)} ms  [${results.desktop.map((r) => r.ms.toFixed(0)).join(', ')}]`);
  console.log(`ratio ${(desktop / floor).toFixed(2)} (goal ≤ ${GOAL}) ${desktop / floor <= GOAL ? 'met' : 'NOT met'}`);
  console.log(`memory: shell process ${pick('shellMb').toFixed(0)} MB, Chromium with its pages ${pick('pagesMb').toFixed(0)} MB (bubble JS heap ${pick('heapMb').toFixed(1)} MB)`);
}
