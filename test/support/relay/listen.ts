// The relay's live-transcription socket (/v1/listen), speaking the speech
// service's live protocol: binary audio in, KeepAlive / CloseStream text
// messages in, `Results` and `UtteranceEnd` JSON out.
import type { IncomingHttpHeaders } from 'node:http';
import type { WebSocket } from 'ws';

export interface ListenWord {
  word: string;
  punctuated_word?: string;
  speaker?: number;
  start?: number;
  end?: number;
  confidence?: number;
}

export interface ResultsOptions {
  isFinal?: boolean;
  speechFinal?: boolean;
  /** Words with speakers; built from the transcript (no speaker) when absent. */
  words?: ListenWord[];
  start?: number;
  duration?: number;
}

/** A `Results` message in the live format. */
export function resultsMessage(transcript: string, opts: ResultsOptions = {}): Record<string, unknown> {
  const start = opts.start ?? 0;
  const duration = opts.duration ?? 1;
  const words =
    opts.words ??
    transcript
      .split(/\s+/)
      .filter(Boolean)
      .map((w, i, all) => ({ word: w.toLowerCase().replace(/[^\p{L}\p{N}']/gu, ''), punctuated_word: w, start: start + (i * duration) / all.length, end: start + ((i + 1) * duration) / all.length, confidence: 0.98 }));
  return {
    type: 'Results',
    channel_index: [0, 1],
    duration,
    start,
    is_final: opts.isFinal ?? false,
    speech_final: opts.speechFinal ?? false,
    channel: { alternatives: [{ transcript, confidence: 0.98, words }] },
    metadata: { request_id: 'double', model_info: { name: 'general-nova-3', version: 'double', arch: 'nova-3' } },
    from_finalize: false,
  };
}

export function utteranceEndMessage(lastWordEnd = 1): Record<string, unknown> {
  return { type: 'UtteranceEnd', channel: [0, 1], last_word_end: lastWordEnd };
}

type Waiter = { test: () => boolean; resolve: () => void };

/** One open transcription stream as the double sees it. */
export class ListenSession {
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** Binary audio frames, in arrival order. */
  readonly frames: Buffer[] = [];
  /** Parsed text messages (KeepAlive, CloseStream), in arrival order. */
  readonly messages: { type: string }[] = [];
  closed = false;
  closeCode: number | undefined;
  private waiters: Waiter[] = [];

  constructor(
    private readonly ws: WebSocket,
    query: URLSearchParams,
    headers: IncomingHttpHeaders,
    onViolation: (text: string) => void,
  ) {
    this.query = query;
    this.headers = headers;
    ws.on('message', (data, isBinary) => {
      const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (isBinary) {
        this.frames.push(buf);
      } else {
        let msg: { type?: unknown } | null;
        try {
          msg = JSON.parse(buf.toString('utf8')) as { type?: unknown };
        } catch {
          msg = null;
        }
        if (!msg || (msg.type !== 'KeepAlive' && msg.type !== 'CloseStream' && msg.type !== 'Finalize')) {
          onViolation(`/v1/listen: unexpected text message ${buf.toString('utf8').slice(0, 200)}`);
        } else {
          this.messages.push({ type: msg.type as string });
          // The service flushes and ends the stream after CloseStream.
          if (msg.type === 'CloseStream') ws.close(1000);
        }
      }
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      this.wake();
    });
  }

  private wake(): void {
    this.waiters = this.waiters.filter((w) => {
      if (!w.test()) return true;
      w.resolve();
      return false;
    });
  }

  private until(test: () => boolean, what: string, timeoutMs: number): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`listen double: timed out waiting for ${what}`)), timeoutMs);
      this.waiters.push({ test, resolve: () => (clearTimeout(timer), resolve()) });
    });
  }

  /** Total bytes of audio received. */
  get audioBytes(): number {
    return this.frames.reduce((n, f) => n + f.length, 0);
  }

  waitForFrames(count: number, timeoutMs = 5000): Promise<void> {
    return this.until(() => this.frames.length >= count, `${count} frames`, timeoutMs);
  }

  waitForMessage(type: 'KeepAlive' | 'CloseStream', timeoutMs = 5000): Promise<void> {
    return this.until(() => this.messages.some((m) => m.type === type), type, timeoutMs);
  }

  waitForClose(timeoutMs = 5000): Promise<void> {
    return this.until(() => this.closed, 'close', timeoutMs);
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  sendResults(transcript: string, opts: ResultsOptions = {}): void {
    this.send(resultsMessage(transcript, opts));
  }

  sendUtteranceEnd(lastWordEnd?: number): void {
    this.send(utteranceEndMessage(lastWordEnd));
  }

  /** Ends the stream from the relay's side (4400-4499 refuse it for good). */
  close(code = 1000, reason = ''): void {
    this.ws.close(code, reason);
  }

  /** Cuts the connection without a close frame (the client sees 1006). */
  drop(): void {
    this.ws.terminate();
  }
}

/** Query parameters that every stream must carry, with their fixed values where they have one. */
export const REQUIRED_LISTEN_QUERY: Record<string, string | null> = {
  model: null,
  language: null,
  encoding: 'linear16',
  sample_rate: '16000',
  channels: '1',
};
