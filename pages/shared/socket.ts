// A WebSocket that reconnects after every drop with a growing delay and stops for good
// when the server says the session or channel does not exist. It carries nothing over
// a drop: a live stream must never replay stale audio.

export type SocketStatus = 'connecting' | 'open' | 'reconnecting' | 'gone' | 'closed';

/** Close codes by which the server says the target does not exist (session 4404, channel 4400). */
export const goneCloseCodes: ReadonlySet<number> = new Set([4400, 4404]);
export const defaultBackoffMs: readonly number[] = [500, 1000, 2000, 4000];
const EMPTY_BACKOFF_DELAY_MS = 1000;
/** WebSocket's OPEN ready state; read as a number so a WebSocketImpl without the static works too. */
const OPEN = 1;

type SocketClass = new (url: string) => WebSocket;

export interface ReconnectingSocketOptions {
  backoffMs?: readonly number[];
  WebSocketImpl?: SocketClass;
  binaryType?: BinaryType;
  onStatus?: (status: SocketStatus) => void;
  onMessage?: (data: unknown) => void;
}

export class ReconnectingSocket {
  readonly url: string;
  readonly opts: ReconnectingSocketOptions;
  ws: WebSocket | null = null;
  /** Closes seen since the last successful open; picks the next delay. */
  attempt = 0;
  closed = false;
  timer: ReturnType<typeof setTimeout> | null = null;
  readonly backoff: readonly number[];

  constructor(url: string, opts: ReconnectingSocketOptions = {}) {
    this.url = url;
    this.opts = opts;
    this.backoff = opts.backoffMs ?? defaultBackoffMs;
    this.connect();
  }

  get isOpen(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN;
  }

  send(data: string | ArrayBufferLike | ArrayBufferView | Blob): boolean {
    if (!this.isOpen) return false;
    this.ws!.send(data as string);
    return true;
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      try {
        ws.close(1000);
      } catch {
        // already closing
      }
    }
    this.report('closed');
  }

  private report(status: SocketStatus): void {
    this.opts.onStatus?.(status);
  }

  private connect(): void {
    this.timer = null;
    if (this.closed) return;
    if (this.attempt === 0) this.report('connecting');
    let ws: WebSocket;
    try {
      ws = new (this.opts.WebSocketImpl ?? WebSocket)(this.url);
    } catch {
      // A socket that cannot even be built (a bad URL, a refused scheme) counts as a drop.
      this.scheduleRetry();
      return;
    }
    ws.binaryType = this.opts.binaryType ?? 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => {
      if (ws !== this.ws) return;
      this.attempt = 0;
      this.report('open');
    };
    ws.onmessage = (event: MessageEvent) => {
      if (ws === this.ws) this.opts.onMessage?.(event.data);
    };
    // The close event that follows an error drives the retry.
    ws.onerror = () => undefined;
    ws.onclose = (event: CloseEvent) => {
      if (ws !== this.ws) return;
      this.ws = null;
      if (this.closed) return;
      if (goneCloseCodes.has(event.code)) {
        this.closed = true;
        this.report('gone');
        return;
      }
      this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    const delay = this.backoff.length === 0 ? EMPTY_BACKOFF_DELAY_MS : this.backoff[Math.min(this.attempt, this.backoff.length - 1)];
    this.attempt++;
    this.report('reconnecting');
    this.timer = setTimeout(() => this.connect(), delay);
  }
}

/** The server's WebSocket base for its HTTP base URL. */
export function httpToWs(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws');
}
