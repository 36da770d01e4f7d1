// The runtime's `contextBridge`: what a preload script exposes to its page.

export class StandInContextBridge {
  /** What the preload placed in the page's global scope. */
  readonly world: Record<string, unknown> = {};

  exposeInMainWorld(apiKey: string, api: unknown): void {
    if (Object.hasOwn(this.world, apiKey)) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    // The page receives a frozen copy: it cannot change the bridge's operations.
    this.world[apiKey] = api && typeof api === 'object' ? Object.freeze({ ...(api as object) }) : api;
  }
}

export const contextBridge = new StandInContextBridge();

export const _contextBridgeShape: Pick<Electron.ContextBridge, 'exposeInMainWorld'> = contextBridge;
