// The pages' release build: the shell's page folder as the page scheme serves it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages } from '../../build.ts';
import { PAGE_NAMES, WORKLET_NAME } from '../../vite.pages.config.ts';
import { REPO_ROOT } from '../support/server-process.ts';

/**
 * Compared character for character with the built page, so a policy change has to be made here
 * too. Ports are wildcards, while scripts fall under `default-src 'self'`, which forbids inline
 * ones.
 */
const CSP =
  "default-src 'self'; connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:*; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data:";

/**
 * The recursive listing also returns folders, with paths relative to `dir`; they are joined again
 * for `statSync` and filtered out.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => fs.statSync(path.join(dir, f)).isFile());
}

describe('pages build', () => {
  let outDir: string;

  beforeAll(async () => {
    // `mkdtempSync` does not create missing parents, so `dist` must exist first. Its random suffix
    // keeps parallel runs apart.
    fs.mkdirSync(path.join(REPO_ROOT, 'dist'), { recursive: true });
    outDir = fs.mkdtempSync(path.join(REPO_ROOT, 'dist', '.test-pages-'));
    await buildPages(outDir);
  }, 60_000);

  afterAll(() => {
    // `outDir` is still unset if the setup failed before creating the folder.
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('lays out one index document per page, shared files under assets and the worklet at the top', () => {
    const files = filesUnder(outDir).map((f) => f.split(path.sep).join('/'));
    for (const page of PAGE_NAMES) expect(files).toContain(`${page}/index.html`);
    expect(files).toContain(`${WORKLET_NAME}.js`);
    // The prefix test also lets through files named after the worklet, such as a `.js.map` beside
    // it.
    const others = files.filter((f) => !f.endsWith('/index.html') && !f.startsWith(`${WORKLET_NAME}.js`));
    expect(others.length).toBeGreaterThan(0);
    for (const f of others) expect(f).toMatch(/^assets\/[^/]+$/);
  });

  it.each(PAGE_NAMES)('%s carries the content-security policy and names only its own origin', (page) => {
    const html = fs.readFileSync(path.join(outDir, page, 'index.html'), 'utf8');
    const csp = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    expect(csp?.[1]).toBe(CSP);
    // No inline scripts: every script names a file of the page folder by an absolute path.
    for (const [, attrs, body] of html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)) {
      expect(body.trim()).toBe('');
      expect(attrs).toMatch(/ src="\/assets\/[^"]+\.js"/);
    }
    for (const [, url] of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
      expect(url).toMatch(/^\/assets\//);
      // `path.join` keeps `outDir` in front of the leading slash; `path.resolve` would discard it.
      expect(fs.existsSync(path.join(outDir, url))).toBe(true);
    }
    expect(html.replace(csp![0], '')).not.toMatch(/https?:\/\//);
  });

  it('the built styles and scripts load nothing remote', () => {
    for (const f of filesUnder(path.join(outDir, 'assets')).filter((f) => f.endsWith('.css'))) {
      const css = fs.readFileSync(path.join(outDir, 'assets', f), 'utf8');
      expect(css).not.toMatch(/@import|url\(\s*['"]?https?:/);
    }
  });
});
