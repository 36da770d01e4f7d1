/*
 * Tests the life of sessions from creation to the record kept after they end, with a temporary
 * store and scripted classifier, generator and retriever. Live sessions send events to attached
 * clients, and a replay buffer holds some of them for clients that join late. Simulations are
 * private sessions that take one question at a time and turn their events into a single answer.
 * Tests that need a question still running hold the generator back and release it later. The last
 * block sends a request through the real server with a stub manager.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Writable } from 'node:stream';
import { defaultProfile } from '../../schemas/records.ts';
import type { SessionEvent } from '../../schemas/session.ts';
import { ReplayBuffer } from '../../server/engine/replay.ts';
import {
  SessionManager,
  UnknownProfileError,
  simulationAnswer,
  type SessionManagerDeps,
} from '../../server/engine/session-manager.ts';
import { makeTmpStore, type TmpStore } from '../support/tmp.ts';
import { buildServer } from '../../server/api/app.ts';
import { BUSY } from '../../server/engine/session-manager.ts';
import type { LiveSession } from '../../server/engine/live-session.ts';
import type { SessionContext } from '../../server/engine/live-types.ts';

/** The live session inside a simulation, and the context it was given: the manager keeps both to itself. */
function simulation(manager: SessionManager, id: string): { session: LiveSession; events: SessionEvent[]; context: SessionContext } {
  // The id must belong to a simulation that is still running; for another one the lookup gives
  // undefined and the next line would throw.
  const sim = (manager as unknown as { sims: Map<string, { session: LiveSession; events: SessionEvent[] }> }).sims.get(id)!;
  return { ...sim, context: (sim.session as unknown as { deps: { context: SessionContext } }).deps.context };
}
import { testAppDeps } from '../support/app.ts';

/**
 * The smallest valid opening event; the tests only vary its id, which ties it to the deltas and
 * the end that follow.
 */
const start = (id: string): SessionEvent => ({
  type: 'suggestion.start',
  id,
  utteranceId: null,
  kind: 'outro',
  question: 'q',
  sources: [],
  modifier: null,
  prepared: false,
  project: false,
  room: false,
  voice: null,
});
const delta = (id: string, text = 'x'): SessionEvent => ({ type: 'suggestion.delta', id, text });
const end = (id: string): SessionEvent => ({ type: 'suggestion.end', id, citedSources: [], latency: { firstTokenMs: 1, totalMs: 2 } });

describe('ReplayBuffer', () => {
  it('drops whole suggestions from the front, so a replay never begins inside one', () => {
    // Four suggestions of three events make twelve, over the limit of ten. Dropping just the
    // oldest two would leave the end of s0 without its start; dropping s0 whole leaves nine.
    const buf = new ReplayBuffer(10);
    for (let i = 0; i < 4; i++) {
      buf.push(start(`s${i}`));
      buf.push(delta(`s${i}`));
      buf.push(end(`s${i}`));
    }
    const kept = buf.list();
    expect(kept.length).toBeLessThanOrEqual(10);
    expect(kept[0].type).toBe('suggestion.start');
    const seen = new Set<string>();
    // Walks the list in order and demands that each event other than a start comes after the start
    // with the same id.
    for (const e of kept) {
      const id = (e as { id: string }).id;
      if (e.type === 'suggestion.start') seen.add(id);
      else expect(seen.has(id)).toBe(true);
    }
    // A late event of a suggestion already dropped is not kept either.
    buf.push({ type: 'suggestion.translation', id: 's0', text: 't' });
    expect(buf.list().some((e) => (e as { id?: string }).id === 's0')).toBe(false);
  });

  it('keeps the last 500 events', () => {
    const buf = new ReplayBuffer();
    // Turns belong to no suggestion, so they go one by one: of 1 to 600, the last 500 begin at
    // 101.
    for (let i = 0; i < 600; i++) buf.push({ type: 'turn', channel: 'them', utteranceId: `them-${i + 1}`, text: 't' });
    const kept = buf.list();
    expect(kept).toHaveLength(500);
    expect(kept[0]).toMatchObject({ utteranceId: 'them-101' });
  });

  it('keeps errors and turns but never transcripts or statuses', () => {
    const buf = new ReplayBuffer();
    // Pushed but expected to vanish: the turn carries the finished text, so a late client does
    // without the partial one.
    buf.push({ type: 'transcript', channel: 'them', utteranceId: 'them-1', text: 'a', isFinal: false });
    buf.push({ type: 'turn', channel: 'them', utteranceId: 'them-1', text: 'a' });
    buf.push({ type: 'error', code: 'stt_stopped', message: 'm' });
    expect(buf.list().map((e) => e.type)).toEqual(['turn', 'error']);
  });
});

describe('simulationAnswer', () => {
  const result = { auto: true, id: 'a' };
  // Text written before a consultation is only an announcement. Each progress event therefore
  // discards what came before it, and the rest is trimmed.
  it('takes the text written after the last consultation only', () => {
    const events: SessionEvent[] = [
      start('a'),
      delta('a', 'Vou olhar '),
      { type: 'suggestion.progress', id: 'a', target: 'README.md' },
      delta('a', 'Depois '),
      { type: 'suggestion.progress', id: 'a', target: 'banco de dados' },
      delta('a', ' São 42 pedidos. '),
      end('a'),
    ];
    expect(simulationAnswer('q', result, events, 5).answer).toBe('São 42 pedidos.');
  });

  // An id of null means that no suggestion was started. The error then comes from an error event
  // if there is one, otherwise from a fixed sentence; a started suggestion reports its own
  // failure.
  it.each([
    ['no suggestion and no error', [] as SessionEvent[], { ...result, id: null }, 'Sem resposta.'],
    ['an error event', [{ type: 'error', code: 'no_project', message: 'Sem projeto.' }] as SessionEvent[], { ...result, id: null }, 'Sem projeto.'],
    ['a failed suggestion', [start('a'), { type: 'suggestion.error', id: 'a', message: 'falhou' }] as SessionEvent[], result, 'falhou'],
  ])('reports %s', (_n, events, r, error) => {
    expect(simulationAnswer('q', r, events, 1).error).toBe(error);
  });
});

describe('SessionManager', () => {
  let store: TmpStore;
  let manager: SessionManager;
  /** While set, every answer waits for it before its first words. */
  let hold: Promise<void> | null = null;
  let pieces = ['ok'];
  // A function and not a constant, because the store is replaced before each test.
  const deps = (): SessionManagerDeps => ({
    repos: store.repos,
    classifier: { classify: async () => ({ respond: true, kind: 'outro', confidence: 0.9, topic: '' }) },
    generator: {
      async *generate() {
        // Read when an answer starts, so a test can set the hold after the manager was built.
        if (hold) await hold;
        yield* pieces;
      },
    },
    retriever: { retrieve: async () => [] },
    missingKeys: [],
  });
  beforeEach(() => {
    // Reset here because a test that failed midway could leave its hold in place and block the
    // next.
    hold = null;
    pieces = ['ok'];
    store = makeTmpStore();
    manager = new SessionManager(deps());
  });
  const holdAnswers = () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when the function
    // returns.
    hold = new Promise<void>((r) => (release = r));
    return () => {
      // Cleared before the release, so that answers started later do not wait.
      hold = null;
      release();
    };
  };
  afterEach(() => {
    // A test may have installed fake timers; the real ones return before anything is shut down.
    vi.useRealTimers();
    manager.stopAll();
    store.cleanup();
  });

  it('creates the default profile for a session on an empty database and refuses an unknown one', () => {
    const s = manager.create();
    expect(store.repos.profiles.list().map((p) => [p.id, p.name])).toEqual([[s.profileId, 'Padrão']]);
    // Refused by class and by message: the class lets callers tell this fault from others, and the
    // text is what the user reads.
    expect(() => manager.create('nada')).toThrow(UnknownProfileError);
    expect(() => manager.create('nada')).toThrow('Perfil não encontrado.');
  });

  it('sends an unknown profile to every client without keeping it, and keeps command errors', () => {
    const s = manager.create();
    const a: SessionEvent[] = [];
    const b: SessionEvent[] = [];
    manager.attachClient(s.id, (e) => a.push(e));
    manager.attachClient(s.id, (e) => b.push(e));
    // The first command fails on a profile, the next three on the state of the session. Only those
    // three are expected in the replay.
    manager.handleCommand(s.id, { type: 'session.profile', profileId: 'nada' });
    manager.handleCommand(s.id, { type: 'suggest.force' });
    manager.handleCommand(s.id, { type: 'suggest.project' });
    manager.handleCommand(s.id, { type: 'suggest.retry', suggestionId: 'nada' });
    const kept = ['nothing_to_answer', 'no_project', 'unknown_suggestion'];
    for (const got of [a, b]) {
      expect(got.filter((e) => e.type === 'error').map((e) => (e as { code: string }).code)).toEqual(['unknown_profile', ...kept]);
    }
    const late: SessionEvent[] = [];
    manager.attachClient(s.id, (e) => late.push(e));
    // A late client gets the kept errors in their order and then the current status, which is made
    // for it and not replayed.
    expect(late.map((e) => (e.type === 'error' ? e.code : e.type))).toEqual([...kept, 'status']);
    expect(manager.attachClient('nada', () => {})).toBe(false);
  });

  it('stores room mode in the profile without re-applying it to other sessions', () => {
    const s1 = manager.create();
    const s2 = manager.create(s1.profileId);
    manager.handleCommand(s1.id, { type: 'session.room', enabled: true });
    expect(store.repos.profiles.get(s1.profileId)!.listenRoom).toBe(true);
    expect(s1.room).toBe(true);
    // Both sessions share the profile, so the stored value changes for both, yet the running one
    // that did not ask keeps its mode.
    expect(s2.room).toBe(false);
  });

  it('applies profile updates to live sessions but not to simulations', () => {
    const s = manager.create();
    const simId = manager.startSimulation(s.profileId);
    // Switched off in the session alone. The profile still says automatic, so seeing true again
    // further down proves that the update was applied.
    s.handleCommand({ type: 'session.auto', enabled: false });
    const p = store.repos.profiles.get(s.profileId)!;
    // The two ids are taken out because an update takes only the fields a user can edit.
    const { id: _i, ownerId: _o, ...input } = p;
    store.repos.profiles.update(p.id, { ...input, name: 'Novo' });
    manager.profileUpdated(p.id);
    expect(s.auto).toBe(true);
    expect(s.profile.name).toBe('Novo');
    const sim = simulation(manager, simId).session;
    // The simulation keeps the profile it started with, even though both came from the same stored
    // one.
    expect(sim.profile.name).toBe(p.name);
    expect(sim.profile.name).not.toBe('Novo');
  });

  it('keeps the last three ended meetings with lines; a fourth pushes out the oldest', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      const s = manager.create();
      // Without a spoken line the meeting would leave no record, so one question is asked before
      // it is removed.
      await s.simulate(`Pergunta ${i}?`);
      ids.push(s.id);
      manager.remove(s.id);
    }
    expect(manager.meeting(ids[0])).toBeNull();
    // Each record must still hold its own first line, which shows that the right one was pushed
    // out.
    expect(ids.slice(1).map((id) => manager.meeting(id)?.record.lines[0].text)).toEqual(['Pergunta 1?', 'Pergunta 2?', 'Pergunta 3?']);
    expect(manager.meeting(ids[3])!.record.endedAt).not.toBeNull();
  });

  it('replays the last 500 of 600 kept events to a late client, then one status', async () => {
    const s = manager.create();
    // Each round is an error event and an answer of three (start, delta, end): 150 rounds are 600 events.
    for (let i = 0; i < 150; i++) {
      manager.handleCommand(s.id, { type: 'suggest.retry', suggestionId: `nada-${i}` });
      await s.simulate(`Pergunta ${i}?`);
    }
    const got: SessionEvent[] = [];
    expect(manager.attachClient(s.id, (e) => got.push(e))).toBe(true);
    expect(got).toHaveLength(501);
    expect(got.at(-1)!.type).toBe('status');
    // 600 events less 500 is 100, or 25 whole rounds of four. The cut falls between rounds, so the
    // replay opens with the error of round 25.
    expect(got.slice(0, 4).map((e) => e.type)).toEqual(['error', 'suggestion.start', 'suggestion.delta', 'suggestion.end']);
    const questions = got.filter((e) => e.type === 'suggestion.start').map((e) => (e as { question: string }).question);
    // Rounds 25 to 149 remain, which is 125 questions.
    expect(questions).toEqual(Array.from({ length: 125 }, (_, i) => `Pergunta ${i + 25}?`));
  });

  it('answers busy to a second question while the first runs, and takes one again after', async () => {
    const profileId = manager.create().profileId;
    const id = manager.startSimulation(profileId);
    const release = holdAnswers();
    // Not awaited: the question has to be still running when the second one arrives.
    const first = manager.simulate(id, 'Qual é a sua experiência?');
    // Compared by identity, since busy is a fixed value and not an answer carrying an error.
    expect(await manager.simulate(id, 'E a segunda?')).toBe(BUSY);
    release();
    expect(await first).toMatchObject({ answer: 'ok', error: null });
    // Finishing the first answer must free the simulation for the next.
    expect(await manager.simulate(id, 'E agora?')).toMatchObject({ question: 'E agora?', answer: 'ok' });
  });

  it('a fourth simulation ends the oldest; a question to it answers null', async () => {
    const profileId = manager.create().profileId;
    // Three simulations may run at once, so starting the fourth ends ids[0].
    const ids = Array.from({ length: 4 }, () => manager.startSimulation(profileId));
    expect(await manager.simulate(ids[0], 'Ainda aí?')).toBeNull();
    for (const id of ids.slice(1)) expect(await manager.simulate(id, 'Ainda aí?')).toMatchObject({ answer: 'ok' });
  });

  // Two ways to lose a simulation in the middle of an answer: an explicit end, and three newer
  // ones that fill the places.
  it.each([
    ['ended', (m: SessionManager, id: string) => m.endSimulation(id)],
    ['pushed out by newer ones', (m: SessionManager, _id: string, profileId: string) => {
      for (let i = 0; i < 3; i++) m.startSimulation(profileId);
    }],
  ])('a simulation %s while its question runs answers null', async (_name, end) => {
    const profileId = manager.create().profileId;
    const id = manager.startSimulation(profileId);
    const release = holdAnswers();
    const answer = manager.simulate(id, 'Qual é a sua experiência?');
    // One turn of the event loop lets the question get as far as the held generator, so that the
    // end strikes while it runs.
    await new Promise((r) => setImmediate(r));
    end(manager, id, profileId);
    release();
    // The generator does finish after the release, but its text must not be returned for a
    // simulation that is gone.
    expect(await answer).toBeNull();
  });

  it('keeps no record of a meeting in which nothing was said', () => {
    const s = manager.create();
    // While the session lives its record can be read, even with no lines; it is removal that
    // decides whether to keep it.
    expect(manager.meeting(s.id)?.record.lines).toEqual([]);
    manager.remove(s.id);
    expect(manager.meeting(s.id)).toBeNull();
  });

  it('ends a simulation idle for 15 minutes', async () => {
    // Installed before the simulation starts, so that its idle timer is a fake one too.
    vi.useFakeTimers();
    const profileId = manager.create().profileId;
    const id = manager.startSimulation(profileId);
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    expect(await manager.simulate(id, 'Qual é a sua experiência?')).not.toBeNull();
    // Asking restarts the clock.
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    // 28 minutes have passed since the start but only 14 since the last question. The answer shows
    // that the limit counts from that question.
    expect(await manager.simulate(id, 'E agora?')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(await manager.simulate(id, 'Ainda aí?')).toBeNull();
    expect(() => manager.startSimulation('nada')).toThrow(UnknownProfileError);
  });

  // Learned speech is already stored in both rows, so the profile's setting alone makes the
  // difference. When used, it follows the written sample on a new line.
  it.each([
    [true, 'Meu jeito de falar.\ndo jeito que eu falo'],
    [false, 'Meu jeito de falar.'],
  ])('builds the voice sample with learned speech only when learnFromMySpeech is %s', (learn, voice) => {
    manager.context.learn('do jeito que eu falo');
    const p = store.repos.profiles.create({
      ...defaultProfile,
      voiceSample: 'Meu jeito de falar.',
      learnFromMySpeech: learn,
      job: { ...defaultProfile.job },
    });
    expect(manager.context.voice(p)).toBe(voice);
  });

  it('learns nothing in a simulation and forces its profile into automatic mode, outside room mode', async () => {
    // Each setting is the opposite of what a simulation needs, or would let it learn, so an
    // unchanged copy would fail the checks below.
    const p = store.repos.profiles.create({
      ...defaultProfile,
      autoMode: false,
      listenRoom: true,
      learnFromMySpeech: true,
      job: { ...defaultProfile.job },
    });
    const id = manager.startSimulation(p.id);
    const sim = simulation(manager, id);
    // A new simulation has sent one status and nothing else, and that status already shows the
    // forced modes.
    expect(sim.events).toEqual([expect.objectContaining({ type: 'status', auto: true, room: false })]);
    expect(sim.session.profile).toMatchObject({ autoMode: true, listenRoom: false });
    // The stored profile stays as the user wrote it.
    expect(store.repos.profiles.get(p.id)).toMatchObject({ autoMode: false, listenRoom: true });
    // Called directly on the simulation's context, so the test does not depend on whether an
    // answer would try to learn.
    sim.context.learn('uma frase que eu diria');
    const answer = await manager.simulate(id, 'Qual é a sua experiência?');
    expect(answer).toMatchObject({ auto: true, answer: 'ok', error: null });
    expect(store.repos.speech.recent()).toBe('');
    // A live session's context does learn, so the check above can tell the two apart.
    manager.context.learn('uma frase que eu diria');
    expect(store.repos.speech.recent()).toBe('uma frase que eu diria');
  });
});

describe('session creation failures', () => {
  it('answers a fault other than an unknown profile with 500 "erro interno" and logs it', async () => {
    const store = makeTmpStore();
    const logged: string[] = [];
    // Only create is supplied, since it is the one method this route is expected to reach before
    // the fault.
    const manager = {
      create: () => {
        throw new Error('SQLITE_BUSY: database is locked');
      },
    } as unknown as SessionManager;
    const app = await buildServer(
      testAppDeps(store.repos, {
        manager,
        logger: true,
        logStream: new Writable({
          // Collects what the server logs. Calling done tells the stream that the chunk was taken;
          // without it later writes would wait.
          write(chunk, _enc, done) {
            logged.push(String(chunk));
            done();
          },
        }),
      }),
    );
    try {
      const res = await app.inject({ method: 'POST', url: '/api/sessions', remoteAddress: '127.0.0.1', headers: { host: '127.0.0.1' } });
      expect(res.statusCode).toBe(500);
      // The client gets a general message and the log gets the cause, so both sides are checked:
      // the database text must appear only in the second.
      expect(res.json()).toEqual({ error: 'erro interno' });
      expect(logged.join('\n')).toContain('SQLITE_BUSY');
    } finally {
      // The server is closed before its store is removed, and this happens even when a check
      // fails.
      await app.close();
      store.cleanup();
    }
  });
});
