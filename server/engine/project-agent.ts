// Runs the coding agent read-only in a profile's project folder (on this computer or inside
// WSL), hands it the prompt on standard input and turns its stream-json output into text
// pieces and tool notices.
import { spawn, type ChildProcess } from 'node:child_process';
import { GeneratorModel } from '../../schemas/records.ts';

export const AGENT_TIMEOUT_MS = 180_000;
const STDERR_TAIL = 2000;

export const NETWORK_FOLDER = 'O Claude do projeto não funciona em pasta de rede. Use uma pasta deste computador.';
export const BAD_MODEL = 'Modelo inválido para o Claude do projeto.';

export interface Launch {
  file: string;
  args: string[];
  cwd?: string;
  shell: boolean;
}

export type AgentItem = { type: 'text'; text: string } | { type: 'tool'; target: string };

export interface AgentRequest {
  dir: string;
  prompt: string;
  model: string;
}

/** Tool-use ids already reported in one run. */
export interface ParseState {
  seen: Set<string>;
}

/** A folder inside WSL: the distribution (none for the default one) and the Linux path. */
interface WslFolder {
  distro: string | null;
  path: string;
}

const wslPrefix = /^wsl:(.*)$/is;
const wslShare = /^[\\/]{2}(?:wsl\.localhost|wsl\$)[\\/]([^\\/]+)(?:[\\/](.*))?$/is;

export function wslFolder(dir: string): WslFolder | null {
  const d = dir.trim();
  const prefixed = wslPrefix.exec(d);
  if (prefixed) return { distro: null, path: prefixed[1].trim() };
  const share = wslShare.exec(d);
  if (share) {
    const rest = (share[2] ?? '').replace(/\\/g, '/');
    return { distro: share[1], path: rest === '' ? '/' : `/${rest}` };
  }
  return null;
}

/** The path as one bash word; a leading ~ still expands to the home folder. */
export function quoteForBash(p: string): string {
  const t = p.trim();
  const single = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  if (t === '~') return '"$HOME"';
  if (t.startsWith('~/')) return `"$HOME"/${single(t.slice(2))}`;
  return single(t);
}

/** The agent's arguments: constants and a model name from the schema's list, never free text. */
export function agentArgs(model: string): string[] {
  const parsed = GeneratorModel.safeParse(model);
  if (!parsed.success) throw new Error(BAD_MODEL);
  return [
    '-p',
    '--output-format',
    'stream-json',
    '--verbose',
    '--include-partial-messages',
    '--tools',
    'Read,Grep,Glob',
    '--strict-mcp-config',
    '--no-session-persistence',
    '--model',
    parsed.data,
  ];
}

export function agentCommand(dir: string, model: string, platform: NodeJS.Platform = process.platform): Launch {
  const d = dir.trim();
  const args = agentArgs(model);
  const wsl = wslFolder(d);
  if (wsl) {
    return {
      file: 'wsl.exe',
      args: [
        ...(wsl.distro ? ['-d', wsl.distro] : []),
        '-e',
        'bash',
        '-lic',
        `cd ${quoteForBash(wsl.path)} && exec claude ${args.join(' ')}`,
      ],
      shell: false,
    };
  }
  if (platform === 'win32' && /^[\\/]{2}/.test(d)) throw new Error(NETWORK_FOLDER);
  return { file: 'claude', args, cwd: d, shell: platform === 'win32' };
}

export function toolTarget(name: string, input: unknown): string {
  const rec = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const path = typeof rec.file_path === 'string' ? rec.file_path : typeof rec.path === 'string' ? rec.path : '';
  const pattern = typeof rec.pattern === 'string' ? rec.pattern : '';
  if (name === 'Read' && path) {
    return path
      .split(/[\\/]/)
      .filter((s) => s !== '')
      .slice(-2)
      .join('/');
  }
  return pattern || path || name;
}

export function parseAgentLine(line: string, state: ParseState): AgentItem[] {
  let msg: unknown;
  try {
    msg = JSON.parse(line);
  } catch {
    return [];
  }
  if (!msg || typeof msg !== 'object') return [];
  const m = msg as Record<string, unknown>;
  if (m.type === 'stream_event') {
    const ev = m.event as { type?: unknown; delta?: { type?: unknown; text?: unknown } } | undefined;
    const delta = ev?.delta;
    if (ev?.type === 'content_block_delta' && delta?.type === 'text_delta' && typeof delta.text === 'string' && delta.text !== '') {
      return [{ type: 'text', text: delta.text }];
    }
    return [];
  }
  if (m.type === 'assistant') {
    const content = (m.message as { content?: unknown } | undefined)?.content;
    if (!Array.isArray(content)) return [];
    const out: AgentItem[] = [];
    for (const entry of content as Record<string, unknown>[]) {
      if (entry?.type !== 'tool_use' || typeof entry.id !== 'string' || state.seen.has(entry.id)) continue;
      state.seen.add(entry.id);
      out.push({ type: 'tool', target: toolTarget(typeof entry.name === 'string' ? entry.name : '', entry.input) });
    }
    return out;
  }
  if (m.type === 'result' && m.is_error === true) {
    const why =
      typeof m.result === 'string' && m.result !== '' ? m.result : typeof m.subtype === 'string' && m.subtype ? m.subtype : 'erro';
    throw new Error(`O Claude do projeto falhou: ${why}`);
  }
  return [];
}

/**
 * Ends the process and everything it started. On POSIX the child leads its own process
 * group, so the whole group is signalled, also after the leader itself has exited (its
 * children may live on); on Windows taskkill walks the tree.
 */
export function killTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      const k = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      k.on('error', () => {});
    } catch {
      // nothing more can be done
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // the group is already gone
  }
}

/** Starts a launch description with piped streams, in its own process group on POSIX. */
export function startLaunch(launch: Launch, env?: NodeJS.ProcessEnv): ChildProcess {
  return spawn(launch.file, launch.args, {
    cwd: launch.cwd,
    shell: launch.shell,
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    env: env ?? process.env,
  });
}

/** Writes the whole text to the child's standard input and closes it; a closed pipe is not an error. */
export function feed(child: ChildProcess, text: string): void {
  const stdin = child.stdin;
  if (!stdin) return;
  stdin.on('error', () => {});
  try {
    stdin.end(text);
  } catch {
    // the process is gone already
  }
}

export interface ProjectAgentOptions {
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export class ProjectAgent {
  private readonly timeoutMs: number;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv | undefined;

  constructor(options: ProjectAgentOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? AGENT_TIMEOUT_MS;
    this.platform = options.platform ?? process.platform;
    this.env = options.env;
  }

  async *ask(request: AgentRequest, signal: AbortSignal): AsyncGenerator<AgentItem> {
    const launch = agentCommand(request.dir, request.model, this.platform);
    if (signal.aborted) return;
    const child = startLaunch(launch, this.env);
    let startError: Error | null = null;
    const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
      child.once('error', (err) => {
        startError = err;
        resolve({ code: null, signal: null });
      });
      child.once('close', (code, sig) => resolve({ code, signal: sig }));
    });
    const stop = () => killTree(child, this.platform);
    // Once the agent itself is gone, whatever it left running goes too.
    child.once('exit', stop);
    const onAbort = () => stop();
    signal.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(stop, this.timeoutMs);
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL);
    });
    try {
      feed(child, request.prompt);
      const state: ParseState = { seen: new Set() };
      let wroteText = false;
      let rest = '';
      const stdout = child.stdout!;
      stdout.setEncoding('utf8');
      const lines = function* (chunk: string, last: boolean): Generator<string> {
        rest += chunk;
        let i: number;
        while ((i = rest.indexOf('\n')) !== -1) {
          yield rest.slice(0, i);
          rest = rest.slice(i + 1);
        }
        if (last && rest !== '') {
          yield rest;
          rest = '';
        }
      };
      const handle = function* (line: string): Generator<AgentItem> {
        if (line.trim() === '') return;
        for (const item of parseAgentLine(line, state)) {
          if (item.type === 'text') wroteText = true;
          yield item;
        }
      };
      for await (const chunk of stdout as AsyncIterable<string>) {
        for (const line of lines(chunk, false)) yield* handle(line);
      }
      for (const line of lines('', true)) yield* handle(line);

      const exit = await closed;
      if (startError) {
        throw new Error(
          `Não foi possível abrir o Claude Code (${(startError as Error).message}). Ele está instalado neste computador?`,
        );
      }
      if (signal.aborted) return;
      if (exit.code !== 0 && !wroteText) {
        const code = exit.code ?? exit.signal;
        const lastLine = stderr.trim().split('\n').at(-1) ?? '';
        throw new Error(`O Claude do projeto parou (código ${code}). ${lastLine}`.trim());
      }
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      stop();
    }
  }
}
