// The main module: the boot entry loads it once the process is prepared. Its own start comes
// before the configuration, the engine and the shell, which join here as they are built.
import { app } from 'electron';
import { bootLog } from './bootLog';
import { registerRendererSchemePrivileges } from './rendererProtocol';

/** The user-data folder for the start line, or why it cannot be had. */
function userDataText(): string {
  try {
    return app.getPath('userData');
  } catch (err) {
    return (err instanceof Error && err.message) || 'unknown';
  }
}

// Already done by the boot entry; repeated so this module stands on its own.
registerRendererSchemePrivileges();
bootLog(`index running userData=${userDataText()}`);
