// Release build of the local server: one ES module bundle, dist/server.mjs, which the
// packaged desktop shell runs without a TypeScript loader. Loading hundreds of small
// files through the loader is most of the start-up time of a run from source.
// Libraries loaded at first use (document extraction) become their own chunks under
// dist/chunks/, so start-up does not even parse them.
import { build, type BuildOptions, type Metafile } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';
import { pagesConfig, RENDERER_DIR } from './vite.pages.config.ts';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
export const DIST_DIR = path.join(ROOT, 'dist');
export const SERVER_BUNDLE = path.join(DIST_DIR, 'server.mjs');

/** Native add-ons and the model runtime (which finds its own files beside it) stay in node_modules. */
export const EXTERNAL = ['better-sqlite3', 'onnxruntime-node', '@huggingface/transformers', 'sharp'];

// Bundled CommonJS packages call require() on Node built-ins; an ES module has none of its own.
const REQUIRE_SHIM = "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);";

export function serverBuildOptions(outdir = DIST_DIR): BuildOptions {
  return {
    absWorkingDir: ROOT,
    entryPoints: { server: path.join(ROOT, 'server', 'main.ts') },
    outdir,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: EXTERNAL,
    banner: { js: REQUIRE_SHIM },
    // Plugin and error names are read at run time (fastify's plugin names, error classes).
    keepNames: true,
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: 'linked',
    legalComments: 'linked',
    metafile: true,
    logLevel: 'warning',
  };
}

/** Builds dist/server.mjs (and its chunks), replacing the previous server build. */
export async function buildServerBundle(outdir = DIST_DIR): Promise<Metafile> {
  fs.rmSync(path.join(outdir, 'chunks'), { recursive: true, force: true });
  for (const name of ['server.mjs', 'server.mjs.map', 'server.mjs.LEGAL.txt']) fs.rmSync(path.join(outdir, name), { force: true });
  const result = await build(serverBuildOptions(outdir));
  return result.metafile!;
}

/** Builds the pages into dist/renderer/ (the shell's page folder), replacing the previous build. */
export async function buildPages(outDir = RENDERER_DIR): Promise<void> {
  await viteBuild(pagesConfig({ outDir }));
}

/** The pages' bridge scripts: CommonJS bundles that a sandboxed preload can run, needing only `electron`. */
export const BRIDGE_BUNDLES = { bridge: 'shell/bridge.ts', 'capture-bridge': 'shell/capture-bridge.ts' } as const;

export async function buildBridgeBundles(outdir = DIST_DIR): Promise<string[]> {
  const files: string[] = [];
  for (const [name, entry] of Object.entries(BRIDGE_BUNDLES)) {
    await viteBuild({
      configFile: false,
      root: ROOT,
      logLevel: 'warn',
      build: {
        outDir: outdir,
        emptyOutDir: false,
        target: 'chrome120',
        minify: false,
        sourcemap: false,
        copyPublicDir: false,
        lib: { entry: path.join(ROOT, entry), formats: ['cjs'], fileName: () => `${name}.cjs` },
        rolldownOptions: { external: ['electron'] },
      },
    });
    files.push(path.join(outdir, `${name}.cjs`));
  }
  return files;
}

export const MAIN_BUNDLE = path.join(DIST_DIR, 'main.mjs');

/** The shell's main script: one ES module beside the pages, bridges and server; the relay's address is fixed here. */
export async function buildMainBundle(outdir = DIST_DIR, cloudBaseUrl = process.env.PARLORA_CLOUD_URL ?? ''): Promise<string> {
  if (!cloudBaseUrl) console.warn('warning: PARLORA_CLOUD_URL is not set; the built shell has no relay address');
  await build({
    absWorkingDir: ROOT,
    entryPoints: { main: path.join(ROOT, 'shell', 'main.ts') },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['electron', 'electron-updater'],
    banner: { js: REQUIRE_SHIM },
    define: { __CLOUD_BASE_URL__: JSON.stringify(cloudBaseUrl) },
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  return path.join(outdir, 'main.mjs');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  const meta = await buildServerBundle();
  const bytes = Object.entries(meta.outputs)
    .filter(([file]) => file.endsWith('.mjs'))
    .reduce((sum, [, out]) => sum + out.bytes, 0);
  console.log(`${path.relative(ROOT, SERVER_BUNDLE)}: ${(bytes / 1024 / 1024).toFixed(1)} MB of code in ${(performance.now() - started).toFixed(0)} ms`);
  const pagesStarted = performance.now();
  await buildPages();
  console.log(`${path.relative(ROOT, RENDERER_DIR)}: pages built in ${(performance.now() - pagesStarted).toFixed(0)} ms`);
  console.log(`${path.relative(ROOT, await buildMainBundle())}: shell main script`);
  for (const file of await buildBridgeBundles()) console.log(`${path.relative(ROOT, file)}: ${fs.statSync(file).size} bytes`);
}
