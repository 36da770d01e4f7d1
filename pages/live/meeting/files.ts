// File names, downloads and the kept minutes recipients of the meeting-ended view.

/** UTC time to the minute: 2026-12-25-14h07. */
export function fileStamp(at: Date = new Date()): string {
  return at.toISOString().slice(0, 16).replace('T', '-').replace(':', 'h');
}

/** Saves a text as a download through a temporary object address. */
export function downloadFile(text: string, fileName: string, mediaType: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: `${mediaType};charset=utf-8` }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export const RECIPIENTS_KEY = 'parlora.minutesTo';

export function loadMinutesRecipients(): string {
  try {
    return localStorage.getItem(RECIPIENTS_KEY) ?? '';
  } catch {
    return '';
  }
}

export function saveMinutesRecipients(text: string): void {
  try {
    localStorage.setItem(RECIPIENTS_KEY, text);
  } catch {
    // Storage unavailable: the list is simply not remembered.
  }
}

/** The current day as the system's own locale writes a short date. */
export function shortDate(at: Date = new Date()): string {
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(at);
}
