/*
 * Tests the reducer behind the live windows by folding lists of actions into a state and comparing
 * one picked part of it. Server events are built through the shared schema, while local actions
 * for capture, connection and notices are written out directly. The hardest rules concern
 * reconnects: after the socket opens again the server's past events arrive once more, and a status
 * event marks the end of that replay. Until then, what was already seen must be neither doubled
 * nor revived.
 */
import { describe, expect, it } from 'vitest';
import { parseSessionEvent, type SessionEventInput } from '../../schemas/session.ts';
import {
  initialLiveState,
  liveSessionReducer,
  type CaptureInfo,
  type LiveAction,
  type LiveSessionState,
} from '../../pages/live/session-state.ts';

const doc = (id: string) => ({ sourceId: 's1', documentId: id, title: `Doc ${id}`, sourceType: 'file' as const });
/**
 * startedAt has a fixed default, so two captures with different session ids still count as the
 * same capture unless a test passes another time.
 */
const capture = (sessionId: string, startedAt = 1000): CaptureInfo => ({ sessionId, profileId: 'p1', tabId: 0, startedAt });

// Events go through the shared schema, as the session client reads them.
function ev(e: SessionEventInput): LiveAction {
  // Parsing also fills in the schema's defaults, which some rows rely on. An invalid event throws
  // at once, so a mistake in a test's data cannot pass as an action that changes nothing.
  const parsed = parseSessionEvent(e);
  if (!parsed) throw new Error(`invalid event ${JSON.stringify(e)}`);
  return parsed;
}
/**
 * The question is made from the id, so different suggestions never share one by accident. That
 * matters because a start repeating the question of a failed suggestion replaces it.
 */
const start = (id: string, extra: Partial<SessionEventInput & { type: 'suggestion.start' }> = {}) =>
  ev({ type: 'suggestion.start', id, utteranceId: `them-${id}`, kind: 'pergunta_tecnica', question: `Pergunta ${id}?`, sources: [doc('d1')], modifier: null, ...extra });
const delta = (id: string, text: string) => ev({ type: 'suggestion.delta', id, text });
/**
 * The pending key is added only when a list is passed, so the tests can tell an absent list from
 * an empty one.
 */
const end = (id: string, cited = [doc('d1')], pending?: string[]) =>
  ev({ type: 'suggestion.end', id, citedSources: cited, latency: { firstTokenMs: 1234, totalMs: 3000 }, ...(pending ? { pending } : {}) });
const status = (over: Record<string, unknown> = {}) =>
  ev({ type: 'status', stt: { me: 'open', them: 'open' }, missingKeys: [], auto: true, profileId: 'p1', ...over } as SessionEventInput);
const conn = (s: 'open' | 'reconnecting' | 'closed' | 'idle' | 'connecting' | 'gone'): LiveAction => ({ type: 'local/connection', status: s });
/**
 * The usual beginning of a meeting. The closing status is essential: it ends the first replay, so
 * whatever a test adds after it counts as live.
 */
const opened = (): LiveAction[] => [{ type: 'local/capture', capture: capture('s1') }, conn('connecting'), conn('open'), status()];

/**
 * The default start state is built anew on each call, so no test sees suggestions or errors
 * remembered from another.
 */
function run(actions: LiveAction[], from: LiveSessionState = initialLiveState()): LiveSessionState {
  return actions.reduce(liveSessionReducer, from);
}

describe('liveSessionReducer: live events', () => {
  // Suggestions are kept newest first and at most 20 at a time: starting n0 to n20 drops n0 and
  // leaves n20 at the front and n1 at the end. Transcript lines work the other way, in order of
  // first appearance, and a line keeps its place and translation even when its channel changes
  // from them to me. Some rows test with the in operator because toEqual treats an undefined
  // property like a missing one, and here the key itself has to be absent.
  it.each<[string, LiveAction[], (s: LiveSessionState) => unknown, unknown]>([
    ['deltas append to a streaming answer', [start('a'), delta('a', 'Eu '), delta('a', 'fiz.')], (s) => s.suggestions[0]!.text, 'Eu fiz.'],
    [
      'end sets done, cited and latency; no pending when none',
      [start('a'), delta('a', 'x'), end('a', [])],
      (s) => { const x = s.suggestions[0]!; return [x.status, x.cited, x.latency?.firstTokenMs, 'pending' in x]; },
      ['done', [], 1234, false],
    ],
    ['an empty pending list stays absent', [start('a'), end('a', [doc('d1')], [])], (s) => 'pending' in s.suggestions[0]!, false],
    ['pending is kept when listed', [start('a'), end('a', [doc('d1')], ['Prazo do contrato'])], (s) => s.suggestions[0]!.pending, ['Prazo do contrato']],
    [
      'progress empties the text and shows the target; the next delta clears it',
      [start('a', { project: true }), delta('a', 'antes'), ev({ type: 'suggestion.progress', id: 'a', target: 'src/app.ts' })],
      (s) => [s.suggestions[0]!.text, s.suggestions[0]!.progress],
      ['', 'src/app.ts'],
    ],
    [
      'a delta after progress clears the target',
      [start('a'), ev({ type: 'suggestion.progress', id: 'a', target: 'x' }), delta('a', 'Sim')],
      (s) => [s.suggestions[0]!.text, 'progress' in s.suggestions[0]!],
      ['Sim', false],
    ],
    [
      'an error keeps the text received so far',
      [start('a'), delta('a', 'meio'), ev({ type: 'suggestion.error', id: 'a', message: 'A IA falhou.' })],
      (s) => [s.suggestions[0]!.status, s.suggestions[0]!.text, s.suggestions[0]!.error],
      ['error', 'meio', 'A IA falhou.'],
    ],
    [
      'a new start with the question of a failed one replaces it',
      [start('a'), ev({ type: 'suggestion.error', id: 'a', message: 'x' }), start('b', { question: 'Pergunta a?' })],
      (s) => s.suggestions.map((x) => x.id),
      ['b'],
    ],
    ['cancel removes the entry', [start('a'), start('b'), ev({ type: 'suggestion.cancel', id: 'a' })], (s) => s.suggestions.map((x) => x.id), ['b']],
    [
      'a 21st suggestion pushes the oldest out',
      Array.from({ length: 21 }, (_, i) => start(`n${i}`)),
      (s) => [s.suggestions.length, s.suggestions[0]!.id, s.suggestions.at(-1)!.id],
      [20, 'n20', 'n1'],
    ],
    ['an unknown id changes nothing', [start('a'), delta('zz', 'x'), end('zz')], (s) => s.suggestions[0]!.text, ''],
    [
      'a translation before the start is picked up from the transcript line',
      [ev({ type: 'turn', channel: 'them', utteranceId: 'them-a', text: 'Q?' }), ev({ type: 'translation', utteranceId: 'them-a', text: 'Q en?' }), start('a')],
      (s) => [s.suggestions[0]!.questionTranslation, s.transcript[0]!.translation],
      ['Q en?', 'Q en?'],
    ],
    [
      'transcript lines: one per utterance, in first appearance, turn marks final, re-attribution changes the channel',
      [
        ev({ type: 'transcript', channel: 'them', utteranceId: 'them-1', text: 'Qual', isFinal: false }),
        ev({ type: 'transcript', channel: 'me', utteranceId: 'me-2', text: 'Eu', isFinal: false }),
        ev({ type: 'transcript', channel: 'them', utteranceId: 'them-1', text: 'Qual é', isFinal: false }),
        ev({ type: 'turn', channel: 'them', utteranceId: 'them-1', text: 'Qual é o prazo?', voice: 1 }),
        ev({ type: 'translation', utteranceId: 'them-1', text: 'What is the deadline?' }),
        ev({ type: 'turn', channel: 'me', utteranceId: 'them-1', text: 'Qual é o prazo?', voice: 0 }),
      ],
      (s) => s.transcript.map((l) => [l.utteranceId, l.channel, l.text, l.final, l.voice, l.translation]),
      [
        ['them-1', 'me', 'Qual é o prazo?', true, 0, 'What is the deadline?'],
        ['me-2', 'me', 'Eu', false, undefined, undefined],
      ],
    ],
    [
      'status copies its fields with the schema defaults',
      [status({ auto: false, room: true })],
      (s) => [s.auto, s.room, s.project, s.topic, s.profileId, s.stt.them],
      [false, true, false, null, 'p1', 'open'],
    ],
    ['an error becomes the notice, dismiss clears it', [ev({ type: 'error', code: 'no_project', message: 'Sem projeto.' }), { type: 'local/dismissNotice' }], (s) => s.notice, null],
  ])('%s', (_name, actions, pick, expected) => {
    // These rows mostly skip the connection actions, so their events are taken as live from the
    // first one.
    expect(pick(run(actions))).toEqual(expected);
  });
});

describe('liveSessionReducer: replay after a reconnect', () => {
  // Stands for a dropped and restored socket. The events a row lists after it, up to the next
  // status, are the server's replay.
  const reopen: LiveAction[] = [conn('reconnecting'), conn('open')];
  // An id has to be remembered even after its suggestion has left the list. With n0 to n21
  // started, n0 and n1 are pushed out, and their replayed starts must not bring them back, so the
  // list still runs from n21 to n2. An answer that was cut off while streaming starts over with
  // empty text instead, or its replayed deltas would give “Eu Eu fiz.”. Errors follow the same
  // idea: a known one is ignored before the closing status and shown again after it.
  it.each<[string, LiveAction[], (s: LiveSessionState) => unknown, unknown]>([
    [
      'a finished answer is not doubled by its replayed deltas',
      [...opened(), start('a'), delta('a', 'Eu fiz.'), end('a'), ...reopen, start('a'), delta('a', 'Eu fiz.'), end('a'), status()],
      (s) => s.suggestions.map((x) => [x.id, x.text, x.status]),
      [['a', 'Eu fiz.', 'done']],
    ],
    [
      'an answer cut off mid-stream is rebuilt from the replay, not appended to',
      [...opened(), start('a'), delta('a', 'Eu '), ...reopen, start('a'), delta('a', 'Eu '), delta('a', 'fiz.'), status()],
      (s) => [s.suggestions[0]!.text, s.suggestions[0]!.status],
      ['Eu fiz.', 'streaming'],
    ],
    [
      'a cancelled suggestion does not come back',
      [...opened(), start('a'), delta('a', 'x'), ev({ type: 'suggestion.cancel', id: 'a' }), start('b'), ...reopen, start('a'), delta('a', 'x'), start('b'), status()],
      (s) => s.suggestions.map((x) => x.id),
      ['b'],
    ],
    [
      'a delta for an ended suggestion changes nothing',
      [...opened(), start('a'), delta('a', 'ok'), ev({ type: 'suggestion.error', id: 'a', message: 'falhou' }), delta('a', ' mais')],
      (s) => s.suggestions[0]!.text,
      'ok',
    ],
    [
      'suggestions pushed out of the list stay out, and the order is kept',
      [...opened(), ...Array.from({ length: 22 }, (_, i) => start(`n${i}`)), ...reopen, ...Array.from({ length: 22 }, (_, i) => start(`n${i}`)), status()],
      (s) => [s.suggestions.length, s.suggestions[0]!.id, s.suggestions.at(-1)!.id],
      [20, 'n21', 'n2'],
    ],
    [
      'a suggestion that started while the socket was down is added',
      [...opened(), start('a'), end('a'), ...reopen, start('a'), end('a'), start('b'), delta('b', 'novo'), status()],
      (s) => s.suggestions.map((x) => [x.id, x.text]),
      [['b', 'novo'], ['a', '']],
    ],
    [
      'a replayed error does not bring back a dismissed notice',
      [...opened(), ev({ type: 'error', code: 'stt_stopped', message: 'A transcrição foi encerrada.' }), { type: 'local/dismissNotice' }, ...reopen, ev({ type: 'error', code: 'stt_stopped', message: 'A transcrição foi encerrada.' }), status()],
      (s) => s.notice,
      null,
    ],
    [
      'an error first seen in the replay is shown',
      [...opened(), ...reopen, ev({ type: 'error', code: 'no_project', message: 'Sem projeto.' }), status()],
      (s) => s.notice,
      'Sem projeto.',
    ],
    [
      'after the replay, the same error raised again is shown again',
      [...opened(), ev({ type: 'error', code: 'no_project', message: 'Sem projeto.' }), { type: 'local/dismissNotice' }, ...reopen, status(), ev({ type: 'error', code: 'no_project', message: 'Sem projeto.' })],
      (s) => s.notice,
      'Sem projeto.',
    ],
    [
      'a window that opens mid-meeting takes the whole replay, errors included',
      [{ type: 'local/capture', capture: capture('s1') }, conn('connecting'), conn('open'), start('a'), delta('a', 'Oi'), ev({ type: 'error', code: 'no_project', message: 'Sem projeto.' }), status()],
      (s) => [s.suggestions[0]!.text, s.notice],
      ['Oi', 'Sem projeto.'],
    ],
  ])('%s', (_name, actions, pick, expected) => {
    // The whole sequence is folded in one go, since the outcome depends on what was seen before
    // the reconnect as much as on the replay.
    expect(pick(run(actions))).toEqual(expected);
  });
});

describe('liveSessionReducer: following the capture', () => {
  // Two identities are at play. A new session id clears transcript, suggestions and profile,
  // because they belong to the old session. The refused microphone belongs to the capture: s2 with
  // the default start time of 1000 is a rebind and keeps the flag, while a null capture followed
  // by one started at 5000 forgets it. A capture that becomes null clears no answers, so the last
  // ones can still be read after the stop.
  it.each<[string, LiveAction[], (s: LiveSessionState) => unknown, unknown]>([
    [
      'a capture error alone keeps transcript and suggestions',
      [...opened(), start('a'), { type: 'local/captureError', message: 'falhou' }],
      (s) => [s.suggestions.length, s.captureError, s.capture?.sessionId],
      [1, 'falhou', 's1'],
    ],
    [
      'a new session clears the meeting and keeps the connection',
      [...opened(), start('a'), ev({ type: 'turn', channel: 'them', utteranceId: 'them-1', text: 'x' }), { type: 'local/capture', capture: capture('s2') }],
      (s) => [s.suggestions.length, s.transcript.length, s.connection, s.profileId, s.capture?.sessionId],
      [0, 0, 'open', null, 's2'],
    ],
    [
      'a refused microphone survives a rebind of the same capture',
      [...opened(), { type: 'local/micDenied' }, { type: 'local/capture', capture: capture('s2') }],
      (s) => s.micDenied,
      true,
    ],
    [
      'a new capture forgets the refused microphone',
      [...opened(), { type: 'local/micDenied' }, { type: 'local/capture', capture: null }, { type: 'local/capture', capture: capture('s2', 5000) }],
      (s) => s.micDenied,
      false,
    ],
    [
      'after the capture stops, the last answers stay',
      [...opened(), start('a'), { type: 'local/capture', capture: null }, conn('closed'), conn('idle')],
      (s) => [s.capture, s.suggestions.length, s.connection],
      [null, 1, 'idle'],
    ],
    [
      'a capture that comes back clears the capture error',
      [{ type: 'local/captureError', message: 'x' }, { type: 'local/capture', capture: capture('s1') }, { type: 'local/captureError', message: 'y' }, { type: 'local/capture', capture: capture('s1') }],
      (s) => s.captureError,
      null,
    ],
    [
      'the replay flag of a previous session does not carry over',
      [...opened(), conn('reconnecting'), { type: 'local/capture', capture: capture('s2') }, conn('open'), ev({ type: 'error', code: 'no_project', message: 'Sem projeto.' })],
      (s) => s.notice,
      'Sem projeto.',
    ],
  ])('%s', (_name, actions, pick, expected) => {
    // Only the picked fields are compared, so a row says nothing about the rest of the state.
    expect(pick(run(actions))).toEqual(expected);
  });

  it('starts from the state the windows rely on', () => {
    const s = initialLiveState();
    // The two sets of seen ids are spread into arrays so that the whole state can be compared with
    // one plain literal. toEqual also fails on an extra defined field, so a new field in the state
    // has to be added here.
    expect({ ...s, seenSuggestions: [...s.seenSuggestions], seenErrors: [...s.seenErrors] }).toEqual({
      transcript: [], suggestions: [], stt: { me: 'off', them: 'off' }, missingKeys: [], auto: false, room: false,
      profileId: null, project: false, topic: null, notice: null, connection: 'idle', capture: null, captureError: null,
      micDenied: false, seenSuggestions: [], seenErrors: [], opened: false, replaying: false,
    });
  });
});
