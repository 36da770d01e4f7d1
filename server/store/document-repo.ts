import crypto from 'node:crypto';
import type { Document } from '../../schemas/records.ts';
import type { Db } from './db.ts';

interface DocumentRow {
  id: string;
  source_id: string;
  external_id: string;
  title: string;
  mime: string;
  meta_json: string;
  content_hash: string;
  chunk_count: number;
  error: string | null;
  updated_at: string;
}

const COLUMNS = 'id, source_id, external_id, title, mime, meta_json, content_hash, chunk_count, error, updated_at';

/** Documents whose indexing failed are fetched again by the next sync. */
export const INDEX_FAILURE_PREFIX = 'falha ao indexar';

function toDocument(row: DocumentRow): Document {
  return {
    id: row.id,
    sourceId: row.source_id,
    externalId: row.external_id,
    title: row.title,
    mime: row.mime,
    meta: JSON.parse(row.meta_json) as Record<string, unknown>,
    contentHash: row.content_hash,
    chunkCount: row.chunk_count,
    error: row.error,
    updatedAt: row.updated_at,
  };
}

export interface DocumentUpsert {
  sourceId: string;
  externalId: string;
  title: string;
  mime: string;
  meta: Record<string, unknown>;
  contentHash: string;
}

export interface UpsertResult {
  id: string;
  changed: boolean;
}

export class DocumentRepo {
  private readonly db: Db;
  private readonly ownerId: string;

  constructor(db: Db, ownerId: string) {
    this.db = db;
    this.ownerId = ownerId;
  }

  upsert(doc: DocumentUpsert): UpsertResult {
    const meta = JSON.stringify(doc.meta ?? {});
    return this.db.transaction((): UpsertResult => {
      const existing = this.db
        .prepare('SELECT id, content_hash, error FROM documents WHERE source_id = ? AND external_id = ? AND owner_id = ?')
        .get(doc.sourceId, doc.externalId, this.ownerId) as
        | { id: string; content_hash: string; error: string | null }
        | undefined;
      if (existing) {
        if (existing.content_hash === doc.contentHash && existing.error === null) {
          return { id: existing.id, changed: false };
        }
        this.db
          .prepare(
            `UPDATE documents SET title = ?, mime = ?, meta_json = ?, content_hash = ?, error = NULL,
               updated_at = datetime('now')
             WHERE id = ? AND owner_id = ?`,
          )
          .run(doc.title, doc.mime, meta, doc.contentHash, existing.id, this.ownerId);
        return { id: existing.id, changed: true };
      }
      const id = crypto.randomUUID();
      this.db
        .prepare(
          `INSERT INTO documents (id, owner_id, source_id, external_id, title, mime, meta_json, content_hash)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, this.ownerId, doc.sourceId, doc.externalId, doc.title, doc.mime, meta, doc.contentHash);
      return { id, changed: true };
    })();
  }

  get(id: string): Document | null {
    const row = this.db
      .prepare(`SELECT ${COLUMNS} FROM documents WHERE id = ? AND owner_id = ?`)
      .get(id, this.ownerId) as DocumentRow | undefined;
    return row ? toDocument(row) : null;
  }

  /** Most recently updated first; within one second, the later written first. */
  listBySource(sourceId: string): Document[] {
    const rows = this.db
      .prepare(`SELECT ${COLUMNS} FROM documents WHERE source_id = ? AND owner_id = ? ORDER BY updated_at DESC, rowid DESC`)
      .all(sourceId, this.ownerId) as DocumentRow[];
    return rows.map(toDocument);
  }

  /** External ids already held, except items whose indexing failed (so they are retried). */
  externalIds(sourceId: string): Set<string> {
    const rows = this.db
      .prepare('SELECT external_id, error FROM documents WHERE source_id = ? AND owner_id = ?')
      .all(sourceId, this.ownerId) as { external_id: string; error: string | null }[];
    return new Set(rows.filter((r) => !r.error?.startsWith(INDEX_FAILURE_PREFIX)).map((r) => r.external_id));
  }

  setError(id: string, error: string): void {
    this.db
      .prepare('UPDATE documents SET error = ?, chunk_count = 0 WHERE id = ? AND owner_id = ?')
      .run(error, id, this.ownerId);
  }

  delete(id: string): boolean {
    return this.db.prepare('DELETE FROM documents WHERE id = ? AND owner_id = ?').run(id, this.ownerId).changes > 0;
  }
}
