import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { simpleParser } from 'mailparser';
import { dialog, protocol, shell } from 'electron';
import { registerExportHandler } from '../../shell/export.ts';
import { trustedSender } from '../../shell/ipc.ts';
import { desktopProgram } from '../support/desktop-program.ts';
import { WindowManager } from '../../shell/windows.ts';
import { AppStateStore } from '../../shell/state.ts';
import { PrefStore } from '../../shell/prefs.ts';
import { serveAppScheme } from '../../shell/scheme.ts';
import { makeTmpDir } from '../support/tmp.ts';
import { stopRealPages, useRealPages, type ChromiumPage } from '../support/electron/chromium.ts';
import type { StandInProtocol } from '../support/electron/protocol.ts';
import type { StandInShell } from '../support/electron/shell.ts';
import type { StandInDialog } from '../support/electron/dialog.ts';
import type { Page } from 'playwright-core';

const RENDERER = fileURLToPath(new URL('./fixtures/renderer', import.meta.url));
const standInShell = shell as unknown as StandInShell;
const standInDialog = dialog as unknown as StandInDialog;

const MINUTES = `# Ata da reunião de planejamento

Participantes: Ana e Bruno.

## Decisões
- Lançar a versão **beta** em março
- Revisar o orçamento

1. Ana envia o contrato
`;

let dir: { dir: string; cleanup: () => void };
let page: Page;
let docs: string;
let temp: string;

/**
 * The callback runs inside the page and cannot close over test variables, so the request travels
 * as an argument of `evaluate` and the answer comes back as a serialized copy.
 */
async function exportFromPage(request: unknown): Promise<Record<string, unknown>> {
  return page.evaluate((r) => (window as unknown as { tindaro: { exportMinutes(r: unknown): Promise<Record<string, unknown>> } }).tindaro.exportMinutes(r), request);
}

/**
 * The final `-` sends the text to standard output. A missing program or a non-zero exit throws,
 * which fails the calling test.
 */
function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}

beforeAll(async () => {
  (protocol as unknown as StandInProtocol).reset();
  serveAppScheme(RENDERER);
  const program = await desktopProgram();
  // Must finish before `getSettings` creates the window, because the `real` promise read below has
  // to yield a Chromium page.
  await useRealPages();
  dir = makeTmpDir('parlora-export-');
  docs = path.join(dir.dir, 'Documentos');
  temp = path.join(dir.dir, 'tmp');
  fs.mkdirSync(docs);
  fs.mkdirSync(temp);
  const store = new AppStateStore();
  const windows = new WindowManager(path.join(program, 'bridge.cjs'), store, new PrefStore(path.join(dir.dir, 'prefs.json')));
  const settings = windows.getSettings();
  // Both folders are functions pointing into the temporary directory, so drafts and PDFs never
  // land in the user's own folders.
  registerExportHandler(trustedSender, { exportDir: () => docs, tempDir: () => temp });
  page = (await (settings.webContents as unknown as { real: Promise<ChromiumPage> }).real).page;
  // A call made while the page is still navigating would lose its execution context, so the suite
  // waits for the address and then for the finished document.
  await page.waitForURL('**/settings/index.html');
  await page.waitForFunction(() => document.readyState === 'complete');
}, 30_000);

afterAll(async () => {
  await stopRealPages();
  dir.cleanup();
});

beforeEach(() => {
  standInShell.reset();
  standInDialog.reset();
});

describe('minutes export from a page', () => {
  it('saves a PDF that reads back with the minutes and reveals it', async () => {
    const target = path.join(dir.dir, 'escolhido.pdf');
    standInDialog.saveAnswer = target;
    const result = await exportFromPage({ markdown: MINUTES, fileName: 'ata: 2026/03/01', title: 'Ata', action: 'save' });
    expect(result).toEqual({ ok: true, path: target });
    const call = standInDialog.saveCalls[0];
    expect(call.window).not.toBeNull();
    // The colon and the slashes of the requested name each become a hyphen: `ata: 2026/03/01` is
    // offered as `ata- 2026-03-01.pdf`. A slash left in would have turned the name into nested
    // folders.
    expect(call.options).toMatchObject({ defaultPath: path.join(docs, 'ata- 2026-03-01.pdf'), filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    expect(fs.readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    const text = pdfText(target);
    for (const part of ['Ata da reunião de planejamento', 'Participantes: Ana e Bruno.', 'Decisões', 'Lançar a versão beta em março', 'Ana envia o contrato'])
      expect(text).toContain(part);
    expect(text).not.toContain('**');
    expect(standInShell.revealed).toEqual([target]);
  });

  it('a cancelled dialog writes nothing and is no error', async () => {
    const result = await exportFromPage({ markdown: MINUTES, action: 'save' });
    expect(result).toEqual({ ok: false, cancelled: true });
    expect(standInShell.revealed).toEqual([]);
  });

  it.each([
    [{ markdown: '   \n ' }, 'Não há ata para exportar.'],
    [{ markdown: 42 }, 'Não há ata para exportar.'],
    [null, 'Não há ata para exportar.'],
    [{ markdown: MINUTES, action: 'email', to: ['nao-e-email', 'x@y'] }, 'Informe ao menos um destinatário válido.'],
  ])('refuses %j', async (request, error) => {
    // Blank text, a number and a missing request all get the same answer, and it arrives as a
    // result instead of a thrown error. In the last row neither entry counts as an address, not
    // even `x@y`.
    expect(await exportFromPage(request)).toEqual({ ok: false, error });
  });

  it('prepares an e-mail draft: the PDF in the export folder, a message file that a MIME parser reads', async () => {
    // Sixty addresses go in as one text joined by `; `, followed by a second entry that repeats
    // `p0` and ends in a comma. Fifty come out, `p0` to `p49`, in the order given. The unknown
    // action `qualquer` still takes the draft path.
    const to = Array.from({ length: 60 }, (_, i) => `p${i}@exemplo.com.br`);
    const result = await exportFromPage({
      markdown: MINUTES,
      fileName: 'ata-reunião',
      title: 'Ata — planejamento',
      action: 'qualquer',
      to: [to.join('; '), 'p0@exemplo.com.br,'],
      intro: 'Olá, segue a ata.',
    });
    const pdfPath = path.join(docs, 'Parlora', 'Atas', 'ata-reunião.pdf');
    expect(result).toEqual({ ok: true, path: pdfPath, draft: 'eml' });
    const emlPath = path.join(temp, 'Parlora', 'ata-reunião.eml');
    expect(standInShell.openedPaths).toEqual([emlPath]);
    const mail = await simpleParser(fs.readFileSync(emlPath));
    // Mail programs that know this header open the message as an editable draft instead of a
    // received mail.
    expect(mail.headers.get('x-unsent')).toBe('1');
    expect(mail.subject).toBe('Ata — planejamento');
    // The parser gives one address object, or an array of them when the header occurs more than
    // once.
    const addresses = (Array.isArray(mail.to) ? mail.to[0] : mail.to)!.value.map((v) => v.address);
    expect(addresses).toEqual(to.slice(0, 50));
    expect(mail.text!.startsWith('Olá, segue a ata.\n\n')).toBe(true);
    expect(mail.text).toContain('• Lançar a versão beta em março');
    expect(mail.attachments).toHaveLength(1);
    expect(mail.attachments[0].filename).toBe('ata-reunião.pdf');
    expect(Buffer.compare(mail.attachments[0].content, fs.readFileSync(pdfPath))).toBe(0);
    expect(pdfText(pdfPath)).toContain('Ana envia o contrato');
  });

  it('falls back to a mail link when no program opens the message file', async () => {
    // Electron's `openPath` reports failure by resolving to a non-empty text, not by rejecting, so
    // the fallback depends on that text being looked at.
    standInShell.openPathError = 'no application';
    const result = await exportFromPage({ markdown: MINUTES, action: 'email', to: ['ana@example.com'], subject: 'Ata', intro: 'Oi' });
    const pdfPath = path.join(docs, 'Parlora', 'Atas', 'ata.pdf');
    expect(result).toEqual({ ok: true, path: pdfPath, draft: 'mailto' });
    expect(standInShell.opened).toHaveLength(1);
    const link = new URL(standInShell.opened[0]);
    expect(link.protocol).toBe('mailto:');
    expect(link.searchParams.get('subject')).toBe('Ata');
    // A mail link carries no attachment, so the body names the PDF's path and the file is revealed
    // for attaching by hand. Without a `fileName` the PDF is called `ata.pdf`.
    expect(link.searchParams.get('body')).toContain(pdfPath);
    expect(standInShell.revealed).toEqual([pdfPath]);
  });

  it('a failure on the way is a result, not a rejection', async () => {
    // The parent folder does not exist, so writing the PDF fails only after the dialog has already
    // given its answer.
    standInDialog.saveAnswer = path.join(dir.dir, 'nao-existe', 'x.pdf');
    const result = await exportFromPage({ markdown: MINUTES, action: 'save' });
    expect(result.ok).toBe(false);
    expect(String(result.error)).toMatch(/ENOENT/);
  });

  it('minutes cut inside a surrogate pair still print', async () => {
    // Words, not one endless word: laying out a single 300 000-letter word takes the printer most of a minute.
    const markdown = 'a '.repeat(149_999) + 'a😀 depois';
    // 149 999 pairs fill 299 998 code units, the next `a` takes index 299 998, and the first half
    // of the emoji sits at 299 999. A cut at 300 000 units therefore ends in a lone surrogate.
    expect(markdown.slice(0, 300_000).at(-1)).toBe('\ud83d');
    const target = path.join(dir.dir, 'cortada.pdf');
    standInDialog.saveAnswer = target;
    expect(await exportFromPage({ markdown, action: 'save' })).toEqual({ ok: true, path: target });
  }, 60_000);

  it('prints large minutes from a file, not a data address', async () => {
    // The repeated text has 13 letters, so the body is about 260 000 long: large, yet under the
    // 300 000 used in the test above, so the mark at the end must survive into the PDF.
    const big = `# Longa\n\n${'ação coração '.repeat(20_000)}\n\nFIM-DA-ATA`;
    const target = path.join(dir.dir, 'grande.pdf');
    standInDialog.saveAnswer = target;
    expect(await exportFromPage({ markdown: big, action: 'save' })).toEqual({ ok: true, path: target });
    expect(pdfText(target)).toContain('FIM-DA-ATA');
    // The temporary print file has to be gone by the time the result arrives. The folder is
    // shared, so a leftover from an earlier test would show up here too.
    expect(fs.readdirSync(temp).filter((f) => f.startsWith('parlora-print-'))).toEqual([]);
  }, 60_000);
});
