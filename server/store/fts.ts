const STOP_WORDS = new Set(
  (
    'a o e de da do das dos em no na nos nas um uma uns umas que se por para com como ao aos à às é ou mas ' +
    'eu você voce ele ela nós nos vocês eles elas me te lhe isso isto esse essa este esta qual quais ' +
    'the of and to in is it'
  ).split(' '),
);

export const MAX_FTS_TERMS = 16;

const RUN = /[\p{L}\p{N}#+]+/gu;

/**
 * The MATCH expression for free text, or null when no term is left. Text is put in
 * composed form first: a decomposed accent is a mark, which would split a word in two.
 */
export function ftsQuery(text: string): string | null {
  const normal = text.toLowerCase().normalize('NFC');
  const terms: string[] = [];
  const seen = new Set<string>();
  for (const [run] of normal.matchAll(RUN)) {
    if (run.length < 2 || STOP_WORDS.has(run) || seen.has(run)) continue;
    seen.add(run);
    terms.push(run);
    if (terms.length === MAX_FTS_TERMS) break;
  }
  // Terms hold only letters, digits, "#" and "+", so quoting them cannot break out.
  return terms.length === 0 ? null : terms.map((t) => `"${t}"`).join(' OR ');
}
