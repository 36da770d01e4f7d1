/*
 * Drives the Anthropic SDK client that the engine uses against a local relay double, with a
 * signed-in CloudClient supplying the token. A test queues or sets a reply, makes a call, and then
 * looks at the result and at the requests that the double recorded. Failed calls are caught as
 * values and passed to describeError, which turns them into the sentence shown to the user. Relay,
 * store and login are new for each test, so recorded requests count from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APIError } from '@anthropic-ai/sdk';
import { CloudClient, CloudError } from '../../server/api/cloud.ts';
import { AI_PURPOSES, describeError, makeRelayAnthropicClient, type AiClient } from '../../server/engine/ai.ts';
import { apiError, RelayDouble, textMessage, textStream } from '../support/relay-double.ts';
import { makeTmpStore, type TmpStore } from '../support/tmp.ts';
import { delayedText } from '../support/model-client.ts';

const EMAIL = 'ana@example.com';
/**
 * A minimal request that the tests send as it is or with a single field changed.
 */
const body = { model: 'claude-haiku-4-5', max_tokens: 256, messages: [{ role: 'user' as const, content: 'Olá?' }] };

describe('AiClient through the relay', () => {
  let relay: RelayDouble;
  let store: TmpStore;
  let cloud: CloudClient;
  let ai: AiClient;

  // The relay must run and know the user before the login, and the login must be done before the
  // model calls. It leaves the session in the store's secrets, where the first test reads the
  // access token.
  beforeEach(async () => {
    relay = await RelayDouble.start();
    relay.addUser(EMAIL, 'segredo1');
    store = makeTmpStore();
    cloud = new CloudClient({ baseUrl: relay.url, secrets: store.repos.secrets, version: '1.0.0' });
    await cloud.login(EMAIL, 'segredo1');
    ai = makeRelayAnthropicClient(cloud);
  });
  afterEach(async () => {
    store.cleanup();
    await relay.close();
  });

  it('sends a JSON call with the bearer and version, never the placeholder key', async () => {
    relay.anthropic.enqueue(textMessage('Bom dia.'));
    const msg = await ai.sdk.messages.create(body, ai.options('classify'));
    expect(msg.content).toEqual([{ type: 'text', text: 'Bom dia.' }]);
    const [req] = relay.anthropic.requests;
    // The path holds /v1 twice: the relay's prefix /v1/anthropic comes first and the SDK then adds
    // its own /v1/messages.
    expect(req.path).toBe('/v1/anthropic/v1/messages');
    const token = JSON.parse(store.repos.secrets.get('cloud.session') ?? '{}').accessToken as string;
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
    expect(req.headers['x-parlora-version']).toBe('1.0.0');
    // The SDK sends its API key in this header by default, so its absence shows that only the
    // bearer token identifies the user.
    expect(req.headers['x-api-key']).toBeUndefined();
    expect(req.body).toMatchObject(body);
  });

  it('streams the text pieces in order', async () => {
    relay.anthropic.enqueue(textStream(['Eu ', 'trabalhei ', 'lá.'], { gapMs: 5 }));
    const stream = ai.sdk.messages.stream({ ...body, max_tokens: 4000 }, ai.options('suggestion'));
    const pieces: string[] = [];
    // A stream also carries events for the start and end of messages and blocks; just the text
    // deltas are collected.
    for await (const ev of stream) if (ev.type === 'content_block_delta' && ev.delta.type === 'text_delta') pieces.push(ev.delta.text);
    expect(pieces).toEqual(['Eu ', 'trabalhei ', 'lá.']);
    expect((await stream.finalMessage()).stop_reason).toBe('end_turn');
  });

  it('ends a streamed call at once when its signal aborts, and the relay sees the client go', async () => {
    relay.anthropic.enqueue(textStream(['a', 'b'], { hang: true }));
    const ctrl = new AbortController();
    const stream = ai.sdk.messages.stream(body, ai.options('suggestion', { signal: ctrl.signal }));
    // Waiting for the first text makes sure that the abort hits a stream in progress and not a
    // request that is still being sent.
    const first = new Promise<void>((r) => stream.on('text', () => r()));
    await first;
    ctrl.abort();
    await expect(stream.finalMessage()).rejects.toThrow();
    // Polled, because the relay notices the closed connection a little later than the client gives
    // up.
    await expect.poll(() => relay.anthropic.requests[0].aborted).toBe(true);
  });

  // Each row gives a reply and the sentence expected for it. Some statuses have a fixed sentence
  // that hides the relay's wording, as 429 does, while a 500 passes its own message on. The credit
  // row is in capitals to show that the search ignores case.
  it.each([
    ['401 with a message', apiError(401, 'token expired'), 'Sua sessão do Parlora expirou. Entre de novo na aba Conta.'],
    ['429', apiError(429, 'slow down'), 'Muitas sugestões em pouco tempo. Tente de novo em instantes.'],
    ['503', apiError(503, 'busy'), 'A IA está sobrecarregada agora. Tente de novo em instantes.'],
    ['529', apiError(529, 'Overloaded'), 'A IA está sobrecarregada agora. Tente de novo em instantes.'],
    ['500 with a message', apiError(500, 'Falha interna do modelo.'), 'Falha interna do modelo.'],
    ['400 about the credit balance in capitals', apiError(400, 'Your CREDIT BALANCE is too low'), 'A IA do Parlora está indisponível no momento. Tente de novo em alguns minutos.'],
    ['400 with a body message only', { kind: 'error' as const, status: 400, body: { message: 'pedido ruim' } }, 'pedido ruim'],
    ['no answer at all', { kind: 'drop' as const }, 'Sem conexão com a IA. Verifique a internet.'],
  ])('describes a reply of %s', async (_name, reply, text) => {
    relay.anthropic.setDefault(reply); // the client repeats a failed request once
    const err = await ai.sdk.messages.create(body, ai.options('translation')).catch((e: unknown) => e);
    // The SDK's connection errors derive from APIError too, so this also holds for the dropped
    // connection in the last row.
    expect(err).toBeInstanceOf(APIError);
    expect(describeError(err)).toBe(text);
  });

  it('repeats a failed request exactly once', async () => {
    relay.anthropic.setDefault(apiError(529, 'Overloaded'));
    await ai.sdk.messages.create(body, ai.options('other')).catch(() => undefined);
    // Two requests are the first try and its one repeat.
    expect(relay.anthropic.requests).toHaveLength(2);
  });

  it('times a call out with its own time-out', async () => {
    // The reply is due after 2000 ms and the limit is 150 ms. maxRetries is set to 0 so that the
    // time-out is not followed by a second attempt. The user reads the same sentence as for a
    // dropped connection.
    relay.anthropic.setDefault(delayedText('tarde', 2000));
    const err = await ai.sdk.messages.create(body, { ...ai.options('translation', { timeout: 150 }), maxRetries: 0 }).catch((e: unknown) => e);
    expect(describeError(err)).toBe('Sem conexão com a IA. Verifique a internet.');
  });

  it('gives the relay client its own words when the user is signed out', async () => {
    await cloud.logout();
    const err = await ai.sdk.messages.create(body, ai.options('classify')).catch((e: unknown) => e);
    expect(describeError(err)).toBe('Entre na sua conta Parlora (aba Conta).');
    // The missing login is noticed before anything is sent, so the relay never sees a model call.
    expect(relay.anthropic.requests).toHaveLength(0);
  });

  it('gives the relay offline text when the token cannot be refreshed', async () => {
    // The short lifetime must be set before the second login, as it applies to tokens issued from
    // then on. The relay goes down only after that login, which still needs it. The model call
    // then has to refresh the token and cannot.
    relay.tokenLifetimeSec = 10;
    await cloud.login(EMAIL, 'segredo1');
    relay.down = true;
    const err = await ai.sdk.messages.create(body, ai.options('classify')).catch((e: unknown) => e);
    expect(describeError(err)).toBe('Sem conexão com o Parlora. Verifique a internet e tente de novo.');
  });

  it('merges the signal, the time-out and the purpose options for every purpose', () => {
    const signal = new AbortController().signal;
    for (const purpose of AI_PURPOSES) {
      expect(ai.options(purpose, { signal, timeout: 15_000 })).toEqual({ signal, timeout: 15_000 });
      // Without extras no purpose adds an option of its own, so a new default for one purpose
      // would show up here.
      expect(ai.options(purpose)).toEqual({});
    }
  });
});

// Covers describeError without a network. In the row wrapped twice, the relay error is found two
// causes down and its text wins over "outer" and "mid". Thrown values that are not errors are
// turned into text, as 42 into "42".
describe('describeError', () => {
  it.each([
    ['a relay error', new CloudError(0, 'Sem conexão com o Parlora. Verifique a internet e tente de novo.', 'offline'), 'Sem conexão com o Parlora. Verifique a internet e tente de novo.'],
    ['a relay error wrapped twice', new Error('outer', { cause: new Error('mid', { cause: new CloudError(401, 'Entre na sua conta Parlora (aba Conta).') }) }), 'Entre na sua conta Parlora (aba Conta).'],
    ['a plain failure', new Error('A IA recusou gerar esta resposta.'), 'A IA recusou gerar esta resposta.'],
    ['a thrown text', 'algo estranho', 'algo estranho'],
    ['a thrown number', 42, '42'],
  ])('passes %s through', (_name, err, text) => {
    expect(describeError(err)).toBe(text);
  });
});
