// Runs every bench/*.bench.ts in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const dir = path.dirname(fileURLToPath(import.meta.url));
/**
 * An optional substring of the file name: `start` picks both shell-start and startup.
 */
const only = process.argv[2];
const benches = readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
  // Blocks until the child exits, so benchmarks never overlap and skew each other's timings.
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], { stdio: 'inherit' });
  // A child killed by a signal has status null and counts too; the rest still run.
  if (run.status !== 0) failed++;
}
if (benches.length === 0) console.log('no benchmarks');
process.exit(failed ? 1 : 0);
