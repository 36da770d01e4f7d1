// The retrieval threads: the full-text query and the vector scan of one retrieval run side by
// side, each in its own thread, and a source's vectors are (re)loaded by a third, so that no
// retrieval and no reload holds the server's event loop. The scan thread keeps serving a
// source's previous matrix until the new one is complete.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { LoadedMatrix, WorkerReply, WorkerRequest, WorkerRole, WorkerSetup } from './retrieval-worker.ts';

export interface RetrievalWorkersOptions {
  dbFile: string;
  ownerId: string;
  /** Faults that retrieval survives (a failed load, a thread that died and was replaced). */
  warn?: (message: string, err: unknown) => void;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
/** A request as a caller writes it; the thread numbers it. */
type Request = WithoutId<Extract<WorkerRequest, { id: number }>>;

/**
 * Where the worker's code is: beside this module when run from source (through the TypeScript
 * loader), or beside the release bundle's entry (the code of this module may sit in a chunk).
 */
function workerEntry(): URL {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    // A thread does not inherit the TypeScript loader: it registers it before loading the code.
    const tsxDir = path.dirname(createRequire(here).resolve('tsx/package.json'));
    const api = pathToFileURL(path.join(tsxDir, 'dist', 'esm', 'api', 'index.mjs')).href;
    const code = new URL('./retrieval-worker.ts', here).href;
    const boot = `const { register } = await import(${JSON.stringify(api)}); register(); await import(${JSON.stringify(code)});`;
    return new URL(`data:text/javascript,${encodeURIComponent(boot)}`);
  }
  for (const candidate of ['./retrieval-worker.mjs', '../retrieval-worker.mjs']) {
    const url = new URL(candidate, here);
    if (existsSync(fileURLToPath(url))) return url;
  }
  throw new Error('retrieval-worker.mjs não encontrado ao lado do servidor');
}

/** One thread and its requests in flight; a thread that dies fails them and is started again. */
class Thread {
  private worker!: Worker;
  private next = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private closed = false;
  /** Set when a thread died before it was ever ready: starting it again would only loop. */
  private broken: Error | null = null;
  ready!: Promise<void>;

  constructor(
    private readonly setup: WorkerSetup,
    private readonly onRestart: (err: unknown) => void,
  ) {
    this.spawn();
  }

  private spawn(): void {
    // No preloads of the process (test stand-ins, loaders): the thread needs none of them.
    const worker = new Worker(workerEntry(), { workerData: this.setup, execArgv: [] });
    this.worker = worker;
    let wasReady = false;
    this.ready = new Promise<void>((resolve, reject) => {
      worker.once('message', () => {
        wasReady = true;
        resolve();
      });
      worker.once('exit', () => reject(new Error(`thread de busca (${this.setup.role}) não iniciou`)));
    });
    this.ready.catch(() => undefined);
    worker.on('message', (reply: WorkerReply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new Error(reply.error));
    });
    let failure: Error | null = null;
    worker.on('error', (err) => (failure = err));
    worker.on('exit', (code) => {
      if (this.worker !== worker) return;
      const err = failure ?? new Error(`thread de busca (${this.setup.role}) terminou com código ${code}`);
      this.failAll(err);
      if (this.closed) return;
      if (!wasReady) {
        this.broken = err;
        return;
      }
      this.spawn();
      this.onRestart(err);
    });
  }

  private failAll(err: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(err);
    this.pending.clear();
  }

  request<T>(req: Request): Promise<T> {
    if (this.closed) return Promise.reject(new Error('busca encerrada'));
    if (this.broken) return Promise.reject(this.broken);
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...req, id });
    });
  }

  post(message: WorkerRequest): void {
    if (!this.closed && !this.broken) this.worker.postMessage(message);
  }

  /** Ends the thread as if it had failed (for tests of the restart). */
  kill(): Promise<number> {
    return this.worker.terminate();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.failAll(new Error('busca encerrada'));
    await this.worker.terminate();
  }
}

interface SourceState {
  /** Bumped by every invalidation. */
  version: number;
  /** The version the scan thread holds a matrix of; null while it holds none. */
  served: number | null;
  loading: Promise<void> | null;
}

export class RetrievalWorkers {
  private readonly opts: RetrievalWorkersOptions;
  private started: Record<WorkerRole, Thread> | null = null;
  private closed = false;
  private readonly sources = new Map<string, SourceState>();
  private readonly warn: (message: string, err: unknown) => void;

  /** Builds the pool; its threads start with `warm` or the first retrieval, whichever comes first. */
  constructor(opts: RetrievalWorkersOptions) {
    this.opts = opts;
    this.warn = opts.warn ?? (() => undefined);
  }

  /** Starts the three threads and waits until each has opened the database. */
  static async start(opts: RetrievalWorkersOptions): Promise<RetrievalWorkers> {
    const workers = new RetrievalWorkers(opts);
    try {
      await workers.warm();
    } catch (err) {
      await workers.close();
      throw err;
    }
    return workers;
  }

  /**
   * Starts the threads (once) and waits until each has opened the database. The server calls it
   * right after it starts listening, as it warms the model: start-up does not wait for threads.
   */
  async warm(): Promise<void> {
    try {
      await Promise.all(Object.values(this.threads).map((t) => t.ready));
    } catch (err) {
      // Closed before the threads were up (a quick quit): nothing failed to start.
      if (!this.closed) throw err;
    }
  }

  private get threads(): Record<WorkerRole, Thread> {
    if (this.closed) throw new Error('busca encerrada');
    if (!this.started) {
      const make = (role: WorkerRole) =>
        new Thread({ role, dbFile: this.opts.dbFile, ownerId: this.opts.ownerId }, (err) => {
          // A new scan thread starts empty: every source is loaded again on its next use.
          if (role === 'scan') for (const state of this.sources.values()) state.served = null;
          this.warn('thread de busca reiniciado', err);
        });
      this.started = { fts: make('fts'), scan: make('scan'), load: make('load') };
    }
    return this.started;
  }

  /** The full-text ids of a query, best first. */
  async searchFts(text: string, sourceIds: readonly string[], limit: number): Promise<number[]> {
    return this.threads.fts.request<number[]>({ op: 'fts', text, sourceIds: [...sourceIds], limit });
  }

  /**
   * The vector ranking: sources never loaded are loaded first; a source invalidated since its
   * load is reloaded in the background while its previous matrix keeps serving.
   */
  async vectorSearch(vector: Float32Array, sourceIds: readonly string[], depth: number): Promise<number[]> {
    const waits: Promise<void>[] = [];
    for (const sourceId of new Set(sourceIds)) {
      const state = this.state(sourceId);
      if (state.served !== state.version) this.load(sourceId, state);
      if (state.served === null && state.loading) waits.push(state.loading);
    }
    await Promise.all(waits);
    return this.threads.scan.request<number[]>({ op: 'scan', vector, sourceIds: [...sourceIds], depth });
  }

  /** Marks one source's matrix, or every one, as out of date; nothing is dropped until its reload is complete. */
  invalidate(sourceId?: string): void {
    if (sourceId === undefined) for (const state of this.sources.values()) state.version++;
    else if (this.sources.has(sourceId)) this.state(sourceId).version++;
  }

  /**
   * Forgets a deleted source: its matrix has nothing left worth serving, and with no retrieval
   * asking for it again, no reload would ever replace it.
   */
  forget(sourceId: string): void {
    this.sources.delete(sourceId);
    this.started?.scan.post({ op: 'drop', sourceId });
  }

  /** Resolves once no load is running and every known source's matrix is the current one. */
  async settled(): Promise<void> {
    for (;;) {
      const running = [...this.sources.values()].flatMap((s) => s.loading ?? []);
      if (running.length === 0) return;
      await Promise.all(running);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.started) await Promise.all(Object.values(this.started).map((t) => t.close()));
  }

  private state(sourceId: string): SourceState {
    let state = this.sources.get(sourceId);
    if (!state) {
      state = { version: 0, served: null, loading: null };
      this.sources.set(sourceId, state);
    }
    return state;
  }

  /** One load per source at a time; the result is installed unless a newer one already serves. */
  private load(sourceId: string, state: SourceState): void {
    if (state.loading) return;
    const version = state.version;
    state.loading = this.threads.load
      .request<LoadedMatrix>({ op: 'load', sourceId })
      .then(
        (matrix) => {
          // A source forgotten meanwhile keeps no matrix.
          if (this.closed || this.sources.get(sourceId) !== state || (state.served !== null && state.served >= version)) return;
          // Messages to a thread arrive in order: every scan posted after this one sees the new matrix.
          this.threads.scan.post({ op: 'matrix', sourceId, matrix });
          state.served = version;
        },
        (err: unknown) => this.warn('falha ao carregar os vetores da fonte', err),
      )
      .finally(() => {
        state.loading = null;
      });
  }
}
