/*
 * Tests the decision whether something the other side said deserves an answer, first as the plain
 * heuristic and prompt text, then as a model call over the relay double. classify() asks the model
 * and returns its verdict when it arrives in time and fits the schema. On a bad reply, an error,
 * the time limit or an abort by the caller it returns what quickClassify gives for the same text.
 * The failure cases therefore expect heuristic verdicts, and their model replies differ from these
 * so that the source of a verdict can be told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultProfile } from '../../schemas/records.ts';
import {
  UtteranceClassifier,
  classifierSystemPrompt,
  classifierUserMessage,
  quickClassify,
  type Verdict,
} from '../../server/engine/classifier.ts';
import type { PromptLine } from '../../server/engine/prompts/vocabulary.ts';
import { apiError, textMessage, type RecordedRequest } from '../support/relay-double.ts';
import { delayedText, startModelClient, type ModelClientFixture } from '../support/model-client.ts';

const profile = { ...defaultProfile, kind: 'entrevista' as const, id: 'p1', ownerId: 'local' };
/**
 * Builds a verdict as the heuristic returns it, with an empty topic because only the model names
 * one.
 */
const heuristic = (respond: boolean, kind: Verdict['kind'], confidence: number): Verdict => ({
  respond,
  kind,
  confidence,
  topic: '',
});

// The confidences go with the outcome: 0.65 when an answer is due, 0.7 for small talk and 0.55 for
// a longer statement. Near pairs mark the borders: "Está caro demais" is small talk, while "Está
// caro demais para nós" is long enough to count as an objection. A question mark is not needed, as
// "Qual seu nome" shows, and not sufficient either, as "Tudo bem?" shows.
describe('quickClassify', () => {
  it.each<[string, Verdict]>([
    ['', heuristic(false, 'conversa_fiada', 0.7)],
    ['Tudo bem?', heuristic(false, 'conversa_fiada', 0.7)],
    ['Tá me ouvindo?', heuristic(false, 'conversa_fiada', 0.7)],
    ['ok.', heuristic(false, 'conversa_fiada', 0.7)],
    ['Qual seu nome', heuristic(true, 'outro', 0.65)],
    ['Está caro demais para nós', heuristic(true, 'objecao', 0.65)],
    ['Achei caríssimo, vou pensar', heuristic(true, 'objecao', 0.65)],
    ['Está caro demais', heuristic(false, 'conversa_fiada', 0.7)],
    ['Interessante isso aí', heuristic(false, 'conversa_fiada', 0.7)],
    ['Então a gente trabalha com vendas no varejo', heuristic(false, 'outro', 0.55)],
    ['E aquela entrega de ontem, saiu mesmo?', heuristic(true, 'outro', 0.65)],
    ['Me conta um pouco da sua trajetória profissional', heuristic(true, 'outro', 0.65)],
  ])('%j', (text, verdict) => {
    expect(quickClassify(text)).toEqual(verdict);
  });
});

describe('classifierUserMessage', () => {
  it('labels the last 12 lines and quotes the utterance inside its tag', () => {
    // With the two lines added next there are 16, so the last 12 begin at index 4. That is why the
    // first quoted row is "linha 4".
    const lines: PromptLine[] = Array.from({ length: 14 }, (_, i) => ({ channel: 'them', text: `linha ${i}` }));
    lines.push({ channel: 'me', text: 'minha fala' }, { channel: 'me', text: 'da sala', room: true });
    const m = classifierUserMessage('E aí?', lines, profile);
    const rows = m.split('\n');
    expect(rows.slice(0, 3)).toEqual(['Contexto: entrevista.', 'Conversa recente:', '<conversa_recente>']);
    expect(rows[3]).toBe('Interlocutor: linha 4');
    expect(rows).toContain('Usuário: minha fala');
    expect(rows).toContain('Alguém na sala (pode ser o usuário): da sala');
    expect(rows.slice(-4)).toEqual(['</conversa_recente>', '', 'Fala do interlocutor a classificar:', '<fala>"E aí?"</fala>']);
    // An empty transcript keeps its tags and says "(nenhuma)", so the prompt has the same shape
    // with or without earlier lines.
    expect(classifierUserMessage('x', [], profile)).toContain('<conversa_recente>\n(nenhuma)\n</conversa_recente>');
  });
});

/**
 * Describes just the parts of the JSON schema that the test below reads.
 */
interface JsonSchemaObject {
  properties: Record<string, { enum?: string[] }>;
  required: string[];
  additionalProperties: boolean;
}

describe('UtteranceClassifier over the relay', () => {
  let fx: ModelClientFixture;
  beforeEach(async () => {
    fx = await startModelClient();
  });
  afterEach(async () => {
    // The real timers come back before the fixture closes, because a fake setTimeout would not run
    // on its own during the shutdown.
    vi.useRealTimers();
    await fx.close();
  });

  const verdictReply = (v: unknown) => textMessage(JSON.stringify(v));
  // The transcript is the same for each text, so input('').transcript below gives the lines that
  // were sent.
  const input = (text: string, signal?: AbortSignal) => ({
    text,
    transcript: [{ channel: 'them' as const, text: 'Bom dia.' }],
    profile,
    signal,
  });

  it('asks the small model for the verdict schema and returns its verdict', async () => {
    const model = { respond: true, kind: 'pergunta_tecnica', confidence: 0.92, topic: 'escala de banco', lookup: false };
    fx.relay.anthropic.enqueue(verdictReply(model));
    const verdict = await new UtteranceClassifier(fx.ai).classify(input('Como você escalaria o banco?'));
    expect(verdict).toEqual(model);

    const [req] = fx.relay.anthropic.requests;
    expect(req.path).toBe('/v1/anthropic/v1/messages');
    const body = req.body as {
      model: string;
      max_tokens: number;
      system: string;
      messages: unknown;
      output_config: { format: { type: string; schema: JsonSchemaObject } };
    };
    expect(body.model).toBe('claude-haiku-4-5');
    expect(body.max_tokens).toBe(256);
    // Comparing with the exported prompt and message builder ties the request to them without
    // copying their wording here.
    expect(body.system).toBe(classifierSystemPrompt);
    expect(body.messages).toEqual([
      { role: 'user', content: classifierUserMessage('Como você escalaria o banco?', input('').transcript, profile) },
    ]);
    const format = body.output_config.format;
    expect(format.type).toBe('json_schema');
    // Names are sorted because their order in the schema does not matter. A field added to the
    // model's verdict has to be listed as a property and as required, since other properties are
    // forbidden.
    expect(Object.keys(format.schema.properties).sort()).toEqual(['confidence', 'kind', 'lookup', 'respond', 'topic']);
    expect([...format.schema.required].sort()).toEqual(['confidence', 'kind', 'lookup', 'respond', 'topic']);
    expect(format.schema.properties.kind.enum).toContain('pedido_esclarecimento');
    expect(format.schema.additionalProperties).toBe(false);
  });

  // Covers a value out of range, a value outside the enum, a reply that is no JSON and a failed
  // request. In each case classify() resolves instead of rejecting, and nothing of the bad reply
  // gets through: the 1.3 and the model's kind are both replaced by the heuristic objection.
  it.each([
    ['a confidence above 1', verdictReply({ respond: true, kind: 'outro', confidence: 1.3, topic: 't', lookup: false })],
    ['an unknown kind', verdictReply({ respond: true, kind: 'pergunta', confidence: 0.9, topic: 't', lookup: false })],
    ['text that is not JSON', textMessage('Sim, deve responder.')],
    ['an error reply', apiError(400, 'bad')],
  ])('falls back to the heuristic on %s', async (_name, reply) => {
    fx.relay.anthropic.enqueue(reply);
    const verdict = await new UtteranceClassifier(fx.ai).classify(input('Achei caríssimo, vou pensar'));
    expect(verdict).toEqual(heuristic(true, 'objecao', 0.65));
  });

  it('falls back at about 3 seconds when the model is late, and aborts its request', async () => {
    // The late reply says not to respond while the heuristic says to respond, so the verdict shows
    // which of them was used.
    fx.relay.anthropic.enqueue(
      delayedText(JSON.stringify({ respond: false, kind: 'outro', confidence: 1, topic: '', lookup: false }), 6000),
    );
    const started = Date.now();
    const verdict = await new UtteranceClassifier(fx.ai).classify(input('Qual seu nome'));
    const elapsed = Date.now() - started;
    expect(verdict).toEqual(heuristic(true, 'outro', 0.65));
    // This test runs on the real clock. The lower bound leaves 50 ms for timer inaccuracy, and the
    // upper one stays well below the 6000 ms at which the model would have answered.
    expect(elapsed).toBeGreaterThanOrEqual(2950);
    expect(elapsed).toBeLessThan(4500);
    await expect.poll(() => fx.relay.anthropic.requests[0]?.aborted, { timeout: 2000 }).toBe(true);
    // Giving up must not make the client repeat the request.
    expect(fx.relay.anthropic.requests).toHaveLength(1);
  });

  it('keeps waiting for the model until the time limit, not a moment less', async () => {
    // Only these two functions are faked; the network to the relay double goes on working for
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fx.relay.anthropic.enqueue(delayedText('{}', 60_000));
    let verdict: Verdict | null = null;
    void new UtteranceClassifier(fx.ai).classify(input('Qual seu nome')).then((v) => (verdict = v));
    // The request has to reach the relay before the clock is moved, or there would be nothing in
    // flight to check.
    const req = await fx.relay.waitForRequest((r) => r.path.startsWith('/v1/anthropic/'));
    // The limit is tested from both sides: at 2990 ms there is no verdict yet, and 20 ms more, at
    // 3010, pass the 3000 ms mark.
    await vi.advanceTimersByTimeAsync(2990);
    expect(verdict).toBeNull();
    expect(req.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    // The fallback and the abort pass through promises and a real socket, so both are waited for
    // rather than read at once.
    await vi.waitFor(() => expect(verdict).toEqual(heuristic(true, 'outro', 0.65)));
    await vi.waitFor(() => expect(req.aborted).toBe(true));
  });

  it("aborts its request when the caller's signal aborts", async () => {
    fx.relay.anthropic.enqueue(
      delayedText(JSON.stringify({ respond: true, kind: 'outro', confidence: 1, topic: '', lookup: true }), 5000),
    );
    const caller = new AbortController();
    const pending = new UtteranceClassifier(fx.ai).classify(input('Tudo bem?', caller.signal));
    // Aborting only after the request has arrived makes this a cancelled call and not one that was
    // never sent.
    const req: RecordedRequest = await fx.relay.waitForRequest((r) => r.path.startsWith('/v1/anthropic/'));
    caller.abort();
    // An abort by the caller also resolves with the heuristic verdict, so callers need no separate
    // error path for it. The model's reply would have said to respond.
    expect(await pending).toEqual(heuristic(false, 'conversa_fiada', 0.7));
    await expect.poll(() => req.aborted, { timeout: 2000 }).toBe(true);
  });
});
