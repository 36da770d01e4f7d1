// Offers a new version of the program, shows its download and offers to install it.
import { useEffect, useState } from 'react';
import { useDictionary, useHostBridge } from './bridge-context.tsx';
import type { UpdateState } from './bridge.ts';
import { defineTexts } from './i18n.ts';
import './UpdateBanner.css';

/**
 * The keys available, downloading and ready equal the update kinds and are looked up by kind for
 * the headline. Only the downloading text takes {percent}; the percent sign belongs to the text,
 * since French and German put a space before it.
 */
export const updateTexts = defineTexts({
  'pt-BR': {
    available: 'Nova versão {version} disponível',
    downloading: 'Baixando a versão {version}… {percent}%',
    ready: 'Versão {version} pronta para instalar',
    download: 'Baixar',
    later: 'Depois',
    install: 'Reiniciar e instalar',
    hideNotes: 'Esconder novidades',
    showNotes: 'O que mudou',
  },
  en: {
    available: 'New version {version} available',
    downloading: 'Downloading version {version}… {percent}%',
    ready: 'Version {version} ready to install',
    download: 'Download',
    later: 'Later',
    install: 'Restart and install',
    hideNotes: 'Hide what’s new',
    showNotes: 'What changed',
  },
  es: {
    available: 'Nueva versión {version} disponible',
    downloading: 'Descargando la versión {version}… {percent}%',
    ready: 'Versión {version} lista para instalar',
    download: 'Descargar',
    later: 'Después',
    install: 'Reiniciar e instalar',
    hideNotes: 'Ocultar novedades',
    showNotes: 'Qué cambió',
  },
  fr: {
    available: 'Nouvelle version {version} disponible',
    downloading: 'Téléchargement de la version {version}… {percent} %',
    ready: 'Version {version} prête à installer',
    download: 'Télécharger',
    later: 'Plus tard',
    install: 'Redémarrer et installer',
    hideNotes: 'Masquer les nouveautés',
    showNotes: 'Nouveautés',
  },
  de: {
    available: 'Neue Version {version} verfügbar',
    downloading: 'Version {version} wird geladen… {percent} %',
    ready: 'Version {version} bereit zur Installation',
    download: 'Laden',
    later: 'Später',
    install: 'Neu starten und installieren',
    hideNotes: 'Neuigkeiten ausblenden',
    showNotes: 'Was ist neu',
  },
});

/**
 * The compact form keeps the headline and the main button but drops the button for later and the
 * release notes, so an update cannot be dismissed from it.
 */
export function UpdateBanner({ compact = false }: { compact?: boolean }) {
  const bridge = useHostBridge();
  const t = useDictionary(updateTexts);
  // Starting as idle keeps the banner hidden until the bridge reports something else.
  const [update, setUpdate] = useState<UpdateState>({ kind: 'idle' });
  // Kept apart from the update, so notes opened while it is available stay open when its kind
  // changes, as long as the new state still carries notes.
  const [notesOpen, setNotesOpen] = useState(false);

  // What onChange returns becomes the effect's cleanup, so it has to be the function that ends the
  // subscription.
  useEffect(() => bridge.updates.onChange(setUpdate), [bridge]);

  // This return must stay below the hooks, which React needs in the same order on every render. It
  // also narrows the type, so the code below can read the version.
  if (update.kind === 'idle') return null;
  // Downloading has its own branch because it alone passes a percent: version 2.0 at 40 gives
  // "Downloading version 2.0… 40%" in English. The other kinds serve as the text key themselves.
  const headline =
    update.kind === 'downloading'
      ? t('downloading', { version: update.version, percent: update.percent })
      : t(update.kind, { version: update.version });
  // An empty string stands for no notes to show, whether missing or held back by compact, and
  // hides both the toggle and the notes box.
  const notes = !compact && update.notes ? update.notes : '';

  // The status role makes this a polite live region, so screen readers can announce a changed
  // headline without moving the focus. While downloading there is no main button, only the
  // progress in the headline.
  return (
    <div className={compact ? 'update-banner update-banner--compact' : 'update-banner'} role="status">
      <div className="update-banner__row">
        <span className="update-banner__headline">{headline}</span>
        {update.kind === 'available' ? (
          <>
            <button type="button" className="update-banner__primary" onClick={() => bridge.updates.download()}>
              {t('download')}
            </button>
            {compact ? null : (
              <button type="button" className="update-banner__ghost" onClick={() => bridge.updates.dismiss()}>
                {t('later')}
              </button>
            )}
          </>
        ) : null}
        {update.kind === 'ready' ? (
          <button type="button" className="update-banner__primary" onClick={() => bridge.updates.install()}>
            {t('install')}
          </button>
        ) : null}
        {notes ? (
          <button type="button" className="update-banner__link" aria-expanded={notesOpen} onClick={() => setNotesOpen((open) => !open)}>
            {notesOpen ? t('hideNotes') : t('showNotes')}
          </button>
        ) : null}
      </div>
      {notes && notesOpen ? <div className="update-banner__notes">{notes}</div> : null}
    </div>
  );
}
