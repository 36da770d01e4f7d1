/*
 * Tests answers that an agent program writes from a project folder, from the client command or the
 * classifier's verdict through to the events the client receives. A `FakeClaude` plays scripted
 * agent output and records its runs, while the relay double supplies transcription and model
 * replies. Most tests create a profile, open a meeting in which a question is heard, trigger an
 * answer, then compare both the event stream and the recorded runs. Scripts and verdicts must be
 * set before the meeting opens, because opening it can already start a topic load or a
 * classification. Separate suites cover stopping the server, a missing agent and database queries.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { projectTopicRef, type SessionEvent } from '../../schemas/session.ts';
import { textMessage, type ListenSession } from '../support/relay-double.ts';
import {
  SessionClient,
  isStreamed,
  openAudio,
  post,
  sendFrames,
  sleep,
  startLiveServer,
  verdictReply,
  type LiveServer,
} from '../support/live-client.ts';
import { FakeClaude, answerLines, resultLine, survivors, textDelta, toolUse } from '../support/fake-claude/script.ts';
import { postgresServer } from '../support/db-servers.ts';
import { profileInput } from '../support/profiles.ts';
import { makeTmpDir } from '../support/tmp.ts';
import type { Profile } from '../../schemas/records.ts';

const QUESTION = 'Quando foi a entrega do módulo de faturas?';
const NOT_FOUND_FOLDER = 'Este perfil não tem um projeto do Claude Code. Informe a pasta em Configurações → Perfis → Comportamento.';

/**
 * `them` is the relay's side of the other speaker's stream. It is null when the meeting was opened
 * with nothing heard.
 */
type Meeting = { id: string; client: SessionClient; them: ListenSession | null; close(): Promise<void> };

/**
 * Opens a session and, unless `heard` is null, pushes one finished sentence through the
 * transcription path. It returns after the `turn` event, so the session already knows the question
 * when a test sends `suggest.project`.
 */
async function meeting(live: LiveServer, profile: Profile, heard: string | null = QUESTION): Promise<Meeting> {
  const created = await live.json<{ sessionId: string }>('/api/sessions', post({ profileId: profile.id }));
  const id = created.body.sessionId;
  const client = await SessionClient.open(live.server, id);
  await client.next('status');
  let them: ListenSession | null = null;
  let audio: Awaited<ReturnType<typeof openAudio>> | null = null;
  if (heard !== null) {
    audio = await openAudio(live.server, id, 'them');
    // The relay gets a stream to hand over once audio flows, so a frame has to be sent before
    // waiting for `listen.next()`.
    sendFrames(audio, 1);
    them = await live.relay.listen.next();
    // Both flags are set so the text counts as a finished utterance. The `turn` awaited next
    // depends on it.
    them.sendResults(heard, { isFinal: true, speechFinal: true });
    await client.next('turn');
  }
  return {
    id,
    client,
    them,
    // Closes the sockets first and then deletes the session, so a finished test leaves no meeting
    // behind on the server that the next test shares. `audio` is null when nothing was heard.
    close: async () => {
      audio?.close();
      client.close();
      await live.api(`/api/sessions/${id}`, { method: 'DELETE' });
    },
  };
}

/** The events of one suggestion, in order. */
const own = (client: SessionClient, id: string) => client.events.filter((e) => 'id' in e && e.id === id) as SessionEvent[];

/**
 * The classifier declines to answer, so hearing the question starts no suggestion by itself.
 * Whatever suggestion appears then comes from the test's own `suggest.project`.
 */
const declined = () => verdictReply(false, 0.1);
/**
 * The verdict that asks for an answer and sets `lookup`, which sends the question to the project
 * agent without any client command.
 */
const lookup = () => textMessage(JSON.stringify({ respond: true, kind: 'pergunta_tecnica', confidence: 0.95, topic: 'faturas', lookup: true }));

describe('project answers through the real server and the agent program', () => {
  const fake = new FakeClaude();
  const project = makeTmpDir('parlora-proj-live-');
  let live: LiveServer;

  beforeAll(async () => {
    live = await startLiveServer({ env: fake.env() });
  });
  // The tests share one fake agent and one server. Clearing the runs lets each test count from
  // zero, and resetting the verdict undoes the `lookup` or positive verdict an earlier test
  // installed.
  beforeEach(() => {
    fake.clearRuns();
    live.model.verdict = declined;
  });
  afterAll(async () => {
    await live.close();
    fake.cleanup();
    project.cleanup();
  });

  // `over` follows `projectDir`, so a test can blank the folder as well as add a topic.
  const createProfile = async (over: Record<string, unknown> = {}) =>
    (await live.json<Profile>('/api/profiles', post(profileInput({ projectDir: project.dir, ...over })))).body;

  it('streams the answer written after the last tool use, with progress, and never cites sources', async () => {
    // Text appears both before and after the tool use, and the sources marker is cut in the middle
    // of a word across two deltas. A filter that looked at one delta at a time would let part of
    // the marker through.
    fake.play([
      {
        lines: [
          textDelta('Vou verificar. '),
          toolUse('t1', 'Read', { file_path: `${project.dir}/docs/notas/entregas.md` }),
          textDelta('A entrega '),
          textDelta('foi em março.'),
          textDelta('\n<<fon'),
          textDelta('tes: 1, A>>\n<<pendencia: confirmar a data com o cliente>>'),
          resultLine(false, 'ok'),
        ],
      },
    ]);
    const profile = await createProfile();
    const m = await meeting(live, profile);
    m.client.send({ type: 'suggest.project' });
    const end = await m.client.next('suggestion.end');
    const events = own(m.client, end.id);
    expect(events[0]).toMatchObject({
      type: 'suggestion.start',
      utteranceId: 'them-1',
      kind: 'outro',
      question: QUESTION,
      sources: [],
      modifier: null,
      prepared: false,
      project: true,
      room: false,
      voice: null,
    });
    const types = events.map((e) => e.type);
    // The opening "Vou verificar. " is streamed before the tool runs, so the first delta precedes
    // the first progress event.
    expect(types.indexOf('suggestion.progress')).toBeGreaterThan(types.indexOf('suggestion.delta'));
    // The agent read docs/notas/entregas.md inside the project, and the progress target shows the
    // last two path segments, notas/entregas.md.
    expect(events.find((e) => e.type === 'suggestion.progress')).toMatchObject({ target: 'notas/entregas.md' });
    // Joins just the text sent after the tool use. That must be the clean answer, with neither the
    // sources marker nor the pending marker in it.
    const after = events.slice(types.indexOf('suggestion.progress'));
    const text = after.flatMap((e) => (e.type === 'suggestion.delta' ? [e.text] : [])).join('');
    expect(text).toBe('A entrega foi em março.');
    // The agent wrote a marker naming sources 1 and A, yet the list stays empty: a project answer
    // drops the citation. The pending marker is kept, but as data in `pending` instead of as text.
    expect(end.citedSources).toEqual([]);
    expect(end.pending).toEqual(['confirmar a data com o cliente']);
    expect(end.latency.firstTokenMs).toBeGreaterThanOrEqual(0);
    expect(end.latency.totalMs).toBeGreaterThanOrEqual(end.latency.firstTokenMs);

    const [run] = fake.runs();
    expect(run.args.slice(-2)).toEqual(['--model', 'claude-haiku-4-5']);
    expect(run.cwd).toBe(project.dir);
    expect(run.stdin).toContain(`<fala>${QUESTION}</fala>`);
    // This prompt carries no instructions for querying a database. The database suite, whose
    // profile sets `projectDbCommand`, expects the same string to be present in its first prompt.
    expect(run.stdin).not.toContain('<<sql: SELECT ...>>');
    // The pending item must also be stored under the profile, together with the question that led
    // to it, and not just sent in the end event.
    const pending = await live.json<{ text: string; question: string }[]>(`/api/pending?profileId=${profile.id}`);
    expect(pending.body.map((p) => [p.text, p.question])).toEqual([['confirmar a data com o cliente', QUESTION]]);
    await m.close();
  });

  it('answers through the project automatically when the classifier asks for a look-up', async () => {
    fake.play([{ lines: answerLines('Foi em março.') }]);
    // Must be set before the meeting opens, because the question is classified as soon as its turn
    // is heard.
    live.model.verdict = lookup;
    const profile = await createProfile();
    const m = await meeting(live, profile);
    const end = await m.client.next('suggestion.end');
    const starts = m.client.of('suggestion.start');
    // Comparing the whole list also proves that just one suggestion started, with no second one
    // from the ordinary answer path.
    expect(starts.map((s) => [s.project, s.question])).toEqual([[true, QUESTION]]);
    expect(own(m.client, end.id).filter((e) => e.type === 'suggestion.delta').map((e) => (e as { text: string }).text)).toEqual([
      'Foi em março.',
    ]);
    // The answer model was never streamed: the look-up went to the agent alone.
    expect(fake.runs()).toHaveLength(1);
    await m.close();
  });

  it('a simulated question that needs a look-up is answered by the project', async () => {
    // The tool use and the sources marker are there to be left out: the simulator's reply holds
    // the bare answer text and an empty `sources`.
    fake.play([{ lines: [toolUse('t1', 'Grep', { pattern: 'fatura' }), ...answerLines('Foi em março.', '\n<<fontes: 1>>')] }]);
    live.model.verdict = lookup;
    const profile = await createProfile();
    const sim = (await live.json<{ id: string }>('/api/simulator', post({ profileId: profile.id }))).body.id;
    // The simulator returns the finished answer in the HTTP reply, so there is no event stream to
    // wait on here.
    const answer = await live.json<Record<string, unknown>>(`/api/simulator/${sim}/ask`, post({ question: QUESTION }));
    expect(answer.body).toMatchObject({ question: QUESTION, answer: 'Foi em março.', auto: true, kind: 'outro', project: true, sources: [], error: null });
    expect(fake.runs()).toHaveLength(1);
    await live.api(`/api/simulator/${sim}`, { method: 'DELETE' });
  });

  it('cancels the first of two project answers asked in a row and ends its processes', async () => {
    // The delay keeps the first run busy long enough for the second request to overtake it. The
    // grandchild checks that cancelling reaches processes the agent itself started.
    fake.play([{ delayMs: 250, grandchild: true, lines: answerLines('Uma ', 'resposta ', 'lenta.') }]);
    const profile = await createProfile();
    const m = await meeting(live, profile);
    m.client.send({ type: 'suggest.project' });
    await m.client.next('suggestion.start');
    // Waits until the first agent process has been recorded. Without this the second request could
    // cancel the answer before there was a process to end, and the survivor check would prove
    // nothing.
    await m.client.until(() => fake.runs().length === 1, 'first run');
    m.client.send({ type: 'suggest.project' });
    // The first end event to arrive has to belong to the second answer, which the id comparison
    // below confirms.
    const end = await m.client.next('suggestion.end');
    const [first, second] = m.client.of('suggestion.start');
    expect(second.id).toBe(end.id);
    const order = m.client.events.filter((e) => e.type.startsWith('suggestion.')).map((e) => [e.type, 'id' in e ? e.id : '']);
    const cancelAt = order.findIndex(([t, id]) => t === 'suggestion.cancel' && id === first.id);
    const secondAt = order.findIndex(([t, id]) => t === 'suggestion.start' && id === second.id);
    // `findIndex` gives -1 when there is no cancel event, and -1 would pass the "less than" check
    // that follows, so its presence is checked first.
    expect(cancelAt).toBeGreaterThan(-1);
    expect(cancelAt).toBeLessThan(secondAt);
    // A cancelled suggestion closes with its cancel event alone. An end or an error after it would
    // give the client two outcomes for one id.
    expect(own(m.client, first.id).some((e) => e.type === 'suggestion.end' || e.type === 'suggestion.error')).toBe(false);
    const firstRun = fake.runs()[0];
    expect(await survivors([firstRun.pid, firstRun.grandchild!])).toEqual([]);
    await m.close();
  });

  // A folder made of blanks counts as no folder. In the second row the folder is fine but `heard`
  // is null, so there is no question to answer.
  it.each([
    ['a profile without a project folder', { projectDir: '  ' }, QUESTION, 'no_project', NOT_FOUND_FOLDER],
    ['nothing heard yet', {}, null, 'nothing_to_answer', 'Ainda não há fala do interlocutor para responder.'],
  ])('answers %s with an error event and nothing else', async (_what, over, heard, code, message) => {
    const profile = await createProfile(over);
    const m = await meeting(live, profile, heard);
    m.client.send({ type: 'suggest.project' });
    const err = await m.client.next('error');
    expect(err).toEqual({ type: 'error', code, message });
    // Gives a wrongly started suggestion or agent run time to show up. Without the pause, the two
    // empty-list checks could pass before it appeared.
    await sleep(100);
    expect(m.client.events.filter((e) => e.type.startsWith('suggestion.'))).toEqual([]);
    expect(fake.runs()).toEqual([]);
    await m.close();
  });

  it('an agent failure is the suggestion error, and nothing follows it', async () => {
    // The agent reports the error in its result line and also exits with 1. The client must see
    // one error that carries the agent's message, not a second one for the exit code.
    fake.play([{ lines: [resultLine(true, 'Credit balance is too low')], exit: 1 }]);
    const profile = await createProfile();
    const m = await meeting(live, profile);
    m.client.send({ type: 'suggest.project' });
    const err = await m.client.next('suggestion.error');
    expect(err.message).toBe('O Claude do projeto falhou: Credit balance is too low');
    await sleep(150);
    expect(own(m.client, err.id).map((e) => e.type)).toEqual(['suggestion.start', 'suggestion.error']);
    await m.close();
  });

  it('loads the topic summary when a session opens, shows its state and puts it in the system prompt', async () => {
    // The script entry applies to prompts containing `<assunto>`, which is the topic load. The
    // summary is expected to be the two text pieces joined.
    fake.play([{ when: '<assunto>', lines: answerLines('O módulo de faturas ', 'foi entregue em março.') }]);
    const profile = await createProfile({ projectTopic: 'Módulo de faturas' });
    // Nothing is heard here, so the run comes from the session opening and loading its topic.
    const m = await meeting(live, profile, null);
    const ready = await m.client.next('status', (s) => s.topic?.status === 'ready');
    expect(ready.project).toBe(true);
    expect(ready.topic).toMatchObject({ topic: 'Módulo de faturas', summary: 'O módulo de faturas foi entregue em março.', message: null });
    expect(m.client.of('status').some((s) => s.topic?.status === 'loading')).toBe(true);
    const state = await live.json<{ state: { status: string } }>(`/api/profiles/${profile.id}/project-topic`);
    expect(state.body.state.status).toBe('ready');

    // A forced reload answers `loading` at once and runs the agent again.
    const reload = await live.json<{ state: { status: string; summary: string } }>(
      `/api/profiles/${profile.id}/project-topic/reload`,
      post(),
    );
    // The old summary stays available while the new one is being loaded, so a reload does not
    // leave the profile without a summary.
    expect(reload.body.state).toMatchObject({ status: 'loading', summary: 'O módulo de faturas foi entregue em março.' });
    // Counts the `ready` statuses received so far instead of taking the next one: one from
    // opening, a second after this reload, a third after the command below.
    await m.client.until(() => m.client.of('status').filter((s) => s.topic?.status === 'ready').length >= 2, 'reloaded');
    expect(fake.runs()).toHaveLength(2);

    // The `topic.reload` command does the same.
    m.client.send({ type: 'topic.reload' });
    await m.client.until(() => m.client.of('status').filter((s) => s.topic?.status === 'ready').length >= 3, 'reloaded again');
    expect(fake.runs()).toHaveLength(3);

    // This verdict asks for an answer without a look-up, so the question goes to the answer model
    // through the relay instead of to the agent.
    live.model.verdict = () => verdictReply(true, 0.9);
    // Remembers the requests already made, compared by object identity, so the wait below cannot
    // match a streamed request from before the question.
    const seen = new Set(live.relay.anthropic.requests);
    const audio = await openAudio(live.server, m.id, 'them');
    sendFrames(audio, 1);
    const them = await live.relay.listen.next();
    them.sendResults(QUESTION, { isFinal: true, speechFinal: true });
    const start = await m.client.next('suggestion.start');
    // The topic summary is listed as a source of an ordinary answer, unlike project answers, which
    // start with an empty list.
    expect(start.sources).toEqual([projectTopicRef('Módulo de faturas')]);
    const answer = await live.relay.waitForRequest((r) => isStreamed(r) && !seen.has(r));
    // Serializing the field lets the search work whether the system prompt is a plain string or a
    // list of blocks.
    const system = JSON.stringify((answer.body as { system: unknown }).system);
    expect(system).toContain('O módulo de faturas foi entregue em março.');
    await m.client.next('suggestion.end');
    audio.close();
    await m.close();
  });
});

// Starts its own server inside the test because stopping that server is what is being tested.
describe('stopping the server', () => {
  const fake = new FakeClaude();
  const project = makeTmpDir('parlora-proj-stop-');
  afterAll(() => {
    fake.cleanup();
    project.cleanup();
  });

  it('ends the running topic load and project answer with every process they started', async () => {
    // The agent writes one delta and then hangs, so neither run can finish by itself. Processes
    // found gone afterwards must have been ended by the shutdown.
    fake.play([{ hang: true, grandchild: true, lines: [textDelta('Lendo o projeto')] }]);
    const live = await startLiveServer({ env: fake.env() });
    try {
      live.model.verdict = declined;
      const profile = (await live.json<Profile>('/api/profiles', post(profileInput({ projectDir: project.dir, projectTopic: 'Faturas' })))).body;
      const m = await meeting(live, profile);
      m.client.send({ type: 'suggest.project' });
      await m.client.next('suggestion.delta');
      // One run is the topic load begun when the session opened, the other the project answer.
      // Both must be recorded before stopping, or a process started late would escape the check.
      await m.client.until(() => fake.runs().length === 2, 'both agent runs');
      expect((await live.server.stop()).code).toBe(0);
      // Two runs with a process and a grandchild each give four process ids, and none may still be
      // alive.
      expect(await survivors(fake.runs().flatMap((r) => [r.pid, r.grandchild!]))).toEqual([]);
    } finally {
      await live.close();
    }
  });
});

describe('project answers when the agent is not installed', () => {
  const empty = makeTmpDir('parlora-no-claude-');
  const project = makeTmpDir('parlora-proj-none-');
  let live: LiveServer;
  beforeAll(async () => {
    // `PATH` points at an empty folder, so looking up `claude` fails with ENOENT even on a
    // computer that has it installed.
    live = await startLiveServer({ env: { PATH: empty.dir } });
    live.model.verdict = declined;
  });
  afterAll(async () => {
    await live.close();
    empty.cleanup();
    project.cleanup();
  });

  it('says so as the suggestion error', async () => {
    const profile = (await live.json<Profile>('/api/profiles', post(profileInput({ projectDir: project.dir })))).body;
    const m = await meeting(live, profile);
    m.client.send({ type: 'suggest.project' });
    const err = await m.client.next('suggestion.error');
    expect(err.message).toBe('Não foi possível abrir o Claude Code (spawn claude ENOENT). Ele está instalado neste computador?');
    // Leaves time for a stray event, so the exact list below shows that the error is the last
    // event of this suggestion.
    await sleep(100);
    expect(own(m.client, err.id).map((e) => e.type)).toEqual(['suggestion.start', 'suggestion.error']);
    await m.close();
  });
});

const pg = postgresServer();

// Vitest still runs a skipped suite's callback to collect its tests. That is why the warning can
// be printed here and why the constants below must tolerate a null `url`.
describe.skipIf(pg.url === null)('project answers with the project database through psql', () => {
  if (pg.url === null) console.warn(`skipped: ${'reason' in pg ? pg.reason : ''}`);
  const fake = new FakeClaude();
  const project = makeTmpDir('parlora-proj-db-');
  // Four random bytes give eight hex digits, so runs sharing one database server do not collide on
  // the name.
  const name = `parlora_projlive_${randomBytes(4).toString('hex')}`;
  const admin = pg.url ?? '';
  // Swaps the last path segment for the new database name: a URL ending in /postgres ends in
  // /parlora_projlive_ and the digits instead. The admin URL must therefore end in a database
  // name.
  const url = admin.replace(/\/[^/]*$/, `/${name}`);
  // `-X` ignores the user's psql startup file. `ON_ERROR_STOP` makes a failing statement end with
  // a non-zero exit, which `execFileSync` turns into an exception, so a broken setup fails at
  // once.
  const psql = (target: string, sql: string) => execFileSync('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', target, '-c', sql]);
  let live: LiveServer;

  beforeAll(async () => {
    // The database is created over the admin connection, since a connection to `url` is impossible
    // until it exists.
    psql(admin, `CREATE DATABASE ${name}`);
    psql(
      url,
      `CREATE TABLE pedidos (id serial PRIMARY KEY, dados jsonb);
       INSERT INTO pedidos (dados) VALUES ('{"cliente":"ACME"}'), ('{"cliente":"ACME"}'), ('{"cliente":"Beta"}');`,
    );
    live = await startLiveServer({ env: fake.env() });
    live.model.verdict = declined;
  });
  afterAll(async () => {
    // `live` is still undefined if creating the database failed, hence the optional call. The
    // server closes before the drop, and `FORCE` ends connections that are left.
    await live?.close();
    psql(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    fake.cleanup();
    project.cleanup();
  });

  it('runs up to three queries, one per pass, gives each result to the next prompt and sends the answer as one delta', async () => {
    const first = "select count(*) from pedidos where dados->>'cliente' = 'ACME'";
    // Order matters, from most to least specific, because the last prompt contains both `when`
    // texts. The first run falls to the entry without `when`, runs two and three match
    // `<consulta_feita>`, and run four matches the limit text. That makes four runs and three
    // queries.
    fake.play([
      {
        when: 'O limite de consultas ao banco acabou',
        lines: [textDelta('São dois pedidos '), textDelta('da ACME. <<sql: select 1>>'), textDelta('\n<<fontes: 1>>'), resultLine(false, '')],
      },
      { when: '<consulta_feita>', lines: [textDelta('<<sql: select count(*) from pedidos>>')] },
      { lines: [toolUse('t1', 'Glob', { pattern: '**/*.sql' }), textDelta(`Consultando. <<sql: ${first}>>`)] },
    ]);
    const profile = (
      await live.json<Profile>(
        '/api/profiles',
        post(profileInput({ projectDir: project.dir, projectDbCommand: ` psql -X -A -t "${url}" ` })),
      )
    ).body;
    const m = await meeting(live, profile);
    m.client.send({ type: 'suggest.project' });
    const end = await m.client.next('suggestion.end', () => true, 15_000);
    const events = own(m.client, end.id);
    // One target comes from the Glob tool and three from the queries. The fourth query marker,
    // written after the limit was reached, adds no progress because it is not run.
    expect(events.filter((e) => e.type === 'suggestion.progress').map((e) => (e as { target: string }).target)).toEqual([
      '**/*.sql',
      'banco de dados',
      'banco de dados',
      'banco de dados',
    ]);
    // With a database the text is held back until a pass turns out to be the answer.
    // "Consultando." belonged to a pass that asked for a query, so it never reaches the client,
    // and the markers are cut from the final text.
    expect(events.filter((e) => e.type === 'suggestion.delta').map((e) => (e as { text: string }).text)).toEqual([
      'São dois pedidos da ACME.',
    ]);
    expect(end.citedSources).toEqual([]);

    const runs = fake.runs();
    expect(runs).toHaveLength(4);
    expect(runs[0].stdin).toContain('<<sql: SELECT ...>>');
    // Two of the three inserted rows have the client ACME, so the result is 2. The `-A -t` options
    // in the profile's command make psql print the bare number.
    expect(runs[1].stdin).toContain(`<consulta_feita>\n${first}\n</consulta_feita>\n<resultado>\n2\n</resultado>`);
    expect(runs[2].stdin).toContain('<consulta_feita>\nselect count(*) from pedidos\n</consulta_feita>\n<resultado>\n3\n</resultado>');
    expect(runs[3].stdin).toContain('O limite de consultas ao banco acabou: responda com o que você já tem.');
    // Splitting on the text between a query and its result gives four pieces when it occurs three
    // times, so the last prompt holds all three results.
    expect(runs[3].stdin.split('</consulta_feita>\n<resultado>')).toHaveLength(4);
    await m.close();
  });
});
