// The main side's handle on the client supervisor worker, and the orphan watchdog that ends the
// client when the launcher process is gone. The engine never imports Electron: the process spawn
// and the app's executable are handed in by the shell (setSupervisorPlatform).
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { bootLog, failureText } from '../boot/bootLog';
import {
  isRecord,
  ORPHAN_WATCHDOG_FILE,
  SUPERVISOR_WORKER_FILE,
  WATCH_CHILD_PID_ENV,
  WATCH_CLIENT_PATH_ENV,
  WATCH_PARENT_PID_ENV,
  type ChildExitedNotice,
  type SupervisorRequestPayload,
  type WatchdogMessage,
} from './supervisorProtocol';
import type { RestartPolicy } from './supervisorRestartPolicy';

/**
 * Limits are in milliseconds. This one is the default for request and setAutoRestart, and spawn
 * has no way to change it; kill passes its own shorter limit below.
 */
export const SUPERVISOR_REQUEST_TIMEOUT_MS = 20_000;
export const SUPERVISOR_KILL_TIMEOUT_MS = 12_000;
export const EARLY_EXIT_WAIT_MS = 1000;
/**
 * Node warns of a possible leak above 10 listeners per event unless told otherwise, and each
 * pending waitEarlyExit adds one on childExited.
 */
const MAX_LISTENERS = 20;

/** Events of ZuzirurSupervisor; the five notices carry the worker's record. */
export const SUPERVISOR_EVENTS = {
  childExited: 'child-exited',
  restarting: 'restarting',
  restarted: 'restarted',
  restartFailed: 'restart-failed',
  childError: 'child-error',
  workerExit: 'worker-exit',
} as const;

/**
 * Maps the kind of a worker message to the event, log level and log label used for it.
 * handleWorkerMessage drops a notice whose kind has no row here, after it has updated the pid.
 */
const NOTICE_EVENTS: Record<string, { event: string; level: 'warn' | 'info'; label: string }> = {
  'child-exit': { event: SUPERVISOR_EVENTS.childExited, level: 'warn', label: 'child exited' },
  restarting: { event: SUPERVISOR_EVENTS.restarting, level: 'warn', label: 'restarting' },
  restarted: { event: SUPERVISOR_EVENTS.restarted, level: 'info', label: 'restarted' },
  'restart-failed': { event: SUPERVISOR_EVENTS.restartFailed, level: 'warn', label: 'restart failed' },
  'child-error': { event: SUPERVISOR_EVENTS.childError, level: 'warn', label: 'child error' },
};

/**
 * The pid is the client's last known process id, taken before the supervisor forgets it; null when
 * none was known.
 */
export interface WorkerExitEvent {
  code: number;
  pid: number | null;
}

/** What the supervisor needs of a worker thread. */
export interface SupervisorWorkerHandle {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number> | void;
}

export interface ZuzirurSupervisorOptions {
  /** Path of the worker bundle; default the sidecar beside the main module. */
  workerScript?: string | (() => string);
  /** Starts the worker thread; default a worker_threads Worker on the script. */
  createWorker?: (scriptPath: string, workerData: Record<string, unknown>) => SupervisorWorkerHandle;
  /** Restart budget handed to the worker. */
  restartPolicy?: Partial<RestartPolicy>;
}

export interface SpawnOptions {
  clientPath: string;
  args?: string[];
  /** Default the launcher's own environment. */
  env?: NodeJS.ProcessEnv;
  autoRestart?: boolean;
}

/**
 * waitEarlyExit builds this from whatever record arrived, so kind may be absent while pid, code
 * and signal are always set, to null if the record had no usable value.
 */
export type EarlyExit = Omit<ChildExitedNotice, 'kind'> & { kind?: string };
/**
 * The cancel function sits on this promise object alone; a promise derived from it through then or
 * an async function does not carry it.
 */
export type EarlyExitWait = Promise<EarlyExit | null> & { cancel(): void };

/**
 * One request waiting for its reply. An entry leaves the map by a reply, a timeout, a failed post
 * or the worker's exit, and whichever comes first also settles the promise, so the later ones find
 * nothing.
 */
interface Pending {
  resolve: (reply: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Every variable whose value is not absent, as text. */
export function envRecord(env: NodeJS.ProcessEnv): Record<string, string> {
  // Without the check an unset variable would reach the client as the text "undefined"; { A: '1',
  // B: undefined } becomes { A: '1' }. An empty string is kept.
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined && v !== null) out[k] = String(v);
  return out;
}

export class ZuzirurSupervisor extends EventEmitter {
  worker: SupervisorWorkerHandle | null = null;
  /**
   * Last known client process id. It follows the worker's messages, so it can change without a
   * call from this side, for example after a restart.
   */
  pid: number | null = null;
  private requestCounter = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly options: ZuzirurSupervisorOptions;

  constructor(options: ZuzirurSupervisorOptions = {}) {
    super();
    this.setMaxListeners(MAX_LISTENERS);
    this.options = options;
  }

  /**
   * Starts the worker lazily and reuses it until its exit event clears the field. A workerScript
   * function is called anew for each worker, and an error from it or from the creation passes to
   * request, which turns it into a rejection.
   */
  private ensureWorker(): SupervisorWorkerHandle {
    if (this.worker) return this.worker;
    const script = this.options.workerScript;
    const scriptPath =
      typeof script === 'function' ? script() : (script ?? resolveMainSidecar(SUPERVISOR_WORKER_FILE));
    const workerData = { restartPolicy: { ...(this.options.restartPolicy ?? {}) } };
    const create = this.options.createWorker ?? ((p, data) => new Worker(p, { workerData: data }));
    const worker = create(scriptPath, workerData);
    this.worker = worker;
    worker.on('message', (m) => this.handleWorkerMessage(m));
    // Only logged here: a worker thread that dies of an uncaught error also emits exit, and the
    // clean-up is done there.
    worker.on('error', (err) => console.error('[ZuzirurSupervisor] worker error:', errorText(err)));
    worker.on('exit', (code) => this.onWorkerExit(worker, code));
    return worker;
  }

  private onWorkerExit(worker: SupervisorWorkerHandle, code: number): void {
    // A late exit from a worker that is no longer the current one must not reject the requests or
    // clear the pid of its successor.
    if (this.worker !== worker) return;
    console.warn('[ZuzirurSupervisor] worker exit', code);
    // No reply can come any more, so every waiting request fails now instead of running into its
    // own timeout. The map is emptied before the rejections.
    const pendings = [...this.pending.values()];
    this.pending.clear();
    for (const p of pendings) {
      clearTimeout(p.timer);
      p.reject(new Error('supervisor-worker-exit'));
    }
    this.worker = null;
    // Kept for the event, since the field is cleared before listeners run; they see a supervisor
    // without worker and pid and may start a new request at once.
    const pid = this.pid;
    this.pid = null;
    this.emit(SUPERVISOR_EVENTS.workerExit, { code, pid } satisfies WorkerExitEvent);
  }

  /**
   * Sends one message to the worker, starting it if needed, and resolves with the reply that
   * carries the same id. Failures arrive as a rejection, never as a throw: worker start, post,
   * timeout, worker exit or a spawn-error reply.
   */
  request(payload: SupervisorRequestPayload, timeoutMs: number = SUPERVISOR_REQUEST_TIMEOUT_MS): Promise<Record<string, unknown>> {
    let worker: SupervisorWorkerHandle;
    try {
      worker = this.ensureWorker();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const id = ++this.requestCounter;
    return new Promise((resolve, reject) => {
      // Giving up here does not stop the worker's work. A reply that comes later finds no entry
      // and is handled as a notice, so a late spawn-ok still sets the pid.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('supervisor-timeout'));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        // The id comes after the spread so that a payload field of that name could not replace it.
        // The entry is already registered, so a reply always finds it.
        worker.postMessage({ ...payload, id });
      } catch (e) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /**
   * Sorts worker messages into replies, which have a numeric id that is still pending, and
   * notices. A reply settles its request and emits no event; a notice updates the pid first and is
   * then logged and emitted, so listeners read the new pid.
   */
  handleWorkerMessage(message: unknown): void {
    if (!isRecord(message)) return;
    const kind = message.kind;
    const id = message.id;
    const pidOf = (): number | null => (typeof message.pid === 'number' ? message.pid : null);
    const entry = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (entry) {
      this.pending.delete(id as number);
      clearTimeout(entry.timer);
      // The one reply kind that rejects; any other resolves with the whole record. An empty or
      // non-text error becomes "spawn-failed".
      if (kind === 'spawn-error') {
        const error = typeof message.error === 'string' && message.error ? message.error : 'spawn-failed';
        entry.reject(new Error(error));
        return;
      }
      // The pid is set after this call but before the caller sees the reply, because awaiting code
      // resumes only once this handler has returned.
      entry.resolve(message);
      if (kind === 'spawn-ok' && pidOf() !== null) this.pid = pidOf();
      else if (kind === 'kill-done') this.pid = null;
      return;
    }
    // A notice, or a reply whose request is no longer waiting.
    if ((kind === 'spawn-ok' || kind === 'restarted') && pidOf() !== null) this.pid = pidOf();
    else if (kind === 'child-exit' && message.expected !== true) this.pid = null;
    else if (kind === 'restart-failed') this.pid = null;
    const notice = typeof kind === 'string' ? NOTICE_EVENTS[kind] : undefined;
    if (!notice) return;
    // The kind is left out of the log line only; listeners get the complete message.
    const { kind: _kind, ...fields } = message;
    console[notice.level](`[ZuzirurSupervisor] ${notice.label}`, fields);
    this.emit(notice.event, message);
  }

  /**
   * Asks the worker to start the client. Arguments and environment are copied into plain values
   * for the message, and auto restart is on only for an explicit true. A start failure or a
   * timeout rejects.
   */
  async spawn(options: SpawnOptions): Promise<{ pid: number | null }> {
    const reply = await this.request({
      kind: 'spawn',
      clientPath: options.clientPath,
      args: options.args ? [...options.args] : [],
      env: envRecord(options.env ?? process.env),
      autoRestart: options.autoRestart === true,
    });
    // A reply without a numeric pid leaves the field as it was, and that value is returned.
    if (typeof reply.pid === 'number') this.pid = reply.pid;
    return { pid: this.pid };
  }

  /**
   * Waits for an unexpected client exit: resolves with its record, or with null after the time
   * limit or a cancel. It never rejects. Only exits announced after this call count, since it
   * listens for the event and does not look at past ones.
   */
  waitEarlyExit(timeoutMs: number = EARLY_EXIT_WAIT_MS): EarlyExitWait {
    let finish: (value: EarlyExit | null) => void = () => undefined;
    const promise = new Promise<EarlyExit | null>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const listener = (notice: unknown) => {
        const rec = isRecord(notice) ? notice : {};
        // An exit the worker marks as expected is no early failure, so the wait goes on.
        if (rec.expected === true) return;
        const code = typeof rec.code === 'number' ? rec.code : null;
        finish({ ...(rec as Partial<EarlyExit>), pid: typeof rec.pid === 'number' ? rec.pid : null, code, signal: typeof rec.signal === 'string' ? rec.signal : null, expected: false });
      };
      // The promise body runs synchronously, so this replaces the placeholder before cancel can be
      // called. Repeated calls are harmless: the timer and listener are already gone and a settled
      // promise ignores a second value.
      finish = (value) => {
        if (timer) clearTimeout(timer);
        timer = null;
        this.off(SUPERVISOR_EVENTS.childExited, listener);
        resolve(value);
      };
      this.on(SUPERVISOR_EVENTS.childExited, listener);
      timer = setTimeout(() => finish(null), timeoutMs);
    });
    return Object.assign(promise, { cancel: () => finish(null) });
  }

  async setAutoRestart(allow: boolean, timeoutMs: number = SUPERVISOR_REQUEST_TIMEOUT_MS): Promise<void> {
    // Without a worker there is no client to restart, and a request would start a thread just for
    // this setting.
    if (!this.worker) return;
    await this.request({ kind: 'set-auto-restart', allowRestart: allow }, timeoutMs);
  }

  /**
   * Asks the worker to end the client and never rejects: a timeout or a worker exit is only
   * logged. The pid is forgotten in either case, so null afterwards does not prove that the
   * process has ended.
   */
  async kill(timeoutMs: number = SUPERVISOR_KILL_TIMEOUT_MS): Promise<void> {
    if (!this.worker) {
      this.pid = null;
      return;
    }
    try {
      await this.request({ kind: 'kill' }, timeoutMs);
    } catch (e) {
      console.warn('[ZuzirurSupervisor] kill:', errorText(e));
    }
    this.pid = null;
  }

  /** Ends the worker thread; the next request starts a new one. */
  async dispose(): Promise<void> {
    // Waiting requests and the pid are not touched here; onWorkerExit deals with them when the
    // exit event arrives.
    const worker = this.worker;
    if (!worker) return;
    await worker.terminate();
  }
}

let shared: ZuzirurSupervisor | null = null;

/** The one supervisor of the process, created at the first call. */
export function getZuzirurSupervisor(): ZuzirurSupervisor {
  shared ??= new ZuzirurSupervisor();
  return shared;
}

// ---------------------------------------------------------------------------------------------
// platform handed in by the shell

/**
 * What the engine needs of a child process (Node's ChildProcess). The watchdog runs as a plain
 * process of its own because it must outlive the launcher: a utility process ends with it.
 */
export interface HelperProcessHandle {
  readonly pid?: number | undefined;
  readonly connected: boolean;
  readonly channel?: { unref(): void } | null | undefined;
  send(message: WatchdogMessage, callback: (error: Error | null) => void): boolean;
  kill(): boolean;
  unref(): void;
  on(event: 'exit', listener: (code: number | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface HelperSpawnOptions {
  env: Record<string, string>;
  detached: boolean;
  windowsHide: boolean;
  stdio: ['ignore', 'ignore', 'ignore', 'ipc'];
}

/** Node's child_process.spawn, as far as the engine uses it. */
export type HelperSpawn = (command: string, args: string[], options: HelperSpawnOptions) => HelperProcessHandle;

export interface SupervisorPlatform {
  /** Starts a child process (child_process.spawn). */
  spawnProcess: HelperSpawn | null;
  /** The app's own executable, which runs a script as plain Node with ELECTRON_RUN_AS_NODE. */
  execPath: () => string;
  /** The boot log's writer. */
  bootLog: (message: string) => void;
  /** Folder of the main module, where the helper bundles lie. */
  mainModuleDir: () => string;
}

function defaultMainModuleDir(): string {
  // The bundled main side is CommonJS, where __dirname is the bundle's folder.
  return typeof __dirname === 'string' ? __dirname : process.cwd();
}

const defaultPlatform: SupervisorPlatform = {
  spawnProcess: null,
  execPath: () => process.execPath,
  bootLog,
  mainModuleDir: defaultMainModuleDir,
};

/**
 * A copy, and the setter builds a new object each time, so defaultPlatform stays intact for the
 * reset.
 */
let platform: SupervisorPlatform = { ...defaultPlatform };

export function setSupervisorPlatform(next: Partial<SupervisorPlatform>): void {
  // Fields left out keep their current value, so successive calls add up.
  platform = { ...platform, ...next };
}

export function resetSupervisorPlatform(): void {
  platform = { ...defaultPlatform };
}

/**
 * Path of a helper script beside the main module. Inside a packed application archive the
 * script's twin in the archive's unpacked folder wins when it exists, since a worker or a child
 * process cannot start from inside the archive.
 */
export function resolveMainSidecar(fileName: string): string {
  const dir = platform.mainModuleDir();
  const beside = path.join(dir, fileName);
  // The capture group keeps the separators in the list, so joining the parts gives back the same
  // path with its own slashes. For C:\app\app.asar\dist the archive is part 4, and the twin is
  // C:\app\app.asar.unpacked\dist.
  const parts = dir.split(/([\\/])/);
  const at = parts.findIndex((p) => p.toLowerCase().endsWith('.asar'));
  if (at >= 0) {
    const twin = [...parts.slice(0, at), `${parts[at]}.unpacked`, ...parts.slice(at + 1)].join('');
    const unpacked = path.join(twin, fileName);
    if (existsSync(unpacked)) return unpacked;
  }
  return beside;
}

// ---------------------------------------------------------------------------------------------
// orphan watchdog

let watchdog: HelperProcessHandle | null = null;

export interface OrphanWatchdogOptions {
  /** The launcher's process id; default this process. */
  parentPid?: number;
  clientPath?: string;
  pid?: number | null;
}

function watchdogEnv(parentPid: number, options: OrphanWatchdogOptions): Record<string, string> {
  const pid = options.pid;
  const env: Record<string, string> = {
    [WATCH_PARENT_PID_ENV]: String(parentPid),
    [WATCH_CLIENT_PATH_ENV]: options.clientPath ?? '',
    [WATCH_CHILD_PID_ENV]: typeof pid === 'number' && pid > 0 ? String(pid) : '',
    ELECTRON_RUN_AS_NODE: '1',
  };
  // Without its system folder a Windows process cannot start its socket layer, which Node
  // initialises at start-up.
  const systemRoot = process.env.SystemRoot;
  if (process.platform === 'win32' && systemRoot) env.SystemRoot = systemRoot;
  return env;
}

function startFailed(e: unknown): void {
  console.warn('[ZuzirurWatchdog] start failed:', errorText(e));
  platform.bootLog(`orphan watchdog start failed: ${failureText(e)}`);
}

export function startOrphanWatchdog(options: OrphanWatchdogOptions = {}): void {
  if (watchdog) {
    updateOrphanWatchdog({ pid: options.pid, clientPath: options.clientPath });
    return;
  }
  try {
    const script = resolveMainSidecar(ORPHAN_WATCHDOG_FILE);
    const spawn = platform.spawnProcess;
    if (!spawn) throw new Error('helper-spawn-unavailable');
    // Its own process group and no console window, so that neither the end of the launcher nor
    // a console closing takes it along; nothing of it keeps the launcher running.
    const child = spawn(platform.execPath(), [script], {
      env: watchdogEnv(options.parentPid ?? process.pid, options),
      detached: true,
      windowsHide: true,
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    // unref() keeps the launcher's event loop from waiting for it, "unless there is an
    // established IPC channel" (Node's child_process docs): that one is let go as well.
    child.unref();
    child.channel?.unref();
    watchdog = child;
    child.on('exit', () => {
      if (watchdog === child) watchdog = null;
    });
    child.on('error', (e) => {
      // A process that never started reports only this.
      if (child.pid !== undefined) return;
      if (watchdog === child) watchdog = null;
      startFailed(e);
    });
    platform.bootLog(`orphan watchdog started pid=${child.pid ?? 'unknown'} script=${script}`);
  } catch (e) {
    startFailed(e);
  }
}

function postToWatchdog(child: HelperProcessHandle, message: WatchdogMessage, onError: (e: Error) => void): void {
  if (!child.connected) {
    onError(new Error('channel closed'));
    return;
  }
  try {
    child.send(message, (e) => {
      if (e) onError(e);
    });
  } catch (e) {
    onError(e instanceof Error ? e : new Error(String(e)));
  }
}

export function updateOrphanWatchdog(options: { pid?: number | null; clientPath?: string }): void {
  const child = watchdog;
  if (!child) return;
  const warn = (e: Error) => console.warn('[ZuzirurWatchdog] postMessage failed:', errorText(e));
  if (options.pid !== undefined) postToWatchdog(child, { kind: 'pid', pid: options.pid }, warn);
  if (options.clientPath) postToWatchdog(child, { kind: 'client-path', clientPath: options.clientPath }, warn);
}

export function stopOrphanWatchdog(): void {
  const child = watchdog;
  watchdog = null;
  if (!child) return;
  // Ending it below is what counts.
  postToWatchdog(child, { kind: 'shutdown' }, () => undefined);
  try {
    child.kill();
  } catch {
    // Already gone.
  }
}

/** Whether a watchdog helper is running (for the shell's status lines and tests). */
export function isOrphanWatchdogRunning(): boolean {
  return watchdog !== null;
}
