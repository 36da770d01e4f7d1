// Source routes on the real HTTP application with a real database; the Gmail and database
// connectors are stood in for by small connectors with the same interface.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/api/app.ts';
import { ConfigError } from '../../server/api/errors.ts';
import { ConnectorRegistry, NeedsAuthError } from '../../server/knowledge/connectors.ts';
import type { Connector, SyncResult } from '../../server/knowledge/connectors.ts';
import { Ingestor } from '../../server/knowledge/ingest.ts';
import { Retriever } from '../../server/knowledge/retriever.ts';
import { createFakeEmbedder } from '../support/fake-embedder.ts';
import { listenApp, testAppDeps } from '../support/app.ts';
import { makeTmpStore } from '../support/tmp.ts';
import type { TmpStore } from '../support/tmp.ts';

/**
 * Builds the application inside the test process, calls it over HTTP, and checks results both in
 * the responses and directly in the store. Its registry holds the two connectors defined here. The
 * database connector waits on syncGate and then calls syncResult, so a test decides when a sync
 * ends and how; both variables are read while the sync runs, which lets a test replace them after
 * the application is built. Each test gets a new store, gate and application, and teardown opens
 * the gate before closing anything.
 */
interface Gate {
  wait: Promise<void>;
  open: () => void;
}
/**
 * The Promise constructor runs its callback at once, so open is assigned before the function
 * returns, which is what the `!` asserts. A resolved promise stays resolved: opening before a sync
 * waits lets that sync straight through, and opening twice does no harm.
 */
const gate = (): Gate => {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
};

describe('source routes', () => {
  let store: TmpStore;
  let app: FastifyInstance;
  let url: string;
  let retriever: Retriever;
  let syncGate: Gate;
  let syncResult: () => Promise<SyncResult>;

  // A database connector whose configuration keeps its connection string as a secret.
  const database: Connector = {
    type: 'database',
    // The secret is written before the query is checked, so a refused configuration has already
    // touched the secrets table when the error is thrown. The refusal test relies on this order to
    // show that the route leaves no secret behind. The returned object omits url, which keeps the
    // connection string out of the stored configuration and the responses.
    prepareConfig: (sourceId, config, repos) => {
      repos.secrets.set(`db:${sourceId}`, String(config.url ?? ''));
      // A missing query becomes an empty string and is refused like any other text that does not
      // begin with the word SELECT: 'SELECT 1' passes, 'DELETE FROM t' does not.
      if (!/^select\b/i.test(String(config.query ?? ''))) throw new ConfigError('a consulta precisa ser somente leitura (SELECT)');
      return { query: config.query, syncEveryMinutes: config.syncEveryMinutes ?? 0 };
    },
    // The key must match the one prepareConfig writes, or deleting a source would leave its secret
    // in the table.
    onDelete: (sourceId, repos) => repos.secrets.delete(`db:${sourceId}`),
    sync: async () => {
      // While the gate is closed the source stays in syncing, which gives a test time to send a
      // second request and see it refused.
      await syncGate.wait;
      return syncResult();
    },
  };
  // This connector has no prepareConfig or onDelete, so it also covers sources without those
  // steps. Its sync ignores the gate and rejects at once, and the error's message becomes the
  // source's error text.
  const gmail: Connector = { type: 'gmail', sync: async () => Promise.reject(new NeedsAuthError('autorização revogada')) };

  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(url + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is read as text first because a 204 has none, and parsing an empty string as JSON
    // would throw. Such answers give body undefined.
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : undefined };
  };
  // pluck() makes better-sqlite3 return the bare key of each row instead of an object, so an empty
  // table compares equal to [].
  const secretKeys = () => (store.db.prepare('SELECT key FROM secrets').pluck().all() as string[]).sort();
  // The sync route answers before the sync has ended, so the final status has to be polled for.
  // Reading the store directly avoids extra requests.
  const waitStatus = async (id: string, status: string) => {
    await vi.waitFor(() => expect(store.repos.sources.get(id)!.status).toBe(status), { timeout: 2000, interval: 5 });
  };

  beforeEach(async () => {
    store = makeTmpStore();
    syncGate = gate();
    syncResult = async () => ({ added: 2, skipped: 0, errors: 0 });
    const { embedder } = createFakeEmbedder();
    retriever = new Retriever(store.repos, embedder);
    // The arrow function looks invalidate up when it is called, so a spy that a test installs
    // later on the retriever still sees calls made through here.
    const ingest = new Ingestor({ repos: store.repos, embedder, onIndexChanged: (id) => retriever.invalidate(id) });
    app = await buildServer(
      testAppDeps(store.repos, { ingest, retriever, connectors: new ConnectorRegistry([gmail, database]), logger: false }),
    );
    url = await listenApp(app);
  });
  afterEach(async () => {
    // A sync still held by the gate is released first; otherwise it would stay pending after the
    // application and the store it belongs to are gone.
    syncGate.open();
    await app.close();
    store.cleanup();
  });

  it('creates a source with its prepared configuration and lists sources by name with document counts', async () => {
    const created = await call('POST', '/api/sources', { type: 'database', name: 'vendas', config: { url: 'postgres://u:p@h/db', query: 'SELECT 1' } });
    expect(created.status).toBe(201);
    // The zero for syncEveryMinutes was not sent: it is the default filled in by prepareConfig,
    // which shows that the prepared configuration is stored and not the request's own.
    expect(created.body).toMatchObject({ type: 'database', name: 'vendas', status: 'idle', config: { query: 'SELECT 1', syncEveryMinutes: 0 }, lastSyncAt: null });
    expect(JSON.stringify(created.body)).not.toContain('postgres://');
    // The connectors passed to the registry do not include one for file, and the configuration
    // comes back as it was sent.
    const file = await call('POST', '/api/sources', { type: 'file', name: 'Arquivos', config: { extra: true } });
    expect(file.body).toMatchObject({ config: { extra: true } });

    const list = await call('GET', '/api/sources');
    // 'Arquivos' was created second but comes first, so the order follows the name and not the
    // time of creation.
    expect((list.body as unknown as { name: string; documentCount: number }[]).map((s) => [s.name, s.documentCount])).toEqual([
      ['Arquivos', 0],
      ['vendas', 0],
    ]);
    // The documents are written straight to the store, so this checks the counting alone. One
    // source goes from 0 to 2 while the other stays at 0.
    for (const externalId of ['a.txt', 'b.txt']) {
      store.repos.documents.upsert({ sourceId: file.body!.id as string, externalId, title: externalId, mime: 'text/plain', meta: {}, contentHash: externalId });
    }
    const counted = await call('GET', '/api/sources');
    expect((counted.body as unknown as { name: string; documentCount: number }[]).map((s) => [s.name, s.documentCount])).toEqual([
      ['Arquivos', 2],
      ['vendas', 0],
    ]);
  });

  // The first two bodies fail validation before a connector is involved. The third passes it and
  // fails inside prepareConfig after the secret was written, so that is the case where the empty
  // secrets table proves a clean-up.
  it.each([
    ['an invalid body', { type: 'ftp', name: 'x' }, 'dados inválidos'],
    ['a name too long', { type: 'file', name: 'x'.repeat(121) }, 'dados inválidos'],
    ['a configuration the connector refuses', { type: 'database', name: 'vendas', config: { url: 'postgres://u:p@h/db', query: 'DELETE FROM t' } }, 'a consulta precisa ser somente leitura (SELECT)'],
  ])('refuses %s with 400 and leaves no source and no secret behind', async (_name, body, error) => {
    const res = await call('POST', '/api/sources', body);
    expect(res.status).toBe(400);
    expect(res.body!.error).toBe(error);
    expect(store.repos.sources.list()).toEqual([]);
    expect(secretKeys()).toEqual([]);
  });

  it('updates name and configuration, looking the source up before the body', async () => {
    // The empty name is sent on purpose: the answer must be 404 for the unknown id, not 400 for
    // the body.
    expect((await call('PUT', '/api/sources/nao-existe', { name: '' })).status).toBe(404);
    const { body } = await call('POST', '/api/sources', { type: 'database', name: 'vendas', config: { url: 'a', query: 'SELECT 1' } });
    const id = body!.id as string;
    // A valid new name travels with a refused query. The update must be all or nothing, so the
    // name stays 'vendas' along with the old query.
    const bad = await call('PUT', `/api/sources/${id}`, { name: 'vendas 2', config: { url: 'b', query: 'DROP TABLE t' } });
    expect(bad).toEqual({ status: 400, body: { error: 'a consulta precisa ser somente leitura (SELECT)' } });
    expect(store.repos.sources.get(id)).toMatchObject({ name: 'vendas', config: { query: 'SELECT 1' } });
    const ok = await call('PUT', `/api/sources/${id}`, { name: 'vendas 2', config: { url: 'c', query: 'SELECT 2', syncEveryMinutes: 30 } });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ id, type: 'database', name: 'vendas 2', config: { query: 'SELECT 2', syncEveryMinutes: 30 } });
    // The connection string never appears in the response, so the secrets table is where the
    // replacement of 'a' by 'c' can be seen.
    expect(store.repos.secrets.get(`db:${id}`)).toBe('c');
  });

  it('deletes a source with its secret and cached vectors, and documents only through their own source', async () => {
    const { body } = await call('POST', '/api/sources', { type: 'database', name: 'vendas', config: { url: 'a', query: 'SELECT 1' } });
    const id = body!.id as string;
    const other = store.repos.sources.create({ type: 'file', name: 'Arquivos', config: {} });
    const doc = store.repos.documents.upsert({ sourceId: other.id, externalId: 'a.txt', title: 'a.txt', mime: 'text/plain', meta: {}, contentHash: 'h' });
    const invalidate = vi.spyOn(retriever, 'invalidate');

    // The document exists but belongs to the other source. Its id alone must not be enough to
    // delete it, and the next check confirms that it survived.
    expect(await call('DELETE', `/api/sources/${id}/documents/${doc.id}`)).toEqual({ status: 404, body: { error: 'documento não encontrado' } });
    expect(store.repos.documents.get(doc.id)).not.toBeNull();
    expect((await call('GET', `/api/sources/${other.id}/documents`)).body).toEqual([expect.objectContaining({ id: doc.id, title: 'a.txt' })]);
    expect(await call('DELETE', `/api/sources/${other.id}/documents/${doc.id}`)).toEqual({ status: 204, body: undefined });
    expect(store.repos.documents.get(doc.id)).toBeNull();
    // Checking the last call ties the invalidation to the source that owned the document. After
    // the source itself is deleted, the last call must carry the deleted source's id instead.
    expect(invalidate).toHaveBeenLastCalledWith(other.id);

    expect(await call('DELETE', `/api/sources/${id}`)).toEqual({ status: 204, body: undefined });
    expect(store.repos.sources.get(id)).toBeNull();
    expect(secretKeys()).toEqual([]);
    expect(invalidate).toHaveBeenLastCalledWith(id);
    expect(await call('DELETE', `/api/sources/${id}`)).toEqual({ status: 404, body: { error: 'fonte não encontrada' } });
    expect(await call('GET', `/api/sources/${id}/documents`)).toEqual({ status: 404, body: { error: 'fonte não encontrada' } });
  });

  it('starts a sync with 202, refuses a second with 409, and ends ok', async () => {
    const { body } = await call('POST', '/api/sources', { type: 'database', name: 'vendas', config: { url: 'a', query: 'SELECT 1' } });
    const id = body!.id as string;
    expect(store.repos.sources.get(id)!.status).toBe('idle');
    // The gate is still closed, so a 202 here proves that the route does not wait for the sync to
    // finish.
    expect(await call('POST', `/api/sources/${id}/sync`)).toEqual({ status: 202, body: { status: 'syncing' } });
    expect(store.repos.sources.get(id)!.status).toBe('syncing');
    expect(await call('POST', `/api/sources/${id}/sync`)).toEqual({ status: 409, body: { error: 'sincronização já em andamento' } });
    // The spy is installed after both requests and before the gate opens, so the call it records
    // belongs to the end of the sync.
    const invalidate = vi.spyOn(retriever, 'invalidate');
    syncGate.open();
    await waitStatus(id, 'ok');
    expect(store.repos.sources.get(id)).toMatchObject({ error: null, lastSyncAt: expect.any(String) });
    expect(invalidate).toHaveBeenCalledWith(id);
  });

  it('ends a sync whose items all failed in error, and a revoked Gmail access in needs_auth', async () => {
    syncGate.open();
    // With nothing added or skipped and three errors, the sync counts as failed even though the
    // connector returned normally, and the error text is built from the count.
    syncResult = async () => ({ added: 0, skipped: 0, errors: 3 });
    const { body } = await call('POST', '/api/sources', { type: 'database', name: 'vendas', config: { url: 'a', query: 'SELECT 1' } });
    expect((await call('POST', `/api/sources/${body!.id as string}/sync`)).status).toBe(202);
    await waitStatus(body!.id as string, 'error');
    expect(store.repos.sources.get(body!.id as string)!.error).toBe('3 item(ns) com erro');

    const mail = await call('POST', '/api/sources', { type: 'gmail', name: 'Correio' });
    expect((await call('POST', `/api/sources/${mail.body!.id as string}/sync`)).status).toBe(202);
    await waitStatus(mail.body!.id as string, 'needs_auth');
    expect(store.repos.sources.get(mail.body!.id as string)!.error).toBe('autorização revogada');
  });

  it('answers 404 for an unknown source and 400 for uploads to a source that takes no files', async () => {
    expect(await call('POST', '/api/sources/nao-existe/sync')).toEqual({ status: 404, body: { error: 'fonte não encontrada' } });
    // The source must exist, so that the 400 is about its type and not about a failed lookup. The
    // form is sent with fetch directly because call would encode the body as JSON.
    const mail = await call('POST', '/api/sources', { type: 'gmail', name: 'Correio' });
    const form = new FormData();
    form.append('files', new Blob(['texto']), 'a.txt');
    const res = await fetch(`${url}/api/sources/${mail.body!.id as string}/files`, { method: 'POST', body: form });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'esta fonte não aceita arquivos' });
  });
});
