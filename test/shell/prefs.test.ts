/*
 * Exercises the preference store and the one-time copy of an older data folder, both on real files
 * in a temporary folder. The store tests follow one path: a file is read over the defaults, a set
 * changes memory and then the disk, and a second PrefStore on the same file shows what was really
 * saved. The migration tests build an old folder, copy it, and look at the new folder for what
 * arrived, and above all for what must not be left there after a failure.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultPrefs, migrateOldData, PrefStore } from '../../shell/prefs.ts';
import { makeTmpDir } from '../support/tmp.ts';

let tmp: ReturnType<typeof makeTmpDir>;
let file: string;
const write = (text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  tmp = makeTmpDir('parlora-prefs-');
  file = path.join(tmp.dir, 'user', 'prefs.json');
});
afterEach(() => {
  vi.restoreAllMocks();
  tmp.cleanup();
});

describe('preferences', () => {
  it('gives every default with no file, and creates folder and file on the first set', () => {
    const prefs = new PrefStore(file);
    expect(prefs.value).toEqual(defaultPrefs);
    expect(fs.existsSync(file)).toBe(false);
    prefs.set({ showTrayIcon: false });
    // The first set writes the whole set of fields, not just the changed one, indented by two and
    // ending in a line break.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ ...defaultPrefs, showTrayIcon: false }, null, 2) + '\n');
    expect(new PrefStore(file).get('showTrayIcon')).toBe(false);
  });

  it('takes a partial file over the defaults, keeps unknown fields and writes them back in order', () => {
    write(JSON.stringify({ mode: 'panel', extra: { keep: 1 } }));
    const prefs = new PrefStore(file);
    expect(prefs.get('mode')).toBe('panel');
    expect(prefs.get('bubbleOpacity')).toBe(0.94);
    prefs.set({ locale: 'de' });
    // The order follows the defaults, not the file: `mode` came first on disk but returns to its
    // default place, and the unknown `extra` goes last.
    expect(Object.keys(onDisk())).toEqual([...Object.keys(defaultPrefs), 'extra']);
    expect(onDisk()).toMatchObject({ mode: 'panel', locale: 'de', extra: { keep: 1 } });
  });

  // The last three are valid JSON but not plain objects, so parsing without an error is not enough
  // to accept a file.
  it.each(['{ broken', '', '[1,2]', 'null', '"text"'])('treats %j as no file and leaves it until the next set', (text) => {
    write(text);
    const prefs = new PrefStore(file);
    expect(prefs.value).toEqual(defaultPrefs);
    // Loading never repairs the file; the broken text is overwritten by the set below.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    prefs.set({ mode: 'panel' });
    expect(onDisk().mode).toBe('panel');
  });

  it.each([
    ['mode', 'floating'],
    ['mode', null],
    ['bubbleOpacity', 1.5],
    ['bubbleOpacity', -0.1],
    ['bubbleOpacity', '0.5'],
    ['showTrayIcon', 'false'],
    ['showTrayIcon', 0],
    ['serverPort', 70000],
    ['serverPort', 0],
    ['serverPort', 4317.5],
    ['serverPort', '4318'],
    ['activeProfileId', 42],
    ['activeProfileId', ''],
    ['bubbleBounds', { x: 1, y: 2, width: 'wide', height: 3 }],
    ['bubbleBounds', { x: 1, y: 2, width: 0, height: 3 }],
    ['bubbleBounds', [1, 2, 3, 4]],
    ['locale', 'pt-PT'],
  ] as const)('reads %s = %j as the default', (key, value) => {
    write(JSON.stringify({ [key]: value }));
    const prefs = new PrefStore(file);
    // Checking happens in get, field by field: a stored opacity of 1.5 is read as 0.94, while
    // `value` still shows 1.5. Code that acts on a setting should therefore go through get.
    expect(prefs.get(key)).toEqual(defaultPrefs[key]);
    // The stored value itself is kept as the file had it.
    expect(prefs.value[key]).toEqual(value);
  });

  it('reads fields in form as they are', () => {
    const good = {
      activeProfileId: 'perfil-1',
      mode: 'panel',
      bubbleBounds: { x: -1200, y: 12, width: 560, height: 120 },
      bubbleOpacity: 0,
      serverPort: 51234,
      showTrayIcon: false,
      locale: 'fr',
    } as const;
    write(JSON.stringify(good));
    const prefs = new PrefStore(file);
    // Covers values that are easily mistaken for wrong ones: opacity 0 is in range, `false` is not
    // a missing field, and a negative x is a valid window position.
    for (const key of Object.keys(good) as (keyof typeof good)[]) expect(prefs.get(key)).toEqual(good[key]);
  });

  it('keeps the old file whole when a write is interrupted, and the change in memory', () => {
    const prefs = new PrefStore(file);
    prefs.set({ mode: 'panel' });
    const before = fs.readFileSync(file, 'utf8');
    // Kept before the spy is set, because the mock needs the real function; calling it through
    // `fs` would run the mock again without end.
    const realWrite = fs.writeFileSync;
    vi.spyOn(fs, 'writeFileSync').mockImplementation((target, data) => {
      // Half of the text reaches the disk, then the disk is full.
      realWrite(target as number, String(data).slice(0, 20));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    // The error reaches the caller of set, who has to deal with it.
    expect(() => prefs.set({ showTrayIcon: false })).toThrow(/ENOSPC/);
    vi.restoreAllMocks();
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // The folder holds prefs.json alone, so the half-written text neither replaced it nor stayed
    // behind under another name.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['prefs.json']);
    expect(prefs.get('showTrayIcon')).toBe(false);
    // Memory and disk now differ: this store answers false, but a fresh one reads the old file,
    // where the tray icon is still on.
    expect(new PrefStore(file).get('showTrayIcon')).toBe(true);
  });
});

describe('old-data migration', () => {
  let oldDir: string;
  let newDir: string;
  // Runs after the outer beforeEach, which has already made `tmp`. The new folder is only named
  // here, not created.
  beforeEach(() => {
    oldDir = path.join(tmp.dir, 'old');
    newDir = path.join(tmp.dir, 'new');
    fs.mkdirSync(path.join(oldDir, 'data', 'models'), { recursive: true });
    fs.writeFileSync(path.join(oldDir, 'data', 'tindaro.db'), 'database');
    fs.writeFileSync(path.join(oldDir, 'data', 'models', 'm.bin'), 'model');
    fs.writeFileSync(path.join(oldDir, 'keys.json'), '{"k":1}');
    fs.writeFileSync(path.join(oldDir, 'prefs.json'), '{"mode":"panel"}');
  });
  // Throws when the new folder does not exist, so tests where nothing may have been created have
  // to check that first.
  const listNew = () => fs.readdirSync(newDir).sort();

  it('copies the three entries with their contents once', () => {
    expect(migrateOldData(oldDir, newDir)).toBe(true);
    expect(listNew()).toEqual(['data', 'keys.json', 'prefs.json']);
    expect(fs.readFileSync(path.join(newDir, 'data', 'models', 'm.bin'), 'utf8')).toBe('model');
    // The old folder is copied, not moved: its database is still in place afterwards.
    expect(fs.readFileSync(path.join(oldDir, 'data', 'tindaro.db'), 'utf8')).toBe('database');
    expect(new PrefStore(path.join(newDir, 'prefs.json')).get('mode')).toBe('panel');
    // The entries from the first run now stand in the new folder, and that makes a second call do
    // nothing.
    expect(migrateOldData(oldDir, newDir)).toBe(false);
  });

  it('does nothing when the user-data folder already holds prefs.json but no data', () => {
    fs.mkdirSync(newDir);
    fs.writeFileSync(path.join(newDir, 'prefs.json'), '{}');
    // One existing entry is enough to stop the whole copy, so settings made in the new folder are
    // not overwritten by older ones.
    expect(migrateOldData(oldDir, newDir)).toBe(false);
    expect(listNew()).toEqual(['prefs.json']);
  });

  it('copies keys.json alone when the old folder holds only it', () => {
    fs.rmSync(path.join(oldDir, 'data'), { recursive: true });
    fs.rmSync(path.join(oldDir, 'prefs.json'));
    expect(migrateOldData(oldDir, newDir)).toBe(true);
    expect(listNew()).toEqual(['keys.json']);
  });

  it.each([
    ['no old folder', () => fs.rmSync(oldDir, { recursive: true })],
    ['an old folder without the entries', () => {
      for (const name of ['data', 'keys.json', 'prefs.json']) fs.rmSync(path.join(oldDir, name), { recursive: true });
      fs.writeFileSync(path.join(oldDir, 'other.txt'), 'x');
    }],
  ])('returns false for %s', (_name, arrange) => {
    // The table is built before oldDir has a value, so its rows hold functions that are run only
    // here, once the setup is done.
    arrange();
    expect(migrateOldData(oldDir, newDir)).toBe(false);
    expect(fs.existsSync(newDir) ? listNew() : []).toEqual([]);
  });

  it('leaves nothing half-copied when a copy fails part-way, and tries again at the next start', async () => {
    // A socket inside the data folder cannot be copied: the copy fails after the database file.
    const socketPath = path.join(oldDir, 'data', 'zz.sock');
    const blocker = net.createServer();
    // The socket file exists once the server listens, so the copy must not start earlier.
    await new Promise<void>((resolve) => blocker.listen(socketPath, resolve));
    try {
      expect(() => migrateOldData(oldDir, newDir)).toThrow();
      // Leftovers would make the next call take the migration as done and return false, and the
      // remaining data would never arrive.
      expect(listNew()).toEqual([]);
    } finally {
      // Closing the server also removes its socket file, which clears the way for the second
      // attempt.
      await new Promise((resolve) => blocker.close(resolve));
    }
    expect(migrateOldData(oldDir, newDir)).toBe(true);
    expect(listNew()).toEqual(['data', 'keys.json', 'prefs.json']);
    expect(fs.readFileSync(path.join(newDir, 'data', 'tindaro.db'), 'utf8')).toBe('database');
  });

});
