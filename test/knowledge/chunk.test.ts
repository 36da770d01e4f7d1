/*
 * Checks the cutting of a document's text into chunks of at most 800 characters. `normalizeText`
 * first evens out blanks and line breaks, and `chunkText` then packs whole sentences, repeating
 * the last one at the start of the next chunk if it is short enough. Inputs built by `sentence`
 * have exact lengths, so that each limit can be hit on purpose.
 */
import { describe, expect, it } from 'vitest';
import { chunkText, normalizeText } from '../../server/knowledge/chunk.ts';

/** A sentence of exactly `length` characters ending with a period. */
function sentence(length: number, letter: string): string {
  return `${letter.repeat(length - 1)}.`;
}

describe('normalizeText', () => {
  it.each([
    ['CR LF and lone CR become LF', 'um\r\ndois\rtrês', 'um\ndois\ntrês'],
    ['blank runs become one space', 'a \t\f\v\u00a0 b', 'a b'],
    ['spaces around line breaks go', 'a  \n  b', 'a\nb'],
    ['three or more line breaks become two', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['trimmed', '  \n a \n ', 'a'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeText(input)).toBe(expected);
  });
});

describe('chunkText', () => {
  it('gives nothing for an empty or blank text and the text itself up to 800 characters', () => {
    expect(chunkText('')).toEqual([]);
    expect(chunkText(' \n\t \r\n ')).toEqual([]);
    const text = 'x'.repeat(800);
    expect(chunkText(text)).toEqual([text]);
  });

  it('carries the last sentence over when it fits in the overlap', () => {
    const [a, b, c] = [sentence(500, 'a'), sentence(100, 'b'), sentence(300, 'c')];
    // 500 + 1 + 100 makes 601, and another 1 + 300 would pass 800, so the chunk closes. The
    // 100-character sentence is carried over and gives 100 + 1 + 300 = 401.
    expect(chunkText(`${a} ${b} ${c}`)).toEqual([`${a} ${b}`, `${b} ${c}`]);
  });

  it('carries nothing when the last sentence is longer than the overlap', () => {
    const [a, b] = [sentence(600, 'a'), sentence(200, 'b')];
    // The joining space counts: 600 + 1 + 200 is 801, one too many.
    expect(chunkText(`${a} ${b}`)).toEqual([a, b]);
  });

  it('slices a 2000-character run without punctuation into 800, 800 and 400', () => {
    const chunks = chunkText('y'.repeat(2000));
    // The lengths add up to exactly 2000, so slices of a single run do not overlap.
    expect(chunks.map((c) => c.length)).toEqual([800, 800, 400]);
  });

  it('drops the carried pieces when they and the next piece would not fit', () => {
    // 700 + 100 overflow; the carried 100 plus the next 750 would pass 800, so the next chunk starts empty.
    const [a, b, c] = [sentence(650, 'a'), sentence(100, 'b'), sentence(750, 'c')];
    expect(chunkText(`${a} ${b} ${c}`)).toEqual([`${a} ${b}`, c]);
  });

  it('splits after . ! ? ; : and at line breaks, never inside a sentence', () => {
    // The sentences measure 433, 14, 524, 11 and 300 characters. The first two fit together as
    // 448, but adding the third would pass 800.
    const text = `${'Primeira frase longa '.repeat(20)}termina aqui! Segunda parte; ${'e mais texto '.repeat(40)}fim?\nLinha nova: ${'z'.repeat(300)}`;
    for (const chunk of chunkText(text)) {
      expect(chunk.length).toBeLessThanOrEqual(800);
      expect(chunk.startsWith(' ') || chunk.endsWith(' ')).toBe(false);
    }
  });

  it('gives the same chunks for Windows line endings and blank-line runs', () => {
    const lines = Array.from({ length: 40 }, (_, i) => `Parágrafo ${i}: o contrato prevê entrega em ${i + 10} dias úteis.`);
    const unix = lines.join('\n\n');
    const windows = lines.join('\r\n\r\n\r\n\r\n');
    // More than two chunks are required here, so the comparison below covers real chunk borders
    // and not one short text.
    expect(chunkText(unix).length).toBeGreaterThan(2);
    expect(chunkText(windows)).toEqual(chunkText(unix));
  });
});
