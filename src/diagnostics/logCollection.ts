// Which log files go into a package, under which names, and the package's export description.
// Members are collected as streamed sources: no log file is read whole.
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { LOG_CIPHER_NAME } from '../shared/logCrypto';
import {
  APP_LOGS_FOLDER,
  CLIENT_LOGS_ZIP_PREFIX,
  CRASH_LOG_FILE,
  DAY_MS,
  DEFAULT_APP_ZIP_DIR,
  EXPORT_META_NAME,
  KEEP_DAYS,
  README_NAME,
  README_TEXT,
} from './constants';
import { resolveContext, type DiagnosticsContext, type ResolvedContext } from './context';
import { encipheredFileSource, filteredEncipheredSource, hasFilteredLines, isReadableFile, utf8FileSource } from './lineCipherStream';
import type { ZipEntry } from './zipStore';

/** The roaming application-data folder: APPDATA, else AppData\Roaming under USERPROFILE; '' without either. */
export function roamingAppData(env: Readonly<Record<string, string | undefined>>): string {
  const appData = env.APPDATA;
  if (appData) return appData;
  const profile = env.USERPROFILE;
  // Without a profile the folder would resolve against the working folder: look nowhere instead.
  return profile ? path.join(profile, 'AppData', 'Roaming') : '';
}

/** Where the cloud client may keep its logs, in the order they are tried. */
export function clientLogDirCandidates(roaming: string): string[] {
  if (!roaming) return [];
  return [
    path.join(roaming, 'Durodid', 'Logs'),
    path.join(roaming, 'Durodid', 'logs'),
    path.join(roaming, 'ZUzirur', 'Logs'),
    path.join(roaming, 'ZUzirur', 'logs'),
  ];
}

/** The first of the folders that exists, or the empty text. */
export async function firstExistingDir(dirs: readonly string[]): Promise<string> {
  for (const dir of dirs) {
    try {
      if ((await stat(dir)).isDirectory()) return dir;
    } catch {
      // not there: try the next
    }
  }
  return '';
}

const ZIP_DIR_FORBIDDEN_RE = /[\\/:*?"<>|\u0000-\u001f]/g;

/** The app's folder name inside a package, from the manifest's `name`; "client" when unusable. */
export async function clientLogZipDir(manifestPath: string): Promise<string> {
  try {
    const manifest: unknown = JSON.parse(await readFile(manifestPath, 'utf8'));
    const name = (manifest as { name?: unknown } | null)?.name;
    if (typeof name !== 'string') return DEFAULT_APP_ZIP_DIR;
    return name.trim().replace(ZIP_DIR_FORBIDDEN_RE, '').trim() || DEFAULT_APP_ZIP_DIR;
  } catch {
    return DEFAULT_APP_ZIP_DIR;
  }
}

const NAME_DATE_RE = /(\d{4})-(\d{2})-(\d{2})/;

/** Local midnight of the first YYYY-MM-DD in `name`, or null when there is none or it is no date. */
function dateInName(name: string): number | null {
  const m = NAME_DATE_RE.exec(name);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(2000, 0, 1);
  day.setFullYear(y, mo - 1, d);
  day.setHours(0, 0, 0, 0);
  if (day.getFullYear() !== y || day.getMonth() !== mo - 1 || day.getDate() !== d) return null;
  return day.getTime();
}

/**
 * Whether a log file falls within the look-back: by the date in its name when it has one,
 * else by its modification time. A file whose status cannot be read is not within.
 */
export async function fileWithinKeepDays(name: string, fullPath: string, keepMs: number, now: number): Promise<boolean> {
  const dated = dateInName(name);
  if (dated !== null) return now - dated <= keepMs;
  try {
    return now - (await stat(fullPath)).mtimeMs <= keepMs;
  } catch {
    return false;
  }
}

export interface TextLogFile {
  /** Path relative to the listed folder, "/" as separator. */
  relPath: string;
  fullPath: string;
}

const TEXT_LOG_RE = /\.(log|txt)$/i;
const APP_LOG_RE = /\.log$/i;

/** The ".log" and ".txt" files under a folder, depth first in listing order; links are skipped. */
export async function listTextLogFiles(root: string): Promise<TextLogFile[]> {
  const out: TextLogFile[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) await walk(full, `${prefix}${e.name}/`);
      else if (e.isFile() && TEXT_LOG_RE.test(e.name)) out.push({ relPath: prefix + e.name, fullPath: full });
    }
  };
  await walk(root, '');
  return out;
}

/** The look-back to use: the given days when a positive finite number, else `KEEP_DAYS`. */
export function effectiveKeepDays(days: unknown): number {
  return typeof days === 'number' && Number.isFinite(days) && days > 0 ? days : KEEP_DAYS;
}

export interface ExportMeta {
  exportedAt: string;
  appVersion: string;
  userData: string;
  myAppLogsDir: string;
  zuzirurLogsDir: string;
  zuzirurLogFiles: number;
  myAppLogFiles: number;
  keepDays: number;
}

export function formatExportMeta(meta: ExportMeta): string {
  return [
    `exportedAt=${meta.exportedAt}`,
    `appVersion=${meta.appVersion}`,
    `userData=${meta.userData}`,
    `myAppLogsDir=${meta.myAppLogsDir}`,
    `zuzirurLogsDir=${meta.zuzirurLogsDir}`,
    `zuzirurLogFiles=${meta.zuzirurLogFiles}`,
    `myAppLogFiles=${meta.myAppLogFiles}`,
    `keepDays=${meta.keepDays}`,
    `contentEncoding=${LOG_CIPHER_NAME}`,
    'encrypted=1',
  ].join('\n');
}

export interface CollectOptions {
  /** The collection's time (default: the context's clock, read once). */
  now?: number;
  /** Source files to leave out (files that failed while a package was written). */
  exclude?: ReadonlySet<string>;
}

/** The app log folder: the logger's, else "logs" in the user-data folder. */
export function appLogsDir(ctx: Pick<ResolvedContext, 'getLogsDir' | 'userDataDir'>): string {
  return ctx.getLogsDir() || path.join(ctx.userDataDir, APP_LOGS_FOLDER);
}

export async function collectFromResolved(ctx: ResolvedContext, keepDays: unknown, opts: CollectOptions = {}): Promise<ZipEntry[]> {
  const days = effectiveKeepDays(keepDays);
  const keepMs = days * DAY_MS;
  const now = opts.now ?? ctx.now();
  const exclude = opts.exclude ?? new Set<string>();
  const appDir = await clientLogZipDir(ctx.appManifestPath);
  const logsDir = appLogsDir(ctx);
  const clientDir = await firstExistingDir(clientLogDirCandidates(roamingAppData(ctx.env)));

  const members: ZipEntry[] = [];
  const names = new Set<string>();
  const add = (name: string, data: ZipEntry['data']): void => {
    if (names.has(name)) return; // the first member of a name wins
    names.add(name);
    members.push({ name, data });
  };
  const usable = async (file: string): Promise<boolean> => !exclude.has(file) && (await isReadableFile(file));

  let appNames: string[] = [];
  try {
    appNames = await readdir(logsDir);
  } catch {
    // no folder, or not listable: no app log members
  }
  const appPrefix = `${appDir}/logs/`;
  for (const name of appNames) {
    const full = path.join(logsDir, name);
    if (!APP_LOG_RE.test(name) || !(await fileWithinKeepDays(name, full, keepMs, now))) continue;
    // The logger enciphered these lines already; they go in as stored.
    if (await usable(full)) add(`${appPrefix}${name}.enc`, utf8FileSource(full));
  }

  const crashPath = path.join(ctx.userDataDir, CRASH_LOG_FILE);
  const crashFilter = (text: string): string => ctx.filterCrashLog(text, days, now);
  let hasCrash = false;
  if (!exclude.has(crashPath) && (await hasFilteredLines(crashPath, crashFilter))) {
    hasCrash = true;
    add(`${appDir}/crash.log.enc`, filteredEncipheredSource(crashPath, crashFilter, ctx.encipherer()));
  }

  if (clientDir) {
    for (const file of await listTextLogFiles(clientDir)) {
      if (!(await fileWithinKeepDays(file.relPath, file.fullPath, keepMs, now))) continue;
      if (await usable(file.fullPath)) add(`${CLIENT_LOGS_ZIP_PREFIX}${file.relPath}.enc`, encipheredFileSource(file.fullPath, ctx.encipherer()));
    }
  }

  const myAppLogFiles = members.filter((m) => m.name.startsWith(appPrefix)).length;
  const zuzirurLogFiles = members.filter((m) => m.name.startsWith(CLIENT_LOGS_ZIP_PREFIX)).length;
  ctx.log.info('[log-export] collected', {
    keepDays: days,
    myAppLogFiles,
    zuzirurLogFiles,
    zuzirurLogsDir: clientDir || 'missing',
    crashLog: hasCrash,
  });
  if (members.length === 0) add(README_NAME, Buffer.from(README_TEXT, 'utf8'));

  const meta = formatExportMeta({
    exportedAt: new Date(now).toISOString(),
    appVersion: ctx.appVersion,
    userData: ctx.userDataDir,
    myAppLogsDir: logsDir,
    zuzirurLogsDir: clientDir || '(missing)',
    zuzirurLogFiles,
    myAppLogFiles,
    keepDays: days,
  });
  return [{ name: EXPORT_META_NAME, data: Buffer.from(meta, 'utf8') }, ...members];
}

/**
 * The members every package starts with: "export-meta.txt", the app's daily logs, the crash log,
 * the cloud client's logs (or "README.txt" when there is no log at all). Log members are streamed
 * when the archive is written.
 */
export async function collectEncryptedLogEntries(ctx: DiagnosticsContext, keepDays?: number, opts?: CollectOptions): Promise<ZipEntry[]> {
  return collectFromResolved(resolveContext(ctx), keepDays, opts);
}
