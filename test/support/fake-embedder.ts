// Deterministic stand-in for the sentence-embedding model, which cannot be downloaded in tests.
// Vectors are hashed bags of words, normalised, so texts sharing words are close.
import { Embedder, EMBEDDING_DIMS } from '../../server/knowledge/embedder.ts';
import type { EmbeddingRunner, RunnerLoader, RunnerOutput } from '../../server/knowledge/embedder.ts';

function hashWord(word: string): number {
  let h = 2166136261;
  for (let i = 0; i < word.length; i++) {
    h ^= word.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

export function fakeVector(text: string, dims = EMBEDDING_DIMS): Float32Array {
  const vector = new Float32Array(dims);
  const words = text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').match(/[\p{L}\p{N}]+/gu) ?? [];
  for (const word of words) vector[hashWord(word) % dims] += 1;
  let norm = 0;
  for (const x of vector) norm += x * x;
  if (norm === 0) {
    vector[0] = 1;
    return vector;
  }
  const scale = 1 / Math.sqrt(norm);
  for (let i = 0; i < dims; i++) vector[i] *= scale;
  return vector;
}

/** A runner with the model's calling convention; records every batch it receives. */
export class FakeRunner {
  readonly batches: string[][] = [];
  constructor(readonly dims = EMBEDDING_DIMS) {}

  readonly run: EmbeddingRunner = async (texts, options) => {
    if (options.pooling !== 'mean' || options.normalize !== true) throw new Error('fake runner: mean pooling and normalisation expected');
    this.batches.push([...texts]);
    const data = new Float32Array(texts.length * this.dims);
    texts.forEach((text, i) => data.set(fakeVector(text, this.dims), i * this.dims));
    const output: RunnerOutput = { data, dims: [texts.length, this.dims] };
    return output;
  };
}

export interface FakeEmbedderHandle {
  embedder: Embedder;
  runner: FakeRunner;
  /** Number of loads attempted. */
  loads: () => number;
  /** Makes the next loads fail (the model "cannot be downloaded") until cleared. */
  failLoads: (fail: boolean) => void;
}

export function createFakeEmbedder(dims = EMBEDDING_DIMS): FakeEmbedderHandle {
  const runner = new FakeRunner(dims);
  let loads = 0;
  let failing = false;
  const loadRunner: RunnerLoader = async () => {
    loads++;
    if (failing) throw new Error('modelo indisponível');
    return runner.run;
  };
  return {
    embedder: new Embedder({ cacheDir: '/nonexistent/models', loadRunner }),
    runner,
    loads: () => loads,
    failLoads: (fail) => {
      failing = fail;
    },
  };
}

/** Environment for the server child so that its embedder runs on the fake vectors above. */
export function fakeModelEnv(): Record<string, string> {
  const preload = new URL('./fake-model-preload.mjs', import.meta.url).href;
  return { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${preload}`.trim() };
}
