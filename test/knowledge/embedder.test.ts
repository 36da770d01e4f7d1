/*
 * Checks how the embedder loads its model, splits texts into batches, adds the mode prefix and
 * handles failures, without running a real model. A fake runner records the batches it receives,
 * and a fake loader can count loads or be told to fail. Calls that arrive during a load share it,
 * so several tests start calls together and then look at the load count. The last test supplies
 * its own runner to return an output of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { Embedder, EMBEDDING_MODEL } from '../../server/knowledge/embedder.ts';
import type { RunnerLoader, RunnerSpec } from '../../server/knowledge/embedder.ts';
import { createFakeEmbedder, FakeRunner } from '../support/fake-embedder.ts';

/**
 * The product of a vector with itself is its squared length, so a result of 1 means it is
 * normalised. The loop runs over the length of a, so b must be at least as long.
 */
function dot(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
}

describe('Embedder', () => {
  it('loads the quantised model from the cache folder once, shared by concurrent calls', async () => {
    const specs: RunnerSpec[] = [];
    const runner = new FakeRunner();
    const loadRunner: RunnerLoader = async (spec) => {
      specs.push(spec);
      // The delay keeps the load pending while the other two calls arrive. If each call started
      // its own load, specs would hold more than one entry.
      await new Promise((r) => setTimeout(r, 10));
      return runner.run;
    };
    const embedder = new Embedder({ cacheDir: '/dados/models', loadRunner });
    await Promise.all([embedder.embed(['a'], 'query'), embedder.embed(['b'], 'passage'), embedder.warmup()]);
    expect(specs).toEqual([{ model: EMBEDDING_MODEL, dtype: 'q8', cacheDir: '/dados/models' }]);
    // The warm-up text goes through the runner as an ordinary query. The check looks for its batch
    // anywhere in the list, because the three calls run concurrently.
    expect(runner.batches).toContainEqual(['query: aquecimento']);
  });

  it('embeds 40 texts in batches of 16, 16 and 8 with the mode prefix, one 384-float vector each', async () => {
    const { embedder, runner } = createFakeEmbedder();
    const texts = Array.from({ length: 40 }, (_, i) => `texto ${i}`);
    const vectors = await embedder.embed(texts, 'passage');
    expect(runner.batches.map((b) => b.length)).toEqual([16, 16, 8]);
    expect(runner.batches.flat()).toEqual(texts.map((t) => `passage: ${t}`));
    expect(vectors).toHaveLength(40);
    for (const v of vectors) {
      expect(v).toBeInstanceOf(Float32Array);
      expect(v).toHaveLength(384);
      expect(dot(v, v)).toBeCloseTo(1, 5);
    }
    // Vectors follow the input order across batches.
    const [again] = await embedder.embed(['texto 33'], 'passage');
    // Index 33 is the second text of the third batch, which covers 32 to 39. A mistake in joining
    // the batches would put another text's vector here.
    expect(Array.from(vectors[33])).toEqual(Array.from(again));
  });

  it('gives different vectors for the same text as query and as passage', async () => {
    const { embedder } = createFakeEmbedder();
    const [q] = await embedder.embed(['prazo de entrega'], 'query');
    const [p] = await embedder.embed(['prazo de entrega'], 'passage');
    expect(Array.from(q)).not.toEqual(Array.from(p));
  });

  it('answers an empty list without loading, even when the model cannot be loaded', async () => {
    const fake = createFakeEmbedder();
    // With loading set to fail, an empty list can resolve only if the embedder returns before it
    // asks for the model.
    fake.failLoads(true);
    await expect(fake.embedder.embed([], 'query')).resolves.toEqual([]);
    expect(fake.loads()).toBe(0);
  });

  it('forgets a failed load, failing every call that shared it, and retries on the next call', async () => {
    const fake = createFakeEmbedder();
    fake.failLoads(true);
    // Promise.allSettled waits for both calls and keeps both outcomes, where Promise.all would
    // reject at the first failure and hide the second.
    const results = await Promise.allSettled([fake.embedder.embed(['a'], 'query'), fake.embedder.embed(['b'], 'query')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(fake.loads()).toBe(1);
    fake.failLoads(false);
    await expect(fake.embedder.embed(['a'], 'query')).resolves.toHaveLength(1);
    // The count of two is the failed load plus the one that worked.
    expect(fake.loads()).toBe(2);
  });

  it('fails on an output that does not hold one vector per text', async () => {
    const embedder = new Embedder({
      cacheDir: '/x',
      // The runner reports one row of 384 values although two texts were sent, so the second text
      // has no vector to take.
      loadRunner: async () => async () => ({ data: new Float32Array(384), dims: [1, 384] }),
    });
    await expect(embedder.embed(['a', 'b'], 'query')).rejects.toThrow('saída inesperada');
  });
});
