// A stand-in for the `tindaro` object that the shell's bridge script exposes: the test
// pushes snapshots and channel messages and reads back what the page sent.
import type { MinutesExportRequest, MinutesExportResult, StateSnapshot, TindaroApi, WindowMode } from '../../../pages/shared/bridge.ts';
import type { Locale } from '../../../pages/shared/i18n.ts';

/**
 * Plays the shell's side of the bridge in memory. A snapshot with quiet defaults seeds the fake,
 * and tests override just the fields they need. Data then runs two ways: push merges a change into
 * the state and hands it to the subscribed listeners, while the page's commands are appended to
 * one ordered log that tests can compare whole. Subscribing returns the matching unsubscribe
 * function.
 */
export function snapshot(over: Partial<StateSnapshot> = {}): StateSnapshot {
  return {
    capture: null,
    captureError: null,
    serverUrl: null,
    server: { kind: 'starting' },
    mode: 'bubble',
    activeProfileId: null,
    update: { kind: 'idle' },
    ...over,
  };
}

type Listener<T> = (value: T) => void;

export class FakeTindaro implements TindaroApi {
  /** Every one-way message and request the page sent, in order: [operation, ...arguments]. */
  readonly sent: [string, ...unknown[]][] = [];
  state: StateSnapshot;
  getStateCalls = 0;
  private readonly stateListeners = new Set<Listener<StateSnapshot>>();
  private readonly pushListeners = { force: new Set<() => void>(), project: new Set<() => void>(), micDenied: new Set<() => void>() };
  /**
   * Resolvers of getState calls made while answers are held back, in call order.
   */
  private held: (() => void)[] = [];
  private holding: boolean;
  trayShown = true;
  /**
   * Returned by every export; a test assigns another value to play a different outcome.
   */
  exportResult: MinutesExportResult = { ok: true, path: '/tmp/ata.pdf' };

  /** With `holdGetState`, `getState` answers only on `releaseGetState`. */
  constructor(initial: StateSnapshot = snapshot(), opts: { holdGetState?: boolean } = {}) {
    this.state = initial;
    this.holding = opts.holdGetState ?? false;
  }

  /** The shell's `tn:state` push: the new snapshot to every listener. */
  push(over: Partial<StateSnapshot>): void {
    // The merge is shallow, so a nested field such as update is replaced whole. A new object is
    // made each time, leaving earlier snapshots untouched.
    this.state = { ...this.state, ...over };
    // Loops over a copy, so a listener may subscribe or unsubscribe during the round without
    // affecting who is called.
    for (const l of [...this.stateListeners]) l(this.state);
  }

  releaseGetState(): void {
    // Cleared first, so calls from now on answer at once; splice then empties the queue, and a
    // second release finds nothing.
    this.holding = false;
    for (const answer of this.held.splice(0)) answer();
  }

  fire(channel: 'force' | 'project' | 'micDenied'): void {
    for (const l of [...this.pushListeners[channel]]) l();
  }

  /**
   * Counts state listeners only, not those of the force, project and micDenied channels.
   */
  listenerCount(): number {
    return this.stateListeners.size;
  }

  getState(): Promise<StateSnapshot> {
    this.getStateCalls++;
    return new Promise((resolve) => {
      // Reads the state when it runs, not when getState was called, so a held call sees pushes
      // made in the meantime.
      const answer = () => resolve(this.state);
      if (this.holding) this.held.push(answer);
      else answer();
    });
  }
  onState(callback: Listener<StateSnapshot>) {
    this.stateListeners.add(callback);
    return () => void this.stateListeners.delete(callback);
  }
  private on(channel: 'force' | 'project' | 'micDenied', callback: () => void) {
    this.pushListeners[channel].add(callback);
    return () => void this.pushListeners[channel].delete(callback);
  }
  onForceSuggestion(callback: () => void) {
    return this.on('force', callback);
  }
  onAskProject(callback: () => void) {
    return this.on('project', callback);
  }
  onMicDenied(callback: () => void) {
    return this.on('micDenied', callback);
  }
  startCapture() {
    this.sent.push(['startCapture']);
  }
  stopCapture() {
    this.sent.push(['stopCapture']);
  }
  reportSessionGone(sessionId: string) {
    this.sent.push(['reportSessionGone', sessionId]);
  }
  async setActiveProfileId(profileId: string) {
    this.sent.push(['setActiveProfileId', profileId]);
  }
  setMode(mode: WindowMode) {
    this.sent.push(['setMode', mode]);
  }
  /**
   * The rest tuple keeps an omitted section out of the log: a bare call records one element, not a
   * trailing undefined.
   */
  openSettings(...section: [string?]) {
    this.sent.push(['openSettings', ...section]);
  }
  openExternal(url: string) {
    this.sent.push(['openExternal', url]);
  }
  hideWindow() {
    this.sent.push(['hideWindow']);
  }
  setBubbleHeight(pixels: number) {
    this.sent.push(['setBubbleHeight', pixels]);
  }
  /**
   * Reads are not logged; the value is whatever trayIconSet stored last, true at first.
   */
  async trayIconGet() {
    return this.trayShown;
  }
  async trayIconSet(shown: boolean) {
    this.sent.push(['trayIconSet', shown]);
    this.trayShown = shown;
  }
  quit() {
    this.sent.push(['quit']);
  }
  updateDownload() {
    this.sent.push(['updateDownload']);
  }
  updateInstall() {
    this.sent.push(['updateInstall']);
  }
  updateDismiss() {
    this.sent.push(['updateDismiss']);
  }
  setLocale(locale: Locale) {
    this.sent.push(['setLocale', locale]);
  }
  async exportMinutes(request: MinutesExportRequest) {
    this.sent.push(['exportMinutes', request]);
    return this.exportResult;
  }
}
