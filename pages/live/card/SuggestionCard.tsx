// One suggested answer in the panel: the full form for the current answer (and a past one the
// user opened), a one-button summary for the older ones.
import { useState } from 'react';
import type { Modifier } from '../../../schemas/session.ts';
import { tailCut } from '../../shared/LiveQuestion.tsx';
import { useDictionary } from '../../shared/bridge-context.tsx';
import { sharedLabels } from '../../shared/labels.ts';
import type { LiveSuggestion } from '../session-state.ts';
import { cardTexts } from '../texts.ts';
import { useCopied } from './copy.ts';
import { SourceRow } from './SourceRow.tsx';
import '../controls.css';
import './SuggestionCard.css';

/**
 * Modifiers offered under a finished answer that was not prepared. The array order is the button
 * order, and each label comes from the shared `mod.` entries, so a modifier added here needs one
 * there too.
 */
export const variantModifiers: readonly Modifier[] = ['shorter', 'more_technical', 'simpler'];
/**
 * The set for a prepared answer. 'adapt' comes first and is the one the card draws as a primary
 * button with its own text and tooltip. The others use the same `mod.` labels as above.
 */
export const preparedVariantModifiers: readonly Modifier[] = ['adapt', 'shorter', 'more_technical'];

/**
 * The callbacks take the suggestion's id instead of closing over it, so the parent can hand the
 * same three functions to each card it renders.
 */
export interface SuggestionCardProps {
  suggestion: LiveSuggestion;
  /**
   * Forces the full form and removes the collapse button. The panel passes true for the project
   * companion as well, so two cards can be current at once.
   */
  current: boolean;
  /**
   * Reachable only in the 'done' state, because the modifier buttons are not rendered in any
   * other.
   */
  onVariant: (id: string, modifier: Modifier) => void;
  /**
   * Reachable only in the 'error' state. The card reports just the id, and the parent chooses the
   * command that asks again.
   */
  onRetry: (id: string) => void;
  /**
   * Depends on `s.room` alone, not on the status, so the button is already there while the answer
   * streams.
   */
  onMine: (id: string) => void;
}

/**
 * The hooks run first, then a past card that is not opened returns its summary, and everything
 * below builds the full form. The status decides the rest: 'streaming' hides the footer, 'error'
 * puts the error in place of the answer and offers retry, 'done' offers the modifiers and copy.
 */
export function SuggestionCard({ suggestion: s, current, onVariant, onRetry, onMine }: SuggestionCardProps) {
  const t = useDictionary(cardTexts);
  const labels = useDictionary(sharedLabels);
  // Matters only while `current` is false. It starts closed, so an answer that moves into the
  // history appears as a summary until the user clicks it.
  const [opened, setOpened] = useState(false);
  const [copied, copy] = useCopied();

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on each render and `opened` changes between renders. The summary falls back from text to
  // error: an empty text with an error shows the error.
  if (!current && !opened) {
    return (
      <button type="button" className="suggestion-past" aria-expanded={false} onClick={() => setOpened(true)}>
        <span className="suggestion-past__question">{s.question}</span>
        <span className="suggestion-past__answer">{s.text || s.error || ''}</span>
      </button>
    );
  }

  // While true, the whole footer is left out: sources, retry, modifiers, copy and collapse appear
  // only once the status changes.
  const streaming = s.status === 'streaming';
  const modifiers = s.prepared ? preparedVariantModifiers : variantModifiers;
  // Inactive modifiers are empty strings, dropped by the filter so no stray spaces remain. A
  // current card that is not streaming gets "suggestion-card suggestion-card--current".
  const classes = ['suggestion-card', current ? 'suggestion-card--current' : '', streaming ? 'suggestion-card--streaming' : '']
    .filter(Boolean)
    .join(' ');

  // Only a current card is a live region, so opening a past one is not announced as news. Voices
  // count from zero and 0 is valid, hence the test against null: voice 0 is labelled with n = 1.
  return (
    <article className={classes} aria-live={current ? 'polite' : undefined} aria-busy={streaming} data-status={s.status}>
      <div className="suggestion-card__question">
        {s.prepared ? (
          <span className="badge" title={t('preparedTitle')}>
            {t('prepared')}
          </span>
        ) : null}
        {s.project ? (
          <span className="badge badge--project" title={t('projectTitle')}>
            {t('project')}
          </span>
        ) : null}
        <span className="suggestion-card__kind">
          {s.voice !== null ? `${labels('person', { n: s.voice + 1 })} · ` : ''}
          {labels(`kind.${s.kind}`)}
          {s.modifier ? `, ${labels(`mod.${s.modifier}`).toLowerCase()}` : ''}
        </span>
        <q className="suggestion-card__text" title={s.question}>
          {tailCut(s.question)}
        </q>
        {s.questionTranslation ? <span className="suggestion-card__translation">{s.questionTranslation}</span> : null}
        {s.room ? (
          <button type="button" className="link-button" title={t('mineTitle')} onClick={() => onMine(s.id)}>
            {t('mine')}
          </button>
        ) : null}
      </div>

      {s.status === 'error' ? (
        <p className="suggestion-card__error">{s.error}</p>
      ) : (
        <div className="suggestion-card__answer">
          <span className="suggestion-card__label">{t('answerLabel')}</span>
          <p className="suggestion-card__body">
            {s.text}
            {streaming ? <span className="caret" aria-hidden="true" /> : null}
          </p>
          {s.project && streaming && s.text === '' ? (
            <p className="suggestion-card__consulting">
              {s.progress ? t('consultingTarget', { target: s.progress }) : t('consulting')}
            </p>
          ) : null}
          {s.translation ? <p className="suggestion-card__translation">{s.translation}</p> : null}
        </div>
      )}

      {streaming ? null : (
        <footer className="suggestion-card__footer">
          <SourceRow suggestion={s} />
          <div className="suggestion-card__actions">
            {s.status === 'error' ? (
              <button type="button" className="ghost-button" onClick={() => onRetry(s.id)}>
                {t('retry')}
              </button>
            ) : null}
            {s.status === 'done'
              ? modifiers.map((m) =>
                  m === 'adapt' ? (
                    <button key={m} type="button" className="primary-button" title={t('adaptTitle')} onClick={() => onVariant(s.id, m)}>
                      {t('adapt')}
                    </button>
                  ) : (
                    <button key={m} type="button" className="ghost-button" onClick={() => onVariant(s.id, m)}>
                      {labels(`mod.${m}`)}
                    </button>
                  ),
                )
              : null}
            {s.status === 'done' ? (
              <button type="button" className="ghost-button" onClick={() => copy(s.text)}>
                {copied ? t('copied') : t('copy')}
              </button>
            ) : null}
            {!current && opened ? (
              <button type="button" className="ghost-button" onClick={() => setOpened(false)}>
                {t('collapse')}
              </button>
            ) : null}
          </div>
        </footer>
      )}
    </article>
  );
}
