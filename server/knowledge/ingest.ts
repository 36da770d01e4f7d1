// Every document enters the store here: chunked, embedded with its title, stored with its hash.
import crypto from 'node:crypto';
import { INDEX_FAILURE_PREFIX, type DocumentUpsert } from '../store/document-repo.ts';
import type { NewChunk, Repos } from '../store/repos.ts';
import { chunkText } from './chunk.ts';
import type { TextEmbedder } from './embedder.ts';

export interface DocumentInput {
  sourceId: string;
  /** Identity of the item within its source (file name, message id, query and row). */
  externalId: string;
  title: string;
  mime: string;
  meta: Record<string, unknown>;
  text: string;
}

export interface IngestResult {
  documentId: string;
  chunks: number;
  skipped: boolean;
}

export const NO_TEXT_ERROR = 'sem texto extraível';

/**
 * The text cut to at most `max` UTF-16 units, never inside a surrogate pair: a lone
 * half is stored as replacement characters, and the title would outgrow its limit.
 */
export function cutTitle(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end);
}

export function contentHash(title: string, text: string): string {
  return crypto.createHash('sha256').update(title).update('\0').update(text).digest('hex');
}

export interface IngestorOptions {
  repos: Repos;
  embedder: TextEmbedder;
  onIndexChanged?: (sourceId: string) => void;
}

export class Ingestor {
  private readonly repos: Repos;
  private readonly embedder: TextEmbedder;
  private readonly onIndexChanged: (sourceId: string) => void;
  private readonly storeInTransaction: (input: DocumentInput, hash: string, chunks: NewChunk[], error: string | null) => string;
  private readonly writeBatch: (plans: readonly Planned[], chunksOf: (plan: Planned) => NewChunk[]) => void;

  constructor(options: IngestorOptions) {
    this.repos = options.repos;
    this.embedder = options.embedder;
    this.onIndexChanged = options.onIndexChanged ?? (() => {});
    this.storeInTransaction = this.repos.db.transaction(this.writeDocument.bind(this));
    this.writeBatch = this.repos.db.transaction(this.writePlans.bind(this));
  }

  async ingestDocument(input: DocumentInput): Promise<IngestResult> {
    const hash = contentHash(input.title, input.text);
    const unchanged = this.repos.documents.unchangedId(input.sourceId, input.externalId, hash);
    if (unchanged) return { documentId: unchanged, chunks: 0, skipped: true };

    const texts = chunkText(input.text);
    if (texts.length === 0) {
      const documentId = this.store(input, hash, [], NO_TEXT_ERROR);
      this.onIndexChanged(input.sourceId);
      return { documentId, chunks: 0, skipped: false };
    }

    let vectors: Float32Array[];
    try {
      vectors = await this.embedder.embed(passages(input.title, texts), 'passage');
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const error = new Error(`${INDEX_FAILURE_PREFIX}: ${message}`, { cause: err });
      this.store(input, hash, [], error.message);
      this.onIndexChanged(input.sourceId);
      throw error;
    }

    const documentId = this.store(input, hash, withVectors(texts, vectors, 0), null);
    this.onIndexChanged(input.sourceId);
    return { documentId, chunks: texts.length, skipped: false };
  }

  /**
   * Ingests the documents in order with the outcome of one `ingestDocument` each, but embeds them
   * in one call and writes them in one transaction. On a failure, the documents before the failing
   * one are kept and the error is raised, as one by one.
   */
  async ingestMany(inputs: readonly DocumentInput[]): Promise<IngestResult[]> {
    const results: IngestResult[] = [];
    // A repeated document must see the write of its earlier copy, so it starts a new batch.
    let batch: DocumentInput[] = [];
    const keys = new Set<string>();
    for (const input of inputs) {
      const key = `${input.sourceId}\0${input.externalId}`;
      if (keys.has(key)) {
        results.push(...(await this.ingestBatch(batch)));
        batch = [];
        keys.clear();
      }
      keys.add(key);
      batch.push(input);
    }
    if (batch.length > 0) results.push(...(await this.ingestBatch(batch)));
    return results;
  }

  private async ingestBatch(inputs: readonly DocumentInput[]): Promise<IngestResult[]> {
    const plans: Planned[] = inputs.map((input) => {
      const hash = contentHash(input.title, input.text);
      const unchanged = this.repos.documents.unchangedId(input.sourceId, input.externalId, hash);
      return { input, hash, unchanged, texts: unchanged ? [] : chunkText(input.text), offset: 0, documentId: '' };
    });
    const embedded = plans.filter((p) => p.unchanged === null && p.texts.length > 0);
    const texts: string[] = [];
    for (const plan of embedded) {
      plan.offset = texts.length;
      texts.push(...passages(plan.input.title, plan.texts));
    }

    let vectors: Float32Array[];
    try {
      vectors = texts.length > 0 ? await this.embedder.embed(texts, 'passage') : [];
    } catch {
      // Which document fails, and what the ones before it keep, is the one-by-one outcome.
      return this.oneByOne(inputs);
    }

    const toWrite = plans.filter((p) => p.unchanged === null);
    const chunksOf = (plan: Planned) => withVectors(plan.texts, vectors, plan.offset);
    let committed = true;
    try {
      this.writeBatch(toWrite, chunksOf);
    } catch {
      committed = false;
    }
    if (committed) {
      this.changed(toWrite);
    } else {
      // The whole batch was rolled back: write each on its own, so the failing one loses only itself.
      const written: Planned[] = [];
      try {
        for (const plan of toWrite) {
          plan.documentId = this.store(plan.input, plan.hash, chunksOf(plan), plan.texts.length === 0 ? NO_TEXT_ERROR : null);
          written.push(plan);
        }
      } finally {
        this.changed(written);
      }
    }
    return plans.map((plan) =>
      plan.unchanged !== null
        ? { documentId: plan.unchanged, chunks: 0, skipped: true }
        : { documentId: plan.documentId, chunks: plan.texts.length, skipped: false },
    );
  }

  /** The documents, their hashes, chunks and errors of a batch, all in the caller's one transaction. */
  private writePlans(plans: readonly Planned[], chunksOf: (plan: Planned) => NewChunk[]): void {
    const { documents, chunks } = this.repos;
    const ids = documents.upsertMany(plans.map((plan) => upsertOf(plan.input, plan.hash)));
    plans.forEach((plan, i) => {
      plan.documentId = ids[i].id;
    });
    chunks.replaceForDocuments(plans.map((plan) => ({ documentId: plan.documentId, chunks: chunksOf(plan) })));
    for (const plan of plans) if (plan.texts.length === 0) documents.setError(plan.documentId, NO_TEXT_ERROR);
  }

  private async oneByOne(inputs: readonly DocumentInput[]): Promise<IngestResult[]> {
    const results: IngestResult[] = [];
    for (const input of inputs) results.push(await this.ingestDocument(input));
    return results;
  }

  /** One notice per source whose index changed, rather than one per document. */
  private changed(plans: readonly Planned[]): void {
    const sources = new Set(plans.filter((p) => p.unchanged === null).map((p) => p.input.sourceId));
    for (const sourceId of sources) this.onIndexChanged(sourceId);
  }

  /**
   * Writes the document, its hash, its chunks and its error in one transaction, so that a
   * crash never leaves the new hash beside old chunks (or none): the next ingest would skip it.
   */
  private store(
    input: DocumentInput,
    hash: string,
    chunks: NewChunk[],
    error: string | null,
  ): string {
    return this.storeInTransaction(input, hash, chunks, error);
  }

  private writeDocument(
    input: DocumentInput,
    hash: string,
    chunks: NewChunk[],
    error: string | null,
  ): string {
    const { documents, chunks: chunkRepo } = this.repos;
    const { id } = documents.upsert(upsertOf(input, hash));
    chunkRepo.replaceForDocument(id, chunks);
    if (error !== null) documents.setError(id, error);
    return id;
  }
}

interface Planned {
  input: DocumentInput;
  hash: string;
  /** The stored id when the content is already indexed. */
  unchanged: string | null;
  texts: string[];
  /** Index of the first vector of this document in the batch's vectors. */
  offset: number;
  /** Set once written. */
  documentId: string;
}

function upsertOf(input: DocumentInput, hash: string): DocumentUpsert {
  return { sourceId: input.sourceId, externalId: input.externalId, title: input.title, mime: input.mime, meta: input.meta, contentHash: hash };
}

/** Each chunk is embedded with the document's title in front. */
function passages(title: string, texts: readonly string[]): string[] {
  return texts.map((text) => `${title}\n${text}`);
}

function withVectors(texts: readonly string[], vectors: readonly Float32Array[], offset: number): NewChunk[] {
  return texts.map((text, i) => ({ text, embedding: vectors[offset + i] }));
}
