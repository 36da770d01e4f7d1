import Database from 'better-sqlite3';
import { migrations as allMigrations } from './migrations/index.ts';

export type Db = Database.Database;

export interface OpenOptions {
  /** Migration scripts to apply; the full list unless a test needs an older schema. */
  migrations?: readonly string[];
}

/** Opens (or creates) the database file and brings its schema up to date. */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  const db = new Database(file);
  try {
    db.pragma('foreign_keys = ON');
    db.pragma('journal_mode = WAL');
    migrate(db, options.migrations ?? allMigrations);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Runs every script past the stored version, each in its own transaction together
 * with its version number, so a failing script leaves the previous version intact.
 */
export function migrate(db: Db, scripts: readonly string[]): void {
  const from = schemaVersion(db);
  for (let n = from; n < scripts.length; n++) {
    const script = scripts[n];
    const version = n + 1;
    db.transaction(() => {
      db.exec(script);
      // PRAGMA takes no bound parameters; the value is our own loop counter.
      db.pragma(`user_version = ${version}`);
    })();
  }
}
