// Retrieval in its threads, against a real database file: the same passages as the retriever
// on the calling thread, concurrent calls kept apart, and reloads that never stop retrievals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDING_DIMS } from '../../server/knowledge/embedder.ts';
import type { TextEmbedder } from '../../server/knowledge/embedder.ts';
import { RetrievalWorkers } from '../../server/knowledge/retrieval-workers.ts';
import { Retriever } from '../../server/knowledge/retriever.ts';
import { makeTmpStore, type TmpStore } from '../support/tmp.ts';

/**
 * Shared by the whole file. The fixed start makes the sequence the same for the same order of
 * calls, so adding or moving a call to `random` changes the vectors and texts of everything after
 * it.
 */
let seed = 7;
function random(): number {
  // Stays exact in a double: a seed below 2^32 times 1664525 is below 2^53. `>>> 0` then keeps the
  // low 32 bits. The first call turns 7 into 1025555898, which is returned as about 0.2388.
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
}

/**
 * With vectors of length 1 the dot product is the cosine, so scores compare direction only. A
 * vector of zeros would give NaN.
 */
function unit(v: Float32Array): Float32Array {
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

/**
 * Components lie between -1 and 1, so the vectors point in all directions and two of them are
 * usually close to perpendicular.
 */
const randomVector = () => unit(Float32Array.from({ length: EMBEDDING_DIMS }, () => random() * 2 - 1));

/** A vector near `base`: mostly it, a little noise. */
const near = (base: Float32Array, noise = 0.2) => unit(base.map((x) => x + noise * (random() * 2 - 1) / Math.sqrt(EMBEDDING_DIMS)));

const WORDS = 'contrato prazo multa entrega reajuste fatura cliente projeto reunião orçamento garantia suporte equipe risco'.split(' ');
/**
 * Twelve draws from 14 words, repeats allowed, so a query word such as "contrato" matches many
 * chunks and the full-text ranking has real work to do.
 */
const text = () => Array.from({ length: 12 }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');

/** Every query text has its own vector, as the model would give. */
class QueryEmbedder implements TextEmbedder {
  /**
   * Keeps the vector of each text, so the local and the threaded retriever get the same one for
   * the same query. Without that their answers could not be compared. A test also puts a chosen
   * vector in here by hand.
   */
  readonly vectors = new Map<string, Float32Array>();
  async embed(texts: string[]): Promise<Float32Array[]> {
    return texts.map((t) => {
      let v = this.vectors.get(t);
      if (!v) this.vectors.set(t, (v = randomVector()));
      return v;
    });
  }
}

describe('retrieval in worker threads', () => {
  let store: TmpStore;
  let workers: RetrievalWorkers;
  let embedder: QueryEmbedder;
  let sources: string[];
  let threaded: Retriever;

  // Returns the chunk ids in `ord` order. It tells no retriever, so a caller adding to a source
  // that is already loaded must invalidate it. The random part of the hash makes each call's hash
  // differ.
  function addDocument(sourceId: string, title: string, chunks: { text: string; v: Float32Array }[]): number[] {
    const { id } = store.repos.documents.upsert({ sourceId, externalId: title, title, mime: 'text/plain', meta: {}, contentHash: `${title}-${random()}` });
    store.repos.chunks.replaceForDocument(id, chunks.map((c) => ({ text: c.text, embedding: c.v })));
    return (store.db.prepare('SELECT id FROM chunks WHERE document_id = ? ORDER BY ord').all(id) as { id: number }[]).map((r) => r.id);
  }
  const newSource = (name: string) => store.repos.sources.create({ type: 'file', name, config: {} }).id;

  beforeAll(async () => {
    store = makeTmpStore();
    sources = ['Arquivos', 'Correio', 'Banco'].map(newSource);
    sources.forEach((sourceId, s) => {
      // 3 sources with 8 documents of 25 chunks each: 600 chunks, far more than one answer holds.
      for (let d = 0; d < 8; d++) {
        addDocument(sourceId, `Doc ${s}-${d}`, Array.from({ length: 25 }, () => ({ text: text(), v: randomVector() })));
      }
    });
    embedder = new QueryEmbedder();
    // The pool gets the path of the database file, not the store's connection, so what it reads
    // must be in the file.
    workers = await RetrievalWorkers.start({ dbFile: store.file, ownerId: 'local' });
    threaded = new Retriever(store.repos, embedder, { workers });
  });
  afterAll(async () => {
    // The threads are closed before the file is removed. The `?.` covers a beforeAll that failed
    // before either was set.
    await workers?.close();
    store?.cleanup();
  });

  it('gives the passages the retriever gives on the calling thread', async () => {
    const local = new Retriever(store.repos, embedder);
    // Covers the defaults, one source, a subset with larger limits, a query of stop words, a blank
    // query and an empty list of sources.
    const asks: [string, string[], { k?: number; maxChars?: number }][] = [
      ['qual é o prazo do contrato?', sources, {}],
      ['multa por atraso na entrega', [sources[1]], {}],
      ['orçamento do projeto e risco', [sources[0], sources[2]], { k: 8, maxChars: 8000 }],
      ['o e de', sources, {}], // only stop words: vectors alone
      ['   ', sources, {}],
      ['contrato', [], {}],
    ];
    for (const [query, ids, options] of asks) {
      const want = await local.retrieve(query, ids, options);
      expect(await threaded.retrieve(query, ids, options)).toEqual(want);
    }
    // The vector ranking was really used: a chunk found by its vector alone comes back.
    const target = addDocument(sources[2], 'Alvo', [{ text: 'xilofone', v: randomVector() }])[0];
    threaded.invalidate(sources[2]);
    await workers.settled();
    // `slice(-EMBEDDING_DIMS)` takes the last row of the matrix, the chunk just added. Noise 0
    // leaves its direction as it is, so the query has the target's own vector. The text shares no
    // word with that chunk, so only the vector ranking can find it.
    embedder.vectors.set('sem palavras em comum', near(store.repos.chunks.loadVectors([sources[2]]).matrix.slice(-EMBEDDING_DIMS), 0));
    await threaded.retrieve('sem palavras em comum', sources); // starts the reload
    await workers.settled();
    expect((await threaded.retrieve('sem palavras em comum', sources)).map((p) => p.chunkId)).toContain(target);
  });

  it('ranks a source whose vectors have another length only against a query of that length', async () => {
    const local = new Retriever(store.repos, embedder);
    const odd = newSource('Antiga');
    const [old] = addDocument(odd, 'Antigo', [{ text: 'outro assunto', v: randomVector() }]);
    // A vector of an earlier model: 8 floats, which the SIMD routine does not take.
    store.db.prepare('UPDATE chunks SET embedding = ? WHERE id = ?').run(Buffer.from(new Float32Array(8).fill(0.25).buffer), old);
    const all = [...sources, odd];
    // Against the stored row this scores 8 × 0.5 × 0.25 = 1. Rows of the usual length cannot be
    // compared with 8 floats, so only the old chunk may come back.
    const short = new Float32Array(8).fill(0.5);
    expect(await workers.vectorSearch(short, all, 20)).toEqual([old]);
    const full = randomVector();
    // The limit of 20 passed to the threads has to match the number of ids the local search
    // returns when it is given no limit.
    expect(await workers.vectorSearch(full, all, 20)).toEqual(local.vectorSearch(full, all));
    expect(await workers.vectorSearch(full, all, 20)).not.toContain(old);
  });

  it('runs 50 retrievals at once and gives each its own passages', async () => {
    const local = new Retriever(store.repos, embedder);
    // The word pairs repeat (i = 14 gives the pair of i = 0), but the number makes each text
    // unique, so each query gets a vector of its own.
    const queries = Array.from({ length: 50 }, (_, i) => `${WORDS[i % WORDS.length]} ${WORDS[(i * 5) % WORDS.length]} número ${i}`);
    // Leaves out one of the three sources in turn: i = 0 drops the first, i = 1 the third, i = 2
    // the second. An answer given to the wrong call would then often hold passages of a source
    // that was not asked for.
    const subsets = queries.map((_, i) => sources.filter((_, s) => (i + s) % 3 !== 0));
    const want = await Promise.all(queries.map((q, i) => local.retrieve(q, subsets[i])));
    // All 50 calls start before any is awaited, so many requests are in the threads together and
    // each reply has to find its own call.
    const got = await Promise.all(queries.map((q, i) => threaded.retrieve(q, subsets[i])));
    expect(got).toEqual(want);
    // Guards against a hollow match in which all the answers are the same. It asks for more than
    // 40 instead of 50 because two queries may rightly share their passages.
    expect(new Set(got.map((p) => JSON.stringify(p.map((x) => x.chunkId)))).size).toBeGreaterThan(40);
  });

  it('gives up and answers nothing when its caller has gone', async () => {
    // The signal is aborted before the call begins. The expected outcome is an empty list, not a
    // rejection.
    const gone = AbortSignal.abort();
    expect(await threaded.retrieve('qual é o prazo do contrato?', sources, { signal: gone })).toEqual([]);
  });
});

describe('reloading a source while retrievals run', () => {
  let store: TmpStore;
  let workers: RetrievalWorkers;

  // A store and a pool of its own, started while the database has no sources, so each matrix is
  // loaded by the tests below.
  beforeAll(async () => {
    store = makeTmpStore();
    workers = await RetrievalWorkers.start({ dbFile: store.file, ownerId: 'local' });
  });
  afterAll(async () => {
    await workers?.close();
    store?.cleanup();
  });

  it('serves the previous matrix until the new one is in, never another source rows, then the new rows', async () => {
    const mine = store.repos.sources.create({ type: 'file', name: 'Minha', config: {} }).id;
    const other = store.repos.sources.create({ type: 'file', name: 'Outra', config: {} }).id;
    const topic = randomVector();
    // `v` is a function so that each chunk draws fresh noise. Ten chunks are more than the five
    // passages of an answer, so one document can fill an answer alone.
    const add = (sourceId: string, title: string, v: () => Float32Array, n = 10) => {
      const { id } = store.repos.documents.upsert({ sourceId, externalId: title, title, mime: 'text/plain', meta: {}, contentHash: title });
      store.repos.chunks.replaceForDocument(id, Array.from({ length: n }, (_, i) => ({ text: `trecho ${i} de ${title}`, embedding: v() })));
      return id;
    };
    // Noise 3 brings the cosine with the topic down to about 0.5, while 0.1 leaves it near 0.998,
    // so the second document outranks this one clearly.
    add(mine, 'antigo', () => near(topic, 3));
    const last = add(mine, 'último', () => near(topic, 0.1));
    // Every question gets the topic vector, and the question shares no word with the chunk texts,
    // so the order comes from the vectors alone.
    const embedder = { embed: async (texts: string[]) => texts.map(() => topic) };
    const retriever = new Retriever(store.repos, embedder, { workers });
    const first = await retriever.retrieve('pergunta sem termos', [mine]);
    expect(first.map((p) => p.title)).toEqual(Array(5).fill('último'));

    // Another source, closer to the question, is in the scan thread too.
    add(other, 'alheio', () => near(topic, 0.01));
    // These rows are closer to the topic than those of any other document here. If the scan mixed
    // up the sources, they would show up at the top of the answers for the first source below.
    expect((await retriever.retrieve('pergunta sem termos', [other])).map((p) => p.title)).toEqual(Array(5).fill('alheio'));
    // The best document goes and a new one comes; the cached matrix still holds the old rows.
    store.repos.documents.delete(last);
    add(mine, 'novo', () => near(topic, 0.05));
    // Comes after both the delete and the insert, so the reload finds the source in its final
    // state.
    retriever.invalidate(mine);

    const seen: string[][] = [];
    // Two loops of 40 retrievals run side by side, each waiting for its own last answer, so
    // retrievals keep arriving while the reload is under way.
    const stream = async () => {
      for (let i = 0; i < 40; i++) seen.push((await retriever.retrieve('pergunta sem termos', [mine])).map((p) => `${p.sourceId}:${p.title}`));
    };
    await Promise.all([stream(), stream()]);
    expect(seen.flat().filter((x) => !x.startsWith(`${mine}:`))).toEqual([]);
    // The first ones were served by the previous matrix: its deleted rows are skipped, the others stay.
    expect(seen[0].every((x) => x === `${mine}:antigo`)).toBe(true);
    await workers.settled();
    expect((await retriever.retrieve('pergunta sem termos', [mine])).map((p) => p.title)).toEqual(Array(5).fill('novo'));
  });

  it('lets a deleted source go at once instead of keeping its matrix for a reload that never comes', async () => {
    const doomed = store.repos.sources.create({ type: 'file', name: 'Apagada', config: {} }).id;
    const v = randomVector();
    const { id } = store.repos.documents.upsert({ sourceId: doomed, externalId: 'a', title: 'A', mime: 'text/plain', meta: {}, contentHash: 'a' });
    store.repos.chunks.replaceForDocument(id, Array.from({ length: 3 }, () => ({ text: 'trecho', embedding: near(v, 0.1) })));
    const retriever = new Retriever(store.repos, { embed: async (t) => t.map(() => v) }, { workers });
    // Three chunks are fewer than an answer can hold, so all come back. It also makes sure the
    // matrix is loaded before the source is deleted.
    expect(await retriever.retrieve('outra coisa', [doomed])).toHaveLength(3);
    store.repos.sources.delete(doomed);
    retriever.invalidate(doomed);
    // Nobody asks for a deleted source again, so its rows must not wait in the scan thread for a
    // reload: the very next scan finds none of them.
    expect(await workers.vectorSearch(v, [doomed], 20)).toEqual([]);
  });

  it('waits for the first load of a source that never had a matrix', async () => {
    // There is no earlier matrix to serve, so the retrieval has to wait for the load. Answering at
    // once would give nothing, as the query has no word in common with the chunk either.
    const fresh = store.repos.sources.create({ type: 'file', name: 'Nova', config: {} }).id;
    const v = randomVector();
    const { id } = store.repos.documents.upsert({ sourceId: fresh, externalId: 'a', title: 'A', mime: 'text/plain', meta: {}, contentHash: 'a' });
    store.repos.chunks.replaceForDocument(id, [{ text: 'nada a ver', embedding: v }]);
    const retriever = new Retriever(store.repos, { embed: async (t) => t.map(() => v) }, { workers });
    expect((await retriever.retrieve('outra coisa', [fresh])).map((p) => p.title)).toEqual(['A']);
  });
});

describe('a pool closed while its threads start', () => {
  it('was not a failure to start: its warm-up ends quietly', async () => {
    const store = makeTmpStore();
    try {
      // Uses the constructor because `start` is awaited for a pool that is ready, whereas here
      // `close` has to arrive while `warm` is still pending.
      const workers = new RetrievalWorkers({ dbFile: store.file, ownerId: 'local' });
      const warming = workers.warm();
      await workers.close();
      await expect(warming).resolves.toBeUndefined();
    } finally {
      store.cleanup();
    }
  });
});

describe('a retrieval thread that dies', () => {
  it('fails the retrievals it held, is started again, and the next retrievals load afresh', async () => {
    const store = makeTmpStore();
    const warned: string[] = [];
    const workers = await RetrievalWorkers.start({ dbFile: store.file, ownerId: 'local', warn: (m) => void warned.push(m) });
    try {
      const sourceId = store.repos.sources.create({ type: 'file', name: 'Fonte', config: {} }).id;
      const v = randomVector();
      const { id } = store.repos.documents.upsert({ sourceId, externalId: 'a', title: 'A', mime: 'text/plain', meta: {}, contentHash: 'a' });
      store.repos.chunks.replaceForDocument(id, [{ text: 'nada a ver', embedding: v }]);
      const retriever = new Retriever(store.repos, { embed: async (t) => t.map(() => v) }, { workers });
      // Loads the source into the scan thread, so the kill below really loses a matrix.
      expect((await retriever.retrieve('outra coisa', [sourceId])).map((p) => p.title)).toEqual(['A']);

      // Reaches a field that is not part of the pool's public type. The cast hides this from the
      // compiler, so renaming `threads`, `scan` or `kill` breaks the test only when it runs.
      const threads = (workers as unknown as { threads: Record<'scan', { kill(): Promise<number> }> }).threads;
      // Deliberately not awaited: the request has to be waiting in the thread when that thread is
      // killed.
      const held = workers.vectorSearch(v, [sourceId], 20);
      await threads.scan.kill();
      await expect(held).rejects.toThrow();
      // The new scan thread holds no matrix: the source is loaded again on its next use.
      expect((await retriever.retrieve('outra coisa', [sourceId])).map((p) => p.title)).toEqual(['A']);
      // Exactly one warning: one death gives one restart, and the retrieval after it adds no
      // message.
      expect(warned).toEqual(['thread de busca reiniciado']);
    } finally {
      await workers.close();
      store.cleanup();
    }
  });
});
