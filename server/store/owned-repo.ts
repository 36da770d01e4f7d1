import type Database from 'better-sqlite3';
import type { Db } from './db.ts';

/** A repository over the one connection, bound to one owner that every statement filters by. */
export abstract class OwnedRepo {
  protected readonly db: Db;
  protected readonly ownerId: string;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(db: Db, ownerId: string) {
    this.db = db;
    this.ownerId = ownerId;
  }

  /** The statement prepared once for this connection; preparing costs more than running a small write. */
  protected statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }
}
