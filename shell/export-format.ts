// The text forms of a minutes export: file names, recipient lists, the message
// file that a mail program opens as an unsent draft, and the mail-link fallback.
// Pure functions, no runtime calls.
import { domainToASCII } from 'node:url';

export const DEFAULT_FILE_NAME = 'ata';
export const MAX_FILE_NAME = 100;
export const MAX_RECIPIENTS = 50;
export const MAX_MAIL_BODY = 1500;

// Names that Windows reserves for devices, whatever the extension.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** A base file name that is safe on every file system the shell runs on. */
export function sanitizeFileName(name: unknown): string {
  if (typeof name !== 'string') return DEFAULT_FILE_NAME;
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  let out = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-').replace(/\s+/g, ' ').trim();
  out = [...out].slice(0, MAX_FILE_NAME).join('').trim();
  // Windows drops trailing dots and blanks, which could turn "con." into "con".
  if (DEVICE_NAME.test(out.replace(/[. ]+$/, ''))) out = `_${out}`.slice(0, MAX_FILE_NAME);
  return out === '' ? DEFAULT_FILE_NAME : out;
}

export { emailPattern, parseRecipients, type Recipients } from '../schemas/recipients.ts';

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * A header value in printable ASCII: as it is when it already is, otherwise
 * RFC 2047 "B" encoded words of at most 75 characters each, folded onto
 * continuation lines. Words never split a character.
 */
export function encodeHeaderValue(value: string): string {
  const clean = wellFormed(value).replace(/[\r\n]+/g, ' ');
  if (PRINTABLE_ASCII.test(clean)) return clean;
  // "=?UTF-8?B?" + base64 + "?=" ≤ 75 leaves 60 base64 characters, 45 bytes.
  const words: string[] = [];
  let chunk = '';
  for (const ch of clean) {
    if (Buffer.byteLength(chunk + ch, 'utf8') > 45) {
      words.push(chunk);
      chunk = '';
    }
    chunk += ch;
  }
  if (chunk) words.push(chunk);
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w, 'utf8').toString('base64')}?=`).join('\r\n ');
}

/** An address for the To line: the domain in its ASCII form; null when it cannot be written in ASCII. */
export function asciiAddress(address: string): string | null {
  const at = address.lastIndexOf('@');
  const local = address.slice(0, at);
  const domain = domainToASCII(address.slice(at + 1));
  if (!domain || !PRINTABLE_ASCII.test(local)) return null;
  return `${local}@${domain}`;
}

/** The attachment name as an ASCII parameter value. */
export function safeFileName(name: string): string {
  return name.replace(/[^\x20-\x7e]/g, '_').replace(/"/g, '');
}

function base64Lines(bytes: Buffer): string[] {
  const text = bytes.toString('base64');
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += 76) lines.push(text.slice(i, i + 76));
  return lines;
}

// RFC 2231 extended value: everything but attribute characters is percent-encoded.
function extendedValue(name: string): string {
  return encodeURIComponent(name).replace(/['()*!]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export const BOUNDARY_PREFIX = '----parlora-';

/**
 * An Internet message with the text and the PDF attached, marked unsent so
 * that the mail program opens it as a new draft.
 */
export function buildEml(
  to: readonly string[],
  subject: string,
  text: string,
  attachmentName: string,
  attachment: Buffer,
  now: number = Date.now(),
): string {
  const boundary = BOUNDARY_PREFIX + now.toString(36);
  const safe = safeFileName(attachmentName);
  const recipients = to.map(asciiAddress).filter((a): a is string => a !== null);
  const body = text.replace(/\r\n|\r|\n/g, '\r\n');
  const lines = [
    'X-Unsent: 1',
    `To: ${recipients.join(', ')}`,
    `Subject: ${encodeHeaderValue(subject)}`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    ...base64Lines(Buffer.from(body, 'utf8')),
    `--${boundary}`,
    `Content-Type: application/pdf; name="${safe}"`,
    `Content-Disposition: attachment; filename="${safe}";\r\n filename*=UTF-8''${extendedValue(attachmentName)}`,
    'Content-Transfer-Encoding: base64',
    '',
    ...base64Lines(attachment),
    `--${boundary}--`,
    '',
  ];
  return lines.join('\r\n');
}

// encodeURIComponent throws on a lone surrogate half; such halves become U+FFFD.
export function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

/** Percent-encodes text and cuts the result at a whole character, at most `limit` characters long. */
export function encodeCut(text: string, limit: number): string {
  let out = '';
  for (const ch of wellFormed(text)) {
    const piece = encodeURIComponent(ch);
    if (out.length + piece.length > limit) break;
    out += piece;
  }
  return out;
}

export function mailNote(pdfPath: string): string {
  return `A ata está anexada em PDF (${pdfPath}); anexe o arquivo a esta mensagem.`;
}

/** The mail link of a draft: recipients, subject and a short body that points at the PDF. */
export function mailtoLink(to: readonly string[], subject: string, intro: string, pdfPath: string): string {
  const body = (intro ? `${intro}\n\n` : '') + mailNote(pdfPath);
  const address = to.map((a) => encodeURIComponent(wellFormed(a))).join(',');
  return `mailto:${address}?subject=${encodeURIComponent(wellFormed(subject))}&body=${encodeCut(body, MAX_MAIL_BODY)}`;
}
