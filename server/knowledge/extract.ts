// Text extraction of uploaded files by media type.
import path from 'node:path';
// The PDF, Word and HTML libraries load at first use: together they would add
// a sizeable share of the server's start-up time for a rarely used path.

export const MIME_PDF = 'application/pdf';
export const MIME_DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

const MIME_BY_EXTENSION: Record<string, string> = {
  '.pdf': MIME_PDF,
  '.docx': MIME_DOCX,
  '.doc': 'application/msword',
  '.htm': 'text/html',
  '.html': 'text/html',
  '.txt': 'text/plain',
  '.text': 'text/plain',
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.eml': 'message/rfc822',
  '.xml': 'application/xml',
  '.rtf': 'application/rtf',
  '.odt': 'application/vnd.oasis.opendocument.text',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.zip': 'application/zip',
};

const PLAIN_TYPES = new Set(['text/plain', 'text/markdown', 'text/csv', 'application/json', 'message/rfc822']);

export function mimeFromName(fileName: string): string {
  return MIME_BY_EXTENSION[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

// Bytes 0x80 to 0x9F of windows-1252 (Node's decoder of that label reads them as latin-1 controls).
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

export function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    const part = bytes.subarray(i, i + 8192);
    out += String.fromCharCode(...part).replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]);
  }
  return out;
}

/** UTF-8 when the bytes are valid UTF-8 (byte-order mark dropped), else windows-1252. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

async function extractPdf(bytes: Uint8Array): Promise<string> {
  const { extractText: pdfText, getDocumentProxy } = await import('unpdf');
  // pdf.js may detach the buffer it is given, so hand it a copy.
  const doc = await getDocumentProxy(new Uint8Array(bytes), { verbosity: 0 });
  try {
    const { text } = await pdfText(doc, { mergePages: true });
    return text;
  } finally {
    await doc.loadingTask.destroy();
  }
}

async function extractDocx(bytes: Uint8Array): Promise<string> {
  const { default: mammoth } = await import('mammoth');
  const { value } = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
  return value;
}

/** Plain text of an HTML document, as uploads and e-mail bodies are read. */
export async function htmlToPlainText(html: string): Promise<string> {
  const { convert: htmlToText } = await import('html-to-text');
  return htmlToText(html, {
    wordwrap: false,
    selectors: [
      { selector: 'a', options: { ignoreHref: true } },
      { selector: 'img', format: 'skip' },
    ],
  });
}

export async function extractText(bytes: Uint8Array, mime: string, fileName: string): Promise<string> {
  if (mime === MIME_PDF) return extractPdf(bytes);
  if (mime === MIME_DOCX) return extractDocx(bytes);
  if (mime === 'text/html') return htmlToPlainText(decodeText(bytes));
  if (PLAIN_TYPES.has(mime)) return decodeText(bytes);
  throw new Error(`Tipo de arquivo não suportado: ${fileName} (${mime})`);
}
