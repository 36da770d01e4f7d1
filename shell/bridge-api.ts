// The two objects the bridge script places in the pages, `tindaro` and
// `tindaroCapture`, built over the page side of the channels.
// One operation per channel; no payload is checked here, the shell checks
// every message at its door.
import type { IpcRenderer, IpcRendererEvent } from 'electron';
import type { CaptureCommand, MinutesExportResult, StateSnapshot, TindaroBridge, TindaroCaptureBridge, Unsubscribe } from '../schemas/shell.ts';
import { Channels } from './channels.ts';

/**
 * Narrowed to the four methods used here, so any object that has them can serve.
 */
type PageIpc = Pick<IpcRenderer, 'invoke' | 'send' | 'on' | 'removeListener'>;
export type { TindaroBridge, TindaroCaptureBridge, Unsubscribe } from '../schemas/shell.ts';

/** The callback gets the payload alone; the returned function removes exactly this listener, once. */
function listen(ipc: PageIpc, channel: string, callback: (payload: unknown) => void): Unsubscribe {
  // The event is held back because its sender exposes the IPC object to page code. The wrapper
  // needs a name, since removeListener matches by function identity.
  const listener = (_event: IpcRendererEvent, payload?: unknown) => callback(payload);
  ipc.on(channel, listener);
  let listening = true;
  return () => {
    if (!listening) return;
    listening = false;
    ipc.removeListener(channel, listener);
  };
}

/**
 * Builds the object for the ordinary pages from three patterns: send expects no answer, invoke
 * gives a promise of the reply, and listen gives back an unsubscribe function. The casts inform
 * the compiler only; nothing is converted or checked at run time.
 */
export function makeTindaro(ipc: PageIpc): TindaroBridge {
  // Rest arguments let a call without a payload send none at all.
  const send = (channel: string, ...payload: unknown[]) => ipc.send(channel, ...payload);
  return {
    getState: () => ipc.invoke(Channels.getState) as Promise<StateSnapshot>,
    onState: (callback) => listen(ipc, Channels.state, (payload) => callback(payload as StateSnapshot)),
    startCapture: () => send(Channels.startCapture),
    stopCapture: () => send(Channels.stopCapture),
    reportSessionGone: (sessionId) => send(Channels.sessionGone, sessionId),
    // Awaiting without returning hides the reply from the page, while a refusal still rejects the
    // promise.
    setActiveProfileId: async (profileId) => {
      await ipc.invoke(Channels.setActiveProfile, profileId);
    },
    setMode: (mode) => send(Channels.setMode, mode),
    // Without a section the message goes out bare, which the shell reads as a request for the
    // settings window with no section chosen.
    openSettings: (section) => (section === undefined ? send(Channels.openSettings) : send(Channels.openSettings, section)),
    openExternal: (url) => send(Channels.openExternal, url),
    hideWindow: () => send(Channels.hideWindow),
    setBubbleHeight: (pixels) => send(Channels.bubbleHeight, pixels),
    // This signal and the two after it carry no data, so any payload is discarded.
    onForceSuggestion: (callback) => listen(ipc, Channels.force, () => callback()),
    onAskProject: (callback) => listen(ipc, Channels.project, () => callback()),
    onMicDenied: (callback) => listen(ipc, Channels.micDenied, () => callback()),
    trayIconGet: () => ipc.invoke(Channels.trayIconGet) as Promise<boolean>,
    trayIconSet: async (shown) => {
      await ipc.invoke(Channels.trayIconSet, shown);
    },
    quit: () => send(Channels.quit),
    updateDownload: () => send(Channels.updateDownload),
    updateInstall: () => send(Channels.updateInstall),
    updateDismiss: () => send(Channels.updateDismiss),
    setLocale: (locale) => send(Channels.setLocale, locale),
    exportMinutes: (request) => ipc.invoke(Channels.exportMinutes, request) as Promise<MinutesExportResult>,
  };
}

/**
 * Builds the capture page's object: commands come in, events and readiness go out. Register
 * onCommand before calling ready, because a message that arrives with no listener attached is
 * lost.
 */
export function makeTindaroCapture(ipc: PageIpc): TindaroCaptureBridge {
  return {
    onCommand: (callback) => listen(ipc, Channels.captureCommand, (payload) => callback(payload as CaptureCommand)),
    report: (event) => ipc.send(Channels.captureEvent, event),
    ready: () => ipc.send(Channels.captureReady),
  };
}
