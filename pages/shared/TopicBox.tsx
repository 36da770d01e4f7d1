// The project topic that the answers draw on: its state, its summary and a reload.
import type { TopicState } from '../../schemas/session.ts';
import { useDictionary, useLocale } from './locale.tsx';
import { defineTexts } from './i18n.ts';
import './TopicBox.css';

/**
 * The keys idle, loading, ready and error are the topic's status values, looked up directly with
 * t(topic.status), so a new status needs a text here in every language. The {when} placeholder is
 * filled with the formatted load time.
 */
export const topicTexts = defineTexts({
  'pt-BR': {
    label: 'Assunto',
    idle: 'ainda não carregado',
    loading: 'carregando do projeto…',
    ready: 'pronto',
    error: 'não carregou',
    loadedAt: 'Carregado em {when}. Confira: as sugestões vão usar este resumo.',
    stale: 'As sugestões seguem usando o resumo anterior.',
    empty: 'As sugestões seguem normais, sem o assunto.',
    reload: 'Carregar de novo',
    load: 'Carregar agora',
  },
  en: {
    label: 'Topic',
    idle: 'not loaded yet',
    loading: 'loading from the project…',
    ready: 'ready',
    error: 'did not load',
    loadedAt: 'Loaded on {when}. Check it: the suggestions will use this summary.',
    stale: 'Suggestions keep using the previous summary.',
    empty: 'Suggestions carry on as usual, without the topic.',
    reload: 'Load again',
    load: 'Load now',
  },
  es: {
    label: 'Tema',
    idle: 'aún no cargado',
    loading: 'cargando del proyecto…',
    ready: 'listo',
    error: 'no se cargó',
    loadedAt: 'Cargado el {when}. Revísalo: las sugerencias usarán este resumen.',
    stale: 'Las sugerencias siguen usando el resumen anterior.',
    empty: 'Las sugerencias siguen normales, sin el tema.',
    reload: 'Cargar de nuevo',
    load: 'Cargar ahora',
  },
  fr: {
    label: 'Sujet',
    idle: 'pas encore chargé',
    loading: 'chargement depuis le projet…',
    ready: 'prêt',
    error: 'non chargé',
    loadedAt: 'Chargé le {when}. Vérifiez : les suggestions utiliseront ce résumé.',
    stale: 'Les suggestions continuent d’utiliser le résumé précédent.',
    empty: 'Les suggestions continuent normalement, sans le sujet.',
    reload: 'Recharger',
    load: 'Charger maintenant',
  },
  de: {
    label: 'Thema',
    idle: 'noch nicht geladen',
    loading: 'wird aus dem Projekt geladen…',
    ready: 'bereit',
    error: 'nicht geladen',
    loadedAt: 'Geladen am {when}. Prüfe es: Die Vorschläge nutzen diese Zusammenfassung.',
    stale: 'Die Vorschläge nutzen weiter die vorige Zusammenfassung.',
    empty: 'Die Vorschläge laufen normal weiter, ohne das Thema.',
    reload: 'Neu laden',
    load: 'Jetzt laden',
  },
});

/**
 * Holds no state of its own: what it shows follows from the topic passed in. The same reload
 * callback serves the first load and later ones; only the button's text differs.
 */
export function TopicBox({ topic, reload }: { topic: TopicState; reload: () => void }) {
  const t = useDictionary(topicTexts);
  const { locale } = useLocale();
  // The leading space matters, because the value is glued to the base class: ready gives
  // "topic-box__status topic-box__status--ok". For idle and loading it stays empty and no modifier
  // is added.
  const tone = topic.status === 'ready' ? ' topic-box__status--ok' : topic.status === 'error' ? ' topic-box__status--fail' : '';

  // Stays null for idle and loading, and for a ready topic without a load time; the foot then has
  // no text.
  let foot: string | null = null;
  // After a failed load, a summary still present comes from an earlier load, so the text says it
  // stays in use; without one, the text says suggestions go on without the topic.
  if (topic.status === 'error') foot = topic.summary ? t('stale') : t('empty');
  else if (topic.status === 'ready' && topic.loadedAt != null) {
    // The time is written in the page's chosen language, not the system's, but in the machine's
    // time zone.
    foot = t('loadedAt', { when: new Date(topic.loadedAt).toLocaleString(locale) });
  }

  // The details element keeps its own open or closed state, starting closed, so the summary line
  // must carry the status by itself. The button is left out while loading, so a second load cannot
  // be started from here meanwhile.
  return (
    <details className="topic-box">
      <summary className="topic-box__summary">
        {t('label')}
        {': '}
        {topic.topic}
        {' · '}
        <span className={`topic-box__status${tone}`}>{t(topic.status)}</span>
      </summary>
      {topic.message ? <p className="topic-box__message">{topic.message}</p> : null}
      {topic.summary ? <div className="topic-box__text">{topic.summary}</div> : null}
      <div className="topic-box__foot">
        {foot ? <span>{foot}</span> : null}
        {topic.status === 'loading' ? null : (
          <button type="button" className="topic-box__reload" onClick={reload}>
            {topic.status === 'idle' ? t('load') : t('reload')}
          </button>
        )}
      </div>
    </details>
  );
}
