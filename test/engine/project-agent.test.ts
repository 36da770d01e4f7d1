/*
 * Checks how the project agent is started, read and stopped. The first groups test pure functions:
 * a folder and a model become a launch description, a path becomes a bash word, an output line
 * becomes items or an error. Next the fake agent program is tested for its own refusals, because
 * the later group trusts what it accepts. That group runs ProjectAgent against the fake: a test
 * plays a script, collects the items from `ask`, then reads the recorded run and looks for
 * surviving processes. The last group puts its own taskkill on PATH, so it changes the environment
 * of this process and restores it afterwards.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  BAD_MODEL,
  NETWORK_FOLDER,
  ProjectAgent,
  agentCommand,
  killTree,
  parseAgentLine,
  quoteForBash,
  toolTarget,
  type AgentItem,
  type ParseState,
} from '../../server/engine/project-agent.ts';
import { FAKE_CLAUDE_BIN, FakeClaude, answerLines, resultLine, survivors, textDelta, toolUse } from '../support/fake-claude/script.ts';
import { makeTmpDir } from '../support/tmp.ts';

const MODEL = 'claude-haiku-4-5';
/**
 * The order counts: the tests compare this list with the launch arguments and with what the fake
 * program received, element by element.
 */
const ARGS = [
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
  MODEL,
];
/**
 * Joined without quoting, which works because no argument holds a blank or a character that bash
 * would expand.
 */
const JOINED = ARGS.join(' ');

describe('agentCommand', () => {
  // WSL folders, written as `wsl:` or as a `wsl$` or `wsl.localhost` share, start through wsl.exe
  // and a `cd` inside bash, whatever the platform, in either letter case and with outer blanks
  // dropped. A share adds `-d` with the distribution name, and a share with no folder after that
  // name means `/`. Other folders become the `cwd`, with a shell on win32 only.
  it.each([
    ['wsl:~/projetos/loja', 'linux', { file: 'wsl.exe', args: ['-e', 'bash', '-lic', `cd "$HOME"/'projetos/loja' && exec claude ${JOINED}`], shell: false }],
    ['  WSL:/home/ana/app ', 'win32', { file: 'wsl.exe', args: ['-e', 'bash', '-lic', `cd '/home/ana/app' && exec claude ${JOINED}`], shell: false }],
    ['\\\\wsl$\\Ubuntu\\home\\ana\\app', 'win32', { file: 'wsl.exe', args: ['-d', 'Ubuntu', '-e', 'bash', '-lic', `cd '/home/ana/app' && exec claude ${JOINED}`], shell: false }],
    ['//WSL.localhost/Debian', 'win32', { file: 'wsl.exe', args: ['-d', 'Debian', '-e', 'bash', '-lic', `cd '/' && exec claude ${JOINED}`], shell: false }],
    ['\\\\servidor\\pasta', 'linux', { file: 'claude', args: ARGS, cwd: '\\\\servidor\\pasta', shell: false }],
    ['C:\\projetos\\loja', 'win32', { file: 'claude', args: ARGS, cwd: 'C:\\projetos\\loja', shell: true }],
    [' /home/ana/loja ', 'linux', { file: 'claude', args: ARGS, cwd: '/home/ana/loja', shell: false }],
  ] as const)('%j on %s', (dir, platform, launch) => {
    expect(agentCommand(dir, MODEL, platform)).toEqual(launch);
  });

  // Only win32 refuses these. On linux the same backslash path is taken as an ordinary `cwd`, as
  // the table above shows.
  it.each(['\\\\servidor\\pasta', '//nas/projetos'])('refuses the network folder %j on Windows', (dir) => {
    expect(() => agentCommand(dir, MODEL, 'win32')).toThrow(NETWORK_FOLDER);
  });

  // On the WSL route the model name ends up inside a bash command line, so `$(rm -rf ~)` would be
  // run there. The check must therefore hold for both kinds of folder, and for the empty name too.
  it.each(['gpt-4', 'claude-haiku-4-5 --dangerously-skip-permissions', '$(rm -rf ~)', ''])(
    'takes no model name outside the list: %j',
    (model) => {
      expect(() => agentCommand('/p', model, 'linux')).toThrow(BAD_MODEL);
      expect(() => agentCommand('wsl:~/p', model, 'win32')).toThrow(BAD_MODEL);
    },
  );
});

describe('quoteForBash', () => {
  // Single quotes stop bash from expanding `~`, so a leading `~` becomes "$HOME" outside them. A
  // single quote inside the path closes the text, adds an escaped quote and opens it again: `it's`
  // gives `'it'\''s'`.
  it.each([
    ['~', '"$HOME"'],
    ['~/a b', `"$HOME"/'a b'`],
    [' /x/y ', `'/x/y'`],
    [`/d/it's`, `'/d/it'\\''s'`],
  ])('%j → %s', (p, quoted) => {
    expect(quoteForBash(p)).toBe(quoted);
  });

  it('is read back unchanged by a real bash, quotes, blanks and $ included', () => {
    const tmp = makeTmpDir('parlora-quote-');
    try {
      // Unquoted or double-quoted, this name would break: `$HOME` and the backticks would be
      // expanded and the semicolon could end the command.
      const odd = path.join(tmp.dir, `it's "a" $HOME dir; \`x\``);
      fs.mkdirSync(odd);
      const cwd = execFileSync('bash', ['-c', `cd ${quoteForBash(odd)} && pwd`], { encoding: 'utf8' }).trim();
      expect(cwd).toBe(odd);
      fs.mkdirSync(path.join(tmp.dir, "o'k"));
      // HOME points to the temporary folder, so the `~` form can be checked without touching the
      // real home folder.
      const home = execFileSync('bash', ['-c', `cd ${quoteForBash("~/o'k")} && pwd`], {
        encoding: 'utf8',
        env: { ...process.env, HOME: tmp.dir },
      }).trim();
      expect(home).toBe(path.join(tmp.dir, "o'k"));
    } finally {
      tmp.cleanup();
    }
  });
});

describe('parseAgentLine and toolTarget', () => {
  it('reads text deltas, each tool use once, and ignores everything else', () => {
    // One state serves all the lines of a run. `seen` is what lets the second `t1` line below be
    // dropped; a fresh state for each line would report the tool twice.
    const state: ParseState = { seen: new Set() };
    const read = toolUse('t1', 'Read', { file_path: 'D:\\projetos\\docs\\notas\\resumo.md' });
    const lines = [
      'não é json',
      JSON.stringify(textDelta('Olá')),
      JSON.stringify(textDelta('')),
      JSON.stringify(read),
      JSON.stringify(read),
      JSON.stringify({ type: 'system', subtype: 'init' }),
      JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '{' } } }),
      JSON.stringify(resultLine(false, 'Olá')),
      '42',
    ];
    // Nine lines give two items. Invalid JSON, a bare number, an empty delta and partial tool
    // input yield nothing, and the successful result line does not repeat the text that the deltas
    // already brought.
    expect(lines.flatMap((l) => parseAgentLine(l, state))).toEqual([
      { type: 'text', text: 'Olá' },
      { type: 'tool', target: 'notas/resumo.md' },
    ]);
  });

  // The reason is taken from `result`, then from `subtype`, then falls back to `erro`. An empty
  // `result` counts as missing, so the second row shows `error_max_turns`.
  it.each([
    [resultLine(true, 'sem créditos'), 'O Claude do projeto falhou: sem créditos'],
    [{ type: 'result', is_error: true, result: '', subtype: 'error_max_turns' }, 'O Claude do projeto falhou: error_max_turns'],
    [{ type: 'result', is_error: true }, 'O Claude do projeto falhou: erro'],
  ])('a failed result fails: %j', (line, message) => {
    expect(() => parseAgentLine(JSON.stringify(line), { seen: new Set() })).toThrow(message);
  });

  // A file path is cut to its last two parts with forward slashes, so `/srv/app/README.md` becomes
  // `app/README.md`. For searches the pattern wins over the path. With neither, or with null
  // input, the tool name itself is shown.
  it.each([
    ['Read', { file_path: 'D:\\projetos\\docs\\notas\\resumo.md' }, 'notas/resumo.md'],
    ['Read', { file_path: '/srv/app/README.md' }, 'app/README.md'],
    ['Read', { file_path: 'README.md' }, 'README.md'],
    ['Grep', { pattern: 'fatura', path: '/srv/app' }, 'fatura'],
    ['Glob', { pattern: '**/*.md' }, '**/*.md'],
    ['Grep', { path: '/srv/app' }, '/srv/app'],
    ['Read', {}, 'Read'],
    ['Glob', null, 'Glob'],
  ])('%s %j → %s', (name, input, target) => {
    expect(toolTarget(name, input)).toBe(target);
  });
});

describe('the fake agent program', () => {
  // It must refuse what the runner must never pass, or the runner's tests prove nothing.
  const fake = new FakeClaude();
  afterAll(() => fake.cleanup());
  const run = (args: string[], input = 'Pergunta?') =>
    spawnSync(path.join(FAKE_CLAUDE_BIN, 'claude'), args, { input, encoding: 'utf8', env: { ...process.env, ...fake.env() } });
  // Removes the flag alone, so it suits only flags that take no value; otherwise the value would
  // stay behind as a stray argument.
  const without = (flag: string) => ARGS.filter((a) => a !== flag);
  // Replaces the element that follows the flag: `swap('--model', 'gpt')` keeps `--model` and
  // changes the name after it.
  const swap = (flag: string, value: string) => ARGS.map((a, i) => (ARGS[i - 1] === flag ? value : a));

  it.each([
    ['a prompt as an argument', [...ARGS, 'Pergunta?'], 'unexpected argument'],
    ['an unknown option', [...ARGS, '--dangerously-skip-permissions'], "unknown option '--dangerously-skip-permissions'"],
    ['no print mode', without('-p'), "'-p' is required"],
    ['no --verbose', without('--verbose'), "'--verbose' is required"],
    ['no --strict-mcp-config', without('--strict-mcp-config'), "'--strict-mcp-config' is required"],
    ['no --no-session-persistence', without('--no-session-persistence'), "'--no-session-persistence' is required"],
    ['another output format', swap('--output-format', 'json'), 'must be stream-json'],
    ['a tool that writes', swap('--tools', 'Read,Edit'), 'read-only'],
    ['a model that is not one', swap('--model', 'gpt'), "invalid model 'gpt'"],
    ['a missing model', ARGS.slice(0, -1), "'--model' argument missing"],
  ])('refuses %s', (_what, args, message) => {
    // A script is ready to play, so if the fake wrongly accepted the arguments its text would
    // appear on standard output. The empty output below then proves the refusal.
    fake.play([{ lines: answerLines('não devia') }]);
    const out = run(args);
    expect(out.status).toBe(1);
    expect(out.stderr).toContain(message);
    expect(out.stdout).toBe('');
  });

  it('refuses an empty prompt and plays its script for the read-only command line', () => {
    fake.play([{ lines: answerLines('ok') }]);
    expect(run(ARGS, ' \n')).toMatchObject({ status: 1, stderr: 'error: no prompt on standard input\n', stdout: '' });
    expect(run(ARGS)).toMatchObject({ status: 0, stderr: '' });
    // Two starts leave one recorded run: the refused one does not count.
    expect(fake.runs()).toHaveLength(1);
  });
});

describe('ProjectAgent with a fake agent program', () => {
  const fake = new FakeClaude();
  const project = makeTmpDir('parlora-project-');
  const agent = new ProjectAgent({ env: { ...process.env, ...fake.env() } });
  // The tests read the first recorded run, so records of an earlier test must be gone.
  beforeEach(() => fake.clearRuns());
  afterAll(() => {
    fake.cleanup();
    project.cleanup();
  });

  // Gathers a whole run. When `ask` throws, the promise rejects and the items read so far are
  // lost, which is why the failure tests look at the message alone.
  async function collect(a: ProjectAgent, signal = new AbortController().signal, prompt = 'Pergunta?') {
    const items: AgentItem[] = [];
    for await (const item of a.ask({ dir: project.dir, prompt, model: MODEL }, signal)) items.push(item);
    return items;
  }

  it('runs claude in the folder with the read-only arguments, the prompt on standard input', async () => {
    // The system line and the blank line in the middle must pass without an item or an error.
    fake.play([
      {
        grandchild: true,
        lines: [
          { type: 'system', subtype: 'init' },
          textDelta('Vou ver. '),
          toolUse('t1', 'Grep', { pattern: 'fatura' }),
          '',
          ...answerLines('A fatura ', 'vence dia 5.'),
        ],
      },
    ]);
    const items = await collect(agent, undefined, 'Quando vence a fatura?\n<fala>x</fala>');
    expect(items).toEqual([
      { type: 'text', text: 'Vou ver. ' },
      { type: 'tool', target: 'fatura' },
      { type: 'text', text: 'A fatura ' },
      { type: 'text', text: 'vence dia 5.' },
    ]);
    const [run] = fake.runs();
    expect(run.args).toEqual(ARGS);
    // Both sides are resolved because the temporary folder may be reached through a symbolic link.
    expect(fs.realpathSync(run.cwd)).toBe(fs.realpathSync(project.dir));
    expect(run.stdin).toBe('Quando vence a fatura?\n<fala>x</fala>');
    // Even after a normal end, nothing the agent started stays behind.
    expect(await survivors([run.pid, run.grandchild!])).toEqual([]);
  });

  // The first row fails although text was already written, because the result line itself reports
  // the error. In the second, the message carries the last line of standard error and leaves
  // `aviso` out.
  it.each([
    ['a failed result line', { lines: [textDelta('meio'), resultLine(true, 'limite de uso')], exit: 1 }, 'O Claude do projeto falhou: limite de uso'],
    ['a non-zero exit before any text', { stderr: 'aviso\nAPI key inválida\n', exit: 2 }, 'O Claude do projeto parou (código 2). API key inválida'],
    ['a non-zero exit with no error text', { exit: 3 }, 'O Claude do projeto parou (código 3).'],
  ])('fails on %s', async (_what, rule, message) => {
    fake.play([rule]);
    await expect(collect(agent)).rejects.toThrow(message);
  });

  // With no failed result line, text already delivered outweighs the exit code: the run ends
  // normally instead of throwing.
  it('keeps the text of a run that exits non-zero after writing', async () => {
    fake.play([{ lines: [textDelta('Resposta parcial')], exit: 1 }]);
    expect(await collect(agent)).toEqual([{ type: 'text', text: 'Resposta parcial' }]);
  });

  it('says the agent is not installed when claude cannot be started', async () => {
    const empty = makeTmpDir('parlora-nopath-');
    try {
      // PATH holds just an empty folder, so the spawn itself fails with ENOENT.
      const missing = new ProjectAgent({ env: { ...process.env, PATH: empty.dir } });
      await expect(collect(missing)).rejects.toThrow(
        /^Não foi possível abrir o Claude Code \(spawn claude ENOENT\)\. Ele está instalado neste computador\?$/,
      );
    } finally {
      empty.cleanup();
    }
  });

  it('ends without error on abort and leaves no process behind, its grandchild included', async () => {
    fake.play([{ grandchild: true, hang: true, lines: [textDelta('Começo')] }]);
    const controller = new AbortController();
    const items: AgentItem[] = [];
    for await (const item of agent.ask({ dir: project.dir, prompt: 'P', model: MODEL }, controller.signal)) {
      items.push(item);
      // Aborts while the fake hangs, so the loop can finish only if the abort ends the run. An
      // abort is not an error: the loop simply stops.
      controller.abort();
    }
    expect(items).toEqual([{ type: 'text', text: 'Começo' }]);
    const [run] = fake.runs();
    expect(await survivors([run.pid, run.grandchild!])).toEqual([]);
  });

  it('stops the whole tree at the time limit; what was written stands', async () => {
    fake.play([{ grandchild: true, hang: true, lines: [textDelta('Antes do limite')] }]);
    // The script hangs and nobody aborts, so the 400 ms limit is what ends this run.
    const quick = new ProjectAgent({ env: { ...process.env, ...fake.env() }, timeoutMs: 400 });
    expect(await collect(quick)).toEqual([{ type: 'text', text: 'Antes do limite' }]);
    const [run] = fake.runs();
    expect(await survivors([run.pid, run.grandchild!])).toEqual([]);
  });

  it('stops the process when the reader stops early', async () => {
    fake.play([{ grandchild: true, hang: true, lines: [textDelta('um'), textDelta('dois')] }]);
    for await (const item of agent.ask({ dir: project.dir, prompt: 'P', model: MODEL }, new AbortController().signal)) {
      expect(item).toEqual({ type: 'text', text: 'um' });
      // Leaving a `for await` loop calls `return` on the iterator. That is the only stop sign
      // here, as the signal is never aborted.
      break;
    }
    const [run] = fake.runs();
    expect(await survivors([run.pid, run.grandchild!])).toEqual([]);
  });

  it('survives writing a long prompt to an agent that exits without reading it', async () => {
    fake.play([{ skipStdin: true, exit: 0 }]);
    // Two million characters are more than a pipe holds, so the write is still under way when the
    // program exits. The resulting pipe error must not surface.
    expect(await collect(agent, undefined, 'x'.repeat(2_000_000))).toEqual([]);
  });
});

describe('killTree on Windows', () => {
  // taskkill is a stand-in on PATH that writes down its arguments.
  const bin = makeTmpDir('parlora-taskkill-');
  const record = path.join(bin.dir, 'args');
  // Appends one line per call, so the exact comparison below also shows that taskkill ran once.
  fs.writeFileSync(path.join(bin.dir, 'taskkill'), `#!/bin/sh\necho "$@" >> '${record}'\n`, { mode: 0o755 });
  const oldPath = process.env.PATH;
  beforeEach(() => {
    // Put in front, this folder wins the look-up, while `sleep` and `true` are still found in the
    // rest of PATH.
    process.env.PATH = `${bin.dir}${path.delimiter}${oldPath}`;
    fs.rmSync(record, { force: true });
  });
  afterAll(() => {
    process.env.PATH = oldPath;
    bin.cleanup();
  });

  it('ends the process and its children with taskkill /T /F', async () => {
    const child = spawn('sleep', ['5'], { stdio: 'ignore' });
    try {
      killTree(child, 'win32');
      const until = Date.now() + 3000;
      // `killTree` does not wait for taskkill, so the record is polled for up to three seconds.
      while (!fs.existsSync(record) && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      expect(fs.readFileSync(record, 'utf8')).toBe(`/pid ${child.pid} /T /F\n`);
    } finally {
      // The taskkill used here only writes its arguments, so the sleeping child has to be ended by
      // the test.
      child.kill();
    }
  });

  it('leaves an exited process alone', async () => {
    const child = spawn('true', [], { stdio: 'ignore' });
    await new Promise((r) => child.once('exit', r));
    killTree(child, 'win32');
    // Absence cannot be awaited; this pause gives a wrongly started taskkill time to write its
    // record.
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.existsSync(record)).toBe(false);
  });
});
