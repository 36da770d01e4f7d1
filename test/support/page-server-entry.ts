// The real server for browser tests: the same start-up as server/main.ts, except that
// the page origin it admits is the one named in PARLORA_TEST_PAGE_ORIGIN (the browser
// runner's own origin) instead of the shell's. The guard itself is unchanged.
import { startServer, type ServerHandle } from '../../server/start.ts';

const env = process.env;
const testOrigin = env.PARLORA_TEST_PAGE_ORIGIN;
if (!testOrigin) throw new Error('PARLORA_TEST_PAGE_ORIGIN missing');

let handle: ServerHandle | null = null;
let stopping = false;

function stop(): void {
  if (stopping && !handle) return;
  stopping = true;
  const closed = handle ? handle.close() : Promise.resolve();
  handle = null;
  closed.catch((err: unknown) => console.error(err)).finally(() => process.exit(0));
}

process.on('message', (message) => {
  if ((message as { type?: unknown })?.type === 'stop') {
    if (handle) stop();
    else stopping = true;
  }
});

handle = await startServer({
  env,
  dataDir: env.TINDARO_DATA_DIR ?? 'data',
  port: Number(env.TINDARO_PORT ?? '0'),
  extraOrigins: [testOrigin],
  logger: true,
});
if (stopping) stop();
else process.send?.({ type: 'ready', port: handle.port });
