// A query of an SQLite source runs in a worker thread: a slow query must not
// stall the server's event loop, and the time limit ends it like the other drivers'.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { READ_ONLY_ONLY } from './sql-readonly.ts';

type Row = Record<string, unknown>;

// Plain CommonJS so that it runs the same from source and from the release bundle.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
let db;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  const statement = db.prepare(workerData.sql);
  if (!statement.reader || !statement.readonly) throw new Error(workerData.notReading);
  const rows = [];
  if (workerData.limit > 0) {
    for (const row of statement.iterate()) {
      rows.push(row);
      if (rows.length >= workerData.limit) break;
    }
  }
  parentPort.postMessage({ rows });
} catch (err) {
  parentPort.postMessage({ error: err && err.message ? err.message : String(err) });
} finally {
  if (db) db.close();
}
`;

const driverModule = createRequire(import.meta.url).resolve('better-sqlite3');

export function timeoutMessage(ms: number): string {
  return `a consulta passou do tempo limite de ${Math.round(ms / 1000)} s`;
}

export interface SqliteQueryOptions {
  timeoutMs: number;
  limit: number;
}

export function runSqliteQuery(file: string, sql: string, options: SqliteQueryOptions): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { module: driverModule, file, sql, limit: options.limit, notReading: READ_ONLY_ONLY },
      // The server's own preload hooks have nothing to do in here.
      execArgv: [],
      env: {},
    });
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      finish(() => reject(new Error(timeoutMessage(options.timeoutMs))));
      void worker.terminate();
    }, options.timeoutMs);
    worker.once('message', (message: { rows?: Row[]; error?: string }) => {
      finish(() => (message.error !== undefined ? reject(new Error(message.error)) : resolve(message.rows ?? [])));
    });
    worker.once('error', (err) => finish(() => reject(err)));
    worker.once('exit', (code) => finish(() => reject(new Error(`a consulta terminou sem resposta (código ${code})`))));
  });
}
