// The engine of one meeting (or one simulation): audio in, transcripts and turns out, and the
// suggestion jobs that answer the other side while it is barely done speaking.
import { randomUUID } from 'node:crypto';
import type { Profile } from '../../schemas/records.ts';
import {
  briefingRef,
  errorEvent,
  projectTopicRef,
  type Channel,
  type Modifier,
  type SessionCommand,
  type SessionEvent,
  type SourceRef,
  type StatusEvent,
  type SttStatus,
  type SuggestionKind,
} from '../../schemas/session.ts';
import type { Passage } from '../knowledge/passage.ts';
import { countWords } from '../store/speech-repo.ts';
import { describeError } from './ai.ts';
import { copilotSystemPrompt, copilotUserPrompt } from './prompts/suggestion.ts';
import { sttLanguage } from './stt.ts';
import { TrailerFilter } from './trailer.ts';
import {
  TurnAssembler,
  selectContext,
  wordCoverage,
  wordDice,
  type TranscriptLine,
} from './transcript.ts';
import type { PromptLine } from './prompts/vocabulary.ts';
import { utteranceState } from './utterance.ts';
import { ProjectAnswers } from './project-answer.ts';
import { runProjectQuery } from './project-db.ts';
import {
  defaultSessionOptions,
  type LiveSessionDeps,
  type MeetingRecord,
  type PreparedCategory,
  type PreparedMatch,
  type SessionOptions,
  type SpeechStream,
  type Verdict,
} from './live-types.ts';

export const MAX_KEPT_SUGGESTIONS = 50;
/**
 * Only other-side speech at most this old, in milliseconds, is compared when looking for echo.
 */
const ECHO_WINDOW_MS = 5000;
const ECHO_DICE = 0.8;
/**
 * Lowest coverage of a microphone turn by a suggestion's text at which the user counts as reading
 * it aloud.
 */
const READBACK_COVERAGE = 0.6;
/**
 * Shorter interjections by the user, such as "sim" or "isso mesmo", leave the other side's turn
 * open.
 */
const BARGE_IN_WORDS = 3;

/**
 * An auto job needs a favourable verdict before it shows anything; force and variant skip the
 * classifier. A variant also skips prepared answers, since it reworks an existing one.
 */
export type JobMode = 'auto' | 'force' | 'variant';

/**
 * Ties a suggestion to the microphone turn that caused it, so that markMine can later give the
 * turn back to the user and learn the voice.
 */
export interface RoomAsk {
  utteranceId: string;
  speaker?: number;
}

/**
 * The optional fields spare work: a verdict skips classification, passages skip retrieval, and
 * kind overrides the one the classifier found.
 */
export interface JobRequest {
  question: string;
  utteranceIds: string[];
  mode: JobMode;
  verdict?: Verdict;
  kind?: SuggestionKind;
  modifier?: Modifier;
  previousAnswer?: string;
  passages?: Passage[];
  room?: RoomAsk;
}

export interface SuggestionJob {
  id: string;
  mode: JobMode;
  controller: AbortController;
  question: string;
  utteranceIds: string[];
  /**
   * Taken when the job starts; both latencies in suggestion.end are measured from here.
   */
  turnAt: number;
  /**
   * True once suggestion.start goes out. Before that the client knows nothing of the job, so text
   * is held back and dropping it needs no cancel event.
   */
  started: boolean;
  /**
   * Set by cancelJob alone. It tells a withdrawn answer from one merely replaced by a newer job,
   * whose partial text is still finished and kept.
   */
  cancelled: boolean;
  text: string;
  /**
   * Null until the first visible piece, and reported as a first-token time of 0 if none came.
   */
  firstAt: number | null;
}

/**
 * What a retry or variant needs: the same question over the same passages, without a new
 * retrieval.
 */
export interface KeptSuggestion {
  question: string;
  text: string;
  kind: SuggestionKind;
  utteranceIds: string[];
  passages: Passage[];
}

/** Passages fetched while the other side still speaks; `value` is set once they arrive. */
interface Prefetch {
  /**
   * Compared as an exact string; any difference makes the job retrieve afresh.
   */
  query: string;
  result: Promise<Passage[]>;
  value?: Passage[];
}

/** A frame sink handed to one audio socket; it belongs to the channel until a newer one is attached. */
export type AudioSink = (frame: Buffer) => void;

/**
 * Prepared answers come with their own categories; this maps them to the kinds the client knows.
 */
const preparedKinds: Record<PreparedCategory, SuggestionKind> = {
  tecnica: 'pergunta_tecnica',
  comportamental: 'pergunta_comportamental',
  motivacao: 'pergunta_comportamental',
  empresa: 'outro',
  salario: 'outro',
  outra: 'outro',
};

/** The same language, by the first two letters. */
export function sameLanguage(a: string, b: string): boolean {
  // "pt-BR" and "PT" both become "pt" and match, so regional variants do not trigger a
  // translation.
  return a.slice(0, 2).toLowerCase() === b.slice(0, 2).toLowerCase();
}

function meetingLanguage(p: Profile): string {
  return p.meetingLanguage ?? p.language;
}

type HoldOptions = Pick<SessionOptions, 'questionHoldMs' | 'statementHoldMs' | 'unfinishedHoldMs'>;

/** How long a paused turn is held open before it closes, by the shape of what was said. */
export function turnHoldMs(text: string, opts: HoldOptions): number {
  // Any shape other than a question or a statement gets the hold for unfinished speech.
  const shape = utteranceState(text);
  if (shape === 'question') return opts.questionHoldMs;
  if (shape === 'statement') return opts.statementHoldMs;
  return opts.unfinishedHoldMs;
}

/** Passages as references, each document once. */
export function refsOf(passages: readonly Passage[]): SourceRef[] {
  // The first passage of a document decides its place; later ones of the same document are
  // dropped.
  const seen = new Set<string>();
  const out: SourceRef[] = [];
  for (const p of passages) {
    if (seen.has(p.documentId)) continue;
    seen.add(p.documentId);
    out.push({ sourceId: p.sourceId, documentId: p.documentId, title: p.title, sourceType: p.sourceType });
  }
  return out;
}

/** The real event loop's next turn, kept from before any test replaces the timers. */
const nextTurn: (fn: () => void) => void = globalThis.setImmediate.bind(globalThis);

/** Swallows the rejection of work whose result may never be awaited (an abandoned generation). */
function quiet<T>(p: Promise<T>): Promise<T> {
  // The original promise is returned, so whoever does await it still sees the failure.
  p.catch(() => {});
  return p;
}

/**
 * Frames enter through attachAudio, speech events feed one assembler per channel, and a closed
 * turn becomes a transcript line and perhaps a job. At most one ordinary job is active; project
 * answers run beside it. Room mode listens through the microphone to several voices and has to
 * work out which one is the user. Nearly everything continues in timers or promises, so code after
 * an await must recheck the stop flag or the job's signal before it changes state or emits.
 */
export class LiveSession {
  readonly id: string;
  profile: Profile;
  auto: boolean;
  room: boolean;
  readonly opts: SessionOptions;
  readonly now: () => number;
  readonly startedAt: number;

  private readonly deps: LiveSessionDeps;
  /**
   * An entry exists only while a speech connection is open; handlers compare themselves with it to
   * see whether they are still current.
   */
  private streams: Partial<Record<Channel, SpeechStream>> = {};
  /**
   * The latest sink per channel, which lets a late close from an older socket go unheeded.
   */
  private audioOwners: Partial<Record<Channel, AudioSink>> = {};
  readonly sttStatus: Record<Channel, SttStatus> = { me: 'off', them: 'off' };
  private assemblers: Record<Channel, TurnAssembler> = { me: new TurnAssembler(), them: new TurnAssembler() };
  /**
   * Empty while no utterance is open; filled on first use and cleared when the turn closes.
   */
  private utteranceIds: Record<Channel, string> = { me: '', them: '' };
  /**
   * Shared by both channels, so ids run like me-1, them-2, me-3.
   */
  private counter = 0;
  /**
   * In order of insertion, which can differ from the order of the times: a microphone turn is
   * added only after its echo delay but keeps the time at which it closed.
   */
  readonly lines: TranscriptLine[] = [];
  private themHold: NodeJS.Timeout | null = null;
  private micHold: NodeJS.Timeout | null = null;
  /**
   * Microphone turns waiting for their last echo check.
   */
  private pendingMine = new Set<NodeJS.Timeout>();
  /**
   * The open utterance the user has already asked to answer; when its turn closes, no automatic
   * job follows.
   */
  private forcedUtterance = '';

  // room mode
  private micTurnAt = 0;
  /**
   * Diarization number of the open microphone turn, undefined until the service gives one.
   */
  private micSpeaker: number | undefined;
  /**
   * The diarization number taken to be the user. It is meaningful within one stream only, so
   * reconnecting and reopening for room mode clear it.
   */
  private myVoice: number | undefined;
  /**
   * Keyed by suggestion id.
   */
  private roomAsks = new Map<string, RoomAsk>();
  /** Classifications of room turns still running; stopping the session aborts them. */
  private roomChecks = new Set<AbortController>();

  private active: SuggestionJob | null = null;
  private readonly projects: ProjectAnswers;
  /**
   * Insertion order matters: eviction takes the oldest entry, and simulate and the read-aloud
   * check look at the newest.
   */
  private readonly suggestions = new Map<string, KeptSuggestion>();
  private prefetch: Prefetch | null = null;
  private prefetchTimer: NodeJS.Timeout | null = null;

  /**
   * Rebuilt by loadProfileContext; a job copies it at its start, so a profile change does not
   * alter an answer in progress.
   */
  private systemPrompt = '';
  private hasBriefing = false;
  private topicRef: SourceRef | null = null;

  /**
   * Goes from false to true once and is not reset.
   */
  private stopped = false;
  private stoppedAt: number | null = null;
  /** Aborted by `stop`: the session's retrievals and translations observe it. */
  private readonly work = new AbortController();
  private unsubscribeTopics: (() => void) | null = null;

  /**
   * The project answers and profile context are set up before the first status, which reports on
   * both.
   */
  constructor(deps: LiveSessionDeps) {
    this.deps = deps;
    this.id = deps.id;
    this.profile = deps.profile;
    this.auto = deps.profile.autoMode;
    this.room = deps.profile.listenRoom;
    this.opts = { ...defaultSessionOptions, ...deps.options };
    this.now = deps.now ?? Date.now;
    this.projects = this.projectAnswers();
    this.loadProfileContext();
    this.startedAt = this.now();
    this.emitStatus();
    const topics = deps.projectTopics;
    if (topics) {
      // Subscribed before ensure is called below, so a change reported during that call is not
      // missed.
      this.unsubscribeTopics = topics.subscribe((profileId) => {
        if (this.stopped || profileId !== this.profile.id) return;
        this.loadProfileContext();
        this.emitStatus();
      });
      topics.ensure(this.profile, { retryFailed: true });
    }
  }

  get profileId(): string {
    return this.profile.id;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * Single gate for events: after stop nothing more reaches the client, even from work that ends
   * late.
   */
  private emit(event: SessionEvent): void {
    if (this.stopped) return;
    this.deps.emit(event);
  }

  private warn(message: string, err: unknown): void {
    try {
      this.deps.warn?.(message, err);
    } catch {
      // a failing logger must not end the session
    }
  }

  // ---------- audio and streams ----------

  attachAudio(channel: Channel): AudioSink {
    // The stream opens with the first frame, so an attached socket that sends no audio opens no
    // speech connection. It is looked up again for each frame, so a reopened stream receives the
    // next one.
    const sink: AudioSink = (frame) => {
      if (this.stopped || !this.deps.stt) return;
      const stream = this.streams[channel] ?? this.openStream(channel);
      stream.send(frame);
    };
    // A newer attachment takes over the channel. The older sink still works, but its close no
    // longer shuts the stream.
    if (this.deps.stt && !this.stopped) this.audioOwners[channel] = sink;
    return sink;
  }

  /** Closes the channel's stream; with a sink, only when that sink is still the channel's latest one. */
  detachAudio(channel: Channel, sink?: AudioSink): void {
    if (sink && this.audioOwners[channel] !== sink) return;
    delete this.audioOwners[channel];
    const stream = this.streams[channel];
    if (!stream) return;
    // Removed before closing, so status events fired by the close are recognised as stale and
    // skipped.
    delete this.streams[channel];
    stream.close();
    this.sttStatus[channel] = 'off';
    this.emitStatus();
  }

  private openStream(channel: Channel): SpeechStream {
    const stt = this.deps.stt!;
    // Language and speaker separation are fixed when a stream opens, which is why changing either
    // one reopens it.
    const stream = stt.open(sttLanguage(meetingLanguage(this.profile)), { diarize: channel === 'me' && this.room });
    this.streams[channel] = stream;
    stream.on('status', (status) => {
      // A replaced stream may still report its end; that must not overwrite its successor's
      // status.
      if (this.streams[channel] !== stream) return;
      // Speaker numbers may be handed out anew after a reconnect, so the known voice is forgotten.
      if (channel === 'me' && status === 'reconnecting') this.myVoice = undefined;
      if (this.sttStatus[channel] === status) return;
      this.sttStatus[channel] = status;
      this.emitStatus();
    });
    stream.on('interim', (text, speaker) => this.onTranscript(channel, text, false, speaker));
    stream.on('final', (text, speaker) => this.onTranscript(channel, text, true, speaker));
    // The other side and a room get a hold in which they may go on. The user's own turn outside
    // room mode closes directly and waits only for the echo check.
    stream.on('endOfTurn', () => {
      if (channel === 'them') this.holdThem();
      else if (this.room) this.holdMic();
      else this.onEndOfTurn('me');
    });
    // On a Node emitter, an error event without a listener is thrown; the final failure is
    // reported through "fatal".
    stream.on('error', () => {});
    stream.on('fatal', (message) => this.emit(errorEvent('stt_stopped', message || undefined)));
    return stream;
  }

  /**
   * The new stream takes the slot before the old one closes, so the channel does not pass through
   * an "off" status.
   */
  private reopenStream(channel: Channel): void {
    const old = this.streams[channel];
    if (!old) return;
    this.openStream(channel);
    old.close();
  }

  // ---------- transcripts and turns ----------

  private utteranceId(channel: Channel): string {
    // Partial texts and the closing turn share this id, which lets the client replace the partials
    // with the turn.
    if (!this.utteranceIds[channel]) this.utteranceIds[channel] = `${channel}-${++this.counter}`;
    return this.utteranceIds[channel];
  }

  private onTranscript(channel: Channel, text: string, isFinal: boolean, speaker?: number): void {
    if (this.stopped) return;
    const asm = this.assemblers[channel];
    if (channel === 'me' && this.room) {
      // Runs before the text is added, because a change of speaker must first close the previous
      // speaker's turn.
      this.trackMicSpeaker(isFinal, speaker);
      // An empty assembler means a new turn begins; the soft and hard length limits count from
      // this moment.
      if (asm.current === '') this.micTurnAt = this.now();
    }
    if (isFinal) asm.onFinal(text);
    else asm.onInterim(text);
    const current = asm.current;
    if (current === '') return;
    // A partial that repeats the other side is not shown. It stays in the assembler and is tested
    // again after the turn closes.
    if (channel === 'me' && this.looksLikeEcho(current)) return;
    // More speech means the pause was not the end, so the pending close is dropped.
    if (channel === 'them') this.cancelThemHold();

    const mine = channel === 'me' && this.micIsMine();
    // The user starts to answer while the other side's turn is still held: "acho que sim" has
    // three words and closes that turn at once instead of waiting out the hold.
    if (mine && this.assemblers.them.current !== '' && countWords(current) >= BARGE_IN_WORDS) {
      this.cancelThemHold();
      this.onEndOfTurn('them');
    }

    // A room voice not known as the user is shown on the other side, yet keeps an id from the
    // microphone channel such as me-4. The flag isFinal stays false because the "turn" event is
    // what announces a finished text.
    const shown: SessionEvent =
      channel === 'me' && !mine
        ? { type: 'transcript', channel: 'them', utteranceId: this.utteranceId(channel), text: current, isFinal: false }
        : { type: 'transcript', channel, utteranceId: this.utteranceId(channel), text: current, isFinal: false };
    if (channel === 'me' && !mine && this.micSpeaker !== undefined) shown.voice = this.micSpeaker;
    this.emit(shown);

    if (channel === 'them') this.schedulePrefetch();
    // Checked only on final text, so the forced cut falls after settled words. It keeps a long
    // room monologue from staying open without end.
    if (channel === 'me' && this.room && isFinal && this.now() - this.micTurnAt >= this.opts.roomTurnHardMs) {
      this.onEndOfTurn('me');
    }
  }

  private cancelThemHold(): void {
    if (this.themHold) {
      clearTimeout(this.themHold);
      this.themHold = null;
    }
  }

  private cancelMicHold(): void {
    if (this.micHold) {
      clearTimeout(this.micHold);
      this.micHold = null;
    }
  }

  /** The speech service says the other side paused: close the turn after a hold fitting its shape. */
  private holdThem(): void {
    // A second pause signal does not extend a hold that is already running.
    if (this.stopped || this.themHold) return;
    const text = this.assemblers.them.current;
    if (text === '') return;
    this.themHold = setTimeout(() => {
      this.themHold = null;
      this.onEndOfTurn('them');
    }, turnHoldMs(text, this.opts));
  }

  /**
   * Closes whatever the assembler holds. The other side's turn is recorded at once and may start a
   * job, while a microphone turn first waits out a delay for the echo check.
   */
  private onEndOfTurn(channel: Channel): void {
    if (this.stopped) return;
    const text = this.assemblers[channel].onEndOfTurn() ?? '';
    // Read before the id is cleared below; without text no id is spent.
    const id = text ? this.utteranceId(channel) : '';
    let speaker: number | undefined;
    if (channel === 'me') {
      // Copied now, since the next speaker can overwrite the field while this turn waits.
      speaker = this.micSpeaker;
      this.micSpeaker = undefined;
      this.cancelMicHold();
    }
    this.utteranceIds[channel] = '';
    if (!text) return;
    // The closing time, taken before the delay so the recorded line keeps it.
    const at = this.now();

    if (channel === 'me') {
      // The same words may reach the other channel a little later than the microphone, so the turn
      // waits for them. In a room where the other channel has been quiet there is nothing to
      // compare with, and the delay is 0.
      const delay = this.room && !this.themRecentlySpoke() ? 0 : this.opts.echoDelayMs;
      const timer = setTimeout(() => {
        this.pendingMine.delete(timer);
        // Checked again because the matching other-side text may have arrived during the delay.
        if (this.stopped || this.looksLikeEcho(text)) return;
        if (this.room) {
          this.settleRoomTurn(text, at, id, speaker);
          return;
        }
        // Reading a suggestion aloud is not the user's own way of speaking, so it is not learned.
        if (this.profile.learnFromMySpeech && !this.readFromSuggestion(text)) this.learn(text);
        this.addLine({ channel: 'me', text, at, utteranceId: id });
        this.emit({ type: 'turn', channel: 'me', utteranceId: id, text });
      }, delay);
      this.pendingMine.add(timer);
      return;
    }

    this.addLine({ channel: 'them', text, at, utteranceId: id });
    this.emit({ type: 'turn', channel: 'them', utteranceId: id, text });
    // A retrieval not yet begun is pointless now; one already begun stays in the prefetch field
    // for the job below.
    if (this.prefetchTimer) {
      clearTimeout(this.prefetchTimer);
      this.prefetchTimer = null;
    }
    this.translateUtterance(id, text);

    const active = this.active;
    if (id === this.forcedUtterance) return;
    // A forced or variant job already answers this utterance and must not be replaced by an
    // automatic one.
    if (active && active.mode !== 'auto' && active.utteranceIds.includes(id)) return;
    if (!this.auto) return;
    let question = text;
    let ids = [id];
    // The other side went on before the previous answer was done, so both turns are answered
    // together. "Qual o prazo?" followed by "E o custo?" becomes "Qual o prazo? E o custo?" with
    // both ids, and the first job is withdrawn.
    if (active && active.mode === 'auto') {
      question = `${active.question} ${text}`;
      ids = [...active.utteranceIds, id];
      this.cancelJob(active);
    }
    this.launch({ question, utteranceIds: ids, mode: 'auto' });
  }

  private addLine(line: TranscriptLine): void {
    this.lines.push(line);
  }

  private learn(text: string): void {
    try {
      this.deps.context.learn(text);
    } catch (err) {
      this.warn('falha ao guardar amostra de fala', err);
    }
  }

  private themRecentlySpoke(): boolean {
    // An utterance still open counts as recent.
    if (this.assemblers.them.current !== '') return true;
    const now = this.now();
    return this.lastThemLines().some((l) => now - l.at <= ECHO_WINDOW_MS);
  }

  /**
   * At most five, newest first.
   */
  private lastThemLines(): TranscriptLine[] {
    const out: TranscriptLine[] = [];
    for (let i = this.lines.length - 1; i >= 0 && out.length < 5; i--) {
      if (this.lines[i].channel === 'them') out.push(this.lines[i]);
    }
    return out;
  }

  /** The microphone picked up the other side from a loudspeaker. */
  private looksLikeEcho(text: string): boolean {
    const now = this.now();
    const candidates = this.lastThemLines().map((l) => ({ text: l.text, at: l.at }));
    const partial = this.assemblers.them.current;
    // The open partial is stamped with the current time, so it lies inside the window. A closed
    // line from 6 seconds ago is outside the 5-second window and is skipped, even if its words are
    // identical.
    if (partial) candidates.push({ text: partial, at: now });
    return candidates.some((c) => now - c.at <= ECHO_WINDOW_MS && wordDice(text, c.text) >= ECHO_DICE);
  }

  private schedulePrefetch(): void {
    // Each new partial restarts the wait, so retrieval begins only after a short lull in the text.
    if (this.prefetchTimer) clearTimeout(this.prefetchTimer);
    this.prefetchTimer = setTimeout(() => {
      this.prefetchTimer = null;
      if (this.stopped) return;
      // Built by the same function as the job's query, so the two strings are equal when the turn
      // closes with the text unchanged.
      const query = this.queryFor(this.assemblers.them.current);
      const prefetch: Prefetch = { query, result: this.retrieve(query) };
      // Once value is set, the job can use the passages without waiting. No catch is needed, as
      // retrieve turns failures into an empty list.
      void prefetch.result.then((value) => (prefetch.value = value));
      this.prefetch = prefetch;
    }, this.opts.prefetchDebounceMs);
  }

  private context(excluded: readonly string[]): PromptLine[] {
    return selectContext(this.lines, excluded, this.now(), this.opts);
  }

  /**
   * Adds the latest other-side line not already contained in the question, so a short follow-up
   * keeps its subject. "E o prazo?" after "Quanto custa o plano?" searches for "E o prazo? Quanto
   * custa o plano?".
   */
  private queryFor(question: string): string {
    let extra = '';
    for (let i = this.lines.length - 1; i >= 0; i--) {
      const l = this.lines[i];
      if (l.channel === 'them' && !question.includes(l.text)) {
        extra = l.text;
        break;
      }
    }
    return `${question} ${extra}`.trim();
  }

  private retrieve(query: string): Promise<Passage[]> {
    // A failed or aborted search counts as no passages, so the answer goes on without sources.
    return this.deps.retriever.retrieve(query, this.profile.sourceIds, { signal: this.work.signal }).catch(() => []);
  }

  private translateUtterance(id: string, text: string): void {
    const target = this.profile.readLanguage;
    const translator = this.deps.translator;
    // Nothing is translated when the reader already reads the meeting's language.
    if (!target || !translator || sameLanguage(target, meetingLanguage(this.profile))) return;
    translator
      .translate(text, target, this.work.signal)
      .then((t) => {
        if (!this.stopped && t.trim()) this.emit({ type: 'translation', utteranceId: id, text: t });
      })
      .catch(() => {});
  }

  // ---------- room mode ----------

  private micIsMine(): boolean {
    if (!this.room) return true;
    // The first test matters: with both numbers unknown, a bare comparison would be true and any
    // voice would pass for the user.
    return this.micSpeaker !== undefined && this.micSpeaker === this.myVoice;
  }

  /**
   * Open microphone text that may be someone else's; empty outside room mode.
   */
  private micPartial(): string {
    return this.room && !this.micIsMine() ? this.assemblers.me.current : '';
  }

  private trackMicSpeaker(isFinal: boolean, speaker: number | undefined): void {
    this.cancelMicHold();
    if (speaker === undefined) return;
    // Only final text may end a turn by a change of speaker, as an interim's number is
    // provisional. If speaker 0 holds the turn and a final arrives from speaker 1, the turn of 0
    // closes and 1 begins a new one.
    if (isFinal && this.micSpeaker !== undefined && speaker !== this.micSpeaker) {
      // The unsettled words are dropped first, so the closing turn holds only what was final.
      this.assemblers.me.dropInterim();
      if (this.assemblers.me.current !== '') this.onEndOfTurn('me');
    }
    // An interim may supply the first number; after that only a final changes it.
    if (this.micSpeaker === undefined || isFinal) this.micSpeaker = speaker;
  }

  private holdMic(): void {
    if (this.stopped || this.micHold) return;
    const text = this.assemblers.me.current;
    if (text === '') return;
    // The user's own speech needs no hold, since it gets no automatic answer. A turn past the soft
    // limit also closes at the first pause.
    if (this.micIsMine() || this.now() - this.micTurnAt >= this.opts.roomTurnSoftMs) {
      this.onEndOfTurn('me');
      return;
    }
    this.micHold = setTimeout(() => {
      this.micHold = null;
      this.onEndOfTurn('me');
    }, turnHoldMs(text, this.opts));
  }

  /**
   * Sorts a finished room turn into one of three cases: the user, someone else, or undecided. Only
   * the last two may get an answer.
   */
  private settleRoomTurn(text: string, at: number, id: string, speaker: number | undefined): void {
    if (this.readFromSuggestion(text)) {
      // Reading a suggestion aloud reveals which number belongs to the user; later turns with it
      // are recognised directly.
      if (speaker !== undefined) this.myVoice = speaker;
      this.addLine({ channel: 'me', text, at, utteranceId: id });
      this.emit({ type: 'turn', channel: 'me', utteranceId: id, text });
      return;
    }
    if (speaker !== undefined && speaker === this.myVoice) {
      if (this.profile.learnFromMySpeech) this.learn(text);
      this.addLine({ channel: 'me', text, at, utteranceId: id });
      this.emit({ type: 'turn', channel: 'me', utteranceId: id, text });
      return;
    }
    // Certain only when both the turn's number and the user's are known. Otherwise the line stays
    // on the microphone channel with the room mark.
    const someoneElse = speaker !== undefined && this.myVoice !== undefined;
    const line: TranscriptLine = someoneElse
      ? { channel: 'them', text, at, utteranceId: id }
      : { channel: 'me', text, at, utteranceId: id, room: true };
    if (speaker !== undefined) line.voice = speaker;
    this.addLine(line);
    const turn: SessionEvent = { type: 'turn', channel: line.channel, utteranceId: id, text };
    if (speaker !== undefined) turn.voice = speaker;
    this.emit(turn);
    if (someoneElse) this.translateUtterance(id, text);
    if (id === this.forcedUtterance || !this.auto) return;
    this.answerRoomTurn(line, speaker).catch((err) => this.warn('falha na sugestão', err));
  }

  /**
   * Classifies before any job exists, unlike an ordinary turn, where the answer is generated while
   * the verdict is pending. The verdict is then handed to startJob, so the classifier runs once.
   */
  private async answerRoomTurn(line: TranscriptLine, speaker: number | undefined): Promise<void> {
    const controller = new AbortController();
    this.roomChecks.add(controller);
    let verdict: Verdict;
    try {
      verdict = await this.deps.classifier.classify({
        text: line.text,
        transcript: this.context([line.utteranceId]),
        profile: this.profile,
        signal: controller.signal,
      });
    } catch {
      // Without a verdict the turn stays in the transcript and gets no suggestion.
      return;
    } finally {
      this.roomChecks.delete(controller);
    }
    // Automatic or room mode switched off while the verdict was computed: nothing to show.
    if (this.stopped || !this.auto || !this.room || !this.accepts({ mode: 'auto' }, verdict)) return;
    // A turn worth answering is taken as the other side's. The line object is the one stored in
    // lines, so later context sees the change, and a second turn event with the same id corrects
    // the client.
    if (line.channel !== 'them') {
      line.channel = 'them';
      delete line.room;
      const turn: SessionEvent = { type: 'turn', channel: 'them', utteranceId: line.utteranceId, text: line.text };
      if (speaker !== undefined) turn.voice = speaker;
      this.emit(turn);
      this.translateUtterance(line.utteranceId, line.text);
    }
    const room: RoomAsk = { utteranceId: line.utteranceId };
    if (speaker !== undefined) room.speaker = speaker;
    // A lookup goes straight to the project, without a prepared answer in between.
    if (verdict.lookup && this.hasProject()) {
      await this.askProject({ question: line.text, utteranceIds: [line.utteranceId] }, room);
      return;
    }
    await this.startJob({ question: line.text, utteranceIds: [line.utteranceId], mode: 'auto', verdict, room });
  }

  /** The user reads a suggestion aloud. */
  private readFromSuggestion(text: string): boolean {
    // Looks at the last five kept suggestions and the one being written, as the user may start
    // reading before it ends.
    const texts = [...this.suggestions.values()].slice(-5).map((s) => s.text);
    if (this.active) texts.push(this.active.text);
    return texts.some((t) => t !== '' && wordCoverage(text, t) >= READBACK_COVERAGE);
  }

  /**
   * The user says that a room turn was their own: the voice is learned, the line goes back to the
   * microphone side, and the answer is withdrawn.
   */
  private markMine(suggestionId: string): void {
    const ask = this.roomAsks.get(suggestionId);
    // Suggestions that did not come from a room turn have no entry, so the command does nothing
    // for them.
    if (!ask) return;
    this.roomAsks.delete(suggestionId);
    if (ask.speaker !== undefined) this.myVoice = ask.speaker;
    const line = this.lines.find((l) => l.utteranceId === ask.utteranceId);
    if (line) {
      line.channel = 'me';
      delete line.room;
      this.emit({ type: 'turn', channel: 'me', utteranceId: line.utteranceId, text: line.text });
    }
    this.projects.abort(suggestionId);
    const active = this.active;
    if (active && active.id === suggestionId) {
      const started = active.started;
      this.cancelJob(active);
      // cancelJob has already sent the cancel event for a started job; going on would send it
      // twice.
      if (started) return;
    }
    this.suggestions.delete(suggestionId);
    this.emit({ type: 'suggestion.cancel', id: suggestionId });
  }

  private setRoom(enabled: boolean): void {
    // Setting the same value must not reopen the stream or forget the user's voice.
    if (enabled === this.room) return;
    this.room = enabled;
    // The numbers belong to the stream about to be replaced.
    this.myVoice = undefined;
    this.micSpeaker = undefined;
    this.cancelMicHold();
    if (this.streams.me && !this.stopped) this.reopenStream('me');
  }

  // ---------- suggestion jobs ----------

  private accepts(req: Pick<JobRequest, 'mode'>, verdict: Verdict): boolean {
    // With a threshold of 0.6, a verdict to respond at 0.65 passes and one at 0.55 does not. Other
    // modes were asked for by the user and skip the test.
    return req.mode !== 'auto' || (verdict.respond && verdict.confidence >= this.profile.autoThreshold);
  }

  /** An automatic job goes on only while automatic mode (and, for a room turn, room mode) is on. */
  private stillWanted(req: Pick<JobRequest, 'mode' | 'room'>): boolean {
    return req.mode !== 'auto' || (this.auto && (req.room === undefined || this.room));
  }

  private cancelJob(job: SuggestionJob): void {
    job.cancelled = true;
    job.controller.abort();
    // A job the client has not yet seen is dropped without an event.
    if (job.started) this.emit({ type: 'suggestion.cancel', id: job.id });
    if (this.active === job) this.active = null;
  }

  /**
   * Looks for an answer prepared in the briefing, but waits no longer than preparedMatchMs; a late
   * or failed match counts as none.
   */
  private async preparedFor(question: string): Promise<PreparedMatch | null> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.opts.preparedMatchMs);
    });
    const match = this.deps.context.matchQuestion(this.profile.id, question).catch(() => null);
    try {
      return await Promise.race([match, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private sourcesFor(passages: readonly Passage[]): SourceRef[] {
    const out: SourceRef[] = [];
    if (this.hasBriefing) out.push(briefingRef);
    if (this.topicRef) out.push(this.topicRef);
    // Briefing first, then project topic, then documents.
    return [...out, ...refsOf(passages)];
  }

  /** Starts a job nobody awaits; an unexpected fault is logged, never left unhandled. */
  private launch(req: JobRequest): void {
    this.startJob(req).catch((err) => this.warn('falha na sugestão', err));
  }

  /**
   * Generates the answer and judges the question at the same time, to save the wait. Text produced
   * before the verdict is held back, then released by a favourable verdict or discarded by a
   * refusal. After each await the signal is checked, because a newer job or a stop may have taken
   * over meanwhile.
   */
  private async startJob(req: JobRequest): Promise<void> {
    if (this.stopped) return;
    if (this.active) {
      // The replaced job is aborted without its cancelled flag, so if it was already on screen its
      // own run ends it properly with the text so far.
      this.active.controller.abort();
      this.active = null;
    }
    const job: SuggestionJob = {
      id: randomUUID(),
      mode: req.mode,
      controller: new AbortController(),
      question: req.question,
      utteranceIds: req.utteranceIds,
      turnAt: this.now(),
      started: false,
      cancelled: false,
      text: '',
      firstAt: null,
    };
    const signal = job.controller.signal;
    // Set before the first await, so a turn or command arriving meanwhile finds this job.
    this.active = job;
    if (req.room) this.roomAsks.set(job.id, req.room);

    if (req.mode !== 'variant' && this.hasBriefing) {
      const match = await this.preparedFor(req.question);
      if (signal.aborted) return;
      // Automatic or room mode may have been switched off during the lookup.
      if (!this.stillWanted(req)) {
        job.controller.abort();
        if (this.active === job) this.active = null;
        return;
      }
      if (match) {
        this.showPrepared(job, match, req.room);
        return;
      }
    }

    // The question's own utterances are left out, since the prompt carries the question
    // separately.
    const transcript = this.context(req.utteranceIds);
    const query = this.queryFor(req.question);
    const prefetched = this.prefetch && this.prefetch.query === query ? this.prefetch : null;
    const passagesP: Promise<Passage[]> = req.passages
      ? Promise.resolve(req.passages)
      : prefetched
        ? prefetched.result
        : this.retrieve(query);
    // With the passages already in hand the answer's request leaves at once.
    const ready = req.passages ?? prefetched?.value ?? null;

    const filter = new TrailerFilter();
    let held = '';
    const send = (piece: string) => {
      // Checked for each piece, so nothing is added to an answer that was aborted or to a stopped
      // session.
      if (piece === '' || signal.aborted || this.stopped) return;
      if (job.firstAt === null) job.firstAt = this.now();
      job.text += piece;
      this.emit({ type: 'suggestion.delta', id: job.id, text: piece });
    };
    const system = this.systemPrompt;
    // Starts before the verdict is known. Its failure is awaited further down, or swallowed if the
    // job is dropped first.
    const generation = quiet(
      (async () => {
        const passages = ready ?? (await passagesP);
        if (signal.aborted) return;
        const user = copilotUserPrompt({
          transcript,
          passages,
          utterance: req.question,
          kind: req.kind,
          modifier: req.modifier,
          previousAnswer: req.previousAnswer,
        });
        const stream = this.deps.generator.generate({ system, user, model: this.profile.generatorModel }, signal);
        for await (const piece of stream) {
          if (signal.aborted) return;
          // The filter can hold text back and return nothing for a piece; what remains comes out
          // at the end.
          const out = filter.push(piece);
          if (out === '') continue;
          // Until the start event has gone out the text is collected, because the client must not
          // get a delta for an unknown id.
          if (job.started) send(out);
          else held += out;
        }
      })(),
    );

    // The classifier's request is built on the next turn of the event loop, so the answer's
    // request is already on its way while the verdict's is being prepared.
    const verdictP: Promise<Verdict | null> = req.verdict
      ? Promise.resolve(req.verdict)
      : req.mode === 'auto'
        ? new Promise<Verdict | null>((resolve) => {
            nextTurn(() => {
              if (signal.aborted) return resolve(null);
              this.deps.classifier
                .classify({ text: req.question, transcript, profile: this.profile, signal })
                .then(resolve, () => resolve(null));
            });
          })
        : Promise.resolve({ respond: true, kind: req.kind ?? 'outro', confidence: 1, topic: '' });

    const verdict = await verdictP;
    if (signal.aborted) return;
    if (!verdict || !this.accepts(req, verdict) || !this.stillWanted(req)) {
      // The refused question's generation stops here and its held text is discarded unseen.
      job.controller.abort();
      if (this.active === job) this.active = null;
      return;
    }
    if (req.mode === 'auto' && verdict.lookup && this.hasProject()) {
      // The ordinary answer has shown nothing yet, so it can give way to the project answer
      // without a cancel event.
      job.controller.abort();
      if (this.active === job) this.active = null;
      // Awaited, so a simulation reads the project answer as the automatic one.
      await this.askProject({ question: req.question, utteranceIds: req.utteranceIds }, req.room);
      return;
    }

    // The start event lists the sources, so the passages are needed before it goes out.
    const passages = await passagesP;
    if (signal.aborted) return;
    const kind = req.kind ?? verdict.kind;
    // From here to the release of the held text there is no await, so no new piece can slip in
    // before the older ones.
    job.started = true;
    this.emit({
      type: 'suggestion.start',
      id: job.id,
      utteranceId: req.utteranceIds.at(-1) ?? null,
      kind,
      question: req.question,
      sources: this.sourcesFor(passages),
      modifier: req.modifier ?? null,
      prepared: false,
      project: false,
      room: req.room !== undefined,
      voice: req.room?.speaker ?? null,
    });
    if (held !== '') send(held);

    try {
      await generation;
    } catch (err) {
      // An abort can also make the generation throw; that is no error for the client and is
      // handled below.
      if (!signal.aborted) {
        this.emit({ type: 'suggestion.error', id: job.id, message: describeError(err) });
        // Kept with an empty text, so the failed question can still be retried by its id.
        this.remember(job.id, { question: req.question, text: '', kind, utteranceIds: req.utteranceIds, passages });
        if (this.active === job) this.active = null;
        return;
      }
    }
    if (signal.aborted) {
      // Replaced by a newer job, neither withdrawn nor stopped: the partial text gets its end
      // event and is kept, without citations, as the trailer may not have arrived.
      if (!job.cancelled && this.active !== job && !this.stopped) {
        this.finish(job, kind, passages, [], false, false, []);
      }
      return;
    }
    const end = filter.end();
    // Sends what the filter still held before the answer is closed and stored.
    send(end.rest);
    // A mention of the briefing counts only if the profile has one.
    this.finish(job, kind, passages, end.cited, this.hasBriefing && end.briefing, end.topic, end.pending);
  }

  /**
   * Start, text and end go out together with no await between them. The prepared answer cites the
   * briefing alone.
   */
  private showPrepared(job: SuggestionJob, match: PreparedMatch, room: RoomAsk | undefined): void {
    const kind = preparedKinds[match.category] ?? 'outro';
    job.started = true;
    this.emit({
      type: 'suggestion.start',
      id: job.id,
      utteranceId: job.utteranceIds.at(-1) ?? null,
      kind,
      question: job.question,
      sources: [briefingRef],
      modifier: null,
      prepared: true,
      project: false,
      room: room !== undefined,
      voice: room?.speaker ?? null,
    });
    job.text = match.answer;
    job.firstAt = this.now();
    this.emit({ type: 'suggestion.delta', id: job.id, text: match.answer });
    this.finish(job, kind, [], [], true, false, []);
  }

  private finish(
    job: SuggestionJob,
    kind: SuggestionKind,
    passages: Passage[],
    cited: readonly number[],
    briefingCited: boolean,
    topicCited: boolean,
    pending: string[],
  ): void {
    // The numbers refer to each passage's n: cited [2] over passages 1 and 2 yields only the
    // document of passage 2.
    const citedSet = new Set(cited);
    const citedSources: SourceRef[] = [];
    if (briefingCited) citedSources.push(briefingRef);
    if (topicCited && this.topicRef) citedSources.push(this.topicRef);
    citedSources.push(...refsOf(passages.filter((p) => citedSet.has(p.n))));
    const now = this.now();
    const end: SessionEvent = {
      type: 'suggestion.end',
      id: job.id,
      citedSources,
      latency: {
        firstTokenMs: job.firstAt === null ? 0 : Math.max(0, job.firstAt - job.turnAt),
        totalMs: now - job.turnAt,
      },
    };
    if (pending.length > 0) end.pending = pending;
    this.emit(end);
    if (pending.length > 0) {
      try {
        // Failing to store the open points is only logged, so the finished answer is still kept
        // and translated.
        this.deps.context.recordPending(this.profile.id, job.question, pending);
      } catch (err) {
        this.warn('falha ao guardar pendências', err);
      }
    }
    this.remember(job.id, { question: job.question, text: job.text, kind, utteranceIds: job.utteranceIds, passages });
    // A newer job may already hold the place and must not be cleared by an older one finishing.
    if (this.active === job) this.active = null;
    this.translateAnswer(job.id, job.text);
  }

  private remember(id: string, kept: KeptSuggestion): void {
    this.suggestions.set(id, kept);
    // A map yields its keys in insertion order, so the 51st entry pushes out the oldest one.
    while (this.suggestions.size > MAX_KEPT_SUGGESTIONS) {
      this.suggestions.delete(this.suggestions.keys().next().value as string);
    }
  }

  private translateAnswer(id: string, text: string): void {
    const target = this.profile.readLanguage;
    const translator = this.deps.translator;
    // Compared with the profile's own language, whereas utterances are compared with the meeting
    // language.
    if (!target || !text.trim() || !translator || sameLanguage(target, this.profile.language)) return;
    translator
      .translate(text, target, this.work.signal)
      .then((t) => {
        if (!this.stopped && t.trim()) this.emit({ type: 'suggestion.translation', id, text: t });
      })
      .catch(() => {});
  }

  /** A typed question of the simulator, answered like an other-side turn. */
  async simulate(question: string): Promise<{ auto: boolean; id: string | null }> {
    const lineId = randomUUID();
    this.addLine({ channel: 'them', text: question, at: this.now(), utteranceId: lineId });
    // startJob returns nothing, so a changed newest key is the sign that a suggestion was kept.
    const newest = () => [...this.suggestions.keys()].at(-1) ?? null;
    const before = newest();
    await this.startJob({ question, utteranceIds: [lineId], mode: 'auto' });
    let auto = true;
    if (newest() === before) {
      auto = false;
      // The automatic run kept nothing, so the question is forced. The caller still gets an
      // answer, with auto false to show that a live session would have stayed silent.
      await this.startJob({ question, utteranceIds: [lineId], mode: 'force' });
      if (newest() === before) return { auto: false, id: null };
    }
    const id = newest()!;
    const text = this.suggestions.get(id)?.text ?? '';
    // The answer joins the transcript as if the user had said it, so the next simulated question
    // has it as context.
    if (text !== '') this.addLine({ channel: 'me', text, at: this.now(), utteranceId: randomUUID() });
    return { auto, id };
  }

  // ---------- commands, profile and status ----------

  private forceQuestion(): { question: string; utteranceIds: string[] } | null {
    // Open speech comes first, the other side's before the room's. Then follows the latest closed
    // line from the other side or marked as a room turn.
    const them = this.assemblers.them.current;
    if (them) return { question: them, utteranceIds: [this.utteranceId('them')] };
    const mic = this.micPartial();
    if (mic) return { question: mic, utteranceIds: [this.utteranceId('me')] };
    for (let i = this.lines.length - 1; i >= 0; i--) {
      const l = this.lines[i];
      if (l.channel === 'them' || l.room) return { question: l.text, utteranceIds: [l.utteranceId] };
    }
    // Nobody else has spoken, so the user's own recent lines are joined into one question; null
    // when there are none.
    const since = this.now() - this.opts.forceLookbackMs;
    const recent = this.lines.filter((l) => l.at >= since);
    if (recent.length === 0) return null;
    return { question: recent.map((l) => l.text).join(' '), utteranceIds: recent.map((l) => l.utteranceId) };
  }

  /** Asks a kept suggestion's question again over its passages; an unknown id is said to the client. */
  private relaunch(suggestionId: string, job: (kept: KeptSuggestion) => Pick<JobRequest, 'mode' | 'modifier' | 'previousAnswer'>): void {
    const kept = this.suggestions.get(suggestionId);
    if (!kept) {
      this.emit(errorEvent('unknown_suggestion'));
      return;
    }
    // The job's fields are spread last, so the command decides the mode while question, ids, kind
    // and passages come from the kept entry.
    this.launch({ question: kept.question, utteranceIds: kept.utteranceIds, kind: kept.kind, passages: kept.passages, ...job(kept) });
  }

  handleCommand(cmd: SessionCommand): void {
    if (this.stopped) return;
    switch (cmd.type) {
      case 'suggest.force': {
        const fq = this.forceQuestion();
        if (!fq) {
          this.emit(errorEvent('nothing_to_answer'));
          return;
        }
        // The utterance is still open. Remembering its id keeps its later close from starting an
        // automatic answer to the same words.
        if (this.assemblers.them.current) this.forcedUtterance = this.utteranceId('them');
        else if (this.micPartial()) this.forcedUtterance = this.utteranceId('me');
        this.launch({ ...fq, mode: 'force' });
        return;
      }
      case 'suggest.project':
        void this.askProject();
        return;
      case 'topic.reload':
        this.deps.projectTopics?.ensure(this.profile, { force: true });
        return;
      case 'suggest.variant':
        this.relaunch(cmd.suggestionId, (kept) => ({ mode: 'variant', modifier: cmd.modifier, previousAnswer: kept.text }));
        return;
      case 'suggest.retry':
        this.relaunch(cmd.suggestionId, () => ({ mode: 'force' }));
        return;
      case 'session.auto':
        // Affects turns still to come and automatic jobs awaiting their verdict, which recheck it;
        // an answer already on screen runs on.
        this.auto = cmd.enabled;
        this.emitStatus();
        return;
      case 'session.room':
        this.setRoom(cmd.enabled);
        this.emitStatus();
        return;
      case 'room.mine':
        this.markMine(cmd.suggestionId);
        return;
      // Does nothing here, because a switch needs the full profile record that setProfile takes.
      case 'session.profile':
        return;
      case 'session.stop':
        this.stop();
        return;
    }
  }

  private hasProject(): boolean {
    // Needs both a folder in the profile and an agent supplied to the session.
    return this.profile.projectDir.trim() !== '' && !!this.deps.projectAgent;
  }

  /** Answers through the project agent, beside the normal job (project-answer.ts). */
  private askProject(request?: { question: string; utteranceIds: string[] }, room?: RoomAsk): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return this.projects.run(request, room).catch((err) => this.warn('falha na resposta do projeto', err));
  }

  /**
   * The profile is passed as a function, so answers started after a profile change see the new
   * one. Agent and query function are fixed for the life of the session.
   */
  private projectAnswers(): ProjectAnswers {
    return new ProjectAnswers({
      profile: () => this.profile,
      agent: this.deps.projectAgent ?? null,
      dbQuery: this.deps.dbQuery ?? runProjectQuery,
      now: () => this.now(),
      emit: (event) => this.emit(event),
      forceQuestion: () => this.forceQuestion(),
      context: (ids) => this.context(ids),
      passagesFor: (question) => this.retrieve(this.queryFor(question)),
      rememberRoom: (id, room) => void this.roomAsks.set(id, room),
      // Project answers share the store of kept suggestions, so they too can be retried or varied.
      keep: (id, kept) => this.remember(id, { ...kept, kind: 'outro', passages: [] }),
      recordPending: (question, items) => {
        try {
          this.deps.context.recordPending(this.profile.id, question, items);
        } catch (err) {
          this.warn('falha ao guardar pendências', err);
        }
      },
      translateAnswer: (id, text) => this.translateAnswer(id, text),
    });
  }

  setProfile(profile: Profile): void {
    // Read before the profile is replaced, to tell whether the speech language changes.
    const oldCode = sttLanguage(meetingLanguage(this.profile));
    this.profile = profile;
    if (!this.stopped && sttLanguage(meetingLanguage(profile)) !== oldCode) {
      // Done after the profile is set, since opening a stream reads its language from there.
      for (const channel of ['me', 'them'] as const) this.reopenStream(channel);
    }
    this.auto = profile.autoMode;
    this.setRoom(profile.listenRoom);
    // These passages came from the previous profile's sources.
    this.prefetch = null;
    this.deps.projectTopics?.ensure(profile);
    this.loadProfileContext();
    this.emitStatus();
  }

  private loadProfileContext(): void {
    // A briefing that cannot be read counts as none, so the session goes on without prepared
    // answers.
    let briefing = null;
    try {
      briefing = this.deps.context.briefing(this.profile.id);
    } catch (err) {
      this.warn('falha ao ler a preparação', err);
    }
    this.hasBriefing = briefing !== null;
    const topic = this.deps.projectTopics?.state(this.profile) ?? null;
    // A topic without a summary is neither cited nor put into the prompt.
    this.topicRef = topic?.summary ? projectTopicRef(topic.topic) : null;
    // The profile's own sample is the fallback when the context store fails.
    let voice = this.profile.voiceSample;
    try {
      voice = this.deps.context.voice(this.profile);
    } catch (err) {
      this.warn('falha ao ler a amostra de fala', err);
    }
    this.systemPrompt = copilotSystemPrompt(this.profile, {
      voice,
      briefing,
      projectTopic: topic?.summary ? { topic: topic.topic, summary: topic.summary } : null,
    });
  }

  statusEvent(): StatusEvent {
    return {
      type: 'status',
      stt: { ...this.sttStatus },
      missingKeys: [...this.deps.missingKeys],
      auto: this.auto,
      room: this.room,
      profileId: this.profile.id,
      project: this.hasProject(),
      topic: this.deps.projectTopics?.state(this.profile) ?? null,
    };
  }

  emitStatus(): void {
    this.emit(this.statusEvent());
  }

  /**
   * Builds new line objects, so the record does not change when a room line is reassigned later.
   * The end time is null while the session runs.
   */
  record(): MeetingRecord {
    return {
      profileName: this.profile.name,
      startedAt: this.startedAt,
      endedAt: this.stoppedAt,
      lines: this.lines.map((l) => {
        const out: MeetingRecord['lines'][number] = { channel: l.channel, text: l.text, at: l.at };
        if (l.room) out.room = true;
        if (l.voice !== undefined) out.voice = l.voice;
        return out;
      }),
    };
  }

  stop(): void {
    // A second call does nothing and leaves the first end time in place.
    if (this.stopped) return;
    // Set before the clean-up, so events caused by closing streams and aborting jobs are not
    // emitted.
    this.stopped = true;
    this.stoppedAt = this.now();
    this.unsubscribeTopics?.();
    this.unsubscribeTopics = null;
    if (this.prefetchTimer) clearTimeout(this.prefetchTimer);
    this.prefetchTimer = null;
    this.cancelThemHold();
    this.cancelMicHold();
    // A pending microphone turn must not be settled in a stopped session.
    for (const t of this.pendingMine) clearTimeout(t);
    this.pendingMine.clear();
    for (const c of this.roomChecks) c.abort();
    this.roomChecks.clear();
    this.active?.controller.abort();
    this.active = null;
    this.projects.abort();
    // Ends retrievals and translations, which follow this signal and not a job's own.
    this.work.abort();
    for (const channel of ['me', 'them'] as const) {
      const s = this.streams[channel];
      delete this.streams[channel];
      s?.close();
    }
    this.audioOwners = {};
  }
}
