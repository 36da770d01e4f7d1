// Database sources end to end on the real HTTP application: configuration through the source
// routes, syncs from the real PostgreSQL, MariaDB and an SQLite file into documents.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/api/app.ts';
import { ConnectorRegistry } from '../../server/knowledge/connectors.ts';
import { DatabaseConnector, MISSING_CONNECTION_STRING } from '../../server/knowledge/database-connector.ts';
import { Ingestor } from '../../server/knowledge/ingest.ts';
import { Retriever } from '../../server/knowledge/retriever.ts';
import { startSyncTimer, syncSource } from '../../server/knowledge/sync.ts';
import type { DatabaseDriver, Row } from '../../server/knowledge/source-query.ts';
import type { Document, Source } from '../../schemas/records.ts';
import { createFakeEmbedder } from '../support/fake-embedder.ts';
import { listenApp, testAppDeps } from '../support/app.ts';
import { makeSqliteFixture } from '../support/fixtures/db/make-sqlite.ts';
import { createMariadbSource, createPostgresSource } from '../support/source-databases.ts';
import { makeTmpDir, makeTmpStore, type TmpStore } from '../support/tmp.ts';
import { TdsDouble } from '../support/tds-double.ts';

/**
 * A source database opened for the tests. `url` is what a user would enter as the connection
 * string, which for SQLite is a file path, so `password` is absent there. `exec` changes the data
 * behind the application's back between syncs.
 */
interface EngineDb {
  url: string;
  password?: string;
  exec(sql: string): Promise<unknown>;
  drop(): Promise<void>;
}

/**
 * One row of the engine table. `open` runs in `beforeAll`, so merely listing the tests creates no
 * database.
 */
interface Engine {
  name: string;
  driver: DatabaseDriver;
  /**
   * A string in place of a database is the reason why this engine's tests are skipped.
   */
  open(): Promise<EngineDb | string>;
}

/**
 * PostgreSQL and MariaDB both run these statements, so they must stay valid in both dialects. The
 * NULL limit and the empty city are there for the rule that such values leave no line. `pedidos`
 * is filled per engine because generating a series differs between them.
 */
const TABLES = [
  'CREATE TABLE clientes (id int PRIMARY KEY, nome varchar(40) NOT NULL, cidade varchar(40), limite int)',
  "INSERT INTO clientes VALUES (1, 'Acme Ltda', 'São Paulo', 15000), (2, 'Beta SA', 'Recife', NULL), (3, 'Gama ME', '', 700)",
  'CREATE TABLE pedidos (id int PRIMARY KEY, valor int)',
];

const engines: Engine[] = [
  {
    name: 'PostgreSQL',
    driver: 'postgres',
    open: async () => {
      const made = await createPostgresSource([...TABLES, 'INSERT INTO pedidos SELECT g, g * 2 FROM generate_series(1, 8000) g']);
      return 'skip' in made ? made.skip : { url: made.url, password: made.password, exec: made.admin, drop: made.drop };
    },
  },
  {
    name: 'MariaDB',
    driver: 'mysql',
    open: async () => {
      // `seq_1_to_8000` is a virtual table of MariaDB's Sequence engine, the counterpart of
      // `generate_series` above.
      const made = await createMariadbSource([...TABLES, 'INSERT INTO pedidos SELECT seq, seq * 2 FROM seq_1_to_8000']);
      return 'skip' in made ? made.skip : { url: made.url, password: made.password, exec: made.admin, drop: made.drop };
    },
  },
  {
    name: 'SQLite',
    driver: 'sqlite',
    open: async () => {
      const tmp = makeTmpDir('parlora-sqlite-source-');
      const file = path.join(tmp.dir, 'empresa.db');
      // The SQLite file does not use TABLES, so the fixture has to hold the same customers and
      // orders; the assertions are shared by all three engines.
      makeSqliteFixture(file);
      return {
        url: file,
        exec: async (sql: string) => {
          // Each statement opens and closes its own connection, so no handle on the file is left
          // when a sync reads it or the directory is removed.
          const db = new Database(file);
          try {
            db.exec(sql);
          } finally {
            db.close();
          }
        },
        drop: async () => tmp.cleanup(),
      };
    },
  },
];

/**
 * `idColumn` makes the external id ('clientes:1') and `titleColumn` the title. The order of the
 * selected columns is also the order of the lines in the document text.
 */
const CLIENTES = { name: 'clientes', sql: 'SELECT id, nome, cidade, limite FROM clientes ORDER BY id', idColumn: 'id', titleColumn: 'nome' };
/**
 * Without an id or title column, the document is identified by a hash of its row text.
 */
const RESUMO = { name: 'resumo', sql: 'SELECT nome FROM clientes WHERE id = 1' };

/**
 * The running application with its temporary store, and the helpers that reach it over HTTP
 * (`call`, `sync`) or read the store directly (`docs`).
 */
interface Harness {
  store: TmpStore;
  app: FastifyInstance;
  url: string;
  connectors: ConnectorRegistry;
  ingest: Ingestor;
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  sync(id: string): Promise<Source>;
  docs(id: string): Document[];
  close(): Promise<void>;
}

/**
 * Builds the application with real parts except for the fake embedder. A caller may pass its own
 * connector, which is how the last block replaces the database driver.
 */
async function harness(connector = new DatabaseConnector()): Promise<Harness> {
  const store = makeTmpStore();
  const { embedder } = createFakeEmbedder();
  const retriever = new Retriever(store.repos, embedder);
  // The ingestor tells the retriever when a source's index changes, so both must be the same
  // instances that the application receives.
  const ingest = new Ingestor({ repos: store.repos, embedder, onIndexChanged: (id) => retriever.invalidate(id) });
  const connectors = new ConnectorRegistry([connector]);
  const app = await buildServer(testAppDeps(store.repos, { ingest, retriever, connectors, logger: false }));
  const url = await listenApp(app);
  const call: Harness['call'] = async (method, p, body) => {
    // The JSON content type is sent only with a body, because Fastify refuses an empty body that
    // is declared as JSON.
    const res = await fetch(url + p, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Reading text first lets an empty response become {} where parsing it would throw.
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };
  return {
    store,
    app,
    url,
    connectors,
    ingest,
    call,
    sync: async (id) => {
      // The route answers 202 before the work is done, so the outcome is polled from the store.
      // This relies on the status being 'syncing' by the time the answer arrives; otherwise the
      // poll would accept the result of the previous sync.
      expect((await call('POST', `/api/sources/${id}/sync`)).status).toBe(202);
      await vi.waitFor(() => expect(store.repos.sources.get(id)!.status).not.toBe('syncing'), { timeout: 15_000, interval: 10 });
      return store.repos.sources.get(id)!;
    },
    // Sorting by external id gives the tests a fixed order, so they can pick documents by index.
    docs: (id) => store.repos.documents.listBySource(id).sort((a, b) => a.externalId.localeCompare(b.externalId)),
    close: async () => {
      // The application goes first, since it still uses the store while closing.
      await app.close();
      store.cleanup();
    },
  };
}

const sha1 = (text: string) => crypto.createHash('sha1').update(text).digest('hex');
/**
 * Joins the stored chunks in order. For short rows that fit in one chunk, this is exactly the
 * document's text.
 */
const textOf = (h: Harness, documentId: string) =>
  (h.store.db.prepare('SELECT text FROM chunks WHERE document_id = ? ORDER BY ord').pluck().all(documentId) as string[]).join('\n');

describe.each(engines)('database source on $name', (engine) => {
  let db: EngineDb | undefined;
  let h: Harness;

  beforeAll(async () => {
    const opened = await engine.open();
    // An unavailable server is only a warning: `db` stays undefined and each test returns early.
    // The harness is built in either case because `afterAll` closes it unconditionally.
    if (typeof opened === 'string') console.warn(`${engine.name} database-source tests skipped: ${opened}`);
    else db = opened;
    h = await harness();
  });
  afterAll(async () => {
    await h.close();
    await db?.drop();
  });

  // Creates a source through the API under a random name. `extra` is spread last, so it can
  // override the defaults, and the response body is shown when creation fails.
  const create = async (queries: unknown[], extra: Record<string, unknown> = {}) => {
    const res = await h.call('POST', '/api/sources', {
      type: 'database',
      name: `Banco ${crypto.randomUUID()}`,
      config: { driver: engine.driver, connectionString: db!.url, queries, ...extra },
    });
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    return res.body as unknown as Source;
  };

  it('syncs two queries into documents with their text, title and external id; a second sync skips them all', async () => {
    if (!db) return;
    const source = await create([CLIENTES, RESUMO]);
    // The connection string does not come back in the configuration; only a flag tells that one is
    // stored.
    expect(source.config).toEqual({ driver: engine.driver, queries: [CLIENTES, RESUMO], hasConnectionString: true });
    const synced = await h.sync(source.id);
    expect(synced).toMatchObject({ status: 'ok', error: null });

    // The hash covers the 'column: value' lines without the query's name, which is put in front of
    // the id separately.
    const resumoId = sha1('nome: Acme Ltda');
    const docs = h.docs(source.id);
    expect(docs.map((d) => [d.externalId, d.title, d.mime, d.meta])).toEqual([
      ['clientes:1', 'Acme Ltda', 'application/x-db-row', { query: 'clientes' }],
      ['clientes:2', 'Beta SA', 'application/x-db-row', { query: 'clientes' }],
      ['clientes:3', 'Gama ME', 'application/x-db-row', { query: 'clientes' }],
      [`resumo:${resumoId}`, `resumo #${resumoId}`, 'application/x-db-row', { query: 'resumo' }],
    ]);
    // The first line is the query's name, followed by one line per column.
    expect(textOf(h, docs[0].id)).toBe('clientes\nid: 1\nnome: Acme Ltda\ncidade: São Paulo\nlimite: 15000');
    // null and empty values leave no line
    expect(textOf(h, docs[1].id)).toBe('clientes\nid: 2\nnome: Beta SA\ncidade: Recife');
    expect(textOf(h, docs[2].id)).toBe('clientes\nid: 3\nnome: Gama ME\nlimite: 700');

    // Calling the connector directly gives the counts, which the sync route does not hand to these
    // tests. The three customers and the one summary row are unchanged, so all 4 are skipped.
    const again = await new DatabaseConnector().sync(h.store.repos.sources.get(source.id)!, { repos: h.store.repos, ingest: h.ingest });
    expect(again).toEqual({ added: 0, skipped: 4, errors: 0 });
  });

  it('makes 5000 documents of a query that returns 8000 rows', async () => {
    if (!db) return;
    // The ordering decides which rows fall within the limit, so ids 1 to 5000 are kept and 5001 is
    // the first left out.
    const source = await create([{ name: 'pedidos', sql: 'SELECT id, valor FROM pedidos ORDER BY id', idColumn: 'id' }]);
    expect(await h.sync(source.id)).toMatchObject({ status: 'ok', error: null });
    const ids = h.store.db.prepare('SELECT external_id FROM documents WHERE source_id = ?').pluck().all(source.id) as string[];
    expect(ids).toHaveLength(5000);
    expect(ids).toContain('pedidos:5000');
    expect(ids).not.toContain('pedidos:5001');
  });

  it('removes a vanished row only after a sync in which every query answered', async () => {
    if (!db) return;
    const source = await create([CLIENTES, RESUMO]);
    await h.sync(source.id);
    // The row must first be synced as a document, or its later removal would prove nothing.
    await db.exec("INSERT INTO clientes VALUES (9, 'Delta', 'Natal', 1)");
    await h.sync(source.id);
    expect(h.docs(source.id).map((d) => d.externalId)).toContain('clientes:9');

    await db.exec('DELETE FROM clientes WHERE id = 9');
    // This is a valid read-only SELECT, so the update accepts it and the failure comes only when
    // it runs.
    const broken = { name: 'quebrada', sql: 'SELECT * FROM tabela_que_nao_existe' };
    const put = await h.call('PUT', `/api/sources/${source.id}`, {
      name: source.name,
      config: { driver: engine.driver, queries: [CLIENTES, broken], hasConnectionString: true },
    });
    expect(put.status).toBe(200);
    const partly = await h.sync(source.id);
    // the other query still answered, so the source is ok but tells of the failure
    expect(partly.status).toBe('ok');
    // Only the prefix with the query's name and the missing table are matched, because the rest of
    // the message is worded by each database.
    expect(partly.error).toMatch(/^Consulta "quebrada": .*tabela_que_nao_existe/);
    // One failed query stops all removal. 'clientes:9' stays although its query answered without
    // it, and so does the summary document, whose query is no longer configured.
    expect(h.docs(source.id).map((d) => d.externalId)).toEqual(['clientes:1', 'clientes:2', 'clientes:3', 'clientes:9', `resumo:${sha1('nome: Acme Ltda')}`]);

    // With only an answering query left, the next sync removes both the deleted row and the
    // document of the dropped query.
    await h.call('PUT', `/api/sources/${source.id}`, { name: source.name, config: { driver: engine.driver, queries: [CLIENTES] } });
    expect(await h.sync(source.id)).toMatchObject({ status: 'ok', error: null });
    expect(h.docs(source.id).map((d) => d.externalId)).toEqual(['clientes:1', 'clientes:2', 'clientes:3']);
  });

  it('ends in error when its only query fails, keeping every old document', async () => {
    if (!db) return;
    const source = await create([CLIENTES]);
    await h.sync(source.id);
    // No connection string is sent, so the stored one is used and the missing table is the only
    // cause of failure.
    await h.call('PUT', `/api/sources/${source.id}`, {
      name: source.name,
      config: { driver: engine.driver, queries: [{ ...CLIENTES, sql: 'SELECT id, nome FROM clientes_sumiu' }] },
    });
    const failed = await h.sync(source.id);
    expect(failed.status).toBe('error');
    expect(failed.error).toMatch(/^Consulta "clientes": /);
    // A query that failed says nothing about which rows still exist, so its three documents stay.
    expect(h.docs(source.id)).toHaveLength(3);
  });

  it('keeps the stored connection string when an update gives none, and needs one on creation', async () => {
    if (!db) return;
    const source = await create([RESUMO]);
    const stored = h.store.repos.secrets.get(`db:${source.id}`);
    expect(stored).toBe(db.url);
    // A blank connection string counts as none given, so it must not overwrite the stored one.
    const put = await h.call('PUT', `/api/sources/${source.id}`, { name: 'Renomeado', config: { driver: engine.driver, queries: [CLIENTES], connectionString: '   ' } });
    expect(put.status).toBe(200);
    expect(h.store.repos.secrets.get(`db:${source.id}`)).toBe(stored);
    expect(await h.sync(source.id)).toMatchObject({ status: 'ok' });
    // The three customers replace the single summary document, which shows that the new query ran
    // over the kept connection.
    expect(h.docs(source.id)).toHaveLength(3);

    const before = h.store.repos.sources.list().length;
    const res = await h.call('POST', '/api/sources', { type: 'database', name: 'Sem conexão', config: { driver: engine.driver, queries: [CLIENTES] } });
    expect(res).toEqual({ status: 400, body: { error: MISSING_CONNECTION_STRING } });
    // The refusal must leave no source behind, so the list is counted before and after.
    expect(h.store.repos.sources.list()).toHaveLength(before);
  });

  it('ends in error without the secret when the login is wrong', async () => {
    if (!db) return;
    // An SQLite source's secret is its file path: a file that is not there stands in for a wrong password.
    const wrong = db.password ? db.url.replace(db.password, 'senha-errada-987') : path.join(path.dirname(db.url), 'senha-errada-987.db');
    const res = await h.call('POST', '/api/sources', {
      type: 'database',
      name: 'Senha errada',
      config: { driver: engine.driver, connectionString: wrong, queries: [CLIENTES] },
    });
    const source = res.body as unknown as Source;
    // Creating the source does not try the login; a wrong one shows up at the first sync.
    const failed = await h.sync(source.id);
    expect(failed.status).toBe('error');
    expect(failed.error).toMatch(/^Consulta "clientes": /);
    // The stored error includes the database's own message, which may quote the login or the path,
    // so the secret has to be taken out before it is saved.
    expect(failed.error).not.toContain('senha-errada-987');
    // The list also contains the sources of the earlier tests, so the right password is looked for
    // as well as the wrong one.
    const listed = JSON.stringify((await h.call('GET', '/api/sources')).body);
    expect(listed).not.toContain('senha-errada-987');
    if (db.password) expect(listed).not.toContain(db.password);
  });
});

describe('database source configuration', () => {
  let h: Harness;
  let tmp: ReturnType<typeof makeTmpDir>;
  let file: string;
  beforeAll(async () => {
    h = await harness();
    tmp = makeTmpDir('parlora-sqlite-config-');
    file = path.join(tmp.dir, 'empresa.db');
    makeSqliteFixture(file);
  });
  afterAll(async () => {
    await h.close();
    tmp.cleanup();
  });

  // The case's settings are spread last, so a row can replace the driver, as the 'oracle' one
  // does.
  const post = (config: Record<string, unknown>) =>
    h.call('POST', '/api/sources', { type: 'database', name: 'Config', config: { driver: 'sqlite', connectionString: file, ...config } });

  // Messages given as strings must match in full. For schema errors only the path of the bad field
  // is fixed, such as `queries.0.name` for an empty name in the first query. The 1441 minutes are
  // one more than a day.
  it.each([
    [{ queries: [CLIENTES, { ...RESUMO, name: 'clientes' }] }, 'Cada consulta precisa de um nome diferente: "clientes" aparece mais de uma vez.'],
    [{ queries: [{ name: 'x', sql: 'select 1; select 2' }] }, 'Use apenas uma consulta por item.'],
    [{ queries: [{ name: 'x', sql: 'delete from clientes' }] }, 'As consultas devem ser somente leitura (SELECT).'],
    [{ queries: [] }, /^Configuração inválida: queries /],
    [{ queries: Array.from({ length: 21 }, (_, i) => ({ name: `q${i}`, sql: 'select 1' })) }, /^Configuração inválida: queries /],
    [{ queries: [CLIENTES], syncEveryMinutes: 1441 }, /^Configuração inválida: syncEveryMinutes /],
    [{ queries: [{ name: '', sql: 'select 1' }] }, /^Configuração inválida: queries\.0\.name /],
    [{ driver: 'oracle', queries: [CLIENTES] }, /^Configuração inválida: driver /],
  ])('refuses %j', async (config, message) => {
    const before = h.store.repos.sources.list().length;
    const res = await post(config);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect(h.store.repos.sources.list()).toHaveLength(before);
    // A refused source must not leave its connection string behind either. Zero holds because this
    // block has its own store and no earlier test in it creates a source.
    expect(h.store.db.prepare('SELECT count(*) FROM secrets').pluck().get()).toBe(0);
  });

  it('reads the sync interval given as text and never stores the connection string in clear', async () => {
    const res = await post({ queries: [CLIENTES], syncEveryMinutes: '30' });
    expect(res.status).toBe(201);
    expect((res.body.config as Record<string, unknown>).syncEveryMinutes).toBe(30);
    expect(JSON.stringify(res.body)).not.toContain(file);
    // The checkpoint moves everything from the write-ahead log into the database file, so the
    // search below reads the data where it finally rests.
    h.store.db.pragma('wal_checkpoint(TRUNCATE)');
    for (const name of fs.readdirSync(h.store.dir)) {
      // Searches the raw bytes of each file in the store's directory for the path that served as
      // connection string.
      expect(fs.readFileSync(path.join(h.store.dir, name)).includes(file), name).toBe(false);
    }
  });

  it('writes a short placeholder for a binary value', async () => {
    const res = await post({ queries: [{ name: 'anexos', sql: 'SELECT nome, conteudo FROM anexos', idColumn: 'nome' }] });
    const source = await h.sync(String(res.body.id));
    expect(source.status).toBe('ok');
    const [doc] = h.docs(source.id);
    // Only the size of the 10-byte value is written, but its column still gets a line.
    expect(textOf(h, doc.id)).toBe('anexos\nnome: logo.png\nconteudo: [dados binários: 10 bytes]');
  });

  it('cuts a long title without splitting a character in two', async () => {
    // The emoji takes two UTF-16 units, at positions 199 and 200. A cut at 200 units would keep
    // half of it, so the title ends before it with 199 letters.
    const long = `${'a'.repeat(199)}😀 fim`;
    const res = await post({ queries: [{ name: 'nomes', sql: `SELECT 1 AS id, '${long}' AS nome`, idColumn: 'id', titleColumn: 'nome' }] });
    await h.sync(String(res.body.id));
    expect(h.docs(String(res.body.id)).map((d) => d.title)).toEqual(['a'.repeat(199)]);
  });

  it('keeps one document for identical rows without an id column', async () => {
    // `UNION ALL` keeps the repeated row. Both 'Recife' rows have the same text and therefore the
    // same hash and external id, so three rows make two documents.
    const res = await post({ queries: [{ name: 'cidades', sql: "SELECT 'Recife' AS cidade UNION ALL SELECT 'Recife' UNION ALL SELECT 'Natal'" }] });
    await h.sync(String(res.body.id));
    expect(h.docs(String(res.body.id)).map((d) => d.externalId).sort()).toEqual([`cidades:${sha1('cidade: Natal')}`, `cidades:${sha1('cidade: Recife')}`].sort());
  });

  it('is synced by the timer once its interval has passed (fake clock)', async () => {
    // Only the interval is faked; HTTP calls and polling keep running on real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let offset = 0;
    const started: string[] = [];
    const stop = startSyncTimer({
      repos: h.store.repos,
      // The clock is the real time plus `offset`, so the test can jump ahead without waiting.
      now: () => Date.now() + offset,
      // Records which source was due and then starts a real sync, because the next due time
      // depends on that sync having taken place.
      syncOne: (id) => {
        started.push(id);
        const source = h.store.repos.sources.get(id)!;
        syncSource(source, { repos: h.store.repos, ingest: h.ingest, connectors: h.connectors, onFinished: () => undefined, log: () => undefined });
      },
    });
    try {
      const res = await post({ queries: [CLIENTES], syncEveryMinutes: 30 });
      const id = String(res.body.id);
      // Sources left by earlier tests may be due as well, and one of them also has a 30-minute
      // interval. Their ids are filtered out of `started`.
      const others = new Set(h.store.repos.sources.list().map((s) => s.id).filter((s) => s !== id));
      const mine = () => started.filter((s) => !others.has(s));

      expect(mine()).toEqual([]);
      vi.advanceTimersByTime(60_000);
      // A source that has not been synced yet is due at the first tick, without waiting for its 30
      // minutes.
      expect(mine()).toEqual([id]);
      // The sync must finish before the clock moves on, so that the following ticks measure from
      // its end state.
      await vi.waitFor(() => expect(h.store.repos.sources.get(id)!.status).toBe('ok'), { timeout: 5000, interval: 10 });
      expect(h.docs(id)).toHaveLength(3);

      // 29 minutes are short of the interval and 31 are past it. The minute on each side absorbs
      // the real time that the test takes.
      offset = 29 * 60_000;
      vi.advanceTimersByTime(60_000);
      expect(mine()).toEqual([id]);
      offset = 31 * 60_000;
      vi.advanceTimersByTime(60_000);
      expect(mine()).toEqual([id, id]);
      await vi.waitFor(() => expect(h.store.repos.sources.get(id)!.status).toBe('ok'), { timeout: 5000, interval: 10 });
    } finally {
      // The timer is stopped while the fake functions are still installed, since the interval was
      // created with them.
      stop();
      vi.useRealTimers();
    }
  });
});

describe('SQL Server source on the TDS double', () => {
  let tds: TdsDouble;
  let h: Harness;
  beforeAll(async () => {
    tds = await TdsDouble.start({ user: 'leitor', password: 'Segredo#123' });
    // The answer is tied to the text 'FROM contratos', which the query below has to contain.
    tds.script('FROM contratos', { columns: [['id', 'int'], ['nome', 'nvarchar']], rows: [[7, 'Contrato A'], [8, 'Contrato B']] });
    h = await harness();
  });
  afterAll(async () => {
    await h.close();
    await tds.close();
  });

  it('syncs rows through the real driver into documents', async () => {
    const res = await h.call('POST', '/api/sources', {
      type: 'database',
      name: 'Vendas',
      config: { driver: 'mssql', connectionString: tds.connectionString(), queries: [{ name: 'contratos', sql: 'SELECT id, nome FROM contratos', idColumn: 'id', titleColumn: 'nome' }] },
    });
    const source = await h.sync(String(res.body.id));
    expect(source).toMatchObject({ status: 'ok', error: null });
    expect(h.docs(source.id).map((d) => [d.externalId, d.title])).toEqual([['contratos:7', 'Contrato A'], ['contratos:8', 'Contrato B']]);
    expect(textOf(h, h.docs(source.id)[0].id)).toBe('contratos\nid: 7\nnome: Contrato A');
    // The query ran inside one transaction that was rolled back, not committed, so reading leaves
    // no change behind.
    expect(tds.transactions).toEqual(['begin', 'rollback']);
  });
});

describe('SQL Server source with driver values', () => {
  // Values that the TDS double does not produce (dates, JSON objects): the driver's query is replaced, everything above it is real.
  let h: Harness;
  // The arguments of each query the connector runs. An empty list proves that a statement did not
  // get as far as the driver.
  const calls: [DatabaseDriver, string, string][] = [];
  let rows: Row[] = [];
  afterEach(() => {
    // Emptied in place because the replaced `runQuery` keeps writing to this same array.
    calls.length = 0;
  });
  beforeAll(async () => {
    h = await harness(
      new DatabaseConnector({
        runQuery: async (driver, connectionString, sql) => {
          calls.push([driver, connectionString, sql]);
          if (sql.includes('falha')) throw new Error("Invalid object name 'falha'.");
          return rows;
        },
      }),
    );
  });
  afterAll(() => h.close());

  it('syncs rows of the mssql driver into documents', async () => {
    const cs = 'Server=sql.empresa.local;Database=vendas;User Id=leitor;Password=Segredo#123;Encrypt=true';
    // Covers the conversions: a date becomes its ISO text, an object becomes JSON and a null
    // leaves no line.
    rows = [
      { id: 7, nome: 'Contrato A', assinado: new Date('2024-03-01T10:00:00Z'), extras: { prazo: 30 } },
      { id: 8, nome: 'Contrato B', assinado: null, extras: null },
    ];
    const res = await h.call('POST', '/api/sources', {
      type: 'database',
      name: 'Vendas',
      config: { driver: 'mssql', connectionString: cs, queries: [{ name: 'contratos', sql: 'SELECT TOP 10 * FROM contratos', idColumn: 'id', titleColumn: 'nome' }] },
    });
    const source = await h.sync(String(res.body.id));
    expect(source).toMatchObject({ status: 'ok', error: null });
    // The connection string and the SQL reach the driver unchanged, and the query runs once.
    expect(calls).toEqual([['mssql', cs, 'SELECT TOP 10 * FROM contratos']]);
    const docs = h.docs(source.id);
    expect(docs.map((d) => [d.externalId, d.title])).toEqual([['contratos:7', 'Contrato A'], ['contratos:8', 'Contrato B']]);
    expect(textOf(h, docs[0].id)).toBe('contratos\nid: 7\nnome: Contrato A\nassinado: 2024-03-01T10:00:00.000Z\nextras: {"prazo":30}');
  });

  it('runs the read-only check again before every query of a sync', async () => {
    // A configuration stored before the check existed, or edited by hand, still cannot write.
    const source = h.store.repos.sources.create({
      type: 'database',
      name: 'Antiga',
      config: { driver: 'mssql', hasConnectionString: true, queries: [{ name: 'x', sql: 'DELETE FROM contratos' }] },
    });
    // The route normally saves the secret, so it is set by hand here. Without it the sync would
    // stop at the missing connection string and not reach the check.
    h.store.repos.secrets.set(`db:${source.id}`, 'Server=x;Password=y');
    const synced = await h.sync(source.id);
    expect(synced).toMatchObject({ status: 'error', error: 'Consulta "x": As consultas devem ser somente leitura (SELECT).' });
    expect(calls).toEqual([]);
  });

  it('refuses a statement that would end the transaction on SQL Server, on creation and at sync', async () => {
    // T-SQL needs no semicolon between statements, so this is a batch of three that starts like a
    // harmless SELECT. The COMMIT would end the surrounding transaction before its rollback.
    const sql = 'SELECT id FROM contratos COMMIT KILL 53';
    const res = await h.call('POST', '/api/sources', {
      type: 'database',
      name: 'Lote',
      config: { driver: 'mssql', connectionString: 'Server=x;Password=y', queries: [{ name: 'lote', sql }] },
    });
    expect(res).toEqual({ status: 400, body: { error: 'As consultas devem ser somente leitura (SELECT).' } });
    // The same text placed directly in the store shows that the sync repeats the check and does
    // not rely on the one at creation.
    const stored = h.store.repos.sources.create({ type: 'database', name: 'Lote antigo', config: { driver: 'mssql', hasConnectionString: true, queries: [{ name: 'lote', sql }] } });
    h.store.repos.secrets.set(`db:${stored.id}`, 'Server=x;Password=y');
    expect(await h.sync(stored.id)).toMatchObject({ status: 'error', error: 'Consulta "lote": As consultas devem ser somente leitura (SELECT).' });
    expect(calls).toEqual([]);
  });

  it('fails as a whole without a stored connection string', async () => {
    // The flag claims a connection string, but no secret is stored under this source's key, and
    // the lookup decides. The error carries no query name because the sync stops before the first
    // query.
    const source = h.store.repos.sources.create({ type: 'database', name: 'Sem segredo', config: { driver: 'mssql', hasConnectionString: true, queries: [RESUMO] } });
    expect(await h.sync(source.id)).toMatchObject({ status: 'error', error: 'Connection string não configurada.' });
  });
});
