// The shell side of every page → shell channel, and the state push. Each
// message is checked at the door: the sender must be a window of this shell
// showing a page of the page origin, and the payload must have its form.
import { app, BrowserWindow, ipcMain, shell, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { z } from 'zod';
import { CaptureEvent, WindowMode } from '../schemas/shell.ts';
import { isLocale, type Locale } from '../pages/shared/i18n.ts';
import { Channels, type ChannelName } from './channels.ts';
import type { PrefStore } from './prefs.ts';
import { originOf, PAGE_ORIGIN } from './scheme.ts';
import { toStateSnapshot, type AppStateStore } from './state.ts';
import { setShellLocale } from './texts.ts';

/** The capture coordinator's operations that the pages reach. */
export interface CaptureControl {
  start(): Promise<void>;
  stop(): Promise<void>;
  rebind(goneSessionId: string): Promise<void>;
  fail(text: string): Promise<void>;
}

/** The capture window's side of the capture page's channels. */
export interface CaptureHost {
  isCaptureContents(sender: WebContents): boolean;
  markReady(): void;
}

/** The window manager's operations that the pages reach, and the pushes to them. */
export interface WindowControl {
  setMode(mode: WindowMode): void;
  openSettings(section?: string): void;
  hideSender(sender: WebContents): void;
  setBubbleHeight(sender: WebContents, height: number): void;
  /** A push to the bubble, panel and settings windows that exist. */
  broadcast(channel: ChannelName, payload?: unknown): void;
}

export interface TrayControl {
  readonly shown: boolean;
  set(shown: boolean): void;
}

/** Each does nothing when there is no updater (an unpackaged build). */
export interface UpdateOps {
  download(): void;
  install(): void;
  dismiss(): void;
}

export interface IpcDeps {
  store: AppStateStore;
  prefs: PrefStore;
  capture: CaptureControl;
  captureWindow: CaptureHost;
  windows: WindowControl;
  tray: TrayControl;
  updates: UpdateOps;
  /** Quits the program; the runtime's quit unless given. */
  quit?: () => void;
}

export const ProfileIdPayload = z.string().min(1).max(200).nullable();
export const SessionIdPayload = z.string().min(1).max(200);
// Section ids end up in the settings page's address after "#".
export const SectionPayload = z
  .string()
  .regex(/^[a-z][a-z0-9-]{0,31}$/)
  .optional()
  .nullable();
export const HeightPayload = z.number().finite();
export const UrlPayload = z
  .string()
  .max(8192)
  .refine((url) => /^https?:\/\//i.test(url) && URL.canParse(url));

type AnyEvent = IpcMainEvent | IpcMainInvokeEvent;

/** A window of this shell whose sending frame shows a page of the page origin. */
export function trustedSender(event: AnyEvent): boolean {
  const sender = event.sender;
  if (!sender || sender.isDestroyed()) return false;
  const win = BrowserWindow.fromWebContents(sender);
  if (!win || win.isDestroyed()) return false;
  return originOf(event.senderFrame?.url) === PAGE_ORIGIN;
}

const refuse = (channel: string, why: string) => console.warn(`[ipc] ${channel}: mensagem recusada (${why})`);

export class IpcRefusal extends Error {
  constructor(channel: string, why: string) {
    super(`${channel}: pedido recusado (${why})`);
    this.name = 'IpcRefusal';
  }
}

const logFailure = (channel: string) => (err: unknown) => console.error(`[ipc] ${channel}:`, err);

/** Installs the shell side of every page → shell channel (the minutes export has its own) and the state push. */
export function registerIpcHandlers(deps: IpcDeps): () => void {
  const { store, prefs, capture, captureWindow, windows, tray, updates } = deps;
  const quit = deps.quit ?? (() => app.quit());
  const oneWay: string[] = [];
  const requests: string[] = [];

  /** A one-way channel: a refused message is dropped without a reply. */
  function on<T>(channel: ChannelName, form: z.ZodType<T> | null, handler: (payload: T, event: IpcMainEvent) => void): void {
    oneWay.push(channel);
    ipcMain.on(channel, (event: IpcMainEvent, payload?: unknown) => {
      if (!trustedSender(event)) return refuse(channel, 'remetente desconhecido');
      let value = payload as T;
      if (form) {
        const parsed = form.safeParse(payload);
        if (!parsed.success) return refuse(channel, 'dados inválidos');
        value = parsed.data;
      }
      try {
        handler(value, event);
      } catch (err) {
        logFailure(channel)(err);
      }
    });
  }

  /** A request channel: a refused request makes the page's promise reject. */
  function handle<T>(channel: ChannelName, form: z.ZodType<T> | null, handler: (payload: T) => unknown): void {
    requests.push(channel);
    ipcMain.handle(channel, (event: IpcMainInvokeEvent, payload?: unknown) => {
      if (!trustedSender(event)) throw new IpcRefusal(channel, 'remetente desconhecido');
      if (!form) return handler(payload as T);
      const parsed = form.safeParse(payload);
      if (!parsed.success) throw new IpcRefusal(channel, 'dados inválidos');
      return handler(parsed.data);
    });
  }

  /** Only the capture page may use its channels; any other page is ignored. */
  const fromCapturePage = (event: IpcMainEvent) => captureWindow.isCaptureContents(event.sender);

  handle(Channels.getState, null, () => toStateSnapshot(store.state));
  const unsubscribe = store.subscribe((state) => windows.broadcast(Channels.state, toStateSnapshot(state)));

  on(Channels.startCapture, null, () => void capture.start().catch(logFailure(Channels.startCapture)));
  on(Channels.stopCapture, null, () => void capture.stop().catch(logFailure(Channels.stopCapture)));
  on(Channels.sessionGone, SessionIdPayload, (id) => void capture.rebind(id).catch(logFailure(Channels.sessionGone)));
  handle(Channels.setActiveProfile, ProfileIdPayload, (activeProfileId) => {
    prefs.set({ activeProfileId });
    store.set({ activeProfileId });
  });
  on(Channels.setMode, WindowMode, (mode) => windows.setMode(mode));
  on(Channels.openSettings, SectionPayload, (section) => windows.openSettings(section ?? undefined));
  on(Channels.openExternal, UrlPayload, (url) => void shell.openExternal(url).catch(logFailure(Channels.openExternal)));
  on(Channels.hideWindow, null, (_payload, event) => windows.hideSender(event.sender));
  on(Channels.bubbleHeight, HeightPayload, (height, event) => windows.setBubbleHeight(event.sender, height));
  handle(Channels.trayIconGet, null, () => tray.shown);
  // Only the boolean true shows the icon; anything else removes it.
  handle(Channels.trayIconSet, null, (shown) => {
    tray.set(shown === true);
  });
  on(Channels.quit, null, () => quit());
  on(Channels.updateDownload, null, () => updates.download());
  on(Channels.updateInstall, null, () => updates.install());
  on(Channels.updateDismiss, null, () => updates.dismiss());
  on(Channels.setLocale, z.custom<Locale>(isLocale), (locale) => {
    try {
      prefs.set({ locale });
    } catch (err) {
      // The language still changes for this run.
      logFailure(Channels.setLocale)(err);
    }
    setShellLocale(locale);
    store.set({});
  });
  on(Channels.captureReady, null, (_payload, event) => {
    if (fromCapturePage(event)) captureWindow.markReady();
  });
  on(Channels.captureEvent, CaptureEvent, (report, event) => {
    if (!fromCapturePage(event)) return;
    switch (report.type) {
      case 'failed':
        void capture.fail(report.message).catch(logFailure(Channels.captureEvent));
        break;
      case 'session-gone':
        void capture.rebind(report.sessionId).catch(logFailure(Channels.captureEvent));
        break;
      case 'ended':
        void capture.stop().catch(logFailure(Channels.captureEvent));
        break;
      case 'mic-denied':
        windows.broadcast(Channels.micDenied);
        break;
    }
  });

  return () => {
    unsubscribe();
    for (const channel of oneWay) ipcMain.removeAllListeners(channel);
    for (const channel of requests) ipcMain.removeHandler(channel);
  };
}
