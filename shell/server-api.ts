// The shell's own few calls to the local server: a session for the capture and
// the account state at start-up.
export interface ShellApi {
  createSession(profileId?: string | null): Promise<{ sessionId: string; profileId: string }>;
  deleteSession(sessionId: string): Promise<void>;
  account(): Promise<{ signedIn: boolean }>;
}

/**
 * Status 0 with a null body means that fetch got no reply; otherwise `status` is the HTTP code.
 */
export class ServerApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message);
  }
}

export function createShellApi(baseUrl: () => Promise<string> | string): ShellApi {
  async function call<T>(path: string, init: RequestInit = {}): Promise<T> {
    // Asked anew on every call, so a base URL that changes between calls is picked up.
    const base = await baseUrl();
    let reply: Response;
    try {
      reply = await fetch(base + path, init);
    } catch {
      throw new ServerApiError(`Servidor do Parlora fora do ar em ${base}.`, 0, null);
    }
    const text = await reply.text();
    let body: unknown;
    // An empty or non-JSON body becomes null instead of throwing, which leaves the outcome to the
    // status check.
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    if (!reply.ok) {
      // A 409 with `{"error":"busy"}` throws "busy"; a 500 with an HTML page throws "Erro 500".
      const error = (body as { error?: unknown } | null)?.error;
      throw new ServerApiError(typeof error === 'string' ? error : `Erro ${reply.status}`, reply.status, body);
    }
    return body as T;
  }
  const json = (payload: unknown): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(payload),
  });
  return {
    // A null, missing or empty id sends `{}`, without the field.
    createSession: (profileId) => call('/api/sessions', json(profileId ? { profileId } : {})),
    deleteSession: async (sessionId) => {
      // Encoding keeps an id containing "/" within one path segment.
      await call(`/api/sessions/${encodeURIComponent(sessionId)}`, { method: 'DELETE' });
    },
    account: () => call('/api/account'),
  };
}
