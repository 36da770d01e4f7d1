// The pages' build: one multi-page build into the shell's page folder, each page the
// index document of its own sub-folder, shared files under assets/, and the audio
// worklet module at the folder's top under a fixed name (the capture page loads it by
// that name, and a worklet cannot import shared chunks).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type InlineConfig, type Plugin } from 'vite';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
export const PAGES_SRC = path.join(ROOT, 'pages');
export const RENDERER_DIR = path.join(ROOT, 'dist', 'renderer');
export const PAGE_NAMES = ['bubble', 'panel', 'settings', 'capture'] as const;
export type PageName = (typeof PAGE_NAMES)[number];
export const WORKLET_NAME = 'pcm-worklet';

/** Where each page's index document lives in the source tree, relative to pages/. */
export const PAGE_SOURCES: Record<PageName, string> = {
  bubble: 'live/bubble/index.html',
  panel: 'live/panel/index.html',
  settings: 'settings/index.html',
  capture: 'live/capture/index.html',
};
const WORKLET_SOURCE = 'live/capture/pcm-worklet.ts';

/** Vite names an HTML output after its source path; the shell wants <page>/index.html. */
function pageFolders(outDir: string, sources: Record<string, string>): Plugin {
  return {
    name: 'parlora-page-folders',
    apply: 'build',
    writeBundle() {
      for (const [page, source] of Object.entries(sources)) {
        const built = path.join(outDir, source);
        const wanted = path.join(outDir, page, 'index.html');
        if (built === wanted || !fs.existsSync(built)) continue;
        fs.mkdirSync(path.dirname(wanted), { recursive: true });
        fs.renameSync(built, wanted);
      }
      // Drop the source folders the moves left empty.
      for (const source of Object.values(sources)) {
        let dir = path.dirname(path.join(outDir, source));
        while (dir.startsWith(outDir + path.sep) && fs.existsSync(dir) && fs.readdirSync(dir).length === 0) {
          fs.rmdirSync(dir);
          dir = path.dirname(dir);
        }
      }
    },
  };
}

export interface PagesBuildOptions {
  outDir?: string;
  /** Other page sources (the benchmark's floor page); the pages of the shell by default. */
  pages?: Record<string, string>;
  /** Also build the worklet module; true for the shell's pages. */
  worklet?: boolean;
  /** The folder the page sources are relative to; pages/ by default. */
  root?: string;
}

export function pagesConfig(opts: PagesBuildOptions = {}): InlineConfig {
  const outDir = opts.outDir ?? RENDERER_DIR;
  const pages = opts.pages ?? PAGE_SOURCES;
  const worklet = opts.worklet ?? opts.pages === undefined;
  const root = opts.root ?? PAGES_SRC;
  const input: Record<string, string> = {};
  for (const [page, source] of Object.entries(pages)) input[page] = path.resolve(root, source);
  if (worklet) input[WORKLET_NAME] = path.join(PAGES_SRC, WORKLET_SOURCE);
  return {
    root,
    base: '/',
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    plugins: [react(), pageFolders(outDir, pages)],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome130',
      // Inline scripts would break the pages' content-security policy.
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      sourcemap: true,
      rollupOptions: {
        input,
        output: {
          entryFileNames: (chunk) => (chunk.name === WORKLET_NAME ? `${WORKLET_NAME}.js` : 'assets/[name]-[hash].js'),
          chunkFileNames: 'assets/[name]-[hash].js',
          assetFileNames: 'assets/[name]-[hash][extname]',
        },
      },
    },
  };
}

export default defineConfig(pagesConfig());
