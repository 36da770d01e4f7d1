// Owns every live session of the server, their listeners and replay buffers, the transcripts
// of the last ended meetings (memory only) and the simulator's sessions.
import { randomUUID } from 'node:crypto';
import type { Profile, ProfileInput } from '../../schemas/records.ts';
import { defaultProfile } from '../../schemas/records.ts';
import { errorEvent, sessionErrors, type SessionCommand, type SessionEvent } from '../../schemas/session.ts';
import type { Repos } from '../store/repos.ts';
import { LiveSession } from './live-session.ts';
import { ReplayBuffer } from './replay.ts';
import { mergeVoiceSample } from './prompts/vocabulary.ts';
import { TopicLoader } from './topic-loader.ts';
import type {
  ClassifierLike,
  GeneratorLike,
  MeetingRecord,
  ProjectAgentLike,
  QuestionMatcherLike,
  RetrieverLike,
  SessionContext,
  SpeechClient,
  TopicSource,
  TranslatorLike,
} from './live-types.ts';

export const MAX_ENDED_MEETINGS = 3;
export const MAX_SIMULATIONS = 3;
export const SIMULATION_IDLE_MS = 900_000;
export const UNKNOWN_PROFILE = sessionErrors.unknown_profile;

/** The one expected failure of `create` and `startSimulation`; anything else is a fault. */
export class UnknownProfileError extends Error {
  constructor() {
    super(UNKNOWN_PROFILE);
    this.name = 'UnknownProfileError';
  }
}

export type ManagerRepos = Pick<Repos, 'profiles' | 'briefings' | 'speech' | 'pending'> & Partial<Pick<Repos, 'projectTopics'>>;

export interface SessionManagerDeps {
  repos: ManagerRepos;
  classifier: ClassifierLike;
  generator: GeneratorLike;
  retriever: RetrieverLike;
  stt?: SpeechClient | null;
  missingKeys: string[];
  translator?: TranslatorLike | null;
  projectAgent?: ProjectAgentLike | null;
  questions?: QuestionMatcherLike | null;
  /** The project-topic loader; built over the project agent when not given and one exists. */
  topics?: TopicSource | null;
  /** Faults that must not end a session (a failed store write). */
  warn?: (message: string, err: unknown) => void;
  simulationIdleMs?: number;
}

export type Send = (event: SessionEvent) => void;

interface Entry {
  session: LiveSession;
  clients: Set<Send>;
  recent: ReplayBuffer;
}

interface Simulation {
  session: LiveSession;
  events: SessionEvent[];
  busy: boolean;
  timer: NodeJS.Timeout | null;
}

export interface SimulationAnswer {
  question: string;
  answer: string;
  auto: boolean;
  kind: string | null;
  prepared: boolean;
  project: boolean;
  sources: string[];
  pending: string[];
  error: string | null;
  ms: number;
}

export const BUSY = 'busy' as const;

function inputOf(p: Profile): ProfileInput {
  const { id: _id, ownerId: _owner, ...input } = p;
  return input;
}

export class SessionManager {
  private entries = new Map<string, Entry>();
  private ended = new Map<string, { record: MeetingRecord; profileId: string }>();
  private sims = new Map<string, Simulation>();
  readonly context: SessionContext;
  private readonly topics: TopicSource | null;

  constructor(private readonly deps: SessionManagerDeps) {
    this.context = this.makeContext(true);
    const { projectAgent, repos } = deps;
    this.topics =
      deps.topics ??
      (projectAgent && repos.projectTopics
        ? new TopicLoader({ agent: projectAgent, store: repos.projectTopics, warn: (m, e) => this.warn(m, e) })
        : null);
  }

  private warn(message: string, err: unknown): void {
    this.deps.warn?.(message, err);
  }

  private makeContext(learns: boolean): SessionContext {
    const { repos, questions } = this.deps;
    return {
      briefing: (profileId) => repos.briefings.get(profileId)?.data ?? null,
      voice: (profile) => mergeVoiceSample(profile.voiceSample, profile.learnFromMySpeech ? repos.speech.recent() : ''),
      learn: learns ? (text) => repos.speech.add(text) : () => {},
      recordPending: (profileId, question, items) => {
        // The profile may have been deleted while the meeting ran; its items have nowhere to go.
        if (!repos.profiles.get(profileId)) return;
        repos.pending.add(profileId, question, items);
      },
      matchQuestion: (profileId, text) =>
        questions ? questions.match(profileId, text).catch(() => null) : Promise.resolve(null),
    };
  }

  private warm(profileId: string): void {
    try {
      this.deps.questions?.warm(profileId);
    } catch (err) {
      this.warn('falha ao preparar as perguntas', err);
    }
  }

  private build(id: string, profile: Profile, emit: Send, simulation: boolean): LiveSession {
    return new LiveSession({
      id,
      profile,
      context: simulation ? this.makeContext(false) : this.context,
      classifier: this.deps.classifier,
      generator: this.deps.generator,
      retriever: this.deps.retriever,
      stt: simulation ? null : (this.deps.stt ?? null),
      emit,
      missingKeys: this.deps.missingKeys,
      translator: simulation ? null : (this.deps.translator ?? null),
      projectAgent: this.deps.projectAgent ?? null,
      projectTopics: this.topics,
      warn: (m, e) => this.warn(m, e),
    });
  }

  create(profileId?: string): LiveSession {
    const profiles = this.deps.repos.profiles;
    let profile: Profile | null;
    if (profileId !== undefined) {
      profile = profiles.get(profileId);
      if (!profile) throw new UnknownProfileError();
    } else {
      profile = profiles.list()[0] ?? profiles.create({ ...defaultProfile, job: { ...defaultProfile.job } });
    }
    this.warm(profile.id);
    const id = randomUUID();
    const clients = new Set<Send>();
    const recent = new ReplayBuffer();
    const sink: Send = (event) => {
      for (const send of clients) send(event);
      recent.push(event);
    };
    const session = this.build(id, profile, sink, false);
    this.entries.set(id, { session, clients, recent });
    return session;
  }

  get(sessionId: string): LiveSession | undefined {
    return this.entries.get(sessionId)?.session;
  }

  attachClient(sessionId: string, send: Send): boolean {
    const entry = this.entries.get(sessionId);
    if (!entry) return false;
    for (const e of entry.recent.list()) send(e);
    send(entry.session.statusEvent());
    entry.clients.add(send);
    return true;
  }

  detachClient(sessionId: string, send: Send): void {
    this.entries.get(sessionId)?.clients.delete(send);
  }

  handleCommand(sessionId: string, cmd: SessionCommand): void {
    const entry = this.entries.get(sessionId);
    if (!entry) return;
    const profiles = this.deps.repos.profiles;
    if (cmd.type === 'session.profile') {
      const profile = profiles.get(cmd.profileId);
      if (!profile) {
        const event = errorEvent('unknown_profile');
        for (const send of entry.clients) send(event);
        return;
      }
      this.warm(profile.id);
      entry.session.setProfile(profile);
      return;
    }
    if (cmd.type === 'session.stop') {
      this.remove(sessionId);
      return;
    }
    if (cmd.type === 'session.room') {
      const stored = profiles.get(entry.session.profileId);
      if (stored) profiles.update(stored.id, { ...inputOf(stored), listenRoom: cmd.enabled });
    }
    entry.session.handleCommand(cmd);
  }

  profileUpdated(profileId: string): void {
    const profile = this.deps.repos.profiles.get(profileId);
    if (!profile) return;
    this.topics?.ensure(profile);
    const using = [...this.entries.values()].filter((e) => e.session.profileId === profileId);
    if (using.length > 0) this.warm(profileId);
    for (const e of using) e.session.setProfile(profile);
  }

  remove(sessionId: string): void {
    const entry = this.entries.get(sessionId);
    if (!entry) return;
    entry.session.stop();
    this.entries.delete(sessionId);
    const record = entry.session.record();
    if (record.lines.length === 0) return;
    this.ended.set(sessionId, { record, profileId: entry.session.profileId });
    while (this.ended.size > MAX_ENDED_MEETINGS) this.ended.delete(this.ended.keys().next().value as string);
  }

  meeting(sessionId: string): { record: MeetingRecord; profileId: string } | null {
    const entry = this.entries.get(sessionId);
    if (entry) return { record: entry.session.record(), profileId: entry.session.profileId };
    return this.ended.get(sessionId) ?? null;
  }

  topicState(profile: Profile) {
    return this.topics?.state(profile) ?? null;
  }

  reloadTopic(profile: Profile): void {
    this.topics?.ensure(profile, { force: true });
  }

  // ---------- simulations ----------

  startSimulation(profileId: string): string {
    const stored = this.deps.repos.profiles.get(profileId);
    if (!stored) throw new UnknownProfileError();
    this.warm(stored.id);
    const id = randomUUID();
    const sim: Simulation = { session: null as unknown as LiveSession, events: [], busy: false, timer: null };
    sim.session = this.build(id, { ...stored, autoMode: true, listenRoom: false }, (e) => sim.events.push(e), true);
    this.sims.set(id, sim);
    this.armIdle(id, sim);
    while (this.sims.size > MAX_SIMULATIONS) this.endSimulation(this.sims.keys().next().value as string);
    return id;
  }

  private armIdle(id: string, sim: Simulation): void {
    if (sim.timer) clearTimeout(sim.timer);
    sim.timer = setTimeout(() => this.endSimulation(id), this.deps.simulationIdleMs ?? SIMULATION_IDLE_MS);
    sim.timer.unref?.();
  }

  async simulate(simulationId: string, question: string): Promise<SimulationAnswer | null | typeof BUSY> {
    const sim = this.sims.get(simulationId);
    if (!sim) return null;
    if (sim.busy) return BUSY;
    sim.busy = true;
    if (sim.timer) clearTimeout(sim.timer);
    sim.timer = null;
    sim.events = [];
    const started = Date.now();
    try {
      const result = await sim.session.simulate(question);
      // Ended or pushed out while it answered: the simulation is gone, and so is its answer.
      if (this.sims.get(simulationId) !== sim) return null;
      return simulationAnswer(question, result, sim.events, Date.now() - started);
    } finally {
      sim.busy = false;
      if (this.sims.get(simulationId) === sim) this.armIdle(simulationId, sim);
    }
  }

  endSimulation(simulationId: string): void {
    const sim = this.sims.get(simulationId);
    if (!sim) return;
    if (sim.timer) clearTimeout(sim.timer);
    sim.session.stop();
    this.sims.delete(simulationId);
  }

  stopAll(): void {
    for (const id of [...this.entries.keys()]) this.remove(id);
    for (const id of [...this.sims.keys()]) this.endSimulation(id);
    this.topics?.stop?.();
  }
}

/** Reads one simulated answer back from the events its session sent. */
export function simulationAnswer(
  question: string,
  result: { auto: boolean; id: string | null },
  events: readonly SessionEvent[],
  ms: number,
): SimulationAnswer {
  const id = result.id;
  const own = id === null ? [] : events.filter((e) => 'id' in e && e.id === id);
  const start = own.find((e) => e.type === 'suggestion.start');
  const end = own.find((e) => e.type === 'suggestion.end');
  const failed = own.find((e) => e.type === 'suggestion.error');
  // A project answer restarts its text after each consultation: only the last part counts.
  let text = '';
  for (const e of own) {
    if (e.type === 'suggestion.progress') text = '';
    else if (e.type === 'suggestion.delta') text += e.text;
  }
  const answer = text.trim();
  const cited = end?.type === 'suggestion.end' ? end.citedSources : [];
  const refs = cited.length > 0 ? cited : start?.type === 'suggestion.start' ? start.sources : [];
  const firstError = events.find((e) => e.type === 'error');
  let error: string | null;
  if (failed?.type === 'suggestion.error') error = failed.message;
  else if (answer !== '') error = null;
  else error = firstError?.type === 'error' ? firstError.message : 'Sem resposta.';
  return {
    question,
    answer,
    auto: result.auto,
    kind: start?.type === 'suggestion.start' ? start.kind : null,
    prepared: start?.type === 'suggestion.start' ? start.prepared : false,
    project: start?.type === 'suggestion.start' ? start.project : false,
    sources: [...new Set(refs.map((r) => r.title))],
    pending: end?.type === 'suggestion.end' ? (end.pending ?? []) : [],
    error,
    ms,
  };
}
