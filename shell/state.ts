// The shell's one observable state. Components write their field with `set`;
// the pages see only the snapshot, the tray follows every change.
import type { CaptureInfo, ServerState, StateSnapshot, UpdateState, WindowMode } from '../schemas/shell.ts';

export interface AppState {
  capture: CaptureInfo | null;
  captureError: string | null;
  server: ServerState;
  /** True while the user has hidden the live windows. */
  hidden: boolean;
  update: UpdateState;
  activeProfileId: string | null;
  mode: WindowMode;
}

export type StateListener = (state: AppState) => void;

export const initialAppState: Readonly<AppState> = Object.freeze<AppState>({
  capture: null,
  captureError: null,
  server: { kind: 'starting' },
  hidden: false,
  update: { kind: 'idle' },
  activeProfileId: null,
  mode: 'bubble',
});

export class AppStateStore {
  private current: AppState;
  private readonly listeners = new Set<StateListener>();

  constructor(initial: Partial<AppState> = {}) {
    this.current = { ...initialAppState, ...initial };
  }

  get state(): AppState {
    return this.current;
  }

  /** Shallow merge, then every listener at once in subscription order; an empty patch still notifies. */
  set(patch: Partial<AppState>): void {
    this.current = { ...this.current, ...patch };
    const state = this.current;
    for (const listener of [...this.listeners]) listener(state);
  }

  subscribe(listener: StateListener): () => void {
    // A wrapper per subscription, so the same function subscribed twice is removed once per call.
    const own: StateListener = (state) => listener(state);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  snapshot(): StateSnapshot {
    return toStateSnapshot(this.current);
  }
}

export function toStateSnapshot(state: AppState): StateSnapshot {
  const server: StateSnapshot['server'] = { kind: state.server.kind };
  if (state.server.message !== undefined) server.message = state.server.message;
  return {
    capture: state.capture,
    captureError: state.captureError,
    serverUrl: state.server.url ?? null,
    server,
    mode: state.mode,
    activeProfileId: state.activeProfileId,
    update: state.update,
  };
}
