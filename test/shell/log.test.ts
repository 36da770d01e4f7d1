/*
 * Checks the rotating log, the console mirror and the splitting of server output against real
 * files in a temporary folder made afresh for each test. The fixed stamp `T` replaces the clock,
 * so whole file contents can be compared as text. The mirror and server tests both end in a
 * RotatingLog and compare what reached the file with what was passed on beside it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LineSplitter, RotatingLog, SERVER_LINE_PREFIX, serverLineSink, teeConsole } from '../../shell/log.ts';
import { makeTmpDir } from '../support/tmp.ts';

let tmp: ReturnType<typeof makeTmpDir>;
let file: string;
const stamp = () => 'T';
const read = (f = file) => fs.readFileSync(f, 'utf8');

beforeEach(() => {
  tmp = makeTmpDir('parlora-log-');
  // Just a path: the `logs` folder does not exist yet, so the log has to create it at the first
  // append.
  file = path.join(tmp.dir, 'logs', 'parlora.log');
});
afterEach(() => {
  vi.restoreAllMocks();
  tmp.cleanup();
});

describe('log file', () => {
  it('writes each non-blank line behind its own time stamp, unchanged', () => {
    const log = new RotatingLog(file, undefined, undefined, stamp);
    // The middle line holds blanks alone and is dropped; the blanks around `dois` stay, hence
    // three spaces after its stamp.
    log.append('um\n   \n  dois  ');
    expect(read()).toBe('T um\nT   dois  \n');
  });

  it('creates the folder but no file for the empty text', () => {
    new RotatingLog(file, undefined, undefined, stamp).append('');
    expect(fs.existsSync(path.dirname(file))).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('rotates above 5 MiB only, at the next append, keeping three files', () => {
    const log = new RotatingLog(file, undefined, undefined, stamp);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(5 * 1024 * 1024, 'a'));
    log.append('exactly at the limit');
    expect(fs.existsSync(`${file}.1`)).toBe(false);
    // Now one append above: rotated at the next one, with no .1 or .2 yet.
    log.append('next');
    // The size is checked before writing, so 5242880 bytes still take the 23 of this line; the
    // file then holds 5242903 and moves at the next append.
    expect(fs.statSync(`${file}.1`).size).toBe(5 * 1024 * 1024 + 'T exactly at the limit\n'.length);
    expect(fs.existsSync(`${file}.2`)).toBe(false);
    expect(read()).toBe('T next\n');

    // Two more rotations: .1 → .2, and then the oldest goes.
    const small = new RotatingLog(file, 10, 3, stamp);
    // `T next` is 7 bytes, within the limit of 10, so this line joins it and makes 20. The fourth
    // line then rotates, and so does the fifth, as `T fourth file` is 14 bytes.
    small.append('third file');
    small.append('fourth file');
    expect(fs.statSync(`${file}.2`).size).toBeGreaterThan(5 * 1024 * 1024);
    small.append('fifth');
    expect(read()).toBe('T fifth\n');
    expect(read(`${file}.1`)).toBe('T fourth file\n');
    expect(read(`${file}.2`)).toBe('T next\nT third file\n');
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['parlora.log', 'parlora.log.1', 'parlora.log.2']);
  });

  it('keeps appending when a rotation fails', () => {
    const log = new RotatingLog(file, 5, 3, stamp);
    log.append('first line');
    // A directory where the newest generation must go: the rename fails as a locked file would.
    fs.mkdirSync(`${file}.1`);
    fs.writeFileSync(path.join(`${file}.1`, 'x'), 'x');
    fs.mkdirSync(`${file}.2`);
    // With something in it, this directory cannot be replaced by moving `.1` onto it, so the older
    // generation is stuck too.
    fs.writeFileSync(path.join(`${file}.2`, 'x'), 'x');
    log.append('second line');
    expect(read()).toBe('T first line\nT second line\n');
  });

  it('swallows a failing file', () => {
    fs.mkdirSync(file, { recursive: true });
    expect(() => new RotatingLog(file).append('lost')).not.toThrow();
  });
});

describe('console mirror', () => {
  it('passes every call on, then logs text, JSON, error detail and unserialisable values', () => {
    const log = new RotatingLog(file, undefined, undefined, stamp);
    const shown: unknown[][] = [];
    const target = { log: (...a: unknown[]) => shown.push(a), warn: (...a: unknown[]) => shown.push(a), error: (...a: unknown[]) => shown.push(a) };
    teeConsole(log, target);
    target.log('porta', { port: 4317 });
    const err = new Error('falhou');
    err.stack = 'Error: falhou\n    at here';
    target.warn(err);
    const loop: Record<string, unknown> = { a: 1 };
    // A value that contains itself makes JSON.stringify throw; the expected `a: 1` without quotes
    // shows that another rendering takes over.
    loop.self = loop;
    target.error('ciclo', loop);
    expect(shown).toHaveLength(3);
    const lines = read().split('\n');
    expect(lines[0]).toBe('T porta {"port":4317}');
    expect(lines.slice(1, 4)).toEqual(['T falhou', 'T Error: falhou', 'T     at here']);
    expect(lines[4]).toMatch(/^T ciclo .*a: 1/);
  });
});

describe('server output', () => {
  it('logs chunks holding several lines or half a line as whole prefixed lines', () => {
    const log = new RotatingLog(file, undefined, undefined, stamp);
    const out: string[] = [];
    const sink = serverLineSink(log, (t) => out.push(t));
    // Each stream needs its own splitter: with a shared one, the half line from stderr would be
    // glued into the JSON from stdout.
    const stdout = new LineSplitter(sink);
    const stderr = new LineSplitter(sink);
    stdout.push('{"msg":"um"}\n{"msg":"do');
    stderr.push('aviso parcial');
    // Completes `dois` without its carriage return, skips the empty line and holds `{"msg":"tr`
    // back until more arrives.
    stdout.push('is"}\r\n\n{"msg":"tr');
    stderr.push(' completo\n');
    stdout.push('ês"}');
    // The last line has no line break, so it comes out only when the stream ends.
    stdout.end();
    stderr.end();
    const p = SERVER_LINE_PREFIX;
    expect(read()).toBe(`T ${p}{"msg":"um"}\nT ${p}{"msg":"dois"}\nT ${p}aviso parcial completo\nT ${p}{"msg":"três"}\n`);
    expect(out).toEqual([`${p}{"msg":"um"}\n`, `${p}{"msg":"dois"}\n`, `${p}aviso parcial completo\n`, `${p}{"msg":"três"}\n`]);
  });
});
