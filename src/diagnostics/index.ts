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
export {
  FEEDBACK_NOTE_MAX,
  FEEDBACK_PROBLEM_TYPES,
  feedbackProblemLabel,
  isFeedbackProblemType,
  normalizeFeedbackForm,
  type NormalizedForm,
} from './feedbackForm';
export { BlockDecipherer, LineDecipherer } from './lineDecipher';
export { buildOfficialClientLogZip, deviceIdOf, headerComponent, uploadAppLogsZip, type UploadContext } from './logUpload';
export {
  PLAIN_EXPORT_TOTAL_MAX_BYTES,
  collectPlainClientLogs,
  isAllowedLogChar,
  preparePlainLogText,
  sanitizeClientLogText,
  tailUtf8,
  type PlainExportOptions,
} from './plainExport';
export { getLogUploadToken, getLogUploadUrl, isLogUploadEnabled, logUploadConfig, type LogUploadConfig } from './uploadConfig';
export { UPLOAD_IDLE_TIMEOUT_MS, buildMultipartBody, postMultipart, type MultipartBody, type UploadReply } from './uploadRequest';
