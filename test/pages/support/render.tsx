// Renders React trees into the test page's real DOM.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  rerender(ui: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

const mounted = new Set<Rendered>();

export async function render(ui: ReactNode): Promise<Rendered> {
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);
  await act(async () => root.render(ui));
  const rendered: Rendered = {
    container,
    rerender: (next) => act(async () => root.render(next)),
    unmount: async () => {
      if (!mounted.delete(rendered)) return;
      await act(async () => root.unmount());
      container.remove();
    },
  };
  mounted.add(rendered);
  return rendered;
}

/** Unmounts everything rendered so far (for afterEach). */
export async function cleanup(): Promise<void> {
  for (const r of [...mounted]) await r.unmount();
}

/** Runs a step that changes state (a click, a push) inside act and lets effects settle. */
export async function step(fn: () => unknown): Promise<void> {
  await act(async () => {
    await fn();
  });
}

export function buttons(container: HTMLElement): string[] {
  return [...container.querySelectorAll('button')].map((b) => b.textContent ?? '');
}

export function button(container: HTMLElement, text: string): HTMLButtonElement {
  const found = [...container.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button "${text}" among ${JSON.stringify(buttons(container))}`);
  return found;
}
