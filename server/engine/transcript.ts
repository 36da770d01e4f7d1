// Transcript assembly and the word comparisons that the live session's echo and read-back
// checks rely on.
import type { Channel } from '../../schemas/session.ts';
import type { PromptLine } from './prompts/vocabulary.ts';

/** One finished utterance as the session keeps it. */
export interface TranscriptLine {
  channel: Channel;
  text: string;
  /** Epoch ms when the turn closed. */
  at: number;
  utteranceId: string;
  /** Present (true) only for an unattributed room-mode utterance. */
  room?: boolean;
  /** Diarised speaker number, when known. */
  voice?: number;
}

/** Joins one channel's final pieces and its latest interim text into the utterance so far. */
export class TurnAssembler {
  private finals: string[] = [];
  private interim = '';

  onInterim(text: string): void {
    this.interim = text.trim();
  }

  onFinal(text: string): void {
    const t = text.trim();
    if (t) this.finals.push(t);
    this.interim = '';
  }

  /** Drops the interim text only (a new speaker's final result replaces it). */
  dropInterim(): void {
    this.interim = '';
  }

  get current(): string {
    return [...this.finals, this.interim].filter((p) => p !== '').join(' ');
  }

  onEndOfTurn(): string | undefined {
    const text = this.current;
    this.finals = [];
    this.interim = '';
    return text === '' ? undefined : text;
  }
}

/** Lower-cased, accent-free runs of letters and digits. */
export function wordSet(text: string): Set<string> {
  const plain = text.toLowerCase().normalize('NFD').replace(/\p{M}+/gu, '');
  return new Set(plain.match(/[\p{L}\p{N}]+/gu) ?? []);
}

export function wordDice(a: string, b: string): number {
  const x = wordSet(a);
  const y = wordSet(b);
  if (x.size === 0 || y.size === 0) return 0;
  let both = 0;
  for (const w of x) if (y.has(w)) both++;
  return (2 * both) / (x.size + y.size);
}

/** Share of the distinct words of `a` that also occur in `b`. */
export function wordCoverage(a: string, b: string): number {
  const x = wordSet(a);
  if (x.size === 0) return 0;
  const y = wordSet(b);
  let both = 0;
  for (const w of x) if (y.has(w)) both++;
  return both / x.size;
}

export interface ContextLimits {
  contextMs: number;
  contextTurns: number;
  contextChars: number;
}

/** The recent transcript for prompts: by age, then count, then total characters from the newest. */
export function selectContext(
  lines: readonly TranscriptLine[],
  excluded: readonly string[],
  now: number,
  limits: ContextLimits,
): PromptLine[] {
  const skip = new Set(excluded);
  const recent = lines
    .filter((l) => now - l.at <= limits.contextMs && !skip.has(l.utteranceId))
    .slice(-limits.contextTurns);
  const picked: TranscriptLine[] = [];
  let chars = 0;
  for (let i = recent.length - 1; i >= 0; i--) {
    chars += recent[i].text.length;
    if (chars > limits.contextChars) break;
    picked.push(recent[i]);
  }
  return picked.reverse().map(toPromptLine);
}

export function toPromptLine(l: TranscriptLine): PromptLine {
  const out: PromptLine = { channel: l.channel, text: l.text };
  if (l.room) out.room = true;
  if (l.voice !== undefined) out.voice = l.voice;
  return out;
}
