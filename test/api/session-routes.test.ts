/*
 * Checks the rules of the session routes and of the two kinds of socket: which status or close
 * code a bad request gets, who hears about an error, and how audio sockets relate to the stream
 * opened at the relay. One server is shared by the suite, and most tests open their own session on
 * it. The first test depends on the database still being empty, so it has to stay ahead of
 * anything that creates a profile or session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SessionClient,
  closeOf,
  openAudio,
  post,
  sendFrames,
  sleep,
  startLiveServer,
  type LiveServer,
} from '../support/live-client.ts';
import type { Profile } from '../../schemas/records.ts';

describe('session and socket routes', () => {
  let live: LiveServer;
  beforeAll(async () => {
    live = await startLiveServer();
  });
  afterAll(async () => {
    await live.close();
  });

  it('creates the default profile on an empty database and greets a socket with status', async () => {
    const created = await live.json<{ sessionId: string; profileId: string }>('/api/sessions', post());
    expect(created.status).toBe(201);
    const profiles = await live.json<Profile[]>('/api/profiles');
    // The whole list is compared, so exactly one profile may exist. Posting a session without a
    // profile is what created it.
    expect(profiles.body.map((p) => [p.id, p.name])).toEqual([[created.body.profileId, 'Padrão']]);

    const client = await SessionClient.open(live.server, created.body.sessionId);
    // Waits for whichever event comes first instead of asking for a status, so that an event sent
    // ahead of the greeting would fail the check on events[0].
    await client.until((e) => e.length >= 1);
    expect(client.events[0]).toMatchObject({
      type: 'status',
      stt: { me: 'off', them: 'off' },
      missingKeys: [],
      auto: true,
      profileId: created.body.profileId,
      project: false,
      room: false,
      topic: null,
    });

    // A second session without a profile id takes the first stored profile.
    const again = await live.json<{ profileId: string }>('/api/sessions', post({}));
    expect(again.body.profileId).toBe(created.body.profileId);
    client.close();
  });

  it('answers an unknown profile with 404 and a profile id that is not text with 400', async () => {
    expect(await live.json('/api/sessions', post({ profileId: 'nada' }))).toEqual({
      status: 404,
      body: { error: 'Perfil não encontrado.' },
    });
    // A number fails the check of the body's shape and gets 400, whereas 'nada' is well-formed
    // text that matches no profile and gets 404.
    const bad = await live.json<{ error: string }>('/api/sessions', post({ profileId: 7 }));
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe('dados inválidos');
  });

  it('closes sockets of unknown sessions with 4404 and bad channels with 4400', async () => {
    const unknown = await SessionClient.open(live.server, 'nao-existe');
    await unknown.closed();
    expect([unknown.closeCode, unknown.closeReason]).toEqual([4404, 'sessão não encontrada']);

    // The channel 'both' is invalid too, yet the close code is 4404: the session is looked up
    // before the channel is checked. With a real session the same channel gives 4400 below.
    const audioUnknown = await openAudio(live.server, 'nao-existe', 'both');
    expect(await closeOf(audioUnknown)).toEqual({ code: 4404, reason: 'sessão não encontrada' });

    const { body } = await live.json<{ sessionId: string }>('/api/sessions', post());
    const audioBad = await openAudio(live.server, body.sessionId, 'both');
    expect(await closeOf(audioBad)).toEqual({ code: 4400, reason: 'canal inválido' });
  });

  it('answers malformed frames to that client only and keeps the socket open', async () => {
    const { body } = await live.json<{ sessionId: string }>('/api/sessions', post());
    const a = await SessionClient.open(live.server, body.sessionId);
    const b = await SessionClient.open(live.server, body.sessionId);
    await a.next('status');
    await b.next('status');
    a.send('isto não é json');
    await a.next('error', (e) => e.code === 'bad_message');
    // This frame and the next are valid JSON but not valid commands, so they get bad_command,
    // while text that does not parse gets bad_message.
    a.send({ type: 'suggest.variant', suggestionId: 'x' });
    a.send({ type: 'desconhecido' });
    await a.until((e) => e.filter((x) => x.type === 'error' && x.code === 'bad_command').length === 2);
    expect(a.of('error')).toEqual([
      { type: 'error', code: 'bad_message', message: 'Mensagem inválida.' },
      { type: 'error', code: 'bad_command', message: 'Comando inválido.' },
      { type: 'error', code: 'bad_command', message: 'Comando inválido.' },
    ]);
    // A binary frame is read as text; the command reaches the session.
    a.ws.send(Buffer.from(JSON.stringify({ type: 'session.auto', enabled: false })), { binary: true });
    await a.next('status', (e) => e.auto === false);
    // Both clients of the session receive the new status. Having waited for it, the second client
    // would also have received any earlier broadcast error, which gives the empty list below its
    // meaning.
    await b.next('status', (e) => e.auto === false);
    expect(b.of('error')).toEqual([]);
    expect(a.closeCode).toBeUndefined();
    a.close();
    b.close();
  });

  it('ignores text on an audio socket and reports the stream status', async () => {
    const { body } = await live.json<{ sessionId: string }>('/api/sessions', post());
    const client = await SessionClient.open(live.server, body.sessionId);
    const audio = await openAudio(live.server, body.sessionId, 'them');
    audio.send('texto é ignorado');
    sendFrames(audio, 2);
    const stream = await live.relay.listen.next();
    await stream.waitForFrames(2);
    await client.next('status', (e) => e.stt.them === 'open');
    expect(stream.query.get('language')).toBe('pt-BR');
    audio.close();
    await stream.waitForClose();
    expect(stream.messages.at(-1)).toEqual({ type: 'CloseStream' });
    // A fresh session already reports them as off, so the predicate also asks for an earlier
    // status with open. Otherwise the greeting could be mistaken for the status after the close.
    await client.next('status', (e) => e.stt.them === 'off' && client.of('status').some((s) => s.stt.them === 'open'));
    client.close();
  });

  it('a late close of an old audio socket leaves the stream of its reconnected successor open', async () => {
    const { body } = await live.json<{ sessionId: string }>('/api/sessions', post());
    const first = await openAudio(live.server, body.sessionId, 'them');
    sendFrames(first, 1);
    const stream = await live.relay.listen.next();
    await stream.waitForFrames(1);
    const second = await openAudio(live.server, body.sessionId, 'them');
    // The old socket closes after its successor has connected. The pause lets that close reach the
    // server before the new socket sends audio.
    first.close();
    await sleep(150);
    sendFrames(second, 3, 7);
    // One frame from the first socket and three from the second make four on the same relay
    // stream, which shows that the successor took the stream over instead of opening another.
    await stream.waitForFrames(4);
    expect(stream.closed).toBe(false);
    second.close();
    await stream.waitForClose();
  });

  it('reports a stream refused for good as stt_stopped and opens no new one', async () => {
    const { body } = await live.json<{ sessionId: string }>('/api/sessions', post());
    const client = await SessionClient.open(live.server, body.sessionId);
    const audio = await openAudio(live.server, body.sessionId, 'them');
    sendFrames(audio, 1);
    const stream = await live.relay.listen.next();
    // Counted while this stream is open, so any reconnect after the refusal would raise the
    // number.
    const before = live.relay.listen.sessions.length;
    stream.close(4400, '');
    const err = await client.next('error');
    expect(err).toEqual({ type: 'error', code: 'stt_stopped', message: 'A transcrição foi encerrada.' });
    await client.next('status', (e) => e.stt.them === 'closed');
    // Audio keeps arriving after the refusal, which would be the occasion to open a new stream.
    // The 800 ms leave time for a delayed attempt to show.
    sendFrames(audio, 5);
    await sleep(800);
    expect(live.relay.listen.sessions.length).toBe(before);
    // A late client gets the error replayed.
    const late = await SessionClient.open(live.server, body.sessionId);
    await late.next('status');
    // No further wait is needed after the status, because replayed events are sent ahead of it.
    expect(late.of('error')).toEqual([err]);
    audio.close();
    client.close();
    late.close();
  });

  it('keeps DELETE idempotent', async () => {
    const { body } = await live.json<{ sessionId: string }>('/api/sessions', post());
    // The second DELETE finds no session and still answers 204, so a client can repeat the call
    // after a lost reply.
    expect((await live.api(`/api/sessions/${body.sessionId}`, { method: 'DELETE' })).status).toBe(204);
    expect((await live.api(`/api/sessions/${body.sessionId}`, { method: 'DELETE' })).status).toBe(204);
    // Nothing was said: no record is kept.
    expect(await live.json(`/api/sessions/${body.sessionId}/transcript`)).toEqual({
      status: 404,
      body: { error: 'Esta reunião não está mais na memória.', code: 'meeting_gone' },
    });
  });
});
