// Runs the interview preparation of a profile in the background and keeps its sheet, and adds
// the LinkedIn kit or a study guide to a ready sheet. One job or extra per profile at a time.
import { createHash } from 'node:crypto';
import type { Briefing, LikelyQuestion, ResearchResult } from '../../schemas/preparation.ts';
import type { Profile } from '../../schemas/records.ts';
import type { BriefingState, BriefingServiceLike, StartResult } from '../api/preparation-routes.ts';
import { describeError } from '../engine/ai.ts';
import type { Passage } from '../knowledge/passage.ts';
import type { Repos } from '../store/repos.ts';
import type { BriefingAi } from './briefing-ai.ts';

export type { BriefingState, StartResult };

export const PREPARE_FAILED = 'Não foi possível preparar: ';
export const CONTEXT_K = 8;
export const CONTEXT_MAX_CHARS = 8000;

export type BriefingErrorCode = 'not_found' | 'no_briefing' | 'busy' | 'bad_request';

export const briefingMessages = {
  notFound: 'Perfil não encontrado.',
  noBriefing: 'Prepare a entrevista primeiro.',
  vanished: 'A ficha não existe mais.',
  busy: 'Espere a geração em andamento terminar.',
  noQuestion: 'Pergunta não encontrada na ficha.',
  questionMoved: 'A pergunta mudou durante a geração. Gere o material de novo.',
} as const;

/**
 * The code tells the refusals apart without reading the message, which is Portuguese text from
 * briefingMessages.
 */
export class BriefingError extends Error {
  readonly code: BriefingErrorCode;

  constructor(code: BriefingErrorCode, message: string) {
    super(message);
    this.name = 'BriefingError';
    this.code = code;
  }
}

/** Hash of what a sheet is made from: the job texts and the chosen sources, in any order. */
export function preparationHash(profile: Pick<Profile, 'job' | 'sourceIds'>): string {
  // The fields go in as a JSON array, so text moving from one field to the next changes the hash:
  // "ab" and "c" never read the same as "a" and "bc". Sources are sorted on a copy, which leaves
  // the profile's own order alone. Persona and objective are not part of the input, so editing
  // them does not make a sheet stale. Changing the order or the set of fields makes every stored
  // hash differ.
  const { job } = profile;
  const input = [
    job.company.trim(),
    job.companyUrl.trim(),
    job.description.trim(),
    job.companyNotes.trim(),
    [...profile.sourceIds].sort(),
  ];
  return createHash('sha256').update(JSON.stringify(input), 'utf8').digest('hex').slice(0, 16);
}

export interface BriefingRetriever {
  retrieve(query: string, sourceIds: readonly string[], options?: { k?: number; maxChars?: number }): Promise<Passage[]>;
}

export type BriefingLlm = Pick<BriefingAi, 'researchCompany' | 'researchTopic' | 'analyze' | 'linkedin' | 'study'>;

export interface BriefingServiceDeps {
  repos: Pick<Repos, 'profiles' | 'briefings'>;
  retriever: BriefingRetriever;
  llm: BriefingLlm;
  /**
   * Called after a sheet has been stored: by save, by patch and at the end of a successful
   * preparation.
   */
  onChanged: (profileId: string) => void;
  log: (message: string, err: unknown) => void;
}

export class BriefingService implements BriefingServiceLike {
  /**
   * Preparations in flight by profile id. The promise itself is kept, so that settled can hand it
   * to a waiter.
   */
  private readonly running = new Map<string, Promise<void>>();
  /**
   * Profiles with a LinkedIn kit or study guide being generated. Entries are added and removed
   * only by onReadyBriefing.
   */
  private readonly extras = new Set<string>();

  constructor(private readonly deps: BriefingServiceDeps) {}

  /**
   * Returns at once with the outcome of the checks, while the preparation goes on in the
   * background. Nothing is awaited between the running check and the entry in the map, so two
   * calls in a row cannot both start a job for one profile.
   */
  start(profileId: string): StartResult {
    const { profiles, briefings } = this.deps.repos;
    const profile = profiles.get(profileId);
    if (!profile) return 'not_found';
    if (profile.job.description.trim() === '') return 'no_job';
    if (this.running.has(profileId) || this.extras.has(profileId)) return 'running';
    // Taken from the profile as read here and stored with the finished sheet. If the job text is
    // edited while the model works, the stored hash still describes the old text and status
    // reports the sheet as stale.
    const hash = preparationHash(profile);
    briefings.setRunning(profileId);
    const job = this.prepare(profile, hash)
      .catch((err: unknown) => this.deps.log('preparação interrompida', err))
      .finally(() => {
        // This callback runs in a later microtask, after the entry below has been set. The
        // identity test makes a job remove only its own entry.
        if (this.running.get(profileId) === job) this.running.delete(profileId);
      });
    this.running.set(profileId, job);
    return 'started';
  }

  /** Settles when the profile's preparation (if any) has finished. */
  settled(profileId: string): Promise<void> {
    return this.running.get(profileId) ?? Promise.resolve();
  }

  /**
   * True for the extra generations only; a running preparation shows in the stored status instead.
   */
  isGenerating(profileId: string): boolean {
    return this.extras.has(profileId);
  }

  /**
   * Staleness is worked out on each read by hashing the current profile against the stored hash. A
   * row without a sheet or without a hash, or one whose profile is gone, counts as not stale.
   */
  status(profileId: string): BriefingState {
    const { profiles, briefings } = this.deps.repos;
    const row = briefings.get(profileId);
    if (!row) return { status: 'idle', data: null, error: null, inputHash: null, updatedAt: '', stale: false };
    const profile = row.data !== null && row.inputHash !== null ? profiles.get(profileId) : null;
    const stale = profile ? preparationHash(profile) !== row.inputHash : false;
    return { ...row, stale };
  }

  /**
   * Replaces the whole sheet without looking at running or extras, so it can land in the middle of
   * a generation. That is why patch reads the sheet again.
   */
  save(profileId: string, data: Briefing): void {
    this.deps.repos.briefings.save(profileId, data);
    this.deps.onChanged(profileId);
  }

  generateLinkedin(profileId: string): Promise<BriefingState> {
    return this.onReadyBriefing(profileId, async (profile, sheet) => {
      const userContext = await this.userContext(profile);
      const kit = await this.deps.llm.linkedin({ profile, briefing: sheet, userContext });
      return this.patch(profileId, (current) => ({ ...current, linkedin: kit }));
    });
  }

  /**
   * The index refers to the sheet as it was when the call began. An index outside the list finds
   * no question and is refused before any model call.
   */
  generateStudy(profileId: string, index: number): Promise<BriefingState> {
    return this.onReadyBriefing(profileId, async (profile, sheet) => {
      const question = sheet.likelyQuestions[index];
      if (!question) throw new BriefingError('bad_request', briefingMessages.noQuestion);
      // Topic research is optional: a failure is logged and the guide is written with null in its
      // place.
      let research: ResearchResult | null = null;
      try {
        research = await this.deps.llm.researchTopic(question.question);
      } catch (err) {
        this.deps.log('pesquisa do tema falhou', err);
      }
      const guide = await this.deps.llm.study({ profile, briefing: sheet, question, research });
      return this.patch(profileId, (current) => {
        const questions = current.likelyQuestions;
        // The list may have been saved in another order meanwhile, so the question is matched by
        // its text. With index 2 and the question now first, the test at 2 fails and findIndex
        // gives 0. The original index is tried first, so that of two questions with the same text
        // the chosen one gets the guide.
        const target =
          questions[index]?.question === question.question ? index : questions.findIndex((q) => q.question === question.question);
        if (target < 0) throw new BriefingError('bad_request', briefingMessages.questionMoved);
        const likelyQuestions = questions.map((q, i): LikelyQuestion => (i === target ? { ...q, study: guide } : q));
        return { ...current, likelyQuestions };
      });
    });
  }

  /**
   * Joins the blocks with blank lines in a fixed order: persona, objective, then retrieved
   * passages under their titles. Blank profile fields are left out, and a rejected retrieval
   * counts as no passages, so the result may be an empty string.
   */
  async userContext(profile: Profile): Promise<string> {
    const parts: string[] = [];
    const persona = profile.persona.trim();
    const objective = profile.objective.trim();
    if (persona !== '') parts.push(`Quem é o usuário: ${profile.persona}`);
    if (objective !== '') parts.push(`Objetivo: ${profile.objective}`);
    // Without passages the context is the profile's own words alone.
    const passages: Passage[] = await this.deps.retriever
      .retrieve(profile.job.description, profile.sourceIds, { k: CONTEXT_K, maxChars: CONTEXT_MAX_CHARS })
      .catch(() => []);
    for (const p of passages) parts.push(`[${p.title}]\n${p.text}`);
    return parts.join('\n\n');
  }

  private async prepare(profile: Profile, hash: string): Promise<void> {
    const { profiles, briefings } = this.deps.repos;
    const { job } = profile;
    let research: ResearchResult | null = null;
    // With neither a company name nor a URL there is nothing to look up, and research stays null.
    // A failed lookup also leaves it null, and the analysis goes ahead.
    if (job.company.trim() !== '' || job.companyUrl.trim() !== '') {
      try {
        research = await this.deps.llm.researchCompany(job);
      } catch (err) {
        this.deps.log('pesquisa da empresa falhou', err);
      }
    }
    try {
      const userContext = await this.userContext(profile);
      const sheet = await this.deps.llm.analyze({ profile, job, userContext, research });
      // Deleted meanwhile: its row went with it, and none is written again.
      if (!profiles.get(profile.id)) return;
      briefings.setReady(profile.id, sheet, hash);
      this.deps.onChanged(profile.id);
    } catch (err) {
      this.deps.log('preparação falhou', err);
      // The same test as on success: a profile deleted during the work gets no error row.
      if (!profiles.get(profile.id)) return;
      briefings.setError(profile.id, PREPARE_FAILED + describeError(err));
    }
  }

  /** The guard of the extra generations: a stored sheet, nothing else running, one at a time. */
  private async onReadyBriefing(
    profileId: string,
    work: (profile: Profile, sheet: Briefing) => Promise<BriefingState>,
  ): Promise<BriefingState> {
    const { profiles, briefings } = this.deps.repos;
    const profile = profiles.get(profileId);
    if (!profile) throw new BriefingError('not_found', briefingMessages.notFound);
    const row = briefings.get(profileId);
    if (!row?.data) throw new BriefingError('no_briefing', briefingMessages.noBriefing);
    // The map and the set cover work in this process; the stored status also refuses a row marked
    // as running that has no entry in the map. No await separates these checks from the add below,
    // so two calls cannot both pass.
    if (this.running.has(profileId) || row.status === 'running' || this.extras.has(profileId)) {
      throw new BriefingError('busy', briefingMessages.busy);
    }
    this.extras.add(profileId);
    try {
      // The await matters: returning the bare promise would run the finally block at once and free
      // the profile while the model is still working.
      return await work(profile, row.data);
    } finally {
      this.extras.delete(profileId);
    }
  }

  /** Stores a generated part into the sheet as it is now. */
  private patch(profileId: string, change: (current: Briefing) => Briefing): BriefingState {
    const { briefings } = this.deps.repos;
    // A profile deleted meanwhile took its sheet with it, so nothing is written for it.
    const current = briefings.get(profileId)?.data;
    if (!current) throw new BriefingError('no_briefing', briefingMessages.vanished);
    // The change is applied to the sheet just read, with no wait before the save, so edits made
    // during the generation are kept and only the generated part is replaced.
    briefings.save(profileId, change(current));
    this.deps.onChanged(profileId);
    return this.status(profileId);
  }
}
