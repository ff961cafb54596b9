// Everything done to the cloud client's files and processes apart from supervising the running
// process: where the shipped client lives, the checks before a headless start, which client
// processes run, the roaming folder restore and configuration seeding, the headless and the
// URL-scheme launch, and the kills. Platform facts and the system tools come in through
// setZuzirurClientPlatform, so none of this touches Electron.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDevelopmentBuild } from '../shared/buildSettings';
import {
  getZuzirurSupervisor,
  updateOrphanWatchdog,
  type EarlyExitWait,
  type SpawnOptions,
} from './zuzirurSupervisor';
import {
  isPortInUseExitCode,
  ZUZIRUR_APP_MODE_FILE,
  ZUZIRUR_CONFIG_ENV,
  ZUZIRUR_CONFIG_FILE,
  ZUZIRUR_CONFIG_NOISY_LOG_DEFAULT,
  ZUZIRUR_EXE_NAME,
  ZUZIRUR_HEADLESS_APP_MODE,
  ZUZIRUR_HEADLESS_MARKERS,
  ZUZIRUR_IMAGE_NAME,
  ZUZIRUR_INTEGRITY_FILE,
  ZUZIRUR_LOCAL_TOKEN_LENGTH,
  ZUZIRUR_ROAMING_APP_DIR,
  ZUZIRUR_ROAMING_DIR,
  ZUZIRUR_SHIPPED_DEV_DIR,
  ZUZIRUR_SHIPPED_DIR,
  ZUZIRUR_URL_SCHEME,
  zuzirurHeadlessArgs,
  zuzirurUrlSchemeArgs,
} from './cloudClient';
import { createNodeSystemCommands, KILL_COMMAND_TIMEOUT_MS, type SystemCommands } from './zuzirurSystemCommands';

/**
 * Used when a headless launch names no port; later attempts count up from the first port.
 */
export const DEFAULT_LOCAL_PORT = 18080;
/**
 * Bounds the offset from the first port, so starting at 18080 the last one tried is 18099.
 */
export const MAX_PORT_RETRIES = 20;
export const HEADLESS_EARLY_EXIT_MS = 120;
/**
 * Counted over the whole launch, not per port: two hijacks are retried and a third ends the
 * launch.
 */
export const MAX_HIJACK_RETRIES = 2;
export const PROD_ZUZIRUR_DIR = ZUZIRUR_SHIPPED_DIR;
export const DEV_ZUZIRUR_DIR = ZUZIRUR_SHIPPED_DEV_DIR;
export const OFFICIAL_APP_DIR_NAME = ZUZIRUR_ROAMING_APP_DIR;
/** Where the separately installed client's folder may have been set aside for headless runs. */
export const OFFICIAL_APP_QUARANTINE_NAME = `${ZUZIRUR_ROAMING_APP_DIR}.headless-quarantine`;
/**
 * Matches `app` only as a whole path segment, in either slash style and any letter case.
 * `C:\Users\me\AppData\Roaming\ZUzirur\app\x.exe` matches, while
 * `...\ZUzirur\app.headless-quarantine\x.exe` does not, because a separator or the end must follow
 * `app`.
 */
export const APPDATA_ZUZIRUR_APP = /(^|[\\/])AppData[\\/]Roaming[\\/]ZUzirur[\\/]app([\\/]|$)/i;
export const PROCESS_LIST_TIMEOUT_MS = 2500;

/**
 * There is no failure variant: a launch that does not succeed throws an error whose message is a
 * short id. `port` and `localToken` are filled by the headless launch only.
 */
export interface ClientLaunchResult {
  success: true;
  mode: 'headless' | 'legacy';
  pid: number | null;
  port?: number;
  localToken?: string;
}

/** The supervisor operations the launches use. */
export interface LaunchSupervisor {
  spawn(options: SpawnOptions): Promise<{ pid: number | null }>;
  waitEarlyExit(timeoutMs?: number): EarlyExitWait;
  setAutoRestart(allow: boolean, timeoutMs?: number): Promise<void>;
  kill(timeoutMs?: number): Promise<void>;
}

export interface ZuzirurClientPlatform {
  /** The application runs packaged. */
  isPackaged: boolean;
  /** A packaged build made in development mode. */
  devBuild: boolean;
  /** The packaged application's resources folder. */
  resourcesPath: string;
  /** The working folder, home of the client in unpackaged runs. */
  cwd: string;
  /** The launcher's own environment. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  commands: SystemCommands;
  supervisor: LaunchSupervisor;
}

function defaultPlatform(): ZuzirurClientPlatform {
  let commands: SystemCommands | null = null;
  return {
    isPackaged: false,
    devBuild: isDevelopmentBuild(),
    resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? process.cwd(),
    cwd: process.cwd(),
    env: process.env,
    platform: process.platform,
    // Built on first use and then kept, so merely importing this module creates no command runner.
    get commands() {
      commands ??= createNodeSystemCommands(process.env);
      return commands;
    },
    // Looked up at each access and not cached here, so no supervisor is requested until a launch
    // needs one.
    get supervisor() {
      return getZuzirurSupervisor();
    },
  };
}

/**
 * The one piece of state shared by the functions below. It is replaced as a whole, so a function
 * that reads it again after an await sees the newer platform.
 */
let platform: ZuzirurClientPlatform = defaultPlatform();

/**
 * Layers `next` over the platform in force, which itself lies over fresh defaults, so overrides
 * from earlier calls stay until resetZuzirurClientPlatform.
 */
export function setZuzirurClientPlatform(next: Partial<ZuzirurClientPlatform>): void {
  const merged = defaultPlatform();
  for (const source of [platform, next]) {
    for (const key of Object.keys(source) as Array<keyof ZuzirurClientPlatform>) {
      // Property descriptors are copied rather than values: reading `source.commands` or
      // `source.supervisor` here would run the getters and create both objects at configuration
      // time.
      const desc = Object.getOwnPropertyDescriptor(source, key);
      if (desc) Object.defineProperty(merged, key, desc);
    }
  }
  platform = merged;
}

export function resetZuzirurClientPlatform(): void {
  platform = defaultPlatform();
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Follows the configured platform, not the host, so Windows paths are joined and compared by
 * Windows rules even when `platform` was set to win32 on another system.
 */
function pathApi(): typeof path.posix {
  return platform.platform === 'win32' ? path.win32 : path;
}

// ---------------------------------------------------------------------------------------------
// location

export function useDevZuzirurClient(): boolean {
  // An unpackaged run uses the development client whatever `devBuild` says; a packaged one only
  // when built in development mode.
  return !platform.isPackaged || platform.devBuild;
}

export function getZuzirurClientDir(): string {
  // The base folder and the client folder are chosen separately: a packaged development build
  // takes the development client, but from the resources folder.
  const base = platform.isPackaged ? platform.resourcesPath : platform.cwd;
  return pathApi().join(base, useDevZuzirurClient() ? DEV_ZUZIRUR_DIR : PROD_ZUZIRUR_DIR);
}

export function getZuzirurClientPath(): string {
  return pathApi().join(getZuzirurClientDir(), ZUZIRUR_EXE_NAME);
}

/** The roaming `ZUzirur` folder of the separately installed client and the client's own config. */
export function getZuzirurRoamingDir(): string {
  const env = platform.env;
  const p = pathApi();
  // Without APPDATA the usual location is rebuilt under the user's profile, or under the home
  // folder when USERPROFILE is unset or empty too.
  const roaming = env.APPDATA || p.join(env.USERPROFILE || os.homedir(), 'AppData', 'Roaming');
  return p.join(roaming, ZUZIRUR_ROAMING_DIR);
}

export function getZuzirurConfigPath(): string {
  return pathApi().join(getZuzirurRoamingDir(), ZUZIRUR_CONFIG_FILE);
}

// ---------------------------------------------------------------------------------------------
// processes

/** Lists the executable path of every running client process, one per line. */
const PROCESS_LIST_SCRIPT = `Get-Process -Name '${ZUZIRUR_IMAGE_NAME}' -ErrorAction SilentlyContinue | ForEach-Object { $_.Path }`;

/**
 * Never rejects. A failed or timed-out listing gives the same empty list as no client running, so
 * callers cannot tell the two apart.
 */
export async function listZuzirurExecutablePaths(): Promise<string[]> {
  try {
    const { stdout } = await platform.commands.run(
      'powershell',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', PROCESS_LIST_SCRIPT],
      { timeoutMs: PROCESS_LIST_TIMEOUT_MS },
    );
    // Output ends with a line break, which would leave an empty entry; without the filter
    // isZuzirurClientRunning would count it as a process.
    return String(stdout)
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
  } catch {
    return [];
  }
}

export async function isZuzirurClientRunning(): Promise<boolean> {
  return (await listZuzirurExecutablePaths()).length > 0;
}

export function samePath(a: string | null | undefined, b: string | null | undefined): boolean {
  // A missing path equals nothing, not even another missing path.
  if (!a || !b) return false;
  const p = pathApi();
  // Resolving evens out `..` parts and relative forms, and lower-casing follows Windows, where
  // file names ignore case.
  return p.resolve(a).toLowerCase() === p.resolve(b).toLowerCase();
}

export function isPidAlive(pid: unknown): boolean {
  // Zero and negative numbers must not reach process.kill: on POSIX they address process groups
  // instead of one process.
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM means the process exists but belongs to someone this process may not signal, so it
    // counts as alive; other errors count as gone.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function generateLocalToken(length: number = ZUZIRUR_LOCAL_TOKEN_LENGTH): string {
  // One byte gives two hex digits, so the byte count is rounded up and the surplus cut: length 5
  // takes 3 bytes, makes 6 digits and keeps 5.
  return randomBytes(Math.ceil(length / 2)).toString('hex').slice(0, length);
}

function hijackIn(paths: readonly string[], clientPath: string): boolean {
  // The launched client's own path is exempt, so it is not reported as a hijack of itself.
  return paths.some((p) => APPDATA_ZUZIRUR_APP.test(p) && !samePath(p, clientPath));
}

/** A client process runs from the separately installed client's roaming folder. */
export async function isUpdaterHijackPresent(clientPath: string): Promise<boolean> {
  return hijackIn(await listZuzirurExecutablePaths(), clientPath);
}

/** Ends every client process by image name, the shipped client's included. */
export async function clearUpdaterHijack(_clientPath: string): Promise<void> {
  try {
    // This also ends a client the supervisor has just started. The headless launch calls it while
    // auto-restart is still off, so that exit brings no restart.
    await runKillCommand(['/F', '/IM', ZUZIRUR_EXE_NAME], `image ${ZUZIRUR_EXE_NAME}`);
  } catch {
    // Nothing to end, or not allowed: the caller's next listing tells.
  }
}

/**
 * A failed update is only logged, because by then the client is already running and the launch has
 * to report success.
 */
export function notifyWatchdog(pid: number | null, clientPath: string): void {
  try {
    updateOrphanWatchdog({ pid, clientPath });
  } catch (e) {
    console.warn('[ZUzirur] watchdog update:', errorText(e));
  }
}

// ---------------------------------------------------------------------------------------------
// checks

function fail(id: string): never {
  // The `never` return type tells the compiler that code after a call is not reached, which is
  // what lets `record` in assertZuzirurIntegrity count as assigned after its catch.
  throw new Error(id);
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Takes the bytes already read by assertHeadlessClient, so the hash and the marker search cover
 * the same content and the executable is read once.
 */
export function assertZuzirurIntegrity(exePath: string, exeBytes: Buffer): void {
  const recordPath = pathApi().join(pathApi().dirname(exePath), ZUZIRUR_INTEGRITY_FILE);
  if (!existsSync(recordPath)) {
    // A packaged application must have the record; an unpackaged run may go without it and then
    // skips the hash comparison altogether.
    if (platform.isPackaged) fail('zuzirur-integrity-missing');
    console.warn('[Stream] integrity.json missing, skip sha256 check in unpackaged');
    return;
  }
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(recordPath, 'utf8'));
  } catch {
    fail('zuzirur-integrity-invalid');
  }
  // A record that parses but has no text `sha256` ends as a mismatch, not as invalid. Lower-casing
  // lets the record hold upper-case hex digits, since the digest below is in lower case.
  const expected =
    typeof record === 'object' && record !== null && typeof (record as { sha256?: unknown }).sha256 === 'string'
      ? (record as { sha256: string }).sha256.toLowerCase()
      : '';
  const actual = createHash('sha256').update(exeBytes).digest('hex');
  if (expected !== actual) fail('zuzirur-integrity-mismatch');
}

export function assertHeadlessClient(exePath: string): void {
  // Cheap path checks come first; the whole executable is read only after they pass.
  if (!isFile(exePath)) fail('zuzirur-exe-missing');
  if (APPDATA_ZUZIRUR_APP.test(exePath)) fail('zuzirur-not-headless');
  const modePath = pathApi().join(pathApi().dirname(exePath), ZUZIRUR_APP_MODE_FILE);
  // The mode file is optional: an absent or blank one passes, and only a different mode refuses
  // the client. A byte order mark, surrounding blanks and letter case do not matter.
  if (existsSync(modePath)) {
    const mode = readFileSync(modePath, 'utf8').replace(/^\uFEFF/, '').trim().toLowerCase();
    if (mode !== '' && mode !== ZUZIRUR_HEADLESS_APP_MODE) fail('zuzirur-not-headless');
  }
  const bytes = readFileSync(exePath);
  assertZuzirurIntegrity(exePath, bytes);
  // Every marker has to occur somewhere in the executable. With latin1 each marker character is
  // matched as exactly one byte.
  if (!ZUZIRUR_HEADLESS_MARKERS.every((marker) => bytes.includes(marker, 0, 'latin1'))) fail('zuzirur-not-headless');
}

// ---------------------------------------------------------------------------------------------
// roaming folder

export function restoreOfficialZuzirurAppDir(): boolean {
  const p = pathApi();
  const root = getZuzirurRoamingDir();
  const appDir = p.join(root, OFFICIAL_APP_DIR_NAME);
  const quarantine = p.join(root, OFFICIAL_APP_QUARANTINE_NAME);
  // An existing app folder is left untouched even if a set-aside one is there too. The result is
  // true only when this call did the rename, so false covers both nothing to do and a failed
  // rename.
  if (existsSync(appDir) || !existsSync(quarantine)) return false;
  try {
    renameSync(quarantine, appDir);
    console.info('[ZUzirur] restored official app dir:', appDir);
    return true;
  } catch (e) {
    console.warn('[ZUzirur] restore official app dir failed:', errorText(e));
    return false;
  }
}

function readConfigRecord(configPath: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(configPath, 'utf8'));
    // JSON that is valid but an array or a bare value is treated like a missing file, because the
    // caller spreads the result into an object.
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // Missing, unreadable or not JSON: start from an empty record.
  }
  return {};
}

/** Forces the client onto the production environment and keeps its logging quiet by default. */
export function seedZuzirurConfig(): void {
  const configPath = getZuzirurConfigPath();
  // Packaged development builds are skipped too, so only a packaged production build touches the
  // user's file.
  if (!platform.isPackaged || useDevZuzirurClient()) {
    console.info('[ZUzirur] skip seed, keep', configPath);
    return;
  }
  mkdirSync(getZuzirurRoamingDir(), { recursive: true });
  // The order of the spread decides who wins: the file overrides the `noisy_log` default, while
  // `env` comes last and overrides the file. A file with `noisy_log: true`, `env: "x"` and `a: 1`
  // keeps the first and last and loses only its `env`.
  const record: Record<string, unknown> = {
    noisy_log: ZUZIRUR_CONFIG_NOISY_LOG_DEFAULT,
    ...readConfigRecord(configPath),
    env: ZUZIRUR_CONFIG_ENV,
  };
  writeFileSync(configPath, JSON.stringify(record, null, 4), 'utf8');
  console.info('[ZUzirur] config:', configPath, { env: record.env, noisy_log: record.noisy_log });
}

// ---------------------------------------------------------------------------------------------
// launches

export async function launchHeadlessClient(options: { port?: number; localToken?: string } = {}): Promise<ClientLaunchResult> {
  // Everything before the loop throws straight to the caller: a bad client file or a failed
  // configuration write is no reason to try another port.
  const clientPath = getZuzirurClientPath();
  assertHeadlessClient(clientPath);
  const supervisor = platform.supervisor;

  const running = await listZuzirurExecutablePaths();
  // Has to come before the hijack clearing below, which ends processes by image name and would
  // take down a shipped client that is already running.
  if (running.some((p) => samePath(p, clientPath))) fail('zuzirur-already-running');
  if (hijackIn(running, clientPath)) await clearUpdaterHijack(clientPath);

  const firstPort = options.port ?? DEFAULT_LOCAL_PORT;
  const localToken = options.localToken ?? generateLocalToken(ZUZIRUR_LOCAL_TOKEN_LENGTH);
  seedZuzirurConfig();
  const env = { ...platform.env };

  let lastError: Error | null = null;
  let hijackRetries = 0;
  // The header has no increment on purpose. The port moves on only after a port-in-use exit or a
  // thrown error; a hijack retry continues without touching `i` and so uses the same port again.
  for (let i = 0; i < MAX_PORT_RETRIES; ) {
    const port = firstPort + i;
    try {
      const args = zuzirurHeadlessArgs(port, localToken);
      console.info('[ZUzirur] headless launch:', clientPath, port);
      // Auto-restart stays off while the start is on trial; otherwise the worker would bring back
      // a client that left because of a busy port, with the same port in its arguments.
      const { pid } = await supervisor.spawn({ clientPath, args, env, autoRestart: false });
      const early = await supervisor.waitEarlyExit(HEADLESS_EARLY_EXIT_MS);
      // With first port 18080, a port-in-use exit here records `port-in-use:18080` and the next
      // round tries 18081.
      if (early && isPortInUseExitCode(early.code)) {
        lastError = new Error(`port-in-use:${port}`);
        console.warn('[ZUzirur] port in use, retry', port);
        i += 1;
        continue;
      }
      // Listed again after the start, because a process from the roaming folder may have appeared
      // since the check before the loop.
      const now = await listZuzirurExecutablePaths();
      if (hijackIn(now, clientPath)) {
        console.warn('[ZUzirur] AppData ZUzirur.exe hijack detected:', now);
        await clearUpdaterHijack(clientPath);
        // Goes through the supervisor as well, so its own child is dealt with before the next
        // spawn.
        await supervisor.kill();
        lastError = new Error('zuzirur-updater-hijack');
        // With a limit of 2 the counter goes 0, 1, 2 over the first two hijacks; the third finds
        // it at 2, leaves the loop and surfaces as `zuzirur-updater-hijack`.
        if (hijackRetries < MAX_HIJACK_RETRIES) {
          hijackRetries += 1;
          console.warn('[ZUzirur] AppData ZUzirur.exe hijack, retry', hijackRetries);
          continue;
        }
        break;
      }
      // Only a start that passed both checks earns restarts. If this call fails, the catch treats
      // the attempt as failed and moves to the next port.
      await supervisor.setAutoRestart(true);
      notifyWatchdog(pid, clientPath);
      console.info('[ZUzirur] headless spawned', { pid, port });
      return { success: true, mode: 'headless', pid, port, localToken };
    } catch (e) {
      lastError = e instanceof Error ? e : new Error(String(e));
      console.warn('[ZUzirur] headless spawn failed:', lastError.message);
      i += 1;
    }
  }
  // Only the most recent failure reaches the caller; earlier ones are just in the log.
  throw lastError ?? new Error('headless-launch-failed');
}

/**
 * Characters that would change the structure of the launch URL if a token carried them: the
 * token goes into the URL as it is, so such a token is refused rather than passed on.
 */
const TOKEN_URL_BREAKERS = /[\s&#?%"'`<>\\\u0000-\u001f\u007f]/;

/**
 * Turns any context into text that fits the URL: an object becomes JSON, and its braces then lead
 * to base64. An object that cannot be serialised, such as a circular one, is refused as
 * `invalid-context`.
 */
export function normalizeZuzirurLaunchContext(context: unknown): string {
  if (context === undefined || context === null || context === '') fail('missing-context');
  let text: string;
  if (typeof context === 'string') text = context;
  else if (typeof context === 'object') {
    try {
      text = JSON.stringify(context);
    } catch {
      fail('invalid-context');
    }
  } else text = String(context);
  // Text that already looks like base64 is passed on unchanged so it is not encoded twice. Only
  // its shape is tested, so a plain word such as `abcd` takes this way too.
  if (text.length >= 4 && /^[A-Za-z0-9+/]+={0,2}$/.test(text)) return text;
  // `a=b&c` would split into extra URL parameters, so it becomes `YT1iJmM=`; `client-1` has none
  // of these characters and stays as it is.
  if (/[&=?#"%{}[\]\s]/.test(text)) return Buffer.from(text, 'utf8').toString('base64');
  return text;
}

export function buildZuzirurLaunchUrl(token: unknown, context: unknown): string {
  // Null and undefined count as missing, but other values are turned into text, so the number 0 is
  // the token `0`.
  const t = typeof token === 'string' ? token : token === undefined || token === null ? '' : String(token);
  if (t === '') fail('missing-token');
  if (TOKEN_URL_BREAKERS.test(t)) fail('invalid-token');
  const segment = normalizeZuzirurLaunchContext(context);
  // Inside the template literal the four backslashes stand for two in the finished URL.
  return `${ZUZIRUR_URL_SCHEME}\\\\?channel=clientlink&id_token=${t}&context=${segment}`;
}

export async function launchLegacyClientLink(token: unknown, context: unknown): Promise<ClientLaunchResult> {
  const clientPath = getZuzirurClientPath();
  if (!isFile(clientPath)) fail('zuzirur-exe-missing');
  // Stricter than the headless launch: a client running from any folder blocks this one, and
  // nothing is ended to make room.
  if (await isZuzirurClientRunning()) fail('zuzirur-already-running');
  const url = buildZuzirurLaunchUrl(token, context);
  console.info('[ZUzirur] legacy launch:', clientPath);
  // Restarts are allowed from the start, since this launch has no port or hijack trial that a
  // restart could disturb.
  const { pid } = await platform.supervisor.spawn({
    clientPath,
    args: zuzirurUrlSchemeArgs(url),
    env: { ...platform.env },
    autoRestart: true,
  });
  notifyWatchdog(pid, clientPath);
  return { success: true, pid, mode: 'legacy' };
}

// ---------------------------------------------------------------------------------------------
// kills

function usablePid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0;
}

/**
 * A taskkill run within KILL_COMMAND_TIMEOUT_MS. A kill that hangs is logged and given up, so
 * stop, shutdown and relaunch go on; the limit is kept here too in case the seam does not honour
 * it. Fails as the command fails.
 */
async function runKillCommand(args: string[], what: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), KILL_COMMAND_TIMEOUT_MS);
  });
  try {
    // The command gets the limit and the race enforces it again. If the timer wins, a later
    // failure of the command is still handled by the race and does not surface as an unhandled
    // rejection.
    const outcome = await Promise.race([platform.commands.run('taskkill', args, { timeoutMs: KILL_COMMAND_TIMEOUT_MS }), limit]);
    if (outcome === 'timeout') console.warn('[ZUzirur] taskkill', what, `gave no answer within ${KILL_COMMAND_TIMEOUT_MS} ms, going on`);
  } catch (err) {
    // The command's own time-out is treated like the timer's: logged and resolved. Other failures
    // are rethrown, and the callers in this module absorb them.
    if (errorText(err).startsWith('system-command-timeout')) {
      console.warn('[ZUzirur] taskkill', what, `gave no answer within ${KILL_COMMAND_TIMEOUT_MS} ms, going on`);
      return;
    }
    throw err;
  } finally {
    // A timer left pending would keep the event loop alive for the rest of the limit after a quick
    // kill.
    if (timer) clearTimeout(timer);
  }
}

export async function killBundledZuzirurProcess(
  options: { pid?: number | null; clientPath?: string; fast?: boolean } = {},
): Promise<{ success: true }> {
  const pid = options.pid;
  // Without a usable pid nothing is done and the result is still success, so callers need not
  // check first whether a client was started.
  if (usablePid(pid)) {
    if (platform.platform === 'win32') {
      try {
        // `/T` takes the processes the client started along with it.
        await runKillCommand(['/F', '/PID', String(pid), '/T'], `pid ${pid}`);
      } catch {
        // Already gone.
      }
    } else {
      try {
        // Outside Windows the signal goes to this one process, and the call returns without
        // waiting for its exit.
        process.kill(pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }
  return { success: true };
}

/** At quit: a kill that outlives the launcher. */
export function killBundledZuzirurDetached(options: { pid?: number | null } = {}): void {
  const pid = options.pid;
  if (platform.platform !== 'win32' || !usablePid(pid)) return;
  // Shared by both ways of failing: runDetached may throw at once, caught below, or report later
  // through this callback. Neither may interrupt the quit.
  const failed = (e: unknown) => console.warn('[ZUzirur] detached taskkill:', errorText(e));
  try {
    platform.commands.runDetached('taskkill', ['/F', '/PID', String(pid), '/T'], failed);
  } catch (e) {
    failed(e);
  }
}
