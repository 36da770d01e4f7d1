// What a live session needs from the rest of the server, as narrow interfaces: the concrete
// classifier, generator, retriever, translator, topic loader and matcher fit them as they are.
import type { Profile, GeneratorModel } from '../../schemas/records.ts';
import type { Briefing } from '../../schemas/preparation.ts';
import type { TopicState, SessionEvent } from '../../schemas/session.ts';
import type { Passage } from '../knowledge/passage.ts';
import type { Verdict } from './classifier.ts';
import type { PromptLine } from './prompts/vocabulary.ts';
import type { TranscriptLine } from './transcript.ts';
import type { OpenOptions, SttEvents } from './stt.ts';
import type { AgentItem } from './project-agent.ts';

/** One channel's speech stream as the session uses it. */
export interface SpeechStream {
  on<K extends keyof SttEvents>(event: K, handler: SttEvents[K]): unknown;
  send(frame: Buffer): void;
  close(): void;
}

export interface SpeechClient {
  open(language?: string, options?: OpenOptions): SpeechStream;
}

export type { Verdict };

export interface ClassifierLike {
  classify(input: { text: string; transcript: readonly PromptLine[]; profile: Profile; signal?: AbortSignal }): Promise<Verdict>;
}

export interface AnswerRequest {
  system: string;
  user: string;
  model: GeneratorModel;
}

export interface GeneratorLike {
  generate(request: AnswerRequest, signal: AbortSignal): AsyncIterable<string>;
}

export interface RetrieverLike {
  retrieve(query: string, sourceIds: readonly string[], options?: { k?: number; maxChars?: number; signal?: AbortSignal }): Promise<Passage[]>;
}

export interface TranslatorLike {
  translate(text: string, target: string, signal?: AbortSignal): Promise<string>;
}

/** The project-topic loader as a live session sees it. */
export interface TopicSource {
  subscribe(listener: (profileId: string) => void): () => void;
  state(profile: Profile): TopicState | null;
  ensure(profile: Profile, options?: { force?: boolean; retryFailed?: boolean }): void;
  stop?(): void;
}

/** The coding agent run in a project folder: text pieces and tool notices (Read, Grep, Glob). */
export interface ProjectAgentLike {
  ask(request: { dir: string; prompt: string; model: string }, signal: AbortSignal): AsyncIterable<AgentItem>;
}

/** Runs one read-only query on the project's database; fails with a Portuguese message. */
export type DbQuery = (dir: string, command: string, sql: string, signal: AbortSignal) => Promise<string>;

export type PreparedCategory = 'tecnica' | 'comportamental' | 'motivacao' | 'empresa' | 'salario' | 'outra';

export interface PreparedMatch {
  index: number;
  question: string;
  answer: string;
  category: PreparedCategory;
  score: number;
}

export interface QuestionMatcherLike {
  warm(profileId: string): void;
  match(profileId: string, text: string): Promise<PreparedMatch | null>;
}

/** What a live session reads from and writes to the store. */
export interface SessionContext {
  briefing(profileId: string): Briefing | null;
  voice(profile: Profile): string;
  learn(text: string): void;
  recordPending(profileId: string, question: string, items: readonly string[]): void;
  matchQuestion(profileId: string, text: string): Promise<PreparedMatch | null>;
}

export interface MeetingLine {
  channel: TranscriptLine['channel'];
  text: string;
  at: number;
  room?: boolean;
  voice?: number;
}

export interface MeetingRecord {
  profileName: string;
  startedAt: number;
  endedAt: number | null;
  lines: MeetingLine[];
}

export interface SessionOptions {
  prefetchDebounceMs: number;
  echoDelayMs: number;
  contextMs: number;
  contextTurns: number;
  contextChars: number;
  forceLookbackMs: number;
  preparedMatchMs: number;
  questionHoldMs: number;
  statementHoldMs: number;
  unfinishedHoldMs: number;
  roomTurnSoftMs: number;
  roomTurnHardMs: number;
}

export const defaultSessionOptions: Readonly<SessionOptions> = Object.freeze({
  prefetchDebounceMs: 250,
  echoDelayMs: 1200,
  contextMs: 7_200_000,
  contextTurns: 400,
  contextChars: 40_000,
  forceLookbackMs: 30_000,
  preparedMatchMs: 400,
  questionHoldMs: 400,
  statementHoldMs: 1200,
  unfinishedHoldMs: 4000,
  roomTurnSoftMs: 15_000,
  roomTurnHardMs: 40_000,
});

export type EventSink = (event: SessionEvent) => void;

export interface LiveSessionDeps {
  id: string;
  profile: Profile;
  context: SessionContext;
  classifier: ClassifierLike;
  generator: GeneratorLike;
  retriever: RetrieverLike;
  stt?: SpeechClient | null;
  emit: EventSink;
  missingKeys: string[];
  translator?: TranslatorLike | null;
  projectAgent?: ProjectAgentLike | null;
  projectTopics?: TopicSource | null;
  /** The project database tool; the guarded command-line runner unless replaced. */
  dbQuery?: DbQuery;
  options?: Partial<SessionOptions>;
  now?: () => number;
  /** Logs faults that must not end the session (a failed store write, a failed listener). */
  warn?: (message: string, err: unknown) => void;
}
