// The line that tells the user the local server is down or coming back.
import type { ServerStatus } from './bridge.ts';
import { defaultLocale, defineTexts, makeTranslator, type Locale } from './i18n.ts';

export const serverStatusTexts = defineTexts({
  'pt-BR': { stopped: 'O servidor do Parlora parou.', restarting: 'O servidor do Parlora caiu e está reiniciando…' },
  en: { stopped: 'The Parlora server stopped.', restarting: 'The Parlora server crashed and is restarting…' },
  es: { stopped: 'El servidor de Parlora se detuvo.', restarting: 'El servidor de Parlora se cayó y se está reiniciando…' },
  fr: { stopped: 'Le serveur Parlora s’est arrêté.', restarting: 'Le serveur Parlora est tombé et redémarre…' },
  de: { stopped: 'Der Parlora-Server wurde beendet.', restarting: 'Der Parlora-Server ist abgestürzt und startet neu…' },
});

/**
 * Null means there is nothing to tell: no state received yet, or a kind other than `failed` and
 * `restarting`.
 */
export function serverStatusText(state: ServerStatus | null | undefined, locale: Locale = defaultLocale): string | null {
  if (!state) return null;
  const t = makeTranslator(serverStatusTexts, locale);
  // The server's own message wins and is shown untranslated. With kind `failed`, an empty message
  // and locale `en`, the result is "The Parlora server stopped."
  if (state.kind === 'failed') return state.message || t('stopped');
  // A message that comes with this kind is ignored; the translated line is always used.
  if (state.kind === 'restarting') return t('restarting');
  return null;
}
