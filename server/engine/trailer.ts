// The model ends each answer with "<<fontes: …>>" and may add "<<pendencia: …>>" lines.
// Neither may reach the screen, yet the answer streams: the filter lets text through only
// once it cannot be the start of a trailer, and reads the trailers when the stream ends.

/** Marker openings, lower-case; the pending marker is also written with the circumflex. */
const markers = ['<<fontes:', '<<pendencia:', '<<pendência:'] as const;
const longestMarker = Math.max(...markers.map((m) => m.length));

const markerPattern = /<<(?:fontes|pend[eê]ncia):/iu;
/** A trailer runs from its marker to the first ">>", or to the end of the text when not closed. */
const trailerPattern = /<<(fontes|pend[eê]ncia):([\s\S]*?)(>>|$)/giu;

export interface TrailerResult {
  /** Text to send after the stream (possibly empty). */
  rest: string;
  /** Distinct passage numbers of the first citation, in order of appearance. */
  cited: number[];
  /** The citation names the interview preparation ("P"). */
  briefing: boolean;
  /** The citation names the project-topic summary ("A"). */
  topic: boolean;
  pending: string[];
}

type Parsed = Omit<TrailerResult, 'rest'> & { text: string };

function parseTrailers(text: string): Parsed {
  const out: Parsed = { text: '', cited: [], briefing: false, topic: false, pending: [] };
  let citationSeen = false;
  out.text = text.replace(trailerPattern, (_m, kind: string, body: string, close: string) => {
    const closed = close === '>>';
    if (kind.toLowerCase() === 'fontes') {
      if (!citationSeen) {
        citationSeen = true;
        if (closed) readCitation(body, out);
      }
    } else if (closed) {
      const item = body.trim();
      if (item !== '') out.pending.push(item);
    }
    return '';
  });
  return out;
}

function readCitation(list: string, out: Parsed): void {
  for (const raw of list.split(',')) {
    const item = raw.trim();
    const number = /^\d+/.exec(item);
    if (number) {
      const n = Number(number[0]);
      if (!out.cited.includes(n)) out.cited.push(n);
    } else if (item.toUpperCase() === 'P') {
      out.briefing = true;
    } else if (item.toUpperCase() === 'A') {
      out.topic = true;
    }
  }
}

/** Length of a possible marker beginning at the end of `held`, with the white space before it. */
function partialMarkerLength(held: string): number {
  for (let n = Math.min(longestMarker - 1, held.length); n >= 1; n--) {
    const tail = held.slice(held.length - n).toLowerCase();
    if (markers.some((m) => m.startsWith(tail))) {
      const before = held.slice(0, held.length - n);
      const space = /\s*$/u.exec(before)?.[0].length ?? 0;
      return n + space;
    }
  }
  return 0;
}

export class TrailerFilter {
  private held = '';
  private holding = false;

  /** Returns the part of the stream that may be shown now (possibly empty). */
  push(piece: string): string {
    this.held += piece;
    if (this.holding) return '';
    const found = markerPattern.exec(this.held);
    if (found) {
      const before = this.held.slice(0, found.index);
      const shown = before.replace(/\s+$/u, '');
      this.held = this.held.slice(shown.length);
      this.holding = true;
      return shown;
    }
    const keep = partialMarkerLength(this.held);
    const shown = this.held.slice(0, this.held.length - keep);
    this.held = this.held.slice(this.held.length - keep);
    return shown;
  }

  /** Reads what was held back and resets the filter. */
  end(): TrailerResult {
    const held = this.held;
    this.held = '';
    this.holding = false;
    if (!markerPattern.test(held)) {
      return { rest: held, cited: [], briefing: false, topic: false, pending: [] };
    }
    const { text, ...found } = parseTrailers(held);
    const remaining = text.trim();
    return { rest: remaining === '' ? '' : ` ${remaining}`, ...found };
  }
}

/** Removes every trailer from a whole answer and collects its pending items. */
export function stripTrailer(text: string): { text: string; pending: string[] } {
  const parsed = parseTrailers(text);
  return { text: parsed.text.trim(), pending: parsed.pending };
}
