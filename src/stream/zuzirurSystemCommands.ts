// The Windows system tools the engine starts (process listing, kills), behind one seam so the
// launch code runs anywhere and tests can record what it would have started.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';

export type SystemTool = 'taskkill' | 'powershell';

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

/** The seam's production form: real hidden child processes. */
export function createNodeSystemCommands(env: NodeJS.ProcessEnv = process.env): SystemCommands {
  return {
    run(tool, args, options = {}) {
      return new Promise((resolve, reject) => {
        execFile(
          windowsToolPath(tool, env),
          [...args],
          { windowsHide: true, timeout: options.timeoutMs ?? 0, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 },
          (error, stdout, stderr) => {
            if (error) reject(error);
            else resolve({ stdout, stderr });
          },
        );
      });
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
