import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultProfile } from '../../schemas/records.ts';
import type { Briefing } from '../../schemas/preparation.ts';
import { normalizeAnalysis } from '../../server/prep/normalize.ts';
import { makeTmpStore, type TmpStore } from '../support/tmp.ts';

let store: TmpStore;
let clock: number;
let profileId: string;
beforeEach(() => {
  clock = 1_000;
  store = makeTmpStore({ now: () => clock });
  profileId = store.repos.profiles.create({ ...defaultProfile, sourceIds: [] }).id;
});
afterEach(() => store.cleanup());

const sheet = (title: string, company = 'Norte'): Briefing => {
  const b = normalizeAnalysis({ role: { title }, company: { name: company } });
  return b;
};

describe('BriefingRepo', () => {
  it('moves running -> ready -> error, keeping data and hash through the error', () => {
    const { briefings } = store.repos;
    expect(briefings.get(profileId)).toBeNull();
    briefings.setRunning(profileId);
    expect(briefings.get(profileId)).toMatchObject({ status: 'running', data: null, error: null, inputHash: null });
    briefings.setReady(profileId, sheet('Dev'), 'hash-1');
    briefings.setError(profileId, 'falhou');
    expect(briefings.get(profileId)).toMatchObject({
      status: 'error',
      error: 'falhou',
      inputHash: 'hash-1',
      data: sheet('Dev'),
    });
    briefings.setRunning(profileId);
    expect(briefings.get(profileId)).toMatchObject({ status: 'running', error: null, inputHash: 'hash-1', data: sheet('Dev') });
  });

  it('save keeps the input hash and clears the error', () => {
    const { briefings } = store.repos;
    briefings.setReady(profileId, sheet('Dev'), 'hash-1');
    briefings.setError(profileId, 'x');
    briefings.save(profileId, sheet('Dev editado'));
    expect(briefings.get(profileId)).toMatchObject({ status: 'ready', error: null, inputHash: 'hash-1', data: sheet('Dev editado') });
  });

  it('summaries give role title and company, or empty texts without data', () => {
    const { briefings, profiles } = store.repos;
    const other = profiles.create({ ...defaultProfile, sourceIds: [] }).id;
    briefings.setReady(profileId, sheet('Dev', 'Norte'), 'h');
    briefings.setRunning(other);
    expect(briefings.summaries()).toEqual([
      { profileId, status: 'ready', roleTitle: 'Dev', company: 'Norte', updatedAt: expect.any(String) },
      { profileId: other, status: 'running', roleTitle: '', company: '', updatedAt: expect.any(String) },
    ]);
  });

  it('resetOrphans fails every running preparation and counts them', () => {
    const { briefings, profiles } = store.repos;
    expect(briefings.resetOrphans()).toBe(0);
    const other = profiles.create({ ...defaultProfile, sourceIds: [] }).id;
    const third = profiles.create({ ...defaultProfile, sourceIds: [] }).id;
    briefings.setRunning(profileId);
    briefings.setRunning(other);
    briefings.setReady(third, sheet('Dev'), 'h');
    expect(briefings.resetOrphans()).toBe(2);
    expect(briefings.get(profileId)).toMatchObject({ status: 'error', error: 'Preparação interrompida. Prepare de novo.' });
    expect(briefings.get(third)?.status).toBe('ready');
    expect(briefings.resetOrphans()).toBe(0);
  });
});

describe('PendingRepo', () => {
  it('skips empty texts and repeats (case and blanks), within a call and against open items', () => {
    const { pending } = store.repos;
    expect(pending.add(profileId, 'Qual o prazo?', ['Confirmar o prazo', '  confirmar   O\tprazo ', '   '])).toBe(1);
    expect(pending.list(profileId)).toEqual([
      { id: expect.any(Number), profileId, question: 'Qual o prazo?', text: 'Confirmar o prazo', createdAt: 1000, doneAt: null },
    ]);
    expect(pending.add(profileId, 'de novo', ['CONFIRMAR O PRAZO'])).toBe(0);
    const [item] = pending.list(profileId);
    clock = 2_000;
    expect(pending.setDone(item.id, true)).toBe(true);
    expect(pending.list(profileId)[0].doneAt).toBe(2000);
    expect(pending.add(profileId, 'q', ['Confirmar o prazo'])).toBe(1);
    expect(pending.list(profileId)).toHaveLength(2);
  });

  it('cuts text to 400 and question to 1000 characters', () => {
    const { pending } = store.repos;
    pending.add(profileId, 'q'.repeat(1500), ['t'.repeat(450)]);
    const [item] = pending.list();
    expect(item.text).toHaveLength(400);
    expect(item.question).toHaveLength(1000);
  });

  it('lists newest first, of one profile or of all', () => {
    const { pending, profiles } = store.repos;
    const other = profiles.create({ ...defaultProfile, sourceIds: [] }).id;
    pending.add(profileId, 'q', ['a']);
    pending.add(other, 'q', ['b']);
    pending.add(profileId, 'q', ['c']);
    expect(pending.list().map((i) => i.text)).toEqual(['c', 'b', 'a']);
    expect(pending.list(profileId).map((i) => i.text)).toEqual(['c', 'a']);
  });

  it('setDone and delete answer false for unknown ids; undone clears doneAt', () => {
    const { pending } = store.repos;
    pending.add(profileId, 'q', ['a']);
    const [item] = pending.list();
    expect(pending.setDone(item.id + 1, true)).toBe(false);
    pending.setDone(item.id, true);
    expect(pending.setDone(item.id, false)).toBe(true);
    expect(pending.list()[0].doneAt).toBeNull();
    expect(pending.delete(item.id)).toBe(true);
    expect(pending.delete(item.id)).toBe(false);
  });
});

describe('SpeechSampleRepo', () => {
  const words = (n: number, w = 'palavra') => Array.from({ length: n }, () => w).join(' ');

  it('keeps the newest samples within 2000 words', () => {
    const { speech } = store.repos;
    speech.add(words(1500, 'um'));
    speech.add(words(400, 'dois'));
    expect(speech.recent().split('\n')).toHaveLength(2);
    speech.add(words(300, 'três'));
    expect(speech.recent()).toBe(`${words(400, 'dois')}\n${words(300, 'três')}`);
    expect(store.db.prepare('SELECT count(*) FROM speech_samples').pluck().get()).toBe(2);
  });

  it('a sample over the budget by itself empties the store', () => {
    const { speech } = store.repos;
    speech.add('antes');
    speech.add(words(2001));
    expect(speech.recent()).toBe('');
    expect(store.db.prepare('SELECT count(*) FROM speech_samples').pluck().get()).toBe(0);
  });

  it('trims, ignores blank text, counts words between white space, and clears', () => {
    const { speech } = store.repos;
    speech.add('   ');
    speech.add('  olá,\tmundo\n de  novo  ');
    expect(store.db.prepare('SELECT text, words FROM speech_samples').all()).toEqual([
      { text: 'olá,\tmundo\n de  novo', words: 4 },
    ]);
    expect(speech.recent(3)).toBe('');
    speech.clear();
    expect(speech.recent()).toBe('');
  });

  it('recent with a smaller budget stops at the first sample that does not fit', () => {
    const { speech } = store.repos;
    speech.add('a');
    speech.add(words(5, 'b'));
    speech.add(words(3, 'c'));
    // "a" would still fit in 7 words, but the walk stops at "b".
    expect(speech.recent(7)).toBe(words(3, 'c'));
    expect(speech.recent(9)).toBe(['a', words(5, 'b'), words(3, 'c')].join('\n'));
  });
});

describe('ProjectTopicRepo', () => {
  it('saves, replaces all four fields, and goes with its profile', () => {
    const { projectTopics, profiles } = store.repos;
    expect(projectTopics.get(profileId)).toBeNull();
    projectTopics.save(profileId, { dir: '/a', topic: 'x', summary: 's1', loadedAt: 1 });
    projectTopics.save(profileId, { dir: 'wsl:/b', topic: 'y', summary: 's2', loadedAt: 2 });
    expect(projectTopics.get(profileId)).toEqual({ dir: 'wsl:/b', topic: 'y', summary: 's2', loadedAt: 2 });
    profiles.delete(profileId);
    expect(projectTopics.get(profileId)).toBeNull();
  });
});
