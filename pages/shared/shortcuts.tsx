// The global shortcuts as the pages show them (the same keys the shell registers).
import { defineTexts } from './i18n.ts';
import './shortcuts.css';

export type ShortcutAction = 'toggle' | 'suggest' | 'project' | 'mode' | 'hide';

/**
 * Labels for display only; nothing here binds a key. The Record type forces an entry for every
 * action, and the order of the entries is the order in which shortcutList returns them.
 */
export const shortcuts: Readonly<Record<ShortcutAction, readonly string[]>> = {
  toggle: ['Ctrl', 'Alt', 'D'],
  suggest: ['Ctrl', 'Alt', 'S'],
  project: ['Ctrl', 'Alt', 'C'],
  mode: ['Ctrl', 'Alt', 'M'],
  hide: ['Shift', 'Del'],
};

export type Platform = 'desktop';

export function shortcutList(_platform: Platform = 'desktop'): { action: ShortcutAction; keys: readonly string[] }[] {
  // Object.keys is typed as string[], hence the cast; it holds because the Record type admits just
  // these action names. The key arrays are shared with `shortcuts`, not copied.
  return (Object.keys(shortcuts) as ShortcutAction[]).map((action) => ({ action, keys: shortcuts[action] }));
}

/**
 * `action` is a plain string, so a name outside ShortcutAction compiles; the lookup then finds
 * nothing and the component renders null.
 */
export function ShortcutKeys({ platform = 'desktop', action }: { platform?: Platform; action: string }) {
  const keys = shortcutList(platform).find((s) => s.action === action)?.keys;
  if (!keys || keys.length === 0) return null;
  // A real space goes before every key but the first, so the text content of `toggle` reads "Ctrl
  // Alt D" even without styles. The index can serve as React key because the lists are fixed and a
  // label need not be unique.
  return (
    <span className="shortcut-keys">
      {keys.map((key, i) => (
        <span key={i}>
          {i > 0 ? ' ' : null}
          <kbd className="shortcut-key">{key}</kbd>
        </span>
      ))}
    </span>
  );
}

/**
 * Keyed by the action names, so an action can be passed straight to the translator. The type of
 * `shortcuts` does not reach this table: a new action needs its text added here by hand, in all
 * five locales.
 */
export const shortcutTexts = defineTexts({
  'pt-BR': {
    toggle: 'Começar ou parar de ouvir',
    suggest: 'Pedir uma sugestão agora',
    project: 'Perguntar ao Claude do projeto do perfil',
    mode: 'Alternar entre balão e painel',
    hide: 'Mostrar ou ocultar o Parlora',
  },
  en: {
    toggle: 'Start or stop listening',
    suggest: 'Ask for a suggestion now',
    project: "Ask Claude about the profile's project",
    mode: 'Switch between bubble and panel',
    hide: 'Show or hide Parlora',
  },
  es: {
    toggle: 'Empezar o dejar de escuchar',
    suggest: 'Pedir una sugerencia ahora',
    project: 'Preguntar a Claude sobre el proyecto del perfil',
    mode: 'Alternar entre globo y panel',
    hide: 'Mostrar u ocultar Parlora',
  },
  fr: {
    toggle: "Commencer ou arrêter l'écoute",
    suggest: 'Demander une suggestion maintenant',
    project: 'Interroger Claude sur le projet du profil',
    mode: 'Basculer entre bulle et panneau',
    hide: 'Afficher ou masquer Parlora',
  },
  de: {
    toggle: 'Zuhören starten oder beenden',
    suggest: 'Jetzt einen Vorschlag anfordern',
    project: 'Claude zum Projekt des Profils fragen',
    mode: 'Zwischen Blase und Panel wechseln',
    hide: 'Parlora ein- oder ausblenden',
  },
});
