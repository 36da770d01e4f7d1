/*
 * Stores a profile as JSON in its row and its source links in profile_sources, and joins the two
 * again on reading. Writing strips links and identity from the JSON and rewrites the links in the
 * same transaction. Reading fills fields absent from the JSON with defaults, so profiles saved
 * before a field existed still come back whole.
 */
import crypto from 'node:crypto';
import { defaultProfile, ProfileInput, type Job, type Profile } from '../../schemas/records.ts';
import { OwnedRepo } from './owned-repo.ts';
import { distinct, placeholders } from './sql.ts';

interface ProfileRow {
  id: string;
  owner_id: string;
  data_json: string;
}

/**
 * The keys accepted from stored JSON; a field since removed from the schema is dropped on reading.
 */
const PROFILE_FIELDS = new Set(Object.keys(ProfileInput.shape));

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ProfileRepo extends OwnedRepo {
  list(): Profile[] {
    const rows = this.db
      .prepare('SELECT id, owner_id, data_json FROM profiles WHERE owner_id = ? ORDER BY created_at, id')
      .all(this.ownerId) as ProfileRow[];
    return rows.map((row) => this.read(row));
  }

  get(id: string): Profile | null {
    const row = this.db
      .prepare('SELECT id, owner_id, data_json FROM profiles WHERE id = ? AND owner_id = ?')
      .get(id, this.ownerId) as ProfileRow | undefined;
    return row ? this.read(row) : null;
  }

  create(input: ProfileInput): Profile {
    const id = crypto.randomUUID();
    // The row goes in first, because setSources does nothing for a profile it cannot find.
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO profiles (id, owner_id, data_json) VALUES (?, ?, ?)')
        .run(id, this.ownerId, storedJson(input));
      this.setSources(id, input.sourceIds);
    })();
    return this.get(id) as Profile;
  }

  update(id: string, input: ProfileInput): Profile | null {
    const changed = this.db.transaction(() => {
      const info = this.db
        .prepare("UPDATE profiles SET data_json = ?, updated_at = datetime('now') WHERE id = ? AND owner_id = ?")
        .run(storedJson(input), id, this.ownerId);
      // No row means an unknown id or another owner's profile; the caller then gets null and no
      // link is touched.
      if (info.changes === 0) return false;
      this.setSources(id, input.sourceIds);
      return true;
    })();
    return changed ? this.get(id) : null;
  }

  delete(id: string): boolean {
    return this.db.prepare('DELETE FROM profiles WHERE id = ? AND owner_id = ?').run(id, this.ownerId).changes > 0;
  }

  /** Replaces the profile's links; ids of unknown sources are dropped, repeats count once. */
  setSources(profileId: string, sourceIds: readonly string[]): void {
    // Inside create or update this nests as a savepoint, so a failure here undoes the profile
    // write too once it propagates.
    this.db.transaction(() => {
      // profile_sources has no owner column, so ownership must be settled before the delete, which
      // filters by profile alone.
      const owned = this.db
        .prepare('SELECT 1 FROM profiles WHERE id = ? AND owner_id = ?')
        .get(profileId, this.ownerId);
      if (!owned) return;
      this.db.prepare('DELETE FROM profile_sources WHERE profile_id = ?').run(profileId);
      const ids = distinct(sourceIds);
      // The old links are already gone here, so an empty list leaves the profile without sources.
      if (ids.length === 0) return;
      // Only this owner's sources come back: ['a', 'b', 'a'] with 'b' unknown becomes one link, to
      // 'a'.
      const existing = this.db
        .prepare(`SELECT id FROM sources WHERE owner_id = ? AND id IN (${placeholders(ids.length)})`)
        .pluck()
        .all(this.ownerId, ...ids) as string[];
      const insert = this.db.prepare('INSERT INTO profile_sources (profile_id, source_id) VALUES (?, ?)');
      for (const sourceId of existing) insert.run(profileId, sourceId);
    })();
  }

  private read(row: ProfileRow): Profile {
    const sourceIds = this.db
      .prepare('SELECT source_id FROM profile_sources WHERE profile_id = ? ORDER BY source_id')
      .pluck()
      .all(row.id) as string[];
    const parsed: unknown = JSON.parse(row.data_json);
    // A sourceIds key inside the JSON is ignored, since the link table decides.
    const stored: Record<string, unknown> = {};
    if (isObject(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        if (PROFILE_FIELDS.has(key) && key !== 'sourceIds') stored[key] = value;
      }
    }
    // Merged on its own because spreading the stored fields would replace the default job whole,
    // losing defaults for keys the stored job lacks.
    const job: Job = { ...defaultProfile.job, ...(isObject(stored.job) ? stored.job : {}) };
    // Later entries win: defaults, then stored fields, then the merged job, links and identity.
    return {
      ...defaultProfile,
      ...stored,
      job,
      sourceIds,
      id: row.id,
      ownerId: row.owner_id,
    } as Profile;
  }
}

/** The profile's fields as stored: links live in their own table, identity in the row. */
function storedJson(input: ProfileInput): string {
  // A shallow copy, so the deletes below leave the caller's input intact.
  const data: Record<string, unknown> = { ...input };
  delete data.sourceIds;
  delete data.id;
  delete data.ownerId;
  return JSON.stringify(data);
}
