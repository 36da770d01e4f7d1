// The desktop bridge adapter over an injected `tindaro`, its provider and hooks, the
// shortcut table and the server-state text.
import { afterEach, describe, expect, it } from 'vitest';
import type * as bridgeModule from '../../pages/shared/bridge.ts';
import { createDesktopBridge, type CaptureInfo, type ServerStatus, type UpdateState } from '../../pages/shared/bridge.ts';
import { BridgeProvider, useApi, useBridge, useDictionary, useLocale } from '../../pages/shared/bridge-context.tsx';
import { LOCALE_KEY, LocaleProvider } from '../../pages/shared/locale.tsx';
import { detectLocale } from '../../pages/shared/i18n.ts';
import { serverStatusText } from '../../pages/shared/server-status.ts';
import { shortcutList, ShortcutKeys, shortcutTexts } from '../../pages/shared/shortcuts.tsx';
import { FakeTindaro, snapshot } from './support/fake-tindaro.ts';
import { button, cleanup, render, step } from './support/render.tsx';

/**
 * Builds a complete capture with fixed defaults. The overrides are spread last and so win:
 * `capture('s1', { profileId: 'p9', startedAt: 5 })` keeps session `s1` and `tabId` 0 but changes
 * the other two fields.
 */
const capture = (sessionId: string, over: Partial<CaptureInfo> = {}): CaptureInfo => ({
  sessionId,
  profileId: 'p1',
  tabId: 0,
  startedAt: 1000,
  ...over,
});
/**
 * Resolves in a later timer task, after the promise callbacks already queued have run. Tests use
 * it to let the bridge take in its first snapshot before they push another, and to give a promise
 * the chance to settle before they assert that it has not.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Locale tests write `LOCALE_KEY` to the page's real storage, which outlives a test. Without the
// removal, the next provider would start in the language left by the previous one. The rendered
// trees are taken down first.
afterEach(async () => {
  await cleanup();
  localStorage.removeItem(LOCALE_KEY);
});

describe('snapshot cache', () => {
  it('asks for the snapshot once, waits for it, then follows pushed snapshots', async () => {
    const tindaro = new FakeTindaro(snapshot({ activeProfileId: 'p1' }), { holdGetState: true });
    const bridge = createDesktopBridge(tindaro);
    const early = bridge.getActiveProfileId();
    let settled = false;
    // Awaiting `early` here would hang, because the snapshot is still held back. The flag lets the
    // test look at the promise without waiting for it.
    void early.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    tindaro.releaseGetState();
    expect(await early).toBe('p1');

    // A push names only the fields that change. The three reads below must answer from this pushed
    // snapshot, not from the one fetched at the start.
    tindaro.push({ activeProfileId: 'p2', capture: capture('s1'), captureError: 'sem áudio' });
    expect(await bridge.getActiveProfileId()).toBe('p2');
    expect(await bridge.getCapture()).toEqual(capture('s1'));
    expect(await bridge.getCaptureError()).toBe('sem áudio');
    // Four reads have been made by now, one of them before the snapshot arrived, yet the shell was
    // asked once. A getter that fetched for itself would raise this count.
    expect(tindaro.getStateCalls).toBe(1);
  });
});

describe('serverUrl', () => {
  it('waits for the first snapshot and answers with its URL', async () => {
    const tindaro = new FakeTindaro(snapshot({ serverUrl: 'http://127.0.0.1:4317', server: { kind: 'running' } }), { holdGetState: true });
    const url = createDesktopBridge(tindaro).serverUrl();
    tindaro.releaseGetState();
    expect(await url).toBe('http://127.0.0.1:4317');
  });

  it('waits for a pushed snapshot with a URL while the server starts', async () => {
    const tindaro = new FakeTindaro();
    const bridge = createDesktopBridge(tindaro);
    const url = bridge.serverUrl();
    await flush();
    // A snapshot that still has no URL must leave the promise pending. Only the next push, which
    // carries port 4400, may settle it.
    tindaro.push({ mode: 'panel' });
    tindaro.push({ serverUrl: 'http://127.0.0.1:4400', server: { kind: 'running' } });
    expect(await url).toBe('http://127.0.0.1:4400');
    // It settled and removed its listener: only the bridge's own subscription is left.
    expect(tindaro.listenerCount()).toBe(1);
  });

  // Each row runs the same failure twice: once for a caller already waiting when it arrives, once
  // for a caller who asks afterwards. A status without a message falls back to the fixed
  // Portuguese sentence, so the caller still gets a readable error.
  it.each([
    ['with its message', { kind: 'failed', message: 'Porta ocupada.' } as ServerStatus, 'Porta ocupada.'],
    ['without a message', { kind: 'failed' } as ServerStatus, 'O servidor do Parlora parou.'],
  ])('fails when the server fails %s, waiting or at once', async (_name, server, text) => {
    const tindaro = new FakeTindaro();
    const bridge = createDesktopBridge(tindaro);
    const waiting = bridge.serverUrl();
    // Lets the first snapshot arrive, so `waiting` has gone past the initial fetch and depends on
    // a later push when the failure comes.
    await flush();
    tindaro.push({ server, serverUrl: null });
    await expect(waiting).rejects.toThrow(text);
    await expect(bridge.serverUrl()).rejects.toThrow(text);
  });

  it('answers at once with the last URL while the server restarts', async () => {
    // The kind is not `running`, but a URL is known, so it is given without waiting for another
    // push. This differs from `failed`, which rejects.
    const tindaro = new FakeTindaro(snapshot({ serverUrl: 'http://127.0.0.1:4317', server: { kind: 'restarting' } }));
    expect(await createDesktopBridge(tindaro).serverUrl()).toBe('http://127.0.0.1:4317');
  });
});

describe('change notifications', () => {
  it('onCaptureChange fires on the first push, then only when the session or the error changes', async () => {
    const tindaro = new FakeTindaro(snapshot({ capture: capture('s0') }));
    const bridge = createDesktopBridge(tindaro);
    // Each call is reduced to the two values that decide whether the listener fires: the session
    // id, or null without a capture, and the error.
    const seen: [string | null, string | null][] = [];
    const stop = bridge.onCaptureChange((c, e) => seen.push([c?.sessionId ?? null, e]));
    await flush();
    expect(seen).toEqual([]); // the state at subscription is read with getCapture
    tindaro.push({ capture: capture('s1') });
    // Same session with another profile and start time: no call, since only the session id is
    // compared. The mode push after it is silent too.
    tindaro.push({ capture: capture('s1', { profileId: 'p9', startedAt: 5 }) });
    tindaro.push({ mode: 'panel' });
    tindaro.push({ captureError: 'Microfone negado.' });
    // This push names no error, yet the listener gets `s2` together with `Microfone negado.`,
    // because fields left out of a push keep their earlier value.
    tindaro.push({ capture: capture('s2') });
    // Both values change in one push and give one call, `[null, null]`. Six pushes before `stop()`
    // therefore leave four entries, and `s3` comes too late to be seen.
    tindaro.push({ capture: null, captureError: null });
    stop();
    tindaro.push({ capture: capture('s3') });
    expect(seen).toEqual([
      ['s1', null],
      ['s1', 'Microfone negado.'],
      ['s2', 'Microfone negado.'],
      [null, null],
    ]);
  });

  it('onServerStatus fires once soon after subscribing, then on every change of kind or message', async () => {
    const tindaro = new FakeTindaro(snapshot({ server: { kind: 'starting' } }));
    const bridge = createDesktopBridge(tindaro);
    const seen: ServerStatus[] = [];
    const stop = bridge.onServerStatus((s) => seen.push(s));
    // The status at subscription is delivered during this wait, unlike with `onCaptureChange`,
    // which stays silent until a push. The equal `starting` pushed next must not add a second
    // entry.
    await flush();
    tindaro.push({ server: { kind: 'starting' } });
    tindaro.push({ server: { kind: 'running' }, serverUrl: 'http://127.0.0.1:1' });
    tindaro.push({ server: { kind: 'running' }, mode: 'panel' });
    tindaro.push({ server: { kind: 'failed', message: 'a' } });
    // A new object with the same kind and message as the one before. It stays silent, so the
    // comparison has to be by content, not by object identity. The next push keeps the kind and
    // changes only the message from `a` to `b`, which does count.
    tindaro.push({ server: { kind: 'failed', message: 'a' } });
    tindaro.push({ server: { kind: 'failed', message: 'b' } });
    stop();
    tindaro.push({ server: { kind: 'running' } });
    expect(seen).toEqual([{ kind: 'starting' }, { kind: 'running' }, { kind: 'failed', message: 'a' }, { kind: 'failed', message: 'b' }]);
  });

  it('updates.onChange compares the whole update state', async () => {
    const tindaro = new FakeTindaro();
    const bridge = createDesktopBridge(tindaro);
    const seen: UpdateState[] = [];
    bridge.updates.onChange((u) => seen.push(u));
    await flush();
    // Makes a new object on every call, so two `dl(10)` pushes are equal only by content. Going
    // from 10 to 11 changes nothing but `percent` and must still fire, or a progress display would
    // stand still.
    const dl = (percent: number): UpdateState => ({ kind: 'downloading', version: '2.0.0', notes: '', percent });
    tindaro.push({ update: dl(10) });
    tindaro.push({ update: dl(10) });
    tindaro.push({ update: dl(11) });
    // The leading `idle` is the state at subscription, delivered before the first push.
    expect(seen).toEqual([{ kind: 'idle' }, dl(10), dl(11)]);
  });
});

describe('operations', () => {
  it('pass each call to its tindaro operation, errors included', async () => {
    const tindaro = new FakeTindaro();
    const bridge = createDesktopBridge(tindaro);
    expect(bridge.platform).toBe('desktop');
    bridge.startCapture();
    bridge.stopCapture();
    bridge.reportSessionGone('s1');
    await bridge.setActiveProfileId('p2');
    // Called with and without a section, because the two must arrive differently: the first is
    // recorded as the bare operation name, the second with `account` after it.
    bridge.openSettings();
    bridge.openSettings('account');
    bridge.openExternal('https://parlora.example');
    bridge.setMode('panel');
    await bridge.trayIcon.set(false);
    // Reads back the value set on the line before. The read leaves no entry in `sent`, where only
    // `trayIconSet` appears.
    expect(await bridge.trayIcon.get()).toBe(false);
    bridge.quit();
    bridge.setLocale('de');
    bridge.updates.download();
    bridge.updates.install();
    bridge.updates.dismiss();
    const result = await bridge.exportMinutes({ markdown: '# Ata', action: 'save' });
    expect(result).toEqual({ ok: true, path: '/tmp/ata.pdf' });
    // The list is compared as a whole, so it also fixes the order of the calls and rules out extra
    // ones. A new bridge call added above needs its entry at the same position.
    expect(tindaro.sent).toEqual([
      ['startCapture'],
      ['stopCapture'],
      ['reportSessionGone', 's1'],
      ['setActiveProfileId', 'p2'],
      ['openSettings'],
      ['openSettings', 'account'],
      ['openExternal', 'https://parlora.example'],
      ['setMode', 'panel'],
      ['trayIconSet', false],
      ['quit'],
      ['setLocale', 'de'],
      ['updateDownload'],
      ['updateInstall'],
      ['updateDismiss'],
      ['exportMinutes', { markdown: '# Ata', action: 'save' }],
    ]);

    const fired: string[] = [];
    // Each subscription returns its own unsubscribe function. They are kept so that the second
    // `force` event, fired after all three have run, can show that its listener is gone.
    const offs = [
      bridge.onForceSuggestion(() => fired.push('force')),
      bridge.onAskProject(() => fired.push('project')),
      bridge.onMicDenied(() => fired.push('mic')),
    ];
    tindaro.fire('force');
    tindaro.fire('project');
    tindaro.fire('micDenied');
    for (const off of offs) off();
    tindaro.fire('force');
    expect(fired).toEqual(['force', 'project', 'mic']);

    // Replaces the operation after the bridge was built. The rejection is seen only because the
    // bridge looks the operation up at call time; a reference saved at creation would still call
    // the old one.
    tindaro.setActiveProfileId = () => Promise.reject(new Error('disco cheio'));
    await expect(bridge.setActiveProfileId('p3')).rejects.toThrow('disco cheio');
  });

  it('uses the tindaro object the page was given when its code loaded', async () => {
    const tindaro = new FakeTindaro(snapshot({ activeProfileId: 'from-shell' }));
    // Has to be set before the import below, since the module reads the global while it is being
    // evaluated. Setting it afterwards would leave `hostTindaro` without this object.
    (window as { tindaro?: unknown }).tindaro = tindaro;
    try {
      // A fresh copy of the module, which reads the global as the page's shared code does.
      const fresh = '../../pages/shared/bridge.ts?loaded-with-tindaro';
      // The query makes this a different module URL, so the code is evaluated again instead of
      // reusing the instance imported at the top. A path held in a variable cannot be analysed by
      // Vite, hence the ignore mark, and it has no static type, hence the cast.
      const mod = (await import(/* @vite-ignore */ fresh)) as typeof bridgeModule;
      expect(mod.hostTindaro).toBe(tindaro);
      // Called without an argument, the factory uses the module's `hostTindaro`.
      expect(await mod.createDesktopBridge().getActiveProfileId()).toBe('from-shell');
    } finally {
      // Runs even when an assertion fails, so that later tests do not find the global in the page
      // they share.
      delete (window as { tindaro?: unknown }).tindaro;
    }
  });

  it('refuses to start outside the shell', () => {
    expect(() => createDesktopBridge(undefined)).toThrow();
  });
});

describe('BridgeProvider', () => {
  // Puts the result of every hook into the DOM, where the test can read it. `same` checks that
  // `useApi` returns the very client that `useBridge` holds, and the button carries the current
  // locale as its label, so it can be found by that text.
  function Probe() {
    const { bridge, api } = useBridge();
    const again = useApi();
    const { locale, setLocale } = useLocale();
    const t = useDictionary(shortcutTexts);
    return (
      <div>
        <span data-testid="same">{String(api === again && bridge.platform === 'desktop')}</span>
        <span data-testid="text">{t('hide')}</span>
        <button type="button" onClick={() => setLocale('en')}>
          {locale}
        </button>
      </div>
    );
  }

  it('gives the bridge, an API client on its server URL, and a locale the shell follows', async () => {
    // Fixes the starting language. Otherwise it would follow the browser's own, and the button
    // labelled `pt-BR` might not exist.
    localStorage.setItem(LOCALE_KEY, 'pt-BR');
    const tindaro = new FakeTindaro(snapshot({ serverUrl: 'http://127.0.0.1:9', server: { kind: 'running' } }));
    const bridge = createDesktopBridge(tindaro);
    const { container } = await render(
      <BridgeProvider bridge={bridge}>
        <Probe />
      </BridgeProvider>,
    );
    // A function rather than a value, because the text has to be read again after the click has
    // changed it.
    const text = () => container.querySelector('[data-testid="text"]')!.textContent;
    expect(container.querySelector('[data-testid="same"]')!.textContent).toBe('true');
    expect(text()).toBe('Mostrar ou ocultar o Parlora');
    await step(() => button(container, 'pt-BR').click());
    expect(text()).toBe('Show or hide Parlora');
    expect(button(container, 'en')).toBeTruthy();
    // Exactly one entry: the locale the provider starts with is not reported to the shell, only
    // the change made by the click.
    expect(tindaro.sent).toEqual([['setLocale', 'en']]);
    expect(localStorage.getItem(LOCALE_KEY)).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });

  it('the API client waits for the server URL of the bridge', async () => {
    // The assignment happens inside `Grab` while it renders, which the compiler cannot see; the
    // `!` tells it that `api` is set before use.
    let api!: ReturnType<typeof useApi>;
    function Grab() {
      api = useApi();
      return null;
    }
    const tindaro = new FakeTindaro(snapshot({ server: { kind: 'failed', message: 'Não iniciou.' } }));
    await render(
      <BridgeProvider bridge={createDesktopBridge(tindaro)}>
        <Grab />
      </BridgeProvider>,
    );
    // The bridge's failure reaches the caller as it is, not as an HTTP error.
    await expect(api.status()).rejects.toThrow('Não iniciou.');
  });

  it('useBridge outside a provider fails with its message', async () => {
    function Lost() {
      useBridge();
      return null;
    }
    // The error thrown while rendering may surface as a window `error` event or as a rejection of
    // `render`. Both routes collect into one list, and `toContain` accepts the message from
    // either, or from both.
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => {
      errors.push(e.error);
      // Keeps the browser from also reporting the expected error as uncaught.
      e.preventDefault();
    };
    window.addEventListener('error', onError);
    await render(<Lost />).catch((e: unknown) => errors.push(e));
    window.removeEventListener('error', onError);
    expect(errors.map((e) => (e as Error).message)).toContain('useBridge precisa estar dentro de <BridgeProvider>.');
  });
});

describe('LocaleProvider', () => {
  function Current() {
    return <span>{useLocale().locale}</span>;
  }

  // The expected locale comes from `detectLocale` rather than a literal, so the rows hold whatever
  // language the test browser uses. The last row shows that a stored value must match a locale
  // exactly: `fr-FR` is dropped, not shortened to `fr`.
  it.each([
    ['nothing stored: the web view’s language', null, detectLocale(navigator.language)],
    ['a stored choice', 'fr', 'fr'],
    ['a stored value that is no locale', 'fr-FR', detectLocale(navigator.language)],
  ])('starts from %s', async (_name, stored, locale) => {
    if (stored) localStorage.setItem(LOCALE_KEY, stored);
    const { container } = await render(
      <LocaleProvider>
        <Current />
      </LocaleProvider>,
    );
    expect(container.textContent).toBe(locale);
  });

  it('follows a choice made in another window without reporting it again', async () => {
    const changes: string[] = [];
    const { container } = await render(
      <LocaleProvider onChange={(l) => changes.push(l)}>
        <Current />
      </LocaleProvider>,
    );
    // Dispatched by hand because browsers send `storage` only to the other windows of an origin,
    // not to the one that wrote the value.
    await step(() => window.dispatchEvent(new StorageEvent('storage', { key: LOCALE_KEY, newValue: 'es' })));
    expect(container.textContent).toBe('es');
    // Neither this event nor the next may change the language: `xx` is no locale, and `de` is one
    // but arrives under another key.
    await step(() => window.dispatchEvent(new StorageEvent('storage', { key: LOCALE_KEY, newValue: 'xx' })));
    await step(() => window.dispatchEvent(new StorageEvent('storage', { key: 'other', newValue: 'de' })));
    expect(container.textContent).toBe('es');
    // `onChange` is for choices made in this window, so even the accepted switch to `es` must not
    // call it.
    expect(changes).toEqual([]);
  });
});

describe('shortcuts and server text', () => {
  it('lists the shortcuts in table order and draws one as key caps', async () => {
    expect(shortcutList('desktop')).toEqual([
      { action: 'toggle', keys: ['Ctrl', 'Alt', 'D'] },
      { action: 'suggest', keys: ['Ctrl', 'Alt', 'S'] },
      { action: 'project', keys: ['Ctrl', 'Alt', 'C'] },
      { action: 'mode', keys: ['Ctrl', 'Alt', 'M'] },
      { action: 'hide', keys: ['Shift', 'Del'] },
    ]);
    const { container } = await render(<ShortcutKeys platform="desktop" action="hide" />);
    expect([...container.querySelectorAll('kbd')].map((k) => k.textContent)).toEqual(['Shift', 'Del']);
    // The space between the key caps is real text, so the shortcut also reads properly when copied
    // or spoken.
    expect(container.textContent).toBe('Shift Del');
    const none = await render(<ShortcutKeys platform="desktop" action="unknown" />);
    expect(none.container.innerHTML).toBe('');
  });

  // Only `failed` and `restarting` produce a text. A failure's own message is shown untranslated,
  // even for `en`; without one the locale picks the sentence. For `restarting` the message `x` is
  // ignored in favour of the fixed text.
  it.each([
    [null, 'pt-BR', null],
    [{ kind: 'starting' }, 'pt-BR', null],
    [{ kind: 'running' }, 'pt-BR', null],
    [{ kind: 'failed', message: 'Porta 4317 ocupada.' }, 'en', 'Porta 4317 ocupada.'],
    [{ kind: 'failed' }, 'pt-BR', 'O servidor do Parlora parou.'],
    [{ kind: 'failed' }, 'en', 'The Parlora server stopped.'],
    [{ kind: 'restarting', message: 'x' }, 'pt-BR', 'O servidor do Parlora caiu e está reiniciando…'],
  ] as const)('serverStatusText(%j, %s) is %j', (state, locale, text) => {
    expect(serverStatusText(state as ServerStatus | null, locale)).toBe(text);
  });
});
