// The pages' adapter over the `tindaro` object that the shell's bridge script exposes:
// a cache of the last state snapshot, a server URL that waits for the server, and change
// notifications that fire only when the watched part of the snapshot changed.
import type { CaptureInfo, MinutesExportRequest, MinutesExportResult, ServerStateKind, StateSnapshot, TindaroBridge, UpdateState, WindowMode } from '../../schemas/shell.ts';
import type { Locale } from './i18n.ts';

// The shell's own definitions, so the two sides of the bridge cannot drift apart.
export type { CaptureInfo, MinutesExportRequest, MinutesExportResult, StateSnapshot, UpdateState, WindowMode };
/** The shell's kinds, and `external`, which the status hook treats like `running`. */
export type ServerKind = ServerStateKind | 'external';
export interface ServerStatus {
  kind: ServerKind;
  message?: string;
}

type Unsubscribe = () => void;

/** The object the shell's bridge script places in every page. */
export type TindaroApi = TindaroBridge;

export const SERVER_STOPPED = 'O servidor do Parlora parou.';

export interface Bridge {
  readonly platform: 'desktop';
  /**
   * Stays pending while the server has neither a URL nor a failure, with no time limit; rejects
   * once the state is `failed`.
   */
  serverUrl(): Promise<string>;
  getCapture(): Promise<CaptureInfo | null>;
  getCaptureError(): Promise<string | null>;
  /**
   * Compares only the session id and the error, so other changes inside the same capture are not
   * announced. Subscribing does not replay the cached snapshot; getCapture() and getCaptureError()
   * give the present values.
   */
  onCaptureChange(callback: (capture: CaptureInfo | null, error: string | null) => void): Unsubscribe;
  stopCapture(): void;
  startCapture(): void;
  onForceSuggestion(callback: () => void): Unsubscribe;
  onAskProject(callback: () => void): Unsubscribe;
  onMicDenied(callback: () => void): Unsubscribe;
  reportSessionGone(sessionId: string): void;
  getActiveProfileId(): Promise<string | null>;
  setActiveProfileId(profileId: string): Promise<void>;
  openSettings(section?: string): void;
  openExternal(url: string): void;
  exportMinutes(request: MinutesExportRequest): Promise<MinutesExportResult>;
  setMode(mode: WindowMode): void;
  onServerStatus(callback: (status: ServerStatus) => void): Unsubscribe;
  trayIcon: { get(): Promise<boolean>; set(shown: boolean): Promise<void> };
  quit(): void;
  setLocale(locale: Locale): void;
  updates: {
    onChange(callback: (state: UpdateState) => void): Unsubscribe;
    download(): void;
    install(): void;
    dismiss(): void;
  };
}

/** The shell's object as this page received it; read once, when the shared code loads. */
export const hostTindaro: TindaroApi | undefined = (globalThis as { tindaro?: TindaroApi }).tindaro;

/**
 * Notifies `callback` with `pick(snapshot)` whenever `keyOf` of the snapshot differs
 * from the last delivered one; the current snapshot counts once, soon after subscribing.
 */
function watchPart<T>(
  current: () => Promise<StateSnapshot>,
  listen: (l: (s: StateSnapshot) => void) => Unsubscribe,
  keyOf: (s: StateSnapshot) => string,
  pick: (s: StateSnapshot) => T,
  callback: (value: T) => void,
): Unsubscribe {
  // Undefined equals no key, so the first snapshot is delivered whatever its key is, even an empty
  // string.
  let last: string | undefined;
  // Unsubscribing cannot cancel the pending current() promise; this flag stops its late result
  // from reaching the callback.
  let active = true;
  const offer = (s: StateSnapshot) => {
    if (!active) return;
    const key = keyOf(s);
    if (key === last) return;
    // Stored before the callback runs, so a snapshot with the same key that arrives during the
    // call is not delivered twice.
    last = key;
    callback(pick(s));
  };
  // The promise and the listener both feed `offer`, and the key check drops whichever brings the
  // same value second. The promise settles asynchronously, so the caller holds the unsubscribe
  // function before the first callback. If the first state request fails, the listener still
  // delivers later snapshots.
  void current().then(offer, () => undefined);
  const remove = listen(offer);
  return () => {
    active = false;
    remove();
  };
}

export function createDesktopBridge(tindaro: TindaroApi | undefined = hostTindaro): Bridge {
  if (!tindaro) throw new Error('tindaro: this page was not opened by the desktop shell.');
  // Written only by pushed snapshots. Until the first push, every reader shares the answer of the
  // single getState() call held in `first`.
  let latest: StateSnapshot | null = null;
  let first: Promise<StateSnapshot> | null = null;
  const listeners = new Set<(s: StateSnapshot) => void>();

  // Registered before getState() is called, so a change that happens while that request is under
  // way is not missed.
  tindaro.onState((snapshot) => {
    // Updated before the listeners run, so one that calls current() sees the new snapshot.
    latest = snapshot;
    // Iterates over a copy because listeners add and remove themselves during the loop, as
    // serverUrl() does. One added meanwhile waits for the next snapshot; one removed meanwhile may
    // still be called this round.
    for (const l of [...listeners]) l(snapshot);
  });
  first = tindaro.getState();
  // Marks a rejection as handled even if nobody has asked for the state yet. `first` itself stays
  // rejected, so readers still get the error until a push fills `latest`.
  first.catch(() => undefined);

  // `latest` is checked again after `first` resolves: if snapshot B was pushed while the request
  // for A was in flight, callers get B, not the older A.
  const current = (): Promise<StateSnapshot> => (latest ? Promise.resolve(latest) : first!.then((s) => latest ?? s));
  const listen = (l: (s: StateSnapshot) => void): Unsubscribe => {
    listeners.add(l);
    return () => listeners.delete(l);
  };
  // `||` rather than `??`, so an empty message also falls back to the fixed sentence.
  const failure = (s: StateSnapshot) => new Error(s.server.message || SERVER_STOPPED);

  return {
    platform: 'desktop',

    async serverUrl() {
      const now = await current();
      if (now.serverUrl) return now.serverUrl;
      if (now.server.kind === 'failed') throw failure(now);
      // Nothing is awaited between the checks above and listen(), so no snapshot slips in unseen.
      // The listener removes itself before settling; a snapshot with no URL and no failure just
      // keeps it waiting.
      return new Promise<string>((resolve, reject) => {
        const remove = listen((s) => {
          if (s.server.kind === 'failed') {
            remove();
            reject(failure(s));
          } else if (s.serverUrl) {
            remove();
            resolve(s.serverUrl);
          }
        });
      });
    },

    getCapture: async () => (await current()).capture,
    getCaptureError: async () => (await current()).captureError,
    onCaptureChange(callback) {
      // Null until the first call, so the first snapshot pushed after subscribing is always
      // delivered, even with no capture and no error. After that, session `a` followed by `a` with
      // the same error is silent, while `a` followed by no capture calls back with null.
      let delivered: { sessionId: string | null; error: string | null } | null = null;
      return listen((s) => {
        const sessionId = s.capture?.sessionId ?? null;
        if (delivered && delivered.sessionId === sessionId && delivered.error === s.captureError) return;
        delivered = { sessionId, error: s.captureError };
        callback(s.capture, s.captureError);
      });
    },
    stopCapture: () => tindaro.stopCapture(),
    startCapture: () => tindaro.startCapture(),
    onForceSuggestion: (cb) => tindaro.onForceSuggestion(cb),
    onAskProject: (cb) => tindaro.onAskProject(cb),
    onMicDenied: (cb) => tindaro.onMicDenied(cb),
    reportSessionGone: (id) => tindaro.reportSessionGone(id),
    getActiveProfileId: async () => (await current()).activeProfileId,
    setActiveProfileId: (id) => tindaro.setActiveProfileId(id),
    openSettings: (section) => (section === undefined ? tindaro.openSettings() : tindaro.openSettings(section)),
    openExternal: (url) => tindaro.openExternal(url),
    exportMinutes: (request) => tindaro.exportMinutes(request),
    setMode: (mode) => tindaro.setMode(mode),
    // The key joins kind and message: two pushes of `running` without a message both give
    // `running|` and notify once, while a new message under the same kind notifies again. The
    // callback gets a shallow copy, so changing its top-level fields leaves the cached snapshot
    // intact.
    onServerStatus: (callback) =>
      watchPart(
        current,
        listen,
        (s) => `${s.server.kind}|${s.server.message ?? ''}`,
        (s) => ({ ...s.server }),
        callback,
      ),
    trayIcon: { get: () => tindaro.trayIconGet(), set: (shown) => tindaro.trayIconSet(shown) },
    quit: () => tindaro.quit(),
    setLocale: (locale) => tindaro.setLocale(locale),
    updates: {
      // Serializing the whole update state makes a change in any of its serialized fields count.
      // The object passed on belongs to the cached snapshot, so callbacks must treat it as
      // read-only.
      onChange: (callback) => watchPart(current, listen, (s) => JSON.stringify(s.update), (s) => s.update, callback),
      download: () => tindaro.updateDownload(),
      install: () => tindaro.updateInstall(),
      dismiss: () => tindaro.updateDismiss(),
    },
  };
}
