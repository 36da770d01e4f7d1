/*
 * Feeds malformed model output to the normalizers and checks that sheets, study guides and
 * LinkedIn kits come out complete and valid. Wrong types, missing parts and unknown fields go in;
 * expected values are compared directly, and the results are also run through the schemas. The
 * normalizers are called without a store or model, so the cases are independent of each other.
 */
import { describe, expect, it } from 'vitest';
import { analysisSchema, Briefing, LinkedinKit, StudyGuide } from '../../schemas/preparation.ts';
import { coerceText, normalizeAnalysis, normalizeLinkedin, normalizeStudy } from '../../server/prep/normalize.ts';

/**
 * These helpers wrap one raw item in an otherwise empty input and return its normalized form, so a
 * case names only the field it is about.
 */
const req = (raw: Record<string, unknown>) => normalizeAnalysis({ requirements: [raw] }).requirements[0];
const question = (raw: Record<string, unknown>) => normalizeAnalysis({ likelyQuestions: [raw] }).likelyQuestions[0];
const minutes = (value: unknown) => normalizeStudy({ plan: [{ step: 's', minutes: value }] }).plan[0].minutes;

describe('normalizeAnalysis', () => {
  // Case, accents and outer spaces are ignored. An unknown match such as 'fraco' becomes
  // 'parcial', and a missing kind becomes 'obrigatorio'.
  it.each<[Record<string, unknown>, { kind: string; match: string }]>([
    [{ kind: 'Obrigatório', match: 'LACUNA' }, { kind: 'obrigatorio', match: 'lacuna' }],
    [{ kind: ' Desejável ', match: 'Forte' }, { kind: 'desejavel', match: 'forte' }],
    [{ kind: 'obrigatorio', match: 'fraco' }, { kind: 'obrigatorio', match: 'parcial' }],
    [{}, { kind: 'obrigatorio', match: 'parcial' }],
  ])('requirement %j -> %j', (raw, expected) => {
    expect(req(raw)).toMatchObject(expected);
  });

  // The whole word has to match: 'tecnologia' starts like 'tecnica' but still falls to 'outra'.
  it.each<[unknown, string]>([
    ['Salário', 'salario'],
    ['TÉCNICA', 'tecnica'],
    ['tecnologia', 'outra'],
    [undefined, 'outra'],
  ])('category %j -> %s', (category, expected) => {
    expect(question({ category }).category).toBe(expected);
  });

  it('keeps touchesGap only when it is a boolean, and drops study', () => {
    expect(question({ touchesGap: true })).toHaveProperty('touchesGap', true);
    expect(question({ touchesGap: false })).toHaveProperty('touchesGap', false);
    // The text 'true' is not turned into a boolean; the key is left out instead, so absence keeps
    // meaning unknown.
    expect(question({ touchesGap: 'true' })).not.toHaveProperty('touchesGap');
    expect(question({ study: { topic: 'x' } })).not.toHaveProperty('study');
  });

  // The last input has the right keys with wrong contents: a null role and a text for the company
  // each fall back to their empty form.
  it.each([null, undefined, 'texto', 42, [], { role: null, company: 'x' }])(
    'turns %j into an empty sheet that passes the Briefing schema',
    (raw) => {
      const sheet = normalizeAnalysis(raw);
      expect(sheet).toEqual({
        role: { title: '', seniority: '', summary: '' },
        company: { name: '', summary: '', products: [], culture: '', recentNews: [], techStack: [], sources: [] },
        requirements: [],
        strengths: [],
        gaps: [],
        likelyQuestions: [],
        questionsToAsk: [],
      });
      expect(Briefing.safeParse(sheet).success).toBe(true);
    },
  );

  it('coerces texts and lists and drops linkedin and unknown fields', () => {
    const sheet = normalizeAnalysis({
      role: { title: 5, seniority: true, summary: null },
      company: { name: 'Norte', products: 'não é lista', techStack: ['ts', 3], sources: [{ title: 'Site', url: 'https://n' }, null] },
      strengths: ['a', null],
      gaps: [{ gap: 'g' }],
      questionsToAsk: [1],
      linkedin: { headline: 'h' },
      extra: 1,
    });
    // Numbers and booleans become text, while null becomes an empty text.
    expect(sheet.role).toEqual({ title: '5', seniority: 'true', summary: '' });
    // A text where a list belongs gives an empty list; it is not wrapped as a single entry.
    expect(sheet.company.products).toEqual([]);
    expect(sheet.company.techStack).toEqual(['ts', '3']);
    // A null entry is kept as an empty one instead of being dropped, so the list keeps its length.
    // The strengths below follow the same rule.
    expect(sheet.company.sources).toEqual([{ title: 'Site', url: 'https://n' }, { title: '', url: '' }]);
    expect(sheet.strengths).toEqual(['a', '']);
    expect(sheet.gaps).toEqual([{ gap: 'g', howToAddress: '' }]);
    expect(sheet.questionsToAsk).toEqual(['1']);
    expect(sheet).not.toHaveProperty('linkedin');
    expect(sheet).not.toHaveProperty('extra');
    expect(Briefing.safeParse(sheet).success).toBe(true);
  });

  it('output with touchesGap on every question fits the analysis format', () => {
    const sheet = normalizeAnalysis({ likelyQuestions: [{ question: 'q', answer: 'a', category: 'empresa', touchesGap: false }] });
    expect(analysisSchema.safeParse(sheet).success).toBe(true);
    // A missing touchesGap is not filled in, and the analysis format demands it, so this sheet
    // fails there even though the Briefing schema treats the field as optional.
    expect(analysisSchema.safeParse(normalizeAnalysis({ likelyQuestions: [{ question: 'q' }] })).success).toBe(false);
  });
});

describe('normalizeStudy', () => {
  // Numeric text is converted and fractions are rounded: 12.5 gives 13 and 12.4 gives 12.
  // Negative, infinite and unreadable values all give 0.
  it.each<[unknown, number]>([
    ['20', 20],
    [12.5, 13],
    [12.4, 12],
    [-5, 0],
    ['vinte', 0],
    [null, 0],
    [Infinity, 0],
    ['', 0],
  ])('plan minutes %j -> %i', (value, expected) => {
    expect(minutes(value)).toBe(expected);
  });

  it('yields a valid study guide from anything', () => {
    for (const raw of [null, { topic: 'SQL', practiceQuestions: ['a', 2], references: [{ url: 'u' }], plan: 'x' }]) {
      expect(StudyGuide.safeParse(normalizeStudy(raw)).success).toBe(true);
    }
    expect(normalizeStudy({ references: [{ url: 'u' }] }).references).toEqual([{ title: '', url: 'u' }]);
  });

  // The input lists the fields in reverse, so the result can only have the guide's order if the
  // normalizer sets it.
  it('maps every field, in the order of the guide', () => {
    const guide = normalizeStudy({
      references: [{ title: 'Docs', url: 'https://d', extra: 1 }],
      plan: [{ step: 'Ler', minutes: 15 }],
      practiceQuestions: ['Por quê?'],
      honestAnswer: 'Ainda estou aprendendo',
      howItsAsked: 3,
      explanation: { a: 1 },
      topic: 'SQL',
    });
    expect(guide).toEqual({
      topic: 'SQL',
      explanation: '{"a":1}',
      howItsAsked: '3',
      honestAnswer: 'Ainda estou aprendendo',
      practiceQuestions: ['Por quê?'],
      plan: [{ step: 'Ler', minutes: 15 }],
      references: [{ title: 'Docs', url: 'https://d' }],
    });
    // `toEqual` ignores the order of keys, so the order is checked separately against the schema.
    expect(Object.keys(guide)).toEqual(Object.keys(StudyGuide.shape));
  });
});

describe('normalizeLinkedin', () => {
  it('yields a valid kit from anything', () => {
    // The missing suggestion and about become empty texts, and 'x', not being a list, yields no
    // skills.
    const kit = normalizeLinkedin({ headline: 'Dev', perRequirement: [{ item: 'SQL' }], skillsToAdd: 'x', skillsToLearn: ['k8s'] });
    expect(kit).toEqual({
      headline: 'Dev',
      about: '',
      perRequirement: [{ item: 'SQL', suggestion: '' }],
      skillsToAdd: [],
      skillsToLearn: ['k8s'],
    });
    expect(LinkedinKit.safeParse(normalizeLinkedin(undefined)).success).toBe(true);
  });
});

describe('coerceText', () => {
  it.each<[unknown, string]>([
    ['a', 'a'],
    [5, '5'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
  ])('%j -> %j', (value, expected) => {
    expect(coerceText(value)).toBe(expected);
  });
});
