import type { Briefing } from '../../schemas/preparation.ts';
import { OwnedRepo } from './owned-repo.ts';

export type BriefingStatus = 'idle' | 'running' | 'ready' | 'error';

export interface BriefingRecord {
  status: BriefingStatus;
  data: Briefing | null;
  error: string | null;
  inputHash: string | null;
  updatedAt: string;
}

export interface BriefingSummary {
  profileId: string;
  status: BriefingStatus;
  roleTitle: string;
  company: string;
  updatedAt: string;
}

export const ORPHAN_ERROR = 'Preparação interrompida. Prepare de novo.';

interface BriefingRow {
  profile_id: string;
  status: BriefingStatus;
  data_json: string | null;
  error: string | null;
  input_hash: string | null;
  updated_at: string;
}

function parseData(json: string | null): Briefing | null {
  return json === null ? null : (JSON.parse(json) as Briefing);
}

export class BriefingRepo extends OwnedRepo {
  get(profileId: string): BriefingRecord | null {
    const row = this.db
      .prepare(
        'SELECT profile_id, status, data_json, error, input_hash, updated_at FROM briefings WHERE profile_id = ? AND owner_id = ?',
      )
      .get(profileId, this.ownerId) as BriefingRow | undefined;
    if (!row) return null;
    return {
      status: row.status,
      data: parseData(row.data_json),
      error: row.error,
      inputHash: row.input_hash,
      updatedAt: row.updated_at,
    };
  }

  setRunning(profileId: string): void {
    this.write(profileId, 'running', null, null, null);
  }

  setReady(profileId: string, data: Briefing, inputHash: string): void {
    this.write(profileId, 'ready', data, null, inputHash);
  }

  setError(profileId: string, error: string): void {
    this.write(profileId, 'error', null, error, null);
  }

  /** A sheet edited by the user keeps the hash of the inputs it was made from. */
  save(profileId: string, data: Briefing): void {
    this.write(profileId, 'ready', data, null, null);
  }

  summaries(): BriefingSummary[] {
    const rows = this.db
      .prepare('SELECT profile_id, status, data_json, updated_at FROM briefings WHERE owner_id = ? ORDER BY rowid')
      .all(this.ownerId) as Pick<BriefingRow, 'profile_id' | 'status' | 'data_json' | 'updated_at'>[];
    return rows.map((row) => {
      const data = parseData(row.data_json);
      return {
        profileId: row.profile_id,
        status: row.status,
        roleTitle: data?.role?.title ?? '',
        company: data?.company?.name ?? '',
        updatedAt: row.updated_at,
      };
    });
  }

  /** Preparations left running by an earlier process become failures. */
  resetOrphans(): number {
    return this.db
      .prepare("UPDATE briefings SET status = 'error', error = ?, updated_at = datetime('now') WHERE owner_id = ? AND status = 'running'")
      .run(ORPHAN_ERROR, this.ownerId).changes;
  }

  /** Data and input hash are replaced only when given; the error is always set (null clears it). */
  private write(
    profileId: string,
    status: BriefingStatus,
    data: Briefing | null,
    error: string | null,
    inputHash: string | null,
  ): void {
    this.db
      .prepare(
        `INSERT INTO briefings (profile_id, owner_id, status, data_json, error, input_hash)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (profile_id) DO UPDATE SET
           status = excluded.status,
           data_json = COALESCE(excluded.data_json, briefings.data_json),
           error = excluded.error,
           input_hash = COALESCE(excluded.input_hash, briefings.input_hash),
           updated_at = datetime('now')
         WHERE briefings.owner_id = excluded.owner_id`,
      )
      .run(profileId, this.ownerId, status, data === null ? null : JSON.stringify(data), error, inputHash);
  }
}
