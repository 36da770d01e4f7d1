// Stands in for '@huggingface/transformers' in the server child of tests (see fake-model-preload.mjs):
// the same `pipeline` call shape, answering with the deterministic fake vectors.
import { FakeRunner } from './fake-embedder.ts';

export const env: Record<string, unknown> = {};

export async function pipeline(task: string, model: string, options: { dtype?: string; cache_dir?: string }) {
  if (task !== 'feature-extraction') throw new Error(`fake transformers: unexpected task ${task}`);
  if (model !== 'Xenova/multilingual-e5-small' || options.dtype !== 'q8' || !options.cache_dir?.endsWith('models')) {
    throw new Error(`fake transformers: unexpected model ${model} ${JSON.stringify(options)}`);
  }
  return new FakeRunner().run;
}
