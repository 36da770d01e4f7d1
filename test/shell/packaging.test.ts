// The packaging and the main bundle, read as they are (the installer itself is
// only built on Windows).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import yaml from 'js-yaml';
import { EXTERNAL, buildMainBundle } from '../../build.ts';
import { dependencyClosure } from '../support/unpacked-closure.ts';
import { REPO_ROOT } from '../support/server-process.ts';
import { UPDATE_FEED_PATH } from '../../shell/updater.ts';

/**
 * Parsed while the file loads, so a missing or malformed configuration fails before any test runs.
 */
const config = yaml.load(fs.readFileSync(path.join(REPO_ROOT, 'electron-builder.yml'), 'utf8')) as Record<string, unknown>;
const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as Record<string, Record<string, string> & unknown>;

describe('packaging configuration', () => {
  it('builds an NSIS installer for Windows from the built program and its assets', () => {
    expect(config.win).toMatchObject({ target: [{ target: 'nsis' }] });
    expect(config.files).toEqual(expect.arrayContaining(['dist/**/*', 'assets/**/*']));
    expect(fs.existsSync(path.join(REPO_ROOT, 'assets', 'icon32.png'))).toBe(true);
    expect(fs.existsSync(path.join(REPO_ROOT, (config.win as { icon: string }).icon))).toBe(true);
    expect(pkg.main).toBe('dist/main.mjs');
    // electron-builder writes extraMetadata over the packaged package.json, so a different value
    // here would give the installed program another entry than a run from source.
    expect((config.extraMetadata as { main: string }).main).toBe(pkg.main);
  });

  it('keeps the server program, the packages it loads and their dependencies out of the archive', () => {
    expect(config.asar).toBe(true);
    const globs = config.asarUnpack as string[];
    expect(globs).toEqual(expect.arrayContaining(['dist/server.mjs', 'dist/chunks/**']));
    const unpacked = (folder: string) => globs.some((g) => g.endsWith('/**') && (folder + '/').startsWith(g.slice(0, -2)));
    // Type packages are left out, as they hold declarations and nothing to load at run time.
    // Comparing the list with an empty one makes a failure name the uncovered folders.
    const missing = dependencyClosure(REPO_ROOT, EXTERNAL).filter((f) => !f.startsWith('node_modules/@types/') && !unpacked(f));
    expect(missing).toEqual([]);
  });

  it('publishes to the generic feed under the relay base address that the updater reads', () => {
    // The backslash keeps `${env.PARLORA_CLOUD_URL}` as literal text for electron-builder to
    // expand, while the path after it is filled in here from the updater's own constant.
    expect(config.publish).toEqual([{ provider: 'generic', url: `\${env.PARLORA_CLOUD_URL}${UPDATE_FEED_PATH}` }]);
  });

  it('has the scripts that start, package and show the application', () => {
    const scripts = pkg.scripts as Record<string, string>;
    expect(scripts.start).toMatch(/electron \.$/);
    expect(scripts.dist).toMatch(/electron-builder --win/);
    expect(scripts['desktop:dev']).toContain('test/support/desktop-dev.ts');
    // It must stand under `dependencies`, because electron-builder does not pack development
    // dependencies.
    expect(Object.keys(pkg.dependencies)).toContain('electron-updater');
  });
});

describe('main bundle', () => {
  it('is one ES module that leaves the runtime to the runtime and carries the relay address', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-main-'));
    try {
      const file = await buildMainBundle(dir, 'https://relay.example');
      const code = fs.readFileSync(file, 'utf8');
      expect(code).toMatch(/from "electron"/);
      expect(code).toContain('"https://relay.example"');
      // The placeholder must have been replaced by the address during bundling; left in, it would
      // be an undefined name at run time.
      expect(code).not.toContain('__CLOUD_BASE_URL__');
    } finally {
      // Runs even when an expectation fails, so no build folder stays behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
