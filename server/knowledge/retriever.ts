// Hybrid retrieval: full-text (bm25) and vector (cosine) rankings fused by reciprocal rank.
import type { Repos, VectorMatrix } from '../store/repos.ts';
import type { TextEmbedder } from './embedder.ts';
import type { Passage } from './passage.ts';
import { createScorer } from './scan.ts';
import type { MatrixScorer } from './scan.ts';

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

/** Dot product of `dims` floats of `matrix` from `base` with `vector`; four running sums keep the loop fast. */
function dot(matrix: Float32Array, base: number, vector: Float32Array, dims: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let j = 0;
  for (; j + 3 < dims; j += 4) {
    s0 += matrix[base + j] * vector[j];
    s1 += matrix[base + j + 1] * vector[j + 1];
    s2 += matrix[base + j + 2] * vector[j + 2];
    s3 += matrix[base + j + 3] * vector[j + 3];
  }
  for (; j < dims; j++) s0 += matrix[base + j] * vector[j];
  return s0 + s1 + s2 + s3;
}

export class Retriever {
  private readonly repos: Repos;
  private readonly embedder: TextEmbedder;
  private readonly cache = new Map<string, CachedMatrix>();

  constructor(repos: Repos, embedder: TextEmbedder) {
    this.repos = repos;
    this.embedder = embedder;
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

    const textIds = this.repos.chunks.searchFts(query, sourceIds, RANK_DEPTH).map((hit) => hit.chunkId);
    const vectorIds = vector ? this.vectorSearch(vector, sourceIds) : [];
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

  /** Up to 20 chunk ids by dot product with the (normalised) vector, best first. */
  vectorSearch(vector: Float32Array, sourceIds: readonly string[]): number[] {
    const dims = vector.length;
    // Best scores so far, highest first; a tie goes after the earlier one.
    const topScores: number[] = [];
    const topIds: number[] = [];
    for (const sourceId of new Set(sourceIds)) {
      const { ids, dims: rowDims, matrix, scorer } = this.matrixOf(sourceId);
      if (rowDims !== dims || ids.length === 0) continue;
      const scores = scorer ? scorer.score(vector) : null;
      for (let row = 0, base = 0; row < ids.length; row++, base += dims) {
        const score = scores ? scores[row] : dot(matrix, base, vector, dims);
        if (topScores.length === RANK_DEPTH && score <= topScores[RANK_DEPTH - 1]) continue;
        let at = topScores.length;
        while (at > 0 && topScores[at - 1] < score) at--;
        topScores.splice(at, 0, score);
        topIds.splice(at, 0, ids[row]);
        if (topScores.length > RANK_DEPTH) {
          topScores.pop();
          topIds.pop();
        }
      }
    }
    return topIds;
  }

  /** Drops the cached vectors of one source, or of every source. */
  invalidate(sourceId?: string): void {
    if (sourceId === undefined) this.cache.clear();
    else this.cache.delete(sourceId);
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
