/*
 * Checks which analysis sheets and research results the two schemas accept, strip or refuse. The
 * refusal cases spread one valid sheet and spoil a single field, so a failed parse can be traced
 * to that field. parse serves where the returned value matters, safeParse where only the verdict
 * does.
 */
import { describe, expect, it } from 'vitest';
import { Briefing, ResearchResult } from '../../schemas/preparation.ts';
import { normalizeAnalysis } from '../../server/prep/normalize.ts';

/**
 * The fields not given here, company among them, come from normalizeAnalysis. This sheet has to be
 * valid as it stands, or the refusals below would prove nothing.
 */
const base = normalizeAnalysis({
  requirements: [{ item: 'SQL', kind: 'obrigatorio', match: 'forte' }],
  likelyQuestions: [{ question: 'q', category: 'tecnica', answer: 'a' }],
});

describe('Briefing', () => {
  it('drops an extra top-level field of a saved sheet', () => {
    const parsed = Briefing.parse({ ...base, extra: 'x' });
    expect(parsed).not.toHaveProperty('extra');
  });

  it('accepts optional study and linkedin parts', () => {
    const study = { topic: 't', explanation: '', howItsAsked: '', honestAnswer: '', practiceQuestions: [], plan: [{ step: 's', minutes: 5 }], references: [] };
    const linkedin = { headline: '', about: '', perRequirement: [], skillsToAdd: [], skillsToLearn: [] };
    const sheet = { ...base, likelyQuestions: [{ ...base.likelyQuestions[0], touchesGap: true, study }], linkedin };
    // Comparing the whole sheet shows that the optional parts come back complete: a part unknown
    // to the schema would vanish as extra does above.
    expect(Briefing.parse(sheet)).toEqual(sheet);
  });

  it.each<[string, unknown]>([
    ['a requirement kind outside its values', { ...base, requirements: [{ ...base.requirements[0], kind: 'opcional' }] }],
    ['a match outside its values', { ...base, requirements: [{ ...base.requirements[0], match: 'fraco' }] }],
    ['a category outside its values', { ...base, likelyQuestions: [{ ...base.likelyQuestions[0], category: 'x' }] }],
    ['a missing company', { ...base, company: undefined }],
    ['touchesGap as text', { ...base, likelyQuestions: [{ ...base.likelyQuestions[0], touchesGap: 'true' }] }],
  ])('refuses %s', (_label, sheet) => {
    expect(Briefing.safeParse(sheet).success).toBe(false);
  });
});

describe('ResearchResult', () => {
  it('holds at most 10 sources', () => {
    // The urls are plain u0, u1 and so on, and ten of them pass, so the schema demands no URL
    // syntax.
    const links = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `t${i}`, url: `u${i}` }));
    expect(ResearchResult.safeParse({ summary: 's', sources: links(10) }).success).toBe(true);
    expect(ResearchResult.safeParse({ summary: 's', sources: links(11) }).success).toBe(false);
  });
});
