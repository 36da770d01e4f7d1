// Gmail sources through the real source and authorisation routes, the real connector,
// ingest and sync, against the Google double on loopback.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/api/app.ts';
import { registerOAuthRoutes } from '../../server/api/oauth-routes.ts';
import { ConnectorRegistry } from '../../server/knowledge/connectors.ts';
import {
  ACCESS_EXPIRED,
  ACCESS_REVOKED,
  GmailConnector,
  NO_REFRESH_TOKEN,
  NOT_CONFIGURED,
  NOT_CONNECTED,
  SOURCE_GONE,
  STATE_INVALID,
  normalizeGmailConfig,
} from '../../server/knowledge/gmail-connector.ts';
import { Ingestor } from '../../server/knowledge/ingest.ts';
import { Retriever } from '../../server/knowledge/retriever.ts';
import { syncSource } from '../../server/knowledge/sync.ts';
import type { Source } from '../../schemas/records.ts';
import { createFakeEmbedder } from '../support/fake-embedder.ts';
import { GoogleDouble, mail, multipart, textPart } from '../support/google-double.ts';
import { listenApp, testAppDeps } from '../support/app.ts';
import { makeTmpStore, type TmpStore } from '../support/tmp.ts';

const CLIENT = { clientId: 'cliente-123.apps.googleusercontent.com', clientSecret: 'GOCSPX-segredo-do-cliente' };

interface Setup {
  configured?: boolean;
  now?: () => number;
}

describe('Gmail source', () => {
  let google: GoogleDouble;
  let store: TmpStore;
  let app: FastifyInstance;
  let url: string;
  let gmail: GmailConnector;
  let ingest: Ingestor;
  let clock: number;

  async function setup(options: Setup = {}): Promise<void> {
    store = makeTmpStore();
    const { embedder } = createFakeEmbedder();
    const retriever = new Retriever(store.repos, embedder);
    ingest = new Ingestor({ repos: store.repos, embedder, onIndexChanged: (id) => retriever.invalidate(id) });
    gmail = new GmailConnector({
      ...(options.configured === false ? {} : CLIENT),
      redirectUri: () => `${url}/api/oauth/google/callback`,
      endpoints: google.endpoints,
      now: options.now,
    });
    const connectors = new ConnectorRegistry([gmail]);
    const syncOne = (id: string) => {
      const source = store.repos.sources.get(id);
      if (source) syncSource(source, { repos: store.repos, ingest, connectors, onFinished: (s) => retriever.invalidate(s), log: () => undefined });
    };
    app = await buildServer(
      testAppDeps(store.repos, {
        ingest,
        retriever,
        connectors,
        logger: false,
        extraRoutes: (server) => registerOAuthRoutes(server, { repos: store.repos, gmail, onConnected: syncOne }),
      }),
    );
    url = await listenApp(app);
  }

  beforeEach(async () => {
    google = await GoogleDouble.start(CLIENT);
    clock = Date.now();
  });
  afterEach(async () => {
    await app?.close();
    store?.cleanup();
    await google.close();
  });

  const get = (p: string) => fetch(url + p, { redirect: 'manual' });
  const create = async (config: Record<string, unknown> = {}) => {
    const res = await fetch(`${url}/api/sources`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'gmail', name: 'Caixa', config }),
    });
    return { status: res.status, body: (await res.json()) as Source & { error?: string } };
  };
  const settled = async (id: string) => {
    await vi.waitFor(() => expect(store.repos.sources.get(id)!.status).not.toBe('syncing'), { timeout: 10_000, interval: 10 });
    return store.repos.sources.get(id)!;
  };
  /** Start, consent and callback, as the user's browser goes through them. */
  const connect = async (id: string) => {
    const start = await get(`/api/oauth/google/start?sourceId=${id}`);
    expect(start.status).toBe(302);
    const callback = google.authorize(start.headers.get('location')!);
    const res = await fetch(callback);
    return { status: res.status, html: await res.text(), consent: start.headers.get('location')! };
  };
  const syncNow = (source: Source) => gmail.sync(store.repos.sources.get(source.id)!, { repos: store.repos, ingest });

  describe('authorisation', () => {
    beforeEach(() => setup({ now: () => clock }));

    it('redirects to the consent page with state, scope, offline access, consent prompt and a PKCE challenge', async () => {
      const { body: source } = await create();
      const res = await get(`/api/oauth/google/start?sourceId=${source.id}`);
      expect(res.status).toBe(302);
      const consent = new URL(res.headers.get('location')!);
      expect(`${consent.origin}${consent.pathname}`).toBe(google.endpoints.authUrl);
      expect(Object.fromEntries(consent.searchParams)).toEqual({
        client_id: CLIENT.clientId,
        redirect_uri: `${url}/api/oauth/google/callback`,
        response_type: 'code',
        scope: 'https://www.googleapis.com/auth/gmail.readonly',
        access_type: 'offline',
        prompt: 'consent',
        state: expect.stringMatching(/^[0-9a-f]{32}$/),
        code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        code_challenge_method: 'S256',
      });
    });

    it('refuses to start for a missing or non-Gmail source', async () => {
      const file = store.repos.sources.create({ type: 'file', name: 'Arquivos', config: {} });
      for (const query of ['', '?sourceId=nada', `?sourceId=${file.id}`]) {
        const res = await get(`/api/oauth/google/start${query}`);
        expect(res.status).toBe(404);
        expect(await res.json()).toEqual({ error: 'fonte Gmail não encontrada' });
      }
    });

    it('stores the refresh token encrypted, answers the connected page and indexes the messages', async () => {
      google.addMessages(mail({ id: 'm1', subject: 'Proposta', text: 'Segue a proposta revisada.' }), mail({ id: 'm2', subject: 'Reunião' }));
      const { body: source } = await create({ query: 'label:clientes', maxMessages: 50 });
      const { status, html } = await connect(source.id);
      expect(status).toBe(200);
      expect(html).toContain('<h1>Conta conectada</h1>');
      expect(html).toContain('Os e-mails estão sendo indexados. Pode fechar esta aba e voltar ao Parlora.');

      const [token] = google.refreshTokens;
      expect(store.repos.secrets.get(`gmail:${source.id}`)).toBe(token);
      const stored = store.db.prepare('SELECT value_enc FROM secrets WHERE key = ?').pluck().get(`gmail:${source.id}`) as string;
      expect(stored).not.toContain(token);

      expect(await settled(source.id)).toMatchObject({ status: 'ok', error: null });
      expect(google.listings).toEqual([{ q: 'label:clientes', maxResults: 50, pageToken: null }]);
      const docs = store.repos.documents.listBySource(source.id).sort((a, b) => a.externalId.localeCompare(b.externalId));
      expect(docs.map((d) => [d.externalId, d.title, d.mime, d.meta])).toEqual([
        ['m1', 'Proposta — Ana <ana@empresa.com>', 'message/rfc822', { from: 'Ana <ana@empresa.com>', date: 'Mon, 4 Mar 2024 10:00:00 -0300' }],
        ['m2', 'Reunião — Ana <ana@empresa.com>', 'message/rfc822', { from: 'Ana <ana@empresa.com>', date: 'Mon, 4 Mar 2024 10:00:00 -0300' }],
      ]);
      const text = store.db.prepare('SELECT text FROM chunks WHERE document_id = ?').pluck().get(docs[0].id);
      expect(text).toBe('Assunto: Proposta\nDe: Ana <ana@empresa.com>\nPara: eu@empresa.com\nData: Mon, 4 Mar 2024 10:00:00 -0300\n\nSegue a proposta revisada.');
      store.db.pragma('wal_checkpoint(TRUNCATE)');
      for (const name of fs.readdirSync(store.dir)) expect(fs.readFileSync(path.join(store.dir, name)).includes(token), name).toBe(false);
    });

    it.each([
      ['?error=access_denied&state=x', 'O Google não autorizou o acesso. Volte ao Parlora e tente conectar de novo.'],
      ['?code=abc', 'O Google não autorizou o acesso. Volte ao Parlora e tente conectar de novo.'],
      ['?state=abc', 'O Google não autorizou o acesso. Volte ao Parlora e tente conectar de novo.'],
      ['?code=abc&state=0123456789abcdef0123456789abcdef', STATE_INVALID],
    ])('answers the failed page for %s', async (query, message) => {
      const res = await get(`/api/oauth/google/callback${query}`);
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await res.text();
      expect(html).toContain('<h1>Conexão não foi concluída</h1>');
      expect(html).toContain(`<p>${message}</p>`);
      expect(google.tokenCalls).toEqual([]);
    });

    it('takes a state once, and not after ten minutes', async () => {
      const { body: source } = await create();
      const start = await get(`/api/oauth/google/start?sourceId=${source.id}`);
      const callback = google.authorize(start.headers.get('location')!);
      expect((await fetch(callback)).status).toBe(200);
      const again = await fetch(callback);
      expect(again.status).toBe(400);
      expect(await again.text()).toContain(STATE_INVALID);

      const late = await get(`/api/oauth/google/start?sourceId=${source.id}`);
      const lateCallback = google.authorize(late.headers.get('location')!);
      clock += 10 * 60_000;
      const expired = await fetch(lateCallback);
      expect(expired.status).toBe(400);
      expect(await expired.text()).toContain(STATE_INVALID);
      expect(google.tokenCalls.filter((g) => g === 'authorization_code')).toHaveLength(1);
    });

    it('stores nothing when the source was deleted or Google kept the refresh token back', async () => {
      const { body: gone } = await create();
      const start = await get(`/api/oauth/google/start?sourceId=${gone.id}`);
      store.repos.sources.delete(gone.id);
      const res = await fetch(google.authorize(start.headers.get('location')!));
      expect(res.status).toBe(400);
      expect(await res.text()).toContain(SOURCE_GONE);

      google.withholdRefreshToken = true;
      const { body: source } = await create();
      const { status, html } = await connect(source.id);
      expect(status).toBe(400);
      expect(html).toContain(NO_REFRESH_TOKEN);
      expect(store.db.prepare('SELECT count(*) FROM secrets').pluck().get()).toBe(0);
      expect(store.repos.sources.get(source.id)!.status).toBe('idle');
    });

    it('does not start a second sync when the account is connected again during a sync', async () => {
      const { body: source } = await create();
      store.repos.sources.setStatus(source.id, 'syncing', null);
      const { status } = await connect(source.id);
      expect(status).toBe(200);
      await new Promise((r) => setTimeout(r, 50));
      expect(store.repos.sources.get(source.id)!.status).toBe('syncing');
      expect(google.listings).toEqual([]);
      expect(google.tokenCalls).toEqual(['authorization_code']);
    });

    it('answers a complete page in Portuguese', async () => {
      const res = await get('/api/oauth/google/callback?error=x');
      const html = await res.text();
      expect(html).toMatch(/^<!doctype html>/);
      expect(html).toContain('<html lang="pt-BR">');
      expect(html).toContain('<title>Parlora</title>');
    });
  });

  describe('without a Google client', () => {
    beforeEach(() => setup({ configured: false }));

    it('refuses to create the source and shows the not-configured page', async () => {
      expect(await create()).toEqual({ status: 400, body: { error: NOT_CONFIGURED } });
      expect(store.repos.sources.list()).toEqual([]);
      const source = store.repos.sources.create({ type: 'gmail', name: 'Antiga', config: {} });
      const res = await get(`/api/oauth/google/start?sourceId=${source.id}`);
      expect(res.status).toBe(400);
      const html = await res.text();
      expect(html).toContain('<h1>Gmail não configurado</h1>');
      expect(html).toContain('Defina GOOGLE_CLIENT_ID e GOOGLE_CLIENT_SECRET no arquivo .env e reinicie o servidor.');
    });
  });

  describe('sync', () => {
    let source: Source;
    beforeEach(async () => {
      await setup();
    });
    const connected = async (config: Record<string, unknown>) => {
      source = (await create(config)).body;
      store.repos.sources.setStatus(source.id, 'syncing', null); // keep the callback's own sync out of the way
      await connect(source.id);
      store.repos.sources.setStatus(source.id, 'idle', null);
      return source;
    };

    it('lists 250 of at most 300 in pages of 100, fetches each once, five at a time, and skips them all the next time', async () => {
      google.addMessages(...Array.from({ length: 250 }, (_, i) => mail({ id: `m${i}`, subject: `Assunto ${i}` })));
      await connected({ query: 'in:inbox', maxMessages: 300 });
      google.readDelayMs = 5;
      expect(await syncNow(source)).toEqual({ added: 250, skipped: 0, errors: 0 });
      expect(google.maxConcurrentReads).toBe(5);
      expect(google.listings).toEqual([
        { q: 'in:inbox', maxResults: 100, pageToken: null },
        { q: 'in:inbox', maxResults: 100, pageToken: 'p100' },
        { q: 'in:inbox', maxResults: 100, pageToken: 'p200' },
      ]);
      expect(new Set(google.reads).size).toBe(250);
      expect(google.reads).toHaveLength(250);

      google.reads.length = 0;
      expect(await syncNow(source)).toEqual({ added: 0, skipped: 250, errors: 0 });
      expect(google.reads).toEqual([]);
    });

    it('stops listing at the maximum and sends no q for an empty query', async () => {
      google.addMessages(...Array.from({ length: 250 }, (_, i) => mail({ id: `m${i}` })));
      await connected({ query: '   ', maxMessages: 150 });
      expect(await syncNow(source)).toEqual({ added: 150, skipped: 0, errors: 0 });
      expect(google.listings).toEqual([
        { q: null, maxResults: 100, pageToken: null },
        { q: null, maxResults: 50, pageToken: 'p100' },
      ]);
    });

    it('counts a failed read as an error and fetches it again at the next sync', async () => {
      google.addMessages(mail({ id: 'a' }), mail({ id: 'b' }), mail({ id: 'c' }));
      google.failingReads.add('b');
      await connected({});
      expect(await syncNow(source)).toEqual({ added: 2, skipped: 0, errors: 1 });
      google.failingReads.clear();
      google.reads.length = 0;
      expect(await syncNow(source)).toEqual({ added: 1, skipped: 2, errors: 0 });
      expect(google.reads).toEqual(['b']);
    });

    it.each([
      ['a revoked token', () => google.revokeAll(), ACCESS_REVOKED],
      ['a 401 from Gmail', () => (google.gmailStatus = 401), ACCESS_EXPIRED],
    ])('ends needs_auth after %s', async (_what, breakIt, message) => {
      google.addMessages(mail({ id: 'a' }));
      await connected({});
      breakIt();
      expect(syncSource(store.repos.sources.get(source.id)!, { repos: store.repos, ingest, connectors: new ConnectorRegistry([gmail]), onFinished: () => undefined, log: () => undefined })).toBe(true);
      expect(await settled(source.id)).toMatchObject({ status: 'needs_auth', error: message });
    });

    it('fails as a whole with the status of another Gmail failure, and asks to connect when never connected', async () => {
      await connected({});
      google.gmailStatus = 500;
      await expect(syncNow(source)).rejects.toThrow('Gmail respondeu 500');
      const never = (await create()).body;
      await expect(gmail.sync(never, { repos: store.repos, ingest })).rejects.toMatchObject({ message: NOT_CONNECTED, needsAuth: true });
    });

    it('reads the body: plain text before HTML, HTML converted, charsets honoured, a long subject cut', async () => {
      const long = 'A'.repeat(300);
      google.addMessages(
        mail({
          id: 'both',
          subject: 'Ambos',
          payload: multipart('mixed', multipart('alternative', textPart('text/plain', 'Texto simples.'), textPart('text/html', '<p>Versão <b>HTML</b></p>')), textPart('text/plain', 'Segunda parte.')),
        }),
        mail({ id: 'html', subject: 'Só HTML', payload: multipart('alternative', textPart('text/html', '<h1>Olá</h1><p>Preço: <a href="https://x">R$ 10</a></p>')) }),
        mail({ id: 'latin1', subject: 'Acentos', payload: textPart('text/plain', 'Atenção: reunião às 15h, São Paulo.', 'ISO-8859-1') }),
        mail({ id: 'cp1252', subject: 'Aspas', payload: textPart('text/plain', 'Ele disse \u0093sim\u0094 ao orçamento.', 'windows-1252') }),
        mail({ id: 'long', subject: long }),
        // the cut falls between the two halves of the emoji
        mail({ id: 'emoji', subject: `${'A'.repeat(199)}😀 fim` }),
        mail({ id: 'none', payload: { mimeType: 'multipart/mixed', parts: [] } }),
      );
      await connected({});
      expect(await syncNow(source)).toEqual({ added: 7, skipped: 0, errors: 0 });
      const byId = new Map(store.repos.documents.listBySource(source.id).map((d) => [d.externalId, d]));
      const body = (id: string) => {
        const text = store.db.prepare('SELECT text FROM chunks WHERE document_id = ? ORDER BY ord').pluck().all(byId.get(id)!.id).join('\n') as string;
        return text.slice(text.indexOf('\n\n') + 2);
      };
      expect(body('both')).toBe('Texto simples.\n\nSegunda parte.');
      expect(body('html')).toMatch(/^OLÁ\n+Preço: R\$ 10$/);
      expect(body('latin1')).toBe('Atenção: reunião às 15h, São Paulo.');
      expect(body('cp1252')).toBe('Ele disse “sim” ao orçamento.');
      expect(byId.get('long')!.title).toBe(`${long} — Ana <ana@empresa.com>`.slice(0, 200));
      expect(byId.get('long')!.title).toHaveLength(200);
      expect(byId.get('emoji')!.title).toBe('A'.repeat(199));
      expect(byId.get('none')!.title).toBe('(sem assunto) — Ana <ana@empresa.com>');
    });
  });
});

describe('normalizeGmailConfig', () => {
  it.each([
    [{}, { query: 'newer_than:1y', maxMessages: 300 }],
    [{ maxMessages: 'abc' }, { query: 'newer_than:1y', maxMessages: 300 }],
    [{ maxMessages: 0 }, { query: 'newer_than:1y', maxMessages: 1 }],
    [{ maxMessages: 9000 }, { query: 'newer_than:1y', maxMessages: 5000 }],
    [{ maxMessages: 42.9 }, { query: 'newer_than:1y', maxMessages: 42 }],
    [{ query: '' }, { query: '', maxMessages: 300 }],
    [{ query: '  from:ana  ' }, { query: 'from:ana', maxMessages: 300 }],
    [{ query: 7 }, { query: 'newer_than:1y', maxMessages: 300 }],
  ])('%j', (config, expected) => {
    expect(normalizeGmailConfig(config)).toEqual(expected);
  });
});
