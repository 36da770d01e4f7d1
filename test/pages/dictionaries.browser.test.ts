// Every Dictionary of the pages: each locale carries every key of pt-BR, no text is
// empty, and the placeholders match pt-BR's. Dictionaries are found by their shape in
// every page module, so a window's new Dictionary is checked without being listed here.
import { describe, expect, it } from 'vitest';
import { dictionaryFaults, locales, type Dictionary } from '../../pages/shared/i18n.ts';

// Entry modules mount their window when loaded; the worklet runs on the audio thread.
const modules = import.meta.glob<Record<string, unknown>>(
  ['../../pages/**/*.{ts,tsx}', '!../../pages/**/main.{ts,tsx}', '!../../pages/**/*worklet*', '!../../pages/**/*.d.ts'],
  { eager: true },
);

function isDictionary(value: unknown): value is Dictionary {
  if (!value || typeof value !== 'object') return false;
  const keys = Object.keys(value);
  return (
    keys.includes('pt-BR') &&
    keys.every((k) => (locales as readonly string[]).includes(k)) &&
    Object.values(value).every((texts) => texts && typeof texts === 'object' && Object.values(texts).every((t) => typeof t === 'string'))
  );
}

const dictionaries = Object.entries(modules).flatMap(([file, mod]) =>
  Object.entries(mod)
    .filter(([, value]) => isDictionary(value))
    .map(([name, value]) => [`${file.replace('../../', '')} ${name}`, value as Dictionary] as const),
);

describe('Dictionaries', () => {
  it('are found in the page library', () => {
    const names = dictionaries.map(([name]) => name.split(' ')[1]);
    for (const name of ['sharedLabels', 'accountErrorTexts', 'updateTexts', 'topicTexts', 'liveQuestionTexts', 'signInTexts', 'serverStatusTexts', 'shortcutTexts']) {
      expect(names).toContain(name);
    }
  });

  it.each(dictionaries)('%s is complete in all five languages', (_name, dict) => {
    expect(dictionaryFaults(dict)).toEqual([]);
    expect(Object.keys(dict).sort()).toEqual([...locales].sort());
  });

  it('the check names each kind of fault', () => {
    const broken = {
      'pt-BR': { a: 'Olá {name}', b: 'B', c: 'C' },
      en: { a: 'Hello {nome}', b: 'B', c: 'C', extra: 'x' },
      es: { a: 'Hola {name}', b: '  ', c: 'C' },
      fr: { a: 'Salut {name}', c: 'C' },
      de: { a: 'Hallo {name} {name}', b: 'B', c: 'C' },
    } as unknown as Dictionary;
    expect(dictionaryFaults(broken).sort()).toEqual(
      [
        'en: "a" placeholders differ from pt-BR',
        'en: "extra" not in pt-BR',
        'es: "b" missing or empty',
        'fr: "b" missing or empty',
      ].sort(),
    );
    const missingLocale = { 'pt-BR': { a: 'A' }, en: { a: 'A' }, es: { a: 'A' }, fr: { a: 'A' } } as unknown as Dictionary;
    expect(dictionaryFaults(missingLocale)).toEqual(['de: "a" missing or empty']);
  });
});
