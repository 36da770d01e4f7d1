// Read-only queries that a project answer runs on the project's PostgreSQL database through
// the command line the profile names (typically psql). The agent only writes the query; the
// guard below, a read-only transaction, a statement time-out and a row limit keep the
// database unchanged whatever it writes.
import { quoteForBash, wslFolder, killTree, startLaunch, feed, type Launch } from './project-agent.ts';

export const MAX_ROWS = 200;
export const STATEMENT_TIMEOUT_MS = 15_000;
export const COMMAND_TIMEOUT_MS = 30_000;
export const OUTPUT_LIMIT = 20_000;
const STDERR_LIMIT = 2000;
const ERROR_CHARS = 500;
export const RESULT_CUT = '(resultado cortado)';
export const QUERY_CANCELLED = 'Consulta cancelada.';

const statementWords = [
  'insert', 'update', 'delete', 'merge', 'drop', 'alter', 'truncate', 'create', 'grant', 'revoke', 'copy', 'call',
  'do', 'set', 'reset', 'lock', 'vacuum', 'analyze', 'cluster', 'reindex', 'refresh', 'execute', 'prepare',
  'deallocate', 'declare', 'fetch', 'listen', 'notify', 'unlisten', 'into', 'begin', 'commit', 'rollback',
  'savepoint', 'load', 'comment', 'security',
];
const statementPattern = new RegExp(`\\b(${statementWords.join('|')})\\b`, 'i');
const functionPattern =
  /\b(pg_\w*|set_config|current_setting|dblink\w*|lo_\w*|nextval|setval|currval|lastval|(?:query|table|cursor|schema|database)_to_xml\w*|ts_stat|ts_rewrite|xmlparse)\b/i;
const escapes = /\\|\$|--|\/\*/;

/**
 * The query read left to right, the way PostgreSQL reads it: every single-quoted text becomes
 * '' in both views; a double-quoted name becomes its content between spaces (where functions
 * are looked for) or x (where statement words are). Reading texts and names in one pass keeps a
 * quote inside one from hiding the other ("a'" … "'").
 */
function sqlViews(query: string): { names: string; statement: string; prefixed: boolean; unclosed: boolean } {
  let names = '';
  let statement = '';
  let prefixed = false;
  let i = 0;
  while (i < query.length) {
    const quote = query[i];
    if (quote !== "'" && quote !== '"') {
      names += quote;
      statement += quote;
      i++;
      continue;
    }
    const before = query.slice(0, i);
    if (quote === "'" ? /\b[eu]&?$/i.test(before) : /\bu&$/i.test(before)) prefixed = true;
    let end = query.indexOf(quote, i + 1);
    while (end !== -1 && query[end + 1] === quote) end = query.indexOf(quote, end + 2);
    if (end === -1) return { names, statement, prefixed, unclosed: true };
    if (quote === "'") {
      names += "''";
      statement += "''";
    } else {
      names += ` ${query.slice(i + 1, end)} `;
      statement += 'x';
    }
    i = end + 1;
  }
  return { names, statement, prefixed, unclosed: false };
}

export function checkProjectSql(sql: string): string {
  const query = sql.trim().replace(/;\s*$/, '').trim();
  if (query === '') throw new Error('Consulta vazia.');
  const { names, statement, prefixed, unclosed } = sqlViews(query);
  if (escapes.test(query) || prefixed) {
    throw new Error('Consulta recusada: sem comentários, barra invertida, $ ou textos com prefixo E/U&.');
  }
  if (unclosed) throw new Error('Consulta recusada: aspas sem fechar.');
  if (statement.includes(';')) throw new Error('Consulta recusada: envie uma consulta só.');
  if (!/^(select|with)\b/i.test(statement)) throw new Error('Consulta recusada: só SELECT ou WITH.');
  const word = statementPattern.exec(statement);
  if (word) throw new Error(`Consulta recusada: "${word[1].toLowerCase()}" não é permitido, a consulta é só de leitura.`);
  const fn = functionPattern.exec(names);
  if (fn) throw new Error(`Consulta recusada: "${fn[1].toLowerCase()}" não é permitido.`);
  return query;
}

export function dbCommand(dir: string, command: string): Launch {
  const d = dir.trim();
  const wsl = wslFolder(d);
  if (wsl) {
    return {
      file: 'wsl.exe',
      args: [...(wsl.distro ? ['-d', wsl.distro] : []), '-e', 'bash', '-lc', `cd ${quoteForBash(wsl.path)} && ${command}`],
      shell: false,
    };
  }
  // The profile's command line is the user's own, meant for the system shell.
  return { file: command, args: [], cwd: d, shell: true };
}

/** What goes to the command's standard input, one line each. */
export function queryScript(query: string): string {
  return [
    '\\set ON_ERROR_STOP on',
    'BEGIN TRANSACTION READ ONLY;',
    `SET LOCAL statement_timeout = ${STATEMENT_TIMEOUT_MS};`,
    `SELECT * FROM (\n${query}\n) AS consulta LIMIT ${MAX_ROWS};`,
    'ROLLBACK;',
    '',
  ].join('\n');
}

export interface QueryOptions {
  /** The whole command's limit (30 s). */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export async function runProjectQuery(
  dir: string,
  command: string,
  sql: string,
  signal: AbortSignal,
  options: QueryOptions = {},
): Promise<string> {
  const query = checkProjectSql(sql);
  if (signal.aborted) throw new Error(QUERY_CANCELLED);
  const child = startLaunch(dbCommand(dir, command.trim()), options.env);
  let startError: Error | null = null;
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('error', (err) => {
      startError = err;
      resolve({ code: null, signal: null });
    });
    child.once('close', (code, sig) => resolve({ code, signal: sig }));
  });
  const stop = () => killTree(child);
  child.once('exit', stop);
  signal.addEventListener('abort', stop, { once: true });
  const timer = setTimeout(stop, options.timeoutMs ?? COMMAND_TIMEOUT_MS);
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (piece: string) => {
    if (out.length <= OUTPUT_LIMIT) out += piece;
  });
  child.stderr?.on('data', (piece: string) => {
    if (err.length <= STDERR_LIMIT) err += piece;
  });
  try {
    feed(child, queryScript(query));
    const exit = await closed;
    if (startError) throw new Error(`Não foi possível rodar o comando do banco: ${(startError as Error).message}`);
    if (signal.aborted) throw new Error(QUERY_CANCELLED);
    if (exit.code !== 0) {
      const why = err.trim().slice(0, ERROR_CHARS);
      throw new Error(`A consulta falhou: ${why || `código ${exit.code ?? exit.signal}`}`);
    }
    const text = out
      .split('\n')
      .filter((line) => !/^(BEGIN|SET|ROLLBACK)$/.test(line.trim()))
      .join('\n')
      .trim();
    return text.length > OUTPUT_LIMIT ? `${text.slice(0, OUTPUT_LIMIT)}\n${RESULT_CUT}` : text;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
    stop();
  }
}
