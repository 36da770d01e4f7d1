/*
 * Stores an owner's sources, each with its configuration as JSON and its sync state in the same
 * row. Name and configuration change through one method, status, error and sync time through
 * another, so editing a source leaves its sync state alone. Creating and updating read the row
 * back, so the caller sees what the table holds.
 */
import crypto from 'node:crypto';
import type { Source, SourceConfig, SourceStatus, SourceType } from '../../schemas/records.ts';
import { OwnedRepo } from './owned-repo.ts';

interface SourceRow {
  id: string;
  owner_id: string;
  type: SourceType;
  name: string;
  config_json: string;
  status: SourceStatus;
  last_sync_at: string | null;
  error: string | null;
}

/**
 * Shared by both reads, and must cover the fields of SourceRow, because the casts there are not
 * checked at run time.
 */
const COLUMNS = 'id, owner_id, type, name, config_json, status, last_sync_at, error';

function toSource(row: SourceRow): Source {
  return {
    id: row.id,
    ownerId: row.owner_id,
    type: row.type,
    name: row.name,
    config: JSON.parse(row.config_json) as SourceConfig,
    status: row.status,
    lastSyncAt: row.last_sync_at,
    error: row.error,
  };
}

export interface NewSource {
  type: SourceType;
  name: string;
  config: SourceConfig;
}

export interface SourceChanges {
  name: string;
  config: SourceConfig;
}

export class SourceRepo extends OwnedRepo {
  /** Ordered by name in byte order (upper case before lower case). */
  list(): Source[] {
    const rows = this.db
      .prepare(`SELECT ${COLUMNS} FROM sources WHERE owner_id = ? ORDER BY name COLLATE BINARY, id`)
      .all(this.ownerId) as SourceRow[];
    return rows.map(toSource);
  }

  get(id: string): Source | null {
    const row = this.db
      .prepare(`SELECT ${COLUMNS} FROM sources WHERE id = ? AND owner_id = ?`)
      .get(id, this.ownerId) as SourceRow | undefined;
    return row ? toSource(row) : null;
  }

  create(input: NewSource): Source {
    const id = crypto.randomUUID();
    // JSON.stringify(undefined) gives no string, and config_json may not be null, hence the empty
    // object for an absent config.
    this.db
      .prepare("INSERT INTO sources (id, owner_id, type, name, config_json, status) VALUES (?, ?, ?, ?, ?, 'idle')")
      .run(id, this.ownerId, input.type, input.name, JSON.stringify(input.config ?? {}));
    return this.get(id) as Source;
  }

  /**
   * Replaces name and configuration whole; the type stays as created. An unknown id matches no
   * row, and the read that follows gives null.
   */
  update(id: string, changes: SourceChanges): Source | null {
    this.db
      .prepare('UPDATE sources SET name = ?, config_json = ? WHERE id = ? AND owner_id = ?')
      .run(changes.name, JSON.stringify(changes.config ?? {}), id, this.ownerId);
    return this.get(id);
  }

  /** A status `ok` also stamps the time of the last sync. */
  setStatus(id: string, status: SourceStatus, error: string | null = null): void {
    // The status is bound twice, once for the column and once for the CASE. Leaving out the error
    // clears the previous one, and a status other than 'ok' keeps the time of the last successful
    // sync.
    this.db
      .prepare(
        `UPDATE sources SET status = ?, error = ?,
           last_sync_at = CASE WHEN ? = 'ok' THEN datetime('now') ELSE last_sync_at END
         WHERE id = ? AND owner_id = ?`,
      )
      .run(status, error, status, id, this.ownerId);
  }

  /**
   * The schema cascades from a source to its documents, their chunks and its profile links; the
   * delete trigger on chunks then removes their full-text entries.
   */
  delete(id: string): boolean {
    return this.db.prepare('DELETE FROM sources WHERE id = ? AND owner_id = ?').run(id, this.ownerId).changes > 0;
  }
}
