import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../../server/store/db.ts';
import { Repos, type ReposOptions } from '../../server/store/repos.ts';

export interface TmpStore {
  /** The temporary data folder. */
  dir: string;
  /** Path of the database file inside it. */
  file: string;
  db: Db;
  repos: Repos;
  /** Closes the database and removes the folder. */
  cleanup: () => void;
}

export const TEST_SECRET = 'segredo-de-teste';

/** A fresh data folder with a migrated `tindaro.db` and Repos over it. */
export function makeTmpStore(options: ReposOptions & { secret?: string } = {}): TmpStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-store-'));
  const file = path.join(dir, 'tindaro.db');
  const db = openDatabase(file);
  const repos = new Repos(db, options.secret ?? TEST_SECRET, 'local', options);
  return {
    dir,
    file,
    db,
    repos,
    cleanup: () => {
      if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An empty temporary folder, removed by the returned function. */
export function makeTmpDir(prefix = 'parlora-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
