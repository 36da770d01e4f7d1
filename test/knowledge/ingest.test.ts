/*
 * Exercises document ingestion against a temporary store and a fake embedder, so the checks read
 * real database rows and the exact texts the embedder was given. Each test starts with a fresh
 * store, one source and an empty `changed` list. The ingestor's callback pushes source ids onto
 * that list, so its length counts how often the index was reported as changed. Most tests ingest
 * one document, ingest it again with a different title, text or embedder, and compare what is
 * stored after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentHash, Ingestor } from '../../server/knowledge/ingest.ts';
import type { DocumentInput } from '../../server/knowledge/ingest.ts';
import { createFakeEmbedder, fakeVector } from '../support/fake-embedder.ts';
import type { FakeEmbedderHandle } from '../support/fake-embedder.ts';
import { makeTmpStore } from '../support/tmp.ts';
import type { TmpStore } from '../support/tmp.ts';

/**
 * Thirty sentences, enough to make more than one chunk, which the first test requires. Each
 * carries its own numbers (i = 3 gives clause 3 and 8 days), so no two sentences are equal.
 */
const longText = Array.from(
  { length: 30 },
  (_, i) => `A cláusula ${i} do contrato fixa o prazo de entrega em ${i + 5} dias úteis após o pedido formal.`,
).join(' ');

describe('Ingestor', () => {
  let store: TmpStore;
  let fake: FakeEmbedderHandle;
  let changed: string[];
  let ingestor: Ingestor;
  let sourceId: string;

  // Reads `sourceId` when called, so it works only after beforeEach has set it. The external id
  // stays the same unless overridden, which is what makes a second ingest update the first
  // document instead of adding another.
  const doc = (over: Partial<DocumentInput> = {}): DocumentInput => ({
    sourceId,
    externalId: 'contrato.txt',
    title: 'contrato.txt',
    mime: 'text/plain',
    meta: { size: 10 },
    text: longText,
    ...over,
  });
  const chunkRows = (documentId: string) =>
    store.db.prepare('SELECT ord, text, embedding FROM chunks WHERE document_id = ? ORDER BY ord').all(documentId) as {
      ord: number;
      text: string;
      embedding: Buffer;
    }[];

  beforeEach(() => {
    store = makeTmpStore();
    fake = createFakeEmbedder();
    changed = [];
    ingestor = new Ingestor({ repos: store.repos, embedder: fake.embedder, onIndexChanged: (id) => changed.push(id) });
    sourceId = store.repos.sources.create({ type: 'file', name: 'Arquivos', config: {} }).id;
  });
  afterEach(() => store.cleanup());

  it('stores the chunks without the title, embedded as passages with the title in front', async () => {
    const result = await ingestor.ingestDocument(doc());
    expect(result.chunks).toBeGreaterThan(1);
    expect(result.skipped).toBe(false);
    const rows = chunkRows(result.documentId);
    expect(rows).toHaveLength(result.chunks);
    // `flat()` ignores how the texts were split into batches but still pins their order: one text
    // per stored chunk, by `ord`.
    expect(fake.runner.batches.flat()).toEqual(rows.map((r) => `passage: contrato.txt\n${r.text}`));
    for (const row of rows) {
      // 1536 bytes are 384 floats of 4 bytes each.
      expect(row.embedding.byteLength).toBe(1536);
      // Copying the bytes first gives a buffer that starts at offset 0. A Buffer may be a view
      // into a larger block, and a Float32Array over that block could read the wrong bytes.
      const stored = new Float32Array(new Uint8Array(row.embedding).buffer);
      expect(Array.from(stored)).toEqual(Array.from(fakeVector(`passage: contrato.txt\n${row.text}`)));
    }
    const stored = store.repos.documents.get(result.documentId)!;
    // The hash covers the title as well as the text, which is why a new title alone leads to
    // re-indexing in the next test.
    expect(stored).toMatchObject({ chunkCount: result.chunks, error: null, contentHash: contentHash('contrato.txt', longText) });
    expect(changed).toEqual([sourceId]);
  });

  it('skips unchanged content without telling the retriever, and re-indexes a changed title', async () => {
    const first = await ingestor.ingestDocument(doc());
    const second = await ingestor.ingestDocument(doc());
    // `chunks` is what this call wrote, hence 0 for a skip, although the chunks of the first
    // ingest are still stored.
    expect(second).toEqual({ documentId: first.documentId, chunks: 0, skipped: true });
    expect(changed).toHaveLength(1);
    expect(chunkRows(first.documentId)).toHaveLength(first.chunks);

    const retitled = await ingestor.ingestDocument(doc({ title: 'Contrato 2024' }));
    expect(retitled).toMatchObject({ documentId: first.documentId, skipped: false, chunks: first.chunks });
    expect(store.repos.documents.get(first.documentId)!.title).toBe('Contrato 2024');
    expect(changed).toHaveLength(2);
  });

  it('keeps a text-less document with its error and no chunks', async () => {
    const withText = await ingestor.ingestDocument(doc());
    // Whitespace alone counts as no text. The document had chunks before, so this also shows that
    // they are removed, and the retriever is told a second time because its rows are gone.
    const result = await ingestor.ingestDocument(doc({ text: ' \r\n\t \n ' }));
    expect(result).toEqual({ documentId: withText.documentId, chunks: 0, skipped: false });
    expect(store.repos.documents.get(result.documentId)).toMatchObject({ error: 'sem texto extraível', chunkCount: 0 });
    expect(chunkRows(result.documentId)).toEqual([]);
    expect(changed).toEqual([sourceId, sourceId]);
  });

  it('marks an embedding failure, drops the old chunks and passes the error on', async () => {
    const first = await ingestor.ingestDocument(doc());
    // Shares the store and the `changed` list with the working ingestor; only the embedder
    // differs, and it rejects every call.
    const failing = new Ingestor({
      repos: store.repos,
      embedder: { embed: async () => Promise.reject(new Error('modelo indisponível')) },
      onIndexChanged: (id) => changed.push(id),
    });
    await expect(failing.ingestDocument(doc({ text: `${longText} Novo parágrafo.` }))).rejects.toThrow(
      'falha ao indexar: modelo indisponível',
    );
    expect(store.repos.documents.get(first.documentId)).toMatchObject({ error: 'falha ao indexar: modelo indisponível', chunkCount: 0 });
    expect(chunkRows(first.documentId)).toEqual([]);
    expect(changed).toEqual([sourceId, sourceId]);
    // A failed document is retried even with the same content.
    const retried = await ingestor.ingestDocument(doc({ text: `${longText} Novo parágrafo.` }));
    expect(retried.skipped).toBe(false);
    expect(store.repos.documents.get(first.documentId)!.error).toBeNull();
  });

  it('never commits a new hash without its chunks: a failed write leaves the old version to be re-indexed', async () => {
    const first = await ingestor.ingestDocument(doc());
    const before = chunkRows(first.documentId);
    const newText = `${longText} Cláusula adicional de multa por atraso.`;
    // Only the first call throws. Later calls reach the real method again, so the second attempt
    // below needs no restore.
    vi.spyOn(store.repos.chunks, 'replaceForDocument').mockImplementationOnce(() => {
      throw new Error('disco cheio');
    });
    await expect(ingestor.ingestDocument(doc({ text: newText }))).rejects.toThrow('disco cheio');
    // Had the new hash been stored without its chunks, the next ingest of the same text would be
    // skipped as unchanged and the new text would never become searchable.
    expect(store.repos.documents.get(first.documentId)!.contentHash).toBe(contentHash('contrato.txt', longText));
    expect(chunkRows(first.documentId)).toEqual(before);

    const again = await ingestor.ingestDocument(doc({ text: newText }));
    expect(again.skipped).toBe(false);
    expect(chunkRows(first.documentId).some((r) => r.text.includes('multa por atraso'))).toBe(true);
  });
});
