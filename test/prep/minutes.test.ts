/*
 * Checks the two texts behind the meeting minutes: the transcript, with its header, warning and
 * speaker labels, and the prompt that fixes the language and headings. Both come from plain
 * function calls on literal records, with no store or model involved.
 */
import { describe, expect, it } from 'vitest';
import { minutesPrompt, transcriptText } from '../../server/prep/minutes.ts';
import type { MeetingRecord } from '../../server/engine/live-types.ts';

/**
 * Months count from 0, so 2 is March. The time is built in the local zone, which keeps the
 * expected clock times the same on any machine.
 */
const at = (h: number, m: number) => new Date(2026, 2, 5, h, m).getTime();

describe('transcriptText', () => {
  it('labels every kind of speaker and ends a running meeting at its last line', () => {
    // With no end time the header takes the last line's, 09:10. Voices count from 0 and labels
    // from 1, so voice 1 reads 'Pessoa 2'. A 'me' line marked as room may be someone else, so it
    // is not labelled 'Você'.
    const record: MeetingRecord = {
      profileName: 'Padrão',
      startedAt: at(9, 5),
      endedAt: null,
      lines: [
        { channel: 'them', text: 'Bom dia.', at: at(9, 6) },
        { channel: 'me', text: 'Bom dia!', at: at(9, 7) },
        { channel: 'them', text: 'Quem fala?', at: at(9, 8), voice: 1 },
        { channel: 'me', text: 'Sou eu.', at: at(9, 9), room: true },
        { channel: 'me', text: 'Eu também.', at: at(9, 10), room: true, voice: 0 },
      ],
    };
    expect(transcriptText(record)).toBe(
      [
        'Reunião de 05/03/2026, das 09:05 às 09:10 (perfil Padrão)',
        'Transcrição automática: pode ter erros, e os nomes "Pessoa N" vêm da separação de vozes, que pode confundir pessoas.',
        '',
        '[09:06] Na chamada: Bom dia.',
        '[09:07] Você: Bom dia!',
        '[09:08] Pessoa 2 na sala: Quem fala?',
        '[09:09] Alguém na sala (pode ser o usuário): Sou eu.',
        '[09:10] Pessoa 1 na sala (pode ser o usuário): Eu também.',
        '',
      ].join('\n'),
    );
  });

  // With neither an end time nor lines, the start serves as the end: 09:00 to 09:00.
  it.each([
    [at(10, 0), '10:00'],
    [null, '09:00'],
  ])('ends the header at endedAt, else at the start when there are no lines (%s)', (endedAt, end) => {
    const text = transcriptText({ profileName: 'X', startedAt: at(9, 0), endedAt, lines: [] });
    expect(text.split('\n')[0]).toBe(`Reunião de 05/03/2026, das 09:00 às ${end} (perfil X)`);
  });
});

describe('minutesPrompt', () => {
  it('writes the minutes in the answer language with the fixed headings', () => {
    const p = minutesPrompt({ language: 'en-US' });
    expect(p.split('\n')[0]).toBe('Você escreve atas de reunião em en-US, a partir de uma transcrição automática.');
    // Headings are compared as whole lines, so one inside a sentence would not count.
    for (const h of ['# Ata da reunião', '## Participantes', '## Assuntos tratados', '## Decisões', '## Pendências', '## Pontos em aberto']) {
      expect(p.split('\n')).toContain(h);
    }
  });
});
