// Server entry. Run by the shell as the desktop runtime's utility process
// (messages on process.parentPort, wrapped in the event's `data`) or as a plain
// forked Node child (the same messages over process.send / 'message').
import { DEFAULT_DATA_DIR, trimOrNone } from './config.ts';
import { startServer, DEFAULT_PORT, type ServerHandle } from './start.ts';

export const PAGES_ORIGIN = 'app://tindaro';

interface PortEvent {
  data: unknown;
}
interface ParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: PortEvent) => void): void;
}

const parentPort = (process as unknown as { parentPort?: ParentPort }).parentPort;

function post(message: unknown): void {
  if (parentPort) parentPort.postMessage(message);
  else process.send?.(message);
}

function onControl(handler: (message: unknown) => void): void {
  if (parentPort) parentPort.on('message', (event) => handler(event?.data));
  else process.on('message', handler);
}

function portFrom(text: string | undefined): number {
  const trimmed = trimOrNone(text);
  if (trimmed === undefined) return DEFAULT_PORT;
  const port = Number(trimmed);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`TINDARO_PORT inválido: ${text}`);
  return port;
}

let handle: ServerHandle | null = null;
let stopping = false;

function stop(): void {
  if (stopping) return;
  stopping = true;
  // Exit 0 whether or not closing worked: the shell only waits for the exit.
  const closed = handle ? handle.close() : Promise.resolve();
  closed.catch((err: unknown) => console.error(err)).finally(() => process.exit(0));
}

onControl((message) => {
  if (message && typeof message === 'object' && (message as { type?: unknown }).type === 'stop') {
    // A stop that arrives during start-up is carried out once the server has started.
    if (handle) stop();
    else stopping = true;
  }
});
process.once('SIGTERM', stop);
process.once('SIGINT', stop);

async function main(): Promise<void> {
  const env = process.env;
  handle = await startServer({
    env,
    dataDir: env.TINDARO_DATA_DIR ?? DEFAULT_DATA_DIR,
    port: portFrom(env.TINDARO_PORT),
    extraOrigins: [PAGES_ORIGIN],
    logger: true,
  });
  if (stopping) {
    stopping = false;
    stop();
    return;
  }
  post({ type: 'ready', port: handle.port });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
