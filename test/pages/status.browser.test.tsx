// Live status hooks and the shared components, rendered in Chromium; the hooks talk to
// the real server through a bridge over an injected `tindaro`.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import type { AccountState } from '../../pages/shared/api.ts';
import { createDesktopBridge, type ServerStatus, type UpdateState } from '../../pages/shared/bridge.ts';
import { BridgeProvider } from '../../pages/shared/bridge-context.tsx';
import { LOCALE_KEY } from '../../pages/shared/locale.tsx';
import { LiveQuestion, pickLiveQuestion, tailCut, type LiveLine } from '../../pages/shared/LiveQuestion.tsx';
import { signInNotice, useAccountState, useServerStatus } from '../../pages/shared/status.ts';
import { TopicBox } from '../../pages/shared/TopicBox.tsx';
import { UpdateBanner } from '../../pages/shared/UpdateBanner.tsx';
import type { TopicState } from '../../schemas/session.ts';
import { FakeTindaro, snapshot } from './support/fake-tindaro.ts';
import { button, buttons, cleanup, render, step } from './support/render.tsx';
import type { PageServer } from './support/server-commands.ts';

/**
 * Checks the status hooks, the sign-in notice, the update banner, the topic box and the live
 * question from the page's side. Hook tests share one page server and record the page's fetch
 * calls, so they can assert which requests went out and how many. Component tests feed states in
 * through FakeTindaro or props and read back text, buttons and sent messages. The shared server
 * carries its account and address from test to test, so a test that signs in or kills it undoes
 * that before it ends. The timer used for waiting is captured here, before a test can install fake
 * ones.
 */
const realTimeout = globalThis.setTimeout.bind(globalThis);
/**
 * Tests the condition first, so one that already holds returns without waiting. Otherwise it
 * sleeps 10 ms inside step, which lets React updates land between checks, and throws once the
 * deadline has passed.
 */
async function until(test: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await step(() => new Promise((r) => realTimeout(r, 10)));
  }
}

// Also runs after a failed test, so fake timers, the fetch spy or a stored locale can't leak into
// the next one.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cleanup();
  localStorage.removeItem(LOCALE_KEY);
});

describe('hooks against the real server', () => {
  let server: PageServer;
  let tindaro: FakeTindaro;
  // Reads the variable at call time, so it follows the fresh array that withBridge assigns. The
  // match is loose: it takes the refresh variant and also the login and logout paths.
  const accountCalls = () => requests.filter((u) => u.includes('/api/account'));
  let requests: string[] = [];

  beforeAll(async () => {
    server = await commands.startPageServer(location.origin);
    await commands.relayAddUser(server.id, 'bia@example.com', 'senha-forte');
  });
  afterAll(async () => {
    await commands.stopPageServer(server.id);
  });

  // Builds the tree for one test and starts its request log afresh. It reads server.url when
  // called, so a server restarted at a new address is picked up by the next test.
  function withBridge(ui: React.ReactNode) {
    tindaro = new FakeTindaro(snapshot({ serverUrl: server.url, server: { kind: 'running' } }));
    requests = [];
    // Bound before the spy is installed; otherwise the mock would call itself. The restore after
    // each test lets the next call bind the real fetch again.
    const realFetch = window.fetch.bind(window);
    vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
      requests.push(String(input));
      return realFetch(input, init);
    });
    return <BridgeProvider bridge={createDesktopBridge(tindaro)}>{ui}</BridgeProvider>;
  }

  // Holds what the hook returned on the latest render, so a test can call refresh from outside the
  // component.
  let seen: ReturnType<typeof useAccountState>;
  function Account({ interval, sessionKey }: { interval?: number; sessionKey?: string | null }) {
    // Leaving sessionKey out is not the same as passing null: without it the tests see one plain
    // request at start, with null a forced one as well.
    seen = useAccountState(interval, sessionKey);
    const notice = signInNotice(seen.state);
    // Shows "none" until a state arrives, then the signed-in flag and the notice text around a
    // bar, so one string comparison covers both.
    return <p>{seen.state ? `${seen.state.signedIn}|${notice?.text ?? ''}` : 'none'}</p>;
  }

  it('useAccountState polls on its interval and forces a refresh on focus and visibility', async () => {
    // Must come before the render so the hook's interval is the fake one. Only the interval
    // functions are faked; fetch and the waits in until still need real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { container, unmount } = await render(withBridge(<Account interval={30_000} />));
    await until(() => container.textContent !== 'none', 'the first state');
    expect(container.textContent).toBe('false|Entre na sua conta Parlora para começar.');
    expect(accountCalls()).toEqual([`${server.url}/api/account`]);

    // One millisecond short of the interval, so no second request yet. The next millisecond
    // reaches 30,000 and brings it, and another full interval brings the third, all three without
    // the refresh parameter.
    await step(() => vi.advanceTimersByTime(29_999));
    expect(accountCalls()).toHaveLength(1);
    await step(() => vi.advanceTimersByTime(1));
    await step(() => vi.advanceTimersByTime(30_000));
    expect(accountCalls()).toEqual([`${server.url}/api/account`, `${server.url}/api/account`, `${server.url}/api/account`]);

    await step(() => window.dispatchEvent(new Event('focus')));
    await step(() => document.dispatchEvent(new Event('visibilitychange')));
    // Skips the three polled requests, leaving one forced request for each of the two events.
    expect(accountCalls().slice(3)).toEqual([`${server.url}/api/account?refresh=1`, `${server.url}/api/account?refresh=1`]);

    // Signed in elsewhere (the settings window): a forced refresh shows it, the notice goes.
    await fetch(`${server.url}/api/account/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bia@example.com', password: 'senha-forte' }),
    });
    // The login above went straight to the server, so the hook still holds the signed-out state
    // until this refresh. The call both returns the new state and re-renders the component with
    // it.
    let fresh: AccountState | null = null;
    await step(async () => {
      fresh = await seen.refresh(true);
    });
    expect(fresh).toMatchObject({ signedIn: true });
    expect(container.textContent).toBe('true|');

    await unmount();
    // The login request is in this count too, which is harmless because only the difference after
    // unmounting matters. The 120,000 ms that follow would hold four polls if the interval were
    // still alive.
    const before = accountCalls().length;
    vi.advanceTimersByTime(120_000);
    expect(accountCalls()).toHaveLength(before);
    // The account lives on the shared server, so it is signed out again for whatever runs next.
    await fetch(`${server.url}/api/account/logout`, { method: 'POST' });
  });

  it('useAccountState forces a refresh at start and on every change of its key', async () => {
    const first = withBridge(<Account sessionKey={null} />);
    const { rerender } = await render(first);
    await until(() => accountCalls().length >= 2, 'two calls');
    // Sorted because the order of the two starting requests is not part of the check; the plain
    // address sorts before the one with a query.
    expect([...accountCalls()].sort()).toEqual([`${server.url}/api/account`, `${server.url}/api/account?refresh=1`]);
    // The same provider and bridge: only the key changes.
    const bridge = (first.props as { bridge: ReturnType<typeof createDesktopBridge> }).bridge;
    // Each row pairs the expected running total with the new key. Two requests went out at start,
    // so s1 brings the third, s2 the fourth, and going back to null counts as a change and brings
    // the fifth.
    for (const [n, key] of [[3, 's1'], [4, 's2'], [5, null]] as const) {
      await rerender(
        <BridgeProvider bridge={bridge}>
          <Account sessionKey={key} />
        </BridgeProvider>,
      );
      await until(() => accountCalls().length >= n, `call ${n}`);
      expect(accountCalls()[n - 1]).toBe(`${server.url}/api/account?refresh=1`);
    }
    // Renders again with the key still null. The 50 ms pause gives an unwanted request time to
    // show up before the total is checked to be 5.
    await rerender(
      <BridgeProvider bridge={bridge}>
        <Account sessionKey={null} />
      </BridgeProvider>,
    );
    await step(() => new Promise((r) => realTimeout(r, 50)));
    expect(accountCalls()).toHaveLength(5);
  });

  it('useAccountState keeps the last state and its notice while the server is down', async () => {
    const { container } = await render(withBridge(<Account />));
    await until(() => container.textContent !== 'none', 'the first state');
    const shown = container.textContent;
    await commands.killPageServer(server.id);
    // Starts as a non-null value so that the null check below can pass only if refresh really
    // resolved to null.
    let result: AccountState | null = { signedIn: true } as AccountState;
    await step(async () => {
      result = await seen.refresh(true);
    });
    expect(result).toBeNull();
    // The failed refresh changes nothing on screen: the text, notice included, is the one shown
    // before the server went down.
    expect(container.textContent).toBe(shown);
    // Later tests need a live server, and its address is stored again because withBridge hands it
    // to the page.
    server.url = await commands.startAgain(server.id);
  });

  it('useServerStatus follows the bridge and refreshes the missing keys when the server runs and on focus', async () => {
    let status: { status: ServerStatus | null; missingKeys: string[] } | null = null;
    function Status() {
      status = useServerStatus();
      return <p>{status.status?.kind ?? 'none'}</p>;
    }
    const { container } = await render(withBridge(<Status />));
    await until(() => container.textContent === 'running', 'running');
    const statusCalls = () => requests.filter((u) => u.endsWith('/api/status')).length;
    // Two requests are expected before any event: one at start and one because the snapshot
    // already says running. The counts below build on this 2.
    await until(() => statusCalls() >= 2, 'status at start and on running');
    expect(status!.missingKeys).toEqual([]);
    await step(() => tindaro.push({ server: { kind: 'restarting' } }));
    expect(container.textContent).toBe('restarting');
    // Restarting asks for nothing. Focus then raises the count to 3, and external raises it to 4,
    // so that kind is treated like a running server.
    expect(statusCalls()).toBe(2);
    await step(() => window.dispatchEvent(new Event('focus')));
    expect(statusCalls()).toBe(3);
    await step(() => tindaro.push({ server: { kind: 'external' } }));
    expect(statusCalls()).toBe(4);
  });
});

describe('signInNotice', () => {
  // The base is a fully signed-in account; each row overrides only the fields that matter to it.
  const state = (over: Partial<AccountState>): AccountState => ({ mode: 'cloud', signedIn: true, offline: false, account: { email: 'a@b.c' }, ...over });
  // The notice is missing only when there is no state yet or when both signedIn and account are
  // present. Being offline does not bring it up, and either half missing does.
  it.each([
    ['no state yet', null, null],
    ['signed in', state({}), null],
    ['signed in while offline', state({ offline: true }), null],
    ['not signed in', state({ signedIn: false, account: null }), 'Entre na sua conta Parlora para começar.'],
    ['signed in without an account', state({ account: null }), 'Entre na sua conta Parlora para começar.'],
    ['an account but not signed in', state({ signedIn: false }), 'Entre na sua conta Parlora para começar.'],
  ])('%s', (_name, s, text) => {
    const notice = signInNotice(s);
    expect(notice?.text ?? null).toBe(text);
    if (notice) expect(notice).toMatchObject({ actionLabel: 'Entrar', section: 'account' });
  });

  it('speaks the interface language', () => {
    // The calls above pass no locale and get Portuguese. This one compares the whole object, so an
    // added field would fail here.
    expect(signInNotice(state({ signedIn: false }), 'en')).toEqual({
      text: 'Sign in to your Parlora account to get started.',
      actionLabel: 'Sign in',
      section: 'account',
    });
  });
});

describe('UpdateBanner', () => {
  // The locale has to be stored before rendering, since the assertions compare Portuguese text.
  // The fake comes back with the render result so tests can push states and read what was sent.
  async function banner(update: UpdateState, compact = false) {
    localStorage.setItem(LOCALE_KEY, 'pt-BR');
    const tindaro = new FakeTindaro(snapshot({ update }));
    const r = await render(
      <BridgeProvider bridge={createDesktopBridge(tindaro)}>
        <UpdateBanner compact={compact} />
      </BridgeProvider>,
    );
    // FakeTindaro delivers its snapshot through a promise, so an empty step gives it time to reach
    // the banner before anything is asserted.
    await step(() => undefined);
    return { ...r, tindaro };
  }
  const notes = 'Correções.\nMais rápido.';

  it('shows nothing while idle', async () => {
    const { container } = await banner({ kind: 'idle' });
    expect(container.innerHTML).toBe('');
  });

  it('offers a download, puts it aside, and opens the notes', async () => {
    const { container, tindaro } = await banner({ kind: 'available', version: '2.1.0', notes });
    expect(container.textContent).toContain('Nova versão 2.1.0 disponível');
    expect(buttons(container)).toEqual(['Baixar', 'Depois', 'O que mudou']);
    await step(() => button(container, 'Baixar').click());
    // Still clickable after the download click: the fake only records messages, and the banner
    // keeps its form until a new update state is pushed.
    await step(() => button(container, 'Depois').click());
    expect(tindaro.sent).toEqual([['updateDownload'], ['updateDismiss']]);

    const link = button(container, 'O que mudou');
    expect(link.getAttribute('aria-expanded')).toBe('false');
    await step(() => link.click());
    const notesBox = container.querySelector('.update-banner__notes') as HTMLElement;
    expect(notesBox.textContent).toBe(notes);
    expect(getComputedStyle(notesBox).whiteSpace).toBe('pre-line');
    // The toggle changes its label when open, so it is looked up again by the new name.
    expect(button(container, 'Esconder novidades').getAttribute('aria-expanded')).toBe('true');
    await step(() => button(container, 'Esconder novidades').click());
    expect(container.querySelector('.update-banner__notes')).toBeNull();
  });

  it('shows the download as received, without a button', async () => {
    const { container, tindaro } = await banner({ kind: 'downloading', version: '2.1.0', notes: '', percent: 37 });
    expect(container.textContent).toBe('Baixando a versão 2.1.0… 37%');
    expect(buttons(container)).toEqual([]);
    // Pushes into the mounted banner, which must move from progress text to an install button
    // without a new render call.
    await step(() => tindaro.push({ update: { kind: 'ready', version: '2.1.0', notes } }));
    expect(container.textContent).toContain('Versão 2.1.0 pronta para instalar');
    await step(() => button(container, 'Reiniciar e instalar').click());
    expect(tindaro.sent).toEqual([['updateInstall']]);
  });

  it('the compact form has no "Depois" and no notes', async () => {
    // Notes are supplied on purpose, so the missing notes button comes from the compact form and
    // not from a lack of text.
    const available = await banner({ kind: 'available', version: '3.0.0', notes }, true);
    expect(buttons(available.container)).toEqual(['Baixar']);
    const ready = await banner({ kind: 'ready', version: '3.0.0', notes }, true);
    expect(buttons(ready.container)).toEqual(['Reiniciar e instalar']);
  });
});

describe('TopicBox', () => {
  const topic = (over: Partial<TopicState>): TopicState => ({ topic: 'Pagamentos', status: 'idle', summary: null, loadedAt: null, message: null, ...over });
  // Months count from zero, so this is 4 March 2026, 15:30 local time. The expected text formats
  // the same value, which keeps the row independent of the time zone.
  const loadedAt = new Date(2026, 2, 4, 15, 30).getTime();

  // Columns after the name: the topic, the status wording, the foot sentence or null, and the
  // button labels expected in the foot.
  it.each([
    ['idle', topic({}), 'ainda não carregado', null, ['Carregar agora']],
    ['loading', topic({ status: 'loading' }), 'carregando do projeto…', null, []],
    [
      'ready',
      topic({ status: 'ready', summary: 'Resumo\ncom linhas', loadedAt }),
      'pronto',
      `Carregado em ${new Date(loadedAt).toLocaleString('pt-BR')}. Confira: as sugestões vão usar este resumo.`,
      ['Carregar de novo'],
    ],
    ['error with an older summary', topic({ status: 'error', summary: 'Antigo', message: 'Falhou.' }), 'não carregou', 'As sugestões seguem usando o resumo anterior.', ['Carregar de novo']],
    ['error without a summary', topic({ status: 'error', message: 'Falhou.' }), 'não carregou', 'As sugestões seguem normais, sem o assunto.', ['Carregar de novo']],
  ])('%s', async (_name, state, statusText, foot, wanted) => {
    localStorage.setItem(LOCALE_KEY, 'pt-BR');
    let reloads = 0;
    const { container } = await render(
      <BridgeProvider bridge={createDesktopBridge(new FakeTindaro())}>
        <TopicBox topic={state} reload={() => reloads++} />
      </BridgeProvider>,
    );
    const details = container.querySelector('details')!;
    expect(details.open).toBe(false);
    expect(container.querySelector('summary')!.textContent).toBe(`Assunto: Pagamentos · ${statusText}`);
    // textContent joins the sentence and the button labels with no space between, so this also
    // proves that no other button or text sits in the foot.
    expect(container.querySelector('.topic-box__foot')!.textContent).toBe((foot ?? '') + wanted.join(''));
    if (state.summary) expect(container.querySelector('.topic-box__text')!.textContent).toBe(state.summary);
    if (state.message) expect(container.querySelector('.topic-box__message')!.textContent).toBe(state.message);
    const tone = container.querySelector('.topic-box__status')!.className;
    if (state.status === 'ready') expect(tone).toContain('--ok');
    if (state.status === 'error') expect(tone).toContain('--fail');
    for (const label of wanted) await step(() => button(container, label).click());
    // Loading offers no button, so 0 reloads are expected there; the other rows expect exactly 1.
    expect(reloads).toBe(wanted.length);
  });
});

describe('live question', () => {
  const line = (utteranceId: string, channel: 'me' | 'them', text: string, final = false): LiveLine => ({ utteranceId, channel, text, final });

  // Only the other side's last line counts. A later line of mine doesn't hide it, but a final or
  // blank one yields nothing, even with an earlier partial. An answer suppresses the line only
  // when its utteranceId matches, so u0 or null leaves u1 picked.
  it.each([
    ['no lines', [], null, null],
    ['only my lines', [line('u1', 'me', 'oi')], null, null],
    ['the other side speaking', [line('u1', 'them', 'Qual é'), line('u2', 'me', 'hm')], null, 'u1'],
    ['their last line is final, an earlier one partial', [line('u1', 'them', 'Parcial'), line('u2', 'them', 'Fim?', true)], null, null],
    ['blank text', [line('u1', 'them', '   ')], null, null],
    ['an early answer to that utterance', [line('u1', 'them', 'Qual é')], { utteranceId: 'u1' }, null],
    ['an answer to another utterance', [line('u1', 'them', 'Qual é')], { utteranceId: 'u0' }, 'u1'],
    ['an answer without an utterance', [line('u1', 'them', 'Qual é')], { utteranceId: null }, 'u1'],
  ])('%s', (_name, lines, current, picked) => {
    expect(pickLiveQuestion(lines, current)?.utteranceId ?? null).toBe(picked);
  });

  it('tailCut keeps short texts and starts long ones at a whole word', () => {
    expect(tailCut('curta')).toBe('curta');
    // Exactly at the default limit, so nothing is cut and no ellipsis is added.
    const exact = 'x'.repeat(280);
    expect(tailCut(exact)).toBe(exact);
    // The last 280 characters begin inside "palavra".
    const long = 'a'.repeat(15) + ' palavra ' + 'b '.repeat(138);
    // 15 + 9 + 276 makes 300 characters, so the last 280 start at index 20, while the word spans
    // 16 to 22.
    expect(long.length).toBeGreaterThan(280);
    const cut = tailCut(long);
    expect(cut.startsWith('… ')).toBe(true);
    expect(cut).not.toContain('lavra');
    // slice(2) drops the ellipsis and its space; the rest must be an unaltered ending of the
    // input, trailing space included.
    expect(long.endsWith(cut.slice(2))).toBe(true);
    // With no space to cut at, the last 280 characters are kept as they are.
    const solid = 'y'.repeat(300);
    expect(tailCut(solid)).toBe(`… ${'y'.repeat(280)}`);
    // The last 10 characters are "m palavras"; the broken piece before the space is dropped.
    expect(tailCut('uma frase com palavras', 10)).toBe('… palavras');
  });

  it('LiveQuestion shows the label and the question\u2019s tail in italics, not announced', async () => {
    localStorage.setItem(LOCALE_KEY, 'pt-BR');
    const { container } = await render(
      <BridgeProvider bridge={createDesktopBridge(new FakeTindaro())}>
        <LiveQuestion line={{ text: 'z'.repeat(300) }} />
      </BridgeProvider>,
    );
    const box = container.firstElementChild!;
    // Partial text keeps changing while someone speaks, and "off" stops screen readers from
    // announcing each change.
    expect(box.getAttribute('aria-live')).toBe('off');
    expect(box.textContent).toContain('Ouvindo a pergunta… a resposta vem quando terminar.');
    expect(box.querySelector('em')!.textContent).toBe(`… ${'z'.repeat(280)}`);
  });
});
