/*
 * Plays scripted speech results and model replies through a relay double and checks what a real
 * server process sends back over its sockets and HTTP routes. A meeting consists of a session, a
 * client socket and an audio socket; results pushed on the relay's listen stream come back as
 * transcripts, then a turn, then suggestion events. The suite shares one server and its two reply
 * functions, live.model.verdict and live.model.answer. A test that swaps one therefore restores
 * the default in finally, and the tests have to run one after another, since a swapped reply
 * applies to whichever meeting is active.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { apiError, textMessage, textStream, type ListenSession } from '../support/relay-double.ts';
import {
  SessionClient,
  isStreamed,
  openAudio,
  post,
  sendFrames,
  sleep,
  stamp,
  startLiveServer,
  verdictReply,
  type LiveServer,
} from '../support/live-client.ts';
import type { Profile } from '../../schemas/records.ts';
import { profileInput } from '../support/profiles.ts';

const QUESTION = 'Qual é a sua experiência com vendas?';

describe('a live meeting through the real server', () => {
  let live: LiveServer;
  beforeAll(async () => {
    live = await startLiveServer();
  });
  afterAll(async () => {
    await live.close();
  });

  // Returns once the client has seen the other side's stream reported as open, so a test can send
  // results straight away without losing them to the set-up. Without a profile id the body is left
  // undefined and the server picks the profile, whose id is handed back.
  async function meeting(profileId?: string) {
    const created = await live.json<{ sessionId: string; profileId: string }>(
      '/api/sessions',
      post(profileId ? { profileId } : undefined),
    );
    const id = created.body.sessionId;
    const client = await SessionClient.open(live.server, id);
    // Attached before the first wait so that later events get an arrival time. Tests look the
    // event object itself up in this map, which is why they keep the object returned by next().
    const times = stamp(client);
    await client.next('status');
    const audio = await openAudio(live.server, id, 'them');
    sendFrames(audio, 1);
    const them: ListenSession = await live.relay.listen.next();
    await client.next('status', (e) => e.stt.them === 'open');
    return { id, profileId: created.body.profileId, client, times, audio, them };
  }

  // The sockets close before the session is deleted. The reply of DELETE is not checked here, so a
  // test that cares about its status has to call the route itself.
  const endMeeting = async (m: Awaited<ReturnType<typeof meeting>>) => {
    m.audio.close();
    m.client.close();
    await live.api(`/api/sessions/${m.id}`, { method: 'DELETE' });
  };

  it('turns a question of the other side into transcripts, a turn after 400 ms and a streamed answer', async () => {
    const m = await meeting();
    m.them.sendResults('Qual é a sua');
    m.them.sendResults(QUESTION, { isFinal: true, speechFinal: true });
    const sentAt = Date.now();
    const turn = await m.client.next('turn');
    // Measured from just after the final result was sent to the arrival stamp of the turn, so time
    // the test spends resuming after its await does not count.
    const heldMs = m.times.get(turn)! - sentAt;
    // The 20 ms below the 400 ms hold leave room for timer and clock rounding. The upper limit of
    // 1000 stays under the 1200 ms hold of a plain statement, so a question treated as a statement
    // would fail.
    expect(heldMs).toBeGreaterThanOrEqual(380);
    expect(heldMs).toBeLessThan(1000);

    const transcripts = m.client.of('transcript');
    // Both lines carry utteranceId them-1, so the second replaces the first on screen rather than
    // adding a line. The result sent with isFinal still reaches the client as isFinal false; the
    // end of the utterance is told by the turn event.
    expect(transcripts.map((t) => [t.channel, t.utteranceId, t.text, t.isFinal])).toEqual([
      ['them', 'them-1', 'Qual é a sua', false],
      ['them', 'them-1', QUESTION, false],
    ]);
    expect(turn).toEqual({ type: 'turn', channel: 'them', utteranceId: 'them-1', text: QUESTION });

    const end = await m.client.next('suggestion.end');
    const start = m.client.of('suggestion.start')[0];
    expect(start).toMatchObject({ utteranceId: 'them-1', kind: 'pergunta_tecnica', question: QUESTION, sources: [], modifier: null });
    // The scripted answer, as later tests restore it, ends with '\n<<fontes: >>'. The marker and
    // the newline before it must be held back from the deltas, and its empty list becomes the
    // empty citedSources below.
    const text = m.client.of('suggestion.delta').map((d) => d.text).join('');
    expect(text).toBe('Eu trabalhei três anos com vendas.');
    expect(text).not.toContain('<<');
    expect(end.id).toBe(start.id);
    expect(end.citedSources).toEqual([]);
    expect(end.latency.firstTokenMs).toBeGreaterThanOrEqual(0);
    expect(end.latency.totalMs).toBeGreaterThanOrEqual(end.latency.firstTokenMs);
    // Other event types may arrive in between, so the order is checked among suggestion events
    // alone: start comes first and end comes last, with the deltas between them.
    const order = m.client.events.map((e) => e.type).filter((t) => t.startsWith('suggestion.'));
    expect(order[0]).toBe('suggestion.start');
    expect(order.at(-1)).toBe('suggestion.end');

    // Both model calls went out for the one turn: the verdict and the answer stream.
    const calls = live.relay.anthropic.requests.slice(-2);
    expect(calls.map(isStreamed).sort()).toEqual([false, true]);
    await endMeeting(m);
  });

  // The hold depends on how the text ends: a full stop waits 1200 ms and a trailing comma 4000 ms.
  // With the tolerances used below, the accepted ranges are 1180 up to 2000 and 3980 up to 4800.
  it.each([
    ['a statement', 'Trabalhei três anos com vendas.', 1200],
    ['an unfinished sentence', 'Eu queria saber,', 4000],
  ])('closes %s after its hold', async (_name, text, hold) => {
    const m = await meeting();
    m.them.sendResults(text, { isFinal: true, speechFinal: true });
    const sentAt = Date.now();
    const turn = await m.client.next('turn', () => true, hold + 3000);
    const heldMs = m.times.get(turn)! - sentAt;
    expect(heldMs).toBeGreaterThanOrEqual(hold - 20);
    expect(heldMs).toBeLessThan(hold + 800);
    await endMeeting(m);
  });

  it('cancels a hold when the other side speaks again', async () => {
    const m = await meeting();
    m.them.sendResults('Eu queria saber,', { isFinal: true, speechFinal: true });
    // One second falls well inside the 4000 ms hold that the trailing comma earns, so the first
    // text is still open when the second one arrives and both end up in a single turn.
    await sleep(1000);
    m.them.sendResults('qual foi o seu maior desafio?', { isFinal: true, speechFinal: true });
    const secondAt = Date.now();
    const turn = await m.client.next('turn', () => true, 6000);
    expect(turn.text).toBe('Eu queria saber, qual foi o seu maior desafio?');
    // Counted from the second result, since the joined text now ends in a question mark and gets
    // the short 400 ms hold. A leftover of the first hold would show up as about 3000 ms and break
    // the limit of 1500.
    const heldMs = m.times.get(turn)! - secondAt;
    expect(heldMs).toBeGreaterThanOrEqual(380);
    expect(heldMs).toBeLessThan(1500);
    await endMeeting(m);
  });

  it('drops a microphone line that repeats the other side within 5 seconds', async () => {
    const m = await meeting();
    const mic = await openAudio(live.server, m.id, 'me');
    sendFrames(mic, 1);
    const me = await live.relay.listen.next();
    m.them.sendResults(QUESTION, { isFinal: true, speechFinal: true });
    // The other side's turn has to exist before the microphone repeats it, otherwise there would
    // be nothing to compare the repeated line with.
    await m.client.next('turn');
    me.sendResults(QUESTION, { isFinal: true, speechFinal: true });
    // A different line sent right after the repeat serves as a marker: once its turn arrives, the
    // repeat has been handled too, so its absence from transcripts and turns can be checked
    // without a sleep.
    me.sendResults('Deixa eu pensar um pouco nisso', { isFinal: true, speechFinal: true });
    const mine = await m.client.next('turn', (t) => t.channel === 'me', 4000);
    expect(mine).toMatchObject({ type: 'turn', channel: 'me', text: 'Deixa eu pensar um pouco nisso' });
    expect(m.client.of('transcript').filter((t) => t.channel === 'me').map((t) => t.text)).toEqual([
      'Deixa eu pensar um pouco nisso',
    ]);
    expect(m.client.of('turn').filter((t) => t.channel === 'me')).toHaveLength(1);
    mic.close();
    await endMeeting(m);
  });

  it('sends nothing for a declined verdict and aborts the answer already being generated', async () => {
    const m = await meeting();
    // The relay keeps requests from earlier tests, so this snapshot lets waitForRequest below pick
    // out the answer stream that belongs to this meeting.
    const seen = new Set(live.relay.anthropic.requests);
    // The verdict says yes but with 0.59, which is declined, while the default 0.9 is accepted.
    // The 300 ms delay lets the answer request go out first, so there is a running generation to
    // abort.
    live.model.verdict = () => ({ ...verdictReply(true, 0.59), delayMs: 300 });
    live.model.answer = () => textStream(['Resposta ', 'que ninguém vê.'], { hang: true });
    try {
      m.them.sendResults(QUESTION, { isFinal: true, speechFinal: true });
      await m.client.next('turn');
      const gen = await live.relay.waitForRequest((r) => isStreamed(r) && !seen.has(r));
      // Long enough for the delayed verdict to arrive and for the abort to reach the relay, with
      // time left for a wrongly sent suggestion event to show up.
      await sleep(800);
      expect(gen.aborted).toBe(true);
      expect(m.client.events.filter((e) => e.type.startsWith('suggestion.'))).toEqual([]);
    } finally {
      live.model.verdict = () => verdictReply(true, 0.9);
      live.model.answer = () => textStream(['Eu trabalhei ', 'três anos com vendas.', '\n<<fontes: >>']);
    }
    await endMeeting(m);
  });

  it('reports a rate limit and answers the same question again on retry', async () => {
    const m = await meeting();
    let failures = 2; // the model client repeats a failed request once
    // The counter goes 2, 1, 0: the first request and its automatic repeat both get 429, so the
    // suggestion fails, and the third request, caused by the user's retry, gets the text.
    live.model.answer = () => (failures-- > 0 ? apiError(429) : textStream(['Segunda ', 'tentativa.']));
    try {
      m.them.sendResults(QUESTION, { isFinal: true, speechFinal: true });
      const err = await m.client.next('suggestion.error');
      expect(err.message).toBe('Muitas sugestões em pouco tempo. Tente de novo em instantes.');
      const first = m.client.of('suggestion.start')[0];
      expect(err.id).toBe(first.id);
      m.client.send({ type: 'suggest.retry', suggestionId: first.id });
      const end = await m.client.next('suggestion.end');
      // A retry opens a new suggestion with its own id and the same question, instead of reviving
      // the failed one. Deltas are therefore filtered by the second id.
      const second = m.client.of('suggestion.start')[1];
      expect(second.question).toBe(QUESTION);
      expect(end.id).toBe(second.id);
      expect(m.client.of('suggestion.delta').filter((d) => d.id === second.id).map((d) => d.text).join('')).toBe(
        'Segunda tentativa.',
      );
    } finally {
      live.model.answer = () => textStream(['Eu trabalhei ', 'três anos com vendas.', '\n<<fontes: >>']);
    }
    await endMeeting(m);
  });

  it('ends a streaming answer with its partial text when the user forces another', async () => {
    const m = await meeting();
    let calls = 0;
    // The four pieces come with gaps of 400 ms, which leaves the first answer unfinished when the
    // forced one is requested. Waiting for its first delta also makes sure that the partial text
    // is not empty.
    live.model.answer = () =>
      ++calls === 1 ? textStream(['Primeira ', 'parte ', 'lenta ', 'demais.'], { gapMs: 400 }) : textStream(['Forçada.']);
    try {
      m.them.sendResults(QUESTION, { isFinal: true, speechFinal: true });
      const firstDelta = await m.client.next('suggestion.delta');
      m.client.send({ type: 'suggest.force' });
      // Waits for a count instead of two next() calls because the order in which the two answers
      // end is not fixed; the first end is then found by its id.
      await m.client.until((e) => e.filter((x) => x.type === 'suggestion.end').length === 2, 'two ends');
      const [first, second] = m.client.of('suggestion.start');
      const ends = m.client.of('suggestion.end');
      const firstEnd = ends.find((e) => e.id === first.id)!;
      expect(firstEnd.citedSources).toEqual([]);
      const partial = m.client.of('suggestion.delta').filter((d) => d.id === first.id).map((d) => d.text).join('');
      expect(partial.startsWith(firstDelta.text)).toBe(true);
      expect(partial).not.toBe('Primeira parte lenta demais.');
      expect(second.question).toBe(QUESTION);
      // An answer that already showed text is closed with suggestion.end, so the client keeps what
      // it has. A cancel event here would mean that the partial text was withdrawn.
      expect(m.client.of('suggestion.cancel')).toEqual([]);
    } finally {
      live.model.answer = () => textStream(['Eu trabalhei ', 'três anos com vendas.', '\n<<fontes: >>']);
    }
    await endMeeting(m);
  });

  it('replays kept events to a late client, never a transcript, then exactly one status', async () => {
    const m = await meeting();
    m.them.sendResults(QUESTION, { isFinal: true, speechFinal: true });
    await m.client.next('suggestion.end');
    const late = await SessionClient.open(live.server, m.id);
    await late.until((e) => e.some((x) => x.type === 'status'));
    // A short pause gives a duplicate status time to arrive; without it the check for exactly one
    // status could pass too early.
    await sleep(100);
    const types = late.events.map((e) => e.type);
    expect(types).not.toContain('transcript');
    expect(types.filter((t) => t === 'status')).toHaveLength(1);
    expect(types.at(-1)).toBe('status');
    expect(types.slice(0, 2)).toEqual(['turn', 'suggestion.start']);
    expect(types).toContain('suggestion.end');
    late.close();
    await endMeeting(m);
  });

  it('keeps a session working when its profile is deleted', async () => {
    const created = await live.json<Profile>('/api/profiles', post(profileInput({ name: 'Para apagar' })));
    const m = await meeting(created.body.id);
    // The session is already open when its stored profile goes away, so the question below has to
    // be answered from what the session holds rather than from the database.
    expect((await live.api(`/api/profiles/${created.body.id}`, { method: 'DELETE' })).status).toBe(204);
    // The pendencia marker is taken out of the answer and its text reported in end.pending, just
    // as the fontes marker feeds citedSources.
    live.model.answer = () => textStream(['Faço isso.', '\n<<pendencia: documentar o processo>>', '\n<<fontes: >>']);
    try {
      m.them.sendResults(QUESTION, { isFinal: true, speechFinal: true });
      const end = await m.client.next('suggestion.end');
      expect(end.pending).toEqual(['documentar o processo']);
      m.client.send({ type: 'session.room', enabled: false });
      m.client.send({ type: 'session.auto', enabled: false });
      // The status with auto off proves that the session still accepts commands and broadcasts its
      // state after the deletion.
      await m.client.next('status', (e) => e.auto === false);
      expect((await live.api('/api/status')).status).toBe(200);
      expect((await live.api(`/api/sessions/${m.id}/transcript`)).status).toBe(200);
    } finally {
      live.model.answer = () => textStream(['Eu trabalhei ', 'três anos com vendas.', '\n<<fontes: >>']);
    }
    await endMeeting(m);
  });

  it('writes the minutes of a meeting and maps their failures', async () => {
    const created = await live.json<Profile>('/api/profiles', post(profileInput({ name: 'Ata' })));
    const empty = await meeting(created.body.id);
    expect(await live.json(`/api/sessions/${empty.id}/minutes`, post())).toEqual({
      status: 400,
      body: { error: 'Nada foi transcrito nesta reunião.' },
    });
    await endMeeting(empty);

    const m = await meeting(created.body.id);
    // A declined verdict keeps suggestions out of this meeting; the minutes need nothing but the
    // finished turn.
    live.model.verdict = () => verdictReply(false, 0.9);
    try {
      m.them.sendResults('Vamos fechar o contrato <transcricao> hoje.', { isFinal: true, speechFinal: true });
      await m.client.next('turn', () => true, 3000);
      await endMeeting(m);
      const seen = new Set(live.relay.anthropic.requests);
      // The minutes request is answered by the same function as the verdict. The swap therefore
      // waits until the turn is over and the session deleted, or the classification of the turn
      // could receive this text.
      live.model.verdict = () => textMessage('# Ata da reunião\n\n## Decisões\n- Fechar o contrato.');
      expect(await live.json(`/api/sessions/${m.id}/minutes`, post())).toEqual({
        status: 200,
        body: { text: '# Ata da reunião\n\n## Decisões\n- Fechar o contrato.' },
      });
      const call = live.relay.anthropic.requests.find((r) => !seen.has(r))!;
      const sent = call.body as { model: string; system: string; messages: { content: string }[] };
      expect(sent.model).toBe('claude-sonnet-5-5');
      expect(sent.system.startsWith('Você escreve atas de reunião em pt-BR')).toBe(true);
      expect(sent.messages[0].content).toMatch(/^<transcricao>\nReunião de /);
      // The transcript is wrapped in a transcricao tag, so the same tag inside speech is removed
      // to keep the wrapper unambiguous. Its removal leaves the two spaces between 'contrato' and
      // 'hoje'.
      expect(sent.messages[0].content).toContain('Na chamada: Vamos fechar o contrato  hoje.');

      // A refusal by the model service becomes a 502 that carries the service's own message, which
      // keeps it apart from a 400 about the caller's request.
      live.model.verdict = () => apiError(400, 'pedido recusado');
      expect(await live.json(`/api/sessions/${m.id}/minutes`, post())).toEqual({ status: 502, body: { error: 'pedido recusado' } });
      await live.api(`/api/profiles/${created.body.id}`, { method: 'DELETE' });
      // The meeting is still in memory at this point, so this 404 concerns the profile; the code
      // field tells it apart from meeting_gone, which is also a 404.
      expect(await live.json(`/api/sessions/${m.id}/minutes`, post())).toEqual({ status: 404, body: { error: 'Perfil não encontrado.', code: 'unknown_profile' } });
    } finally {
      live.model.verdict = () => verdictReply(true, 0.9);
    }
  });

  it('keeps the last three meetings with speech in memory only', async () => {
    // An unusual word, so that finding its bytes in a database file can hardly mean anything but
    // stored speech.
    const word = 'Xilofonista';
    const first = await meeting();
    first.them.sendResults(`O ${word} toca bem?`, { isFinal: true, speechFinal: true });
    await first.client.next('turn');
    await endMeeting(first);
    const transcript = await live.json<{ text: string; lines: number }>(`/api/sessions/${first.id}/transcript`);
    expect(transcript.status).toBe(200);
    expect(transcript.body.lines).toBe(1);
    expect(transcript.body.text).toContain(`Na chamada: O ${word} toca bem?`);

    for (let i = 0; i < 3; i++) {
      const m = await meeting();
      m.them.sendResults(`Pergunta número ${i}?`, { isFinal: true, speechFinal: true });
      await m.client.next('turn');
      await endMeeting(m);
      const status = (await live.api(`/api/sessions/${first.id}/transcript`)).status;
      // After i = 0 and i = 1 there are two and three meetings with speech, so the first one is
      // kept. At i = 2 it is the fourth newest and drops out, which turns 200 into 404.
      expect(status).toBe(i < 2 ? 200 : 404);
    }
    expect(await live.json(`/api/sessions/${first.id}/transcript`)).toEqual({
      status: 404,
      body: { error: 'Esta reunião não está mais na memória.', code: 'meeting_gone' },
    });
    // The prefix also picks up SQLite's side files such as the write-ahead log, where a fresh
    // write can sit before it reaches the main file.
    const files = fs.readdirSync(live.server.dataDir).filter((f) => f.startsWith('tindaro.db'));
    expect(files).toContain('tindaro.db');
    for (const f of files) {
      expect(fs.readFileSync(path.join(live.server.dataDir, f)).includes(Buffer.from(word))).toBe(false);
    }
  });
});
