// The logger's page channels: the page log write and the three diagnostic operations.
// The only logger module that touches Electron.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { assertIpcSender, wrapIpc } from '../ipc/ipcGuard';
import type { IpcResult } from '../ipc/userFacingError';
import { ROLE_APP_WINDOWS, ROLE_MAIN_ONLY } from '../ipc/windowRoles';
import {
  CHANNEL_BY_METHOD,
  type BuildOfficialLogZipAnswer,
  type ExportPlainClientLogsAnswer,
  type FeedbackFormPayload,
  type UploadAppLogsAnswer,
} from '../shared/channels';
import { writePageLog } from './appLogger';

type Answer<T> = T | Promise<T>;

/** The diagnostic operations behind the three channels, plugged in by the diagnostics module. */
export interface DiagnosticsIpcHandlers {
  uploadAppLogsZip(form: FeedbackFormPayload): Answer<UploadAppLogsAnswer>;
  buildOfficialClientLogZip(form: FeedbackFormPayload): Answer<BuildOfficialLogZipAnswer>;
  collectPlainClientLogs(): Answer<ExportPlainClientLogsAnswer>;
}

/** What the channels answer while no diagnostics module has plugged its operations in. */
export const DIAGNOSTICS_NOT_READY = 'diagnostics-not-ready';

// STUBS: placeholders until the diagnostics module calls setDiagnosticsIpcHandlers.
const notReady = (): IpcResult => ({ success: false, error: DIAGNOSTICS_NOT_READY });
const STUB_DIAGNOSTICS: DiagnosticsIpcHandlers = {
  uploadAppLogsZip: notReady,
  buildOfficialClientLogZip: notReady,
  collectPlainClientLogs: notReady,
};

let diagnostics: DiagnosticsIpcHandlers = { ...STUB_DIAGNOSTICS };

/** Fills the diagnostic handler slots; slots not given keep what they had. */
export function setDiagnosticsIpcHandlers(handlers: Partial<DiagnosticsIpcHandlers>): void {
  diagnostics = { ...diagnostics, ...handlers };
}

const CHANNELS = CHANNEL_BY_METHOD;

function asRecord(value: unknown): FeedbackFormPayload {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as FeedbackFormPayload) : {};
}

async function answerOf<T extends IpcResult>(operation: () => Answer<T>): Promise<T | IpcResult> {
  try {
    return await operation();
  } catch (err) {
    const error = err instanceof Error && err.message ? err.message : String(err);
    return { success: false, error };
  }
}

let registered = false;

/** Registers the logger's page channels once; the shell calls it when the app is ready. */
export function registerLoggerIpc(): void {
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
      answerOf(() => diagnostics.uploadAppLogsZip(asRecord(form))),
    ),
  );
  ipcMain.handle(
    CHANNELS.buildOfficialLogZip,
    wrapIpc(ROLE_MAIN_ONLY, (_event: IpcMainInvokeEvent, form?: unknown) =>
      answerOf(() => diagnostics.buildOfficialClientLogZip(asRecord(form))),
    ),
  );
  ipcMain.handle(
    CHANNELS.exportPlainClientLogs,
    wrapIpc(ROLE_MAIN_ONLY, () => answerOf(() => diagnostics.collectPlainClientLogs())),
  );
}
