// The plain-text transcript of a meeting: what the user downloads and what the minutes are
// written from.
import type { MeetingRecord, MeetingLine } from '../engine/live-types.ts';
import { speakerLabel } from '../engine/prompts/vocabulary.ts';

const pad = (n: number) => String(n).padStart(2, '0');

function dateText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

function timeText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function transcriptSpeaker(line: MeetingLine): string {
  if (line.channel === 'me' && !line.room) return 'Você';
  if (line.channel === 'them' && line.voice === undefined) return 'Na chamada';
  return speakerLabel(line);
}

export function transcriptText(record: MeetingRecord): string {
  const end = record.endedAt ?? record.lines.at(-1)?.at ?? record.startedAt;
  const lines = [
    `Reunião de ${dateText(record.startedAt)}, das ${timeText(record.startedAt)} às ${timeText(end)} (perfil ${record.profileName})`,
    'Transcrição automática: pode ter erros, e os nomes "Pessoa N" vêm da separação de vozes, que pode confundir pessoas.',
    '',
    ...record.lines.map((l) => `[${timeText(l.at)}] ${transcriptSpeaker(l)}: ${l.text}`),
  ];
  return `${lines.join('\n')}\n`;
}
