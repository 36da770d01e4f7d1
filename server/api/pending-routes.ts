// Pending items noted during meetings: list, tick off, delete, and a checklist in the project folder.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { PendingItem } from '../../schemas/records.ts';
import type { Repos } from '../store/repos.ts';
import { sendError } from './errors.ts';

export const PENDING_FILE = 'PENDENCIAS-PARLORA.md';
export const PENDING_NOT_FOUND = 'Pendência não encontrada.';
export const PROFILE_NOT_FOUND = 'Perfil não encontrado.';
export const NO_PROJECT_FOLDER = 'Este perfil não tem uma pasta de projeto que dê para gravar.';
export const WRITE_FAILED = 'Não consegui gravar no projeto: ';

const INTRO =
  'Nas reuniões, o Parlora respondeu com o que seria o ideal quando a resposta não estava documentada. Cada item abaixo é o que falta fazer ou documentar do nosso lado para que essa resposta seja verdade.';

const listQuery = z.object({ profileId: z.string().optional() });
const idParams = z.object({ id: z.string() });
const doneBody = z.object({ done: z.boolean() });
/**
 * Unlike the list filter, the export needs a profile, so an empty id fails validation.
 */
const exportBody = z.object({ profileId: z.string().min(1) });

/**
 * Pads to two digits: 7 becomes "07", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Day/month/year in local time. */
function brazilianDate(epochMs: number): string {
  const d = new Date(epochMs);
  // getMonth counts from 0, hence the + 1: 5 March 2024 gives month 2 and prints as 05/03/2024.
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

function itemLine(item: PendingItem): string {
  // Line breaks in the question would split the Markdown list item, so each run of whitespace
  // becomes one space first; the 200-character cut then applies to the collapsed text.
  const question = item.question.replace(/\s+/g, ' ').slice(0, 200);
  // Only null means open. A number, even 0, ticks the box, the same test pendingMarkdown uses to
  // sort items into sections.
  const box = item.doneAt === null ? ' ' : 'x';
  return `- [${box}] ${item.text} _(pergunta: "${question}", ${brazilianDate(item.createdAt)})_`;
}

/** The checklist file of one profile's items (newest first), ending with one line feed. */
export function pendingMarkdown(profileName: string, items: readonly PendingItem[]): string {
  // filter keeps the incoming order, so both sections stay in the order the caller passed.
  const open = items.filter((i) => i.doneAt === null);
  const done = items.filter((i) => i.doneAt !== null);
  const lines = [`# Pendências anotadas pelo Parlora: ${profileName}`, '', INTRO, ''];
  lines.push(`## Em aberto (${open.length})`, '');
  // The open section is present even with no items and then says "Nenhuma."; the resolved section
  // below is left out when it would be empty.
  lines.push(...(open.length ? open.map(itemLine) : ['Nenhuma.']), '');
  if (done.length) lines.push(`## Resolvidas (${done.length})`, '', ...done.map(itemLine), '');
  // Every section ends with an empty line, so the joined text ends with exactly one line feed.
  return lines.join('\n');
}

/** A path id that is not a whole number names no item. */
function pendingId(raw: string): number | null {
  // "12" gives 12, while "-1", "1.5" and "12a" give null. The test comes first because Number
  // alone would accept the first two.
  return /^\d+$/.test(raw) ? Number(raw) : null;
}


export interface PendingRouteDeps {
  repos: Repos;
}

export function registerPendingRoutes(app: FastifyInstance, deps: PendingRouteDeps): void {
  const { repos } = deps;

  app.get('/api/pending', async (req) => {
    const { profileId } = listQuery.parse(req.query ?? {});
    // An empty value, as in ?profileId=, is passed on as undefined, just like a missing one.
    return repos.pending.list(profileId ? profileId : undefined);
  });

  app.patch('/api/pending/:id', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    const body = doneBody.parse(req.body ?? {});
    const itemId = pendingId(id);
    // The null test short-circuits, so setDone only receives a number. A false result from it
    // gives the same 404 as a malformed id.
    if (itemId === null || !repos.pending.setDone(itemId, body.done)) return sendError(reply, 404, PENDING_NOT_FOUND);
    return reply.code(204).send();
  });

  app.delete('/api/pending/:id', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    const itemId = pendingId(id);
    // As in the patch route, a malformed id never reaches the store, and a delete that reports
    // false is answered 404.
    if (itemId === null || !repos.pending.delete(itemId)) return sendError(reply, 404, PENDING_NOT_FOUND);
    return reply.code(204).send();
  });

  app.post('/api/pending/export', async (req, reply) => {
    const body = exportBody.parse(req.body ?? {});
    const profile = repos.profiles.get(body.profileId);
    if (!profile) return sendError(reply, 404, PROFILE_NOT_FOUND);
    const folder = profile.projectDir.trim();
    // A blank folder must stop here: path.resolve would skip the empty part and place the file in
    // the server's working directory. The wsl: prefix is refused in upper or lower case.
    if (!folder || /^wsl:/i.test(folder)) return sendError(reply, 400, NO_PROJECT_FOLDER);
    // Makes the path absolute, so the reply names the exact file written even when the profile
    // holds a relative folder.
    const file = path.resolve(folder, PENDING_FILE);
    try {
      // With recursive set, missing parent folders are created and an existing folder is no error.
      await mkdir(path.dirname(file), { recursive: true });
      // Each export replaces the whole file with the stored items, so edits or ticks made by hand
      // in the file do not survive the next one.
      await writeFile(file, pendingMarkdown(profile.name, repos.pending.list(profile.id)), 'utf8');
    } catch (err) {
      return sendError(reply, 500, WRITE_FAILED + (err instanceof Error ? err.message : String(err)));
    }
    return { path: file };
  });
}
