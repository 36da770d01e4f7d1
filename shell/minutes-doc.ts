// The minutes arrive as Markdown; the export needs a printable HTML document
// (for the PDF) and plain text (for the e-mail body). A small line-oriented
// converter for the few constructs the minutes use, not a Markdown processor.

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// Each runs over the output of the one before, so markup inside a code span is converted too.
const inlineRules: [RegExp, string][] = [
  [/`([^`]+)`/g, '<code>$1</code>'],
  [/\*\*([^*]+)\*\*/g, '<strong>$1</strong>'],
  // Single markers only open after a blank or "(" so that a*b*c and snake_case stay as they are.
  [/(^|[\s(])\*([^*\s][^*]*)\*(?=[\s).,;:!?]|$)/g, '$1<em>$2</em>'],
  [/(^|[\s(])_([^_\s][^_]*)_(?=[\s).,;:!?]|$)/g, '$1<em>$2</em>'],
];

export function inlineMarkdown(text: string): string {
  return inlineRules.reduce((html, [pattern, replacement]) => html.replace(pattern, replacement), escapeHtml(text));
}

const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const HEADING = /^(#{1,4})\s+(.*)$/;
const BULLET = /^\s*[-*•]\s+(.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;
const PARAGRAPH_LINE_SEPARATOR = '<br>\n';

type ListKind = 'ul' | 'ol';

export function markdownToHtml(markdown: string): string {
  const out: string[] = [];
  let list: ListKind | null = null;
  let paragraph: string[] = [];

  const flush = () => {
    if (paragraph.length === 0) return;
    out.push(`<p>${paragraph.map(inlineMarkdown).join(PARAGRAPH_LINE_SEPARATOR)}</p>`);
    paragraph = [];
  };
  const closeList = () => {
    if (list) out.push(`</${list}>`);
    list = null;
  };

  for (const line of markdown.replace(/\r\n/g, '\n').split('\n')) {
    if (line.trim() === '') {
      flush();
      closeList();
      continue;
    }
    if (RULE.test(line)) {
      flush();
      closeList();
      out.push('<hr>');
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      flush();
      closeList();
      const level = heading[1].length;
      out.push(`<h${level}>${inlineMarkdown(heading[2])}</h${level}>`);
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    const item = bullet ?? numbered;
    if (item) {
      flush();
      const kind: ListKind = bullet ? 'ul' : 'ol';
      if (list !== kind) {
        closeList();
        out.push(`<${kind}>`);
        list = kind;
      }
      out.push(`<li>${inlineMarkdown(item[1])}</li>`);
      continue;
    }
    closeList();
    paragraph.push(line.trim());
  }
  flush();
  closeList();
  return out.join('\n');
}

const DOCUMENT_HEAD = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<title>`;

const DOCUMENT_MIDDLE = `</title>
<style>
  @page { size: A4; margin: 18mm 16mm; }
  html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  body { font-family: "Segoe UI", Arial, sans-serif; font-size: 11pt; line-height: 1.45; color: #1b1f24; margin: 0; }
  h1 { font-size: 18pt; margin: 0 0 10pt; padding-bottom: 6pt; border-bottom: 2px solid #3b5bdb; }
  h2 { font-size: 14pt; margin: 16pt 0 6pt; color: #243b8a; }
  h3 { font-size: 12pt; margin: 12pt 0 4pt; }
  h4 { font-size: 11pt; margin: 10pt 0 4pt; }
  h1, h2, h3, h4 { page-break-after: avoid; break-after: avoid; }
  p { margin: 0 0 8pt; }
  ul, ol { margin: 0 0 8pt; padding-left: 18pt; }
  li { margin: 2pt 0; break-inside: avoid; }
  hr { border: 0; border-top: 1px solid #c9ced6; margin: 12pt 0; }
  code { font-family: Consolas, "Courier New", monospace; font-size: 10pt; background: #f1f3f5; padding: 0 2pt; border-radius: 2pt; }
</style>
</head>
<body>
`;

const DOCUMENT_END = `
</body>
</html>
`;

export function minutesDocument(markdown: string, title: string): string {
  return DOCUMENT_HEAD + escapeHtml(title) + DOCUMENT_MIDDLE + markdownToHtml(markdown) + DOCUMENT_END;
}

export function markdownToText(markdown: string): string {
  return (
    markdown
      .replace(/\r\n/g, '\n')
      // Headings stand apart in capitals.
      .replace(/^#{1,4}[ \t]+(.+)$/gm, (_line, text: string) => text.toLocaleUpperCase('pt-BR'))
      // \s also crosses line breaks: blank lines right before an item go with its marker.
      .replace(/^\s*[-*•]\s+/gm, '• ')
      .replace(/\*\*([^*]+)\*\*/g, '$1')
      .replace(/`([^`]+)`/g, '$1')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  );
}
