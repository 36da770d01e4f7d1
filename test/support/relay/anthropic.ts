// Replies of the Messages API as the relay passes them on unchanged: JSON
// messages, SSE streams with the API's own event sequence, and error bodies.

export interface AnthropicUsage {
  input_tokens: number;
  output_tokens: number;
}

/** One scripted answer of the Messages API. */
export type AnthropicReply =
  | { kind: 'json'; status?: number; body: unknown; delayMs?: number }
  | { kind: 'stream'; events: SseEvent[]; delayMs?: number; gapMs?: number; hang?: boolean; cutAfter?: number }
  | { kind: 'error'; status: number; body: unknown; headers?: Record<string, string> }
  /** The connection is destroyed without an answer (as a network failure would). */
  | { kind: 'drop' };

export interface SseEvent {
  event: string;
  data: unknown;
}

let seq = 0;
const nextId = () => `msg_double_${++seq}`;

export interface MessageOptions {
  model?: string;
  stopReason?: 'end_turn' | 'max_tokens' | 'stop_sequence' | 'tool_use' | 'refusal' | 'pause_turn';
  usage?: Partial<AnthropicUsage>;
}

/** A complete (non-streamed) message whose one text block is `text`. */
export function textMessage(text: string, opts: MessageOptions = {}): AnthropicReply {
  return {
    kind: 'json',
    body: {
      id: nextId(),
      type: 'message',
      role: 'assistant',
      model: opts.model ?? 'claude-haiku-4-5',
      content: [{ type: 'text', text }],
      stop_reason: opts.stopReason ?? 'end_turn',
      stop_sequence: null,
      usage: { input_tokens: 10, output_tokens: 5, ...opts.usage },
    },
  };
}

/** A JSON message with any content blocks (tool use, web search results, ...). */
export function contentMessage(content: unknown[], opts: MessageOptions = {}): AnthropicReply {
  const reply = textMessage('', opts) as { kind: 'json'; body: Record<string, unknown> };
  reply.body.content = content;
  return reply;
}

export interface StreamOptions extends MessageOptions {
  /** Delay before the first byte (ms). */
  delayMs?: number;
  /** Delay between events (ms). */
  gapMs?: number;
  /** Send every event but never end the response (for abort tests). */
  hang?: boolean;
  /** Destroy the connection after this many events. */
  cutAfter?: number;
}

/** The event sequence of a streamed message whose text arrives in `pieces`. */
export function streamEvents(pieces: string[], opts: MessageOptions = {}): SseEvent[] {
  const id = nextId();
  const events: SseEvent[] = [
    {
      event: 'message_start',
      data: {
        type: 'message_start',
        message: {
          id,
          type: 'message',
          role: 'assistant',
          model: opts.model ?? 'claude-sonnet-5-5',
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: opts.usage?.input_tokens ?? 10, output_tokens: 1 },
        },
      },
    },
    { event: 'content_block_start', data: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } },
    { event: 'ping', data: { type: 'ping' } },
  ];
  for (const text of pieces) {
    events.push({ event: 'content_block_delta', data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } });
  }
  events.push(
    { event: 'content_block_stop', data: { type: 'content_block_stop', index: 0 } },
    {
      event: 'message_delta',
      data: {
        type: 'message_delta',
        delta: { stop_reason: opts.stopReason ?? 'end_turn', stop_sequence: null },
        usage: { output_tokens: opts.usage?.output_tokens ?? pieces.length },
      },
    },
    { event: 'message_stop', data: { type: 'message_stop' } },
  );
  return events;
}

/** A streamed message whose text arrives in `pieces`. */
export function textStream(pieces: string[], opts: StreamOptions = {}): AnthropicReply {
  return { kind: 'stream', events: streamEvents(pieces, opts), delayMs: opts.delayMs, gapMs: opts.gapMs, hang: opts.hang, cutAfter: opts.cutAfter };
}

const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  503: 'overloaded_error',
  529: 'overloaded_error',
};

/** An error reply with the API's own body: {type:"error", error:{type, message}}. */
export function apiError(status: number, message = 'erro da API', type = ERROR_TYPES[status] ?? 'api_error'): AnthropicReply {
  return { kind: 'error', status, body: { type: 'error', error: { type, message } } };
}

export function encodeSse(e: SseEvent): string {
  return `event: ${e.event}\ndata: ${JSON.stringify(e.data)}\n\n`;
}
