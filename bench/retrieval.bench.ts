// Hybrid retrieval over synthetic corpora in a real database file: `retrieve` against its floors
// (a bare dot-product scan of the same matrix and a bare FTS5 query), on the calling thread and
// in the retrieval threads, with the longest event-loop stall a retrieval causes; reloading a
// source's vectors while retrievals run; and ingest throughput. The query embedding is
// precomputed: the model itself cannot run here, and its cost is not what this measures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { openDatabase } from '../server/store/db.ts';
import { ftsQuery } from '../server/store/fts.ts';
import { Repos } from '../server/store/repos.ts';
import { EMBEDDING_DIMS } from '../server/knowledge/embedder.ts';
import type { TextEmbedder } from '../server/knowledge/embedder.ts';
import { Ingestor } from '../server/knowledge/ingest.ts';
import { Retriever } from '../server/knowledge/retriever.ts';
import { RetrievalWorkers } from '../server/knowledge/retrieval-workers.ts';
import { createScorer } from '../server/knowledge/scan.ts';

const SIZES = [1_000, 10_000, 100_000];
const QUERIES = 200;
const CHUNKS_PER_DOCUMENT = 20;

let seed = 42;
function random(): number {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
}

// Ranks follow real Portuguese text: function words first (most are stop words, which the full-text
// query drops), then the vocabulary of business documents, then a long tail of rarer words.
const FUNCTION_WORDS = (
  'de a o que e do da em um para é com não uma os no se na por mais as dos como mas foi ao ele das tem à seu ' +
  'sua ou ser quando muito há nos já está também só pelo pela até isso ela entre era depois sem mesmo aos ter ' +
  'seus quem nas me esse eles estão você tinha foram essa num nem suas meu às minha têm numa pelos elas havia'
).split(' ');
const WORDS = [...FUNCTION_WORDS, ...(
  'contrato cliente fornecedor prazo entrega pagamento multa cláusula reajuste índice preço proposta desconto ' +
  'orçamento receita despesa custo margem lucro imposto nota fiscal fatura boleto parcela juros vencimento ' +
  'projeto equipe reunião cronograma etapa marco risco escopo requisito sistema integração servidor banco dados ' +
  'relatório trimestre ano mês semana dia resultado meta indicador vendas compras estoque logística transporte ' +
  'frete armazém produto serviço suporte atendimento chamado incidente falha correção versão atualização segurança ' +
  'acesso senha usuário perfil permissão auditoria conformidade política norma lei regulamento garantia seguro ' +
  'contratante contratada empresa filial matriz diretoria gerência departamento jurídico financeiro comercial ' +
  'técnico operacional planejamento estratégia mercado concorrência crescimento expansão investimento capital ' +
  'treinamento documentação manual procedimento processo fluxo aprovação assinatura renovação rescisão aviso ' +
  'prévio reajustado mensal anual trimestral semestral vigente anterior próximo novo antigo principal adicional'
).split(' ')];
const VERBS = 'prevê define estabelece exige garante reduz aumenta inclui cobre limita'.split(' ');

// A long tail of rarer words built from Portuguese syllables, so the vocabulary is as wide as real text's.
const SYLLABLES = 'ba be bi bo ca ce ci co cu da de di do du fa fe fi fo ga ge go la le li lo lu ma me mi mo mu na ne ni no pa pe pi po ra re ri ro sa se si so ta te ti to tu va ve vi vo ção ções men te tra pre pro cri gra'.split(' ');
const ENDINGS = ['', 's', 'r', 'l', 'mente', 'ado', 'ada', 'ível', 'agem'];
const seenWords = new Set(WORDS);
while (WORDS.length < 20_000) {
  let w = '';
  const n = 2 + Math.floor(random() * 3);
  for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
  w += ENDINGS[Math.floor(random() * ENDINGS.length)];
  if (!seenWords.has(w)) {
    seenWords.add(w);
    WORDS.push(w);
  }
}
// Zipf's law over the ranks: the word of rank r is drawn with weight 1/r.
const CUMULATIVE = (() => {
  const out = new Float64Array(WORDS.length);
  let sum = 0;
  for (let r = 0; r < WORDS.length; r++) out[r] = sum += 1 / (r + 1);
  return out.map((x) => x / sum);
})();

function word(): string {
  const u = random();
  let lo = 0;
  let hi = CUMULATIVE.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (CUMULATIVE[mid] < u) lo = mid + 1;
    else hi = mid;
  }
  return WORDS[lo];
}

function sentence(): string {
  const parts: string[] = [];
  const length = 8 + Math.floor(random() * 14);
  for (let i = 0; i < length; i++) {
    if (i === 3) parts.push(VERBS[Math.floor(random() * VERBS.length)]);
    else parts.push(word());
  }
  if (random() < 0.3) parts.push(String(Math.floor(random() * 1000)));
  const text = parts.join(' ');
  return `${text[0].toUpperCase()}${text.slice(1)}.`;
}

function chunkOfText(): string {
  let text = '';
  while (text.length < 700) text += (text ? ' ' : '') + sentence();
  return text;
}

function question(): string {
  const parts = ['qual', 'é', 'o'];
  const n = 3 + Math.floor(random() * 5);
  for (let i = 0; i < n; i++) parts.push(word());
  return `${parts.join(' ')}?`;
}

function unitVector(): Float32Array {
  const v = new Float32Array(EMBEDDING_DIMS);
  let norm = 0;
  for (let i = 0; i < v.length; i++) {
    v[i] = random() * 2 - 1;
    norm += v[i] * v[i];
  }
  const scale = 1 / Math.sqrt(norm);
  for (let i = 0; i < v.length; i++) v[i] *= scale;
  return v;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const median = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);
const p95 = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.95);
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** The precomputed vector of the query being asked. */
class PrecomputedEmbedder implements TextEmbedder {
  next: Float32Array = unitVector();
  async embed(texts: string[]): Promise<Float32Array[]> {
    return texts.map(() => this.next);
  }
}

/** A turn of the event loop, so its delay monitor gets to measure between two retrievals. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The longest event-loop delay while `run` runs, in ms. */
async function longestStall(run: () => Promise<void>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  try {
    await run();
  } finally {
    histogram.disable();
  }
  return histogram.max / 1e6;
}

/** A corpus of `size` chunks spread over `sources` file sources, in a fresh database file. */
function fillCorpus(db: ReturnType<typeof openDatabase>, repos: Repos, size: number, sources: number): string[] {
  const sourceIds = Array.from({ length: sources }, (_, i) => repos.sources.create({ type: 'file', name: `Fonte ${i}`, config: {} }).id);
  const fill = db.transaction((from: number) => {
    for (let d = from; d < Math.min(size, from + 5_000); d += CHUNKS_PER_DOCUMENT) {
      const sourceId = sourceIds[(d / CHUNKS_PER_DOCUMENT) % sourceIds.length];
      const { id } = repos.documents.upsert({ sourceId, externalId: `doc-${d}`, title: `Documento ${d}`, mime: 'text/plain', meta: {}, contentHash: `h${d}` });
      const chunks = Array.from({ length: Math.min(CHUNKS_PER_DOCUMENT, size - d) }, () => ({ text: chunkOfText(), embedding: unitVector() }));
      repos.chunks.replaceForDocument(id, chunks);
    }
  });
  for (let from = 0; from < size; from += 5_000) fill(from);
  return sourceIds;
}

async function benchSize(size: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-bench-'));
  const dbFile = path.join(dir, 'tindaro.db');
  const db = openDatabase(dbFile);
  try {
    const repos = new Repos(db, 'segredo-do-benchmark');
    const t0 = performance.now();
    const sourceIds = fillCorpus(db, repos, size, 4);
    const fillSeconds = (performance.now() - t0) / 1000;

    const embedder = new PrecomputedEmbedder();
    const queries = Array.from({ length: QUERIES }, () => ({ text: question(), vector: unitVector() }));
    // In the retrieval threads first, while this thread holds no matrices of its own.
    const workers = await RetrievalWorkers.start({ dbFile, ownerId: 'local' });
    const threaded = new Retriever(repos, embedder, { workers });
    const threadedTimes: number[] = [];
    let threadedStall = 0;
    try {
      embedder.next = queries[0].vector;
      await threaded.retrieve(queries[0].text, sourceIds); // loads the matrices once
      threadedStall = await longestStall(async () => {
        for (const q of queries) {
          embedder.next = q.vector;
          const start = performance.now();
          await threaded.retrieve(q.text, sourceIds);
          threadedTimes.push(performance.now() - start);
          await nextTurn();
        }
      });
    } finally {
      await workers.close();
    }

    // The same retrievals on the calling thread.
    const retriever = new Retriever(repos, embedder);
    embedder.next = queries[0].vector;
    await retriever.retrieve(queries[0].text, sourceIds); // loads the matrices once

    const retrieveTimes: number[] = [];
    const localStall = await longestStall(async () => {
      for (const q of queries) {
        embedder.next = q.vector;
        const start = performance.now();
        await retriever.retrieve(q.text, sourceIds);
        retrieveTimes.push(performance.now() - start);
        await nextTurn();
      }
    });

    // Floor 1: one pass of multiply-adds over every row of the same matrices.
    const matrices = sourceIds.map((id) => repos.chunks.loadVectors([id]));
    const scanTimes: number[] = [];
    let sink = 0;
    for (const q of queries) {
      const start = performance.now();
      let best = -Infinity;
      for (const { matrix, dims, ids } of matrices) {
        for (let row = 0, base = 0; row < ids.length; row++, base += dims) {
          let s = 0;
          for (let j = 0; j < dims; j++) s += matrix[base + j] * q.vector[j];
          if (s > best) best = s;
        }
      }
      sink += best;
      scanTimes.push(performance.now() - start);
    }

    // Floor 1b: the same pass in the WebAssembly SIMD routine that retrieve itself uses, so the
    // ratio is not flattered by a slow plain-code floor.
    const scorers = matrices.map(({ matrix, dims, ids }) => {
      const scorer = createScorer(ids.length, dims);
      scorer?.matrix.set(matrix);
      return scorer;
    });
    const simdTimes: number[] = [];
    if (scorers.every((x) => x !== null)) {
      for (const q of queries) {
        const start = performance.now();
        let best = -Infinity;
        for (const scorer of scorers) {
          const scores = scorer!.score(q.vector);
          for (let i = 0; i < scores.length; i++) if (scores[i] > best) best = scores[i];
        }
        sink += best;
        simdTimes.push(performance.now() - start);
      }
    }

    // Floor 2: the same full-text query on the index alone.
    const bare = db.prepare('SELECT rowid FROM chunks_fts WHERE chunks_fts MATCH ? ORDER BY rank LIMIT 20');
    const ftsTimes: number[] = [];
    for (const q of queries) {
      const match = ftsQuery(q.text);
      const start = performance.now();
      if (match) sink += bare.all(match).length;
      ftsTimes.push(performance.now() - start);
    }

    // Where retrieve's time goes: its two rankings on their own.
    const partFts: number[] = [];
    const partVector: number[] = [];
    for (const q of queries) {
      let start = performance.now();
      repos.chunks.searchFts(q.text, sourceIds, 20);
      partFts.push(performance.now() - start);
      start = performance.now();
      retriever.vectorSearch(q.vector, sourceIds);
      partVector.push(performance.now() - start);
    }

    const bestScan = simdTimes.length ? Math.min(median(scanTimes), median(simdTimes)) : median(scanTimes);
    const floor = bestScan + median(ftsTimes);
    // Side by side, the slower of the two rankings bounds a retrieval.
    const slowerFloor = Math.max(bestScan, median(ftsTimes));
    console.log(`${size.toLocaleString('en')} chunks (filled in ${fillSeconds.toFixed(1)} s)${sink === 0.5 ? ' ' : ''}`);
    console.log(`  retrieve      median ${ms(median(retrieveTimes))}  p95 ${ms(p95(retrieveTimes))}`);
    console.log(`  vector scan   median ${ms(median(scanTimes))}  p95 ${ms(p95(scanTimes))}`);
    if (simdTimes.length) console.log(`  SIMD scan     median ${ms(median(simdTimes))}  p95 ${ms(p95(simdTimes))}`);
    console.log(`  bare FTS5     median ${ms(median(ftsTimes))}  p95 ${ms(p95(ftsTimes))}`);
    console.log(`  of which: searchFts median ${ms(median(partFts))}, vectorSearch median ${ms(median(partVector))}`);
    console.log(`  retrieve / (fastest scan + FTS5) medians: ${(median(retrieveTimes) / floor).toFixed(2)}  (goal at 100 000: ≤ 1.5 and median < 50 ms)`);
    console.log(`  longest event-loop stall, calling thread: ${ms(localStall)}`);
    console.log(`  threaded retrieve median ${ms(median(threadedTimes))}  p95 ${ms(p95(threadedTimes))}  (goal at 100 000: p95 < 60 ms)`);
    console.log(`  threaded retrieve / slower floor (${ms(slowerFloor)}) medians: ${(median(threadedTimes) / slowerFloor).toFixed(2)}  (goal at 100 000: ≤ 1.3)`);
    console.log(`  longest event-loop stall, threads: ${ms(threadedStall)}  (goal at 100 000: < 5 ms)`);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function benchIngest(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-bench-'));
  const db = openDatabase(path.join(dir, 'tindaro.db'));
  try {
    const repos = new Repos(db, 'segredo-do-benchmark');
    const sourceId = repos.sources.create({ type: 'file', name: 'Ingest', config: {} }).id;
    const vector = unitVector();
    // Embedding excluded: every chunk gets the same ready vector.
    const ingestor = new Ingestor({ repos, embedder: { embed: async (texts) => texts.map(() => vector) } });
    const documents = Array.from({ length: 300 }, (_, i) => {
      const paragraphs = Array.from({ length: 12 }, () => Array.from({ length: 4 }, sentence).join(' '));
      return { title: `Relatório ${i}`, text: paragraphs.join('\r\n\r\n') };
    });
    const bytes = documents.reduce((n, d) => n + Buffer.byteLength(d.text), 0);
    const start = performance.now();
    for (const [i, d] of documents.entries()) {
      await ingestor.ingestDocument({ sourceId, externalId: `r${i}.txt`, title: d.title, mime: 'text/plain', meta: {}, text: d.text });
    }
    const seconds = (performance.now() - start) / 1000;
    const chunks = db.prepare('SELECT count(*) FROM chunks').pluck().get() as number;
    console.log(`ingest (chunking, hashing, storing; embedding excluded): ${(bytes / 1e6 / seconds).toFixed(2)} MB/s  (${documents.length} documents, ${(bytes / 1e6).toFixed(1)} MB, ${chunks} chunks)`);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** One source of 100 000 chunks is invalidated while retrievals run for two seconds. */
async function benchReload(): Promise<void> {
  const size = 100_000;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-bench-'));
  const dbFile = path.join(dir, 'tindaro.db');
  const db = openDatabase(dbFile);
  try {
    const repos = new Repos(db, 'segredo-do-benchmark');
    const [sourceId] = fillCorpus(db, repos, size, 1);
    // The floor: a bare load of the source's vectors on the calling thread.
    const loads: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      repos.chunks.loadVectors([sourceId]);
      loads.push(performance.now() - start);
    }
    const embedder = new PrecomputedEmbedder();
    const workers = await RetrievalWorkers.start({ dbFile, ownerId: 'local' });
    try {
      const retriever = new Retriever(repos, embedder, { workers });
      await retriever.retrieve(question(), [sourceId]);
      const served: number[] = [];
      let reloadMs = NaN;
      const stall = await longestStall(async () => {
        retriever.invalidate(sourceId);
        const started = performance.now();
        let reloaded: Promise<void> | null = null;
        while (performance.now() - started < 2000) {
          embedder.next = unitVector();
          const t = performance.now();
          await retriever.retrieve(question(), [sourceId]);
          served.push(performance.now() - t);
          await nextTurn();
          // The first retrieval after the invalidation starts the reload.
          reloaded ??= workers.settled().then(() => void (reloadMs = performance.now() - started));
        }
        await reloaded;
      });
      console.log(`reload of one source of ${size.toLocaleString('en')} chunks while retrieving for 2 s`);
      console.log(`  bare loadVectors (floor) median ${ms(median(loads))}  (runs: ${loads.map((x) => x.toFixed(0)).join(', ')} ms)`);
      console.log(`  until the new matrix serves ${ms(reloadMs)}, ${(reloadMs / median(loads)).toFixed(2)} × the floor  (goal: ≤ 1.5)`);
      console.log(`  ${served.length} retrievals meanwhile, median ${ms(median(served))}  p95 ${ms(p95(served))}`);
      console.log(`  longest event-loop stall ${ms(stall)}  (goal: < 10 ms)`);
    } finally {
      await workers.close();
    }
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The machine's own noise: the longest delay of an idle event loop over two seconds. */
async function benchIdle(): Promise<void> {
  const stall = await longestStall(async () => {
    const started = performance.now();
    while (performance.now() - started < 2000) await new Promise((resolve) => setTimeout(resolve, 1));
  });
  console.log(`idle event loop over 2 s (this machine's noise floor): longest delay ${ms(stall)}`);
}

await benchIdle();
for (const size of SIZES) await benchSize(size);
await benchReload();
await benchIngest();
