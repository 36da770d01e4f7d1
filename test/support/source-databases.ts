// Throw-away source databases for the database-source tests: a uniquely named
// database with its tables on the test PostgreSQL and MariaDB, and a login that
// may only read it. Dropped again by `drop()`.
import crypto from 'node:crypto';
import pg from 'pg';
import mysql from 'mysql2/promise';
import { mariadbServer, postgresServer } from './db-servers.ts';

export interface SourceDatabase {
  /** Connection string of the read-only login. */
  url: string;
  /** Password of the read-only login (to look for it in logs and replies). */
  password: string;
  /** Runs statements as the superuser inside the source database. */
  admin(sql: string): Promise<unknown[]>;
  /**
   * Removes the database and its login over a fresh superuser connection. The `IF EXISTS`
   * statements let a second call pass without error.
   */
  drop(): Promise<void>;
}

/**
 * Five random bytes become ten lower-case hex digits. With a letter prefix such as `src_` in
 * front, the names can go unquoted into SQL.
 */
const suffix = () => crypto.randomBytes(5).toString('hex');

/** The tables every engine's fixture has: two to query, one to watch for changes. */
export const FIXTURE_ROWS = [
  { id: 1, nome: 'Acme Ltda', cidade: 'São Paulo', limite: 15000 },
  { id: 2, nome: 'Beta SA', cidade: 'Recife', limite: null },
  { id: 3, nome: 'Gama ME', cidade: '', limite: 700 },
];

/**
 * Returns `{ skip }` with the reason when no server is available, so callers must check for that
 * before using the result.
 */
export async function createPostgresSource(setup: string[]): Promise<SourceDatabase | { skip: string }> {
  const server = postgresServer();
  if (server.url === null) return { skip: server.reason };
  const name = `src_${suffix()}`;
  const role = `ro_${suffix()}`;
  const password = `pw-${suffix()}-secreta`;
  const root = new pg.Client({ connectionString: server.url });
  await root.connect();
  try {
    // Sent as a query of its own, because PostgreSQL refuses CREATE DATABASE inside a transaction
    // and treats several statements in one string as one transaction.
    await root.query(`CREATE DATABASE ${name}`);
    await root.query(`CREATE ROLE ${role} LOGIN PASSWORD '${password}'`);
  } finally {
    await root.end();
  }
  const adminUrl = new URL(server.url);
  adminUrl.pathname = `/${name}`;
  // Opens and closes a connection for each call, so session settings and temporary tables do not
  // carry over to the next one.
  const admin = async (sql: string): Promise<unknown[]> => {
    const client = new pg.Client({ connectionString: adminUrl.toString() });
    await client.connect();
    try {
      const result = await client.query(sql);
      // `pg` gives an array of results when the string held several statements. `SELECT 1; SELECT
      // 2` therefore comes back as one flat list of two rows.
      return Array.isArray(result) ? result.flatMap((r) => r.rows) : result.rows;
    } finally {
      await client.end();
    }
  };
  for (const sql of setup) await admin(sql);
  // Must follow the setup: ALL TABLES covers just the tables that exist at this moment. A table
  // created later through `admin` needs its own grant before the login can read it.
  await admin(`GRANT USAGE ON SCHEMA public TO ${role}; GRANT SELECT ON ALL TABLES IN SCHEMA public TO ${role}`);
  const url = new URL(server.url);
  url.username = role;
  url.password = password;
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    password,
    admin,
    drop: async () => {
      const client = new pg.Client({ connectionString: server.url! });
      await client.connect();
      try {
        // The database goes before the role, since PostgreSQL will not drop a role that still
        // holds privileges on existing objects. FORCE ends sessions still connected, such as a
        // pool the test left open.
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await client.query(`DROP ROLE IF EXISTS ${role}`);
      } finally {
        await client.end();
      }
    },
  };
}

export async function createMariadbSource(setup: string[]): Promise<SourceDatabase | { skip: string }> {
  const server = mariadbServer();
  if (server.url === null) return { skip: server.reason };
  const name = `src_${suffix()}`;
  const user = `ro_${suffix()}`;
  const password = `pw-${suffix()}-secreta`;
  const root = await mysql.createConnection({ uri: server.url, multipleStatements: true });
  try {
    await root.query(`CREATE DATABASE ${name}`);
    // MariaDB identifies an account by user and host together, so the login is created for both
    // names under which a local client may appear.
    for (const host of ['127.0.0.1', 'localhost']) {
      await root.query(`CREATE USER '${user}'@'${host}' IDENTIFIED BY '${password}'`);
      // A grant on the whole database also covers tables created later, so here it can come before
      // the setup.
      await root.query(`GRANT SELECT ON ${name}.* TO '${user}'@'${host}'`);
    }
  } finally {
    await root.end();
  }
  const admin = async (sql: string): Promise<unknown[]> => {
    const conn = await mysql.createConnection({ uri: server.url!, database: name, multipleStatements: true });
    try {
      const [rows] = await conn.query(sql);
      // A write yields a header object instead of rows and becomes an empty list. For several
      // statements the array holds one entry per statement, not flat rows.
      return Array.isArray(rows) ? (rows as unknown[]) : [];
    } finally {
      await conn.end();
    }
  };
  for (const sql of setup) await admin(sql);
  const url = new URL(server.url);
  url.username = user;
  url.password = password;
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    password,
    admin,
    drop: async () => {
      const conn = await mysql.createConnection({ uri: server.url! });
      try {
        await conn.query(`DROP DATABASE IF EXISTS ${name}`);
        for (const host of ['127.0.0.1', 'localhost']) await conn.query(`DROP USER IF EXISTS '${user}'@'${host}'`);
      } finally {
        await conn.end();
      }
    },
  };
}
