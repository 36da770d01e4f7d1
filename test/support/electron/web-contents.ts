// A window's page contents. The seam for a real page is `PageEndpoint`: the
// contents hands every push (`send`) to the endpoint attached to it, and the
// endpoint sends the page's messages to `ipcMain` with these contents as the sender.
import { EventEmitter } from 'node:events';
import { cloneArgs } from './ipc-main.ts';

export interface PageEndpoint {
  /** A push from the shell, already cloned. */
  deliver(channel: string, args: unknown[]): void;
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/** A real page behind the contents (a Chromium page; see chromium.ts). */
export interface RealPage extends PageEndpoint {
  load(url: string): Promise<void>;
  pdf(options: Electron.PrintToPDFOptions): Promise<Buffer>;
  crash(): Promise<void>;
  close(): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
}

export type RealPageFactory = (contents: StandInWebContents, prefs: Electron.WebPreferences) => Promise<RealPage>;

let nextId = 1;
const allContents: StandInWebContents[] = [];

export class StandInWebContents extends EventEmitter {
  readonly id = nextId++;
  readonly processId = 1000 + this.id;
  readonly mainFrame = { url: '', name: '', processId: this.processId, routingId: 1, frameTreeNodeId: this.id };
  /** Every push sent to this page, in order. */
  readonly sent: SentMessage[] = [];
  page: PageEndpoint | null = null;
  private destroyed = false;
  private url = '';
  private windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  backgroundThrottling = true;
  /** Set by `useRealPages`: every new window's contents gets a real page. */
  static realPageFactory: RealPageFactory | null = null;
  real: Promise<RealPage> | null = null;
  webPreferences: Electron.WebPreferences = {};

  constructor() {
    super();
    allContents.push(this);
  }

  /** Called by the window: a real page when a factory is set. */
  attach(prefs: Electron.WebPreferences): void {
    this.webPreferences = prefs;
    const factory = StandInWebContents.realPageFactory;
    if (!factory) return;
    this.real = factory(this, prefs);
    this.real.then((page) => (this.page = page)).catch(() => undefined);
  }

  async printToPDF(options: Electron.PrintToPDFOptions): Promise<Buffer> {
    if (!this.real) throw new Error('printToPDF needs a real page');
    return (await this.real).pdf(options);
  }

  getURL(): string {
    return this.url;
  }

  async loadURL(url: string, _options?: Electron.LoadURLOptions): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.url = url;
    this.mainFrame.url = url;
    this.emit('did-start-loading');
    if (this.real) {
      try {
        await (await this.real).load(url);
      } catch (err) {
        this.emit('did-fail-load', {}, -2, String(err), url, true);
        throw err;
      }
    }
    this.emit('did-navigate', {}, url);
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const cloned = cloneArgs(args);
    this.sent.push({ channel, args: cloned });
    this.page?.deliver(channel, cloned);
  }

  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return false;
  }

  openDevTools(): void {}

  close(): void {
    this.destroy();
  }

  // --- test controls ---

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.real?.then((page) => page.close()).catch(() => undefined);
    this.emit('destroyed');
  }

  /** The page asks to open a window; the answer of the shell's handler (deny when none). */
  requestWindowOpen(url: string): Electron.WindowOpenHandlerResponse {
    return this.windowOpenHandler?.({ url } as Electron.HandlerDetails) ?? { action: 'deny' };
  }

  /** The page starts to navigate; true when the shell let it. */
  requestNavigation(url: string): boolean {
    let prevented = false;
    this.emit('will-navigate', { url, preventDefault: () => (prevented = true) }, url);
    if (!prevented) void this.loadURL(url);
    return !prevented;
  }

  /** The page's process ends abnormally. */
  crash(reason: Electron.RenderProcessGoneDetails['reason'] = 'crashed'): void {
    // A real page really crashes; its process-gone notice follows from Chromium.
    if (this.real && reason === 'crashed') {
      void this.real.then((page) => page.crash());
      return;
    }
    this.emit('render-process-gone', {}, { reason, exitCode: 1 });
  }

  /** The page sets its own frame URL without a load (for a sender whose frame moved elsewhere). */
  setFrameUrl(url: string): void {
    this.mainFrame.url = url;
  }
}

export const _webContentsShape: Pick<Electron.WebContents, 'getURL' | 'loadURL' | 'send' | 'setWindowOpenHandler' | 'isDestroyed' | 'id'> =
  new StandInWebContents();


/** The runtime's `webContents` module: finding contents by frame or id. */
export const webContents = {
  getAllWebContents(): StandInWebContents[] {
    return allContents.filter((c) => !c.isDestroyed());
  },
  fromId(id: number): StandInWebContents | undefined {
    return allContents.find((c) => c.id === id && !c.isDestroyed());
  },
  fromFrame(frame: unknown): StandInWebContents | undefined {
    return allContents.find((c) => c.mainFrame === frame && !c.isDestroyed());
  },
};
