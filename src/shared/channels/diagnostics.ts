// Diagnostics and page log records of the channel table.
import type { IpcResult } from '../pageRecords';

/** What a page hands the bridge's log write; the bridge adds its page process id and thread 0. */
export interface PageLogRecord {
  level?: unknown;
  message?: unknown;
  file?: unknown;
  line?: unknown;
  fn?: unknown;
  pid?: unknown;
  tid?: unknown;
}

/** The feedback form of the diagnostic operations; every field may be missing. */
export interface FeedbackFormPayload {
  problemType?: unknown;
  problemTypeLabel?: unknown;
  note?: unknown;
  occurredAt?: unknown;
  phone?: unknown;
  qq?: unknown;
  screenshots?: unknown;
  userId?: unknown;
}

export interface UploadAppLogsAnswer extends IpcResult {
  id?: string;
  size?: number;
  keepDays?: number;
  /** The start of the service's reply when it refused the upload, as text. */
  detail?: string;
}

export interface BuildOfficialLogZipAnswer extends IpcResult {
  name?: string;
  size?: number;
  keepDays?: number;
  dataBase64?: string;
}

export interface ExportPlainClientLogsAnswer extends IpcResult {
  files?: Array<{ name: string; text: string }>;
}
