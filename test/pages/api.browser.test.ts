// The API client from a real page against the real server (with the relay double):
// every operation once, its replies and its errors.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { ApiError, apiFetch, createApiClient, jsonRequest, type ApiClient } from '../../pages/shared/api.ts';
import { briefingSheet } from '../support/briefings.ts';
import { profileInput } from '../support/profiles.ts';
import type { PageServer } from './support/server-commands.ts';
import type { ProfileInputBody } from '../../schemas/records.ts';

/**
 * Awaits a call that has to fail and hands back its error for closer checks. The final throw
 * stands outside the try, so a call that unexpectedly succeeds fails the test and is not caught
 * here.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    return err as ApiError;
  }
  throw new Error('expected an ApiError');
}

/**
 * The overrides are loosely typed and the result is cast, so the compiler does not check the
 * fields a test passes in.
 */
const input = (over: Record<string, unknown> = {}) => profileInput(over) as ProfileInputBody;

describe('API client against the real server', () => {
  // One server and one client serve all the tests in this block, so whatever a test leaves behind
  // is visible to the later ones.
  let server: PageServer;
  let api: ApiClient;
  let asked = 0;

  beforeAll(async () => {
    // Commands run in the Vitest process, not in the page, so the page's own origin has to be
    // passed over to the server.
    server = await commands.startPageServer(location.origin);
    api = createApiClient(async () => {
      asked++;
      return server.url;
    });
  });
  afterAll(async () => {
    await commands.stopPageServer(server.id);
  });

  it('status, asking the base URL before every request', async () => {
    const before = asked;
    const status = await api.status();
    await api.status();
    expect(status).toMatchObject({ ok: true, mode: 'cloud', missingKeys: [] });
    // Compared as a difference because other tests raise the same counter; two calls must add
    // exactly 2, which rules out a remembered URL.
    expect(asked - before).toBe(2);
  });

  it('profiles: create, list completed with defaults, update, delete (204)', async () => {
    const created = await api.createProfile(input({ name: 'Vaga Norte' }));
    expect(created).toMatchObject({ name: 'Vaga Norte', ownerId: 'local' });
    const updated = await api.updateProfile(created.id, input({ name: 'Vaga Sul' }));
    expect(updated.name).toBe('Vaga Sul');
    const listed = await api.profiles();
    const mine = listed.find((p) => p.id === created.id)!;
    expect(mine.name).toBe('Vaga Sul');
    // The listed job must hold these four fields as empty strings, so a page can read them without
    // checking for absence.
    expect(mine.job).toEqual({ company: '', companyUrl: '', description: '', companyNotes: '' });
    // A 204 has no body and resolves to undefined, not to the empty object that an empty 200
    // gives.
    expect(await api.deleteProfile(created.id)).toBeUndefined();
    expect((await api.profiles()).some((p) => p.id === created.id)).toBe(false);
  });

  it('a 404 carries the server\u2019s message and body; invalid input carries its issues', async () => {
    const missing = await failure(api.deleteProfile('nope'));
    expect(missing.status).toBe(404);
    // The client takes its message straight from the reply's error field, so the user reads the
    // server's own words.
    expect(missing.message).toBe(missing.body.error);
    expect(missing.message).toMatch(/não encontrado/i);

    // The empty name is laid over valid input, so it is the field that the server must name in its
    // issues.
    const invalid = await failure(api.createProfile({ ...input(), name: '' }));
    expect(invalid.status).toBe(400);
    expect(invalid.message).toBe('dados inválidos');
    expect(invalid.body.issues).toEqual(expect.arrayContaining([expect.objectContaining({ path: 'name' })]));
  });

  it('path parameters are encoded, so an id cannot reach another route', async () => {
    const p = await api.createProfile(input());
    // Unencoded, "x/../<id>" would resolve to the real profile and delete it.
    const err = await failure(api.deleteProfile(`x/../${p.id}`));
    expect(err.status).toBe(404);
    // Unencoded, the question mark would start a query string and the update would reach the real
    // profile. Encoded, it stays part of an id that does not exist.
    const err2 = await failure(api.updateProfile(`${p.id}?a=1`, input()));
    expect(err2.status).toBe(404);
    // The error status alone would not prove that nothing was touched, so the profile is looked up
    // again.
    expect((await api.profiles()).some((q) => q.id === p.id)).toBe(true);
    await api.deleteProfile(p.id);
  });

  it('project topic routes', async () => {
    const p = await api.createProfile(input());
    expect(await api.projectTopic(p.id)).toEqual({ state: null });
    // Without a project topic there is nothing to load.
    expect(await api.reloadProjectTopic(p.id)).toEqual({ state: null });
    // A profile without a topic answers with a null state, an unknown profile with 404; the two
    // must stay distinct.
    expect((await failure(api.projectTopic('none'))).status).toBe(404);
    await api.deleteProfile(p.id);
  });

  it('preparation routes', async () => {
    const p = await api.createProfile(input());
    expect(Array.isArray(await api.briefingSummaries())).toBe(true);
    // The sheet's routes answer only once the preparation service is wired into the
    // server; until then the server's own 404 names the method and path that arrived.
    const calls: [string, string, () => Promise<unknown>][] = [
      ['GET', `/api/profiles/${p.id}/briefing`, () => api.briefing(p.id)],
      ['PUT', `/api/profiles/${p.id}/briefing`, () => api.saveBriefing(p.id, briefingSheet())],
      ['POST', `/api/profiles/${p.id}/briefing/prepare`, () => api.prepareBriefing(p.id)],
      ['POST', `/api/profiles/${p.id}/briefing/linkedin`, () => api.generateLinkedin(p.id)],
      ['POST', `/api/profiles/${p.id}/briefing/study`, () => api.generateStudy(p.id, 0)],
    ];
    // The calls run one after another and their order counts: GET expects no data, which holds
    // only before PUT has saved a sheet.
    for (const [method, path, call] of calls) {
      // Failures become values here, since an ApiError is an accepted outcome for several of these
      // calls.
      const result = await call().catch((e: unknown) => e);
      // Only a 404 naming this exact method and path is let through, so a wrong verb or address in
      // the client still fails.
      if (result instanceof ApiError && result.body.message === `Route ${method}:${path} not found`) {
        expect(result.status).toBe(404);
        continue;
      }
      if (method === 'GET') expect(result).toMatchObject({ status: 'idle', data: null });
      else if (method === 'PUT') expect(result).toMatchObject({ data: { role: briefingSheet().role } });
      // Without a job or a signed-in account the other three are refused with the server's text.
      else if (result instanceof ApiError) expect(result.message).toBe(result.body.error);
      else expect(result).toEqual({ status: 'running' });
    }
    await api.deleteProfile(p.id);
  });

  it('speech samples and the simulator, with a file upload', async () => {
    expect(await api.clearSpeech()).toBeUndefined();
    const file = new File(['Fale sobre você.\nPor que esta vaga?\n'], 'perguntas.txt', { type: 'text/plain' });
    const parsed = await api.simulatorQuestions(file);
    // One question per line; the line break at the end must not add an empty third one.
    expect(parsed.questions).toEqual(['Fale sobre você.', 'Por que esta vaga?']);
    expect(parsed.max).toBeGreaterThan(0);

    const p = await api.createProfile(input());
    const { id } = await api.startSimulation(p.id);
    const answer = await api.simulate(id, 'Fale sobre você.');
    expect(answer.question).toBe('Fale sobre você.');
    // Only the presence of the field is checked, so the test holds whether or not an answer could
    // be produced.
    expect(answer).toHaveProperty('error');
    expect(await api.endSimulation(id)).toBeUndefined();
    // Ending the simulation drops its id, so a further question to it is a 404.
    expect((await failure(api.simulate(id, 'De novo?'))).status).toBe(404);
    await api.deleteProfile(p.id);
  });

  it('sources and documents: create, upload in order, list, sync, delete', async () => {
    const source = await api.createSource('file', 'Docs', {});
    expect(source).toMatchObject({ type: 'file', name: 'Docs' });
    expect((await api.updateSource(source.id, 'Docs 2', {})).name).toBe('Docs 2');
    const results = await api.uploadFiles(source.id, [
      new File(['Primeiro documento sobre vendas.'], 'a.txt', { type: 'text/plain' }),
      new File(['# Segundo\n\nSobre contratos.'], 'b.md', { type: 'text/markdown' }),
    ]);
    // Results come back in upload order, each with its own error, so a page can match them to the
    // chosen files.
    expect(results.map((r) => [r.filename, r.error])).toEqual([
      ['a.txt', null],
      ['b.md', null],
    ]);
    const docs = await api.documents(source.id);
    // Sorted before comparing, so the test does not depend on the order in which the server lists
    // documents.
    expect(docs.map((d) => d.title).sort()).toEqual(['a.txt', 'b.md']);
    expect((await api.sources()).find((s) => s.id === source.id)?.documentCount).toBe(2);
    expect(await api.deleteDocument(source.id, docs[0].id)).toBeUndefined();
    expect(await api.documents(source.id)).toHaveLength(1);
    // The reply comes as soon as the sync has started; it says nothing about how the sync ends.
    expect(await api.syncSource(source.id)).toEqual({ status: 'syncing' });
    expect(await api.deleteSource(source.id)).toBeUndefined();
    // Once the source is gone, asking for its documents is a 404, not an empty list.
    expect((await failure(api.documents(source.id))).status).toBe(404);
  });

  it('pending items: list with and without a profile, done, delete, export', async () => {
    // The export writes into the profile's project folder, so that folder is set to the test
    // server's own data directory.
    const p = await api.createProfile(input({ projectDir: server.dataDir }));
    expect(await api.pending()).toEqual([]);
    // An empty string counts as no profile, the same as leaving the argument out.
    expect(await api.pending('')).toEqual([]);
    expect(await api.pending(p.id)).toEqual([]);
    expect((await failure(api.setPendingDone('404', true))).status).toBe(404);
    expect((await failure(api.deletePending('404'))).status).toBe(404);
    // With no pending items the export still succeeds and returns the file's path.
    expect(await api.exportPending(p.id)).toEqual({ path: expect.stringContaining('PENDENCIAS-PARLORA.md') });
    await api.deleteProfile(p.id);
  });

  it('sessions: create with and without a profile, transcript, minutes of nothing, end (204)', async () => {
    const p = await api.createProfile(input());
    const session = await api.createSession(p.id);
    expect(session.profileId).toBe(p.id);
    const other = await api.createSession();
    expect(typeof other.sessionId).toBe('string');
    expect(other.sessionId).not.toBe(session.sessionId);
    // An empty meeting still answers with a text; the count of 0 is what tells that nothing was
    // said.
    expect(await api.meetingTranscript(session.sessionId)).toEqual({ text: expect.any(String), lines: 0 });
    // Minutes need at least something said: the session exists, yet the request is refused with
    // 400 and not 404.
    const minutes = await failure(api.meetingMinutes(session.sessionId));
    expect(minutes.status).toBe(400);
    expect(await api.deleteSession(session.sessionId)).toBeUndefined();
    await api.deleteSession(other.sessionId);
    // An ended meeting without a line is not kept.
    const gone = await failure(api.meetingTranscript(session.sessionId));
    expect(gone.status).toBe(404);
    expect(gone.message).toBe('Esta reunião não está mais na memória.');
    await api.deleteProfile(p.id);
  });

  it('account: sign-up, state, refresh, log-out, log-in, password reset, diagnostics', async () => {
    // The sign-in state lives on the server, so each step builds on the one before and the order
    // cannot be changed.
    expect(await api.account()).toMatchObject({ signedIn: false, account: null });
    const signedUp = await api.signup('ana@example.com', 'segredo-1');
    expect(signedUp).toMatchObject({ signedIn: true, account: { email: 'ana@example.com' } });
    expect(await api.account(true)).toMatchObject({ signedIn: true });
    expect(await api.sendDiagnostics('nota')).toBeTruthy();
    expect((await api.logout()).signedIn).toBe(false);

    const wrong = await failure(api.login('ana@example.com', 'errada'));
    expect(wrong.status).toBe(401);
    // The code is what a page can branch on, since it does not depend on the wording of the
    // message.
    expect(wrong.body.code).toBe('bad_credentials');
    expect(await api.forgotPassword('ana@example.com')).toEqual({ ok: true });
    expect(await api.resetPassword('ana@example.com', '100000', 'segredo-2')).toEqual({ ok: true });
    // Logging in with the new password proves that the reset took effect; its ok reply alone would
    // not.
    expect((await api.login('ana@example.com', 'segredo-2')).signedIn).toBe(true);
    expect((await failure(api.signup('ana@example.com', 'x-segredo'))).body.code).toBe('email_taken');

    // Reads back what the relay double received, to show that the account state was really asked
    // for there. Just a minimum is checked, as the exact number of queries is not part of the
    // contract.
    const queries = (await commands.relayRequests(server.id, '/v1/me')).map((r) => r.method);
    expect(queries.length).toBeGreaterThan(0);
    await api.logout();
  });

  describe('request shapes', () => {
    afterEach(() => {
      // Puts the real fetch back, so that later tests are not recorded and do not run through an
      // old spy.
      vi.restoreAllMocks();
    });

    /** Records what the client hands to fetch; the requests still go to the server. */
    function recordRequests() {
      const sent: { url: string; method: string; body: unknown; headers: unknown }[] = [];
      // Taken before the spy is set, or the mock would call itself without end. The bind is needed
      // because browsers reject fetch when it is called on another object.
      const realFetch = window.fetch.bind(window);
      vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
        // JSON text is parsed so that tests can compare objects; a form is kept as it is.
        const body = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;
        // Cuts the server's address off the front, leaving the path with its query, and notes a
        // missing method as GET, which is fetch's default.
        sent.push({ url: String(input).slice(server.url.length), method: init?.method ?? 'GET', body, headers: init?.headers });
        return realFetch(input, init);
      });
      return sent;
    }

    it('queries: pending by profile, account refresh', async () => {
      const sent = recordRequests();
      await api.pending();
      await api.pending('');
      await api.pending(null);
      // The blank and the ampersand must arrive as %20 and %26; a bare ampersand would end the
      // value at "a b" and start another parameter.
      await api.pending('a b&c');
      await api.account();
      await api.account(true);
      expect(sent.map((r) => r.url)).toEqual([
        '/api/pending',
        '/api/pending',
        '/api/pending',
        '/api/pending?profileId=a%20b%26c',
        '/api/account',
        '/api/account?refresh=1',
      ]);
    });

    it('bodies: a session with and without a profile, JSON with its one header, forms with file names in order', async () => {
      // Created before recording starts, so that the first entry in sent is the first session
      // request.
      const p = await api.createProfile(input());
      const sent = recordRequests();
      const a = await api.createSession();
      const b = await api.createSession(p.id);
      await api.createSession('');
      // Without a profile the key is left out of the body altogether, and an empty id is treated
      // the same way.
      expect(sent.map((r) => r.body)).toEqual([{}, { profileId: p.id }, {}]);
      expect(sent[0].headers).toEqual({ 'content-type': 'application/json' });

      const source = await api.createSource('file', 'Ordem', {});
      // Empties the very array that the spy writes to, so the upload becomes entry 0.
      sent.length = 0;
      await api.uploadFiles(source.id, [new File(['um'], 'z.txt'), new File(['dois'], 'a.txt')]);
      const form = sent[0].body as FormData;
      // The names are deliberately out of alphabetical order, so a client that sorted the files
      // would be caught.
      expect(form.getAll('files').map((f) => (f as File).name)).toEqual(['z.txt', 'a.txt']);
      expect(sent[0].headers).toBeUndefined(); // the browser sets the multipart boundary
      for (const s of [a, b]) await api.deleteSession(s.sessionId);
      await api.deleteSource(source.id);
      await api.deleteProfile(p.id);
    });
  });

  it('a stopped server is reported with status 0 and its address', async () => {
    await commands.killPageServer(server.id);
    try {
      const err = await failure(api.profiles());
      // No HTTP reply exists in this case, so status 0 sets an unreachable server apart from every
      // real error status.
      expect(err.status).toBe(0);
      expect(err.body).toEqual({});
      // Only the start is compared; the message goes on after the address with text that this test
      // leaves open.
      expect(err.message.startsWith(`Servidor do Parlora fora do ar em ${server.url}. `)).toBe(true);
    } finally {
      // Runs even when a check above fails, since the tests after this one use the same server.
      await commands.startAgain(server.id);
    }
    expect((await api.status()).ok).toBe(true);
  });

  it('googleAuthUrl sends nothing and still waits for the base URL', async () => {
    let release!: (url: string) => void;
    // The provider's promise stays open until release is called, which lets the test decide when
    // the base URL is known.
    const waiting = createApiClient(() => new Promise<string>((resolve) => (release = resolve)));
    const url = waiting.googleAuthUrl('s 1/#');
    let settled = false;
    void url.then(() => (settled = true));
    // Gives the client time to ask for the base URL, which sets release, and would let a result
    // that did not wait show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    release('http://127.0.0.1:9');
    // The blank, slash and hash are all encoded; a bare hash would turn the rest of the id into a
    // fragment, which browsers do not send.
    expect(await url).toBe('http://127.0.0.1:9/api/oauth/google/start?sourceId=s%201%2F%23');
  });
});

describe('apiFetch', () => {
  it('reports a server that does not answer with status 0', async () => {
    // Nothing listens on the discard port of loopback.
    const request = apiFetch(async () => 'http://127.0.0.1:9');
    const err = await failure(request('/api/status'));
    expect(err.status).toBe(0);
    expect(err.body).toEqual({});
    expect(err.message.startsWith('Servidor do Parlora fora do ar em http://127.0.0.1:9. ')).toBe(true);
  });

  it('passes a failing base-URL provider\u2019s error on unchanged', async () => {
    const cause = new Error('O servidor do Parlora parou.');
    const request = apiFetch(async () => {
      throw cause;
    });
    // Compared by identity: the provider's error must not be wrapped in an ApiError or replaced by
    // the message for a server that is down.
    await expect(request('/api/status')).rejects.toBe(cause);
  });

  it('builds JSON requests with the single content-type header', () => {
    // The body is already JSON text when it reaches fetch, and the header has to say so, because
    // fetch would label a plain string as text.
    expect(jsonRequest('PATCH', { done: true })).toEqual({
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: '{"done":true}',
    });
  });
});
