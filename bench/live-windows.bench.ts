// The bubble in headless Chromium while an answer streams: time from each delta's arrival on
// the page's session socket to the frame that shows it (median and p95, goal under one 16 ms
// frame), long tasks during the stream, and the page's heap after 50 answers against after 20
// (the state keeps 20 suggestions; goal: no growth beyond them). The page is the built bubble,
// the events come from the real server over the relay double's model stream.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { pagesConfig } from '../vite.pages.config.ts';
import { RelayDouble, textStream } from '../test/support/relay-double.ts';
import { REPO_ROOT, startServerProcess } from '../test/support/server-process.ts';
import { SessionClient, isStreamed, openAudio, sendFrames, verdictReply } from '../test/support/live-client.ts';
import { quantile } from './stats.ts';

const DELTAS = 300;
/**
 * Two deltas fit in one 16 ms frame at this pace, and the 300 take about 2.4 s.
 */
const GAP_MS = 8;
const ANSWERS = 50;

function serveFolder(dir: string): Promise<http.Server> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };
  const server = http.createServer((req, res) => {
    const file = path.join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    // A folder gets a 404 because there is no index fallback, which is why the page is opened by
    // its full `index.html` path.
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// Runs in the page before its own code: the shell's object, and a socket that notes when each
// delta arrives and, frame by frame, when the bubble shows it.
function pageInit(args: { serverUrl: string; sessionId: string; profileId: string }) {
  // This function is sent to the page as source text, so it can use only `args` and the page's
  // globals. A reference to a constant or import of this module would fail there.
  const snap = {
    capture: { sessionId: args.sessionId, profileId: args.profileId, tabId: 0, startedAt: Date.now() },
    captureError: null,
    serverUrl: args.serverUrl,
    server: { kind: 'running' },
    mode: 'bubble',
    activeProfileId: args.profileId,
    update: { kind: 'idle' },
  };
  // Stands in for the subscribe methods: it takes a listener, never calls it, and returns a
  // function that unsubscribes nothing.
  const off = () => () => undefined;
  const w = window as unknown as Record<string, unknown>;
  w.tindaro = {
    getState: async () => snap, onState: off, startCapture() {}, stopCapture() {}, reportSessionGone() {},
    setActiveProfileId: async () => undefined, setMode() {}, openSettings() {}, openExternal() {}, hideWindow() {},
    setBubbleHeight() {}, onForceSuggestion: off, onAskProject: off, onMicDenied: off, trayIconGet: async () => true,
    trayIconSet: async () => undefined, quit() {}, updateDownload() {}, updateInstall() {}, updateDismiss() {}, setLocale() {},
    exportMinutes: async () => ({ ok: false, error: 'x' }),
  };
  localStorage.setItem('parlora.locale', 'pt-BR');
  // Deltas that have arrived but are not yet on screen, oldest first. `length` is the whole
  // answer's length up to and including that delta, not the delta's own.
  const pending: { t0: number; id: string; length: number }[] = [];
  const shown: number[] = [];
  const lengths = new Map<string, number>();
  const longTasks: number[] = [];
  // `reset` empties the arrays in place, because the observer and the frame loop hold on to these
  // same arrays.
  w.__bench = { shown, longTasks, reset: () => { shown.length = 0; longTasks.length = 0; } };
  // The browser reports only tasks of 50 ms or more as long tasks, so shorter stalls show up only
  // in the delta times.
  new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); }).observe({ type: 'longtask' });
  const frame = () => {
    const body = document.querySelector('.answer-card__body');
    const article = body?.closest('article');
    const now = performance.now();
    // The caret is a child span without text, so the body's text is the answer so far.
    const text = body?.textContent?.length ?? 0;
    // Lengths grow along the queue, so the loop can stop at the first one not reached. With 9, 18
    // and 27 waiting and 18 characters shown, the first two are recorded and the third waits for a
    // later frame.
    while (pending.length > 0 && article && text >= pending[0]!.length) shown.push(now - pending.shift()!.t0);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const Native = WebSocket;
  // Times only handlers set through `onmessage`; listeners added with `addEventListener` pass
  // through untimed.
  class Timed extends Native {
    override set onmessage(fn: ((e: MessageEvent) => void) | null) {
      super.onmessage = fn && ((e: MessageEvent) => {
        // Taken before the page's handler runs, so the page's own parsing and state update count
        // towards the delay.
        const t0 = performance.now();
        fn(e);
        // The prefix test spares other messages a second parse. It depends on `type` being the
        // first key the server writes.
        if (typeof e.data === 'string' && e.data.startsWith('{"type":"suggestion.')) {
          const ev = JSON.parse(e.data) as { type: string; id: string; text?: string };
          if (ev.type === 'suggestion.start') {
            lengths.set(ev.id, 0);
            // Deltas of the previous answer that were never shown are dropped, or the new answer's
            // text would be matched against their lengths.
            pending.length = 0;
          } else if (ev.type === 'suggestion.delta') {
            // The first two pieces, `palavra0 ` and `palavra1 `, have 9 characters each, so they
            // are queued with lengths 9 and 18.
            const length = (lengths.get(ev.id) ?? 0) + (ev.text ?? '').length;
            lengths.set(ev.id, length);
            pending.push({ t0, id: ev.id, length });
          }
        }
      });
    }
    /**
     * Overriding only the setter would hide the inherited getter, and reading `onmessage` would
     * give undefined.
     */
    override get onmessage() {
      return super.onmessage;
    }
  }
  // This has to happen before the page's code runs, so that the socket it opens is the timed one.
  w.WebSocket = Timed;
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-bench-bubble-'));
  await build(pagesConfig({ outDir, pages: { bubble: 'live/bubble/index.html' }, worklet: false }));
  const statics = await serveFolder(outDir);
  const origin = `http://127.0.0.1:${(statics.address() as { port: number }).port}`;

  const relay = await RelayDouble.start();
  relay.addUser('ana@example.com', 'segredo1');
  const pieces = Array.from({ length: DELTAS }, (_, i) => `palavra${i} `);
  // Read again for each model request, so setting it to 0 later speeds up the answers that follow
  // without replacing the model's reply.
  let gap = GAP_MS;
  // Streamed requests get the long answer, ending in a sources marker; any other request gets a
  // positive verdict.
  relay.anthropic.setDefault((req) => (isStreamed(req) ? textStream([...pieces, '\n<<fontes: >>'], { gapMs: gap }) : verdictReply(true, 0.95)));
  const server = await startServerProcess({
    relayUrl: relay.url,
    entry: path.join(REPO_ROOT, 'test', 'support', 'page-server-entry.ts'),
    execArgv: ['--import', 'tsx'],
    env: { PARLORA_TEST_PAGE_ORIGIN: origin },
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const post = (p: string, body: unknown) =>
      fetch(server.url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
    await post('/api/account/login', { email: 'ana@example.com', password: 'segredo1' });
    const { sessionId, profileId } = (await post('/api/sessions', {})) as { sessionId: string; profileId: string };
    // A second client on the same session, beside the page. It tells when answers end and sends
    // the commands that force new ones.
    const client = await SessionClient.open(server, sessionId);
    const audio = await openAudio(server, sessionId, 'them');
    sendFrames(audio, 1);
    const them = await relay.listen.next();

    const page = await browser.newPage({ viewport: { width: 420, height: 900 } });
    // As text with a stand-in for the name helper the TypeScript loader adds to functions.
    const initArgs = JSON.stringify({ serverUrl: server.url, sessionId, profileId });
    await page.addInitScript({ content: `var __name = (f) => f; (${pageInit.toString()})(${initArgs});` });
    page.on('console', (m) => process.env.BENCH_DEBUG && console.log('page:', m.type(), m.text(), JSON.stringify(m.location())));
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto(`${origin}/bubble/index.html`);
    await page.waitForSelector('.bubble--live');
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      // Collecting first leaves only what the page still holds, so the two readings can be
      // compared.
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024 / 1024;
    };
    // `count` is the total since the session opened, not the number of new answers: `answered(2)`
    // waits for the second one overall.
    const answered = async (count: number) => client.until((e) => e.filter((x) => x.type === 'suggestion.end').length >= count, 'answer', 30_000);

    // The measured answer: 300 deltas, GAP_MS apart.
    await page.evaluate(() => (window as unknown as { __bench: { reset(): void } }).__bench.reset());
    them.sendResults('Qual foi o seu maior projeto de vendas?', { isFinal: true, speechFinal: true });
    await answered(1);
    // Waits for 295 of the 300 deltas. One whose length the visible text never reaches stays
    // queued, and waiting for all of them could then run into the timeout.
    await page.waitForFunction((n) => (window as unknown as { __bench: { shown: number[] } }).__bench.shown.length >= n, DELTAS - 5);
    // `evaluate` returns copies, so the fast answers that follow cannot add to these delay
    // figures.
    const { shown, longTasks } = await page.evaluate(() => (window as unknown as { __bench: { shown: number[]; longTasks: number[] } }).__bench);

    // Then answers back to back, as fast as the server streams them.
    gap = 0;
    let heapAt20 = 0;
    for (let n = 2; n <= ANSWERS; n++) {
      // One answer is forced at a time, and its end is awaited before the next, so `n` matches the
      // number of finished answers.
      client.ws.send(JSON.stringify({ type: 'suggest.force' }));
      await answered(n);
      if (n === 20) {
        // The end reaches this process on its own socket, perhaps before the page has drawn it, so
        // the page is checked separately before its heap is read.
        await page.waitForFunction(() => document.querySelector('article[data-status="done"]') !== null);
        heapAt20 = await heap();
      }
    }
    await page.waitForFunction(() => document.querySelector('article[data-status="done"]') !== null);
    const heapAt50 = await heap();
    audio.close();
    client.close();

    const p50 = quantile(shown, 0.5);
    const p95 = quantile(shown, 0.95);
    console.log(`delta arrival to frame over ${shown.length} deltas: median ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${Math.max(...shown).toFixed(2)} ms`);
    console.log(`long tasks during the stream: ${longTasks.length} (${longTasks.map((d) => d.toFixed(0)).join(', ') || 'none'} ms)`);
    console.log(`bubble heap after GC: ${heapAt20.toFixed(2)} MiB after 20 answers, ${heapAt50.toFixed(2)} MiB after ${ANSWERS} (growth ${(heapAt50 - heapAt20).toFixed(2)} MiB)`);
    // Both conditions must hold. A p95 of 12 ms with the heap going from 12.30 to 12.60 MiB meets
    // the goal; growth of 0.50 MiB does not.
    const met = p95 < 16 && heapAt50 - heapAt20 < 0.5;
    console.log(met ? 'goal met (p95 under 16 ms, no heap growth beyond the kept suggestions)' : 'goal NOT met');
  } finally {
    await browser.close();
    await server.stop();
    server.cleanup();
    await relay.close();
    statics.close();
    // The built page is removed last, once the browser and the server that reads from this folder
    // have been told to close.
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
