// How an utterance reads decides how long the live session waits before closing the turn.

export type UtteranceState = 'question' | 'statement' | 'unfinished';

export const fillerWords: ReadonlySet<string> = new Set([
  'uh', 'um', 'hm', 'hum', 'er', 'erm', 'ah', 'eh', 'é', 'ã', 'ãh', 'an', 'ahn', 'han', 'hã', 'tipo', 'ehm', 'euh',
  'äh', 'ähm', 'mm', 'em',
]);

export const trailingConnectors: ReadonlySet<string> = new Set([
  // en
  'and', 'but', 'or', 'so', 'the', 'a', 'an', 'to', 'of', 'for', 'with', 'about', 'because', 'like', 'if', 'that',
  'which', 'your', 'my', 'in', 'on', 'at',
  // pt
  'e', 'mas', 'ou', 'então', 'entao', 'que', 'de', 'do', 'da', 'dos', 'das', 'com', 'para', 'pra', 'por', 'porque',
  'sobre', 'o', 'os', 'as', 'um', 'uma', 'no', 'na', 'seu', 'sua',
  // es
  'y', 'pero', 'en', 'el', 'la', 'los', 'las', 'con', 'del', 'tu',
  // fr
  'et', 'mais', 'le', 'les', 'des', 'du', 'avec', 'pour', 'votre',
  // de
  'und', 'aber', 'oder', 'der', 'die', 'mit', 'für', 'ihre', 'ihr',
]);

/**
 * Looked up among the first three words, so a lead-in does not hide the question: "So tell me
 * about it." matches on its second word. Entries must be lower case, as shapeWords yields them.
 */
export const questionOpeners: ReadonlySet<string> = new Set([
  // en
  'what', 'how', 'why', 'when', 'where', 'which', 'who', 'whose', 'can', 'could', 'would', 'will', 'do', 'does',
  'did', 'have', 'has', 'should', 'tell', 'describe', 'walk', 'explain', 'give', 'share', 'talk',
  // pt
  'quê', 'como', 'por', 'quando', 'onde', 'qual', 'quais', 'quem', 'quanto', 'quantos', 'conte', 'fale', 'descreva',
  'explique', 'pode', 'poderia', 'contar', 'falar',
  // es
  'qué', 'cómo', 'cuál', 'cuéntame', 'cuénteme', 'explica', 'puedes', 'podrías', 'háblame',
  // fr
  'comment', 'pourquoi', 'quel', 'quelle', 'pouvez', 'parlez', 'décrivez', 'expliquez',
  // de
  'was', 'wie', 'warum', 'welche', 'welcher', 'können', 'erzählen', 'beschreiben',
]);

// A beginning counts only as whole words: "O queijo…" does not begin with "o que".
const questionBeginning = /^(o que|me (conte|fale|diga))(?![\p{L}\p{N}])/iu;

/** Lower-cased words of an utterance, without quotes, brackets and punctuation. */
export function shapeWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[¿¡"“”«»()]/g, '')
    .split(/[\s,;:.!?…]+/u)
    .filter((w) => w !== '');
}

export function isFiller(word: string): boolean {
  // The word is tried as it stands first, because collapsing repeats would turn the listed "mm"
  // into "m". Drawn-out sounds match on the second try: "uhhh" becomes "uh".
  return fillerWords.has(word) || fillerWords.has(word.replace(/(.)\1+/gu, '$1'));
}

export function utteranceState(text: string): UtteranceState {
  const trimmed = text.trim();
  if (trimmed === '') return 'unfinished';
  const words = shapeWords(trimmed);
  // Text made only of punctuation has no words, and this return also guarantees that the last word
  // below exists.
  if (words.length === 0 || words.every(isFiller)) return 'unfinished';
  if (trimmed.endsWith('?')) return 'question';
  // Must run before the full-stop test below, which a trailing "..." would pass.
  if (/(\.\.\.|[…,;:\-–—])$/u.test(trimmed)) return 'unfinished';
  const last = words[words.length - 1];
  // A turn needs a closing "." or "!" to count as complete, so text without final punctuation is
  // unfinished whatever its words.
  if (isFiller(last) || trailingConnectors.has(last) || !/[.!]$/u.test(trimmed)) return 'unfinished';
  // Catches questions transcribed with a full stop. "O que você fez." has no opener among its
  // first three words and is recognised by the pattern instead.
  if (words.slice(0, 3).some((w) => questionOpeners.has(w)) || questionBeginning.test(trimmed)) return 'question';
  return 'statement';
}
