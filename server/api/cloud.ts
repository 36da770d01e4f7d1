// The server's only contact with the relay for the account: sign-in, token
// refresh, account state, diagnostics, and the addresses and bearer token that
// the model and speech clients need.

export const RELAY_TIMEOUT_MS = 20_000;
export const STATE_CACHE_MS = 30_000;
export const TOKEN_MARGIN_MS = 60_000;
export const SESSION_KEY = 'cloud.session';

const TEXT_OFFLINE = 'Sem conexão com o Parlora. Verifique a internet e tente de novo.';
const TEXT_NOT_SIGNED_IN = 'Entre na sua conta Parlora (aba Conta).';
const statusText = (status: number) => `Erro ${status} no Parlora.`;

/** The part of the secrets repository that the client uses. */
export interface SecretStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
}

export type FetchFn = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface CloudClientOptions {
  baseUrl: string;
  secrets: SecretStore;
  version: string;
  now?: () => number;
  fetch?: FetchFn;
}

export interface CloudSession {
  email: string;
  accessToken: string;
  refreshToken?: string;
  [field: string]: unknown;
}

export interface AccountState {
  mode: 'cloud';
  signedIn: boolean;
  offline: boolean;
  account: unknown;
}

export class CloudError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  readonly extra: Record<string, unknown>;

  constructor(status: number, message: string, code?: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.name = 'CloudError';
    this.status = status;
    this.code = code;
    this.extra = extra;
  }
}

interface RelayRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  token?: string;
  signal?: AbortSignal;
}

/** Expiry in epoch ms from a JWT's `exp` claim; null when it cannot be read. */
export function tokenExpiry(token: string): number | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const payload = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof payload.exp === 'number' && Number.isFinite(payload.exp) ? payload.exp * 1000 : null;
  } catch {
    return null;
  }
}

function parseSession(text: string | null): CloudSession | null {
  if (text === null) return null;
  const value = JSON.parse(text) as unknown;
  if (!value || typeof value !== 'object' || typeof (value as CloudSession).accessToken !== 'string') return null;
  return value as CloudSession;
}

export class CloudClient {
  readonly baseUrl: string;
  readonly version: string;
  private readonly secrets: SecretStore;
  private readonly now: () => number;
  private readonly fetchFn: FetchFn;
  private session: CloudSession | null;
  /** Bumped on every sign-in and sign-out, so late answers meant for an earlier sign-in are dropped. */
  private epoch = 0;
  private refreshing: Promise<string> | null = null;
  private cached: { state: AccountState; at: number } | null = null;
  /** The last account read from the relay for the current sign-in, shown while offline. */
  private lastAccount: unknown = null;

  constructor(opts: CloudClientOptions) {
    this.baseUrl = opts.baseUrl.endsWith('/') ? opts.baseUrl.slice(0, -1) : opts.baseUrl;
    this.secrets = opts.secrets;
    this.version = opts.version;
    this.now = opts.now ?? Date.now;
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
    let stored: CloudSession | null;
    try {
      stored = parseSession(this.secrets.get(SESSION_KEY));
    } catch {
      // Unreadable (changed secret key, damaged row): signed out, and the next sign-in replaces it.
      stored = null;
    }
    this.session = stored;
  }

  get signedIn(): boolean {
    return this.session !== null;
  }

  /** `refreshed` keeps the same sign-in (a new token for it); anything else starts or ends one. */
  private store(session: CloudSession | null, refreshed = false): void {
    this.session = session;
    this.cached = null;
    if (!refreshed) {
      this.epoch++;
      this.refreshing = null;
      this.lastAccount = null;
    }
    if (session) this.secrets.set(SESSION_KEY, JSON.stringify(session));
    else this.secrets.delete(SESSION_KEY);
  }

  private async request(req: RelayRequest): Promise<unknown> {
    const headers: Record<string, string> = { 'x-parlora-version': this.version };
    if (req.body !== undefined) headers['content-type'] = 'application/json';
    if (req.token !== undefined) headers.authorization = `Bearer ${req.token}`;
    let res: Response;
    let text: string;
    const timeout = req.signal ? null : new AbortController();
    const timer = timeout ? setTimeout(() => timeout.abort(), RELAY_TIMEOUT_MS) : undefined;
    try {
      res = await this.fetchFn(this.baseUrl + req.path, {
        method: req.method,
        headers,
        body: req.body === undefined ? undefined : JSON.stringify(req.body),
        signal: req.signal ?? timeout?.signal,
      });
      if (res.status === 204) return undefined;
      text = await res.text();
    } catch {
      throw new CloudError(0, TEXT_OFFLINE, 'offline');
    } finally {
      clearTimeout(timer);
    }
    let body: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
    } catch {
      body = {};
    }
    if (res.status < 200 || res.status > 299) {
      const { error, code, ...extra } = body;
      throw new CloudError(
        res.status,
        typeof error === 'string' && error ? error : statusText(res.status),
        typeof code === 'string' ? code : undefined,
        extra,
      );
    }
    return body;
  }

  private async authed(req: Omit<RelayRequest, 'token'>): Promise<unknown> {
    const epoch = this.epoch;
    const token = await this.accessToken();
    try {
      return await this.request({ ...req, token });
    } catch (err) {
      if (err instanceof CloudError && err.status === 401 && err.code !== 'bad_credentials' && epoch === this.epoch) {
        this.store(null);
      }
      throw err;
    }
  }

  /** A valid access token; `force` refreshes even a token that has not run out (one the relay refused). */
  async accessToken(force = false): Promise<string> {
    const session = this.session;
    if (!session) throw new CloudError(401, TEXT_NOT_SIGNED_IN, 'not_signed_in');
    if (!force && this.fresh(session.accessToken)) return session.accessToken;
    if (!this.refreshing) {
      const run = this.refresh(session);
      this.refreshing = run;
      const forget = () => {
        if (this.refreshing === run) this.refreshing = null;
      };
      run.then(forget, forget);
    }
    return this.refreshing;
  }

  private fresh(token: string): boolean {
    const exp = tokenExpiry(token);
    return exp !== null && exp - this.now() > TOKEN_MARGIN_MS;
  }

  private async refresh(session: CloudSession): Promise<string> {
    const epoch = this.epoch;
    let reply: unknown;
    try {
      reply = await this.request({ method: 'POST', path: '/v1/auth/refresh', body: { refreshToken: session.refreshToken } });
    } catch (err) {
      if (epoch !== this.epoch) return this.accessToken();
      if (err instanceof CloudError && err.status === 401) this.store(null);
      throw err;
    }
    // Signed out or in again meanwhile: this answer belongs to a sign-in that is gone.
    if (epoch !== this.epoch) return this.accessToken();
    const next = { ...session, ...(reply as Record<string, unknown>) } as CloudSession;
    if (typeof next.accessToken !== 'string') throw new CloudError(502, statusText(502));
    this.store(next, true);
    return next.accessToken;
  }

  private async signIn(path: string, email: string, password: string): Promise<void> {
    const reply = (await this.request({ method: 'POST', path, body: { email, password } })) as Record<string, unknown> | undefined;
    const session = { email: email.trim().toLowerCase(), ...(reply ?? {}) } as CloudSession;
    if (typeof session.accessToken !== 'string') throw new CloudError(502, statusText(502));
    this.store(session);
  }

  signup(email: string, password: string): Promise<void> {
    return this.signIn('/v1/auth/signup', email, password);
  }

  login(email: string, password: string): Promise<void> {
    return this.signIn('/v1/auth/login', email, password);
  }

  async logout(): Promise<void> {
    const session = this.session;
    if (session) {
      // A token near its end is refreshed first, or the relay would refuse it and keep the session
      // alive. This refresh is the sign-out's own: it never waits behind one that may be hanging.
      try {
        let token = session.accessToken;
        if (!this.fresh(token)) {
          const reply = (await this.request({ method: 'POST', path: '/v1/auth/refresh', body: { refreshToken: session.refreshToken } })) as
            | { accessToken?: unknown }
            | undefined;
          if (typeof reply?.accessToken === 'string') token = reply.accessToken;
        }
        await this.request({ method: 'POST', path: '/v1/auth/logout', token });
      } catch {
        // signing out locally never depends on the relay
      }
    }
    this.store(null);
  }

  forgot(email: string): Promise<unknown> {
    return this.request({ method: 'POST', path: '/v1/auth/forgot', body: { email } });
  }

  reset(email: string, code: string, password: string): Promise<unknown> {
    return this.request({ method: 'POST', path: '/v1/auth/reset', body: { email, code, password } });
  }

  async state(force = false): Promise<AccountState> {
    if (!force && this.cached && this.now() - this.cached.at < STATE_CACHE_MS) return this.cached.state;
    if (!this.session) return { mode: 'cloud', signedIn: false, offline: false, account: null };
    const epoch = this.epoch;
    try {
      const account = await this.authed({ method: 'GET', path: '/v1/me' });
      if (epoch !== this.epoch) return this.state(true);
      const state: AccountState = { mode: 'cloud', signedIn: true, offline: false, account: account ?? null };
      this.cached = { state, at: this.now() };
      this.lastAccount = state.account;
      return state;
    } catch (err) {
      if (err instanceof CloudError && err.code === 'offline') {
        return { mode: 'cloud', signedIn: this.session !== null, offline: true, account: this.lastAccount };
      }
      if (!this.session) return { mode: 'cloud', signedIn: false, offline: false, account: null };
      throw err;
    }
  }

  sendDiagnostics(note: string, logText: string): Promise<unknown> {
    return this.authed({ method: 'POST', path: '/v1/diagnostics', body: { note, body: logText } });
  }

  anthropicBaseUrl(): string {
    return `${this.baseUrl}/v1/anthropic`;
  }

  wsBaseUrl(): string {
    return this.baseUrl.replace(/^http/, 'ws');
  }

  /** `refresh` after the relay refused the speech socket's token. */
  async listenAuth(refresh = false): Promise<string> {
    return `Bearer ${await this.accessToken(refresh)}`;
  }

  /** The model client's fetch: the placeholder key goes, the account's bearer comes in. */
  async anthropicFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const token = await this.accessToken();
    const headers = new Headers(input instanceof Request ? input.headers : undefined);
    new Headers(init?.headers).forEach((value, name) => headers.set(name, value));
    headers.delete('x-api-key');
    headers.set('authorization', `Bearer ${token}`);
    headers.set('x-parlora-version', this.version);
    return this.fetchFn(input, { ...init, headers });
  }
}
