// Entry of the main side. Prepares the process before anything else runs, then loads the main
// module (bundled with it, evaluated only then). The exports are what the boot module offers the
// main module: the log format, the boot and crash logs and the page protocol.
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { configureBootLog } from './bootLog';
import { runBoot } from './bootSequence';
import { registerRendererSchemePrivileges } from './rendererProtocol';

export * from './appLogFormat';
export * from './redact';
export * from './bootLog';
export * from './bootSequence';
export * from './rendererAssets';
export * from './rendererProtocol';

function pathOr(name: 'temp' | 'exe', fallback: string): string {
  try {
    return app.getPath(name);
  } catch {
    return fallback;
  }
}

configureBootLog({
  tempDir: pathOr('temp', os.tmpdir()),
  exeDir: path.dirname(pathOr('exe', process.execPath)),
  userDataDir: () => app.getPath('userData'),
});

void runBoot({
  platform: process.platform,
  env: process.env,
  isPackaged: app.isPackaged,
  execPath: process.execPath,
  argv: process.argv,
  registerSchemePrivileges: registerRendererSchemePrivileges,
  engine: {
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
  },
  loadMainModule: () => import('./mainModule'),
});
