// A strict stand-in for Google on 127.0.0.1: the consent step (as `authorize`, what the
// user's browser would do), the token endpoint (code exchange with PKCE, refresh) and
// the Gmail API's message listing and message reads.
//
// Strict: a token request with the wrong client, redirect or code verifier, a reused
// code, a Gmail call without a valid bearer token, or a message read without
// `format=full` is a violation; it is kept in `violations` and makes `close()` throw.
//
//   const google = await GoogleDouble.start({ clientId: 'id', clientSecret: 'segredo' });
//   google.addMessages(mail({ id: 'm1', subject: 'Olá', text: 'corpo' }));
//   const callback = await google.authorize(consentUrl);   // the redirect back, with code and state
//   ... google.listings, google.reads, google.revokeAll() ...
import crypto from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { GmailMessage, GmailPart } from '../../server/knowledge/gmail-connector.ts';

export interface GoogleDoubleOptions {
  clientId: string;
  clientSecret: string;
}

interface IssuedCode {
  redirectUri: string;
  challenge: string;
  used: boolean;
}

export interface Listing {
  q: string | null;
  maxResults: number;
  pageToken: string | null;
}

export class GoogleDouble {
  readonly violations: string[] = [];
  readonly listings: Listing[] = [];
  readonly reads: string[] = [];
  /** Token endpoint calls by grant type. */
  readonly tokenCalls: string[] = [];
  /** Refresh tokens issued (the test looks for them where they must not be). */
  readonly refreshTokens: string[] = [];
  /** Give no refresh token on the next code exchanges. */
  withholdRefreshToken = false;
  /** Answer every Gmail call with this status. */
  gmailStatus: number | null = null;
  /** Message ids whose reads fail with 500. */
  readonly failingReads = new Set<string>();
  /** Delay of each message read, so that overlapping reads can be counted. */
  readDelayMs = 0;
  /** The most message reads that were in flight at once. */
  maxConcurrentReads = 0;
  private readsInFlight = 0;

  private readonly codes = new Map<string, IssuedCode>();
  private readonly refresh = new Set<string>();
  private readonly access = new Set<string>();
  private messages: GmailMessage[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
    private readonly options: GoogleDoubleOptions,
  ) {}

  static async start(options: GoogleDoubleOptions): Promise<GoogleDouble> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const double = new GoogleDouble(server, `http://127.0.0.1:${port}`, options);
    server.on('request', (req, res) => void double.handle(req, res));
    server.on('connection', (socket) => {
      double.sockets.add(socket);
      socket.on('close', () => double.sockets.delete(socket));
    });
    return double;
  }

  get endpoints() {
    return { authUrl: `${this.url}/o/oauth2/v2/auth`, tokenUrl: `${this.url}/token`, gmailBase: `${this.url}/gmail/v1/users/me` };
  }

  /** The mailbox, newest first as Gmail lists it. */
  addMessages(...messages: GmailMessage[]): void {
    this.messages.push(...messages);
  }

  revokeAll(): void {
    this.refresh.clear();
    this.access.clear();
  }

  /**
   * The user's consent: checks the consent URL as Google would and gives the address
   * that Google redirects the browser to (with `code` and `state`).
   */
  authorize(consentUrl: string): string {
    const url = new URL(consentUrl);
    const p = url.searchParams;
    const expect = (cond: boolean, what: string) => {
      if (!cond) this.violations.push(`consent: ${what}`);
    };
    expect(p.get('client_id') === this.options.clientId, 'client_id');
    expect(p.get('response_type') === 'code', 'response_type');
    expect(p.get('scope') === 'https://www.googleapis.com/auth/gmail.readonly', 'scope');
    expect(p.get('access_type') === 'offline', 'access_type');
    expect(p.get('prompt') === 'consent', 'prompt');
    expect(/^[0-9a-f]{32}$/.test(p.get('state') ?? ''), 'state');
    expect(p.get('code_challenge_method') === 'S256', 'code_challenge_method');
    expect(/^[A-Za-z0-9_-]{43}$/.test(p.get('code_challenge') ?? ''), 'code_challenge');
    const redirectUri = p.get('redirect_uri') ?? '';
    const code = `code-${crypto.randomBytes(8).toString('hex')}`;
    this.codes.set(code, { redirectUri, challenge: p.get('code_challenge') ?? '', used: false });
    const back = new URL(redirectUri);
    back.searchParams.set('code', code);
    back.searchParams.set('state', p.get('state') ?? '');
    return back.toString();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (this.violations.length > 0) throw new Error(`Google double violations:\n${this.violations.join('\n')}`);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', this.url);
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'POST' && url.pathname === '/token') return send(...this.token(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    const gmail = '/gmail/v1/users/me/messages';
    if (req.method === 'GET' && (url.pathname === gmail || url.pathname.startsWith(`${gmail}/`))) {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !this.access.has(bearer)) return send(401, { error: { code: 401, message: 'Invalid Credentials' } });
      if (this.gmailStatus !== null) return send(this.gmailStatus, { error: { code: this.gmailStatus } });
      if (url.pathname === gmail) return send(200, this.list(url.searchParams));
      this.maxConcurrentReads = Math.max(this.maxConcurrentReads, ++this.readsInFlight);
      try {
        if (this.readDelayMs > 0) await new Promise((r) => setTimeout(r, this.readDelayMs));
        return send(...this.read(decodeURIComponent(url.pathname.slice(gmail.length + 1)), url.searchParams));
      } finally {
        this.readsInFlight--;
      }
    }
    this.violations.push(`unexpected ${req.method} ${url.pathname}`);
    send(404, { error: 'not found' });
  }

  private token(form: URLSearchParams): [number, unknown] {
    const grant = form.get('grant_type') ?? '';
    this.tokenCalls.push(grant);
    if (form.get('client_id') !== this.options.clientId || form.get('client_secret') !== this.options.clientSecret) {
      this.violations.push('token: wrong client');
      return [401, { error: 'invalid_client' }];
    }
    if (grant === 'authorization_code') {
      const issued = this.codes.get(form.get('code') ?? '');
      if (!issued || issued.used) {
        this.violations.push('token: unknown or reused code');
        return [400, { error: 'invalid_grant' }];
      }
      issued.used = true;
      const verifier = form.get('code_verifier') ?? '';
      const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
      if (challenge !== issued.challenge) this.violations.push('token: code_verifier does not match the challenge');
      if (form.get('redirect_uri') !== issued.redirectUri) this.violations.push('token: redirect_uri differs from the consent');
      const accessToken = this.newAccess();
      if (this.withholdRefreshToken) return [200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' }];
      const refreshToken = `1//rt-${crypto.randomBytes(12).toString('hex')}`;
      this.refresh.add(refreshToken);
      this.refreshTokens.push(refreshToken);
      return [200, { access_token: accessToken, refresh_token: refreshToken, expires_in: 3599, token_type: 'Bearer' }];
    }
    if (grant === 'refresh_token') {
      if (!this.refresh.has(form.get('refresh_token') ?? '')) return [400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' }];
      return [200, { access_token: this.newAccess(), expires_in: 3599, token_type: 'Bearer' }];
    }
    this.violations.push(`token: grant_type ${grant}`);
    return [400, { error: 'unsupported_grant_type' }];
  }

  private newAccess(): string {
    const token = `ya29.${crypto.randomBytes(12).toString('hex')}`;
    this.access.add(token);
    return token;
  }

  private list(params: URLSearchParams): unknown {
    const maxResults = Number(params.get('maxResults') ?? 100);
    if (!Number.isInteger(maxResults) || maxResults < 1 || maxResults > 500) this.violations.push(`list: maxResults ${params.get('maxResults')}`);
    const pageToken = params.get('pageToken');
    this.listings.push({ q: params.get('q'), maxResults, pageToken });
    const start = pageToken ? Number(pageToken.replace('p', '')) : 0;
    const slice = this.messages.slice(start, start + maxResults);
    const next = start + maxResults < this.messages.length ? `p${start + maxResults}` : undefined;
    return {
      ...(slice.length > 0 ? { messages: slice.map((m) => ({ id: m.id, threadId: `t-${m.id}` })) } : {}),
      ...(next ? { nextPageToken: next } : {}),
      resultSizeEstimate: this.messages.length,
    };
  }

  private read(id: string, params: URLSearchParams): [number, unknown] {
    if (params.get('format') !== 'full') this.violations.push(`read ${id}: format ${params.get('format')}`);
    this.reads.push(id);
    if (this.failingReads.has(id)) return [500, { error: { code: 500, message: 'Backend Error' } }];
    const message = this.messages.find((m) => m.id === id);
    if (!message) return [404, { error: { code: 404, message: 'Requested entity was not found.' } }];
    return [200, { ...message, threadId: `t-${id}`, labelIds: ['INBOX'] }];
  }
}

// Building messages as Gmail's `format=full` gives them: nested parts, base64url bodies.

export function textPart(mimeType: string, text: string, charset = 'UTF-8'): GmailPart {
  const bytes = charset.toUpperCase() === 'UTF-8' ? Buffer.from(text, 'utf8') : Buffer.from(text, 'latin1');
  return {
    mimeType,
    headers: [{ name: 'Content-Type', value: `${mimeType}; charset="${charset}"` }],
    body: { size: bytes.length, data: bytes.toString('base64url') },
  };
}

export function multipart(subtype: string, ...parts: GmailPart[]): GmailPart {
  return { mimeType: `multipart/${subtype}`, headers: [{ name: 'Content-Type', value: `multipart/${subtype}; boundary="b"` }], body: { size: 0 }, parts };
}

export interface MailSpec {
  id: string;
  subject?: string;
  from?: string;
  to?: string;
  date?: string;
  /** The message's body part (a plain-text part when only `text` is given). */
  payload?: GmailPart;
  text?: string;
}

export function mail(spec: MailSpec): GmailMessage {
  const body = spec.payload ?? textPart('text/plain', spec.text ?? `Corpo da mensagem ${spec.id}`);
  const headers = [
    { name: 'From', value: spec.from ?? 'Ana <ana@empresa.com>' },
    { name: 'To', value: spec.to ?? 'eu@empresa.com' },
    { name: 'Date', value: spec.date ?? 'Mon, 4 Mar 2024 10:00:00 -0300' },
    ...(spec.subject === undefined ? [] : [{ name: 'Subject', value: spec.subject }]),
  ];
  return { id: spec.id, payload: { ...body, headers: [...headers, ...(body.headers ?? [])] } };
}
