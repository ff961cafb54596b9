// Ending a client process with everything it started, from the worker and the watchdog.
import { spawn } from 'node:child_process';
import { windowsToolPath } from './zuzirurSystemCommands';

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

/**
 * Ends the process tree of `pid`. On Windows taskkill ends the tree by force; elsewhere the
 * signal goes to the process group (clients are started as group leaders), then to the pid.
 * Resolves once the command has run; never fails.
 */
export function killProcessTree(pid: number, signal: NodeJS.Signals = 'SIGTERM', platform: NodeJS.Platform = process.platform): Promise<void> {
  if (!Number.isInteger(pid) || pid <= 0) return Promise.resolve();
  if (platform === 'win32') {
    return new Promise((resolve) => {
      try {
        const child = spawn(windowsToolPath('taskkill'), ['/F', '/T', '/PID', String(pid)], {
          stdio: 'ignore',
          windowsHide: true,
        });
        child.on('error', () => resolve());
        child.on('exit', () => resolve());
      } catch {
        resolve();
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
