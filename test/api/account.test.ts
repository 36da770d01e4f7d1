/*
 * Starts a real server process against a relay double and checks the account routes over plain
 * HTTP, from sign-up through password reset to the upload of diagnostics. Every test in the main
 * group gets a fresh relay and a fresh server pointed at it, while the log directory is shared by
 * the group. Requests go through one JSON helper, and the relay's record of what it received shows
 * what the server passed on. Some tests stop the server and start a second one on the same data
 * directory, so they depend on what was written to disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/store/db.ts';
import { Repos } from '../../server/store/repos.ts';
import { RelayDouble } from '../support/relay-double.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';

const EMAIL = 'ana@example.com';
const PASSWORD = 'senha-forte-1';

/**
 * A call without a body sends neither content nor a content type, which is a different request
 * from one that posts an empty object; the diagnostics test uses both. An empty reply is read as
 * an empty object, so callers can compare bodies without a null check.
 */
async function call(server: ServerProcess, method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(server.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/**
 * SQLite in WAL mode may keep recent writes in the side file, so both files are searched, and one
 * that does not exist is skipped. Latin-1 turns each byte into exactly one character, so binary
 * content survives and ASCII secrets can be found by a plain substring search.
 */
function dbBytes(dataDir: string): string {
  return ['tindaro.db', 'tindaro.db-wal']
    .map((f) => path.join(dataDir, f))
    .filter((f) => fs.existsSync(f))
    .map((f) => fs.readFileSync(f).toString('latin1'))
    .join('');
}

describe('account routes on the real server', () => {
  let relay: RelayDouble;
  let server: ServerProcess;
  let logDir: string;
  let logFile: string;

  // The directory is made once for the group, but the log file itself is not created here: the
  // diagnostics test writes and removes it.
  beforeAll(() => {
    logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-log-'));
    logFile = path.join(logDir, 'parlora.log');
  });
  afterAll(() => fs.rmSync(logDir, { recursive: true, force: true }));
  // The relay has to be listening first, because the server receives its address at start.
  beforeEach(async () => {
    relay = await RelayDouble.start({ version: '1.0.0' });
    server = await startServerProcess({ relayUrl: relay.url, env: { TINDARO_LOG_FILE: logFile } });
  });
  // The process is stopped before its files are cleaned up, and the relay closes last so it is
  // still there while the server shuts down. Tests that stop the server themselves reach this with
  // it already stopped, so stop() is called a second time on the same handle.
  afterEach(async () => {
    await server.stop();
    server.cleanup();
    await relay.close();
  });

  // The spaces and capitals are deliberate: the relay must see the address trimmed but with its
  // case kept, while the stored session holds it in lower case.
  const signUp = () => call(server, 'POST', '/api/account/signup', { email: `  Ana@Example.com `, password: PASSWORD });

  it('signs up with the e-mail trimmed, stores the session encrypted and is still signed in after a restart', async () => {
    const res = await signUp();
    expect(res).toEqual({ status: 200, body: { mode: 'cloud', signedIn: true, offline: false, account: { id: 'user_1', email: 'Ana@Example.com', plan: 'trial', minutesLeft: 600 } } });
    const sent = relay.requestsTo('/v1/auth/signup')[0];
    expect(sent.body).toEqual({ email: 'Ana@Example.com', password: PASSWORD });

    // Stopping first means the server is no longer writing while the database files are read, and
    // frees them for the direct open further down.
    await server.stop();
    const bytes = dbBytes(server.dataDir);
    // The access token never appears in the sign-up reply, so it is taken from the Authorization
    // header the server sent when it read the account.
    const me = relay.requestsTo('/v1/me')[0];
    const token = String(me.headers.authorization).slice('Bearer '.length);
    // Confirms that a real token was cut out of the header; the search below would prove little
    // with a short fragment.
    expect(token.length).toBeGreaterThan(20);
    // The middle part of the JWT is searched for separately, because it would give away the claims
    // even if the whole token were not stored in one piece. The prefix 'rt_' stands for any
    // refresh token, and the address is in lower case since that is how the session keeps it.
    for (const secret of [token, token.split('.')[1], PASSWORD, 'rt_', 'ana@example.com']) expect(bytes).not.toContain(secret);

    // what is stored decrypts, with the key the server made, to the session with the e-mail lower-cased
    const secret = fs.readFileSync(path.join(server.dataDir, 'secret.key'), 'utf8');
    const db = openDatabase(path.join(server.dataDir, 'tindaro.db'));
    const stored = JSON.parse(new Repos(db, secret, 'local').secrets.get('cloud.session') ?? '{}') as Record<string, unknown>;
    db.close();
    expect(stored).toMatchObject({ email: 'ana@example.com', accessToken: token, refreshToken: expect.stringMatching(/^rt_/) });

    // The same data directory brings back both the database and the key file, which is what lets
    // the second process decrypt the session.
    const again = await startServerProcess({ relayUrl: relay.url, dataDir: server.dataDir });
    try {
      expect((await call(again, 'GET', '/api/account')).body).toMatchObject({ signedIn: true, account: { email: 'Ana@Example.com' } });
    } finally {
      await again.stop();
      again.cleanup();
    }
  });

  it('starts signed out when the stored session can no longer be decrypted', async () => {
    await signUp();
    await server.stop();
    // A different secret leaves the stored session in place but unreadable. The server must treat
    // that as signed out and still start, and a later sign-in must work under the new secret.
    const again = await startServerProcess({ relayUrl: relay.url, dataDir: server.dataDir, env: { TINDARO_SECRET: 'outra-chave' } });
    try {
      expect((await call(again, 'GET', '/api/account')).body).toEqual({ mode: 'cloud', signedIn: false, offline: false, account: null });
      expect((await call(again, 'POST', '/api/account/login', { email: EMAIL, password: PASSWORD })).body).toMatchObject({ signedIn: true });
    } finally {
      await again.stop();
      again.cleanup();
    }
  });

  it('shares one refresh among concurrent account reads', async () => {
    relay.tokenLifetimeSec = 30; // inside the 60 s margin: every read needs a fresh token
    await signUp();
    // The lifetime applies to tokens issued from now on, so the token already held stays close to
    // expiry while the refreshed one is good for an hour.
    relay.tokenLifetimeSec = 3600;
    // Sign-up reads the account with the same short-lived token and may refresh by itself, so the
    // count is taken here and subtracted.
    const before = relay.requestsTo('/v1/auth/refresh').length;
    // Holding the reply for 100 ms keeps the refresh in flight while the other reads arrive.
    // Returning undefined lets the relay give its normal answer afterwards.
    relay.enqueue('POST /v1/auth/refresh', async () => (await new Promise((r) => setTimeout(r, 100)), undefined));
    // Without refresh=1 the cached state could answer these reads, and no token would be needed.
    const replies = await Promise.all([1, 2, 3].map(() => call(server, 'GET', '/api/account?refresh=1')));
    expect(replies.every((r) => r.status === 200 && r.body.signedIn === true)).toBe(true);
    expect(relay.requestsTo('/v1/auth/refresh').length - before).toBe(1);
  });

  it('caches the account state for 30 seconds unless asked to refresh', async () => {
    await signUp();
    const me = () => relay.requestsTo('/v1/me').length;
    // Sign-up has already read the account and filled the cache, so the two plain reads add
    // nothing to this count.
    const base = me();
    await call(server, 'GET', '/api/account');
    await call(server, 'GET', '/api/account');
    expect(me()).toBe(base);
    await call(server, 'GET', '/api/account?refresh=1');
    expect(me()).toBe(base + 1);
  });

  it('ends the session on a 401 that is not bad_credentials, and keeps it on bad_credentials', async () => {
    await signUp();
    relay.enqueue('POST /v1/diagnostics', { status: 401, body: { error: 'Senha incorreta.', code: 'bad_credentials' } });
    expect(await call(server, 'POST', '/api/account/diagnostics', { note: 'x' })).toEqual({ status: 401, body: { error: 'Senha incorreta.', code: 'bad_credentials' } });
    // The forced read goes to the relay, so signedIn cannot come from the cache here.
    expect((await call(server, 'GET', '/api/account?refresh=1')).body.signedIn).toBe(true);

    // After the revocation the forced read meets a 401 and drops the local session, so the next
    // call is refused with not_signed_in.
    relay.revoke(EMAIL);
    expect((await call(server, 'GET', '/api/account?refresh=1')).body).toEqual({ mode: 'cloud', signedIn: false, offline: false, account: null });
    expect((await call(server, 'POST', '/api/account/diagnostics', {})).body).toMatchObject({ code: 'not_signed_in', error: 'Entre na sua conta Parlora (aba Conta).' });
  });

  it('reads offline with the last account while the relay is down, and sign-in answers 503 offline', async () => {
    const online = await signUp();
    relay.down = true;
    // The read is forced, so the server tries the relay, fails, and falls back to the account it
    // learned at sign-up, still with status 200.
    expect(await call(server, 'GET', '/api/account?refresh=1')).toEqual({ status: 200, body: { mode: 'cloud', signedIn: true, offline: true, account: online.body.account } });
    expect(await call(server, 'POST', '/api/account/login', { email: EMAIL, password: PASSWORD })).toEqual({
      status: 503,
      body: { error: 'Sem conexão com o Parlora. Verifique a internet e tente de novo.', code: 'offline' },
    });
    relay.down = false;
  });

  it('signs out even when the relay refuses the sign-out', async () => {
    await signUp();
    relay.enqueue('POST /v1/auth/logout', { status: 500, body: { error: 'falhou' } });
    expect(await call(server, 'POST', '/api/account/logout')).toEqual({ status: 200, body: { mode: 'cloud', signedIn: false, offline: false, account: null } });
    // One request shows that the server did ask the relay and did not repeat the sign-out after
    // the 500.
    expect(relay.requestsTo('/v1/auth/logout')).toHaveLength(1);
  });

  // The bodies are functions because the table is built before beforeEach has assigned the relay.
  // The rate-limit row also uses its function to arm the limit just before the request.
  it.each([
    ['a wrong password', () => ({ email: EMAIL, password: 'errada' }), 401, { error: 'E-mail ou senha incorretos.', code: 'bad_credentials' }],
    ['a rate limit', () => (relay.rateLimit('POST /v1/auth/login'), { email: EMAIL, password: PASSWORD }), 429, { error: 'Muitas tentativas. Tente de novo em instantes.', code: 'rate_limited', retryAfter: 30 }],
  ])('answers sign-in with %s as the relay did', async (_name, makeBody, status, body) => {
    relay.addUser(EMAIL, PASSWORD);
    expect(await call(server, 'POST', '/api/account/login', makeBody())).toEqual({ status, body });
  });

  it.each([
    ['no e-mail', { password: 'x' }],
    ['an e-mail over 200 characters', { email: `${'a'.repeat(195)}@x.com`, password: 'x' }],
    ['a password that is not text', { email: EMAIL, password: 12 }],
  ])('refuses a sign-in body with %s as invalid', async (_name, body) => {
    const res = await call(server, 'POST', '/api/account/login', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('dados inválidos');
    expect(Array.isArray(res.body.issues)).toBe(true);
    // The body is validated before the relay is contacted, so a bad one costs no sign-in attempt
    // there.
    expect(relay.requestsTo('/v1/auth/login')).toHaveLength(0);
  });

  it('resets a password with the mailed code and refuses a wrong one with bad_code', async () => {
    relay.addUser(EMAIL, PASSWORD);
    expect(await call(server, 'POST', '/api/account/forgot', { email: ` ${EMAIL} ` })).toEqual({ status: 200, body: { ok: true } });
    expect(relay.requestsTo('/v1/auth/forgot')[0].body).toEqual({ email: EMAIL });
    const code = relay.resetCodes.get(EMAIL) ?? '';
    expect(await call(server, 'POST', '/api/account/reset', { email: EMAIL, code: '000000', password: 'nova-senha' })).toEqual({
      status: 400,
      body: { error: 'Código inválido ou vencido.', code: 'bad_code' },
    });
    // The right code still works after the wrong attempt above, so one failure does not use it up.
    expect(await call(server, 'POST', '/api/account/reset', { email: EMAIL, code, password: 'nova-senha' })).toEqual({ status: 200, body: { ok: true } });
    expect((await call(server, 'POST', '/api/account/login', { email: EMAIL, password: 'nova-senha' })).body.signedIn).toBe(true);
    expect((await call(server, 'POST', '/api/account/reset', { email: EMAIL, code: '12345678901', password: 'x' })).status).toBe(400);
  });

  it('uploads exactly the last 200 000 bytes of the log file with the note', async () => {
    await signUp();
    const lines: string[] = [];
    // Each line is 30 ASCII bytes, so the loop stops after 33 334 lines, or 1 000 020 bytes. The
    // last 200 000 bytes are 6 666 whole lines plus 20 bytes of the one before, so the expected
    // cut falls inside a line and a tail rounded to line starts would fail.
    for (let i = 0, size = 0; size < 1_000_000; i++) {
      const line = `linha ${String(i).padStart(7, '0')} do log do shell\n`;
      lines.push(line);
      size += line.length;
    }
    const content = Buffer.from(lines.join(''));
    fs.writeFileSync(logFile, content);
    const res = await call(server, 'POST', '/api/account/diagnostics', { note: 'microfone mudo' });
    expect(res).toEqual({ status: 200, body: { ok: true, id: 'diag_1' } });
    const sent = relay.requestsTo('/v1/diagnostics')[0].body as { note: string; body: string };
    expect(sent.note).toBe('microfone mudo');
    expect(Buffer.from(sent.body).equals(content.subarray(content.length - 200_000))).toBe(true);

    // A file shorter than the limit is sent whole, and a request with no body at all counts as an
    // empty note.
    fs.writeFileSync(logFile, 'curto');
    await call(server, 'POST', '/api/account/diagnostics');
    expect(relay.requestsTo('/v1/diagnostics')[1].body).toEqual({ note: '', body: 'curto' });

    // A configured log file that is missing gives its own text, different from the one used when
    // no log file is configured; the upload goes ahead in both cases.
    fs.rmSync(logFile);
    await call(server, 'POST', '/api/account/diagnostics', {});
    expect(relay.requestsTo('/v1/diagnostics')[2].body).toEqual({ note: '', body: '(log indisponível)' });
  });
});

describe('diagnostics without a log file', () => {
  it('sends the placeholder text', async () => {
    const relay = await RelayDouble.start({ version: '1.0.0' });
    // No log path is passed here, unlike in the group above.
    const server = await startServerProcess({ relayUrl: relay.url });
    try {
      await call(server, 'POST', '/api/account/signup', { email: EMAIL, password: PASSWORD });
      expect((await call(server, 'POST', '/api/account/diagnostics', { note: 'n' })).status).toBe(200);
      expect(relay.requestsTo('/v1/diagnostics')[0].body).toEqual({ note: 'n', body: '(sem arquivo de log)' });
    } finally {
      await server.stop();
      server.cleanup();
      await relay.close();
    }
  });
});
