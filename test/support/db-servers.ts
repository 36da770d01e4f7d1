// Addresses of the throw-away database servers started by db-servers.sh
// (CI runs it before the tests; locally run `test/support/db-servers.sh start`).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type DbServer = { url: string } | { url: null; reason: string };

function fromStateFile(name: string): string | undefined {
  const state = process.env.PARLORA_DB_STATE ?? '/tmp/parlora-dbs';
  try {
    const line = readFileSync(join(state, 'env'), 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${name}=`));
    return line?.slice(name.length + 1).trim() || undefined;
  } catch {
    return undefined;
  }
}

function server(name: string, what: string): DbServer {
  const url = process.env[name]?.trim() || fromStateFile(name);
  if (url) return { url };
  const reason = `${what} is not running (${name} unset; run test/support/db-servers.sh start)`;
  if (process.env.CI) throw new Error(`CI must start ${what}: ${reason}`);
  return { url: null, reason };
}

/** Superuser URL of the test PostgreSQL (database `postgres`). */
export const postgresServer = (): DbServer => server('PARLORA_TEST_PG_URL', 'PostgreSQL');
/** Superuser URL of the test MariaDB (no default database). */
export const mariadbServer = (): DbServer => server('PARLORA_TEST_MYSQL_URL', 'MariaDB');
