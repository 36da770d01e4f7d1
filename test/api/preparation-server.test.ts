/*
 * Runs interview preparation end to end against a real server process whose model calls go to a
 * relay double. Tests queue the model's replies in the order the server will ask for them, usually
 * web research first and then a structured analysis, and then poll the profile's briefing until it
 * stops running. A held reply freezes the server in the middle of a step, so the guards can be
 * checked without relying on timing. The first group shares one server, so its tests use their own
 * profiles and count requests from a starting mark; the restart test starts its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Briefing } from '../../schemas/preparation.ts';
import type { Profile } from '../../schemas/records.ts';
import type { BriefingState } from '../../server/api/preparation-routes.ts';
import { briefingSheet } from '../support/briefings.ts';
import { SessionClient, isStreamed, openAudio, post, sendFrames, startLiveServer, type LiveServer } from '../support/live-client.ts';
import { profileInput } from '../support/profiles.ts';
import {
  apiError,
  isResearchRequest,
  isStructuredPrepRequest,
  preparationRequestProblems,
  researchReply,
  structuredReply,
  type AnthropicReply,
  type RecordedRequest,
} from '../support/relay-double.ts';
import { startServerProcess } from '../support/server-process.ts';

// Interview preparation through the real server child, its routes, service and matcher, with the
// relay double in place of the model and the fake embedder in place of the embedding model.

const JOB = {
  company: 'Acme',
  companyUrl: 'https://acme.com',
  description: 'Analista de dados: SQL, Python e Spark.',
  companyNotes: 'Fundada em 2001.',
};

/**
 * Two questions make 0 and 1 the valid study indexes and 2 the first invalid one. The single
 * requirement is a strong match, so the sheet has no weak ones.
 */
const SHEET: Briefing = briefingSheet({
  requirements: [{ item: 'SQL', kind: 'obrigatorio', match: 'forte', evidence: '5 anos', howToAddress: '' }],
  likelyQuestions: [
    { question: 'Como você otimiza uma consulta SQL lenta?', category: 'tecnica', answer: 'Olha, eu começo pelo plano de execução.', touchesGap: false },
    { question: 'Por que você quer trabalhar na Acme?', category: 'motivacao', answer: 'Porque a Acme cresce rápido.', touchesGap: false },
  ],
});

const KIT = { headline: 'Analista de dados', about: 'Sou analista.', perRequirement: [], skillsToAdd: ['SQL'], skillsToLearn: [] };
/**
 * The second reference is a URL that the research reply in the study test does not contain, so it
 * must be dropped from the stored guide.
 */
const GUIDE = {
  topic: 'SQL',
  explanation: 'e',
  howItsAsked: 'h',
  honestAnswer: 'a',
  practiceQuestions: ['q'],
  plan: [{ step: 'ler', minutes: 30 }],
  references: [
    { title: 'Docs', url: 'https://docs.example/sql' },
    { title: 'Inventado', url: 'https://invented.example/sql' },
  ],
};

/** A reply the double holds back until released. */
function held(reply: AnthropicReply) {
  // A Promise runs its executor at once, so both functions are assigned before they are used; the
  // exclamation marks tell the compiler so.
  let release!: () => void;
  let seen!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const arrived = new Promise<void>((r) => (seen = r));
  return {
    handler: async () => {
      // Reports the request's arrival before waiting. A test that awaits seen therefore knows the
      // server is stuck in this very call until release is called.
      seen();
      await gate;
      return reply;
    },
    release,
    seen: arrived,
  };
}

const put = (body: unknown): RequestInit => ({ method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('interview preparation on the real server', () => {
  let live: LiveServer;
  beforeAll(async () => {
    live = await startLiveServer();
    // Registers the check for preparation requests once, before any test sends one.
    live.relay.anthropic.check(preparationRequestProblems);
  });
  afterAll(async () => {
    await live.close();
  });

  // Overrides replace whole fields, so a test that changes one part of the job has to spread JOB
  // itself.
  const createProfile = async (overrides: Record<string, unknown> = {}) =>
    (await live.json<Profile>('/api/profiles', post(profileInput({ job: { ...JOB }, ...overrides })))).body;
  const briefing = async (id: string) => (await live.json<BriefingState>(`/api/profiles/${id}/briefing`)).body;
  const prepare = (id: string) => live.json(`/api/profiles/${id}/briefing/prepare`, post());
  // Polls up to 200 times with 25 ms between tries, about five seconds plus the requests
  // themselves. Anything but running counts as settled, errors included, so callers must still
  // check the status.
  const untilSettled = async (id: string): Promise<BriefingState> => {
    for (let i = 0; i < 200; i++) {
      const state = await briefing(id);
      if (state.status !== 'running') return state;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('preparation did not settle');
  };
  // The relay's log keeps growing across the tests of this group. Callers note the length before
  // they start and slice from there to see only their own requests.
  const prepRequests = () => live.relay.anthropic.requests.filter((r) => isResearchRequest(r) || isStructuredPrepRequest(r));
  const bodyOf = (r: RecordedRequest) => r.body as { system: string; messages: { content: unknown }[]; max_tokens: number };

  it('prepares in the background: 202, running, guards while it runs, then ready with the research in the analysis', async () => {
    const profile = await createProfile({ persona: 'Ana, analista há 5 anos' });
    const before = prepRequests().length;
    const research = held(
      researchReply({ texts: ['A Acme vende robôs.'], hits: [{ url: 'https://acme.com', title: 'Acme' }, { url: 'https://news.example/acme' }] }),
    );
    // The queue order matters: the first reply answers the research and the second the analysis.
    live.relay.anthropic.enqueue(research.handler);
    live.relay.anthropic.enqueue(structuredReply({ ...SHEET, linkedin: KIT }));

    expect(await prepare(profile.id)).toEqual({ status: 202, body: { status: 'running' } });
    // Without this wait the checks below might run before the server has reached the model.
    await research.seen;
    expect(await briefing(profile.id)).toMatchObject({ status: 'running', data: null, error: null, stale: false });
    expect(await prepare(profile.id)).toEqual({ status: 409, body: { error: 'A preparação já está em andamento.' } });
    // There is no sheet yet, and that is reported before the running preparation: 400 here, but
    // 409 in the test where an older sheet exists.
    expect(await live.json(`/api/profiles/${profile.id}/briefing/linkedin`, post())).toEqual({
      status: 400,
      body: { error: 'Prepare a entrevista primeiro.' },
    });
    expect(await live.json(`/api/profiles/${profile.id}/briefing`, put(SHEET))).toEqual({
      status: 409,
      body: { error: 'Espere a preparação terminar para editar a ficha.' },
    });
    research.release();

    const state = await untilSettled(profile.id);
    expect(state).toMatchObject({ status: 'ready', error: null, stale: false, data: SHEET });
    expect(state.inputHash).toMatch(/^[0-9a-f]{16}$/);
    expect(state.updatedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Exactly two requests belong to this run, research and then analysis, so they can be taken
    // apart by position.
    const [researchReq, analysisReq] = prepRequests().slice(before);
    expect((bodyOf(researchReq).messages[0].content as string).startsWith('Pesquise a empresa Acme — https://acme.com ')).toBe(true);
    expect(bodyOf(analysisReq).max_tokens).toBe(48000);
    expect(bodyOf(analysisReq).system.split('\n')[0]).toBe(
      'Você prepara um candidato para uma entrevista de emprego e produz a ficha de preparação no formato pedido.',
    );
    const user = bodyOf(analysisReq).messages[0].content as string;
    expect(user).toContain('<vaga empresa="Acme" site="https://acme.com">\n\nAnalista de dados: SQL, Python e Spark.\n\n</vaga>');
    expect(user).toContain('<sobre_a_empresa_colado>\nFundada em 2001.\n</sobre_a_empresa_colado>');
    // The second hit has no title, so its URL serves as the label as well as the address.
    expect(user).toContain(
      '<pesquisa_web>\nA Acme vende robôs.\nFontes: Acme (https://acme.com); https://news.example/acme (https://news.example/acme)\n</pesquisa_web>',
    );
    expect(user).toContain('<usuario>\nQuem é o usuário: Ana, analista há 5 anos\n</usuario>');
    // Other profiles on the shared server may be in the summary too, so the test looks for one
    // entry instead of comparing the whole list.
    expect((await live.json<{ profileId: string; status: string; roleTitle: string }[]>('/api/briefings/summary')).body).toContainEqual(
      expect.objectContaining({ profileId: profile.id, status: 'ready', roleTitle: 'Analista', company: 'Acme' }),
    );
  });

  it('reads stale after a job edit but not after re-ordering the sources; extras wait for a preparation; a failed one keeps the sheet', async () => {
    const profile = await createProfile({ sourceIds: ['fonte-b', 'fonte-a'] });
    live.relay.anthropic.enqueue(researchReply({ texts: ['ok'] }));
    live.relay.anthropic.enqueue(structuredReply(SHEET));
    await prepare(profile.id);
    const ready = await untilSettled(profile.id);
    expect(ready.stale).toBe(false);

    // The id and the owner are taken out, and the rest goes back as the update body.
    const { id: _id, ownerId: _owner, ...stored } = profile;
    // The same two sources in another order must not count as a change, so the comparison of
    // inputs ignores their order.
    await live.json(`/api/profiles/${profile.id}`, put({ ...stored, sourceIds: ['fonte-a', 'fonte-b'] }));
    expect((await briefing(profile.id)).stale).toBe(false);
    await live.json(`/api/profiles/${profile.id}`, put({ ...stored, job: { ...JOB, description: 'Engenheiro de dados.' } }));
    expect((await briefing(profile.id)).stale).toBe(true);

    live.relay.anthropic.enqueue(researchReply({ texts: ['ok'] }));
    // Only the analysis is held. The research succeeds at once, so the failure comes in the second
    // step.
    const failing = held(apiError(400, 'Conteúdo longo demais.'));
    live.relay.anthropic.enqueue(failing.handler);
    await prepare(profile.id);
    await failing.seen;
    // A sheet exists, but a preparation runs: the extras wait.
    const busy = { status: 409, body: { error: 'Espere a geração em andamento terminar.' } };
    expect(await live.json(`/api/profiles/${profile.id}/briefing/linkedin`, post())).toEqual(busy);
    expect(await live.json(`/api/profiles/${profile.id}/briefing/study`, post({ index: 0 }))).toEqual(busy);
    // The earlier sheet stays readable while its replacement is being prepared.
    expect(await briefing(profile.id)).toMatchObject({ status: 'running', data: SHEET });
    failing.release();
    // A failure changes the status and the message but keeps the old sheet together with its hash.
    // That hash still belongs to the job before the edit, so the sheet still reads as stale.
    expect(await untilSettled(profile.id)).toMatchObject({
      status: 'error',
      error: 'Não foi possível preparar: Conteúdo longo demais.',
      data: SHEET,
      inputHash: ready.inputHash,
      stale: true,
    });
  });

  it('stores a preparation whose profile was edited while it ran as ready and stale', async () => {
    // Without a company there is nothing to research, so the analysis is the only model call and
    // the only reply queued.
    const profile = await createProfile({ job: { ...JOB, company: '', companyUrl: '' } });
    const analysis = held(structuredReply(SHEET));
    live.relay.anthropic.enqueue(analysis.handler);
    await prepare(profile.id);
    await analysis.seen;
    const { id: _id, ownerId: _owner, ...stored } = profile;
    // The edit lands after the analysis request was sent. The finished sheet must be judged by the
    // inputs it was made from, not by the profile as it stands at the end; otherwise it would
    // wrongly read as current.
    await live.json(`/api/profiles/${profile.id}`, put({ ...stored, job: { ...stored.job, companyNotes: 'Notas novas.' } }));
    analysis.release();
    expect(await untilSettled(profile.id)).toMatchObject({ status: 'ready', stale: true, data: SHEET });
  });

  it('researches a company without a site through four paused replies and hands the first 10 sources to the analysis', async () => {
    const profile = await createProfile({ job: { ...JOB, companyUrl: '' } });
    const before = prepRequests().length;
    // Fourteen sources in slices of four give 4, 4, 4 and 2 new ones per reply, more than the ten
    // that the analysis receives.
    const hits = Array.from({ length: 14 }, (_, i) => ({ url: `https://s${i}.example/`, title: `Fonte ${i}` }));
    for (let i = 0; i < 4; i++) {
      const part = hits.slice(i * 4, i * 4 + 4);
      // Each reply also names the first URL again, with a new title.
      live.relay.anthropic.enqueue(
        researchReply({ stopReason: 'pause_turn', texts: [`parte ${i}. `], hits: [...part, { url: hits[0].url, title: `Fonte 0, vista ${i}` }] }),
      );
    }
    // All four research replies ask to continue, yet the fifth request is already the analysis:
    // research stops after four rounds and uses the text gathered so far.
    live.relay.anthropic.enqueue(structuredReply(SHEET));
    await prepare(profile.id);
    expect((await untilSettled(profile.id)).status).toBe('ready');
    const sent = prepRequests().slice(before);
    expect(sent.map((r) => (isResearchRequest(r) ? 'research' : 'structured'))).toEqual(['research', 'research', 'research', 'research', 'structured']);
    expect((bodyOf(sent[0]).messages[0].content as string).startsWith('Pesquise a empresa Acme para preparar')).toBe(true);
    // Sources are unique by URL. The first keeps its place but takes its latest title, from round
    // 3, and s1 to s9 fill up the ten; s10 to s13 are left out.
    const sources = ['Fonte 0, vista 3 (https://s0.example/)', ...hits.slice(1, 10).map((h) => `${h.title} (${h.url})`)].join('; ');
    expect(bodyOf(sent[4]).messages[0].content).toContain(
      `<pesquisa_web>\nparte 0. parte 1. parte 2. parte 3.\nFontes: ${sources}\n</pesquisa_web>`,
    );
  });

  it('answers the start table: no job, unknown profile', async () => {
    // A description of spaces alone counts as no job.
    const profile = await createProfile({ job: { ...JOB, description: '   ' } });
    expect(await prepare(profile.id)).toEqual({ status: 400, body: { error: 'Cole a descrição da vaga antes de preparar.' } });
    expect(await prepare('nada')).toEqual({ status: 404, body: { error: 'Perfil não encontrado.' } });
    expect(await live.json('/api/profiles/nada/briefing')).toEqual({ status: 404, body: { error: 'Perfil não encontrado.' } });
  });

  it('adds the LinkedIn kit and study guides to a ready sheet, with their guards and failures', async () => {
    const profile = await createProfile();
    // Saving a sheet by hand makes the profile ready without a preparation. There is no input hash
    // to compare then, so it does not read as stale.
    const saved = await live.json<BriefingState>(`/api/profiles/${profile.id}/briefing`, put(SHEET));
    expect(saved.body).toMatchObject({ status: 'ready', inputHash: null, stale: false, data: SHEET });
    const linkedin = () => live.json<BriefingState>(`/api/profiles/${profile.id}/briefing/linkedin`, post());
    const study = (index: number) => live.json<BriefingState>(`/api/profiles/${profile.id}/briefing/study`, post({ index }));

    const kit = held(structuredReply(KIT));
    live.relay.anthropic.enqueue(kit.handler);
    // Deliberately not awaited: this route answers only when the kit is done, and the reply is
    // held back. The promise is awaited after the release.
    const running = linkedin();
    await kit.seen;
    // One running extra blocks the other extra, a new preparation and a manual save. The messages
    // differ by what was asked for.
    expect(await study(0)).toEqual({ status: 409, body: { error: 'Espere a geração em andamento terminar.' } });
    expect(await prepare(profile.id)).toEqual({ status: 409, body: { error: 'A preparação já está em andamento.' } });
    expect(await live.json(`/api/profiles/${profile.id}/briefing`, put(SHEET))).toEqual({
      status: 409,
      body: { error: 'Espere as sugestões em geração terminarem para salvar a ficha.' },
    });
    kit.release();
    const withKit = await running;
    expect(withKit.status).toBe(200);
    expect(withKit.body.data!.linkedin).toEqual(KIT);
    const kitRequest = prepRequests().at(-1)!;
    // The only requirement is a strong match, so the prompt's list of weak ones holds the
    // placeholder instead of being empty.
    expect(bodyOf(kitRequest).messages[0].content).toContain('<requisitos_fracos>\n(nenhum)\n</requisitos_fracos>');

    expect(await study(2)).toEqual({ status: 400, body: { error: 'Pergunta não encontrada na ficha.' } });
    // A study guide takes two model calls, research and then the structured guide. The references
    // are checked against what the research found.
    live.relay.anthropic.enqueue(researchReply({ texts: ['Referências.'], hits: [{ url: 'https://docs.example/sql', title: 'Docs' }] }));
    live.relay.anthropic.enqueue(structuredReply(GUIDE));
    const guided = await study(0);
    expect(guided.status).toBe(200);
    const questions = guided.body.data!.likelyQuestions;
    expect(questions[0].study).toEqual({ ...GUIDE, references: [{ title: 'Docs', url: 'https://docs.example/sql' }] });
    expect(questions[1].study).toBeUndefined();
    // The guide is added to the stored sheet: the kit made earlier and the other question stay as
    // they were.
    expect(guided.body.data!.linkedin).toEqual(KIT);

    // The model's 400 reaches the client as 502 with the same text, since the client's own request
    // was valid.
    live.relay.anthropic.enqueue(apiError(400, 'Pedido recusado pela IA.'));
    expect(await linkedin()).toEqual({ status: 502, body: { error: 'Pedido recusado pela IA.' } });
    expect(await live.json('/api/profiles/nada/briefing/linkedin', post())).toEqual({ status: 404, body: { error: 'Perfil não encontrado.' } });
    const bare = await createProfile();
    expect(await live.json(`/api/profiles/${bare.id}/briefing/study`, post({ index: 0 }))).toEqual({
      status: 400,
      body: { error: 'Prepare a entrevista primeiro.' },
    });
  });

  it('shows the prepared answer of a sheet made during the meeting for a question that matches, without generating one', async () => {
    // With no company there is no research, so one queued reply is enough for the whole
    // preparation.
    const profile = await createProfile({ job: { ...JOB, company: '', companyUrl: '' } });
    const created = await live.json<{ sessionId: string }>('/api/sessions', post({ profileId: profile.id }));
    const id = created.body.sessionId;
    const client = await SessionClient.open(live.server, id);
    const audio = await openAudio(live.server, id, 'them');
    sendFrames(audio, 1);
    // The question can be spoken only once the server has opened its transcription connection and
    // the client has seen the channel open.
    const them = await live.relay.listen.next();
    await client.next('status', (e) => e.stt.them === 'open');
    // The sheet reaches the running session through the service's change hook.
    live.relay.anthropic.enqueue(structuredReply(SHEET));
    // The session is already running when the sheet is made, so a match proves that sessions pick
    // up new sheets and do not only read them at the start.
    await prepare(profile.id);
    expect((await untilSettled(profile.id)).status).toBe('ready');
    // Counted after the preparation, so that a difference at the end could come only from the
    // suggestion itself.
    const streamedBefore = live.relay.anthropic.requests.filter(isStreamed).length;

    them.sendResults('Como você otimiza uma consulta SQL lenta?', { isFinal: true, speechFinal: true });
    const start = await client.next('suggestion.start');
    expect(start).toMatchObject({ prepared: true, kind: 'pergunta_tecnica', question: 'Como você otimiza uma consulta SQL lenta?' });
    // The deltas are joined only after the end event; before it, the text could still be
    // incomplete.
    await client.next('suggestion.end', (e) => e.id === start.id);
    const text = client
      .of('suggestion.delta')
      .filter((e) => e.id === start.id)
      .map((e) => e.text)
      .join('');
    expect(text).toBe('Olha, eu começo pelo plano de execução.');
    expect(live.relay.anthropic.requests.filter(isStreamed)).toHaveLength(streamedBefore);
    audio.close();
    client.close();
    // The server is shared with the other tests, so the session is ended here and not left
    // running.
    await live.api(`/api/sessions/${id}`, { method: 'DELETE' });
  });
});

// This case stops its server halfway, so it cannot use the shared one of the group above.
describe('a preparation interrupted by a restart', () => {
  it('reads as the interrupted error on the next start of the server', async () => {
    const live = await startLiveServer();
    const research = held(researchReply({ texts: ['ok'] }));
    try {
      const profile = (await live.json<Profile>('/api/profiles', post(profileInput({ job: { ...JOB } })))).body;
      live.relay.anthropic.enqueue(research.handler);
      await live.json(`/api/profiles/${profile.id}/briefing/prepare`, post());
      // The research request is in flight when the server stops, so the store is left with a
      // preparation marked as running.
      await research.seen;
      await live.server.stop();
      // The new process gets the same data folder. It must recognise that nothing is working on
      // the stored preparation any more and turn it into an error, or the profile would stay
      // blocked as running.
      const again = await startServerProcess({ relayUrl: live.relay.url, dataDir: live.server.dataDir });
      try {
        const res = await fetch(`${again.url}/api/profiles/${profile.id}/briefing`);
        expect(await res.json()).toMatchObject({ status: 'error', error: 'Preparação interrompida. Prepare de novo.', data: null });
      } finally {
        await again.stop();
        again.cleanup();
      }
    } finally {
      // Lets the held handler finish even when the test fails, so that no request is left waiting
      // as the relay closes.
      research.release();
      await live.close();
    }
  });
});
