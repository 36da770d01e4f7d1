// The larger live window: profile, switches, per-channel status, every notice, the current
// answer with its project companion, the earlier answers, the transcript, and after a meeting
// its downloads and minutes.
import { useCallback, useEffect, useState } from 'react';
import type { Profile } from '../../../schemas/records.ts';
import type { Modifier } from '../../../schemas/session.ts';
import { LiveQuestion, pickLiveQuestion } from '../../shared/LiveQuestion.tsx';
import { TopicBox } from '../../shared/TopicBox.tsx';
import { UpdateBanner } from '../../shared/UpdateBanner.tsx';
import { useApi, useDictionary, useHostBridge, useLocale } from '../../shared/bridge-context.tsx';
import { sharedLabels } from '../../shared/labels.ts';
import { profileLabel } from '../../shared/profile.ts';
import { serverStatusText } from '../../shared/server-status.ts';
import { ShortcutKeys } from '../../shared/shortcuts.tsx';
import { ACCOUNT_POLL_MS, signInNotice, useAccountState, useServerStatus } from '../../shared/status.ts';
import { SuggestionCard } from '../card/SuggestionCard.tsx';
import { history, missingWhat, projectCompanion } from '../derive.ts';
import { MeetingEndedPanel } from '../meeting/MeetingEndedPanel.tsx';
import type { LiveSuggestion } from '../session-state.ts';
import { panelTexts } from '../texts.ts';
import { useLiveSession } from '../use-live-session.ts';
import { TranscriptDrawer } from './TranscriptDrawer.tsx';
import '../controls.css';
import './LivePanel.css';

/**
 * Loads the profile list and the shell's active profile at mount and again on each window focus,
 * so changes made in another window appear when the user returns. The setter and `load` are handed
 * out too: the panel moves the selection itself and offers a manual retry.
 */
function useProfiles() {
  const api = useApi();
  const bridge = useHostBridge();
  const [profiles, setProfiles] = useState<Profile[]>([]);
  // Null until the first load succeeds, and also when the list is empty. The select then shows its
  // empty value.
  const [selected, setSelected] = useState<string | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);

  const load = useCallback(async () => {
    try {
      // The two requests run together and either failure rejects both. The setters come after the
      // await, so a failed reload keeps the previous list and selection and only adds the error.
      const [list, active] = await Promise.all([api.profiles(), bridge.getActiveProfileId()]);
      setProfiles(list);
      // The active id counts only if the list still contains it. With profiles a and c and active
      // id b, the selection becomes a; with no profiles it becomes null. This fallback changes
      // only what is displayed and is not written back to the shell.
      setSelected(list.some((p) => p.id === active) ? active : (list[0]?.id ?? null));
      // Clears the message of an earlier failure, which also enables the start button again.
      setLoadError(null);
      setLoaded(true);
    } catch (err) {
      setLoadError(err instanceof Error ? err.message : String(err));
    }
  }, [api, bridge]);

  // `load` changes only with `api` or `bridge`, so the listener is normally attached once. The
  // cleanup removes that same function, without which a remount would load several times per
  // focus.
  useEffect(() => {
    void load();
    const onFocus = () => void load();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [load]);

  return { profiles, selected, setSelected, loadError, loaded, load };
}

/**
 * The session hook supplies `state`, from which the values below are derived on each render, and
 * user actions go back through `command` or the shell bridge. A stopped capture shows the welcome
 * section, but answers still in the state stay visible below it. The transcript drawer and the
 * topic box exist only during a capture.
 */
export function LivePanel() {
  const t = useDictionary(panelTexts);
  const labels = useDictionary(sharedLabels);
  const { locale } = useLocale();
  const bridge = useHostBridge();
  // `command` carries requests about the running session, such as a new suggestion or a switch.
  // `dispatch` is used here only for a purely local change, dismissing the notice.
  const { state, dispatch, command } = useLiveSession();
  const server = useServerStatus();
  const account = useAccountState(ACCOUNT_POLL_MS, state.capture?.sessionId ?? null);
  const profiles = useProfiles();
  // Outlives the capture: `state.capture` is null once it stops, yet the meeting-ended view still
  // needs the session id to fetch the transcript and minutes.
  const [lastSession, setLastSession] = useState<string | null>(null);

  // True for as long as a capture exists, even while its connection is down. It decides which
  // sections are shown and enables the auto and room switches.
  const capturing = state.capture !== null;
  // Stricter than `capturing`, as the connection must be open too. The buttons that ask for a
  // suggestion depend on this one, so they are disabled during a reconnect while the stop button
  // stays usable.
  const live = capturing && state.connection === 'open';
  const sessionId = state.capture?.sessionId ?? null;
  // Copies only a real id, so the change to null at the end of a capture leaves the last session
  // in place. A later capture overwrites it, and the key on the meeting-ended view then starts
  // that view afresh.
  useEffect(() => {
    if (sessionId) setLastSession(sessionId);
  }, [sessionId]);

  // Taken out of the object because `useProfiles` returns a new object on each render. The state
  // setter is stable, so the effect below runs only when the session's profile changes.
  const { setSelected } = profiles;
  useEffect(() => {
    // The profile the session reports wins over the one loaded from the shell. An empty id leaves
    // the selection alone.
    if (state.profileId) setSelected(state.profileId);
  }, [state.profileId, setSelected]);

  // The first entry is the current answer; an empty list gives null, which lets the listening
  // section appear.
  const current = state.suggestions[0] ?? null;
  // With entries a, b, p, c where only p is a project answer, a is current, p is the companion
  // shown next to it, and the history holds b and c. Were p in fourth place, there would be no
  // companion and p would be listed in the history.
  const companion = projectCompanion(state.suggestions);
  const past = history(state.suggestions);
  // Outside a capture there is no live question, even if the transcript still holds lines.
  const question = capturing ? pickLiveQuestion(state.transcript, current) : null;
  // A running session reports its own missing keys; without one the general server status is the
  // source.
  const missingKeys = capturing ? state.missingKeys : server.missingKeys;
  // When present it takes the place of the plain server message, so at most one of the two is
  // displayed.
  const serverText = serverStatusText(server.status, locale);
  const notice = signInNotice(account.state, locale);

  // The select changes at once, then the shell stores the choice, then a running session is told.
  // If storing is rejected the session is not told, so it does not switch to a profile the shell
  // has not stored.
  const changeProfile = async (id: string) => {
    setSelected(id);
    try {
      await bridge.setActiveProfileId(id);
    } catch {
      return;
    }
    // Without a capture there is no session to notify.
    if (capturing) command({ type: 'session.profile', profileId: id });
  };

  const onVariant = (id: string, modifier: Modifier) => command({ type: 'suggest.variant', suggestionId: id, modifier });
  // Project answers are asked again with 'suggest.project', which carries no id; others are
  // retried by id. An id no longer in the list also takes the second way, because `s` is then
  // undefined.
  const onRetry = (id: string) => {
    const s = state.suggestions.find((x) => x.id === id);
    command(s?.project ? { type: 'suggest.project' } : { type: 'suggest.retry', suggestionId: id });
  };
  const onMine = (id: string) => command({ type: 'room.mine', suggestionId: id });
  // Keyed by suggestion id, so each card keeps its own opened and copied state when new answers
  // shift the list. The companion is passed as current too, which keeps it in full form.
  const card = (s: LiveSuggestion, isCurrent: boolean) => (
    <SuggestionCard key={s.id} suggestion={s} current={isCurrent} onVariant={onVariant} onRetry={onRetry} onMine={onMine} />
  );

  // The suffixes carry their own leading space: 'reconnecting' gives "stt-dot stt-dot--busy". A
  // status that is neither open nor on its way there keeps the plain dot.
  const sttDot = (status: string) =>
    `stt-dot${status === 'open' ? ' stt-dot--open' : status === 'connecting' || status === 'reconnecting' ? ' stt-dot--busy' : ''}`;

  // The notices are independent and can stack, for example missing keys together with a denied
  // microphone. The listening section needs both no current answer and no live question, so it
  // gives way as soon as either appears. The history shows whenever it has entries, whether or not
  // a capture runs.
  return (
    <div className="live-panel">
      <header className="live-panel__header">
        <span className={`tally${live ? ' tally--live' : ''}`} role="img" aria-label={live ? t('listeningAria') : t('stopped')} />
        <select
          className="live-panel__profile"
          aria-label={t('profile')}
          value={profiles.selected ?? ''}
          disabled={profiles.profiles.length === 0}
          onChange={(e) => void changeProfile(e.target.value)}
        >
          {profiles.profiles.length === 0 ? <option value="">{t('noProfiles')}</option> : null}
          {profiles.profiles.map((p) => (
            <option key={p.id} value={p.id}>
              {profileLabel(p.name, p.job.company)}
            </option>
          ))}
        </select>
        <label className="switch" title={t('autoTitle')}>
          <input type="checkbox" checked={state.auto} disabled={!capturing} onChange={(e) => command({ type: 'session.auto', enabled: e.target.checked })} />
          {t('auto')}
        </label>
        <label className="switch" title={t('roomTitle')}>
          <input type="checkbox" checked={state.room} disabled={!capturing} onChange={(e) => command({ type: 'session.room', enabled: e.target.checked })} />
          {t('room')}
        </label>
        <button type="button" className="ghost-button" title={t('backToBubbleTitle')} onClick={() => bridge.setMode('bubble')}>
          {t('bubble')}
        </button>
        <button type="button" className="ghost-button live-panel__settings" title={t('settings')} aria-label={t('settings')} onClick={() => bridge.openSettings()}>
          ⚙
        </button>
      </header>

      <div className="live-panel__status">
        {!capturing ? (
          <span className="muted">{t('stopped')}</span>
        ) : state.connection === 'open' ? (
          <>
            <span className="stt">
              <span className={sttDot(state.stt.them)} /> {t('them')} {labels(`stt.${state.stt.them}`)}
            </span>
            <span className="stt">
              <span className={sttDot(state.stt.me)} /> {t('me')} {labels(`stt.${state.stt.me}`)}
            </span>
          </>
        ) : (
          <span className="muted">{state.connection === 'gone' ? t('serverRestarted') : t('connecting')}</span>
        )}
        {capturing ? (
          <button type="button" className="ghost-button live-panel__stop" onClick={() => bridge.stopCapture()}>
            {t('stop')}
          </button>
        ) : null}
      </div>

      <div className="live-panel__notices">
        <UpdateBanner />
        {profiles.loadError ? (
          <p className="notice notice--danger">
            {profiles.loadError}{' '}
            <button type="button" className="link-button" onClick={() => void profiles.load()}>
              {t('retry')}
            </button>
          </p>
        ) : null}
        {serverText ? <p className="notice notice--danger">{serverText}</p> : server.status?.message ? <p className="notice">{server.status.message}</p> : null}
        {notice ? (
          <p className="notice notice--danger">
            {notice.text}{' '}
            <button type="button" className="link-button" onClick={() => bridge.openSettings('account')}>
              {notice.actionLabel}
            </button>
          </p>
        ) : null}
        {missingKeys.length > 0 ? (
          <p className="notice notice--danger">
            {t('missingKeysApp')}
            {t('missingTail', { keys: missingKeys.join(', '), what: t(missingWhat(missingKeys)) })}
          </p>
        ) : null}
        {state.captureError ? <p className="notice notice--danger">{state.captureError}</p> : null}
        {state.micDenied ? <p className="notice">{t('micDenied')}</p> : null}
        {state.notice ? (
          <p className="notice">
            {state.notice}{' '}
            <button type="button" className="link-button" onClick={() => dispatch({ type: 'local/dismissNotice' })}>
              {t('close')}
            </button>
          </p>
        ) : null}
      </div>

      <main className="live-panel__stage">
        {!capturing ? (
          <section className="live-panel__welcome">
            <h2>{t('readyTitle')}</h2>
            <p className="muted">{t('readyApp')}</p>
            <button type="button" className="primary-button" disabled={profiles.loadError !== null} onClick={() => bridge.startCapture()}>
              {t('startListening')}
            </button>
            <p className="muted">
              <ShortcutKeys action="toggle" /> {t('toggleHint')}
            </p>
            {lastSession ? <MeetingEndedPanel key={lastSession} sessionId={lastSession} /> : null}
            {profiles.profiles.length === 0 && profiles.loadError === null ? (
              <button type="button" className="primary-button" onClick={() => bridge.openSettings('profiles')}>
                {t('createProfile')}
              </button>
            ) : null}
          </section>
        ) : null}
        {capturing && state.topic ? <TopicBox topic={state.topic} reload={() => command({ type: 'topic.reload' })} /> : null}
        {question ? <LiveQuestion line={question} /> : null}
        {capturing && !current && !question ? (
          <section className="live-panel__listening">
            <h2>{t('listeningTitle')}</h2>
            <p className="muted">{state.auto ? t('autoOn') : t('autoOff')}</p>
            <button type="button" className="primary-button" disabled={!live} onClick={() => command({ type: 'suggest.force' })}>
              {t('suggestNow')}
            </button>
            <p className="muted">
              <ShortcutKeys action="suggest" /> {t('suggestHint')}
            </p>
          </section>
        ) : null}
        {current ? (
          <div className="live-panel__current">
            {card(current, true)}
            {companion ? card(companion, true) : null}
            {capturing ? (
              <button type="button" className="ghost-button" disabled={!live} onClick={() => command({ type: 'suggest.force' })}>
                {t('suggestLast')}
              </button>
            ) : null}
          </div>
        ) : null}
        {capturing && state.project ? (
          <button type="button" className="ghost-button" title="Ctrl+Alt+C" disabled={!live} onClick={() => command({ type: 'suggest.project' })}>
            {t('askProject')}
          </button>
        ) : null}
        {past.length > 0 ? (
          <section className="live-panel__history" aria-label={t('previousAria')}>
            <h3>{t('previous')}</h3>
            {past.map((s) => card(s, false))}
          </section>
        ) : null}
      </main>
      {capturing ? <TranscriptDrawer lines={state.transcript} /> : null}
    </div>
  );
}
