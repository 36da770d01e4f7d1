/*
 * Checks how openDatabase brings a file up to date, using a real file in a temporary directory for
 * each test. The version is kept in SQLite's user_version and equals the number of migrations
 * applied, so passing a shortened list produces an older file. Reopening that file with the full
 * list must run just the remaining steps, keep its rows, and undo a step completely if it fails.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, schemaVersion } from '../../server/store/db.ts';
import { migrations } from '../../server/store/migrations/index.ts';
import { makeTmpDir } from '../support/tmp.ts';

let tmp: { dir: string; cleanup: () => void };
let file: string;
beforeEach(() => {
  tmp = makeTmpDir('parlora-migrate-');
  // Only the path is set here; each test creates the file with its first open.
  file = path.join(tmp.dir, 'tindaro.db');
});
afterEach(() => tmp.cleanup());

/**
 * Groups object names by type and leaves out SQLite's internal objects and the shadow tables that
 * FTS5 creates for its index. The table chunks_fts itself stays, because the pattern asks for at
 * least one character more. Sorting in the query gives each list a fixed order to compare.
 */
function schemaObjects(db: Database.Database): Record<string, string[]> {
  const rows = db
    .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'chunks_fts_%' ORDER BY name")
    .all() as { type: string; name: string }[];
  const byType: Record<string, string[]> = {};
  for (const r of rows) (byType[r.type] ??= []).push(r.name);
  return byType;
}

describe('openDatabase', () => {
  it('brings a new file to version 4 with every table, both indexes, the FTS table and both triggers', () => {
    const db = openDatabase(file);
    try {
      expect(schemaVersion(db)).toBe(4);
      expect(schemaObjects(db)).toEqual({
        table: [
          'briefings',
          'chunks',
          'chunks_fts',
          'documents',
          'pending_items',
          'profile_sources',
          'profiles',
          'project_topics',
          'secrets',
          'sources',
          'speech_samples',
        ],
        index: ['chunks_document', 'pending_items_profile'],
        trigger: ['chunks_ad', 'chunks_ai'],
      });
      const fts = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'chunks_fts'").pluck().get() as string;
      expect(fts).toMatch(/fts5/i);
      expect(fts).toContain("tokenize='unicode61 remove_diacritics 2'");
      // With external content, FTS5 reads the text from chunks and does not follow its changes by
      // itself, so the triggers checked above matter.
      expect(fts).toContain("content='chunks'");
      // SQLite keeps foreign_keys per connection, so every open has to leave it on; WAL mode is
      // stored in the file.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  });

  it('migrates a version-2 file with rows to version 4, keeping its rows', () => {
    const old = openDatabase(file, { migrations: migrations.slice(0, 2) });
    expect(schemaVersion(old)).toBe(2);
    old.prepare("INSERT INTO profiles (id, data_json) VALUES ('p1', '{\"name\":\"Antigo\"}')").run();
    old.prepare("INSERT INTO sources (id, type, name) VALUES ('s1', 'file', 'Arquivos')").run();
    old.prepare("INSERT INTO briefings (profile_id, status) VALUES ('p1', 'ready')").run();
    old.prepare("INSERT INTO speech_samples (text, words) VALUES ('olá mundo', 2)").run();
    // Closing first makes the next open start from what is in the file.
    old.close();

    const db = openDatabase(file);
    try {
      expect(schemaVersion(db)).toBe(4);
      expect(db.prepare('SELECT id, owner_id FROM profiles').all()).toEqual([{ id: 'p1', owner_id: 'local' }]);
      expect(db.prepare('SELECT name, status FROM sources').all()).toEqual([{ name: 'Arquivos', status: 'idle' }]);
      expect(db.prepare('SELECT status FROM briefings').pluck().all()).toEqual(['ready']);
      expect(db.prepare('SELECT text FROM speech_samples').pluck().all()).toEqual(['olá mundo']);
      // The new tables work against the old rows.
      db.prepare("INSERT INTO pending_items (profile_id, question, text, created_at) VALUES ('p1', 'q', 't', 1)").run();
      db.prepare("INSERT INTO project_topics (profile_id, dir, topic, summary, loaded_at) VALUES ('p1', 'd', 't', 's', 1)").run();
    } finally {
      db.close();
    }
  });

  it('leaves the version and schema unchanged when a migration fails part way', () => {
    openDatabase(file, { migrations: migrations.slice(0, 2) }).close();
    // The third migration keeps its own statements and gains a failing one at the end, so its
    // table already exists when the error comes.
    const broken = [
      ...migrations.slice(0, 2),
      migrations[2] + '\nINSERT INTO no_such_table VALUES (1);',
      migrations[3],
    ];
    expect(() => openDatabase(file, { migrations: broken })).toThrow(/no_such_table/);

    // Opened directly, because openDatabase would run the pending migrations and hide the state
    // left by the failure.
    const db = new Database(file);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      // The table created before the failing statement was rolled back with it.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'project_topics'").get()).toBeUndefined();
    } finally {
      db.close();
    }
    // The file must still be usable: with the correct list it goes on from version 2 to 4.
    const healed = openDatabase(file);
    expect(schemaVersion(healed)).toBe(4);
    healed.close();
  });

  it('runs nothing on a file already at version 4 or beyond', () => {
    openDatabase(file).close();
    const raw = new Database(file);
    // A number above the four known migrations must be left as it is, not lowered to 4.
    raw.pragma('user_version = 7');
    raw.close();
    const db = openDatabase(file);
    try {
      expect(schemaVersion(db)).toBe(7);
    } finally {
      db.close();
    }
  });
});
