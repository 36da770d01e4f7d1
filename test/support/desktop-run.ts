// Runs the real main script on the stand-in in this process: the relay double,
// Chromium pages, the real server. Shared by desktop:dev and the desktop bench.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { RelayDouble } from './relay-double.ts';
import { fakeModelEnv } from './fake-embedder.ts';
import { useRealPages, stopRealPages, type ChromiumHost } from './electron/chromium.ts';
import { desktopProgram } from './desktop-program.ts';
import type { StandInApp } from './electron/app.ts';
import type { Shell } from '../../shell/main.ts';
import { until } from './until.ts';

export interface DesktopRun {
  shell: Shell;
  host: ChromiumHost;
  relay: RelayDouble;
  userData: string;
  stop(): Promise<void>;
}


/** Prepares everything outside the shell; `launch` then runs the main script. */
export async function prepareDesktop(opts: { renderer?: string } = {}) {
  // The program folder is built once per process, so the page folder of the first call holds for
  // later ones.
  const program = await desktopProgram(opts.renderer);
  const host = await useRealPages();
  const relay = await RelayDouble.start();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-desktop-'));
  // Set before `launch` imports the main script, so code that reads the environment while loading
  // sees these values. The relay and the page host must already be up, as their addresses go in
  // here.
  Object.assign(process.env, fakeModelEnv(), { PARLORA_CLOUD_URL: relay.url, PARLORA_PROGRAM_DIR: program, STANDIN_PAGE_ORIGIN: host.origin });
  const standIn = app as unknown as StandInApp;
  // All three paths lie under one temporary folder, which `stop` removes as a whole.
  standIn.setPath('userData', userData);
  standIn.setPath('appData', path.join(userData, 'appdata'));
  standIn.setPath('documents', path.join(userData, 'Documents'));

  async function launch(): Promise<DesktopRun> {
    // Imported here and not at the top, because loading the module runs the script, which needs
    // the paths and environment set above.
    const mod = await import('../../shell/main.ts');
    // Fired after the import, so that listeners the script added for `ready` while loading are not
    // missed.
    standIn.fireReady();
    const shell = await until(() => mod.currentShell(), 'start-up');
    return {
      shell,
      host,
      relay,
      userData,
      async stop() {
        app.quit();
        await new Promise((r) => setTimeout(r, 300));
        await stopRealPages();
        // A failed close is ignored so that the folder is still removed.
        await relay.close().catch(() => undefined);
        fs.rmSync(userData, { recursive: true, force: true });
      },
    };
  }
  return { program, host, relay, userData, launch };
}
