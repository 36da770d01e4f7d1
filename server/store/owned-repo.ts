import type { Db } from './db.ts';

/** A repository over the one connection, bound to one owner that every statement filters by. */
export abstract class OwnedRepo {
  protected readonly db: Db;
  protected readonly ownerId: string;

  constructor(db: Db, ownerId: string) {
    this.db = db;
    this.ownerId = ownerId;
  }
}
