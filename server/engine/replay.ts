// The kept events of one session, replayed to every client that attaches. Trimming drops whole
// suggestions from the front, so a replay never begins inside one.
import type { SessionEvent } from '../../schemas/session.ts';

export const MAX_KEPT_EVENTS = 500;

function suggestionId(e: SessionEvent): string | null {
  return e.type.startsWith('suggestion.') ? (e as { id: string }).id : null;
}

export class ReplayBuffer {
  private events: SessionEvent[] = [];
  /** Suggestions whose start is still kept. */
  private starts = new Set<string>();

  constructor(private readonly limit = MAX_KEPT_EVENTS) {}

  /** Keeps an event unless it is a transcript or a status, or belongs to a suggestion already dropped. */
  push(e: SessionEvent): void {
    if (e.type === 'transcript' || e.type === 'status') return;
    const id = suggestionId(e);
    if (e.type === 'suggestion.start') this.starts.add(e.id);
    else if (id !== null && !this.starts.has(id)) return;
    this.events.push(e);
    while (this.events.length > this.limit) this.dropOldest();
  }

  private dropOldest(): void {
    const first = this.events.shift()!;
    const id = suggestionId(first);
    if (id === null) return;
    this.starts.delete(id);
    this.events = this.events.filter((e) => suggestionId(e) !== id);
  }

  list(): readonly SessionEvent[] {
    return this.events;
  }
}
