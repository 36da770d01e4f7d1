// The page side of the channels: `ipcRenderer` and `contextBridge` as a
// preload script sees them, bound to one window's contents. `pageOf` builds
// them for a page; the bridge scripts run against it.
import { EventEmitter } from 'node:events';
import { ipcMain } from './ipc-main.ts';
import type { StandInWebContents } from './web-contents.ts';
import { StandInContextBridge } from './context-bridge.ts';

type Listener = (event: Electron.IpcRendererEvent, ...args: unknown[]) => void;

export class StandInIpcRenderer extends EventEmitter {
  constructor(private readonly contents: StandInWebContents | null) {
    super();
  }

  private own(): StandInWebContents {
    if (!this.contents) throw new Error('ipcRenderer is only available in a page');
    return this.contents;
  }

  send(channel: string, ...args: unknown[]): void {
    ipcMain.fromPage(this.own(), channel, args);
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return ipcMain.invokeFromPage(this.own(), channel, args);
  }

  override on(channel: string, listener: Listener): this {
    return super.on(channel, listener);
  }

  override removeListener(channel: string, listener: Listener): this {
    return super.removeListener(channel, listener);
  }

  /** A push from the shell, as the page's process receives it. */
  deliver(channel: string, args: unknown[]): void {
    const event = { sender: this, senderId: 0, ports: [] } as unknown as Electron.IpcRendererEvent;
    this.emit(channel, event, ...args);
  }
}

export interface Page {
  ipcRenderer: StandInIpcRenderer;
  contextBridge: StandInContextBridge;
  /** The page's global scope as the preload left it. */
  world: Record<string, unknown>;
}

/** The page side of a window's contents; pushes to the contents reach this page. */
export function pageOf(contents: StandInWebContents): Page {
  const ipcRenderer = new StandInIpcRenderer(contents);
  const contextBridge = new StandInContextBridge();
  contents.page = ipcRenderer;
  return { ipcRenderer, contextBridge, world: contextBridge.world };
}

// Outside a page (the main process) it exists but cannot send.
export const ipcRenderer = new StandInIpcRenderer(null);

export const _ipcRendererShape: Pick<Electron.IpcRenderer, 'send' | 'invoke'> = ipcRenderer;
