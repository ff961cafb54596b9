// The main module: the boot entry loads it once the process is prepared. Its own start comes
// first, then the shell, which defines the configuration and hands the engine its platform.
import { app } from 'electron';
import { initAppLogger, type AppLoggerOptions } from '../logger/appLogger';
import { bootLog, failureText, pruneCrashLog, writeCrashLog } from './bootLog';
import { registerRendererSchemePrivileges } from './rendererProtocol';
import { startAppShell } from '../shell/appShell';

const appLoggerOptions: AppLoggerOptions = {
  getUserDataDir: () => app.getPath('userData'),
  pruneCrashLog,
};

// The app logger first, so every later module logs through it.
try {
  initAppLogger(appLoggerOptions);
} catch {
  // the boot and crash logs still record the start
}

/** The user-data folder for the start line, or why it cannot be had. */
function userDataText(): string {
  try {
    return app.getPath('userData');
  } catch (err) {
    return (err instanceof Error && err.message) || 'unknown';
  }
}

// Normally finds the logger started and only answers its folder.
try {
  initAppLogger(appLoggerOptions);
} catch (err) {
  writeCrashLog(`initAppLogger ${failureText(err)}`);
}
// Already done by the boot entry; repeated so this module stands on its own.
registerRendererSchemePrivileges();
bootLog(`index running userData=${userDataText()}`);
// Last: the shell, on a process whose logs are in place.
startAppShell();
