// Live speech-to-text over the relay's transcription socket. A stream hides connection trouble
// from the session: it buffers audio while disconnected, reconnects with a fixed back-off and
// only gives up when the account or the request is refused.
import type { IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import { sessionErrors } from '../../schemas/session.ts';
import { describeError } from './ai.ts';

export type StreamStatus = 'connecting' | 'open' | 'reconnecting' | 'closed';

type Handler = (...args: never[]) => void;

/** A minimal event hub: handlers run in the order they were added. */
export class Emitter<E extends Record<string, Handler>> {
  private handlers = new Map<keyof E, Handler[]>();

  on<K extends keyof E>(event: K, handler: E[K]): this {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    return this;
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const h of this.handlers.get(event) ?? []) (h as (...a: Parameters<E[K]>) => void)(...args);
  }
}

export type SttEvents = {
  status: (status: StreamStatus) => void;
  interim: (text: string, speaker?: number) => void;
  final: (text: string, speaker?: number) => void;
  endOfTurn: () => void;
  error: (err: Error) => void;
  fatal: (message: string) => void;
};

export const OFFLINE_BUFFER_BYTES = 160_000;
export const DEFAULT_BACKOFF_MS = [500, 1000, 2000, 4000];
export const DEFAULT_KEEPALIVE_MS = 8000;
const CLOSED_TEXT = sessionErrors.stt_stopped;

export interface SttClientConfig {
  /** Value of the Authorization header ("Bearer " + a fresh access token); `refresh` asks for a new token. */
  auth: StreamAuth;
  model?: string;
  /** The relay's WebSocket base (ws:// or wss://). */
  baseUrl: string;
  backoffMs?: number[];
  keepAliveMs?: number;
  /** Further headers of every socket request (the relay wants the server's version). */
  headers?: Record<string, string>;
}

export type StreamAuth = (options?: { refresh?: boolean }) => Promise<string>;

/** Upgrade answers that mean the relay refused the account, not that it is unwell. */
const REFUSED_UPGRADE = new Set([401, 403]);
const REFUSAL_BODY_LIMIT = 16 * 1024;

export interface OpenOptions {
  diarize?: boolean;
}

/** Speech language code: pt → pt-BR, en → en-US, any other → its two letters. */
export function sttLanguage(tag: string): string {
  const two = tag.slice(0, 2).toLowerCase();
  if (two === 'pt') return 'pt-BR';
  if (two === 'en') return 'en-US';
  return two;
}

export function listenUrl(baseUrl: string, model: string, language: string, diarize: boolean): string {
  const params = new URLSearchParams([
    ['model', model],
    ['language', language],
    ['encoding', 'linear16'],
    ['sample_rate', '16000'],
    ['channels', '1'],
    ['interim_results', 'true'],
    ['endpointing', '300'],
    ['utterance_end_ms', '1000'],
    ['smart_format', 'true'],
    ['punctuate', 'true'],
    ['vad_events', 'true'],
    ['filler_words', 'true'],
  ]);
  if (diarize) params.append('diarize', 'true');
  return `${baseUrl}/v1/listen?${params.toString()}`;
}

export class SttClient {
  readonly model: string;
  constructor(private readonly config: SttClientConfig) {
    this.model = config.model ?? 'nova-3';
  }

  open(language = 'pt-BR', options: OpenOptions = {}): SttStream {
    return new SttStream(
      listenUrl(this.config.baseUrl, this.model, language, options.diarize === true),
      this.config.auth,
      this.config.backoffMs ?? DEFAULT_BACKOFF_MS,
      this.config.keepAliveMs ?? DEFAULT_KEEPALIVE_MS,
      this.config.headers ?? {},
    );
  }
}

/** The relay client reports an unreachable relay with status 0; that is worth retrying. */
function isUnreachable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 0;
}

export class SttStream extends Emitter<SttEvents> {
  private ws: WebSocket | null = null;
  private buffer: Buffer[] = [];
  private bufferBytes = 0;
  private closed = false;
  private attempt = 0;
  private keepAlive: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** The token was refreshed after a refused upgrade; a second refusal ends the stream. */
  private refreshed = false;

  constructor(
    readonly url: string,
    private readonly auth: StreamAuth,
    private readonly backoffMs: number[],
    private readonly keepAliveMs: number,
    private readonly headers: Record<string, string> = {},
  ) {
    super();
    queueMicrotask(() => this.attemptConnect());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(frame: Buffer): void {
    if (this.closed) return;
    const ws = this.ws;
    if (ws && ws.readyState === WebSocket.OPEN) {
      ws.send(frame, { binary: true });
      return;
    }
    this.buffer.push(frame);
    this.bufferBytes += frame.length;
    while (this.bufferBytes > OFFLINE_BUFFER_BYTES && this.buffer.length > 1) {
      this.bufferBytes -= this.buffer.shift()!.length;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearReconnect();
    const ws = this.ws;
    if (ws && ws.readyState === WebSocket.OPEN) {
      ws.send(JSON.stringify({ type: 'CloseStream' }));
      ws.close();
    } else if (ws && ws.readyState !== WebSocket.CLOSED) {
      ws.terminate();
    } else {
      this.emit('status', 'closed');
    }
  }

  /** A socket that cannot even be built (a malformed address or header) will not heal: give up. */
  private attemptConnect(refresh = false): void {
    this.connect(refresh).catch((err: unknown) => {
      if (!this.closed) this.fatal(describeError(err));
    });
  }

  private async connect(refresh: boolean): Promise<void> {
    if (this.closed) return;
    this.emit('status', this.attempt === 0 ? 'connecting' : 'reconnecting');
    let header: string;
    try {
      header = await (refresh ? this.auth({ refresh: true }) : this.auth());
    } catch (err) {
      if (this.closed) return;
      if (isUnreachable(err)) {
        // A refresh that could not reach the relay is still owed: the old token was refused.
        this.scheduleReconnect(refresh);
        return;
      }
      this.fatal(describeError(err));
      return;
    }
    if (this.closed) return;

    const ws = new WebSocket(this.url, { headers: { ...this.headers, Authorization: header } });
    this.ws = ws;
    let refusal: Promise<string> | null = null;
    ws.on('unexpected-response', (_req, res) => {
      if (!REFUSED_UPGRADE.has(res.statusCode ?? 0)) {
        res.resume();
        ws.terminate();
        return;
      }
      // The body is read before the socket goes, so its message can be shown.
      refusal = refusalText(res).finally(() => ws.terminate());
    });
    ws.on('open', () => {
      this.attempt = 0;
      this.refreshed = false;
      this.emit('status', 'open');
      for (const frame of this.buffer) ws.send(frame, { binary: true });
      this.buffer = [];
      this.bufferBytes = 0;
      this.keepAlive = setInterval(() => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'KeepAlive' }));
      }, this.keepAliveMs);
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      for (const item of parseListenMessage(rawBuffer(data).toString('utf8'))) {
        if (item.kind === 'endOfTurn') this.emit('endOfTurn');
        else this.emit(item.kind, item.text, item.speaker);
      }
    });
    ws.on('error', (err) => this.emit('error', err));
    ws.on('close', (code, reason) => {
      if (this.keepAlive) {
        clearInterval(this.keepAlive);
        this.keepAlive = null;
      }
      if (this.ws === ws) this.ws = null;
      if (this.closed) {
        this.emit('status', 'closed');
        return;
      }
      if (refusal) {
        this.onRefused(refusal);
        return;
      }
      if (code >= 4400 && code <= 4499) {
        this.fatal(reason.toString('utf8') || CLOSED_TEXT);
        return;
      }
      this.scheduleReconnect();
    });
  }

  /** A refused upgrade is an authorisation failure: one try with a fresh token, then give up. */
  private onRefused(text: Promise<string>): void {
    if (!this.refreshed) {
      this.refreshed = true;
      this.attempt++;
      this.attemptConnect(true);
      return;
    }
    void text.then((message) => {
      if (!this.closed) this.fatal(message || CLOSED_TEXT);
    });
  }

  private scheduleReconnect(refresh = false): void {
    const list = this.backoffMs;
    const delay = list.length === 0 ? 1000 : list[Math.min(this.attempt, list.length - 1)];
    this.attempt++;
    this.emit('status', 'reconnecting');
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.attemptConnect(refresh);
    }, delay);
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private fatal(message: string): void {
    this.closed = true;
    this.clearReconnect();
    this.emit('fatal', message);
    this.emit('status', 'closed');
  }
}

/** The `error` text of a refused upgrade's JSON body, or empty. */
function refusalText(res: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      if (body.length < REFUSAL_BODY_LIMIT) body += chunk;
    });
    const done = () => {
      try {
        const parsed = JSON.parse(body) as { error?: unknown };
        resolve(typeof parsed?.error === 'string' ? parsed.error : '');
      } catch {
        resolve('');
      }
    };
    res.on('end', done);
    res.on('error', done);
    res.on('close', done);
  });
}

/** One socket message as a single buffer, whatever form `ws` delivered it in. */
export function rawBuffer(data: WebSocket.RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

export interface ListenItem {
  kind: 'interim' | 'final' | 'endOfTurn';
  text: string;
  speaker?: number;
}

interface ListenWord {
  word?: string;
  punctuated_word?: string;
  speaker?: number;
}

interface SpeakerGroup {
  speaker: number;
  words: string[];
}

/** Groups diarised words into runs by speaker; a lone word joins its neighbours. */
export function groupWordsBySpeaker(words: ListenWord[]): SpeakerGroup[] {
  const runs: SpeakerGroup[] = [];
  for (const w of words) {
    if (typeof w.speaker !== 'number') continue;
    const token = w.punctuated_word ?? w.word ?? '';
    const last = runs[runs.length - 1];
    if (last && last.speaker === w.speaker) last.words.push(token);
    else runs.push({ speaker: w.speaker, words: [token] });
  }
  const groups: SpeakerGroup[] = [];
  let carried: string[] = [];
  for (const run of runs) {
    const lastGroup = groups[groups.length - 1];
    if (run.words.length === 1 && runs.length > 1) {
      if (lastGroup) lastGroup.words.push(run.words[0]);
      else carried.push(run.words[0]);
      continue;
    }
    const words = [...carried, ...run.words];
    carried = [];
    if (lastGroup && lastGroup.speaker === run.speaker) lastGroup.words.push(...words);
    else groups.push({ speaker: run.speaker, words });
  }
  if (carried.length > 0) groups.push({ speaker: runs[0].speaker, words: carried });
  return groups;
}

/** Reads one text message of the transcription service into interim, final and end-of-turn items. */
export function parseListenMessage(text: string): ListenItem[] {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof msg !== 'object' || msg === null) return [];
  const m = msg as {
    type?: unknown;
    is_final?: unknown;
    speech_final?: unknown;
    channel?: { alternatives?: { transcript?: unknown; words?: unknown }[] };
  };
  if (m.type === 'UtteranceEnd') return [{ kind: 'endOfTurn', text: '' }];
  if (m.type !== 'Results') return [];
  const alt = m.channel?.alternatives?.[0];
  const transcript = typeof alt?.transcript === 'string' ? alt.transcript.trim() : '';
  const isFinal = m.is_final === true;
  const kind = isFinal ? 'final' : 'interim';
  const groups = groupWordsBySpeaker(Array.isArray(alt?.words) ? (alt.words as ListenWord[]) : []);
  const items: ListenItem[] = [];
  if (transcript) {
    if (isFinal && groups.length >= 2) {
      for (const g of groups) items.push({ kind, text: g.words.join(' '), speaker: g.speaker });
    } else if (groups.length >= 1) {
      // An interim result never splits: the whole text goes with the first speaker.
      items.push({ kind, text: transcript, speaker: groups[0].speaker });
    } else {
      items.push({ kind, text: transcript });
    }
  }
  if (isFinal && m.speech_final === true) items.push({ kind: 'endOfTurn', text: '' });
  return items;
}
