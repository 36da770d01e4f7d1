// The bubble in Chromium, fed by a live session of the real server (speech and model from the
// relay double) through the shell's stand-in.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { BubbleWindow } from '../../pages/live/bubble/BubbleWindow.tsx';
import { bubbleCardMax } from '../../pages/live/derive.ts';
import { FakeTindaro } from './support/fake-tindaro.ts';
import { DOC_TITLE, button, byText, click, liveSnapshot, mount, startLiveRig, startMeeting, type LiveRig, type Meeting, type Mounted } from './support/live-rig.tsx';
import type { StateSnapshot } from '../../schemas/shell.ts';

// Screenshots for a look by eye; the folder is git-ignored.
const ARTIFACTS = '../../artifacts/pages';
/**
 * This text is spoken as the final utterance and later compared with the card's question, so the
 * card has to repeat it letter for letter.
 */
const QUESTION = 'Qual é o prazo de entrega do contrato Norte?';
/**
 * The three parts go to the model double as separate pieces. The card body must equal them joined,
 * so the trailing spaces matter: without them two words would run together at a seam.
 */
const ANSWER = ['O prazo ', 'é de 90 dias ', 'a partir da assinatura.'];

describe('bubble', () => {
  let rig: LiveRig;
  let meeting: Meeting;
  let view: Mounted;
  let heights: number[];

  // One server serves the whole block, while meeting and view are new for each test. Whatever a
  // test changes on the account stays changed, which is why the sign-out test logs in again at its
  // end.
  beforeAll(async () => {
    rig = await startLiveRig();
  });
  afterAll(async () => {
    await rig.close();
  });

  // The meeting comes first because capture() needs its session id. The heights array is replaced
  // before the mount, so reports from the new view never mix with those of the previous test.
  beforeEach(async () => {
    meeting = await startMeeting(rig);
    heights = [];
    const tindaro = new FakeTindaro(liveSnapshot(rig));
    view = await mount(tindaro, <BubbleWindow onHeight={(h) => heights.push(h)} onHide={() => tindaro.hideWindow()} />);
  });
  // The view goes first, so no mounted page is still following the session when the meeting ends.
  afterEach(() => {
    view.unmount();
    meeting.end();
  });

  // Plays the shell announcing a running capture. Until this push the bubble has no session and
  // stays idle, so tests script the model first and call this afterwards.
  const capture = () => view.tindaro.push({ capture: { sessionId: meeting.sessionId, profileId: rig.profileId, tabId: 0, startedAt: Date.now() } });
  // Looks the card up again on every call, so a poll follows the card even when React replaces its
  // element. It gives null before the first card, hence the optional chaining inside polls.
  const card = () => view.el.querySelector<HTMLElement>('.answer-card');

  it('shows the live question, then the streamed answer with its cited source, and reports its height', async () => {
    // The 40 ms gap keeps the answer arriving long enough for the streaming checks below. The last
    // piece is the source marker, which belongs to the protocol and must not appear in the card
    // body.
    await commands.liveModel(rig.server.id, { pieces: [...ANSWER, '\n<<fontes: 1>>'], gapMs: 40 });
    expect(byText(view.el, 'Parado')).not.toBeNull();
    // The first report comes from the idle view. It is kept as the baseline that the height with
    // an answer must exceed.
    await expect.poll(() => heights.length).toBeGreaterThan(0);
    const idleHeight = heights.at(-1)!;
    expect(document.documentElement.style.getPropertyValue('--bubble-card-max')).toBe(`${bubbleCardMax(screen.availHeight)}px`);

    capture();
    // Either text is accepted, because the transcription may or may not have connected by the time
    // the poll looks.
    await expect.poll(() => byText(view.el, 'Ouvindo') ?? byText(view.el, 'Conectando à transcrição…')).not.toBeNull();
    await expect.poll(() => view.el.querySelector('.bubble--live')).not.toBeNull();

    // The last argument marks the utterance as partial: it shows as the live question. The final
    // one further down makes the card, and the live question line disappears.
    await commands.listenSay(rig.server.id, meeting.them, 'Qual é o prazo', false);
    await expect.poll(() => view.el.querySelector('.live-question')?.textContent ?? '').toContain('Qual é o prazo');

    await commands.listenSay(rig.server.id, meeting.them, QUESTION, true);
    await expect.poll(() => card()?.dataset.status).toBe('streaming');
    // While streaming: the caret, no footer.
    expect(card()!.querySelector('.caret')).not.toBeNull();
    expect(card()!.querySelector('footer')).toBeNull();
    expect(view.el.querySelector('.live-question')).toBeNull();

    // Streaming has its own checks above, so this wait covers the rest of the answer and the
    // closing marker.
    await expect.poll(() => card()?.dataset.status, { timeout: 10_000 }).toBe('done');
    // Exact equality also proves that the marker and the line break before it were removed.
    expect(card()!.querySelector('.answer-card__body')!.textContent).toBe(ANSWER.join(''));
    expect(card()!.querySelector('.answer-card__text')!.textContent).toBe(QUESTION);
    const chip = card()!.querySelector<HTMLElement>('.chip')!;
    // The 1 in the marker is resolved to the document of the rig, and the chip shows its title
    // instead of the number.
    expect(chip.textContent).toBe(DOC_TITLE);
    expect(chip.title).toBe(`Documento: ${DOC_TITLE}`);
    expect(card()!.querySelector('.caret')).toBeNull();
    await page.screenshot({ element: view.el.firstElementChild as HTMLElement, path: `${ARTIFACTS}/bubble-answer.png` });
    // Polled because the height report may come after the render that made the card grow.
    await expect.poll(() => heights.at(-1)!).toBeGreaterThan(idleHeight);
    // Heights are whole pixels, reported on change only.
    expect(heights.every((h) => Number.isInteger(h))).toBe(true);
    // Compares each report with the one before it: 40, 200, 200 would fail, while 40, 200, 40 is
    // fine since each step is a change.
    expect(heights.some((h, i) => i > 0 && h === heights[i - 1])).toBe(false);

    // Copy, then "Mais curta" asks the server for a variant, which streams as the new current card.
    const writes = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    await click(button(card()!, 'Copiar'));
    // Only the answer text reaches the clipboard, without question or source titles.
    expect(writes).toHaveBeenCalledWith(ANSWER.join(''));
    await expect.poll(() => button(card()!, 'Copiado')).toBeTruthy();
    // The model is scripted again before the click, because the click is what sends the request.
    // An empty marker means no source was cited, which gives the general knowledge chip.
    await commands.liveModel(rig.server.id, { pieces: ['Noventa dias.', '\n<<fontes: >>'] });
    await click(button(card()!, 'Mais curta'));
    // Waits on the text, not on the status: the previous card is already done, so a status poll
    // alone could pass before the variant arrives.
    await expect.poll(() => card()?.querySelector('.answer-card__body')?.textContent, { timeout: 10_000 }).toBe('Noventa dias.');
    await expect.poll(() => card()?.dataset.status).toBe('done');
    expect(card()!.querySelector('.chip')!.textContent).toBe('Conhecimento geral');
    // Only the current card: the earlier answer is not a project answer.
    expect(view.el.querySelectorAll('.answer-card')).toHaveLength(1);
  });

  it('a failed answer offers a retry that asks the same question again', async () => {
    await commands.liveModel(rig.server.id, { pieces: [], failWith: 500 });
    capture();
    await expect.poll(() => view.el.querySelector('.bubble--live')).not.toBeNull();
    await commands.listenSay(rig.server.id, meeting.them, QUESTION, true);
    await expect.poll(() => card()?.dataset.status, { timeout: 10_000 }).toBe('error');
    // The model has to work again before the retry is clicked, or the second attempt would fail
    // like the first.
    await commands.liveModel(rig.server.id, { pieces: ['Noventa dias.', '\n<<fontes: 1>>'] });
    await click(button(card()!, 'Tentar de novo'));
    await expect.poll(() => card()?.dataset.status, { timeout: 10_000 }).toBe('done');
    expect(card()!.querySelector('.answer-card__text')!.textContent).toBe(QUESTION);
    // The failed entry for the same question is gone.
    expect(view.el.querySelectorAll('.answer-card')).toHaveLength(1);
  });

  it('a long answer scrolls inside the card area, never past the window limit', async () => {
    // The 120 lines are there to make the answer taller than the card area; the overflow check
    // below confirms that they do.
    const long = Array.from({ length: 120 }, (_, i) => `Linha ${i} da resposta longa.\n`);
    await commands.liveModel(rig.server.id, { pieces: [...long, '<<fontes: 1>>'] });
    capture();
    await expect.poll(() => view.el.querySelector('.bubble--live')).not.toBeNull();
    await commands.listenSay(rig.server.id, meeting.them, QUESTION, true);
    await expect.poll(() => card()?.dataset.status, { timeout: 10_000 }).toBe('done');
    const area = view.el.querySelector<HTMLElement>('.bubble__cards')!;
    const max = bubbleCardMax(screen.availHeight);
    expect(area.clientHeight).toBeLessThanOrEqual(max);
    // Without this check the height limit could be met simply by an answer that is too short.
    expect(area.scrollHeight).toBeGreaterThan(area.clientHeight);
    await page.screenshot({ element: view.el.firstElementChild as HTMLElement, path: `${ARTIFACTS}/bubble-long.png` });
    expect(getComputedStyle(area).overflowY).toBe('auto');
    // The end of the answer is reachable.
    area.scrollTop = area.scrollHeight;
    // One pixel of slack, since scrollTop can be fractional while the two heights are rounded.
    expect(area.scrollTop + area.clientHeight).toBeGreaterThanOrEqual(area.scrollHeight - 1);
  });

  it('shows one problem line, by priority, with its link', async () => {
    // The text content joins the message and the link label without a space, which is why the
    // expected strings end in a glued label.
    const problem = () => view.el.querySelector('.bubble__problem');
    // Both problems are set at once and only the server's line may show. Later pushes leave out
    // the capture error, yet it still appears once the server text is gone.
    view.tindaro.push({ server: { kind: 'restarting' }, captureError: 'Falha da captura.' });
    await expect.poll(() => problem()?.textContent).toBe('O servidor do Parlora caiu e está reiniciando…Configurar');
    view.tindaro.push({ server: { kind: 'failed', message: 'Porta ocupada.' } });
    await expect.poll(() => problem()?.textContent).toBe('Porta ocupada.Configurar');
    // Without a message of its own, a failed server falls back to a fixed text.
    view.tindaro.push({ server: { kind: 'failed' } });
    await expect.poll(() => problem()?.textContent).toBe('O servidor do Parlora parou.Configurar');
    // Starting, running or external: no server text; the capture error comes next.
    for (const kind of ['starting', 'external', 'running'] as const) {
      // `external` is the pages' own kind (a server this shell did not start), not one of the shell's.
      view.tindaro.push({ server: { kind } as unknown as StateSnapshot['server'] });
      await expect.poll(() => problem()?.textContent).toBe('Falha da captura.Configurar');
    }
    await click(button(problem() as HTMLElement, 'Configurar'));
    expect(view.tindaro.sent).toContainEqual(['openSettings', 'settings']);

    // A session notice (asking the project of a profile without one) comes before the sign-in notice.
    view.tindaro.push({ captureError: null });
    capture();
    await expect.poll(() => view.el.querySelector('.bubble--live')).not.toBeNull();
    // The sign-out goes straight to the server, not through the page. The capture push and the
    // focus event that follow come before the page is expected to show it.
    await rig.api.logout();
    view.tindaro.push({ capture: { sessionId: meeting.sessionId, profileId: rig.profileId, tabId: 0, startedAt: 1 } });
    window.dispatchEvent(new Event('focus'));
    await expect.poll(() => problem()?.textContent).toBe('Entre na sua conta Parlora para começar.Entrar');
    await click(button(problem() as HTMLElement, 'Entrar'));
    // The link's target follows the problem shown: the account section here, the general settings
    // above.
    expect(view.tindaro.sent).toContainEqual(['openSettings', 'account']);
    // Nobody has spoken in this meeting, so the request produces a session notice. It replaces the
    // sign-in line although the account is still signed out, which proves the order.
    await click(button(view.el, 'Sugerir'));
    await expect.poll(() => problem()?.textContent).toBe('Ainda não há fala do interlocutor para responder.Configurar');
    await rig.api.login('ana@example.com', 'segredo1');
  });

  it('a session the server no longer knows is reported to the shell, and the bar waits', async () => {
    view.tindaro.push({ capture: { sessionId: '00000000-0000-4000-8000-000000000000', profileId: rig.profileId, tabId: 0, startedAt: 1 } });
    await expect.poll(() => view.tindaro.sent).toContainEqual(['reportSessionGone', '00000000-0000-4000-8000-000000000000']);
    expect(byText(view.el, 'Servidor reiniciou. Retomando…')).not.toBeNull();
    // With no session to answer from, a suggestion cannot be requested.
    expect(button(view.el, 'Sugerir').disabled).toBe(true);
    expect(view.el.querySelector('.bubble--live')).toBeNull();
  });

  it('the bar follows the capture and sends its commands to the shell', async () => {
    await click(button(view.el, 'Começar'));
    expect(view.tindaro.sent).toContainEqual(['startCapture']);
    await click(button(view.el, 'Painel'));
    expect(view.tindaro.sent).toContainEqual(['setMode', 'panel']);
    // This button reaches the shell through the onHide prop given at mount, so it also checks that
    // wiring.
    await click(button(view.el, 'Ocultar'));
    expect(view.tindaro.sent).toContainEqual(['hideWindow']);
    expect(byText(view.el, /começa a ouvir/)).not.toBeNull();
    capture();
    await expect.poll(() => byText(view.el, 'As sugestões aparecem aqui quando o interlocutor perguntar algo.')).not.toBeNull();
    await click(button(view.el, 'Parar'));
    expect(view.tindaro.sent).toContainEqual(['stopCapture']);
    expect(view.el.querySelector('.bubble__profile')?.textContent).toBe('Vaga Norte');
  });
});
