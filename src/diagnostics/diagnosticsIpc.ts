// Plugs the diagnostic operations into the logger's page channels, with the platform's values:
// Electron's paths and version, the app logger's folder, the crash log's look-back filter.
import path from 'node:path';
import { app } from 'electron';
import { filterCrashLogByKeepDays } from '../boot/bootLog';
import { setDiagnosticsIpcHandlers } from '../logger/loggerIpc';
import { getLogsDir } from '../logger/appLogger';
import { buildOfficialClientLogZip, uploadAppLogsZip, type UploadContext } from './logUpload';
import { collectPlainClientLogs } from './plainExport';

/** The production context, read anew for each operation (the user-data folder may be moved at start). */
export function productionDiagnosticsContext(): UploadContext {
  return {
    userDataDir: app.getPath('userData'),
    getLogsDir,
    appVersion: app.getVersion(),
    appManifestPath: path.join(app.getAppPath(), 'package.json'),
    filterCrashLog: (text, keepDays, now) => filterCrashLogByKeepDays(text, keepDays, now),
  };
}

/** Fills the logger's diagnostic slots; the shell calls it before `registerLoggerIpc`. */
export function installDiagnosticsIpcHandlers(contextOf: () => UploadContext = productionDiagnosticsContext): void {
  setDiagnosticsIpcHandlers({
    uploadAppLogsZip: (form) => uploadAppLogsZip(contextOf(), form),
    buildOfficialClientLogZip: (form) => buildOfficialClientLogZip(contextOf(), form),
    collectPlainClientLogs: () => collectPlainClientLogs(contextOf()),
  });
}
