// The HTTP application: limits, the origin guard with its CORS replies, the
// uniform error replies, the status route and the route groups in their order.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyError } from 'fastify';
import websocket from '@fastify/websocket';
import multipart from '@fastify/multipart';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { IncomingMessage } from 'node:http';
import type { Repos } from '../store/repos.ts';
import { loggerOptions } from '../log.ts';
import { CloudError, type CloudClient } from './cloud.ts';
import { HttpError, type ErrorReply } from './errors.ts';
import { registerAccountRoutes } from './account-routes.ts';
import type { ConnectorRegistry } from '../knowledge/connectors.ts';
import type { Ingestor } from '../knowledge/ingest.ts';
import type { Retriever } from '../knowledge/retriever.ts';
import { registerPendingRoutes } from './pending-routes.ts';
import { registerSourceRoutes } from './source-routes.ts';
import type { SessionManager } from '../engine/session-manager.ts';
import { registerProfileRoutes } from './profile-routes.ts';
import { registerSessionRoutes, type MinutesWriterLike } from './session-routes.ts';
import { registerSimulatorRoutes } from './simulator-routes.ts';
import { registerSpeechRoutes } from './speech-routes.ts';
import { registerWsRoutes } from './ws-routes.ts';
import { registerPreparationRoutes, type BriefingServiceLike } from './preparation-routes.ts';

export const JSON_BODY_LIMIT = 2 * 1024 * 1024;
export const UPLOAD_FILE_LIMIT = 50 * 1024 * 1024;
export const UPLOAD_FILES_LIMIT = 50;
export const WS_MESSAGE_LIMIT = 1024 * 1024;
/** How long open sockets get to answer a close frame at shutdown before they are cut. */
const WS_CLOSE_GRACE_MS = 250;

export const ORIGIN_REFUSED = 'origem não permitida';
const ALLOW_METHODS = 'GET,POST,PUT,PATCH,DELETE,OPTIONS';

export interface AppDeps {
  repos?: Repos;
  // Objects of the knowledge, preparation and live parts; each narrows its own type when it lands.
  ingest?: Ingestor;
  retriever?: Retriever;
  manager?: SessionManager;
  connectors?: ConnectorRegistry;
  briefing?: BriefingServiceLike;
  minutes?: MinutesWriterLike;
  extraOrigins?: string[];
  /** Registration step run after every other group (the Google authorisation routes). */
  extraRoutes?: (app: FastifyInstance) => void | Promise<void>;
  missingKeys: string[];
  version: string;
  cloud: CloudClient;
  logFile?: string;
  logger?: boolean;
  /** Where log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
}

export interface StatusReply {
  ok: true;
  missingKeys: string[];
  version: string;
  mode: 'cloud';
}

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;
const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Whether a caller may use the API: a loopback Host, and either an admitted Origin or a loopback peer. */
export function checkOrigin(
  host: string | undefined,
  origin: string | undefined,
  peer: string | undefined,
  extraOrigins: readonly string[],
): boolean {
  if (!host || !LOOPBACK_HOST.test(host)) return false;
  if (origin) return extraOrigins.includes(origin);
  return LOOPBACK_PEERS.has(peer ?? '');
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function originHook(extraOrigins: readonly string[]) {
  return async function guard(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    // Only a request that came through the upgrade path is left to verifyWsClient; an Upgrade
    // header on a plain request proves nothing.
    if (req.ws) return;
    const origin = header(req.headers.origin);
    if (!checkOrigin(header(req.headers.host), origin, req.socket.remoteAddress, extraOrigins)) {
      return reply.code(403).send({ error: ORIGIN_REFUSED } satisfies ErrorReply);
    }
    if (origin) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', ALLOW_METHODS);
        reply.header('Access-Control-Allow-Headers', 'content-type');
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      }
    }
  };
}

type VerifyCallback = (ok: boolean, code?: number, message?: string) => void;

export function verifyWsClient(extraOrigins: readonly string[]) {
  return (info: { origin?: string; req: IncomingMessage }, done: VerifyCallback): void => {
    const req = info.req;
    if (checkOrigin(header(req.headers.host), info.origin || undefined, req.socket?.remoteAddress ?? '', extraOrigins)) done(true);
    else done(false, 403, ORIGIN_REFUSED);
  };
}

function issuesOf(err: z.core.$ZodError): { path: string; message: string }[] {
  return err.issues.map((i) => ({ path: i.path.map(String).join('.'), message: i.message }));
}

function errorHandler(err: FastifyError | Error, req: FastifyRequest, reply: FastifyReply): void {
  if (err instanceof z.core.$ZodError) {
    void reply.code(400).send({ error: 'dados inválidos', issues: issuesOf(err) } satisfies ErrorReply);
    return;
  }
  const fe = err as FastifyError;
  if (fe.validation) {
    const issues = fe.validation.map((v) => ({ path: v.instancePath.replace(/^\//, '').replaceAll('/', '.'), message: v.message ?? '' }));
    void reply.code(400).send({ error: 'dados inválidos', issues } satisfies ErrorReply);
    return;
  }
  if (err instanceof CloudError) {
    void reply.code(err.status || 503).send({ ...err.extra, error: err.message, code: err.code } satisfies ErrorReply);
    return;
  }
  const carried = err instanceof HttpError ? err.status : fe.statusCode;
  const status = typeof carried === 'number' && carried >= 400 && carried <= 599 ? carried : 500;
  if (status >= 500) {
    req.log.error({ err }, 'erro interno');
    void reply.code(status).send({ error: 'erro interno' } satisfies ErrorReply);
    return;
  }
  const body: ErrorReply = { error: err.message };
  if (err instanceof HttpError && err.code) body.code = err.code;
  void reply.code(status).send(body);
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => escapes[c]);

/** A small complete HTML page for routes that the user opens in a web browser. */
export function oauthPage(title: string, message: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Parlora</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#14161a;color:#e8e9ec;font-family:system-ui,sans-serif}
.card{max-width:28rem;margin:1rem;padding:2rem;border-radius:12px;background:#1f2228;box-shadow:0 8px 24px rgba(0,0,0,.4);text-align:center}
h1{font-size:1.3rem;margin:0 0 .75rem}
p{margin:0;line-height:1.5;color:#b9bcc4}
</style>
</head>
<body>
<div class="card">
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(message)}</p>
</div>
</body>
</html>
`;
}

/** Closes every open socket at shutdown, cutting those that do not answer the close frame in time. */
async function closeSockets(clients: Set<WebSocket>): Promise<void> {
  const open = [...clients];
  if (open.length === 0) return;
  await new Promise<void>((resolve) => {
    let left = open.length;
    const timer = setTimeout(() => {
      for (const ws of open) ws.terminate();
      resolve();
    }, WS_CLOSE_GRACE_MS);
    for (const ws of open) {
      ws.once('close', () => {
        if (--left === 0) {
          clearTimeout(timer);
          resolve();
        }
      });
      ws.close(1001);
    }
  });
}

/** Route groups, in the order they register. Each group receives the whole AppDeps. */
export async function registerRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  app.get('/api/status', async (): Promise<StatusReply> => ({ ok: true, missingKeys: deps.missingKeys, version: deps.version, mode: 'cloud' }));
  // 1. profile routes
  if (deps.repos) registerProfileRoutes(app, { repos: deps.repos, manager: deps.manager });
  // 2. source routes
  if (deps.repos && deps.ingest && deps.retriever && deps.connectors) {
    registerSourceRoutes(app, { repos: deps.repos, ingest: deps.ingest, retriever: deps.retriever, connectors: deps.connectors });
  }
  // 3. session routes
  if (deps.manager && deps.repos) {
    registerSessionRoutes(app, { manager: deps.manager, profiles: deps.repos.profiles, minutes: deps.minutes });
  }
  // 4. simulator routes
  if (deps.manager) registerSimulatorRoutes(app, { manager: deps.manager });
  // 5. pending routes
  if (deps.repos) registerPendingRoutes(app, { repos: deps.repos });
  // 6. account routes
  registerAccountRoutes(app, { cloud: deps.cloud, logFile: deps.logFile });
  // 7. WebSocket routes
  if (deps.manager) registerWsRoutes(app, { manager: deps.manager });
  // 8. preparation routes (only with a BriefingService; the summary list needs only the store)
  if (deps.repos) {
    registerPreparationRoutes(app, { repos: deps.repos, briefing: deps.briefing });
    registerSpeechRoutes(app, { repos: deps.repos });
  }
  // 9. last: the extra routes (Google authorisation)
  if (deps.extraRoutes) await deps.extraRoutes(app);
}

export async function buildServer(deps: AppDeps): Promise<FastifyInstance> {
  const extraOrigins = deps.extraOrigins ?? [];
  const app = Fastify({
    logger: loggerOptions(deps.logger ?? true, deps.logStream),
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
  });

  await app.register(websocket, {
    options: { maxPayload: WS_MESSAGE_LIMIT, verifyClient: verifyWsClient(extraOrigins) },
    preClose: function (done) {
      const server = this.websocketServer;
      closeSockets(server.clients).then(() => server.close(() => done()), done);
    },
  });
  await app.register(multipart, { limits: { fileSize: UPLOAD_FILE_LIMIT, files: UPLOAD_FILES_LIMIT } });

  app.addHook('onRequest', originHook(extraOrigins));
  app.setErrorHandler(errorHandler);
  await registerRoutes(app, deps);
  return app;
}
