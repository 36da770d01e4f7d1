// Drives a live meeting against the real server as the pages and the capture page do: a signed-in
// server process over the relay double, session sockets that collect events, audio sockets that
// send PCM frames, and model replies that tell the classifier call from the answer stream.
import WebSocket from 'ws';
import { RelayDouble, textMessage, textStream, type AnthropicReply, type RecordedRequest } from './relay-double.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';
import type { SessionEvent } from '../../schemas/session.ts';

export const FRAME_BYTES = 3200;

export interface LiveServer {
  relay: RelayDouble;
  server: ServerProcess;
  /** How the double answers model calls; replace per test. */
  model: { verdict: (req: RecordedRequest) => AnthropicReply; answer: (req: RecordedRequest) => AnthropicReply };
  api(path: string, init?: RequestInit): Promise<Response>;
  json<T = unknown>(path: string, init?: RequestInit): Promise<{ status: number; body: T }>;
  close(): Promise<void>;
}

/**
 * A classifier answer is a plain text message whose text is itself JSON, so the verdict is
 * serialised here before being wrapped. Topic and lookup are fixed; tests vary the rest.
 */
export const verdictReply = (respond: boolean, confidence: number, kind = 'pergunta_tecnica') =>
  textMessage(JSON.stringify({ respond, kind, confidence, topic: 'vendas', lookup: false }));

/**
 * Tells the two kinds of model call apart: only a literal `stream: true` counts, so a request
 * without a body is taken as a classifier call.
 */
export function isStreamed(req: RecordedRequest): boolean {
  return (req.body as { stream?: unknown } | undefined)?.stream === true;
}

/** `env` adds to the server child's environment (a PATH with a fake program, say). */
export async function startLiveServer(options: { env?: Record<string, string> } = {}): Promise<LiveServer> {
  const relay = await RelayDouble.start({ version: '1.0.0' });
  relay.addUser('ana@example.com', 'segredo1');
  const model = {
    verdict: (_req: RecordedRequest) => verdictReply(true, 0.9),
    answer: (_req: RecordedRequest) => textStream(['Eu trabalhei ', 'três anos com vendas.', '\n<<fontes: >>']),
  };
  // Looks up `model.answer` and `model.verdict` on each request, so a test that assigns a new
  // function to the returned `model` changes the next reply without a restart.
  relay.anthropic.setDefault((req) => (isStreamed(req) ? model.answer(req) : model.verdict(req)));
  // The relay has to be listening first, because the server child is given its URL at start.
  const server = await startServerProcess({ relayUrl: relay.url, env: options.env });
  const api = (path: string, init?: RequestInit) => fetch(server.url + path, init);
  // An empty body gives `undefined` instead of a parse error, and an HTTP error status is
  // returned, not thrown, so tests can assert on it.
  const json = async <T,>(path: string, init?: RequestInit) => {
    const res = await api(path, init);
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T };
  };
  const login = await json('/api/account/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ana@example.com', password: 'segredo1' }),
  });
  if (login.status !== 200) throw new Error(`login failed: ${login.status}`);
  return {
    relay,
    server,
    model,
    api,
    json,
    // The server stops before its files are cleaned up, and the relay closes last because the
    // server is its client.
    close: async () => {
      await server.stop();
      server.cleanup();
      await relay.close();
    },
  };
}

/**
 * Only `undefined` means no body; `post(null)` still sends the JSON text `null` with its content
 * type.
 */
export const post = (body?: unknown): RequestInit =>
  body === undefined
    ? { method: 'POST' }
    : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };

/** A session socket that keeps every event it receives. */
export class SessionClient {
  readonly events: SessionEvent[] = [];
  closeCode: number | undefined;
  closeReason = '';
  private waiters: { test: () => boolean; resolve: () => void }[] = [];

  /**
   * The listeners are attached before the socket opens, so events the server pushes right after
   * the handshake are kept too.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.events.push(JSON.parse(data.toString()) as SessionEvent);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closeCode = code;
      this.closeReason = reason.toString();
      this.wake();
    });
  }

  static async open(server: ServerProcess, sessionId: string): Promise<SessionClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws/session/${sessionId}`);
    const client = new SessionClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  /**
   * Resolves the waiters whose test now holds and drops them from the list; the comma expression
   * yields `false` for those. It runs after each message and on close, so a test may look at
   * `closeCode` as well as at events.
   */
  private wake(): void {
    this.waiters = this.waiters.filter((w) => (w.test() ? (w.resolve(), false) : true));
  }

  /**
   * Checks what has already arrived before waiting, so an event that came before the call counts.
   * On timeout the error lists the types received so far.
   */
  until(test: (events: SessionEvent[]) => boolean, what = 'event', timeoutMs = 8000): Promise<void> {
    if (test(this.events)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`session client: timed out waiting for ${what}; got ${this.events.map((e) => e.type).join(', ')}`)),
        timeoutMs,
      );
      // Clearing the timer keeps a satisfied wait from holding the process open until its timeout.
      this.waiters.push({ test: () => test(this.events), resolve: () => (clearTimeout(timer), resolve()) });
    });
  }

  /** Waits for an event of a type (and matching a test), returning it and the time it came. */
  async next<T extends SessionEvent['type']>(
    type: T,
    test: (e: Extract<SessionEvent, { type: T }>) => boolean = () => true,
    timeoutMs?: number,
  ): Promise<Extract<SessionEvent, { type: T }>> {
    // Searches from the first event, not from the time of the call: two calls for the same type
    // with no `test` return the same object. Pass a `test` to reach a later one.
    const find = () => this.events.find((e) => e.type === type && test(e as Extract<SessionEvent, { type: T }>));
    await this.until(() => find() !== undefined, type, timeoutMs);
    return find() as Extract<SessionEvent, { type: T }>;
  }

  of<T extends SessionEvent['type']>(type: T): Extract<SessionEvent, { type: T }>[] {
    return this.events.filter((e) => e.type === type) as Extract<SessionEvent, { type: T }>[];
  }

  /**
   * A string goes out untouched, which lets a test send text that is not valid JSON; other values
   * are serialised.
   */
  send(command: unknown): void {
    this.ws.send(typeof command === 'string' ? command : JSON.stringify(command));
  }

  closed(): Promise<void> {
    return this.until(() => this.closeCode !== undefined, 'close');
  }

  close(): void {
    this.ws.close();
  }
}

/** Records the arrival time of each event type, for hold measurements. */
export function stamp(client: SessionClient): Map<SessionEvent, number> {
  const times = new Map<SessionEvent, number>();
  // Relies on listeners running in the order they were added: the constructor's has already pushed
  // the event, so the last element is the one just received. Keys are the event objects
  // themselves, and events from before this call have no entry.
  client.ws.on('message', () => times.set(client.events[client.events.length - 1], Date.now()));
  return times;
}

export async function openAudio(server: ServerProcess, sessionId: string, channel: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws/audio/${sessionId}/${channel}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

export function sendFrames(ws: WebSocket, count = 1, fill = 0): void {
  // Each frame is a separate binary message with every byte set to `fill`; a count of 3 sends
  // three messages, 9600 bytes in all.
  for (let i = 0; i < count; i++) ws.send(Buffer.alloc(FRAME_BYTES, fill), { binary: true });
}

/**
 * Call it before the socket closes: the `close` event is not replayed, so a late call would never
 * settle.
 */
export function closeOf(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
