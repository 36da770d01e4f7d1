/*
 * Checks the wording of the live windows. Each dictionary in liveDictionaries must come back from
 * dictionaryFaults with an empty list, and a few texts whose exact form matters are rendered
 * through makeTranslator and compared.
 */
import { describe, expect, it } from 'vitest';
import { dictionaryFaults, locales, makeTranslator } from '../../pages/shared/i18n.ts';
import { bubbleTexts, liveDictionaries, meetingEndedTexts, panelTexts } from '../../pages/live/texts.ts';

describe('live-window texts', () => {
  it.each(Object.entries(liveDictionaries))('%s is complete in every language with the same placeholders', (_name, dict) => {
    expect(dictionaryFaults(dict)).toEqual([]);
  });

  // The notice is joined from two keys with nothing between them, so the tail has to bring its own
  // punctuation. In French that includes the leading blank: the tail for key K starts with " :
  // K.".
  it('completes the missing-keys notice after its head, French with a blank before the colon', () => {
    const pt = makeTranslator(panelTexts, 'pt-BR');
    expect(pt('missingKeysApp') + pt('missingTail', { keys: 'DEEPGRAM_API_KEY', what: pt('whatStt') })).toBe(
      'Faltam chaves de API: DEEPGRAM_API_KEY. Sem elas não há transcrição.',
    );
    expect(makeTranslator(panelTexts, 'fr')('missingTail', { keys: 'K', what: 'x' })).toMatch(/^ : K\./);
  });

  it('keeps the greeting of the minutes e-mail as two paragraphs in every language', () => {
    // Splitting on the blank line must give exactly two parts, so a translation with a third
    // paragraph fails too.
    for (const locale of locales) {
      const intro = makeTranslator(meetingEndedTexts, locale)('intro', { date: '25/12/2026' });
      expect(intro.split('\n\n')).toHaveLength(2);
      expect(intro).toContain('25/12/2026');
    }
    expect(makeTranslator(meetingEndedTexts, 'pt-BR')('intro', { date: 'D' })).toBe('Olá,\n\nSegue em anexo a ata da reunião de D.');
  });

  it('spells the hide keys the local way in French and German', () => {
    expect(makeTranslator(bubbleTexts, 'fr')('hideTitle')).toContain('Maj+Suppr');
    expect(makeTranslator(bubbleTexts, 'de')('hideTitle')).toContain('Umschalt+Entf');
  });
});
