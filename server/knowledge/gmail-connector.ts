// Gmail sources: Google authorisation of one account per source, and a sync that
// indexes the messages of a search query, each as one document.
import crypto from 'node:crypto';
import type { Source, SourceConfig } from '../../schemas/records.ts';
import { ConfigError } from '../api/errors.ts';
import type { Repos } from '../store/repos.ts';
import { NeedsAuthError, type Connector, type SyncContext, type SyncResult } from './connectors.ts';
import { decodeWindows1252, htmlToPlainText } from './extract.ts';
import { cutTitle, type DocumentInput } from './ingest.ts';

export const GOOGLE_AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const GMAIL_API_BASE = 'https://gmail.googleapis.com/gmail/v1/users/me';
export const GMAIL_SCOPE = 'https://www.googleapis.com/auth/gmail.readonly';

export const NOT_CONFIGURED = 'Configure GOOGLE_CLIENT_ID e GOOGLE_CLIENT_SECRET no .env para conectar o Gmail.';
export const STATE_INVALID = 'Login inválido ou expirado. Tente conectar de novo.';
export const NO_REFRESH_TOKEN = 'O Google não devolveu autorização permanente. Tente conectar de novo.';
export const SOURCE_GONE = 'A fonte Gmail desta conexão não existe mais. Crie a fonte de novo no Parlora.';
export const NOT_CONNECTED = 'Conecte a conta Google desta fonte.';
export const ACCESS_REVOKED = 'Acesso ao Gmail foi revogado. Conecte a conta de novo.';
export const ACCESS_EXPIRED = 'Acesso ao Gmail expirou. Conecte a conta de novo.';

/**
 * Applies only when a source's config holds no string query at all; a blank string is a valid
 * choice with another meaning, as normalizeGmailConfig and sync show.
 */
export const DEFAULT_QUERY = 'newer_than:1y';
export const DEFAULT_MAX_MESSAGES = 300;
const MAX_MESSAGES = 5000;
const PAGE_SIZE = 100;
/**
 * How many messages sync downloads at the same time; ingestion stays one by one.
 */
const FETCH_GROUP = 5;
const STATE_TTL_MS = 10 * 60_000;
const TITLE_LIMIT = 200;
export const MESSAGE_MIME = 'message/rfc822';

/**
 * handleCallback writes the refresh token under this key, sync reads it and onDelete removes it,
 * so changing the format would cut existing sources off from their stored tokens.
 */
export const gmailSecretKey = (sourceId: string): string => `gmail:${sourceId}`;

export interface GmailSourceConfig {
  query: string;
  maxMessages: number;
}

export function normalizeGmailConfig(config: SourceConfig): GmailSourceConfig {
  // A blank query is kept as an empty string rather than replaced by the default; sync then sends
  // no q parameter, and the listing is unfiltered.
  const query = typeof config.query === 'string' ? config.query.trim() : DEFAULT_QUERY;
  const given = typeof config.maxMessages === 'number' ? config.maxMessages : Number.NaN;
  // Fractions are cut before clamping: 2.9 gives 2, 0 gives 1 and 9000 gives 5000. NaN, Infinity
  // and non-numbers fall back to 300.
  const maxMessages = Number.isFinite(given) ? Math.min(MAX_MESSAGES, Math.max(1, Math.trunc(given))) : DEFAULT_MAX_MESSAGES;
  return { query, maxMessages };
}

// Gmail's message resource, as far as it is read here.
export interface GmailHeader {
  name: string;
  value: string;
}
export interface GmailPart {
  mimeType?: string;
  headers?: GmailHeader[];
  body?: { data?: string; size?: number };
  parts?: GmailPart[];
}
export interface GmailMessage {
  id: string;
  payload?: GmailPart;
}

/**
 * Header names are compared without regard to case and the first match wins. A missing header
 * gives an empty string, so callers need no null checks.
 */
function header(headers: GmailHeader[] | undefined, name: string): string {
  const wanted = name.toLowerCase();
  return headers?.find((h) => h.name?.toLowerCase() === wanted)?.value ?? '';
}

/**
 * Walks the part tree depth first, parents before children, and appends to the shared `out` array,
 * so the parts come out in message order. A matching part without inline data is left out, but its
 * children are still visited.
 */
function collect(part: GmailPart | undefined, mime: string, out: GmailPart[]): GmailPart[] {
  if (!part) return out;
  if (part.mimeType?.toLowerCase() === mime && part.body?.data) out.push(part);
  for (const child of part.parts ?? []) collect(child, mime, out);
  return out;
}

/** The part's text in its declared charset; UTF-8 when none is given or the label is unknown. */
function decodePart(part: GmailPart): string {
  // Gmail delivers body data in the URL-safe base64 alphabet; a part without data decodes to an
  // empty buffer.
  const bytes = Buffer.from(part.body?.data ?? '', 'base64url');
  // Takes the label with or without quotes, stopping at a quote, semicolon or space: `text/plain;
  // charset="ISO-8859-1"` gives ISO-8859-1.
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(header(part.headers, 'Content-Type'))?.[1];
  if (charset) {
    try {
      // The constructor throws on a label it does not know, which is what leads to the UTF-8
      // fallback below.
      const decoder = new TextDecoder(charset);
      // Latin-1 labels mean windows-1252, whose 0x80-0x9F Node's decoder leaves as control characters.
      return decoder.encoding === 'windows-1252' ? decodeWindows1252(bytes) : decoder.decode(bytes);
    } catch {
      // an unknown label: read as UTF-8
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** Plain-text parts when there are any, else the HTML parts converted to text. */
export async function messageBody(payload: GmailPart | undefined): Promise<string> {
  const plain = collect(payload, 'text/plain', []);
  // One non-empty plain part is enough to ignore all HTML, so a message carrying the same text in
  // both forms is not indexed twice.
  if (plain.length > 0) return plain.map(decodePart).join('\n\n').trim();
  const html = collect(payload, 'text/html', []);
  // Promise.all returns the results in input order, so the converted parts stay in message order.
  const texts = await Promise.all(html.map((part) => htmlToPlainText(decodePart(part))));
  return texts.join('\n\n').trim();
}

export async function messageDocument(sourceId: string, message: GmailMessage): Promise<DocumentInput> {
  const headers = message.payload?.headers;
  const rawSubject = header(headers, 'Subject');
  // Only a blank subject is replaced; any other is used as it came, surrounding spaces included.
  const subject = rawSubject.trim() === '' ? '(sem assunto)' : rawSubject;
  const from = header(headers, 'From');
  const to = header(headers, 'To');
  const date = header(headers, 'Date');
  const body = await messageBody(message.payload);
  return {
    sourceId,
    externalId: message.id,
    title: cutTitle(`${subject} — ${from}`, TITLE_LIMIT),
    mime: MESSAGE_MIME,
    meta: { from, date },
    text: [`Assunto: ${subject}`, `De: ${from}`, `Para: ${to}`, `Data: ${date}`, '', body].join('\n'),
  };
}

interface PendingAuth {
  sourceId: string;
  expiresAt: number;
  /** PKCE: the secret half of the code challenge sent with the consent URL. */
  verifier: string;
}

export interface GoogleEndpoints {
  authUrl: string;
  tokenUrl: string;
  gmailBase: string;
}

export interface GmailConnectorOptions {
  clientId?: string;
  clientSecret?: string;
  /** Computed when needed, so it follows the port chosen at start-up. */
  redirectUri: () => string;
  endpoints?: Partial<GoogleEndpoints>;
  now?: () => number;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

export class GmailConnector implements Connector {
  readonly type = 'gmail' as const;
  private readonly clientId: string | undefined;
  private readonly clientSecret: string | undefined;
  private readonly redirectUri: () => string;
  private readonly endpoints: GoogleEndpoints;
  private readonly now: () => number;
  /**
   * Logins waiting for Google's answer, keyed by the OAuth state. They live only in this process,
   * so a callback arriving after a restart finds no entry and fails with STATE_INVALID.
   */
  private readonly pending = new Map<string, PendingAuth>();

  constructor(options: GmailConnectorOptions) {
    this.clientId = options.clientId;
    this.clientSecret = options.clientSecret;
    this.redirectUri = options.redirectUri;
    this.endpoints = {
      authUrl: options.endpoints?.authUrl ?? GOOGLE_AUTH_URL,
      tokenUrl: options.endpoints?.tokenUrl ?? GOOGLE_TOKEN_URL,
      gmailBase: (options.endpoints?.gmailBase ?? GMAIL_API_BASE).replace(/\/+$/, ''),
    };
    this.now = options.now ?? Date.now;
  }

  get configured(): boolean {
    // An empty string counts as missing, just like undefined.
    return Boolean(this.clientId && this.clientSecret);
  }

  prepareConfig(_sourceId: string, config: SourceConfig): SourceConfig {
    if (!this.configured) throw new ConfigError(NOT_CONFIGURED);
    return { ...normalizeGmailConfig(config) };
  }

  onDelete(sourceId: string, repos: Repos): void {
    repos.secrets.delete(gmailSecretKey(sourceId));
  }

  /**
   * Each call registers its own pending login, so several consent pages for one source can be open
   * at once, each with its own state, verifier and expiry.
   */
  authUrl(sourceId: string): string {
    const now = this.now();
    // Expired entries are swept here, which keeps abandoned logins from piling up. A Map may lose
    // the entry being visited while it is iterated.
    for (const [state, entry] of this.pending) if (entry.expiresAt <= now) this.pending.delete(state);
    const state = crypto.randomBytes(16).toString('hex');
    // 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows.
    const verifier = base64url(crypto.randomBytes(32));
    this.pending.set(state, { sourceId, expiresAt: now + STATE_TTL_MS, verifier });
    const url = new URL(this.endpoints.authUrl);
    // Offline access together with the forced consent prompt makes Google issue a refresh token
    // even to an account that agreed before; handleCallback fails without one. The challenge is
    // the hash of the verifier's text, not of the raw random bytes.
    url.search = new URLSearchParams({
      client_id: this.clientId ?? '',
      redirect_uri: this.redirectUri(),
      response_type: 'code',
      scope: GMAIL_SCOPE,
      access_type: 'offline',
      prompt: 'consent',
      state,
      code_challenge: base64url(crypto.createHash('sha256').update(verifier).digest()),
      code_challenge_method: 'S256',
    }).toString();
    return url.toString();
  }

  async handleCallback(code: string, state: string, repos: Repos): Promise<string> {
    const entry = this.pending.get(state);
    // Removed before any check, so a state works once, even if the rest of the callback fails.
    this.pending.delete(state);
    if (!entry || entry.expiresAt <= this.now()) throw new Error(STATE_INVALID);
    // Reads the repository anew on each call, because it is asked both before and after the token
    // exchange.
    const isGmailSource = () => repos.sources.get(entry.sourceId)?.type === 'gmail';
    if (!isGmailSource()) throw new Error(SOURCE_GONE);

    // Google requires the same redirect URI as in the consent URL, and checks the verifier against
    // the challenge sent there.
    const tokens = await this.tokenRequest({
      grant_type: 'authorization_code',
      code,
      redirect_uri: this.redirectUri(),
      code_verifier: entry.verifier,
    });
    if (!tokens.ok) throw new Error(`O Google recusou a autorização (${tokens.status}). Tente conectar de novo.`);
    const refreshToken = typeof tokens.body.refresh_token === 'string' ? tokens.body.refresh_token : '';
    if (!refreshToken) throw new Error(NO_REFRESH_TOKEN);
    // The source may have gone while Google answered.
    if (!isGmailSource()) throw new Error(SOURCE_GONE);

    // Reached only after every check has passed, so a failed attempt to reconnect leaves the
    // earlier token in place.
    repos.secrets.set(gmailSecretKey(entry.sourceId), refreshToken);
    // A sync already running keeps its status, so that the connection's own sync is not started beside it.
    if (repos.sources.get(entry.sourceId)?.status !== 'syncing') repos.sources.setStatus(entry.sourceId, 'idle', null);
    return entry.sourceId;
  }

  async sync(source: Source, { repos, ingest }: SyncContext): Promise<SyncResult> {
    const refreshToken = repos.secrets.get(gmailSecretKey(source.id));
    if (!refreshToken) throw new NeedsAuthError(NOT_CONNECTED);
    // One access token serves the whole sync. If it stops being accepted midway, the sync ends
    // with NeedsAuthError; documents already ingested stay, and the next run skips them.
    const accessToken = await this.accessToken(refreshToken);
    const config = normalizeGmailConfig(source.config);

    const ids: string[] = [];
    let pageToken: string | undefined;
    do {
      // Asks for no more than is still needed: with a limit of 250, full pages lead to requests
      // for 100, 100 and 50. The loop condition keeps this number above zero.
      const params = new URLSearchParams({ maxResults: String(Math.min(PAGE_SIZE, config.maxMessages - ids.length)) });
      if (config.query) params.set('q', config.query);
      if (pageToken) params.set('pageToken', pageToken);
      const page = (await this.api(`/messages?${params}`, accessToken)) as { messages?: { id?: unknown }[]; nextPageToken?: unknown };
      for (const m of page.messages ?? []) if (typeof m.id === 'string') ids.push(m.id);
      pageToken = typeof page.nextPageToken === 'string' && page.nextPageToken ? page.nextPageToken : undefined;
    } while (pageToken && ids.length < config.maxMessages);

    // Holds the limit even if a page brings more ids than requested.
    const kept = ids.slice(0, config.maxMessages);
    const known = repos.documents.externalIds(source.id);
    // Messages are matched by id alone, so one already stored is neither downloaded nor compared
    // again.
    const fresh = kept.filter((id) => !known.has(id));
    const skipped = kept.length - fresh.length;

    let added = 0;
    let errors = 0;
    for (let i = 0; i < fresh.length; i += FETCH_GROUP) {
      const group = fresh.slice(i, i + FETCH_GROUP);
      // allSettled lets the other messages of the group through when one download fails; 12 fresh
      // messages are fetched as 5, 5 and 2.
      const fetched = await Promise.allSettled(
        group.map((id) => this.api(`/messages/${encodeURIComponent(id)}?format=full`, accessToken) as Promise<GmailMessage>),
      );
      for (const outcome of fetched) {
        if (outcome.status === 'rejected') {
          // Lost authorisation would fail every later request too, so it ends the sync, after the
          // group's earlier messages were ingested. Other download failures are only counted.
          if (outcome.reason instanceof NeedsAuthError) throw outcome.reason;
          errors++;
          continue;
        }
        // Awaited one at a time, in listing order. An error thrown here is not counted in
        // `errors`: it ends the sync.
        await ingest.ingestDocument(await messageDocument(source.id, outcome.value));
        added++;
      }
    }
    return { added, skipped, errors };
  }

  private async tokenRequest(fields: Record<string, string>): Promise<{ ok: boolean; status: number; body: Record<string, unknown> }> {
    const res = await fetch(this.endpoints.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({ ...fields, client_id: this.clientId ?? '', client_secret: this.clientSecret ?? '' }).toString(),
    });
    // A reply that is not JSON, such as an HTML error page, becomes an empty object, so callers
    // can judge by status and test single fields.
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    return { ok: res.ok, status: res.status, body: body && typeof body === 'object' ? body : {} };
  }

  private async accessToken(refreshToken: string): Promise<string> {
    const res = await this.tokenRequest({ grant_type: 'refresh_token', refresh_token: refreshToken });
    // Google down is not a revoked account: only its refusal asks the user to connect again.
    if (res.status >= 500) throw new Error(`Google respondeu ${res.status}`);
    const token = typeof res.body.access_token === 'string' ? res.body.access_token : '';
    // A successful reply without a usable token is treated like a refusal.
    if (!res.ok || !token) throw new NeedsAuthError(ACCESS_REVOKED);
    return token;
  }

  /**
   * The error type decides what sync does: NeedsAuthError always stops it, while a plain Error
   * stops it during listing but costs just one message during download.
   */
  private async api(path: string, accessToken: string): Promise<unknown> {
    const res = await fetch(this.endpoints.gmailBase + path, { headers: { Authorization: `Bearer ${accessToken}` } });
    if (res.status === 401) throw new NeedsAuthError(ACCESS_EXPIRED);
    if (!res.ok) throw new Error(`Gmail respondeu ${res.status}`);
    return res.json();
  }
}
