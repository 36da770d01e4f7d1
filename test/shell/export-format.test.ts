/*
 * Checks the text functions used for exporting: file names, recipient lists, encoded headers, a
 * complete mail message and a mailto link. Where the output is encoded, the tests decode it again,
 * by hand or with a MIME parser, and compare it with the input, so they hold both the limits of
 * the format and the content.
 */
import { describe, expect, it } from 'vitest';
import { simpleParser } from 'mailparser';
import {
  DEFAULT_FILE_NAME,
  buildEml,
  encodeCut,
  encodeHeaderValue,
  mailtoLink,
  parseRecipients,
  sanitizeFileName,
} from '../../shell/export-format.ts';

describe('file names', () => {
  it.each([
    ['ata: 12/05  reunião\\semanal', 'ata- 12-05 reunião-semanal'],
    ['a<b>c"d|e?f*g', 'a-b-c-d-e-f-g'],
    ['tab\there\u0001x  end', 'tab-here-x end'],
    ['   ', DEFAULT_FILE_NAME],
    ['', DEFAULT_FILE_NAME],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1', '_com1'],
    ['LPT9', '_LPT9'],
    ['con.', '_con.'],
    ['console', 'console'],
    ['com10', 'com10'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  it('cuts long names to 100 characters and falls back when not a text', () => {
    expect(sanitizeFileName('x'.repeat(150))).toHaveLength(100);
    expect(sanitizeFileName(undefined)).toBe(DEFAULT_FILE_NAME);
    expect(sanitizeFileName(42)).toBe(DEFAULT_FILE_NAME);
  });
});

describe('parseRecipients', () => {
  it.each([
    [['ana@example.com, bia@example.com.br; ana@example.com'], ['ana@example.com', 'bia@example.com.br'], []],
    [['ana@example.com,', 'ana@example.com;'], ['ana@example.com'], []],
    [['Ana@Example.com ana@example.com'], ['Ana@Example.com'], []],
    [['nao-e-email', 'x@y', '@a.b', 'a@b.c'], ['a@b.c'], ['nao-e-email', 'x@y', '@a.b']],
    [['  ;; ,, '], [], []],
    [['"ana"@x.com <b@c.de>'], [], ['"ana"@x.com', '<b@c.de>']],
    [['josé@exemplo.com.br'], ['josé@exemplo.com.br'], []],
    [['a@x.com; b@y.com.br  a@x.com,'], ['a@x.com', 'b@y.com.br'], []],
    [['ana@empresa.com, bruno@x, <c@y.com>'], ['ana@empresa.com'], ['bruno@x', '<c@y.com>']],
  ])('%j', (input, valid, invalid) => {
    expect(parseRecipients(input)).toEqual({ valid, invalid });
  });
});

describe('header encoding', () => {
  it('keeps printable ASCII and encodes the rest in words of at most 75 characters', () => {
    expect(encodeHeaderValue('Ata da reuniao')).toBe('Ata da reuniao');
    const long = 'Reunião de planejamento — ação, coração e decisões do trimestre 🎯 '.repeat(3);
    const encoded = encodeHeaderValue(long);
    const words = encoded.split('\r\n ');
    expect(words.length).toBeGreaterThan(1);
    for (const w of words) {
      expect(w).toMatch(/^=\?UTF-8\?B\?[A-Za-z0-9+/=]+\?=$/);
      expect(w.length).toBeLessThanOrEqual(75);
    }
    // Ten characters of =?UTF-8?B? and two of ?= are cut off. Each word is decoded alone, so a
    // character split between two words would come out damaged and fail the comparison.
    const decoded = words.map((w) => Buffer.from(w.slice(10, -2), 'base64').toString('utf8')).join('');
    expect(decoded).toBe(long);
  });
});

describe('message file', () => {
  const pdf = Buffer.from('%PDF-1.4\n' + 'x'.repeat(500) + '\n%%EOF\n');

  it('parses with a MIME parser: unsent draft, recipients, subject, text and the PDF attached', async () => {
    const text = 'Olá equipe,\n\nDecisões:\n• ação um\n';
    const eml = buildEml(['ana@example.com', 'bia@exemplo.com.br'], 'Ata — reunião de março', text, 'ata-março 2026.pdf', pdf, 1_700_000_000_000);
    // Accents and bullets may appear only in encoded form, so the raw message has to be printable
    // ASCII throughout.
    for (const line of eml.split('\r\n')) expect(line).toMatch(/^[\x20-\x7e]*$/);
    expect(eml.endsWith('\r\n')).toBe(true);
    // With the CRLF pairs removed no line break may remain, which rules out a lone CR or LF.
    expect(eml.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(eml.split('\r\n')[0]).toBe('X-Unsent: 1');

    const mail = await simpleParser(eml);
    expect(mail.headers.get('x-unsent')).toBe('1');
    expect(mail.headers.get('mime-version')).toBe('1.0');
    expect(mail.subject).toBe('Ata — reunião de março');
    const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
    expect(to?.value.map((a) => a.address)).toEqual(['ana@example.com', 'bia@exemplo.com.br']);
    expect(mail.text?.replace(/\r\n/g, '\n')).toBe(text);
    expect(mail.attachments).toHaveLength(1);
    expect(mail.attachments[0].contentType).toBe('application/pdf');
    expect(mail.attachments[0].filename).toBe('ata-março 2026.pdf');
    expect(Buffer.compare(mail.attachments[0].content, pdf)).toBe(0);
  });

  it('writes base64 in lines of 76 characters, the last one shorter', () => {
    const body = 'a'.repeat(200);
    const eml = buildEml(['a@b.co'], 'x', body, 'f.pdf', pdf, 1);
    const lines = eml.split('\r\n');
    // Skips the header itself and the blank line after it, to land on the first base64 line of the
    // text part.
    const start = lines.indexOf('Content-Transfer-Encoding: base64') + 2;
    const block = lines.slice(start, lines.findIndex((l, i) => i >= start && l.startsWith('--')));
    expect(block.slice(0, -1).every((l) => l.length === 76)).toBe(true);
    // 200 bytes become 268 base64 characters: three full lines of 76 and one of 40.
    expect(block.at(-1)!.length).toBeLessThan(76);
    expect(Buffer.from(block.join(''), 'base64').toString()).toBe(body);
  });

  it('writes an IDN domain in its ASCII form and leaves out an address that has no ASCII form', async () => {
    const eml = buildEml(['ana@bücher.de', 'josé@exemplo.com'], 's', 't', 'f.pdf', pdf, 1);
    const toLine = eml.split('\r\n').find((l) => l.startsWith('To: '));
    // Only a domain can be put into ASCII this way. The accent in josé stands before the @, so
    // that address is dropped and one recipient remains.
    expect(toLine).toBe('To: ana@xn--bcher-kva.de');
  });
});

describe('mail link', () => {
  it('cuts the encoded body at a whole character, never inside a percent escape', () => {
    // Each ç becomes %C3%A7, six characters, so 2000 of them encode to 12000 and at most 250 fit
    // into the limit of 1500.
    const intro = 'ç'.repeat(2000);
    const link = mailtoLink(['ana@example.com'], 'Ata de reunião', intro, '/tmp/ata.pdf');
    const body = new URL(link).searchParams.get('body');
    expect(link).toMatch(/^mailto:ana%40example\.com\?subject=Ata%20de%20reuni%C3%A3o&body=/);
    const encodedBody = link.slice(link.indexOf('&body=') + 6);
    expect(encodedBody.length).toBeLessThanOrEqual(1500);
    // decodeURIComponent throws on a broken escape, so this also proves that the cut fell between
    // two characters.
    expect(decodeURIComponent(encodedBody)).toBe(body);
    expect(body).toMatch(/^ç+$/);
  });

  it('keeps a short body whole with the note that points at the PDF', () => {
    const link = mailtoLink(['a@b.co', 'c@d.co'], 's', 'Segue a ata.', 'C:\\Docs\\ata.pdf');
    expect(link.startsWith('mailto:a%40b.co,c%40d.co?')).toBe(true);
    const body = decodeURIComponent(link.slice(link.indexOf('&body=') + 6));
    expect(body.startsWith('Segue a ata.\n\n')).toBe(true);
    // A mailto link cannot carry an attachment, so the body names the path of the PDF.
    expect(body).toContain('(C:\\Docs\\ata.pdf)');
  });

  it('survives a lone surrogate half', () => {
    expect(() => encodeCut('a\ud83d', 100)).not.toThrow();
    // encodeURIComponent throws on half a surrogate pair, so the half must be replaced by U+FFFD
    // before it is encoded.
    expect(decodeURIComponent(encodeCut('a\ud83d', 100))).toBe('a\ufffd');
  });
});
