/*
 * Holds at most one project summary per profile, along with the folder, topic and load time it
 * belongs to. Saving replaces the earlier record whole, and reading gives null when this owner has
 * none for the profile.
 */
import { OwnedRepo } from './owned-repo.ts';

export interface ProjectTopicRecord {
  /** Project folder the summary was made for. */
  dir: string;
  topic: string;
  summary: string;
  /** Epoch ms. */
  loadedAt: number;
}

export class ProjectTopicRepo extends OwnedRepo {
  get(profileId: string): ProjectTopicRecord | null {
    const row = this.db
      .prepare('SELECT dir, topic, summary, loaded_at FROM project_topics WHERE profile_id = ? AND owner_id = ?')
      .get(profileId, this.ownerId) as { dir: string; topic: string; summary: string; loaded_at: number } | undefined;
    return row ? { dir: row.dir, topic: row.topic, summary: row.summary, loadedAt: row.loaded_at } : null;
  }

  /**
   * The conflict is on the profile id alone, so the final WHERE matters: a row held by another
   * owner stays unchanged, and the call returns without an error.
   */
  save(profileId: string, record: ProjectTopicRecord): void {
    this.db
      .prepare(
        `INSERT INTO project_topics (profile_id, owner_id, dir, topic, summary, loaded_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (profile_id) DO UPDATE SET
           dir = excluded.dir, topic = excluded.topic, summary = excluded.summary, loaded_at = excluded.loaded_at
         WHERE project_topics.owner_id = excluded.owner_id`,
      )
      .run(profileId, this.ownerId, record.dir, record.topic, record.summary, record.loadedAt);
  }
}
