// Time from the `suggest.project` command to the first words of the project answer on the session
// socket, with the fake agent program answering at once. The floor is that same program started
// and read alone, by hand, up to its first text line: what the agent costs before the server adds
// anything.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { FakeClaude, answerLines } from '../test/support/fake-claude/script.ts';
import { SessionClient, openAudio, post, sendFrames, startLiveServer, verdictReply } from '../test/support/live-client.ts';
import { profileInput } from '../test/support/profiles.ts';
import { makeTmpDir } from '../test/support/tmp.ts';
import { fakeModelEnv } from '../test/support/fake-embedder.ts';
import { agentArgs } from '../server/engine/project-agent.ts';
import { median, quantile } from './stats.ts';

const ROUNDS = 40;
const WARM = 3;

/** Starts the agent program, writes a prompt, and answers the time to its first text line. */
function bareRun(env: NodeJS.ProcessEnv, cwd: string, prompt: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn('claude', agentArgs('claude-haiku-4-5'), { cwd, env, stdio: ['pipe', 'pipe', 'ignore'] });
    let first = 0;
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      rest += chunk;
      if (!first && rest.includes('text_delta')) first = performance.now();
    });
    child.on('error', reject);
    child.on('close', () => (first ? resolve(first - t0) : reject(new Error('no text from the agent'))));
    child.stdin.end(prompt);
  });
}

async function main(): Promise<void> {
  const fake = new FakeClaude();
  const project = makeTmpDir('parlora-bench-project-');
  fake.play([{ lines: answerLines('A entrega ', 'foi em março.') }]);
  const live = await startLiveServer({ env: fake.env() });
  try {
    live.model.verdict = () => verdictReply(false, 0.1);
    // The environment the server hands its children, so both runs start the same program alike.
    const env = { ...process.env, ...fakeModelEnv(), ...fake.env() };

    const profile = (await live.json<{ id: string }>('/api/profiles', post(profileInput({ projectDir: project.dir })))).body;
    const created = await live.json<{ sessionId: string }>('/api/sessions', post({ profileId: profile.id }));
    const id = created.body.sessionId;
    const client = await SessionClient.open(live.server, id);
    const arrived = new Map<string, number>();
    client.ws.prependListener('message', (data) => {
      const e = JSON.parse(data.toString()) as { type: string; id?: string };
      if (e.type === 'suggestion.delta' && e.id && !arrived.has(e.id)) arrived.set(e.id, performance.now());
    });
    const audio = await openAudio(live.server, id, 'them');
    sendFrames(audio, 1);
    const them = await live.relay.listen.next();
    them.sendResults('Quando foi a entrega do módulo de faturas?', { isFinal: true, speechFinal: true });
    await client.next('turn');

    // Asks and bare runs alternate, so a change of load on the machine touches both alike.
    const times: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < ROUNDS + WARM; i++) {
      const ends = client.of('suggestion.end').length;
      const t0 = performance.now();
      client.send({ type: 'suggest.project' });
      await client.until((e) => e.filter((x) => x.type === 'suggestion.end').length > ends, 'answer', 10_000);
      const start = client.of('suggestion.start').at(-1)!;
      // The prompt the floor writes is the one the server wrote.
      const bare = await bareRun(env, project.dir, fake.runs().at(-1)!.stdin);
      if (i < WARM) continue;
      times.push(arrived.get(start.id)! - t0);
      floors.push(bare);
    }
    audio.close();
    client.close();

    const m = median(times);
    const floor = median(floors);
    console.log(`suggest.project to first delta over ${ROUNDS} asks: median ${m.toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms`);
    console.log(`floor (the agent program started and read alone): median ${floor.toFixed(1)} ms, p95 ${quantile(floors, 0.95).toFixed(1)} ms`);
    console.log(`ratio: ${(m / floor).toFixed(2)} (goal: at most 1.5)`);
    console.log(m <= 1.5 * floor ? 'goal met' : 'goal NOT met');
  } finally {
    await live.close();
    fake.cleanup();
    project.cleanup();
  }
}

await main();
