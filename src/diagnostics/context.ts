// What the package builder needs of the platform, handed in by the caller (the shell wires the
// production values: Electron's paths, the app logger's folder, the crash log filter).
import { tmpdir } from 'node:os';
import { deriveLogKey } from '../shared/logCrypto';
import { getLogPassphrase } from '../shared/logPassphrase';
import { LineEncipherer } from './lineCipherStream';

export interface DiagnosticsLog {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  /** Failures of an upload (default: the warning line's output). */
  error?(message: string, details?: Record<string, unknown>): void;
}

export interface DiagnosticsContext {
  /** The user-data folder; holds "crash.log" and, by default, the "logs" folder. */
  userDataDir: string;
  /** The app logger's folder; the empty text while the logger has none. */
  getLogsDir: () => string;
  appVersion: string;
  /** The application's package manifest, whose `name` names the app's folder in a package. */
  appManifestPath: string;
  /** The crash log's look-back filter: the time-stamped lines within the days, or the empty text. */
  filterCrashLog: (text: string, keepDays: number, now: number) => string;
  /** Environment for APPDATA and USERPROFILE (default: the process's). */
  env?: Readonly<Record<string, string | undefined>>;
  /** The system's temporary folder (default: the operating system's). */
  tempDir?: string;
  /** Clock in milliseconds since the epoch (default: Date.now). */
  now?: () => number;
  /** Process id used in temporary folder names (default: this process's). */
  pid?: number;
  /** Where the builder's own lines go (default: the console, which the app logger captures). */
  log?: DiagnosticsLog;
  /** Log pass phrase for enciphering (default: the deployment's). */
  passphrase?: string;
}

export interface ResolvedContext {
  userDataDir: string;
  getLogsDir: () => string;
  appVersion: string;
  appManifestPath: string;
  filterCrashLog: (text: string, keepDays: number, now: number) => string;
  env: Readonly<Record<string, string | undefined>>;
  tempDir: string;
  now: () => number;
  pid: number;
  log: DiagnosticsLog;
  /** The line encipherer, made on first use: only packages with logs to encipher need the key. */
  encipherer: () => LineEncipherer;
}

const consoleLog: DiagnosticsLog = {
  info: (message, details) => (details ? console.info(message, details) : console.info(message)),
  warn: (message, details) => (details ? console.warn(message, details) : console.warn(message)),
  error: (message, details) => (details ? console.error(message, details) : console.error(message)),
};

export function resolveContext(ctx: DiagnosticsContext): ResolvedContext {
  let encipherer: LineEncipherer | undefined;
  return {
    userDataDir: ctx.userDataDir,
    getLogsDir: ctx.getLogsDir,
    appVersion: ctx.appVersion,
    appManifestPath: ctx.appManifestPath,
    filterCrashLog: ctx.filterCrashLog,
    env: ctx.env ?? process.env,
    tempDir: ctx.tempDir ?? tmpdir(),
    now: ctx.now ?? Date.now,
    pid: ctx.pid ?? process.pid,
    log: ctx.log ?? consoleLog,
    encipherer: () => {
      if (!encipherer) {
        const key = deriveLogKey(ctx.passphrase ?? getLogPassphrase());
        // Without a key the logs would leave the machine in clear: refuse the package instead.
        if (!key) throw new Error('log-passphrase-missing');
        encipherer = new LineEncipherer(key);
      }
      return encipherer;
    },
  };
}
