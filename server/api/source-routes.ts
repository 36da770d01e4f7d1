// Knowledge sources: configuration, documents, file uploads and syncs.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { SourceInput, SourceUpdate } from '../../schemas/records.ts';
import type { Source } from '../../schemas/records.ts';
import type { Repos } from '../store/repos.ts';
import type { ConnectorRegistry } from '../knowledge/connectors.ts';
import { extractText, mimeFromName } from '../knowledge/extract.ts';
import type { Ingestor } from '../knowledge/ingest.ts';
import { syncSource } from '../knowledge/sync.ts';
import { sendError, uploadError } from './errors.ts';

export const SOURCE_NOT_FOUND = 'fonte não encontrada';
export const DOCUMENT_NOT_FOUND = 'documento não encontrado';
/**
 * Create and update append the refused type to this text, while the sync route sends it bare.
 */
export const TYPE_UNAVAILABLE = 'tipo de fonte indisponível';
export const NOT_A_FILE_SOURCE = 'esta fonte não aceita arquivos';
export const SYNC_RUNNING = 'sincronização já em andamento';
export const FILE_TOO_LARGE = 'arquivo maior que 50 MB';

/**
 * One entry per uploaded file, in the order received. A failed file still gets its entry, so the
 * caller can match results to what it sent.
 */
export interface UploadResult {
  filename: string;
  /**
   * Null when the file was cut, or when extraction or ingestion threw.
   */
  documentId: string | null;
  chunks: number;
  skipped: boolean;
  /**
   * Can be set beside a documentId too: the document was stored but carries an error of its own.
   */
  error: string | null;
}

export interface SourceRouteDeps {
  repos: Repos;
  ingest: Ingestor;
  retriever: { invalidate(sourceId?: string): void };
  connectors: ConnectorRegistry;
}

const idParams = z.object({ id: z.string() });
const documentParams = z.object({ id: z.string(), docId: z.string() });


/**
 * JavaScript lets code throw values that are not Errors; those are turned into text instead of
 * yielding undefined.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Wires the handlers to the injected stores. Handlers that remove documents or finish a sync also
 * tell the retriever to invalidate that source, so a new handler that changes documents has to
 * consider the same step.
 */
export function registerSourceRoutes(app: FastifyInstance, deps: SourceRouteDeps): void {
  const { repos, ingest, retriever, connectors } = deps;

  app.get('/api/sources', async () => {
    // Counted once for the whole list instead of once per source; a source absent from the map is
    // reported with 0 documents.
    const counts = repos.documents.countBySource();
    return repos.sources.list().map((source) => ({ ...source, documentCount: counts.get(source.id) ?? 0 }));
  });

  app.post('/api/sources', async (req, reply) => {
    const body = SourceInput.parse(req.body);
    const connector = connectors.get(body.type);
    if (!connector) return sendError(reply, 400, `${TYPE_UNAVAILABLE}: ${body.type}`);
    // The row is created first with an empty config because prepareConfig needs the new id; the
    // real config is written by the update further down.
    const created = repos.sources.create({ type: body.type, name: body.name, config: {} });
    try {
      const config = connector.prepareConfig ? await connector.prepareConfig(created.id, body.config, repos) : body.config;
      const stored = repos.sources.update(created.id, { name: body.name, config }) as Source;
      return reply.code(201).send(stored);
    } catch (err) {
      // Leave nothing half made: neither the source nor a secret its connector stored.
      try {
        await connector.onDelete?.(created.id, repos);
      } catch (cleanupErr) {
        // Only logged, so a failing cleanup neither keeps the row alive nor replaces the error
        // that started it.
        req.log.warn({ err: cleanupErr }, 'falha ao remover o segredo da fonte');
      }
      repos.sources.delete(created.id);
      throw err;
    }
  });

  app.put('/api/sources/:id', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    const source = repos.sources.get(id);
    // The source is checked before the body is parsed, so an unknown id yields 404 even when the
    // body is invalid too.
    if (!source) return sendError(reply, 404, SOURCE_NOT_FOUND);
    const body = SourceUpdate.parse(req.body);
    // The type comes from the stored row, and the update writes name and config alone, so a source
    // keeps the type it was created with.
    const connector = connectors.get(source.type);
    if (!connector) return sendError(reply, 400, `${TYPE_UNAVAILABLE}: ${source.type}`);
    // If preparation throws, the update below is not reached. A connector without this hook has
    // the config stored as it was sent.
    const config = connector.prepareConfig ? await connector.prepareConfig(id, body.config, repos) : body.config;
    return repos.sources.update(id, { name: body.name, config });
  });

  app.delete('/api/sources/:id', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    const source = repos.sources.get(id);
    if (!source) return sendError(reply, 404, SOURCE_NOT_FOUND);
    // Runs while the row still exists: if the connector's cleanup throws, the source stays and the
    // delete can be repeated. A type with no connector skips the hook, so its sources can still be
    // removed.
    await connectors.get(source.type)?.onDelete?.(id, repos);
    repos.sources.delete(id);
    retriever.invalidate(id);
    return reply.code(204).send();
  });

  app.get('/api/sources/:id/documents', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    if (!repos.sources.get(id)) return sendError(reply, 404, SOURCE_NOT_FOUND);
    return repos.documents.listBySource(id);
  });

  app.delete('/api/sources/:id/documents/:docId', async (req, reply) => {
    const { id, docId } = documentParams.parse(req.params);
    const document = repos.documents.get(docId);
    // A document of another source counts as missing, so it can be deleted only through the source
    // that owns it.
    if (!document || document.sourceId !== id) return sendError(reply, 404, DOCUMENT_NOT_FOUND);
    repos.documents.delete(docId);
    retriever.invalidate(document.sourceId);
    return reply.code(204).send();
  });

  app.post('/api/sources/:id/sync', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    const source = repos.sources.get(id);
    if (!source) return sendError(reply, 404, SOURCE_NOT_FOUND);
    if (!connectors.get(source.type)) return sendError(reply, 400, TYPE_UNAVAILABLE);
    // The result is tested without being awaited: a falsy one becomes 409, otherwise the route
    // answers 202 and onFinished invalidates the retriever later.
    const started = syncSource(source, {
      repos,
      ingest,
      connectors,
      onFinished: (sourceId) => retriever.invalidate(sourceId),
      log: (message, err) => app.log.warn({ err }, message),
    });
    if (!started) return sendError(reply, 409, SYNC_RUNNING);
    return reply.code(202).send({ status: 'syncing' });
  });

  app.post('/api/sources/:id/files', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    const source = repos.sources.get(id);
    if (!source) return sendError(reply, 404, SOURCE_NOT_FOUND);
    if (source.type !== 'file') return sendError(reply, 400, NOT_A_FILE_SOURCE);

    // The whole body is read before anything is stored, so a malformed or cut-short request
    // stores nothing. An oversized file arrives cut and is reported, not thrown.
    const received: { filename: string; bytes: Buffer | null; error: string | null }[] = [];
    try {
      for await (const part of req.files({ throwFileSizeLimit: false })) {
        const bytes = await part.toBuffer();
        // The truncated flag is settled only once the stream has been read, hence the check after
        // toBuffer.
        if (part.file.truncated) received.push({ filename: part.filename, bytes: null, error: FILE_TOO_LARGE });
        else received.push({ filename: part.filename, bytes, error: null });
      }
    } catch (err) {
      throw uploadError(err);
    }

    const results: UploadResult[] = [];
    for (const { filename, bytes, error } of received) {
      try {
        // Thrown so that a cut file takes the same path into the results as a failed extraction.
        if (!bytes) throw new Error(error ?? FILE_TOO_LARGE);
        const mime = mimeFromName(filename);
        const text = await extractText(bytes, mime, filename);
        // The filename is both external id and title, so two uploads of one name reach the
        // ingestor with the same source and external id.
        const result = await ingest.ingestDocument({
          sourceId: id,
          externalId: filename,
          title: filename,
          mime,
          meta: { size: bytes.length },
          text,
        });
        // Ingestion can return normally and still leave an error on the stored document, so the
        // record is read back.
        const document = repos.documents.get(result.documentId);
        results.push({
          filename,
          documentId: result.documentId,
          chunks: result.chunks,
          skipped: result.skipped,
          error: document?.error ?? null,
        });
      } catch (err) {
        results.push({ filename, documentId: null, chunks: 0, skipped: false, error: messageOf(err) });
      }
    }
    repos.sources.setStatus(id, 'ok', null);
    return results;
  });
}
