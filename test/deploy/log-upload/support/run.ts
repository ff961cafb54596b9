// Runs the log service's command-line programs as real child processes from the repository.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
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

/** The user and group ids that `runAs` names, to run a tool as that unprivileged user. */
export interface RunAs {
  uid: number;
  gid: number;
}

export function startTool(script: string, args: string[], env: NodeJS.ProcessEnv = {}, where: { cwd?: string; runAs?: RunAs } = {}): ChildProcess {
  const cwd = where.cwd ?? REPO;
  // tsx is found from the repository whatever folder the tool runs in.
  const tsx = path.join(REPO, 'node_modules/tsx/dist/loader.mjs');
  const command = [process.execPath, '--import', cwd === REPO ? 'tsx' : pathToFileURL(tsx).href, script, ...args];
  // setpriv replaces itself with the tool, so the child's id is the tool's.
  const [file, ...rest] = where.runAs ? ['setpriv', `--reuid=${where.runAs.uid}`, `--regid=${where.runAs.gid}`, '--clear-groups', '--', ...command] : command;
  return spawn(file!, rest, {
    cwd,
    env: { ...process.env, LOG_PASSPHRASE: PASSPHRASE, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/**
 * The ids of the unprivileged user "nobody", when this process may become it (it runs as root) and
 * that user can run the tools from this checkout; else null.
 */
export function nobodyUser(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
  const runAs = { uid: id('-u'), gid: id('-g') };
  if (!Number.isInteger(runAs.uid) || runAs.uid <= 0 || !Number.isInteger(runAs.gid)) return null;
  const probe = spawnSync('setpriv', [`--reuid=${runAs.uid}`, `--regid=${runAs.gid}`, '--clear-groups', '--', process.execPath, '--import', 'tsx', '-e', ''], {
    cwd: REPO,
  });
  return probe.status === 0 ? runAs : null;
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
  collect(startTool(script, args, opts.env, { cwd: opts.cwd }), opts.input);
