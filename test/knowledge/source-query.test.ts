// Queries of database sources against the real engines: the database itself must
// refuse every attempt to change something, whatever slips past the word check.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runSourceQuery, scrubConnectionSecrets, timeoutMessage, type DatabaseDriver } from '../../server/knowledge/source-query.ts';
import { createMariadbSource, createPostgresSource, type SourceDatabase } from '../support/source-databases.ts';
import { makeSqliteFixture } from '../support/fixtures/db/make-sqlite.ts';
import { makeTmpDir } from '../support/tmp.ts';
import { TdsDouble } from '../support/tds-double.ts';

/**
 * The default limit of `rejects`, so statements that sleep for seconds end after 600 ms.
 */
const SHORT = { timeoutMs: 600 };

/**
 * Returns the message of the refusal. The throw for a query that succeeded stands outside the try,
 * so it is not caught as if it were a refusal and fails the test, naming the statement.
 */
async function rejects(driver: DatabaseDriver, url: string, sql: string, options = SHORT): Promise<string> {
  try {
    await runSourceQuery(driver, url, sql, options);
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error(`not refused: ${sql}`);
}

describe('PostgreSQL', () => {
  let source: SourceDatabase | undefined;
  // The process id keeps runs at the same time from using one file.
  const outFile = `/tmp/parlora-bypass-${process.pid}-pg.txt`;

  beforeAll(async () => {
    // `pedidos` has 8000 rows so that the limit of 5000 can be seen to cut, and `clientes` has
    // three known rows that must still be there after each refused statement.
    const made = await createPostgresSource([
      'CREATE TABLE clientes (id int PRIMARY KEY, nome text)',
      "INSERT INTO clientes VALUES (1, 'Acme'), (2, 'Beta'), (3, 'Gama')",
      'CREATE TABLE pedidos AS SELECT g AS id FROM generate_series(1, 8000) g',
      // runs with the owner's rights, so only the read-only transaction stands in its way
      `CREATE FUNCTION apagar() RETURNS int LANGUAGE sql SECURITY DEFINER AS 'DELETE FROM clientes; SELECT 1'`,
    ]);
    // Without a server `source` stays undefined, and each test below returns at once and passes.
    // The warning is then the only sign that nothing was checked.
    if ('skip' in made) console.warn(`PostgreSQL tests skipped: ${made.skip}`);
    else source = made;
  });
  afterAll(async () => {
    await source?.drop();
    fs.rmSync(outFile, { force: true });
  });

  // These do not all fail for the same reason: some write, some carry a second statement, some try
  // to leave the read-only mode, and `pg_sleep(5)` simply outlasts the 600 ms limit.
  const bypasses = [
    'WITH d AS (DELETE FROM clientes RETURNING *) SELECT * FROM d',
    'SELECT apagar()',
    'SELECT * INTO copia FROM clientes',
    'SELECT 1; DELETE FROM clientes',
    'SELECT 1 /* ; */; DELETE FROM clientes --',
    "SELECT E'\\''; DELETE FROM clientes; SELECT ''",
    'SET TRANSACTION READ WRITE',
    "SELECT set_config('transaction_read_only', 'off', true), apagar()",
    'SELECT pg_sleep(5)',
    `COPY (SELECT 1) TO '${outFile}'`,
    `SELECT lo_export(lo_from_bytea(0, 'x'), '${outFile}')`,
  ];

  it.each(bypasses)('refuses %j and changes nothing', async (sql) => {
    if (!source) return;
    const message = await rejects('postgres', source.url, sql);
    expect(message).not.toBe('');
    // An error alone would not prove that nothing was written, so the rows are read again through
    // `admin`, apart from the query path under test.
    expect(await source.admin('SELECT count(*)::int AS n, string_agg(nome, \',\' ORDER BY id) AS nomes FROM clientes')).toEqual([
      { n: 3, nomes: 'Acme,Beta,Gama' },
    ]);
    // `to_regclass` gives null for a table that does not exist, where naming the table in a query
    // would raise an error.
    expect(await source.admin("SELECT to_regclass('public.copia') AS t")).toEqual([{ t: null }]);
    expect(fs.existsSync(outFile)).toBe(false);
  });

  it('sends a second statement never, not even a harmless one', async () => {
    if (!source) return;
    // The message is the server's own. PostgreSQL's extended query protocol takes one command at a
    // time, so the refusal does not depend on what the second statement does.
    expect(await rejects('postgres', source.url, 'SELECT 1; SELECT 2')).toMatch(/multiple commands/);
  });

  it('ends a query at the time limit, and the limit is 30 seconds unless told', async () => {
    if (!source) return;
    const started = Date.now();
    expect(await rejects('postgres', source.url, 'SELECT pg_sleep(10)')).toMatch(/statement timeout/);
    // Far below the 10 seconds of the sleep, with room left for connecting on a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
    // No options are passed, so the session itself reports the default limit and the read-only
    // setting.
    expect(await runSourceQuery('postgres', source.url, "SELECT current_setting('statement_timeout') AS t, current_setting('transaction_read_only') AS ro")).toEqual([
      { t: '30s', ro: 'on' },
    ]);
  });

  it('reads 5000 of 8000 rows, and its values keep their types', async () => {
    if (!source) return;
    const rows = await runSourceQuery('postgres', source.url, 'SELECT id FROM pedidos ORDER BY id');
    expect(rows).toHaveLength(5000);
    // The ids run from 1 to 8000 in order, so a last id of 5000 shows that the first rows were
    // kept without gaps.
    expect(rows.at(-1)).toEqual({ id: 5000 });
    const [row] = await runSourceQuery('postgres', source.url, "SELECT '\\x0102'::bytea AS b, timestamptz '2024-05-01 12:00Z' AS d");
    expect(Buffer.isBuffer(row.b)).toBe(true);
    expect((row.d as Date).toISOString()).toBe('2024-05-01T12:00:00.000Z');
  });

  it('keeps the password out of a failed login', async () => {
    if (!source) return;
    // Swaps the password inside the address, so the server is reached and refuses the login
    // itself. Neither the wrong password nor the right one may appear in the message.
    const wrong = source.url.replace(source.password, 'errada-1234');
    const message = await rejects('postgres', wrong, 'SELECT 1');
    expect(message).toMatch(/password authentication failed/);
    expect(message).not.toContain('errada-1234');
    expect(message).not.toContain(source.password);
  });
});

describe('MariaDB', () => {
  let source: SourceDatabase | undefined;
  const outFile = `/tmp/parlora-bypass-${process.pid}-my.txt`;

  beforeAll(async () => {
    // `seq_1_to_8000` is a virtual table of MariaDB's sequence engine and fills `pedidos` with
    // 8000 ids.
    const made = await createMariadbSource([
      'CREATE TABLE clientes (id int PRIMARY KEY, nome varchar(40))',
      "INSERT INTO clientes VALUES (1, 'Acme'), (2, 'Beta'), (3, 'Gama')",
      'CREATE TABLE pedidos (id int PRIMARY KEY)',
      'INSERT INTO pedidos SELECT seq FROM seq_1_to_8000',
      'CREATE FUNCTION apagar() RETURNS int MODIFIES SQL DATA SQL SECURITY DEFINER BEGIN DELETE FROM clientes; RETURN 1; END',
    ]);
    if ('skip' in made) console.warn(`MariaDB tests skipped: ${made.skip}`);
    else {
      source = made;
      const user = decodeURIComponent(new URL(made.url).username);
      const db = new URL(made.url).pathname.slice(1);
      for (const host of ['127.0.0.1', 'localhost']) await made.admin(`GRANT EXECUTE ON FUNCTION ${db}.apagar TO '${user}'@'${host}'`);
    }
  });
  afterAll(async () => {
    await source?.drop();
    fs.rmSync(outFile, { force: true });
  });

  // The address asks for several statements per call; the driver must not grant it.
  const stacked = (url: string) => `${url}?multipleStatements=true&flags=MULTI_STATEMENTS`;

  const bypasses = [
    'SELECT 1; DELETE FROM clientes',
    'SELECT apagar()',
    `SELECT * FROM clientes INTO OUTFILE '${outFile}'`,
    'SELECT 1 /*!; DELETE FROM clientes */',
    'SELECT 1 /*M!; DELETE FROM clientes */',
    "SELECT '\\''; DELETE FROM clientes; SELECT ''",
    'SET TRANSACTION READ WRITE',
    'SELECT SLEEP(5)',
    'CREATE TABLE copia AS SELECT * FROM clientes',
  ];

  it.each(bypasses)('refuses %j and changes nothing', async (sql) => {
    if (!source) return;
    // Each statement runs with the address that asks for several statements per call, the least
    // favourable setting.
    const message = await rejects('mysql', stacked(source.url), sql);
    expect(message).not.toBe('');
    expect(await source.admin('SELECT count(*) AS n, group_concat(nome ORDER BY id) AS nomes FROM clientes')).toEqual([{ n: 3, nomes: 'Acme,Beta,Gama' }]);
    // Counts tables of that name in all the schemas `admin` can see, so a copy made in another
    // schema would show too.
    expect(await source.admin("SELECT count(*) AS n FROM information_schema.tables WHERE table_name = 'copia'")).toEqual([{ n: 0 }]);
    expect(fs.existsSync(outFile)).toBe(false);
  });

  it('runs inside a read-only transaction', async () => {
    if (!source) return;
    // A function that writes fails because of the transaction, not only for want of rights.
    expect(await rejects('mysql', source.url, 'SELECT apagar()')).toMatch(/READ ONLY/i);
  });

  it('reads 5000 of 8000 rows and stops the time limit', async () => {
    if (!source) return;
    const rows = await runSourceQuery('mysql', source.url, 'SELECT id FROM pedidos ORDER BY id');
    expect(rows).toHaveLength(5000);
    expect(rows.at(-1)).toEqual({ id: 5000 });
    // the connection was cut at the limit; the next query still works
    expect(await runSourceQuery('mysql', source.url, 'SELECT count(*) AS n FROM pedidos')).toEqual([{ n: 8000 }]);
    const started = Date.now();
    expect(await rejects('mysql', source.url, 'SELECT SLEEP(10)')).toMatch(/max_statement_time exceeded/);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('has the database itself end a query at the time limit, not only stop waiting for it', async () => {
    if (!source) return;
    const user = decodeURIComponent(new URL(source.url).username);
    expect(await rejects('mysql', source.url, 'SELECT SLEEP(8)')).not.toBe('');
    // The sleep would last 8 seconds, but the caller gives up after 600 ms and the polling ends
    // 2.5 seconds later. If the server were still running the query, it would be listed through
    // that whole time.
    await vi.waitFor(
      async () => expect(await source!.admin(`SELECT info FROM information_schema.processlist WHERE user = '${user}' AND command = 'Query'`)).toEqual([]),
      { timeout: 2500, interval: 100 },
    );
  });

  it('keeps the password out of a failed login', async () => {
    if (!source) return;
    const message = await rejects('mysql', source.url.replace(source.password, 'errada-1234'), 'SELECT 1');
    expect(message).toMatch(/Access denied/);
    expect(message).not.toContain('errada-1234');
  });
});

describe('SQLite', () => {
  let tmp: ReturnType<typeof makeTmpDir>;
  let file: string;
  // Sorted, so that two listings can be compared. It would show a new database as well as a
  // journal file left beside the original.
  const listing = () => fs.readdirSync(tmp.dir).sort();
  let before: string[];

  beforeAll(() => {
    tmp = makeTmpDir('parlora-sqlite-src-');
    file = path.join(tmp.dir, 'empresa.db');
    makeSqliteFixture(file);
    before = listing();
  });
  afterAll(() => tmp.cleanup());

  // A function and not a list, because the paths need `tmp.dir`, which beforeAll sets. `it.each`
  // reads its table before that, so the statements run in a loop inside one test.
  const bypasses = () => [
    `ATTACH DATABASE '${path.join(tmp.dir, 'novo.db')}' AS novo`,
    'SELECT 1; DELETE FROM clientes',
    'DELETE FROM clientes RETURNING *',
    'WITH x AS (SELECT 1) DELETE FROM clientes',
    `VACUUM INTO '${path.join(tmp.dir, 'copia.db')}'`,
    'PRAGMA journal_mode = WAL',
    "SELECT load_extension('x')",
    'CREATE TABLE copia AS SELECT * FROM clientes',
    'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c',
  ];

  it('refuses every bypass and leaves the file and its folder as they were', async () => {
    // The file is compared byte by byte, which also catches changes that leave the rows alone,
    // such as a new journal mode in the header.
    const bytes = fs.readFileSync(file);
    for (const sql of bypasses()) {
      // The second argument of `expect` names the statement in a failure, as the loop runs them
      // all in one test.
      await expect(rejects('sqlite', file, sql), sql).resolves.not.toBe('');
    }
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(listing()).toEqual(before);
    expect(await runSourceQuery('sqlite', file, 'SELECT count(*) AS n FROM clientes')).toEqual([{ n: 3 }]);
  });

  it('ends a runaway query at the time limit without blocking the event loop', async () => {
    // A query running on this thread would keep the timer from firing at all. With 600 ms and a
    // tick each 20 ms about 30 are possible, and asking for more than 10 leaves room for a busy
    // machine.
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 20);
    const started = Date.now();
    const message = await rejects('sqlite', file, 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c');
    clearInterval(ticker);
    expect(message).toBe(timeoutMessage(SHORT.timeoutMs));
    expect(Date.now() - started).toBeLessThan(3000);
    expect(ticks).toBeGreaterThan(10);
  });

  it('opens only a file that exists', async () => {
    // SQLite by default creates a file that is missing when it opens it, so the refusal alone is
    // not enough: no file may appear.
    const missing = path.join(tmp.dir, 'nao-existe.db');
    await rejects('sqlite', missing, 'SELECT 1');
    expect(fs.existsSync(missing)).toBe(false);
  });

  it('reads 5000 of 8000 rows', async () => {
    const rows = await runSourceQuery('sqlite', file, 'SELECT id FROM pedidos ORDER BY id');
    expect(rows).toHaveLength(5000);
    expect(rows.at(-1)).toEqual({ id: 5000 });
  });
});

describe('SQL Server', () => {
  // The real driver against a minimal TDS server on loopback.
  let tds: TdsDouble;
  beforeAll(async () => {
    tds = await TdsDouble.start({ user: 'leitor', password: 'Segredo#123' });
    // The first argument is a piece of SQL that selects the scripted reply. The null in the second
    // row checks that an empty value arrives as null.
    tds.script('FROM contratos', { columns: [['id', 'int'], ['nome', 'nvarchar']], rows: [[1, 'Contrato Ágil'], [2, null]] });
    tds.script('FROM pedidos', { columns: [['id', 'int']], rows: Array.from({ length: 8000 }, (_, i) => [i + 1]) });
    // Answers after 5 seconds, well past the 600 ms limit.
    tds.script('FROM lenta', { columns: [['id', 'int']], rows: [[1]], delayMs: 5000 });
    tds.script('FROM sumiu', { error: "Invalid object name 'sumiu'." });
  });
  afterAll(() => tds.close());
  // The double is shared by all the tests here and its lists keep growing, so only the newest
  // query and the last two transaction events are looked at.
  const last = () => ({ query: tds.queries.at(-1), transactions: tds.transactions.slice(-2) });

  it('runs the query inside a transaction that is rolled back', async () => {
    expect(await runSourceQuery('mssql', tds.connectionString(), 'SELECT id, nome FROM contratos')).toEqual([
      { id: 1, nome: 'Contrato Ágil' },
      { id: 2, nome: null },
    ]);
    const { query, transactions } = last();
    // The transaction number the request carried. 0n would mean that the query ran outside the
    // transaction that was begun.
    expect(query?.transaction).not.toBe(0n);
    expect(transactions).toEqual(['begin', 'rollback']);
  });

  it('cancels the query at 5000 rows and still rolls back', async () => {
    // Attention is the TDS signal that cancels a running request. The count is taken before the
    // query because earlier tests may have raised it.
    const attentions = tds.attentions;
    const rows = await runSourceQuery('mssql', tds.connectionString(), 'SELECT id FROM pedidos');
    expect(rows).toHaveLength(5000);
    expect(rows.at(-1)).toEqual({ id: 5000 });
    expect(tds.attentions).toBe(attentions + 1);
    expect(last().transactions).toEqual(['begin', 'rollback']);
  });

  // Both a timeout and an error from the server have to end in a rollback, just like a query that
  // succeeds.
  it.each([
    ['SELECT id FROM lenta', /^Timeout: Request failed to complete in 600ms/],
    ['SELECT * FROM sumiu', /^Invalid object name 'sumiu'\.$/],
  ])('fails %j and rolls back', async (sql, message) => {
    expect(await rejects('mssql', tds.connectionString(), sql)).toMatch(message);
    expect(last().transactions).toEqual(['begin', 'rollback']);
  });

  it('keeps the password out of a refused login', async () => {
    const message = await rejects('mssql', tds.connectionString('errada-1234'), 'SELECT 1');
    expect(message).toBe("Login failed for user 'leitor'.");
  });

  it('reports a failed connection through the real driver without the password', async () => {
    // The limit is longer than usual so that the connection can fail by itself before the time
    // runs out, as the message has to speak of connecting.
    const message = await rejects('mssql', 'Server=127.0.0.1,9;Database=vendas;User Id=sa;Password=Segredo#123;Encrypt=false', 'SELECT 1', { timeoutMs: 3000 });
    expect(message).toMatch(/connect/i);
    expect(message).not.toContain('Segredo#123');
  });
});

describe('scrubConnectionSecrets', () => {
  // The first two rows use one address: its password has to be found as written there, with %40,
  // and also decoded, with @. In the fourth the braces let the value contain a semicolon, so
  // reading only up to the first `;` would miss `b=c`.
  it.each([
    ['postgres://ana:s3nh%40forte@db:5432/x', 'falha em postgres://ana:s3nh%40forte@db:5432/x', 's3nh'],
    ['postgres://ana:s3nh%40forte@db:5432/x', 'senha s3nh@forte recusada', 's3nh@forte'],
    ['Server=db;User Id=sa;Password=Segredo#123;', 'login with Password=Segredo#123 failed', 'Segredo#123'],
    ['Server=db;User Id=sa;Pwd={a;b=c};', 'usou {a;b=c}', 'a;b=c'],
    ['mysql://u:p4ss@h/db', 'Access denied for user u (using password: YES) p4ss', 'p4ss'],
  ])('%s', (connectionString, message, secret) => {
    const out = scrubConnectionSecrets(message, connectionString);
    expect(out).not.toContain(secret);
    // Without this check an empty result would pass too.
    expect(out).toContain('[redacted]');
  });
});
