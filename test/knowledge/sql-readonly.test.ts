import { describe, expect, it } from 'vitest';
import { ConfigError } from '../../server/api/errors.ts';
import { assertReadOnly, ONE_QUERY_ONLY, READ_ONLY_ONLY } from '../../server/knowledge/sql-readonly.ts';

const PASS = null;

const cases: [string, string | null][] = [
  ['select * from clientes;', PASS],
  ['SELECT * FROM clientes ;  \n', PASS],
  ['with t as (select 1 as a) select a from t', PASS],
  ["select 'drop table x'", PASS],
  ["select 'it''s; fine' as t", PASS],
  ['select "delete" from x', PASS],
  ['select * from x -- ; drop', PASS],
  ['select * from x /* ; drop */', PASS],
  ['select updated_at, created from pedidos', PASS],
  ["select 'C:\\pasta' as caminho", PASS],
  ['select 1; select 2', ONE_QUERY_ONLY],
  ['select 1;; ', ONE_QUERY_ONLY],
  ['delete from x', READ_ONLY_ONLY],
  ['select create from x', READ_ONLY_ONLY],
  ['SeLeCt 1 INTO novo', READ_ONLY_ONLY],
  ['update x set a = 1', READ_ONLY_ONLY],
  ['explain select 1', READ_ONLY_ONLY],
  ['  -- só um comentário', READ_ONLY_ONLY],
  ['', READ_ONLY_ONLY],
  // data-modifying common table expression
  ['with d as (delete from t returning *) select * from d', READ_ONLY_ONLY],
  // a comment between two words must not join them into one harmless word
  ['with d as (delete/**/from t returning *) select * from d', READ_ONLY_ONLY],
  ['select/**/1', PASS],
  // MySQL and MariaDB run the content of executable comments
  ['select 1 /*! , (select 1) into outfile "/tmp/x" */', READ_ONLY_ONLY],
  ['select 1 /*!50000 union select 2 */', READ_ONLY_ONLY],
  ['select 1 /*M! union select 2 */', READ_ONLY_ONLY],
  ['select /*+ hint */ 1', PASS],
  // backslash escapes: MySQL reads '\'' as one quote, so what follows is code there
  ["select '\\'' ; delete from t; select ''", ONE_QUERY_ONLY],
  ["select '\\'' , x from t where 1 = 1 into outfile '/tmp/x' -- '", READ_ONLY_ONLY],
  // PostgreSQL E'' strings with backslash escapes
  ["with q as (select E'\\''), d as (delete from t returning 1) select * from d --'", READ_ONLY_ONLY],
  // PostgreSQL dollar quoting
  ["with q as (select $$'$$), d as (delete from t returning 1) select * from d --'", READ_ONLY_ONLY],
  ["with q as (select $x$'$x$), d as (delete from t returning 1) select * from d --'", READ_ONLY_ONLY],
  // where one engine reads code, the check does too: a semicolon there fails even if another engine quotes it
  ['select $$a; b$$ as t', ONE_QUERY_ONLY],
  // MySQL: # comments and -- only before a blank
  ["select 1 # '\n, (select 1) into outfile 'x'", READ_ONLY_ONLY],
  ["select 1 --'\n; drop table t", ONE_QUERY_ONLY],
  // identifiers quoted with backticks and brackets
  ['select `a;b` from t', ONE_QUERY_ONLY],
  ['select [a;b] from t', ONE_QUERY_ONLY],
  ['select `ordem`, [valor] from t', PASS],
  ["select `'` from t; delete from t -- '", ONE_QUERY_ONLY],
  ["select [x'] from t; delete from t -- '", ONE_QUERY_ONLY],
  // nested block comments (PostgreSQL, SQL Server)
  ['select 1 /* a /* b */ ; drop */', ONE_QUERY_ONLY],
  ['select 1 /* a /* b */ c */ from t', PASS],
  ['SET TRANSACTION READ WRITE', READ_ONLY_ONLY],
  ['select pg_sleep(1)', PASS],
  ["attach database 'x.db' as x", READ_ONLY_ONLY],
  ['pragma writable_schema = 1', READ_ONLY_ONLY],
  ['select * from t for update', READ_ONLY_ONLY],
  ['select 1 lock in share mode', READ_ONLY_ONLY],
];

describe('assertReadOnly', () => {
  it.each(cases)('%j', (sql, expected) => {
    if (expected === PASS) {
      expect(() => assertReadOnly(sql)).not.toThrow();
      return;
    }
    let thrown: unknown;
    try {
      assertReadOnly(sql);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    expect((thrown as ConfigError).message).toBe(expected);
    expect((thrown as ConfigError).status).toBe(400);
  });
});

describe('assertReadOnly on SQL Server', () => {
  // A batch there needs no semicolon between statements, and only the transaction that is rolled back stands behind the check.
  it.each<[string, string | null, string | null]>([
    ['SELECT 1 COMMIT KILL 53', PASS, READ_ONLY_ONLY],
    ['select id from t commit tran backup database vendas to disk = \'c:\\x.bak\'', PASS, READ_ONLY_ONLY],
    ['SELECT 1 ROLLBACK WORK SHUTDOWN WITH NOWAIT', PASS, READ_ONLY_ONLY],
    ['SELECT 1 COMMIT RECONFIGURE', PASS, READ_ONLY_ONLY],
    ['SELECT 1 COMMIT DBCC SHRINKDATABASE(vendas)', PASS, READ_ONLY_ONLY],
    ['SELECT 1 RESTORE DATABASE vendas FROM DISK = \'x\'', PASS, READ_ONLY_ONLY],
    // the words quoted, or inside longer names, still pass
    ['SELECT [commit], "backup", \'kill\' AS k, last_checkpoint FROM deploys', PASS, PASS],
    ['SELECT TOP 10 id, nome FROM contratos ORDER BY id', PASS, PASS],
  ])('%j', (sql, elsewhere, onMssql) => {
    const outcome = (driver?: string) => {
      try {
        assertReadOnly(sql, driver);
        return PASS;
      } catch (err) {
        expect(err).toBeInstanceOf(ConfigError);
        return (err as ConfigError).message;
      }
    };
    expect(outcome('mssql')).toBe(onMssql);
    expect(outcome('postgres')).toBe(elsewhere);
    expect(outcome()).toBe(elsewhere);
  });
});
