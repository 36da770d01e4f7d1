/*
 * Checks the texts the shell shows to the user: that the dictionaries are complete, that
 * placeholders are filled in, and that the chosen language applies. The current language is one
 * value shared by the whole module; `setShellLocale` changes it and each later `shellText` call
 * reads it. Tests that switch it therefore depend on the reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dictionaryFaults, locales } from '../../pages/shared/i18n.ts';
import { setShellLocale, shellLocale, shellText, shellTexts } from '../../shell/texts.ts';

// Without the reset, the test that expects pt-BR before any choice would depend on which tests ran
// earlier.
afterEach(() => setShellLocale('pt-BR'));

describe('shell texts', () => {
  it('has every key, non-empty, in all five languages with the placeholders of pt-BR', () => {
    expect(dictionaryFaults(shellTexts)).toEqual([]);
    // Compares the order as well as the names, so a language added to only one of the two lists
    // fails here.
    expect(Object.keys(shellTexts)).toEqual([...locales]);
  });

  it('answers in pt-BR until a language is chosen', () => {
    expect(shellLocale()).toBe('pt-BR');
    expect(shellText('portBusy', { port: 4317 })).toBe(
      'A porta 4317 está ocupada por outro programa; o servidor usa outra porta. Ajuste o endereço na extensão do Chrome se for usá-la.',
    );
  });

  it.each([
    ['en', 'cannotStart', { msg: 'perfil não encontrado' }, "Couldn't start: perfil não encontrado"],
    ['fr', 'cannotStart', { msg: 'x' }, 'Impossible de démarrer : x'],
    ['de', 'cannotStart', { msg: 'x' }, 'Start nicht möglich: x'],
    ['en', 'trayStop', undefined, 'Stop listening'],
    ['es', 'trayStop', undefined, 'Dejar de escuchar'],
    ['fr', 'traySuggest', undefined, 'Suggérer maintenant'],
    ['es', 'trayBubble', undefined, 'Burbuja'],
    ['en', 'trayShow', undefined, 'Show'],
    ['de', 'trayHide', undefined, 'Ausblenden'],
    ['en', 'traySettings', undefined, 'Settings'],
    ['en', 'settingsTitle', undefined, 'Parlora — Settings'],
    ['fr', 'settingsTitle', undefined, 'Parlora — Paramètres'],
    ['de', 'serverStarting', undefined, 'Der Parlora-Server startet noch. Versuchen Sie es gleich noch einmal.'],
    ['es', 'resumeFailed', undefined, 'El servidor de Parlora se reinició y no se pudo reanudar. Empieza de nuevo.'],
    ['fr', 'resumeFailed', undefined, 'Le serveur Parlora a redémarré et la reprise a échoué. Recommencez.'],
    ['de', 'serverStopped', undefined, 'Der Parlora-Server wurde beendet.'],
    ['en', 'captureCrashed', undefined, 'Audio capture stopped unexpectedly. Start again.'],
  ] as const)('%s %s gives the quoted text', (locale, key, params, text) => {
    setShellLocale(locale);
    // For rows without placeholders `params` is undefined, which has to work like leaving the
    // argument out.
    expect(shellText(key, params)).toBe(text);
  });

  it('names the port in every language, and a text made before a switch keeps its language', () => {
    // Taken while pt-BR is active. The result is a finished string, so the switches that follow
    // cannot translate it; a text already on display stays as it was until it is asked for again.
    const before = shellText('serverCrashLoop');
    for (const locale of locales) {
      setShellLocale(locale);
      expect(shellText('portBusy', { port: 4317 })).toContain('4317');
    }
    setShellLocale('de');
    expect(shellText('trayQuit')).toBe(shellTexts.de.trayQuit);
    expect(before).toBe(shellTexts['pt-BR'].serverCrashLoop);
  });
});
