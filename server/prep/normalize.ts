/*
 * Turns loosely shaped model output into complete preparation records, filling in defaults where a
 * field is missing or has the wrong type. Three entry points, for the analysis, the study guide
 * and the LinkedIn kit, read the value as an object and build a new record field by field from
 * small shared coercers. Missing text becomes an empty string, a missing list an empty list, and
 * an unknown choice a fixed fallback. Keys that a record does not name are dropped. The functions
 * share no state and leave their input unchanged.
 */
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

/**
 * Null, arrays and primitives become an empty object, so callers can read fields without checks
 * and each one comes out as undefined.
 */
function asObject(value: unknown): Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Raw) : {};
}

/**
 * Numbers and booleans take their usual text form, and nested objects or arrays are kept as JSON:
 * 42 gives "42" and {"a":1} gives '{"a":1}'.
 */
export function coerceText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      // JSON.stringify throws on a cycle and can return undefined when a toJSON method does; both
      // cases are covered here.
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * A lone value is not wrapped: "React" where a list is expected gives an empty list, not a list of
 * one.
 */
export function coerceList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Text form, without diacritics, trimmed and lower-cased. */
export function foldText(value: unknown): string {
  // NFD splits an accented letter into its base letter and a mark, which the replace then removes;
  // without that step "ó" would stay whole. " Obrigatório" becomes "obrigatorio".
  return coerceText(value).normalize('NFD').replace(/\p{Diacritic}/gu, '').trim().toLowerCase();
}

/**
 * Only the value is folded, not the options, so an option with capitals or accents could never
 * match.
 */
export function coerceChoice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  const folded = foldText(value);
  return (allowed as readonly string[]).includes(folded) ? (folded as T) : fallback;
}

/**
 * Items keep their number and order; a null item becomes an empty string and is not dropped.
 */
const texts = (value: unknown): string[] => coerceList(value).map(coerceText);

/** The named fields of an object, each by `coerceText`, in the order given. */
function textFields<K extends string>(value: unknown, keys: readonly K[]): Record<K, string> {
  const raw = asObject(value);
  return Object.fromEntries(keys.map((key) => [key, coerceText(raw[key])])) as Record<K, string>;
}

const webLink = (value: unknown): WebLink => textFields(value, ['title', 'url']);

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

const gap = (value: unknown): GapNote => textFields(value, ['gap', 'howToAddress']);

function likelyQuestion(value: unknown): LikelyQuestion {
  const raw = asObject(value);
  const question: LikelyQuestion = {
    question: coerceText(raw.question),
    category: coerceChoice(raw.category, QuestionCategory.options, 'outra'),
    answer: coerceText(raw.answer),
  };
  // Copied only when it is a real boolean. The text "true" leaves the field absent, which keeps
  // "not stated" apart from false.
  if (typeof raw.touchesGap === 'boolean') question.touchesGap = raw.touchesGap;
  return question;
}

/**
 * The LinkedIn kit is left out of the type because it is generated later and added to a stored
 * sheet. Input that is no object gives a record with empty texts and lists.
 */
export function normalizeAnalysis(value: unknown): Omit<Briefing, 'linkedin'> {
  const raw = asObject(value);
  const company = asObject(raw.company);
  return {
    role: textFields(raw.role, ['title', 'seniority', 'summary']),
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
  // Numeric text is accepted, but blank text is excluded first because Number('') would be 0 by
  // accident of the language. "2.5" gives 3, "-4" gives 0, and "15 min" is not a number, so it
  // gives 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.round(n));
}

function studyStep(value: unknown): StudyStep {
  const raw = asObject(value);
  return { step: coerceText(raw.step), minutes: minutes(raw.minutes) };
}

/**
 * The four texts sit at the top level of the guide, so they are spread from the same object that
 * holds the lists. Plan steps keep the order they came in.
 */
export function normalizeStudy(value: unknown): StudyGuide {
  const raw = asObject(value);
  return {
    ...textFields(raw, ['topic', 'explanation', 'howItsAsked', 'honestAnswer']),
    practiceQuestions: texts(raw.practiceQuestions),
    plan: coerceList(raw.plan).map(studyStep),
    references: coerceList(raw.references).map(webLink),
  };
}

const advice = (value: unknown): RequirementAdvice => textFields(value, ['item', 'suggestion']);

/**
 * Each advice entry names its requirement by text in item; nothing here checks that such a
 * requirement exists in the sheet.
 */
export function normalizeLinkedin(value: unknown): LinkedinKit {
  const raw = asObject(value);
  return {
    ...textFields(raw, ['headline', 'about']),
    perRequirement: coerceList(raw.perRequirement).map(advice),
    skillsToAdd: texts(raw.skillsToAdd),
    skillsToLearn: texts(raw.skillsToLearn),
  };
}
