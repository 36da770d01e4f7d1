// The real server as a child process, with the relay double and the fake embedding model.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayDouble } from '../support/relay-double.ts';
import { startServerProcess } from '../support/server-process.ts';
import type { ServerProcess } from '../support/server-process.ts';
import { fakeModelEnv, fakeVector } from '../support/fake-embedder.ts';

/**
 * Uploads files to a single source on a spawned server and follows them from the HTTP results to
 * the rows in its database. The responses show what was accepted, while chunk texts and vectors
 * are read from the database file, since the routes used here do not return them. The tests share
 * the source created in setup, and the second expects notas.txt to be indexed already by the
 * first, so their order matters.
 */
const docs = path.join(import.meta.dirname, '../support/fixtures/docs');

// Three sentences of 520, 48 and 400 characters: the first two fill one chunk, and the
// 48-character one is carried into the next chunk as overlap.
const first = `O contrato de manutenção cobre ${'os equipamentos da linha de montagem e '.repeat(12)}todos os sensores.`.slice(0, 519) + '.';
const overlap = 'A multa por atraso é de dois por cento ao mês.';
/**
 * The heading, first and overlap together stay under 600 characters, but adding this sentence
 * would take them past 900. It therefore starts a second chunk.
 */
const third = `O reajuste anual segue o índice ${'de preços ao consumidor amplo e '.repeat(11)}nada mais.`.slice(0, 399) + '.';
/**
 * The Windows line breaks and the blank line are deliberate: the stored chunks must have single
 * spaces in their place.
 */
const notes = `Notas da reunião\r\n\r\n${first}\r\n${overlap}\r\n${third}\r\n`;

/**
 * A null documentId means that nothing was stored, as for an unsupported or oversized file. An
 * error can also come with an id: a PDF without text is kept as a document with no chunks. An
 * unchanged file has skipped true, its id and 0 chunks.
 */
interface UploadResult {
  filename: string;
  documentId: string | null;
  chunks: number;
  skipped: boolean;
  error: string | null;
}

describe('file uploads through the real server', () => {
  let relay: RelayDouble;
  let server: ServerProcess;
  let sourceId: string;

  const api = (p: string, init?: RequestInit) => fetch(server.url + p, init);
  // Sends the files in one request by repeating the same field. The status is 200 even when some
  // of them are refused, so a failure has to be looked for in that file's own entry.
  const upload = async (files: [string, Blob][]): Promise<UploadResult[]> => {
    const form = new FormData();
    for (const [name, blob] of files) form.append('files', blob, name);
    const res = await api(`/api/sources/${sourceId}/files`, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    return (await res.json()) as UploadResult[];
  };
  const fixture = (name: string) => new Blob([readFileSync(path.join(docs, name))]);
  // Opens a separate read-only connection while the server is running, so a check cannot alter the
  // data, and closes it even if the query throws.
  const readDb = <T>(sql: string, ...params: unknown[]): T[] => {
    const db = new Database(path.join(server.dataDir, 'tindaro.db'), { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    relay = await RelayDouble.start();
    server = await startServerProcess({ relayUrl: relay.url, env: fakeModelEnv() });
    await server.waitForLine(/Modelo de embeddings pronto/, 10_000);
    const res = await api('/api/sources', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'file', name: 'Documentos' }),
    });
    expect(res.status).toBe(201);
    const source = (await res.json()) as { id: string; status: string; config: unknown };
    expect(source).toMatchObject({ status: 'idle', config: {} });
    sourceId = source.id;
  });

  afterAll(async () => {
    await server?.stop();
    server?.cleanup();
    await relay?.close();
  });

  it('indexes text, DOCX and PDF files and reports an unsupported one, in upload order', async () => {
    const results = await upload([
      ['notas.txt', new Blob([notes])],
      ['contrato.docx', fixture('contrato.docx')],
      ['relatorio.pdf', fixture('relatorio.pdf')],
      ['foto.png', new Blob([Buffer.from([0x89, 0x50, 0x4e, 0x47])])],
    ]);
    expect(results.map((r) => r.filename)).toEqual(['notas.txt', 'contrato.docx', 'relatorio.pdf', 'foto.png']);
    expect(results.slice(0, 3).map((r) => [r.chunks, r.skipped, r.error])).toEqual([
      [2, false, null],
      [1, false, null],
      [1, false, null],
    ]);
    // The Blob was given no type, yet the message names image/png, so the type does not come from
    // the caller.
    expect(results[3]).toEqual({
      filename: 'foto.png',
      documentId: null,
      chunks: 0,
      skipped: false,
      error: 'Tipo de arquivo não suportado: foto.png (image/png)',
    });

    const sources = (await (await api('/api/sources')).json()) as { id: string; status: string; documentCount: number; error: string | null }[];
    // One refused file does not put the source in error, and it is not counted: four uploads give
    // three documents.
    expect(sources).toEqual([expect.objectContaining({ id: sourceId, status: 'ok', error: null, documentCount: 3 })]);

    const documents = (await (await api(`/api/sources/${sourceId}/documents`)).json()) as { id: string; title: string; mime: string; meta: unknown }[];
    expect(documents.map((d) => [d.title, d.mime]).sort()).toEqual([
      ['contrato.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      ['notas.txt', 'text/plain'],
      ['relatorio.pdf', 'application/pdf'],
    ]);
    // The size is that of the uploaded bytes, before any clean-up of the text. Accented letters
    // take two bytes in UTF-8, so the string's length would be too small.
    expect(documents.find((d) => d.title === 'notas.txt')!.meta).toEqual({ size: Buffer.byteLength(notes) });

    const chunks = readDb<{ title: string; ord: number; text: string; embedding: Buffer }>(
      'SELECT d.title, c.ord, c.text, c.embedding FROM chunks c JOIN documents d ON d.id = c.document_id ORDER BY d.title, c.ord',
    );
    // The overlap sentence is expected twice, at the end of chunk 0 and at the start of chunk 1.
    expect(chunks.map((c) => [c.title, c.ord, c.text])).toEqual([
      ['contrato.docx', 0, expect.stringContaining('A cláusula de confidencialidade obriga o fornecedor a manter sigilo por cinco anos.')],
      ['notas.txt', 0, `Notas da reunião ${first} ${overlap}`],
      ['notas.txt', 1, `${overlap} ${third}`],
      ['relatorio.pdf', 0, expect.stringContaining('A receita cresceu doze por cento no terceiro trimestre.')],
    ]);
    for (const chunk of chunks) {
      // 1536 bytes are 384 numbers of four bytes each.
      expect(chunk.embedding.byteLength).toBe(1536);
      // A Buffer can be a view into a larger block of memory. Copying it gives an ArrayBuffer that
      // holds exactly these bytes from offset 0, so the floats are read from the right place.
      const stored = new Float32Array(new Uint8Array(chunk.embedding).buffer);
      // The vector is computed from a prefix, the title and the chunk text, while the text column
      // holds the chunk alone. Changing that input format changes the vectors and fails here.
      expect(Array.from(stored)).toEqual(Array.from(fakeVector(`passage: ${chunk.title}\n${chunk.text}`)));
    }
  });

  it('skips an unchanged file, keeps a text-less one with its error, and reads on after an oversized file', async () => {
    // The name and content are the same as in the first test, so the existing document's id comes
    // back and no chunks are made.
    const [again] = await upload([['notas.txt', new Blob([notes])]]);
    expect(again).toMatchObject({ filename: 'notas.txt', documentId: expect.any(String), chunks: 0, skipped: true, error: null });

    const [scanned] = await upload([['digitalizado.pdf', fixture('digitalizado.pdf')]]);
    expect(scanned).toMatchObject({ documentId: expect.any(String), chunks: 0, skipped: false, error: 'sem texto extraível' });

    // This is 52,428,801 bytes, one more than 50 MB counted as 50 × 1024 × 1024. The filler is the
    // letter a, so size is the one reason to refuse it.
    const big = new Blob([Buffer.alloc(50 * 1024 * 1024 + 1, 0x61)]);
    // The oversized file goes first, so the short one is indexed only if the rest of the request
    // is still read after the refusal.
    const results = await upload([
      ['grande.txt', big],
      ['depois.txt', new Blob(['Depois do arquivo grande vem este texto curto.'])],
    ]);
    expect(results).toEqual([
      { filename: 'grande.txt', documentId: null, chunks: 0, skipped: false, error: 'arquivo maior que 50 MB' },
      { filename: 'depois.txt', documentId: expect.any(String), chunks: 1, skipped: false, error: null },
    ]);
    expect(readDb('SELECT id FROM documents WHERE external_id = ?', 'grande.txt')).toEqual([]);
  });

  it('answers 404 for uploads to an unknown source', async () => {
    // The upload helper is not used because it expects a 200 and sends to the shared source.
    const form = new FormData();
    form.append('files', new Blob(['x']), 'a.txt');
    const unknown = await api('/api/sources/nao-existe/files', { method: 'POST', body: form });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: 'fonte não encontrada' });
  });
});
