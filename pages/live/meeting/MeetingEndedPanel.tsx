// After a meeting: its transcript as a text file, and minutes written by the server that the
// user can edit, download, copy, save as PDF or send by e-mail through the shell.
import { useState } from 'react';
import { ApiError } from '../../shared/api.ts';
import { useApi, useDictionary, useHostBridge } from '../../shared/bridge-context.tsx';
import type { MinutesExportResult } from '../../shared/bridge.ts';
import { useCopied } from '../card/copy.ts';
import { meetingEndedTexts } from '../texts.ts';
import {
  downloadFile,
  fileStamp,
  loadMinutesRecipients,
  saveMinutesRecipients,
  shortDate,
} from './files.ts';
import { parseRecipients } from '../../../schemas/recipients.ts';
import '../controls.css';
import './MeetingEndedPanel.css';

/**
 * Works in two independent steps: the transcript is fetched and downloaded directly, while the
 * minutes are fetched into state and edited there. PDF, e-mail, download and copy read that same
 * state, so they carry the user's edits. The caller keys this component by session, which gives
 * another meeting a fresh panel instead of the previous minutes.
 */
export function MeetingEndedPanel({ sessionId }: { sessionId: string }) {
  const t = useDictionary(meetingEndedTexts);
  const api = useApi();
  const bridge = useHostBridge();
  // Null means no minutes were written yet and hides the editor. An empty string still shows it,
  // so a user can clear the text and go on typing.
  const [minutes, setMinutes] = useState<string | null>(null);
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [copied, copy] = useCopied();
  // The function itself is passed, not its result, so React reads the stored recipients once at
  // mount and not on each render.
  const [recipients, setRecipients] = useState(loadMinutesRecipients);
  // Shared by save and e-mail, so neither can start while the other runs. Download and copy do not
  // go through the shell and stay enabled.
  const [exporting, setExporting] = useState(false);
  const [result, setResult] = useState<string | null>(null);

  // A 404 means the meeting is no longer kept, unless the server says the profile is what went missing.
  const failure = (err: unknown): string => {
    // A 404 without a body also counts as gone, because the code is then undefined and differs
    // from 'unknown_profile'. A 404 with that code falls through to the error's own message.
    if (err instanceof ApiError && err.status === 404 && err.body?.code !== 'unknown_profile') return t('gone');
    return err instanceof Error ? err.message : String(err);
  };

  const downloadTranscript = async () => {
    setError(null);
    try {
      const reply = await api.meetingTranscript(sessionId);
      // The stamp is UTC, so the name can differ from the local clock: 14:07 UTC on 2026-12-25
      // gives "reuniao-2026-12-25-14h07.txt".
      downloadFile(reply.text, `reuniao-${fileStamp()}.txt`, 'text/plain');
    } catch (err) {
      setError(failure(err));
    }
  };

  // Writing again replaces the text in the editor, edits included. If the request fails, the
  // earlier minutes stay, since the state is set only after the reply arrives.
  const writeMinutes = async () => {
    setError(null);
    setResult(null);
    setGenerating(true);
    try {
      setMinutes((await api.meetingMinutes(sessionId)).text);
    } catch (err) {
      setError(failure(err));
    } finally {
      setGenerating(false);
    }
  };

  const exportMinutes = async (action: 'save' | 'email') => {
    // The export buttons exist only with minutes present; this check also narrows the type to
    // string for the bridge call.
    if (minutes === null) return;
    setError(null);
    setResult(null);
    // Stays empty for 'save', which therefore never looks at the recipients field.
    let to: string[] = [];
    if (action === 'email') {
      const parsed = parseRecipients(recipients);
      // One bad address stops the whole send, even beside good ones. Both checks return before
      // `exporting` is set, so there is no busy state to undo.
      if (parsed.invalid.length > 0) return setError(t('badEmails', { list: parsed.invalid.join(', ') }));
      if (parsed.valid.length === 0) return setError(t('noEmails'));
      to = parsed.valid;
      // Stores the parsed addresses, not the raw input, and does so before the export, so they are
      // remembered even if the export then fails.
      saveMinutesRecipients(to.join(', '));
    }
    // Read once and used in both subject and intro, so the two cannot show different days around
    // midnight. It follows the system locale, unlike the UTC stamp in the file name.
    const date = shortDate();
    const title = t('subject', { date });
    setExporting(true);
    try {
      // The added optional `draft` tells the two e-mail outcomes apart. The title doubles as the
      // subject.
      const reply: MinutesExportResult & { draft?: string } = await bridge.exportMinutes({
        markdown: minutes,
        fileName: `ata-${fileStamp()}`,
        title,
        subject: title,
        action,
        to,
        intro: t('intro', { date }),
      });
      // Saving reports the path. For e-mail, only a draft of 'mailto' reports a path too; any
      // other value, or none, gives the 'sentEml' text.
      if (reply.ok) {
        if (action === 'save') setResult(t('saved', { path: reply.path }));
        else if (reply.draft === 'mailto') setResult(t('sentMailto', { path: reply.path }));
        else setResult(t('sentEml'));
      } else if ('error' in reply && reply.error) {
        // Only a refusal that carries text is shown. One without it ends with both the error and
        // the result line blank.
        setError(reply.error);
      }
    } catch (err) {
      setError(failure(err));
    } finally {
      // Runs after success, refusal and exception alike, so the buttons are enabled again in each
      // case.
      setExporting(false);
    }
  };

  // The error line sits outside the minutes block because a failed transcript or a failed first
  // writing must show while `minutes` is still null. The result line sits inside, as only an
  // export produces one.
  return (
    <section className="meeting-ended">
      <h2>{t('title')}</h2>
      <p className="meeting-ended__hint">{t('hint')}</p>
      <div className="meeting-ended__row">
        <button type="button" className="ghost-button" onClick={() => void downloadTranscript()}>
          {t('transcript')}
        </button>
        <button type="button" className="primary-button" disabled={generating} onClick={() => void writeMinutes()}>
          {t('minutes')}
        </button>
      </div>
      {generating ? <p className="meeting-ended__hint">{t('generating')}</p> : null}
      {minutes !== null ? (
        <>
          <p className="meeting-ended__hint">{t('edit')}</p>
          <textarea className="meeting-ended__minutes" rows={16} value={minutes} onChange={(e) => setMinutes(e.target.value)} />
          <div className="meeting-ended__row">
            <button type="button" className="primary-button" disabled={exporting} onClick={() => void exportMinutes('save')}>
              {t('pdf')}
            </button>
            <button type="button" className="ghost-button" onClick={() => downloadFile(minutes, `ata-${fileStamp()}.md`, 'text/markdown')}>
              {t('download')}
            </button>
            <button type="button" className="ghost-button" onClick={() => copy(minutes)}>
              {copied ? t('copied') : t('copy')}
            </button>
          </div>
          <label className="meeting-ended__field">
            <span>{t('emails')}</span>
            <input
              type="text"
              value={recipients}
              placeholder="ana@empresa.com, bruno@empresa.com"
              onChange={(e) => setRecipients(e.target.value)}
            />
            <small>{t('emailsHint')}</small>
          </label>
          <div className="meeting-ended__row">
            <button type="button" className="primary-button" disabled={exporting} onClick={() => void exportMinutes('email')}>
              {t('send')}
            </button>
          </div>
          {exporting ? <p className="meeting-ended__hint">{t('sending')}</p> : null}
          {result ? <p className="meeting-ended__result" role="status">{result}</p> : null}
        </>
      ) : null}
      {error ? <p className="meeting-ended__error" role="alert">{error}</p> : null}
    </section>
  );
}
