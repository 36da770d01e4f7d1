/*
 * Drives the filter that separates a streamed answer from the `<<fontes: …>>` and `<<pendencia:
 * …>>` markers around its end. Pieces go into `push` in order, which returns the text that may be
 * shown now, and `end` then returns the unshown rest with what the markers said. Because a marker
 * can arrive cut at any character, `run` and `splits` replay one stream under many cuts.
 * `stripTrailer` is checked on whole strings.
 */
import { describe, expect, it } from 'vitest';
import { TrailerFilter, stripTrailer } from '../../server/engine/trailer.ts';

function run(pieces: string[]) {
  // The filter keeps state between pushes, so each run gets its own. `deltas` is complete before
  // `end` is called in the returned object.
  const filter = new TrailerFilter();
  const deltas = pieces.map((p) => filter.push(p));
  return { deltas, shown: deltas.join(''), end: filter.end() };
}

/** Every way of cutting `text` into three pieces (some empty), plus one character at a time. */
function splits(text: string): string[][] {
  // For 'ab' this gives the one-character split plus six three-piece splits (3 for i = 0, 2 for i
  // = 1, 1 for i = 2).
  const out: string[][] = [[...text]];
  for (let i = 0; i <= text.length; i++) {
    for (let j = i; j <= text.length; j++) out.push([text.slice(0, i), text.slice(i, j), text.slice(j)]);
  }
  return out;
}

describe('TrailerFilter', () => {
  it('holds a line break and a partial marker, then reads the citation', () => {
    // The line break is held together with '<<fon', because it must vanish if the marker
    // completes.
    const { deltas, end } = run(['A resposta é sim.', '\n<<fon', 'tes: 2, 5, P>>']);
    expect(deltas).toEqual(['A resposta é sim.', '', '']);
    expect(end).toEqual({ rest: '', cited: [2, 5], briefing: true, topic: false, pending: [] });
  });

  it('holds a trailing "<" with the blank before it until the next piece shows no marker', () => {
    const filter = new TrailerFilter();
    expect(filter.push('Custa 3 <')).toBe('Custa 3');
    // A blank after '<' rules out a marker, so the held ' <' comes out in front of the new piece.
    expect(filter.push(' 5 reais')).toBe(' < 5 reais');
    expect(filter.push(' e <')).toBe(' e');
    expect(filter.end()).toEqual({ rest: ' <', cited: [], briefing: false, topic: false, pending: [] });
  });

  // Letters P and A set flags in either case, repeated numbers collapse, '2 (contrato)' counts as
  // 2 and 'x' is ignored. The first citation wins, and an unclosed marker yields nothing but stays
  // hidden.
  it.each([
    ['<<FONTES: 1>>', { cited: [1], briefing: false, topic: false, pending: [] }],
    ['<<fontes: 3, 3, A>>', { cited: [3], briefing: false, topic: true, pending: [] }],
    ['<<fontes: p, a>>', { cited: [], briefing: true, topic: true, pending: [] }],
    ['<<fontes: 2 (contrato), x, 10>>', { cited: [2, 10], briefing: false, topic: false, pending: [] }],
    ['<<fontes: >>', { cited: [], briefing: false, topic: false, pending: [] }],
    ['<<fontes: 1>> <<fontes: 2, P>>', { cited: [1], briefing: false, topic: false, pending: [] }],
    [
      '<<pendencia: documentar o backup>>\n<<pendência:   publicar a política de senhas >>\n<<fontes: 4>>',
      { cited: [4], briefing: false, topic: false, pending: ['documentar o backup', 'publicar a política de senhas'] },
    ],
    ['<<PENDÊNCIA: revisar SLA>><<pendencia:   >><<fontes: 1>>', { cited: [1], briefing: false, topic: false, pending: ['revisar SLA'] }],
    ['<<fontes: 1', { cited: [], briefing: false, topic: false, pending: [] }],
    ['<<pendencia: sem fim', { cited: [], briefing: false, topic: false, pending: [] }],
  ])('reads %j', (trailer, expected) => {
    const { shown, end } = run(['Resposta.', `\n${trailer}`]);
    expect(shown).toBe('Resposta.');
    expect(end).toEqual({ rest: '', ...expected });
  });

  it('sends text written after the citation at the end, after one space', () => {
    const { shown, end } = run(['Sim, usei. <<fon', 'tes: 1>>', '\n  E mais uma coisa.  ']);
    expect(shown).toBe('Sim, usei.');
    // The line break and outer blanks of the late text are trimmed before the single space is
    // added.
    expect(end.rest).toBe(' E mais uma coisa.');
    expect(end.cited).toEqual([1]);
  });

  it('lets a marker-like text that never completes through, at the latest at the end', () => {
    const { shown, end } = run(['Use <<', 'x>> aqui <<fo']);
    expect(shown + end.rest).toBe('Use <<x>> aqui <<fo');
    expect(end.cited).toEqual([]);
  });

  it('resets after end', () => {
    const filter = new TrailerFilter();
    filter.push('a <<fontes: 1>>');
    filter.end();
    // Without the reset, 'novo' would count as text after the finished citation and be held back
    // until `end`.
    expect(filter.push('novo')).toBe('novo');
    expect(filter.end().rest).toBe('');
  });

  const answer = 'Olha, a gente usa fila.';
  describe.each([
    ['citation', `${answer}\n<<fontes: 1, P>>`, { cited: [1], briefing: true, pending: [] as string[] }],
    ['pending marker', `${answer} <<pendencia: documentar>>\n<<fontes: 2>>`, { cited: [2], briefing: false, pending: ['documentar'] }],
    ['accented pending marker', `${answer}\t<<PENDÊNCIA: revisar>><<fontes: >>`, { cited: [], briefing: false, pending: ['revisar'] }],
  ])('whatever the split of a stream with a %s', (_name, stream, expected) => {
    it('shows only the answer, never a piece of the marker', () => {
      for (const pieces of splits(stream)) {
        const { deltas, shown, end } = run(pieces);
        // Only the answer (and perhaps a blank already passed) is ever shown.
        expect(shown.trimEnd(), JSON.stringify(pieces)).toBe(answer);
        // The answer contains neither '<' nor 'pend', so a match can only come from a marker.
        // One-character pieces can match on '<' alone; the equality above covers their other
        // letters.
        for (const d of deltas) expect(d, JSON.stringify(pieces)).not.toMatch(/<|pend/i);
        expect(end).toMatchObject({ rest: '', ...expected });
      }
    });
  });
});

describe('stripTrailer', () => {
  // In the second row the two blanks before the first marker and the one after it all stay, hence
  // three before 'meio'. The unclosed citation is cut as well.
  it.each([
    ['Resposta.\n<<fontes: 1>>', { text: 'Resposta.', pending: [] }],
    ['  Resposta.  <<pendencia: a>> meio <<pendência: b>>\n<<fontes: 2', { text: 'Resposta.   meio', pending: ['a', 'b'] }],
    ['Sem trailer.', { text: 'Sem trailer.', pending: [] }],
  ])('%j', (text, expected) => {
    expect(stripTrailer(text)).toEqual(expected);
  });
});
