// Minutes recipients, read the same way by the page that asks for them and the
// shell that writes the message.

// Any character but white space, @, <, >, comma, semicolon and double quote.
const ADDRESS_CHAR = '[^\\s@<>,;"]';
export const emailPattern = new RegExp(`^${ADDRESS_CHAR}+@${ADDRESS_CHAR}+\\.${ADDRESS_CHAR}+$`, 'u');

export interface Recipients {
  valid: string[];
  invalid: string[];
}

/** Splits a recipient list at blanks, commas and semicolons; repeats are compared in lower case. */
export function parseRecipients(text: string | readonly string[]): Recipients {
  const joined = typeof text === 'string' ? text : text.join(',');
  const valid: string[] = [];
  const invalid: string[] = [];
  const seen = new Set<string>();
  for (const raw of joined.split(/[\s,;]+/)) {
    const piece = raw.trim();
    if (!piece) continue;
    if (!emailPattern.test(piece)) {
      invalid.push(piece);
      continue;
    }
    const key = piece.normalize('NFC').toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    valid.push(piece.normalize('NFC'));
  }
  return { valid, invalid };
}
