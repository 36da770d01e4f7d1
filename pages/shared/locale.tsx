// The interface locale of one window. The first locale is the one last chosen in any
// window (local storage is shared by every page of the origin), else the web view's
// language; a choice made in another window is followed at once.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { detectLocale, isLocale, makeTranslator, type Dictionary, type Locale, type Translator } from './i18n.ts';

export const LOCALE_KEY = 'parlora.locale';

interface LocaleValue {
  locale: Locale;
  setLocale(locale: Locale): void;
}

const LocaleContext = createContext<LocaleValue | null>(null);

function storedLocale(): Locale | null {
  try {
    const value = localStorage.getItem(LOCALE_KEY);
    return isLocale(value) ? value : null;
  } catch {
    return null;
  }
}

export function initialLocale(): Locale {
  return storedLocale() ?? detectLocale(typeof navigator === 'undefined' ? '' : navigator.language);
}

export function LocaleProvider({ onChange, children }: { onChange?: (locale: Locale) => void; children?: ReactNode }) {
  const [locale, setCurrent] = useState<Locale>(initialLocale);

  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.key === LOCALE_KEY && isLocale(event.newValue)) setCurrent(event.newValue);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, []);

  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  const setLocale = useCallback(
    (next: Locale) => {
      if (!isLocale(next)) return;
      setCurrent(next);
      try {
        localStorage.setItem(LOCALE_KEY, next);
      } catch {
        // storage unavailable: the choice lasts for this window only
      }
      onChange?.(next);
    },
    [onChange],
  );

  const value = useMemo(() => ({ locale, setLocale }), [locale, setLocale]);
  return <LocaleContext.Provider value={value}>{children}</LocaleContext.Provider>;
}

export function useLocale(): LocaleValue {
  const value = useContext(LocaleContext);
  if (!value) throw new Error('useLocale precisa estar dentro de <LocaleProvider>.');
  return value;
}

/** The translator of a Dictionary in the current locale, rebuilt only when either changes. */
export function useDictionary<K extends string>(dict: Dictionary<K>): Translator<K> {
  const { locale } = useLocale();
  return useMemo(() => makeTranslator(dict, locale), [dict, locale]);
}
