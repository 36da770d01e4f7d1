// The hidden window of the capture page: delivers capture commands, holds one
// back while the page loads, and re-creates the page when its process dies.
import { BrowserWindow, desktopCapturer, session, webContents, type WebContents, type WebFrameMain } from 'electron';
import type { CaptureCommand } from '../schemas/shell.ts';
import { Channels } from './channels.ts';
import { PAGE_ORIGIN, originOf, pageUrl } from './scheme.ts';

/** What the pages may ask for: the microphone, writing the clipboard, full screen. */
export const grantedPermissions: ReadonlySet<string> = new Set(['media', 'clipboard-sanitized-write', 'fullscreen']);

/**
 * Folds a new command into the one held for a loading page. A page that never got its start has
 * nothing to rebind, so start "a" followed by rebind "b" becomes start "b". In other cases the
 * newer command replaces the older.
 */
export function mergePendingCommand(pending: CaptureCommand | null, next: CaptureCommand): CaptureCommand {
  if (pending?.type === 'start' && next.type === 'rebind') return { type: 'start', sessionId: next.sessionId, serverUrl: next.serverUrl };
  return next;
}

export class CaptureWindow {
  win: BrowserWindow | null = null;
  ready = false;
  pending: CaptureCommand | null = null;
  /**
   * Called after a dead page has been replaced. The new page is still loading then, so a command
   * sent from here is held.
   */
  onCrash: () => void = () => undefined;
  /**
   * Called when the page reports ready and no command was held for it.
   */
  onFreshReady: () => void = () => undefined;

  constructor(private readonly bridgePath: string) {}

  create(): void {
    this.ready = false;
    const win = new BrowserWindow({
      show: false,
      webPreferences: {
        preload: this.bridgePath,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        // The page keeps processing audio while nobody sees it.
        backgroundThrottling: false,
        autoplayPolicy: 'no-user-gesture-required',
        devTools: false,
      },
    });
    // Set before the handlers can fire: each compares its own win with this field, so late events
    // of a replaced window leave the current one alone.
    this.win = win;
    win.on('closed', () => {
      if (this.win !== win) return;
      this.win = null;
      this.ready = false;
    });
    // A page that loads again reports ready anew.
    win.webContents.on('did-start-loading', () => {
      if (this.win === win) this.ready = false;
    });
    win.webContents.on('render-process-gone', (_event, details) => {
      if (this.win !== win || details.reason === 'clean-exit') return;
      this.ready = false;
      // Cleared before destroy(), so the old window's closed handler sees that it is no longer
      // current and returns early.
      this.win = null;
      if (!win.isDestroyed()) win.destroy();
      this.create();
      this.onCrash();
    });
    // A failed load is swallowed to avoid an unhandled rejection; ready stays false and commands
    // keep being held.
    void win.loadURL(pageUrl('capture')).catch(() => undefined);
  }

  /**
   * Compares by identity with the current window, so the contents of a replaced capture page no
   * longer count.
   */
  isCaptureContents(sender: WebContents | null | undefined): boolean {
    return !!sender && !!this.win && !this.win.isDestroyed() && sender === this.win.webContents;
  }

  /**
   * Hands over the held command, if there is one, exactly once: pending is emptied before the
   * delivery. Otherwise onFreshReady tells the owner that the page is up with nothing to do.
   */
  markReady(): void {
    this.ready = true;
    const held = this.pending;
    this.pending = null;
    if (held) this.deliver(held);
    else this.onFreshReady();
  }

  private send(command: CaptureCommand): void {
    // A closed window is created again on demand. create() sets ready to false, so the command
    // then falls into the held branch.
    if (!this.win || this.win.isDestroyed()) this.create();
    if (!this.ready) {
      this.pending = mergePendingCommand(this.pending, command);
      return;
    }
    this.deliver(command);
  }

  private deliver(command: CaptureCommand): void {
    const win = this.win;
    if (win && !win.isDestroyed()) win.webContents.send(Channels.captureCommand, command);
  }

  start(sessionId: string, serverUrl: string): void {
    this.send({ type: 'start', sessionId, serverUrl });
  }

  rebind(sessionId: string, serverUrl: string): void {
    this.send({ type: 'rebind', sessionId, serverUrl });
  }

  /**
   * Unlike start and rebind, a stop never creates a window or waits for one. While the page is not
   * ready it cancels the held command, so a start that was not delivered yet will not run later.
   */
  stop(): void {
    if (this.win && !this.win.isDestroyed() && this.ready) this.deliver({ type: 'stop' });
    else this.pending = null;
  }
}

/**
 * The lookup may throw or find nothing, for instance when the frame is already gone. Both become
 * undefined, which isCaptureContents turns down.
 */
function frameContents(frame: WebFrameMain | null | undefined): WebContents | undefined {
  if (!frame) return undefined;
  try {
    return webContents.fromFrame(frame) ?? undefined;
  } catch {
    return undefined;
  }
}

/** System audio only to the capture page, and only from a frame on the page origin. */
export function installMediaHandlers(capture: CaptureWindow): void {
  // The capture window names no session of its own, so it runs in the default one, where these
  // handlers apply.
  const ses = session.defaultSession;
  ses.setDisplayMediaRequestHandler((request, callback) => {
    const frame = request.frame;
    const allowed = !!frame && originOf(frame.url) === PAGE_ORIGIN && capture.isCaptureContents(frameContents(frame));
    if (!allowed) {
      // An empty answer refuses the request; the callback must be called on each path or the
      // page's promise would stay open.
      callback({});
      return;
    }
    desktopCapturer
      .getSources({ types: ['screen'] })
      .then((sources) => {
        // The first screen serves as the video source, and 'loopback' adds the system's sound as
        // the audio track.
        if (sources.length === 0) callback({});
        else callback({ video: sources[0], audio: 'loopback' });
      })
      .catch(() => callback({}));
  });
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    const url = details?.requestingUrl || contents?.getURL() || '';
    callback(originOf(url) === PAGE_ORIGIN && grantedPermissions.has(permission));
  });
  // Electron asks this handler for synchronous checks and the one above for actual requests. Both
  // apply the same rule, so change them together.
  ses.setPermissionCheckHandler((_contents, permission, requestingOrigin) => {
    return originOf(requestingOrigin) === PAGE_ORIGIN && grantedPermissions.has(permission);
  });
}
