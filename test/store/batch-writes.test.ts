import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTmpStore, type TmpStore } from '../support/tmp.ts';
import { seedDocument, vectorOf } from '../support/store-fixtures.ts';

let store: TmpStore;
beforeEach(() => {
  store = makeTmpStore();
});
afterEach(() => store.cleanup());

const rowsOf = (documentId: string) =>
  store.db.prepare('SELECT ord, text, embedding FROM chunks WHERE document_id = ? ORDER BY id').all(documentId) as {
    ord: number;
    text: string;
    embedding: Buffer;
  }[];
const ftsCount = (term: string) => store.db.prepare('SELECT count(*) FROM chunks_fts WHERE chunks_fts MATCH ?').pluck().get(`"${term}"`);

describe('ChunkRepo.replaceForDocuments', () => {
  it.each([1, 255, 256, 257, 700])('replaces the chunks of several documents at once, %i new chunks in all, in list order', (total) => {
    const a = seedDocument(store.repos, ['antigo alfa', 'antigo beta'], { externalId: 'a' });
    const b = seedDocument(store.repos, ['antigo gama'], { sourceId: a.sourceId, externalId: 'b' });
    const c = seedDocument(store.repos, ['fica intocado'], { sourceId: a.sourceId, externalId: 'c' });
    const first = Math.ceil(total / 3);
    const texts = (doc: string, n: number) => Array.from({ length: n }, (_, i) => ({ text: `novo ${doc} parte${i}`, embedding: vectorOf(i) }));
    store.repos.chunks.replaceForDocuments([
      { documentId: a.documentId, chunks: texts('a', first) },
      { documentId: b.documentId, chunks: texts('b', total - first) },
    ]);
    for (const [doc, id, n] of [['a', a.documentId, first], ['b', b.documentId, total - first]] as const) {
      const rows = rowsOf(id);
      expect(rows.map((r) => [r.ord, r.text])).toEqual(texts(doc, n).map((c, i) => [i, c.text]));
      expect(rows.every((r, i) => Buffer.compare(r.embedding, Buffer.from(vectorOf(i).buffer)) === 0)).toBe(true);
      expect(store.repos.documents.get(id)!.chunkCount).toBe(n);
    }
    expect(rowsOf(c.documentId).map((r) => r.text)).toEqual(['fica intocado']);
    // The full-text index follows: old texts gone, every new chunk found.
    expect(ftsCount('antigo')).toBe(0);
    expect(ftsCount('novo')).toBe(total);
    expect(ftsCount('intocado')).toBe(1);
  });

  it('keeps the last list of a document given twice, and clears a document given none', () => {
    const a = seedDocument(store.repos, ['antigo'], { externalId: 'a' });
    const b = seedDocument(store.repos, ['antigo b'], { sourceId: a.sourceId, externalId: 'b' });
    store.repos.chunks.replaceForDocuments([
      { documentId: a.documentId, chunks: [{ text: 'primeira', embedding: vectorOf(1) }] },
      { documentId: b.documentId, chunks: [] },
      { documentId: a.documentId, chunks: [{ text: 'segunda', embedding: vectorOf(2) }] },
    ]);
    expect(rowsOf(a.documentId).map((r) => r.text)).toEqual(['segunda']);
    expect(rowsOf(b.documentId)).toEqual([]);
    expect(store.repos.documents.get(b.documentId)!.chunkCount).toBe(0);
    expect(ftsCount('primeira')).toBe(0);
  });

  it('writes nothing when one vector of the batch is bad', () => {
    const a = seedDocument(store.repos, ['antigo a'], { externalId: 'a' });
    const b = seedDocument(store.repos, ['antigo b'], { sourceId: a.sourceId, externalId: 'b' });
    expect(() =>
      store.repos.chunks.replaceForDocuments([
        { documentId: a.documentId, chunks: [{ text: 'novo a', embedding: vectorOf(1) }] },
        { documentId: b.documentId, chunks: [{ text: 'novo b', embedding: new Float32Array(3) }] },
      ]),
    ).toThrow('embedding com 3 valores');
    expect(rowsOf(a.documentId).map((r) => r.text)).toEqual(['antigo a']);
    expect(rowsOf(b.documentId).map((r) => r.text)).toEqual(['antigo b']);
  });
});

describe('DocumentRepo.upsertMany', () => {
  it('answers as upsert one by one, and writes none when one fails', () => {
    const sourceId = store.repos.sources.create({ type: 'file', name: 'Arquivos', config: {} }).id;
    const up = (externalId: string, contentHash: string) => ({ sourceId, externalId, title: externalId, mime: 'text/plain', meta: {}, contentHash });
    const kept = store.repos.documents.upsert(up('igual', 'h1'));
    const results = store.repos.documents.upsertMany([up('igual', 'h1'), up('novo', 'h2'), up('novo', 'h3')]);
    expect(results).toEqual([
      { id: kept.id, changed: false },
      { id: expect.any(String), changed: true },
      { id: results[1].id, changed: true },
    ]);
    expect(store.repos.documents.get(results[1].id)!.contentHash).toBe('h3');

    expect(() => store.repos.documents.upsertMany([up('outro', 'h4'), { ...up('sem-fonte', 'h5'), sourceId: 'não-existe' }])).toThrow(/FOREIGN KEY/);
    expect(store.repos.documents.listBySource(sourceId).map((d) => d.externalId).sort()).toEqual(['igual', 'novo']);
  });
});
