// Messages between the main side, the client supervisor worker and the orphan watchdog.
// Requests and their replies carry a numeric `id`; notices carry none.

/** Bundle file names of the two helper scripts, beside the main module. */
export const SUPERVISOR_WORKER_FILE = 'supervisor-worker.cjs';
export const ORPHAN_WATCHDOG_FILE = 'orphan-watchdog.cjs';
export const ORPHAN_WATCHDOG_SERVICE_NAME = 'zuzirur-orphan-watchdog';

/** The watchdog's whole environment. */
export const WATCH_PARENT_PID_ENV = 'ZUZIRUR_WATCH_PARENT_PID';
export const WATCH_CLIENT_PATH_ENV = 'ZUZIRUR_WATCH_CLIENT_PATH';
export const WATCH_CHILD_PID_ENV = 'ZUZIRUR_WATCH_CHILD_PID';

// ---------------------------------------------------------------------------------------------
// main side -> worker

export interface SpawnRequest {
  kind: 'spawn';
  id: number;
  clientPath: string;
  args: string[];
  env: Record<string, string>;
  autoRestart: boolean;
}

export interface SetAutoRestartRequest {
  kind: 'set-auto-restart';
  id: number;
  allowRestart: boolean;
}

export interface KillRequest {
  kind: 'kill';
  id: number;
}

export type SupervisorRequest = SpawnRequest | SetAutoRestartRequest | KillRequest;
/** A request as the caller hands it over; the supervisor adds the id. */
export type SupervisorRequestPayload =
  | Omit<SpawnRequest, 'id'>
  | Omit<SetAutoRestartRequest, 'id'>
  | Omit<KillRequest, 'id'>;

// ---------------------------------------------------------------------------------------------
// worker -> main side: replies

export interface SpawnAcceptedReply {
  kind: 'spawn-ok';
  id?: number;
  pid: number;
}

export interface SpawnRefusedReply {
  kind: 'spawn-error';
  id?: number;
  error?: string;
}

export interface AutoRestartSetReply {
  kind: 'auto-restart-set';
  id?: number;
  allowRestart: boolean;
}

export interface KillDoneReply {
  kind: 'kill-done';
  id?: number;
}

// worker -> main side: notices

export interface ChildExitedNotice {
  kind: 'child-exit';
  pid: number | null;
  code: number | null;
  signal: string | null;
  /** True only when the worker itself ended the child. */
  expected: boolean;
}

export interface RestartingNotice {
  kind: 'restarting';
  pid: number | null;
  attempt: number;
  code: number | null;
  signal: string | null;
}

export interface RestartedNotice {
  kind: 'restarted';
  pid: number;
  attempt: number;
}

export interface RestartFailedNotice {
  kind: 'restart-failed';
  pid: number | null;
  error: string;
  code: number | null;
}

export interface ChildErrorNotice {
  kind: 'child-error';
  error: string;
}

export type SupervisorReply = SpawnAcceptedReply | SpawnRefusedReply | AutoRestartSetReply | KillDoneReply;
export type SupervisorNotice =
  | ChildExitedNotice
  | RestartingNotice
  | RestartedNotice
  | RestartFailedNotice
  | ChildErrorNotice;
export type SupervisorWorkerMessage = SupervisorReply | SupervisorNotice;

/** Restart failures the worker itself decides. */
export const RESTART_LIMIT_ERROR = 'restart-limit';
export const RESTART_CANCELLED_ERROR = 'restart-cancelled';

// ---------------------------------------------------------------------------------------------
// main side -> watchdog (nothing comes back)

export interface WatchdogPidUpdate {
  kind: 'pid';
  pid: number | null;
}

export interface WatchdogPathUpdate {
  kind: 'client-path';
  clientPath: string;
}

export interface WatchdogShutdown {
  kind: 'shutdown';
}

export type WatchdogMessage = WatchdogPidUpdate | WatchdogPathUpdate | WatchdogShutdown;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
