// Whether the local server runs and whether an account is signed in, as the windows
// follow them.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountState } from './api.ts';
import { useApi, useHostBridge } from './bridge-context.tsx';
import type { ServerStatus } from './bridge.ts';
import { defaultLocale, defineTexts, makeTranslator, type Locale } from './i18n.ts';

export const ACCOUNT_POLL_MS = 60_000;

export function useServerStatus(): { status: ServerStatus | null; missingKeys: string[] } {
  const bridge = useHostBridge();
  const api = useApi();
  const [status, setStatus] = useState<ServerStatus | null>(null);
  const [missingKeys, setMissingKeys] = useState<string[]>([]);

  useEffect(() => {
    // Guards against a reply that arrives after the effect was cleaned up, which would otherwise
    // set keys obtained through a former client.
    let live = true;
    const refreshKeys = () => {
      // A failed request keeps the last known list, so an unreachable server does not look like
      // one with no missing keys.
      api.status().then(
        (reply) => {
          if (live) setMissingKeys(reply.missingKeys);
        },
        () => undefined,
      );
    };
    refreshKeys();
    const stop = bridge.onServerStatus((next) => {
      setStatus(next);
      // Asks again once the server is up, since a request sent while it was down may have failed
      // and left the list as it was.
      if (next.kind === 'running' || next.kind === 'external') refreshKeys();
    });
    window.addEventListener('focus', refreshKeys);
    return () => {
      live = false;
      stop();
      window.removeEventListener('focus', refreshKeys);
    };
  }, [bridge, api]);

  return { status, missingKeys };
}

/**
 * `key` is an optional trigger: whenever its value changes, the account is asked for again with
 * force. Leaving it undefined turns that off, while null counts as a value.
 */
export function useAccountState(
  intervalMs: number = ACCOUNT_POLL_MS,
  key?: string | null,
): {
  state: AccountState | null;
  refresh: (force?: boolean) => Promise<AccountState | null>;
  setState: (state: AccountState | null) => void;
} {
  const api = useApi();
  const [state, setState] = useState<AccountState | null>(null);
  // A ref rather than a variable inside an effect, because `refresh` is also handed to callers and
  // may finish after the component is gone.
  const live = useRef(true);

  useEffect(() => {
    // Set again on every mount: in development, StrictMode runs effects, cleans them up and runs
    // them once more, which would leave the flag false for good.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const refresh = useCallback(
    async (force = false): Promise<AccountState | null> => {
      try {
        const next = await api.account(force);
        // After unmounting only the state update is skipped; the caller still receives the
        // account.
        if (live.current) setState(next);
        return next;
      } catch {
        // Null tells the caller that the request failed. The stored state is left alone, so a
        // passing error does not appear as a sign-out.
        return null;
      }
    },
    [api],
  );

  useEffect(() => {
    void refresh(false);
    // The timer asks without force; coming back to the window asks with it. One return can fire
    // both focus and visibilitychange, and so send two requests.
    const timer = setInterval(() => void refresh(false), intervalMs);
    const onFocus = () => void refresh(true);
    const onVisible = () => {
      if (document.visibilityState === 'visible') void refresh(true);
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [refresh, intervalMs]);

  const hasKey = key !== undefined;
  // Also runs on mount when a key is given, on top of the unforced request above. Going from null
  // to `p1` asks again; a render with the same key does not.
  useEffect(() => {
    if (hasKey) void refresh(true);
  }, [refresh, hasKey, key]);

  return { state, refresh, setState };
}

export const signInTexts = defineTexts({
  'pt-BR': { signIn: 'Entre na sua conta Parlora para começar.', signInAction: 'Entrar' },
  en: { signIn: 'Sign in to your Parlora account to get started.', signInAction: 'Sign in' },
  es: { signIn: 'Inicia sesión en tu cuenta Parlora para empezar.', signInAction: 'Entrar' },
  fr: { signIn: 'Connectez-vous à votre compte Parlora pour commencer.', signInAction: 'Se connecter' },
  de: { signIn: 'Melde dich bei deinem Parlora-Konto an, um zu beginnen.', signInAction: 'Anmelden' },
});

export interface SignInNotice {
  text: string;
  actionLabel: string;
  /** The settings section that the action opens. */
  section: 'account';
}

/** The notice asking for a sign-in, or null while the state is unknown or an account is signed in. */
export function signInNotice(state: AccountState | null, locale: Locale = defaultLocale): SignInNotice | null {
  // `signedIn` alone is not enough: a state with signedIn true but no account still yields the
  // notice.
  if (!state || (state.signedIn && state.account)) return null;
  const t = makeTranslator(signInTexts, locale);
  return { text: t('signIn'), actionLabel: t('signInAction'), section: 'account' };
}
