// Hands every window its Bridge, the API client bound to the Bridge's server URL, and
// the interface locale, which the shell follows.
import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';
import { createApiClient, type ApiClient } from './api.ts';
import type { Locale } from './i18n.ts';
import type { Bridge } from './bridge.ts';
import { LocaleProvider } from './locale.tsx';

interface BridgePair {
  bridge: Bridge;
  api: ApiClient;
}

const BridgeContext = createContext<BridgePair | null>(null);

export function BridgeProvider({ bridge, children }: { bridge: Bridge; children?: ReactNode }) {
  // The client gets a function rather than a fixed address because serverUrl() may have to wait
  // for the server. Keeping one pair per bridge also matters to consumers: useServerStatus lists
  // the bridge and the client as effect dependencies, so a fresh pair on each render would make it
  // subscribe and fetch again.
  const pair = useMemo(() => ({ bridge, api: createApiClient(() => bridge.serverUrl()) }), [bridge]);
  // Runs only for a choice made through setLocale in this window; the starting locale and one
  // followed from another window do not pass through it.
  const tellShell = useCallback((locale: Locale) => bridge.setLocale(locale), [bridge]);
  return (
    <BridgeContext.Provider value={pair}>
      <LocaleProvider onChange={tellShell}>{children}</LocaleProvider>
    </BridgeContext.Provider>
  );
}

export function useBridge(): BridgePair {
  const pair = useContext(BridgeContext);
  if (!pair) throw new Error('useBridge precisa estar dentro de <BridgeProvider>.');
  return pair;
}

export const useHostBridge = (): Bridge => useBridge().bridge;
export const useApi = (): ApiClient => useBridge().api;
export { useDictionary, useLocale } from './locale.tsx';
