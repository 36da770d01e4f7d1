/*
 * Builds the preparation shapes from the bottom up: small schemas for links, steps and notes are
 * nested in larger ones, and Briefing joins them. The types are inferred from the schemas, so
 * editing a schema changes the compile-time type with it. The analysis format is cut from
 * Briefing, and the research result reuses the link schema. The constants are evaluated from top
 * to bottom, so a schema has to stand above those that use it.
 */
import { z } from 'zod';

// The interview preparation sheet. z.object drops fields it does not name.

export const WebLink = z.object({ title: z.string(), url: z.string() });
export type WebLink = z.infer<typeof WebLink>;

export const BriefingRole = z.object({ title: z.string(), seniority: z.string(), summary: z.string() });
export type BriefingRole = z.infer<typeof BriefingRole>;

/**
 * Every field is required. A company without known news needs an empty recentNews array, because a
 * missing key fails the parse.
 */
export const CompanyBrief = z.object({
  name: z.string(),
  summary: z.string(),
  products: z.array(z.string()),
  culture: z.string(),
  recentNews: z.array(z.string()),
  techStack: z.array(z.string()),
  sources: z.array(WebLink),
});
export type CompanyBrief = z.infer<typeof CompanyBrief>;

/**
 * The strings are matched exactly: 'obrigatorio' passes, 'obrigatório' with its accent fails, and
 * one such value fails the whole Briefing that holds it.
 */
export const RequirementKind = z.enum(['obrigatorio', 'desejavel']);
export type RequirementKind = z.infer<typeof RequirementKind>;

export const RequirementMatch = z.enum(['forte', 'parcial', 'lacuna']);
export type RequirementMatch = z.infer<typeof RequirementMatch>;

export const QuestionCategory = z.enum(['tecnica', 'comportamental', 'empresa', 'salario', 'motivacao', 'outra']);
export type QuestionCategory = z.infer<typeof QuestionCategory>;

export const Requirement = z.object({
  item: z.string(),
  kind: RequirementKind,
  match: RequirementMatch,
  evidence: z.string(),
  howToAddress: z.string(),
});
export type Requirement = z.infer<typeof Requirement>;

export const GapNote = z.object({ gap: z.string(), howToAddress: z.string() });
export type GapNote = z.infer<typeof GapNote>;

/**
 * minutes has no range here: 7.5 and 0 pass, while the text '30' fails because nothing is
 * converted.
 */
export const StudyStep = z.object({ step: z.string(), minutes: z.number() });
export type StudyStep = z.infer<typeof StudyStep>;

export const StudyGuide = z.object({
  topic: z.string(),
  explanation: z.string(),
  howItsAsked: z.string(),
  honestAnswer: z.string(),
  practiceQuestions: z.array(z.string()),
  plan: z.array(StudyStep),
  references: z.array(WebLink),
});
export type StudyGuide = z.infer<typeof StudyGuide>;

export const RequirementAdvice = z.object({ item: z.string(), suggestion: z.string() });
export type RequirementAdvice = z.infer<typeof RequirementAdvice>;

export const LinkedinKit = z.object({
  headline: z.string(),
  about: z.string(),
  perRequirement: z.array(RequirementAdvice),
  skillsToAdd: z.array(z.string()),
  skillsToLearn: z.array(z.string()),
});
export type LinkedinKit = z.infer<typeof LinkedinKit>;

/**
 * Both optional fields may be absent, so a question straight from the analysis, which has
 * touchesGap but no study, already fits this shape.
 */
export const LikelyQuestion = z.object({
  question: z.string(),
  category: QuestionCategory,
  answer: z.string(),
  touchesGap: z.boolean().optional(),
  study: StudyGuide.optional(),
});
export type LikelyQuestion = z.infer<typeof LikelyQuestion>;

export const Briefing = z.object({
  role: BriefingRole,
  company: CompanyBrief,
  requirements: z.array(Requirement),
  strengths: z.array(z.string()),
  gaps: z.array(GapNote),
  likelyQuestions: z.array(LikelyQuestion),
  questionsToAsk: z.array(z.string()),
  linkedin: LinkedinKit.optional(),
});
export type Briefing = z.infer<typeof Briefing>;

/** Structured-output format of the analysis: no LinkedIn kit, no study guides, `touchesGap` required. */
export const analysisSchema = Briefing.omit({ linkedin: true }).extend({
  likelyQuestions: z.array(
    z.object({
      question: z.string(),
      category: QuestionCategory,
      answer: z.string(),
      touchesGap: z.boolean(),
    }),
  ),
});
export type Analysis = z.infer<typeof analysisSchema>;

/** What a web research returns; never stored on its own. */
export const ResearchResult = z.object({
  summary: z.string(),
  sources: z.array(WebLink).max(10),
});
export type ResearchResult = z.infer<typeof ResearchResult>;
