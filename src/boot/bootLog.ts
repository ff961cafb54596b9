// Plain-text logs that work from the first moment of the process, before and without the app
// logger: boot lines go to three files, the crash log in the user-data folder keeps a week.
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { formatTimestamp } from './appLogFormat';
import { maskHeldSecrets } from './heldSecrets';

export const BOOT_LOG_TEMP_FILE_NAME = 'tamberlode-boot.log';
export const BOOT_LOG_FILE_NAME = 'boot.log';
export const CRASH_LOG_FILE_NAME = 'crash.log';
export const DEFAULT_KEEP_DAYS = 7;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Where the boot lines go. Each folder that is missing or empty is left out. */
export interface BootLogPaths {
  /** The system's temporary folder. */
  tempDir?: string;
  /** The folder of the running executable. */
  exeDir?: string;
  /** The user-data folder; asked at every write, may throw while it cannot be had. */
  userDataDir?: () => string;
}

// Nothing is written until the entry has said where: a module imported on its own (a test,
// a tool) must not drop files beside whatever executable runs it.
let paths: BootLogPaths = {};

/** Sets the folders of the boot log files; the boot entry calls it before anything else. */
export function configureBootLog(next: BootLogPaths): void {
  paths = { ...next };
}

/** The crash log's path, or the empty text while the user-data folder cannot be had. */
export function getCrashLogPath(): string {
  try {
    const dir = paths.userDataDir?.();
    return typeof dir === 'string' && dir !== '' ? path.join(dir, CRASH_LOG_FILE_NAME) : '';
  } catch {
    return '';
  }
}

function bootLogFiles(): string[] {
  const files: string[] = [];
  if (paths.tempDir) files.push(path.join(paths.tempDir, BOOT_LOG_TEMP_FILE_NAME));
  if (paths.exeDir) files.push(path.join(paths.exeDir, BOOT_LOG_FILE_NAME));
  const crash = getCrashLogPath();
  if (crash) files.push(crash);
  return files;
}

function timestampNow(): string {
  try {
    return formatTimestamp(new Date());
  } catch {
    return '';
  }
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Appends one boot line to each boot log file, synchronously; never fails. */
export function bootLog(message: unknown): void {
  const line = `[${timestampNow()}] pid=${process.pid} ${maskHeldSecrets(plainText(message))}\n`;
  for (const file of bootLogFiles()) {
    try {
      appendFileSync(file, line, 'utf8');
    } catch {
      // a file that cannot be written must not keep the line from the others
    }
  }
}

/** The text of a thrown value for a log line: its stack, else its own text. */
export function failureText(value: unknown): string {
  if (value !== null && typeof value === 'object') {
    const stack = (value as { stack?: unknown }).stack;
    if (typeof stack === 'string' && stack !== '') return stack;
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return plainText(value);
}

/** A milestone or crash: a boot line, then a crash line in the crash log (folder made if needed). */
export function writeCrashLog(text: unknown): void {
  const message = maskHeldSecrets(plainText(text));
  bootLog(message);
  try {
    const file = getCrashLogPath();
    if (!file) return;
    mkdirSync(path.dirname(file), { recursive: true });
    appendFileSync(file, `[${timestampNow()}] ${message}\n`, 'utf8');
  } catch {
    // the crash log is best effort
  }
}

/** The leading time stamp of a crash-log line, bracketed or not; the time part is required. */
export const CRASH_LINE_TS =
  /^\[?(\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:?\d{2})?)\]?/;

const LOCAL_TS = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/;
const ISO_TS =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** Milliseconds since the epoch of a crash-log time stamp, or NaN. */
export function parseCrashLogTimestamp(text: unknown): number {
  const value = typeof text === 'string' ? text.trim() : '';
  if (value === '') return Number.NaN;
  const local = LOCAL_TS.exec(value);
  if (local) {
    const [y, mo, d, h, mi, s] = local.slice(1, 7).map(Number) as [number, number, number, number, number, number];
    const ms = Number((local[7] ?? '').padEnd(3, '0'));
    const date = new Date(y, mo - 1, d, h, mi, s, ms);
    // the Date constructor rolls over out-of-range fields; such a stamp cannot be read
    const same =
      date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d &&
      date.getHours() === h && date.getMinutes() === mi && date.getSeconds() === s;
    return same ? date.getTime() : Number.NaN;
  }
  const iso = ISO_TS.exec(value);
  if (!iso) return Number.NaN;
  const [, date, time, fraction, zone] = iso;
  let normal = date!;
  if (time) normal += `T${time.length === 5 ? `${time}:00` : time}`;
  if (time && fraction) normal += `.${fraction.slice(0, 3).padEnd(3, '0')}`;
  if (zone) normal += zone.toUpperCase() === 'Z' ? 'Z' : zone.includes(':') ? zone : `${zone.slice(0, 3)}:${zone.slice(3)}`;
  return Date.parse(normal);
}

function keepDaysValue(keepDays: unknown): number {
  const n = typeof keepDays === 'number' ? keepDays : typeof keepDays === 'string' && keepDays.trim() !== '' ? Number(keepDays) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_KEEP_DAYS;
}

/** The time-stamped lines of the last keep days, LF-ended; continuation lines fall away. */
export function filterCrashLogByKeepDays(
  text: string,
  keepDays: unknown = DEFAULT_KEEP_DAYS,
  now: Date | number = Date.now(),
): string {
  if (typeof text !== 'string' || text === '') return '';
  const nowMs = typeof now === 'number' ? now : now.getTime();
  const cutoff = nowMs - keepDaysValue(keepDays) * DAY_MS;
  const kept: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line === '') continue;
    const m = CRASH_LINE_TS.exec(line);
    if (!m) continue;
    const ts = parseCrashLogTimestamp(m[1]);
    if (Number.isNaN(ts) || ts < cutoff) continue;
    kept.push(line);
  }
  return kept.length > 0 ? `${kept.join('\n')}\n` : '';
}

/** Cuts the crash log down to the last keep days in one synchronous read and rewrite. */
export function pruneCrashLog(keepDays: unknown = DEFAULT_KEEP_DAYS): void {
  try {
    const file = getCrashLogPath();
    if (!file) return;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return;
    }
    if (text === '') return;
    const kept = filterCrashLogByKeepDays(text, keepDays);
    if (kept === text) return;
    writeFileSync(file, kept, 'utf8');
  } catch {
    // a crash log that cannot be rewritten stays as it was
  }
}
