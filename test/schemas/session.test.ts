/*
 * Checks both directions of the session messages: events on their way to a page and commands on
 * their way to the server. An event that does not fit comes back as null, while a command is
 * judged by the success flag of safeParse.
 */
import { describe, expect, it } from 'vitest';
import { SessionCommand, parseSessionEvent } from '../../schemas/session.ts';

describe('session events as a page reads them', () => {
  it('fills the defaults of a suggestion start and of a status', () => {
    expect(
      parseSessionEvent({
        type: 'suggestion.start',
        id: 'a',
        utteranceId: null,
        kind: 'outro',
        question: 'q',
        sources: [],
        modifier: null,
      }),
    ).toMatchObject({ prepared: false, project: false, room: false, voice: null });
    // toMatchObject looks only at the listed fields. The input leaves them out, so their values
    // can only come from the parser.
    expect(
      parseSessionEvent({ type: 'status', stt: { me: 'off', them: 'open' }, missingKeys: [], auto: true, profileId: 'p' }),
    ).toMatchObject({ project: false, room: false, topic: null });
  });

  it.each([
    ['an unknown type', { type: 'suggestion.rewind', id: 'a' }],
    ['a delta without text', { type: 'suggestion.delta', id: 'a' }],
    ['a transcript of an unknown channel', { type: 'transcript', channel: 'both', utteranceId: 'x', text: 't', isFinal: false }],
    ['no object', 'status'],
  ])('drops %s without throwing', (_name, value) => {
    expect(parseSessionEvent(value)).toBeNull();
  });
});

describe('session commands as the server reads them', () => {
  // A variant needs a modifier from a fixed set: none at all is refused just like louder.
  // session.auto fails with its type alone, whereas session.stop needs nothing more.
  it.each([
    [{ type: 'suggest.variant', suggestionId: 'a' }, false],
    [{ type: 'suggest.variant', suggestionId: 'a', modifier: 'louder' }, false],
    [{ type: 'suggest.variant', suggestionId: 'a', modifier: 'more_technical' }, true],
    [{ type: 'session.auto' }, false],
    [{ type: 'session.profile', profileId: 'p' }, true],
    [{ type: 'session.stop' }, true],
    [{ type: 'desconhecido' }, false],
  ])('%j is valid: %s', (value, valid) => {
    expect(SessionCommand.safeParse(value).success).toBe(valid);
  });
});
