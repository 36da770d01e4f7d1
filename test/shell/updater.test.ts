/*
 * Tests the updater that sits between the update component and the shell, along with the
 * conversion of release notes to text and the start-up that connects it to the feed. The component
 * is the real one from electron-updater, but the tests emit its events by hand and replace the
 * install call, so no installer is run. Events move the updater through its states, and each new
 * state goes to a hook that the tests record. Failures come out as warnings, not as rejected
 * promises.
 */
import os from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { NsisUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import { UPDATE_CHECK_MS, Updater, notesToText, startUpdater, updateFeedUrl, type UpdateState } from '../../shell/updater.ts';

// The real update component, on an application adapter of a packaged build; the
// test emits the component's own events, as its download machinery would.
function component() {
  const adapter: AppAdapter = {
    version: '1.0.0',
    name: 'Parlora',
    isPackaged: true,
    appUpdateConfigPath: '/nonexistent/app-update.yml',
    userDataPath: os.tmpdir(),
    baseCachePath: os.tmpdir(),
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => undefined,
    onQuit: () => undefined,
  };
  // Nothing is meant to answer at this local address, so a real check made by the component fails,
  // which the test of a failed check relies on.
  const updater = new NsisUpdater({ provider: 'generic', url: 'http://127.0.0.1:9/v1/updates/win' }, adapter);
  updater.logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
  // Each entry holds the two arguments of the install call: whether to install silently and
  // whether to start the application afterwards.
  const installs: [boolean | undefined, boolean | undefined][] = [];
  // Installing runs the Windows installer; only the call is kept.
  updater.quitAndInstall = (silent?: boolean, forceRun?: boolean) => void installs.push([silent, forceRun]);
  return { updater, installs };
}

/**
 * Joins a fresh component to an `Updater` and collects everything the updater reports. `offer`
 * plays the part of a check that found a version.
 */
function setup() {
  const { updater: c, installs } = component();
  const states: UpdateState[] = [];
  const warnings: string[] = [];
  let beforeInstall = 0;
  const u = new Updater(c, { onState: (s) => states.push(s), beforeInstall: () => beforeInstall++, log: (t) => warnings.push(t) });
  const offer = (version: string, releaseNotes: unknown = '<p>Novidades</p>') =>
    c.emit('update-available', { version, releaseNotes, files: [], path: '', sha512: '', releaseDate: '' } as never);
  // `beforeInstall` is handed out as a function because the plain number would be copied here and
  // stay 0.
  return { c, u, states, warnings, installs, offer, beforeInstall: () => beforeInstall };
}

describe('Updater over the update component', () => {
  it('never downloads or installs by itself', () => {
    const { c } = setup();
    // Both settings are on by default in electron-updater, so this shows that creating the
    // `Updater` turned them off.
    expect(c.autoDownload).toBe(false);
    expect(c.autoInstallOnAppQuit).toBe(false);
  });

  it('goes available, downloading with percent, ready, then installs and restarts on request', async () => {
    const { c, u, states, installs, offer, beforeInstall } = setup();
    // With no update ready, the request must not reach the installer.
    u.install();
    expect(installs).toEqual([]);
    offer('1.2.0');
    expect(u.state).toEqual({ kind: 'available', version: '1.2.0', notes: 'Novidades' });
    // Download without a check behind it fails in the component; the state is set first.
    const download = u.download();
    expect(u.state).toEqual({ kind: 'downloading', version: '1.2.0', notes: 'Novidades', percent: 0 });
    c.emit('download-progress', { percent: 37.6, bytesPerSecond: 1, total: 10, transferred: 3.76, delta: 1 });
    // The percentage is rounded to a whole number: 37.6 becomes 38.
    expect(u.state).toMatchObject({ kind: 'downloading', percent: 38 });
    c.emit('update-downloaded', { version: '1.2.0', downloadedFile: 'x', files: [], path: '', sha512: '', releaseDate: '' } as never);
    expect(u.state).toEqual({ kind: 'ready', version: '1.2.0', notes: 'Novidades' });
    // The failed download settles only now, after the component has reported the file as complete.
    // The failure must not push the state from ready back to available.
    await download;
    u.install();
    expect(beforeInstall()).toBe(1);
    // The installer is shown rather than silent, and the application starts again when it is done.
    expect(installs).toEqual([[false, true]]);
    // Progress reports count as states of their own, hence downloading twice: once at 0 and once
    // at 38 percent. Installing adds none.
    expect(states.map((s) => s.kind)).toEqual(['available', 'downloading', 'downloading', 'ready']);
  });

  it('a failed download warns and offers the version again', async () => {
    const { u, warnings, offer } = setup();
    offer('1.2.0');
    // Resolves although the download failed, so a caller needs no handler; the failure is visible
    // only in the warning and in the state.
    await u.download();
    expect(u.state).toEqual({ kind: 'available', version: '1.2.0', notes: 'Novidades' });
    // Filtered by prefix because the component can also report the same failure through its
    // `error` event, which logs a line without it.
    expect(warnings.filter((w) => w.startsWith('[atualização] download: '))).toHaveLength(1);
  });

  it('download does nothing unless a version is offered', async () => {
    const { c, u, states } = setup();
    await u.download();
    expect(states).toEqual([]);
    // A progress event while nothing is offered must not create a downloading state that has no
    // version.
    c.emit('download-progress', { percent: 50, bytesPerSecond: 1, total: 10, transferred: 5, delta: 1 });
    expect(u.state).toEqual({ kind: 'idle' });
  });

  it('dismiss puts the version aside for this run; a newer one is offered again', () => {
    const { c, u, offer } = setup();
    offer('1.2.0');
    u.dismiss();
    expect(u.state).toEqual({ kind: 'idle' });
    // The dismissed version is remembered, so the next check that finds 1.2.0 again stays quiet,
    // while 1.3.0 gets through.
    offer('1.2.0');
    expect(u.state).toEqual({ kind: 'idle' });
    offer('1.3.0');
    expect(u.state.kind).toBe('available');
    // A download dismissed mid-way completes with empty notes.
    c.emit('download-progress', { percent: 10, bytesPerSecond: 1, total: 10, transferred: 1, delta: 1 });
    u.dismiss();
    c.emit('update-downloaded', { version: '1.3.0', downloadedFile: 'x', files: [], path: '', sha512: '', releaseDate: '' } as never);
    // Dismissing put the state back to idle, which holds no notes. The version can still be taken
    // from the event, so ready is reported with an empty text.
    expect(u.state).toEqual({ kind: 'ready', version: '1.3.0', notes: '' });
  });

  it('an error event warns without changing the state; a failed check warns with its prefix', async () => {
    const { c, u, warnings, offer } = setup();
    offer('2.0.0');
    c.emit('error', new Error('rede caiu'));
    expect(u.state.kind).toBe('available');
    expect(warnings).toEqual(['rede caiu']);
    // Resolves even though the check fails, and the earlier offer of 2.0.0 survives it.
    await u.check();
    expect(warnings.some((w) => w.startsWith('[atualização] '))).toBe(true);
    expect(u.state.kind).toBe('available');
  });
});

describe('notesToText', () => {
  // The rows fix the limits of the conversion. Entities stay as written, so `&amp;` is not
  // decoded. `<li>` gives a bullet in either case, but with an attribute the tag is merely
  // removed. Markdown headings and bold marks vanish, and `-` or `*` at the start of a line
  // becomes a bullet. A list of versions is joined by line breaks, and a null note leaves no empty
  // line.
  it.each([
    ['<p>Primeira</p><p>Segunda &amp; mais</p>', 'Primeira\nSegunda &amp; mais'],
    ['<ul><li>um</li><LI>dois</LI><li class="x">três</li></ul>', '• um\n• dois\ntrês'],
    ['## Novidades\n- item **forte**\n* outro\n\n', 'Novidades\n• item forte\n• outro'],
    ['<h2>Título</h2>texto', 'Título\ntexto'],
    [[{ version: '1', note: '<p>a</p>' }, { version: '2', note: '- b' }, { version: '3', note: null }], 'a\n• b'],
    [null, ''],
    [undefined, ''],
  ])('%j', (notes, text) => {
    expect(notesToText(notes)).toBe(text);
  });
});

it('the feed lies under the relay base URL', () => {
  // The base ends in a slash, which must not appear twice in the result.
  expect(updateFeedUrl('https://relay.example/')).toBe('https://relay.example/v1/updates/win');
});

describe('startUpdater', () => {
  const hooks = { onState: () => undefined, beforeInstall: () => undefined };

  it('makes no updater, and loads no component, in a run from source', async () => {
    let loads = 0;
    // The loader counts itself before returning a component, so a count of 0 proves that it was
    // never called.
    const u = await startUpdater({ packaged: false, feedBase: 'https://relay.example', load: async () => (loads++, component().updater), hooks });
    expect(u).toBeNull();
    expect(loads).toBe(0);
  });

  it('a component that cannot be loaded is one warning, and no updater', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // This machine has no runtime binary: the component's own loading fails.
      const u = await startUpdater({ packaged: true, feedBase: 'https://relay.example', load: async () => (await import('electron-updater')).autoUpdater, hooks });
      expect(u).toBeNull();
      expect(warn).toHaveBeenCalledTimes(1);
      // The final dot in the pattern requires at least one character after the prefix, so a
      // warning without a reason would fail.
      expect(String(warn.mock.calls[0][0])).toMatch(/^\[app\] sem atualizações: ./);
    } finally {
      warn.mockRestore();
    }
  });

  it('points the component at the feed and checks at once and every six hours', async () => {
    // Faked before `startUpdater` runs, so that its repeating check is created on the fake clock
    // and can be advanced.
    vi.useFakeTimers();
    try {
      const { updater: c } = component();
      const feeds: unknown[] = [];
      let checks = 0;
      c.setFeedURL = (options) => void feeds.push(options);
      // Counts the check and returns null, so no network is used and no version is offered.
      c.checkForUpdates = async () => (checks++, null);
      const u = await startUpdater({ packaged: true, feedBase: 'https://relay.example/', load: async () => c, hooks });
      expect(u).toBeInstanceOf(Updater);
      expect(feeds).toEqual([{ provider: 'generic', url: 'https://relay.example/v1/updates/win' }]);
      expect(checks).toBe(1);
      // The first check has already run at the start. One millisecond before the interval ends the
      // count is still 1, at the full interval it is 2, and after another one 3.
      vi.advanceTimersByTime(UPDATE_CHECK_MS - 1);
      expect(checks).toBe(1);
      vi.advanceTimersByTime(1);
      expect(checks).toBe(2);
      vi.advanceTimersByTime(UPDATE_CHECK_MS);
      expect(checks).toBe(3);
    } finally {
      // The repeating check would otherwise go on, as nothing here stops the updater.
      vi.clearAllTimers();
      vi.useRealTimers();
    }
  });
});
