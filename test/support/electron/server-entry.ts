// The server program as the stand-in runs it: the real server, admitting the
// loopback origin that stands in for the page origin besides the real one.
import { startServer } from '../../../server/start.ts';

const PAGES_ORIGIN = 'app://tindaro';
type Port = { postMessage(m: unknown): void; on(e: 'message', l: (e: { data: unknown }) => void): void };
const port = (process as unknown as { parentPort: Port }).parentPort;
const extra = (process.env.STANDIN_PAGE_ORIGIN ?? '').split(',').filter(Boolean);

let stopping = false;
let close: (() => Promise<void>) | null = null;
function stop(): void {
  if (stopping && !close) return;
  stopping = true;
  if (close) void close().catch(() => undefined).finally(() => process.exit(0));
}
port.on('message', (e) => {
  if ((e?.data as { type?: unknown })?.type === 'stop') stop();
});

const handle = await startServer({
  env: process.env,
  dataDir: process.env.TINDARO_DATA_DIR ?? 'data',
  port: Number(process.env.TINDARO_PORT ?? 4317),
  extraOrigins: [PAGES_ORIGIN, ...extra],
  logger: true,
});
close = () => handle.close();
if (stopping) stop();
else port.postMessage({ type: 'ready', port: handle.port });
