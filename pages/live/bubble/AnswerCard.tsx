// One answer in the bubble: the question, the streaming answer and, once done, its sources
// and the few actions the bubble offers.
import type { SessionCommand } from '../../../schemas/session.ts';
import { tailCut } from '../../shared/LiveQuestion.tsx';
import { useDictionary } from '../../shared/bridge-context.tsx';
import { sharedLabels } from '../../shared/labels.ts';
import { SourceRow } from '../card/SourceRow.tsx';
import type { LiveSuggestion } from '../session-state.ts';
import { bubbleTexts } from '../texts.ts';
import './AnswerCard.css';

/**
 * Renders one suggestion from its props and keeps no state of its own. The suggestion's status
 * picks the layout: 'error' swaps the answer body for the error text and a retry button,
 * 'streaming' adds the caret and the busy marks, and 'done' brings the footer with sources and
 * actions. Button presses leave as session commands through `command`, except copying, which goes
 * to `onCopy` so that the parent can write the clipboard and hand back `copied`.
 */
export interface AnswerCardProps {
  suggestion: LiveSuggestion;
  /**
   * Switches the copy button's label and nothing else; the button stays usable, so the same answer
   * can be copied again.
   */
  copied: boolean;
  onCopy: (s: LiveSuggestion) => void;
  /**
   * Called without using a result: the card shows whatever the next `suggestion` says.
   */
  command: (c: SessionCommand) => void;
}

/** A failed project answer is asked of the project again; any other answer is retried by its id. */
export function retryCommand(s: LiveSuggestion): SessionCommand {
  // The project command names no suggestion, while a plain answer with id 'a1' gives { type:
  // 'suggest.retry', suggestionId: 'a1' }.
  return s.project ? { type: 'suggest.project' } : { type: 'suggest.retry', suggestionId: s.id };
}

/**
 * `voice` counts from zero and is compared with null because voice 0 is valid: it is shown with n
 * = 1. The consulting line needs a project answer that is streaming with empty text, so the first
 * piece of text removes it.
 */
export function AnswerCard({ suggestion: s, copied, onCopy, command }: AnswerCardProps) {
  const t = useDictionary(bubbleTexts);
  const labels = useDictionary(sharedLabels);
  // Also sets aria-busy, which lets assistive technology hold back the polite live region until
  // the text is complete.
  const streaming = s.status === 'streaming';
  return (
    <article className={`answer-card${streaming ? ' answer-card--streaming' : ''}`} aria-live="polite" aria-busy={streaming} data-status={s.status}>
      <div className="answer-card__question">
        <span className="answer-card__kind">
          {s.voice !== null ? `${labels('person', { n: s.voice + 1 })} · ` : ''}
          {labels(`kind.${s.kind}`)}
        </span>
        <span className="answer-card__text" title={s.question}>
          {tailCut(s.question)}
        </span>
        {s.questionTranslation ? <span className="answer-card__translation">{s.questionTranslation}</span> : null}
        {s.room ? (
          <button type="button" className="link-button" title={t('mineTitle')} onClick={() => command({ type: 'room.mine', suggestionId: s.id })}>
            {t('mine')}
          </button>
        ) : null}
      </div>

      {s.status === 'error' ? (
        <p className="answer-card__error">
          {s.error}{' '}
          <button type="button" className="link-button" onClick={() => command(retryCommand(s))}>
            {t('retry')}
          </button>
        </p>
      ) : (
        <div className="answer-card__answer">
          <span className="answer-card__label">{t('answerLabel')}</span>
          <p className="answer-card__body">
            {s.text}
            {streaming ? <span className="caret" aria-hidden="true" /> : null}
          </p>
          {s.project && streaming && s.text === '' ? (
            <p className="answer-card__consulting">{s.progress ? t('consultingTarget', { target: s.progress }) : t('consulting')}</p>
          ) : null}
          {s.translation ? <p className="answer-card__translation">{s.translation}</p> : null}
        </div>
      )}

      {s.status === 'done' ? (
        <footer className="answer-card__footer">
          <SourceRow suggestion={s} />
          <div className="answer-card__actions">
            {s.project ? <span className="badge">{t('projectBadge')}</span> : null}
            {s.prepared ? (
              <>
                <span className="badge">{t('prepared')}</span>
                <button type="button" className="link-button" onClick={() => command({ type: 'suggest.variant', suggestionId: s.id, modifier: 'adapt' })}>
                  {t('adapt')}
                </button>
              </>
            ) : null}
            <button type="button" className="link-button" onClick={() => command({ type: 'suggest.variant', suggestionId: s.id, modifier: 'shorter' })}>
              {t('shorter')}
            </button>
            <button type="button" className="link-button" onClick={() => onCopy(s)}>
              {copied ? t('copied') : t('copy')}
            </button>
          </div>
        </footer>
      ) : null}
    </article>
  );
}
