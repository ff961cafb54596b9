// Orphan watchdog: a small plain Node process beside the launcher, detached from it. When the
// launcher's process is gone (a crash leaves no quit routine behind), it ends the cloud client so
// that no streaming, billed client stays behind, then exits. Runs as its own bundle.
import { spawnSync } from 'node:child_process';
import {
  isRecord,
  ORPHAN_WATCHDOG_SERVICE_NAME,
  WATCH_CHILD_PID_ENV,
  WATCH_CLIENT_PATH_ENV,
  WATCH_PARENT_PID_ENV,
} from './supervisorProtocol';
import { isProcessAlive, killProcessTree } from './supervisorKillTree';
import { windowsToolPath } from './zuzirurSystemCommands';

/** How often the launcher's process is looked for. */
export const WATCHDOG_POLL_MS = 500;
const KILL_BY_PATH_TIMEOUT_MS = 5000;

function positivePid(value: unknown): number | null {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** Windows: every client process whose executable is exactly this path. */
function killByPath(clientPath: string): void {
  if (process.platform !== 'win32' || !clientPath) return;
  // The path travels in the environment, never inside the command text.
  const script =
    "Get-Process -ErrorAction SilentlyContinue | Where-Object { $_.Path -and ($_.Path -ieq $env:ZUZIRUR_WATCH_TARGET) } | Stop-Process -Force -ErrorAction SilentlyContinue";
  spawnSync(windowsToolPath('powershell'), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script], {
    // This process has only its three variables; the shell needs its system folder.
    env: { ...process.env, SystemRoot: process.env.SystemRoot ?? 'C:\\Windows', ZUZIRUR_WATCH_TARGET: clientPath },
    windowsHide: true,
    stdio: 'ignore',
    timeout: KILL_BY_PATH_TIMEOUT_MS,
  });
}

function runWatchdog(): void {
  process.title = ORPHAN_WATCHDOG_SERVICE_NAME;
  const parentPid = positivePid(process.env[WATCH_PARENT_PID_ENV]) ?? process.ppid;
  let clientPath = process.env[WATCH_CLIENT_PATH_ENV] ?? '';
  let childPid = positivePid(process.env[WATCH_CHILD_PID_ENV]);
  let ending = false;

  const endClientAndExit = async () => {
    if (ending) return;
    ending = true;
    if (childPid !== null) {
      await killProcessTree(childPid, 'SIGKILL');
    }
    killByPath(clientPath);
    process.exit(0);
  };

  const check = () => {
    // One more turn first, so an update that the launcher sent just before it died is read.
    if (!isProcessAlive(parentPid)) setImmediate(() => void endClientAndExit());
  };

  const onMessage = (message: unknown) => {
    if (!isRecord(message)) return;
    if (message.kind === 'pid') childPid = positivePid(message.pid);
    else if (message.kind === 'client-path' && typeof message.clientPath === 'string') clientPath = message.clientPath;
    else if (message.kind === 'shutdown') process.exit(0);
  };

  process.on('message', onMessage);
  // A lost channel is the quickest sign that the launcher died; it is only a sign: the watchdog
  // lives on until the launcher's process is gone.
  process.on('disconnect', check);

  setInterval(check, WATCHDOG_POLL_MS);
  check();
}

runWatchdog();
