// The interface translator: plain functions over Dictionaries, shared by the
// pages and the shell (it touches neither the DOM nor Node).

export const locales = ['pt-BR', 'en', 'es', 'fr', 'de'] as const;
export type Locale = (typeof locales)[number];
export const defaultLocale: Locale = 'pt-BR';

export const localeNames: Record<Locale, string> = {
  'pt-BR': 'Português (Brasil)',
  en: 'English',
  es: 'Español',
  fr: 'Français',
  de: 'Deutsch',
};

export type Texts = Readonly<Record<string, string>>;
/** Every locale holds a translation of every key of `pt-BR`. */
export type Dictionary<K extends string = string> = Readonly<Record<Locale, Readonly<Record<K, string>>>>;
export type Params = Readonly<Record<string, string | number>>;
export type Translator<K extends string = string> = (key: K, params?: Params) => string;

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (locales as readonly string[]).includes(value);
}

export function detectLocale(tag?: string | null): Locale {
  const t = (tag ?? '').toLowerCase();
  if (t.startsWith('pt')) return 'pt-BR';
  for (const l of ['es', 'fr', 'de'] as const) if (t.startsWith(l)) return l;
  return t ? 'en' : 'pt-BR';
}

const placeholder = /\{([A-Za-z0-9_]+)\}/g;

/** Numbers in plain decimal form: String() would write 1e21 or 1e-7. */
function asText(value: string | number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return String(value);
  const text = String(value);
  return text.includes('e') ? value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : text;
}

export function fillPlaceholders(text: string, params?: Params): string {
  if (!params) return text;
  // A replacer function, so "$&" or "$1" in a value is shown as it is.
  return text.replace(placeholder, (whole, name: string) =>
    Object.hasOwn(params, name) ? asText(params[name]) : whole,
  );
}

export function makeTranslator<K extends string>(dict: Dictionary<K>, locale: Locale): Translator<K> {
  return (key, params) => {
    const own = (dict[locale] as Record<string, string> | undefined)?.[key];
    const base = (dict[defaultLocale] as Record<string, string> | undefined)?.[key];
    const text = own ? own : base ? base : key;
    return fillPlaceholders(text, params);
  };
}

export function defineTexts<K extends string>(dict: Dictionary<K>): Dictionary<K> {
  return dict;
}

/** The placeholder names of a text, sorted and without repeats. */
export function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(placeholder)].map((m) => m[1]))].sort();
}

/**
 * Faults of a Dictionary against its `pt-BR` texts: a missing or empty text,
 * a key `pt-BR` lacks, or placeholders that differ. Empty when complete.
 */
export function dictionaryFaults(dict: Dictionary): string[] {
  const faults: string[] = [];
  const base = dict[defaultLocale] ?? {};
  for (const locale of locales) {
    const texts = (dict[locale] ?? {}) as Record<string, string>;
    for (const [key, text] of Object.entries(base)) {
      const own = texts[key];
      if (typeof own !== 'string' || own.trim() === '') faults.push(`${locale}: "${key}" missing or empty`);
      else if (placeholdersOf(own).join() !== placeholdersOf(text).join())
        faults.push(`${locale}: "${key}" placeholders differ from pt-BR`);
    }
    for (const key of Object.keys(texts)) if (!Object.hasOwn(base, key)) faults.push(`${locale}: "${key}" not in pt-BR`);
  }
  return faults;
}
