// Logger options of the HTTP server. The shell keeps this output in its log
// file and a diagnostics report uploads that file's tail, so nothing secret
// may reach a log line: no query strings, no bearer tokens, passwords, refresh
// tokens or connection strings.
import { stdSerializers, type LoggerOptions } from 'pino';

export const REDACTED = '[redacted]';

/** Field names whose values are never logged, wherever they sit. */
const SECRET_KEY = /pass(word|wd)?$|secret|token|authorization|cookie|api[-_]?key|connection[-_]?string|^dsn$/i;

const SECRET_TEXT: [RegExp, string][] = [
  // bearer and basic credentials in free text
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${REDACTED}`],
  // JSON Web Tokens on their own
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, REDACTED],
  // user and password inside a URL or connection string (postgres://u:p@host)
  [/([a-z][a-z0-9+.-]*:\/\/)[^\s/@:]*:[^\s/@]*@/gi, `$1${REDACTED}@`],
  // query strings of paths and URLs (OAuth codes, state, tokens), e.g. in "Route GET:/x?code=… not found"
  [/(\/[\w\-.~%/:@]*)\?[^\s"'`]*/g, '$1'],
  // key=value pairs of ADO-style connection strings
  [/\b(password|pwd)\s*=\s*[^;\s]*/gi, `$1=${REDACTED}`],
];

export function scrubText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_TEXT) out = out.replace(pattern, replacement);
  return out;
}

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null || Array.isArray(value);
}

/** A copy of a plain value with secret fields and secret-looking text replaced. */
export function scrubValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (!value || typeof value !== 'object' || depth > 8) return value;
  if (value instanceof Error) return scrubValue({ ...stdSerializers.err(value) }, depth + 1);
  if (!isPlain(value)) return value;
  if (Array.isArray(value)) return value.map((v) => scrubValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = scrubField(key, v, depth + 1);
  return out;
}

/** The value of one named field, replaced when the name says it is secret. */
function scrubField(key: string, value: unknown, depth: number): unknown {
  // Counts and flags under such names (max_tokens, input_tokens) are no secret.
  const secret = SECRET_KEY.test(key) && ((typeof value === 'string' && value !== '') || (typeof value === 'object' && value !== null));
  return secret ? REDACTED : scrubValue(value, depth);
}

/** The request path without its query string (which may carry codes or tokens). */
export function pathOnly(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

interface RawRequestLike {
  method?: string;
  url?: string;
  host?: string;
  hostname?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

export const serializers = {
  req(req: RawRequestLike) {
    return { method: req.method, url: pathOnly(req.url), host: req.host ?? req.hostname, remoteAddress: req.ip, remotePort: req.socket?.remotePort };
  },
  err(err: unknown) {
    return err instanceof Error ? scrubValue(err) : err;
  },
};

/** Options of the structured JSON logger on standard output, or false for none. */
export function loggerOptions(enabled: boolean, stream?: NodeJS.WritableStream): (LoggerOptions & { stream?: NodeJS.WritableStream }) | false {
  if (!enabled) return false;
  return {
    ...(stream ? { stream } : {}),
    level: 'info',
    serializers,
    formatters: {
      // Errors are left to the err serializer, which scrubs them after serialising.
      log: (obj) => {
        const out: Record<string, unknown> = {};
        for (const [key, v] of Object.entries(obj)) out[key] = v instanceof Error ? v : scrubField(key, v, 1);
        return out;
      },
    },
    hooks: {
      logMethod(args, method) {
        const clean = args.map((a) => (typeof a === 'string' ? scrubText(a) : a)) as Parameters<typeof method>;
        method.apply(this, clean);
      },
    },
  };
}
