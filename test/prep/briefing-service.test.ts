/*
 * Runs the preparation service over a temporary store and a relay double that answers with queued
 * replies, and checks what gets stored, logged and announced. One service and one store serve the
 * whole suite, so each case creates its own profile, while the recorded notices, log lines and
 * requests are emptied between cases. A case queues replies in the order the service will ask for
 * them, then calls the service and waits for its result. Cases about an edit or a deletion during
 * a generation hold a reply back, change the store while the request waits, and only then release
 * it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultProfile, type ProfileInput } from '../../schemas/records.ts';
import type { Briefing } from '../../schemas/preparation.ts';
import { BriefingAi } from '../../server/prep/briefing-ai.ts';
import { BriefingError, BriefingService, preparationHash } from '../../server/prep/briefing-service.ts';
import { Retriever } from '../../server/knowledge/retriever.ts';
import { briefingSheet } from '../support/briefings.ts';
import { createFakeEmbedder } from '../support/fake-embedder.ts';
import { startModelClient, type ModelClientFixture } from '../support/model-client.ts';
import { apiError, preparationRequestProblems, researchReply, structuredReply, type AnthropicReply } from '../support/relay-double.ts';
import { seedDocument } from '../support/store-fixtures.ts';
import { makeTmpStore, type TmpStore } from '../support/tmp.ts';

const JOB = { company: 'Acme', companyUrl: '', description: 'Analista de dados com SQL e Python', companyNotes: '' };

const input = (overrides: Partial<ProfileInput> = {}): ProfileInput => ({
  ...defaultProfile,
  kind: 'entrevista',
  sourceIds: [],
  job: { ...JOB },
  ...overrides,
});

/**
 * The answer is derived from the question text: 'A?' gets 'sobre A?'. No study is set, so a guide
 * found later on such a question was put there by the service.
 */
const questions = (...texts: string[]) => texts.map((q) => ({ question: q, category: 'tecnica' as const, answer: `sobre ${q}` }));

/**
 * The topic 'SQL' is the mark the cases look for to see which question received the guide.
 */
const guide = {
  topic: 'SQL',
  explanation: 'e',
  howItsAsked: 'h',
  honestAnswer: 'a',
  practiceQuestions: [],
  plan: [],
  references: [],
};

/** A reply the double holds back until `release` is called. */
function held(reply: AnthropicReply): { handler: () => Promise<AnthropicReply>; release: () => void; seen: Promise<void> } {
  // A promise runs its executor at once, so both functions are assigned before the object below is
  // built; the exclamation marks tell the type checker so.
  let release!: () => void;
  let seen!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const arrived = new Promise<void>((r) => (seen = r));
  return {
    // Reports the arrival before it waits. A test that awaits `seen` therefore knows the request
    // has reached the double and that the service is in the middle of its work. Releasing early
    // does no harm: the gate is then already open and the reply goes out without a pause.
    handler: async () => {
      seen();
      await gate;
      return reply;
    },
    release,
    seen: arrived,
  };
}

describe('BriefingService over a real store and the relay', () => {
  let fx: ModelClientFixture;
  let store: TmpStore;
  let service: BriefingService;
  const changed: string[] = [];
  const logs: string[] = [];
  beforeAll(async () => {
    fx = await startModelClient();
    fx.relay.anthropic.check(preparationRequestProblems);
    store = makeTmpStore();
    service = new BriefingService({
      repos: store.repos,
      retriever: new Retriever(store.repos, createFakeEmbedder().embedder),
      llm: new BriefingAi(fx.ai),
      // Both callbacks write to arrays the cases read directly, so those arrays must stay the same
      // objects for the whole suite.
      onChanged: (id) => changed.push(id),
      log: (message) => logs.push(message),
    });
  });
  afterAll(async () => {
    await fx.close();
    store.cleanup();
  });
  beforeEach(() => {
    // Emptied in place: a new array would not be the one the callbacks push to. Queued replies are
    // not cleared here, so a case should queue just what the service will consume.
    changed.length = 0;
    logs.length = 0;
    fx.relay.anthropic.requests.length = 0;
  });

  // Stores a finished sheet directly, without a preparation run and so without using up replies.
  // The hash comes from the profile just created, so the sheet matches its current job and
  // sources.
  const withSheet = (sheet: Briefing, overrides: Partial<ProfileInput> = {}) => {
    const profile = store.repos.profiles.create(input(overrides));
    store.repos.briefings.setReady(profile.id, sheet, preparationHash(profile));
    return profile;
  };

  it('hashes the job texts trimmed and the sources in any order, and nothing else', () => {
    // The sources start out as b, a, so the sorted copy below really differs in order. Padding the
    // description must not change the hash, while a company note going from empty to 'nova' must.
    const base = { job: JOB, sourceIds: ['b', 'a'] };
    expect(preparationHash(base)).toMatch(/^[0-9a-f]{16}$/);
    expect(preparationHash({ ...base, sourceIds: ['a', 'b'] })).toBe(preparationHash(base));
    expect(preparationHash({ ...base, job: { ...JOB, description: ` ${JOB.description} ` } })).toBe(preparationHash(base));
    expect(preparationHash({ ...base, job: { ...JOB, companyNotes: 'nova' } })).not.toBe(preparationHash(base));
  });

  it('builds the user context from persona, objective and the passages retrieved for the job', async () => {
    const { sourceId } = seedDocument(store.repos, ['Ana trabalhou cinco anos com SQL e Python na Beta.'], { externalId: 'cv.txt' });
    const profile = store.repos.profiles.create(input({ persona: 'Ana, analista', objective: ' Vaga na Acme ', sourceIds: [sourceId] }));
    // Persona, objective and passages are separated by blank lines, and each passage is headed by
    // its document's name in brackets. The objective keeps its outer spaces, hence the two spaces
    // after the label.
    expect(await service.userContext(profile)).toBe(
      'Quem é o usuário: Ana, analista\n\nObjetivo:  Vaga na Acme \n\n[cv.txt]\nAna trabalhou cinco anos com SQL e Python na Beta.',
    );
    // A persona of spaces counts as empty. With nothing to say the result is an empty string, not
    // bare labels.
    expect(await service.userContext({ ...profile, persona: ' ', objective: '', sourceIds: [] })).toBe('');
  });

  // Each row lets a different limit decide. Twelve passages of 100 characters come to 1200, far
  // below 8000, so the count stops them at 8. Of eight passages of 1500, five make 7500 and a
  // sixth would make 9000, so the size stops them at 5.
  it.each([
    ['8 passages at most', 12, 100, 8],
    ['8000 characters at most', 8, 1500, 5],
  ])('draws the user context from %s', async (_name, chunks, size, expected) => {
    // The texts share words with the job description so that retrieval can find them, and the
    // padding gives every passage its exact length.
    const texts = Array.from({ length: chunks }, (_, i) => `Projeto ${i}: SQL e Python. `.padEnd(size, 'x'));
    const { sourceId } = seedDocument(store.repos, texts, { externalId: `cv-${size}.txt` });
    const profile = store.repos.profiles.create(input({ sourceIds: [sourceId] }));
    // A passage has a single line break, after its label, so splitting at blank lines counts
    // passages. This relies on the default profile adding no persona or objective block.
    const passages = (await service.userContext(profile)).split('\n\n');
    expect(passages).toHaveLength(expected);
    expect(passages.every((p) => p.startsWith(`[cv-${size}.txt]\nProjeto `))).toBe(true);
  });

  it('goes on without research when the company research fails, and logs it', async () => {
    const profile = store.repos.profiles.create(input());
    // Replies are used in order: the company research gets the error, the analysis gets the sheet.
    fx.relay.anthropic.enqueue(apiError(400, 'pesquisa recusada'));
    fx.relay.anthropic.enqueue(structuredReply(briefingSheet({ likelyQuestions: questions('Por que SQL?') })));
    // `start` answers at once and the work goes on behind it, so the checks must wait for
    // `settled`.
    expect(service.start(profile.id)).toBe('started');
    await service.settled(profile.id);
    expect(logs).toEqual(['pesquisa da empresa falhou']);
    expect(service.status(profile.id)).toMatchObject({ status: 'ready', error: null, stale: false });
    // The last request is the analysis; its prompt has to tell the model that there is no
    // research.
    expect(fx.relay.anthropic.requests.at(-1)!.raw).toContain('<pesquisa_web>indisponível</pesquisa_web>');
    expect(changed).toEqual([profile.id]);
  });

  it('stores the guide at the question with the same text when it moved, and refuses when it is gone', async () => {
    const profile = withSheet(briefingSheet({ likelyQuestions: questions('A?', 'B?') }));
    const first = held(structuredReply(guide));
    fx.relay.anthropic.enqueue(researchReply({ texts: ['ok'] }));
    fx.relay.anthropic.enqueue(first.handler);
    // 'B?' is at index 1 when asked for and at index 2 after the save below, so a guide stored by
    // index would land on 'A?'.
    const moved = service.generateStudy(profile.id, 1);
    // Without this wait the save could come before the service has picked its question, and
    // nothing would have moved under it.
    await first.seen;
    expect(service.isGenerating(profile.id)).toBe(true);
    // The service's own save checks nothing: the route is what refuses edits meanwhile.
    service.save(profile.id, briefingSheet({ likelyQuestions: questions('Nova?', 'A?', 'B?') }));
    first.release();
    const state = await moved;
    expect(state.data!.likelyQuestions.map((q) => [q.question, q.study?.topic ?? null])).toEqual([
      ['Nova?', null],
      ['A?', null],
      ['B?', 'SQL'],
    ]);

    const second = held(structuredReply(guide));
    fx.relay.anthropic.enqueue(researchReply({ texts: ['ok'] }));
    fx.relay.anthropic.enqueue(second.handler);
    // Index 0 is now 'Nova?', left there by the first half. The save replaces the whole list, so
    // no question with that text remains.
    const gone = service.generateStudy(profile.id, 0);
    await second.seen;
    service.save(profile.id, briefingSheet({ likelyQuestions: questions('Outra?') }));
    second.release();
    await expect(gone).rejects.toThrow('A pergunta mudou durante a geração. Gere o material de novo.');
    expect(service.isGenerating(profile.id)).toBe(false);
    expect(service.status(profile.id).data!.likelyQuestions).toEqual(questions('Outra?'));
  });

  it('makes a study guide without research when the topic research fails', async () => {
    const profile = withSheet(briefingSheet({ likelyQuestions: questions('A?') }));
    fx.relay.anthropic.enqueue(apiError(400, 'falhou'));
    // The model cites a source although no research was done; the stored guide must not keep it.
    fx.relay.anthropic.enqueue(structuredReply({ ...guide, references: [{ title: 'X', url: 'https://x.example' }] }));
    const state = await service.generateStudy(profile.id, 0);
    expect(logs).toEqual(['pesquisa do tema falhou']);
    expect(state.data!.likelyQuestions[0].study?.references).toEqual([]);
  });

  it.each(['linkedin', 'study'] as const)('writes no %s for a profile deleted meanwhile: its sheet is gone, and the guard is released', async (kind) => {
    const profile = withSheet(briefingSheet({ likelyQuestions: questions('A?') }));
    const reply = held(
      structuredReply(kind === 'linkedin' ? { headline: 'h', about: 'a', perRequirement: [], skillsToAdd: [], skillsToLearn: [] } : guide),
    );
    // A study guide asks for research first, a LinkedIn kit does not. An extra reply for the kit
    // would be taken in place of the held one.
    if (kind === 'study') fx.relay.anthropic.enqueue(researchReply({ texts: ['ok'] }));
    fx.relay.anthropic.enqueue(reply.handler);
    const run = kind === 'linkedin' ? service.generateLinkedin(profile.id) : service.generateStudy(profile.id, 0);
    await reply.seen;
    store.repos.profiles.delete(profile.id);
    reply.release();
    // Class, code and message are checked together, since a rejection from elsewhere could share
    // one of them.
    await expect(run).rejects.toSatisfy(
      (e) => e instanceof BriefingError && e.code === 'no_briefing' && e.message === 'A ficha não existe mais.',
    );
    expect(store.repos.briefings.get(profile.id)).toBeNull();
    expect(service.isGenerating(profile.id)).toBe(false);
    expect(changed).toEqual([]);
  });

  it('writes nothing for a profile deleted while its preparation ran, and can start again', async () => {
    const profile = store.repos.profiles.create(input());
    // The analysis is held and then fails, so the failure path is the one that meets the missing
    // profile and must not write a row for it.
    const analysis = held(apiError(400, 'não'));
    fx.relay.anthropic.enqueue(researchReply({ texts: ['ok'] }));
    fx.relay.anthropic.enqueue(analysis.handler);
    service.start(profile.id);
    await analysis.seen;
    store.repos.profiles.delete(profile.id);
    analysis.release();
    await service.settled(profile.id);
    expect(store.repos.briefings.get(profile.id)).toBeNull();
    expect(logs).toEqual(['preparação falhou']);
    // 'not_found' rather than 'running' shows that the ended run no longer blocks this profile.
    expect(service.start(profile.id)).toBe('not_found');
  });

  it('refuses a start while an extra generation runs', async () => {
    const profile = withSheet(briefingSheet());
    const reply = held(structuredReply({ headline: 'h', about: 'a', perRequirement: [], skillsToAdd: [], skillsToLearn: [] }));
    fx.relay.anthropic.enqueue(reply.handler);
    const run = service.generateLinkedin(profile.id);
    await reply.seen;
    // The answer is 'running' although no preparation is under way: an extra generation blocks a
    // start for the same profile too.
    expect(service.start(profile.id)).toBe('running');
    reply.release();
    expect((await run).data!.linkedin?.headline).toBe('h');
    // One notice, from the finished kit; the refused start adds none.
    expect(changed).toEqual([profile.id]);
  });
});
