import { OwnedRepo } from './owned-repo.ts';

/** Words of the user's speech kept for learning how the user speaks. */
export const SPEECH_WORD_BUDGET = 2000;

export function countWords(text: string): number {
  return text.split(/\s+/).filter((w) => w !== '').length;
}

export class SpeechSampleRepo extends OwnedRepo {
  /** Stores the sample, then drops everything older than the newest 2000 words. */
  add(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO speech_samples (owner_id, text, words) VALUES (?, ?, ?)')
        .run(this.ownerId, trimmed, countWords(trimmed));
      const rows = this.db
        .prepare('SELECT id, words FROM speech_samples WHERE owner_id = ? ORDER BY id DESC')
        .all(this.ownerId) as { id: number; words: number }[];
      let total = 0;
      for (const row of rows) {
        total += row.words;
        if (total > SPEECH_WORD_BUDGET) {
          // Counts are never negative, so every older sample is over the budget too.
          this.db.prepare('DELETE FROM speech_samples WHERE owner_id = ? AND id <= ?').run(this.ownerId, row.id);
          break;
        }
      }
    })();
  }

  /** The newest samples within the budget, oldest first, one per line. */
  recent(budget: number = SPEECH_WORD_BUDGET): string {
    const rows = this.db
      .prepare('SELECT text, words FROM speech_samples WHERE owner_id = ? ORDER BY id DESC')
      .all(this.ownerId) as { text: string; words: number }[];
    const taken: string[] = [];
    let total = 0;
    for (const row of rows) {
      if (total + row.words > budget) break;
      total += row.words;
      taken.push(row.text);
    }
    return taken.reverse().join('\n');
  }

  clear(): void {
    this.db.prepare('DELETE FROM speech_samples WHERE owner_id = ?').run(this.ownerId);
  }
}
