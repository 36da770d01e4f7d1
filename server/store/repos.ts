/*
 * Builds the repositories for one owner over a single shared connection and hands them out as one
 * object. The same owner id goes to each of them, the encryption secret goes to the secrets
 * repository alone, and the optional clock to the pending items alone.
 */
import { BriefingRepo } from './briefing-repo.ts';
import { ChunkRepo } from './chunk-repo.ts';
import type { Db } from './db.ts';
import { DocumentRepo } from './document-repo.ts';
import { PendingRepo } from './pending-repo.ts';
import { ProfileRepo } from './profile-repo.ts';
import { ProjectTopicRepo } from './project-topic-repo.ts';
import { SecretRepo } from './secrets.ts';
import { SourceRepo } from './source-repo.ts';
import { SpeechSampleRepo } from './speech-repo.ts';

/**
 * Equal to the default of the owner_id columns in the migrations. Changing it would hide rows
 * already stored under the old value.
 */
export const LOCAL_OWNER = 'local';

export interface ReposOptions {
  /** Clock in epoch ms for pending items. */
  now?: () => number;
}

/** Every repository over the one connection, bound to one owner. */
export class Repos {
  readonly db: Db;
  readonly ownerId: string;
  readonly profiles: ProfileRepo;
  readonly sources: SourceRepo;
  readonly documents: DocumentRepo;
  readonly chunks: ChunkRepo;
  readonly secrets: SecretRepo;
  readonly briefings: BriefingRepo;
  readonly speech: SpeechSampleRepo;
  readonly pending: PendingRepo;
  readonly projectTopics: ProjectTopicRepo;

  constructor(db: Db, secret: string, ownerId: string = LOCAL_OWNER, options: ReposOptions = {}) {
    this.db = db;
    this.ownerId = ownerId;
    this.profiles = new ProfileRepo(db, ownerId);
    this.sources = new SourceRepo(db, ownerId);
    this.documents = new DocumentRepo(db, ownerId);
    this.chunks = new ChunkRepo(db, ownerId);
    // Stored values open only under the secret they were written with; after a change of secret,
    // reading an existing key throws.
    this.secrets = new SecretRepo(db, ownerId, secret);
    this.briefings = new BriefingRepo(db, ownerId);
    this.speech = new SpeechSampleRepo(db, ownerId);
    // Without a clock this passes undefined, which lets the parameter default, Date.now, apply.
    this.pending = new PendingRepo(db, ownerId, options.now);
    this.projectTopics = new ProjectTopicRepo(db, ownerId);
  }
}

/**
 * Re-exported so that callers can take the classes and their record types from this one module.
 */
export { BriefingRepo, ChunkRepo, DocumentRepo, PendingRepo, ProfileRepo, ProjectTopicRepo, SecretRepo, SourceRepo, SpeechSampleRepo };
export type { BriefingRecord, BriefingStatus, BriefingSummary } from './briefing-repo.ts';
export type { FtsHit, NewChunk, StoredPassage, VectorMatrix } from './chunk-repo.ts';
export type { DocumentUpsert, UpsertResult } from './document-repo.ts';
export type { NewSource, SourceChanges } from './source-repo.ts';
export type { ProjectTopicRecord } from './project-topic-repo.ts';
