// The user's desktop choices in prefs.json. Every value has a default; a
// missing, broken or partial file gives the defaults for what it lacks, and
// each reader checks the field it reads.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { WindowMode } from '../schemas/shell.ts';
import { isLocale, type Locale } from '../pages/shared/i18n.ts';

export const PREFS_FILE = 'prefs.json';

export function prefsPath(userDataDir: string): string {
  return path.join(userDataDir, PREFS_FILE);
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Preferences {
  activeProfileId: string | null;
  mode: WindowMode;
  bubbleBounds: Bounds | null;
  bubbleOpacity: number;
  serverPort: number | null;
  showTrayIcon: boolean;
  locale: Locale | null;
}

export const defaultPrefs: Readonly<Preferences> = Object.freeze({
  activeProfileId: null,
  mode: 'bubble',
  bubbleBounds: null,
  bubbleOpacity: 0.94,
  serverPort: null,
  showTrayIcon: true,
  locale: null,
});

const pixel = z.number().int().min(-1_000_000).max(1_000_000);
const size = z.number().int().min(1).max(1_000_000);

/** What each reader accepts; anything else reads as the default. */
const fieldForms: { [K in keyof Preferences]: z.ZodType<Preferences[K]> } = {
  activeProfileId: z.string().min(1).max(200).nullable(),
  mode: WindowMode,
  bubbleBounds: z.object({ x: pixel, y: pixel, width: size, height: size }).nullable(),
  bubbleOpacity: z.number().min(0).max(1),
  serverPort: z.number().int().min(1).max(65535).nullable(),
  showTrayIcon: z.boolean(),
  locale: z.custom<Locale>(isLocale).nullable(),
};

/** The stored value: the known fields (as written, not checked) and any others the file held. */
export type StoredPrefs = Record<string, unknown> & { [K in keyof Preferences]: unknown };

export class PrefStore {
  private current: StoredPrefs;

  constructor(readonly file: string) {
    this.current = { ...defaultPrefs };
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) this.current = { ...defaultPrefs, ...parsed };
    } catch {
      // missing, unreadable or broken: the defaults, and the file stays as it is until the next set
    }
  }

  /** The stored value; read fields through `get`, never change it in place. */
  get value(): Readonly<StoredPrefs> {
    return this.current;
  }

  /** A field checked against its form; the default when the file holds something else. */
  get<K extends keyof Preferences>(key: K): Preferences[K] {
    const parsed = fieldForms[key].safeParse(this.current[key]);
    if (!parsed.success) return defaultPrefs[key];
    const bounds = parsed.data as Bounds | null;
    // Copies, so that a caller cannot change the stored value through a nested object.
    return (key === 'bubbleBounds' && bounds ? { ...bounds } : parsed.data) as Preferences[K];
  }

  /** Merges the patch and writes the whole value; when it returns, the file holds it. */
  set(patch: Partial<Preferences>): void {
    this.current = { ...this.current, ...patch };
    writeFileAtomic(this.file, JSON.stringify(this.current, null, 2) + '\n');
  }
}

/** A temporary file beside the target, then a rename: a crash mid-write leaves the old file whole. */
export function writeFileAtomic(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(temp, 'w');
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

// --- data of an earlier installation ---

/** Where an earlier installation kept its files: a folder of its own under the runtime's application-data folder. */
export function oldDataDir(appDataDir: string): string {
  return path.join(appDataDir, 'Tindaro');
}

/** In the order they are carried over; `keys.json` is only carried, nothing reads it. */
export const MIGRATED_ENTRIES = ['data', 'keys.json', PREFS_FILE] as const;
const STAGING_PREFIX = '.migrating-';

/**
 * Copies the entries of an earlier installation's folder, once, when the
 * user-data folder has none of them yet. Everything is copied into a staging
 * folder first and moved into place only when complete, so a copy that fails
 * part-way leaves nothing behind and is tried again at the next start.
 */
export function migrateOldData(oldDir: string, newDir: string): boolean {
  removeStaleStaging(newDir);
  if (!fs.existsSync(oldDir)) return false;
  const present = MIGRATED_ENTRIES.filter((name) => fs.existsSync(path.join(oldDir, name)));
  if (present.length === 0) return false;
  if (MIGRATED_ENTRIES.some((name) => fs.existsSync(path.join(newDir, name)))) return false;

  fs.mkdirSync(newDir, { recursive: true });
  const staging = path.join(newDir, STAGING_PREFIX + randomBytes(4).toString('hex'));
  try {
    fs.mkdirSync(staging);
    for (const name of present) {
      fs.cpSync(path.join(oldDir, name), path.join(staging, name), { recursive: true, errorOnExist: false, force: false });
    }
    const moved: string[] = [];
    try {
      for (const name of present) {
        const target = path.join(newDir, name);
        // Never overwrite: an entry that appeared meanwhile stays.
        if (fs.existsSync(target)) continue;
        fs.renameSync(path.join(staging, name), target);
        moved.push(target);
      }
    } catch (err) {
      // All or nothing: the copies already moved go too, so the next start tries again.
      for (const target of moved) fs.rmSync(target, { recursive: true, force: true });
      throw err;
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return true;
}

function removeStaleStaging(newDir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(newDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(STAGING_PREFIX)) fs.rmSync(path.join(newDir, name), { recursive: true, force: true });
  }
}
