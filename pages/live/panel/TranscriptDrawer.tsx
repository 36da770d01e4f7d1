// Every utterance of both sides, while spoken and after, in a drawer at the panel's foot.
import { useEffect, useRef } from 'react';
import { useDictionary } from '../../shared/bridge-context.tsx';
import { sharedLabels } from '../../shared/labels.ts';
import type { LiveTranscriptLine } from '../session-state.ts';
import { transcriptTexts } from '../texts.ts';
import './TranscriptDrawer.css';

export function TranscriptDrawer({ lines }: { lines: readonly LiveTranscriptLine[] }) {
  const t = useDictionary(transcriptTexts);
  const labels = useDictionary(sharedLabels);
  const list = useRef<HTMLDivElement>(null);

  // Keeps the newest line in view while the drawer is open; only the list scrolls, never the panel.
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [lines]);

  const speaker = (l: LiveTranscriptLine) =>
    l.channel === 'me' ? t('me') : l.voice === undefined ? t('them') : labels('person', { n: l.voice + 1 });

  return (
    <details className="transcript-drawer" onToggle={() => list.current && (list.current.scrollTop = list.current.scrollHeight)}>
      <summary>
        {t('title')}
        {lines.length > 0 ? <span className="transcript-drawer__count"> {lines.length}</span> : null}
      </summary>
      <div ref={list} className="transcript-drawer__list">
        {lines.length === 0 ? <p className="transcript-drawer__empty">{t('empty')}</p> : null}
        {lines.map((l) => (
          <p
            key={l.utteranceId}
            className={`transcript-line transcript-line--${l.channel}${l.final ? '' : ' transcript-line--partial'}`}
          >
            <strong>{speaker(l)}</strong> {l.text}
            {l.translation ? <span className="transcript-line__translation">{l.translation}</span> : null}
          </p>
        ))}
      </div>
    </details>
  );
}
