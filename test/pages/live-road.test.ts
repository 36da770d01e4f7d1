// The main road as a user lives it, on the desktop stand-in: a spoken Portuguese question
// (espeak-ng) is the system audio of the capture page, which streams it to the real server; the
// relay double's speech-to-text answers with the question once it has received that audio; the
// bubble shows the live question, then the streamed answer citing the uploaded document. The
// bubble and the panel are photographed at that moment (artifacts/road/, git-ignored).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app } from 'electron';
import type { Page } from 'playwright-core';
import { buildPages } from '../../build.ts';
import type { Shell } from '../../shell/main.ts';
import { desktopProgram } from '../support/desktop-program.ts';
import { useRealPages, stopRealPages, type ChromiumPage } from '../support/electron/chromium.ts';
import type { StandInApp } from '../support/electron/app.ts';
import type { StandInWebContents } from '../support/electron/web-contents.ts';
import { fakeModelEnv } from '../support/fake-embedder.ts';
import { isStreamed, verdictReply } from '../support/live-client.ts';
import { profileInput } from '../support/profiles.ts';
import { RelayDouble, textStream } from '../support/relay-double.ts';
import { REPO_ROOT } from '../support/server-process.ts';
import { makeTmpDir } from '../support/tmp.ts';
import { until } from '../support/until.ts';

const EMAIL = 'ana@example.com';
const PASSWORD = 'segredo123';
const QUESTION = 'Qual é o prazo de entrega do contrato Norte?';
const ANSWER = ['O prazo de entrega ', 'é de noventa dias ', 'a partir da assinatura.'];
const DOC_TITLE = 'contrato-norte.md';
const ARTIFACTS = path.join(REPO_ROOT, 'artifacts', 'road');


async function pageOf(contents: unknown): Promise<Page> {
  const real = await (contents as StandInWebContents).real;
  return (real as unknown as ChromiumPage).page;
}

/**
 * Keeps the shell's preferred port busy for this file, so its server takes another one and no
 * other desktop run on this machine mistakes ours for its own (their sockets would reconnect
 * to it after a restart). Waits while another run holds the port.
 */
async function holdPreferredPort(port = 4317, ms = 90_000): Promise<net.Server> {
  const end = Date.now() + ms;
  for (;;) {
    const server = net.createServer((socket) => socket.destroy());
    const result = await new Promise<Error | null>((resolve) => {
      server.once('error', resolve);
      server.listen(port, '127.0.0.1', () => resolve(null));
    });
    if (!result) return server;
    if (Date.now() > end) throw result;
    await new Promise((r) => setTimeout(r, 250));
  }
}

let portHolder: net.Server;
let relay: RelayDouble;
let shell: Shell;
let tmp: { dir: string };
let pageOrigin = '';

beforeAll(async () => {
  portHolder = await holdPreferredPort();
  tmp = makeTmpDir('parlora-road-');
  const wav = path.join(tmp.dir, 'pergunta.wav');
  execFileSync('espeak-ng', ['-v', 'pt-br', '-s', '150', '-w', wav, QUESTION]);
  process.env.STANDIN_FAKE_AUDIO_WAV = wav;
  const renderer = path.join(tmp.dir, 'renderer');
  await buildPages(renderer);
  const program = await desktopProgram(renderer);
  const host = await useRealPages();
  pageOrigin = host.origin;
  // The pages keep their own interface language; this browser would pick English.
  await host.context.addInitScript(() => localStorage.setItem('parlora.locale', 'pt-BR'));
  relay = await RelayDouble.start();
  relay.addUser(EMAIL, PASSWORD);
  relay.anthropic.setDefault((req) =>
    isStreamed(req) ? textStream([...ANSWER, '\n<<fontes: 1>>'], { gapMs: 120 }) : verdictReply(true, 0.95),
  );
  const userData = path.join(tmp.dir, 'user');
  fs.mkdirSync(userData);
  fs.writeFileSync(path.join(userData, 'prefs.json'), JSON.stringify({ locale: 'pt-BR', mode: 'bubble' }));
  Object.assign(process.env, fakeModelEnv(), { PARLORA_CLOUD_URL: relay.url, PARLORA_PROGRAM_DIR: program, STANDIN_PAGE_ORIGIN: pageOrigin });
  app.setPath('userData', userData);
  app.setPath('appData', path.join(userData, 'appdata'));
  app.setPath('documents', path.join(userData, 'docs'));
  const mod = await import('../../shell/main.ts');
  (app as unknown as StandInApp).fireReady();
  shell = await until(() => mod.currentShell(), 'start-up');
  await until(() => shell.store.state.server.kind === 'running', 'server running', 30_000);
}, 180_000);

afterAll(async () => {
  app.quit();
  await stopRealPages();
  await relay?.close().catch(() => undefined);
  fs.rmSync(tmp.dir, { recursive: true, force: true });
  portHolder?.close();
});

describe('the main road', () => {
  it('a spoken question becomes a live question, then a streamed answer citing the uploaded document', async () => {
    const url = shell.supervisor.url!;
    const call = async <T>(p: string, init: RequestInit = {}): Promise<T> => {
      const res = await fetch(url + p, init);
      expect(res.status, `${init.method ?? 'GET'} ${p}`).toBeLessThan(300);
      return (await res.json()) as T;
    };
    const json = (method: string, body: unknown): RequestInit => ({ method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await call('/api/account/login', json('POST', { email: EMAIL, password: PASSWORD }));
    const source = await call<{ id: string }>('/api/sources', json('POST', { type: 'file', name: 'Documentos' }));
    const form = new FormData();
    form.append('files', new Blob(['# Contrato Norte\n\nO prazo de entrega do contrato Norte é de noventa dias a partir da assinatura.\n']), DOC_TITLE);
    await call(`/api/sources/${source.id}/files`, { method: 'POST', body: form });
    const profile = await call<{ id: string }>('/api/profiles', json('POST', profileInput({ name: 'Vaga Norte', sourceIds: [source.id] })));
    shell.store.set({ activeProfileId: profile.id });

    const bubble = await pageOf(shell.windows.bubble!.webContents);
    await bubble.waitForSelector('text=Parado');
    await until(() => shell.captureWindow.ready, 'capture page ready');
    const listenBefore = relay.listen.sessions.length;
    await shell.coordinator.start();
    expect(shell.store.state.capture?.profileId).toBe(profile.id);

    // Both channels open a speech stream; which of the two reaches the relay first is a race.
    await until(() => relay.listen.sessions.length >= listenBefore + 2, 'both speech streams');
    const streams = relay.listen.sessions.slice(listenBefore, listenBefore + 2);
    await Promise.all(streams.map((s) => s.waitForFrames(40, 20_000)));
    for (const s of streams) expect(s.frames.every((f) => f.length === 3200)).toBe(true);
    await bubble.waitForSelector('.bubble--live');

    // The other side's stream is the one whose words the bubble shows as the live question. An
    // interim result is not replayed to a socket that attaches late, so it is said again until heard;
    // a probe of the user's own stream is closed with an empty final result.
    const heard = () =>
      bubble
        .waitForFunction(() => document.querySelector('.live-question')?.textContent?.includes('Qual é o prazo de entrega'), null, { timeout: 3_000 })
        .then(() => true, () => false);
    let them: (typeof streams)[number] | undefined;
    for (let attempt = 1; !them; attempt++) {
      for (const s of streams) {
        s.sendResults('Qual é o prazo de entrega', { isFinal: false });
        if (await heard()) {
          them = s;
          break;
        }
        s.sendResults('', { isFinal: true, speechFinal: true });
      }
      if (!them && attempt === 5) throw new Error('the bubble never showed the interim question');
    }
    // At least a second of speech (ten 100 ms frames) of the system audio reached the speech service.
    const voiced = them.frames.filter((f) => {
      let peak = 0;
      for (let i = 0; i < f.length; i += 2) peak = Math.max(peak, Math.abs(f.readInt16LE(i)));
      return peak > 2000;
    });
    expect(voiced.length).toBeGreaterThanOrEqual(10);
    them.sendResults(QUESTION, { isFinal: true, speechFinal: true });
    them.sendUtteranceEnd();

    await bubble.waitForSelector('.answer-card[data-status="streaming"]', { timeout: 15_000 });
    await bubble.waitForSelector('.answer-card[data-status="done"]', { timeout: 15_000 });
    expect(await bubble.textContent('.answer-card__body')).toBe(ANSWER.join(''));
    expect(await bubble.textContent('.answer-card__text')).toBe(QUESTION);
    expect(await bubble.textContent('.answer-card .chip')).toBe(DOC_TITLE);

    fs.mkdirSync(ARTIFACTS, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      await bubble.emulateMedia({ colorScheme: scheme });
      await bubble.screenshot({ path: path.join(ARTIFACTS, `bubble-${scheme}.png`) });
    }
    shell.windows.setMode('panel');
    const panel = await pageOf(await until(() => shell.windows.panel?.webContents, 'panel window'));
    await panel.waitForSelector('.suggestion-card[data-status="done"]', { timeout: 15_000 });
    expect(await panel.textContent('.suggestion-card .chip')).toBe(DOC_TITLE);
    for (const scheme of ['light', 'dark'] as const) {
      await panel.emulateMedia({ colorScheme: scheme });
      await panel.screenshot({ path: path.join(ARTIFACTS, `panel-${scheme}.png`) });
    }

    await shell.coordinator.stop();
    await panel.waitForSelector('.meeting-ended');
  }, 120_000);
});
