// How the fetch wrapper reads replies that the local server itself never sends: another
// program answering on the port, a proxy's text page, an empty success.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, apiFetch } from '../../pages/shared/api.ts';

/**
 * Keyed by request path. An entry without a type is sent with no content-type header at all.
 */
const replies: Record<string, { status: number; type?: string; body: string }> = {
  '/api/text-404': { status: 404, type: 'text/plain', body: 'Not Found' },
  '/api/html-502': { status: 502, type: 'text/html', body: '<h1>Bad gateway</h1>' },
  '/api/empty-error': { status: 409, type: 'application/json', body: '{"error":"","code":"busy"}' },
  '/api/json-array-500': { status: 500, type: 'application/json', body: '[1,2]' },
  '/api/full-error': { status: 401, type: 'application/json', body: '{"error":"Sua sessão expirou.","code":"session_expired","retryAfter":3}' },
  '/api/empty-200': { status: 200, body: '' },
  '/api/text-200': { status: 200, type: 'text/plain', body: 'ok' },
};

describe('apiFetch replies', () => {
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const reply = replies[req.url ?? ''];
      // A path missing from the table gets an empty 500, so a mistyped one fails its test instead
      // of passing as an empty success.
      if (!reply) return void res.writeHead(500).end();
      res.writeHead(reply.status, reply.type ? { 'content-type': reply.type } : {}).end(reply.body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base URL is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // The message is the JSON body's error text, even when empty, and otherwise "Erro" with the
  // status. A body that is no JSON becomes an empty object, while a list is kept as the body but
  // supplies no message.
  it.each([
    ['a 404 without JSON', '/api/text-404', 'Erro 404', 404, {}],
    ['a 502 with an HTML page', '/api/html-502', 'Erro 502', 502, {}],
    ['an error reply whose message is empty', '/api/empty-error', '', 409, { error: '', code: 'busy' }],
    ['an error reply that is a list', '/api/json-array-500', 'Erro 500', 500, [1, 2]],
    ['an error reply with extra fields', '/api/full-error', 'Sua sessão expirou.', 401, { error: 'Sua sessão expirou.', code: 'session_expired', retryAfter: 3 }],
  ])('%s is an ApiError with its message, status and body', async (_name, path, message, status, body) => {
    // The catch turns the rejection into a value. A request that succeeded would yield a plain
    // reply and fail the instance check.
    const err = await apiFetch(async () => base)(path).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    const { message: m, status: s, body: b } = err as ApiError;
    expect({ message: m, status: s, body: b }).toEqual({ message, status, body });
  });

  it.each([
    ['without a body', '/api/empty-200'],
    ['with a body that is no JSON', '/api/text-200'],
  ])('a success %s yields an empty object', async (_name, path) => {
    // Callers get an object even when a success carries nothing that can be parsed.
    expect(await apiFetch(async () => base)(path)).toEqual({});
  });
});
