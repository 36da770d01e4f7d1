// The embedding model's warm-up at start: on a runtime that cannot load, and on the real runtime
// with the model already in the data folder and no network.
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDING_MODEL } from '../../server/knowledge/embedder.ts';
import { RelayDouble } from '../support/relay-double.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';

describe('a server whose embedding model cannot be loaded', () => {
  let relay: RelayDouble;
  let server: ServerProcess;
  beforeAll(async () => {
    relay = await RelayDouble.start({ version: '1.0.0' });
    // Node evaluates an --import module before the program's entry point, so whatever the preload
    // sets up is in place when the server begins its warm-up.
    const preload = new URL('../support/failing-model-preload.mjs', import.meta.url).href;
    server = await startServerProcess({ relayUrl: relay.url, realModel: true, execArgv: ['--import', preload] });
  });
  afterAll(async () => {
    // Optional chaining lets the teardown run after a beforeAll that failed halfway, when server
    // or relay is still undefined.
    await server?.stop();
    server?.cleanup();
    await relay?.close();
  });

  it('logs the failed warm-up at error level and keeps answering', async () => {
    await server.waitForLine(/Falha ao carregar o modelo de embeddings/, 10_000);
    const line = server.logs().find((l) => l.msg === 'Falha ao carregar o modelo de embeddings');
    expect(line).toMatchObject({ level: 50, err: { message: 'arquivos do modelo ausentes' } });
    // Checked after the failure line has arrived, so the warm-up already has its outcome and a
    // success line beside it would contradict it.
    expect(server.logs().some((l) => l.msg === 'Modelo de embeddings pronto.')).toBe(false);
    expect((await fetch(`${server.url}/api/status`)).status).toBe(200);
  });
});

describe('a server whose data folder already holds the model', () => {
  const tinyModel = path.join(import.meta.dirname, '../support/fixtures/tiny-e5');
  // The runtime's own default cache folder sits beside its package.
  const runtimeDir = path.dirname(path.dirname(createRequire(import.meta.url).resolve('@huggingface/transformers')));
  const runtimeCache = path.join(runtimeDir, '.cache');
  let relay: RelayDouble;
  let server: ServerProcess;
  let dataDir: string;
  let hadRuntimeCache: boolean;
  beforeAll(async () => {
    relay = await RelayDouble.start({ version: '1.0.0' });
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'parlora-offline-'));
    // Splitting the model id on its slashes turns each part into a nested folder under models. The
    // copy has to be finished before the server starts and looks for the files.
    cpSync(tinyModel, path.join(dataDir, 'models', ...EMBEDDING_MODEL.split('/')), { recursive: true });
    // Recorded before the server starts, because a machine that already has this folder would make
    // its presence afterwards prove nothing.
    hadRuntimeCache = existsSync(runtimeCache);
    const preload = new URL('../support/offline-preload.mjs', import.meta.url).href;
    server = await startServerProcess({ relayUrl: relay.url, dataDir, realModel: true, execArgv: ['--import', preload] });
  });
  afterAll(async () => {
    await server?.stop();
    server?.cleanup();
    await relay?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('loads it offline and keeps every file inside the data folder', async () => {
    // Waits for either outcome, so a failed load breaks the next assertion at once instead of
    // running into the 15-second limit.
    await server.waitForLine(/Modelo de embeddings pronto|Falha ao carregar o modelo/, 15_000);
    expect(server.logs().some((l) => l.msg === 'Modelo de embeddings pronto.')).toBe(true);
    expect(server.stderr.filter((l) => l.startsWith('offline:'))).toEqual([]);
    if (!hadRuntimeCache) expect(existsSync(runtimeCache)).toBe(false);
    // Exact equality makes a stray download or cache entry at the top level fail. The -shm and
    // -wal files belong to an open SQLite database, so this has to run before the server stops.
    expect(readdirSync(dataDir).sort()).toEqual(['models', 'tindaro.db', 'tindaro.db-shm', 'tindaro.db-wal', 'secret.key'].sort());
  });
});
