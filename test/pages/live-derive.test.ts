/*
 * Checks the pure functions that decide what the live windows display, by feeding them small
 * hand-built inputs and comparing plain results. Suggestion lists run newest first, so the entry
 * at index 0 is the current answer and the rest are split between companion and history. Nothing
 * here renders or needs a server.
 */
import { describe, expect, it } from 'vitest';
import { bubbleCardMax, history, missingWhat, problemText, projectCompanion } from '../../pages/live/derive.ts';
import { fileStamp } from '../../pages/live/meeting/files.ts';
import type { LiveSuggestion } from '../../pages/live/session-state.ts';

const s = (id: string, project = false): LiveSuggestion => ({
  id, question: id, kind: 'outro', sources: [], modifier: null, prepared: false, project, room: false, voice: null,
  utteranceId: null, cited: null, text: '', status: 'done',
});

describe('what the live windows show', () => {
  // Only the second or third entry can be the companion, and a companion leaves the history. With
  // a, b, p, c the current answer is a, p becomes the companion and b, c remain.
  it.each<[string, LiveSuggestion[], string | null, string[]]>([
    ['a project answer second', [s('a'), s('p', true), s('b')], 'p', ['b']],
    ['a project answer third', [s('a'), s('b'), s('p', true), s('c')], 'p', ['b', 'c']],
    ['a project answer fourth is history', [s('a'), s('b'), s('c'), s('p', true)], null, ['b', 'c', 'p']],
    ['a current project answer is no companion of itself', [s('p', true), s('b')], null, ['b']],
  ])('companion and history: %s', (_n, list, companion, rest) => {
    expect(projectCompanion(list)?.id ?? null).toBe(companion);
    expect(history(list).map((x) => x.id)).toEqual(rest);
  });

  // One straight line does not fit all rows: from 1080 to 1440 the maximum grows 306 px, which
  // would give 250 at 400, yet 340 is expected there.
  it.each([
    [1080, 828],
    [400, 340],
    [1440, 1134],
  ])('card maximum for an available height of %i px is %i px', (avail, max) => {
    expect(bubbleCardMax(avail)).toBe(max);
  });

  // Most rows also fill an input of lower rank, so they prove precedence and not just presence.
  it.each<[string, Partial<Parameters<typeof problemText>[0]>, string | null]>([
    ['server first', { serverText: 'reiniciando', captureError: 'captura' }, 'reiniciando'],
    ['then the capture error', { captureError: 'captura', notice: 'aviso' }, 'captura'],
    ['then missing keys', { missingKeys: ['A', 'B'], notice: 'aviso' }, 'keys A, B'],
    ['then the session notice, before sign-in', { notice: 'aviso', signIn: 'entre' }, 'aviso'],
    ['sign-in last', { signIn: 'entre' }, 'entre'],
    ['nothing', {}, null],
  ])('problem line: %s', (_n, over, expected) => {
    const inputs = { serverText: null, captureError: null, missingKeys: [], notice: null, signIn: null, ...over };
    expect(problemText(inputs, (k) => `keys ${k}`)).toBe(expected);
  });

  it.each<[string[], string]>([
    [['DEEPGRAM_API_KEY'], 'whatStt'],
    [['ANTHROPIC_API_KEY'], 'whatAi'],
    [['DEEPGRAM_API_KEY', 'ANTHROPIC_API_KEY'], 'whatBoth'],
  ])('missing keys %j take away %s', (keys, what) => {
    expect(missingWhat(keys)).toBe(what);
  });
});

describe('meeting files', () => {
  it('stamps file names with the UTC minute', () => {
    // Months count from 0 in Date.UTC, so 11 is December. The 59 seconds are dropped, not rounded
    // up to 14h08.
    expect(fileStamp(new Date(Date.UTC(2026, 11, 25, 14, 7, 59)))).toBe('2026-12-25-14h07');
  });
});
