import type { SourceType } from '../../schemas/records.ts';
import { OwnedRepo } from './owned-repo.ts';
import { copyBlobInto, embeddingToBlob } from './embedding.ts';
import { ftsQuery } from './fts.ts';
import { distinct, placeholders } from './sql.ts';

export interface NewChunk {
  text: string;
  embedding: Float32Array;
}

export interface DocumentChunks {
  documentId: string;
  chunks: readonly NewChunk[];
}

export interface FtsHit {
  chunkId: number;
  /** −bm25: higher is better. */
  score: number;
}

export interface VectorMatrix {
  /** Chunk ids, ascending. */
  ids: number[];
  /** Floats per vector; 0 when empty. */
  dims: number;
  /** Row i holds the vector of ids[i]. */
  matrix: Float32Array;
}

export interface StoredPassage {
  id: number;
  documentId: string;
  sourceId: string;
  sourceType: SourceType;
  title: string;
  text: string;
}

export class ChunkRepo extends OwnedRepo {
  /** Replaces every chunk of the document in one transaction; an empty list clears them. */
  replaceForDocument(documentId: string, chunks: readonly NewChunk[]): void {
    this.replaceForDocuments([{ documentId, chunks }]);
  }

  /** `replaceForDocument` for each document, all in one transaction; a document listed twice keeps its last list. */
  replaceForDocuments(documents: readonly DocumentChunks[]): void {
    const last = new Map(documents.map((d) => [d.documentId, d]));
    const rows: unknown[][] = [];
    // Checked before writing, so a bad vector leaves the old chunks in place.
    for (const { documentId, chunks } of last.values()) {
      chunks.forEach((chunk, ord) => rows.push([this.ownerId, documentId, ord, chunk.text, embeddingToBlob(chunk.embedding)]));
    }
    this.replaceInTransaction([...last.values()], rows);
  }

  private readonly replaceInTransaction = this.db.transaction((documents: readonly DocumentChunks[], rows: readonly unknown[][]): void => {
    const ids = documents.map((d) => d.documentId);
    for (const group of groups(ids)) {
      this.statement(`DELETE FROM chunks WHERE owner_id = ? AND document_id IN (${placeholders(group.length)})`).run(this.ownerId, ...group);
    }
    // Many rows per statement: the full-text index does its per-statement work once for all of them.
    for (const group of groups(rows)) {
      this.statement(`INSERT INTO chunks (owner_id, document_id, ord, text, embedding) VALUES ${placeholders(group.length, '(?, ?, ?, ?, ?)')}`).run(
        ...group.flat(),
      );
    }
    const count = this.statement('UPDATE documents SET chunk_count = ? WHERE id = ? AND owner_id = ?');
    for (const { documentId, chunks } of documents) count.run(chunks.length, documentId, this.ownerId);
  });

  searchFts(text: string, sourceIds: readonly string[], limit: number): FtsHit[] {
    const query = ftsQuery(text);
    const ids = distinct(sourceIds);
    if (query === null || ids.length === 0 || limit <= 0) return [];
    const rows = this.db
      .prepare(
        `SELECT c.id AS chunkId, chunks_fts.rank AS bm
         FROM chunks_fts
         JOIN chunks c ON c.id = chunks_fts.rowid
         JOIN documents d ON d.id = c.document_id
         WHERE chunks_fts MATCH ? AND c.owner_id = ? AND d.source_id IN (${placeholders(ids.length)})
         ORDER BY chunks_fts.rank
         LIMIT ?`,
      )
      .all(query, this.ownerId, ...ids, Math.floor(limit)) as { chunkId: number; bm: number }[];
    return rows.map((r) => ({ chunkId: r.chunkId, score: -r.bm }));
  }

  loadVectors(sourceIds: readonly string[]): VectorMatrix {
    const ids = distinct(sourceIds);
    if (ids.length === 0) return emptyMatrix();
    const rows = this.db
      .prepare(
        `SELECT c.id AS id, c.embedding AS embedding
         FROM chunks c JOIN documents d ON d.id = c.document_id
         WHERE c.owner_id = ? AND d.source_id IN (${placeholders(ids.length)})
         ORDER BY c.id`,
      )
      .all(this.ownerId, ...ids) as { id: number; embedding: Buffer }[];
    if (rows.length === 0) return emptyMatrix();
    const bytes = rows[0].embedding.byteLength;
    // Rows of another length (vectors of an earlier model) cannot share the matrix.
    const kept = rows.filter((r) => r.embedding.byteLength === bytes);
    const dims = bytes / 4;
    const matrix = new Float32Array(kept.length * dims);
    kept.forEach((row, i) => copyBlobInto(row.embedding, matrix, i * dims));
    return { ids: kept.map((r) => r.id), dims, matrix };
  }

  /** Passages in the order of the given ids; ids that no longer exist are skipped. */
  getMany(chunkIds: readonly number[]): StoredPassage[] {
    const ids = distinct(chunkIds);
    if (ids.length === 0) return [];
    const rows = this.db
      .prepare(
        `SELECT c.id AS id, c.document_id AS documentId, d.source_id AS sourceId, s.type AS sourceType,
                d.title AS title, c.text AS text
         FROM chunks c
         JOIN documents d ON d.id = c.document_id
         JOIN sources s ON s.id = d.source_id
         WHERE c.owner_id = ? AND c.id IN (${placeholders(ids.length)})`,
      )
      .all(this.ownerId, ...ids) as StoredPassage[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }
}

const GROUP = 256;

/**
 * Consecutive groups of at most GROUP items, the rest split into powers of two, so that a
 * handful of statement shapes serve every length.
 */
function groups<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  let at = 0;
  while (items.length - at >= GROUP) {
    out.push(items.slice(at, at + GROUP));
    at += GROUP;
  }
  for (let size = GROUP / 2; size >= 1; size /= 2) {
    if (items.length - at >= size) {
      out.push(items.slice(at, at + size));
      at += size;
    }
  }
  return out;
}

function emptyMatrix(): VectorMatrix {
  return { ids: [], dims: 0, matrix: new Float32Array(0) };
}
