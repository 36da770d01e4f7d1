/*
 * Builds the HTTP application in-process, with extra routes that echo, throw or open a socket, and
 * checks the behaviour shared by all routes: body limits, error replies, WebSocket origins and
 * shutdown. Each test gets its own listening server from the harness, which also collects the
 * parsed log lines and counts calls to some handlers. Those counts tell a request refused before
 * its handler from one the handler answered. The page shown at the end of an OAuth flow is checked
 * separately as a plain string.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { buildServer, oauthPage } from '../../server/api/app.ts';
import { CloudClient, CloudError } from '../../server/api/cloud.ts';
import { ConfigError, HttpError } from '../../server/api/errors.ts';
import { listenApp, memorySecrets } from '../support/app.ts';

interface Harness {
  app: FastifyInstance;
  url: string;
  port: number;
  logs: Record<string, unknown>[];
  /**
   * A route that was never reached has no key, so tests expect undefined for it and not zero.
   */
  hits: { [route: string]: number };
}

async function harness(): Promise<Harness> {
  const stream = new PassThrough();
  const logs: Record<string, unknown>[] = [];
  // A chunk may end in the middle of a log line, so the unfinished part waits here until its
  // newline arrives; one chunk may also hold several lines, hence the loop.
  let rest = '';
  stream.on('data', (c: Buffer) => {
    rest += c.toString('utf8');
    let i: number;
    while ((i = rest.indexOf('\n')) !== -1) {
      logs.push(JSON.parse(rest.slice(0, i)) as Record<string, unknown>);
      rest = rest.slice(i + 1);
    }
  });
  const hits: { [route: string]: number } = {};
  const hit = (name: string) => (hits[name] = (hits[name] ?? 0) + 1);
  // The cloud test route throws its own CloudError, so these tests need no relay behind this
  // address.
  const cloud = new CloudClient({ baseUrl: 'http://127.0.0.1:9', secrets: memorySecrets(), version: '1.0.0' });
  const app = await buildServer({
    cloud,
    version: '1.0.0',
    missingKeys: [],
    extraOrigins: ['app://tindaro'],
    logStream: stream,
    extraRoutes: (a) => {
      // The hit is counted as the handler's first action, so a body refused by the framework
      // leaves no trace in the counts.
      a.post('/t/echo', async (req) => (hit('echo'), { size: JSON.stringify(req.body).length }));
      a.get('/t/boom', async () => {
        hit('boom');
        throw new Error('falha secreta do banco');
      });
      a.get('/t/http', async () => {
        throw new HttpError(409, 'já existe', 'conflict');
      });
      // An HttpError of 500 or above keeps its status, but its text must be replaced before it
      // reaches the caller.
      a.get('/t/http500', async () => {
        throw new HttpError(502, 'texto que não deve sair');
      });
      a.post('/t/zod', async (req) => z.object({ name: z.string().min(1), tags: z.array(z.string()) }).parse(req.body));
      a.get('/t/config', async () => {
        throw new ConfigError('Use apenas uma consulta por item.');
      });
      a.get('/t/cloud/:status', async (req) => {
        const status = Number((req.params as { status: string }).status);
        // Status 0 means that no reply came from the relay. It is not a valid HTTP status, so the
        // application has to translate it, and the test expects 503.
        throw new CloudError(status, 'mensagem do relay', status === 0 ? 'offline' : 'rate_limited', { retryAfter: 30 });
      });
      a.get('/t/ws', { websocket: true }, (socket) => {
        socket.on('message', (data) => socket.send(`eco:${data.toString()}`));
      });
    },
  });
  const url = await listenApp(app);
  return { app, url, port: Number(new URL(url).port), logs, hits };
}

describe('HTTP application', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });
  afterEach(async () => {
    await h.app.close();
  });

  const post = (path: string, body: string, type = 'application/json') => fetch(h.url + path, { method: 'POST', headers: { 'content-type': type }, body });

  it('refuses a JSON body of 2 097 153 bytes with 413 before the route, and takes one of 2 097 152', async () => {
    // The two quotes count as well: 2 097 151 letters plus 2 make 2 097 153 bytes, one over 2 MiB.
    const over = `"${'a'.repeat(2_097_151)}"`;
    expect(Buffer.byteLength(over)).toBe(2_097_153);
    const res = await post('/t/echo', over);
    expect(res.status).toBe(413);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
    expect(h.hits.echo).toBeUndefined();

    // Dropping the opening quote leaves exactly 2 097 152 bytes of broken JSON. A 400 in place of
    // a 413 shows that the size check let it through to the parser.
    const ok = await post('/t/echo', over.slice(1));
    expect(ok.status).toBe(400); // no longer JSON, but within the limit
    const exact = await post('/t/echo', `"${'a'.repeat(2_097_150)}"`);
    expect(exact.status).toBe(200);
    // Of the three requests only the last reached the handler: the first was too large and the
    // second could not be parsed.
    expect(h.hits.echo).toBe(1);
  });

  it('answers malformed JSON with 400 and an error text', async () => {
    const res = await post('/t/echo', '{"a":');
    expect(res.status).toBe(400);
    const body = (await res.json()) as Record<string, unknown>;
    // The reply holds nothing but the error text, so the framework's usual statusCode and message
    // fields must not appear.
    expect(Object.keys(body)).toEqual(['error']);
    expect(h.hits.echo).toBeUndefined();
  });

  it('answers an unsupported content type with 415', async () => {
    const res = await post('/t/echo', 'a=1', 'application/x-www-form-urlencoded');
    expect(res.status).toBe(415);
  });

  it('answers a route that throws with 500 "erro interno" and logs the error', async () => {
    const res = await fetch(`${h.url}/t/boom`);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'erro interno' });
    // Level 50 is pino's error level. The real message belongs in the log alone, while the caller
    // sees the generic text.
    const line = h.logs.find((l) => l.level === 50);
    expect((line?.err as { message?: string })?.message).toBe('falha secreta do banco');
  });

  it.each([
    ['/t/http', 409, { error: 'já existe', code: 'conflict' }],
    ['/t/http500', 502, { error: 'erro interno' }],
    ['/t/config', 400, { error: 'Use apenas uma consulta por item.' }],
    ['/t/cloud/429', 429, { error: 'mensagem do relay', code: 'rate_limited', retryAfter: 30 }],
    ['/t/cloud/0', 503, { error: 'mensagem do relay', code: 'offline', retryAfter: 30 }],
  ])('answers the error of %s with its own status', async (path, status, body) => {
    const res = await fetch(h.url + path);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });

  it('answers a validation error with 400 "dados inválidos" and the issues', async () => {
    const res = await post('/t/zod', JSON.stringify({ name: '', tags: ['a', 3] }));
    expect(res.status).toBe(400);
    const body = (await res.json()) as { error: string; issues: { path: string; message: string }[] };
    expect(body.error).toBe('dados inválidos');
    // Issue paths are joined with dots, so the number at index 1 of tags is reported as 'tags.1'.
    // Sorting keeps the test independent of the order of the issues.
    expect(body.issues.map((i) => i.path).sort()).toEqual(['name', 'tags.1']);
    expect(body.issues.every((i) => typeof i.message === 'string' && i.message.length > 0)).toBe(true);
  });

  it('answers an unknown path with the framework 404', async () => {
    expect((await fetch(`${h.url}/api/nada`)).status).toBe(404);
  });

  it('opens a WebSocket from the pages origin and from a plain loopback caller', async () => {
    // With undefined the client sends no Origin header, as programs other than browsers do, and
    // that must be accepted too.
    for (const origin of ['app://tindaro', undefined]) {
      const ws = new WebSocket(`ws://127.0.0.1:${h.port}/t/ws`, origin ? { origin } : {});
      // Rejecting on error makes a refused handshake fail at once and not wait for the test's
      // time-out.
      await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
      ws.send('oi');
      const reply = await new Promise<string>((r) => ws.once('message', (d) => r(d.toString())));
      expect(reply).toBe('eco:oi');
      ws.close();
    }
  });

  it('refuses a WebSocket from a foreign origin with 403 and the refusal text', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/t/ws`, { origin: 'https://example.com' });
    const [status, text] = await new Promise<[number, string]>((resolve) => {
      // The ws library emits this when the handshake is answered with an ordinary HTTP response,
      // and it is the way to read the refusal's status and body.
      ws.on('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve([res.statusCode ?? 0, body]));
      });
      // An error event without a listener would be thrown and break the test.
      ws.on('error', () => undefined);
    });
    expect(status).toBe(403);
    expect(text).toBe('origem não permitida');
  });

  it('closes a socket with 1009 on a message over 1 MiB and keeps one of exactly 1 MiB', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/t/ws`);
    await new Promise((r) => ws.once('open', r));
    // Exactly 1 MiB must come back as an echo, which proves the socket is still open before the
    // message one byte larger is sent.
    ws.send(Buffer.alloc(1_048_576, 1));
    await new Promise((r) => ws.once('message', r));
    ws.send(Buffer.alloc(1_048_577, 1));
    const code = await new Promise<number>((r) => ws.once('close', (c) => r(c)));
    expect(code).toBe(1009);
  });

  it('closes at once with an open WebSocket that never answers and an idle keep-alive connection', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/t/ws`);
    await new Promise((r) => ws.once('open', r));
    // a peer that ignores the close frame
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Reading the reply to its end returns the connection to fetch's pool, where it stays open and
    // idle; that is the second thing that could hold up the close.
    await (await fetch(`${h.url}/api/status`)).text();
    const started = Date.now();
    await h.app.close();
    // The paused peer never answers the close frame, so a shutdown that waited for it would go
    // past this bound.
    expect(Date.now() - started).toBeLessThan(1500);
    ws.terminate();
    // The afterEach hook closes whatever h holds, so it is given a running application again.
    h = await harness();
  });
});

describe('oauthPage', () => {
  it('is a complete Portuguese page with both texts escaped', () => {
    const html = oauthPage('Gmail <conectado> & "pronto"', "Pode fechar a aba d'agora.");
    expect(html).toMatch(/^<!doctype html>/i);
    expect(html).toContain('<html lang="pt-BR">');
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('name="viewport"');
    expect(html).toContain('<title>Parlora</title>');
    expect(html).toContain('<h1>Gmail &lt;conectado&gt; &amp; &quot;pronto&quot;</h1>');
    // An apostrophe needs no escaping in element text, so it is expected unchanged, unlike the
    // double quotes in the heading.
    expect(html).toContain("<p>Pode fechar a aba d'agora.</p>");
  });
});
