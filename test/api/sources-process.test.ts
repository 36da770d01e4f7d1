// Gmail and database sources on the real server process: the routes are wired, the
// syncs run, and no secret reaches the data folder in clear or the log.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Source } from '../../schemas/records.ts';
import { RelayDouble } from '../support/relay-double.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';
import { GoogleDouble, mail } from '../support/google-double.ts';
import { makeSqliteFixture } from '../support/fixtures/db/make-sqlite.ts';
import { createPostgresSource, type SourceDatabase } from '../support/source-databases.ts';
import { makeTmpDir } from '../support/tmp.ts';

/**
 * Runs a spawned server process through three tests that share its data folder and must run in
 * order. Setup starts the relay and Google doubles and prepares the databases first, because the
 * server receives the doubles' addresses when it launches. The first two tests create sources over
 * HTTP and wait for their syncs to settle. The last one stops the server and searches the files
 * and log lines left by the others, so on its own it would have little to find.
 */
const CLIENT = { clientId: 'cliente-processo.apps.googleusercontent.com', clientSecret: 'GOCSPX-segredo-processo' };
/**
 * Node loads a module given with --import before the program's entry point. The server is a
 * separate process, so a mock set up in this test process would not reach it.
 */
const preload = fileURLToPath(new URL('../support/google-preload.mjs', import.meta.url));

describe('sources on the server process', () => {
  let relay: RelayDouble;
  let google: GoogleDouble;
  let server: ServerProcess;
  let tmp: ReturnType<typeof makeTmpDir>;
  let sqliteFile: string;
  let pgSource: SourceDatabase | undefined;

  beforeAll(async () => {
    relay = await RelayDouble.start();
    google = await GoogleDouble.start(CLIENT);
    tmp = makeTmpDir('parlora-process-sources-');
    sqliteFile = path.join(tmp.dir, 'segredo-empresa.db');
    makeSqliteFixture(sqliteFile);
    const made = await createPostgresSource(['CREATE TABLE clientes (id int PRIMARY KEY, nome text)', "INSERT INTO clientes VALUES (1, 'Acme')"]);
    // Without a PostgreSQL database pgSource stays undefined, and the later tests leave out their
    // PostgreSQL checks instead of failing.
    if ('skip' in made) console.warn(`PostgreSQL part skipped: ${made.skip}`);
    else pgSource = made;
    server = await startServerProcess({
      relayUrl: relay.url,
      execArgv: ['--import', preload],
      env: { GOOGLE_CLIENT_ID: CLIENT.clientId, GOOGLE_CLIENT_SECRET: CLIENT.clientSecret, PARLORA_TEST_GOOGLE_URL: google.url },
    });
  });
  // The server stops before the databases and doubles it talks to are taken away. The optional
  // calls cover a setup that failed halfway, and stop() runs a second time here when the last test
  // has already called it.
  afterAll(async () => {
    await server?.stop();
    server?.cleanup();
    await pgSource?.drop();
    tmp?.cleanup();
    await google?.close();
    await relay?.close();
  });

  // Redirects are not followed, so the OAuth start route's 302 and its location header stay
  // readable; by default fetch would go on to Google's real host.
  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(server.url + p, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: 'manual',
    });
    return res;
  };
  // Polls the source list until the status has left both idle and syncing. Idle has to count as
  // unfinished too, since a sync may not have begun when the first poll arrives.
  const settled = async (id: string) => {
    let source: Source | undefined;
    await vi.waitFor(
      async () => {
        const list = (await (await call('GET', '/api/sources')).json()) as (Source & { documentCount: number })[];
        source = list.find((s) => s.id === id);
        expect(source?.status).not.toMatch(/^(idle|syncing)$/);
      },
      { timeout: 15_000, interval: 50 },
    );
    return source as Source & { documentCount: number };
  };

  it('connects a Gmail account, redirecting back to the bound port, and indexes its messages', async () => {
    google.addMessages(mail({ id: 'p1', subject: 'Contrato' }), mail({ id: 'p2', subject: 'Fatura' }));
    const created = (await (await call('POST', '/api/sources', { type: 'gmail', name: 'Caixa', config: { query: '' } })).json()) as Source;
    const start = await call('GET', `/api/oauth/google/start?sourceId=${created.id}`);
    expect(start.status).toBe(302);
    const consent = new URL(start.headers.get('location')!);
    expect(consent.origin + consent.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect(consent.searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${server.port}/api/oauth/google/callback`);

    // No sync request is sent in this test. Completing the consent must itself set off the sync,
    // or settled would time out on an idle source.
    const callback = await fetch(google.authorize(consent.toString()));
    expect(callback.status).toBe(200);
    expect(await callback.text()).toContain('Conta conectada');
    expect(await settled(created.id)).toMatchObject({ status: 'ok', documentCount: 2 });
    // An empty query setting must reach Gmail as no q parameter at all, and two messages fit in
    // one page of 100, so a single listing without a page token is expected.
    expect(google.listings).toEqual([{ q: null, maxResults: 100, pageToken: null }]);
  });

  it('syncs an SQLite and a PostgreSQL source, and keeps the password out of a failed one', async () => {
    const clientes = { name: 'clientes', sql: 'SELECT id, nome FROM clientes', idColumn: 'id', titleColumn: 'nome' };
    const sqlite = (await (await call('POST', '/api/sources', { type: 'database', name: 'Local', config: { driver: 'sqlite', connectionString: sqliteFile, queries: [clientes] } })).json()) as Source;
    expect((await call('POST', `/api/sources/${sqlite.id}/sync`)).status).toBe(202);
    expect(await settled(sqlite.id)).toMatchObject({ status: 'ok', documentCount: 3 });

    if (!pgSource) return;
    const pgOk = (await (await call('POST', '/api/sources', { type: 'database', name: 'PG', config: { driver: 'postgres', connectionString: pgSource.url, queries: [clientes] } })).json()) as Source;
    // Changing just the password keeps the server and database valid, so the failure comes from
    // authentication and not from the connection.
    const wrongUrl = pgSource.url.replace(pgSource.password, 'senha-errada-processo');
    const pgBad = (await (await call('POST', '/api/sources', { type: 'database', name: 'PG errado', config: { driver: 'postgres', connectionString: wrongUrl, queries: [clientes] } })).json()) as Source;
    await call('POST', `/api/sources/${pgOk.id}/sync`);
    await call('POST', `/api/sources/${pgBad.id}/sync`);
    expect(await settled(pgOk.id)).toMatchObject({ status: 'ok', documentCount: 1 });
    const bad = await settled(pgBad.id);
    expect(bad.status).toBe('error');
    expect(bad.error).toMatch(/password authentication failed/);
    expect(bad.error).not.toContain('senha-errada-processo');
  });

  it('holds no refresh token, password or connection string in clear in the data folder or the log', async () => {
    await server.stop();
    const secrets = [...google.refreshTokens, sqliteFile, ...(pgSource ? [pgSource.url, pgSource.password, 'senha-errada-processo'] : [])];
    // One account was connected, so one token must exist. With an empty list the search below
    // would pass without looking for any token.
    expect(google.refreshTokens).toHaveLength(1);
    const log = server.lines.join('\n');
    for (const name of fs.readdirSync(server.dataDir)) {
      const file = path.join(server.dataDir, name);
      if (!fs.statSync(file).isFile()) continue;
      // The raw bytes are searched, so a secret is found inside a binary database file as well as
      // in plain text.
      const bytes = fs.readFileSync(file);
      for (const secret of secrets) expect(bytes.includes(secret), `${secret} in ${name}`).toBe(false);
    }
    for (const secret of secrets) expect(log.includes(secret), `${secret} in the log`).toBe(false);
    // the request log still shows the routes, without their query strings
    expect(log).toContain('/api/oauth/google/callback');
    // The callback's query string carries the authorization code, which can be exchanged for
    // tokens, so the path may be logged but not what follows it.
    expect(log).not.toMatch(/callback\?code=/);
  });
});
