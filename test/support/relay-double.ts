// A strict stand-in for the product's cloud relay on 127.0.0.1: the account
// paths, /v1/me, /v1/diagnostics, the Messages API under /v1/anthropic and the
// live-transcription socket /v1/listen.
//
// Strict: a request without `x-parlora-version`, an authenticated request
// without its bearer token, any request with `x-api-key`, a bearer token on a
// path that takes none, or a body with missing or unknown fields is a
// violation. It is answered 400, kept in `violations`, and makes `close()`
// (and `assertClean()`) throw, so the test that caused it fails.
//
//   const relay = await RelayDouble.start();
//   relay.addUser('ana@example.com', 'segredo1');
//   relay.anthropic.enqueue(textStream(['Olá', ' mundo']));
//   ... relay.url, relay.requests, relay.anthropic.requests, await relay.listen.next() ...
//   await relay.close();
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { encodeSse, textMessage, type AnthropicReply } from './relay/anthropic.ts';
import { ListenSession, REQUIRED_LISTEN_QUERY } from './relay/listen.ts';

export * from './relay/anthropic.ts';
export * from './relay/listen.ts';

/**
 * One object is shared by `requests`, the route handlers, the waiters and, for the Messages paths,
 * `anthropic.requests`. It is filled in over time, so a test that holds it early sees `status`
 * undefined until the answer's head is written.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or undefined when none was sent. */
  body: unknown;
  raw: string;
  at: number;
  /** Status answered (undefined while pending or when the connection was dropped). */
  status?: number;
  /** The client went away before the answer was complete. */
  aborted: boolean;
}

/**
 * The order matters when fields are combined: the delay runs first, then `drop`, so `{ status:
 * 200, delayMs: 50, drop: true }` cuts the connection after 50 ms and the status is never sent or
 * recorded.
 */
export interface ScriptedReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Destroy the connection instead of answering. */
  drop?: boolean;
}

/**
 * Returning undefined passes the request on, from a queued function to the standing handler, and
 * from there to the built-in account behaviour. The function may await, which holds the answer
 * open for as long as a test needs.
 */
export type RouteHandler = (req: RecordedRequest) => ScriptedReply | undefined | Promise<ScriptedReply | undefined>;
export type AnthropicHandler = (req: RecordedRequest) => AnthropicReply | Promise<AnthropicReply>;

export interface RelayDoubleOptions {
  /** Life of issued access tokens in seconds (default 3600). */
  tokenLifetimeSec?: number;
  /** The relay's clock in epoch ms (default Date.now). */
  now?: () => number;
  /** When given, every request must carry exactly this `x-parlora-version` (else only its presence is checked). */
  version?: string;
}

interface User {
  email: string;
  password: string;
  id: string;
}

/**
 * Each list is both the required and the permitted set of fields, all of them strings. These paths
 * accept POST only and must arrive without an authorization header.
 */
const PUBLIC_PATHS: Record<string, string[]> = {
  '/v1/auth/signup': ['email', 'password'],
  '/v1/auth/login': ['email', 'password'],
  '/v1/auth/forgot': ['email'],
  '/v1/auth/reset': ['email', 'code', 'password'],
  '/v1/auth/refresh': ['refreshToken'],
};
/**
 * `fields: null` means that no body is allowed at all, which differs from an empty list: an empty
 * list would demand a JSON object without keys.
 */
const AUTHED_PATHS: Record<string, { method: string; fields: string[] | null }> = {
  '/v1/auth/logout': { method: 'POST', fields: null },
  '/v1/me': { method: 'GET', fields: null },
  '/v1/diagnostics': { method: 'POST', fields: ['note', 'body'] },
};

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * The third part is random bytes, not a computed signature, so nothing can verify this token
 * cryptographically. The double accepts a token because it is in `accessTokens`; the payload is
 * there for clients that read claims such as `exp`.
 */
export function makeJwt(payload: Record<string, unknown>): string {
  return `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(payload)}.${randomBytes(16).toString('base64url')}`;
}

/**
 * A request is recorded first, then checked for protocol problems, and only a well-formed one gets
 * a reply: from the Messages script, or from rate limits, queued replies, the standing handler and
 * the built-in accounts, in that order. Scripting changes how the next requests are answered, but
 * it never switches the checks off. State lives in memory per instance, so tests with separate
 * doubles do not share users or tokens.
 */
export class RelayDouble {
  readonly url: string;
  readonly wsUrl: string;
  readonly requests: RecordedRequest[] = [];
  readonly violations: string[] = [];
  tokenLifetimeSec: number;
  /** While true every connection is cut at once, as if the relay were unreachable. */
  down = false;
  /** Refresh answers carry a new refresh token. */
  rotateRefreshTokens = true;
  /** The code that /v1/auth/forgot "mails", per lower-cased e-mail. */
  readonly resetCodes = new Map<string, string>();

  readonly anthropic: {
    /** One-shot replies, used in order; a function is called with the request. */
    enqueue: (reply: AnthropicReply | AnthropicHandler) => void;
    /** The reply used when the queue is empty (default: a short text message). */
    setDefault: (reply: AnthropicReply | AnthropicHandler) => void;
    readonly requests: RecordedRequest[];
    /** Further demands on every Messages request; each problem it names is a violation. */
    check: (problems: (req: RecordedRequest) => string[]) => void;
  };

  readonly listen: {
    readonly sessions: ListenSession[];
    /** The next stream to open (or one already open and not yet taken). */
    next: (timeoutMs?: number) => Promise<ListenSession>;
    /** The next stream is accepted and closed at once with this code (4400-4499 refuse for good). */
    refuseNext: (code: number, reason?: string) => void;
    /** The next upgrade is answered with this HTTP status and JSON body instead of a socket. */
    refuseUpgrade: (status: number, body?: Record<string, unknown>) => void;
    /** Every upgrade request that reached /v1/listen, refused ones included. */
    attempts: { authorization: string | undefined }[];
  };

  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly now: () => number;
  private readonly version: string | undefined;
  private readonly users = new Map<string, User>();
  /**
   * Keyed by the token string. `exp` is in whole seconds as in the JWT, while `now()` gives
   * milliseconds, so comparisons have to scale one of them.
   */
  private readonly accessTokens = new Map<string, { email: string; exp: number }>();
  private readonly refreshTokens = new Map<string, string>();
  private readonly queues = new Map<string, (ScriptedReply | RouteHandler)[]>();
  private readonly handlers = new Map<string, RouteHandler>();
  private readonly limits = new Map<string, number>();
  private readonly anthropicQueue: (AnthropicReply | AnthropicHandler)[] = [];
  private anthropicDefault: AnthropicReply | AnthropicHandler = textMessage('ok');
  private readonly anthropicChecks: ((req: RecordedRequest) => string[])[] = [];
  /**
   * Counts how many entries of `listen.sessions` have been handed out by `next()`. Sessions stay
   * in the array after that, so this index is what keeps one stream from being returned twice.
   */
  private listenTaken = 0;
  private listenWaiters: ((s: ListenSession) => void)[] = [];
  private listenRefusals: { code: number; reason: string }[] = [];
  private upgradeRefusals: { status: number; body?: Record<string, unknown> }[] = [];
  /**
   * Raw connections, kept so that `close()` can destroy them. Sockets that were upgraded to
   * WebSocket are in here too, since they are added when the TCP connection is made.
   */
  private readonly sockets = new Set<Socket>();
  private requestWaiters: { test: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }[] = [];
  private diagnosticsCount = 0;

  private constructor(server: http.Server, port: number, opts: RelayDoubleOptions) {
    this.server = server;
    this.url = `http://127.0.0.1:${port}`;
    this.wsUrl = `ws://127.0.0.1:${port}`;
    this.tokenLifetimeSec = opts.tokenLifetimeSec ?? 3600;
    this.now = opts.now ?? Date.now;
    this.version = opts.version;
    // `noServer` leaves the upgrade event to `onUpgrade`, which can then refuse with a plain HTTP
    // answer before any WebSocket handshake takes place.
    this.wss = new WebSocketServer({ noServer: true });
    const anthropicRequests: RecordedRequest[] = [];
    this.anthropic = {
      enqueue: (reply) => void this.anthropicQueue.push(reply),
      setDefault: (reply) => void (this.anthropicDefault = reply),
      requests: anthropicRequests,
      check: (problems) => void this.anthropicChecks.push(problems),
    };
    const sessions: ListenSession[] = [];
    this.listen = {
      sessions,
      next: (timeoutMs = 5000) => {
        // A stream that opened before the test asked is returned at once. With two sessions open
        // and `listenTaken` at 1, this gives `sessions[1]` and moves the index to 2.
        if (this.listenTaken < sessions.length) return Promise.resolve(sessions[this.listenTaken++]);
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('relay double: no /v1/listen stream opened')), timeoutMs);
          this.listenWaiters.push((s) => {
            clearTimeout(timer);
            // The session was pushed to `sessions` just before this waiter ran, so the index must
            // advance here as well. Otherwise the following `next()` would return the same session
            // again.
            this.listenTaken++;
            resolve(s);
          });
        });
      },
      refuseNext: (code, reason = '') => void this.listenRefusals.push({ code, reason }),
      refuseUpgrade: (status, body) => void this.upgradeRefusals.push({ status, body }),
      attempts: [],
    };
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req, res) => void this.onRequest(req, res));
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head));
  }

  /**
   * Port 0 lets the system pick a free port, so several doubles can run side by side. The
   * constructor is private because the URLs need that port, which is known only once the server is
   * listening.
   */
  static async start(opts: RelayDoubleOptions = {}): Promise<RelayDouble> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (!address || typeof address !== 'object') throw new Error('relay double: no port');
    return new RelayDouble(server, address.port, opts);
  }

  // ---- accounts -----------------------------------------------------------

  addUser(email: string, password: string): void {
    // The map key is lower-cased while the stored e-mail keeps its case, so lookups ignore case
    // but answers show the address as given. The id uses the size before insertion: the first user
    // gets `user_1`.
    this.users.set(email.trim().toLowerCase(), { email: email.trim(), password, id: `user_${this.users.size + 1}` });
  }

  /** Issues a session for a known user, as a sign-in would. */
  issueTokens(email: string): { accessToken: string; refreshToken: string } {
    const key = email.trim().toLowerCase();
    // Rounding down to whole seconds can shorten a token's life by up to a second. With `now()` at
    // 1,000,500 ms and a lifetime of 60, `exp` is 1060, which is 59.5 seconds away. Changing
    // `tokenLifetimeSec` affects only tokens issued afterwards, as each entry stores its own
    // expiry.
    const exp = Math.floor(this.now() / 1000) + this.tokenLifetimeSec;
    const accessToken = makeJwt({ sub: this.users.get(key)?.id ?? key, email: key, exp, iat: Math.floor(this.now() / 1000), jti: randomBytes(6).toString('hex') });
    const refreshToken = `rt_${randomBytes(12).toString('hex')}`;
    this.accessTokens.set(accessToken, { email: key, exp });
    this.refreshTokens.set(refreshToken, key);
    return { accessToken, refreshToken };
  }

  /** Ends every session of a user on the relay's side: its tokens stop working. */
  revoke(email: string): void {
    const key = email.trim().toLowerCase();
    for (const [t, v] of this.accessTokens) if (v.email === key) this.accessTokens.delete(t);
    for (const [t, e] of this.refreshTokens) if (e === key) this.refreshTokens.delete(t);
  }

  /** The user of a live access token in an authorization header, or null. */
  private tokenOwner(authorization: string | undefined): string | null {
    const m = /^Bearer (.+)$/.exec(authorization ?? '');
    const entry = m ? this.accessTokens.get(m[1]) : undefined;
    // A token is already dead at the exact instant of `exp`. Unknown, revoked and expired tokens
    // all give null, so callers cannot tell them apart. The clock is the injected one, which lets
    // a test expire a token without waiting.
    if (!entry || entry.exp * 1000 <= this.now()) return null;
    return entry.email;
  }

  // ---- scripting ----------------------------------------------------------

  /** A one-shot reply for "METHOD /path"; replies queue in order. A function may return undefined to fall through. */
  enqueue(route: string, reply: ScriptedReply | RouteHandler): void {
    // Routes are matched by the exact text that `onRequest` builds, such as `POST /v1/auth/login`,
    // without a query string. Messages requests branch off before this queue is consulted; they
    // are scripted through `anthropic.enqueue`.
    const q = this.queues.get(route) ?? [];
    q.push(reply);
    this.queues.set(route, q);
  }

  /** A handler for "METHOD /path" on every request until removed (undefined falls through). */
  handle(route: string, handler: RouteHandler | null): void {
    if (handler) this.handlers.set(route, handler);
    else this.handlers.delete(route);
  }

  /** The next `times` requests on "METHOD /path" are answered 429 rate_limited. */
  rateLimit(route: string, times = 1): void {
    // Calls add up: `rateLimit(route, 2)` followed by `rateLimit(route)` leaves three refusals.
    // Limited requests do not use up queued replies, so a scripted answer waits until the limit
    // has run out.
    this.limits.set(route, (this.limits.get(route) ?? 0) + times);
  }

  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method));
  }

  /** Resolves with the first request (already made or to come) that matches. */
  waitForRequest(test: (r: RecordedRequest) => boolean, timeoutMs = 5000): Promise<RecordedRequest> {
    // Earlier requests are searched from the start, so a test that wants a later occurrence must
    // make its predicate specific enough to exclude the first one. The predicate also runs against
    // requests that turn out to be violations.
    const found = this.requests.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('relay double: expected request not seen')), timeoutMs);
      this.requestWaiters.push({ test, resolve: (r) => (clearTimeout(timer), resolve(r)) });
    });
  }

  private violation(text: string): void {
    this.violations.push(text);
  }

  assertClean(): void {
    if (this.violations.length) throw new Error(`relay double saw protocol violations:\n- ${this.violations.join('\n- ')}`);
  }

  /**
   * Connections must be destroyed before `server.close()` is awaited, because its callback fires
   * only when every connection has ended; an open stream or a hanging reply would otherwise block
   * it. The violation check comes last, so the port is released even when this method throws.
   */
  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.assertClean();
  }

  // ---- HTTP ---------------------------------------------------------------

  private async readBody(req: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // An outage leaves no trace: the connection is cut before the request is recorded or checked,
    // so `requests` and `violations` do not grow while `down` is true.
    if (this.down) {
      req.socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', this.url);
    let raw: string;
    // The body is read in full before anything is recorded. If the client disconnects halfway
    // through the upload, reading throws and the request never appears in `requests`.
    try {
      raw = await this.readBody(req);
    } catch {
      return;
    }
    const rec: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: undefined,
      raw,
      at: Date.now(),
      aborted: false,
    };
    res.on('close', () => {
      // `close` also fires after a normal answer, so `writableFinished` separates the two cases. A
      // connection that the double cuts itself, through `drop` or `cutAfter`, ends unfinished too
      // and is marked aborted as well.
      if (!res.writableFinished) rec.aborted = true;
    });
    this.requests.push(rec);
    const problems: string[] = [];
    if (raw) {
      if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) problems.push('body sent without content-type application/json');
      try {
        rec.body = JSON.parse(raw);
      } catch {
        problems.push('body is not JSON');
      }
    }
    // Waiters run after the body is parsed, so their predicates can read `rec.body`, but before
    // any answer is chosen. Every matching waiter is resolved and removed; one request can satisfy
    // several of them.
    this.requestWaiters = this.requestWaiters.filter((w) => (w.test(rec) ? (w.resolve(rec), false) : true));

    problems.push(...this.versionProblems(req.headers));
    if (req.headers['x-api-key'] !== undefined) problems.push('x-api-key must never reach the relay');
    const isAnthropic = url.pathname.startsWith('/v1/anthropic/');
    const authed = AUTHED_PATHS[url.pathname];
    const publicFields = PUBLIC_PATHS[url.pathname];
    if (isAnthropic || authed) {
      // Only the shape of the header is checked here. A well-formed but expired or revoked token
      // is not a violation: it gets an ordinary 401 further on, which lets tests exercise the
      // client's refresh path.
      if (!/^Bearer \S+$/.test(String(req.headers.authorization ?? ''))) problems.push('missing bearer token');
    } else if (publicFields) {
      if (req.headers.authorization !== undefined) problems.push('bearer token sent on a path that takes none');
    }
    if (publicFields) {
      if (req.method !== 'POST') problems.push(`${req.method} on a POST path`);
      problems.push(...this.fieldProblems(rec.body, publicFields));
    } else if (authed) {
      if (req.method !== authed.method) problems.push(`${req.method} on a ${authed.method} path`);
      if (authed.fields) problems.push(...this.fieldProblems(rec.body, authed.fields));
      else if (raw) problems.push('body sent on a path that takes none');
    } else if (isAnthropic) {
      problems.push(...this.messagesProblems(rec));
    } else {
      problems.push('unknown path');
    }
    if (problems.length) {
      // Each problem is kept as its own violation, while the client gets them joined in a single
      // 400. Returning here means that a malformed request uses up no rate limit, queued reply or
      // handler call.
      for (const p of problems) this.violation(`${rec.method} ${rec.path}: ${p}`);
      return this.send(res, rec, { status: 400, body: { error: `relay double: ${problems.join('; ')}` } });
    }

    if (isAnthropic) return this.onAnthropic(res, rec);

    const route = `${rec.method} ${rec.path}`;
    const limited = this.limits.get(route) ?? 0;
    if (limited > 0) {
      this.limits.set(route, limited - 1);
      return this.send(res, rec, { status: 429, body: { error: 'Muitas tentativas. Tente de novo em instantes.', code: 'rate_limited', retryAfter: 30 } });
    }
    // The reply is taken off the queue before its function is awaited, so a concurrent request on
    // the same route gets the next entry. A function that returns undefined has still used its
    // turn.
    const queued = this.queues.get(route)?.shift();
    let reply: ScriptedReply | undefined;
    if (queued) reply = typeof queued === 'function' ? await queued(rec) : queued;
    const handler = this.handlers.get(route);
    if (!reply && handler) reply = await handler(rec);
    // Token validity is checked only inside `account`. A scripted reply on `/v1/me` is therefore
    // sent even when the bearer token is unknown or expired.
    reply ??= this.account(rec);
    return this.send(res, rec, reply);
  }

  private versionProblems(headers: IncomingHttpHeaders): string[] {
    const got = headers['x-parlora-version'];
    if (!got) return ['missing x-parlora-version'];
    if (this.version !== undefined && got !== this.version) return [`x-parlora-version ${String(got)}, expected ${this.version}`];
    return [];
  }

  /**
   * The body must hold exactly the listed fields, each a string; an empty string passes. For
   * login, `{ email: 'a', senha: 'b' }` yields two problems: `password` is missing and `senha` is
   * unknown.
   */
  private fieldProblems(body: unknown, fields: string[]): string[] {
    if (!body || typeof body !== 'object' || Array.isArray(body)) return ['body must be a JSON object'];
    const keys = Object.keys(body);
    const out: string[] = [];
    for (const f of fields) if (typeof (body as Record<string, unknown>)[f] !== 'string') out.push(`field ${f} missing or not text`);
    for (const k of keys) if (!fields.includes(k)) out.push(`unknown field ${k}`);
    return out;
  }

  /** The Messages API's own demands on a request: the one endpoint the system calls and its required fields. */
  private messagesProblems(rec: RecordedRequest): string[] {
    if (rec.path !== '/v1/anthropic/v1/messages') return ['unknown Messages API path'];
    if (rec.method !== 'POST') return [`${rec.method} on a POST path`];
    const body = rec.body as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return ['body must be a JSON object'];
    const out: string[] = [];
    if (typeof body.model !== 'string' || body.model === '') out.push('field model missing or not text');
    if (!Number.isInteger(body.max_tokens) || (body.max_tokens as number) < 1) out.push('field max_tokens missing or not a positive integer');
    if (!Array.isArray(body.messages) || body.messages.length === 0) out.push('field messages missing or empty');
    if (body.stream !== undefined && typeof body.stream !== 'boolean') out.push('field stream not a boolean');
    return out;
  }

  /**
   * The public paths return from the first switch without looking at a token; whatever is left
   * needs a live one. Errors returned here are normal relay answers, so they are not counted as
   * violations.
   */
  private account(rec: RecordedRequest): ScriptedReply {
    const body = (rec.body ?? {}) as Record<string, string>;
    const key = (body.email ?? '').trim().toLowerCase();
    switch (rec.path) {
      case '/v1/auth/signup': {
        if (this.users.has(key)) return { status: 409, body: { error: 'Este e-mail já tem conta.', code: 'email_taken' } };
        this.addUser(body.email, body.password);
        return { status: 200, body: { ...this.issueTokens(key), user: this.accountOf(key) } };
      }
      case '/v1/auth/login': {
        const user = this.users.get(key);
        if (!user || user.password !== body.password) return { status: 401, body: { error: 'E-mail ou senha incorretos.', code: 'bad_credentials' } };
        return { status: 200, body: { ...this.issueTokens(key), user: this.accountOf(key) } };
      }
      case '/v1/auth/refresh': {
        const email = this.refreshTokens.get(body.refreshToken);
        if (!email) return { status: 401, body: { error: 'Sessão expirada. Entre de novo.', code: 'session_expired' } };
        // `issueTokens` creates a new pair each time. With rotation on, the presented refresh
        // token is deleted and cannot be used again. With rotation off, the new refresh token is
        // deleted instead, so the old one stays valid and only the access token is returned.
        // Access tokens issued earlier keep working until they expire in both cases.
        const issued = this.issueTokens(email);
        if (this.rotateRefreshTokens) {
          this.refreshTokens.delete(body.refreshToken);
          return { status: 200, body: issued };
        }
        this.refreshTokens.delete(issued.refreshToken);
        return { status: 200, body: { accessToken: issued.accessToken } };
      }
      case '/v1/auth/forgot': {
        // The answer is the same whether or not the account exists. The code is derived from the
        // number of pending codes, so it is predictable in tests: the first is `100000`, and
        // asking again for that same address replaces it with `100001`.
        if (this.users.has(key)) this.resetCodes.set(key, String(100000 + this.resetCodes.size));
        return { status: 200, body: { ok: true } };
      }
      case '/v1/auth/reset': {
        const user = this.users.get(key);
        if (!user || this.resetCodes.get(key) !== body.code) return { status: 400, body: { error: 'Código inválido ou vencido.', code: 'bad_code' } };
        user.password = body.password;
        this.resetCodes.delete(key);
        return { status: 200, body: { ok: true } };
      }
    }
    const owner = this.tokenOwner(rec.headers.authorization);
    if (!owner) return { status: 401, body: { error: 'Sessão inválida.', code: 'unauthorized' } };
    switch (rec.path) {
      case '/v1/auth/logout':
        // Signing out ends all sessions of the user, not just the one whose token was presented.
        this.revoke(owner);
        return { status: 204 };
      case '/v1/me':
        return { status: 200, body: this.accountOf(owner) };
      // Only `/v1/diagnostics` can get here, because unknown paths were answered 400 before
      // `account` was called. A new authenticated path needs its own case, or it would be given a
      // diagnostics id.
      default:
        return { status: 200, body: { ok: true, id: `diag_${++this.diagnosticsCount}` } };
    }
  }

  private accountOf(key: string): Record<string, unknown> {
    const user = this.users.get(key);
    return { id: user?.id ?? key, email: user?.email ?? key, plan: 'trial', minutesLeft: 600 };
  }

  private async send(res: ServerResponse, rec: RecordedRequest, reply: ScriptedReply): Promise<void> {
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    // The client may have left during the delay. Returning before `status` is set keeps the record
    // showing that no answer was given.
    if (res.destroyed) return;
    rec.status = reply.status;
    const text = reply.body === undefined || reply.status === 204 ? '' : JSON.stringify(reply.body);
    res.writeHead(reply.status, { ...(text ? { 'content-type': 'application/json' } : {}), ...reply.headers });
    res.end(text);
  }

  private async onAnthropic(res: ServerResponse, rec: RecordedRequest): Promise<void> {
    this.anthropic.requests.push(rec);
    if (!rec.headers['anthropic-version']) this.violation(`${rec.method} ${rec.path}: missing anthropic-version`);
    // Problems found here, like a missing `anthropic-version`, are recorded but do not change the
    // reply. The client carries on normally and the test fails later, at `close()` or
    // `assertClean()`.
    for (const check of this.anthropicChecks) for (const p of check(rec)) this.violation(`${rec.method} ${rec.path}: ${p}`);
    // A rejected token is answered before the queue is touched, so the scripted reply is still
    // there for the retry that follows a refresh.
    if (!this.tokenOwner(rec.headers.authorization)) {
      rec.status = 401;
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ type: 'error', error: { type: 'authentication_error', message: 'invalid bearer token' } }));
      return;
    }
    const next = this.anthropicQueue.shift() ?? this.anthropicDefault;
    const reply = typeof next === 'function' ? await next(rec) : next;
    if (reply.kind === 'drop') {
      res.socket?.destroy();
      return;
    }
    if (reply.kind === 'error') {
      rec.status = reply.status;
      // A wait of 1 ms keeps clients that honour `retry-after-ms` from backing off for long
      // between retries. `reply.headers` is spread last, so a test can set its own value.
      res.writeHead(reply.status, { 'content-type': 'application/json', 'retry-after-ms': '1', ...reply.headers });
      res.end(JSON.stringify(reply.body));
      return;
    }
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (res.destroyed) return;
    if (reply.kind === 'json') {
      rec.status = reply.status ?? 200;
      res.writeHead(rec.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body));
      return;
    }
    rec.status = 200;
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    let sent = 0;
    for (const event of reply.events) {
      if (res.destroyed) return;
      // The check comes before the write, so `cutAfter: 2` delivers two events and cuts when the
      // third is due. If `cutAfter` is equal to or above the number of events, the loop ends first
      // and the stream finishes normally.
      if (reply.cutAfter !== undefined && sent >= reply.cutAfter) {
        res.socket?.destroy();
        return;
      }
      res.write(encodeSse(event));
      sent++;
      if (reply.gapMs) await new Promise((r) => setTimeout(r, reply.gapMs));
    }
    // With `hang`, the events have been sent but the response stays open until the client leaves
    // or `close()` destroys the socket.
    if (!reply.hang) res.end();
  }

  // ---- /v1/listen ---------------------------------------------------------

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? '/', this.url);
    if (this.down || url.pathname !== '/v1/listen') {
      if (!this.down) this.violation(`upgrade on unknown path ${url.pathname}`);
      socket.destroy();
      return;
    }
    // Recorded ahead of every check, so refused attempts count too. An upgrade refused through
    // `refuseUpgrade` returns before the header and query checks and therefore adds no violations.
    this.listen.attempts.push({ authorization: req.headers.authorization });
    const upgradeRefusal = this.upgradeRefusals.shift();
    if (upgradeRefusal) {
      const text = upgradeRefusal.body ? JSON.stringify(upgradeRefusal.body) : '';
      const head = [`HTTP/1.1 ${upgradeRefusal.status} ${http.STATUS_CODES[upgradeRefusal.status] ?? ''}`, 'Connection: close'];
      if (text) head.push('Content-Type: application/json');
      head.push(`Content-Length: ${Buffer.byteLength(text)}`);
      // No `ServerResponse` exists for an upgrade, so the HTTP answer is written by hand.
      // `Content-Length` counts bytes, not characters: `é` takes two in UTF-8.
      socket.end(`${head.join('\r\n')}\r\n\r\n${text}`);
      return;
    }
    const problems: string[] = [];
    problems.push(...this.versionProblems(req.headers));
    if (req.headers['x-api-key'] !== undefined) problems.push('x-api-key must never reach the relay');
    if (!/^Bearer \S+$/.test(req.headers.authorization ?? '')) problems.push('missing bearer token');
    for (const [name, value] of Object.entries(REQUIRED_LISTEN_QUERY)) {
      const got = url.searchParams.get(name);
      if (got === null || got === '') problems.push(`query ${name} missing`);
      else if (value !== null && got !== value) problems.push(`query ${name}=${got}, expected ${value}`);
    }
    if (problems.length) {
      for (const p of problems) this.violation(`GET /v1/listen: ${p}`);
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const valid = this.tokenOwner(req.headers.authorization) !== null;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new ListenSession(ws, url.searchParams, req.headers, (t) => this.violation(t));
      // An invalid token is refused after the handshake, with a WebSocket close code instead of an
      // HTTP status. This comes before `listenRefusals` is read, so a refusal set by the test is
      // kept for the next stream with a valid token.
      if (!valid) {
        ws.close(4401, 'Sessão expirada. Entre de novo.');
        return;
      }
      const refusal = this.listenRefusals.shift();
      if (refusal) {
        ws.close(refusal.code, refusal.reason);
        return;
      }
      // Only accepted streams get this far, so `next()` never hands out a refused one. The push
      // has to precede the waiter call, because the waiter advances `listenTaken` on the
      // assumption that its session is already in the array.
      this.listen.sessions.push(session);
      const waiter = this.listenWaiters.shift();
      if (waiter) waiter(session);
    });
  }
}
