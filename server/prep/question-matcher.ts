// Tells whether an utterance is, in meaning, one of the likely questions of the profile's
// preparation sheet. Question vectors are computed once per version of the question list.
import type { Briefing } from '../../schemas/preparation.ts';
import type { PreparedMatch, QuestionMatcherLike } from '../engine/live-types.ts';
import type { TextEmbedder } from '../knowledge/embedder.ts';

export const MIN_SCORE = 0.9;
export const MIN_LEAD = 0.03;
// Scores come from 32-bit vectors: a lead or score that is the threshold on paper may land a hair below it.
export const SCORE_TOLERANCE = 1e-6;

interface CacheEntry {
  signature: string;
  vectors: Promise<Float32Array[]>;
}

function dot(a: Float32Array, b: Float32Array): number {
  const n = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += a[i] * b[i];
  return sum;
}

export class PreparedQuestionMatcher implements QuestionMatcherLike {
  private readonly cache = new Map<string, CacheEntry>();

  constructor(
    private readonly embedder: TextEmbedder,
    private readonly lookup: (profileId: string) => Briefing | null,
  ) {}

  warm(profileId: string): void {
    try {
      const sheet = this.lookup(profileId);
      if (!sheet || sheet.likelyQuestions.length === 0) return;
      this.vectors(profileId, sheet).catch(() => undefined);
    } catch {
      // warming is only ahead-of-time work; a match computes what it needs
    }
  }

  vectors(profileId: string, sheet: Briefing): Promise<Float32Array[]> {
    const texts = sheet.likelyQuestions.map((q) => q.question);
    // The list itself, not the texts joined: "a\nb" as one question differs from "a" and "b".
    const signature = JSON.stringify(texts);
    const cached = this.cache.get(profileId);
    if (cached && cached.signature === signature) return cached.vectors;
    const vectors = this.embedder.embed(texts, 'query');
    const entry: CacheEntry = { signature, vectors };
    this.cache.set(profileId, entry);
    vectors.catch(() => {
      if (this.cache.get(profileId) === entry) this.cache.delete(profileId);
    });
    return vectors;
  }

  async match(profileId: string, text: string): Promise<PreparedMatch | null> {
    try {
      const sheet = this.lookup(profileId);
      const questions = sheet?.likelyQuestions ?? [];
      if (!sheet || questions.length === 0 || text.trim() === '') return null;
      const [vectors, [query]] = await Promise.all([this.vectors(profileId, sheet), this.embedder.embed([text], 'query')]);
      if (!query) return null;
      let best = -1;
      let bestScore = -Infinity;
      let second = -Infinity;
      for (let i = 0; i < questions.length && i < vectors.length; i++) {
        const score = dot(vectors[i], query);
        if (score > bestScore) {
          second = bestScore;
          bestScore = score;
          best = i;
        } else if (score > second) {
          second = score;
        }
      }
      if (best < 0 || bestScore < MIN_SCORE - SCORE_TOLERANCE) return null;
      if (second !== -Infinity && bestScore - second < MIN_LEAD - SCORE_TOLERANCE) return null;
      const q = questions[best];
      return { index: best, question: q.question, answer: q.answer, category: q.category, score: bestScore };
    } catch {
      return null;
    }
  }
}
