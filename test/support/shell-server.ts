// Program folders for the supervisor tests: one whose server program is the
// real server from source, and one whose program reports ready and then
// ignores every request to stop (as a hung server would).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { forkedChildren } from './electron/utility-process.ts';
import { REPO_ROOT } from './server-process.ts';
import { SERVER_PROGRAM } from '../../shell/supervisor.ts';

export function realServerProgram(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const entry = pathToFileURL(path.join(REPO_ROOT, 'server', 'main.ts')).href;
  fs.writeFileSync(path.join(dir, SERVER_PROGRAM), `import ${JSON.stringify(entry)};\n`);
  return dir;
}

/** Posts `ready` twice (the second with another port), then ignores `stop` and SIGTERM. */
export function stubbornProgram(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, SERVER_PROGRAM),
    [
      "process.on('SIGTERM', () => {});",
      'const port = Number(process.env.TINDARO_PORT) || 40001;',
      "process.parentPort.postMessage({ type: 'ready', port });",
      "process.parentPort.postMessage({ type: 'ready', port: port + 1 });",
      "process.parentPort.on('message', () => {});",
      'setInterval(() => {}, 1000);',
    ].join('\n'),
  );
  return dir;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Ends (by force) every child the stand-in forked and tells which were still running. */
export async function leftBehind(): Promise<number[]> {
  const running = forkedChildren.filter((c) => c.exitCode === null);
  const pids = running.map((c) => c.child.pid!).filter(alive);
  for (const c of running) c.child.kill('SIGKILL');
  await Promise.all(running.map((c) => (c.exitCode === null ? new Promise((r) => c.child.once('exit', r)) : null)));
  return pids;
}
