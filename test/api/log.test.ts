import { PassThrough } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions, scrubText } from '../../server/log.ts';
import { RelayDouble } from '../support/relay-double.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';

function capture(): { log: pino.Logger; text: () => string } {
  const stream = new PassThrough();
  let out = '';
  stream.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const opts = loggerOptions(true);
  if (!opts) throw new Error('logger off');
  return { log: pino(opts, stream), text: () => out };
}

describe('log redaction', () => {
  it.each([
    ['a bearer header value', 'authorization: Bearer eyJhbGciOi.eyJzdWIiOiJ4In0.c2ln', 'eyJhbGciOi'],
    ['a bare JSON Web Token', 'token eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjF9.YWJjZGVm recusado', 'eyJleHAiOjF9'],
    ['a URL with user and password', 'falha em postgres://leitor:s3nh4@db.local:5432/vendas', 's3nh4'],
    ['an ADO-style connection string', 'Server=db;User Id=sa;Password=Segredo!1;Database=x', 'Segredo!1'],
  ])('removes %s from free text', (_name, text, secret) => {
    const out = scrubText(text);
    expect(out).not.toContain(secret);
    expect(out).toContain('[redacted]');
  });

  it('leaves ordinary text alone', () => {
    for (const text of ['Parlora ouvindo em http://127.0.0.1:4317', 'Você pode repetir a pergunta?', 'Route GET:/api/status not found']) expect(scrubText(text)).toBe(text);
  });

  it('drops the query string of paths and URLs', () => {
    expect(scrubText('Route GET:/api/oauth/google/callback?code=4/0AX&state=s not found')).toBe('Route GET:/api/oauth/google/callback not found');
    expect(scrubText('Request to https://relay.example.com/v1/messages?beta=true&k=1 failed')).toBe('Request to https://relay.example.com/v1/messages failed');
  });

  it('redacts secret fields at any depth, in messages and in errors', () => {
    const { log, text } = capture();
    log.info({ usage: { max_tokens: 4000 }, body: { email: 'a@b.c', password: 'p4ss' }, headers: { authorization: 'Bearer abc123', 'x-api-key': 'k3y' }, cfg: { connectionString: 'Server=x;Password=pw9' }, refreshToken: 'rt_777' }, 'entrada');
    log.warn('mensagem com Bearer tok_888 dentro');
    log.error({ err: new Error('conexão falhou: mysql://root:raiz99@10.0.0.5/db') }, 'falha');
    const out = text();
    for (const secret of ['p4ss', 'abc123', 'k3y', 'pw9', 'rt_777', 'tok_888', 'raiz99']) expect(out).not.toContain(secret);
    expect(out).toContain('a@b.c');
    expect(out).toContain('"max_tokens":4000');
    const lines = out.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect((lines[2].err as { message: string }).message).toBe('conexão falhou: mysql://[redacted]@10.0.0.5/db');
    expect((lines[2].err as { stack?: string }).stack).not.toContain('raiz99');
  });
});

describe('request log of the real server', () => {
  let relay: RelayDouble;
  let server: ServerProcess;
  beforeAll(async () => {
    relay = await RelayDouble.start();
    server = await startServerProcess({ relayUrl: relay.url });
  });
  afterAll(async () => {
    await server.stop();
    server.cleanup();
    await relay.close();
  });

  it('logs paths without query strings and never headers, passwords or tokens', async () => {
    await fetch(`${server.url}/api/status?code=4%2F0AX-oauth-code&state=st4te`, { headers: { authorization: 'Bearer sekret-bearer' } });
    await fetch(`${server.url}/api/account/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'ana@example.com', password: 'minha-senha-77' }) });
    await fetch(`${server.url}/api/account?refresh=1`);
    await fetch(`${server.url}/api/oauth/nowhere?code=c0de-in-404&state=x`);
    await server.stop();
    const out = server.lines.join('\n');
    const token = String(relay.requestsTo('/v1/me')[0].headers.authorization).slice(7);
    for (const secret of ['c0de-in-404', '4%2F0AX-oauth-code', 'st4te', 'sekret-bearer', 'minha-senha-77', token, 'rt_']) expect(out).not.toContain(secret);
    const urls = server.logs().flatMap((l) => ((l.req as { url?: string } | undefined)?.url ? [(l.req as { url: string }).url] : []));
    expect(urls).toEqual(expect.arrayContaining(['/api/status', '/api/account/signup', '/api/account']));
    expect(urls.some((u) => u.includes('?'))).toBe(false);
  });
});
