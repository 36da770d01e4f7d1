// The page channels whose collaborators are the capture, the windows, the tray
// and the updater. Every message is checked at the door: a known page of this
// shell on the page origin, and a payload of the expected form.
import { BrowserWindow, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { z } from 'zod';
import { CaptureEvent, WindowMode } from '../schemas/shell.ts';
import { AppChannels } from './app-channels.ts';
import type { CaptureCoordinator } from './capture-coordinator.ts';
import type { CaptureWindow } from './capture-window.ts';
import { PAGE_ORIGIN, originOf } from './scheme.ts';
import type { TrayHolder } from './tray.ts';
import type { WindowManager } from './windows.ts';

export const PageChannels = {
  startCapture: 'tn:startCapture',
  stopCapture: 'tn:stopCapture',
  sessionGone: 'tn:sessionGone',
  setMode: 'tn:setMode',
  openSettings: 'tn:openSettings',
  hideWindow: 'tn:hideWindow',
  bubbleHeight: 'tn:bubbleHeight',
  trayIconGet: 'tn:trayIconGet',
  trayIconSet: 'tn:trayIconSet',
  quit: 'tn:quit',
  updateDownload: 'tn:update:download',
  updateInstall: 'tn:update:install',
  updateDismiss: 'tn:update:dismiss',
} as const;

/**
 * An empty or overlong id is dropped before it can reach the coordinator.
 */
const SessionId = z.string().min(1).max(200);
const Section = z.enum(['account', 'profiles', 'sources', 'simulator', 'pending', 'settings']);

export interface AppIpcDeps {
  coordinator: CaptureCoordinator;
  captureWindow: CaptureWindow;
  windows: WindowManager;
  tray: TrayHolder;
  updates: { download(): void; install(): void; dismiss(): void };
  quit(): void;
}

type AnyEvent = IpcMainEvent | IpcMainInvokeEvent;

/**
 * Builds the test for incoming messages: the sender must be the capture page or one of three live
 * windows, its frame must be on the page origin, and it must belong to a BrowserWindow.
 */
export function makeSenderCheck(windows: WindowManager, captureWindow: CaptureWindow) {
  // The windows are looked up on each call, so one created later is recognised. isDestroyed comes
  // before webContents, because a destroyed window throws when its properties are read.
  const known = (sender: WebContents) =>
    captureWindow.isCaptureContents(sender) ||
    [windows.bubble, windows.panel, windows.settings].some((w) => !!w && !w.isDestroyed() && w.webContents === sender);
  return (event: AnyEvent): boolean => {
    // senderFrame is null once the frame has navigated away or been destroyed. The URL is that of
    // the sending frame, so a frame embedded from another origin fails even inside a known window.
    const frameUrl = event.senderFrame?.url ?? '';
    return known(event.sender) && originOf(frameUrl) === PAGE_ORIGIN && !!BrowserWindow.fromWebContents(event.sender);
  };
}

/**
 * Call it once per process: ipcMain.handle throws on a second handler for the same channel, and
 * listeners added twice would act twice. The returned check lets other handlers apply the same
 * test.
 */
export function registerAppHandlers(deps: AppIpcDeps): { isTrustedSender: (event: AnyEvent) => boolean } {
  const { coordinator, captureWindow, windows, tray, updates } = deps;
  const trusted = makeSenderCheck(windows, captureWindow);
  // One-way messages have no reply, so those from unknown senders are dropped silently.
  const on = (channel: string, handler: (event: IpcMainEvent, payload: unknown) => void) =>
    ipcMain.on(channel, (event: IpcMainEvent, payload: unknown) => {
      if (trusted(event)) handler(event, payload);
    });
  // A caller of invoke waits for an answer, so refusal is an error that rejects its promise.
  const handle = (channel: string, handler: (event: IpcMainInvokeEvent, payload: unknown) => unknown) =>
    ipcMain.handle(channel, (event: IpcMainInvokeEvent, payload: unknown) => {
      if (!trusted(event)) throw new Error('remetente desconhecido');
      return handler(event, payload);
    });

  // The common check also admits the bubble, panel and settings windows, so the capture channels
  // narrow the sender further to the capture page.
  on(AppChannels.captureReady, (event) => {
    if (captureWindow.isCaptureContents(event.sender)) captureWindow.markReady();
  });
  on(AppChannels.captureEvent, (event, payload) => {
    if (!captureWindow.isCaptureContents(event.sender)) return;
    const parsed = CaptureEvent.safeParse(payload);
    if (!parsed.success) return;
    const e = parsed.data;
    // The last branch takes whatever type is left, so a new type in the CaptureEvent schema needs
    // its own branch here or it will be broadcast as a denied microphone.
    if (e.type === 'failed') void coordinator.fail(e.message);
    else if (e.type === 'session-gone') void coordinator.rebind(e.sessionId);
    else if (e.type === 'ended') void coordinator.stop();
    else windows.broadcast(AppChannels.micDenied);
  });
  on(PageChannels.startCapture, () => void coordinator.start());
  on(PageChannels.stopCapture, () => void coordinator.stop());
  on(PageChannels.sessionGone, (_e, payload) => {
    const id = SessionId.safeParse(payload);
    if (id.success) void coordinator.rebind(id.data);
  });
  // An unknown mode is ignored and the windows stay as they are.
  on(PageChannels.setMode, (_e, payload) => {
    const mode = WindowMode.safeParse(payload);
    if (mode.success) windows.setMode(mode.data);
  });
  on(PageChannels.openSettings, (_e, payload) => {
    // No payload means no particular section. A section outside the list opens nothing, instead of
    // falling back to the plain settings window.
    if (payload === undefined || payload === null) windows.openSettings();
    else {
      const section = Section.safeParse(payload);
      if (section.success) windows.openSettings(section.data);
    }
  });
  on(PageChannels.hideWindow, (event) => windows.hideSender(event.sender));
  on(PageChannels.bubbleHeight, (event, payload) => {
    // NaN and Infinity are also of type number, hence the second test.
    if (typeof payload === 'number' && Number.isFinite(payload)) windows.setBubbleHeight(event.sender, payload);
  });
  handle(PageChannels.trayIconGet, () => tray.shown);
  // Only the literal true shows the icon; a missing payload or the string "true" hides it. The
  // block body answers with no value.
  handle(PageChannels.trayIconSet, (_e, payload) => {
    tray.set(payload === true);
  });
  on(PageChannels.quit, () => deps.quit());
  on(PageChannels.updateDownload, () => updates.download());
  on(PageChannels.updateInstall, () => updates.install());
  on(PageChannels.updateDismiss, () => updates.dismiss());
  return { isTrustedSender: trusted };
}
