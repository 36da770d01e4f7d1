// Runs one query of a database source, where the database itself refuses to
// change anything, and reads at most the row limit: the rows past it are never
// fetched. Driver failures leave here scrubbed of the connection's credentials.
import type { config as MssqlConfig } from 'mssql';
import { scrubText } from '../log.ts';
import { runSqliteQuery, timeoutMessage } from './sqlite-query.ts';

export type DatabaseDriver = 'postgres' | 'mysql' | 'mssql' | 'sqlite';
export type Row = Record<string, unknown>;

export const ROW_LIMIT = 5000;
export const QUERY_TIMEOUT_MS = 30_000;
/** What a driver gets beyond its own time-out before the connection is cut from this side. */
const CUT_GRACE_MS = 5_000;

export interface QueryOptions {
  timeoutMs?: number;
  limit?: number;
}

export type SourceQueryRunner = (driver: DatabaseDriver, connectionString: string, sql: string) => Promise<Row[]>;

export { timeoutMessage };

/** Passwords written in a connection string, as URL user info or as key=value pairs. */
function passwordsIn(connectionString: string): string[] {
  const found: string[] = [];
  const url = /^[a-z][a-z0-9+.-]*:\/\/[^/@\s]*?:([^@\s]*)@/i.exec(connectionString);
  if (url?.[1]) {
    found.push(url[1]);
    try {
      found.push(decodeURIComponent(url[1]));
    } catch {
      // a malformed escape: the raw text is enough
    }
  }
  for (const match of connectionString.matchAll(/(?:^|;)\s*(?:password|pwd)\s*=\s*("[^"]*"|'[^']*'|\{[^}]*\}|[^;]*)/gi)) {
    const value = match[1].trim();
    found.push(value, value.replace(/^["'{]|["'}]$/g, ''));
  }
  return found.filter((p) => p.length >= 3);
}

/** A message without the connection string or its password, and without credential-looking text. */
export function scrubConnectionSecrets(message: string, connectionString: string): string {
  let out = message;
  const secrets = [connectionString.trim(), connectionString, ...passwordsIn(connectionString)].filter((s) => s.length >= 3);
  for (const secret of secrets.sort((a, b) => b.length - a.length)) out = out.split(secret).join('[redacted]');
  return scrubText(out);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/** Runs the query with its driver; every failure becomes a plain error with a scrubbed message. */
export async function runSourceQuery(
  driver: DatabaseDriver,
  connectionString: string,
  sql: string,
  options: QueryOptions = {},
): Promise<Row[]> {
  const timeoutMs = options.timeoutMs ?? QUERY_TIMEOUT_MS;
  const limit = options.limit ?? ROW_LIMIT;
  try {
    switch (driver) {
      case 'sqlite':
        return await runSqliteQuery(connectionString, sql, { timeoutMs, limit });
      case 'postgres':
        return await runPostgres(connectionString, sql, timeoutMs, limit);
      case 'mysql':
        return await runMysql(connectionString, sql, timeoutMs, limit);
      case 'mssql':
        return await runMssql(connectionString, sql, timeoutMs, limit);
      default:
        throw new Error(`driver desconhecido: ${String(driver)}`);
    }
  } catch (err) {
    // No cause: the driver's error may hold the connection string in its fields.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(scrubConnectionSecrets(messageOf(err), connectionString));
  }
}

/** Rejects after the time limit plus a grace, calling `cut` first so the connection goes down. */
function deadline(ms: number, cut: () => void): { promise: Promise<never>; clear: () => void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      cut();
      reject(new Error(timeoutMessage(ms)));
    }, ms + CUT_GRACE_MS);
  });
  promise.catch(() => undefined);
  return { promise, clear: () => clearTimeout(timer) };
}

async function runPostgres(connectionString: string, sql: string, timeoutMs: number, limit: number): Promise<Row[]> {
  const { default: pg } = await import('pg');
  const { default: Cursor } = await import('pg-cursor');
  const client = new pg.Client({ connectionString, connectionTimeoutMillis: timeoutMs });
  client.on('error', () => undefined); // a dropped connection surfaces in the awaited calls
  const cut = deadline(timeoutMs, () => {
    (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
  });
  const work = (async () => {
    await client.connect();
    try {
      await client.query('BEGIN READ ONLY');
      await client.query(`SET LOCAL statement_timeout = ${Math.max(1, Math.floor(timeoutMs))}`);
      // Once a snapshot is taken the transaction can no longer be switched to read-write.
      await client.query('SELECT 1');
      // A cursor goes through the extended protocol: one statement, and only `limit` rows are sent.
      const cursor = client.query(new Cursor<Row>(sql));
      try {
        return await cursor.read(limit);
      } finally {
        await cursor.close().catch(() => undefined);
      }
    } finally {
      await client.query('ROLLBACK').catch(() => undefined);
    }
  })();
  try {
    return await Promise.race([work, cut.promise]);
  } finally {
    cut.clear();
    await client.end().catch(() => undefined);
  }
}

/** Connection options from a mysql:// address, with several statements per call always off. */
function mysqlOptions(connectionString: string): Record<string, unknown> {
  let url: URL;
  try {
    url = new URL(connectionString);
  } catch {
    throw new Error('connection string do MySQL inválida (use mysql://usuário:senha@servidor:porta/banco)');
  }
  const host = decodeURIComponent(url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname);
  const options: Record<string, unknown> = {};
  for (const [key, value] of url.searchParams) {
    try {
      options[key] = JSON.parse(value);
    } catch {
      options[key] = value;
    }
  }
  const flags = String(options.flags ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '' && f.replace(/^-/, '').toUpperCase() !== 'MULTI_STATEMENTS');
  return {
    ...options,
    host,
    port: url.port ? Number(url.port) : 3306,
    database: decodeURIComponent(url.pathname.slice(1)) || undefined,
    user: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
    multipleStatements: false,
    flags: [...flags, '-MULTI_STATEMENTS'],
  };
}

/** How long the client waits past a limit that the server holds itself. */
const SERVER_LIMIT_LEAD_MS = 1_000;
const ER_UNKNOWN_SYSTEM_VARIABLE = 1193;

/** The session's statement time limit, as MariaDB or as MySQL names it; false when the server has neither. */
async function setMysqlStatementLimit(run: (text: string) => Promise<void>, timeoutMs: number): Promise<boolean> {
  const statements = [`SET SESSION max_statement_time = ${timeoutMs / 1000}`, `SET SESSION max_execution_time = ${Math.ceil(timeoutMs)}`];
  for (const statement of statements) {
    try {
      await run(statement);
      return true;
    } catch (err) {
      if ((err as { errno?: unknown }).errno !== ER_UNKNOWN_SYSTEM_VARIABLE) throw err;
    }
  }
  return false;
}

async function runMysql(connectionString: string, sql: string, timeoutMs: number, limit: number): Promise<Row[]> {
  const { default: mysql } = await import('mysql2');
  const conn = mysql.createConnection({ ...mysqlOptions(connectionString), connectTimeout: timeoutMs } as never);
  conn.on('error', () => undefined);
  const run = (text: string): Promise<void> =>
    new Promise((resolve, reject) => conn.query({ sql: text, timeout: timeoutMs }, (err) => (err ? reject(err) : resolve())));
  const cut = deadline(timeoutMs, () => conn.destroy());
  let cutShort = false;
  const work = (async () => {
    // A client that only stops waiting leaves the query running on the server, so the server holds the limit;
    // the client's own time-out then only backs it up.
    const serverLimit = await setMysqlStatementLimit(run, timeoutMs);
    await run('START TRANSACTION READ ONLY');
    const rows = await new Promise<Row[]>((resolve, reject) => {
      const out: Row[] = [];
      const query = conn.query({ sql, timeout: serverLimit ? timeoutMs + SERVER_LIMIT_LEAD_MS : timeoutMs });
      query.on('result', (row: unknown) => {
        if (cutShort) return;
        if (Array.isArray(row) || typeof row !== 'object' || row === null) return;
        // A statement without a result set (no rows) reports an OK packet here.
        if (row.constructor?.name === 'ResultSetHeader') return;
        out.push(row as Row);
        if (out.length >= limit) {
          // Stop reading: the rest of the result is dropped with the connection.
          cutShort = true;
          conn.destroy();
          resolve(out);
        }
      });
      query.on('error', (err: Error) => (cutShort ? undefined : reject(err)));
      query.on('end', () => resolve(out));
    });
    if (!cutShort) await run('ROLLBACK').catch(() => undefined);
    return rows;
  })();
  try {
    return await Promise.race([work, cut.promise]);
  } finally {
    cut.clear();
    if (cutShort) conn.destroy();
    else conn.end(() => undefined);
  }
}

async function runMssql(connectionString: string, sql: string, timeoutMs: number, limit: number): Promise<Row[]> {
  const { default: mssql } = await import('mssql');
  const parsed = (mssql.ConnectionPool as unknown as { parseConnectionString(text: string): MssqlConfig }).parseConnectionString(connectionString);
  // The time limit holds whatever the connection string says.
  const pool = new mssql.ConnectionPool({
    ...parsed,
    requestTimeout: timeoutMs,
    connectionTimeout: timeoutMs,
    options: { ...parsed.options, requestTimeout: timeoutMs } as MssqlConfig['options'],
  });
  pool.on('error', () => undefined);
  const cut = deadline(timeoutMs, () => void pool.close().catch(() => undefined));
  const work = (async () => {
    await pool.connect();
    const transaction = new mssql.Transaction(pool);
    await transaction.begin();
    try {
      return await new Promise<Row[]>((resolve, reject) => {
        const out: Row[] = [];
        let stopped = false;
        let failure: Error | undefined;
        const request = new mssql.Request(transaction);
        request.stream = true;
        request.on('row', (row: Row) => {
          if (stopped) return;
          out.push(row);
          if (out.length >= limit) {
            // Stop reading; the transaction is rolled back only once the server has taken the cancel.
            stopped = true;
            request.cancel();
          }
        });
        request.on('error', (err: Error) => {
          if (!stopped) failure ??= err;
        });
        request.on('done', () => (failure ? reject(failure) : resolve(out)));
        // In streaming mode the outcome arrives as events; a returned promise would only repeat it.
        const started = request.query(sql) as unknown;
        if (started instanceof Promise) started.catch(() => undefined);
      });
    } finally {
      // Whatever the query did is undone.
      await transaction.rollback().catch(() => undefined);
    }
  })();
  try {
    return await Promise.race([work, cut.promise]);
  } finally {
    cut.clear();
    await pool.close().catch(() => undefined);
  }
}
