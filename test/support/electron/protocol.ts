// The runtime's `protocol`: privileged schemes (only before the runtime is
// ready) and request handlers. `request` plays a page's load of a URL.
import { app } from './app.ts';

type Handler = Parameters<Electron.Protocol['handle']>[1];

export class StandInProtocol {
  readonly privileged: Electron.CustomScheme[] = [];
  private handlers = new Map<string, Handler>();

  registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
    if (app.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    this.privileged.push(...customSchemes);
  }

  handle(scheme: string, handler: Handler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  // --- test controls ---

  /** Loads a URL of a handled scheme as a page would; a handler that throws is a failed load. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME ${url}`);
    return handler(new Request(url, init));
  }

  reset(): void {
    this.privileged.length = 0;
    this.handlers.clear();
  }
}

export const protocol = new StandInProtocol();

export const _protocolShape: Pick<Electron.Protocol, 'registerSchemesAsPrivileged' | 'handle' | 'unhandle' | 'isProtocolHandled'> = protocol;
