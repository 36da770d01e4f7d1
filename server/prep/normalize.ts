import type {
  Briefing,
  GapNote,
  LikelyQuestion,
  LinkedinKit,
  Requirement,
  RequirementAdvice,
  StudyGuide,
  StudyStep,
  WebLink,
} from '../../schemas/preparation.ts';
import { QuestionCategory, RequirementKind, RequirementMatch } from '../../schemas/preparation.ts';

// Coerce whatever a model's JSON decoded to into the preparation records; never throws.
// The caller validates the result against the record's schema.

type Raw = Record<string, unknown>;

function asObject(value: unknown): Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Raw) : {};
}

export function coerceText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function coerceList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Text form, without diacritics, trimmed and lower-cased. */
export function foldText(value: unknown): string {
  return coerceText(value).normalize('NFD').replace(/\p{Diacritic}/gu, '').trim().toLowerCase();
}

export function coerceChoice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  const folded = foldText(value);
  return (allowed as readonly string[]).includes(folded) ? (folded as T) : fallback;
}

const texts = (value: unknown): string[] => coerceList(value).map(coerceText);

function webLink(value: unknown): WebLink {
  const raw = asObject(value);
  return { title: coerceText(raw.title), url: coerceText(raw.url) };
}

function requirement(value: unknown): Requirement {
  const raw = asObject(value);
  return {
    item: coerceText(raw.item),
    kind: coerceChoice(raw.kind, RequirementKind.options, 'obrigatorio'),
    match: coerceChoice(raw.match, RequirementMatch.options, 'parcial'),
    evidence: coerceText(raw.evidence),
    howToAddress: coerceText(raw.howToAddress),
  };
}

function gap(value: unknown): GapNote {
  const raw = asObject(value);
  return { gap: coerceText(raw.gap), howToAddress: coerceText(raw.howToAddress) };
}

function likelyQuestion(value: unknown): LikelyQuestion {
  const raw = asObject(value);
  const question: LikelyQuestion = {
    question: coerceText(raw.question),
    category: coerceChoice(raw.category, QuestionCategory.options, 'outra'),
    answer: coerceText(raw.answer),
  };
  if (typeof raw.touchesGap === 'boolean') question.touchesGap = raw.touchesGap;
  return question;
}

export function normalizeAnalysis(value: unknown): Omit<Briefing, 'linkedin'> {
  const raw = asObject(value);
  const role = asObject(raw.role);
  const company = asObject(raw.company);
  return {
    role: { title: coerceText(role.title), seniority: coerceText(role.seniority), summary: coerceText(role.summary) },
    company: {
      name: coerceText(company.name),
      summary: coerceText(company.summary),
      products: texts(company.products),
      culture: coerceText(company.culture),
      recentNews: texts(company.recentNews),
      techStack: texts(company.techStack),
      sources: coerceList(company.sources).map(webLink),
    },
    requirements: coerceList(raw.requirements).map(requirement),
    strengths: texts(raw.strengths),
    gaps: coerceList(raw.gaps).map(gap),
    likelyQuestions: coerceList(raw.likelyQuestions).map(likelyQuestion),
    questionsToAsk: texts(raw.questionsToAsk),
  };
}

/** Whole minutes, halves rounded up, never negative; 0 when not a finite number. */
function minutes(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.round(n));
}

function studyStep(value: unknown): StudyStep {
  const raw = asObject(value);
  return { step: coerceText(raw.step), minutes: minutes(raw.minutes) };
}

export function normalizeStudy(value: unknown): StudyGuide {
  const raw = asObject(value);
  return {
    topic: coerceText(raw.topic),
    explanation: coerceText(raw.explanation),
    howItsAsked: coerceText(raw.howItsAsked),
    honestAnswer: coerceText(raw.honestAnswer),
    practiceQuestions: texts(raw.practiceQuestions),
    plan: coerceList(raw.plan).map(studyStep),
    references: coerceList(raw.references).map(webLink),
  };
}

function advice(value: unknown): RequirementAdvice {
  const raw = asObject(value);
  return { item: coerceText(raw.item), suggestion: coerceText(raw.suggestion) };
}

export function normalizeLinkedin(value: unknown): LinkedinKit {
  const raw = asObject(value);
  return {
    headline: coerceText(raw.headline),
    about: coerceText(raw.about),
    perRequirement: coerceList(raw.perRequirement).map(advice),
    skillsToAdd: texts(raw.skillsToAdd),
    skillsToLearn: texts(raw.skillsToLearn),
  };
}
