// The small always-on-top window: a status bar that drags the window, one problem line, the
// question being heard and at most two answer cards. It measures itself and reports its height.
import { useEffect, useRef, useState } from 'react';
import { LiveQuestion, pickLiveQuestion } from '../../shared/LiveQuestion.tsx';
import { TopicBox } from '../../shared/TopicBox.tsx';
import { UpdateBanner } from '../../shared/UpdateBanner.tsx';
import { useDictionary, useHostBridge, useLocale } from '../../shared/bridge-context.tsx';
import { serverStatusText } from '../../shared/server-status.ts';
import { ShortcutKeys } from '../../shared/shortcuts.tsx';
import { ACCOUNT_POLL_MS, signInNotice, useAccountState, useServerStatus } from '../../shared/status.ts';
import { bubbleCardMax, problemText, projectCompanion } from '../derive.ts';
import type { LiveSessionState, LiveSuggestion } from '../session-state.ts';
import { bubbleTexts } from '../texts.ts';
import { useLiveSession } from '../use-live-session.ts';
import { useProfileLabel } from '../use-profile-label.ts';
import { AnswerCard } from './AnswerCard.tsx';
import '../controls.css';
import './BubbleWindow.css';

/**
 * Joins the live session, the server status and the account state into one compact window. Each
 * render derives what is shown from those hooks: the first suggestion and its project companion
 * become cards, one problem text is chosen, and a live question is picked only while capturing.
 * User actions leave by two paths: session commands through `command`, and capture, mode and
 * settings requests through the host bridge. Height and hiding go to the callbacks given here, so
 * the component needs no access to the shell's object.
 */
export interface BubbleWindowProps {
  /**
   * Receives whole CSS pixels, once when measuring starts and then only when the rounded value
   * changes.
   */
  onHeight: (pixels: number) => void;
  onHide: () => void;
}

/**
 * The order of the tests matters. Without a capture the connection is not looked at, so an idle
 * window says 'stopped' even when the connection is gone. An open connection is not yet
 * 'listening': `stt.them` must be open too. Connection states other than 'open' and 'gone' fall
 * through to 'connecting'.
 */
function statusKey(state: LiveSessionState): 'stopped' | 'listening' | 'connectingStt' | 'serverRestarted' | 'connecting' {
  if (!state.capture) return 'stopped';
  if (state.connection === 'open') return state.stt.them === 'open' ? 'listening' : 'connectingStt';
  if (state.connection === 'gone') return 'serverRestarted';
  return 'connecting';
}

/**
 * `onHeight` is a dependency of the effect, so callers should pass a stable function: a new one on
 * every render would rebuild the observer and report the height again each time.
 */
function useHeightReport(root: React.RefObject<HTMLElement | null>, onHeight: (pixels: number) => void): void {
  useEffect(() => {
    // Set before the first measurement, so that styles using the variable already apply when the
    // height is read.
    document.documentElement.style.setProperty('--bubble-card-max', `${bubbleCardMax(window.screen.availHeight)}px`);
    const el = root.current;
    if (!el) return;
    // No real height is -1, so the first report goes out even for a height of 0.
    let last = -1;
    const report = () => {
      // Rounded up so that the window is not a fraction too short: 212.3 is reported as 213, and a
      // later 212.8 is not reported again.
      const h = Math.ceil(el.getBoundingClientRect().height);
      if (h !== last) {
        last = h;
        onHeight(h);
      }
    };
    // Reports without waiting for the observer, whose initial callback is then dropped by the
    // comparison with `last`.
    report();
    const observer = new ResizeObserver(report);
    observer.observe(el);
    return () => observer.disconnect();
  }, [root, onHeight]);
}

/**
 * The problem line's button follows the text that won: the sign-in notice leads to the account
 * page, any other problem to the general settings. The update banner gives way to a current card,
 * and the idle hint appears only when there is no card, problem or question.
 */
export function BubbleWindow({ onHeight, onHide }: BubbleWindowProps) {
  const t = useDictionary(bubbleTexts);
  const { locale } = useLocale();
  const bridge = useHostBridge();
  const { state, command } = useLiveSession();
  const server = useServerStatus();
  const account = useAccountState(ACCOUNT_POLL_MS, state.capture?.sessionId ?? null);
  const root = useRef<HTMLDivElement>(null);
  // Holds a single id, so a successful copy on one card takes the copied label off the other.
  const [copiedId, setCopiedId] = useState<string | null>(null);
  useHeightReport(root, onHeight);

  const capturing = state.capture !== null;
  // Capturing with a connection that is not open disables the suggest and project buttons, but
  // stop stays usable because it goes through the bridge.
  const live = capturing && state.connection === 'open';
  const current = state.suggestions[0] ?? null;
  const companion = projectCompanion(state.suggestions);
  const question = capturing ? pickLiveQuestion(state.transcript, current) : null;
  const label = useProfileLabel(state.profileId, capturing);
  const notice = signInNotice(account.state, locale);
  // Missing keys come from the session while capturing and from the server status otherwise. The
  // callback keeps the translation of that message in this component.
  const problem = problemText(
    {
      serverText: serverStatusText(server.status, locale),
      captureError: state.captureError,
      missingKeys: capturing ? state.missingKeys : server.missingKeys,
      notice: state.notice,
      signIn: notice?.text ?? null,
    },
    (keys) => t('missingKeys', { keys }),
  );

  // The label changes only once the clipboard write succeeds; a rejected write is swallowed and
  // leaves `copiedId` as it was.
  const copy = (s: LiveSuggestion) => {
    void navigator.clipboard.writeText(s.text).then(() => setCopiedId(s.id), () => undefined);
  };

  return (
    <div ref={root} className={`bubble${live ? ' bubble--live' : ''}`}>
      <header className="bubble__bar">
        <span className={`tally${live ? ' tally--live' : ''}`} aria-hidden="true" />
        <span className="bubble__status">{t(statusKey(state))}</span>
        {label ? (
          <span className="bubble__profile" title={t('profileTitle', { name: label })}>
            {label}
          </span>
        ) : null}
        <span className="bubble__spacer" />
        {capturing ? (
          <>
            <button type="button" className="ghost-button" title={t('suggestTitle')} disabled={!live} onClick={() => command({ type: 'suggest.force' })}>
              {t('suggest')}
            </button>
            {state.project ? (
              <button type="button" className="ghost-button" title={t('projectTitle')} disabled={!live} onClick={() => command({ type: 'suggest.project' })}>
                {t('project')}
              </button>
            ) : null}
            <button type="button" className="ghost-button" title={t('stopTitle')} onClick={() => bridge.stopCapture()}>
              {t('stop')}
            </button>
          </>
        ) : (
          <button type="button" className="primary-button" title={t('startTitle')} onClick={() => bridge.startCapture()}>
            {t('start')}
          </button>
        )}
        <button type="button" className="ghost-button" title={t('panelTitle')} onClick={() => bridge.setMode('panel')}>
          {t('panel')}
        </button>
        <button type="button" className="bubble__close" title={t('hideTitle')} aria-label={t('hide')} onClick={onHide}>
          ×
        </button>
      </header>

      {problem ? (
        <div className="bubble__problem" role="status">
          <span className="bubble__problem-text">{problem}</span>
          {notice && problem === notice.text ? (
            <button type="button" className="link-button" onClick={() => bridge.openSettings('account')}>
              {notice.actionLabel}
            </button>
          ) : (
            <button type="button" className="link-button" onClick={() => bridge.openSettings('settings')}>
              {t('configure')}
            </button>
          )}
        </div>
      ) : null}

      {current ? null : <UpdateBanner compact />}
      {capturing && state.topic ? <TopicBox topic={state.topic} reload={() => command({ type: 'topic.reload' })} /> : null}
      {question ? <LiveQuestion line={question} /> : null}

      {current ? (
        <div className="bubble__cards">
          {[current, companion].filter((s): s is LiveSuggestion => s !== null).map((s) => (
            <AnswerCard key={s.id} suggestion={s} copied={copiedId === s.id} onCopy={copy} command={command} />
          ))}
        </div>
      ) : !problem && !question ? (
        <p className="bubble__idle">
          {capturing ? (
            t('idle')
          ) : (
            <>
              <ShortcutKeys action="toggle" /> {t('startsListening')}
            </>
          )}
        </p>
      ) : null}
    </div>
  );
}
