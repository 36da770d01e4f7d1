// Real pages for the stand-in's windows: every window's contents is a page of
// one headless Chromium. The page scheme is served by the shell's own scheme
// handler under a loopback origin that stands in for it (Chromium does not
// route a custom scheme to a test); the preload runs in the page with an
// `ipcRenderer` whose messages reach the real `ipcMain` through page bindings;
// display media and permissions go through the session's real handlers, and
// granted system audio is Chromium's fake capture device fed from a WAV file.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { StandInWebContents, type RealPage } from './web-contents.ts';
import { ipcMain } from './ipc-main.ts';
import { protocol } from './protocol.ts';
import { session } from './session.ts';

export const APP_ORIGIN = 'app://tindaro';
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** A mono 16-bit WAV of a tone with pauses, so the fake capture device has real sound. */
export function writeToneWav(file: string, seconds = 3, rate = 48_000): string {
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const on = Math.floor(t * 2) % 2 === 0;
    data.writeInt16LE(on ? Math.round(Math.sin(2 * Math.PI * 440 * t) * 12_000) : 0, i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

export type SchemeRequest = (url: string, init?: RequestInit) => Promise<Response>;

/** What a page asks of the main side; the stand-in's contents answers these. */
export interface PageHost {
  send(channel: string, args: unknown[]): void;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** The display-media request of the page: which streams the shell granted. */
  displayMedia(request: { video: boolean; audio: boolean; url: string }): Promise<{ video: boolean; audio: boolean }>;
  permission(permission: string, url: string): Promise<boolean>;
  /** The page asks to open a window: true when the shell allows it. */
  windowOpen(url: string): boolean;
  /** A navigation that the page started itself: true when the shell lets it go on. */
  willNavigate(url: string): boolean;
  /** The page began to load a document of its own accord (a reload or an allowed navigation). */
  startedLoading(url: string): void;
  crashed(): void;
}

export class ChromiumHost {
  private static current: Promise<ChromiumHost> | null = null;

  /** The one browser of this test process, launched at first use. */
  static shared(scheme: SchemeRequest): Promise<ChromiumHost> {
    ChromiumHost.current ??= ChromiumHost.launch(scheme);
    return ChromiumHost.current;
  }

  static async closeShared(): Promise<void> {
    const host = ChromiumHost.current;
    ChromiumHost.current = null;
    if (host) await (await host).close();
  }

  static async launch(scheme: SchemeRequest): Promise<ChromiumHost> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-chromium-'));
    // A test may feed its own recording (STANDIN_FAKE_AUDIO_WAV) to the fake capture device.
    const wav = process.env.STANDIN_FAKE_AUDIO_WAV || writeToneWav(path.join(dir, 'tone.wav'));
    const server = http.createServer((req, res) => {
      const url = APP_ORIGIN + (req.url ?? '/');
      scheme(url, { method: req.method })
        .then(async (reply) => {
          const headers: Record<string, string> = {};
          reply.headers.forEach((v, k) => (headers[k] = v));
          res.writeHead(reply.status, headers);
          res.end(Buffer.from(await reply.arrayBuffer()));
        })
        .catch(() => {
          res.writeHead(500);
          res.end();
        });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}`,
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
      ],
    });
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    const noScript = await browser.newContext({ javaScriptEnabled: false });
    return new ChromiumHost(browser, context, noScript, server, origin, dir);
  }

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly noScriptContext: BrowserContext,
    private readonly server: http.Server,
    /** The loopback origin that stands in for the page origin. */
    readonly origin: string,
    private readonly dir: string,
  ) {}

  toChromium(url: string): string {
    return url.startsWith(APP_ORIGIN + '/') || url === APP_ORIGIN ? this.origin + url.slice(APP_ORIGIN.length) : url;
  }

  toApp(url: string): string {
    return url.startsWith(this.origin + '/') || url === this.origin ? APP_ORIGIN + url.slice(this.origin.length) : url;
  }

  async newPage(host: PageHost, opts: { preload?: string; javascript?: boolean }): Promise<ChromiumPage> {
    const page = await (opts.javascript === false ? this.noScriptContext : this.context).newPage();
    const chromiumPage = new ChromiumPage(this, page, host);
    await chromiumPage.init(opts.preload);
    return chromiumPage;
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await new Promise<void>((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

// Runs in the page before its own scripts: the preload's world.
function pageBootstrap(preloadSource: string | null): string {
  return `(() => {
  if (window.top !== window) return;
  const send = window.__tnSend, invoke = window.__tnInvoke, media = window.__tnMedia, permit = window.__tnPermission, open = window.__tnOpen;
  for (const k of ['__tnSend', '__tnInvoke', '__tnMedia', '__tnPermission', '__tnOpen']) delete window[k];
  const listeners = new Map();
  const event = { sender: null, senderId: 0, ports: [] };
  const ipcRenderer = {
    send: (channel, ...args) => void send(channel, args),
    invoke: (channel, ...args) => invoke(channel, args),
    on(channel, fn) { if (!listeners.has(channel)) listeners.set(channel, []); listeners.get(channel).push(fn); return ipcRenderer; },
    removeListener(channel, fn) { const l = listeners.get(channel) || []; const i = l.indexOf(fn); if (i >= 0) l.splice(i, 1); return ipcRenderer; },
  };
  ipcRenderer.off = ipcRenderer.removeListener;
  ipcRenderer.addListener = ipcRenderer.on;
  Object.defineProperty(window, '__tnDeliver', { value: (channel, args) => { for (const fn of [...(listeners.get(channel) || [])]) fn(event, ...args); } });
  const contextBridge = { exposeInMainWorld(key, api) { Object.defineProperty(window, key, { value: Object.freeze(api), enumerable: true }); } };
  window.open = (url) => { open(String(url ?? '')); return null; };
  const md = navigator.mediaDevices;
  if (md) {
    const userMedia = md.getUserMedia.bind(md);
    const denied = () => new DOMException('Permission denied', 'NotAllowedError');
    md.getDisplayMedia = async (c = {}) => {
      const grant = await media({ video: !!c.video, audio: !!c.audio, url: location.href });
      if (!grant.video) throw denied();
      return userMedia({ video: true, audio: grant.audio });
    };
    md.getUserMedia = async (c = {}) => {
      if (!(await permit('media', location.href))) throw denied();
      return userMedia(c);
    };
  }
  ${
    preloadSource === null
      ? ''
      : `const module = { exports: {} };
  const require = (name) => { if (name === 'electron') return { ipcRenderer, contextBridge }; throw new Error('Cannot find module ' + name); };
  (function (module, exports, require) {\n${preloadSource}\n})(module, module.exports, require);`
  }
})();`;
}

export class ChromiumPage {
  private queue: Promise<unknown> = Promise.resolve();
  private expected = new Set<string>();
  gone = false;

  constructor(
    private readonly host: ChromiumHost,
    readonly page: Page,
    private readonly owner: PageHost,
  ) {}

  async init(preload?: string): Promise<void> {
    const { page, owner, host } = this;
    await page.exposeBinding('__tnSend', (_s, channel: string, args: unknown[]) => owner.send(channel, args));
    await page.exposeBinding('__tnInvoke', (_s, channel: string, args: unknown[]) => owner.invoke(channel, args));
    await page.exposeBinding('__tnMedia', (_s, req: { video: boolean; audio: boolean; url: string }) =>
      owner.displayMedia({ ...req, url: host.toApp(req.url) }),
    );
    await page.exposeBinding('__tnPermission', (_s, permission: string, url: string) => owner.permission(permission, host.toApp(url)));
    await page.exposeBinding('__tnOpen', (_s, url: string) => void owner.windowOpen(host.toApp(url)));
    const source = preload ? fs.readFileSync(preload, 'utf8') : null;
    await page.addInitScript({ content: pageBootstrap(source) });
    page.on('crash', () => {
      this.gone = true;
      owner.crashed();
    });
    // Navigations the page starts itself ask the shell first.
    await page.route('**/*', (route) => {
      const request = route.request();
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.continue();
      const url = request.url();
      if (this.expected.delete(url)) return route.continue();
      if (!owner.willNavigate(host.toApp(url))) return route.abort('aborted');
      owner.startedLoading(host.toApp(url));
      return route.continue();
    });
  }

  /** A load asked by the shell (not a navigation of the page's own). */
  async load(url: string): Promise<void> {
    const target = this.host.toChromium(url);
    if (/^https?:/.test(target)) this.expected.add(target.replace(/#.*$/, ''));
    await this.page.goto(target, { waitUntil: 'load' });
  }

  /** A push from the shell, delivered in order. */
  deliver(channel: string, args: unknown[]): void {
    this.queue = this.queue
      .then(() => this.page.evaluate(([c, a]) => (window as unknown as { __tnDeliver?: (c: string, a: unknown[]) => void }).__tnDeliver?.(c, a), [channel, args] as const))
      .catch(() => undefined);
  }

  url(): string {
    return this.host.toApp(this.page.url());
  }

  async setSize(width: number, height: number): Promise<void> {
    if (width > 0 && height > 0) await this.page.setViewportSize({ width: Math.round(width), height: Math.round(height) }).catch(() => undefined);
  }

  async pdf(options: { pageSize?: string; printBackground?: boolean; preferCSSPageSize?: boolean }): Promise<Buffer> {
    return this.page.pdf({
      format: typeof options.pageSize === 'string' ? options.pageSize : 'A4',
      printBackground: options.printBackground ?? false,
      preferCSSPageSize: options.preferCSSPageSize ?? false,
    });
  }

  /** Ends the page's process the hard way. */
  async crash(): Promise<void> {
    await this.page.goto('chrome://crash').catch(() => undefined);
  }

  async close(): Promise<void> {
    this.gone = true;
    await this.page.close().catch(() => undefined);
  }
}

// --- the stand-in's windows on real pages ---


/** From now on every new window of the stand-in is a real Chromium page. */
export async function useRealPages(): Promise<ChromiumHost> {
  const host = await ChromiumHost.shared((url, init) => protocol.request(url, init));
  StandInWebContents.realPageFactory = async (contents, prefs): Promise<RealPage> => {
    const ses = session.defaultSession;
    const pageHost: PageHost = {
      send: (channel, args) => ipcMain.fromPage(contents, channel, args),
      invoke: (channel, args) => ipcMain.invokeFromPage(contents, channel, args),
      displayMedia: (req) =>
        new Promise((resolve) => {
          const handler = ses.displayMediaHandler;
          if (!handler) return resolve({ video: false, audio: false });
          contents.mainFrame.url = req.url;
          const request = {
            frame: contents.mainFrame,
            securityOrigin: APP_ORIGIN,
            videoRequested: req.video,
            audioRequested: req.audio,
            userGesture: false,
          } as unknown as Electron.DisplayMediaRequestHandlerHandlerRequest;
          handler(request, (streams) => resolve({ video: !!streams.video, audio: streams.audio === 'loopback' }));
        }),
      permission: (permission, url) =>
        new Promise((resolve) => {
          const handler = ses.permissionRequestHandler;
          if (!handler) return resolve(true);
          handler(contents as unknown as Electron.WebContents, permission as never, resolve, {
            requestingUrl: url,
            isMainFrame: true,
            mediaTypes: ['audio'],
          } as unknown as Electron.PermissionRequest);
        }),
      windowOpen: (url) => contents.requestWindowOpen(url).action === 'allow',
      willNavigate: (url) => {
        let prevented = false;
        contents.emit('will-navigate', { url, preventDefault: () => (prevented = true) }, url);
        return !prevented;
      },
      startedLoading: (url) => {
        contents.mainFrame.url = url;
        contents.emit('did-start-loading');
      },
      crashed: () => contents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 }),
    };
    const page = await host.newPage(pageHost, { preload: prefs.preload, javascript: prefs.javascript });
    return page as unknown as RealPage;
  };
  return host;
}

export async function stopRealPages(): Promise<void> {
  StandInWebContents.realPageFactory = null;
  await ChromiumHost.closeShared();
}
