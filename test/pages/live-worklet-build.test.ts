// The worklet module as the release build lays it out: one file at the page folder's top that
// loads nothing else (an audio worklet cannot load the pages' shared chunks).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildPages } from '../../build.ts';
import { WORKLET_NAME } from '../../vite.pages.config.ts';
import { REPO_ROOT } from '../support/server-process.ts';

let outDir: string;
beforeAll(async () => {
  fs.mkdirSync(path.join(REPO_ROOT, 'dist'), { recursive: true });
  outDir = fs.mkdtempSync(path.join(REPO_ROOT, 'dist', '.test-worklet-'));
  await buildPages(outDir);
}, 60_000);
afterAll(() => {
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

it('is self-contained and registers pcm-capture', () => {
  const code = fs.readFileSync(path.join(outDir, `${WORKLET_NAME}.js`), 'utf8');
  expect(code).not.toMatch(/\bimport\s*[({"'*\w]/);
  expect(code).not.toMatch(/\bexport\s/);
  expect(code).toMatch(/registerProcessor\(['"`]pcm-capture['"`]/);
  // The conversion it carries is the one the tests check.
  expect(code).toContain('32768');
});
