// Minutes out of the system: a PDF saved where the user chooses, or an e-mail
// draft with the PDF attached, opened in the user's own mail program.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, dialog, ipcMain, shell, type IpcMainInvokeEvent } from 'electron';
import { MinutesExportRequest, type MinutesExportResult } from '../schemas/shell.ts';
import { Channels } from './channels.ts';
import { IpcRefusal } from './ipc.ts';
import { markdownToText, minutesDocument } from './minutes-doc.ts';
import { SHELL_NAME } from './tray.ts';
import { MAX_RECIPIENTS, buildEml, mailtoLink, parseRecipients, sanitizeFileName, wellFormed } from './export-format.ts';


/**
 * Counted in UTF-16 units by slice, while the title, subject and intro limits count whole code
 * points through cut().
 */
export const MAX_MARKDOWN = 300_000;
export const MAX_TITLE = 200;
export const MAX_SUBJECT = 200;
export const MAX_INTRO = 1000;
export const DEFAULT_TITLE = 'Ata da reunião';
export const DRAFT_FILE = 'eml';
const MAIL_FOLDER = 'Atas';
// Chromium refuses data URLs above 2 MB; larger documents print from a file.
const DATA_URL_LIMIT = 1_500_000;

export const exportTexts = {
  noMinutes: 'Não há ata para exportar.',
  noRecipient: 'Informe ao menos um destinatário válido.',
  badRequest: 'Pedido de exportação inválido.',
} as const;

/**
 * Cuts by code point, so an emoji at the limit is kept or dropped whole. A non-string gives
 * undefined, which lets callers fall back with ??; an empty string stays empty and does not
 * trigger the fallback.
 */
function cut(value: unknown, max: number): string | undefined {
  return typeof value === 'string' ? [...value].slice(0, max).join('') : undefined;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface ExportFolders {
  /** The user folder where the save dialog starts and e-mail PDFs are kept. */
  exportDir(): string;
  /** The system's temporary folder. */
  tempDir(): string;
}

/**
 * Functions rather than values, so the paths are asked for at export time and not while the module
 * loads.
 */
export const defaultFolders: ExportFolders = {
  exportDir: () => app.getPath('documents'),
  tempDir: () => os.tmpdir(),
};

/** Prints the minutes to PDF in a hidden page that runs no scripts and goes nowhere. */
export async function renderPdf(markdown: string, title: string, tempDir = os.tmpdir()): Promise<Buffer> {
  const win = new BrowserWindow({
    show: false,
    webPreferences: { javascript: false, sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false },
  });
  let tempFile: string | null = null;
  try {
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Concerns navigation started by the page, such as a link; the loadURL calls below do not
    // raise this event.
    win.webContents.on('will-navigate', (event) => event.preventDefault());
    // A cut can split a surrogate pair, which no encoder accepts.
    const html = wellFormed(minutesDocument(markdown, title));
    // The limit is tested on the encoded form, which can be far longer than the HTML: "ã" is one
    // character there and six here, %C3%A3.
    const dataUrl = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
    if (dataUrl.length <= DATA_URL_LIMIT) await win.loadURL(dataUrl);
    else {
      // A fresh folder for each print keeps two exports from sharing ata.html and lets the cleanup
      // remove the whole folder.
      const dir = fs.mkdtempSync(path.join(tempDir, 'parlora-print-'));
      tempFile = path.join(dir, 'ata.html');
      fs.writeFileSync(tempFile, html, 'utf8');
      await win.loadURL(pathToFileURL(tempFile).href);
    }
    const pdf = await win.webContents.printToPDF({ pageSize: 'A4', printBackground: true, preferCSSPageSize: true });
    return Buffer.from(pdf);
  } finally {
    // Runs after a failed load or print too, so no hidden window or temporary copy of the minutes
    // stays behind. The window goes first, as it may still have the file open.
    if (!win.isDestroyed()) win.destroy();
    if (tempFile) fs.rmSync(path.dirname(tempFile), { recursive: true, force: true });
  }
}

export async function exportMinutes(
  request: unknown,
  sender: BrowserWindow | null,
  folders: ExportFolders = defaultFolders,
): Promise<MinutesExportResult> {
  try {
    const parsed = MinutesExportRequest.safeParse(request);
    if (!parsed.success) {
      // The request failed its schema, so its shape is unknown and it may be null. Without a
      // markdown string the user reads that there are no minutes; with one, that the request is
      // invalid.
      const markdown = (request as { markdown?: unknown } | null)?.markdown;
      return { ok: false, error: typeof markdown === 'string' ? exportTexts.badRequest : exportTexts.noMinutes };
    }
    const req = parsed.data;
    // Blank minutes are turned down here, before a hidden window is created for them.
    if (req.markdown.trim() === '') return { ok: false, error: exportTexts.noMinutes };
    const markdown = req.markdown.slice(0, MAX_MARKDOWN);
    const title = cut(req.title, MAX_TITLE) ?? DEFAULT_TITLE;
    const fileName = sanitizeFileName(req.fileName);
    const pdf = await renderPdf(markdown, title, folders.tempDir());

    if (req.action === 'save') {
      const options = {
        defaultPath: path.join(folders.exportDir(), `${fileName}.pdf`),
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      };
      // With a sender the dialog belongs to that window; without one it stands alone.
      const chosen = sender ? await dialog.showSaveDialog(sender, options) : await dialog.showSaveDialog(options);
      // Cancelling is no failure: the result carries cancelled and no error text, so the page can
      // tell the two apart.
      if (chosen.canceled || !chosen.filePath) return { ok: false, cancelled: true };
      fs.writeFileSync(chosen.filePath, pdf);
      shell.showItemInFolder(chosen.filePath);
      return { ok: true, path: chosen.filePath };
    }

    // Invalid addresses are dropped without a message as long as one valid address remains: two
    // good and one bad give a draft to two people.
    const recipients = parseRecipients(req.to ?? []).valid.slice(0, MAX_RECIPIENTS);
    if (recipients.length === 0) return { ok: false, error: exportTexts.noRecipient };
    // A missing subject falls back to the title. The assertion holds because title is a string by
    // now, and cut() gives undefined only for non-strings.
    const subject = cut(req.subject, MAX_SUBJECT) ?? cut(title, MAX_SUBJECT)!;
    // The PDF goes to the user's folder, not the temporary one, because the mail link fallback
    // names this path and the user may have to attach the file by hand.
    const pdfDir = path.join(folders.exportDir(), SHELL_NAME, MAIL_FOLDER);
    fs.mkdirSync(pdfDir, { recursive: true });
    const pdfPath = path.join(pdfDir, `${fileName}.pdf`);
    fs.writeFileSync(pdfPath, pdf);

    const intro = cut(req.intro, MAX_INTRO) ?? '';
    // The draft's text part holds the intro, a blank line and the minutes as plain text; without
    // an intro it starts with the minutes.
    const text = (intro ? `${intro}\n\n` : '') + markdownToText(markdown) + '\n';
    const emlDir = path.join(folders.tempDir(), SHELL_NAME);
    fs.mkdirSync(emlDir, { recursive: true });
    const emlPath = path.join(emlDir, `${fileName}.eml`);
    // The draft file is not deleted afterwards: openPath can resolve while the mail program is
    // still reading it.
    fs.writeFileSync(emlPath, buildEml(recipients, subject, text, `${fileName}.pdf`, pdf));

    // openPath answers an error text, empty on success.
    const failure = await shell.openPath(emlPath);
    if (!failure) return { ok: true, path: pdfPath, draft: DRAFT_FILE };
    // Reached when the system could not open the draft, for example with no program for .eml
    // files. A mail link cannot carry an attachment, so the body names the PDF and the folder is
    // shown with it selected.
    await shell.openExternal(mailtoLink(recipients, subject, req.intro ?? '', pdfPath));
    shell.showItemInFolder(pdfPath);
    return { ok: true, path: pdfPath, draft: 'mailto' };
  } catch (err) {
    // Failures of printing, writing or opening come back as a result, so the page's promise
    // resolves with ok false. An e-mail export that fails late may already have written its PDF.
    return { ok: false, error: messageOf(err) };
  }
}

/**
 * The sender check comes from the caller and runs before the request is looked at. A refusal
 * throws, so the page's promise rejects, unlike the failures that exportMinutes reports in its
 * result.
 */
export function registerExportHandler(
  isTrustedSender: (event: IpcMainInvokeEvent) => boolean,
  folders: ExportFolders = defaultFolders,
): void {
  ipcMain.handle(Channels.exportMinutes, async (event, request: unknown) => {
    if (!isTrustedSender(event)) throw new IpcRefusal(Channels.exportMinutes, 'remetente desconhecido');
    return exportMinutes(request, BrowserWindow.fromWebContents(event.sender), folders);
  });
}
