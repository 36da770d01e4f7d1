// A WebSocket server on loopback that the page's tests steer from the node side: it
// accepts or refuses connections, drops them (with or without a close code) and records
// what it received. It stands in for the server where a test needs drops on cue.
import { WebSocketServer, type WebSocket } from 'ws';
import type { BrowserCommand } from 'vitest/node';

interface Double {
  wss: WebSocketServer;
  accept: boolean;
  clients: Set<WebSocket>;
  received: string[];
  connections: number;
}

const doubles = new Map<string, Double>();
let nextId = 1;
let closeHooked = false;

const wsDoubleStart: BrowserCommand<[]> = async (ctx) => {
  if (!closeHooked) {
    closeHooked = true;
    ctx.project.vitest.onClose(async () => {
      for (const id of [...doubles.keys()]) await stop(id);
    });
  }
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, noServer: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const d: Double = { wss, accept: true, clients: new Set(), received: [], connections: 0 };
  wss.on('connection', (ws) => {
    d.connections++;
    d.clients.add(ws);
    ws.on('message', (data) => d.received.push(data.toString()));
    ws.on('close', () => d.clients.delete(ws));
  });
  // A refused attempt: the connection is cut before the handshake completes.
  wss.options.verifyClient = (_info, done) => (d.accept ? done(true) : done(false, 503));
  const id = String(nextId++);
  doubles.set(id, d);
  const address = wss.address() as { port: number };
  return { id, url: `ws://127.0.0.1:${address.port}` };
};

function get(id: string): Double {
  const d = doubles.get(id);
  if (!d) throw new Error(`no socket double ${id}`);
  return d;
}

const wsDoubleAccept: BrowserCommand<[id: string, accept: boolean]> = (_ctx, id, accept) => {
  get(id).accept = accept;
};

/** Ends every open connection: with the close code when given, else cut (the page sees 1006). */
const wsDoubleDrop: BrowserCommand<[id: string, code?: number]> = (_ctx, id, code) => {
  for (const ws of get(id).clients) {
    if (code === undefined) ws.terminate();
    else ws.close(code);
  }
};

const wsDoubleState: BrowserCommand<[id: string]> = (_ctx, id) => {
  const d = get(id);
  return { connections: d.connections, open: d.clients.size, received: [...d.received] };
};

const wsDoubleSend: BrowserCommand<[id: string, text: string]> = (_ctx, id, text) => {
  for (const ws of get(id).clients) ws.send(text);
};

const wsDoubleStop: BrowserCommand<[id: string]> = (_ctx, id) => stop(id);

async function stop(id: string): Promise<void> {
  const d = doubles.get(id);
  if (!d) return;
  doubles.delete(id);
  for (const ws of d.clients) ws.terminate();
  await new Promise<void>((resolve) => d.wss.close(() => resolve()));
}

export const wsDoubleCommands = { wsDoubleStart, wsDoubleAccept, wsDoubleDrop, wsDoubleState, wsDoubleSend, wsDoubleStop };

declare module 'vitest/browser' {
  interface BrowserCommands {
    wsDoubleStart(): Promise<{ id: string; url: string }>;
    wsDoubleAccept(id: string, accept: boolean): Promise<void>;
    wsDoubleDrop(id: string, code?: number): Promise<void>;
    wsDoubleState(id: string): Promise<{ connections: number; open: number; received: string[] }>;
    wsDoubleSend(id: string, text: string): Promise<void>;
    wsDoubleStop(id: string): Promise<void>;
  }
}
