// Profile helpers shared by the windows and the shell.
import { describe, expect, it } from 'vitest';
import { defaultProfile, Profile } from '../../schemas/records.ts';
import {
  profileDefaults,
  profileLabel,
  profileNameFromJob,
  questionTouchesGap,
  withProfileDefaults,
} from '../../pages/shared/profile.ts';

describe('profileDefaults and withProfileDefaults', () => {
  it('are the server\u2019s default profile, field for field', () => {
    expect(profileDefaults).toEqual(defaultProfile);
    // toEqual treats a key holding undefined like a key that is absent, so the comparison above
    // would let such a key through. The in check does not.
    expect('meetingLanguage' in profileDefaults).toBe(false);
  });

  // The job is merged field by field, not replaced as a whole: a stored { company: 'Norte' } keeps
  // its company and gains the three other fields as empty strings.
  it('completes a stored profile into a valid Profile, job field by field', () => {
    const noJob = withProfileDefaults({ id: 'p1', ownerId: 'local', name: 'Vendas', kind: 'negociacao' });
    expect(noJob.job).toEqual({ company: '', companyUrl: '', description: '', companyNotes: '' });
    expect(noJob.name).toBe('Vendas');
    expect(noJob.tone).toBe(defaultProfile.tone);
    expect(Profile.safeParse(noJob).success).toBe(true);

    const someJob = withProfileDefaults({ id: 'p2', ownerId: 'local', job: { company: 'Norte' } });
    expect(someJob.job).toEqual({ company: 'Norte', companyUrl: '', description: '', companyNotes: '' });
    expect(someJob.name).toBe('Padrão');
  });

  // Writes into both a nested object and an array of the result. A shallow copy of the defaults
  // would pass these writes on to profileDefaults, and later profiles would start from them.
  it('never shares the defaults\u2019 objects with the result', () => {
    const p = withProfileDefaults({ id: 'p3', ownerId: 'local' });
    p.job.company = 'changed';
    p.sourceIds.push('s1');
    expect(profileDefaults.job.company).toBe('');
    expect(profileDefaults.sourceIds).toEqual([]);
  });
});

describe('profileLabel', () => {
  // The company is added only when the name does not already contain it, ignoring case and outer
  // blanks: 'norte' is found in 'Entrevista Norte', while 'Norte ' is trimmed and appended to
  // 'Vaga backend'. A blank company adds nothing.
  it.each([
    ['Entrevista Norte', 'norte', 'Entrevista Norte'],
    ['Vaga backend', 'Norte ', 'Vaga backend — Norte'],
    ['Padrão', '', 'Padrão'],
    ['Padrão', '   ', 'Padrão'],
  ])('%s at %j is %s', (name, company, label) => {
    expect(profileLabel(name, company)).toBe(label);
  });
});

describe('profileNameFromJob', () => {
  // A name with visible text is returned as typed, leading blanks included. Otherwise the name is
  // company, dash, role, with 'Entrevista' for an empty role; without a company it stays empty
  // even when the role is 'Dev'.
  it.each([
    ['', 'Norte', '', 'Norte — Entrevista'],
    ['', ' Norte ', ' Dev ', 'Norte — Dev'],
    ['   ', '', 'Dev', ''],
    ['  Minha vaga', 'Norte', 'Dev', '  Minha vaga'],
  ])('%j at %j as %j is %j', (name, company, role, result) => {
    expect(profileNameFromJob(name, company, role)).toBe(result);
  });
});

describe('questionTouchesGap', () => {
  // One requirement per match level: words of the 'lacuna' and 'parcial' items can mark a
  // question, words of the 'forte' item cannot.
  const reqs = [
    { item: 'Experiência com Kubernetes', match: 'lacuna' as const },
    { item: 'Resultados em vendas.', match: 'parcial' as const },
    { item: 'Liderança de times', match: 'forte' as const },
  ];

  // A touchesGap flag of either value decides alone; words are compared only when it is absent.
  // 'KUBERNETES?' then matches 'Kubernetes', but 'vendas?' does not match 'vendas.'. The last row
  // shows that 'experiência' by itself does not count, although a requirement contains it.
  it.each([
    ['the model said false, words match', { question: 'Fale de Kubernetes', touchesGap: false }, false],
    ['the model said true, nothing matches', { question: 'Olá', touchesGap: true }, true],
    ['accents differ only', { question: 'Qual sua experiência com KUBERNETES?' }, true],
    ['a full stop stays part of the word', { question: 'Como bateu suas vendas.' }, true],
    ['the word without its stop', { question: 'Como foram suas vendas?' }, false],
    ['only a strong requirement matches', { question: 'Conte sobre liderança' }, false],
    ['only stop words and short words', { question: 'Qual experiência você tem com isso?' }, false],
  ])('%s', (_name, question, marked) => {
    expect(questionTouchesGap(question, reqs)).toBe(marked);
  });
});
