// The state of one live window over its session socket, and the reducer that folds the
// server's events and the window's local actions into it.
import type { Channel, Modifier, SessionEvent, SessionEventOf, SourceRef, SttStatus, SuggestionKind, TopicState } from '../../schemas/session.ts';

export interface CaptureInfo {
  sessionId: string;
  profileId: string;
  tabId: number;
  startedAt: number;
}

export type ConnectionStatus = 'idle' | 'connecting' | 'open' | 'reconnecting' | 'gone' | 'closed';

export interface LiveTranscriptLine {
  utteranceId: string;
  channel: Channel;
  text: string;
  final: boolean;
  voice?: number;
  translation?: string;
}

export interface LiveSuggestion {
  id: string;
  question: string;
  kind: SuggestionKind;
  sources: SourceRef[];
  modifier: Modifier | null;
  prepared: boolean;
  project: boolean;
  room: boolean;
  voice: number | null;
  utteranceId: string | null;
  cited: SourceRef[] | null;
  questionTranslation?: string;
  text: string;
  status: 'streaming' | 'done' | 'error';
  progress?: string;
  latency?: { firstTokenMs: number; totalMs: number };
  pending?: string[];
  translation?: string;
  error?: string;
}

export interface LiveSessionState {
  transcript: LiveTranscriptLine[];
  suggestions: LiveSuggestion[];
  stt: { me: SttStatus; them: SttStatus };
  missingKeys: string[];
  auto: boolean;
  room: boolean;
  profileId: string | null;
  project: boolean;
  topic: TopicState | null;
  notice: string | null;
  connection: ConnectionStatus;
  capture: CaptureInfo | null;
  captureError: string | null;
  micDenied: boolean;
  /** Every suggestion id started in this session, kept or not, so a replay cannot bring one back. */
  seenSuggestions: ReadonlySet<string>;
  /** code|message of every session error applied in this session. */
  seenErrors: ReadonlySet<string>;
  /** The socket has been open before in this session: the next open replays what we have. */
  opened: boolean;
  /** Between a reopen and the status that ends the server's replay. */
  replaying: boolean;
}

export type LocalAction =
  | { type: 'local/connection'; status: ConnectionStatus }
  | { type: 'local/capture'; capture: CaptureInfo | null }
  | { type: 'local/captureError'; message: string | null }
  | { type: 'local/micDenied' }
  | { type: 'local/dismissNotice' };

export type LiveAction = SessionEvent | LocalAction;

export const MAX_SUGGESTIONS = 20;

export function initialLiveState(): LiveSessionState {
  return {
    transcript: [],
    suggestions: [],
    stt: { me: 'off', them: 'off' },
    missingKeys: [],
    auto: false,
    room: false,
    profileId: null,
    project: false,
    topic: null,
    notice: null,
    connection: 'idle',
    capture: null,
    captureError: null,
    micDenied: false,
    seenSuggestions: new Set(),
    seenErrors: new Set(),
    opened: false,
    replaying: false,
  };
}

function putLine(
  lines: LiveTranscriptLine[],
  e: { utteranceId: string; channel: Channel; text: string; voice?: number },
  final: boolean,
): LiveTranscriptLine[] {
  const i = lines.findIndex((l) => l.utteranceId === e.utteranceId);
  const line: LiveTranscriptLine = { utteranceId: e.utteranceId, channel: e.channel, text: e.text, final };
  if (e.voice !== undefined) line.voice = e.voice;
  if (i === -1) return [...lines, line];
  // The line keeps its place and a translation it already had.
  const old = lines[i]!;
  if (old.translation !== undefined) line.translation = old.translation;
  const next = lines.slice();
  next[i] = line;
  return next;
}

function updateSuggestion(
  state: LiveSessionState,
  id: string,
  change: (s: LiveSuggestion) => LiveSuggestion | null,
): LiveSessionState {
  const i = state.suggestions.findIndex((s) => s.id === id);
  if (i === -1) return state;
  const changed = change(state.suggestions[i]!);
  if (changed === null) return state;
  const suggestions = state.suggestions.slice();
  suggestions[i] = changed;
  return { ...state, suggestions };
}

function withoutProgress(s: LiveSuggestion): LiveSuggestion {
  const { progress: _progress, ...rest } = s;
  return rest;
}

function startSuggestion(state: LiveSessionState, e: SessionEventOf<'suggestion.start'>): LiveSessionState {
  if (state.seenSuggestions.has(e.id)) {
    // A replay of a suggestion we already have: an answer cut off while the socket was down
    // starts its text again (the replayed deltas rebuild it); anything else stays as it is.
    return updateSuggestion(state, e.id, (s) => (s.status === 'streaming' ? { ...withoutProgress(s), text: '' } : null));
  }
  const entry: LiveSuggestion = {
    id: e.id,
    question: e.question,
    kind: e.kind,
    sources: e.sources,
    modifier: e.modifier,
    prepared: e.prepared,
    project: e.project,
    room: e.room,
    voice: e.voice,
    utteranceId: e.utteranceId,
    cited: null,
    text: '',
    status: 'streaming',
  };
  const line = e.utteranceId === null ? undefined : state.transcript.find((l) => l.utteranceId === e.utteranceId);
  if (line?.translation !== undefined) entry.questionTranslation = line.translation;
  const rest = state.suggestions.filter((s) => s.id !== e.id && !(s.status === 'error' && s.question === e.question));
  const seenSuggestions = new Set(state.seenSuggestions).add(e.id);
  return { ...state, seenSuggestions, suggestions: [entry, ...rest].slice(0, MAX_SUGGESTIONS) };
}

function resetForCapture(state: LiveSessionState, capture: CaptureInfo): LiveSessionState {
  const prev = state.capture;
  // A rebind keeps the capture (same start) and only moves it to a new session; the capture
  // page does not ask for the microphone again, so a refusal still holds.
  const sameCapture = prev !== null && prev.startedAt === capture.startedAt && prev.tabId === capture.tabId;
  return {
    ...initialLiveState(),
    connection: state.connection,
    capture,
    micDenied: sameCapture && state.micDenied,
  };
}

export function liveSessionReducer(state: LiveSessionState, action: LiveAction): LiveSessionState {
  switch (action.type) {
    case 'transcript':
      return { ...state, transcript: putLine(state.transcript, action, false) };
    case 'turn':
      return { ...state, transcript: putLine(state.transcript, action, true) };
    case 'suggestion.start':
      return startSuggestion(state, action);
    case 'suggestion.delta':
      return updateSuggestion(state, action.id, (s) =>
        s.status === 'streaming' ? { ...withoutProgress(s), text: s.text + action.text } : null,
      );
    case 'suggestion.progress':
      return updateSuggestion(state, action.id, (s) =>
        s.status === 'streaming' ? { ...s, text: '', progress: action.target } : null,
      );
    case 'suggestion.end':
      return updateSuggestion(state, action.id, (s) => {
        const next: LiveSuggestion = { ...withoutProgress(s), status: 'done', cited: action.citedSources, latency: action.latency };
        if (action.pending && action.pending.length > 0) next.pending = action.pending;
        return next;
      });
    case 'suggestion.translation':
      return updateSuggestion(state, action.id, (s) => ({ ...s, translation: action.text }));
    case 'suggestion.error':
      return updateSuggestion(state, action.id, (s) => ({ ...withoutProgress(s), status: 'error', error: action.message }));
    case 'suggestion.cancel': {
      const suggestions = state.suggestions.filter((s) => s.id !== action.id);
      return suggestions.length === state.suggestions.length ? state : { ...state, suggestions };
    }
    case 'translation':
      return {
        ...state,
        transcript: state.transcript.map((l) => (l.utteranceId === action.utteranceId ? { ...l, translation: action.text } : l)),
        suggestions: state.suggestions.map((s) =>
          s.utteranceId === action.utteranceId ? { ...s, questionTranslation: action.text } : s,
        ),
      };
    case 'status':
      return {
        ...state,
        stt: action.stt,
        missingKeys: action.missingKeys,
        auto: action.auto,
        profileId: action.profileId,
        room: action.room,
        project: action.project,
        topic: action.topic,
        replaying: false,
      };
    case 'error': {
      const key = `${action.code}|${action.message}`;
      // What the server replays after a reopen was seen before: a notice the user closed stays closed.
      if (state.replaying && state.seenErrors.has(key)) return state;
      return { ...state, notice: action.message, seenErrors: new Set(state.seenErrors).add(key) };
    }
    case 'local/connection':
      if (action.status === 'open') return { ...state, connection: 'open', replaying: state.opened, opened: true };
      return { ...state, connection: action.status };
    case 'local/capture':
      if (action.capture !== null && action.capture.sessionId !== state.capture?.sessionId)
        return resetForCapture(state, action.capture);
      return action.capture !== null
        ? { ...state, capture: action.capture, captureError: null }
        : { ...state, capture: null };
    case 'local/captureError':
      return { ...state, captureError: action.message };
    case 'local/micDenied':
      return { ...state, micDenied: true };
    case 'local/dismissNotice':
      return { ...state, notice: null };
  }
}
