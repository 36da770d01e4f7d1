/*
 * Checks how a file becomes plain text: its name gives a media type, and the type decides how the
 * bytes are read. Word and PDF cases use fixture files, while HTML and plain-text cases build
 * their bytes in the test. Plain text goes through the same decoding that is tested by itself at
 * the end, which accepts UTF-8 and windows-1252.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodeText, extractText, mimeFromName, MIME_DOCX, MIME_PDF } from '../../server/knowledge/extract.ts';

const docs = path.join(path.dirname(fileURLToPath(import.meta.url)), '../support/fixtures/docs');
/**
 * No encoding is passed, so the result is a Buffer with the raw bytes, as the binary formats need.
 */
const fixture = (name: string) => readFileSync(path.join(docs, name));

describe('mimeFromName', () => {
  // The upper-case "PDF" shows that case is ignored, and a name without an extension falls back to
  // the generic binary type. Getting a type here does not mean the file can be read: image/png is
  // recognised but refused by extractText.
  it.each([
    ['relatorio.PDF', MIME_PDF],
    ['contrato.docx', MIME_DOCX],
    ['pagina.htm', 'text/html'],
    ['pagina.html', 'text/html'],
    ['notas.txt', 'text/plain'],
    ['leia.md', 'text/markdown'],
    ['dados.csv', 'text/csv'],
    ['dados.json', 'application/json'],
    ['mensagem.eml', 'message/rfc822'],
    ['foto.png', 'image/png'],
    ['sem-extensao', 'application/octet-stream'],
  ])('%s → %s', (name, mime) => {
    expect(mimeFromName(name)).toBe(mime);
  });
});

describe('extractText', () => {
  it('reads the DOCX fixture raw text', async () => {
    const text = await extractText(fixture('contrato.docx'), MIME_DOCX, 'contrato.docx');
    expect(text).toContain('A cláusula de confidencialidade obriga o fornecedor a manter sigilo por cinco anos.');
    expect(text).toContain('O prazo de entrega é de trinta dias úteis após o pedido.');
  });

  it('reads every line of the PDF fixture and nothing of a page without text', async () => {
    const text = await extractText(fixture('relatorio.pdf'), MIME_PDF, 'relatorio.pdf');
    expect(text).toContain('A receita cresceu doze por cento no terceiro trimestre.');
    expect(text).toContain('O custo de logistica caiu com a nova transportadora.');
    // A PDF page without text resolves to blank text and does not reject. The trim lets whitespace
    // through, so callers must test for blank text, not for an empty string.
    expect((await extractText(fixture('digitalizado.pdf'), MIME_PDF, 'digitalizado.pdf')).trim()).toBe('');
  });

  it('turns HTML into unwrapped text without link addresses or images', async () => {
    // Forty words make one line of 319 characters. A converter that wraps lines would put a break
    // inside it and the search for the whole string would fail.
    const long = 'palavra '.repeat(40).trim();
    const html = `<html><body><h1>Título</h1><p>${long}</p><p>Veja <a href="https://exemplo.com/x">o manual</a>.</p><img src="a.png" alt="figura"></body></html>`;
    const text = await extractText(Buffer.from(html), 'text/html', 'pagina.html');
    expect(text).toContain(long);
    // The link's own words must stay inside the sentence, with the full stop directly after them.
    expect(text).toContain('Veja o manual.');
    expect(text).not.toContain('exemplo.com');
    expect(text).not.toContain('figura');
  });

  it('refuses other types with the file name and media type', async () => {
    await expect(extractText(Buffer.from('x'), 'image/png', 'foto.png')).rejects.toThrow(
      'Tipo de arquivo não suportado: foto.png (image/png)',
    );
  });
});

describe('decodeText', () => {
  // In the last case 0xe7 would open a multi-byte UTF-8 sequence, but 0xe3 cannot continue it, so
  // the bytes are not valid UTF-8. The bytes 0x92 and 0x80 tell windows-1252 from ISO 8859-1,
  // where they are control characters.
  it.each([
    ['UTF-8', Buffer.from('ação e pão', 'utf8'), 'ação e pão'],
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('olá', 'utf8')]), 'olá'],
    // "ação" and a curly apostrophe as a Portuguese Windows program saves them.
    ['windows-1252', Buffer.from([0x61, 0xe7, 0xe3, 0x6f, 0x20, 0x92, 0x80]), 'ação ’€'],
  ])('%s', (_name, bytes, expected) => {
    expect(decodeText(bytes)).toBe(expected);
  });

  it('is what plain-text types extract', async () => {
    // The byte 0xe9 followed by a space is not valid UTF-8, so "é" comes out right only if
    // extractText uses the windows-1252 fallback too.
    const bytes = Buffer.from([0x4f, 0x20, 0x70, 0x72, 0x61, 0x7a, 0x6f, 0x20, 0xe9, 0x20, 0x63, 0x75, 0x72, 0x74, 0x6f]);
    await expect(extractText(bytes, 'text/plain', 'notas.txt')).resolves.toBe('O prazo é curto');
  });
});
