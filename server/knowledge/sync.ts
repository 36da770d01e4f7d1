// Background sync of one source, the due test of the periodic timer, and the timer itself.
import type { Source } from '../../schemas/records.ts';
import type { Repos } from '../store/repos.ts';
import type { ConnectorRegistry, DocumentIngest, SyncResult } from './connectors.ts';
import { needsAuth } from './connectors.ts';

export const SYNC_CHECK_INTERVAL_MS = 60_000;

export interface SyncDeps {
  repos: Repos;
  ingest: DocumentIngest;
  connectors: ConnectorRegistry;
  onFinished: (sourceId: string) => void;
  log: (message: string, error: unknown) => void;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function outcome(result: SyncResult): { failed: boolean; error: string | null } {
  const failed = result.errors > 0 && result.added === 0 && result.skipped === 0;
  const error = result.firstError ?? (result.errors > 0 ? `${result.errors} item(ns) com erro` : null);
  return { failed, error };
}

/**
 * Starts a sync in the background. False when there is no connector, no source, or a sync of it
 * is already running; the `syncing` status, set before the first wait, is the only guard.
 */
export function syncSource(source: Source, deps: SyncDeps): boolean {
  const { repos } = deps;
  const connector = deps.connectors.get(source.type);
  const current = repos.sources.get(source.id);
  if (!connector || !current || current.status === 'syncing') return false;
  repos.sources.setStatus(current.id, 'syncing', null);

  void (async () => {
    try {
      const result = await connector.sync(current, { repos, ingest: deps.ingest });
      const { failed, error } = outcome(result);
      repos.sources.setStatus(current.id, failed ? 'error' : 'ok', error);
    } catch (err) {
      deps.log(`falha ao sincronizar ${current.name}`, err);
      repos.sources.setStatus(current.id, needsAuth(err) ? 'needs_auth' : 'error', errorMessage(err));
    } finally {
      deps.onFinished(current.id);
    }
  })().catch((err: unknown) => deps.log(`falha ao sincronizar ${current.name}`, err));
  return true;
}

const SQLITE_DATETIME = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/** SQLite's `datetime('now')` text is UTC without a zone mark; read it as that instant (epoch ms, NaN when unreadable). */
export function parseSqliteUtc(text: string): number {
  const match = SQLITE_DATETIME.exec(text.trim());
  return match ? Date.parse(`${match[1]}T${match[2]}Z`) : Date.parse(text);
}

/** Only database sources with a sync interval, neither syncing nor waiting for authorisation, are ever due. */
export function isSyncDue(source: Source, now: number | Date): boolean {
  if (source.type !== 'database' || source.status === 'syncing' || source.status === 'needs_auth') return false;
  const minutes = Number(source.config.syncEveryMinutes ?? 0);
  if (!Number.isFinite(minutes) || minutes <= 0) return false;
  if (!source.lastSyncAt) return true;
  const last = parseSqliteUtc(source.lastSyncAt);
  if (Number.isNaN(last)) return true;
  return Number(now) - last >= minutes * 60_000;
}

export interface SyncTimerOptions {
  repos: Repos;
  syncOne: (sourceId: string) => void;
  intervalMs?: number;
  now?: () => number;
}

/** Checks every interval (never at once) which sources are due and starts their syncs. */
export function startSyncTimer(options: SyncTimerOptions): () => void {
  const now = options.now ?? Date.now;
  const timer = setInterval(() => {
    const at = now();
    for (const source of options.repos.sources.list()) {
      if (isSyncDue(source, at)) options.syncOne(source.id);
    }
  }, options.intervalMs ?? SYNC_CHECK_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
