// Start-up with an account already signed in and the tray icon turned off; and
// a second launch, which ends at once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { RelayDouble } from '../support/relay-double.ts';
import { fakeModelEnv } from '../support/fake-embedder.ts';
import { makeTmpDir } from '../support/tmp.ts';
import { startServerProcess } from '../support/server-process.ts';
import { useRealPages, stopRealPages } from '../support/electron/chromium.ts';
import { trays } from '../support/electron/tray.ts';
import { forkedChildren } from '../support/electron/utility-process.ts';
import type { StandInApp } from '../support/electron/app.ts';
import { desktopProgram } from '../support/desktop-program.ts';
import type { Shell } from '../../shell/main.ts';
import { until } from '../support/until.ts';

let relay: RelayDouble;
let shell: Shell;
let userData: string;


// Everything the main script reads has to be in place before it is imported: the built program,
// the page host, the relay, a signed-in data folder, the preferences and the environment.
beforeAll(async () => {
  const program = await desktopProgram();
  const host = await useRealPages();
  relay = await RelayDouble.start();
  relay.addUser('ana@example.com', 'segredo123');
  userData = makeTmpDir('parlora-signed-in-').dir;
  // Sign in once through a server on the same data folder, as an earlier run would have.
  const earlier = await startServerProcess({ relayUrl: relay.url, dataDir: path.join(userData, 'data') });
  const login = await fetch(`${earlier.url}/api/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ana@example.com', password: 'segredo123' }),
  });
  expect(login.status).toBe(200);
  // The earlier server must have ended before the shell starts its own on the same data folder.
  await earlier.stop();
  fs.writeFileSync(path.join(userData, 'prefs.json'), JSON.stringify({ showTrayIcon: false }));
  Object.assign(process.env, fakeModelEnv(), { PARLORA_CLOUD_URL: relay.url, PARLORA_PROGRAM_DIR: program, STANDIN_PAGE_ORIGIN: host.origin });
  const standIn = app as unknown as StandInApp;
  standIn.setPath('userData', userData);
  standIn.setPath('appData', path.join(userData, 'appdata'));
  // Imported here and not at the top, where it would run before the environment and the paths are
  // set. The type import above is erased and loads nothing.
  const mod = await import('../../shell/main.ts');
  standIn.fireReady();
  shell = await until(() => mod.currentShell(), 'start-up');
  await until(() => shell.store.state.server.kind === 'running', 'server running');
  // The account answer comes after the server is ready; give it its round trip.
  await until(() => relay.requests.some((r) => r.path === '/v1/me'), 'account check');
  // The tests look for windows that do not appear, and an absence cannot be waited for; this pause
  // gives a wrongly opened one time to show.
  await new Promise((r) => setTimeout(r, 300));
}, 60_000);

afterAll(async () => {
  app.quit();
  // A timeout is swallowed so that the pages and the relay are still closed.
  await until(() => forkedChildren.every((c) => c.exitCode !== null), 'server ended', 5000).catch(() => undefined);
  await stopRealPages();
  await relay?.close().catch(() => undefined);
});

describe('start-up when signed in', () => {
  it('opens no settings window and shows no tray icon', () => {
    expect(shell.windows.settings).toBeNull();
    expect(shell.windows.bubble!.isVisible()).toBe(true);
    expect(shell.tray.shown).toBe(false);
    // Not merely hidden: no tray object was ever created.
    expect(trays).toHaveLength(0);
  });

  it('a second launch quits at once and builds nothing', async () => {
    // Clears the module cache, so main.ts is evaluated again as a new process would do it.
    vi.resetModules();
    const second = (await import('electron')).app as unknown as StandInApp;
    // Has to be set before the import below, because the lock is already asked for while main.ts
    // loads: the quit is counted before ready is fired.
    second.lockAvailable = false;
    const mod = await import('../../shell/main.ts');
    expect(second.quitCalls).toBe(1);
    // Even when ready arrives after the quit, no shell may be built.
    second.fireReady();
    await new Promise((r) => setTimeout(r, 100));
    expect(mod.currentShell()).toBeNull();
  });
});
