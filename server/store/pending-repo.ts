/*
 * Keeps follow-up items in pending_items, where an item is open while done_at is null and done
 * once it holds a time. New texts are compared with the profile's open items alone, so a text
 * whose earlier item is done can be entered again. Each statement carries the owner's id, and rows
 * read back are turned into records with camel-case names.
 */
import type { PendingItem } from '../../schemas/records.ts';
import type { Db } from './db.ts';
import { OwnedRepo } from './owned-repo.ts';

export const PENDING_TEXT_MAX = 400;
export const PENDING_QUESTION_MAX = 1000;

interface PendingRow {
  id: number;
  profile_id: string;
  question: string;
  text: string;
  created_at: number;
  done_at: number | null;
}

function toItem(row: PendingRow): PendingItem {
  return {
    id: row.id,
    profileId: row.profile_id,
    question: row.question,
    text: row.text,
    createdAt: row.created_at,
    doneAt: row.done_at,
  };
}

export class PendingRepo extends OwnedRepo {
  private readonly now: () => number;

  constructor(db: Db, ownerId: string, now: () => number = Date.now) {
    super(db, ownerId);
    this.now = now;
  }

  /**
   * Adds the texts not already open for the profile (compared in lower case after
   * collapsing blanks). Answers how many were inserted.
   */
  add(profileId: string, question: string, texts: readonly string[]): number {
    // The open texts are read in the same transaction as the inserts, so if one insert throws,
    // none of the batch remains.
    return this.db.transaction(() => {
      const open = this.db
        .prepare('SELECT text FROM pending_items WHERE owner_id = ? AND profile_id = ? AND done_at IS NULL')
        .pluck()
        .all(this.ownerId, profileId) as string[];
      // Stored texts had their blanks collapsed when they were added, so lower case is enough to
      // compare them.
      const seen = new Set(open.map((t) => t.toLowerCase()));
      const insert = this.db.prepare(
        'INSERT INTO pending_items (owner_id, profile_id, question, text, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      const q = question.slice(0, PENDING_QUESTION_MAX);
      let inserted = 0;
      for (const raw of texts) {
        // The cut comes before the key is made, so two long texts with the same first 400
        // characters count as one. "  Send   CV " is stored as "Send CV" with key "send cv", and a
        // later "send CV" in the same call is skipped.
        const text = raw.replace(/\s+/g, ' ').trim().slice(0, PENDING_TEXT_MAX);
        const key = text.toLowerCase();
        if (text === '' || seen.has(key)) continue;
        seen.add(key);
        insert.run(this.ownerId, profileId, q, text, this.now());
        inserted++;
      }
      return inserted;
    })();
  }

  /** Newest first; of one profile, or of all when none is given. */
  list(profileId?: string): PendingItem[] {
    // Ordering by id gives insertion order even if the clock was set back.
    const cols = 'id, profile_id, question, text, created_at, done_at';
    const rows = (
      profileId === undefined
        ? this.db.prepare(`SELECT ${cols} FROM pending_items WHERE owner_id = ? ORDER BY id DESC`).all(this.ownerId)
        : this.db
            .prepare(`SELECT ${cols} FROM pending_items WHERE owner_id = ? AND profile_id = ? ORDER BY id DESC`)
            .all(this.ownerId, profileId)
    ) as PendingRow[];
    return rows.map(toItem);
  }

  /**
   * Marking a done item again overwrites its time; false sets null and reopens it. The answer is
   * false when this owner has no such item.
   */
  setDone(id: number, done: boolean): boolean {
    return (
      this.db
        .prepare('UPDATE pending_items SET done_at = ? WHERE id = ? AND owner_id = ?')
        .run(done ? this.now() : null, id, this.ownerId).changes > 0
    );
  }

  delete(id: number): boolean {
    return this.db.prepare('DELETE FROM pending_items WHERE id = ? AND owner_id = ?').run(id, this.ownerId).changes > 0;
  }
}
