// The footer row of a finished answer: the sources it cited (or "general knowledge"), a noted
// pending item and the time to the first word.
import type { SourceRef } from '../../../schemas/session.ts';
import { useDictionary } from '../../shared/bridge-context.tsx';
import { sharedLabels } from '../../shared/labels.ts';
import type { LiveSuggestion } from '../session-state.ts';
import { cardTexts } from '../texts.ts';
import './SourceRow.css';

/** The cited sources once the answer ended, the offered ones before. */
export function shownSources(s: LiveSuggestion): SourceRef[] {
  return s.cited ?? s.sources;
}

/**
 * A finished answer that used none of the passages offered. A project answer comes from the
 * project's own files, never from general knowledge.
 */
export function isGeneralKnowledge(s: LiveSuggestion): boolean {
  return s.status === 'done' && s.cited !== null && s.cited.length === 0 && !s.project;
}

/** Seconds with one decimal and a point, whatever the interface language. */
export function latencyText(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

export function SourceRow({ suggestion }: { suggestion: LiveSuggestion }) {
  const t = useDictionary(cardTexts);
  const labels = useDictionary(sharedLabels);
  const general = isGeneralKnowledge(suggestion);
  const sources = general ? [] : shownSources(suggestion);
  return (
    <div className="source-row">
      {general ? <span className="chip chip--dashed">{t('general')}</span> : null}
      {sources.map((s) => (
        <span key={s.documentId} className="chip" title={`${labels(`source.${s.sourceType}`)}: ${s.title}`}>
          {s.title}
        </span>
      ))}
      {suggestion.pending ? (
        <span className="chip chip--dashed" title={suggestion.pending.join(' · ')}>
          {t('pendingNoted')}
        </span>
      ) : null}
      {suggestion.latency ? <span className="source-row__latency">{latencyText(suggestion.latency.firstTokenMs)}</span> : null}
    </div>
  );
}
