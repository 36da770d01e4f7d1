// Database-source sync of a 5000-row query from the real PostgreSQL into documents
// (fake embedder, its time excluded), against the floor: the bare driver reading the
// same rows (connect, query, end). Goal: the sync, embedding excluded, within 3 times
// the floor. Shown for the first sync (every row ingested) and for a re-sync of
// unchanged rows (the periodic case).
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { DatabaseConnector } from '../server/knowledge/database-connector.ts';
import type { TextEmbedder } from '../server/knowledge/embedder.ts';
import { Ingestor } from '../server/knowledge/ingest.ts';
import { createFakeEmbedder } from '../test/support/fake-embedder.ts';
import { createPostgresSource } from '../test/support/source-databases.ts';
import { makeTmpStore } from '../test/support/tmp.ts';
import { median } from './stats.ts';

/**
 * Both the INSERT and the row checks in each run read this value, so the table and the expected
 * counts change together.
 */
const ROWS = 5000;
const RUNS = 7;
const GOAL_RATIO = 3;
const SQL = 'SELECT id, nome, cidade, valor, criado FROM clientes ORDER BY id';

async function main(): Promise<void> {
  // `g % 4` gives 0 to 3 and PostgreSQL arrays start at 1, hence the `1 +`: g = 1 picks index 2
  // (Recife), g = 4 picks index 1 (São Paulo).
  const made = await createPostgresSource([
    'CREATE TABLE clientes (id int PRIMARY KEY, nome text, cidade text, valor numeric, criado timestamptz)',
    `INSERT INTO clientes SELECT g, 'Cliente ' || g, (ARRAY['São Paulo','Recife','Natal','Curitiba'])[1 + g % 4], g * 1.25, timestamptz '2024-01-01' + g * interval '1 hour' FROM generate_series(1, ${ROWS}) g`,
  ]);
  // Returning before the `try` matters: a skipped source has no `drop` for the `finally` to call.
  if ('skip' in made) {
    console.log(`skipped: ${made.skip}`);
    return;
  }
  try {
    const floor: number[] = [];
    // Connecting and closing are inside the timed span, so every run needs a client of its own.
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const client = new pg.Client({ connectionString: made.url });
      await client.connect();
      const { rows } = await client.query(SQL);
      await client.end();
      if (rows.length !== ROWS) throw new Error(`floor read ${rows.length} rows`);
      floor.push(performance.now() - started);
    }

    const first: number[] = [];
    const again: number[] = [];
    const embedding: number[] = [];
    const connector = new DatabaseConnector();
    for (let i = 0; i < RUNS; i++) {
      // A fresh store per run makes the first sync add every row; rows kept from an earlier run
      // would be skipped instead.
      const store = makeTmpStore();
      try {
        const { embedder: fake } = createFakeEmbedder();
        let embedMs = 0;
        const timed: TextEmbedder = {
          embed: async (texts, mode) => {
            const started = performance.now();
            try {
              return await fake.embed(texts, mode);
            } finally {
              // Sums the time of each call, failed ones included. The subtraction below is exact
              // only while embed calls do not overlap.
              embedMs += performance.now() - started;
            }
          },
        };
        const ingest = new Ingestor({ repos: store.repos, embedder: timed });
        const source = store.repos.sources.create({ type: 'database', name: `Bench ${crypto.randomUUID()}`, config: {} });
        // The config is prepared with the source's id, so the source is first created with an
        // empty one and then updated; `sync` gets the updated record.
        const config = connector.prepareConfig(source.id, { driver: 'postgres', connectionString: made.url, queries: [{ name: 'clientes', sql: SQL, idColumn: 'id', titleColumn: 'nome' }] }, store.repos);
        const stored = store.repos.sources.update(source.id, { name: source.name, config })!;

        let started = performance.now();
        const result = await connector.sync(stored, { repos: store.repos, ingest });
        const total = performance.now() - started;
        if (result.added !== ROWS) throw new Error(`first sync added ${result.added}`);
        // A sync of 900 ms with 150 ms of embedding counts as 750 ms. `embedMs` is saved here,
        // before the second sync can add to it.
        first.push(total - embedMs);
        embedding.push(embedMs);

        started = performance.now();
        const second = await connector.sync(stored, { repos: store.repos, ingest });
        // Nothing is subtracted here, so any embedding done during the re-sync would show in this
        // figure.
        again.push(performance.now() - started);
        if (second.skipped !== ROWS) throw new Error(`re-sync skipped ${second.skipped}`);
      } finally {
        store.cleanup();
      }
    }

    const f = median(floor);
    // 5000 rows in 250 ms is 5000 / 0.25, printed as 20,000 rows/s.
    const rate = (ms: number) => Math.round(ROWS / (ms / 1000)).toLocaleString('en-US');
    const line = (label: string, ms: number) => {
      // With a floor of 40 ms, 100 ms gives 2.50x and is within the goal; 140 ms gives 3.50x and
      // is over it.
      const ratio = ms / f;
      console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms  ${rate(ms).padStart(9)} rows/s  ${ratio.toFixed(2).padStart(6)}x floor${label === 'floor' ? '' : ratio <= GOAL_RATIO ? '  (within goal)' : '  (over goal)'}`);
    };
    console.log(`${ROWS} rows, median of ${RUNS} runs; goal: within ${GOAL_RATIO}x the floor`);
    line('floor', f);
    line('first sync, embedding excluded', median(first));
    line('re-sync of unchanged rows', median(again));
    console.log(`(embedding in the first sync, excluded above: ${median(embedding).toFixed(1)} ms)`);
  } finally {
    await made.drop();
  }
}

await main();
