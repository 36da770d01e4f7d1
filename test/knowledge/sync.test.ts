/*
 * Runs source syncing against a temporary store: which connector serves a type, how a run's counts
 * or failure become the stored status, when a source is due, and the timer that looks for due
 * ones. syncSource answers at once with a boolean and finishes in the background, so those tests
 * await a promise that the onFinished callback resolves, then read the row again. The due check
 * receives its clock as an argument and the timer runs on fake time, so neither has to wait for
 * real minutes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Source } from '../../schemas/records.ts';
import { ConnectorRegistry, FileConnector, NeedsAuthError } from '../../server/knowledge/connectors.ts';
import type { Connector, SyncResult } from '../../server/knowledge/connectors.ts';
import { isSyncDue, parseSqliteUtc, startSyncTimer, syncSource } from '../../server/knowledge/sync.ts';
import { makeTmpStore } from '../support/tmp.ts';
import type { TmpStore } from '../support/tmp.ts';

describe('ConnectorRegistry', () => {
  it('serves the file connector first and each listed connector by type', () => {
    const database: Connector = { type: 'database', sync: async () => ({ added: 0, skipped: 0, errors: 0 }) };
    const registry = new ConnectorRegistry([database]);
    expect(registry.get('file')).toBeInstanceOf(FileConnector);
    expect(registry.get('database')).toBe(database);
    // A type without a connector gives undefined instead of throwing; syncSource is tested below
    // to turn such a type down with false.
    expect(registry.get('gmail')).toBeUndefined();
  });
});

describe('syncSource', () => {
  let store: TmpStore;
  let finished: string[];
  let logged: string[];
  // Settles when onFinished first fires, so one test can wait for one finished sync only.
  let waitFinished: Promise<void>;
  let resolveFinished: () => void;

  const deps = (connectors: ConnectorRegistry) => ({
    repos: store.repos,
    ingest: { ingestDocument: async () => Promise.reject(new Error('não usado')) },
    connectors,
    // The id is pushed before the promise resolves, so a test that has awaited waitFinished can
    // already read it from finished.
    onFinished: (id: string) => {
      finished.push(id);
      resolveFinished();
    },
    log: (message: string) => logged.push(message),
  });
  const databaseSource = () => store.repos.sources.create({ type: 'database', name: 'Banco de vendas', config: { syncEveryMinutes: 30 } });
  const withSync = (sync: () => Promise<SyncResult>) => new ConnectorRegistry([{ type: 'database', sync }]);

  beforeEach(() => {
    store = makeTmpStore();
    finished = [];
    logged = [];
    // A promise runs its executor at once, so resolveFinished is set before the test body starts.
    // Both are renewed here because a promise settled by one test would let the next one read the
    // row too early.
    waitFinished = new Promise((r) => (resolveFinished = r));
  });
  afterEach(() => store.cleanup());

  it('moves a file source through syncing to ok with nothing added', async () => {
    const source = store.repos.sources.create({ type: 'file', name: 'Arquivos', config: {} });
    expect(source.status).toBe('idle');
    expect(syncSource(source, deps(new ConnectorRegistry()))).toBe(true);
    // Read without an await in between: the row must already say syncing when syncSource returns.
    expect(store.repos.sources.get(source.id)!.status).toBe('syncing');
    await waitFinished;
    const after = store.repos.sources.get(source.id)!;
    expect(after).toMatchObject({ status: 'ok', error: null });
    // The stored time is UTC text without a zone mark, the form that parseSqliteUtc has to read
    // back.
    expect(after.lastSyncAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(finished).toEqual([source.id]);
  });

  // Errors alone make a run fail: 0 added, 0 skipped and 3 errors end in error, while 10 skipped
  // and 1 error still end ok. The error text is kept in both cases, taken from firstError when
  // given and otherwise built from the count.
  it.each<[string, SyncResult, string, string | null]>([
    ['only failures', { added: 0, skipped: 0, errors: 3 }, 'error', '3 item(ns) com erro'],
    ['only failures, first error given', { added: 0, skipped: 0, errors: 3, firstError: 'consulta inválida' }, 'error', 'consulta inválida'],
    ['skips and one failure', { added: 0, skipped: 10, errors: 1, firstError: 'linha 7 ilegível' }, 'ok', 'linha 7 ilegível'],
    ['additions and failures without text', { added: 2, skipped: 0, errors: 1 }, 'ok', '1 item(ns) com erro'],
    ['clean', { added: 4, skipped: 1, errors: 0 }, 'ok', null],
  ])('%s', async (_name, result, status, error) => {
    const source = databaseSource();
    syncSource(source, deps(withSync(async () => result)));
    await waitFinished;
    expect(store.repos.sources.get(source.id)).toMatchObject({ status, error });
    // The sync time is written only when the run ends ok, so a failed run leaves it null here.
    expect(store.repos.sources.get(source.id)!.lastSyncAt === null).toBe(status !== 'ok');
  });

  it.each([
    ['a revoked authorisation ends needs_auth', new NeedsAuthError('acesso revogado'), 'needs_auth'],
    ['any other failure ends error', new Error('conexão recusada'), 'error'],
  ])('%s', async (_name, failure, status) => {
    const source = databaseSource();
    // True means that the sync was started, not that it worked; the rejection shows up later in
    // the row.
    expect(syncSource(source, deps(withSync(async () => Promise.reject(failure))))).toBe(true);
    await waitFinished;
    expect(store.repos.sources.get(source.id)).toMatchObject({ status, error: failure.message, lastSyncAt: null });
    // The log line names the source but not the cause, which is kept in the row's error field.
    expect(logged).toEqual(['falha ao sincronizar Banco de vendas']);
    expect(finished).toEqual([source.id]);
  });

  it('refuses a second sync while one runs, an unknown type and a deleted source', async () => {
    let release!: () => void;
    // Holds the connector open until release is called, so the second syncSource call surely
    // arrives while the first still runs.
    const gate = new Promise<void>((r) => (release = r));
    const registry = withSync(async () => {
      await gate;
      return { added: 1, skipped: 0, errors: 0 };
    });
    const source = databaseSource();
    expect(syncSource(source, deps(registry))).toBe(true);
    expect(syncSource(source, deps(registry))).toBe(false);
    release();
    await waitFinished;
    expect(store.repos.sources.get(source.id)!.status).toBe('ok');

    expect(syncSource(databaseSource(), deps(new ConnectorRegistry()))).toBe(false);
    // The object outlives its row. The registry does have a database connector, so the refusal can
    // only come from the missing row.
    const gone = databaseSource();
    store.repos.sources.delete(gone.id);
    expect(syncSource(gone, deps(registry))).toBe(false);
  });
});

describe('isSyncDue', () => {
  const original = process.env.TZ;
  // West of UTC: reading SQLite's UTC text as local time would shift it by hours.
  beforeEach(() => {
    process.env.TZ = 'America/Sao_Paulo';
  });
  afterEach(() => {
    process.env.TZ = original;
  });

  const now = Date.UTC(2026, 0, 15, 12, 0, 0);
  // Cuts the ISO text to 19 characters and swaps the T for a blank: 10 minutes before noon becomes
  // "2026-01-15 11:50:00".
  const utcText = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString().slice(0, 19).replace('T', ' ');
  // By default not due, with 10 of 30 minutes gone. An override replaces the whole config, so an
  // empty one removes the interval.
  const source = (over: Partial<Source>): Source => ({
    id: 's',
    ownerId: 'local',
    type: 'database',
    name: 'Banco',
    config: { syncEveryMinutes: 30 },
    status: 'ok',
    lastSyncAt: utcText(10),
    error: null,
    ...over,
  });

  // The limit is inclusive: 29 minutes is too early, 30 is due. A failed source is also measured
  // from its last good sync, so it waits at 5 minutes and is tried again at 45.
  it.each<[string, Partial<Source>, boolean]>([
    ['synced 29 minutes ago', { lastSyncAt: utcText(29) }, false],
    ['synced 30 minutes ago', { lastSyncAt: utcText(30) }, true],
    ['synced 3 hours ago', { lastSyncAt: utcText(180) }, true],
    ['never synced', { lastSyncAt: null, status: 'idle' }, true],
    ['failed after an older sync', { status: 'error', lastSyncAt: utcText(45) }, true],
    ['failed, last ok 5 minutes ago', { status: 'error', lastSyncAt: utcText(5) }, false],
    ['syncing', { status: 'syncing', lastSyncAt: null }, false],
    ['needs authorisation', { status: 'needs_auth', lastSyncAt: null }, false],
    ['no interval', { config: {}, lastSyncAt: null }, false],
    ['interval 0', { config: { syncEveryMinutes: 0 }, lastSyncAt: null }, false],
    ['a Gmail source', { type: 'gmail', lastSyncAt: null }, false],
    ['a file source', { type: 'file', lastSyncAt: null }, false],
  ])('%s', (_name, over, due) => {
    expect(isSyncDue(source(over), now)).toBe(due);
  });

  it('reads SQLite date-time text as UTC', () => {
    // 180 minutes is UTC-3 and shows that the time zone setting took effect. On a machine running
    // in UTC, the next check would pass even if the text were read as local time.
    expect(new Date(0).getTimezoneOffset()).toBe(180);
    expect(parseSqliteUtc('2026-01-15 11:30:00')).toBe(Date.UTC(2026, 0, 15, 11, 30, 0));
  });
});

describe('startSyncTimer', () => {
  let store: TmpStore;
  beforeEach(() => {
    // Must come before startSyncTimer, or the timer would be set on the real clock and advancing
    // the fake one would not fire it.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 15, 12, 0, 0) });
    store = makeTmpStore();
  });
  afterEach(() => {
    vi.useRealTimers();
    store.cleanup();
  });

  it('checks first 60 seconds after start, then every 60 seconds, syncing only due sources', () => {
    const due = store.repos.sources.create({ type: 'database', name: 'B vendas', config: { syncEveryMinutes: 15 } });
    store.repos.sources.create({ type: 'database', name: 'A manual', config: {} });
    store.repos.sources.create({ type: 'gmail', name: 'C correio', config: { syncEveryMinutes: 15 } });
    store.repos.sources.create({ type: 'file', name: 'D arquivos', config: {} });
    // The mock leaves the row as it is, so the source stays never synced and is due again at the
    // second tick.
    const syncOne = vi.fn();
    const stop = startSyncTimer({ repos: store.repos, syncOne });

    vi.advanceTimersByTime(59_999);
    expect(syncOne).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // One call with one id: the source without an interval, the Gmail source and the file source
    // are passed over.
    expect(syncOne.mock.calls).toEqual([[due.id]]);
    vi.advanceTimersByTime(60_000);
    expect(syncOne).toHaveBeenCalledTimes(2);

    stop();
    // Two more intervals pass; a timer still running would bring the count to 4.
    vi.advanceTimersByTime(120_000);
    expect(syncOne).toHaveBeenCalledTimes(2);
  });
});
