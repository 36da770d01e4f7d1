import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultProfile, type Profile } from '../../schemas/records.ts';
import type { TopicState } from '../../schemas/session.ts';
import { ProjectAgent } from '../../server/engine/project-agent.ts';
import { TOPIC_NOT_STORED, TopicLoader } from '../../server/engine/topic-loader.ts';
import { FakeClaude, answerLines, survivors, textDelta, toolUse } from '../support/fake-claude/script.ts';
import { makeTmpDir, makeTmpStore, type TmpStore } from '../support/tmp.ts';

const HOUR = 3_600_000;

describe('TopicLoader over the agent program and a real store', () => {
  const fake = new FakeClaude();
  const project = makeTmpDir('parlora-topic-');
  // The fake's variables are spread last so that they win over inherited ones of the same name.
  const agent = new ProjectAgent({ env: { ...process.env, ...fake.env() } });
  let store: TmpStore;
  let clock: number;
  let loader: TopicLoader;
  let notified: string[];
  // This list is never emptied between tests, so look for a particular warning in it and do not
  // count entries.
  const warnings: unknown[] = [];

  beforeEach(() => {
    fake.clearRuns();
    // This is the default answer. A test that needs another calls play again before it starts a
    // load.
    fake.play([{ lines: answerLines('A migração ', 'foi concluída em maio.') }]);
    store = makeTmpStore();
    clock = 1_700_000_000_000;
    loader = new TopicLoader({ agent, store: store.repos.projectTopics, now: () => clock, warn: (_m, e) => warnings.push(e) });
    notified = [];
    loader.subscribe((id) => notified.push(id));
  });
  afterEach(() => {
    // Loads are stopped before the store is removed, so none can try to save into it afterwards.
    loader.stop();
    store.cleanup();
  });
  afterAll(() => {
    fake.cleanup();
    project.cleanup();
  });

  function profile(over: Partial<Profile> = {}): Profile {
    // Folder and topic are padded with spaces on purpose, so the trimmed values expected in the
    // tests prove that the loader trims them. The nested job is copied to keep tests from sharing
    // the default object.
    const input = { ...defaultProfile, job: { ...defaultProfile.job }, projectDir: ` ${project.dir} `, projectTopic: ' Migração ', ...over };
    return store.repos.profiles.create(input);
  }

  /** Waits until the profile's state leaves `loading`. */
  async function settled(p: Profile): Promise<TopicState | null> {
    // The deadline uses real time because the injected clock does not move and would never reach
    // it.
    const until = Date.now() + 5000;
    while (loader.state(p)?.status === 'loading') {
      if (Date.now() > until) throw new Error('topic load did not settle');
      await new Promise((r) => setTimeout(r, 10));
    }
    return loader.state(p);
  }

  it('loads, stores and shows a summary for the trimmed folder and topic, with the topic prompt', async () => {
    const p = profile({ generatorModel: 'claude-sonnet-5-5' });
    expect(loader.state(p)).toEqual({ topic: 'Migração', status: 'idle', summary: null, loadedAt: null, message: null });
    loader.ensure(p, { retryFailed: true });
    // The state must already be 'loading' when ensure returns; settled would otherwise stop at
    // once on 'idle'.
    expect(loader.state(p)?.status).toBe('loading');
    expect(await settled(p)).toEqual({
      topic: 'Migração',
      status: 'ready',
      summary: 'A migração foi concluída em maio.',
      loadedAt: clock,
      message: null,
    });
    expect(store.repos.projectTopics.get(p.id)).toEqual({
      dir: project.dir,
      topic: 'Migração',
      summary: 'A migração foi concluída em maio.',
      loadedAt: clock,
    });
    // A load notifies twice, at its start and at its end, with the profile id each time.
    expect(notified).toEqual([p.id, p.id]);
    const [run] = fake.runs();
    expect(run.stdin).toContain('<assunto>Migração</assunto>');
    expect(run.stdin).toContain('NADA_ENCONTRADO');
    expect(run.args.at(-1)).toBe('claude-sonnet-5-5');
  });

  it.each([
    ['a blank topic', { projectTopic: '   ' }],
    ['a blank folder', { projectDir: '' }],
  ])('%s has no state and starts no load', (_what, over) => {
    const p = profile(over);
    // Even a forced load must not start when either value is blank.
    loader.ensure(p, { force: true });
    expect(loader.state(p)).toBeNull();
    expect(fake.runs()).toEqual([]);
    expect(notified).toEqual([]);
  });

  it('reuses a summary for 24 hours; past that it reloads, showing the old one while loading', async () => {
    const p = profile();
    // Two hours is inside the 24-hour limit, so the stored summary counts as ready without a run.
    // The row saved below is 25 hours old and triggers a reload.
    store.repos.projectTopics.save(p.id, { dir: project.dir, topic: 'Migração', summary: 'Resumo antigo.', loadedAt: clock - 2 * HOUR });
    loader.ensure(p, { retryFailed: true });
    expect(loader.state(p)?.status).toBe('ready');
    store.repos.projectTopics.save(p.id, { dir: project.dir, topic: 'Migração', summary: 'Resumo antigo.', loadedAt: clock - 25 * HOUR });
    loader.ensure(p, { retryFailed: true });
    expect(loader.state(p)).toMatchObject({ status: 'loading', summary: 'Resumo antigo.', loadedAt: clock - 25 * HOUR });
    expect((await settled(p))?.summary).toBe('A migração foi concluída em maio.');
    // A single run proves that the first ensure reused the stored summary.
    expect(fake.runs()).toHaveLength(1);
  });

  it('a summary made for another folder or topic is not used', () => {
    const p = profile();
    // The topic matches and the summary is fresh, so the different folder alone is the reason to
    // reject it.
    store.repos.projectTopics.save(p.id, { dir: '/outra', topic: 'Migração', summary: 'De outra pasta.', loadedAt: clock });
    expect(loader.state(p)).toMatchObject({ status: 'idle', summary: null });
  });

  it('retries a failure for the same key only for a new session or a forced reload', async () => {
    fake.play([{ lines: [textDelta('NADA_ENCONTRADO')] }]);
    const p = profile();
    loader.ensure(p, { retryFailed: true });
    const failed = await settled(p);
    expect(failed).toEqual({
      topic: 'Migração',
      status: 'error',
      summary: null,
      loadedAt: null,
      message: `O Claude do projeto não achou nada sobre esse assunto na pasta ${project.dir}.`,
    });
    // Without options a failed load stays failed, so repeated calls do not start the program again
    // and again.
    loader.ensure(p);
    expect(fake.runs()).toHaveLength(1);
    loader.ensure(p, { retryFailed: true });
    expect(loader.state(p)?.status).toBe('loading');
    await settled(p);
    fake.play([{ lines: answerLines('Agora achou.') }]);
    loader.ensure(p, { force: true });
    expect((await settled(p))?.status).toBe('ready');
    // The three runs are the first failure, the retry with retryFailed and the forced reload; the
    // plain ensure added none.
    expect(fake.runs()).toHaveLength(3);
  });

  // The marker counts wherever it stands in the answer, even between bold marks, and an answer
  // without text is treated the same way.
  it.each([
    ['an empty answer', [] as object[]],
    ['the not-found word inside a text', [textDelta('Procurei, mas **NADA_ENCONTRADO**.')]],
  ])('%s ends in the not-found error', async (_what, lines) => {
    fake.play([{ lines }]);
    const p = profile();
    loader.ensure(p);
    expect((await settled(p))?.message).toBe(`O Claude do projeto não achou nada sobre esse assunto na pasta ${project.dir}.`);
  });

  it('the agent failure becomes the state message', async () => {
    // The exit code and the trimmed error output both end up in the message shown to the user.
    fake.play([{ stderr: 'Invalid API key\n', exit: 1 }]);
    const p = profile();
    loader.ensure(p);
    expect(await settled(p)).toMatchObject({ status: 'error', message: 'O Claude do projeto parou (código 1). Invalid API key' });
  });

  it('keeps only the text after the last tool notice, without bold marks, cut to 6000 characters', async () => {
    const long = 'y'.repeat(10_000);
    // Text before the tool call is dropped. What is left is 'Resumo: ' with its bold marks
    // removed, 8 characters, followed by 10,000 letters, so the cut at 6000 keeps 5992 of them.
    fake.play([{ lines: [textDelta('Vou procurar.'), toolUse('t1', 'Grep', { pattern: 'migração' }), textDelta('**Resumo:** '), textDelta(long)] }]);
    const p = profile();
    loader.ensure(p);
    const summary = (await settled(p))?.summary ?? '';
    expect(summary).toHaveLength(6000);
    expect(summary.startsWith('Resumo: yyy')).toBe(true);
  });

  it('does nothing on a reload while the same load runs', async () => {
    // The delay keeps the first load running during the next two calls. Neither force nor
    // retryFailed may restart it, hence one run and two notifications.
    fake.play([{ delayMs: 200, lines: answerLines('Devagar.') }]);
    const p = profile();
    loader.ensure(p);
    loader.ensure(p, { force: true });
    loader.ensure(p, { retryFailed: true });
    expect((await settled(p))?.summary).toBe('Devagar.');
    expect(fake.runs()).toHaveLength(1);
    expect(notified).toEqual([p.id, p.id]);
  });

  it('a change of topic aborts the running load and starts one for the new topic', async () => {
    fake.play([
      { when: 'Faturamento', lines: answerLines('O faturamento mudou.') },
      { hang: true, grandchild: true, lines: [textDelta('parcial')] },
    ]);
    const p = profile();
    loader.ensure(p);
    const until = Date.now() + 5000;
    // The child process must be running before the topic changes, or there would be no process ids
    // to check later.
    while (fake.runs().length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    const [first] = fake.runs();
    const changed = store.repos.profiles.update(p.id, { ...p, projectTopic: 'Faturamento' })!;
    loader.ensure(changed);
    // State depends on the folder and topic of the profile passed in, so the old object reads as
    // idle while the changed one is loading.
    expect(loader.state(p)).toMatchObject({ status: 'idle' });
    expect(loader.state(changed)).toMatchObject({ topic: 'Faturamento', status: 'loading' });
    // The abort must end the whole process tree, so the process started by the child is checked as
    // well.
    expect(await survivors([first.pid, first.grandchild!])).toEqual([]);
    expect(await settled(changed)).toMatchObject({ status: 'ready', summary: 'O faturamento mudou.' });
    expect(store.repos.projectTopics.get(p.id)?.topic).toBe('Faturamento');
  });

  it('clearing the topic while loading aborts the load and notifies', async () => {
    fake.play([{ hang: true, lines: [] }]);
    const p = profile();
    loader.ensure(p);
    const cleared = { ...p, projectTopic: '' };
    loader.ensure(cleared);
    expect(loader.state(cleared)).toBeNull();
    // The second notification comes from the abort, so listeners learn that the state is gone
    // although no load finished.
    expect(notified).toEqual([p.id, p.id]);
  });

  it('a summary that cannot be stored (the profile was deleted) ends the load as a failure', async () => {
    fake.play([{ delayMs: 150, lines: answerLines('Tarde demais.') }]);
    const p = profile();
    loader.ensure(p);
    // The profile disappears during the 150 ms delay, so the answer arrives when its summary can
    // no longer be saved. The load must then end in an error and not stay in 'loading'.
    store.repos.profiles.delete(p.id);
    expect(await settled(p)).toMatchObject({ status: 'error', message: TOPIC_NOT_STORED });
  });

  it('stop aborts every load; listeners can unsubscribe', async () => {
    fake.play([{ hang: true, grandchild: true, lines: [] }]);
    const p = profile();
    const q = profile({ name: 'Outro' });
    const off = loader.subscribe(() => {
      throw new Error('listener quebrado');
    });
    loader.ensure(p);
    loader.ensure(q);
    // The throwing listener has already run by now, since ensure notifies before it returns. Its
    // error goes to warn and does not keep the other listener from being called.
    off();
    const until = Date.now() + 5000;
    while (fake.runs().length < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    loader.stop();
    expect(loader.state(p)?.status).toBe('idle');
    expect(loader.state(q)?.status).toBe('idle');
    expect(await survivors(fake.runs().flatMap((r) => [r.pid, r.grandchild!]))).toEqual([]);
    // Only the two starts are reported; stop itself sends no notification.
    expect(notified).toEqual([p.id, q.id]);
    expect(warnings.some((w) => w instanceof Error && w.message === 'listener quebrado')).toBe(true);
  });
});
