// The read-only check of database-source queries. It is a first fence only:
// the drivers also run every query where the database itself refuses writes.
import { ConfigError } from '../api/errors.ts';

export const ONE_QUERY_ONLY = 'Use apenas uma consulta por item.';
export const READ_ONLY_ONLY = 'As consultas devem ser somente leitura (SELECT).';

const FORBIDDEN_WORDS = [
  'insert', 'update', 'delete', 'drop', 'alter', 'create', 'truncate', 'merge', 'replace', 'exec',
  'execute', 'grant', 'revoke', 'call', 'into', 'copy', 'attach', 'pragma', 'lock', 'vacuum',
];
const FORBIDDEN = new RegExp(`\\b(${FORBIDDEN_WORDS.join('|')})\\b`, 'i');
const STARTS_READING = /^(select|with)\b/i;
// SQL Server runs the statements of a batch one after another without any semicolon
// between them. Its queries run in a transaction that is rolled back, so what must not
// follow a SELECT there is whatever ends that transaction or acts outside of one.
const MSSQL_FORBIDDEN = /\b(commit|rollback|shutdown|kill|backup|restore|reconfigure|dbcc|checkpoint)\b/i;

/**
 * How one database reads quotes and comments. A text that one engine takes as a
 * quoted string another may run as code, so the check looks at the query as
 * each supported engine would read it.
 */
interface Dialect {
  /** Backslash escapes inside '...' and "..." (MySQL, MariaDB). */
  backslashQuotes?: boolean;
  /** E'...' strings with backslash escapes and $tag$...$tag$ strings (PostgreSQL). */
  postgresStrings?: boolean;
  /** `name` identifiers (MySQL, SQLite). */
  backticks?: boolean;
  /** [name] identifiers (SQL Server, SQLite). */
  brackets?: boolean;
  /** # starts a line comment, and -- only when followed by white space (MySQL). */
  mysqlComments?: boolean;
  /** Block comments nest (PostgreSQL, SQL Server). */
  nestedComments?: boolean;
  /** How SQL Server reads it. */
  sqlServer?: boolean;
}

const DIALECTS: Dialect[] = [
  {},
  { postgresStrings: true, nestedComments: true },
  { backslashQuotes: true, backticks: true, mysqlComments: true },
  { backticks: true, brackets: true },
  { brackets: true, nestedComments: true, sqlServer: true },
];

const IDENT_CHAR = /[\p{L}\p{N}_$]/u;
const DOLLAR_TAG = /^\$(?:[\p{L}_][\p{L}\p{N}_]*)?\$/u;

function isIdentChar(ch: string | undefined): boolean {
  return ch !== undefined && IDENT_CHAR.test(ch);
}

/** Index just past a quoted run opened at `start` by `quote`; doubled quotes stay inside. */
function skipQuoted(sql: string, start: number, quote: string, close: string, backslash: boolean): number {
  let i = start + 1;
  while (i < sql.length) {
    const ch = sql[i];
    if (backslash && ch === '\\') {
      i += 2;
      continue;
    }
    if (ch === close) {
      if (sql[i + 1] === close && quote === close) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i++;
  }
  return sql.length;
}

function skipBlockComment(sql: string, start: number, nested: boolean): number {
  let depth = 1;
  let i = start + 2;
  while (i < sql.length) {
    if (sql.startsWith('*/', i)) {
      depth--;
      i += 2;
      if (depth === 0) return i;
    } else if (nested && sql.startsWith('/*', i)) {
      depth++;
      i += 2;
    } else i++;
  }
  return sql.length;
}

interface Blanked {
  text: string;
  /** A MySQL executable comment (/*! or /*M!) runs its content. */
  executableComment: boolean;
}

/** Quoted texts emptied and comments replaced by a blank (so no two words join), as one dialect reads them. */
function blank(sql: string, d: Dialect): Blanked {
  let out = '';
  let executableComment = false;
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    const next = sql[i + 1];
    if (ch === "'") {
      const eString = d.postgresStrings && (sql[i - 1] === 'E' || sql[i - 1] === 'e') && !isIdentChar(sql[i - 2]);
      i = skipQuoted(sql, i, "'", "'", d.backslashQuotes === true || eString === true);
      out += "''";
    } else if (ch === '"') {
      i = skipQuoted(sql, i, '"', '"', d.backslashQuotes === true);
      out += '""';
    } else if (ch === '`' && d.backticks) {
      i = skipQuoted(sql, i, '`', '`', false);
      out += '""';
    } else if (ch === '[' && d.brackets) {
      i = skipQuoted(sql, i, '[', ']', false);
      out += '""';
    } else if (ch === '$' && d.postgresStrings && !isIdentChar(sql[i - 1]) && DOLLAR_TAG.test(sql.slice(i, i + 130))) {
      const tag = DOLLAR_TAG.exec(sql.slice(i, i + 130))![0];
      const end = sql.indexOf(tag, i + tag.length);
      i = end === -1 ? sql.length : end + tag.length;
      out += "''";
    } else if (ch === '-' && next === '-' && (!d.mysqlComments || i + 2 >= sql.length || /\s/.test(sql[i + 2]))) {
      const end = sql.indexOf('\n', i);
      i = end === -1 ? sql.length : end;
      out += ' ';
    } else if (ch === '#' && d.mysqlComments) {
      const end = sql.indexOf('\n', i);
      i = end === -1 ? sql.length : end;
      out += ' ';
    } else if (ch === '/' && next === '*') {
      if (sql[i + 2] === '!' || (sql[i + 2] === 'M' && sql[i + 3] === '!')) executableComment = true;
      i = skipBlockComment(sql, i, d.nestedComments === true);
      out += ' ';
    } else {
      out += ch;
      i++;
    }
  }
  return { text: out, executableComment };
}

function check(sql: string, dialect: Dialect, driver: string | undefined): void {
  const { text, executableComment } = blank(sql, dialect);
  const body = text.trim().replace(/;\s*$/, '');
  if (body.includes(';')) throw new ConfigError(ONE_QUERY_ONLY);
  if (executableComment || !STARTS_READING.test(body) || FORBIDDEN.test(body)) throw new ConfigError(READ_ONLY_ONLY);
  if (driver === 'mssql' && dialect.sqlServer && MSSQL_FORBIDDEN.test(body)) throw new ConfigError(READ_ONLY_ONLY);
}

/** Fails with a configuration error unless the text is one query that only reads (on the given driver, when told). */
export function assertReadOnly(sql: string, driver?: string): void {
  for (const dialect of DIALECTS) check(sql, dialect, driver);
}
