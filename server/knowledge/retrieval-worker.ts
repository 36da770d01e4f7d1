// One retrieval thread, over its own read-only connection to the database file. Its role is
// fixed at start: `fts` answers full-text queries, `scan` ranks the shared chunk matrices
// against a query vector, `load` reads a source's vectors into a new shared matrix. Each
// answers its requests in the order they come: {id, ok, value} or {id, ok: false, error}.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { ChunkRepo } from '../store/chunk-repo.ts';
import { allocateSharedMatrix, sharedRows, sharedScorer, topRows, type ScanMatrix, type SharedMatrix } from './scan.ts';

export type WorkerRole = 'fts' | 'scan' | 'load';

export interface WorkerSetup {
  role: WorkerRole;
  dbFile: string;
  ownerId: string;
}

/** A source's vectors as the loader hands them over: both buffers are shared, never copied. */
export interface LoadedMatrix extends SharedMatrix {
  /** Chunk ids of the rows, ascending, as 64-bit floats. */
  ids: SharedArrayBuffer;
}

export type WorkerRequest =
  | { op: 'fts'; id: number; text: string; sourceIds: string[]; limit: number }
  | { op: 'scan'; id: number; vector: Float32Array; sourceIds: string[]; depth: number }
  | { op: 'load'; id: number; sourceId: string }
  /** Installs a source's matrix in the scan thread; the previous one serves until this arrives. */
  | { op: 'matrix'; sourceId: string; matrix: LoadedMatrix }
  /** Forgets a deleted source's matrix. */
  | { op: 'drop'; sourceId: string };

export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

function loadShared(chunks: ChunkRepo, sourceId: string): LoadedMatrix {
  const loaded = chunks.loadVectors([sourceId]);
  const shared = allocateSharedMatrix(loaded.ids.length, loaded.dims);
  sharedRows(shared).set(loaded.matrix);
  const ids = new SharedArrayBuffer(loaded.ids.length * 8);
  new Float64Array(ids).set(loaded.ids);
  return { ...shared, ids };
}

function scanMatrix(loaded: LoadedMatrix): ScanMatrix {
  return { ids: new Float64Array(loaded.ids), dims: loaded.dims, matrix: sharedRows(loaded), scorer: sharedScorer(loaded) };
}

function serve(setup: WorkerSetup): void {
  const port = parentPort!;
  const db = new Database(setup.dbFile, { readonly: true, fileMustExist: true });
  const chunks = new ChunkRepo(db, setup.ownerId);
  const matrices = new Map<string, ScanMatrix>();

  const handle = (req: WorkerRequest): unknown => {
    switch (req.op) {
      case 'fts':
        return chunks.searchFts(req.text, req.sourceIds, req.limit).map((hit) => hit.chunkId);
      case 'scan': {
        const known = [...new Set(req.sourceIds)].flatMap((id) => matrices.get(id) ?? []);
        return topRows(known, req.vector, req.depth);
      }
      case 'load':
        return loadShared(chunks, req.sourceId);
      case 'matrix':
        matrices.set(req.sourceId, scanMatrix(req.matrix));
        return undefined;
      case 'drop':
        matrices.delete(req.sourceId);
        return undefined;
    }
  };

  port.on('message', (req: WorkerRequest) => {
    if (req.op === 'matrix' || req.op === 'drop') {
      handle(req);
      return;
    }
    let reply: WorkerReply;
    try {
      reply = { id: req.id, ok: true, value: handle(req) };
    } catch (err) {
      reply = { id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    port.postMessage(reply);
  });
  port.once('close', () => db.close());
  port.postMessage({ id: 0, ok: true, value: 'ready' } satisfies WorkerReply);
}

if (parentPort && (workerData as { role?: unknown } | null)?.role) serve(workerData as WorkerSetup);
