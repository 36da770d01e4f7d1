// The panel, its suggestion cards, the transcript drawer and the meeting-ended view in
// Chromium, fed by a live session of the real server through the shell's stand-in.
import { act } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { MeetingEndedPanel } from '../../pages/live/meeting/MeetingEndedPanel.tsx';
import { RECIPIENTS_KEY, fileStamp } from '../../pages/live/meeting/files.ts';
import { LivePanel } from '../../pages/live/panel/LivePanel.tsx';
import type { MinutesExportRequest } from '../../pages/shared/bridge.ts';
import { profileInput } from '../support/profiles.ts';
import type { ProfileInputBody } from '../../schemas/records.ts';
import { FakeTindaro, snapshot } from './support/fake-tindaro.ts';
import { DOC_TITLE, button, byText, click, liveSnapshot, mount, startLiveRig, startMeeting, type LiveRig } from './support/live-rig.tsx';

const Q1 = 'Qual é o prazo de entrega do contrato Norte?';
const Q2 = 'E se atrasar, qual é a multa prevista?';

/**
 * Catches file downloads without letting the browser save anything: the blob is taken when its
 * object URL is made, the file name when the link is clicked. Both lists grow in download order,
 * so the same index in each belongs to one file. The spies sit on globals shared by the whole
 * page, so the caller has to run restore even when an assertion fails.
 */
function downloads() {
  const blobs: Blob[] = [];
  const names: string[] = [];
  const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    blobs.push(b as Blob);
    return 'blob:test';
  });
  // A plain function is needed here, since an arrow function would not receive the clicked anchor
  // as its this.
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    names.push(this.download);
  });
  return { blobs, names, restore: () => (create.mockRestore(), click.mockRestore()) };
}

/**
 * Types as a user would, in a way React notices. React puts its own value property on the element
 * to track changes, and assigning through it would make the following event look like no change.
 * Calling the setter of the prototype goes round that tracker, and the bubbling event then reaches
 * React's listener at the root. A select reports through change, text fields through input, and
 * act flushes the resulting updates before the caller goes on.
 */
async function typeInto(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string) {
  const proto = Object.getPrototypeOf(el) as object;
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}

describe('panel through a meeting', () => {
  let rig: LiveRig;
  beforeAll(async () => {
    rig = await startLiveRig();
  });
  afterAll(async () => {
    await rig.close();
  });

  it('follows the meeting from welcome to answers, history, transcript and the meeting-ended view', async () => {
    // Created before the panel mounts, so that the first load of the list already holds two
    // profiles and there is another one to switch to later.
    const other = await rig.api.createProfile(profileInput({ name: 'Reunião', job: { company: 'Sul', companyUrl: '', description: '', companyNotes: '' } }) as ProfileInputBody);
    // The session exists on the server before the panel knows of it. The panel stays on its
    // welcome until the capture is pushed to it further down.
    const meeting = await startMeeting(rig);
    const tindaro = new FakeTindaro(liveSnapshot(rig));
    const view = await mount(tindaro, <LivePanel />);
    const el = view.el;
    // Looks the cards up afresh on each call, because the current card changes as answers arrive.
    // The selector leaves out the history, so index 0 is the current answer.
    const cards = () => [...el.querySelectorAll<HTMLElement>('.live-panel__current .suggestion-card')];

    // Welcome, with the profiles.
    await expect.poll(() => el.querySelectorAll('option').length).toBe(2);
    expect(byText(el, 'Pronto para a próxima conversa')).not.toBeNull();
    expect(el.querySelector<HTMLSelectElement>('select')!.value).toBe(rig.profileId);
    expect([...el.querySelectorAll('option')].map((o) => o.textContent)).toContain('Reunião — Sul');
    expect(el.querySelector('.meeting-ended')).toBeNull();
    await click(button(el, 'Começar a ouvir'));
    // The click only sends a request to the shell. The fake records it as the method name followed
    // by its arguments, and the test itself then plays the shell's part by pushing a capture.
    expect(tindaro.sent).toContainEqual(['startCapture']);

    // Listening.
    tindaro.push({ capture: { sessionId: meeting.sessionId, profileId: rig.profileId, tabId: 0, startedAt: Date.now() } });
    await expect.poll(() => el.querySelector('.live-panel__status')?.textContent).toMatch(/Interlocutor ouvindo.*Você desligado/);
    expect(byText(el, 'Quando o interlocutor fizer uma pergunta, objeção ou proposta, a resposta aparece aqui.')).not.toBeNull();
    expect(el.querySelector('.transcript-drawer summary')!.textContent).toBe('Transcrição');

    // A refused microphone, told by the shell.
    tindaro.fire('micDenied');
    await expect.poll(() => byText(el, 'Sem acesso ao microfone: só a voz do interlocutor está sendo transcrita.')).not.toBeNull();

    // First answer: streamed, then finished with its source, latency and variants.
    await commands.liveModel(rig.server.id, { pieces: ['O prazo é de ', '90 dias.', '\n<<fontes: 1>>'], gapMs: 30 });
    // The model's scripted reply is set before the question is spoken, because the question alone
    // sets off the answer, with no click in between.
    await commands.listenSay(rig.server.id, meeting.them, Q1, true);
    // Waits for the finished state before any text is read: the pieces arrive 30 ms apart, and an
    // earlier look could find half an answer.
    await expect.poll(() => cards()[0]?.dataset.status, { timeout: 10_000 }).toBe('done');
    const first = cards()[0]!;
    expect(first.querySelector('.suggestion-card__text')!.textContent).toBe(Q1);
    // The last piece, the line that names source 1, must not show up in the body. It comes out as
    // the chip with the document's title instead.
    expect(first.querySelector('.suggestion-card__body')!.textContent).toBe('O prazo é de 90 dias.');
    expect(first.querySelector('.chip')!.textContent).toBe(DOC_TITLE);
    expect(first.querySelector('.source-row__latency')!.textContent).toMatch(/^\d+\.\d s$/);
    expect([...first.querySelectorAll('footer button')].map((b) => b.textContent)).toEqual(['Mais curta', 'Mais técnica', 'Mais simples', 'Copiar']);
    // Replaces the real clipboard, so the test depends on neither browser permission nor focus,
    // and the copied text can be checked.
    const writes = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    await click(button(first, 'Copiar'));
    expect(writes).toHaveBeenCalledWith('O prazo é de 90 dias.');
    await expect.poll(() => first.querySelector('footer')!.textContent).toContain('Copiado');

    // Second answer: the first moves to the history in its past form, which opens and collapses.
    await commands.liveModel(rig.server.id, { pieces: ['A multa é de 2%.', '\n<<fontes: >>'] });
    await commands.listenSay(rig.server.id, meeting.them, Q2, true);
    // The question is awaited before the status. The first card is already done, so polling the
    // status alone could succeed on the old answer before the new one appears.
    await expect.poll(() => cards()[0]?.querySelector('.suggestion-card__text')?.textContent, { timeout: 10_000 }).toBe(Q2);
    await expect.poll(() => cards()[0]?.dataset.status).toBe('done');
    // The reply's source line was empty this time, and an answer that cites nothing carries the
    // general-knowledge chip in place of a title.
    expect(cards()[0]!.querySelector('.chip')!.textContent).toBe('Conhecimento geral');
    const history = el.querySelector<HTMLElement>('[aria-label="Sugestões anteriores"]')!;
    const past = history.querySelector<HTMLButtonElement>('.suggestion-past')!;
    expect(past.getAttribute('aria-expanded')).toBe('false');
    // textContent joins the question and the answer with nothing between them, hence the missing
    // space in the expected string.
    expect(past.textContent).toBe(`${Q1}O prazo é de 90 dias.`);
    await click(past);
    await click(button(history, 'Recolher'));
    // The collapsed entry is queried again instead of reusing the earlier element, which opening
    // and closing may have replaced.
    expect(history.querySelector('.suggestion-past')).not.toBeNull();
    expect(cards()[0]!.textContent).not.toContain('Recolher');

    await page.screenshot({ element: el.firstElementChild as HTMLElement, path: '../../artifacts/pages/panel-answers.png' });
    // The transcript drawer holds both questions.
    expect(el.querySelector('.transcript-drawer summary')!.textContent).toBe('Transcrição 2');
    // Both lines belong to the other speaker, in the order spoken. The answers are not part of the
    // transcript, which is why the count in the summary is 2 and not 4.
    expect([...el.querySelectorAll('.transcript-line')].map((l) => l.textContent)).toEqual([`Interlocutor ${Q1}`, `Interlocutor ${Q2}`]);

    // A variant, asked from the card, streams as the new current answer with its modifier.
    await commands.liveModel(rig.server.id, { pieces: ['Multa de 2%.', '\n<<fontes: >>'] });
    await click(button(cards()[0]!, 'Mais curta'));
    // The label joins the kind of the question with the modifier of the variant, so it also proves
    // that the new card replaced the unmodified one as current.
    await expect.poll(() => cards()[0]?.querySelector('.suggestion-card__kind')?.textContent, { timeout: 10_000 }).toBe('Pergunta técnica, mais curta');

    // Switches and a session notice that the user closes.
    await click(el.querySelector<HTMLInputElement>('.switch input')!);
    await expect.poll(() => el.querySelector<HTMLInputElement>('.switch input')!.checked).toBe(false);
    // The shell's project shortcut reaches the session as `suggest.project`; this profile has no project.
    expect(byText(el, 'Perguntar ao Claude do projeto', 'button')).toBeNull();
    // The panel offers no project button for this profile, but the shortcut still goes through to
    // the session, and the refusal comes back as a notice.
    tindaro.fire('project');
    await expect.poll(() => el.querySelector('.live-panel__notices')?.textContent).toContain('Este perfil não tem um projeto do Claude Code.');
    await click(button(el, 'Fechar'));
    expect(el.querySelector('.live-panel__notices')?.textContent).not.toContain('Este perfil não tem um projeto');

    // Changing the profile: stored through the shell, then sent to the session, which follows it.
    await typeInto(el.querySelector('select')!, other.id);
    // The shell has to be told as well as the session: it holds the active profile on its side,
    // while the select below must settle on the new id.
    expect(tindaro.sent).toContainEqual(['setActiveProfileId', other.id]);
    await expect.poll(() => el.querySelector<HTMLSelectElement>('select')!.value).toBe(other.id);

    // Stop: the welcome comes back with the meeting-ended view and the last answer; no drawer.
    await click(button(el, 'Parar'));
    // As with starting, this is only a request. The panel leaves the listening state when the
    // shell reports a null capture, which the next step pushes.
    expect(tindaro.sent).toContainEqual(['stopCapture']);
    tindaro.push({ capture: null });
    await expect.poll(() => el.querySelector('.meeting-ended')).not.toBeNull();
    expect(byText(el, 'Começar a ouvir', 'button')).not.toBeNull();
    // Three answers were given, but only the last one stays among the current cards after the
    // stop.
    expect(cards()).toHaveLength(1);
    expect(el.querySelector('.transcript-drawer')).toBeNull();
    view.unmount();
    meeting.end();
  });
});

describe('panel without profiles', () => {
  it('offers the first profile, and a failed list keeps listening off until a retry loads it', async () => {
    const server = await commands.startPageServer(location.origin);
    try {
      // The server runs but holds no profiles, and its state carries a message that the panel has
      // to show word for word.
      const tindaro = new FakeTindaro(snapshot({ serverUrl: server.url, server: { kind: 'running', message: 'A porta 4317 estava ocupada; usando 4318.' } }));
      const view = await mount(tindaro, <LivePanel />);
      await expect.poll(() => byText(view.el, 'Criar meu primeiro perfil', 'button')).not.toBeNull();
      const select = view.el.querySelector('select')!;
      // The only option is a placeholder, and the select is disabled so that it cannot be picked
      // as a profile.
      expect([...select.options].map((o) => o.textContent)).toEqual(['Sem perfis']);
      expect(select.disabled).toBe(true);
      expect(byText(view.el, 'A porta 4317 estava ocupada; usando 4318.')).not.toBeNull();
      await click(button(view.el, 'Criar meu primeiro perfil'));
      expect(tindaro.sent).toContainEqual(['openSettings', 'profiles']);
      // Unmounted so that the second mount has to load the list again, this time from a server
      // that no longer answers.
      view.unmount();

      // The server stops answering: the list fails to load, with its message and a retry.
      await commands.killPageServer(server.id);
      const down = await mount(tindaro, <LivePanel />);
      await expect.poll(() => down.el.querySelector('.notice--danger')?.textContent ?? '', { timeout: 10_000 }).toMatch(/^Servidor do Parlora fora do ar em /);
      // Without a loaded list the panel cannot tell which profile to listen with, so the start
      // button stays off.
      expect(byText(down.el, 'Começar a ouvir', 'button')!.hasAttribute('disabled')).toBe(true);
      // A list that failed to load must not be taken for an empty one, or a user who has profiles
      // would be invited to create a first one.
      expect(byText(down.el, 'Criar meu primeiro perfil', 'button')).toBeNull();
      // The fake still holds the address from the first snapshot, so the restarted server has to
      // answer at that same address for the retry to work.
      await commands.startAgain(server.id);
      await click(button(down.el, 'Tentar de novo'));
      // No profile was ever created here, so the button comes on because the list loaded, not
      // because it has entries.
      await expect.poll(() => byText(down.el, 'Começar a ouvir', 'button')!.hasAttribute('disabled')).toBe(false);
      down.unmount();
    } finally {
      await commands.stopPageServer(server.id);
    }
  });
});

describe('meeting-ended view', () => {
  let rig: LiveRig;
  let sessionId: string;
  // Plays one short meeting and ends it. The tests below share its id, so they depend on the
  // transcript that this step leaves on the server.
  beforeAll(async () => {
    rig = await startLiveRig();
    const meeting = await startMeeting(rig);
    sessionId = meeting.sessionId;
    // The pieces answer the spoken question, while the minutes text is kept for the later request
    // that writes the minutes.
    await commands.liveModel(rig.server.id, { pieces: ['Noventa dias.', '\n<<fontes: 1>>'], minutes: '# Ata da reunião\n\n## Assuntos tratados\n- Prazo do contrato' });
    await commands.listenSay(rig.server.id, meeting.them, Q1, true);
    await vi.waitFor(
      async () => {
        // Throwing makes waitFor try again. Ending the meeting before the question is in the
        // transcript could leave the tests below with nothing to download.
        if (!(await rig.api.meetingTranscript(sessionId)).text.includes(Q1)) throw new Error('not transcribed yet');
      },
      { timeout: 10_000 },
    );
    meeting.end();
    // The live session is deleted on purpose. Transcript and minutes are still requested by this
    // id afterwards, so the finished meeting has to outlive its session.
    await rig.api.deleteSession(sessionId);
  });
  afterAll(async () => {
    await rig.close();
  });

  it('downloads the transcript, writes and edits minutes, and exports them as PDF and e-mail', async () => {
    // Stored before the view mounts, because the recipients field is expected to start with this
    // value further down.
    localStorage.setItem(RECIPIENTS_KEY, 'antigo@empresa.com');
    const tindaro = new FakeTindaro(liveSnapshot(rig));
    const view = await mount(tindaro, <MeetingEndedPanel sessionId={sessionId} />);
    const el = view.el;
    const files = downloads();
    try {
      await click(button(el, 'Baixar transcrição (.txt)'));
      await expect.poll(() => files.names.length).toBe(1);
      // Matched by shape, since the minute in the name depends on when the test runs.
      expect(files.names[0]).toMatch(/^reuniao-\d{4}-\d\d-\d\d-\d\dh\d\d\.txt$/);
      expect(await files.blobs[0]!.text()).toContain(Q1);
      expect(files.blobs[0]!.type).toBe('text/plain;charset=utf-8');

      await click(button(el, 'Gerar ata'));
      await expect.poll(() => el.querySelector('textarea')?.value, { timeout: 10_000 }).toBe('# Ata da reunião\n\n## Assuntos tratados\n- Prazo do contrato');
      const textarea = el.querySelector('textarea')!;
      expect(textarea.rows).toBe(16);
      // The edit matters for the rest of the test: the Markdown file and the PDF request must both
      // carry this text and not what the model wrote.
      await typeInto(textarea, '# Ata corrigida');
      await click(button(el, 'Baixar ata (.md)'));
      expect(files.names[1]).toBe(`ata-${fileStamp()}.md`);
      expect(await files.blobs[1]!.text()).toBe('# Ata corrigida');

      // PDF: the shell's export gets the edited text, the title and the greeting.
      tindaro.exportResult = { ok: true, path: 'C:\\Users\\ana\\ata.pdf' };
      await click(button(el, 'Baixar PDF'));
      await expect.poll(() => byText(el, 'PDF salvo em C:\\Users\\ana\\ata.pdf.')).not.toBeNull();
      // Each record is the method name followed by its arguments, so index 1 is the request
      // itself. find returns the first export, the one just made.
      const saved = tindaro.sent.find((s) => s[0] === 'exportMinutes')![1] as MinutesExportRequest;
      // An undefined locale means the browser's own, so the expected date follows whatever locale
      // the test runs under.
      const date = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(new Date());
      // The recipient list is empty although an address is stored, because a plain save is not
      // addressed to anyone.
      expect(saved).toEqual({
        markdown: '# Ata corrigida',
        fileName: `ata-${fileStamp()}`,
        title: `Ata da reunião de ${date}`,
        subject: `Ata da reunião de ${date}`,
        action: 'save',
        to: [],
        intro: `Olá,\n\nSegue em anexo a ata da reunião de ${date}.`,
      });

      // A cancelled save dialog says nothing.
      tindaro.exportResult = { ok: false, cancelled: true };
      await click(button(el, 'Baixar PDF'));
      // A cancelled dialog leaves nothing on screen to wait for, so the second recorded request is
      // the signal that the click was handled. The checks after it also prove that the message of
      // the first save is gone.
      await expect.poll(() => tindaro.sent.filter((s) => s[0] === 'exportMinutes').length).toBe(2);
      expect(el.querySelector('.meeting-ended__result')).toBeNull();
      expect(el.querySelector('.meeting-ended__error')).toBeNull();

      // E-mail: the recipients as stored, bad entries refused, then a clean list sent and kept.
      const input = el.querySelector<HTMLInputElement>('input[type="text"]')!;
      expect(input.value).toBe('antigo@empresa.com');
      // One good and one bad address: a single bad entry refuses the whole send, and the stored
      // list keeps its old value.
      await typeInto(input, 'ana@empresa.com; bruno@x');
      await click(button(el, 'Enviar por e-mail'));
      expect(byText(el, 'E-mail inválido: bruno@x')).not.toBeNull();
      expect(localStorage.getItem(RECIPIENTS_KEY)).toBe('antigo@empresa.com');
      // Separators alone count as no recipients, which gets its own message and not the one for an
      // invalid address.
      await typeInto(input, ' ; ');
      await click(button(el, 'Enviar por e-mail'));
      expect(byText(el, 'Informe ao menos um e-mail.')).not.toBeNull();
      // Semicolon, space and comma all separate addresses. Of the three entries the repeated one
      // is dropped and the trailing comma adds none, which leaves two.
      await typeInto(input, 'ana@empresa.com; bruno@empresa.com.br ana@empresa.com,');
      tindaro.exportResult = { ok: true, path: '/tmp/ata.pdf', draft: 'mailto' } as never;
      await click(button(el, 'Enviar por e-mail'));
      await expect.poll(() => byText(el, 'Abri um e-mail sem anexo: o PDF está em /tmp/ata.pdf. Anexe antes de enviar.')).not.toBeNull();
      const mailed = tindaro.sent.filter((s) => s[0] === 'exportMinutes').at(-1)![1] as MinutesExportRequest;
      expect(mailed.action).toBe('email');
      expect(mailed.to).toEqual(['ana@empresa.com', 'bruno@empresa.com.br']);
      // What is stored is the cleaned list, rejoined with a comma and a space, not the text as
      // typed.
      expect(localStorage.getItem(RECIPIENTS_KEY)).toBe('ana@empresa.com, bruno@empresa.com.br');
      // The draft kind decides the message: with mailto the user has to attach the file by hand
      // and needs its path, with eml the PDF is already attached.
      tindaro.exportResult = { ok: true, path: '/tmp/ata.pdf', draft: 'eml' } as never;
      await click(button(el, 'Enviar por e-mail'));
      await expect.poll(() => byText(el, 'E-mail aberto com o PDF anexo. Revise e envie.')).not.toBeNull();
      tindaro.exportResult = { ok: false, error: 'Não há ata para exportar.' };
      await click(button(el, 'Enviar por e-mail'));
      await expect.poll(() => byText(el, 'Não há ata para exportar.')).not.toBeNull();

      // Writing the minutes again replaces the edits.
      await click(button(el, 'Gerar ata'));
      // The edited text does not contain this phrase, so finding it proves that the new minutes
      // took the place of the edits.
      await expect.poll(() => el.querySelector('textarea')?.value, { timeout: 10_000 }).toContain('Prazo do contrato');
    } finally {
      files.restore();
      view.unmount();
    }
  });

  // Has to stay the last test of this group, because it deletes the profile of the rig that the
  // tests share.
  it('tells a meeting the server no longer keeps from a deleted profile', async () => {
    const tindaro = new FakeTindaro(liveSnapshot(rig));
    // The id is well formed but belongs to no meeting, so the request fails on the lookup and not
    // on its format.
    const gone = await mount(tindaro, <MeetingEndedPanel sessionId="00000000-0000-4000-8000-000000000000" />);
    await click(button(gone.el, 'Gerar ata'));
    await expect.poll(() => gone.el.querySelector('.meeting-ended__error')?.textContent).toBe(
      'Esta reunião não está mais na memória (o Parlora foi fechado ou outras reuniões vieram depois).',
    );
    await click(button(gone.el, 'Baixar transcrição (.txt)'));
    await expect.poll(() => gone.el.querySelector('.meeting-ended__error')?.textContent ?? '').toMatch(/^Esta reunião não está mais na memória/);
    gone.unmount();

    await rig.api.deleteProfile(rig.profileId);
    // This meeting is still kept by the server, so the only thing lacking is its profile, and the
    // error has to say so.
    const orphan = await mount(tindaro, <MeetingEndedPanel sessionId={sessionId} />);
    await click(button(orphan.el, 'Gerar ata'));
    await expect.poll(() => orphan.el.querySelector('.meeting-ended__error')?.textContent).toBe('Perfil não encontrado.');
    orphan.unmount();
  });
});
