// Connectors know how to configure a source type and pull its items into documents.
import type { Source, SourceConfig, SourceType } from '../../schemas/records.ts';
import type { Repos } from '../store/repos.ts';
import type { DocumentInput, IngestResult } from './ingest.ts';

export interface DocumentIngest {
  ingestDocument(input: DocumentInput): Promise<IngestResult>;
  /** Many documents in order, with the outcome of one `ingestDocument` each; cheaper for large syncs. */
  ingestMany?(inputs: readonly DocumentInput[]): Promise<IngestResult[]>;
}

export interface SyncContext {
  repos: Repos;
  ingest: DocumentIngest;
}

export interface SyncResult {
  /** Documents ingested as new or changed. */
  added: number;
  /** Unchanged or already present. */
  skipped: number;
  /** Items that failed. */
  errors: number;
  firstError?: string;
}

export interface Connector {
  type: SourceType;
  /** Validates a configuration, may move a secret into the secrets table, and returns what to store. */
  prepareConfig?(sourceId: string, config: SourceConfig, repos: Repos): SourceConfig | Promise<SourceConfig>;
  /** Drops the source's secret. */
  onDelete?(sourceId: string, repos: Repos): void | Promise<void>;
  sync(source: Source, context: SyncContext): Promise<SyncResult>;
}

/** A whole-sync failure meaning the account must be authorised again. */
export class NeedsAuthError extends Error {
  readonly needsAuth = true;
  constructor(message: string) {
    super(message);
    this.name = 'NeedsAuthError';
  }
}

export function needsAuth(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { needsAuth?: unknown }).needsAuth === true;
}

/** Files arrive only by upload, so a file source's sync has nothing to pull. */
export class FileConnector implements Connector {
  readonly type = 'file' as const;
  async sync(): Promise<SyncResult> {
    return { added: 0, skipped: 0, errors: 0 };
  }
}

export class ConnectorRegistry {
  private readonly byType = new Map<SourceType, Connector>();

  constructor(connectors: readonly Connector[] = []) {
    this.byType.set('file', new FileConnector());
    for (const connector of connectors) this.byType.set(connector.type, connector);
  }

  get(type: SourceType): Connector | undefined {
    return this.byType.get(type);
  }
}
