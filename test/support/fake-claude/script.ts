// Scripts the fake coding agent in ./bin/claude: which lines it prints, how it exits, and where
// it records each run. Put `FAKE_CLAUDE_BIN` first on PATH and `FAKE_CLAUDE_SCRIPT` in the env.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_CLAUDE_BIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bin');

/** One possible run; the first rule whose `when` is in the prompt (and `unless` is not) is played. */
export interface FakeRule {
  when?: string;
  unless?: string;
  /** Lines printed on standard output, objects as JSON. */
  lines?: (string | object)[];
  delayMs?: number;
  stderr?: string;
  exit?: number;
  /** Never exits by itself. */
  hang?: boolean;
  /** Starts a `sleep` of its own that outlives a plain kill of the agent. */
  grandchild?: boolean;
  /** Exits at once without reading the prompt (only read from the first rule). */
  skipStdin?: boolean;
}

export interface FakeRun {
  args: string[];
  cwd: string;
  stdin: string;
  pid: number;
  grandchild?: number;
}

export const textDelta = (text: string) => ({
  type: 'stream_event',
  event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } },
});

export const toolUse = (id: string, name: string, input: Record<string, unknown>) => ({
  type: 'assistant',
  message: { role: 'assistant', content: [{ type: 'tool_use', id, name, input }] },
});

export const resultLine = (isError: boolean, result: string, subtype = isError ? 'error_during_execution' : 'success') => ({
  type: 'result',
  subtype,
  is_error: isError,
  result,
});

/** An agent answer: the text as deltas, then the closing result line. */
export const answerLines = (...pieces: string[]): object[] => [
  ...pieces.map(textDelta),
  resultLine(false, pieces.join('')),
];

export class FakeClaude {
  readonly dir: string;
  readonly scriptFile: string;
  readonly recordFile: string;

  constructor() {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-fake-claude-'));
    this.scriptFile = path.join(this.dir, 'script.json');
    this.recordFile = path.join(this.dir, 'runs.jsonl');
    this.play([]);
  }

  /** The environment that makes `claude` this fake. */
  env(base: NodeJS.ProcessEnv = process.env): Record<string, string> {
    return {
      PATH: `${FAKE_CLAUDE_BIN}${path.delimiter}${base.PATH ?? ''}`,
      FAKE_CLAUDE_SCRIPT: this.scriptFile,
    };
  }

  play(rules: FakeRule[]): void {
    fs.writeFileSync(this.scriptFile, JSON.stringify({ record: this.recordFile, rules }));
  }

  runs(): FakeRun[] {
    if (!fs.existsSync(this.recordFile)) return [];
    return fs
      .readFileSync(this.recordFile, 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as FakeRun);
  }

  clearRuns(): void {
    fs.rmSync(this.recordFile, { force: true });
  }

  cleanup(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** True while a process of that id runs; an ended one that waits to be reaped (a zombie) is gone. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^State:\s*Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return process.platform !== 'linux';
  }
}

/** Waits until none of the processes exists, up to a limit; answers those still alive. */
export async function survivors(pids: readonly number[], timeoutMs = 3000): Promise<number[]> {
  const until = Date.now() + timeoutMs;
  let left = pids.filter(alive);
  while (left.length > 0 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
    left = left.filter(alive);
  }
  return left;
}
