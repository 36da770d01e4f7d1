// The one language-model client of the server. Every call goes through the
// relay: the relay's fetch swaps the placeholder key for the account's bearer.
import Anthropic, { APIError } from '@anthropic-ai/sdk';
import { CloudError } from '../api/cloud.ts';

export type AiRequestOptions = Anthropic.RequestOptions;

export const AI_PURPOSES = ['classify', 'suggestion', 'translation', 'other', 'briefing', 'linkedin', 'study'] as const;
export type AiPurpose = (typeof AI_PURPOSES)[number];

/** Placeholder only: the relay fetch removes the key header before sending. */
export const PLACEHOLDER_API_KEY = 'relay-placeholder';
export const AI_DEFAULT_TIMEOUT_MS = 60_000;
export const AI_MAX_RETRIES = 1;

/** What the relay client offers the model client. */
export interface AnthropicRelay {
  anthropicBaseUrl(): string;
  anthropicFetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
}

/** Per-purpose request options; the hook where usage tagging would go. Adds nothing today. */
export function purposeOptions(_purpose: AiPurpose): AiRequestOptions {
  return {};
}

export interface CallOptions {
  signal?: AbortSignal;
  /** Milliseconds; the client's default (60 s) when absent. */
  timeout?: number;
}

export class AiClient {
  readonly sdk: Anthropic;

  constructor(sdk: Anthropic) {
    this.sdk = sdk;
  }

  /**
   * Request options of one call: the abort signal and the call's own time-out,
   * then whatever the purpose adds. Every model call passes its purpose here.
   */
  options(purpose: AiPurpose, call: CallOptions = {}): AiRequestOptions {
    const base: AiRequestOptions = {};
    if (call.signal) base.signal = call.signal;
    if (call.timeout !== undefined) base.timeout = call.timeout;
    return { ...base, ...purposeOptions(purpose) };
  }
}

export function makeRelayAnthropicClient(relay: AnthropicRelay): AiClient {
  const sdk = new Anthropic({
    apiKey: PLACEHOLDER_API_KEY,
    baseURL: relay.anthropicBaseUrl(),
    fetch: (input, init) => relay.anthropicFetch(input as string | URL | Request, init),
    maxRetries: AI_MAX_RETRIES,
    timeout: AI_DEFAULT_TIMEOUT_MS,
    // Nothing here collects traces; without this every call would still build a span nobody reads.
    openTelemetry: false,
  });
  return new AiClient(sdk);
}

const TEXT_SESSION_EXPIRED = 'Sua sessão do Parlora expirou. Entre de novo na aba Conta.';
const TEXT_RATE_LIMITED = 'Muitas sugestões em pouco tempo. Tente de novo em instantes.';
const TEXT_OVERLOADED = 'A IA está sobrecarregada agora. Tente de novo em instantes.';
const TEXT_NO_CONNECTION = 'Sem conexão com a IA. Verifique a internet.';
const TEXT_UNAVAILABLE = 'A IA do Parlora está indisponível no momento. Tente de novo em alguns minutos.';

function causeChain(err: unknown): unknown[] {
  const chain: unknown[] = [];
  let cur: unknown = err;
  while (cur !== undefined && cur !== null && !chain.includes(cur) && chain.length < 10) {
    chain.push(cur);
    cur = cur instanceof Error ? cur.cause : undefined;
  }
  return chain;
}

function apiMessage(err: APIError): string | null {
  const body = err.error as { error?: { message?: unknown }; message?: unknown } | undefined;
  const inner = body && typeof body === 'object' ? body.error?.message : undefined;
  if (typeof inner === 'string') return inner;
  const own = body && typeof body === 'object' ? body.message : undefined;
  return typeof own === 'string' ? own : null;
}

/** A short Portuguese text for a failed model or relay call. */
export function describeError(err: unknown): string {
  // The SDK wraps what its fetch throws; the relay's own wording must survive that.
  const cloud = causeChain(err).find((e): e is CloudError => e instanceof CloudError);
  if (cloud) return cloud.message;
  if (err instanceof APIError) {
    const status = err.status;
    if (status === 401) return TEXT_SESSION_EXPIRED;
    if (status === 429) return TEXT_RATE_LIMITED;
    if (status === 529 || status === 503) return TEXT_OVERLOADED;
    if (status === undefined) return TEXT_NO_CONNECTION;
    const msg = apiMessage(err);
    if (msg !== null && /credit balance/i.test(msg)) return TEXT_UNAVAILABLE;
    if (msg !== null) return msg;
    return err.message;
  }
  if (err instanceof Error) return err.message;
  return String(err);
}
