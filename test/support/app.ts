import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../server/api/app.ts';
import { CloudClient, type SecretStore } from '../../server/api/cloud.ts';
import type { Repos } from '../../server/store/repos.ts';

/** What every in-process app over a store needs; its cloud client points at a closed port. */
export function testAppDeps(repos: Repos, extra: Partial<AppDeps> = {}): AppDeps {
  return {
    repos,
    missingKeys: [],
    version: '1.0.0',
    cloud: new CloudClient({ baseUrl: 'http://127.0.0.1:9', secrets: repos.secrets, version: '1.0.0' }),
    ...extra,
  };
}

/** Listens on a free loopback port and gives the app's base URL. */
export async function listenApp(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** Secrets kept in memory, for a cloud client that needs no database. */
export function memorySecrets(): SecretStore {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    delete: (key) => void values.delete(key),
  };
}
