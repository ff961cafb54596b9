// A throwaway launcher process: starts the orphan watchdog through the utility process stand-in,
// as the shell does, then follows commands on stdin ("update <pid>", "stop") and reports on
// stdout, one JSON line each.
//   node --import tsx watchdogParent.ts <sidecar folder> <client pid or ""> <client path>
import { createInterface } from 'node:readline';
import { standin } from '../../support/electron/index';
import { utilityProcess } from '../../support/electron/utilityProcess';
import {
  setSupervisorPlatform,
  startOrphanWatchdog,
  stopOrphanWatchdog,
  updateOrphanWatchdog,
} from '../../../src/stream/zuzirurSupervisor';

const [dir = '', pidText = '', clientPath = ''] = process.argv.slice(2);
const say = (record: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(record)}\n`);

standin.app.emitReady();
setSupervisorPlatform({
  mainModuleDir: () => dir,
  bootLog: (line) => say({ boot: line }),
  forkUtilityProcess: (modulePath, args, options) => {
    const child = utilityProcess.fork(modulePath, args, options);
    child.once('spawn', () => say({ watchdogPid: child.pid }));
    child.once('exit', (code) => say({ watchdogExit: code }));
    return child;
  },
});
startOrphanWatchdog({ clientPath, pid: pidText ? Number(pidText) : null });

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, arg] = line.trim().split(/\s+/);
  if (command === 'update') updateOrphanWatchdog({ pid: Number(arg) });
  else if (command === 'stop') stopOrphanWatchdog();
  say({ done: command });
});
