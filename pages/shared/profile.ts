// Pure helpers around the server's profile and preparation records, shared by every
// window and by the shell (DOM-free). The records themselves come from schemas/, the
// one definition the server validates against; only its zod-free defaults are loaded here.
import { defaultProfile } from '../../schemas/profile-defaults.ts';
import type { Job, Profile, ProfileInput } from '../../schemas/records.ts';
import type { LikelyQuestion, Requirement } from '../../schemas/preparation.ts';

/** The profile "Padrão" without id and owner: laid under every profile read from the server. */
export const profileDefaults: Readonly<ProfileInput> = defaultProfile;

/** A profile as the server sends it: any field may be missing in rows written by older builds. */
export type StoredProfile = Partial<Omit<Profile, 'job'>> & { id: string; job?: Partial<Job> };

export function withProfileDefaults(profile: StoredProfile): Profile {
  const { job, ...rest } = profile;
  return {
    ...profileDefaults,
    sourceIds: [...profileDefaults.sourceIds],
    ...rest,
    job: { ...profileDefaults.job, ...(job ?? {}) },
  } as Profile;
}

export function profileLabel(name: string, company: string): string {
  const trimmed = company.trim();
  if (trimmed === '' || name.toLowerCase().includes(trimmed.toLowerCase())) return name;
  return `${name} — ${trimmed}`;
}

export function profileNameFromJob(name: string, company: string, roleTitle: string): string {
  if (name.trim() !== '') return name;
  const trimmed = company.trim();
  if (trimmed === '') return '';
  return `${trimmed} — ${roleTitle.trim() || 'Entrevista'}`;
}

export const gapStopWords: ReadonlySet<string> = new Set([
  'experiencia', 'conhecimento', 'conhecimentos', 'trabalho', 'projetos', 'projeto', 'anos', 'como',
  'para', 'voce', 'sobre', 'com', 'uma', 'seus', 'suas', 'qual', 'quais',
]);

/** Words of at least four characters, accents dropped, stop words left out. */
export function significantWords(text: string): Set<string> {
  const plain = text.toLowerCase().normalize('NFD').replace(/\p{Diacritic}/gu, '');
  const words = new Set<string>();
  for (const [run] of plain.matchAll(/[\p{L}\p{N}#+.]+/gu)) {
    if (run.length >= 4 && !gapStopWords.has(run)) words.add(run);
  }
  return words;
}

export function questionTouchesGap(
  question: Pick<LikelyQuestion, 'question' | 'touchesGap'>,
  requirements: readonly Pick<Requirement, 'item' | 'match'>[],
): boolean {
  if (typeof question.touchesGap === 'boolean') return question.touchesGap;
  const words = significantWords(question.question);
  return requirements.some((r) => r.match !== 'forte' && [...significantWords(r.item)].some((w) => words.has(w)));
}
