// A live meeting for the page tests: the real server (with the relay double) holding a
// signed-in account, a profile over an uploaded document and a session with an audio socket
// open, a FakeTindaro in the shell's place, and a window rendered into this page.
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { act } from 'react';
import { commands } from 'vitest/browser';
import { expect, vi } from 'vitest';
import { createApiClient, type ApiClient } from '../../../pages/shared/api.ts';
import { BridgeProvider } from '../../../pages/shared/bridge-context.tsx';
import { createDesktopBridge } from '../../../pages/shared/bridge.ts';
import { LOCALE_KEY } from '../../../pages/shared/locale.tsx';
import '../../../pages/shared/tokens.css';
import { profileInput } from '../../support/profiles.ts';
import type { ProfileInputBody } from '../../../schemas/records.ts';
import type { FakeTindaro} from './fake-tindaro.ts';
import { snapshot } from './fake-tindaro.ts';
import type { PageServer } from './server-commands.ts';

// React's act() is used around renders and clicks.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export const DOC_TITLE = 'contrato-norte.md';

export interface LiveRig {
  server: PageServer;
  api: ApiClient;
  profileId: string;
  close(): Promise<void>;
}

export async function startLiveRig(): Promise<LiveRig> {
  const server = await commands.startPageServer(location.origin);
  const api = createApiClient(async () => server.url);
  await commands.relayAddUser(server.id, 'ana@example.com', 'segredo1');
  await api.login('ana@example.com', 'segredo1');
  const source = await api.createSource('file', 'Documentos', {});
  const doc = new File(['# Contrato Norte\n\nO prazo de entrega do contrato Norte é de 90 dias a partir da assinatura.\n'], DOC_TITLE, {
    type: 'text/markdown',
  });
  const [uploaded] = await api.uploadFiles(source.id, [doc]);
  expect(uploaded?.error ?? null).toBeNull();
  const profile = await api.createProfile(profileInput({ name: 'Vaga Norte', sourceIds: [source.id] }) as ProfileInputBody);
  return { server, api, profileId: profile.id, close: () => commands.stopPageServer(server.id) };
}

export interface Meeting {
  sessionId: string;
  /** Index of the meeting's `them` speech stream in the relay double. */
  them: number;
  audio: WebSocket;
  end(): void;
}

/** A session as the shell creates it, with the `them` audio socket open (so speech-to-text runs). */
export async function startMeeting(rig: LiveRig): Promise<Meeting> {
  const { sessionId } = await rig.api.createSession(rig.profileId);
  const them = (await commands.listenStreams(rig.server.id)).length;
  const audio = new WebSocket(`${rig.server.url.replace(/^http/, 'ws')}/ws/audio/${sessionId}/them`);
  await new Promise<void>((resolve, reject) => {
    audio.onopen = () => resolve();
    audio.onerror = () => reject(new Error('audio socket failed'));
  });
  audio.send(new ArrayBuffer(3200));
  await vi.waitFor(
    async () => {
      if ((await commands.listenStreams(rig.server.id)).length <= them) throw new Error('no speech stream yet');
    },
    { timeout: 8000 },
  );
  return { sessionId, them, audio, end: () => audio.close() };
}

export function liveSnapshot(rig: LiveRig, over: Parameters<typeof snapshot>[0] = {}) {
  return snapshot({ serverUrl: rig.server.url, server: { kind: 'running' }, activeProfileId: rig.profileId, ...over });
}

export interface Mounted {
  tindaro: FakeTindaro;
  el: HTMLElement;
  unmount(): void;
}

/** Mounts a window in pt-BR (the page otherwise follows the browser's language). */
export async function mount(tindaro: FakeTindaro, tree: ReactNode): Promise<Mounted> {
  localStorage.setItem(LOCALE_KEY, 'pt-BR');
  const el = document.createElement('div');
  document.body.appendChild(el);
  let root!: Root;
  await act(async () => {
    root = createRoot(el);
    root.render(<BridgeProvider bridge={createDesktopBridge(tindaro)}>{tree}</BridgeProvider>);
  });
  return {
    tindaro,
    el,
    unmount: () => {
      act(() => root.unmount());
      el.remove();
    },
  };
}

/** The element whose own text is exactly `text` (or matches it), within `el`. */
export function byText(el: HTMLElement, text: string | RegExp, selector = '*'): HTMLElement | null {
  for (const node of el.querySelectorAll<HTMLElement>(selector)) {
    const own = node.textContent ?? '';
    if (typeof text === 'string' ? own === text : text.test(own)) {
      if (![...node.children].some((c) => (typeof text === 'string' ? c.textContent === text : text.test(c.textContent ?? '')))) return node;
    }
  }
  return null;
}

export function button(el: HTMLElement, label: string): HTMLButtonElement {
  const b = [...el.querySelectorAll('button')].find((x) => x.textContent === label || x.getAttribute('aria-label') === label);
  if (!b) throw new Error(`no button "${label}" in: ${el.textContent}`);
  return b;
}

export async function click(b: HTMLElement): Promise<void> {
  await act(async () => b.click());
}
