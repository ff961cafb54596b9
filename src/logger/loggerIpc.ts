// The logger's page channels: the page log write and the three diagnostic operations, which get
// the platform's values here (Electron's paths and version, the app logger's folder, the crash
// log's look-back filter). The only logger module that touches Electron.
import path from 'node:path';
import { app, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { filterCrashLogByKeepDays } from '../boot/bootLog';
import { buildOfficialClientLogZip, uploadAppLogsZip, type UploadContext } from '../diagnostics/logUpload';
import { collectPlainClientLogs } from '../diagnostics/plainExport';
import { assertIpcSender, wrapIpc } from '../ipc/ipcGuard';
import type { IpcResult } from '../ipc/userFacingError';
import { ROLE_APP_WINDOWS, ROLE_MAIN_ONLY } from '../ipc/windowRoles';
import { CHANNEL_BY_METHOD, type FeedbackFormPayload } from '../shared/channels';
import { getLogsDir, writePageLog } from './appLogger';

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

const CHANNELS = CHANNEL_BY_METHOD;

function asRecord(value: unknown): FeedbackFormPayload {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as FeedbackFormPayload) : {};
}

async function answerOf<T extends IpcResult>(operation: () => Promise<T>): Promise<T | IpcResult> {
  try {
    return await operation();
  } catch (err) {
    const error = err instanceof Error && err.message ? err.message : String(err);
    return { success: false, error };
  }
}

let registered = false;

/**
 * Registers the logger's page channels once; the shell calls it when the app is ready. Each
 * diagnostic operation runs with the context of the moment (tests give their own).
 */
export function registerLoggerIpc(contextOf: () => UploadContext = productionDiagnosticsContext): void {
  if (registered) return;
  registered = true;

  ipcMain.on(CHANNELS.writeAppLog, (event: IpcMainEvent, record: unknown) => {
    try {
      assertIpcSender(event, ROLE_APP_WINDOWS);
    } catch {
      // A refused sender is dropped without a trace: a page must not fill the log.
      return;
    }
    writePageLog(record);
  });

  ipcMain.handle(
    CHANNELS.uploadAppLogs,
    wrapIpc(ROLE_MAIN_ONLY, (_event: IpcMainInvokeEvent, form?: unknown) =>
      answerOf(() => uploadAppLogsZip(contextOf(), asRecord(form))),
    ),
  );
  ipcMain.handle(
    CHANNELS.buildOfficialLogZip,
    wrapIpc(ROLE_MAIN_ONLY, (_event: IpcMainInvokeEvent, form?: unknown) =>
      answerOf(() => buildOfficialClientLogZip(contextOf(), asRecord(form))),
    ),
  );
  ipcMain.handle(
    CHANNELS.exportPlainClientLogs,
    wrapIpc(ROLE_MAIN_ONLY, () => answerOf(() => collectPlainClientLogs(contextOf()))),
  );
}
