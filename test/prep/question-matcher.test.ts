/*
 * Checks when a spoken question is matched to a prepared one, and how often the prepared questions
 * are embedded. The real embedder runs over a model double whose vectors are chosen per text, so
 * each case sets its similarity scores directly. The matcher reads sheets from a map that the
 * cases change to play the part of an edit. The double records each batch it is given, which is
 * how the cases tell a reused embedding from a new one.
 */
import { describe, expect, it } from 'vitest';
import type { Briefing, LikelyQuestion } from '../../schemas/preparation.ts';
import { EMBEDDING_DIMS, Embedder, type EmbeddingRunner } from '../../server/knowledge/embedder.ts';
import { PreparedQuestionMatcher } from '../../server/prep/question-matcher.ts';
import { briefingSheet } from '../support/briefings.ts';

const UTTERANCE = 'a pergunta feita agora';

/**
 * The real embedder over a model double with fixed vectors: the utterance is axis 0, and a
 * question given a score s lies at s on axis 0 and the rest on an axis of its own, so its
 * dot product with the utterance is exactly s.
 */
function fixedModel(scores: Record<string, number>) {
  const batches: string[][] = [];
  let failures = 0;
  const axes = new Map<string, number>();
  const vectorFor = (input: string): Float32Array => {
    // The texts arrive with the 'query: ' prefix; the scores are keyed by the bare text.
    const text = input.replace(/^query: /, '');
    const v = new Float32Array(EMBEDDING_DIMS);
    if (text === UTTERANCE) {
      v[0] = 1;
      return v;
    }
    const s = scores[text];
    if (s === undefined) throw new Error(`no vector for ${text}`);
    // Axis 0 belongs to the utterance, so questions get 1, 2 and so on. A repeated text reuses its
    // axis and gets the same vector.
    if (!axes.has(text)) axes.set(text, axes.size + 1);
    v[0] = s;
    // Brings the vector to length 1: a score of 0.6 puts 0.8 on the question's own axis, and 0.36
    // + 0.64 = 1.
    v[axes.get(text)!] = Math.sqrt(1 - s * s);
    return v;
  };
  const runner: EmbeddingRunner = async (texts) => {
    // Recorded before a failure can be thrown, so failed attempts are counted as well.
    batches.push([...texts]);
    if (failures > 0) {
      failures--;
      throw new Error('modelo falhou');
    }
    const data = new Float32Array(texts.length * EMBEDDING_DIMS);
    // One flat array holds all vectors in the order of the texts, text i starting at i times the
    // vector length.
    texts.forEach((t, i) => data.set(vectorFor(t), i * EMBEDDING_DIMS));
    return { data, dims: [texts.length, EMBEDDING_DIMS] };
  };
  const embedder = new Embedder({ cacheDir: '/nonexistent', loadRunner: async () => runner });
  return {
    embedder,
    batches,
    // Sets the number of failing batches; it does not add to what is left.
    failNext: (n: number) => void (failures = n),
    /** Batches that embedded questions (not the utterance). */
    questionBatches: () => batches.filter((b) => !b.includes(`query: ${UTTERANCE}`)),
  };
}

const question = (text: string, answer = `resposta de ${text}`): LikelyQuestion => ({ question: text, category: 'tecnica', answer });

function setup(scores: Record<string, number>, questions: LikelyQuestion[]) {
  const model = fixedModel(scores);
  const sheets = new Map<string, Briefing | null>([['p', briefingSheet({ likelyQuestions: questions })]]);
  // The sheet is looked up through the map at call time, so replacing the entry for 'p' acts as an
  // edit.
  const matcher = new PreparedQuestionMatcher(model.embedder, (id) => sheets.get(id) ?? null);
  return { model, sheets, matcher };
}

describe('PreparedQuestionMatcher', () => {
  // A match needs a score of at least 0.9 and a lead of at least 0.03 over the runner-up, wherever
  // that one stands: 0.95 against 0.94 leads by 0.01 and gives null. A Float32Array holds 0.9 as
  // about 0.89999998, so the limit must leave room for rounding.
  it.each<[string, number[], number | null]>([
    ['one question at 0.95', [0.95], 0],
    ['one question exactly at 0.9', [0.9], 0],
    ['one question at 0.89', [0.89], null],
    ['0.93 and 0.91: lead 0.02', [0.93, 0.91], null],
    ['0.93 and 0.90: lead 0.03', [0.93, 0.9], 0],
    ['0.90 and 0.93, best second', [0.9, 0.93], 1],
    ['0.96 and 0.93: a lead of 0.03 that rounding puts a hair below', [0.96, 0.93], 0],
    ['0.5, 0.95 and 0.94: second-best after the best', [0.5, 0.95, 0.94], null],
    ['0.99, 0.2 and 0.97: a later second-best', [0.99, 0.2, 0.97], null],
    ['0.99, 0.2 and 0.95', [0.99, 0.2, 0.95], 0],
    ['0.91 and 0.8', [0.91, 0.8], 0],
  ])('%s', async (_name, scores, expected) => {
    const texts = scores.map((_, i) => `pergunta ${i}`);
    const { matcher } = setup(Object.fromEntries(texts.map((t, i) => [t, scores[i]])), texts.map((t) => question(t)));
    const match = await matcher.match('p', UTTERANCE);
    if (expected === null) {
      expect(match).toBeNull();
    } else {
      expect(match).toEqual({
        index: expected,
        question: texts[expected],
        answer: `resposta de ${texts[expected]}`,
        category: 'tecnica',
        score: expect.closeTo(scores[expected], 6),
      });
    }
  });

  it('gives no match for two questions with identical texts, however close', async () => {
    // Both questions share one vector and score 0.99, so the lead is 0 and neither wins.
    const { matcher } = setup({ igual: 0.99 }, [question('igual'), question('igual')]);
    expect(await matcher.match('p', UTTERANCE)).toBeNull();
  });

  it('answers null without a sheet, questions or text, and when the lookup fails', async () => {
    const { matcher, sheets } = setup({ a: 0.99 }, [question('a')]);
    expect(await matcher.match('p', '   ')).toBeNull();
    expect(await matcher.match('outro', UTTERANCE)).toBeNull();
    sheets.set('p', briefingSheet());
    expect(await matcher.match('p', UTTERANCE)).toBeNull();
    // The lookup throws before any embedding, so the model needs no scores. `match` must turn the
    // error into null, and `warm` must not pass it to its caller.
    const broken = new PreparedQuestionMatcher(fixedModel({}).embedder, () => {
      throw new Error('banco fechado');
    });
    expect(await broken.match('p', UTTERANCE)).toBeNull();
    expect(() => broken.warm('p')).not.toThrow();
  });

  it('embeds the questions once per version of the list: again after a question edit, not after an answer edit', async () => {
    const { matcher, model, sheets } = setup({ a: 0.95, b: 0.5, c: 0.5 }, [question('a'), question('b')]);
    matcher.warm('p');
    expect((await matcher.match('p', UTTERANCE))?.index).toBe(0);
    // The warm and the match together embedded the list once, in a single batch.
    expect(model.questionBatches()).toEqual([['query: a', 'query: b']]);

    sheets.set('p', briefingSheet({ likelyQuestions: [question('a', 'outra resposta'), question('b')] }));
    // The answer comes from the current sheet although the vectors are reused, so an edited answer
    // shows at once.
    expect((await matcher.match('p', UTTERANCE))?.answer).toBe('outra resposta');
    expect(model.questionBatches()).toHaveLength(1);

    sheets.set('p', briefingSheet({ likelyQuestions: [question('a'), question('c')] }));
    matcher.warm('p');
    await matcher.match('p', UTTERANCE);
    // Changing one question embeds the whole list again, including the unchanged 'a'.
    expect(model.questionBatches()).toEqual([
      ['query: a', 'query: b'],
      ['query: a', 'query: c'],
    ]);
  });

  it('does not take one question with a line break for two questions', async () => {
    // If versions were told apart by the texts joined with line breaks, this single question and
    // the later pair 'a', 'b' would look the same, and the old lone vector would be used for two
    // questions.
    const { matcher, model, sheets } = setup({ 'a\nb': 0.95, a: 0.95, b: 0.2 }, [question('a\nb')]);
    await matcher.match('p', UTTERANCE);
    sheets.set('p', briefingSheet({ likelyQuestions: [question('a'), question('b')] }));
    const match = await matcher.match('p', UTTERANCE);
    expect(model.questionBatches()).toEqual([['query: a\nb'], ['query: a', 'query: b']]);
    expect(match?.question).toBe('a');
  });

  it('shares one embedding between a warm and a match that arrive together', async () => {
    const { matcher, model } = setup({ a: 0.95 }, [question('a')]);
    // Not awaited, so the match below arrives while the warm may still be at work and has to join
    // it.
    matcher.warm('p');
    await matcher.match('p', UTTERANCE);
    expect(model.questionBatches()).toHaveLength(1);
  });

  it('forgets a failed question embedding, so the next call tries again', async () => {
    const { matcher, model } = setup({ a: 0.95 }, [question('a')]);
    model.failNext(1);
    matcher.warm('p');
    // This match shares the failed attempt of the warm and gives null; the next one embeds again.
    // Two recorded batches in all, not three, show the sharing.
    expect(await matcher.match('p', UTTERANCE)).toBeNull();
    expect((await matcher.match('p', UTTERANCE))?.index).toBe(0);
    expect(model.questionBatches()).toEqual([['query: a'], ['query: a']]);
  });
});
