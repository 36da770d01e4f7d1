// The runtime's `utilityProcess`: a Node child with a message port. Here the
// child is a forked Node process (with the TypeScript loader, so a test can run
// sources); a preload gives it `process.parentPort`, whose messages reach the
// parent as the runtime delivers them (the message itself, not an event).
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';

const tsxLoader = import.meta.resolve('tsx');
const parentPortShim = new URL('../parent-port-shim.ts', import.meta.url).href;

/** Every child forked so far, so a test can check that none is left behind. */
export const forkedChildren: StandInUtilityProcess[] = [];

export class StandInUtilityProcess extends EventEmitter {
  static fork(modulePath: string, args: string[] = [], options: Electron.ForkOptions = {}): StandInUtilityProcess {
    const proc = new StandInUtilityProcess(modulePath, args, options);
    forkedChildren.push(proc);
    return proc;
  }

  readonly child: ChildProcess;
  readonly modulePath: string;
  readonly options: Electron.ForkOptions;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  exitCode: number | null = null;

  private constructor(modulePath: string, args: string[], options: Electron.ForkOptions) {
    super();
    this.modulePath = modulePath;
    this.options = options;
    const piped = options.stdio === 'pipe' || (Array.isArray(options.stdio) && options.stdio[1] === 'pipe');
    this.child = fork(modulePath, args, {
      cwd: options.cwd,
      env: (options.env ?? process.env) as NodeJS.ProcessEnv,
      execArgv: ['--import', tsxLoader, '--import', parentPortShim, ...(options.execArgv ?? [])],
      stdio: piped ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    this.stdout = this.child.stdout;
    this.stderr = this.child.stderr;
    this.child.once('spawn', () => this.emit('spawn'));
    this.child.on('message', (wrapped) => {
      const m = wrapped as { via?: unknown; message?: unknown };
      if (m && m.via === 'parentPort') this.emit('message', m.message);
    });
    this.child.once('exit', (code, signal) => {
      // The runtime reports a number; a signal's end counts as a failure.
      this.exitCode = code ?? (signal ? 128 : 1);
      this.emit('exit', this.exitCode);
    });
    this.child.on('error', () => undefined);
  }

  get pid(): number | undefined {
    return this.exitCode === null ? this.child.pid : undefined;
  }

  postMessage(message: unknown): void {
    if (this.child.connected) this.child.send(message as never);
  }

  /** Ends the child gracefully (SIGTERM on POSIX); false when it had already ended. */
  kill(): boolean {
    if (this.exitCode !== null) return false;
    return this.child.kill('SIGTERM');
  }
}

export const utilityProcess = StandInUtilityProcess;

