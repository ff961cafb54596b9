// Constants, records and platform seams of the stream session controller. Kept apart from the
// class so that the controller's method files can import them without an import cycle.
import type { LocalHttpClient, LocalHttpClientOptions } from './localHttpClient';
import type { LocalWsClient, LocalWsClientOptions } from './localWsClient';
import type { DisplayReader, StreamWindowGeometry } from './streamGeometry';
import type { ClientLaunchResult } from './zuzirurClient';
import type { StreamResolution } from './streamSettings';
import type { CloudStreamLocalEvent, HostSpecRecord, StreamStatusSnapshot } from '../shared/pageRecords';

export type { CloudStreamLocalEvent, HostSpecRecord, StreamStatusSnapshot };

// ---------------------------------------------------------------------------------------------
// durations (ms) and limits

export const QUEUE_WAIT_TIMEOUT_MS = 600_000;
export const QUEUE_TIMEOUT_MAX_RETRIES = 2;
export const QUEUE_STREAM_REQUEUE_MAX = 2;
export const STREAM_STARTED_TIMEOUT_MS = 120_000;
export const HOST_CONTROL_CONNECT_TIMEOUT_MS = 90_000;
export const WS_CONNECT_TIMEOUT_MS = 8_000;
export const LOCAL_READY_TIMEOUT_MS = 90_000;
export const LOCAL_READY_POLL_MS = 120;
export const LOCAL_HIJACK_CHECK_INTERVAL_MS = 2_000;
export const LOCAL_VERIFY_TIMEOUT_MS = 60_000;
export const LOCAL_ACTIVATE_TIMEOUT_MS = 60_000;
export const MINIMIZE_HOLD_MS = 2_500;
export const MINIMIZE_HOLD_MAX_RETRIES = 8;
export const FINISHED_GRACE_AFTER_WS_CLOSE_MS = 2_000;
export const RECOVERY_WAIT_TIMEOUT_MS = 30_000;
export const RECOVERY_WAIT_POLL_MS = 200;

/** Page handshakes and the FINISHED wait. */
export const QUEUE_TOKEN_WAIT_TIMEOUT_MS = 15_000;
export const TICKET_BIND_WAIT_TIMEOUT_MS = 20_000;
export const STREAM_FINISHED_WAIT_DEFAULT_MS = 10_000;

/** Full-screen request after a stream start, and the pause after un-minimizing for focus. */
export const PREFERRED_MODE_DELAY_MS = 1_000;
export const RESTORE_SETTLE_MS = 300;

/** Stop, teardown and shutdown limits. */
export const STOP_LOCAL_HTTP_TIMEOUT_MS = 8_000;
export const STOP_FINISHED_TIMEOUT_MS = 10_000;
export const STOP_PHASE_IDLE_TIMEOUT_MS = 8_000;
export const STOP_PHASE_IDLE_POLL_MS = 50;
export const STUCK_LOGOUT_TIMEOUT_MS = 8_000;
export const TEARDOWN_FINISHED_TIMEOUT_MS = 8_000;
export const KILL_TIMEOUT_MS = 2_000;
export const PREFLIGHT_STOP_TIMEOUT_MS = 3_000;

/** An error whose message and code are the same id. */
export function codedError(id: string): Error & { code: string } {
  return Object.assign(new Error(id), { code: id });
}

// ---------------------------------------------------------------------------------------------
// records

/** Launch of a remote process on the cloud machine once its control channel is up. */
export interface StreamRemoteLaunch {
  ip1: string;
  path1: string;
  ip2: string;
  path2: string;
}

/**
 * Session credentials as the pages pass them (validated by the stream request handlers) and as
 * the controller keeps them merged. Absent fields are not in the record.
 */
export interface StreamCredentials {
  clientLinkToken?: string;
  tenantId?: string;
  clusterId?: string;
  specValue?: number;
  clusterHint?: string;
  gpu?: string;
  productId?: string;
  orderId?: string;
  uid?: string;
  specId?: string;
  token?: string;
  accessToken?: string;
  ticket?: string;
  /** A text, or a record passed through for the legacy start. */
  context?: unknown;
  /** One-time queue token. */
  idToken?: string;
  remoteLaunch?: StreamRemoteLaunch;
  /** Business stream to which the ticket is already bound. */
  ticketStreamId?: string;
}

/** Stream quality applied at a stream start (bitrate in kbps, 0 = the client chooses). */
export type StreamApplyConfig = StreamResolution;

/** Fields an emitter may pass to `emit`. */
export interface EmitFields {
  status?: string;
  orderId?: string;
  tenantId?: string;
  productId?: string;
  uid?: string;
  [field: string]: unknown;
}

/** Fields an emitter may pass to `emitStep`. */
export interface StepFields {
  phase?: string;
  status?: string;
  message?: string;
  error?: string;
  keepOnlineSession?: boolean;
  softFail?: boolean;
  rank?: unknown;
  clientId?: string | null;
  specName?: string;
  clusterName?: string;
  streamId?: string | null;
  port?: number | null;
  ticket?: string;
  specId?: string;
  clusterId?: string;
  specValue?: number | string;
  gpu?: string;
  needQueueToken?: boolean;
  orderId?: string;
  tenantId?: string;
  productId?: string;
  uid?: string;
}


export type CloudStreamEventSink = (event: CloudStreamLocalEvent) => unknown;


export type SessionPhase = 'idle' | 'launched' | 'prepared' | 'streaming';


export interface ListSpecsResult {
  success: boolean;
  specs: HostSpecRecord[];
  error?: string;
}

export interface StopOptions {
  keepClient?: boolean;
  waitFinished?: boolean;
  clientLogout?: boolean;
  notifyServer?: boolean;
  finishedTimeoutMs?: number;
  localHttpTimeoutMs?: number;
  killTimeoutMs?: number;
}

export interface StopResult {
  success: true;
  streamId: string | null;
  orderId: string | null;
  localDirty?: boolean;
}

export interface ShutdownOptions {
  notifyServer?: boolean;
  skipHttp?: boolean;
  localHttpTimeoutMs?: number;
  killTimeoutMs?: number;
}

export interface TeardownOptions {
  skipHttp?: boolean;
  httpTimeoutMs?: number;
  finishedTimeoutMs?: number;
  clientLogout?: boolean;
  killTimeoutMs?: number;
}

/** `detached`: the quit detach ended the wait; the application exits. */
export type StreamFinishedOutcome = { alreadyEnded: true } | { finished: true } | { timedOut: true } | { detached: true };

/** Node-style settle hook of the queue-success and stream-start waits. */
export type WaitHook<T = undefined> = (err: unknown, value?: T) => void;

export interface PageHandshakeWait<T> {
  resolve: (value: T) => void;
  reject: (err: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface TicketBindWait extends PageHandshakeWait<true> {
  streamId: string;
}

export interface NetworkTestOutcome {
  status: string;
  data?: unknown;
}

// ---------------------------------------------------------------------------------------------
// platform seams

/** What the controller uses of the client supervisor. */
export interface ClientSupervisorLike {
  readonly pid: number | null;
  setAutoRestart(allow: boolean, timeoutMs?: number): Promise<unknown>;
  kill(timeoutMs?: number): Promise<unknown>;
  on(event: string, listener: (record: any) => void): unknown;
}

/**
 * Everything the controller needs of the platform and of the client-management code; tests pass
 * fakes, production uses `createProductionSessionDeps`.
 */
export interface StreamSessionControllerDeps {
  /** Wall clock in ms (event time stamps, minimize hold). */
  now: () => number;
  getSupervisor: () => ClientSupervisorLike;
  launchHeadlessClient: (opts?: { port?: number; localToken?: string }) => Promise<ClientLaunchResult>;
  launchLegacyClientLink: (token: string, context: unknown) => Promise<ClientLaunchResult>;
  killBundledZuzirurProcess: (opts: { pid?: number | null; clientPath?: string | null; fast?: boolean }) => Promise<unknown>;
  killBundledZuzirurDetached: (opts: { pid?: number | null }) => void;
  isPidAlive: (pid: number) => boolean;
  listZuzirurExecutablePaths: () => Promise<string[]>;
  isUpdaterHijackPresent: (clientPath: string) => Promise<boolean> | boolean;
  getZuzirurClientPath: () => string;
  notifyWatchdog: (pid: number | null | undefined, clientPath: string | null | undefined) => void;
  createLocalHttp: (opts: LocalHttpClientOptions) => LocalHttpClient;
  createLocalWs: (opts: LocalWsClientOptions) => LocalWsClient;
  isStreamProtocolV2: () => boolean;
  /** Display information for the stream window geometry. */
  displays: DisplayReader;
  /** Tells the log which secrets the session holds now (replacing the last set), so it masks them. */
  holdSecrets?: (values: readonly unknown[]) => void;
}

export interface StreamSessionControllerOptions {
  onEvent?: CloudStreamEventSink;
  getStreamConfig?: () => StreamApplyConfig;
  deps?: Partial<StreamSessionControllerDeps>;
}

export type { StreamWindowGeometry };
