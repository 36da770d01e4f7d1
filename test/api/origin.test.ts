import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { checkOrigin } from '../../server/api/app.ts';
import { profileInput } from '../support/profiles.ts';
import { RelayDouble } from '../support/relay-double.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function raw(port: number, opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string }): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path ?? '/api/status', headers: opts.headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const REFUSED = JSON.stringify({ error: 'origem não permitida' });

describe('origin guard over real HTTP', () => {
  let relay: RelayDouble;
  let server: ServerProcess;
  let port: number;
  beforeAll(async () => {
    relay = await RelayDouble.start();
    server = await startServerProcess({ relayUrl: relay.url });
    port = server.port;
  });
  afterAll(async () => {
    await server.stop();
    server.cleanup();
    await relay.close();
  });

  it.each([
    ['127.0.0.1 with port', (p: number) => `127.0.0.1:${p}`],
    ['127.0.0.1 without port', () => '127.0.0.1'],
    ['localhost with port', (p: number) => `localhost:${p}`],
    ['localhost without port', () => 'localhost'],
    ['LOCALHOST in capitals', (p: number) => `LOCALHOST:${p}`],
    ['bracketed IPv6 loopback', (p: number) => `[::1]:${p}`],
  ])('admits the loopback Host %s without Origin', async (_name, host) => {
    const res = await raw(port, { headers: { host: host(port) } });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ ok: true });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['another loopback address', (p: number) => `127.0.0.2:${p}`],
    ['a machine name', (p: number) => `meu-pc:${p}`],
    ['a public name', () => 'parlora.example.com'],
    ['a name that starts like localhost', (p: number) => `localhost.example.com:${p}`],
    ['a port that is not digits', () => 'localhost:abc'],
    ['the unbracketed IPv6 loopback', () => '::1'],
  ])('refuses the Host of %s with 403', async (_name, host) => {
    const res = await raw(port, { headers: { host: host(port) } });
    expect(res.status).toBe(403);
    expect(res.body).toBe(REFUSED);
  });

  it('refuses unknown paths from a refused caller before routing', async () => {
    const res = await raw(port, { path: '/api/nothing-here', headers: { host: 'evil.example.com' } });
    expect(res.status).toBe(403);
    expect(res.body).toBe(REFUSED);
    expect((await raw(port, { path: '/api/nothing-here' })).status).toBe(404);
  });

  it('gives the pages origin its CORS headers', async () => {
    const res = await raw(port, { headers: { origin: 'app://tindaro' } });
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('app://tindaro');
    expect(res.headers.vary).toBe('Origin');
  });

  it('answers a preflight from the pages origin with 204 and no route', async () => {
    const res = await raw(port, { method: 'OPTIONS', path: '/api/profiles/abc', headers: { origin: 'app://tindaro', 'access-control-request-method': 'PATCH' } });
    expect(res.status).toBe(204);
    expect(res.body).toBe('');
    expect(res.headers['access-control-allow-origin']).toBe('app://tindaro');
    expect(res.headers['access-control-allow-methods']).toBe('GET,POST,PUT,PATCH,DELETE,OPTIONS');
    expect(res.headers['access-control-allow-headers']).toBe('content-type');
    expect(res.headers['access-control-max-age']).toBe('600');
  });

  it('sends an OPTIONS request without Origin on to routing', async () => {
    const res = await raw(port, { method: 'OPTIONS', path: '/api/status' });
    expect(res.status).toBe(404);
  });

  it.each([
    ['the server own address', (p: number) => `http://127.0.0.1:${p}`],
    ['the literal null', () => 'null'],
    ['a look-alike of the pages origin', () => 'app://tindaro.example.com'],
    ['a web page', () => 'https://example.com'],
  ])('refuses the Origin %s even from loopback, preflight included', async (_name, origin) => {
    for (const method of ['GET', 'OPTIONS', 'POST']) {
      const res = await raw(port, { method, headers: { origin: origin(port) } });
      expect(res.status).toBe(403);
      expect(res.body).toBe(REFUSED);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it.each([
    ['GET with a foreign Host', 'GET', { host: 'evil.example.com' }],
    ['POST with a foreign Host', 'POST', { host: 'evil.example.com' }],
    ['GET with a foreign Origin', 'GET', { origin: 'https://example.com' }],
    ['POST with a foreign Origin', 'POST', { origin: 'https://example.com' }],
  ])('refuses a plain %s that only claims to be a WebSocket upgrade', async (_name, method, headers) => {
    const body = JSON.stringify(profileInput({ name: 'Intruso' }));
    const res = await raw(port, {
      method,
      path: '/api/profiles',
      headers: { ...headers, upgrade: 'websocket', 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) },
      body: method === 'POST' ? body : undefined,
    });
    expect(res.status).toBe(403);
    expect(res.body).toBe(REFUSED);
    const profiles = JSON.parse((await raw(port, { path: '/api/profiles' })).body) as { name: string }[];
    expect(profiles.map((p) => p.name)).not.toContain('Intruso');
  });

  it('refuses a WebSocket upgrade from a foreign origin during the handshake', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/status`, { origin: 'https://example.com' });
    const status = await new Promise<number>((resolve, reject) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('socket opened')));
      ws.on('error', () => undefined);
    });
    expect(status).toBe(403);
  });
});

describe('checkOrigin', () => {
  const extra = ['app://tindaro'];
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.0.10', false],
    ['127.0.0.2', false],
    ['::ffff:192.168.0.10', false],
    ['', false],
    [undefined, false],
  ])('without Origin admits the peer %s: %s', (peer, admitted) => {
    expect(checkOrigin('127.0.0.1:4317', undefined, peer, extra)).toBe(admitted);
  });

  it('admits the pages origin whatever the peer, but never a foreign Host', () => {
    expect(checkOrigin('127.0.0.1:4317', 'app://tindaro', '192.168.0.10', extra)).toBe(true);
    expect(checkOrigin('evil.example.com', 'app://tindaro', '127.0.0.1', extra)).toBe(false);
    expect(checkOrigin(undefined, undefined, '127.0.0.1', extra)).toBe(false);
  });

  it('admits no Origin at all when no extra origin is configured', () => {
    expect(checkOrigin('127.0.0.1', 'app://tindaro', '127.0.0.1', [])).toBe(false);
  });

  it('treats an empty Origin header as absent', () => {
    expect(checkOrigin('127.0.0.1', '', '127.0.0.1', extra)).toBe(true);
    expect(checkOrigin('127.0.0.1', '', '10.0.0.1', extra)).toBe(false);
  });
});
