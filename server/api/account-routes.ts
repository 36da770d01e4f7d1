// Account routes: sign-up, sign-in, sign-out, password reset, account state and
// the diagnostics upload, all through the relay client.
import { open } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { CloudClient } from './cloud.ts';

/**
 * Counted in bytes, not characters, so the cut can fall inside a multi-byte character and the text
 * may then begin with a replacement character.
 */
export const LOG_TAIL_BYTES = 200_000;
const NO_LOG_FILE = '(sem arquivo de log)';
const LOG_UNAVAILABLE = '(log indisponível)';

/**
 * The e-mail is trimmed before its length is checked; the password is not trimmed, since its
 * spaces are part of it.
 */
const credentials = z.object({
  email: z.string().trim().max(200),
  password: z.string().max(200),
});
const forgotBody = z.object({ email: z.string().trim().max(200) });
const resetBody = z.object({
  email: z.string().trim().max(200),
  code: z.string().max(10),
  password: z.string().max(200),
});
const diagnosticsBody = z.object({ note: z.string().max(2000).default('') });
const stateQuery = z.object({ refresh: z.string().optional() });

/** The last `LOG_TAIL_BYTES` of the log file as text, or a placeholder. */
export async function readLogTail(file: string | undefined): Promise<string> {
  if (!file || !file.trim()) return NO_LOG_FILE;
  try {
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      const length = Math.min(size, LOG_TAIL_BYTES);
      const buf = Buffer.alloc(length);
      let read = 0;
      while (read < length) {
        // One read may return fewer bytes than asked, hence the loop. With a file of 500000 bytes,
        // length is 200000 and reading starts at 300000; after 65536 bytes the next read starts at
        // 365536.
        const { bytesRead } = await handle.read(buf, read, length - read, size - length + read);
        // The file can shrink after stat; without this exit the loop would never end.
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      // Leaves out the zero bytes of a buffer that was not filled.
      return buf.subarray(0, read).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    // Failing to open or read the log gives a placeholder, so the diagnostics note can still be
    // sent.
    return LOG_UNAVAILABLE;
  }
}

export interface AccountRouteDeps {
  cloud: CloudClient;
  logFile?: string;
}

export function registerAccountRoutes(app: FastifyInstance, deps: AccountRouteDeps): void {
  const { cloud } = deps;

  app.get('/api/account', async (req) => {
    const query = stateQuery.parse(req.query ?? {});
    // Only refresh=1 skips the cached account state; other values are treated as if absent.
    return cloud.state(query.refresh === '1');
  });

  app.post('/api/account/signup', async (req) => {
    const body = credentials.parse(req.body);
    await cloud.signup(body.email, body.password);
    // Reached only if the sign-up succeeded; a CloudError goes to the application's error handler
    // instead.
    return cloud.state(true);
  });

  app.post('/api/account/login', async (req) => {
    const body = credentials.parse(req.body);
    await cloud.login(body.email, body.password);
    return cloud.state(true);
  });

  app.post('/api/account/logout', async () => {
    await cloud.logout();
    return cloud.state(true);
  });

  app.post('/api/account/forgot', async (req) => {
    const body = forgotBody.parse(req.body);
    await cloud.forgot(body.email);
    return { ok: true };
  });

  app.post('/api/account/reset', async (req) => {
    const body = resetBody.parse(req.body);
    await cloud.reset(body.email, body.code, body.password);
    return { ok: true };
  });

  app.post('/api/account/diagnostics', async (req) => {
    // A request without a body counts as an empty note.
    const body = diagnosticsBody.parse(req.body ?? {});
    const log = await readLogTail(deps.logFile);
    // The relay client returns undefined for a 204 reply, which becomes an empty object here.
    return (await cloud.sendDiagnostics(body.note, log)) ?? {};
  });
}
