// Keeps one factual summary of each profile's project topic, written by the project agent
// from the project's notes, for the system prompt of every answer. One loader serves the
// whole server; a summary is reused for a day and belongs to the exact folder and topic.
import type { Profile } from '../../schemas/records.ts';
import type { TopicState } from '../../schemas/session.ts';
import type { ProjectTopicRecord } from '../store/project-topic-repo.ts';
import { topicNotFound, topicPrompt } from './prompts/project.ts';
import type { ProjectAgentLike, TopicSource } from './live-types.ts';

export const TOPIC_MAX_CHARS = 6000;
/**
 * A summary aged exactly this long already counts as stale, because `ensure` reuses it only while
 * its age is strictly below the limit.
 */
export const TOPIC_FRESH_MS = 86_400_000;
export const TOPIC_NOT_STORED = 'Não foi possível guardar o resumo do assunto.';

/**
 * Either method may throw: a failed `get` counts as having no summary, and a failed `save` ends
 * the load with an error message.
 */
export interface TopicStore {
  get(profileId: string): ProjectTopicRecord | null;
  save(profileId: string, record: ProjectTopicRecord): void;
}

export interface TopicLoaderDeps {
  agent: ProjectAgentLike;
  store: TopicStore;
  now?: () => number;
  warn?: (message: string, err: unknown) => void;
}

type TopicProfile = Pick<Profile, 'id' | 'projectDir' | 'projectTopic' | 'kind' | 'language' | 'generatorModel'>;

interface Run {
  key: string;
  controller: AbortController;
}

/** The folder and topic a summary is made for, or null when either is blank. */
export function topicKey(profile: Pick<Profile, 'projectDir' | 'projectTopic'>): string | null {
  const dir = profile.projectDir.trim();
  const topic = profile.projectTopic.trim();
  // The key is built from trimmed values, so stray spaces around the folder or topic don't start a
  // new load: " /a " and "b" give "/a\nb".
  return dir && topic ? `${dir}\n${topic}` : null;
}

export class TopicLoader implements TopicSource {
  /**
   * Holds at most one run per profile id; `load` compares the entry with its own run to learn
   * whether it has been replaced.
   */
  private readonly runs = new Map<string, Run>();
  /**
   * Each failure keeps the key it happened under, so it stops counting once the folder or topic
   * changes.
   */
  private readonly errors = new Map<string, { key: string; message: string }>();
  private readonly listeners = new Set<(profileId: string) => void>();
  private readonly now: () => number;

  constructor(private readonly deps: TopicLoaderDeps) {
    this.now = deps.now ?? Date.now;
  }

  subscribe(listener: (profileId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(profileId: string): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call doesn't
    // change this round.
    for (const listener of [...this.listeners]) {
      try {
        listener(profileId);
      } catch (err) {
        this.deps.warn?.('falha ao avisar do assunto do projeto', err);
      }
    }
  }

  /** The stored summary when it was written for the profile's current folder and topic. */
  private usable(profile: TopicProfile): ProjectTopicRecord | null {
    let stored: ProjectTopicRecord | null = null;
    try {
      stored = this.deps.store.get(profile.id);
    } catch (err) {
      this.deps.warn?.('falha ao ler o resumo do assunto', err);
    }
    if (!stored) return null;
    return stored.dir === profile.projectDir.trim() && stored.topic === profile.projectTopic.trim() ? stored : null;
  }

  state(profile: TopicProfile): TopicState | null {
    const key = topicKey(profile);
    if (key === null) return null;
    const stored = this.usable(profile);
    const failure = this.errors.get(profile.id);
    const failed = failure && failure.key === key ? failure : null;
    // Loading wins over a failure, and a failure over a stored summary. The summary is returned in
    // every case, so a stale one stays available during a reload or after it fails.
    const status = this.runs.get(profile.id)?.key === key ? 'loading' : failed ? 'error' : stored ? 'ready' : 'idle';
    return {
      topic: profile.projectTopic.trim(),
      status,
      summary: stored?.summary ?? null,
      loadedAt: stored?.loadedAt ?? null,
      message: failed?.message ?? null,
    };
  }

  /**
   * Starts a load unless one is running for the same key, which even `force` doesn't restart. A
   * run for another key is aborted first. Without `force`, a failure under this key blocks loading
   * until `retryFailed` is set, and a fresh stored summary makes loading unnecessary.
   */
  ensure(profile: TopicProfile, options: { force?: boolean; retryFailed?: boolean } = {}): void {
    const key = topicKey(profile);
    const running = this.runs.get(profile.id);
    if (running && running.key === key) return;
    let aborted = false;
    if (running) {
      running.controller.abort();
      this.runs.delete(profile.id);
      aborted = true;
    }
    if (key === null) {
      this.errors.delete(profile.id);
      if (aborted) this.notify(profile.id);
      return;
    }
    if (!options.force) {
      const failure = this.errors.get(profile.id);
      if (failure && failure.key === key) {
        if (!options.retryFailed) return;
      } else {
        const stored = this.usable(profile);
        if (stored && this.now() - stored.loadedAt < TOPIC_FRESH_MS) return;
      }
    }
    const run: Run = { key, controller: new AbortController() };
    // Registered before `notify`, so listeners already see "loading" and a listener that calls
    // `ensure` again for the same key returns early.
    this.runs.set(profile.id, run);
    this.errors.delete(profile.id);
    this.notify(profile.id);
    this.load(profile, run).catch((err) => this.deps.warn?.('falha ao carregar o assunto do projeto', err));
  }

  private async load(profile: TopicProfile, run: Run): Promise<void> {
    const signal = run.controller.signal;
    const dir = profile.projectDir.trim();
    const topic = profile.projectTopic.trim();
    let failure: string | null = null;
    try {
      let text = '';
      const items = this.deps.agent.ask({ dir, prompt: topicPrompt(profile), model: profile.generatorModel }, signal);
      for await (const item of items) {
        if (signal.aborted) break;
        // A tool call discards the text before it, so only what follows the last one is kept:
        // "Looking", tool, "Result" leaves "Result".
        if (item.type === 'tool') text = '';
        else text += item.text;
      }
      if (signal.aborted) return;
      const summary = text.replaceAll('**', '').trim();
      if (summary === '' || summary.includes(topicNotFound)) {
        failure = `O Claude do projeto não achou nada sobre esse assunto na pasta ${dir}.`;
      } else {
        try {
          // No await separates the abort check from this save, so an aborted run can't overwrite a
          // newer summary. The age counts from the end of the load, and longer text is cut rather
          // than refused.
          this.deps.store.save(profile.id, { dir, topic, summary: summary.slice(0, TOPIC_MAX_CHARS), loadedAt: this.now() });
        } catch (err) {
          // The profile may have been deleted while the agent wrote.
          this.deps.warn?.('falha ao guardar o resumo do assunto', err);
          failure = TOPIC_NOT_STORED;
        }
      }
    } catch (err) {
      if (signal.aborted) return;
      failure = err instanceof Error ? err.message : String(err);
    } finally {
      // A replaced or stopped run no longer owns the entry, so it must not delete its successor,
      // record an error or notify.
      if (this.runs.get(profile.id) === run) {
        this.runs.delete(profile.id);
        if (failure !== null) this.errors.set(profile.id, { key: run.key, message: failure });
        if (!signal.aborted) this.notify(profile.id);
      }
    }
  }

  stop(): void {
    // Clearing the map as well makes the aborted loads finish silently, without notifying
    // listeners.
    for (const run of this.runs.values()) run.controller.abort();
    this.runs.clear();
  }
}
