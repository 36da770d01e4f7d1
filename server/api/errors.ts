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
