import type { Briefing } from '../../schemas/preparation.ts';

/** A small saved preparation sheet (an analyst role at Acme); `overrides` replaces whole parts. */
export function briefingSheet(overrides: Partial<Briefing> = {}): Briefing {
  return {
    role: { title: 'Analista', seniority: '', summary: 'Dados' },
    company: { name: 'Acme', summary: '', products: [], culture: '', recentNews: [], techStack: [], sources: [] },
    requirements: [],
    strengths: [],
    gaps: [],
    likelyQuestions: [],
    questionsToAsk: [],
    ...overrides,
  };
}
