// The simulator: a question file becomes a list of questions, and each typed question is
// answered by a simulated live session.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { extractText, mimeFromName } from '../knowledge/extract.ts';
import { describeError } from '../engine/ai.ts';
import { BUSY, UnknownProfileError, type SessionManager } from '../engine/session-manager.ts';
import { sendError, uploadError } from './errors.ts';

/**
 * Applied after duplicates are removed, so repeated questions do not use up places.
 */
export const MAX_QUESTIONS = 60;
const MAX_QUESTION_CHARS = 1000;

export const SEND_A_FILE = 'Envie um arquivo.';
export const FILE_TOO_LARGE = 'Arquivo grande demais.';
export const NO_QUESTIONS = 'Não achei perguntas neste arquivo. Coloque uma pergunta por linha.';
export const SIMULATION_GONE = 'A simulação terminou. Comece de novo.';
export const SIMULATION_BUSY = 'Espere a resposta anterior.';

/**
 * Matches a leading bullet, a number of up to three digits ("12.", "(3)", "4º"), a letter closed
 * by a parenthesis ("a)") or a label such as "Pergunta 4:". A line starting "2024." has too many
 * digits and keeps its text.
 */
const listMarker =
  /^(?:[-*\u2022\u2013\u00b7]+|\(?\d{1,3}\s*[.)\-:º°]|\(?[a-z]\)|(?:pergunta|question|p|q)\s*\d*\s*[:.)\-\u2013])\s*/iu;
/**
 * A lower-case start, accented letters included, or an opening parenthesis suggests that the line
 * carries on from the one before.
 */
const continuesWith = /^[a-z\u00e0-\u00fa(]/u;
const closedEnding = /[?.!:;]$/u;

/** One question per line, with list markers removed and wrapped lines joined back. */
export function extractQuestions(text: string): string[] {
  const found: string[] = [];
  let current = '';
  // Ends the question being built. Whitespace is collapsed before measuring, so fewer than three
  // real characters are dropped, and current is emptied in every case.
  const flush = () => {
    const q = current.replace(/\s+/gu, ' ').trim();
    if (q.length >= 3) found.push(q.slice(0, MAX_QUESTION_CHARS));
    current = '';
  };
  for (const raw of text.split(/\r?\n/u)) {
    const line = raw.trim();
    if (line === '') {
      flush();
      continue;
    }
    const marker = listMarker.exec(line);
    const rest = (marker ? line.slice(marker[0].length) : line).trim();
    // All four conditions must hold to join. "1. Como você lida" followed by "com prazos?" gives
    // "Como você lida com prazos?", while a marker, a capital letter or closing punctuation on the
    // previous line starts a new question.
    if (current !== '' && !marker && !closedEnding.test(current) && continuesWith.test(rest)) {
      current = `${current} ${rest}`;
    } else {
      flush();
      current = rest;
    }
  }
  // The last question has no following line to end it, so without this call it would be lost.
  flush();
  const seen = new Set<string>();
  const out: string[] = [];
  for (const q of found) {
    // Compared without regard to case; the first spelling found is the one kept.
    const key = q.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(q);
  }
  return out.slice(0, MAX_QUESTIONS);
}

const startBody = z.object({ profileId: z.string().min(1) });
/**
 * Trimming runs before the length checks, so a question of spaces alone is refused. The limit of
 * 2000 leaves room for any extracted question, which has at most 1000 characters.
 */
const askBody = z.object({ question: z.string().trim().min(1).max(2000) });
const idParams = z.object({ id: z.string() });

function isTooLarge(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE';
}

export function registerSimulatorRoutes(app: FastifyInstance, deps: { manager: SessionManager }): void {
  const { manager } = deps;

  app.post('/api/simulator/questions', async (req, reply) => {
    // Checked first because req.files can only read a multipart body.
    if (!req.isMultipart()) return sendError(reply, 400, SEND_A_FILE);
    // The first file is the list; the rest of the body is still read, so a body cut short is
    // refused rather than half taken.
    let first: { filename: string; bytes: Buffer; truncated: boolean } | null = null;
    try {
      for await (const part of req.files()) {
        const bytes = await part.toBuffer();
        // The ??= keeps the first file; later ones are read into a buffer and then dropped.
        first ??= { filename: part.filename, bytes, truncated: part.file.truncated };
      }
    } catch (err) {
      // An oversized file anywhere in the body gives 413, even if it is not the first. Other read
      // errors pass through uploadError, which makes a cut-short body a 400.
      if (isTooLarge(err)) return sendError(reply, 413, FILE_TOO_LARGE);
      throw uploadError(err);
    }
    // A multipart body may hold no file at all, in which case the loop never assigns one.
    if (!first) return sendError(reply, 400, SEND_A_FILE);
    const { filename, bytes } = first;
    if (first.truncated) return sendError(reply, 413, FILE_TOO_LARGE);
    let text: string;
    try {
      text = await extractText(bytes, mimeFromName(filename), filename);
    } catch (err) {
      // A file whose text cannot be extracted is answered as a bad request, not as a server error.
      return sendError(reply, 400, describeError(err));
    }
    const questions = extractQuestions(text);
    if (questions.length === 0) return sendError(reply, 400, NO_QUESTIONS);
    return { questions, max: MAX_QUESTIONS };
  });

  app.post('/api/simulator', async (req, reply) => {
    const { profileId } = startBody.parse(req.body ?? {});
    try {
      // Only an unknown profile becomes a 404 below; other errors are rethrown to the error
      // handler.
      return reply.code(201).send({ id: manager.startSimulation(profileId) });
    } catch (err) {
      if (err instanceof UnknownProfileError) return sendError(reply, 404, err.message);
      throw err;
    }
  });

  app.post('/api/simulator/:id/ask', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    const { question } = askBody.parse(req.body ?? {});
    const answer = await manager.simulate(id, question);
    // simulate has two special results, null and BUSY; both must be ruled out before the value is
    // returned as an answer.
    if (answer === null) return sendError(reply, 404, SIMULATION_GONE);
    if (answer === BUSY) return sendError(reply, 409, SIMULATION_BUSY);
    return answer;
  });

  app.delete('/api/simulator/:id', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    // No result is checked, so the reply does not tell whether a simulation with this id was
    // running.
    manager.endSimulation(id);
    return reply.code(204).send();
  });
}
