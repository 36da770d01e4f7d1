// Hybrid retrieval: full-text (bm25) and vector (cosine) rankings fused by reciprocal rank.
import type { Repos, VectorMatrix } from '../store/repos.ts';
import type { TextEmbedder } from './embedder.ts';
import type { Passage } from './passage.ts';
import { createScorer, topRows } from './scan.ts';
import type { MatrixScorer } from './scan.ts';
import type { RetrievalWorkers } from './retrieval-workers.ts';

/** Each ranking contributes at most this many chunk ids. */
export const RANK_DEPTH = 20;
export const RRF_K = 60;
export const DEFAULT_K = 5;
export const DEFAULT_MAX_CHARS = 6000;

export interface RetrieveOptions {
  k?: number;
  maxChars?: number;
  /** A retrieval whose caller has gone (a stopped session) gives up and answers nothing. */
  signal?: AbortSignal;
}

/** A source's cached vectors; the matrix lives in the scorer's memory when there is one. */
interface CachedMatrix extends VectorMatrix {
  scorer: MatrixScorer | null;
}

const EMPTY: CachedMatrix = { ids: [], dims: 0, matrix: new Float32Array(0), scorer: null };

/** Reciprocal-rank fusion; equal scores keep the order in which ids were first met. */
export function fuseRankings(lists: readonly (readonly number[])[], k: number): number[] {
  const scores = new Map<number, { score: number; order: number }>();
  for (const list of lists) {
    list.forEach((id, rank) => {
      const add = 1 / (RRF_K + rank + 1);
      const entry = scores.get(id);
      if (entry) entry.score += add;
      else scores.set(id, { score: add, order: scores.size });
    });
  }
  return [...scores.entries()]
    .sort((a, b) => b[1].score - a[1].score || a[1].order - b[1].order)
    .slice(0, k)
    .map(([id]) => id);
}

export interface RetrieverOptions {
  /** Run the two rankings in these threads, side by side, instead of on the calling thread. */
  workers?: RetrievalWorkers;
}

export class Retriever {
  private readonly repos: Repos;
  private readonly embedder: TextEmbedder;
  private readonly workers: RetrievalWorkers | null;
  private readonly cache = new Map<string, CachedMatrix>();

  constructor(repos: Repos, embedder: TextEmbedder, options: RetrieverOptions = {}) {
    this.repos = repos;
    this.embedder = embedder;
    this.workers = options.workers ?? null;
  }

  async retrieve(query: string, sourceIds: readonly string[], options: RetrieveOptions = {}): Promise<Passage[]> {
    const k = options.k ?? DEFAULT_K;
    const maxChars = options.maxChars ?? DEFAULT_MAX_CHARS;
    if (sourceIds.length === 0 || !query.trim()) return [];

    // Without the model, full-text search alone still answers.
    const vector = await this.embedder.embed([query], 'query').then(
      ([v]) => v ?? null,
      () => null,
    );

    if (options.signal?.aborted) return [];
    const [textIds, vectorIds] = await this.rankings(query, vector, sourceIds);
    if (options.signal?.aborted) return [];
    const fused = fuseRankings([textIds, vectorIds], k);

    const passages: Passage[] = [];
    let used = 0;
    for (const stored of this.repos.chunks.getMany(fused)) {
      let text = stored.text;
      if (used + text.length > maxChars) {
        if (passages.length > 0) break;
        text = text.slice(0, maxChars);
      }
      used += text.length;
      passages.push({
        n: passages.length + 1,
        chunkId: stored.id,
        documentId: stored.documentId,
        sourceId: stored.sourceId,
        sourceType: stored.sourceType,
        title: stored.title,
        text,
      });
    }
    return passages;
  }

  /** The full-text and vector rankings, in the threads side by side when there are threads. */
  private async rankings(query: string, vector: Float32Array | null, sourceIds: readonly string[]): Promise<[number[], number[]]> {
    if (!this.workers) {
      const textIds = this.repos.chunks.searchFts(query, sourceIds, RANK_DEPTH).map((hit) => hit.chunkId);
      return [textIds, vector ? this.vectorSearch(vector, sourceIds) : []];
    }
    return Promise.all([
      this.workers.searchFts(query, sourceIds, RANK_DEPTH),
      vector ? this.workers.vectorSearch(vector, sourceIds, RANK_DEPTH) : Promise.resolve([]),
    ]);
  }

  /** Up to 20 chunk ids by dot product with the (normalised) vector, best first. */
  vectorSearch(vector: Float32Array, sourceIds: readonly string[]): number[] {
    return topRows(
      [...new Set(sourceIds)].map((id) => this.matrixOf(id)),
      vector,
      RANK_DEPTH,
    );
  }

  /** Drops the cached vectors of one source, or of every source. */
  invalidate(sourceId?: string): void {
    if (sourceId === undefined) this.cache.clear();
    else this.cache.delete(sourceId);
    // The threads keep a source's previous matrix until its reload; a deleted one goes at once.
    if (sourceId !== undefined && !this.repos.sources.get(sourceId)) this.workers?.forget(sourceId);
    else this.workers?.invalidate(sourceId);
  }

  private matrixOf(sourceId: string): CachedMatrix {
    let cached = this.cache.get(sourceId);
    if (!cached) {
      const loaded = this.repos.chunks.loadVectors([sourceId]);
      const scorer = createScorer(loaded.ids.length, loaded.dims);
      if (loaded.ids.length === 0) cached = EMPTY;
      else if (scorer) {
        scorer.matrix.set(loaded.matrix);
        cached = { ids: loaded.ids, dims: loaded.dims, matrix: scorer.matrix, scorer };
      } else cached = { ...loaded, scorer: null };
      this.cache.set(sourceId, cached);
    }
    return cached;
  }
}
