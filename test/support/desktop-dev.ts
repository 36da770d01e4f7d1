// npm run desktop:dev: the real shell entry on the stand-in with the relay
// double, its windows as headless Chromium pages, for a person to look at
// through screenshots. The built pages (dist/renderer) when present, else the
// test pages. Screenshots go to the folder given as the first argument
// (default: desktop-shots); the program runs until Ctrl+C.
import fs from 'node:fs';
import path from 'node:path';
import { prepareDesktop } from './desktop-run.ts';
import { until } from './until.ts';
import { REPO_ROOT } from './server-process.ts';
import type { ChromiumPage } from './electron/chromium.ts';

const built = path.join(REPO_ROOT, 'dist', 'renderer');
const out = path.resolve(process.argv[2] ?? 'desktop-shots');
const prep = await prepareDesktop(fs.existsSync(path.join(built, 'bubble', 'index.html')) ? { renderer: built } : {});
const run = await prep.launch();
await until(() => run.shell.store.state.server.kind === 'running', 'server running', 60_000);
run.shell.windows.getPanel();
run.shell.windows.openSettings();
await new Promise((r) => setTimeout(r, 1500));
fs.mkdirSync(out, { recursive: true });
for (const [name, win] of Object.entries({ bubble: run.shell.windows.bubble, panel: run.shell.windows.panel, settings: run.shell.windows.settings })) {
  if (!win) continue;
  const page = await (win.webContents as unknown as { real: Promise<ChromiumPage> }).real;
  const file = path.join(out, `${name}.png`);
  await page.page.screenshot({ path: file });
  console.log(`${name}: ${file} (${JSON.stringify(win.getBounds())})`);
}
console.log(`server ${run.shell.supervisor.url}, relay ${run.relay.url}; Ctrl+C ends`);
process.once('SIGINT', () => void run.stop().then(() => process.exit(0)));
