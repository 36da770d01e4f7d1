/*
 * Drives the profile, speech-sample and preparation-summary routes over HTTP against one live
 * server that the whole suite shares. Tests create the profiles they need and look them up by
 * returned id, so they do not depend on the list being empty. The unknown id `nada` stands for a
 * profile that does not exist. The last test goes past HTTP: it opens a session with an audio
 * stream and checks that a saved profile changes the running session, including which language the
 * relay is asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionClient, openAudio, post, sendFrames, startLiveServer, type LiveServer } from '../support/live-client.ts';
import type { Profile } from '../../schemas/records.ts';
import { profileInput } from '../support/profiles.ts';

/**
 * `over` is spread last, so a test can replace a valid field with a bad one, or add fields such as
 * `id` that a client should not control.
 */
const body = (over: Record<string, unknown> = {}) =>
  profileInput({
    name: 'Entrevista Acme',
    persona: 'Engenheira de dados',
    objective: 'Passar na entrevista',
    length: 'media',
    depth: 'tecnica',
    generatorModel: 'claude-sonnet-5-5',
    ...over,
  });

/**
 * Builds the request options for a JSON PUT. The 404 table also reuses it for its headers and
 * serialized body.
 */
const put = (b: unknown): RequestInit => ({
  method: 'PUT',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(b),
});

describe('profile, speech and preparation summary routes', () => {
  let live: LiveServer;
  beforeAll(async () => {
    live = await startLiveServer();
  });
  afterAll(async () => {
    await live.close();
  });

  it('creates, reads, updates and deletes a profile', async () => {
    // The body tries to choose its own `id` and `ownerId`. The server must assign both, so the
    // reply carries a fresh id and the owner `local`.
    const created = await live.json<Profile>('/api/profiles', post(body({ id: 'forjado', ownerId: 'outro' })));
    expect(created.status).toBe(201);
    const p = created.body;
    expect(p.id).not.toBe('forjado');
    expect(p.ownerId).toBe('local');
    expect(p).toMatchObject({ speechRegister: 'conversa', voiceSample: '', learnFromMySpeech: true, listenRoom: false, readLanguage: null });
    expect(p.job).toEqual({ company: '', companyUrl: '', description: '', companyNotes: '' });

    expect((await live.json<Profile>(`/api/profiles/${p.id}`)).body).toEqual(p);
    expect((await live.json<Profile[]>('/api/profiles')).body.map((x) => x.id)).toContain(p.id);

    const updated = await live.json<Profile>(`/api/profiles/${p.id}`, put(body({ name: 'Outro nome' })));
    expect(updated.status).toBe(200);
    expect(updated.body.name).toBe('Outro nome');

    expect((await live.api(`/api/profiles/${p.id}`, { method: 'DELETE' })).status).toBe(204);
    // The second DELETE of the same id answers 404, which shows that the first one really removed
    // the profile and that deletion is not silently repeatable.
    expect(await live.json(`/api/profiles/${p.id}`, { method: 'DELETE' })).toEqual({
      status: 404,
      body: { error: 'perfil não encontrado' },
    });
  });

  it.each([
    ['GET', '/api/profiles/nada', undefined],
    ['PUT', '/api/profiles/nada', body()],
    ['GET', '/api/profiles/nada/project-topic', undefined],
    ['POST', '/api/profiles/nada/project-topic/reload', undefined],
  ])('%s %s of an unknown profile answers 404 "perfil não encontrado"', async (method, path, b) => {
    // `method` comes after the spread so the table's verb wins over the PUT inside `put`. Rows
    // without a body send neither a body nor a content type.
    const init: RequestInit = b ? { ...put(b), method } : { method };
    expect(await live.json(path, init)).toEqual({ status: 404, body: { error: 'perfil não encontrado' } });
  });

  it.each([
    ['a name of 121 characters', { name: 'x'.repeat(121) }],
    ['a threshold of 1.5', { autoThreshold: 1.5 }],
    ['a one-letter language', { language: 'p' }],
    ['an unknown kind', { kind: 'entrevistas' }],
  ])('refuses %s with 400 and issues, before looking the profile up', async (_name, over) => {
    const created = await live.json<{ error: string; issues: unknown[] }>('/api/profiles', post(body(over)));
    expect(created.status).toBe(400);
    expect(created.body.error).toBe('dados inválidos');
    expect(created.body.issues.length).toBeGreaterThan(0);
    // The same bad body goes to an id that does not exist. Getting 400 instead of 404 proves that
    // validation runs before the lookup.
    const updated = await live.json<{ error: string }>('/api/profiles/nada', put(body(over)));
    expect(updated.status).toBe(400);
  });

  it('answers a profile without project topic with a null state', async () => {
    const { body: p } = await live.json<Profile>('/api/profiles', post(body()));
    expect(await live.json(`/api/profiles/${p.id}/project-topic`)).toEqual({ status: 200, body: { state: null } });
    // Reloading is no error when the profile has no topic: the answer is still 200 with a null
    // state, the same as the plain read.
    expect(await live.json(`/api/profiles/${p.id}/project-topic/reload`, post())).toEqual({ status: 200, body: { state: null } });
  });

  it('forgets learned speech and lists preparation summaries', async () => {
    expect((await live.api('/api/speech-samples', { method: 'DELETE' })).status).toBe(204);
    expect(await live.json('/api/briefings/summary')).toEqual({ status: 200, body: [] });
  });

  it('applies a saved profile to a running session at once, reopening streams for a new language', async () => {
    const { body: p } = await live.json<Profile>('/api/profiles', post(body()));
    const { body: s } = await live.json<{ sessionId: string }>('/api/sessions', post({ profileId: p.id }));
    const client = await SessionClient.open(live.server, s.sessionId);
    const audio = await openAudio(live.server, s.sessionId, 'them');
    // One audio frame is enough to make the session open its transcription stream, which the relay
    // then hands over as `first`.
    sendFrames(audio, 1);
    const first = await live.relay.listen.next();
    expect(first.query.get('language')).toBe('pt-BR');
    await client.next('status', (e) => e.stt.them === 'open');

    // pt-BR to pt-PT keeps the stream: both are spoken as pt-BR.
    await live.json(`/api/profiles/${p.id}`, put(body({ meetingLanguage: 'pt-PT', autoMode: false })));
    // Turning `autoMode` off in the same save gives a visible marker. Once a status shows `auto`
    // false the save has reached the session, so the check that `first` is still open is not made
    // too early.
    await client.next('status', (e) => e.auto === false);
    expect(first.closed).toBe(false);

    // `body` starts again from its base values, so `autoMode: false` has to be repeated here to
    // leave the language as the one change from the previous save.
    await live.json(`/api/profiles/${p.id}`, put(body({ meetingLanguage: 'en', autoMode: false })));
    const second = await live.relay.listen.next();
    expect(second.query.get('language')).toBe('en-US');
    await first.waitForClose();
    // The client's audio socket was never reopened. Frames sent on it now must arrive at the
    // second stream, so changing language does not require the client to reconnect.
    sendFrames(audio, 2, 9);
    await second.waitForFrames(2);
    audio.close();
    client.close();
  });
});
