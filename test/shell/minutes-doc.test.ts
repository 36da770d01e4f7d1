/*
 * Fixes the exact HTML and plain text that the minutes' Markdown turns into, from single inline
 * marks through whole blocks to the finished document. Each case passes a short text to one
 * converter and compares the complete result, so a change in spacing or line breaks fails as well.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, inlineMarkdown, markdownToHtml, markdownToText, minutesDocument } from '../../shell/minutes-doc.ts';

describe('minutes conversion to HTML', () => {
  it('escapes & first, then < > and "', () => {
    // Were `&` replaced last, `<` would end as `&amp;lt;`. An `&amp;` already in the text is
    // escaped again, since the input counts as plain text.
    expect(escapeHtml('a & b <c> "d" &amp;')).toBe('a &amp; b &lt;c&gt; &quot;d&quot; &amp;amp;');
  });

  it.each([
    ['`code`', '<code>code</code>'],
    ['**bold** text', '<strong>bold</strong> text'],
    ['an *italic* word', 'an <em>italic</em> word'],
    ['*start* here', '<em>start</em> here'],
    ['(*in parens*)', '(<em>in parens</em>)'],
    ['end with *it*.', 'end with <em>it</em>.'],
    ['a*b*c', 'a*b*c'],
    ['snake_case_name', 'snake_case_name'],
    ['some _under_ line', 'some <em>under</em> line'],
    ['`**x**` inside code', '<code><strong>x</strong></code> inside code'],
    ['* not italic*', '* not italic*'],
    ['x < y & z', 'x &lt; y &amp; z'],
  ])('inline %j', (text, html) => {
    // Markers inside a word, as in `a*b*c`, or followed by a blank stay as typed. Code does not
    // shield its content: bold within backticks is still converted.
    expect(inlineMarkdown(text)).toBe(html);
  });

  it('gives a heading, a paragraph, a bullet list and a numbered list in order', () => {
    // No blank lines stand between the blocks, so each change of line kind has to close the block
    // before it.
    const md = '# Ata\nTexto da reunião\n- um\n- dois\n1. primeiro';
    expect(markdownToHtml(md)).toBe(
      ['<h1>Ata</h1>', '<p>Texto da reunião</p>', '<ul>', '<li>um</li>', '<li>dois</li>', '</ul>', '<ol>', '<li>primeiro</li>', '</ol>'].join('\n'),
    );
  });

  it.each([
    ['seven # is paragraph text', '####### not a heading', '<p>####### not a heading</p>'],
    ['a rule splits paragraphs', 'one\n---\ntwo', '<p>one</p>\n<hr>\n<p>two</p>'],
    ['lines of one paragraph are joined, trimmed', '  a  \r\nb', '<p>a<br>\nb</p>'],
    ['a text line after a list closes it', '- x\ntext', '<ul>\n<li>x</li>\n</ul>\n<p>text</p>'],
    ['a bullet after a numbered item switches the list', '1) n\n• b', '<ol>\n<li>n</li>\n</ol>\n<ul>\n<li>b</li>\n</ul>'],
    ['a blank line closes the list', '- a\n\n- b', '<ul>\n<li>a</li>\n</ul>\n<ul>\n<li>b</li>\n</ul>'],
    ['level 4 heading and mixed rule markers', '#### four\n-*-', '<h4>four</h4>\n<p>-*-</p>'],
    ['less-than and ampersand', 'a < b & c', '<p>a &lt; b &amp; c</p>'],
  ])('%s', (_name, md, html) => {
    // A list stays open just while items of its own kind follow: a blank line, a text line or the
    // other kind of marker closes it, so `- a`, blank, `- b` gives two lists.
    expect(markdownToHtml(md)).toBe(html);
  });

  it('wraps the minutes in a document whose title is escaped', () => {
    const doc = minutesDocument('# Ata', 'Reunião <1> & "2"');
    expect(doc).toMatch(/^<!doctype html>/);
    expect(doc).toContain('<title>Reunião &lt;1&gt; &amp; &quot;2&quot;</title>');
    expect(doc).toContain('<body>\n<h1>Ata</h1>');
    expect(doc).toContain('size: A4');
    expect(doc.trimEnd().endsWith('</html>')).toBe(true);
  });
});

describe('minutes conversion to plain text', () => {
  it.each([
    ['a level-2 heading becomes its text, set apart', '## Próximos passos', 'PRÓXIMOS PASSOS'],
    ['an indented asterisk item starts with a bullet', 'texto\n   * item', 'texto\n• item'],
    ['four line breaks become two', 'a\n\n\n\nb', 'a\n\nb'],
    ['blank lines before an item go with its marker', 'a\n\n- b', 'a\n• b'],
    ['bold and code markers go, italics stay', '**negrito** e `code` e *itálico*', 'negrito e code e *itálico*'],
    ['numbered items and rules stay', '1. um\n---', '1. um\n---'],
    ['CR LF and surrounding blanks', '\r\n  x\r\n\r\n', 'x'],
  ])('%s', (_name, md, text) => {
    // Headings are told apart by capitals, accents included, and items by a bullet; single
    // asterisks are left alone.
    expect(markdownToText(md)).toBe(text);
  });
});
