// Values both live windows derive from their session state.
import type { LiveSuggestion } from './session-state.ts';

/** The first project answer among the second and third entries. */
export function projectCompanion(suggestions: readonly LiveSuggestion[]): LiveSuggestion | null {
  return suggestions.slice(1, 3).find((s) => s.project) ?? null;
}

/** Every entry after the first except the project companion. */
export function history(suggestions: readonly LiveSuggestion[]): LiveSuggestion[] {
  const companion = projectCompanion(suggestions);
  return suggestions.slice(1).filter((s) => s !== companion);
}

/** The card maximum: the larger of 340 and 85 % of the available screen height less 90 px. */
export function bubbleCardMax(availHeight: number): number {
  return Math.max(340, Math.round(0.85 * availHeight) - 90);
}

export interface ProblemInputs {
  serverText: string | null;
  captureError: string | null;
  missingKeys: readonly string[];
  notice: string | null;
  signIn: string | null;
}

/** The single problem line of the bubble, by priority. */
export function problemText(p: ProblemInputs, missingKeysText: (keys: string) => string): string | null {
  if (p.serverText) return p.serverText;
  if (p.captureError) return p.captureError;
  if (p.missingKeys.length > 0) return missingKeysText(p.missingKeys.join(', '));
  if (p.notice) return p.notice;
  return p.signIn;
}

/** What the missing keys take away, in the panel's notice. */
export function missingWhat(keys: readonly string[]): 'whatBoth' | 'whatStt' | 'whatAi' {
  if (keys.length >= 2) return 'whatBoth';
  return keys[0] === 'DEEPGRAM_API_KEY' ? 'whatStt' : 'whatAi';
}
