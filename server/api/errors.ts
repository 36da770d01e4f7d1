import type { FastifyReply } from 'fastify';

// Failures that carry their own HTTP status, short code and Portuguese message.
export class HttpError extends Error {
  readonly status: number;
  readonly code: string | undefined;

  constructor(status: number, message: string, code?: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.code = code;
  }
}

/** Raised by the connectors while they prepare a source's configuration; answered 400 with its message like any HttpError. */
export class ConfigError extends HttpError {
  constructor(message: string) {
    super(400, message, undefined);
    this.name = 'ConfigError';
  }
}

/** The body of every error reply. */
export interface ErrorReply {
  error: string;
  code?: string;
  issues?: { path: string; message: string }[];
  [extra: string]: unknown;
}

/** Answers an expected failure (404, 409 and the like) with its Portuguese text and, where callers must tell cases apart, a code. */
export function sendError(reply: FastifyReply, status: number, error: string, code?: string): FastifyReply {
  return reply.code(status).send((code === undefined ? { error } : { error, code }) satisfies ErrorReply);
}

/** A multipart body that cannot be read (no or wrong boundary, cut short): the client's fault. */
export const MALFORMED_UPLOAD = 'Envio de arquivos malformado ou incompleto. Tente enviar de novo.';

/**
 * A failure while reading a multipart body, as the reply it deserves: the parser's own errors
 * carry no status (a missing boundary, a body cut short) and are the client's fault, like a
 * request closed mid-body; the plugin's limit errors keep their status.
 */
export function uploadError(err: unknown): unknown {
  const fe = err as { statusCode?: unknown; code?: unknown };
  if (err instanceof Error && (typeof fe.statusCode !== 'number' || fe.code === 'FST_MP_PREMATURE_CLOSE')) {
    return new HttpError(400, MALFORMED_UPLOAD);
  }
  return err;
}
