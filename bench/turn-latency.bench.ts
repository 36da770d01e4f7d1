// How much the live session adds between the speech service's end of a question and the first
// words of the answer on the session socket, beyond the turn hold itself. The relay double answers
// at once; both model calls of a turn (verdict and answer stream) go to it, so the floor is one
// bare streamed call of the server's model client to such a double, measured in the same run.
import { performance } from 'node:perf_hooks';
import { textStream } from '../test/support/relay-double.ts';
import { startModelClient } from '../test/support/model-client.ts';
import { SessionClient, openAudio, post, sendFrames, startLiveServer, verdictReply } from '../test/support/live-client.ts';
import { defaultSessionOptions } from '../server/engine/live-types.ts';
import { turnHoldMs } from '../server/engine/live-session.ts';
import { median, quantile } from './stats.ts';

const QUESTIONS = 50;
const FLOOR_RUNS = 50;

async function main(): Promise<void> {
  const live = await startLiveServer();
  try {
    live.model.verdict = () => verdictReply(true, 0.95);
    live.model.answer = () => textStream(['Eu faria ', 'assim.', '\n<<fontes: >>']);

    // The floor: one streamed call through the server's own model client to a double of its own,
    // time to its first text.
    const floorModel = await startModelClient();
    floorModel.relay.anthropic.setDefault(() => textStream(['Eu faria ', 'assim.', '\n<<fontes: >>']));
    const sdk = floorModel.ai.sdk;
    const floors: number[] = [];
    for (let i = 0; i < FLOOR_RUNS + 5; i++) {
      const t0 = performance.now();
      const stream = sdk.messages.stream({ model: 'claude-haiku-4-5', max_tokens: 100, messages: [{ role: 'user', content: 'oi' }] });
      let first = 0;
      for await (const ev of stream) {
        if (!first && ev.type === 'content_block_delta') first = performance.now();
      }
      if (i >= 5) floors.push(first - t0); // the first calls warm the connection pool
    }
    await floorModel.close();

    const created = await live.json<{ sessionId: string }>('/api/sessions', post());
    const id = created.body.sessionId;
    const client = await SessionClient.open(live.server, id);
    const arrived = new Map<string, number>();
    // Ahead of the client's own bookkeeping, so the time is taken as the event arrives.
    client.ws.prependListener('message', (data) => {
      const e = JSON.parse(data.toString()) as { type: string; id?: string };
      if (e.type === 'suggestion.delta' && e.id && !arrived.has(e.id)) arrived.set(e.id, performance.now());
    });
    const audio = await openAudio(live.server, id, 'them');
    sendFrames(audio, 1);
    const them = await live.relay.listen.next();
    await client.next('status', (e) => e.stt.them === 'open');

    const overheads: number[] = [];
    for (let i = 0; i < QUESTIONS; i++) {
      const ends = client.of('suggestion.end').length;
      const question = `Qual foi o seu projeto número ${i}?`;
      const t0 = performance.now();
      them.sendResults(question, { isFinal: true, speechFinal: true });
      await client.until((e) => e.filter((x) => x.type === 'suggestion.end').length > ends, 'answer', 10_000);
      const startEvent = client.of('suggestion.start').at(-1)!;
      overheads.push(arrived.get(startEvent.id)! - t0 - turnHoldMs(question, defaultSessionOptions));
    }
    audio.close();
    client.close();

    const m = median(overheads);
    const p95 = quantile(overheads, 0.95);
    const floor = median(floors);
    console.log(`turn overhead beyond the hold over ${QUESTIONS} questions: median ${m.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms`);
    console.log(`floor (one bare streamed call to the double): median ${floor.toFixed(2)} ms`);
    console.log(`ratio overhead/floor: ${(m / floor).toFixed(2)} (goal: at most 2, and median under 15 ms)`);
    console.log(m <= 2 * floor && m < 15 ? 'goal met' : 'goal NOT met');
  } finally {
    await live.close();
  }
}

await main();
