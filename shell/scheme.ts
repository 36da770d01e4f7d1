// Every page is served from the shell's own scheme, so that all of them share
// the one origin that the server, the media handlers and the windows admit.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { net, protocol } from 'electron';

export const APP_SCHEME = 'app';
export const APP_HOST = 'tindaro';
export const PAGE_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

export type PageName = 'bubble' | 'panel' | 'settings' | 'capture';

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:*; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data:";

/** Before the runtime is ready. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
  ]);
}

export function pageUrl(page: PageName): string {
  return `${PAGE_ORIGIN}/${page}/index.html`;
}

/** Scheme, "//" and host; the empty text for anything that is no URL. */
export function originOf(url: string | null | undefined): string {
  if (typeof url !== 'string') return '';
  try {
    const u = new URL(url);
    return u.host ? `${u.protocol}//${u.host}` : '';
  } catch {
    return '';
  }
}

type PathApi = Pick<typeof path, 'join' | 'normalize' | 'sep'>;

/**
 * The file a URL path names inside the root, or null when it leaves the root.
 * Throws on a broken percent-encoding (the load fails). A decoded backslash,
 * colon or NUL is refused outright: on Windows they would act as separators,
 * drive letters or stream names, and no page file has them in its name.
 */
export function resolvePagePath(root: string, urlPath: string, p: PathApi = path): string | null {
  const decoded = decodeURIComponent(urlPath);
  if (/[\\:\0]/.test(decoded)) return null;
  const base = p.normalize(root.endsWith(p.sep) ? root : root + p.sep);
  const file = p.normalize(p.join(base, decoded));
  return file.startsWith(base) ? file : null;
}

const textReply = (status: number, body: string) =>
  new Response(body, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });

export async function servePage(root: string, request: Request): Promise<Response> {
  const url = new URL(request.url);
  if (url.host !== APP_HOST) return textReply(404, 'não encontrado');
  const file = resolvePagePath(root, url.pathname);
  if (!file) return textReply(403, 'proibido');
  const loaded = await net.fetch(pathToFileURL(file).href);
  const type = loaded.headers.get('content-type') ?? '';
  if (!type.startsWith('text/html')) return loaded;
  // Page documents carry the policy as a header, whatever their own markup says.
  const headers = new Headers(loaded.headers);
  headers.set('content-security-policy', CONTENT_SECURITY_POLICY);
  return new Response(loaded.body, { status: loaded.status, headers });
}

export function serveAppScheme(pageDir: string): void {
  const root = path.resolve(pageDir);
  protocol.handle(APP_SCHEME, (request) => servePage(root, request));
}
