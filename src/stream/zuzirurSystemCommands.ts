// The Windows system tools the engine starts (process listing, kills), behind one seam so the
// launch code runs anywhere and tests can record what it would have started.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';

export type SystemTool = 'taskkill' | 'powershell';

/** A system kill that has not answered by then is given up: stop, shutdown and relaunch go on. */
export const KILL_COMMAND_TIMEOUT_MS = 10_000;

export interface SystemCommandResult {
  stdout: string;
  stderr: string;
}

export interface SystemCommandOptions {
  /** The command is ended and the call fails after this long. */
  timeoutMs?: number;
}

export interface SystemCommands {
  /** Runs the tool hidden, without a shell, and waits; fails on a start failure, a non-zero exit or the time limit. */
  run(tool: SystemTool, args: readonly string[], options?: SystemCommandOptions): Promise<SystemCommandResult>;
  /**
   * Starts the tool hidden and detached, so it outlives this process; nothing is awaited. A start
   * failure either throws or, when the system reports it later, reaches `onStartError`.
   */
  runDetached(tool: SystemTool, args: readonly string[], onStartError?: (err: Error) => void): void;
}

const TOOL_FILES: Record<SystemTool, string[]> = {
  taskkill: ['System32', 'taskkill.exe'],
  powershell: ['System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'],
};

/**
 * Absolute path of a Windows system tool. The launcher runs elevated, so the tools are taken from
 * the system folder rather than looked up on PATH or in the working folder.
 */
export function windowsToolPath(tool: SystemTool, env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return path.win32.join(root, ...TOOL_FILES[tool]);
}

/**
 * Runs a program hidden, without a shell, and waits for it. With a time limit the call fails with
 * "system-command-timeout" once the limit has passed, and the program is killed outright: the
 * caller is not held until a hung program takes its signal and closes its output.
 */
export function runFileWithLimit(file: string, args: readonly string[], options: SystemCommandOptions = {}): Promise<SystemCommandResult> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const child = execFile(file, [...args], { windowsHide: true, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (error) reject(error);
      else resolve({ stdout, stderr });
    });
    const limitMs = options.timeoutMs ?? 0;
    if (limitMs > 0) {
      timer = setTimeout(() => {
        timer = null;
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
        reject(Object.assign(new Error(`system-command-timeout:${limitMs}`), { code: 'ETIMEDOUT' }));
      }, limitMs);
    }
  });
}

/** The seam's production form: real hidden child processes. */
export function createNodeSystemCommands(env: NodeJS.ProcessEnv = process.env): SystemCommands {
  return {
    run(tool, args, options = {}) {
      return runFileWithLimit(windowsToolPath(tool, env), args, options);
    },
    runDetached(tool, args, onStartError) {
      const child = spawn(windowsToolPath(tool, env), [...args], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
      // A missing or forbidden tool is reported as an event, not thrown; nobody waits for this process.
      child.on('error', (err) => onStartError?.(err));
      child.unref();
    },
  };
}
