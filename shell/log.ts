// The shell's log file: its own console lines and the server's output, each
// line behind a time stamp, rotated by size. Logging never disturbs the program.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';

export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_KEEP = 3;
/** Marks the server's lines in the shell's log and console. */
export const SERVER_LINE_PREFIX = '[server] ';

const isoNow = () => new Date().toISOString();

/** The shell's log file in the user-data folder (also handed to the server as TINDARO_LOG_FILE). */
export function shellLogPath(userDataDir: string): string {
  return path.join(userDataDir, 'logs', 'parlora.log');
}

export class RotatingLog {
  constructor(
    readonly path: string,
    readonly maxBytes = LOG_MAX_BYTES,
    readonly keep = LOG_KEEP,
    readonly timestamp: () => string = isoNow,
  ) {}

  /** Adds the text's non-blank lines; never fails its caller. */
  append(text: string): void {
    try {
      fs.mkdirSync(path.dirname(this.path), { recursive: true });
      const stamp = this.timestamp();
      const lines = text
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => `${stamp} ${line}\n`);
      if (lines.length === 0) return;
      this.rotateIfFull();
      fs.appendFileSync(this.path, lines.join(''));
    } catch {
      // The lines of this call are lost; the next call tries again.
    }
  }

  rotate(): void {
    const gen = (i: number) => `${this.path}.${i}`;
    fs.rmSync(gen(this.keep - 1), { force: true });
    for (let i = this.keep - 2; i >= 1; i--) if (fs.existsSync(gen(i))) fs.renameSync(gen(i), gen(i + 1));
    fs.renameSync(this.path, gen(1));
  }

  private rotateIfFull(): void {
    let size: number;
    try {
      size = fs.statSync(this.path).size;
    } catch {
      return;
    }
    if (size <= this.maxBytes) return;
    try {
      this.rotate();
    } catch {
      // A generation that cannot move (a file held open elsewhere on Windows):
      // keep appending to the current file rather than lose the lines; the next
      // append tries the rotation again.
    }
  }
}

function asText(value: unknown): string {
  if (value instanceof Error) return `${value.message}\n${value.stack ?? ''}`;
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // a value that refers to itself, or one that refuses to be serialised
  }
  return inspect(value, { depth: 2, breakLength: Infinity });
}

/** The console's ordinary, warning and error output also goes into the log. */
export function teeConsole(log: RotatingLog, target: Pick<Console, 'log' | 'warn' | 'error'> = console): void {
  for (const level of ['log', 'warn', 'error'] as const) {
    const original = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      original(...args);
      log.append(args.map(asText).join(' '));
    };
  }
}

/**
 * Splits a stream's chunks into whole lines: a chunk may hold several lines or
 * end in the middle of one. `end` hands over what is left without a line feed.
 */
export class LineSplitter {
  private rest = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    const text = this.rest + chunk;
    const lines = text.split('\n');
    this.rest = lines.pop() ?? '';
    for (const line of lines) this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  }

  end(): void {
    const rest = this.rest;
    this.rest = '';
    if (rest !== '') this.onLine(rest);
  }
}

/** The sink for the server's output lines: behind the prefix, to the shell's standard output and to the log. */
export function serverLineSink(log: RotatingLog, out: (text: string) => void = (t) => process.stdout.write(t)): (line: string) => void {
  return (line) => {
    if (line.trim() === '') return;
    const prefixed = SERVER_LINE_PREFIX + line;
    try {
      out(prefixed + '\n');
    } catch {
      // a closed standard output must not stop the log
    }
    log.append(prefixed);
  };
}
