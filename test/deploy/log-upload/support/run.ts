// Runs the log service's command-line programs as real child processes from the repository.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PASSPHRASE } from './packages';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
export const TOOLS = {
  decrypt: path.join(REPO, 'deploy/log-upload/decryptLogs.ts'),
  view: path.join(REPO, 'deploy/log-upload/viewLogs.ts'),
  server: path.join(REPO, 'deploy/log-upload/server.ts'),
};

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export function startTool(script: string, args: string[], env: NodeJS.ProcessEnv = {}, cwd = REPO): ChildProcess {
  // tsx is found from the repository whatever folder the tool runs in.
  const tsx = path.join(REPO, 'node_modules/tsx/dist/loader.mjs');
  return spawn(process.execPath, ['--import', cwd === REPO ? 'tsx' : pathToFileURL(tsx).href, script, ...args], {
    cwd,
    env: { ...process.env, LOG_PASSPHRASE: PASSPHRASE, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

export function collect(child: ChildProcess, input?: string): Promise<RunResult> {
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  if (input !== undefined) child.stdin!.end(input);
  else child.stdin!.end();
  return new Promise((resolve) => child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr })));
}

export const runTool = (script: string, args: string[], opts: { env?: NodeJS.ProcessEnv; input?: string; cwd?: string } = {}) =>
  collect(startTool(script, args, opts.env, opts.cwd), opts.input);
