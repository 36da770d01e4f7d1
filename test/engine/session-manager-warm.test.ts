/*
 * Checks when the session manager has the embeddings of a profile's prepared questions computed
 * ahead of use. Profiles and sheets are saved in a temporary store, the real matcher reads the
 * sheets from it, and a fake embedder records each batch it receives. The tests drive the manager
 * through session creation, profile switches and update notices, then compare the recorded
 * batches, whose order and number are the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultProfile, type ProfileInput } from '../../schemas/records.ts';
import { SessionManager } from '../../server/engine/session-manager.ts';
import { PreparedQuestionMatcher } from '../../server/prep/question-matcher.ts';
import { briefingSheet } from '../support/briefings.ts';
import { createFakeEmbedder, type FakeEmbedderHandle } from '../support/fake-embedder.ts';
import { makeTmpStore, type TmpStore } from '../support/tmp.ts';

// The manager warms the real matcher whenever a session comes to use a profile's sheet.
describe('SessionManager warming the prepared-question matcher', () => {
  let store: TmpStore;
  let model: FakeEmbedderHandle;
  let manager: SessionManager;
  // The nested job is copied as well, so that the profiles do not share one object.
  const input = (name: string): ProfileInput => ({ ...defaultProfile, name, job: { ...defaultProfile.job } });
  const withSheet = (name: string, question: string) => {
    // The profile comes first because the sheet is saved under its id.
    const profile = store.repos.profiles.create(input(name));
    store.repos.briefings.save(
      profile.id,
      briefingSheet({ likelyQuestions: [{ question, category: 'tecnica', answer: 'Eu faria assim.' }] }),
    );
    return profile;
  };
  /** The question lists embedded so far (utterances are never embedded here). */
  const embedded = async () => {
    // Warming is not awaited by the calls that start it, so one turn of the event loop lets it
    // reach the embedder.
    await new Promise((r) => setImmediate(r));
    // The recorded texts carry a "query: " prefix, removed here to compare plain questions.
    return model.runner.batches.map((b) => b.map((t) => t.replace(/^query: /, '')));
  };

  beforeEach(() => {
    store = makeTmpStore();
    model = createFakeEmbedder();
    manager = new SessionManager({
      repos: store.repos,
      classifier: { classify: async () => ({ respond: false, kind: 'outro', confidence: 0, topic: '' }) },
      generator: { async *generate() {} },
      retriever: { retrieve: async () => [] },
      missingKeys: [],
      questions: new PreparedQuestionMatcher(model.embedder, (id) => store.repos.briefings.get(id)?.data ?? null),
    });
  });
  afterEach(() => {
    // Sessions are stopped before the store they use is removed.
    manager.stopAll();
    store.cleanup();
  });

  it('warms on session creation and profile switch, once per question list', async () => {
    const a = withSheet('A', 'Qual é a sua experiência com SQL?');
    const b = withSheet('B', 'Por que a Acme?');
    const session = manager.create(a.id);
    expect(await embedded()).toEqual([['Qual é a sua experiência com SQL?']]);
    // A second session on the same sheet must add no batch; the switch that follows brings a new
    // list and adds one.
    manager.create(a.id);
    manager.handleCommand(session.id, { type: 'session.profile', profileId: b.id });
    expect(await embedded()).toEqual([['Qual é a sua experiência com SQL?'], ['Por que a Acme?']]);
  });

  it('warms a changed profile only while a session uses it', async () => {
    const a = withSheet('A', 'Primeira?');
    const idle = withSheet('Ociosa', 'Ninguém usa?');
    manager.create(a.id);
    store.repos.briefings.save(a.id, briefingSheet({ likelyQuestions: [{ question: 'Segunda?', category: 'outra', answer: 'Sim.' }] }));
    // The sheet was replaced in the store beforehand, so the matcher finds the new question when
    // the manager is told. The idle profile gets the same notice, but no session uses it.
    manager.profileUpdated(a.id);
    manager.profileUpdated(idle.id);
    expect(await embedded()).toEqual([['Primeira?'], ['Segunda?']]);
  });
});
