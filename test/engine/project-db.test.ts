/*
 * Checks the path of a project database query: the SQL is vetted as text, wrapped in a read-only
 * script, and fed to a configured command line whose output becomes the answer. The first groups
 * test the vetting, the launch description and the script as plain values. The next runs small
 * shell commands in place of a database client to pin down errors, limits and process clean-up.
 * The last uses psql on a real PostgreSQL with a database of its own, created before the tests and
 * dropped after them, and is skipped when no server is available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  QUERY_CANCELLED,
  RESULT_CUT,
  checkProjectSql,
  dbCommand,
  queryScript,
  runProjectQuery,
} from '../../server/engine/project-db.ts';
import { postgresServer } from '../support/db-servers.ts';
import { survivors } from '../support/fake-claude/script.ts';
import { makeTmpDir } from '../support/tmp.ts';

const ONE_QUERY = 'Consulta recusada: envie uma consulta só.';
const ESCAPES = 'Consulta recusada: sem comentários, barra invertida, $ ou textos com prefixo E/U&.';
const READ_ONLY = 'Consulta recusada: só SELECT ou WITH.';
/**
 * The expected word is in lower case, whatever case the query used: `for UPDATE` is reported as
 * "update".
 */
const word = (w: string) => `Consulta recusada: "${w}" não é permitido, a consulta é só de leitura.`;
const fn = (f: string) => `Consulta recusada: "${f}" não é permitido.`;

describe('checkProjectSql', () => {
  // One closing semicolon and the outer blanks are dropped; the rest returns unchanged. Forbidden
  // words count only as whole words outside texts and quoted names, so `updated_at`, `"update"`
  // and `'it''s; drop table x'` pass. In `tipo = 'e'` the letter is the text itself, not a prefix
  // before the quote.
  it.each([
    ['select count(*) from pedidos;', 'select count(*) from pedidos'],
    ['  select 1 ;  ', 'select 1'],
    ['select * from "update"', 'select * from "update"'],
    ["select 'a;b'", "select 'a;b'"],
    ["select 'it''s; drop table x'", "select 'it''s; drop table x'"],
    ["select 'pg_sleep(10)' as texto", "select 'pg_sleep(10)' as texto"],
    ['WITH x AS (select 1) SELECT * FROM x', 'WITH x AS (select 1) SELECT * FROM x'],
    ["select dados->>'cliente', dados#>>'{a,b}' from pedidos", "select dados->>'cliente', dados#>>'{a,b}' from pedidos"],
    ['select created_at, updated_at, "Set" from t', 'select created_at, updated_at, "Set" from t'],
    ['select nome from clientes where tipo = \'e\'', "select nome from clientes where tipo = 'e'"],
    [`select "it's", "a""b" from "o'k" where t = 'say "hi"'`, `select "it's", "a""b" from "o'k" where t = 'say "hi"'`],
  ])('lets %j through', (sql, out) => {
    expect(checkProjectSql(sql)).toBe(out);
  });

  // Just one closing semicolon is forgiven, so `select 1;;` still counts as several queries.
  // Quoting does not hide a function name: `"PG_READ_FILE"` is compared in lower case and refused,
  // whereas a quoted `"update"` is merely a name.
  it.each([
    ['', 'Consulta vazia.'],
    [' ; ', 'Consulta vazia.'],
    ['select 1; select 2', ONE_QUERY],
    ['select 1;;', ONE_QUERY],
    ['select * from t -- x', ESCAPES],
    ['select /* x */ 1', ESCAPES],
    ["select E'abc'", ESCAPES],
    ["select e'\\x41'", ESCAPES],
    ["select U&'d\\0061t'", ESCAPES],
    ['select U&"d0061t"', ESCAPES],
    ['select $$texto$$', ESCAPES],
    ['select 1 \\g', ESCAPES],
    ["select 'a", 'Consulta recusada: aspas sem fechar.'],
    ['select "a', 'Consulta recusada: aspas sem fechar.'],
    ['update t set a = 1', READ_ONLY],
    ['explain select 1', READ_ONLY],
    ['"select" 1', READ_ONLY],
    ['with x as (delete from t returning *) select * from x', word('delete')],
    ['select * from t for UPDATE', word('update')],
    ['select * into copia from t', word('into')],
    ['select pg_sleep(10)', fn('pg_sleep')],
    ['select * from "pg_stat_activity"', fn('pg_stat_activity')],
    ['select "PG_READ_FILE"(\'/etc/passwd\')', fn('pg_read_file')],
    ['select * from pg_catalog.pg_user', fn('pg_catalog')],
    ["select set_config('a', 'b', false)", fn('set_config')],
    ["select current_setting('x')", fn('current_setting')],
    ["select dblink_exec('x', 'drop table t')", fn('dblink_exec')],
    ['select lo_import(1)', fn('lo_import')],
    ["select nextval('s')", fn('nextval')],
    ["select query_to_xml('select 1', true, true, '')", fn('query_to_xml')],
    ['select "xmlparse"(1)', fn('xmlparse')],
    // A single quote inside a quoted name does not open a text that would hide what follows.
    [`select "a'", pg_sleep(1), "'"`, fn('pg_sleep')],
    [`select "x'", dblink_exec('dbname=outra', 'drop table t'), "'" from t`, fn('dblink_exec')],
    [`select "a'"; select "'"`, ONE_QUERY],
    [`select "a'", 1 from t for update, "'"`, word('update')],
    [`select "it's" from t where nome = 'x`, 'Consulta recusada: aspas sem fechar.'],
  ])('refuses %j', (sql, message) => {
    expect(() => checkProjectSql(sql)).toThrow(message);
  });
});

describe('dbCommand', () => {
  const psql = 'psql -X "postgres://u@h/db"';
  // A plain folder runs the command through the shell with that folder as `cwd`. For WSL the
  // command follows the `cd` unquoted, because it is a whole command line with quotes of its own.
  // Bash is started with `-lc` here, not the `-lic` used for the agent.
  it.each([
    ['/srv/loja', { file: psql, args: [], cwd: '/srv/loja', shell: true }],
    ['wsl:~/projetos/loja', { file: 'wsl.exe', args: ['-e', 'bash', '-lc', `cd "$HOME"/'projetos/loja' && ${psql}`], shell: false }],
    ['\\\\wsl.localhost\\Ubuntu\\home\\ana\\app', { file: 'wsl.exe', args: ['-d', 'Ubuntu', '-e', 'bash', '-lc', `cd '/home/ana/app' && ${psql}`], shell: false }],
    ['\\\\wsl$\\Ubuntu', { file: 'wsl.exe', args: ['-d', 'Ubuntu', '-e', 'bash', '-lc', `cd '/' && ${psql}`], shell: false }],
  ])('%j', (dir, launch) => {
    expect(dbCommand(dir, psql)).toEqual(launch);
  });

  // Wrapping the query as a subquery is what lets the row limit apply to whatever was asked, even
  // a query with its own LIMIT. The final empty element ends the script with a line break, so
  // ROLLBACK is a complete line.
  it('sends the query inside a read-only transaction with a time-out and a row limit', () => {
    expect(queryScript('select count(*) from pedidos')).toBe(
      [
        '\\set ON_ERROR_STOP on',
        'BEGIN TRANSACTION READ ONLY;',
        'SET LOCAL statement_timeout = 15000;',
        'SELECT * FROM (',
        'select count(*) from pedidos',
        ') AS consulta LIMIT 200;',
        'ROLLBACK;',
        '',
      ].join('\n'),
    );
  });
});

describe('runProjectQuery as a command line', () => {
  const folder = makeTmpDir('parlora-dbcmd-');
  afterAll(() => folder.cleanup());
  // Leaving out `timeoutMs` passes undefined, which leaves the limit to `runProjectQuery`.
  const run = (command: string, sql = 'select 1', signal = new AbortController().signal, timeoutMs?: number) =>
    runProjectQuery(folder.dir, command, sql, signal, { timeoutMs });

  it('refuses a query before starting anything', async () => {
    // The command would create this file, so its absence shows that the check comes before the
    // start.
    const marker = path.join(folder.dir, 'ran');
    await expect(run(`touch ${marker}`, 'delete from t')).rejects.toThrow(READ_ONLY);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('a command that does not exist fails with the shell text; a missing folder with the start failure', async () => {
    // The shell starts and reports the unknown command on standard error. With a missing folder
    // the spawn fails instead, and Node names `/bin/sh` although it is the working folder that
    // does not exist.
    await expect(run('comando-que-nao-existe-42')).rejects.toThrow(/^A consulta falhou: .*comando-que-nao-existe-42: .*not found$/);
    await expect(runProjectQuery(path.join(folder.dir, 'sumiu'), 'cat', 'select 1', new AbortController().signal)).rejects.toThrow(
      /^Não foi possível rodar o comando do banco: spawn \/bin\/sh ENOENT$/,
    );
  });

  it('runs in the folder, reads the script and drops the confirmation lines', async () => {
    // ROLLBACK has blanks around it and must still be recognised as a confirmation. Blanks are
    // trimmed at the ends of the whole output, not on each line: ` 3` keeps its leading blank
    // while the first line loses its own.
    fs.writeFileSync(path.join(folder.dir, 'saida.txt'), 'BEGIN\nSET\n total \n-------\n 3\n ROLLBACK \n');
    expect(await run('cat saida.txt > /dev/null; cat > script.sql; cat saida.txt')).toBe('total \n-------\n 3');
    expect(fs.readFileSync(path.join(folder.dir, 'script.sql'), 'utf8')).toBe(queryScript('select 1'));
  });

  it('gives a failure with its error text, cut to 500 characters, or its exit code', async () => {
    // The blanks in front go before the cut: `ERROR: ` has 7 characters, so 493 of the 600 letters
    // fit into 500. Passing an Error makes `toThrow` compare the full message, where a string
    // would match a part of it.
    await expect(run(`echo "  ERROR: ${'e'.repeat(600)}" >&2; exit 3`)).rejects.toThrow(
      new Error(`A consulta falhou: ERROR: ${'e'.repeat(493)}`),
    );
    await expect(run('exit 4')).rejects.toThrow(new Error('A consulta falhou: código 4'));
  });

  it('ignores a command that exits without reading its input', async () => {
    expect(await run('echo feito')).toBe('feito');
  });

  it.each([
    ['an abort', 5000, true],
    ['the command limit', 300, false],
  ])('ends the whole command tree on %s', async (_what, limit, abort) => {
    // The limit is part of the name, so the second case cannot read the process numbers of the
    // first.
    const pids = path.join(folder.dir, `pids-${limit}`);
    const controller = new AbortController();
    // `$$` is the shell and `$!` the background sleep. `wait` keeps the shell alive, so both are
    // running when the end comes.
    const result = run(`echo $$ > ${pids}; sleep 30 & echo $! >> ${pids}; wait`, 'select 1', controller.signal, limit);
    // The handler is attached at once; a rejection during the polling below would otherwise count
    // as unhandled.
    const outcome = result.catch((err: Error) => err.message);
    // Goes on only when both numbers are written, so the abort meets a complete process tree.
    while (!fs.existsSync(pids) || fs.readFileSync(pids, 'utf8').trim().split('\n').length < 2) {
      await new Promise((r) => setTimeout(r, 20));
    }
    if (abort) controller.abort();
    // After the time limit there is no exit code, and the name of the signal stands in its place.
    expect(await outcome).toBe(abort ? QUERY_CANCELLED : 'A consulta falhou: código SIGTERM');
    const started = fs.readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    expect(await survivors(started)).toEqual([]);
  });

  it('a command that ends normally leaves nothing it started running', async () => {
    const pids = path.join(folder.dir, 'pids-normal');
    // A child that keeps the output open must not hold the answer until the command limit.
    expect(await run(`echo $$ > ${pids}; sleep 30 & echo $! >> ${pids}; echo feito`)).toBe('feito');
    const started = fs.readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    expect(await survivors(started)).toEqual([]);
  });
});

/**
 * Looked up while the tests are being collected, because `skipIf` needs the answer before any hook
 * runs.
 */
const pg = postgresServer();

describe.skipIf(pg.url === null)('runProjectQuery on the real PostgreSQL through psql', () => {
  if (pg.url === null) console.warn(`skipped: ${'reason' in pg ? pg.reason : ''}`);
  // The random part keeps simultaneous runs apart, and hex digits keep the name usable in SQL
  // without quotes.
  const name = `parlora_proj_${randomBytes(4).toString('hex')}`;
  // The body of a skipped group is still executed to collect its tests, so a null address has to
  // be tolerated here.
  const admin = pg.url ?? '';
  const url = admin.replace(/\/[^/]*$/, `/${name}`);
  const folder = makeTmpDir('parlora-pgcmd-');
  // Set-up helper beside the code under test. With ON_ERROR_STOP a failing statement gives a
  // non-zero exit, which makes `execFileSync` throw.
  const psql = (args: string[], target = url) => execFileSync('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', target, ...args], { encoding: 'utf8' });
  // `-A -t` leaves out alignment, headings and the row count, so a count arrives as a bare `3`.
  const command = `psql -X -A -t "${url}"`;
  const query = (sql: string) => runProjectQuery(folder.dir, command, sql, new AbortController().signal);

  beforeAll(() => {
    psql(['-c', `CREATE DATABASE ${name}`], admin);
    // `marca` writes and `espera` sleeps for 20 seconds, but their names reveal neither to the
    // text check. They exist to reach the protections that work inside the database.
    psql([
      '-c',
      `CREATE TABLE pedidos (id serial PRIMARY KEY, cliente text, dados jsonb);
       INSERT INTO pedidos (cliente, dados) VALUES ('ACME', '{"cliente":"ACME"}'), ('ACME', '{"cliente":"ACME"}'), ('Beta', '{"cliente":"Beta"}');
       CREATE TABLE marcas (n int);
       CREATE FUNCTION marca() RETURNS int LANGUAGE sql AS 'INSERT INTO marcas VALUES (1) RETURNING n';
       CREATE FUNCTION espera() RETURNS int LANGUAGE sql AS 'SELECT 1 FROM pg_sleep(20)';`,
    ]);
  });
  afterAll(() => {
    // FORCE closes connections still open to the database, which would otherwise block the drop.
    psql(['-c', `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`], admin);
    folder.cleanup();
  });

  it('answers a query with its rows and nothing of the transaction around it', async () => {
    expect(await query('select count(*) from pedidos;')).toBe('3');
    expect(await query("select count(*) from pedidos where dados->>'cliente' = 'ACME'")).toBe('2');
  });

  it('returns at most 200 rows', async () => {
    const rows = (await query('select g from generate_series(1, 500) g')).split('\n');
    // The query gives 500 rows and has no limit itself; the LIMIT 200 around it makes the cut.
    expect(rows).toHaveLength(200);
    expect(rows.at(-1)).toBe('200');
  });

  it('a function that writes, called from an allowed SELECT, is stopped by the read-only transaction', async () => {
    await expect(query('select marca()')).rejects.toThrow(/^A consulta falhou: .*read-only transaction/);
    // Read over a separate connection: zero rows confirm that nothing was written, not merely that
    // an error came back.
    expect(psql(['-A', '-t', '-c', 'select count(*) from marcas']).trim()).toBe('0');
  });

  it('cuts 30 000 characters of output to 20 000', async () => {
    // A single row, so the row limit does not help and the length limit has to act.
    const out = await query("select repeat('x', 30000)");
    expect(out).toBe(`${'x'.repeat(20_000)}\n${RESULT_CUT}`);
  });

  it('reports a database error from standard error', async () => {
    await expect(query('select * from nao_existe')).rejects.toThrow(/^A consulta falhou: ERROR: {2}relation "nao_existe" does not exist/);
  });

  // `espera` would take 20 seconds and the statement limit is 15, so the test needs more than the
  // usual time allowance. Ending below 25 seconds with this message shows that the database itself
  // stopped the statement.
  it('ends a statement that runs past 15 seconds with the time-out', { timeout: 30_000 }, async () => {
    const started = Date.now();
    await expect(query('select espera()')).rejects.toThrow(/^A consulta falhou: .*canceling statement due to statement timeout/);
    expect(Date.now() - started).toBeLessThan(25_000);
  });
});
