// The main side's one log. Console output and page log lines become formatted lines that go to
// the console in plain text and to one enciphered file a day in the user-data folder.
//
// A small facility of our own rather than a logging library: the file output needs the daily path
// chosen at every write and a per-output hook that enciphers or drops each message, which takes a
// few lines here and no dependency. No Electron import: platform needs come in as options.
import fs from 'node:fs';
import path from 'node:path';
import { threadId as currentThreadId } from 'node:worker_threads';
import {
  MAX_LOG_MESSAGE_CHARS,
  captureCaller,
  clipString,
  formatHttpReqMessage,
  formatHttpResMessage,
  formatLogLine,
  stringifyLogArgs,
  type CallerLocation,
  type LogLevel,
} from '../boot/appLogFormat';
import { holdLogSecrets, holdsLogSecrets, maskHeldSecrets } from '../boot/heldSecrets';
import type { PageLogRecord } from '../shared/channels';
import { encryptLogLine, hasLogKey, type LogLineCipher } from '../shared/logCrypto';

export const KEEP_DAYS = 7;
/** Longest page file and function names, in UTF-16 units, before the clip suffix. */
export const PAGE_FIELD_MAX_CHARS = 128;
export const LOGS_DIR_NAME = 'logs';

const DAY_MS = 24 * 60 * 60 * 1000;
const DAILY_FILE_RE = /^client-(\d{4})-(\d{2})-(\d{2})\.log$/;
const LINE_END = '\n';
const MAX_NESTING = 4;
const START_LOCATION: CallerLocation = { file: 'appLogger.ts', line: 0, fn: 'initAppLogger' };

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error';
const CAPTURED: readonly ConsoleMethod[] = ['log', 'info', 'warn', 'error'];
export type ConsoleLike = { [M in ConsoleMethod]: (...args: any[]) => void };
type SavedConsole = { [M in ConsoleMethod]: (...args: any[]) => void };

/** Levels of the facility; `debug` only comes from modules that hand it texts directly. */
export type FacilityLevel = LogLevel | 'debug';

export type LineEncipherer = Pick<LogLineCipher, 'hasKey' | 'encryptLogLine'>;

export interface AppLoggerOptions {
  /** The user-data folder; the log folder is "logs" inside it (the working folder's when it fails). */
  getUserDataDir?: () => string;
  /** Clock for time stamps and the daily file, in ms since the epoch. */
  now?: () => number;
  pid?: number;
  threadId?: number;
  /** Default: the process-wide cipher keyed from the log pass phrase setting. */
  cipher?: LineEncipherer;
  /** The crash log's pruning, run at start with KEEP_DAYS. */
  pruneCrashLog?: (keepDays: number) => void;
}

export interface LogIds {
  pid?: number;
  tid?: number;
}

export interface NormalizedPageLog {
  level: LogLevel;
  message: string;
  location: CallerLocation;
  ids: { pid: number; tid: number };
}

/** The methods a module uses to hand texts to the facility directly (the updater does). */
export interface LogFacility {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

export function dailyLogFileName(moment: number | Date): string {
  const d = typeof moment === 'number' ? new Date(moment) : moment;
  return `client-${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}.log`;
}

function toLevel(level: unknown): LogLevel {
  return level === 'error' || level === 'warn' ? level : 'info';
}

function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A page's log record as the logger writes it, or null when it is to be dropped. */
export function normalizePageLogRecord(record: unknown, mainPid: number): NormalizedPageLog | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as PageLogRecord;
  const message = clipString(r.message, MAX_LOG_MESSAGE_CHARS);
  if (message === '') return null;
  const file = clipString(r.file, PAGE_FIELD_MAX_CHARS) || 'renderer';
  const fn = clipString(r.fn, PAGE_FIELD_MAX_CHARS) || 'anonymous';
  const pid = numberOr(r.pid, 0) || mainPid;
  return {
    level: toLevel(r.level),
    message,
    location: { file, line: numberOr(r.line, 0), fn },
    ids: { pid, tid: numberOr(r.tid, 0) },
  };
}

/** The text the file hook stores for one message, before enciphering. */
function fileTextOf(parts: readonly unknown[]): string {
  const text = parts
    .map((p) => {
      if (p instanceof Error) return p.stack || p.message;
      if (typeof p === 'string') return p;
      try {
        const json = JSON.stringify(p);
        if (typeof json === 'string') return json;
      } catch {
        // falls back to the plain text
      }
      try {
        return String(p);
      } catch {
        return '';
      }
    })
    .join(' ');
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

/** The daily file output: the path follows the clock at every write; one open handle per day. */
class DailyFileOutput {
  private fd = -1;
  private fdPath = '';
  private dayStart = 0;
  private dayEnd = -1;
  private dayPath = '';

  constructor(private readonly dir: string) {}

  pathFor(moment: number): string {
    if (moment < this.dayStart || moment >= this.dayEnd) {
      const d = new Date(moment);
      // Local midnights, so days of 23 or 25 hours keep their own file.
      this.dayStart = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
      this.dayEnd = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
      this.dayPath = path.join(this.dir, dailyLogFileName(d));
    }
    return this.dayPath;
  }

  write(moment: number, text: string): void {
    const p = this.pathFor(moment);
    if (p !== this.fdPath && !this.open(p)) return;
    try {
      fs.writeSync(this.fd, text + LINE_END);
    } catch {
      // Lost; the next write opens the file again.
      this.close();
    }
  }

  private open(p: string): boolean {
    this.close();
    try {
      this.fd = fs.openSync(p, 'a');
    } catch {
      try {
        fs.mkdirSync(this.dir, { recursive: true });
        this.fd = fs.openSync(p, 'a');
      } catch {
        return false;
      }
    }
    this.fdPath = p;
    return true;
  }

  close(): void {
    if (this.fd >= 0) {
      try {
        fs.closeSync(this.fd);
      } catch {
        // already gone
      }
    }
    this.fd = -1;
    this.fdPath = '';
  }
}

/** Deletes daily files whose local date lies more than KEEP_DAYS days back; other names stay. */
export async function pruneDailyLogs(dir: string, now: number = Date.now(), keepDays: number = KEEP_DAYS): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return [];
  }
  const doomed = names.filter((name) => {
    const m = DAILY_FILE_RE.exec(name);
    if (!m) return false;
    const y = Number(m[1]);
    const mo = Number(m[2]) - 1;
    const d = Number(m[3]);
    // setFullYear, because the Date constructor reads years 0-99 as 1900-1999.
    const midnight = new Date(2000, 0, 1);
    midnight.setFullYear(y, mo, d);
    // An impossible date (month 13, 30 February) would roll over into a real one: keep it.
    if (midnight.getFullYear() !== y || midnight.getMonth() !== mo || midnight.getDate() !== d) return false;
    return now - midnight.getTime() > keepDays * DAY_MS;
  });
  const results = await Promise.allSettled(doomed.map((name) => fs.promises.unlink(path.join(dir, name))));
  return doomed.filter((_n, i) => results[i]!.status === 'fulfilled');
}

function snapshotConsole(target: ConsoleLike): SavedConsole {
  return { log: target.log, info: target.info, warn: target.warn, error: target.error };
}

export class AppLogger {
  private readonly saved: SavedConsole;
  private initialized = false;
  private facilityReady = false;
  private logsDir = '';
  private file: DailyFileOutput | null = null;
  private cipher: LineEncipherer | null = null;
  private now: () => number = Date.now;
  private pid = process.pid;
  private threadId = currentThreadId;
  // Writes and captures in progress. Logging from inside a write (an argument's toString, a
  // console stream that logs) nests; past MAX_NESTING such calls are dropped.
  private nesting = 0;
  private printing = false;
  private pruning: Promise<string[]> = Promise.resolve([]);

  constructor(
    private readonly target: ConsoleLike = console,
    saved?: SavedConsole,
  ) {
    this.saved = saved ?? snapshotConsole(target);
  }

  /** Starts the logger once; later calls only return the log folder. */
  start(options: AppLoggerOptions = {}): string {
    if (this.initialized) return this.logsDir;
    this.initialized = true;
    if (options.now) this.now = options.now;
    if (options.pid) this.pid = options.pid;
    if (options.threadId !== undefined) this.threadId = options.threadId;
    this.cipher = options.cipher ?? defaultCipher();

    this.logsDir = chooseLogsDir(options.getUserDataDir);
    try {
      fs.mkdirSync(this.logsDir, { recursive: true });
    } catch {
      // later writes fail and are lost
    }
    if (!this.facilityReady) {
      this.facilityReady = true;
      this.file = new DailyFileOutput(this.logsDir);
    }
    this.captureConsole();

    this.pruning = pruneDailyLogs(this.logsDir, this.now()).catch(() => []);
    try {
      options.pruneCrashLog?.(KEEP_DAYS);
    } catch {
      // the crash log stays as it was; the logger still starts
    }

    this.emitBounded('info', `logger started, dir=${this.logsDir}`, START_LOCATION);
    if (!this.cipher.hasKey) {
      this.emitBounded('warn', '[logger] log pass phrase missing: daily log lines are stored in plain text', START_LOCATION);
    }
    return this.logsDir;
  }

  getLogsDir(): string {
    return this.logsDir;
  }

  /** Settles when the pruning begun at start is done, with the names it deleted. */
  whenPruned(): Promise<string[]> {
    return this.pruning;
  }

  /** One log line at a location; the message is bounded to MAX_LOG_MESSAGE_CHARS. */
  emit(level: LogLevel, message: string, location: CallerLocation, ids?: LogIds): void {
    this.emitBounded(level, clipString(message, MAX_LOG_MESSAGE_CHARS), location, ids);
  }

  /** A page's log line; dropped when the record holds no message. The sender is checked by the caller. */
  writePageLog(record: unknown): void {
    const page = normalizePageLogRecord(record, this.pid);
    if (page) this.emitBounded(page.level, page.message, page.location, page.ids);
  }

  /** Texts handed to the facility directly: printed as given, stored through the file hook. */
  readonly facility: LogFacility = {
    info: (...parts) => this.write('info', parts, this.now()),
    warn: (...parts) => this.write('warn', parts, this.now()),
    error: (...parts) => this.write('error', parts, this.now()),
    debug: (...parts) => this.write('debug', parts, this.now()),
  };

  /** Puts the console functions back and closes the daily file; for tests and benchmarks. */
  detach(): void {
    for (const m of CAPTURED) this.target[m] = this.saved[m];
    this.file?.close();
  }

  // A message already bounded (clipped console arguments or page message) keeps its one suffix.
  private emitBounded(level: LogLevel, message: string, location: CallerLocation, ids?: LogIds): void {
    const ts = this.now();
    const line = formatLogLine({
      ts,
      pid: ids?.pid ?? this.pid,
      tid: ids?.tid ?? this.threadId,
      level: toLevel(level),
      file: location.file,
      line: location.line,
      fn: location.fn,
      message,
    });
    this.write(toLevel(level), [line], ts);
  }

  private write(level: FacilityLevel, parts: unknown[], moment: number): void {
    if (this.nesting >= MAX_NESTING) return;
    this.nesting++;
    try {
      let text = fileTextOf(parts);
      // The held secrets are masked in both outputs; the console then prints the masked text.
      if (holdsLogSecrets()) {
        const masked = maskHeldSecrets(text);
        if (masked !== text) {
          text = masked;
          parts = [masked];
        }
      }
      this.writeFile(text, moment);
      // Output that logs while it prints comes back here and goes to the file only, so a console
      // stream whose writes log can never loop.
      if (!this.printing) {
        this.printing = true;
        try {
          this.writeConsole(level, parts);
        } finally {
          this.printing = false;
        }
      }
    } finally {
      this.nesting--;
    }
  }

  private writeFile(text: string, moment: number): void {
    if (!this.file || text === '') return;
    let stored = text;
    if (this.cipher?.hasKey) {
      try {
        stored = this.cipher.encryptLogLine(text);
      } catch {
        stored = text;
      }
    }
    this.file.write(moment, stored);
  }

  private writeConsole(level: FacilityLevel, parts: unknown[]): void {
    const fn = level === 'error' ? this.saved.error : level === 'warn' ? this.saved.warn : this.saved.log;
    try {
      fn.apply(this.target, parts);
    } catch {
      // a closed console stream must not fail the caller
    }
  }

  private captureConsole(): void {
    for (const method of CAPTURED) {
      const level: LogLevel = method === 'warn' || method === 'error' ? method : 'info';
      const replaced = (...args: unknown[]): void => this.captureCall(level, args, replaced);
      this.target[method] = replaced;
    }
  }

  private captureCall(level: LogLevel, args: unknown[], below: (...args: any[]) => unknown): void {
    if (this.nesting >= MAX_NESTING) return;
    this.nesting++;
    try {
      const message = stringifyLogArgs(args);
      const location = captureCaller(below);
      this.emitBounded(level, message, location);
    } catch (err) {
      try {
        this.saved.error.call(this.target, '[logger] wrap failed', err);
      } catch {
        // nothing left to report through
      }
    } finally {
      this.nesting--;
    }
  }
}

function chooseLogsDir(getUserDataDir?: () => string): string {
  let base = '';
  try {
    base = getUserDataDir?.() ?? '';
  } catch {
    base = '';
  }
  return path.join(base || process.cwd(), LOGS_DIR_NAME);
}

function defaultCipher(): LineEncipherer {
  return { hasKey: hasLogKey, encryptLogLine };
}

// ---------------------------------------------------------------------------------------------
// The process-wide logger. The console functions are saved as the module loads, before any
// replacement.

const appLogger = new AppLogger(console, snapshotConsole(console));

export function getAppLogger(): AppLogger {
  return appLogger;
}

/** Starts the app logger once and returns the log folder; a later call returns it at once. */
export function initAppLogger(options?: AppLoggerOptions): string {
  return appLogger.start(options);
}

export function getLogsDir(): string {
  return appLogger.getLogsDir();
}

export function emit(level: LogLevel, message: string, location: CallerLocation, ids?: LogIds): void {
  appLogger.emit(level, message, location, ids);
}

export function writePageLog(record: unknown): void {
  appLogger.writePageLog(record);
}

// Holders of secrets (the token store, the business socket, the session) set what they keep
// through the logger, which masks those values in every line it writes.
export { holdLogSecrets };

export function getLogFacility(): LogFacility {
  return appLogger.facility;
}

export interface HttpReqLog {
  id: string;
  method: string;
  url: string;
  body?: unknown;
}

export interface HttpResLog {
  id: string;
  status: unknown;
  timeMs: number;
  body?: unknown;
}

/** The request line, at the caller's location (`at`, when the caller knows it already). */
export function logHttpReq(p: HttpReqLog, at: CallerLocation = captureCaller(logHttpReq)): void {
  appLogger.emit('info', formatHttpReqMessage(p), at);
}

/** The response line, at the caller's location (`at`, when the caller knows it already). */
export function logHttpRes(p: HttpResLog, at: CallerLocation = captureCaller(logHttpRes)): void {
  const code = Number(p.status);
  const status = Number.isFinite(code) ? code : 0;
  const level: LogLevel = status === 0 || status >= 400 ? 'error' : 'info';
  appLogger.emit(level, formatHttpResMessage({ ...p, status }), at);
}
