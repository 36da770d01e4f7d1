// A program folder for the desktop shell under test, laid out as the packaged
// one: the real bridge bundles, the page folder `renderer` (the test pages),
// `assets` beside it, and the server program, which is the real server from
// source admitting the stand-in's page origin.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildBridgeBundles } from '../../build.ts';
import { SERVER_PROGRAM } from '../../shell/supervisor.ts';

const FIXTURES = fileURLToPath(new URL('../shell/fixtures', import.meta.url));
const SERVER_ENTRY = pathToFileURL(fileURLToPath(new URL('./electron/server-entry.ts', import.meta.url))).href;

let built: Promise<string> | null = null;

/** The program folder (built once per process); its parent holds `assets`. The test pages unless another page folder is given. */
export function desktopProgram(renderer = path.join(FIXTURES, 'renderer')): Promise<string> {
  built ??= (async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-program-'));
    const dir = path.join(root, 'app');
    fs.mkdirSync(dir);
    await buildBridgeBundles(dir);
    fs.cpSync(renderer, path.join(dir, 'renderer'), { recursive: true });
    fs.cpSync(path.join(FIXTURES, 'assets'), path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, SERVER_PROGRAM), `import ${JSON.stringify(SERVER_ENTRY)};\n`);
    process.once('exit', () => fs.rmSync(root, { recursive: true, force: true }));
    return dir;
  })();
  return built;
}
