// Worker thread that owns the cloud client process: spawns it, reports its exits, brings it back
// after an unexpected exit while restarts are allowed (within a restart budget), and ends it on
// request. Runs as its own bundle; the main side talks to it through ZuzirurSupervisor.
import { spawn, type ChildProcess } from 'node:child_process';
import { parentPort, workerData } from 'node:worker_threads';
import {
  isRecord,
  RESTART_CANCELLED_ERROR,
  RESTART_LIMIT_ERROR,
  type SpawnRequest,
  type SupervisorWorkerMessage,
} from './supervisorProtocol';
import { endProcessTree } from './supervisorKillTree';
import { RestartBudget, resolveRestartPolicy, type RestartPolicy } from './supervisorRestartPolicy';

interface CommandLine {
  clientPath: string;
  args: string[];
  env: Record<string, string>;
}

interface PendingRestart {
  timer: ReturnType<typeof setTimeout>;
  pid: number | null;
  code: number | null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function textRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

export class ClientSupervisorWorker {
  private child: ChildProcess | null = null;
  private command: CommandLine | null = null;
  private autoRestart = false;
  private readonly budget: RestartBudget;
  private pendingRestart: PendingRestart | null = null;
  /** A restart whose process is being started right now. */
  private starting: Promise<unknown> | null = null;
  /** Children this worker ended itself; their exits are expected. */
  private readonly ending = new WeakSet<ChildProcess>();
  private readonly exited = new WeakMap<ChildProcess, Promise<void>>();

  constructor(
    private readonly post: (message: SupervisorWorkerMessage) => void,
    policy: RestartPolicy,
  ) {
    this.budget = new RestartBudget(policy);
  }

  async handle(message: unknown): Promise<void> {
    if (!isRecord(message)) return;
    const id = typeof message.id === 'number' ? message.id : undefined;
    switch (message.kind) {
      case 'spawn':
        await this.onSpawn(id, message as unknown as SpawnRequest);
        return;
      case 'set-auto-restart': {
        const allow = message.allowRestart === true;
        this.autoRestart = allow;
        if (!allow) this.cancelRestart();
        this.post({ kind: 'auto-restart-set', id, allowRestart: allow });
        return;
      }
      case 'kill':
        this.cancelRestart();
        await this.endChild();
        this.post({ kind: 'kill-done', id });
        return;
      default:
        return;
    }
  }

  private async onSpawn(id: number | undefined, req: SpawnRequest): Promise<void> {
    const clientPath = typeof req.clientPath === 'string' ? req.clientPath : '';
    const args = Array.isArray(req.args) ? req.args.filter((a): a is string => typeof a === 'string') : [];
    if (!clientPath) {
      this.post({ kind: 'spawn-error', id, error: 'spawn-missing-path' });
      return;
    }
    // One client at a time: a new command line replaces whatever still runs.
    this.cancelRestart();
    await this.endChild();
    this.command = { clientPath, args, env: textRecord(req.env) };
    this.autoRestart = req.autoRestart === true;
    this.budget.reset();
    try {
      const child = await this.start(this.command);
      this.post({ kind: 'spawn-ok', id, pid: child.pid as number });
    } catch (e) {
      this.post({ kind: 'spawn-error', id, error: errorText(e) || 'spawn-failed' });
    }
  }

  /** Starts the command line as separate arguments, never through a shell. */
  private start(cmd: CommandLine): Promise<ChildProcess> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(cmd.clientPath, cmd.args, {
          env: cmd.env,
          stdio: 'ignore',
          shell: false,
          // POSIX: a group of its own, so a kill reaches what the client started.
          detached: process.platform !== 'win32',
        });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      let started = false;
      this.exited.set(
        child,
        new Promise((done) => {
          child.once('exit', (code, signal) => {
            done();
            this.onExit(child, code, signal);
          });
        }),
      );
      child.once('spawn', () => {
        started = true;
        this.child = child;
        this.budget.noteStarted();
        resolve(child);
      });
      child.on('error', (err) => {
        if (!started) reject(err);
        else this.post({ kind: 'child-error', error: errorText(err) });
      });
    });
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    const expected = this.ending.has(child);
    const pid = child.pid ?? null;
    this.post({ kind: 'child-exit', pid, code, signal, expected });
    if (child !== this.child) return;
    this.child = null;
    if (expected || !this.autoRestart || !this.command) return;
    const next = this.budget.next();
    if (!next) {
      this.post({ kind: 'restart-failed', pid, error: RESTART_LIMIT_ERROR, code });
      return;
    }
    this.post({ kind: 'restarting', pid, attempt: next.attempt, code, signal });
    const command = this.command;
    this.pendingRestart = {
      pid,
      code,
      timer: setTimeout(() => {
        this.pendingRestart = null;
        const starting = this.start(command)
          .then(
            (fresh) => this.post({ kind: 'restarted', pid: fresh.pid as number, attempt: next.attempt }),
            (e: unknown) => this.post({ kind: 'restart-failed', pid, error: errorText(e) || 'spawn-failed', code }),
          )
          .finally(() => {
            if (this.starting === starting) this.starting = null;
          });
        this.starting = starting;
      }, next.delayMs),
    };
  }

  /** Drops an announced restart; the main side hears that it will not come. */
  private cancelRestart(): void {
    const pending = this.pendingRestart;
    if (!pending) return;
    this.pendingRestart = null;
    clearTimeout(pending.timer);
    this.post({ kind: 'restart-failed', pid: pending.pid, error: RESTART_CANCELLED_ERROR, code: pending.code });
  }

  /** Ends the running child's tree and waits (bounded) for its exit. */
  private async endChild(): Promise<void> {
    // A restart already under way is let through first, so the kill reaches its process.
    if (this.starting) await this.starting;
    const child = this.child;
    if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    this.ending.add(child);
    const exited = this.exited.get(child) ?? Promise.resolve();
    // Terminate, then the hard kill after the grace; bounded by the wait either way.
    await endProcessTree(child.pid, exited);
  }
}

if (parentPort) {
  const port = parentPort;
  const data = isRecord(workerData) ? workerData : {};
  const worker = new ClientSupervisorWorker((m) => port.postMessage(m), resolveRestartPolicy(data.restartPolicy));
  // Requests run one after another, so a kill never overtakes the spawn before it.
  let queue: Promise<void> = Promise.resolve();
  port.on('message', (message: unknown) => {
    queue = queue.then(() => worker.handle(message)).catch((e: unknown) => {
      port.postMessage({ kind: 'child-error', error: errorText(e) });
    });
  });
}
