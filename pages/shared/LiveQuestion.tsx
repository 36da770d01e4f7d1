// The question the other side is asking right now, while no answer to it is on screen.
import type { Channel } from '../../schemas/session.ts';
import { defineTexts } from './i18n.ts';
import { useDictionary } from './locale.tsx';
import './LiveQuestion.css';

export interface LiveLine {
  utteranceId: string;
  channel: Channel;
  text: string;
  final: boolean;
}

export const liveQuestionTexts = defineTexts({
  'pt-BR': { listening: 'Ouvindo a pergunta… a resposta vem quando terminar.' },
  en: { listening: 'Listening to the question… the answer comes when it ends.' },
  es: { listening: 'Escuchando la pregunta… la respuesta llega cuando termine.' },
  fr: { listening: 'Écoute de la question… la réponse vient quand elle se termine.' },
  de: { listening: 'Höre die Frage… die Antwort kommt, wenn sie zu Ende ist.' },
});

export const TAIL_LIMIT = 280;

/** The last `limit` characters of a long text, starting at a whole word, after "… ". */
export function tailCut(text: string, limit = TAIL_LIMIT): string {
  if (text.length <= limit) return text;
  let tail = text.slice(text.length - limit);
  const space = tail.indexOf(' ');
  if (space !== -1) tail = tail.slice(space + 1);
  return `… ${tail}`;
}

/** The other side's utterance still being spoken, unless the current answer is already for it. */
export function pickLiveQuestion<L extends LiveLine>(
  lines: readonly L[],
  current: { utteranceId: string | null } | null | undefined,
): L | null {
  let last: L | undefined;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i].channel === 'them') {
      last = lines[i];
      break;
    }
  }
  if (!last || last.final || last.text.trim() === '') return null;
  if (current && current.utteranceId === last.utteranceId) return null;
  return last;
}

export function LiveQuestion({ line }: { line: Pick<LiveLine, 'text'> }) {
  const t = useDictionary(liveQuestionTexts);
  return (
    <div className="live-question" aria-live="off">
      <span className="live-question__label">
        <span className="live-question__dot" />
        {t('listening')}
      </span>
      <em className="live-question__text">{tailCut(line.text)}</em>
    </div>
  );
}
