// Limits and fixed names of diagnostic packages.

/** Look-back of a package in days (the diagnostics' own value, apart from the app logger's). */
export const KEEP_DAYS = 7;
/** Look-back of the second attempt when the first package is too large. */
export const KEEP_DAYS_SHRINK = 3;
export const DAY_MS = 86_400_000;

/** Largest package accepted; a package of exactly this size is allowed. */
export const CLIENT_LOG_MAX_BYTES = 52_428_800;
/** Scene code under which a page sends the official package through the HTTP proxy. */
export const CLIENT_LOG_SCENE_CODE = 'CLIENT_LOG';

export const FEEDBACK_SHOT_MAX = 3;
export const FEEDBACK_SHOT_MAX_BYTES = 3_145_728;
export const FEEDBACK_API_SHOT_MAX_BYTES = 5_242_880;
/** Largest screenshot: the larger of the two limits above. */
export const SCREENSHOT_MAX_BYTES = Math.max(FEEDBACK_SHOT_MAX_BYTES, FEEDBACK_API_SHOT_MAX_BYTES);

export const EXPORT_META_NAME = 'export-meta.txt';
export const README_NAME = 'README.txt';
export const README_TEXT = '暂无可用日志文件。\n';
export const FEEDBACK_NAME = 'feedback.json';
/** Folder of the cloud client's logs inside a package. */
export const CLIENT_LOGS_ZIP_PREFIX = 'Durodid/Logs/';
/** Folder name of the launcher's own logs when the manifest gives none. */
export const DEFAULT_APP_ZIP_DIR = 'client';
export const CRASH_LOG_FILE = 'crash.log';
export const APP_LOGS_FOLDER = 'logs';
export const TEMP_FOLDER_PREFIX = 'esports-log-export-';
export const DIAGNOSTIC_ZIP_PREFIX = 'zuzirur-client-logs-';
