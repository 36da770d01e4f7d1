// What crosses between the desktop shell and its pages: the state snapshot,
// capture commands and events, and the minutes export.
import { z } from 'zod';

export const WindowMode = z.enum(['bubble', 'panel']);
export type WindowMode = z.infer<typeof WindowMode>;

export const ServerStateKind = z.enum(['starting', 'running', 'restarting', 'failed']);
export type ServerStateKind = z.infer<typeof ServerStateKind>;

/**
 * url is optional for each kind, 'running' included, so the type makes readers check it. The
 * snapshot's `server` has no url; the address travels there as serverUrl.
 */
export const ServerState = z.object({
  kind: ServerStateKind,
  url: z.string().optional(),
  message: z.string().optional(),
});
export type ServerState = z.infer<typeof ServerState>;

/**
 * A plain object of field schemas, spread into three variants so that they carry the same release
 * data. 'idle' has none, so code must narrow on kind before it reads version. percent takes whole
 * numbers from 0 to 100: 42 passes, 42.5 fails, so a computed share has to be rounded first.
 */
const release = { version: z.string(), notes: z.string() };
export const UpdateState = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('idle') }),
  z.object({ kind: z.literal('available'), ...release }),
  z.object({ kind: z.literal('downloading'), ...release, percent: z.number().int().min(0).max(100) }),
  z.object({ kind: z.literal('ready'), ...release }),
]);
export type UpdateState = z.infer<typeof UpdateState>;

export const CaptureInfo = z.object({
  sessionId: z.string(),
  profileId: z.string(),
  tabId: z.number(),
  startedAt: z.number(),
});
export type CaptureInfo = z.infer<typeof CaptureInfo>;

/**
 * Absence is written as null, not as a missing key: with no capture running, capture is null.
 * update is required as well and is { kind: 'idle' } when there is nothing to report.
 */
export const StateSnapshot = z.object({
  capture: CaptureInfo.nullable(),
  captureError: z.string().nullable(),
  serverUrl: z.string().nullable(),
  server: z.object({ kind: ServerStateKind, message: z.string().optional() }),
  mode: WindowMode,
  activeProfileId: z.string().nullable(),
  update: UpdateState,
});
export type StateSnapshot = z.infer<typeof StateSnapshot>;

/**
 * start and rebind carry the same fields, so only the type tells them apart and a handler must
 * branch on it.
 */
export const CaptureCommand = z.discriminatedUnion('type', [
  z.object({ type: z.literal('start'), sessionId: z.string(), serverUrl: z.string() }),
  z.object({ type: z.literal('rebind'), sessionId: z.string(), serverUrl: z.string() }),
  z.object({ type: z.literal('stop') }),
]);
export type CaptureCommand = z.infer<typeof CaptureCommand>;

/**
 * The session id must have 1 to 200 characters; an empty one or one of 201 fails the parse.
 */
export const CaptureEvent = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ended') }),
  z.object({ type: z.literal('session-gone'), sessionId: z.string().min(1).max(200) }),
  z.object({ type: z.literal('mic-denied') }),
  // The shell cuts a long text itself: a failure is never lost to its length.
  z.object({ type: z.literal('failed'), message: z.string() }),
]);
export type CaptureEvent = z.infer<typeof CaptureEvent>;

/** Limits are applied by the export itself (it cuts long texts); the form is checked here. */
export const MinutesExportRequest = z.object({
  markdown: z.string(),
  fileName: z.string().optional(),
  title: z.string().optional(),
  action: z.string().optional(),
  to: z.array(z.string()).optional(),
  subject: z.string().optional(),
  intro: z.string().optional(),
});
export type MinutesExportRequest = z.infer<typeof MinutesExportRequest>;

/**
 * A plain union, because two members share ok: false and `ok` cannot single one out. Members are
 * tried in order: { ok: false, cancelled: true } lacks error, fails the first and matches the
 * second. If both fields are present the first wins and cancelled is dropped.
 */
export const MinutesExportResult = z.union([
  z.object({ ok: z.literal(false), error: z.string() }),
  z.object({ ok: z.literal(false), cancelled: z.literal(true) }),
  z.object({ ok: z.literal(true), path: z.string(), draft: z.string().optional() }),
]);
export type MinutesExportResult = z.infer<typeof MinutesExportResult>;

// The two objects the bridge script places in the pages: `tindaro` and `tindaroCapture`.
export type Unsubscribe = () => void;

/**
 * Methods that return a promise give the page an answer or a completion to wait for; those that
 * return void report nothing back. The on... methods return the function that ends the
 * subscription, which the caller has to keep.
 */
export interface TindaroBridge {
  getState(): Promise<StateSnapshot>;
  /**
   * The callback receives a whole snapshot, not a difference, so a page can replace its old state
   * with it.
   */
  onState(callback: (snapshot: StateSnapshot) => void): Unsubscribe;
  startCapture(): void;
  stopCapture(): void;
  reportSessionGone(sessionId: string): void;
  setActiveProfileId(profileId: string | null): Promise<void>;
  setMode(mode: WindowMode): void;
  openSettings(section?: string): void;
  openExternal(url: string): void;
  hideWindow(): void;
  setBubbleHeight(pixels: number): void;
  onForceSuggestion(callback: () => void): Unsubscribe;
  onAskProject(callback: () => void): Unsubscribe;
  onMicDenied(callback: () => void): Unsubscribe;
  trayIconGet(): Promise<boolean>;
  trayIconSet(shown: boolean): Promise<void>;
  quit(): void;
  updateDownload(): void;
  updateInstall(): void;
  updateDismiss(): void;
  setLocale(locale: string): void;
  exportMinutes(request: MinutesExportRequest): Promise<MinutesExportResult>;
}

/**
 * Commands reach the page through onCommand, and its events go back through report.
 */
export interface TindaroCaptureBridge {
  onCommand(callback: (command: CaptureCommand) => void): Unsubscribe;
  report(event: CaptureEvent): void;
  ready(): void;
}
