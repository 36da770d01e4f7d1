// The embedding model's warm-up at start, against a model runtime that cannot load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayDouble } from '../support/relay-double.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';

describe('a server whose embedding model cannot be loaded', () => {
  let relay: RelayDouble;
  let server: ServerProcess;
  beforeAll(async () => {
    relay = await RelayDouble.start({ version: '1.0.0' });
    const preload = new URL('../support/failing-model-preload.mjs', import.meta.url).href;
    server = await startServerProcess({ relayUrl: relay.url, realModel: true, execArgv: ['--import', preload] });
  });
  afterAll(async () => {
    await server?.stop();
    server?.cleanup();
    await relay?.close();
  });

  it('logs the failed warm-up at error level and keeps answering', async () => {
    await server.waitForLine(/Falha ao carregar o modelo de embeddings/, 10_000);
    const line = server.logs().find((l) => l.msg === 'Falha ao carregar o modelo de embeddings');
    expect(line).toMatchObject({ level: 50, err: { message: 'arquivos do modelo ausentes' } });
    expect(server.logs().some((l) => l.msg === 'Modelo de embeddings pronto.')).toBe(false);
    expect((await fetch(`${server.url}/api/status`)).status).toBe(200);
  });
});
