// The interface translator, locale rules and the account error texts.
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../pages/shared/api.ts';
import { defineTexts, detectLocale, fillPlaceholders, isLocale, locales, makeTranslator } from '../../pages/shared/i18n.ts';
import { accountErrorTexts, errorText, sharedLabels } from '../../pages/shared/labels.ts';

describe('detectLocale', () => {
  // The language part decides, whatever its case or region: `pt-PT` gives `pt-BR` and `DE` gives
  // `de`. A language without a dictionary, such as `zh-CN`, gives `en`, while a missing tag (null
  // or undefined) gives `pt-BR`.
  it.each([
    ['pt', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['PT', 'pt-BR'],
    ['pt-BR', 'pt-BR'],
    ['en-GB', 'en'],
    ['en-US', 'en'],
    ['es-419', 'es'],
    ['es-MX', 'es'],
    ['fr-CA', 'fr'],
    ['de-AT', 'de'],
    ['DE', 'de'],
    ['zh-CN', 'en'],
    ['it', 'en'],
    ['ja', 'en'],
    ['', 'pt-BR'],
    [undefined, 'pt-BR'],
    [null, 'pt-BR'],
  ] as const)('%s gives %s', (tag, locale) => {
    expect(detectLocale(tag)).toBe(locale);
  });
});

describe('isLocale', () => {
  it('accepts exactly the five locales', () => {
    for (const l of locales) expect(isLocale(l)).toBe(true);
    // Stricter than `detectLocale`: `pt` and `EN` would be mapped there but are refused here, as
    // are values that are not strings.
    for (const v of ['pt', 'PT-BR', 'en-US', 'EN', '', null, undefined, 3]) expect(isLocale(v)).toBe(false);
  });
});

describe('translator', () => {
  const dict = defineTexts({
    'pt-BR': { hello: 'Olá, {name}', both: '{a} e {b} e {a}', only: 'só em português' },
    en: { hello: 'Hello, {name}', both: '{a} and {b} and {a}', only: 'only' },
    es: { hello: 'Hola, {name}', both: '{a} y {b} y {a}', only: 'solo' },
    fr: { hello: '', both: '{a} et {b} et {a}', only: 'seulement' },
    de: { hello: 'Hallo, {name}', both: '{a} und {b} und {a}', only: 'nur' },
  });

  it('falls back to pt-BR for an empty or missing text, then to the key', () => {
    expect(makeTranslator(dict, 'fr')('hello', { name: 'Ana' })).toBe('Olá, Ana');
    // Simulates a dictionary with no German texts at all. The type forbids that, hence the double
    // cast.
    const partial = { ...dict, de: {} } as unknown as typeof dict;
    expect(makeTranslator(partial, 'de')('only')).toBe('só em português');
    // The key is missing from `pt-BR` as well, so the last fallback returns the key itself. The
    // cast only gets it past the type check.
    expect(makeTranslator(dict, 'en')('nowhere' as 'hello')).toBe('nowhere');
  });

  it('fills repeated placeholders and keeps the ones not given', () => {
    const t = makeTranslator(dict, 'en');
    expect(t('both', { a: 1, b: 'x' })).toBe('1 and x and 1');
    expect(t('both', { a: 'y' })).toBe('y and {b} and y');
    expect(t('both')).toBe('{a} and {b} and {a}');
  });

  it('shows a value holding replacement patterns as it is', () => {
    // As a plain replacement string, `$&` would turn into the matched `{v}` and `$$` into a single
    // `$`. The value has to come out literally.
    expect(fillPlaceholders('pay {v}', { v: '$& $1 $$' })).toBe('pay $& $1 $$');
    expect(fillPlaceholders('{n}', { n: 2.5 })).toBe('2.5');
    // `String(1e21)` is `1e+21` and `String(1e-7)` is `1e-7`; the interface must show plain
    // decimals instead.
    expect(fillPlaceholders('{n}|{m}|{k}', { n: 1e21, m: 1e-7, k: -0.5 })).toBe('1000000000000000000000|0.0000001|-0.5');
  });

  it('names a voice by its number', () => {
    expect(makeTranslator(sharedLabels, 'pt-BR')('person', { n: 2 })).toBe('Pessoa 2');
    expect(makeTranslator(sharedLabels, 'pt-BR')('person')).toBe('Pessoa {n}');
    expect(makeTranslator(sharedLabels, 'en')('kind.conversa_fiada')).toBe('Small talk');
  });
});

describe('errorText', () => {
  it('shows an account error by its code in the interface language', () => {
    // The message is Portuguese, so getting the English or German text proves that the code was
    // used, not the message.
    const err = new ApiError('E-mail ou senha incorretos.', 401, { error: 'E-mail ou senha incorretos.', code: 'bad_credentials' });
    expect(errorText(err, 'en')).toBe(accountErrorTexts.en.bad_credentials);
    expect(errorText(err, 'de')).toBe(accountErrorTexts.de.bad_credentials);
  });

  // Without a known code the error's own message is shown. `toString` exists on every plain
  // object, so a lookup that accepted inherited keys would return a function instead of `x`.
  // Values that are not errors are turned into text, as 42 into `42`.
  it.each([
    ['an unknown code', new ApiError('falhou', 500, { error: 'falhou', code: 'weird' }), 'falhou'],
    ['no code', new ApiError('perfil não encontrado', 404, { error: 'perfil não encontrado' }), 'perfil não encontrado'],
    ['a code inherited from Object', new ApiError('x', 400, { code: 'toString' }), 'x'],
    ['a plain error', new Error('boom'), 'boom'],
    ['a text', 'texto', 'texto'],
    ['a number', 42, '42'],
  ])('gives the own message for %s', (_name, err, text) => {
    expect(errorText(err, 'en')).toBe(text);
  });
});
