// Start-up of the real main script on the stand-in, in order, with the mode
// `panel` saved: what is shown when, and what is never done in a run from source.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, ipcMain } from 'electron';
import { RelayDouble } from '../support/relay-double.ts';
import { fakeModelEnv } from '../support/fake-embedder.ts';
import { makeTmpDir } from '../support/tmp.ts';
import { useRealPages, stopRealPages } from '../support/electron/chromium.ts';
import { StandInBrowserWindow } from '../support/electron/browser-window.ts';
import { StandInUtilityProcess, forkedChildren } from '../support/electron/utility-process.ts';
import type { StandInApp } from '../support/electron/app.ts';
import { desktopProgram } from '../support/desktop-program.ts';
import type { Shell } from '../../shell/main.ts';
import { until } from '../support/until.ts';

/**
 * Filled by the wrappers installed in the setup, in the order the calls arrive, and compared as a
 * whole in the first test.
 */
const timeline: string[] = [];
let relay: RelayDouble;
let shell: Shell;
let userData: string;


beforeAll(async () => {
  const program = await desktopProgram();
  const host = await useRealPages();
  relay = await RelayDouble.start();
  userData = makeTmpDir('parlora-startup-').dir;
  // Written before the main script loads, since start-up takes both the mode and the language from
  // this file.
  fs.writeFileSync(path.join(userData, 'prefs.json'), JSON.stringify({ mode: 'panel', locale: 'fr' }));
  Object.assign(process.env, fakeModelEnv(), { PARLORA_CLOUD_URL: relay.url, PARLORA_PROGRAM_DIR: program, STANDIN_PAGE_ORIGIN: host.origin });
  const standIn = app as unknown as StandInApp;
  standIn.setPath('userData', userData);
  standIn.setPath('appData', path.join(userData, 'appdata'));

  // The order of what start-up does, as the runtime sees it.
  (ipcMain as unknown as NodeJS.EventEmitter).on('newListener', (name: string | symbol) => {
    // Node emits `newListener` just before a listener is added, so the entry marks the moment the
    // capture handler is installed.
    if (name === 'tn:capture:ready') timeline.push('capture handler');
  });
  // Patched on the prototype before main.ts is imported, so windows created later pass through the
  // wrappers as well.
  const proto = StandInBrowserWindow.prototype;
  const load = proto.loadURL;
  proto.loadURL = function (this: StandInBrowserWindow, url: string, opts?: Electron.LoadURLOptions) {
    // Noted before the real load, so the list gives the order in which loads begin, not the order
    // in which they finish.
    timeline.push(`load ${url.replace('app://tindaro/', '')}`);
    return load.call(this, url, opts);
  };
  for (const name of ['show', 'showInactive'] as const) {
    const original = proto[name];
    proto[name] = function (this: StandInBrowserWindow) {
      // The address is read at the moment of showing, so the entry names the page the window holds
      // by then.
      timeline.push(`${name} ${this.webContents.getURL().replace('app://tindaro/', '')}`);
      original.call(this);
    };
  }
  const fork = StandInUtilityProcess.fork;
  StandInUtilityProcess.fork = (modulePath, args, options) => {
    const proc = fork(modulePath, args, options);
    timeline.push('fork server');
    // Other messages from the server pass without an entry; the `&&` lets only `ready` add one.
    proc.on('message', (m: { type?: string }) => m?.type === 'ready' && timeline.push('server ready'));
    return proc;
  };

  // Comes after all the wrappers, or the first steps would be missing from the list.
  const mod = await import('../../shell/main.ts');
  standIn.fireReady();
  shell = await until(() => mod.currentShell(), 'start-up');
  // This is the last expected step. It follows the start of a real server process, hence the
  // longer limit of 30 seconds within the 60 for the whole setup.
  await until(() => timeline.includes('show settings/index.html#account'), 'settings on account', 30_000);
}, 60_000);

afterAll(async () => {
  app.quit();
  await until(() => forkedChildren.every((c) => c.exitCode !== null), 'server ended', 5000).catch(() => undefined);
  await stopRealPages();
  // The relay may be unset when the setup failed early, which the `?.` allows for.
  await relay?.close().catch(() => undefined);
});

describe('start-up', () => {
  it('runs its steps in order: capture handlers before the capture page, the panel before the server, settings after it', () => {
    // The full list is compared, so an extra step fails too, such as a bubble page being loaded.
    // Settings loads twice: first the plain page, then again with `#account`, and it is shown only
    // after that.
    expect(timeline).toEqual([
      'capture handler',
      'load capture/index.html',
      'load panel/index.html',
      'show panel/index.html',
      'fork server',
      'server ready',
      'load settings/index.html',
      'load settings/index.html#account',
      'show settings/index.html#account',
    ]);
    expect(shell.windows.bubble).toBeNull();
    expect(shell.store.state.mode).toBe('panel');
  });

  it('takes the saved language and makes no update check in a run from source', () => {
    // The French title proves that the saved `fr` reached the window.
    expect(shell.windows.settings!.getTitle()).toBe('Parlora — Paramètres');
    expect(shell.updater).toBeNull();
    expect(shell.store.state.update).toEqual({ kind: 'idle' });
    // Checked from the relay's side as well: a request sent without touching the state would still
    // be found here.
    expect(relay.requests.some((r) => r.path.includes('update'))).toBe(false);
  });

  it('writes its log with the version line and the server output', () => {
    const log = fs.readFileSync(path.join(userData, 'logs', 'parlora.log'), 'utf8');
    expect(log).toMatch(/\[app\] Parlora 0\.1\.0/);
    expect(log).toMatch(/\[server\] /);
  });
});
