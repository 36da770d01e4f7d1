// The suggestion card's forms and the transcript drawer, rendered in Chromium.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnswerCard, retryCommand } from '../../pages/live/bubble/AnswerCard.tsx';
import { SuggestionCard } from '../../pages/live/card/SuggestionCard.tsx';
import { TranscriptDrawer } from '../../pages/live/panel/TranscriptDrawer.tsx';
import type { LiveSuggestion, LiveTranscriptLine } from '../../pages/live/session-state.ts';
import { FakeTindaro, snapshot } from './support/fake-tindaro.ts';
import { button, click, mount, type Mounted } from './support/live-rig.tsx';

/**
 * The title is derived from the id by default, so a chip reading "Doc d1" identifies the document
 * d1.
 */
const doc = (id: string, title = `Doc ${id}`) => ({ sourceId: 's', documentId: id, title, sourceType: 'file' as const });
/**
 * The base is a finished answer that started from two sources and cited the first. Each test
 * states only what differs, and the overrides come last so that they win.
 */
const suggestion = (over: Partial<LiveSuggestion> = {}): LiveSuggestion => ({
  id: 'x1', question: 'Qual é o prazo?', kind: 'pergunta_tecnica', sources: [doc('d1'), doc('d2')], modifier: null,
  prepared: false, project: false, room: false, voice: null, utteranceId: 'them-1', cited: [doc('d1')],
  text: 'Noventa dias.', status: 'done', latency: { firstTokenMs: 1234, totalMs: 2000 }, ...over,
});

let view: Mounted | null = null;
// Unmounts the last view of each test and clears the variable, so a test that fails before
// mounting does not unmount an old view again.
afterEach(() => {
  view?.unmount();
  view = null;
});

/**
 * Each callback is recorded as its name followed by its arguments, so a single comparison checks
 * which were called, with what and in which order.
 */
async function card(s: LiveSuggestion, current = true) {
  const calls: unknown[][] = [];
  view = await mount(
    new FakeTindaro(snapshot()),
    <SuggestionCard suggestion={s} current={current} onVariant={(...a) => calls.push(['variant', ...a])} onRetry={(...a) => calls.push(['retry', ...a])} onMine={(...a) => calls.push(['mine', ...a])} />,
  );
  return { el: view.el, calls };
}
/**
 * Labels are read in document order, so the tables below fix the order of the buttons as well as
 * their presence.
 */
const footerButtons = (el: HTMLElement) => [...el.querySelectorAll('footer button')].map((b) => b.textContent);
const chips = (el: HTMLElement) => [...el.querySelectorAll('.chip')].map((c) => c.textContent);

describe('suggestion card', () => {
  // Each row gives the changed fields, then the expected buttons and chips. For cited, null and an
  // empty list differ: null shows the starting sources d1 and d2, while an empty list gives the
  // general knowledge chip, or no chip at all for a project answer.
  it.each<[string, Partial<LiveSuggestion>, string[], string[]]>([
    ['a normal finished answer', {}, ['Mais curta', 'Mais técnica', 'Mais simples', 'Copiar'], ['Doc d1']],
    ['a prepared finished answer', { prepared: true }, ['Adaptar', 'Mais curta', 'Mais técnica', 'Copiar'], ['Doc d1']],
    ['an answer that cited nothing', { cited: [] }, ['Mais curta', 'Mais técnica', 'Mais simples', 'Copiar'], ['Conhecimento geral']],
    ['a project answer that cited nothing', { project: true, cited: [] }, ['Mais curta', 'Mais técnica', 'Mais simples', 'Copiar'], []],
    ['a failed answer, with its starting sources', { status: 'error', error: 'A IA falhou.', cited: null, text: '' }, ['Tentar de novo'], ['Doc d1', 'Doc d2']],
    ['an answer with a pending item', { pending: ['Multa', 'Prazo'] }, ['Mais curta', 'Mais técnica', 'Mais simples', 'Copiar'], ['Doc d1', 'Pendência anotada']],
  ])('%s', async (_name, over, buttons, chipTexts) => {
    const { el } = await card(suggestion(over));
    expect(footerButtons(el)).toEqual(buttons);
    expect(chips(el)).toEqual(chipTexts);
  });

  it('shows the latency with a point in any language, source tooltips and the pending items', async () => {
    const { el } = await card(suggestion({ pending: ['Multa', 'Prazo'] }));
    // The figure is the time to the first token: 1234 ms becomes 1.2 s. The total of 2000 ms would
    // read 2.0, and Portuguese number formatting would put a comma.
    expect(el.querySelector('.source-row__latency')!.textContent).toBe('1.2 s');
    expect(el.querySelector<HTMLElement>('.chip')!.title).toBe('Documento: Doc d1');
    // The pending chip comes after the one cited source, hence index 1. Its label stays general
    // while the tooltip joins both items.
    expect(el.querySelectorAll<HTMLElement>('.chip')[1]!.title).toBe('Multa · Prazo');
  });

  it('a streaming card has a caret and no footer; a project answer says what it consults', async () => {
    // With no text yet, the progress path is what the reader sees while the project is being
    // consulted.
    const { el } = await card(suggestion({ status: 'streaming', text: '', project: true, progress: 'src/app.ts', cited: null }));
    expect(el.querySelector('footer')).toBeNull();
    expect(el.querySelector('.caret')).not.toBeNull();
    expect(el.querySelector('article')!.getAttribute('aria-live')).toBe('polite');
    expect(el.textContent).toContain('Consultando o projeto: src/app.ts');
    expect(el.textContent).toContain('Claude do projeto');
  });

  it('labels a room voice and the modifier, and "Foi minha" calls back with the id', async () => {
    // Voices count from zero, so voice 0 reads "Pessoa 1". Zero is also falsy, so a plain truth
    // test on the voice would lose this speaker.
    const { el, calls } = await card(suggestion({ room: true, voice: 0, modifier: 'more_technical' }));
    expect(el.querySelector('.suggestion-card__kind')!.textContent).toBe('Pessoa 1 · Pergunta técnica, mais técnica');
    await click(button(el, 'Foi minha'));
    await click(button(el, 'Mais simples'));
    expect(calls).toEqual([['mine', 'x1'], ['variant', 'x1', 'simpler']]);
  });

  it('a past card opens on a click, collapses again, and is never announced', async () => {
    // The second argument makes this a past card, which starts as a collapsed summary button.
    const { el } = await card(suggestion(), false);
    const summary = el.querySelector<HTMLButtonElement>('.suggestion-past')!;
    expect(summary.getAttribute('aria-expanded')).toBe('false');
    await click(summary);
    // An opened past card has no live region, so a screen reader does not read an old answer out
    // again.
    expect(el.querySelector('article')!.getAttribute('aria-live')).toBeNull();
    expect(footerButtons(el)).toContain('Recolher');
    await click(button(el, 'Recolher'));
    expect(el.querySelector('.suggestion-past')).not.toBeNull();
  });

  it('shows links of model output as plain text', async () => {
    // Three forms in one text: a Markdown link with a script address, a bare web address and an
    // HTML anchor.
    const { el } = await card(suggestion({ text: 'Veja [aqui](javascript:alert(1)) e https://exemplo.com/prazo <a href="x">link</a>' }));
    expect(el.querySelector('a')).toBeNull();
    // Full equality shows that the text is kept whole: nothing becomes a link, and nothing is
    // dropped either.
    expect(el.querySelector('.suggestion-card__body')!.textContent).toBe('Veja [aqui](javascript:alert(1)) e https://exemplo.com/prazo <a href="x">link</a>');
  });

  it('copy reads "Copiado" for a moment', async () => {
    // Only the two timeout functions are faked. Promises and everything else run for real, so the
    // awaits in this test still resolve.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const writes = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
      const { el } = await card(suggestion());
      await click(button(el, 'Copiar'));
      expect(writes).toHaveBeenCalledWith('Noventa dias.');
      // The clipboard answers on a microtask; no fake time passes here.
      await act(async () => undefined);
      // The label must hold at 1499 ms and be back one millisecond later, which pins the duration
      // to exactly 1500 ms.
      await act(() => vi.advanceTimersByTimeAsync(1499));
      expect(button(el, 'Copiado')).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(button(el, 'Copiar')).toBeTruthy();
    } finally {
      // Runs even when a check fails; otherwise timeouts in later tests would wait on a clock that
      // nobody advances.
      vi.useRealTimers();
    }
  });
});

describe('bubble answer card', () => {
  it('retries a failed project answer by asking the project; any other by its id', async () => {
    // A project retry carries no id, because it asks the project afresh instead of repeating a
    // stored suggestion.
    expect(retryCommand(suggestion({ project: true }))).toEqual({ type: 'suggest.project' });
    expect(retryCommand(suggestion())).toEqual({ type: 'suggest.retry', suggestionId: 'x1' });
    const sent: unknown[] = [];
    view = await mount(
      new FakeTindaro(snapshot()),
      <AnswerCard suggestion={suggestion({ project: true, status: 'error', error: 'O projeto não respondeu.' })} copied={false} onCopy={() => undefined} command={(c) => sent.push(c)} />,
    );
    // Clicks through the rendered card as well, to show that the button sends what retryCommand
    // returns.
    await click(button(view.el, 'Tentar de novo'));
    expect(sent).toEqual([{ type: 'suggest.project' }]);
  });

  it('a prepared answer offers "Adaptar"; a project answer is never general knowledge', async () => {
    const sent: unknown[] = [];
    view = await mount(
      new FakeTindaro(snapshot()),
      <AnswerCard suggestion={suggestion({ prepared: true, project: true, cited: [] })} copied={false} onCopy={() => undefined} command={(c) => sent.push(c)} />,
    );
    // An empty cited list would bring the general knowledge label on an ordinary answer; the
    // project flag has to suppress it.
    expect(view.el.textContent).not.toContain('Conhecimento geral');
    await click(button(view.el, 'Adaptar'));
    // Adapting is sent as a variant request with its own modifier, so it keeps the id of the
    // prepared answer.
    expect(sent).toEqual([{ type: 'suggest.variant', suggestionId: 'x1', modifier: 'adapt' }]);
  });
});

describe('transcript drawer', () => {
  // The base is a final line from the other side without a voice, which the drawer labels
  // "Interlocutor".
  const line = (over: Partial<LiveTranscriptLine>): LiveTranscriptLine => ({ utteranceId: 'them-1', channel: 'them', text: 'Oi', final: true, ...over });

  it('is empty at first, then lists both sides with their speakers and keeps the newest in view', async () => {
    view = await mount(new FakeTindaro(snapshot()), <TranscriptDrawer lines={[]} />);
    // With no lines the heading has no number; with four it ends in 4.
    expect(view.el.querySelector('summary')!.textContent).toBe('Transcrição');
    expect(view.el.textContent).toContain('Nada transcrito ainda.');
    // Unmounted by hand because the variable is about to be overwritten, and afterEach can only
    // unmount the last view.
    view.unmount();
    // One line for each case: the plain other side, the own side, a numbered room voice with a
    // translation, and a partial line. The own side stays "Você" although it carries a voice.
    const lines = [
      line({}),
      line({ utteranceId: 'me-2', channel: 'me', text: 'Olá', voice: 1 }),
      line({ utteranceId: 'them-3', text: 'Na sala', voice: 2, translation: 'In the room' }),
      line({ utteranceId: 'them-4', text: 'Falando', final: false }),
    ];
    view = await mount(new FakeTindaro(snapshot()), <TranscriptDrawer lines={lines} />);
    expect(view.el.querySelector('summary')!.textContent).toBe('Transcrição 4');
    const shown = [...view.el.querySelectorAll('.transcript-line')];
    expect(shown.map((p) => p.querySelector('strong')!.textContent)).toEqual(['Interlocutor', 'Você', 'Pessoa 3', 'Interlocutor']);
    // Voice 2 reads "Pessoa 3". The translation follows the text with no space between them in the
    // text content.
    expect(shown[2]!.textContent).toBe('Pessoa 3 Na salaIn the room');
    expect(shown[3]!.classList.contains('transcript-line--partial')).toBe(true);
  });

  it('keeps the newest line in view while open', async () => {
    const many = Array.from({ length: 60 }, (_, i) => line({ utteranceId: `them-${i}`, text: `Fala número ${i}` }));
    view = await mount(new FakeTindaro(snapshot()), <TranscriptDrawer lines={many} />);
    const details = view.el.querySelector('details')!;
    // The browser fires its own toggle event later, as a task. Sending one by hand inside act lets
    // React finish its updates before the scroll position is read.
    await act(async () => {
      details.open = true;
      details.dispatchEvent(new Event('toggle'));
    });
    const list = view.el.querySelector<HTMLElement>('.transcript-drawer__list')!;
    // Proves that the sixty lines overflow the list; without overflow the check below would hold
    // with no scrolling at all.
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
    expect(list.scrollTop + list.clientHeight).toBeGreaterThanOrEqual(list.scrollHeight - 1);
  });
});
