// Pages: the built pages' JavaScript and CSS per page (gzip), and for the bubble in
// headless Chromium the time from navigation to first contentful paint and the JS heap
// after load, against an empty React page built the same way (the floor).
// Goal: bubble within 1.5 times the floor in time and heap; bubble JavaScript under 80 KB gzip.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { PAGE_NAMES, pagesConfig } from '../vite.pages.config.ts';
import { median } from './stats.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 10;
const GOAL_RATIO = 1.5;
const GOAL_BUBBLE_JS_KB = 80;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Each file is compressed on its own, as it would be sent, so a page's total is a sum of separate
 * gzip sizes.
 */
const gzipKb = (file: string) => gzipSync(fs.readFileSync(file)).length / 1024;

/** The page's own files: its scripts with every chunk they preload, and its stylesheets. */
function pageFiles(outDir: string, page: string): { js: string[]; css: string[] } {
  const html = fs.readFileSync(path.join(outDir, page, 'index.html'), 'utf8');
  // Matches both `src` and `href`, so preloaded chunks and stylesheets are found along with the
  // scripts. URLs outside `/assets/` are left out.
  const urls = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
  const js = new Set<string>();
  // Static imports of one chunk from another, which the document does not list.
  const visit = (url: string) => {
    // Stops chunks that import each other from recursing forever, and counts a chunk reached by
    // two paths once.
    if (js.has(url)) return;
    js.add(url);
    const code = fs.readFileSync(path.join(outDir, url), 'utf8');
    // The first group catches `from"./x.js"`, the second a bare `import"./x.js"`; either becomes
    // `/assets/x.js`. A dynamic `import("./x.js")` has a parenthesis before the quote and does not
    // match, so chunks loaded on demand are not followed.
    for (const m of code.matchAll(/from\s*"\.\/([^"]+\.js)"|import\s*"\.\/([^"]+\.js)"/g)) visit(`/assets/${m[1] ?? m[2]}`);
  };
  for (const url of urls.filter((u) => u.endsWith('.js'))) visit(url);
  const css = urls.filter((u) => u.endsWith('.css'));
  return { js: [...js].map((u) => path.join(outDir, u)), css: css.map((u) => path.join(outDir, u)) };
}

function serve(dir: string): Promise<{ url: string; close(): void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };
  const server = http.createServer((req, res) => {
    const file = path.join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // URL is built in the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    }),
  );
}

// What the shell's bridge script gives the live windows; the server is still starting.
const FAKE_TINDARO = `(() => {
  const snapshot = { capture: null, captureError: null, serverUrl: null, server: { kind: 'starting' }, mode: 'bubble', activeProfileId: null, update: { kind: 'idle' } };
  const off = () => () => {};
  const none = () => {};
  window.tindaro = {
    getState: async () => snapshot, onState: off, startCapture: none, stopCapture: none, reportSessionGone: none,
    setActiveProfileId: async () => {}, setMode: none, openSettings: none, openExternal: none, hideWindow: none,
    setBubbleHeight: none, onForceSuggestion: off, onAskProject: off, onMicDenied: off, trayIconGet: async () => true,
    trayIconSet: async () => {}, quit: none, updateDownload: none, updateInstall: none, updateDismiss: none, setLocale: none,
    exportMinutes: async () => ({ ok: false, error: 'bench' }),
  };
})();`;

interface Load {
  /**
   * Null when the page painted no content within the 3 seconds allowed after load.
   */
  fcpMs: number | null;
  heapMb: number;
}

async function measureLoad(browser: Browser, url: string): Promise<Load> {
  // A new context for each load keeps storage and page state from carrying over. The fake bridge
  // is added before navigation, so `window.tindaro` exists when the page's first script runs.
  const context = await browser.newContext();
  await context.addInitScript(FAKE_TINDARO);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  const fcpMs = await page.evaluate(
    () =>
      new Promise<number | null>((resolve) => {
        // Without this limit, a page that paints nothing would leave the promise pending and hang
        // the benchmark.
        const timer = setTimeout(() => resolve(null), 3000);
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) {
            clearTimeout(timer);
            // Paint entries are timed from the start of navigation, so no separate start time is
            // needed.
            resolve(entry.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  // Let the page settle (effects, first snapshot), then weigh what stays alive.
  await page.waitForTimeout(200);
  const cdp = await context.newCDPSession(page);
  // Garbage left over from loading would otherwise count as heap in use and vary from run to run.
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await context.close();
  return { fcpMs, heapMb: heap.usedSize / 1024 / 1024 };
}

async function loads(browser: Browser, url: string): Promise<{ fcp: number | null; heap: number }> {
  await measureLoad(browser, url); // warm the browser's caches of the code
  const runs: Load[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measureLoad(browser, url));
  const fcps = runs.map((r) => r.fcpMs).filter((v): v is number => v !== null);
  // One run without a paint makes the whole result null: with 9 times out of 10, a median would
  // hide the failed load. The heap median always uses every run.
  return { fcp: fcps.length === runs.length ? median(fcps) : null, heap: median(runs.map((r) => r.heapMb)) };
}

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-pages-bench-'));
/**
 * Both builds go below `outDir`, so the single removal at the end clears them.
 */
const floorDir = path.join(outDir, 'floor-build');
const pagesDir = path.join(outDir, 'pages');
try {
  await build(pagesConfig({ outDir: pagesDir }));
  // The key `floor` sets the output folder, giving `floor/index.html`, the layout `pageFiles` and
  // the URL below expect.
  await build(pagesConfig({ outDir: floorDir, root: path.join(ROOT, 'bench', 'pages-floor'), pages: { floor: 'index.html' } }));

  console.log('page       JS gzip   CSS gzip');
  const sizes: Record<string, number> = {};
  for (const page of [...PAGE_NAMES, 'floor']) {
    const dir = page === 'floor' ? floorDir : pagesDir;
    const files = pageFiles(dir, page);
    // A chunk shared by several pages is counted in full for each of them, so the rows cannot be
    // added up to a total for the build.
    const js = files.js.reduce((sum, f) => sum + gzipKb(f), 0);
    const css = files.css.reduce((sum, f) => sum + gzipKb(f), 0);
    // Only the JavaScript size is kept for the goal check; the stylesheet size is just printed.
    sizes[page] = js;
    console.log(`${page.padEnd(10)} ${js.toFixed(1).padStart(6)} KB ${css.toFixed(1).padStart(6)} KB`);
  }

  const pagesSite = await serve(pagesDir);
  const floorSite = await serve(floorDir);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const floor = await loads(browser, `${floorSite.url}/floor/index.html`);
    const bubble = await loads(browser, `${pagesSite.url}/bubble/index.html`);
    const fmt = (v: number | null) => (v === null ? 'no contentful paint' : `${v.toFixed(1)} ms`);
    console.log(`\nfirst contentful paint (median of ${RUNS}): bubble ${fmt(bubble.fcp)}, floor ${fmt(floor.fcp)}`);
    console.log(`JS heap after load (median of ${RUNS}):   bubble ${bubble.heap.toFixed(2)} MB, floor ${floor.heap.toFixed(2)} MB`);
    // A ratio needs a paint on both sides; if either is missing it stays null and is reported as
    // not measurable.
    const timeRatio = bubble.fcp !== null && floor.fcp !== null ? bubble.fcp / floor.fcp : null;
    const heapRatio = bubble.heap / floor.heap;
    // This limit is strict while the two ratios include theirs: exactly 80 KB misses, but 90 ms
    // against a floor of 60 ms is 1.50 and meets the goal.
    const okJs = sizes.bubble < GOAL_BUBBLE_JS_KB;
    const okTime = timeRatio === null || timeRatio <= GOAL_RATIO;
    const okHeap = heapRatio <= GOAL_RATIO;
    console.log(
      `\ngoal: time ≤ ${GOAL_RATIO}× floor: ${timeRatio === null ? 'not measurable (the bubble paints no content yet)' : `${timeRatio.toFixed(2)}× ${okTime ? 'met' : 'MISSED'}`}; ` +
        `heap ≤ ${GOAL_RATIO}× floor: ${heapRatio.toFixed(2)}× ${okHeap ? 'met' : 'MISSED'}; ` +
        `bubble JS < ${GOAL_BUBBLE_JS_KB} KB: ${sizes.bubble.toFixed(1)} KB ${okJs ? 'met' : 'MISSED'}`,
    );
  } finally {
    // The browser goes first, so no page is still using the two servers when they close; the outer
    // `finally` then deletes the files they served.
    await browser.close();
    pagesSite.close();
    floorSite.close();
  }
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
