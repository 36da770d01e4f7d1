/*
 * Checks how passages are found and ordered on the calling thread, using a real temporary store
 * and hand-made vectors whose scores can be worked out on paper. `fuseRankings` is tested alone
 * first, then the retriever that feeds it a full-text and a vector ranking. The embedder returns
 * one fixed vector whatever the query, so the query text steers only the full-text side. Spies on
 * the chunk repository show when the database is read and when the cached vectors are used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMBEDDING_DIMS } from '../../server/knowledge/embedder.ts';
import type { TextEmbedder } from '../../server/knowledge/embedder.ts';
import { fuseRankings, Retriever } from '../../server/knowledge/retriever.ts';
import { makeTmpStore } from '../support/tmp.ts';
import type { TmpStore } from '../support/tmp.ts';

/** A unit vector from a few (axis, weight) pairs. */
function vec(...parts: [number, number][]): Float32Array {
  // Axes that are not named stay 0, and only the ratio of the weights matters: [0, 1] with [2, 1]
  // becomes about 0.707 on each axis. Vectors with no axis in common score 0.
  const v = new Float32Array(EMBEDDING_DIMS);
  for (const [axis, weight] of parts) v[axis] = weight;
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

/** Answers every query with one fixed vector, or fails when given none. */
function fixedEmbedder(vector: Float32Array | null): TextEmbedder & { calls: number } {
  return {
    calls: 0,
    async embed(texts) {
      // Counted before the failure below, so a failed call counts too.
      this.calls++;
      if (!vector) throw new Error('modelo indisponível');
      return texts.map(() => vector);
    },
  };
}

describe('fuseRankings', () => {
  it('scores 1/(61+rank): second in both lists beats first in one', () => {
    // Ranks start at 0. Id 2 is at rank 1 in both lists, 1/62 + 1/62 ≈ 0.0323, against 1/61 ≈
    // 0.0164 for ids 1 and 3. Those two tie, and 1 was met first.
    expect(fuseRankings([[1, 2], [3, 2]], 5)).toEqual([2, 1, 3]);
  });
  it('keeps first-met order on ties, full-text ids first, and cuts at k', () => {
    // 10 and 20 tie at 1/61, 11 and 21 at 1/62. Within each tie the id from the first list leads,
    // and the cut at 3 drops 21.
    expect(fuseRankings([[10, 11], [20, 21]], 3)).toEqual([10, 20, 11]);
  });
});

describe('Retriever', () => {
  let store: TmpStore;
  let fileSource: string;
  let mailSource: string;

  // Stores the chunks in the given order and returns their ids in that order, so tests can name
  // the expected passages.
  function addDocument(sourceId: string, title: string, chunks: { text: string; v: Float32Array }[]): number[] {
    const { id } = store.repos.documents.upsert({ sourceId, externalId: title, title, mime: 'text/plain', meta: {}, contentHash: title });
    store.repos.chunks.replaceForDocument(id, chunks.map((c) => ({ text: c.text, embedding: c.v })));
    return (store.db.prepare('SELECT id FROM chunks WHERE document_id = ? ORDER BY ord').all(id) as { id: number }[]).map((r) => r.id);
  }

  beforeEach(() => {
    store = makeTmpStore();
    fileSource = store.repos.sources.create({ type: 'file', name: 'Arquivos', config: {} }).id;
    mailSource = store.repos.sources.create({ type: 'gmail', name: 'Correio', config: {} }).id;
  });
  afterEach(() => store.cleanup());

  it('fuses full text and vectors: best in both first, ties by first meeting, k results', async () => {
    const q = vec([0, 1]);
    // Points away from the query and scores -1. It is last of the 23 chunks, so the vector
    // ranking, which stops at 20, does not include it, while its repeated word puts it first in
    // full text.
    const [a] = addDocument(fileSource, 'A', [{ text: 'contrato contrato contrato', v: vec([0, -1]) }]);
    // Scores about 0.9, second behind `c`. The word appears once in a longer text, so it is second
    // in full text too.
    const [b] = addDocument(fileSource, 'B', [{ text: 'contrato de serviço de limpeza predial', v: vec([0, 0.9], [1, 0.436]) }]);
    const [c] = addDocument(mailSource, 'C', [{ text: 'orçamento anual', v: q }]);
    // All score about 0.707 and tie, so they keep their stored order. That is why the first two of
    // them fill places four and five.
    const fillers = addDocument(
      mailSource,
      'F',
      Array.from({ length: 20 }, (_, i) => ({ text: `relatório ${i}`, v: vec([0, 1], [2, 1]) })),
    );
    const retriever = new Retriever(store.repos, fixedEmbedder(q));

    const passages = await retriever.retrieve('qual é o contrato?', [fileSource, mailSource]);
    // b: 1/62 + 1/62; a (full text only) and c (vectors only): 1/61 each, a met first.
    expect(passages.map((p) => p.chunkId)).toEqual([b, a, c, fillers[0], fillers[1]]);
    expect(passages.map((p) => p.n)).toEqual([1, 2, 3, 4, 5]);
    expect(passages[2]).toEqual({ n: 3, chunkId: c, documentId: expect.any(String), sourceId: mailSource, sourceType: 'gmail', title: 'C', text: 'orçamento anual' });

    expect((await retriever.retrieve('contrato', [fileSource, mailSource], { k: 2 })).map((p) => p.chunkId)).toEqual([b, a]);
    expect(retriever.vectorSearch(q, [fileSource, mailSource])).toHaveLength(20);
  });

  it('keeps passages within maxChars, cutting a first passage that alone is too long', async () => {
    // "orçamento " has 10 characters, which makes 9000 in all. The default limit cuts this to 6000
    // instead of returning nothing.
    addDocument(fileSource, 'Longo', [{ text: `orçamento ${'x'.repeat(8990)}`, v: vec([0, 1]) }]);
    const retriever = new Retriever(store.repos, fixedEmbedder(vec([0, 1])));
    const [only] = await retriever.retrieve('orçamento', [fileSource]);
    expect(only.text).toHaveLength(6000);

    // Each text is 6 + 3994 = 4000 characters. Two make 8000, over the default 6000, so the second
    // is left out whole and not shortened. With a limit of 8000 both fit exactly.
    addDocument(mailSource, 'Dois', [
      { text: `prazo ${'a'.repeat(3994)}`, v: vec([1, 1]) },
      { text: `prazo ${'b'.repeat(3994)}`, v: vec([1, 1]) },
    ]);
    const two = await retriever.retrieve('prazo', [mailSource]);
    expect(two.map((p) => p.text.length)).toEqual([4000]);
    expect((await retriever.retrieve('prazo', [mailSource], { maxChars: 8000 })).map((p) => p.text.length)).toEqual([4000, 4000]);
  });

  it('answers nothing for no sources or a blank query without touching the model or the database', async () => {
    const embedder = fixedEmbedder(vec([0, 1]));
    const retriever = new Retriever(store.repos, embedder);
    // The spy still calls the real method; it is here only to show that no search was made.
    const fts = vi.spyOn(store.repos.chunks, 'searchFts');
    expect(await retriever.retrieve('contrato', [])).toEqual([]);
    expect(await retriever.retrieve('   ', [fileSource])).toEqual([]);
    expect(embedder.calls).toBe(0);
    expect(fts).not.toHaveBeenCalled();
  });

  it('falls back to full text in bm25 order when the model fails', async () => {
    // Stored before the stronger match, so the expected order cannot come from the order of
    // insertion.
    const [weak] = addDocument(fileSource, 'Fraco', [{ text: 'a multa contratual aparece uma vez neste texto longo sobre outros temas variados', v: vec([0, 1]) }]);
    const [strong] = addDocument(fileSource, 'Forte', [{ text: 'multa multa multa', v: vec([1, 1]) }]);
    addDocument(fileSource, 'Nada', [{ text: 'sem relação alguma', v: vec([0, 1]) }]);
    const retriever = new Retriever(store.repos, fixedEmbedder(null));
    expect((await retriever.retrieve('multa', [fileSource])).map((p) => p.chunkId)).toEqual([strong, weak]);
  });

  it('ignores a source whose stored vectors have another length', async () => {
    const [good] = addDocument(fileSource, 'Bom', [{ text: 'planilha de custos', v: vec([3, 1]) }]);
    const [old] = addDocument(mailSource, 'Antigo', [{ text: 'outro assunto', v: vec([3, 1]) }]);
    // A vector of another model, written before the current one.
    store.db.prepare('UPDATE chunks SET embedding = ? WHERE id = ?').run(Buffer.alloc(8 * 4), old);
    const retriever = new Retriever(store.repos, fixedEmbedder(vec([3, 1])));
    // Both chunks began with the same vector, equal to the query, so the only thing that keeps the
    // second out is its changed length.
    expect(retriever.vectorSearch(vec([3, 1]), [fileSource, mailSource])).toEqual([good]);
    // A query of that other length ranks only that source's rows.
    expect(retriever.vectorSearch(new Float32Array(8).fill(0.5), [fileSource, mailSource])).toEqual([old]);
  });

  it('reloads only the invalidated source', async () => {
    addDocument(fileSource, 'Um', [{ text: 'primeiro', v: vec([4, 1]) }]);
    addDocument(mailSource, 'Dois', [{ text: 'segundo', v: vec([5, 1]) }]);
    const retriever = new Retriever(store.repos, fixedEmbedder(vec([6, 1])));
    // Set before the first retrieval, so the initial loads are counted as well. Each source is
    // loaded by a call of its own, with a list holding that one id.
    const loads = vi.spyOn(store.repos.chunks, 'loadVectors');
    await retriever.retrieve('qualquer coisa', [fileSource, mailSource]);
    await retriever.retrieve('qualquer coisa', [fileSource, mailSource]);
    // Two retrievals but only one load per source: the second one used the cache.
    expect(loads.mock.calls).toEqual([[[fileSource]], [[mailSource]]]);

    const [added] = addDocument(fileSource, 'Novo', [{ text: 'terceiro', v: vec([6, 1]) }]);
    // The chunk is in the database but not in the cached matrix, and nothing reloads it until the
    // source is invalidated.
    expect(retriever.vectorSearch(vec([6, 1]), [fileSource])).not.toContain(added);
    retriever.invalidate(fileSource);
    // The new chunk matches the query exactly and scores 1, while the other rows lie on other axes
    // and score 0.
    expect(retriever.vectorSearch(vec([6, 1]), [fileSource, mailSource])[0]).toBe(added);
    expect(loads.mock.calls.slice(2)).toEqual([[[fileSource]]]);

    // Without an argument the whole cache is dropped, so both sources are loaded again.
    retriever.invalidate();
    retriever.vectorSearch(vec([6, 1]), [fileSource, mailSource]);
    expect(loads.mock.calls.slice(3)).toEqual([[[fileSource]], [[mailSource]]]);
  });
});
