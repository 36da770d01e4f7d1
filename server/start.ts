// Builds every long-lived object of the server once, in a fixed order, starts
// listening on the loopback interface and closes everything again in order.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, trimOrNone, type EnvMap } from './config.ts';
import { openDatabase, type Db } from './store/db.ts';
import { LOCAL_OWNER, Repos } from './store/repos.ts';
import { CloudClient } from './api/cloud.ts';
import { buildServer } from './api/app.ts';
import { makeRelayAnthropicClient } from './engine/ai.ts';
import { SessionManager } from './engine/session-manager.ts';
import { UtteranceClassifier } from './engine/classifier.ts';
import { AnswerGenerator } from './engine/generator.ts';
import { Translator } from './engine/translator.ts';
import { SttClient } from './engine/stt.ts';
import { ProjectAgent } from './engine/project-agent.ts';
import { MinutesWriter } from './prep/minutes.ts';
import { BriefingAi } from './prep/briefing-ai.ts';
import { BriefingService } from './prep/briefing-service.ts';
import { PreparedQuestionMatcher } from './prep/question-matcher.ts';
import { ConnectorRegistry } from './knowledge/connectors.ts';
import { DatabaseConnector } from './knowledge/database-connector.ts';
import { GmailConnector, type GoogleEndpoints } from './knowledge/gmail-connector.ts';
import { registerOAuthRoutes } from './api/oauth-routes.ts';
import { Embedder, modelCacheDir } from './knowledge/embedder.ts';
import { Ingestor } from './knowledge/ingest.ts';
import { Retriever } from './knowledge/retriever.ts';
import { RetrievalWorkers } from './knowledge/retrieval-workers.ts';
import { startSyncTimer, syncSource } from './knowledge/sync.ts';

export const SERVER_VERSION = '1.0.0';
export const DEFAULT_PORT = 4317;
export const DEFAULT_HOST = '127.0.0.1';
export const SYNC_INTERVAL_MS = 60_000;
export const DB_FILE = 'tindaro.db';
export const MISSING_CLOUD_URL = 'PARLORA_CLOUD_URL não definido no build de release.';

export interface StartOptions {
  env: EnvMap;
  dataDir: string;
  /** 0 lets the system choose a free port. */
  port: number;
  host?: string;
  /** Page origins admitted besides plain loopback callers. */
  extraOrigins?: string[];
  /** The structured JSON logger on standard output (default true). */
  logger?: boolean;
  /** Google's addresses; Google's own unless given. */
  google?: Partial<GoogleEndpoints>;
}

export interface ServerHandle {
  port: number;
  url: string;
  app: FastifyInstance;
  missingKeys: string[];
  close(): Promise<void>;
}

function boundPort(app: FastifyInstance, fallback: number): number {
  const address = app.server.address();
  return address && typeof address === 'object' ? address.port : fallback;
}

export async function startServer(opts: StartOptions): Promise<ServerHandle> {
  const host = opts.host ?? DEFAULT_HOST;
  const config = loadConfig({ ...opts.env, TINDARO_DATA_DIR: opts.dataDir });
  const dbFile = path.join(config.dataDir, DB_FILE);
  const db: Db = openDatabase(dbFile);
  let app: FastifyInstance | undefined;
  let workers: RetrievalWorkers | undefined;
  try {
    const repos = new Repos(db, config.secret, LOCAL_OWNER);

    const cloudUrl = trimOrNone(opts.env.PARLORA_CLOUD_URL);
    if (!cloudUrl) throw new Error(MISSING_CLOUD_URL);
    const cloud = new CloudClient({ baseUrl: cloudUrl, secrets: repos.secrets, version: SERVER_VERSION });
    const missingKeys: string[] = [];

    const embedder = new Embedder({ cacheDir: modelCacheDir(config.dataDir) });
    // Retrieval runs in its own threads, each with a read-only connection to the same file.
    workers = new RetrievalWorkers({ dbFile, ownerId: LOCAL_OWNER, warn: (message, err) => app?.log.warn({ err }, message) });
    const retriever = new Retriever(repos, embedder, { workers });
    const ingest = new Ingestor({ repos, embedder, onIndexChanged: (sourceId) => retriever.invalidate(sourceId) });

    const ai = makeRelayAnthropicClient(cloud);

    const questions = new PreparedQuestionMatcher(embedder, (profileId) => repos.briefings.get(profileId)?.data ?? null);
    const manager = new SessionManager({
      repos,
      classifier: new UtteranceClassifier(ai),
      generator: new AnswerGenerator(ai),
      retriever,
      stt: new SttClient({
        auth: (o) => cloud.listenAuth(o?.refresh),
        model: 'nova-3',
        baseUrl: cloud.wsBaseUrl(),
        headers: { 'x-parlora-version': SERVER_VERSION },
      }),
      missingKeys,
      translator: new Translator(ai),
      questions,
      projectAgent: new ProjectAgent(),
      warn: (message, err) => app?.log.warn({ err }, message),
    });

    repos.briefings.resetOrphans();

    const briefing = new BriefingService({
      repos,
      retriever,
      llm: new BriefingAi(ai),
      onChanged: (profileId) => manager.profileUpdated(profileId),
      log: (message, err) => app?.log.warn({ err }, message),
    });

    // The Gmail connector is built here.

    // The redirect follows the port actually bound once listening succeeds.
    let listeningPort = opts.port;
    const gmail = new GmailConnector({
      clientId: config.googleClientId,
      clientSecret: config.googleClientSecret,
      redirectUri: () => `http://127.0.0.1:${listeningPort}/api/oauth/google/callback`,
      endpoints: opts.google,
    });
    const connectors = new ConnectorRegistry([gmail, new DatabaseConnector()]);
    const syncOne = (sourceId: string): void => {
      const source = repos.sources.get(sourceId);
      if (!source) return;
      syncSource(source, {
        repos,
        ingest,
        connectors,
        onFinished: (id) => retriever.invalidate(id),
        log: (message, err) => app?.log.warn({ err }, message),
      });
    };

    app = await buildServer({
      repos,
      ingest,
      retriever,
      manager,
      briefing,
      minutes: new MinutesWriter(ai),
      connectors,
      extraOrigins: opts.extraOrigins ?? [],
      missingKeys,
      version: SERVER_VERSION,
      cloud,
      logFile: trimOrNone(opts.env.TINDARO_LOG_FILE),
      logger: opts.logger ?? true,
      extraRoutes: (server) => registerOAuthRoutes(server, { repos, gmail, onConnected: syncOne }),
    });

    for (const source of repos.sources.list()) {
      if (source.status === 'syncing') repos.sources.setStatus(source.id, 'idle', null);
    }

    await app.listen({ host, port: opts.port });
    const port = boundPort(app, opts.port);
    listeningPort = port;
    app.log.info(`Parlora ouvindo em http://${host}:${port}`);

    const log = app.log;
    embedder.warmup().then(
      () => log.info('Modelo de embeddings pronto.'),
      (err: unknown) => log.error({ err }, 'Falha ao carregar o modelo de embeddings'),
    );
    workers.warm().catch((err: unknown) => log.error({ err }, 'Falha ao iniciar as threads de busca'));

    // The first check comes one interval after start, never at once.
    const stopSyncTimer = startSyncTimer({ repos, syncOne, intervalMs: SYNC_INTERVAL_MS });

    const server = app;
    const threads = workers;
    let closing: Promise<void> | null = null;
    const close = (): Promise<void> => {
      closing ??= (async () => {
        stopSyncTimer();
        manager.stopAll();
        try {
          await server.close();
        } finally {
          await threads.close();
          db.close();
        }
      })();
      return closing;
    };

    return { port, url: `http://${host}:${port}`, app: server, missingKeys, close };
  } catch (err) {
    // Nothing is listening; release what was opened so a caller in this process is not left holding it.
    if (app) await app.close().catch(() => undefined);
    await workers?.close().catch(() => undefined);
    db.close();
    throw err;
  }
}
