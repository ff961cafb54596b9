// The one stream session controller of the process: state of the session against the local cloud
// client, the event record and its emitters, the status snapshot, the close handling of the local
// WebSocket and the helpers the other method groups share. The method groups live in sibling
// files (sessionWaits, sessionWindow, sessionStop, ...) and are installed on the prototype below.
import { LOCAL_ZUZIRUR_PATHS, getDynamicCode } from './localApi';
import { createProductionSessionDeps } from './sessionDeps';
import { PHASE_BY_STEP, errorText, formatLaunchStepLog, normalizeSpecs, encodeStreamTicketContext } from './sessionHelpers';
import {
  codedError,
  FINISHED_GRACE_AFTER_WS_CLOSE_MS,
  RECOVERY_WAIT_POLL_MS,
  RECOVERY_WAIT_TIMEOUT_MS,
  type CloudStreamEventSink,
  type CloudStreamLocalEvent,
  type EmitFields,
  type HostSpecRecord,
  type ListSpecsResult,
  type NetworkTestOutcome,
  type PageHandshakeWait,
  type SessionPhase,
  type StreamApplyConfig,
  type StreamCredentials,
  type StreamFinishedOutcome,
  type StreamSessionControllerDeps,
  type StreamSessionControllerOptions,
  type StepFields,
  type StreamStatusSnapshot,
  type TicketBindWait,
  type WaitHook,
} from './sessionTypes';
import type { LocalHttpClient } from './localHttpClient';
import type { LocalWsClient, LocalWsMessage } from './localWsClient';
import type { StreamWindowGeometry } from './streamGeometry';
import { DEFAULT_STREAM_CONFIG } from './streamSettings';
import { sessionEnterDesktopMethods } from './sessionEnterDesktop';
import { sessionPrepareMethods } from './sessionPrepare';
import { sessionStopMethods } from './sessionStop';
import { sessionStreamPhaseMethods } from './sessionStreamPhase';
import { sessionWaitMethods } from './sessionWaits';
import { sessionWindowMethods } from './sessionWindow';

export * from './sessionTypes';

const noop: CloudStreamEventSink = () => undefined;

const text = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));

function firstText(...values: unknown[]): string | null {
  for (const v of values) {
    const t = text(v);
    if (t !== null) return t;
  }
  return null;
}

function firstFiniteNumber(...values: unknown[]): number | null {
  for (const v of values) {
    if (v === undefined || v === null || v === '') continue;
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function errorOf(err: unknown): Error {
  if (err instanceof Error) return err;
  const t = err === undefined || err === null ? '' : String(err);
  return new Error(t || 'aborted');
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- method groups merge in below
export class StreamSessionController {
  // hooks and fields that resetState leaves alone
  onEvent: CloudStreamEventSink;
  getStreamConfig: () => StreamApplyConfig;
  readonly deps: StreamSessionControllerDeps;
  _supervisorBound = false;
  _stopPromise: Promise<unknown> | null = null;
  _finishedGraceTimer: ReturnType<typeof setTimeout> | null = null;
  _minimizeHoldTimer: ReturnType<typeof setTimeout> | null = null;
  /** Number of the last stream phase begun; a phase owns the state only while it is `_streamRun`. */
  _streamRunSeq = 0;
  /** The quit detach ran: nothing more is sent to the client, no logout above all. */
  _quitDetached = false;

  // session state (values after resetState)
  phase: SessionPhase = 'idle';
  active = false;
  // The session's secrets live behind accessors, so that the log masks what is held right now.
  private _heldCredentials: StreamCredentials | null = null;
  private _heldStreamPayload: StreamCredentials | null = null;
  private _heldSessionSeed: string | null = null;
  private _heldLocalToken: string | null = null;
  port: number | null = null;
  http: LocalHttpClient | null = null;
  ws: LocalWsClient | null = null;
  streamId: string | null = null;
  clientId: string | null = null;
  streamStartedLocal = false;
  hostControlConnected = false;
  childPid: number | null = null;
  clientPath: string | null = null;
  _abort = false;
  _queueWaitResolve: WaitHook<LocalWsMessage | Record<string, unknown>> | null = null;
  _streamWaitResolve: WaitHook | null = null;
  _hostControlWaitResolve: WaitHook | null = null;
  _streamFinishedWaitResolve: ((outcome?: StreamFinishedOutcome) => void) | null = null;
  _ticketBindWait: TicketBindWait | null = null;
  _queueTokenWait: PageHandshakeWait<string> | null = null;
  _currentStep: string | null = null;
  _shuttingDown = false;
  _preparePromise: Promise<unknown> | null = null;
  _streamInProgress = false;
  _chosenSpec: HostSpecRecord | null = null;
  _recovering = false;
  _processRestarting = false;
  _runEpoch = 0;
  lastStreamWindowGeometry: StreamWindowGeometry | null = null;
  _networkTestWaitResolve: ((outcome: NetworkTestOutcome) => void) | null = null;
  _networkTestResultPromise: Promise<unknown> | null = null;
  _minimizeHoldUntil = 0;
  _minimizeHoldRetries = 0;
  _lastRawWindowEvent: StreamWindowGeometry | null = null;
  _resumeAfterRestart = false;
  /** The stream phase that owns the session's stream state; 0 when none does. */
  _streamRun = 0;

  get credentials(): StreamCredentials | null {
    return this._heldCredentials;
  }
  set credentials(value: StreamCredentials | null) {
    this._heldCredentials = value;
    this.holdSessionSecrets();
  }
  get _streamPayload(): StreamCredentials | null {
    return this._heldStreamPayload;
  }
  set _streamPayload(value: StreamCredentials | null) {
    this._heldStreamPayload = value;
    this.holdSessionSecrets();
  }
  get sessionSeed(): string | null {
    return this._heldSessionSeed;
  }
  set sessionSeed(value: string | null) {
    this._heldSessionSeed = value;
    this.holdSessionSecrets();
  }
  /** The local client's access token (its bearer and event-socket token). */
  get localToken(): string | null {
    return this._heldLocalToken;
  }
  set localToken(value: string | null) {
    this._heldLocalToken = value;
    this.holdSessionSecrets();
  }

  /**
   * Hands the log the secrets the session holds now: the local client's token, the session seed
   * and the business credentials (link token, queue token, ticket and its context). Called on
   * every change of them; fields changed in place call it themselves.
   */
  holdSessionSecrets(): void {
    const values: unknown[] = [this._heldLocalToken, this._heldSessionSeed];
    for (const creds of [this._heldCredentials, this._heldStreamPayload]) {
      if (!creds) continue;
      values.push(creds.clientLinkToken, creds.idToken, creds.token, creds.accessToken, creds.ticket, creds.context);
      // the queue context that carries the ticket, as it is sent to the client
      if (creds.ticket) values.push(encodeStreamTicketContext(creds.ticket));
    }
    this.deps?.holdSecrets?.(values);
  }

  constructor(options: StreamSessionControllerOptions = {}) {
    this.onEvent = options.onEvent ?? noop;
    this.getStreamConfig = options.getStreamConfig ?? (() => ({ ...DEFAULT_STREAM_CONFIG }));
    this.deps = { ...createProductionSessionDeps(), ...options.deps };
    this.resetState();
    this.bindSupervisor?.();
  }

  /** Every session field back to its idle value; hooks, the running stop and the binding stay. */
  resetState(): void {
    this.clearMinimizeHold();
    this.clearFinishedGraceTimer();
    this.phase = 'idle';
    this.active = false;
    this.credentials = null;
    this._streamPayload = null;
    this.sessionSeed = null;
    this.port = null;
    this.localToken = null;
    this.http = null;
    this.ws = null;
    this.streamId = null;
    this.clientId = null;
    this.streamStartedLocal = false;
    this.hostControlConnected = false;
    this.childPid = null;
    this.clientPath = null;
    this._abort = false;
    this._queueWaitResolve = null;
    this._streamWaitResolve = null;
    this._hostControlWaitResolve = null;
    this._streamFinishedWaitResolve = null;
    this._ticketBindWait = null;
    this._queueTokenWait = null;
    this._currentStep = null;
    this._shuttingDown = false;
    this._preparePromise = null;
    this._streamInProgress = false;
    this._chosenSpec = null;
    this._recovering = false;
    this._processRestarting = false;
    this._runEpoch = 0;
    this.lastStreamWindowGeometry = null;
    this._networkTestWaitResolve = null;
    this._networkTestResultPromise = null;
    this._minimizeHoldUntil = 0;
    this._minimizeHoldRetries = 0;
    this._lastRawWindowEvent = null;
    this._resumeAfterRestart = false;
    this._streamRun = 0;
  }

  /** The per-stream part of the state. */
  resetStreamFields(): void {
    this.streamId = null;
    this.streamStartedLocal = false;
    this._streamInProgress = false;
    this._chosenSpec = null;
    this._currentStep = null;
    this.hostControlConnected = false;
  }

  // -------------------------------------------------------------------------------------------
  // events

  emit(phase: string, fields: EmitFields = {}): CloudStreamLocalEvent {
    const creds = this.credentials ?? {};
    const { status, ...rest } = fields;
    const event: CloudStreamLocalEvent = {
      phase,
      status: status === undefined || status === null ? phase : String(status),
      ...rest,
      ts: 0,
    };
    // Emitter fields that come from the client (window records) never rename the event.
    event.phase = phase;
    for (const k of ['orderId', 'tenantId', 'productId', 'uid'] as const) {
      const v = fields[k] !== undefined ? fields[k] : creds[k];
      delete event[k];
      if (v !== undefined) event[k] = v;
    }
    delete (event as { ts?: number }).ts;
    event.ts = this.deps.now();
    try {
      this.onEvent(event);
    } catch (err) {
      console.warn('[StreamSession] onEvent error:', errorOf(err).message);
    }
    return event;
  }

  emitStep(step: string, stepStatus: string, fields: StepFields = {}): CloudStreamLocalEvent {
    this._currentStep = step;
    const phase =
      stepStatus === 'fail' && !fields.softFail ? 'failed' : (fields.phase ?? PHASE_BY_STEP[step] ?? step);
    const line = formatLaunchStepLog(step, stepStatus, fields.message || fields.error || '');
    if (stepStatus === 'fail') console.warn(line);
    else console.info(line);
    const stepFields: EmitFields = {
      step,
      stepStatus,
      status: fields.status ?? stepStatus,
      message: fields.message,
      error: fields.error,
      keepOnlineSession: fields.keepOnlineSession === true,
      softFail: fields.softFail === true,
      rank: fields.rank,
      clientId: fields.clientId !== undefined ? fields.clientId : this.clientId,
      specName: fields.specName,
      clusterName: fields.clusterName,
      streamId: fields.streamId !== undefined ? fields.streamId : this.streamId,
      port: fields.port !== undefined ? fields.port : this.port,
      ticket: fields.ticket,
      specId: fields.specId,
      clusterId: fields.clusterId,
      specValue: fields.specValue,
      gpu: fields.gpu,
      needQueueToken: fields.needQueueToken === true,
      orderId: fields.orderId,
      tenantId: fields.tenantId,
      productId: fields.productId,
      uid: fields.uid,
    };
    for (const k of Object.keys(stepFields)) if (stepFields[k] === undefined) delete stepFields[k];
    return this.emit(phase, stepFields);
  }

  /** The request signature of the current minute. */
  signature(): string {
    return getDynamicCode(this.sessionSeed, this.deps.now());
  }

  // -------------------------------------------------------------------------------------------
  // state questions

  getStatusSnapshot(): StreamStatusSnapshot {
    const c = this.credentials ?? {};
    const p = this._streamPayload ?? {};
    const spec = this._chosenSpec;
    return {
      phase: this.phase ?? null,
      streamStartedLocal: this.streamStartedLocal,
      streaming: this.streamStartedLocal,
      queuing: this._streamInProgress && !this.streamStartedLocal,
      stopping: this.isStopping(),
      streamId: this.streamId ?? null,
      clientId: this.clientId ?? null,
      orderId: c.orderId ?? null,
      productId: c.productId ?? null,
      specId: firstText(c.specId, p.specId),
      clusterId: firstText(spec?.clusterId, c.clusterId, p.clusterId),
      specValue: firstFiniteNumber(spec?.specValue, c.specValue, p.specValue),
      gpu: firstText(c.gpu, p.gpu),
      port: this.port ?? null,
      clientAlive: this.isClientAlive(),
    };
  }

  isLiveStreaming(): boolean {
    return this.streamStartedLocal || this.phase === 'streaming' || this._streamInProgress;
  }

  isStopping(): boolean {
    return this._stopPromise !== null;
  }

  isClientAlive(): boolean {
    if (!this.childPid || !this.http || !this.port) return false;
    try {
      return this.deps.isPidAlive(this.childPid);
    } catch {
      return false;
    }
  }

  throwIfAborted(): void {
    if (this._abort) throw codedError('aborted');
  }

  // -------------------------------------------------------------------------------------------
  // stream phase runs: a phase that outlived its stop (a queue join can take minutes) must not
  // clean up, settle or emit for the session that came after it

  /** A new stream phase owns the stream state from now on; answers its number. */
  beginStreamRun(): number {
    this._streamRunSeq += 1;
    this._streamRun = this._streamRunSeq;
    return this._streamRun;
  }

  isCurrentStreamRun(run: number | undefined): boolean {
    return run === undefined || this._streamRun === run;
  }

  /** No phase owns the stream state any more; a phase still running finds itself superseded. */
  retireStreamRun(): void {
    this._streamRun = 0;
  }

  /** Fails with "aborted" when the run is no longer the current one. */
  throwIfStreamRunStale(run: number | undefined): void {
    if (!this.isCurrentStreamRun(run)) throw codedError('aborted');
  }

  /** The cancel check of a stream phase: superseded or cancelled. */
  throwIfStreamRunEnded(run: number | undefined): void {
    this.throwIfStreamRunStale(run);
    this.throwIfAborted();
  }

  /** Returns once no restart recovery runs, or when the time is up; never fails. */
  async waitIfRecovering(timeoutMs: number = RECOVERY_WAIT_TIMEOUT_MS): Promise<void> {
    for (let waited = 0; (this._recovering || this._processRestarting) && waited < timeoutMs; waited += RECOVERY_WAIT_POLL_MS) {
      await new Promise<void>((resolve) => setTimeout(resolve, RECOVERY_WAIT_POLL_MS));
    }
  }

  /** Host specifications the prepared client offers; never throws. */
  async listSpecs(): Promise<ListSpecsResult> {
    if (!this.http || !this.sessionSeed) return { success: false, error: 'client-not-ready', specs: [] };
    try {
      const reply = await this.http.get(LOCAL_ZUZIRUR_PATHS.specs, { signature: this.signature() });
      return { success: true, specs: normalizeSpecs(reply.data) };
    } catch (err) {
      return { success: false, error: errorText(err) || 'list-specs-failed', specs: [] };
    }
  }

  // -------------------------------------------------------------------------------------------
  // local WebSocket close and the FINISHED grace

  /** Close handler of every local WebSocket the controller connects. */
  handleLocalWsClose(): void {
    if (this._shuttingDown || this._recovering || this._processRestarting) return;
    if (this.childPid && !this.isPidAliveSafe(this.childPid)) {
      this._processRestarting = true;
      this.clearFinishedGraceTimer();
      this.streamStartedLocal = false;
      this.abortPendingLocalWaits('restarting');
      return;
    }
    if (this.isLiveStreaming()) this.armFinishedGraceAfterWsClose();
  }

  armFinishedGraceAfterWsClose(): void {
    this.clearFinishedGraceTimer();
    this._finishedGraceTimer = setTimeout(() => {
      this._finishedGraceTimer = null;
      if (this._shuttingDown || this._recovering || this._processRestarting) return;
      if (this.ws?.isOpen) return;
      if (!this.isLiveStreaming()) return;
      console.warn('[StreamSession] WS closed without FINISHED, force clear streamStartedLocal');
      // A running phase keeps its flag: it ends through its own waits, and the flag is what
      // refuses a second phase beside it.
      this.forceClearLocalStreamingFlag('ws-close-no-finished', { keepStreamPhase: true });
    }, FINISHED_GRACE_AFTER_WS_CLOSE_MS);
  }

  clearFinishedGraceTimer(): void {
    if (this._finishedGraceTimer) clearTimeout(this._finishedGraceTimer);
    this._finishedGraceTimer = null;
  }

  /** Ends the local streaming state without touching the client process. */
  forceClearLocalStreamingFlag(reason: string = 'force-clear', opts: { keepStreamPhase?: boolean } = {}): void {
    this.clearFinishedGraceTimer();
    const keepPhase = opts.keepStreamPhase === true;
    const wasLive = this.streamStartedLocal || this.phase === 'streaming' || (!keepPhase && this._streamInProgress);
    this.streamStartedLocal = false;
    if (!keepPhase) this._streamInProgress = false;
    if (this.phase === 'streaming' && this.http) this.phase = 'prepared';
    this.settleStreamFinishedWait({ finished: true });
    if (wasLive) this.emit('finished', { status: 'stopped', step: 'streaming', stepStatus: 'done', reason });
  }

  // -------------------------------------------------------------------------------------------
  // ending pending waits from outside

  abortPendingLocalWaits(reason: string = 'restarting'): void {
    const err = codedError(reason);
    this._queueWaitResolve?.(err);
    this._streamWaitResolve?.(err);
    const host = this._hostControlWaitResolve;
    this._hostControlWaitResolve = null;
    host?.(err);
    this.settleStreamFinishedWait({ finished: true });
    this.rejectTicketBindWait(err);
    this.rejectQueueTokenWait(err);
  }

  rejectQueueTokenWait(err: unknown): void {
    const wait = this._queueTokenWait;
    this._queueTokenWait = null;
    if (!wait) return;
    clearTimeout(wait.timer);
    try {
      wait.reject(errorOf(err));
    } catch {
      // a settled wait ignores the call
    }
  }

  rejectTicketBindWait(err: unknown): void {
    const wait = this._ticketBindWait;
    this._ticketBindWait = null;
    if (!wait) return;
    clearTimeout(wait.timer);
    try {
      wait.reject(errorOf(err));
    } catch {
      // a settled wait ignores the call
    }
  }

  settleStreamFinishedWait(outcome: StreamFinishedOutcome): void {
    this._streamFinishedWaitResolve?.(outcome);
  }

  private isPidAliveSafe(pid: number): boolean {
    try {
      return this.deps.isPidAlive(pid);
    } catch {
      return false;
    }
  }
}

// Method groups of other files, installed on the prototype. Each file exports one object of
// methods typed with `this: StreamSessionController`; the interface merges their types into the
// class. A new group adds its type to the `extends` list and its object to the Object.assign.
type SessionWaitMethods = typeof sessionWaitMethods;
type SessionWindowMethods = typeof sessionWindowMethods;
type SessionStopMethods = typeof sessionStopMethods;
type SessionPrepareMethods = typeof sessionPrepareMethods;
type SessionStreamPhaseMethods = typeof sessionStreamPhaseMethods;
type SessionEnterDesktopMethods = typeof sessionEnterDesktopMethods;

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- methods installed below
export interface StreamSessionController
  extends SessionWaitMethods,
    SessionWindowMethods,
    SessionStopMethods,
    SessionPrepareMethods,
    SessionStreamPhaseMethods,
    SessionEnterDesktopMethods {}

Object.assign(
  StreamSessionController.prototype,
  sessionWaitMethods,
  sessionWindowMethods,
  sessionStopMethods,
  sessionPrepareMethods,
  sessionStreamPhaseMethods,
  sessionEnterDesktopMethods,
);

let sharedController: StreamSessionController | null = null;

/** The controller of the process, created at the first call; a later sink replaces the old one. */
export function getStreamSessionController(onEvent?: CloudStreamEventSink): StreamSessionController {
  if (!sharedController) {
    sharedController = new StreamSessionController({ onEvent });
  } else if (onEvent) {
    sharedController.onEvent = onEvent;
  }
  return sharedController;
}
