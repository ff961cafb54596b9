// Diagnostic packages: what the upload, the official package and the logger's channels use.
export * from './constants';
export type { DiagnosticsContext, DiagnosticsLog } from './context';
export {
  appLogsDir,
  clientLogDirCandidates,
  clientLogZipDir,
  collectEncryptedLogEntries,
  effectiveKeepDays,
  fileWithinKeepDays,
  firstExistingDir,
  formatExportMeta,
  listTextLogFiles,
  roamingAppData,
  type CollectOptions,
  type ExportMeta,
  type TextLogFile,
} from './logCollection';
export {
  decodeScreenshots,
  feedbackRecordEntry,
  formatFeedbackOccurTime,
  formatLocalDateTime,
  parseFeedbackOccurTime,
  sniffImageExt,
  type FeedbackRecord,
  type ImageExt,
  type ScreenshotResult,
} from './feedback';
export {
  buildAppLogsZipFile,
  buildLogZipFileName,
  buildZipWithinClientLogLimit,
  cleanupZipTmp,
  diagnosticZipName,
  settleZipFileName,
  type BuildOptions,
  type BuiltZip,
  type ExtraEntry,
  type SizedPackage,
} from './packageBuilder';
export { crc32, writeZipStore, type BytesEntry, type ZipChunkSource, type ZipEntry } from './zipStore';
