// The runtime's `ipcMain`: one-way listeners (`on`) and request handlers
// (`handle`). Messages from a page arrive through `fromPage`, with the sending
// contents and its main frame, as the runtime delivers them.
import { EventEmitter } from 'node:events';
import type { StandInWebContents } from './web-contents.ts';

type InvokeListener = (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** What crosses the channel: the structured clone of the arguments, as the runtime serialises them. */
export function cloneArgs(args: unknown[]): unknown[] {
  try {
    return structuredClone(args);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

function eventFor(sender: StandInWebContents): Electron.IpcMainEvent {
  return {
    type: 'frame',
    sender: sender as unknown as Electron.WebContents,
    senderFrame: sender.mainFrame as unknown as Electron.WebFrameMain,
    frameId: 1,
    processId: sender.processId,
    ports: [],
    returnValue: undefined,
    reply: (channel: string, ...args: unknown[]) => sender.send(channel, ...args),
    preventDefault() {},
    defaultPrevented: false,
  } as unknown as Electron.IpcMainEvent;
}

export class StandInIpcMain extends EventEmitter {
  private handlers = new Map<string, InvokeListener>();

  handle(channel: string, listener: InvokeListener): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeListener): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  // --- the page side and tests ---

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** A one-way message from a page. */
  fromPage(sender: StandInWebContents, channel: string, args: unknown[]): void {
    this.emit(channel, eventFor(sender), ...cloneArgs(args));
  }

  /** A request from a page; rejects as the runtime does when no handler exists or it fails. */
  async invokeFromPage(sender: StandInWebContents, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      const result = await handler(eventFor(sender) as unknown as Electron.IpcMainInvokeEvent, ...cloneArgs(args));
      return cloneArgs([result])[0];
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${String(err)}`, { cause: err });
    }
  }

  reset(): void {
    this.removeAllListeners();
    this.handlers.clear();
  }
}

export const ipcMain = new StandInIpcMain();

export const _ipcMainShape: Pick<Electron.IpcMain, 'handle' | 'handleOnce' | 'removeHandler'> = ipcMain;
