// Ending a client process with everything it started, from the worker and the watchdog.
import { spawn } from 'node:child_process';
import { KILL_COMMAND_TIMEOUT_MS, windowsToolPath } from './zuzirurSystemCommands';

export { KILL_COMMAND_TIMEOUT_MS };
/** Time a process gets to end after the terminate signal before it is killed hard. */
export const KILL_GRACE_MS = 800;
/** Time a process tree gets to end in all. */
export const KILL_WAIT_MS = 1500;

export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // The process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface KillTreeOptions {
  /** How the Windows tool is started; tests pass their own. */
  spawn?: typeof spawn;
  /** Limit of the Windows tool (default KILL_COMMAND_TIMEOUT_MS). */
  timeoutMs?: number;
}

/**
 * Ends the process tree of `pid`. On Windows taskkill ends the tree by force; elsewhere the
 * signal goes to the process group (clients are started as group leaders), then to the pid.
 * Resolves once the command has run, or after its time limit; never fails.
 */
export function killProcessTree(
  pid: number,
  signal: NodeJS.Signals = 'SIGTERM',
  platform: NodeJS.Platform = process.platform,
  options: KillTreeOptions = {},
): Promise<void> {
  if (!Number.isInteger(pid) || pid <= 0) return Promise.resolve();
  if (platform === 'win32') {
    const start = options.spawn ?? spawn;
    const limitMs = options.timeoutMs ?? KILL_COMMAND_TIMEOUT_MS;
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const done = () => {
        if (timer) clearTimeout(timer);
        timer = null;
        resolve();
      };
      try {
        const child = start(windowsToolPath('taskkill'), ['/F', '/T', '/PID', String(pid)], {
          stdio: 'ignore',
          windowsHide: true,
        });
        child.on('error', done);
        child.on('exit', done);
        timer = setTimeout(() => {
          timer = null;
          console.warn('[Supervisor] taskkill of pid', pid, `gave no answer within ${limitMs} ms, going on`);
          try {
            child.kill('SIGKILL');
          } catch {
            // already gone
          }
          resolve();
        }, limitMs);
      } catch {
        done();
      }
    });
  }
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, signal);
    } catch {
      // Already gone, or no group of that id.
    }
  }
  return Promise.resolve();
}

export interface EndProcessTreeOptions extends KillTreeOptions {
  platform?: NodeJS.Platform;
  graceMs?: number;
  waitMs?: number;
}

/**
 * Ends a process tree and waits, bounded, for `exited`: on Windows the forced tree kill; elsewhere
 * the terminate signal first and, when the process is still there after the grace, the hard
 * kill. Answers whether the process ended within the time; never fails.
 */
export async function endProcessTree(pid: number, exited: Promise<unknown>, options: EndProcessTreeOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const graceMs = options.graceMs ?? KILL_GRACE_MS;
  const waitMs = options.waitMs ?? KILL_WAIT_MS;
  const within = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      void exited.then(
        () => {
          clearTimeout(timer);
          resolve(true);
        },
        () => {
          clearTimeout(timer);
          resolve(true);
        },
      );
    });
  if (platform === 'win32') {
    await killProcessTree(pid, 'SIGKILL', platform, options);
    return within(waitMs);
  }
  await killProcessTree(pid, 'SIGTERM', platform);
  if (await within(graceMs)) return true;
  await killProcessTree(pid, 'SIGKILL', platform);
  return within(Math.max(0, waitMs - graceMs));
}
