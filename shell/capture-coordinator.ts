// Listening is owned by the shell: a server session, the application state and
// the capture page's commands move together here. The audio itself goes from
// the capture page straight to the server.
import { shellText } from './texts.ts';
import type { CaptureInfo } from '../schemas/shell.ts';
import type { AppState } from './state.ts';

/**
 * The server calls the coordinator needs. A null profileId asks for a session without naming a
 * profile, which createSession below falls back to.
 */
export interface CaptureApi {
  createSession(profileId?: string | null): Promise<{ sessionId: string; profileId: string }>;
  deleteSession(sessionId: string): Promise<unknown>;
}

export interface CaptureTargetWindow {
  start(sessionId: string, serverUrl: string): void;
  rebind(sessionId: string, serverUrl: string): void;
  stop(): void;
}

export interface CaptureStore {
  readonly state: Pick<AppState, 'capture' | 'captureError' | 'activeProfileId'>;
  set(patch: Partial<AppState>): void;
}

export interface CaptureDeps {
  api: CaptureApi;
  window: CaptureTargetWindow;
  store: CaptureStore;
  serverUrl(): string | undefined;
  now?: () => number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Reads a numeric status from whatever was thrown. Null, plain strings and errors without one give
 * undefined, so they never match the 404 test.
 */
function statusOf(err: unknown): number | undefined {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

export class CaptureCoordinator {
  private busy: Promise<void> | null = null;
  private rebinding: Promise<void> | null = null;
  // A stop asked while a start runs: carried out when the start settles.
  private stopAfterStart = false;
  private starting = false;

  constructor(private readonly deps: CaptureDeps) {}

  /**
   * Runs one start or stop at a time. While one is in flight, a second caller gets its promise and
   * its own run is not called, so two quick starts create one session.
   */
  private exclusive(run: () => Promise<void>): Promise<void> {
    if (this.busy) return this.busy;
    const p = run().finally(() => {
      if (this.busy === p) this.busy = null;
    });
    this.busy = p;
    return p;
  }

  /** A session for the active profile; without the profile only when the server does not know it. */
  private async createSession(): Promise<{ sessionId: string; profileId: string }> {
    const wanted = this.deps.store.state.activeProfileId;
    try {
      return await this.deps.api.createSession(wanted);
    } catch (err) {
      // Only a 404 for a named profile is tried again, once, with null. Other errors, and a 404
      // when no profile was named, go to the caller.
      if (!wanted || statusOf(err) !== 404) throw err;
      return await this.deps.api.createSession(null);
    }
  }

  start(): Promise<void> {
    return this.exclusive(async () => {
      this.starting = true;
      this.stopAfterStart = false;
      try {
        await this.doStart();
      } finally {
        // Cleared before the deferred stop below, so a stop arriving during that one joins it
        // through busy instead of raising a flag that has already been read.
        this.starting = false;
      }
      if (this.stopAfterStart) {
        this.stopAfterStart = false;
        // Calls doStop directly: stop() would return busy, which is this very operation, and the
        // await would wait for itself forever.
        await this.doStop();
      }
    });
  }

  private async doStart(): Promise<void> {
    const { store } = this.deps;
    if (store.state.capture) return;
    const url = this.deps.serverUrl();
    if (!url) {
      store.set({ captureError: shellText('serverStarting') });
      return;
    }
    let session: { sessionId: string; profileId: string };
    try {
      session = await this.createSession();
    } catch (err) {
      store.set({ capture: null, captureError: shellText('cannotStart', { msg: messageOf(err) }) });
      return;
    }
    const capture: CaptureInfo = {
      sessionId: session.sessionId,
      profileId: session.profileId,
      tabId: 0,
      startedAt: (this.deps.now ?? Date.now)(),
    };
    // The state holds the session before the page hears of it, so a session-gone report from the
    // page finds a matching id in doRebind.
    store.set({ capture, captureError: null });
    this.deps.window.start(session.sessionId, url);
  }

  stop(): Promise<void> {
    if (this.busy && this.starting) {
      // The user asked to stop listening: never lose that behind a running start.
      this.stopAfterStart = true;
      return this.busy;
    }
    return this.exclusive(() => this.doStop());
  }

  toggle(): Promise<void> {
    return this.deps.store.state.capture ? this.stop() : this.start();
  }

  /**
   * Clears the state and silences the page before calling the server, so a slow or failed delete
   * cannot keep listening on. With no capture, window.stop() still runs and drops a start held for
   * a loading page.
   */
  private async doStop(): Promise<void> {
    const { store } = this.deps;
    const taken = store.state.capture;
    store.set({ capture: null });
    this.deps.window.stop();
    if (taken) {
      try {
        await this.deps.api.deleteSession(taken.sessionId);
      } catch {
        // The server forgets its sessions when it stops.
      }
    }
  }

  /**
   * Has its own guard, apart from busy: repeated reports of a lost session share one replacement
   * instead of each creating a session.
   */
  rebind(goneId: string): Promise<void> {
    if (this.rebinding) return this.rebinding;
    const p = this.doRebind(goneId).finally(() => {
      this.rebinding = null;
    });
    this.rebinding = p;
    return p;
  }

  private async doRebind(goneId: string): Promise<void> {
    const { store } = this.deps;
    const current = store.state.capture;
    // A late report about a session already replaced or stopped is ignored: with "b" current, a
    // report for "a" changes nothing.
    if (!current || current.sessionId !== goneId) return;
    try {
      const url = this.deps.serverUrl();
      // Thrown so that a missing server ends in the catch below, like a refused session.
      if (!url) throw new Error('no server');
      const session = await this.createSession();
      // The capture may have been stopped or replaced during the await. The new session then
      // belongs to nobody and is deleted; a failed delete is swallowed so it does not reach
      // fail().
      if (store.state.capture?.sessionId !== goneId) {
        await this.deps.api.deleteSession(session.sessionId).catch(() => undefined);
        return;
      }
      // The spread keeps startedAt, so the listening time runs on across the change of session.
      store.set({ capture: { ...store.state.capture, sessionId: session.sessionId, profileId: session.profileId } });
      this.deps.window.rebind(session.sessionId, url);
    } catch {
      await this.fail(shellText('resumeFailed'));
    }
  }

  /**
   * The text is set after doStop, which leaves captureError alone and swallows a failed delete, so
   * a server error does not hide the reason.
   */
  async fail(text: string): Promise<void> {
    await this.doStop();
    this.deps.store.set({ captureError: text });
  }
}
