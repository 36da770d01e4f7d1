/*
 * Tests the speech-to-text client first through its pure functions, which parse messages, group
 * words and build the address, and then through live streams that talk over a real socket to a
 * relay double. A socket test opens a stream with the shared helper, records its events, steers
 * the connection from the relay side and checks the order of statuses. Relay, token and stream
 * list are set up again before each test, and streams are closed before their relay. Where backoff
 * is measured, only setTimeout and clearTimeout are faked, so socket traffic goes on while the
 * delays are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayDouble } from '../support/relay-double.ts';
import {
  SttClient,
  groupWordsBySpeaker,
  listenUrl,
  parseListenMessage,
  sttLanguage,
  type SttStream,
  type StreamStatus,
} from '../../server/engine/stt.ts';

// Waits on real I/O without touching (possibly faked) timers.
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    // Yielding with setImmediate lets socket callbacks run between two checks. A setTimeout here
    // would hang in the tests that fake it.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Call this in the same tick as open: the tests expect 'connecting' as the first status, and an
 * event emitted before its listener is attached is lost. The returned arrays are live and keep
 * growing as events arrive.
 */
function record(stream: SttStream) {
  const statuses: StreamStatus[] = [];
  const fatals: string[] = [];
  stream.on('status', (s) => statuses.push(s));
  stream.on('fatal', (m) => fatals.push(m));
  // Node emitters throw an 'error' event that has no listener, so this empty handler keeps
  // provoked connection failures from ending the test run.
  stream.on('error', () => {});
  return { statuses, fatals };
}

/**
 * At 16 kHz, 16-bit mono, 3200 bytes are 100 ms of audio. Each byte holds the index, so a lost,
 * repeated or reordered frame shows up when the bytes are compared.
 */
function frame(i: number): Buffer {
  return Buffer.alloc(3200, i % 256);
}

/**
 * The plain and punctuated forms differ only in case, so an expected 'W0' proves that the
 * punctuated field was used.
 */
const words = (speakers: number[]) => speakers.map((speaker, i) => ({ word: `w${i}`, punctuated_word: `W${i}`, speaker }));
const results = (transcript: string, opts: { final?: boolean; speech?: boolean; speakers?: number[] } = {}) =>
  JSON.stringify({
    type: 'Results',
    is_final: opts.final ?? false,
    speech_final: opts.speech ?? false,
    channel: { alternatives: [{ transcript, words: opts.speakers ? words(opts.speakers) : [] }] },
  });

describe('parseListenMessage', () => {
  // Text comes from two places: a single group keeps the trimmed transcript, while a split final
  // is rebuilt from the punctuated words, which is why 'x' becomes 'W0 W1' and 'W2 W3'. A final
  // with speech_final yields the text first and endOfTurn after it. Input that cannot be used
  // gives an empty list, not an error.
  it.each([
    ['final with speech_final', results('  boa tarde ', { final: true, speech: true }), [
      { kind: 'final', text: 'boa tarde' },
      { kind: 'endOfTurn', text: '' },
    ]],
    ['empty interim', results('   '), []],
    ['empty final with speech_final', results('', { final: true, speech: true }), [{ kind: 'endOfTurn', text: '' }]],
    ['not JSON', 'hello', []],
    ['another type', JSON.stringify({ type: 'SpeechStarted' }), []],
    ['utterance end', JSON.stringify({ type: 'UtteranceEnd' }), [{ kind: 'endOfTurn', text: '' }]],
    ['final, lone word joins the group before it', results('um dois três quatro cinco', { final: true, speakers: [0, 0, 1, 0, 0] }), [
      { kind: 'final', text: 'um dois três quatro cinco', speaker: 0 },
    ]],
    ['final, leading lone word carried to the next run', results('um dois três', { final: true, speakers: [1, 0, 0] }), [
      { kind: 'final', text: 'um dois três', speaker: 0 },
    ]],
    ['final split by speaker', results('x', { final: true, speakers: [0, 0, 1, 1] }), [
      { kind: 'final', text: 'W0 W1', speaker: 0 },
      { kind: 'final', text: 'W2 W3', speaker: 1 },
    ]],
    // An interim result is never split: the whole text, with the first group's speaker.
    ['interim with two groups', results('oi tudo bem contigo', { speakers: [1, 1, 0, 0] }), [
      { kind: 'interim', text: 'oi tudo bem contigo', speaker: 1 },
    ]],
    ['one group', results('oi tudo', { speakers: [2, 2] }), [{ kind: 'interim', text: 'oi tudo', speaker: 2 }]],
  ])('%s', (_name, text, expected) => {
    // toEqual treats an undefined property as absent, so rows without words pass whether speaker
    // is left out or set to undefined.
    expect(parseListenMessage(text)).toEqual(expected);
  });

  // In 0,0,1,0,0 the single 1 is absorbed by the open group of speaker 0, and the later zeros
  // extend that same group, leaving one group of five. In 1,0,0 no group is open yet, so the first
  // word waits and goes in front of the run of zeros.
  it.each([
    [[0, 0, 1, 0, 0], [{ speaker: 0, words: ['W0', 'W1', 'W2', 'W3', 'W4'] }]],
    [[1, 0, 0], [{ speaker: 0, words: ['W0', 'W1', 'W2'] }]],
  ])('groups the words of speakers %j', (speakers, groups) => {
    expect(groupWordsBySpeaker(words(speakers))).toEqual(groups);
  });

  // Neither speaker has two words in a row, so no run ever takes the waiting words. They form one
  // group under the first speaker, here 3.
  it('carries lone words to the first run speaker when nothing follows', () => {
    expect(groupWordsBySpeaker(words([3, 1]))).toEqual([{ speaker: 3, words: ['W0', 'W1'] }]);
  });
});

describe('sttLanguage and the stream address', () => {
  // Case does not matter. Portuguese and English map to one fixed region whatever region was
  // given, while the other languages lose theirs.
  it.each([
    ['pt-PT', 'pt-BR'],
    ['PT', 'pt-BR'],
    ['en-GB', 'en-US'],
    ['es-ES', 'es'],
    ['fr', 'fr'],
    ['DE-de', 'de'],
  ])('%s gives %s', (tag, code) => expect(sttLanguage(tag)).toBe(code));

  it('lists the query in its fixed order, diarize last and only when asked', () => {
    const plain = listenUrl('wss://relay.example', 'nova-3', 'pt-BR', false);
    expect(plain).toBe(
      'wss://relay.example/v1/listen?model=nova-3&language=pt-BR&encoding=linear16&sample_rate=16000&channels=1' +
        '&interim_results=true&endpointing=300&utterance_end_ms=1000&smart_format=true&punctuate=true' +
        '&vad_events=true&filler_words=true',
    );
    // Deriving the second address from the first proves that language and diarize change nothing
    // else in the query.
    expect(listenUrl('wss://relay.example', 'nova-3', 'en-US', true)).toBe(
      plain.replace('pt-BR', 'en-US') + '&diarize=true',
    );
  });
});

describe('SttStream against the relay double', () => {
  let relay: RelayDouble;
  let token: string;
  let streams: SttStream[] = [];
  beforeEach(async () => {
    relay = await RelayDouble.start();
    relay.addUser('ana@example.com', 'segredo1');
    // The relay double issues the token itself, so it accepts the upgrade unless a test tells it
    // to refuse.
    token = relay.issueTokens('ana@example.com').accessToken;
    streams = [];
  });
  afterEach(async () => {
    // Real timers come back first, because any wait on setTimeout during the teardown would
    // otherwise never end.
    vi.useRealTimers();
    // Streams close before the relay does; otherwise the vanishing relay would look like a dropped
    // connection and they would start to reconnect.
    for (const s of streams) s.close();
    await relay.close();
  });
  const sessions = () => relay.listen.sessions;
  // Overrides are spread last and so replace the defaults. The auth callback reads the token when
  // it is called, and a test that passes no backoffMs runs on the client's own delays.
  const open = (cfg: Partial<ConstructorParameters<typeof SttClient>[0]> = {}, diarize = false) => {
    const client = new SttClient({
      auth: async () => `Bearer ${token}`,
      baseUrl: relay.wsUrl,
      headers: { 'x-parlora-version': '1.0.0' },
      ...cfg,
    });
    const s = client.open('en-US', { diarize });
    streams.push(s);
    return s;
  };

  it('connects with the bearer header and the full query, relays results and sends CloseStream last', async () => {
    // The short keep-alive interval lets the test see a KeepAlive message without a long wait.
    const s = open({ keepAliveMs: 30 }, true);
    const rec = record(s);
    const got: unknown[] = [];
    s.on('interim', (t, sp) => got.push(['interim', t, sp]));
    s.on('final', (t, sp) => got.push(['final', t, sp]));
    s.on('endOfTurn', () => got.push(['eot']));
    const conn = await relay.listen.next();
    expect(conn.headers.authorization).toBe(`Bearer ${token}`);
    expect([...conn.query.entries()]).toEqual([
      ['model', 'nova-3'], ['language', 'en-US'], ['encoding', 'linear16'], ['sample_rate', '16000'], ['channels', '1'],
      ['interim_results', 'true'], ['endpointing', '300'], ['utterance_end_ms', '1000'], ['smart_format', 'true'],
      ['punctuate', 'true'], ['vad_events', 'true'], ['filler_words', 'true'], ['diarize', 'true'],
    ]);
    await until(() => rec.statuses.includes('open'));
    s.send(frame(1));
    conn.sendResults('Qual é');
    conn.sendResults('Qual é o seu nome?', { isFinal: true, speechFinal: true });
    conn.sendUtteranceEnd();
    await conn.waitForFrames(1);
    // Four events are due: the interim, the final, one end of turn from speechFinal and one from
    // the utterance end. The stream passes on both ends of turn without merging them.
    await until(() => got.length === 4);
    expect(got).toEqual([['interim', 'Qual é', undefined], ['final', 'Qual é o seu nome?', undefined], ['eot'], ['eot']]);
    await conn.waitForMessage('KeepAlive');
    s.close();
    await conn.waitForClose();
    expect(conn.messages.at(-1)).toEqual({ type: 'CloseStream' });
    await until(() => rec.statuses.at(-1) === 'closed');
    expect(rec.statuses).toEqual(['connecting', 'open', 'closed']);
  });

  it('keeps only the last 160 000 bytes of whole frames while disconnected and sends them first', async () => {
    const s = open({ backoffMs: [150] });
    const rec = record(s);
    const first = await relay.listen.next();
    await until(() => rec.statuses.includes('open'));
    // The values 200 to 204 do not occur among the frames sent later, so audio the first
    // connection already received would be noticed if it were sent again.
    for (let i = 0; i < 5; i++) s.send(frame(200 + i));
    await first.waitForFrames(5);
    first.drop();
    await until(() => rec.statuses.includes('reconnecting'));
    // 6 seconds of audio keep coming while the socket is down.
    for (let i = 0; i < 60; i++) s.send(frame(i));
    const second = await relay.listen.next();
    await second.waitForFrames(50);
    // The extra wait gives surplus frames time to arrive, so the exact length check can catch
    // them.
    await new Promise((r) => setTimeout(r, 50));
    const got = Buffer.concat(second.frames);
    expect(got.length).toBe(160_000);
    expect(got.equals(Buffer.concat(Array.from({ length: 50 }, (_, k) => frame(k + 10))))).toBe(true);
  });

  // The close reason becomes the fatal message, and a default text stands in when it is empty.
  // Codes 4400 and 4499 are both final, while the next test shows that 4500 is not.
  it.each([
    [4400, '', 'A transcrição foi encerrada.'],
    [4401, 'Conta sem créditos.', 'Conta sem créditos.'],
    [4499, '', 'A transcrição foi encerrada.'],
  ])('a close with %i gives up for good and opens no new connection', async (code, reason, message) => {
    const s = open({ backoffMs: [20] });
    const rec = record(s);
    const conn = await relay.listen.next();
    await until(() => rec.statuses.includes('open'));
    conn.close(code, reason);
    await until(() => rec.statuses.at(-1) === 'closed');
    expect(rec.fatals).toEqual([message]);
    expect(rec.statuses).toEqual(['connecting', 'open', 'closed']);
    // Six times the 20 ms backoff is long enough for an unwanted reconnect to appear in the
    // session count.
    await new Promise((r) => setTimeout(r, 120));
    expect(sessions().length).toBe(1);
  });

  it('a close with 4500 or 1011 reconnects', async () => {
    const s = open({ backoffMs: [20] });
    const rec = record(s);
    // Each call to next waits for another connection, so the third one resolves only if both
    // closes led to a reconnect.
    (await relay.listen.next()).close(4500, 'x');
    (await relay.listen.next()).close(1011, 'x');
    await relay.listen.next();
    expect(rec.fatals).toEqual([]);
  });

  it('backs off 500, 1000, 2000, 4000 and then 4000 ms between failed attempts', async () => {
    // Faking starts before the stream opens so that its backoff timers land on the fake clock.
    // Date and setImmediate stay real because until depends on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = open();
    const rec = record(s);
    const reconnecting = () => rec.statuses.filter((x) => x === 'reconnecting').length;
    (await relay.listen.next()).drop();
    // From now on every attempt fails before the socket opens.
    relay.down = true;
    for (const [i, delay] of [500, 1000, 2000, 4000, 4000].entries()) {
      // One "reconnecting" right after the failure, another when the next attempt starts.
      await until(() => reconnecting() === 2 * i + 1);
      // One millisecond short of the delay nothing may happen. In the first round the count stays
      // 1 at 499 ms and reaches 2 at 500 ms; the failure of that attempt then makes it 3, where
      // the second round begins.
      vi.advanceTimersByTime(delay - 1);
      expect(reconnecting()).toBe(2 * i + 1);
      vi.advanceTimersByTime(1);
      expect(reconnecting()).toBe(2 * i + 2);
    }
    // Five rounds leave ten reports, and the failure of the fifth attempt adds the eleventh.
    // Bringing the relay back before that would let the attempt succeed.
    await until(() => reconnecting() === 11);
    relay.down = false;
    vi.advanceTimersByTime(4000);
    await until(() => rec.statuses.at(-1) === 'open');
    // Attempts made while the relay was down create no session, so only the first and the last
    // connection count.
    expect(sessions().length).toBe(2);
  });

  it('retries a token refresh that fails only because the relay is unreachable', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let calls = 0;
    const offline = Object.assign(new Error('Sem conexão com o Parlora. Verifique a internet e tente de novo.'), {
      status: 0,
      code: 'offline',
    });
    const s = open({
      auth: async () => {
        calls++;
        if (calls <= 2) throw offline;
        return `Bearer ${token}`;
      },
    });
    const rec = record(s);
    await until(() => calls === 1 && rec.statuses.includes('reconnecting'));
    vi.advanceTimersByTime(500);
    // Three reports mean first failure, second attempt, second failure. The next delay is
    // therefore the 1000 ms step, which the following lines approach from 999.
    await until(() => calls === 2 && rec.statuses.filter((x) => x === 'reconnecting').length === 3);
    vi.advanceTimersByTime(999);
    // One turn of the event loop lets a retry that started too early reach the auth callback
    // before the count is checked.
    await new Promise((r) => setImmediate(r));
    expect(calls).toBe(2);
    vi.advanceTimersByTime(1);
    await until(() => rec.statuses.at(-1) === 'open');
    expect(rec.fatals).toEqual([]);
  });

  it('stops for good when authorisation is refused', async () => {
    // Status 401 is what sets this error apart from the offline one above with status 0: it ends
    // the stream with the error's own message and no retry.
    const refused = Object.assign(new Error('Entre na sua conta Parlora (aba Conta).'), { status: 401 });
    const s = open({
      auth: async () => {
        throw refused;
      },
    });
    const rec = record(s);
    await until(() => rec.statuses.at(-1) === 'closed');
    expect(rec.fatals).toEqual(['Entre na sua conta Parlora (aba Conta).']);
    expect(rec.statuses).toEqual(['connecting', 'closed']);
    expect(sessions().length).toBe(0);
  });

  it.each([401, 403])('an upgrade refused with %i refreshes the token once, then opens', async (status) => {
    const asked: (boolean | undefined)[] = [];
    const s = open({
      auth: async (o) => {
        asked.push(o?.refresh);
        return `Bearer ${token}`;
      },
    });
    const rec = record(s);
    relay.listen.refuseUpgrade(status, { error: 'Sessão expirada. Entre de novo.' });
    await relay.listen.next();
    await until(() => rec.statuses.at(-1) === 'open');
    // The first attempt asks for a token without a refresh, and only the refused upgrade makes the
    // second ask for a new one.
    expect(asked).toEqual([undefined, true]);
    expect(rec.fatals).toEqual([]);
    expect(rec.statuses).toEqual(['connecting', 'reconnecting', 'open']);
  });

  it('keeps asking for a fresh token after a refused upgrade when the refresh finds the relay unreachable', async () => {
    const offline = Object.assign(new Error('Sem conexão com o Parlora. Verifique a internet e tente de novo.'), { status: 0, code: 'offline' });
    const asked: (boolean | undefined)[] = [];
    const s = open({
      backoffMs: [20],
      auth: async (o) => {
        asked.push(o?.refresh);
        // This is the first refresh, and it fails for lack of a connection. The need to refresh
        // must outlive that failure, so the third call still carries the flag.
        if (asked.length === 2) throw offline;
        return `Bearer ${token}`;
      },
    });
    const rec = record(s);
    relay.listen.refuseUpgrade(401, { error: 'Sessão expirada. Entre de novo.' });
    await relay.listen.next();
    await until(() => rec.statuses.at(-1) === 'open');
    // The refused token is never offered again: the relay would only refuse it once more.
    expect(asked).toEqual([undefined, true, true]);
    expect(rec.fatals).toEqual([]);
  });

  it.each([
    [401, { error: 'Sessão expirada. Entre de novo.' }, 'Sessão expirada. Entre de novo.'],
    [403, undefined, 'A transcrição foi encerrada.'],
  ])('an upgrade refused with %i after the refresh gives up for good', async (status, body, message) => {
    const s = open({ backoffMs: [20] });
    const rec = record(s);
    // Two refusals are queued: the first uses up the single refresh and the second is final. The
    // message comes from the error field of the body, or from the default text when there is no
    // body.
    relay.listen.refuseUpgrade(status, body);
    relay.listen.refuseUpgrade(status, body);
    await until(() => rec.statuses.at(-1) === 'closed');
    expect(rec.fatals).toEqual([message]);
    await new Promise((r) => setTimeout(r, 100));
    // Refused upgrades count as attempts but not as sessions, hence two here and none below.
    expect(relay.listen.attempts).toHaveLength(2);
    expect(sessions()).toHaveLength(0);
  });

  it('an upgrade refused with 502 reconnects as any failure does', async () => {
    const s = open({ backoffMs: [20] });
    const rec = record(s);
    relay.listen.refuseUpgrade(502);
    relay.listen.refuseUpgrade(502);
    relay.listen.refuseUpgrade(502);
    await relay.listen.next();
    await until(() => rec.statuses.at(-1) === 'open');
    // Three refusals and one success make four attempts. The single backoff entry serves for each
    // retry.
    expect(relay.listen.attempts).toHaveLength(4);
    expect(rec.fatals).toEqual([]);
  });

  it('gives up for good when the socket cannot be built', async () => {
    // A WebSocket cannot be built for this scheme, and trying again would fail the same way, so no
    // 'reconnecting' may appear.
    const s = open({ baseUrl: 'ftp://relay.invalid' });
    const rec = record(s);
    await until(() => rec.statuses.at(-1) === 'closed');
    expect(rec.statuses).toEqual(['connecting', 'closed']);
    expect(rec.fatals).toHaveLength(1);
    expect(sessions().length).toBe(0);
  });

  it('close while waiting to reconnect reports closed at once and connects no more', async () => {
    const s = open({ backoffMs: [100] });
    const rec = record(s);
    const conn = await relay.listen.next();
    await until(() => rec.statuses.includes('open'));
    conn.drop();
    await until(() => rec.statuses.includes('reconnecting'));
    s.close();
    // There is no wait before this check on purpose: with no socket to shut down, close must
    // report 'closed' before it returns.
    expect(rec.statuses.at(-1)).toBe('closed');
    await new Promise((r) => setTimeout(r, 200));
    expect(sessions().length).toBe(1);
    // Closing again must not report a second 'closed'; the shared teardown also closes streams
    // that a test has already closed.
    s.close();
    expect(rec.statuses.filter((x) => x === 'closed').length).toBe(1);
  });
});
