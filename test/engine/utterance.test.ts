/*
 * Checks the classification of a spoken text as unfinished, statement or question, judged from its
 * end punctuation, its opening words and its last word. The word lists behind that decision are
 * checked by size, and `shapeWords`, which breaks a text into bare lower-case words, by its
 * output.
 */
import { describe, expect, it } from 'vitest';
import {
  fillerWords,
  questionOpeners,
  shapeWords,
  trailingConnectors,
  utteranceState,
} from '../../server/engine/utterance.ts';

describe('utteranceState', () => {
  // A closing '?' makes a question when there are real words. With a period, a question opener
  // still gives a question, but a final connector or filler ('e.', 'tipo.') keeps the text
  // unfinished, as does a missing end mark.
  it.each([
    ['', 'unfinished'],
    ['   ', 'unfinished'],
    ['Ééé… hmm', 'unfinished'],
    ['"¿?"', 'unfinished'],
    ['Você trabalhou com isso?', 'question'],
    ['Tudo bem, é isso mesmo?', 'question'],
    ['Como você lidaria com isso.', 'question'],
    ['Trabalhei três anos com vendas.', 'statement'],
    ['Eu trabalhei com', 'unfinished'],
    ['Eu trabalhei com vendas e', 'unfinished'],
    ['Eu trabalhei com vendas', 'unfinished'],
    ['Eu trabalhei com vendas e.', 'unfinished'],
    ['Ummm.', 'unfinished'],
    ['Então eu fiz isso, tipo.', 'unfinished'],
    ['O que você acha disso.', 'question'],
    ['Me conte sobre seu último emprego.', 'question'],
    ['Tell me about your last project.', 'question'],
    ['That sounds good.', 'statement'],
    ['Eu fiz isso...', 'unfinished'],
    ['Eu fiz isso…', 'unfinished'],
    ['Eu fiz isso,', 'unfinished'],
    ['Eu fiz isso;', 'unfinished'],
    ['Eu fiz isso:', 'unfinished'],
    ['Eu fiz isso -', 'unfinished'],
    ['Eu fiz isso –', 'unfinished'],
    ['Eu fiz isso —', 'unfinished'],
    ['Que legal!', 'statement'],
    ['¿Cómo lo harías tú?', 'question'],
    ['Wie würden Sie das machen.', 'question'],
    ['Comment feriez-vous cela.', 'question'],
    ['(risos) Foi ótimo.', 'statement'],
  ])('%j is %s', (text, state) => {
    expect(utteranceState(text)).toBe(state);
  });

  it('takes a question beginning only as whole words', () => {
    // 'O queijo' begins with the letters of 'o que', and 'Me contentei' with those of 'me conte';
    // a plain prefix test would call both questions.
    expect(utteranceState('O queijo estava ótimo.')).toBe('statement');
    expect(utteranceState('Me contentei com pouco.')).toBe('statement');
    expect(utteranceState('ME DIGA uma coisa.')).toBe('question');
  });
});

describe('word lists', () => {
  it('hold the counted distinct words', () => {
    // These are exact counts, so adding or removing a distinct word means changing the number here
    // too.
    expect(fillerWords.size).toBe(22);
    expect(trailingConnectors.size).toBe(76);
    expect(questionOpeners.size).toBe(68);
  });

  it('shapeWords drops quotes and brackets and splits on punctuation', () => {
    expect(shapeWords('«Olá», (disse) ele… “Tudo bem?”;ok!')).toEqual(['olá', 'disse', 'ele', 'tudo', 'bem', 'ok']);
  });
});
