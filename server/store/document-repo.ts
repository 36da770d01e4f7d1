import crypto from 'node:crypto';
import type { Document } from '../../schemas/records.ts';
import { OwnedRepo } from './owned-repo.ts';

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

export class DocumentRepo extends OwnedRepo {
  upsert(doc: DocumentUpsert): UpsertResult {
    return this.upsertInTransaction(doc);
  }

  /** Upserts each document in order, all in one transaction: a failure writes none of them. */
  upsertMany(docs: readonly DocumentUpsert[]): UpsertResult[] {
    return this.upsertManyInTransaction(docs);
  }

  private readonly upsertInTransaction = this.db.transaction((doc: DocumentUpsert) => this.upsertRow(doc));
  private readonly upsertManyInTransaction = this.db.transaction((docs: readonly DocumentUpsert[]) =>
    docs.map((doc) => this.upsertRow(doc)),
  );

  private upsertRow(doc: DocumentUpsert): UpsertResult {
    const meta = JSON.stringify(doc.meta ?? {});
    const existing = this.byExternalId(doc.sourceId, doc.externalId);
    if (existing) {
      if (isUnchanged(existing, doc.contentHash)) return { id: existing.id, changed: false };
      this.statement(
        `UPDATE documents SET title = ?, mime = ?, meta_json = ?, content_hash = ?, error = NULL,
           updated_at = datetime('now')
         WHERE id = ? AND owner_id = ?`,
      ).run(doc.title, doc.mime, meta, doc.contentHash, existing.id, this.ownerId);
      return { id: existing.id, changed: true };
    }
    const id = crypto.randomUUID();
    this.statement(
      `INSERT INTO documents (id, owner_id, source_id, external_id, title, mime, meta_json, content_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, this.ownerId, doc.sourceId, doc.externalId, doc.title, doc.mime, meta, doc.contentHash);
    return { id, changed: true };
  }

  /** The id of the stored document when it holds this content without error, else null. */
  unchangedId(sourceId: string, externalId: string, contentHash: string): string | null {
    const existing = this.byExternalId(sourceId, externalId);
    return existing && isUnchanged(existing, contentHash) ? existing.id : null;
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

  /** Number of documents of each source of the owner; a source without documents is absent. */
  countBySource(): Map<string, number> {
    const rows = this.db
      .prepare('SELECT source_id, COUNT(*) AS n FROM documents WHERE owner_id = ? GROUP BY source_id')
      .all(this.ownerId) as { source_id: string; n: number }[];
    return new Map(rows.map((r) => [r.source_id, r.n]));
  }

  /** External ids already held, except items whose indexing failed (so they are retried). */
  externalIds(sourceId: string): Set<string> {
    const rows = this.db
      .prepare('SELECT external_id, error FROM documents WHERE source_id = ? AND owner_id = ?')
      .all(sourceId, this.ownerId) as { external_id: string; error: string | null }[];
    return new Set(rows.filter((r) => !r.error?.startsWith(INDEX_FAILURE_PREFIX)).map((r) => r.external_id));
  }

  /** What each stored document of the source holds, by external id, to tell unchanged items without a lookup each. */
  versions(sourceId: string): Map<string, StoredDocumentVersion> {
    const rows = this.db
      .prepare('SELECT id, external_id, content_hash, error FROM documents WHERE source_id = ? AND owner_id = ?')
      .all(sourceId, this.ownerId) as { id: string; external_id: string; content_hash: string; error: string | null }[];
    return new Map(rows.map((r) => [r.external_id, { id: r.id, contentHash: r.content_hash, error: r.error }]));
  }

  setError(id: string, error: string): void {
    this.statement('UPDATE documents SET error = ?, chunk_count = 0 WHERE id = ? AND owner_id = ?').run(error, id, this.ownerId);
  }

  delete(id: string): boolean {
    return this.statement('DELETE FROM documents WHERE id = ? AND owner_id = ?').run(id, this.ownerId).changes > 0;
  }

  private byExternalId(sourceId: string, externalId: string): StoredVersion | undefined {
    return this.statement('SELECT id, content_hash, error FROM documents WHERE source_id = ? AND external_id = ? AND owner_id = ?').get(
      sourceId,
      externalId,
      this.ownerId,
    ) as StoredVersion | undefined;
  }
}

export interface StoredDocumentVersion {
  id: string;
  contentHash: string;
  error: string | null;
}

interface StoredVersion {
  id: string;
  content_hash: string;
  error: string | null;
}

/** Same content and no error: nothing to write or index again. */
function isUnchanged(stored: StoredVersion, contentHash: string): boolean {
  return stored.content_hash === contentHash && stored.error === null;
}
