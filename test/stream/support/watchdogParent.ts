// A throwaway launcher process: hands the supervisor the platform the shell hands it (Node's
// spawn, this process's own executable), starts the orphan watchdog, then follows commands on
// stdin ("update <pid>", "stop", "disconnect": close the channel only) and reports on stdout, one JSON line each.
//   node --import tsx watchdogParent.ts <sidecar folder> <client pid or ""> <client path>
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import {
  setSupervisorPlatform,
  startOrphanWatchdog,
  stopOrphanWatchdog,
  updateOrphanWatchdog,
} from '../../../src/stream/zuzirurSupervisor';

const [dir = '', pidText = '', clientPath = ''] = process.argv.slice(2);
let helper: ReturnType<typeof spawn> | null = null;
const say = (record: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(record)}\n`);

setSupervisorPlatform({
  mainModuleDir: () => dir,
  bootLog: (line) => say({ boot: line }),
  execPath: () => process.execPath,
  spawnProcess: (command, args, options) => {
    const child = spawn(command, args, options);
    helper = child;
    child.once('spawn', () => say({ watchdogPid: child.pid }));
    child.once('exit', (code, signal) => say({ watchdogExit: code ?? signal }));
    return child;
  },
});
startOrphanWatchdog({ clientPath, pid: pidText ? Number(pidText) : null });

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, arg] = line.trim().split(/\s+/);
  if (command === 'update') updateOrphanWatchdog({ pid: Number(arg) });
  else if (command === 'stop') stopOrphanWatchdog();
  else if (command === 'disconnect') helper?.disconnect();
  say({ done: command });
});
