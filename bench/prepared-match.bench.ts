// How much the prepared-question matcher adds to the one embedding of the utterance it needs:
// `match` against a sheet of 30 likely questions whose vectors are already warm, against the
// bare embedding call (the floor). The model is the test's hashed-words double with a realistic
// 2 ms per call; floor and match runs alternate so both see the same timer jitter.
import { performance } from 'node:perf_hooks';
import type { Briefing } from '../schemas/preparation.ts';
import { Embedder, type EmbeddingRunner } from '../server/knowledge/embedder.ts';
import { PreparedQuestionMatcher } from '../server/prep/question-matcher.ts';
import { FakeRunner } from '../test/support/fake-embedder.ts';
import { briefingSheet } from '../test/support/briefings.ts';
import { quantile } from './stats.ts';

const QUESTIONS = 30;
const UTTERANCES = 200;
const MODEL_DELAY_MS = 2;

const topics = [
  'SQL', 'Python', 'Spark', 'Kafka', 'testes', 'liderança', 'conflitos', 'prazos', 'salário', 'cultura',
  'arquitetura', 'nuvem', 'custos', 'segurança', 'dados', 'métricas', 'produto', 'clientes', 'equipe', 'carreira',
  'modelagem', 'filas', 'cache', 'monitoramento', 'deploy', 'revisão', 'documentação', 'mentoria', 'erros', 'motivação',
];

async function main(): Promise<void> {
  const fake = new FakeRunner();
  const slow: EmbeddingRunner = async (texts, options) => {
    await new Promise((r) => setTimeout(r, MODEL_DELAY_MS));
    return fake.run(texts, options);
  };
  const embedder = new Embedder({ cacheDir: '/nonexistent', loadRunner: async () => slow });
  const sheet: Briefing = briefingSheet({
    likelyQuestions: topics.slice(0, QUESTIONS).map((t, i) => ({
      question: `Pergunta ${i}: como você lida com ${t} no dia a dia do trabalho?`,
      category: 'tecnica',
      answer: `Resposta preparada sobre ${t}.`,
    })),
  });
  const matcher = new PreparedQuestionMatcher(embedder, () => sheet);
  await matcher.vectors('p', sheet);

  const utterance = (i: number) =>
    i % 3 === 0 ? sheet.likelyQuestions[i % QUESTIONS].question : `E sobre ${topics[i % QUESTIONS]}, o que você faria na semana ${i}?`;
  for (let i = 0; i < 20; i++) {
    await embedder.embed([utterance(i)], 'query');
    await matcher.match('p', utterance(i));
  }

  const floors: number[] = [];
  const matches: number[] = [];
  let found = 0;
  for (let i = 0; i < UTTERANCES; i++) {
    const text = utterance(i);
    let t0 = performance.now();
    await embedder.embed([text], 'query');
    floors.push(performance.now() - t0);
    t0 = performance.now();
    if (await matcher.match('p', text)) found++;
    matches.push(performance.now() - t0);
  }

  const median = quantile(matches, 0.5);
  const floor = quantile(floors, 0.5);
  console.log(`match over ${UTTERANCES} utterances, ${QUESTIONS} warm questions: median ${median.toFixed(3)} ms, p95 ${quantile(matches, 0.95).toFixed(3)} ms (${found} matched)`);
  console.log(`floor (the embedding call alone): median ${floor.toFixed(3)} ms, p95 ${quantile(floors, 0.95).toFixed(3)} ms`);
  const added = median - floor;
  console.log(`added beyond the floor: ${added.toFixed(3)} ms at the median (goal: under 1 ms, inside the 400 ms window)`);
  console.log(added < 1 ? 'goal met' : 'goal NOT met');
}

await main();
