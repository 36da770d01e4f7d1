/*
 * Follows project answers through a live session. The first group checks how a query request is
 * found in the agent's text and cut out of it. The second builds a real LiveSession and
 * ProjectAgent over the fake agent program, with small in-memory replacements for speech,
 * classifier, generator, retriever and translator. A test plays a script, emits speech on a
 * stream, waits for the `turn` event, sends a command where needed, and then reads the collected
 * events, the recorded prompts and the surviving processes.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultProfile, type Profile } from '../../schemas/records.ts';
import type { SessionEvent } from '../../schemas/session.ts';
import { LiveSession } from '../../server/engine/live-session.ts';
import type { Verdict } from '../../server/engine/live-types.ts';
import { ProjectAgent } from '../../server/engine/project-agent.ts';
import { queryRequest, removeQueryRequests } from '../../server/engine/project-answer.ts';
import { Emitter, type SttEvents } from '../../server/engine/stt.ts';
import type { Passage } from '../../server/knowledge/passage.ts';
import { FakeClaude, answerLines, survivors, textDelta, toolUse } from '../support/fake-claude/script.ts';
import { makeTmpDir } from '../support/tmp.ts';

describe('query requests in the agent text', () => {
  // The `>>` of the operators `->>` and `#>>` does not close a request. A blank request is skipped
  // in favour of the next one, and a request that is never closed asks for nothing.
  it.each([
    ['<<sql: select count(*) from pedidos>>', 'select count(*) from pedidos'],
    ['Antes <<SQL:select 1>> depois', 'select 1'],
    ["<<sql: select dados->>'cliente', dados#>>'{a}' from t>>", "select dados->>'cliente', dados#>>'{a}' from t"],
    ['<<sql:   >> <<sql: select 2>>', 'select 2'],
    ['<<sql: select 1', null],
    ['sem consulta', null],
  ])('%j asks for %j', (text, sql) => {
    expect(queryRequest(text)).toBe(sql);
  });

  // Only the request goes; the blanks on both sides stay, hence the double blank in the first row.
  // An unclosed request is removed up to the end of the text, so half a query never shows.
  it.each([
    ['Foram 3. <<sql: select 1>> Só isso.', 'Foram 3.  Só isso.'],
    ["A <<sql: select a->>'b' from t>>B", 'A B'],
    ['Resposta <<sql: select 1 sem fim', 'Resposta '],
  ])('removes every request from %j', (text, out) => {
    expect(removeQueryRequests(text)).toBe(out);
  });
});

/**
 * Takes the place of a speech stream: audio sent to it is dropped, and the test emits the
 * recognised text itself.
 */
class FakeStream extends Emitter<SttEvents> {
  closed = false;
  send() {}
  close() {
    this.closed = true;
  }
}

describe('project answers in a live session, over the agent program', () => {
  const fake = new FakeClaude();
  const project = makeTmpDir('parlora-proj-session-');
  const agent = new ProjectAgent({ env: { ...process.env, ...fake.env() } });
  beforeEach(() => fake.clearRuns());
  afterAll(() => {
    fake.cleanup();
    project.cleanup();
  });

  // Builds one session with everything it emits or passes on kept in arrays. `over` is spread last
  // and so wins over the defaults, and `job` is copied so that no session shares that object with
  // the default profile. The hold times of 5 ms let a turn close almost at once.
  function setup(over: Partial<Profile> = {}, verdict: Partial<Verdict> = {}) {
    const profile: Profile = {
      ...defaultProfile,
      job: { ...defaultProfile.job },
      id: 'p1',
      ownerId: 'local',
      projectDir: project.dir,
      ...over,
    };
    const events: SessionEvent[] = [];
    const streams: FakeStream[] = [];
    const prompts: string[] = [];
    const pending: { question: string; items: readonly string[] }[] = [];
    // The single passage the retriever returns; its title and text are expected again in the
    // agent's prompt.
    const passages: Passage[] = [
      { n: 1, chunkId: 1, documentId: 'd1', sourceId: 's1', sourceType: 'file', title: 'Contrato', text: 'Prazo de 30 dias.' },
    ];
    const session = new LiveSession({
      id: 's',
      profile,
      context: {
        briefing: () => null,
        voice: (p) => p.voiceSample,
        learn: () => {},
        recordPending: (_p, question, items) => void pending.push({ question, items }),
        matchQuestion: async () => null,
      },
      classifier: {
        classify: async () => ({ respond: true, kind: 'pergunta_tecnica', confidence: 0.9, topic: '', lookup: true, ...verdict }),
      },
      generator: {
        // Keeps the prompt of each call and yields a fixed text, so a test can check what a
        // variant was asked to rewrite.
        async *generate(req) {
          prompts.push(req.user);
          yield 'Variante.';
        },
      },
      retriever: { retrieve: async () => passages },
      stt: {
        open: () => {
          const s = new FakeStream();
          streams.push(s);
          return s;
        },
      },
      emit: (e) => void events.push(e),
      missingKeys: [],
      translator: { translate: async (text, target) => `[${target}] ${text}` },
      projectAgent: agent,
      options: { questionHoldMs: 5, statementHoldMs: 5, unfinishedHoldMs: 5, echoDelayMs: 0 },
    });
    // Feeding one chunk of silence makes the session open its stream, and the newest one is
    // returned. This works only because the opening happens during that call.
    const stream = (channel: 'me' | 'them') => {
      session.attachAudio(channel)(Buffer.alloc(3200));
      return streams.at(-1)!;
    };
    const of = <T extends SessionEvent['type']>(type: T) => events.filter((e) => e.type === type) as Extract<SessionEvent, { type: T }>[];
    // Polls every 10 ms for at most five seconds. The error lists the event types seen so far,
    // which shows how far the session got.
    const until = async (test: () => boolean, what: string) => {
      const limit = Date.now() + 5000;
      while (!test()) {
        if (Date.now() > limit) throw new Error(`timed out waiting for ${what}: ${events.map((e) => e.type).join(', ')}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    return { session, events, prompts, pending, stream, of, until };
  }

  // A final text alone does not finish the speaker's turn; `endOfTurn` has to follow it.
  const hear = (t: ReturnType<typeof setup>, text: string) => {
    const them = t.stream('them');
    them.emit('final', text);
    them.emit('endOfTurn');
  };

  it('keeps the answer, translates it and rewrites it as a variant; the material goes to the agent', async () => {
    // What the agent wrote before its look-up is not part of the kept answer.
    fake.play([
      {
        lines: [
          textDelta('Vou ver o contrato. '),
          toolUse('t1', 'Read', { file_path: `${project.dir}/docs/contrato.md` }),
          ...answerLines('O prazo é de 30 dias.', '\n<<pendencia: enviar o contrato assinado>>'),
        ],
      },
    ]);
    // With `autoMode` off the answer starts only by command, so the test decides when. The reading
    // language `en` is what brings the translation.
    const t = setup({ readLanguage: 'en', autoMode: false });
    hear(t, 'Qual é o prazo?');
    await t.until(() => t.of('turn').length === 1, 'turn');
    t.session.handleCommand({ type: 'suggest.project' });
    await t.until(() => t.of('suggestion.translation').length === 1, 'translation');
    const [start] = t.of('suggestion.start');
    // The translated text has neither the words written before the look-up nor the `pendencia`
    // mark; the mark's content comes back as a pending item instead.
    expect(t.of('suggestion.translation')[0]).toEqual({ type: 'suggestion.translation', id: start.id, text: '[en] O prazo é de 30 dias.' });
    expect(t.of('suggestion.end')[0].pending).toEqual(['enviar o contrato assinado']);
    expect(t.pending).toEqual([{ question: 'Qual é o prazo?', items: ['enviar o contrato assinado'] }]);
    expect(fake.runs()[0].stdin).toContain('<material>\n(Contrato)\nPrazo de 30 dias.');

    t.session.handleCommand({ type: 'suggest.variant', suggestionId: start.id, modifier: 'shorter' });
    await t.until(() => t.of('suggestion.end').length === 2, 'variant');
    expect(t.prompts.at(-1)).toContain('O prazo é de 30 dias.');
    // The variant has to start from the kept answer, not from all that the agent streamed.
    expect(t.prompts.at(-1)).not.toContain('Vou ver o contrato.');
    t.session.stop();
  });

  it('sends a refused query back to the agent as its result', async () => {
    // The first prompt has no `<resultado>` and gets the query; the second carries the refusal and
    // gets the closing answer.
    fake.play([
      { when: '<resultado>', lines: answerLines('Não consegui ver no banco.') },
      { lines: [textDelta('<<sql: delete from pedidos>>')] },
    ]);
    const t = setup({ projectDbCommand: 'cat', autoMode: false });
    hear(t, 'Quantos pedidos temos?');
    await t.until(() => t.of('turn').length === 1, 'turn');
    t.session.handleCommand({ type: 'suggest.project' });
    await t.until(() => t.of('suggestion.end').length === 1, 'end');
    // The refusal does not end the answer: the agent is started a second time with its own query
    // and the reason it was turned down.
    expect(fake.runs()[1].stdin).toContain(
      '<consulta_feita>\ndelete from pedidos\n</consulta_feita>\n<resultado>\nConsulta recusada: só SELECT ou WITH.\n</resultado>',
    );
    // The request itself never reaches the user as text.
    expect(t.of('suggestion.delta').map((d) => d.text)).toEqual(['Não consegui ver no banco.']);
    t.session.stop();
  });

  it('room.mine on a running room project answer aborts it, ends its processes and withdraws it', async () => {
    fake.play([{ hang: true, grandchild: true, lines: [textDelta('Começando')] }]);
    // With `listenRoom` on, a question heard on the `me` channel starts an answer without a
    // command. The third value of `final` is the voice number that returns in the start event.
    const t = setup({ listenRoom: true });
    const mic = t.stream('me');
    mic.emit('final', 'Qual foi o faturamento de março?', 1);
    mic.emit('endOfTurn');
    await t.until(() => t.of('suggestion.delta').length === 1, 'the answer streaming');
    const [start] = t.of('suggestion.start');
    expect(start).toMatchObject({ project: true, room: true, voice: 1 });
    t.session.handleCommand({ type: 'room.mine', suggestionId: start.id });
    // Checked with no wait in between: the cancel event is emitted while the command is being
    // handled.
    expect(t.of('suggestion.cancel')).toEqual([{ type: 'suggestion.cancel', id: start.id }]);
    expect(t.of('turn').at(-1)).toMatchObject({ channel: 'me', text: 'Qual foi o faturamento de março?' });
    const [run] = fake.runs();
    // Waiting for the processes first gives a late end or error event the chance to show up before
    // the next two checks.
    expect(await survivors([run.pid, run.grandchild!])).toEqual([]);
    expect(t.of('suggestion.end')).toEqual([]);
    expect(t.of('suggestion.error')).toEqual([]);
    t.session.stop();
  });

  it('stopping the session aborts the project answer and sends nothing more', async () => {
    fake.play([{ hang: true, grandchild: true, lines: [textDelta('Começando')] }]);
    const t = setup({ autoMode: false });
    hear(t, 'Qual foi o faturamento?');
    await t.until(() => t.of('turn').length === 1, 'turn');
    t.session.handleCommand({ type: 'suggest.project' });
    await t.until(() => t.of('suggestion.delta').length === 1, 'the answer streaming');
    // Counted before the stop and compared once the processes are gone, so an event caused by the
    // dying agent would be noticed.
    const count = t.events.length;
    t.session.stop();
    const [run] = fake.runs();
    expect(await survivors([run.pid, run.grandchild!])).toEqual([]);
    expect(t.events).toHaveLength(count);
  });
});
