// The HTTP client of the local server, shared by the pages and the shell (DOM-free:
// only fetch, FormData and Blob, which Node has too). No cache, no retry, no time-out:
// the server is on loopback and checks origins itself.
import type { Briefing } from '../../schemas/preparation.ts';
import type { Document, PendingItem, Profile, ProfileInputBody, Source, SourceConfig, SourceType } from '../../schemas/records.ts';
import type { TopicState } from '../../schemas/session.ts';
import { withProfileDefaults, type StoredProfile } from './profile.ts';

/** Yields the server's base URL (scheme, host and port, no trailing slash); asked before every request. */
export type BaseUrlProvider = () => Promise<string>;

/** The body of the server's error replies. */
export interface ErrorBody {
  /**
   * The server's text for the failure; when it is a string it becomes the ApiError's message.
   */
  error?: string;
  code?: string;
  issues?: { path: string; message: string }[];
  /**
   * Other fields a route adds stay readable, but as unknown, so the caller has to check their type
   * first.
   */
  [extra: string]: unknown;
}

/**
 * The one error type for requests that got no reply or a failing status. Callers can tell the two
 * apart by status 0, and read details such as code or issues from the body.
 */
export class ApiError extends Error {
  /** The HTTP status, or 0 when no reply came. */
  readonly status: number;
  /** The reply parsed as JSON; an empty object without JSON or without a reply. */
  readonly body: ErrorBody;

  constructor(message: string, status: number, body: ErrorBody = {}) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /**
   * A FormData body goes without a content-type header, because fetch writes that header itself
   * with the multipart boundary.
   */
  body?: string | FormData;
}

/**
 * Fields whose value is undefined disappear in JSON.stringify, so the server sees them as absent,
 * not as null.
 */
export function jsonRequest(method: string, value: unknown): RequestOptions {
  return { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

/**
 * T is the caller's claim about the reply; nothing checks the parsed JSON against it at run time.
 */
export type RequestFn = <T = unknown>(path: string, options?: RequestOptions) => Promise<T>;

export function offlineMessage(baseUrl: string): string {
  return `Servidor do Parlora fora do ar em ${baseUrl}. Abra o Parlora de novo para iniciar o servidor local.`;
}

/**
 * Binds the base URL provider once and returns the function that all client methods share. It
 * resolves with the parsed reply, or rejects with an ApiError or with the provider's own error.
 */
export function apiFetch(baseUrl: BaseUrlProvider): RequestFn {
  return async <T>(path: string, options: RequestOptions = {}): Promise<T> => {
    // A failing provider (the server failed) reaches the caller as it is.
    const base = await baseUrl();
    let reply: Response;
    try {
      // fetch rejects when no reply arrives, not on a 404 or 500; those are handled further down
      // by reply.ok.
      reply = await fetch(base + path, options);
    } catch {
      throw new ApiError(offlineMessage(base), 0, {});
    }
    // A 204 has no body to parse, so the void routes get undefined instead of the empty object
    // that a failed parse would give.
    if (reply.status === 204) return undefined as T;
    let body: unknown;
    try {
      body = await reply.json();
    } catch {
      // An empty or non-JSON body must not hide the HTTP status, so parsing failures become an
      // empty object and the status check still runs.
      body = {};
    }
    // JSON may also be null, a number or a string. A successful reply keeps such a value; a
    // failing one is replaced by an empty object, so reading err.error below cannot throw on null.
    if (body === null || typeof body !== 'object') body = reply.ok ? body : {};
    if (!reply.ok) {
      const err = body as ErrorBody;
      // A 409 with {"error":"in use"} gives the message "in use"; a 500 without such text gives
      // "Erro 500".
      throw new ApiError(typeof err.error === 'string' ? err.error : `Erro ${reply.status}`, reply.status, err);
    }
    return body as T;
  };
}

// Replies of the server's routes, as the pages read them.
export interface StatusReply {
  ok: true;
  missingKeys: string[];
  version: string;
  mode: 'cloud';
}
export interface AccountState {
  mode: 'cloud';
  signedIn: boolean;
  offline: boolean;
  account: unknown;
}
export type BriefingStatus = 'idle' | 'running' | 'ready' | 'error';
export interface BriefingState {
  status: BriefingStatus;
  data: Briefing | null;
  error: string | null;
  inputHash: string | null;
  updatedAt: string;
  stale: boolean;
}
export interface BriefingSummary {
  profileId: string;
  status: BriefingStatus;
  roleTitle: string;
  company: string;
  updatedAt: string;
}
export interface SimulationAnswer {
  question: string;
  answer: string;
  auto: boolean;
  kind: string | null;
  prepared: boolean;
  project: boolean;
  sources: string[];
  pending: string[];
  error: string | null;
  ms: number;
}
export interface UploadResult {
  filename: string;
  documentId: string | null;
  chunks: number;
  skipped: boolean;
  error: string | null;
}
export type SourceWithCount = Source & { documentCount: number };

/** A path segment: encoded, so an id holding "/", "?" or "#" stays inside its own route. */
const seg = encodeURIComponent;

/**
 * The field name is part of each route's contract: "file" for the simulator's single file, "files"
 * repeated once per file for source uploads.
 */
function form(field: string, files: readonly File[]): FormData {
  const data = new FormData();
  for (const file of files) data.append(field, file, file.name);
  return data;
}

/**
 * Creating the client sends nothing. The provider is asked again on each call, so a changed server
 * address is picked up without a new client.
 */
export function createApiClient(baseUrl: BaseUrlProvider) {
  const request = apiFetch(baseUrl);
  const profile = (id: string) => `/api/profiles/${seg(id)}`;
  return {
    status: () => request<StatusReply>('/api/status'),

    // Stored profiles are completed with defaults here, so readers of the list need not handle
    // missing fields.
    profiles: async () => (await request<StoredProfile[]>('/api/profiles')).map(withProfileDefaults),
    createProfile: (input: ProfileInputBody) => request<Profile>('/api/profiles', jsonRequest('POST', input)),
    updateProfile: (id: string, input: ProfileInputBody) => request<Profile>(profile(id), jsonRequest('PUT', input)),
    deleteProfile: (id: string) => request<void>(profile(id), { method: 'DELETE' }),
    projectTopic: (id: string) => request<{ state: TopicState | null }>(`${profile(id)}/project-topic`),
    reloadProjectTopic: (id: string) =>
      request<{ state: TopicState | null }>(`${profile(id)}/project-topic/reload`, { method: 'POST' }),

    briefing: (id: string) => request<BriefingState>(`${profile(id)}/briefing`),
    // The reply only says that the preparation is running; the state and its data are read through
    // briefing().
    prepareBriefing: (id: string) => request<{ status: 'running' }>(`${profile(id)}/briefing/prepare`, { method: 'POST' }),
    saveBriefing: (id: string, briefing: Briefing) => request<BriefingState>(`${profile(id)}/briefing`, jsonRequest('PUT', briefing)),
    generateLinkedin: (id: string) => request<BriefingState>(`${profile(id)}/briefing/linkedin`, { method: 'POST' }),
    generateStudy: (id: string, index: number) =>
      request<BriefingState>(`${profile(id)}/briefing/study`, jsonRequest('POST', { index })),
    briefingSummaries: () => request<BriefingSummary[]>('/api/briefings/summary'),

    clearSpeech: () => request<void>('/api/speech-samples', { method: 'DELETE' }),

    simulatorQuestions: (file: File) =>
      request<{ questions: string[]; max: number }>('/api/simulator/questions', { method: 'POST', body: form('file', [file]) }),
    // The returned id is what simulate and endSimulation take, so this call comes first.
    startSimulation: (profileId: string) => request<{ id: string }>('/api/simulator', jsonRequest('POST', { profileId })),
    simulate: (id: string, question: string) =>
      request<SimulationAnswer>(`/api/simulator/${seg(id)}/ask`, jsonRequest('POST', { question })),
    endSimulation: (id: string) => request<void>(`/api/simulator/${seg(id)}`, { method: 'DELETE' }),

    sources: () => request<SourceWithCount[]>('/api/sources'),
    createSource: (type: SourceType, name: string, config: SourceConfig) =>
      request<Source>('/api/sources', jsonRequest('POST', { type, name, config })),
    updateSource: (id: string, name: string, config: SourceConfig) =>
      request<Source>(`/api/sources/${seg(id)}`, jsonRequest('PUT', { name, config })),
    deleteSource: (id: string) => request<void>(`/api/sources/${seg(id)}`, { method: 'DELETE' }),
    syncSource: (id: string) => request<{ status: 'syncing' }>(`/api/sources/${seg(id)}/sync`, { method: 'POST' }),
    documents: (id: string) => request<Document[]>(`/api/sources/${seg(id)}/documents`),
    // Both ids are encoded separately, so neither can add a segment to the path.
    deleteDocument: (id: string, docId: string) =>
      request<void>(`/api/sources/${seg(id)}/documents/${seg(docId)}`, { method: 'DELETE' }),
    uploadFiles: (id: string, files: readonly File[]) =>
      request<UploadResult[]>(`/api/sources/${seg(id)}/files`, { method: 'POST', body: form('files', files) }),

    // Null, undefined and an empty id all ask for the list without a profile filter.
    pending: (profileId?: string | null) =>
      request<PendingItem[]>(profileId ? `/api/pending?profileId=${encodeURIComponent(profileId)}` : '/api/pending'),
    setPendingDone: (id: string, done: boolean) => request<void>(`/api/pending/${seg(id)}`, jsonRequest('PATCH', { done })),
    deletePending: (id: string) => request<void>(`/api/pending/${seg(id)}`, { method: 'DELETE' }),
    exportPending: (profileId: string) => request<{ path: string }>('/api/pending/export', jsonRequest('POST', { profileId })),

    // Without a profile the body is an empty object, and the reply's profileId tells which profile
    // the session got.
    createSession: (profileId?: string | null) =>
      request<{ sessionId: string; profileId: string }>('/api/sessions', jsonRequest('POST', profileId ? { profileId } : {})),
    deleteSession: (id: string) => request<void>(`/api/sessions/${seg(id)}`, { method: 'DELETE' }),
    meetingTranscript: (id: string) =>
      request<{ text: string; lines: number }>(`/api/sessions/${seg(id)}/transcript`),
    meetingMinutes: (id: string) => request<{ text: string }>(`/api/sessions/${seg(id)}/minutes`, { method: 'POST' }),

    // The query is added only when a refresh is asked for; the default call leaves it out.
    account: (refresh = false) => request<AccountState>(refresh ? '/api/account?refresh=1' : '/api/account'),
    signup: (email: string, password: string) => request<AccountState>('/api/account/signup', jsonRequest('POST', { email, password })),
    login: (email: string, password: string) => request<AccountState>('/api/account/login', jsonRequest('POST', { email, password })),
    logout: () => request<AccountState>('/api/account/logout', { method: 'POST' }),
    forgotPassword: (email: string) => request<{ ok: true }>('/api/account/forgot', jsonRequest('POST', { email })),
    resetPassword: (email: string, code: string, password: string) =>
      request<{ ok: true }>('/api/account/reset', jsonRequest('POST', { email, code, password })),
    sendDiagnostics: (note: string) => request<unknown>('/api/account/diagnostics', jsonRequest('POST', { note })),

    // Only builds an address and sends no request, so the caller has to open it. It is async
    // because the base URL is, and it rejects when the provider does.
    googleAuthUrl: async (sourceId: string) =>
      `${await baseUrl()}/api/oauth/google/start?sourceId=${encodeURIComponent(sourceId)}`,
  };
}

/**
 * Derived from the factory, so a method added there appears in the type without a second
 * declaration.
 */
export type ApiClient = ReturnType<typeof createApiClient>;
