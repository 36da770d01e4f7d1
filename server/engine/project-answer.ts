// Project answers of a live session: the coding agent, run in the profile's project folder,
// writes the answer to what the other side just said, optionally after up to three read-only
// queries on the project's database. It runs beside the session's normal suggestion job, in
// its own slot; a newer project answer cancels the older one.
import { randomUUID } from 'node:crypto';
import type { Profile } from '../../schemas/records.ts';
import { errorEvent, type SessionEvent } from '../../schemas/session.ts';
import type { Passage } from '../knowledge/passage.ts';
import { projectPrompt, type QueryRecord } from './prompts/project.ts';
import { maxSqlPasses, type PromptLine } from './prompts/vocabulary.ts';
import { TrailerFilter, stripTrailer } from './trailer.ts';
import type { DbQuery, ProjectAgentLike } from './live-types.ts';

export const DATABASE_TARGET = 'banco de dados';

export interface ProjectRequest {
  question: string;
  utteranceIds: string[];
}

export interface ProjectRoom {
  utteranceId: string;
  speaker?: number;
}

export interface ProjectJob {
  id: string;
  controller: AbortController;
}

/** What a project answer reads from and does through its session. */
export interface ProjectHost {
  profile(): Profile;
  agent: ProjectAgentLike | null;
  dbQuery: DbQuery;
  now(): number;
  emit(event: SessionEvent): void;
  forceQuestion(): ProjectRequest | null;
  context(utteranceIds: readonly string[]): PromptLine[];
  /** The passages for the question, as the session retrieves them (never fails). */
  passagesFor(question: string): Promise<Passage[]>;
  rememberRoom(id: string, room: ProjectRoom): void;
  keep(id: string, kept: { question: string; text: string; utteranceIds: string[] }): void;
  recordPending(question: string, items: string[]): void;
  translateAnswer(id: string, text: string): void;
}

const queryMarker = /<<sql:/gi;

/** Where a request's query ends: the first ">>" that is not the `->>` or `#>>` operator, or -1. */
function queryEnd(text: string, from: number): number {
  for (let j = text.indexOf('>>', from); j !== -1; j = text.indexOf('>>', j + 1)) {
    if (j === from || (text[j - 1] !== '-' && text[j - 1] !== '#')) return j;
  }
  return -1;
}

/** The query requests "<<sql: …>>" of a text: where each starts, where its query ends, and whether it is closed. */
function* requests(text: string): Generator<{ at: number; from: number; end: number }> {
  for (const m of text.matchAll(queryMarker)) {
    const from = m.index + m[0].length;
    yield { at: m.index, from, end: queryEnd(text, from) };
  }
}

/** The first query the agent asked for, or null. */
export function queryRequest(text: string): string | null {
  for (const r of requests(text)) {
    if (r.end === -1) return null;
    const sql = text.slice(r.from, r.end).trim();
    if (sql !== '') return sql;
  }
  return null;
}

/** The text without its query requests, each running to its ">>" or to the end of the text. */
export function removeQueryRequests(text: string): string {
  let out = '';
  let pos = 0;
  for (const r of requests(text)) {
    if (r.at < pos) continue;
    out += text.slice(pos, r.at);
    if (r.end === -1) return out;
    pos = r.end + 2;
  }
  return out + text.slice(pos);
}

export class ProjectAnswers {
  private job: ProjectJob | null = null;

  constructor(private readonly host: ProjectHost) {}

  get projectJob(): ProjectJob | null {
    return this.job;
  }

  /** Aborts the running project answer (only the one of that id, when given); true when one was. */
  abort(id?: string): boolean {
    const job = this.job;
    if (!job || (id !== undefined && job.id !== id)) return false;
    job.controller.abort();
    this.job = null;
    return true;
  }

  /** Runs one project answer to its end, failure or abort. */
  async run(request?: ProjectRequest, room?: ProjectRoom): Promise<void> {
    const host = this.host;
    const profile = host.profile();
    const dir = profile.projectDir.trim();
    const agent = host.agent;
    if (!dir || !agent) {
      host.emit(errorEvent('no_project'));
      return;
    }
    const asked = request ?? host.forceQuestion();
    if (!asked) {
      host.emit(errorEvent('nothing_to_answer'));
      return;
    }
    const previous = this.job;
    if (previous) {
      this.abort();
      host.emit({ type: 'suggestion.cancel', id: previous.id });
    }
    const job: ProjectJob = { id: randomUUID(), controller: new AbortController() };
    this.job = job;
    const { signal } = job.controller;
    if (room) host.rememberRoom(job.id, room);
    const startedAt = host.now();
    let firstAt: number | null = null;

    host.emit({
      type: 'suggestion.start',
      id: job.id,
      utteranceId: asked.utteranceIds.at(-1) ?? null,
      kind: 'outro',
      question: asked.question,
      sources: [],
      modifier: null,
      prepared: false,
      project: true,
      room: room !== undefined,
      voice: room?.speaker ?? null,
    });
    const send = (text: string) => {
      if (text === '' || signal.aborted) return;
      firstAt ??= host.now();
      host.emit({ type: 'suggestion.delta', id: job.id, text });
    };
    const progress = (target: string) => {
      if (!signal.aborted) host.emit({ type: 'suggestion.progress', id: job.id, target });
    };

    let answer: string;
    let pending: string[];
    try {
      const transcript = host.context(asked.utteranceIds);
      const material = await host.passagesFor(asked.question);
      if (signal.aborted) return;
      const dbCommand = profile.projectDbCommand.trim();
      const queries: QueryRecord[] = [];
      for (;;) {
        const canQuery = queries.length < maxSqlPasses;
        const prompt = projectPrompt({ profile, transcript, utterance: asked.question, queries, canQuery, material });
        let text = '';
        let filter = new TrailerFilter();
        for await (const item of agent.ask({ dir, prompt, model: profile.generatorModel }, signal)) {
          if (signal.aborted) break;
          if (item.type === 'tool') {
            // Only what the agent writes after its last look-up is the answer.
            text = '';
            filter = new TrailerFilter();
            progress(item.target);
          } else {
            text += item.text;
            if (!dbCommand) send(filter.push(item.text));
          }
        }
        if (signal.aborted) return;
        if (!dbCommand) {
          const end = filter.end();
          if (end.rest.trim() !== '') send(end.rest);
          pending = end.pending;
          answer = stripTrailer(text).text;
          break;
        }
        const sql = canQuery ? queryRequest(text) : null;
        if (sql === null) {
          const stripped = stripTrailer(removeQueryRequests(text));
          answer = stripped.text;
          pending = stripped.pending;
          send(answer);
          break;
        }
        progress(DATABASE_TARGET);
        let result: string;
        try {
          result = await host.dbQuery(dir, dbCommand, sql, signal);
        } catch (err) {
          result = err instanceof Error ? err.message : String(err);
        }
        if (signal.aborted) return;
        queries.push({ sql, result });
      }
    } catch (err) {
      if (signal.aborted) return;
      // A failed answer ends with its error; nothing else follows for it.
      host.emit({ type: 'suggestion.error', id: job.id, message: err instanceof Error ? err.message : String(err) });
      host.keep(job.id, { question: asked.question, text: '', utteranceIds: asked.utteranceIds });
      return;
    } finally {
      if (this.job === job) this.job = null;
    }

    const end: SessionEvent = {
      type: 'suggestion.end',
      id: job.id,
      citedSources: [],
      latency: {
        firstTokenMs: firstAt === null ? 0 : Math.max(0, firstAt - startedAt),
        totalMs: host.now() - startedAt,
      },
    };
    if (pending.length > 0) end.pending = pending;
    host.emit(end);
    if (pending.length > 0) host.recordPending(asked.question, pending);
    host.keep(job.id, { question: asked.question, text: answer, utteranceIds: asked.utteranceIds });
    host.translateAnswer(job.id, answer);
  }
}
