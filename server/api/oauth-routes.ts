// Google authorisation of Gmail sources: the start route sends the user's browser to
// Google's consent page, the callback route keeps the account's token and starts a sync.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Repos } from '../store/repos.ts';
import type { GmailConnector } from '../knowledge/gmail-connector.ts';
import { oauthPage } from './app.ts';
import { sendError } from './errors.ts';

/**
 * A JSON error text, while the constants below go into HTML pages.
 */
export const GMAIL_SOURCE_NOT_FOUND = 'fonte Gmail não encontrada';
/**
 * Typed as a pair so that it can be spread into the title and message arguments of page; a plain
 * string array would not type-check there.
 */
export const PAGE_NOT_CONFIGURED: [string, string] = [
  'Gmail não configurado',
  'Defina GOOGLE_CLIENT_ID e GOOGLE_CLIENT_SECRET no arquivo .env e reinicie o servidor.',
];
export const PAGE_FAILED = 'Conexão não foi concluída';
export const PAGE_REFUSED = 'O Google não autorizou o acesso. Volte ao Parlora e tente conectar de novo.';
export const PAGE_CONNECTED: [string, string] = [
  'Conta conectada',
  'Os e-mails estão sendo indexados. Pode fechar esta aba e voltar ao Parlora.',
];

export interface OAuthRouteDeps {
  repos: Repos;
  gmail: GmailConnector;
  /**
   * Runs once the callback has an authorised source id and before the success page is sent. Its
   * return value is ignored, so the browser does not wait for work it leaves running.
   */
  onConnected: (sourceId: string) => void;
}

/** The first value of a query parameter; repeated ones arrive as a list. */
function param(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  const first = Array.isArray(value) ? value[0] : value;
  // With ?code=a&code=b the list is ['a', 'b'] and the result is 'a'. Anything that is not a
  // string becomes undefined, so callers test for a missing value alone.
  return typeof first === 'string' ? first : undefined;
}

/**
 * These routes are opened in a browser tab, so outcomes are shown as HTML. The no-store header
 * keeps an old outcome from being shown again for a later attempt.
 */
function page(reply: FastifyReply, status: number, title: string, message: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(oauthPage(title, message));
}

export function registerOAuthRoutes(app: FastifyInstance, deps: OAuthRouteDeps): void {
  const { repos, gmail, onConnected } = deps;

  app.get('/api/oauth/google/start', async (req, reply) => {
    const sourceId = param(req.query, 'sourceId');
    const source = sourceId ? repos.sources.get(sourceId) : null;
    // A missing id, an unknown source and a source of another type all get the same 404, before
    // any authorisation address is built.
    if (!source || source.type !== 'gmail') return sendError(reply, 404, GMAIL_SOURCE_NOT_FOUND);
    if (!gmail.configured) return page(reply, 400, ...PAGE_NOT_CONFIGURED);
    // Without no-store a cached redirect could be replayed instead of asking authUrl for a new
    // address.
    return reply.header('cache-control', 'no-store').redirect(gmail.authUrl(source.id), 302);
  });

  app.get('/api/oauth/google/callback', async (req, reply) => {
    const code = param(req.query, 'code');
    const state = param(req.query, 'state');
    // The mere presence of error counts as a refusal, even when it is empty; an empty code or
    // state counts as missing.
    if (param(req.query, 'error') !== undefined || !code || !state) return page(reply, 400, PAGE_FAILED, PAGE_REFUSED);
    let sourceId: string;
    try {
      // The source id comes from handleCallback, not from the query. The await has to stay inside
      // the try, or a rejected exchange would miss the failure page.
      sourceId = await gmail.handleCallback(code, state, repos);
    } catch (err) {
      req.log.warn({ err }, 'falha na autorização do Google');
      return page(reply, 400, PAGE_FAILED, err instanceof Error ? err.message : String(err));
    }
    // Kept outside the try, so an error thrown here is not reported as a failed authorisation.
    onConnected(sourceId);
    return page(reply, 200, ...PAGE_CONNECTED);
  });
}
