/*
 * Runs batched ingest against temporary databases and requires the same stored result as ingesting
 * one document at a time. A snapshot of documents, chunks and full-text hits is the common
 * measure: it is compared between two stores, or before and after a failure. Failures are provoked
 * at three points: a vector of the wrong length at the write, an error from the model, and a child
 * process killed during a batch. The last test drives the same path from a database connector,
 * where a bad row stops one sync and the next one completes it.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseConnector, INGEST_BATCH } from '../../server/knowledge/database-connector.ts';
import type { TextEmbedder } from '../../server/knowledge/embedder.ts';
import { contentHash, Ingestor, type DocumentInput } from '../../server/knowledge/ingest.ts';
import { openDatabase } from '../../server/store/db.ts';
import { Repos } from '../../server/store/repos.ts';
import { createFakeEmbedder, fakeVector } from '../support/fake-embedder.ts';
import { makeTmpStore, TEST_SECRET, type TmpStore } from '../support/tmp.ts';

const CRASH_CHILD = fileURLToPath(new URL('../support/ingest-crash-child.ts', import.meta.url));

/**
 * About 1,400 characters in 25 sentences, each with the word "transportadora" that the snapshot
 * searches for.
 */
const longText = Array.from({ length: 25 }, (_, i) => `O item ${i} do pedido segue por transportadora em ${i + 2} dias.`).join(' ');

/** The fake model, except that a text holding "VETOR-RUIM" gets a vector of the wrong length. */
function embedderWithBadVector(): { embedder: TextEmbedder; calls: string[][] } {
  const { embedder } = createFakeEmbedder();
  const calls: string[][] = [];
  return {
    calls,
    embedder: {
      embed: async (texts, mode) => {
        // Recorded before the model runs, with one entry per call, so the length of calls is the
        // number of embedding calls and each entry shows what went in together.
        calls.push(texts);
        const vectors = await embedder.embed(texts, mode);
        // The embedding call itself succeeds with 10 values for such a text, so the error comes
        // later, when the vector is to be stored.
        return vectors.map((v, i) => (texts[i].includes('VETOR-RUIM') ? v.subarray(0, 10) : v));
      },
    },
  };
}

/** Everything stored of the source's documents, by external id, without ids and clocks. */
function snapshot(store: TmpStore, sourceId: string) {
  const docs = store.db
    .prepare('SELECT id, external_id, title, mime, meta_json, content_hash, chunk_count, error FROM documents WHERE source_id = ? ORDER BY external_id')
    .all(sourceId) as { id: string; external_id: string; content_hash: string; chunk_count: number; error: string | null }[];
  const chunks = store.db.prepare('SELECT ord, text, embedding FROM chunks WHERE document_id = ? ORDER BY ord');
  // Counts the document's chunks that the full-text index finds for a word. The join through rowid
  // ties each hit to its chunk, so an unindexed chunk lowers the count.
  const fts = store.db.prepare(
    "SELECT count(*) FROM chunks_fts JOIN chunks c ON c.id = chunks_fts.rowid WHERE chunks_fts MATCH ? AND c.document_id = ?",
  );
  // The id is needed to look up the chunks but is left out of the result, because two stores give
  // the same document different ids.
  return docs.map(({ id, ...doc }) => ({
    ...doc,
    chunks: chunks.all(id),
    indexed: fts.pluck().get('"transportadora"', id),
  }));
}

describe('batched ingest', () => {
  let store: TmpStore;
  let sourceId: string;
  // The overrides are spread last and so win over the defaults. The sourceId is read when doc is
  // called, so it must run after beforeEach has created the source.
  const doc = (externalId: string, over: Partial<DocumentInput> = {}): DocumentInput => ({
    sourceId,
    externalId,
    title: `Pedido ${externalId}`,
    mime: 'text/plain',
    meta: { n: externalId },
    text: `Pedido ${externalId} via transportadora.`,
    ...over,
  });

  beforeEach(() => {
    store = makeTmpStore();
    sourceId = store.repos.sources.create({ type: 'database', name: 'Pedidos', config: {} }).id;
  });
  afterEach(() => store.cleanup());

  it('stores exactly what one-by-one ingest stores, with one embedding call and one notice per source', async () => {
    // The list covers a new document, a replacement by a longer text, a blank text, an unchanged
    // document, a second version of "a" within the same call, and a repeated unchanged one.
    const inputs = [doc('a'), doc('b', { text: longText }), doc('vazio', { text: ' \n\t ' }), doc('c'), doc('a', { text: 'Pedido a, nova versão, transportadora.' }), doc('c')];
    const other = makeTmpStore();
    try {
      const otherSource = other.repos.sources.create({ type: 'database', name: 'Pedidos', config: {} }).id;
      const serial = new Ingestor({ repos: other.repos, embedder: createFakeEmbedder().embedder });
      // The same history one by one: an earlier version of "b" to replace, "c" already current.
      const before = [doc('b'), doc('c')];
      for (const input of before) await serial.ingestDocument({ ...input, sourceId: otherSource });
      const serialResults = [];
      // Each ingest is awaited before the next starts, so the second "a" meets the first one
      // already stored. That is the behaviour the batched run has to match.
      for (const input of inputs) serialResults.push(await serial.ingestDocument({ ...input, sourceId: otherSource }));

      const { embedder, calls } = embedderWithBadVector();
      const changed: string[] = [];
      const batched = new Ingestor({ repos: store.repos, embedder, onIndexChanged: (id) => changed.push(id) });
      for (const input of before) await batched.ingestDocument(input);
      // The setup ingests also called the model and sent notices. Setting the length to 0 empties
      // the same arrays that the callbacks hold, so the counts below cover ingestMany alone.
      calls.length = 0;
      changed.length = 0;
      const results = await batched.ingestMany(inputs);

      expect(results.map(({ chunks, skipped }) => ({ chunks, skipped }))).toEqual(serialResults.map(({ chunks, skipped }) => ({ chunks, skipped })));
      // Both copies of "c" match what is stored and are skipped. The second "a" has a different
      // text from the first, so it is written.
      expect(results.map((r) => r.skipped)).toEqual([false, false, false, true, false, true]);
      expect(snapshot(store, sourceId)).toEqual(snapshot(other, otherSource));
      // The repeated "a" must see its first copy written, so it goes in a second batch.
      expect(calls).toHaveLength(2);
      // The notice comes once per batch that changed the index, not once per document, so two
      // batches give the source's id twice.
      expect(changed).toEqual([sourceId, sourceId]);
      // The blank document is still stored, with no chunks and an error text, and its result still
      // carries a document id.
      expect(store.repos.documents.get(results[2].documentId)).toMatchObject({ error: 'sem texto extraível', chunkCount: 0 });
    } finally {
      other.cleanup();
    }
  });

  it('keeps the documents before a failing write and raises its error; the failing one keeps its old version', async () => {
    const { embedder } = embedderWithBadVector();
    const changed: string[] = [];
    const ingest = new Ingestor({ repos: store.repos, embedder, onIndexChanged: (id) => changed.push(id) });
    const old = await ingest.ingestDocument(doc('b'));
    // Taken before the failing call, so the later comparison covers the old chunks, their vectors
    // and the full-text count as well as the document row.
    const oldState = snapshot(store, sourceId).find((d) => d.external_id === 'b');
    changed.length = 0;

    await expect(ingest.ingestMany([doc('a'), doc('b', { text: 'Pedido b VETOR-RUIM transportadora.' }), doc('c')])).rejects.toThrow('embedding com 10 valores');

    const stored = snapshot(store, sourceId);
    // "c" comes after the failing document and is not stored, although it was handed over in the
    // same call.
    expect(stored.map((d) => d.external_id)).toEqual(['a', 'b']);
    expect(stored[0]).toMatchObject({ content_hash: contentHash('Pedido a', 'Pedido a via transportadora.'), chunk_count: 1, error: null, indexed: 1 });
    expect(stored[0].chunks).toHaveLength(1);
    expect(stored[1]).toEqual(oldState);
    expect(store.repos.documents.get(old.documentId)!.contentHash).toBe(contentHash('Pedido b', 'Pedido b via transportadora.'));
    // The batch ended in an error, but "a" had already changed the index, so its notice must still
    // go out.
    expect(changed).toEqual([sourceId]);
  });

  it('passes an embedding failure on as one-by-one ingest does: earlier documents kept, the failing one marked', async () => {
    const { embedder } = createFakeEmbedder();
    const flaky: TextEmbedder = {
      embed: async (texts, mode) => {
        // One marked text makes the whole call fail, including the other texts in it. For "a" to
        // be stored below, it must have been embedded in a call that did not contain "b".
        if (texts.some((t) => t.includes('modelo-cai'))) throw new Error('modelo indisponível');
        return embedder.embed(texts, mode);
      },
    };
    const ingest = new Ingestor({ repos: store.repos, embedder: flaky });
    await expect(ingest.ingestMany([doc('a'), doc('b', { text: 'Pedido b modelo-cai.' }), doc('c')])).rejects.toThrow('falha ao indexar: modelo indisponível');
    const stored = snapshot(store, sourceId);
    // Unlike a failed write, a failed embedding leaves a mark: "b" gets a row with the error and
    // no chunks. "c" has no row because ingest stopped at "b".
    expect(stored.map((d) => [d.external_id, d.error, d.chunk_count])).toEqual([
      ['a', null, 1],
      ['b', 'falha ao indexar: modelo indisponível', 0],
    ]);
  });

  it('leaves no half-written document when the process dies in the middle of a batch', async () => {
    const ingest = new Ingestor({ repos: store.repos, embedder: createFakeEmbedder().embedder });
    // With "b" stored beforehand, the killed batch holds both a new document and a replacement, so
    // an old version is at stake too.
    await ingest.ingestDocument(doc('b'));
    const before = snapshot(store, sourceId);
    // The parent closes its connection first, so the child works on the database file alone.
    store.db.close();

    const inputs = [doc('a'), doc('b', { text: 'Pedido b com prazo novo, transportadora.' })];
    // The child runs under the same Node binary, and the tsx import lets it execute a TypeScript
    // file directly. The inputs travel through stdin, while its output appears with the test's
    // own.
    const child = spawn(process.execPath, ['--import', 'tsx', CRASH_CHILD, store.file], { stdio: ['pipe', 'inherit', 'inherit'] });
    child.stdin.end(JSON.stringify(inputs));
    const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, sig) => resolve(sig)));
    // SIGKILL cannot be caught, so no clean-up code runs in the child. A child that finished
    // normally would report a null signal and fail here, which keeps the test from passing without
    // a crash.
    expect(signal).toBe('SIGKILL');

    const db = openDatabase(store.file);
    try {
      const reopened = { ...store, db };
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // Equality with the earlier state means that "a" is absent and "b" still has its old text,
      // chunks and index entries.
      expect(snapshot(reopened, sourceId)).toEqual(before);
      const again = await new Ingestor({ repos: new Repos(db, TEST_SECRET), embedder: createFakeEmbedder().embedder }).ingestMany(inputs);
      // Neither document is skipped, so the killed run left no content hash behind that would make
      // the new versions look current.
      expect(again.map((r) => r.skipped)).toEqual([false, false]);
    } finally {
      db.close();
    }
  });
});

describe('database sync in batches', () => {
  let store: TmpStore;
  afterEach(() => store.cleanup());

  it('a bad row ends the sync with the rows before it kept, and the next sync adds the rest', async () => {
    store = makeTmpStore();
    const total = INGEST_BATCH + 30;
    // The bad row is the tenth of the second batch, so the first batch is complete before the
    // failure and nine rows of the second come before it.
    const bad = INGEST_BATCH + 10;
    let rows = Array.from({ length: total }, (_, i) => ({ id: i + 1, nota: i + 1 === bad ? 'VETOR-RUIM' : `pedido ${i + 1}` }));
    // The query callback reads rows when it is called, so assigning a new array later changes what
    // the next sync receives.
    const connector = new DatabaseConnector({ runQuery: async () => rows });
    const source = store.repos.sources.create({ type: 'database', name: 'Pedidos', config: {} });
    // Preparing the configuration needs the source's id, so the source is first created with an
    // empty one and then updated. The sync must get the updated record.
    const config = connector.prepareConfig(source.id, { driver: 'postgres', connectionString: 'postgres://x', queries: [{ name: 'pedidos', sql: 'SELECT id, nota FROM pedidos', idColumn: 'id' }] }, store.repos);
    const stored = store.repos.sources.update(source.id, { name: source.name, config })!;
    const { embedder, calls } = embedderWithBadVector();
    const ingest = new Ingestor({ repos: store.repos, embedder });

    await expect(connector.sync(stored, { repos: store.repos, ingest })).rejects.toThrow('embedding com 10 valores');
    // External ids look like "pedidos:1", so the part after the colon is the row id. Sorting as
    // numbers avoids text order, which would put 10 before 2.
    const ids = () => store.repos.documents.listBySource(source.id).map((d) => Number(d.externalId.split(':')[1])).sort((a, b) => a - b);
    expect(ids()).toEqual(Array.from({ length: bad - 1 }, (_, i) => i + 1));
    // The first full batch went to the model in one call.
    expect(calls[0]).toHaveLength(INGEST_BATCH);

    rows = rows.map((r) => (r.id === bad ? { ...r, nota: 'corrigido' } : r));
    const result = await connector.sync(stored, { repos: store.repos, ingest });
    // The second sync reads all rows again. The bad - 1 stored ones are unchanged and skipped, and
    // the remaining 30 - 10 + 1 = 21 are added, the corrected row among them.
    expect(result).toEqual({ added: total - bad + 1, skipped: bad - 1, errors: 0 });
    expect(ids()).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    const vector = store.db.prepare("SELECT c.embedding FROM chunks c JOIN documents d ON d.id = c.document_id WHERE d.external_id = 'pedidos:1'").pluck().get() as Buffer;
    // Copying the bytes into a new Uint8Array gives a buffer that starts at offset 0 and holds
    // just this vector, whereas a Buffer may be a view into a larger one. The string is the exact
    // text embedded for row 1, with the mode prefix and one line per column.
    expect(Array.from(new Float32Array(new Uint8Array(vector).buffer))).toEqual(Array.from(fakeVector('passage: pedidos #1\npedidos\nid: 1\nnota: pedido 1')));
  });
});
