// utilityProcess stand-in: each fork is a real Node child process (child_process.fork), with
// Electron's parent-side API (postMessage, 'spawn'/'message'/'exit' events, kill, pid, stdout,
// stderr) and, inside the child, `process.parentPort`.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { app } from './app';

// Resolved at fork time: this file is also bundled into places where it never forks.
const childPrelude = () => fileURLToPath(new URL('./utilityProcessChild.cjs', import.meta.url));

export interface ForkOptions {
  env?: NodeJS.ProcessEnv;
  execArgv?: string[];
  cwd?: string;
  stdio?: 'pipe' | 'ignore' | 'inherit' | Array<'pipe' | 'ignore' | 'inherit'>;
  serviceName?: string;
}

const live = new Set<UtilityProcess>();

export class UtilityProcess extends EventEmitter {
  pid: number | undefined = undefined;
  stdout: Readable | null;
  stderr: Readable | null;
  readonly modulePath: string;
  readonly args: string[];
  readonly options: ForkOptions;
  private readonly child: ChildProcess;

  private constructor(modulePath: string, args: string[], options: ForkOptions) {
    super();
    this.modulePath = modulePath;
    this.args = args;
    this.options = options;
    // "options.stdio[1]" is stdout and "options.stdio[2]" stderr (electron.d.ts); stdin is always ignored.
    const io = typeof options.stdio === 'string' ? [options.stdio, options.stdio] : [options.stdio?.[1] ?? 'inherit', options.stdio?.[2] ?? 'inherit'];
    this.child = fork(modulePath, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      execArgv: ['--require', childPrelude(), ...(options.execArgv ?? [])],
      stdio: ['ignore', io[0] ?? 'inherit', io[1] ?? 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    this.stdout = this.child.stdout;
    this.stderr = this.child.stderr;
    live.add(this);
    this.child.on('spawn', () => {
      this.pid = this.child.pid;
      this.emit('spawn');
    });
    this.child.on('message', (message: unknown) => this.emit('message', message));
    this.child.on('exit', (code, signal) => {
      live.delete(this);
      // Electron reports the waitpid status; a signalled process gives the signal's number.
      const exitCode = code ?? (signal ? (os.constants.signals[signal] ?? 1) : 0);
      this.emit('exit', exitCode);
      // pid "is `undefined` after the `exit` event is emitted" (electron.d.ts).
      this.pid = undefined;
      this.stdout = null;
      this.stderr = null;
    });
    // A child that cannot start still ends with an exit event, as Electron's do.
    this.child.on('error', () => undefined);
  }

  static fork(modulePath: string, args: string[] = [], options: ForkOptions = {}): UtilityProcess {
    if (!app.isReady()) throw new Error('utilityProcess cannot be created before app is ready.');
    return new UtilityProcess(modulePath, args, options);
  }

  postMessage(message: unknown): void {
    // Messages to a process that is gone are dropped.
    if (!this.child.connected) return;
    this.child.send(message as never, undefined, undefined, () => undefined);
  }

  kill(): boolean {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return false;
    return this.child.kill('SIGTERM');
  }
}

export const utilityProcess = {
  fork: (modulePath: string, args?: string[], options?: ForkOptions) => UtilityProcess.fork(modulePath, args, options),
};

/** Stand-in control: ends every utility process still running. */
export function resetUtilityProcesses(): void {
  for (const p of [...live]) p.kill();
  live.clear();
}
