/*
 * Exercises the cloud client directly against the relay double: token refresh, sign-in and
 * sign-out, the cached account state, error mapping and the request time-out. The client and the
 * relay read the same hand-moved clock, so token expiry and cache age are exact and do not depend
 * on how fast a test runs. The session lives encrypted in a temporary store, and a new client on
 * that store picks up what an earlier one saved. Several tests hold a refresh open on the relay to
 * fix the order in which it and a sign-in or sign-out finish. The time-out test replaces both
 * fetch and the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudClient, CloudError, SESSION_KEY, tokenExpiry } from '../../server/api/cloud.ts';
import { Repos } from '../../server/store/repos.ts';
import { makeJwt, RelayDouble, type ScriptedReply } from '../support/relay-double.ts';
import { makeTmpStore, type TmpStore } from '../support/tmp.ts';

const EMAIL = 'ana@example.com';
const PASSWORD = 'senha-forte-1';

describe('CloudClient against the relay double', () => {
  let relay: RelayDouble;
  let store: TmpStore;
  let clock: number;
  // The clock stands still unless a test adds to it, so the exp the relay writes and the time the
  // client compares it with come from one source.
  const now = () => clock;
  // Each call makes a new client with an empty cache over the same stored secrets. The trailing
  // slash on the base URL also makes these tests cover its removal.
  const client = () => new CloudClient({ baseUrl: relay.url + '/', secrets: store.repos.secrets, version: '1.0.0', now });

  beforeEach(async () => {
    clock = Date.parse('2026-12-30T10:00:00Z');
    relay = await RelayDouble.start({ now });
    relay.addUser(EMAIL, PASSWORD);
    store = makeTmpStore();
  });
  afterEach(async () => {
    store.cleanup();
    await relay.close();
  });

  const refreshes = () => relay.requestsTo('/v1/auth/refresh').length;
  // Signs in with a token about to expire; the relay's next refresh waits for `release`, then gives `answer()`.
  const signInWithHeldRefresh = async (answer: () => ScriptedReply) => {
    relay.tokenLifetimeSec = 30;
    const c = client();
    await c.login(EMAIL, PASSWORD);
    // The promise executor runs at once, so release is assigned before the helper returns; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    relay.enqueue('POST /v1/auth/refresh', async () => {
      await gate;
      // The answer is computed after the gate opens, so any tokens it issues are created at
      // release time and not when the request arrived.
      return answer();
    });
    return { c, release };
  };

  // Tokens are refreshed once they come within 60 s of expiry: 600 s is outside that margin, 30 s
  // is inside it, and -5 s is already past.
  it.each([
    ['10 minutes ahead: used as it is', 600, 0],
    ['30 seconds ahead: refreshed first', 30, 1],
    ['already past: refreshed first', -5, 1],
  ])('a token whose exp lies %s', async (_name, lifetime, expected) => {
    relay.tokenLifetimeSec = lifetime;
    const c = client();
    await c.login(EMAIL, PASSWORD);
    // The relay's lifetime is unchanged, so in the last two rows the refreshed token is also about
    // to expire. One refresh is still expected: the new token is returned without being checked
    // again in a loop.
    const first = await c.accessToken();
    expect(refreshes()).toBe(expected);
    expect(tokenExpiry(first)).not.toBeNull();
  });

  it('treats a token without a readable exp as expired', async () => {
    const c = client();
    await c.login(EMAIL, PASSWORD);
    // The session is replaced directly in the store, so a new client has to be made to read it.
    // The relay does not know this refresh token and answers 401, which ends in session_expired.
    store.repos.secrets.set(SESSION_KEY, JSON.stringify({ email: EMAIL, accessToken: 'no.jwt.here', refreshToken: 'rt_unknown' }));
    const again = client();
    await expect(again.accessToken()).rejects.toMatchObject({ status: 401, code: 'session_expired' });
    expect(refreshes()).toBe(1);
    // This token decodes properly but carries no exp, and it must give null just like one that
    // cannot be decoded.
    expect(tokenExpiry(makeJwt({ sub: 'x' }))).toBeNull();
  });

  it('shares one refresh among simultaneous callers', async () => {
    relay.tokenLifetimeSec = 30;
    const c = client();
    await c.login(EMAIL, PASSWORD);
    relay.tokenLifetimeSec = 3600;
    // The 50 ms delay keeps the first refresh open while the other callers ask; undefined then
    // lets the relay answer normally.
    relay.enqueue('POST /v1/auth/refresh', async () => {
      await new Promise((r) => setTimeout(r, 50));
      return undefined;
    });
    const tokens = await Promise.all([c.accessToken(), c.accessToken(), c.listenAuth()]);
    expect(refreshes()).toBe(1);
    // listenAuth shares the refresh with accessToken and returns the same token with the Bearer
    // prefix.
    expect(tokens[2]).toBe(`Bearer ${tokens[0]}`);
    expect(new Set(tokens.slice(0, 2)).size).toBe(1);
    // the refreshed session is what is stored, with the new refresh token
    const stored = JSON.parse(store.repos.secrets.get(SESSION_KEY) ?? '{}') as { accessToken: string; refreshToken: string };
    expect(stored.accessToken).toBe(tokens[0]);
    expect(relay.requestsTo('/v1/auth/refresh')[0].body).toEqual({ refreshToken: expect.stringMatching(/^rt_/) });
  });

  it('signs out when a refresh is answered 401, and state then reads signed out', async () => {
    relay.tokenLifetimeSec = 30;
    const c = client();
    await c.login(EMAIL, PASSWORD);
    relay.revoke(EMAIL);
    await expect(c.accessToken()).rejects.toMatchObject({ status: 401, code: 'session_expired' });
    expect(c.signedIn).toBe(false);
    expect(store.repos.secrets.get(SESSION_KEY)).toBeNull();
    expect(await c.state(true)).toEqual({ mode: 'cloud', signedIn: false, offline: false, account: null });
  });

  it.each([
    ['10 minutes ahead: posted as it is', 600, 0],
    ['30 seconds ahead: refreshed first', 30, 1],
    ['already past: refreshed first', -5, 1],
  ])('signs out on the relay with a token whose exp lies %s', async (_name, lifetime, expected) => {
    relay.tokenLifetimeSec = lifetime;
    const c = client();
    await c.login(EMAIL, PASSWORD);
    // The refresh token has to be copied now, because the sign-out deletes the stored session.
    const stored = JSON.parse(store.repos.secrets.get(SESSION_KEY) ?? '{}') as { refreshToken: string };
    // A refresh made during the sign-out now yields a token that lasts an hour, so the relay can
    // accept the sign-out with 204.
    relay.tokenLifetimeSec = 3600;
    await c.logout();
    expect(refreshes()).toBe(expected);
    const [posted] = relay.requestsTo('/v1/auth/logout');
    expect(posted.status).toBe(204);
    expect(c.signedIn).toBe(false);
    expect(store.repos.secrets.get(SESSION_KEY)).toBeNull();
    // The relay ended the session: its refresh token is worth nothing now.
    const again = await fetch(`${relay.url}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-parlora-version': '1.0.0' },
      body: JSON.stringify({ refreshToken: stored.refreshToken }),
    });
    expect(again.status).toBe(401);
  });

  it('drops the local session when the refresh before a sign-out fails', async () => {
    relay.tokenLifetimeSec = 30;
    const c = client();
    await c.login(EMAIL, PASSWORD);
    relay.enqueue('POST /v1/auth/refresh', { status: 500, body: { error: 'falhou' } });
    // The sign-out must resolve even though its refresh failed; the user ends up signed out here
    // whatever the relay says.
    await c.logout();
    expect(c.signedIn).toBe(false);
    expect(store.repos.secrets.get(SESSION_KEY)).toBeNull();
  });

  it('refreshes a token that has not run out when asked to (a refused speech socket)', async () => {
    const c = client();
    await c.login(EMAIL, PASSWORD);
    const before = await c.listenAuth();
    // Passing true skips the expiry check, for the case where the relay refuses a token that still
    // looks good to the client.
    const after = await c.listenAuth(true);
    expect(refreshes()).toBe(1);
    expect(after).not.toBe(before);
    expect(after).toBe(`Bearer ${await c.accessToken()}`);
  });

  it('stays signed out when the sign-out happens while a refresh is in flight', async () => {
    // the relay answered the refresh before it saw the sign-out
    const { c, release } = await signInWithHeldRefresh(() => ({ status: 200, body: relay.issueTokens(EMAIL) }));
    const pending = c.accessToken();
    // Waiting until the relay has received the request makes sure the sign-out really falls in the
    // middle of the refresh and not before it.
    await relay.waitForRequest((r) => r.path === '/v1/auth/refresh');
    // The gate opens after this line, so logout must be able to finish while the refresh is still
    // held; waiting for it without limit would hang the test.
    await c.logout();
    release();
    // The relay's late answer holds good tokens, but the session they belong to is gone. They must
    // be dropped and not stored, or the user would be signed in again without asking.
    await expect(pending).rejects.toMatchObject({ status: 401, code: 'not_signed_in' });
    expect(c.signedIn).toBe(false);
    expect(store.repos.secrets.get(SESSION_KEY)).toBeNull();
    expect(await c.state(true)).toMatchObject({ signedIn: false });
    // a new sign-in afterwards is not disturbed by the old refresh
    relay.tokenLifetimeSec = 3600;
    await c.login(EMAIL, PASSWORD);
    expect(c.signedIn).toBe(true);
  });

  it('keeps a new sign-in made while an old refresh was in flight', async () => {
    const { c, release } = await signInWithHeldRefresh(() => ({
      status: 401,
      body: { error: 'Sessão expirada.', code: 'session_expired' },
    }));
    // Catching here turns a failure into a value, so a rejection before the await below is not
    // reported as unhandled, and the comparison there shows the actual error.
    const pending = c.accessToken().catch((e: unknown) => e);
    await relay.waitForRequest((r) => r.path === '/v1/auth/refresh');
    relay.tokenLifetimeSec = 3600;
    await c.login(EMAIL, PASSWORD);
    const fresh = JSON.parse(store.repos.secrets.get(SESSION_KEY) ?? '{}') as { accessToken: string };
    release();
    // The late 401 is about the old session, so it must not end the new one. The caller that was
    // waiting receives the token of the new sign-in.
    expect(await pending).toBe(fresh.accessToken);
    expect(c.signedIn).toBe(true);
  });

  it('reads an undecryptable stored session as signed out', async () => {
    const c = client();
    await c.login(EMAIL, PASSWORD);
    // Same database, different secret: the value is still there, but this client cannot decrypt
    // it.
    const other = new Repos(store.db, 'outro-segredo', 'local');
    const reread = new CloudClient({ baseUrl: relay.url, secrets: other.secrets, version: '1.0.0', now });
    expect(reread.signedIn).toBe(false);
    expect(await reread.state()).toEqual({ mode: 'cloud', signedIn: false, offline: false, account: null });
    // the next sign-in replaces the unreadable value
    await reread.login(EMAIL, PASSWORD);
    // A further client is built so that the result comes from the store and not from the memory of
    // the one that signed in.
    expect(new CloudClient({ baseUrl: relay.url, secrets: other.secrets, version: '1.0.0', now }).signedIn).toBe(true);
  });

  it('caches the account state for 30 seconds unless forced', async () => {
    const c = client();
    await c.login(EMAIL, PASSWORD);
    const me = () => relay.requestsTo('/v1/me').length;
    const first = await c.state();
    expect(first).toEqual({ mode: 'cloud', signedIn: true, offline: false, account: { id: 'user_1', email: EMAIL, plan: 'trial', minutesLeft: 600 } });
    await c.state();
    expect(me()).toBe(1);
    clock += 29_999;
    await c.state();
    expect(me()).toBe(1);
    await c.state(true);
    expect(me()).toBe(2);
    // The forced read restarted the cache period at 29 999 ms, so at 59 999 ms the entry is
    // exactly 30 000 ms old and is fetched again. An entry is good only while it is younger than
    // 30 seconds, as the read at 29 999 ms showed.
    clock += 30_000;
    await c.state();
    expect(me()).toBe(3);
  });

  it('reads offline with the last account while the relay is unreachable', async () => {
    const c = client();
    await c.login(EMAIL, PASSWORD);
    const online = await c.state();
    relay.down = true;
    // 31 seconds puts the cached state out of date, so the client really tries the relay before it
    // falls back to the last account.
    clock += 31_000;
    expect(await c.state()).toEqual({ mode: 'cloud', signedIn: true, offline: true, account: online.account });
    const err = await c.login(EMAIL, PASSWORD).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CloudError);
    // Status 0 marks a request that got no reply, as opposed to an error the relay sent.
    expect(err).toMatchObject({ status: 0, code: 'offline', message: 'Sem conexão com o Parlora. Verifique a internet e tente de novo.' });
    // A sign-in that fails for lack of a connection leaves the existing session untouched.
    expect(c.signedIn).toBe(true);
  });

  it('keeps the session on a 401 bad_credentials and ends it on any other 401', async () => {
    const c = client();
    await c.login(EMAIL, PASSWORD);
    relay.enqueue('POST /v1/diagnostics', { status: 401, body: { error: 'Senha incorreta.', code: 'bad_credentials' } });
    await expect(c.sendDiagnostics('', 'log')).rejects.toMatchObject({ status: 401, code: 'bad_credentials' });
    expect(c.signedIn).toBe(true);
    // The code decides, not the status: the same 401 with any code but bad_credentials ends the
    // session, while the relay's message still reaches the caller.
    relay.enqueue('POST /v1/diagnostics', { status: 401, body: { error: 'Conta suspensa.', code: 'unauthorized' } });
    await expect(c.sendDiagnostics('', 'log')).rejects.toMatchObject({ status: 401, code: 'unauthorized', message: 'Conta suspensa.' });
    expect(c.signedIn).toBe(false);
  });

  // Without an error text the message is built from the status. Fields other than error and code
  // are kept in extra, which is how retryAfter reaches the caller.
  it.each([
    ['a body without error', { status: 500, body: { detail: 'x' } }, { status: 500, message: 'Erro 500 no Parlora.', code: undefined, extra: { detail: 'x' } }],
    ['a body that is not JSON', { status: 502, body: undefined }, { status: 502, message: 'Erro 502 no Parlora.', code: undefined, extra: {} }],
    ['a relay error with extra fields', { status: 429, body: { error: 'Calma.', code: 'rate_limited', retryAfter: 30 } }, { status: 429, message: 'Calma.', code: 'rate_limited', extra: { retryAfter: 30 } }],
  ])('turns %s into a CloudError', async (_name, reply, expected) => {
    relay.enqueue('POST /v1/auth/forgot', reply);
    // Asking for a reset code needs no session, so a client that has never signed in is enough to
    // test the error mapping.
    const err = (await client().forgot(EMAIL).catch((e: unknown) => e)) as CloudError;
    expect(err).toBeInstanceOf(CloudError);
    expect({ status: err.status, message: err.message, code: err.code, extra: err.extra }).toEqual(expected);
  });

  it('stores the e-mail lower-cased and sends it as given', async () => {
    const c = client();
    await c.signup('Bia@Example.COM', PASSWORD);
    expect(relay.requestsTo('/v1/auth/signup')[0].body).toEqual({ email: 'Bia@Example.COM', password: PASSWORD });
    const stored = JSON.parse(store.repos.secrets.get(SESSION_KEY) ?? '{}') as Record<string, unknown>;
    expect(stored).toMatchObject({ email: 'bia@example.com', accessToken: expect.any(String), refreshToken: expect.any(String), user: expect.any(Object) });
  });

  it('asks for the token once and never refreshes when not signed in', async () => {
    const err = await client().accessToken().catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 401, code: 'not_signed_in', message: 'Entre na sua conta Parlora (aba Conta).' });
    // The missing session is noticed locally, so nothing at all is sent to the relay.
    expect(relay.requests).toHaveLength(0);
  });

  it('derives the model and speech addresses from the base URL', () => {
    const c = new CloudClient({ baseUrl: 'https://relay.example.com/', secrets: store.repos.secrets, version: '1.0.0' });
    expect(c.anthropicBaseUrl()).toBe('https://relay.example.com/v1/anthropic');
    // The scheme follows the base URL: https becomes wss, and plain http becomes ws.
    expect(c.wsBaseUrl()).toBe('wss://relay.example.com');
    expect(new CloudClient({ baseUrl: 'http://127.0.0.1:9', secrets: store.repos.secrets, version: '1.0.0' }).wsBaseUrl()).toBe('ws://127.0.0.1:9');
  });
});

describe('CloudClient time-out', () => {
  // Real timers come back even when the test fails, so fake ones cannot leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('gives up on a relay that does not answer after 20 seconds, as offline', async () => {
    vi.useFakeTimers();
    const store = makeTmpStore();
    try {
      // Like the real fetch, this one rejects when its signal is aborted; otherwise it never
      // settles, so the client's own timer is the one way out.
      const hanging = (_input: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      const c = new CloudClient({ baseUrl: 'http://relay.invalid', secrets: store.repos.secrets, version: '1.0.0', fetch: hanging });
      let settled: unknown = 'pending';
      void c.forgot(EMAIL).catch((e: unknown) => (settled = e));
      // One millisecond short of 20 seconds nothing may have happened yet. The async form also
      // lets pending promise callbacks run, so the rejection has reached settled by the time it is
      // checked.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toMatchObject({ status: 0, code: 'offline' });
    } finally {
      store.cleanup();
    }
  });
});
