// Sentence embeddings with the multilingual E5 small model, run locally.
import path from 'node:path';
import { EMBEDDING_DIMS } from '../../schemas/records.ts';

export { EMBEDDING_DIMS };

export type EmbedMode = 'query' | 'passage';

export const EMBEDDING_MODEL = 'Xenova/multilingual-e5-small';
export const EMBED_BATCH = 16;

/** Output of one feature-extraction call: a flat array whose last dimension is the vector length. */
export interface RunnerOutput {
  data: ArrayLike<number>;
  dims: readonly number[];
}

export type EmbeddingRunner = (
  texts: string[],
  options: { pooling: 'mean'; normalize: true },
) => Promise<RunnerOutput>;

export interface RunnerSpec {
  model: string;
  dtype: 'q8';
  cacheDir: string;
}

export type RunnerLoader = (spec: RunnerSpec) => Promise<EmbeddingRunner>;

/** What retrieval, ingest and the question matcher need of an embedder. */
export interface TextEmbedder {
  embed(texts: string[], mode: EmbedMode): Promise<Float32Array[]>;
}

export interface EmbedderOptions {
  /** Folder where the runner keeps the downloaded model files. */
  cacheDir: string;
  model?: string;
  loadRunner?: RunnerLoader;
}

/** Feature extraction through the transformers runtime; model files are downloaded on first use. */
export const loadTransformersRunner: RunnerLoader = async (spec) => {
  const { env, pipeline } = await import('@huggingface/transformers');
  // Some of the runtime's reads (the model's configuration) go through its global cache folder,
  // which defaults to one inside node_modules: point it at the data folder too.
  env.cacheDir = spec.cacheDir;
  const extractor = await pipeline('feature-extraction', spec.model, {
    dtype: spec.dtype,
    cache_dir: spec.cacheDir,
  });
  return async (texts, options) => {
    const output = await extractor(texts, options);
    return { data: output.data as ArrayLike<number>, dims: output.dims };
  };
};

export function modelCacheDir(dataDir: string): string {
  return path.join(dataDir, 'models');
}

export class Embedder implements TextEmbedder {
  readonly model: string;
  readonly cacheDir: string;
  readonly dims = EMBEDDING_DIMS;
  private readonly loadRunner: RunnerLoader;
  private pending: Promise<EmbeddingRunner> | null = null;

  constructor(options: EmbedderOptions) {
    this.model = options.model ?? EMBEDDING_MODEL;
    this.cacheDir = options.cacheDir;
    this.loadRunner = options.loadRunner ?? loadTransformersRunner;
  }

  /** Starts the load once; callers share it. A failed load is forgotten so the next call retries. */
  load(): Promise<EmbeddingRunner> {
    if (!this.pending) {
      const attempt = this.loadRunner({ model: this.model, dtype: 'q8', cacheDir: this.cacheDir });
      this.pending = attempt;
      attempt.catch(() => {
        if (this.pending === attempt) this.pending = null;
      });
    }
    return this.pending;
  }

  async warmup(): Promise<void> {
    await this.embed(['aquecimento'], 'query');
  }

  async embed(texts: string[], mode: EmbedMode): Promise<Float32Array[]> {
    if (texts.length === 0) return [];
    const runner = await this.load();
    const vectors: Float32Array[] = [];
    for (let start = 0; start < texts.length; start += EMBED_BATCH) {
      const batch = texts.slice(start, start + EMBED_BATCH).map((text) => `${mode}: ${text}`);
      const output = await runner(batch, { pooling: 'mean', normalize: true });
      const width = output.dims[output.dims.length - 1] ?? 0;
      if (width <= 0 || output.data.length !== width * batch.length) {
        throw new Error(`saída inesperada do modelo de embeddings (${output.dims.join('x')})`);
      }
      for (let i = 0; i < batch.length; i++) {
        const vector = new Float32Array(width);
        for (let j = 0; j < width; j++) vector[j] = output.data[i * width + j];
        vectors.push(vector);
      }
    }
    return vectors;
  }
}
