// The release build: bundled into a fresh folder and started as a child process, it
// serves and extracts documents with the libraries it loads at first use. The child gets
// the TypeScript loader only because the embedding model double is a .ts file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Metafile } from 'esbuild';
import { buildServerBundle } from '../build.ts';
import { RelayDouble } from './support/relay-double.ts';
import { REPO_ROOT, startServerProcess, type ServerProcess } from './support/server-process.ts';
import { fakeModelEnv } from './support/fake-embedder.ts';
import { makeSqliteFixture } from './support/fixtures/db/make-sqlite.ts';
import { makeTmpDir } from './support/tmp.ts';

const docs = path.join(import.meta.dirname, 'support/fixtures/docs');

interface UploadResult {
  filename: string;
  chunks: number;
  error: string | null;
}

describe('release build of the server', () => {
  let outdir: string;
  let relay: RelayDouble;
  let server: ServerProcess;
  let meta: Metafile;

  // The order matters: the bundle must exist before the process starts from it, and the relay must
  // listen before its address is handed over. The longer limit of 60 seconds covers the build and
  // the start together.
  beforeAll(async () => {
    // Inside the repository, so the external native packages resolve from node_modules as in a package.
    fs.mkdirSync(path.join(REPO_ROOT, 'dist'), { recursive: true });
    // The random suffix gives each run its own folder, so parallel or broken runs do not mix their
    // output.
    outdir = fs.mkdtempSync(path.join(REPO_ROOT, 'dist', '.test-build-'));
    // The esbuild metafile returned here lists outputs, their imports and their inputs; the test
    // of start-up loading reads it and needs no running server.
    meta = await buildServerBundle(outdir);
    relay = await RelayDouble.start();
    server = await startServerProcess({
      relayUrl: relay.url,
      entry: path.join(outdir, 'server.mjs'),
      execArgv: ['--import', 'tsx'],
      env: fakeModelEnv(),
    });
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    server?.cleanup();
    await relay?.close();
    // outdir stays undefined when the set-up failed before the folder was made.
    if (outdir) fs.rmSync(outdir, { recursive: true, force: true });
  });

  it('keeps the document libraries out of what start-up loads', () => {
    // The entry and the chunks it imports statically; the rest loads at first use.
    const loaded = new Set<string>();
    // Walks the output files depth first. The set ends the walk on import cycles and shared
    // chunks. Dynamic imports have another kind and are skipped, which is the point of the test,
    // and external packages are skipped because they have no entry in outputs to look up.
    const visit = (file: string) => {
      if (loaded.has(file)) return;
      loaded.add(file);
      for (const imp of meta.outputs[file].imports) if (imp.kind === 'import-statement' && !imp.external) visit(imp.path);
    };
    // The keys of outputs are paths that include the random folder, so the entry is found by its
    // ending.
    visit(Object.keys(meta.outputs).find((f) => f.endsWith('/server.mjs'))!);
    const inputs = [...loaded].flatMap((f) => Object.keys(meta.outputs[f].inputs));
    // Proves that the walk reached real inputs; otherwise the empty list expected next could come
    // from a walk that found nothing.
    expect(inputs.some((f) => f.includes('node_modules/fastify/'))).toBe(true);
    // The slash after the group makes the names match whole packages: node_modules/pg/ is caught,
    // while node_modules/pg-types/ is not.
    expect(inputs.filter((f) => /node_modules\/(unpdf|mammoth|html-to-text|pg|pg-cursor|mysql2|mssql|tedious)\//.test(f))).toEqual([]);
  });

  it('answers its status', async () => {
    const res = await fetch(`${server.url}/api/status`);
    expect(res.status).toBe(200);
  });

  it('syncs an SQLite database source through its worker', async () => {
    const tmp = makeTmpDir('parlora-build-sqlite-');
    try {
      const file = path.join(tmp.dir, 'empresa.db');
      makeSqliteFixture(file);
      const created = await fetch(`${server.url}/api/sources`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'database', name: 'Banco', config: { driver: 'sqlite', connectionString: file, queries: [{ name: 'clientes', sql: 'SELECT * FROM clientes', idColumn: 'id' }] } }),
      });
      const { id } = (await created.json()) as { id: string };
      // The answer 202 only accepts the job, so the test then polls the source list until the
      // status and the document count are both right in the same reading.
      expect((await fetch(`${server.url}/api/sources/${id}/sync`, { method: 'POST' })).status).toBe(202);
      await vi.waitFor(
        async () => {
          const sources = (await (await fetch(`${server.url}/api/sources`)).json()) as { id: string; status: string; documentCount: number }[];
          expect(sources.find((s) => s.id === id)).toMatchObject({ status: 'ok', documentCount: 3 });
        },
        { timeout: 10_000, interval: 50 },
      );
    } finally {
      tmp.cleanup();
    }
  });

  // The three formats go up in one request, and the results are expected in upload order. Only a
  // chunk count above zero is checked, so a change in how text is split does not break this test.
  it('extracts PDF, DOCX and HTML uploads', async () => {
    const created = await fetch(`${server.url}/api/sources`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'file', name: 'Documentos' }),
    });
    expect(created.status).toBe(201);
    const { id } = (await created.json()) as { id: string };
    const form = new FormData();
    form.append('files', new Blob([fs.readFileSync(path.join(docs, 'relatorio.pdf'))]), 'relatorio.pdf');
    form.append('files', new Blob([fs.readFileSync(path.join(docs, 'contrato.docx'))]), 'contrato.docx');
    form.append('files', new Blob(['<html><body><p>Prazo de entrega: trinta dias.</p></body></html>']), 'prazo.html');
    const res = await fetch(`${server.url}/api/sources/${id}/files`, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    const results = (await res.json()) as UploadResult[];
    expect(results.map((r) => [r.filename, r.error, r.chunks > 0])).toEqual([
      ['relatorio.pdf', null, true],
      ['contrato.docx', null, true],
      ['prazo.html', null, true],
    ]);
    // Exit code 0 with no signal means that the process ended by itself and was not killed. Since
    // the server is gone after this line, a test that needs it has to come before this one.
    expect(await server.stop()).toEqual({ code: 0, signal: null });
  });
});
