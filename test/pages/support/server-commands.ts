// Node-side commands of the browser tests: each test file starts the real server (a
// child process with the relay double) admitting its page's origin, and steers the
// relay double and the server's life from the page.
//
//   const server = await commands.startPageServer(location.origin);
//   await fetch(server.url + '/api/status');
//   await commands.stopPageServer(server.id);
import path from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import { RelayDouble } from '../../support/relay-double.ts';
import { REPO_ROOT, startServerProcess, type ServerProcess } from '../../support/server-process.ts';

const ENTRY = path.join(REPO_ROOT, 'test', 'support', 'page-server-entry.ts');

interface Running {
  origin: string;
  relay: RelayDouble;
  server: ServerProcess;
  dataDir: string;
  port: number;
}

export interface PageServer {
  id: string;
  url: string;
  relayUrl: string;
  /** The server's data folder (a folder the server may write in). */
  dataDir: string;
}

const running = new Map<string, Running>();
let nextId = 1;
let closeHooked = false;

function fork(origin: string, relayUrl: string, dataDir?: string, port = '0'): Promise<ServerProcess> {
  return startServerProcess({
    relayUrl,
    entry: ENTRY,
    execArgv: ['--import', 'tsx'],
    dataDir,
    port,
    env: { PARLORA_TEST_PAGE_ORIGIN: origin },
  });
}

/** The relay double of a running page server, for commands that steer it further. */
export function pageRelay(id: string): RelayDouble {
  return get(id).relay;
}

function get(id: string): Running {
  const r = running.get(id);
  if (!r) throw new Error(`no page server ${id}`);
  return r;
}

async function shutdown(r: Running): Promise<void> {
  await r.server.stop();
  r.server.cleanup();
}

const startPageServer: BrowserCommand<[origin: string]> = async (ctx, origin) => {
  if (!closeHooked) {
    closeHooked = true;
    ctx.project.vitest.onClose(async () => {
      for (const [id, r] of running) {
        running.delete(id);
        await shutdown(r);
        await r.relay.close();
      }
    });
  }
  const relay = await RelayDouble.start();
  const server = await fork(origin, relay.url);
  const id = String(nextId++);
  running.set(id, { origin, relay, server, dataDir: server.dataDir, port: server.port });
  return { id, url: server.url, relayUrl: relay.url, dataDir: server.dataDir } satisfies PageServer;
};

const stopPageServer: BrowserCommand<[id: string]> = async (_ctx, id) => {
  const r = running.get(id);
  if (!r) return;
  running.delete(id);
  await shutdown(r);
  await r.relay.close();
};

/** Stops the server process only; `startAgain` brings it back on the same port and data. */
const killPageServer: BrowserCommand<[id: string]> = async (_ctx, id) => {
  const r = get(id);
  r.server.child.kill('SIGKILL');
  await r.server.exited;
};

const startAgain: BrowserCommand<[id: string]> = async (_ctx, id) => {
  const r = get(id);
  r.server = await fork(r.origin, r.relay.url, r.dataDir, String(r.port));
  return r.server.url;
};

const relayAddUser: BrowserCommand<[id: string, email: string, password: string]> = (_ctx, id, email, password) => {
  get(id).relay.addUser(email, password);
};

const relayRevoke: BrowserCommand<[id: string, email: string]> = (_ctx, id, email) => {
  get(id).relay.revoke(email);
};

/** Requests the relay double received on a path: method, query text and body. */
const relayRequests: BrowserCommand<[id: string, path: string]> = (_ctx, id, p) =>
  get(id)
    .relay.requestsTo(p)
    .map((r) => ({ method: r.method, query: r.query.toString(), body: r.body }));

export const pageServerCommands = { startPageServer, stopPageServer, killPageServer, startAgain, relayAddUser, relayRevoke, relayRequests };

declare module 'vitest/browser' {
  interface BrowserCommands {
    startPageServer(origin: string): Promise<PageServer>;
    stopPageServer(id: string): Promise<void>;
    killPageServer(id: string): Promise<void>;
    startAgain(id: string): Promise<string>;
    relayAddUser(id: string, email: string, password: string): Promise<void>;
    relayRevoke(id: string, email: string): Promise<void>;
    relayRequests(id: string, path: string): Promise<{ method: string; query: string; body: unknown }[]>;
  }
}
