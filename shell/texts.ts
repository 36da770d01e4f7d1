// The texts the shell itself shows: tray menu, settings title, and the server
// and capture messages that reach the pages through the application state.
import { defaultLocale, defineTexts, makeTranslator, type Locale, type Params } from '../pages/shared/i18n.ts';

/**
 * Each locale repeats the same 18 keys, so a new text has to be added to all five tables. The
 * names in braces are part of the contract with callers: `{msg}` in `cannotStart` and `{port}` in
 * `portBusy` must keep their spelling in each translation, while the words around them may move
 * freely. Punctuation belongs to the language as well, such as the space before the colon in the
 * French `cannotStart`.
 */
export const shellTexts = defineTexts({
  'pt-BR': {
    trayStart: 'Começar a ouvir',
    trayStop: 'Parar de ouvir',
    traySuggest: 'Sugerir agora',
    trayProject: 'Perguntar ao projeto',
    trayBubble: 'Bolha',
    trayPanel: 'Painel',
    trayShow: 'Mostrar',
    trayHide: 'Ocultar',
    traySettings: 'Configurações',
    trayQuit: 'Sair do Parlora',
    settingsTitle: 'Parlora — Configurações',
    serverStarting: 'O servidor do Parlora ainda está iniciando. Tente de novo em instantes.',
    cannotStart: 'Não foi possível começar: {msg}',
    resumeFailed: 'O servidor do Parlora reiniciou e não foi possível retomar. Comece de novo.',
    serverStopped: 'O servidor do Parlora parou.',
    serverCrashLoop: 'O servidor do Parlora parou várias vezes seguidas e não será mais reiniciado.',
    portBusy:
      'A porta {port} está ocupada por outro programa; o servidor usa outra porta. Ajuste o endereço na extensão do Chrome se for usá-la.',
    captureCrashed: 'A captura de áudio parou inesperadamente. Comece de novo.',
  },
  en: {
    trayStart: 'Start listening',
    trayStop: 'Stop listening',
    traySuggest: 'Suggest now',
    trayProject: 'Ask the project',
    trayBubble: 'Bubble',
    trayPanel: 'Panel',
    trayShow: 'Show',
    trayHide: 'Hide',
    traySettings: 'Settings',
    trayQuit: 'Quit Parlora',
    settingsTitle: 'Parlora — Settings',
    serverStarting: 'The Parlora server is still starting. Try again in a moment.',
    cannotStart: "Couldn't start: {msg}",
    resumeFailed: "The Parlora server restarted and listening couldn't be resumed. Start again.",
    serverStopped: 'The Parlora server stopped.',
    serverCrashLoop: 'The Parlora server stopped several times in a row and will not be restarted.',
    portBusy: 'Port {port} is taken by another program; the server uses another port. Adjust the address in the Chrome extension if you use it.',
    captureCrashed: 'Audio capture stopped unexpectedly. Start again.',
  },
  es: {
    trayStart: 'Empezar a escuchar',
    trayStop: 'Dejar de escuchar',
    traySuggest: 'Sugerir ahora',
    trayProject: 'Preguntar al proyecto',
    trayBubble: 'Burbuja',
    trayPanel: 'Panel',
    trayShow: 'Mostrar',
    trayHide: 'Ocultar',
    traySettings: 'Configuración',
    trayQuit: 'Salir de Parlora',
    settingsTitle: 'Parlora — Configuración',
    serverStarting: 'El servidor de Parlora todavía se está iniciando. Inténtalo de nuevo en un momento.',
    cannotStart: 'No se pudo empezar: {msg}',
    resumeFailed: 'El servidor de Parlora se reinició y no se pudo reanudar. Empieza de nuevo.',
    serverStopped: 'El servidor de Parlora se detuvo.',
    serverCrashLoop: 'El servidor de Parlora se detuvo varias veces seguidas y ya no se reiniciará.',
    portBusy: 'El puerto {port} está ocupado por otro programa; el servidor usa otro puerto. Ajusta la dirección en la extensión de Chrome si vas a usarla.',
    captureCrashed: 'La captura de audio se detuvo inesperadamente. Empieza de nuevo.',
  },
  fr: {
    trayStart: "Commencer l'écoute",
    trayStop: "Arrêter l'écoute",
    traySuggest: 'Suggérer maintenant',
    trayProject: 'Demander au projet',
    trayBubble: 'Bulle',
    trayPanel: 'Panneau',
    trayShow: 'Afficher',
    trayHide: 'Masquer',
    traySettings: 'Paramètres',
    trayQuit: 'Quitter Parlora',
    settingsTitle: 'Parlora — Paramètres',
    serverStarting: 'Le serveur Parlora démarre encore. Réessayez dans un instant.',
    cannotStart: 'Impossible de démarrer : {msg}',
    resumeFailed: 'Le serveur Parlora a redémarré et la reprise a échoué. Recommencez.',
    serverStopped: "Le serveur Parlora s'est arrêté.",
    serverCrashLoop: "Le serveur Parlora s'est arrêté plusieurs fois de suite et ne sera plus redémarré.",
    portBusy: "Le port {port} est occupé par un autre programme ; le serveur utilise un autre port. Ajustez l'adresse dans l'extension Chrome si vous l'utilisez.",
    captureCrashed: "La capture audio s'est arrêtée de façon inattendue. Recommencez.",
  },
  de: {
    trayStart: 'Zuhören starten',
    trayStop: 'Zuhören beenden',
    traySuggest: 'Jetzt vorschlagen',
    trayProject: 'Projekt fragen',
    trayBubble: 'Blase',
    trayPanel: 'Seitenleiste',
    trayShow: 'Einblenden',
    trayHide: 'Ausblenden',
    traySettings: 'Einstellungen',
    trayQuit: 'Parlora beenden',
    settingsTitle: 'Parlora — Einstellungen',
    serverStarting: 'Der Parlora-Server startet noch. Versuchen Sie es gleich noch einmal.',
    cannotStart: 'Start nicht möglich: {msg}',
    resumeFailed: 'Der Parlora-Server wurde neu gestartet und das Zuhören konnte nicht fortgesetzt werden. Starten Sie erneut.',
    serverStopped: 'Der Parlora-Server wurde beendet.',
    serverCrashLoop: 'Der Parlora-Server wurde mehrmals hintereinander beendet und wird nicht mehr neu gestartet.',
    portBusy:
      'Port {port} ist von einem anderen Programm belegt; der Server nutzt einen anderen Port. Passen Sie die Adresse in der Chrome-Erweiterung an, wenn Sie sie nutzen.',
    captureCrashed: 'Die Audioaufnahme wurde unerwartet beendet. Starten Sie erneut.',
  },
});

/**
 * Derived from the Portuguese table, which makes that table the reference for key names. Renaming
 * or removing a key there turns each `shellText` call still using the old name into a type error,
 * while a key present only in another language would not be accepted as an argument.
 */
export type ShellTextKey = keyof (typeof shellTexts)['pt-BR'];

/**
 * Module-level state shared by everything that imports these functions: `current` answers
 * `shellLocale`, `translate` answers `shellText`. The two must describe the same locale, so they
 * are reassigned together in `setShellLocale` and nowhere else. Until that first call both stand
 * at `defaultLocale`.
 */
let current: Locale = defaultLocale;
/**
 * Built from the value `current` has at this moment. Assigning `current` later does not reach into
 * this translator, which is why a locale change needs a new one.
 */
let translate = makeTranslator(shellTexts, current);

/**
 * Reads `translate` at call time, so the next call after a locale change already uses the new
 * language. The result is a plain string: a menu label or window title built earlier keeps its old
 * wording until its owner asks again and sets it anew. Pass `params` for the keys with
 * placeholders, for example `port` with `portBusy`.
 */
export function shellText(key: ShellTextKey, params?: Params): string {
  return translate(key, params);
}

/** Callers pass only values that `isLocale` accepts. */
export function setShellLocale(locale: Locale): void {
  // Both assignments belong together. With only this one, `shellLocale` would report the new
  // language while `shellText` kept answering in the old one. Nobody is notified here, so callers
  // that have text on display must refresh it themselves.
  current = locale;
  translate = makeTranslator(shellTexts, locale);
}

/**
 * Gives the locale last set, or `defaultLocale` when none has been set yet.
 */
export function shellLocale(): Locale {
  return current;
}
