// Database sources: the rows of a few read-only queries become one small document each.
import crypto from 'node:crypto';
import { z } from 'zod';
import type { Source, SourceConfig } from '../../schemas/records.ts';
import { ConfigError } from '../api/errors.ts';
import type { Repos } from '../store/repos.ts';
import type { Connector, DocumentIngest, SyncContext, SyncResult } from './connectors.ts';
import { contentHash, cutTitle, type DocumentInput, type IngestResult } from './ingest.ts';
import { assertReadOnly } from './sql-readonly.ts';
import { runSourceQuery, type Row, type SourceQueryRunner } from './source-query.ts';

export const ROW_MIME = 'application/x-db-row';
export const MISSING_CONNECTION_STRING = 'Informe a connection string do banco.';
export const NO_CONNECTION_STRING = 'Connection string não configurada.';
const TITLE_LIMIT = 200;
/** Rows ingested together: one embedding call and one transaction each. */
export const INGEST_BATCH = 256;

/**
 * Saving, syncing and deleting all go through this key, so changing its format would orphan the
 * secrets already stored.
 */
export const secretKey = (sourceId: string): string => `db:${sourceId}`;

/** Numbers typed into a form arrive as text; an empty field means none. */
const minutes = z.preprocess(
  (v) => (typeof v === 'string' ? (v.trim() === '' ? undefined : Number(v)) : v),
  z.number().int().min(0).max(1440).optional(),
);

export const DatabaseQuery = z.object({
  name: z.string().min(1).max(60),
  sql: z.string().min(1).max(20_000),
  idColumn: z.string().max(120).optional(),
  titleColumn: z.string().max(120).optional(),
});
export type DatabaseQuery = z.infer<typeof DatabaseQuery>;

export const DatabaseDriverName = z.enum(['postgres', 'mysql', 'mssql', 'sqlite']);

export const DatabaseSourceConfig = z.object({
  driver: DatabaseDriverName,
  connectionString: z.string().optional(),
  queries: z.array(DatabaseQuery).min(1).max(20),
  syncEveryMinutes: minutes,
});

/**
 * What sync reads back from a source: the connection string is not part of it, because it lives in
 * the secrets table under secretKey.
 */
const StoredDatabaseConfig = DatabaseSourceConfig.omit({ connectionString: true });
export type StoredDatabaseConfig = z.infer<typeof StoredDatabaseConfig> & { hasConnectionString: true };

function invalid(err: z.ZodError): ConfigError {
  const issues = err.issues.map((i) => `${i.path.map(String).join('.')} ${i.message}`).join('; ');
  return new ConfigError(`Configuração inválida: ${issues}`);
}

/**
 * JSON.stringify throws on a bigint, so one nested in a JSON or array column is written as its
 * decimal digits.
 */
function jsonReplacer(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

/** A column value as document text; null when the value says nothing. */
export function formatValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // toISOString throws on an invalid date, so such a value is treated as empty.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  // Raw bytes mean nothing to a reader and would bloat the passage.
  if (value instanceof Uint8Array) return `[dados binários: ${value.length} bytes]`;
  if (typeof value === 'object') return JSON.stringify(value, jsonReplacer);
  return String(value);
}

/**
 * A column name left blank counts as not set, and the type guard lets the result index the row.
 */
const columnSet = (name: string | undefined): name is string => name !== undefined && name !== '';

/** The document of one row of a query. */
export function rowDocument(sourceId: string, query: DatabaseQuery, row: Row): DocumentInput {
  const lines: string[] = [];
  for (const [column, value] of Object.entries(row)) {
    const text = formatValue(value);
    if (text !== null && text !== '') lines.push(`${column}: ${text}`);
  }
  const rowText = lines.join('\n');
  const idValue = columnSet(query.idColumn) ? formatValue(row[query.idColumn]) : null;
  // Without an id the row's own text identifies it. Identical rows then share one document, and an
  // edited row gets a new id, so its former document is removed by the next complete sync.
  const rowId = idValue ?? crypto.createHash('sha1').update(rowText).digest('hex');
  const titleValue = columnSet(query.titleColumn) ? formatValue(row[query.titleColumn]) : null;
  const title = cutTitle(titleValue ?? `${query.name} #${rowId}`, TITLE_LIMIT);
  // The query name prefixes the external id, so equal row ids from two queries stay apart.
  // Renaming a query therefore gives all its rows new documents and leaves the old ones to be
  // deleted as gone.
  return {
    sourceId,
    externalId: `${query.name}:${rowId}`,
    title,
    mime: ROW_MIME,
    meta: { query: query.name },
    text: `${query.name}\n${rowText}`,
  };
}

/**
 * Fallback for an ingest without ingestMany. It awaits each document before starting the next and
 * keeps the results in input order.
 */
async function ingestOneByOne(ingest: DocumentIngest, inputs: readonly DocumentInput[]): Promise<IngestResult[]> {
  const results: IngestResult[] = [];
  for (const input of inputs) results.push(await ingest.ingestDocument(input));
  return results;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface DatabaseConnectorOptions {
  /** Runs one query; the real drivers unless given. */
  runQuery?: SourceQueryRunner;
}

export class DatabaseConnector implements Connector {
  readonly type = 'database' as const;
  private readonly runQuery: SourceQueryRunner;

  constructor(options: DatabaseConnectorOptions = {}) {
    this.runQuery = options.runQuery ?? ((driver, connectionString, sql) => runSourceQuery(driver, connectionString, sql));
  }

  /**
   * All checks on the configuration come before the secret is written, so a rejected one leaves
   * the stored connection string untouched.
   */
  prepareConfig(sourceId: string, config: SourceConfig, repos: Repos): SourceConfig {
    const parsed = DatabaseSourceConfig.safeParse(config);
    if (!parsed.success) throw invalid(parsed.error);
    // Splits the connection string off here so that the returned configuration, which gets stored,
    // never carries it.
    const { connectionString, ...stored } = parsed.data;
    // Two queries of one name would share the external ids of their rows.
    const names = new Set<string>();
    for (const query of stored.queries) {
      if (names.has(query.name)) throw new ConfigError(`Cada consulta precisa de um nome diferente: "${query.name}" aparece mais de uma vez.`);
      names.add(query.name);
    }
    for (const query of stored.queries) assertReadOnly(query.sql, stored.driver);
    const given = connectionString?.trim();
    // A blank field keeps the secret saved earlier, which lets a source be edited without retyping
    // it. The lookup that follows fails only when neither a new nor an old one exists.
    if (given) repos.secrets.set(secretKey(sourceId), given);
    if (repos.secrets.get(secretKey(sourceId)) === null) throw new ConfigError(MISSING_CONNECTION_STRING);
    const result: StoredDatabaseConfig = { ...stored, hasConnectionString: true };
    return result;
  }

  onDelete(sourceId: string, repos: Repos): void {
    repos.secrets.delete(secretKey(sourceId));
  }

  /**
   * A failing query is counted and the others still run, but a failure while ingesting rejects the
   * whole sync, and the removal step at the end is then not reached.
   */
  async sync(source: Source, { repos, ingest }: SyncContext): Promise<SyncResult> {
    const parsed = StoredDatabaseConfig.safeParse(source.config);
    if (!parsed.success) throw invalid(parsed.error);
    const config = parsed.data;
    const connectionString = repos.secrets.get(secretKey(source.id));
    if (!connectionString) throw new ConfigError(NO_CONNECTION_STRING);

    let added = 0;
    let skipped = 0;
    let errors = 0;
    let firstError: string | undefined;
    // External ids met in this run, across all queries. It drops repeated rows, and at the end it
    // tells which stored documents no longer have a row.
    const seen = new Set<string>();
    // Read once what is stored, so that unchanged rows (most of them, in a periodic sync) cost no lookup each.
    const stored = repos.documents.versions(source.id);
    for (const query of config.queries) {
      let rows: Row[];
      try {
        // Checked again right before running, inside the try, so a refused statement counts as
        // that query's error like a failed connection does.
        assertReadOnly(query.sql, config.driver);
        rows = await this.runQuery(config.driver, connectionString, query.sql);
      } catch (err) {
        errors++;
        // Only the first message is kept, while errors counts every failed query.
        firstError ??= `Consulta "${query.name}": ${messageOf(err)}`;
        continue;
      }
      let batch: DocumentInput[] = [];
      // Ingests the current batch and empties it. The counts come from the ingest results, which
      // may still report a document as skipped. Callers must await it before pushing more rows,
      // since batch is replaced only at its end.
      const flush = async () => {
        const results = ingest.ingestMany ? await ingest.ingestMany(batch) : await ingestOneByOne(ingest, batch);
        for (const result of results) {
          if (result.skipped) skipped++;
          else added++;
        }
        batch = [];
      };
      for (const row of rows) {
        const document = rowDocument(source.id, query, row);
        // Rows sharing an id: the first one stands, so repeated syncs do not flip between them.
        if (seen.has(document.externalId)) continue;
        seen.add(document.externalId);
        const known = stored.get(document.externalId);
        // The title is part of the hash, so a changed title alone causes a new ingest. A document
        // stored with an error is tried again even when its content is the same.
        if (known && known.error === null && known.contentHash === contentHash(document.title, document.text)) {
          skipped++;
          continue;
        }
        batch.push(document);
        if (batch.length === INGEST_BATCH) await flush();
      }
      // Sends the remainder: 600 new rows go out as 256, 256 and 88.
      if (batch.length > 0) await flush();
    }

    // Only a sync in which every query answered knows which rows are gone.
    if (errors === 0) {
      // Covers rows deleted at the source as well as those of queries since removed or renamed. A
      // query that succeeds with no rows counts as answered, so all its documents go.
      const gone = [...stored].filter(([externalId]) => !seen.has(externalId)).map(([, version]) => version.id);
      if (gone.length > 0) {
        // One transaction makes the removal all or nothing and avoids a commit for each document.
        repos.db.transaction(() => {
          for (const id of gone) repos.documents.delete(id);
        })();
      }
    }

    const result: SyncResult = { added, skipped, errors };
    if (firstError !== undefined) result.firstError = firstError;
    return result;
  }
}
