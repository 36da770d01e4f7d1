import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultProfile, type Profile } from '../../schemas/records.ts';
import type { SessionEvent } from '../../schemas/session.ts';
import { Emitter, type SttEvents } from '../../server/engine/stt.ts';
import { LiveSession } from '../../server/engine/live-session.ts';
import type { PreparedMatch, ProjectAgentLike, SessionContext, TopicSource, Verdict } from '../../server/engine/live-types.ts';
import type { TopicState } from '../../schemas/session.ts';
import type { Passage } from '../../server/knowledge/passage.ts';
import { briefingSheet } from '../support/briefings.ts';
import { wordDice } from '../../server/engine/transcript.ts';

/** An agent that writes nothing. */
const silentAgent: ProjectAgentLike = { ask: async function* () {} };

// Outside services of the session, as small scripted fakes: the speech streams, the classifier,
// the answer generator, the retriever and the translator.
class FakeStream extends Emitter<SttEvents> {
  /**
   * The frames accepted so far, in order, so tests can tell which stream received which audio.
   */
  frames: Buffer[] = [];
  closed = false;
  /**
   * The language and the speaker separation are kept readable, because tests check which settings
   * a replaced stream was opened with.
   */
  constructor(readonly language: string, readonly diarize: boolean) {
    super();
  }
  send(frame: Buffer) {
    // A closed stream takes no more audio, as the real one.
    if (!this.closed) this.frames.push(frame);
  }
  /**
   * Emits "closed" but no "fatal", which sets a normal close apart from a failure.
   */
  close() {
    this.closed = true;
    this.emit('status', 'closed');
  }
  /** Gives up for good, as the real stream does: `fatal`, then `closed`. */
  fail(message: string) {
    this.closed = true;
    this.emit('fatal', message);
    this.emit('status', 'closed');
  }
  /**
   * The defaults make result(text) a final result followed by the end of turn. With isFinal false
   * it is only an interim result, and with (text, true, false) the text is settled while the
   * utterance stays open. No speaker number is passed, so room tests emit their events directly.
   */
  result(text: string, isFinal = true, speechFinal = isFinal) {
    this.emit(isFinal ? 'final' : 'interim', text);
    if (speechFinal) this.emit('endOfTurn');
  }
}

/**
 * One scripted generation. The test sets the pieces and the ways to hold or fail it; the fake
 * generator fills in the signal and the prompt it was called with.
 */
interface Gen {
  pieces: string[];
  /** Resolves when the test lets the stream go on; a pending gate keeps it open. */
  gate?: Promise<void>;
  /** Streams the pieces before `at`, then waits for `gate`. */
  pause?: { at: number; gate: Promise<void> };
  /**
   * Thrown before the first piece, so a generation with this set streams nothing, whatever its
   * pieces are.
   */
  fail?: Error;
  signal?: AbortSignal;
  user?: string;
}

/**
 * The number serves as citation number and chunk id at once, while the document is given apart, so
 * several passages can share one document.
 */
const passage = (n: number, documentId: string): Passage => ({
  n,
  chunkId: n,
  documentId,
  sourceId: 's1',
  sourceType: 'file',
  title: `Doc ${documentId}`,
  text: `texto ${n}`,
});

const sheet = briefingSheet({
  likelyQuestions: [{ question: 'Fale de você', category: 'comportamental', answer: 'Sou engenheira.' }],
});

/**
 * Builds a session with its fakes. The first argument overrides profile fields, the second plugs
 * in the optional services. The scripted values below are variables that the fakes read when they
 * are called, so a setter also affects a session that already runs.
 */
function setup(
  over: Partial<Profile> = {},
  extra: {
    match?: (text: string) => Promise<PreparedMatch | null>;
    briefing?: boolean;
    topics?: TopicSource;
    projectAgent?: ProjectAgentLike;
  } = {},
) {
  // The nested job object is copied, so a change to it in one test cannot reach the shared default
  // profile.
  const profile: Profile = { ...defaultProfile, job: { ...defaultProfile.job }, id: 'p1', ownerId: 'local', ...over };
  const events: SessionEvent[] = [];
  const streams: FakeStream[] = [];
  const gens: Gen[] = [];
  let nextGen: Partial<Gen>[] = [];
  // By default a turn is worth answering, with a confidence well above the profile's threshold of
  // 0.6.
  let verdict: Verdict = { respond: true, kind: 'pergunta_tecnica', confidence: 0.9, topic: '' };
  let verdictGate: Promise<void> | null = null;
  const learned: string[] = [];
  const pending: string[][] = [];
  const retrieveCalls: string[] = [];
  let passages: Passage[] = [];
  const classifyCalls: string[] = [];
  const classifySignals: (AbortSignal | undefined)[] = [];
  const translations: string[] = [];
  /** The abort handle of every retrieval and translation, in call order. */
  const workSignals: (AbortSignal | undefined)[] = [];
  let translationGate: Promise<void> | null = null;
  let retrievalGate: Promise<void> | null = null;
  const context: SessionContext = {
    briefing: () => (extra.briefing ? sheet : null),
    voice: (p) => p.voiceSample,
    learn: (t) => void learned.push(t),
    recordPending: (_p, _q, items) => void pending.push([...items]),
    // Without a scripted match the question counts as not prepared, and the generated answer is
    // used.
    matchQuestion: (_p, text) => (extra.match ? extra.match(text) : Promise.resolve(null)),
  };
  const session = new LiveSession({
    id: 's',
    profile,
    context,
    classifier: {
      classify: async ({ text, signal }) => {
        classifyCalls.push(text);
        classifySignals.push(signal);
        // The verdict is read after the gate opens, so a setVerdict() made during the wait still
        // counts. The fake records the signal but does not react to it; what an abort leads to is
        // up to the session.
        if (verdictGate) await verdictGate;
        return verdict;
      },
    },
    generator: {
      async *generate(req, signal) {
        // Later spreads win: queued settings replace the default pieces, and signal and prompt are
        // those of the real call. An empty queue yields undefined, which spreads to nothing, so
        // the default answer "Resposta curta." remains. As this is an async generator, the entry
        // is recorded when the session first pulls from it.
        const g: Gen = { pieces: ['Resposta', ' curta.'], ...nextGen.shift(), signal, user: req.user };
        gens.push(g);
        if (g.gate) await g.gate;
        // Checked after each wait, so an aborted generation ends with an error instead of sending
        // further pieces.
        if (signal.aborted) throw new Error('aborted');
        if (g.fail) throw g.fail;
        for (const [i, p] of g.pieces.entries()) {
          // The index is that of the next piece: with at set to 1, the first piece is out and the
          // second one waits.
          if (g.pause?.at === i) await g.pause.gate;
          if (signal.aborted) throw new Error('aborted');
          yield p;
        }
      },
    },
    retriever: {
      retrieve: async (q, _ids, options) => {
        retrieveCalls.push(q);
        workSignals.push(options?.signal);
        // The signal is recorded before the wait, so tests can inspect retrievals that are still
        // held.
        if (retrievalGate) await retrievalGate;
        return passages;
      },
    },
    stt: {
      open: (language = 'pt-BR', opts = {}) => {
        const s = new FakeStream(language, opts.diarize === true);
        streams.push(s);
        return s;
      },
    },
    emit: (e) => void events.push(e),
    missingKeys: [],
    translator: {
      translate: async (text, target, signal) => {
        translations.push(`${target}:${text}`);
        workSignals.push(signal);
        if (translationGate) await translationGate;
        // Lets a test make one translation fail through its text, while others in the same session
        // succeed.
        if (text.includes('falha')) throw new Error('translation failed');
        return `[${target}] ${text}`;
      },
    },
    now: () => Date.now(),
    projectTopics: extra.topics ?? null,
    projectAgent: extra.projectAgent ?? null,
  });
  // Attaches the channel and pushes one frame, then returns the newest stream still open. Skipping
  // closed streams matters after a restart, when the old stream is still in the list.
  const audio = (channel: 'me' | 'them') => {
    session.attachAudio(channel)(Buffer.alloc(3200));
    return streams.filter((s) => !s.closed).at(-1)!;
  };
  return {
    session,
    events,
    streams,
    gens,
    learned,
    pending,
    retrieveCalls,
    classifyCalls,
    classifySignals,
    translations,
    workSignals,
    audio,
    // Holds retrievals and translations behind one shared promise and returns the function that
    // releases both. The promise constructor runs its callback at once, so open is set before the
    // returned function can be called.
    holdWork: () => {
      let open!: () => void;
      translationGate = retrievalGate = new Promise<void>((r) => (open = r));
      return () => open();
    },
    setVerdict: (v: Partial<Verdict>) => void (verdict = { ...verdict, ...v }),
    // The gate stays in place after it is opened, but a resolved promise lets later
    // classifications through without a hold.
    gateVerdict: () => {
      let open!: () => void;
      verdictGate = new Promise<void>((r) => (open = r));
      return () => open();
    },
    queueGen: (...g: Partial<Gen>[]) => void (nextGen = [...nextGen, ...g]),
    setPassages: (p: Passage[]) => void (passages = p),
    of: <T extends SessionEvent['type']>(type: T) => events.filter((e) => e.type === type) as Extract<SessionEvent, { type: T }>[],
  };
}

/**
 * Advances the clock by nothing: timers already due and waiting promise callbacks run, while the
 * holds and delays being tested do not move.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('LiveSession turns', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the growing utterance under one id', () => {
    const t = setup();
    const them = t.audio('them');
    them.result('Qual é o seu', false);
    them.result('Qual é o seu nome?', false);
    // A final result without an end of turn settles the text and keeps the utterance open. It
    // replaces the interim words before it, and the next interim text is appended to it.
    them.result('Bom dia.', true, false);
    them.result('tudo bem', false);
    expect(t.of('transcript').map((e) => [e.utteranceId, e.text])).toEqual([
      ['them-1', 'Qual é o seu'],
      ['them-1', 'Qual é o seu nome?'],
      ['them-1', 'Bom dia.'],
      ['them-1', 'Bom dia. tudo bem'],
    ]);
  });

  // The hold depends on how finished the text looks: 400 ms after a question mark, 1200 ms after a
  // full statement and 4000 ms after a trailing comma. Each is checked one millisecond early and
  // then exactly on time.
  it.each([
    ['Qual é a sua experiência?', 400],
    ['Trabalhei com vendas.', 1200],
    ['Eu queria saber,', 4000],
  ])('closes "%s" %i ms after the end of turn', async (text, hold) => {
    const t = setup();
    t.audio('them').result(text);
    await vi.advanceTimersByTimeAsync(hold - 1);
    expect(t.of('turn')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.of('turn')).toEqual([{ type: 'turn', channel: 'them', utteranceId: 'them-1', text }]);
  });

  it('a new result of the other side cancels the hold; the next end of turn starts a new one', async () => {
    const t = setup();
    const them = t.audio('them');
    them.result('Eu queria saber,');
    // 3000 of the 4000 ms have passed when the other side goes on. The old hold would end 1000 ms
    // later, so the silence over the next 5000 ms shows that it was cancelled and that an interim
    // result starts no new one.
    await vi.advanceTimersByTimeAsync(3000);
    them.result('qual é o seu nome', false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.of('turn')).toEqual([]);
    them.result('qual é o seu nome?');
    await vi.advanceTimersByTimeAsync(400);
    expect(t.of('turn').map((e) => e.text)).toEqual(['Eu queria saber, qual é o seu nome?']);
  });

  // No time passes here, so the turn closes at once when the user really takes the floor. A short
  // "sim" is only a sign of listening and leaves the other side's utterance open.
  it.each([
    ['deixa eu explicar isso', true],
    ['sim', false],
  ])('the user saying "%s" while the other side speaks closes its turn: %s', (said, closes) => {
    const t = setup();
    t.audio('them').result('Então me conta', false);
    t.audio('me').result(said, false);
    expect(t.of('turn').length).toBe(closes ? 1 : 0);
  });

  it('numbers utterances with one counter for both channels', async () => {
    const t = setup({ autoMode: false });
    const them = t.audio('them');
    const me = t.audio('me');
    them.result('Qual é o seu nome?');
    await vi.advanceTimersByTimeAsync(400);
    me.result('Meu nome é Ana e eu trabalho com dados.');
    await vi.advanceTimersByTimeAsync(1200);
    them.result('Onde você mora?');
    await vi.advanceTimersByTimeAsync(400);
    // The number goes up across both channels and is never used twice, so an id is unique in the
    // session even without its prefix.
    expect(t.of('turn').map((e) => e.utteranceId)).toEqual(['them-1', 'me-2', 'them-3']);
    expect(t.learned).toEqual(['Meu nome é Ana e eu trabalho com dados.']);
  });

  it('learns nothing of the user when learnFromMySpeech is off', async () => {
    const t = setup({ autoMode: false, learnFromMySpeech: false });
    t.audio('me').result('Eu trabalho com dados há dez anos.');
    await vi.advanceTimersByTimeAsync(1200);
    expect(t.of('turn').map((e) => e.channel)).toEqual(['me']);
    // The turn itself is still emitted; only the learning is switched off.
    expect(t.learned).toEqual([]);
  });

  it('drops a loudspeaker echo and keeps a line just below the threshold', async () => {
    // The score is twice the shared words over the sum of both lengths. The echo shares 8 words,
    // 16 / 20 = 0.8, and is dropped, so the threshold itself counts as an echo. The near line
    // shares 7 words and has 11, 14 / 21 or about 0.67, and is kept. The bounds checked first
    // prove these values before the session is involved.
    const heard = 'um dois três quatro cinco seis sete oito nove dez';
    const echo = 'um dois três quatro cinco seis sete oito onze doze'; // 8 of 10 shared
    const near = 'um dois três quatro cinco seis sete onze doze treze quatorze'; // below 0.8
    expect(wordDice(echo, heard)).toBeCloseTo(0.8);
    expect(wordDice(near, heard)).toBeLessThan(0.8);
    expect(wordDice(near, heard)).toBeGreaterThan(0.6);
    const t = setup({ autoMode: false });
    t.audio('them').result(heard);
    await vi.advanceTimersByTimeAsync(4000);
    const me = t.audio('me');
    me.result(echo);
    await vi.advanceTimersByTimeAsync(1200);
    me.result(near);
    await vi.advanceTimersByTimeAsync(1200);
    expect(t.of('turn').filter((e) => e.channel === 'me').map((e) => e.text)).toEqual([near]);
    // An echo must not be learned either, or the other side's words would enter the user's speech
    // samples.
    expect(t.learned).toEqual([near]);
    // Five seconds later the same words are the user's own.
    await vi.advanceTimersByTimeAsync(5000);
    me.result(echo);
    await vi.advanceTimersByTimeAsync(1200);
    expect(t.of('turn').filter((e) => e.channel === 'me').map((e) => e.text)).toEqual([near, echo]);
  });

  it('prefetches retrieval 250 ms after the last other-side result and reuses it for the turn', async () => {
    const t = setup();
    t.setPassages([passage(1, 'd1'), passage(2, 'd1'), passage(3, 'd2')]);
    const them = t.audio('them');
    them.result('Como vocês fazem deploy', false);
    // One millisecond before the prefetch a new result arrives, and the wait starts over. So only
    // the longer text is ever looked up.
    await vi.advanceTimersByTimeAsync(249);
    expect(t.retrieveCalls).toEqual([]);
    them.result('Como vocês fazem deploy?', false);
    await vi.advanceTimersByTimeAsync(250);
    expect(t.retrieveCalls).toEqual(['Como vocês fazem deploy?']);
    them.emit('endOfTurn');
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    // The turn closed with the same text that was prefetched, so the earlier retrieval serves it
    // and no second call is made.
    expect(t.retrieveCalls).toHaveLength(1);
    const start = t.of('suggestion.start')[0];
    // Passages 1 and 2 come from one document, which is listed as a single source.
    expect(start.sources.map((s) => s.documentId)).toEqual(['d1', 'd2']);
  });

  it('translates the other side into the reading language and ignores a failed translation', async () => {
    const t = setup({ readLanguage: 'en-US', autoMode: false });
    const them = t.audio('them');
    them.result('Qual é a sua experiência?');
    await vi.advanceTimersByTimeAsync(400);
    them.result('Isso vai dar falha?');
    await vi.advanceTimersByTimeAsync(400);
    expect(t.of('translation')).toEqual([{ type: 'translation', utteranceId: 'them-1', text: '[en-US] Qual é a sua experiência?' }]);
    // Both texts reached the translator, so the missing second event comes from the failure and
    // not from a skipped call. No error event is expected for it either way; the original turn
    // stands on its own.
    expect(t.translations).toHaveLength(2);
  });

  it('stops once: no further events, timers cleared, streams closed', async () => {
    const t = setup();
    const them = t.audio('them');
    them.result('Qual é a sua experiência?');
    t.session.stop();
    t.session.stop();
    // Counted after the stops, so events sent by stopping itself are allowed and later ones are
    // not.
    const count = t.events.length;
    await vi.advanceTimersByTimeAsync(10_000);
    them.result('Mais uma coisa?');
    expect(t.events.length).toBe(count);
    expect(them.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // The clock has moved on by 10 seconds since then, so the end time is that of the call to
    // stop() and not of reading the record.
    expect(t.session.record().endedAt).toBe(Date.now() - 10_000);
  });

  it('reports a stream that stopped for good and drops its audio until the channel is attached again', () => {
    const t = setup();
    const sink = t.session.attachAudio('them');
    // Each frame has its own fill value, which lets the last check name exactly the frame that
    // reached the new stream.
    sink(Buffer.alloc(3200, 1));
    const them = t.streams[0];
    them.fail('A transcrição foi encerrada.');
    expect(t.of('error')).toEqual([{ type: 'error', code: 'stt_stopped', message: 'A transcrição foi encerrada.' }]);
    expect(t.of('status').at(-1)!.stt.them).toBe('closed');
    sink(Buffer.alloc(3200, 2));
    sink(Buffer.alloc(3200, 3));
    // No new stream, and the dead one took nothing more.
    expect(t.streams).toHaveLength(1);
    expect(them.frames).toHaveLength(1);
    // Attaching the channel again is what permits a new stream; more audio through the old sink
    // does not bring one back.
    t.session.detachAudio('them', sink);
    t.session.attachAudio('them')(Buffer.alloc(3200, 4));
    expect(t.streams).toHaveLength(2);
    expect(t.streams[1].frames).toEqual([Buffer.alloc(3200, 4)]);
  });

  it('stopping aborts the retrievals and translations still running, and drops their results', async () => {
    const t = setup({ readLanguage: 'en-US', autoMode: false });
    const release = t.holdWork();
    const them = t.audio('them');
    them.result('Qual é a sua experiência?');
    await vi.advanceTimersByTimeAsync(400); // a prefetch left, the turn closed and its translation left
    expect(t.retrieveCalls).toHaveLength(1);
    expect(t.translations).toHaveLength(1);
    // The order is that of the calls: the prefetch at 250 ms, then the translation when the turn
    // closed at 400 ms.
    expect(t.workSignals.map((x) => x?.aborted)).toEqual([false, false]);
    const count = t.events.length;
    t.session.stop();
    expect(t.workSignals.map((x) => x?.aborted)).toEqual([true, true]);
    // The fakes ignore the abort and still deliver their results, so the session itself has to
    // discard them.
    release();
    await flush();
    expect(t.events.length).toBe(count);
  });
});

describe('LiveSession suggestion jobs', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Lets the other side speak one utterance and waits out the 400 ms hold of a question. The text
  // needs a question mark, otherwise the turn is still open on return.
  async function ask(t: ReturnType<typeof setup>, text = 'Qual é a sua experiência?') {
    t.audio('them').result(text);
    await vi.advanceTimersByTimeAsync(400);
    await flush();
  }

  // The threshold is inclusive, as 0.6 answers and 0.59 does not. The generation starts before the
  // verdict is known to save time, so it exists in both cases and is aborted when the answer is
  // declined.
  it.each([
    [0.59, false],
    [0.6, true],
  ])('with confidence %d under a threshold of 0.6 answers: %s', async (confidence, answers) => {
    const t = setup();
    t.setVerdict({ confidence });
    await ask(t);
    const sent = t.events.filter((e) => e.type.startsWith('suggestion.'));
    expect(sent.length > 0).toBe(answers);
    expect(t.gens[0].signal!.aborted).toBe(!answers);
  });

  it('holds the streamed text back until the verdict and filters the trailer out', async () => {
    const t = setup();
    t.setPassages([passage(1, 'd1'), passage(2, 'd2')]);
    // The trailer is split in the middle of its marker, so the filter must hold back a beginning
    // that might be one until more text arrives. The number 2 refers to the passage with that
    // number, which belongs to d2.
    t.queueGen({ pieces: ['Eu ', 'faria ', 'assim.', '\n<<fon', 'tes: 2>>', '\n<<pendencia: medir>>'] });
    const decide = t.gateVerdict();
    await ask(t);
    // The generator already runs while the classifier is held, yet nothing of it is sent to the
    // user.
    expect(t.gens).toHaveLength(1);
    expect(t.events.filter((e) => e.type.startsWith('suggestion.'))).toEqual([]);
    decide();
    await flush();
    const types = t.events.map((e) => e.type);
    expect(types.slice(types.indexOf('suggestion.start'))).toEqual(['suggestion.start', 'suggestion.delta', 'suggestion.end']);
    expect(t.of('suggestion.delta').map((d) => d.text).join('')).toBe('Eu faria assim.');
    const end = t.of('suggestion.end')[0];
    expect(end.citedSources.map((s) => s.documentId)).toEqual(['d2']);
    // What the trailer lists as pending goes both into the end event and to the context that
    // records it.
    expect(end.pending).toEqual(['medir']);
    expect(t.pending).toEqual([['medir']]);
  });

  it('merges two turns closed while the first automatic job runs', async () => {
    const t = setup();
    let release!: () => void;
    // The first answer has started but is kept without text, so the second turn finds it still
    // running.
    t.queueGen({ pieces: ['Primeira.'], gate: new Promise<void>((r) => (release = r)) }, { pieces: ['Juntas.'] });
    await ask(t, 'Como foi seu último projeto?');
    const first = t.of('suggestion.start')[0];
    expect(first).toBeDefined();
    await ask(t, 'E qual foi o resultado?');
    release();
    await flush();
    // The unfinished first answer is cancelled, not ended, because the joint answer covers its
    // question too. The new job takes both texts as its question and the id of the newer turn.
    expect(t.of('suggestion.cancel')).toEqual([{ type: 'suggestion.cancel', id: first.id }]);
    const second = t.of('suggestion.start')[1];
    expect(second.question).toBe('Como foi seu último projeto? E qual foi o resultado?');
    expect(second.utteranceId).toBe('them-2');
    expect(t.of('suggestion.end').map((e) => e.id)).toEqual([second.id]);
  });

  it('a forced answer of an open utterance keeps its later close from starting another job', async () => {
    const t = setup();
    const them = t.audio('them');
    them.result('Me fale sobre você', false);
    t.session.handleCommand({ type: 'suggest.force' });
    await flush();
    expect(t.of('suggestion.start')[0]).toMatchObject({ kind: 'outro', question: 'Me fale sobre você', utteranceId: 'them-1' });
    // A forced answer does not ask the classifier, as the user has already decided. This is also
    // why its kind is the neutral "outro".
    expect(t.classifyCalls).toEqual([]);
    them.result('Me fale sobre você.');
    await vi.advanceTimersByTimeAsync(5000);
    // The utterance still closes as a turn. What is prevented is a second answer to something
    // already answered.
    expect(t.of('turn')).toHaveLength(1);
    expect(t.of('suggestion.start')).toHaveLength(1);
  });

  it('force answers what was last heard, or says there is nothing to answer', async () => {
    const t = setup({ autoMode: false });
    t.session.handleCommand({ type: 'suggest.force' });
    expect(t.of('error')).toEqual([{ type: 'error', code: 'nothing_to_answer', message: 'Ainda não há fala do interlocutor para responder.' }]);
    const me = t.audio('me');
    me.result('Eu trabalho com dados.');
    await vi.advanceTimersByTimeAsync(1200);
    me.result('E gosto de estatística.');
    await vi.advanceTimersByTimeAsync(1200);
    t.session.handleCommand({ type: 'suggest.force' });
    await flush();
    // With nothing from the other side, the user's own recent turns are joined into the question.
    expect(t.of('suggestion.start')[0].question).toBe('Eu trabalho com dados. E gosto de estatística.');
    // After 31 seconds of silence those turns are too old to answer, and the command gives the
    // same error as at the start.
    await vi.advanceTimersByTimeAsync(31_000);
    t.session.handleCommand({ type: 'suggest.force' });
    expect(t.of('error')).toHaveLength(2);
  });

  it('retry and variant of an unknown suggestion give unknown_suggestion', () => {
    const t = setup();
    t.session.handleCommand({ type: 'suggest.retry', suggestionId: 'x' });
    t.session.handleCommand({ type: 'suggest.variant', suggestionId: 'x', modifier: 'shorter' });
    expect(t.of('error').map((e) => e.code)).toEqual(['unknown_suggestion', 'unknown_suggestion']);
  });

  it('a variant reuses the kept question, kind and passages and rewrites the kept text', async () => {
    const t = setup({}, { briefing: true, match: async () => ({ index: 0, question: 'q', answer: 'preparada', category: 'tecnica', score: 0.95 }) });
    t.setPassages([passage(1, 'd1')]);
    await ask(t);
    const kept = t.of('suggestion.start')[0];
    expect(kept.prepared).toBe(true);
    // With the passages emptied, a new retrieval would be harmless to the answer but visible in
    // the call count, which must not change.
    t.setPassages([]);
    const retrieved = t.retrieveCalls.length;
    t.session.handleCommand({ type: 'suggest.variant', suggestionId: kept.id, modifier: 'adapt' });
    await flush();
    const variant = t.of('suggestion.start')[1];
    // The kept answer was a prepared one, but its rewriting is generated by the model, so the
    // variant is not marked as prepared. The old text goes into the prompt, where "preparada" is
    // found.
    expect(variant).toMatchObject({ question: kept.question, kind: 'pergunta_tecnica', modifier: 'adapt', prepared: false });
    expect(t.gens.at(-1)!.user).toContain('preparada');
    expect(t.retrieveCalls).toHaveLength(retrieved);
  });

  // The session waits only briefly for a prepared match. At 100 ms it is in time, is shown word
  // for word with the briefing as its source, and saves the classification. At 500 ms it is too
  // late and the generated answer is used instead.
  it.each([
    [100, true],
    [500, false],
  ])('a prepared match arriving after %i ms is shown: %s', async (delay, shown) => {
    const match: PreparedMatch = { index: 2, question: 'Fale de você', answer: 'Sou engenheira.', category: 'comportamental', score: 0.95 };
    const t = setup({}, { briefing: true, match: () => new Promise((r) => setTimeout(() => r(match), delay)) });
    await ask(t);
    await vi.advanceTimersByTimeAsync(600);
    await flush();
    const start = t.of('suggestion.start')[0];
    const end = t.of('suggestion.end')[0];
    if (shown) {
      expect(start).toMatchObject({ prepared: true, kind: 'pergunta_comportamental', sources: [{ sourceId: 'briefing' }] });
      expect(t.of('suggestion.delta').map((d) => d.text)).toEqual(['Sou engenheira.']);
      expect(end.citedSources).toEqual(start.sources);
      expect(t.classifyCalls).toEqual([]);
    } else {
      expect(start.prepared).toBe(false);
      expect(t.of('suggestion.delta').map((d) => d.text).join('')).toBe('Resposta curta.');
    }
  });

  // After 51 answers the oldest has been dropped and the second oldest is still there. So the
  // variant of the first fails and the retry of the second works, which gives a single error.
  it('keeps the last 50 suggestions', async () => {
    const t = setup({ autoMode: false });
    t.audio('them').result('Qual é a sua experiência?');
    await vi.advanceTimersByTimeAsync(400);
    for (let i = 0; i < 51; i++) {
      t.session.handleCommand({ type: 'suggest.force' });
      await flush();
    }
    const ids = t.of('suggestion.end').map((e) => e.id);
    expect(ids).toHaveLength(51);
    t.session.handleCommand({ type: 'suggest.variant', suggestionId: ids[0], modifier: 'shorter' });
    t.session.handleCommand({ type: 'suggest.retry', suggestionId: ids[1] });
    await flush();
    expect(t.of('error').map((e) => e.code)).toEqual(['unknown_suggestion']);
  });

  it('a generation failure is reported, kept empty and can be retried', async () => {
    const t = setup();
    t.queueGen({ pieces: ['Meia '], fail: Object.assign(new Error('A IA recusou gerar esta resposta.')) });
    await ask(t);
    const failed = t.of('suggestion.error')[0];
    expect(failed.message).toBe('A IA recusou gerar esta resposta.');
    t.session.handleCommand({ type: 'suggest.retry', suggestionId: failed.id });
    await flush();
    const retry = t.of('suggestion.start')[1];
    expect(retry.question).toBe('Qual é a sua experiência?');
    // The failed answer gets an error event and no end event, yet its question is kept, so the
    // retry can run from its id alone.
    expect(t.of('suggestion.end').map((e) => e.id)).toEqual([retry.id]);
  });

  it('an answer replaced after it started but before its first words ends with no text', async () => {
    const t = setup();
    let release!: () => void;
    t.queueGen({ gate: new Promise<void>((r) => (release = r)) });
    t.audio('them').result('Qual é a sua experiência?');
    await vi.advanceTimersByTimeAsync(400);
    // The first job started (no gate on the verdict); force a second while its stream is gated.
    t.session.handleCommand({ type: 'suggest.force' });
    release();
    await flush();
    const [first, second] = t.of('suggestion.start');
    const ends = t.of('suggestion.end').map((e) => e.id);
    expect(ends).toEqual(expect.arrayContaining([first.id, second.id]));
    expect(t.of('suggestion.delta').filter((d) => d.id === first.id)).toEqual([]);
  });

  it('an answer replaced by a newer job while it waits for its verdict ends silently', async () => {
    const t = setup();
    const open = t.gateVerdict();
    t.audio('them').result('Qual é a sua experiência?');
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    expect(t.classifyCalls).toHaveLength(1);
    expect(t.of('suggestion.start')).toEqual([]);
    t.session.handleCommand({ type: 'suggest.force' });
    open();
    await flush();
    // Only the forced answer was ever shown: the replaced one sent nothing at all.
    const starts = t.of('suggestion.start');
    expect(starts).toHaveLength(1);
    const forced = starts[0].id;
    // Compare the test above: here no start event had gone out, so there is nothing to close and
    // the replaced job must leave no trace.
    expect(t.events.filter((e) => e.type.startsWith('suggestion.') && (e as { id: string }).id !== forced)).toEqual([]);
    expect(t.of('suggestion.end').map((e) => e.id)).toEqual([forced]);
  });

  it('a force command while an automatic answer streams finishes it with its partial text and answers by force', async () => {
    const t = setup();
    t.setPassages([passage(1, 'd1')]);
    let resume!: () => void;
    // The pause keeps the automatic answer after its first piece. Its second piece holds the
    // citation, which therefore never arrives.
    t.queueGen({ pieces: ['Trabalhei ', 'cinco anos [1].'], pause: { at: 1, gate: new Promise<void>((r) => (resume = r)) } }, { pieces: ['Forçada.'] });
    await ask(t);
    const [auto] = t.of('suggestion.start');
    expect(t.of('suggestion.delta')).toEqual([{ type: 'suggestion.delta', id: auto.id, text: 'Trabalhei ' }]);
    t.session.handleCommand({ type: 'suggest.force' });
    resume();
    await flush();
    const starts = t.of('suggestion.start');
    expect(starts.map((e) => e.id)).toEqual([auto.id, expect.any(String)]);
    const forced = starts[1];
    const byId = (id: string) => t.events.filter((e) => (e as { id?: string }).id === id && e.type !== 'suggestion.start').map((e) => e.type);
    expect(byId(auto.id)).toEqual(['suggestion.delta', 'suggestion.end']);
    // Only what the partial text cites may be listed, and the text that was sent has no citation
    // in it.
    expect(t.of('suggestion.end').find((e) => e.id === auto.id)!.citedSources).toEqual([]);
    // A forced command finishes a visible answer with the text it had; unlike the merging of two
    // turns, it does not cancel it.
    expect(t.of('suggestion.cancel')).toEqual([]);
    expect(t.of('suggestion.delta').filter((d) => d.id === forced.id).map((d) => d.text).join('')).toBe('Forçada.');
    // The partial answer is kept with the text it had, so it can be rewritten.
    t.session.handleCommand({ type: 'suggest.variant', suggestionId: auto.id, modifier: 'shorter' });
    await flush();
    expect(t.gens.at(-1)!.user).toContain('Trabalhei');
  });

  it('a simulation answers in automatic mode, or by force when the classifier declines', async () => {
    const t = setup();
    const r1 = await t.session.simulate('Qual é a sua experiência?');
    expect(r1.auto).toBe(true);
    t.setVerdict({ respond: false });
    const r2 = await t.session.simulate('Bom dia.');
    expect(r2.auto).toBe(false);
    // The classifier declined, but a simulation still produces an answer and reports through auto
    // that it was forced.
    expect(r2.id).not.toBeNull();
    // Each simulation adds the question as a line of the other side and the answer as one of the
    // user, so a later question sees a whole conversation.
    expect(t.session.lines.map((l) => l.channel)).toEqual(['them', 'me', 'them', 'me']);
  });
});

describe('LiveSession status, topics and commands', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a topic summary that finishes loading reaches the status and the next answers', async () => {
    let state: TopicState = { topic: 'Migração', status: 'loading', summary: null, loadedAt: null, message: null };
    const listeners = new Set<(id: string) => void>();
    const ensured: string[] = [];
    const topics: TopicSource = {
      // The comma expression adds the listener and returns the function that removes it, which the
      // session has to call when it stops.
      subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
      state: () => state,
      ensure: (_p, o) => void ensured.push(JSON.stringify(o ?? {})),
    };
    const t = setup({ projectDir: '/proj', projectTopic: 'Migração' }, { topics });
    expect(ensured).toEqual(['{"retryFailed":true}']);
    expect(t.of('status')[0].topic?.status).toBe('loading');
    state = { ...state, status: 'ready', summary: 'Fizemos a migração em 2025.', loadedAt: 1 };
    // The notice is for another profile, so no new status may follow although the state has
    // already changed.
    for (const l of listeners) l('outro-perfil');
    expect(t.of('status')).toHaveLength(1);
    for (const l of listeners) l('p1');
    expect(t.of('status').at(-1)!.topic?.status).toBe('ready');
    // The topic summary is cited by the letter A, apart from the numbers used for passages.
    t.queueGen({ pieces: ['Sim.', '\n<<fontes: A>>'] });
    t.audio('them').result('Como foi a migração?');
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    const ref = { sourceId: 'project-topic', documentId: 'project-topic', title: 'Migração', sourceType: 'project' };
    expect(t.of('suggestion.start')[0].sources).toEqual([ref]);
    expect(t.of('suggestion.end')[0].citedSources).toEqual([ref]);
    t.session.handleCommand({ type: 'topic.reload' });
    expect(ensured.at(-1)).toBe('{"force":true}');
    t.session.stop();
    // An empty set shows that stop() ended the subscription; otherwise the topic source would keep
    // a finished session alive.
    expect(listeners.size).toBe(0);
  });

  it('translates a finished answer into the reading language', async () => {
    const t = setup({ readLanguage: 'en', language: 'pt-BR' });
    t.audio('them').result('Qual é a sua experiência?');
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    const end = t.of('suggestion.end')[0];
    // The complete answer is translated once at its end and linked by its id; the separate pieces
    // are not translated.
    expect(t.of('suggestion.translation')).toEqual([{ type: 'suggestion.translation', id: end.id, text: '[en] Resposta curta.' }]);
  });

  it('suggest.project without a project folder says so', () => {
    const t = setup();
    t.session.handleCommand({ type: 'suggest.project' });
    expect(t.of('error').map((e) => e.code)).toEqual(['no_project']);
    expect(t.session.statusEvent().project).toBe(false);
  });

  it('session.auto false stops automatic answers until a profile update restores autoMode', async () => {
    const t = setup();
    t.session.handleCommand({ type: 'session.auto', enabled: false });
    expect(t.of('status').at(-1)!.auto).toBe(false);
    t.audio('them').result('Qual é a sua experiência?');
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    expect(t.of('suggestion.start')).toEqual([]);
    // The same profile as a copy is enough: setProfile takes the automatic mode from the profile
    // again and so undoes the temporary switch.
    t.session.setProfile({ ...t.session.profile });
    expect(t.session.auto).toBe(true);
  });

  it('session.auto false while a call turn waits for its verdict shows nothing', async () => {
    const t = setup();
    const open = t.gateVerdict();
    t.audio('them').result('Qual é a sua experiência?');
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    expect(t.classifyCalls).toHaveLength(1);
    // The mode is switched off between the question and its verdict, so the session must check it
    // again when the verdict arrives and not only when the turn closes.
    t.session.handleCommand({ type: 'session.auto', enabled: false });
    open();
    await flush();
    expect(t.events.filter((e) => e.type.startsWith('suggestion.'))).toEqual([]);
    // A call turn starts generating before its verdict, so the running generation has to be
    // aborted here as well.
    expect(t.gens[0].signal!.aborted).toBe(true);
    // A command still answers.
    t.session.handleCommand({ type: 'suggest.force' });
    await flush();
    expect(t.of('suggestion.start')).toHaveLength(1);
  });

  it.each([
    ['automatic mode', { type: 'session.auto', enabled: false }],
    ['room mode', { type: 'session.room', enabled: false }],
  ] as const)('switching %s off while a room turn waits for its verdict shows nothing', async (_name, command) => {
    const t = setup({ listenRoom: true });
    const open = t.gateVerdict();
    const mic = t.audio('me');
    mic.emit('final', 'Qual é a sua experiência?', 1);
    mic.emit('endOfTurn');
    await vi.advanceTimersByTimeAsync(401);
    expect(t.classifyCalls).toHaveLength(1);
    t.session.handleCommand(command);
    open();
    await flush();
    expect(t.events.filter((e) => e.type.startsWith('suggestion.'))).toEqual([]);
    // Unlike a call turn, a room turn starts no generation before the verdict, so there is nothing
    // to abort.
    expect(t.gens).toEqual([]);
  });

  // Starting from the default language, "pt-PT" keeps the open stream, while "en" closes it and
  // opens one in "en-US". A stream cannot change its language, so a real change needs a new one.
  it.each([
    ['pt-PT', 1],
    ['en', 2],
  ])('a meeting language change to %s leaves %i stream(s) for the channel', (meetingLanguage, count) => {
    const t = setup();
    t.audio('them');
    t.session.setProfile({ ...t.session.profile, meetingLanguage });
    expect(t.streams).toHaveLength(count);
    if (count === 2) {
      expect(t.streams[0].closed).toBe(true);
      expect(t.streams[1].language).toBe('en-US');
    }
  });
});

describe('LiveSession room mode', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Emits a final result with a speaker number, which result() does not pass, and ends the turn.
  const say = (s: FakeStream, text: string, speaker: number) => {
    s.emit('final', text, speaker);
    s.emit('endOfTurn');
  };

  it('answers a room question after re-attributing it to the other side', async () => {
    const t = setup({ listenRoom: true });
    const mic = t.audio('me');
    expect(mic.diarize).toBe(true);
    say(mic, 'Qual é a sua experiência?', 1);
    expect(t.of('transcript').at(-1)).toMatchObject({ channel: 'them', voice: 1, utteranceId: 'me-1' });
    // One millisecond beyond the 400 ms hold, so that the work which follows the closing of the
    // turn has run as well.
    await vi.advanceTimersByTimeAsync(401);
    await flush();
    // The turn is sent twice under one id: first for the microphone where it was heard, then for
    // the other side once the verdict says it was a question to the user. A consumer has to
    // replace the first by its id, not add a second line. The id keeps its "me" prefix.
    expect(t.of('turn')).toEqual([
      { type: 'turn', channel: 'me', utteranceId: 'me-1', text: 'Qual é a sua experiência?', voice: 1 },
      { type: 'turn', channel: 'them', utteranceId: 'me-1', text: 'Qual é a sua experiência?', voice: 1 },
    ]);
    expect(t.of('suggestion.start')[0]).toMatchObject({ room: true, voice: 1, utteranceId: 'me-1' });
    expect(t.classifyCalls).toEqual(['Qual é a sua experiência?']);
  });

  it('leaves a declined room turn as a room line', async () => {
    const t = setup({ listenRoom: true });
    t.setVerdict({ respond: false });
    say(t.audio('me'), 'Qual é a sua experiência?', 1);
    await vi.advanceTimersByTimeAsync(401);
    await flush();
    expect(t.of('turn')).toHaveLength(1);
    expect(t.events.filter((e) => e.type.startsWith('suggestion.'))).toEqual([]);
    // The line stays on the microphone channel but is marked as a room line with its voice, so it
    // is not taken for the user's own speech.
    expect(t.session.record().lines).toEqual([expect.objectContaining({ channel: 'me', room: true, voice: 1 })]);
  });

  it('learns the user voice from a read-back and from room.mine', async () => {
    const t = setup({ listenRoom: true });
    const mic = t.audio('me');
    say(mic, 'Qual é a sua experiência?', 1);
    await vi.advanceTimersByTimeAsync(401);
    await flush();
    const suggestion = t.of('suggestion.start')[0];
    // Speaker 0 reads the suggestion aloud: that is the user.
    say(mic, 'Resposta curta.', 0);
    // A statement's hold, then the echo delay (the other side spoke within 5 s).
    await vi.advanceTimersByTimeAsync(2399);
    expect(t.of('turn')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.of('turn').at(-1)).toEqual({ type: 'turn', channel: 'me', utteranceId: 'me-2', text: 'Resposta curta.' });
    mic.emit('interim', 'agora sou eu falando', 0);
    expect(t.of('transcript').at(-1)).toMatchObject({ channel: 'me', text: 'agora sou eu falando' });
    // Reading a suggestion aloud is not the user's own wording, so it must not become a speech
    // sample.
    expect(t.learned).toEqual([]);

    // The user claims the question as their own words. Its turn is sent again without a voice,
    // under the same id, and the suggestion it led to is withdrawn.
    t.session.handleCommand({ type: 'room.mine', suggestionId: suggestion.id });
    expect(t.of('turn').at(-1)).toEqual({ type: 'turn', channel: 'me', utteranceId: 'me-1', text: 'Qual é a sua experiência?' });
    expect(t.of('suggestion.cancel')).toEqual([{ type: 'suggestion.cancel', id: suggestion.id }]);
    // Speaker 1 is now the user, so speaker 0 is someone else.
    mic.emit('final', 'e você?', 0);
    expect(t.of('transcript').at(-1)).toMatchObject({ channel: 'them', voice: 0 });
  });

  it('a final result of a new speaker closes the open utterance of the previous one', async () => {
    const t = setup({ listenRoom: true, autoMode: false });
    const mic = t.audio('me');
    mic.emit('final', 'Eu acho que', 1);
    mic.emit('interim', 'talvez', 1);
    mic.emit('final', 'Concordo.', 2);
    await vi.advanceTimersByTimeAsync(1);
    // Only the settled words are in the closed turn. The interim "talvez" was never confirmed and
    // is left out.
    expect(t.of('turn').map((e) => [e.text, e.voice])).toEqual([['Eu acho que', 1]]);
  });

  // Long speech by someone else is cut so that an answer does not wait for a pause. From 40 s on a
  // final result closes the utterance at once, and from 15 s on an end of turn does so without the
  // usual hold. The text ends with a comma, which would otherwise mean the longest hold.
  it.each([
    ['a final result 40 s into the utterance', 40_000, false, true],
    ['a final result 39 s into the utterance', 39_000, false, false],
    ['an end of turn 15 s into the utterance', 15_000, true, true],
    ['an end of turn 14 s into the utterance', 14_000, true, false],
  ])('someone else\'s long microphone utterance: %s closes it at once: %s', async (_n, after, endOfTurn, closes) => {
    const t = setup({ listenRoom: true, autoMode: false });
    const mic = t.audio('me');
    mic.emit('interim', 'Eu queria saber', 1);
    await vi.advanceTimersByTimeAsync(after);
    mic.emit('final', 'Eu queria saber,', 1);
    if (endOfTurn) mic.emit('endOfTurn');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.of('turn').length).toBe(closes ? 1 : 0);
    if (!endOfTurn) return;
    // Younger than 15 s, the unfinished shape holds it for 4 s.
    await vi.advanceTimersByTimeAsync(3998);
    expect(t.of('turn').length).toBe(closes ? 1 : 0);
    await vi.advanceTimersByTimeAsync(2);
    expect(t.of('turn')).toHaveLength(1);
  });

  it('switching room mode forgets the user voice', async () => {
    const t = setup({ listenRoom: true });
    say(t.audio('me'), 'Qual é a sua experiência?', 1);
    await vi.advanceTimersByTimeAsync(401);
    await flush();
    t.session.handleCommand({ type: 'room.mine', suggestionId: t.of('suggestion.start')[0].id });
    // Speaker 1 now counts as the user, which is the state that the switching below has to clear.
    t.streams.at(-1)!.emit('interim', 'eu mesmo', 1);
    expect(t.of('transcript').at(-1)).toMatchObject({ channel: 'me' });
    t.session.handleCommand({ type: 'session.room', enabled: false });
    t.session.handleCommand({ type: 'session.room', enabled: true });
    // Each switch opened a new microphone stream, so the old one must not be used to emit further
    // speech.
    const mic = t.streams.at(-1)!;
    expect(mic.diarize).toBe(true);
    mic.emit('interim', 'eu mesmo de novo', 1);
    expect(t.of('transcript').at(-1)).toMatchObject({ channel: 'them', voice: 1 });
  });

  // When the verdict asks for a lookup and a project is there to look in, the prepared answer is
  // passed over, as it could not hold what the lookup finds. The agent writes nothing, so the test
  // only checks that no start event is marked as prepared.
  it.each([
    [false, true],
    [true, false],
  ])('a room question whose verdict asks for a lookup, with a project: %s, gets the prepared answer: %s', async (lookup, prepared) => {
    const match: PreparedMatch = { index: 0, question: 'Fale de você', answer: 'Sou engenheira.', category: 'outra', score: 0.9 };
    const t = setup({ listenRoom: true, projectDir: '/proj' }, { briefing: true, match: async () => match, projectAgent: silentAgent });
    t.setVerdict({ lookup });
    say(t.audio('me'), 'Fale de você?', 1);
    await vi.advanceTimersByTimeAsync(401);
    await flush();
    expect(t.of('turn').at(-1)).toMatchObject({ channel: 'them', voice: 1 });
    expect(t.of('suggestion.start').some((e) => e.prepared)).toBe(prepared);
  });

  it('stopping aborts the classification of a room turn', async () => {
    const t = setup({ listenRoom: true });
    // Keeps the classification running, so that there is something to abort when the session
    // stops.
    t.gateVerdict();
    say(t.audio('me'), 'Qual é a sua experiência?', 1);
    await vi.advanceTimersByTimeAsync(401);
    expect(t.classifySignals).toHaveLength(1);
    expect(t.classifySignals[0]!.aborted).toBe(false);
    t.session.stop();
    expect(t.classifySignals[0]!.aborted).toBe(true);
  });

  it('switching room mode replaces the microphone stream', () => {
    const t = setup();
    const mic = t.audio('me');
    expect(mic.diarize).toBe(false);
    t.session.handleCommand({ type: 'session.room', enabled: true });
    // Speaker separation is fixed when a stream is opened, so the change of mode closes the old
    // stream and opens another with the new setting.
    expect(mic.closed).toBe(true);
    expect(t.streams.at(-1)!.diarize).toBe(true);
    expect(t.of('status').at(-1)!.room).toBe(true);
  });
});
