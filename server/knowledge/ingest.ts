// Every document enters the store here: chunked, embedded with its title, stored with its hash.
import crypto from 'node:crypto';
import { INDEX_FAILURE_PREFIX } from '../store/document-repo.ts';
import type { Repos } from '../store/repos.ts';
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

  constructor(options: IngestorOptions) {
    this.repos = options.repos;
    this.embedder = options.embedder;
    this.onIndexChanged = options.onIndexChanged ?? (() => {});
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
      vectors = await this.embedder.embed(
        texts.map((text) => `${input.title}\n${text}`),
        'passage',
      );
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const error = new Error(`${INDEX_FAILURE_PREFIX}: ${message}`, { cause: err });
      this.store(input, hash, [], error.message);
      this.onIndexChanged(input.sourceId);
      throw error;
    }

    const documentId = this.store(
      input,
      hash,
      texts.map((text, i) => ({ text, embedding: vectors[i] })),
      null,
    );
    this.onIndexChanged(input.sourceId);
    return { documentId, chunks: texts.length, skipped: false };
  }

  /**
   * Writes the document, its hash, its chunks and its error in one transaction, so that a
   * crash never leaves the new hash beside old chunks (or none): the next ingest would skip it.
   */
  private store(
    input: DocumentInput,
    hash: string,
    chunks: { text: string; embedding: Float32Array }[],
    error: string | null,
  ): string {
    const { documents, chunks: chunkRepo } = this.repos;
    return this.repos.db.transaction(() => {
      const { id } = documents.upsert({
        sourceId: input.sourceId,
        externalId: input.externalId,
        title: input.title,
        mime: input.mime,
        meta: input.meta,
        contentHash: hash,
      });
      chunkRepo.replaceForDocument(id, chunks);
      if (error !== null) documents.setError(id, error);
      return id;
    })();
  }
}
