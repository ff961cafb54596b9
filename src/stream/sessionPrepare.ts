// Preparation of the local cloud client (launch through the supervisor, readiness, event socket,
// verify and activate) and the recovery after the supervisor restarted the client. Installed on
// StreamSessionController's prototype.
import { LOCAL_ZUZIRUR_PATHS, signedBody } from './localApi';
import { probeLocalPort } from './localHttpClient';
import type { LocalWsMessage } from './localWsClient';
import type { StreamSessionController } from './sessionController';
import {
  errorText,
  inferFailedStep,
  isLocalHttpReadyRetryable,
  isRestartingError,
  mapProtocolError,
  parseClientStatus,
} from './sessionHelpers';
import {
  KILL_TIMEOUT_MS,
  LOCAL_ACTIVATE_TIMEOUT_MS,
  LOCAL_HIJACK_CHECK_INTERVAL_MS,
  LOCAL_READY_POLL_MS,
  LOCAL_READY_TIMEOUT_MS,
  LOCAL_VERIFY_TIMEOUT_MS,
  WS_CONNECT_TIMEOUT_MS,
  codedError,
  type StepFields,
  type StreamCredentials,
} from './sessionTypes';

/** Texts of a refused or failed prepare. */
export const PREPARE_TEXTS = {
  stopping: '正在结束串流，请稍候再试',
  legacy: '当前协议不支持预激活',
  missingCredentials: '缺少 v2 上机凭证（clientLinkToken / tenantId）',
  cancelled: '已取消',
  restarting: 'restarting',
} as const;

/** Port probe limit of one readiness test. */
export const LOCAL_READY_PROBE_MS = 200;

/** Supervisor notices the controller follows. */
export const SUPERVISOR_NOTICES = {
  restarting: 'restarting',
  restarted: 'restarted',
  restartFailed: 'restart-failed',
  workerExit: 'worker-exit',
} as const;

export interface PrepareOptions {
  /** Step events for the launch progress window (default true); the warm-up passes false. */
  emitSteps?: boolean;
}

export interface PrepareSuccess {
  success: true;
  mode: 'headless';
  port: number | null;
  clientId: string | null;
  alreadyPrepared?: true;
  streamId?: string | null;
}

export interface SessionFailure {
  success: false;
  error: string;
}

export type PrepareResult = PrepareSuccess | SessionFailure;

/** What the supervisor's notices carry; every field may be missing. */
export interface SupervisorNotice {
  pid?: unknown;
  attempt?: unknown;
  code?: unknown;
  signal?: unknown;
  error?: unknown;
}

const P = LOCAL_ZUZIRUR_PATHS;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export const failure = (error: string): SessionFailure => ({ success: false, error });

export function isCancelError(err: unknown): boolean {
  return (isRecord(err) && err.code === 'aborted') || errorText(err) === 'aborted';
}

/** The payload's fields over the base record; absent fields never erase kept ones. */
export function mergeCredentials(base: StreamCredentials | null | undefined, payload: StreamCredentials | null | undefined): StreamCredentials {
  const out: Record<string, unknown> = { ...(base ?? {}) };
  for (const [k, v] of Object.entries(payload ?? {})) if (v !== undefined) out[k] = v;
  return out as StreamCredentials;
}

/** Entries that tie credentials to one client session; a restarted client needs fresh ones. */
const SESSION_BOUND_FIELDS = ['clientLinkToken', 'idToken', 'ticket', 'context', 'ticketStreamId'] as const;

function pidOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null;
}

export const sessionPrepareMethods = {
  /** One prepare at a time: a prepare while one runs gets that one's result. Never throws. */
  async prepare(this: StreamSessionController, payload: StreamCredentials, opts: PrepareOptions = {}): Promise<PrepareResult> {
    try {
      if (!this.deps.isStreamProtocolV2()) return failure(PREPARE_TEXTS.legacy);
      if (this.isStopping()) return failure(PREPARE_TEXTS.stopping);
      if (this._preparePromise) return (await this._preparePromise) as PrepareResult;
      await this.waitIfRecovering();
      if (this.isStopping()) return failure(PREPARE_TEXTS.stopping);
      // Callers that waited together for the recovery must not start two launches.
      const joined = this._preparePromise as Promise<unknown> | null;
      if (joined) return (await joined) as PrepareResult;
      if (this.sessionSeed && this.isClientAlive() && (this.phase === 'prepared' || this.phase === 'streaming')) {
        const done: PrepareSuccess = { success: true, alreadyPrepared: true, mode: 'headless', port: this.port, clientId: this.clientId };
        if (this.phase === 'streaming') done.streamId = this.streamId;
        return done;
      }
      const running: Promise<PrepareResult> = this.runPrepare(payload, opts).finally(() => {
        if (this._preparePromise === running) this._preparePromise = null;
      });
      this._preparePromise = running;
      return await running;
    } catch (err) {
      return failure(mapProtocolError(err));
    }
  },

  /** The preparation itself, without coalescing or shortcut. Never throws. */
  async runPrepare(this: StreamSessionController, payload: StreamCredentials, opts: PrepareOptions = {}): Promise<PrepareResult> {
    const emitSteps = opts.emitSteps !== false;
    const p = payload ?? {};
    if (!textOf(p.clientLinkToken) || !textOf(p.tenantId)) return failure(PREPARE_TEXTS.missingCredentials);
    this._abort = false;
    this._shuttingDown = false;
    this.credentials = mergeCredentials(this.credentials, p);
    if (this._streamPayload) this._streamPayload = mergeCredentials(this._streamPayload, p);
    this.active = true;
    // The supervisor may have been wired after construction.
    this.bindSupervisor();
    try {
      await this.ensureLocalClientReady(emitSteps);
      await this.runVerifyActivate(p, emitSteps);
      this.throwIfAborted();
      this.phase = 'prepared';
      this.active = true;
      await this.allowClientRestarts();
      return { success: true, mode: 'headless', port: this.port, clientId: this.clientId };
    } catch (err) {
      if (this._abort || isCancelError(err)) {
        if (this.http) this.phase = 'launched';
        return failure(PREPARE_TEXTS.cancelled);
      }
      if (this._processRestarting || isRestartingError(err)) return failure(PREPARE_TEXTS.restarting);
      const text = mapProtocolError(err);
      const raw = errorText(err);
      const step = inferFailedStep(err, this._currentStep);
      if (step === 'verify' || raw.includes('clientLinkToken/verify')) {
        const e = isRecord(err) ? err : {};
        console.warn('[StreamSession] verify failed:', { status: e.statusCode, bizCode: e.bizCode, message: raw });
      }
      if (emitSteps) this.emitStep(step, 'fail', { message: text, error: raw });
      if (this.http) {
        this.phase = 'launched';
      } else {
        this.phase = 'idle';
        this.active = false;
      }
      return failure(text);
    }
  },

  /**
   * A live client with an open event socket, launching or relaunching when needed. Answers
   * whether a new client process was launched (its session has to be verified again).
   */
  async ensureLocalClientReady(this: StreamSessionController, emitSteps: boolean = true): Promise<boolean> {
    if (this.isClientAlive() && this.ws?.isOpen) return false;
    let launched = false;
    if (!this.isClientAlive()) {
      await this.spawnHeadlessClient(emitSteps);
      launched = true;
    }
    const step = (status: string, fields: StepFields) => {
      if (emitSteps) this.emitStep('httpReady', status, fields);
    };
    step('running', { message: '等待本机 HTTP 就绪…' });
    try {
      await this.waitLocalReady();
    } catch (err) {
      if (!isLocalHttpReadyRetryable(err) || this._abort) throw err;
      console.warn('[StreamSession] local HTTP not ready, kill and relaunch once:', errorText(err));
      step('running', { message: '本机未就绪，正在重新拉起客户端…' });
      await this.killLocalClientForRelaunch();
      await this.spawnHeadlessClient(emitSteps);
      launched = true;
      step('running', { message: '等待本机 HTTP 就绪…' });
      await this.waitLocalReady();
    }
    this.throwIfAborted();
    step('ok', { message: '服务已就绪' });
    await this.connectLocalWs(emitSteps);
    return launched;
  },

  /** Launches the headless client through the supervisor and makes its HTTP client. */
  async spawnHeadlessClient(this: StreamSessionController, emitSteps: boolean = true): Promise<void> {
    if (emitSteps) this.emitStep('launch', 'running', { message: '正在启动vod客户端…' });
    const launch = await this.deps.launchHeadlessClient();
    const port = typeof launch.port === 'number' ? launch.port : null;
    const localToken = launch.localToken ? String(launch.localToken) : null;
    if (!port || !localToken) throw new Error('headless-launch-failed');
    this.port = port;
    this.localToken = localToken;
    this.childPid = pidOf(launch.pid);
    this.clientPath = this.shippedClientPath();
    // A cancel noticed here still adopts the new client: with its HTTP client made, the next
    // prepare reuses it instead of failing on a client that is already running.
    this.http = this.deps.createLocalHttp({ port, localToken });
    this.phase = 'launched';
    this.throwIfAborted();
    if (emitSteps) this.emitStep('launch', 'ok', { message: `已拉起，端口 ${port}`, port });
  },

  /** Kills the client so that it can be launched again; the business credentials stay. Never fails. */
  async killLocalClientForRelaunch(this: StreamSessionController): Promise<void> {
    await this.forbidRestarts(KILL_TIMEOUT_MS);
    try {
      await this.teardownLocal({ skipHttp: true, clientLogout: false, killTimeoutMs: KILL_TIMEOUT_MS });
    } catch (err) {
      console.warn('[StreamSession] kill for relaunch:', errorText(err));
    }
    this.closeLocalWs();
    this.http = null;
    this.childPid = null;
    this.port = null;
    this.localToken = null;
    this.sessionSeed = null;
    this.clientId = null;
    this.phase = 'idle';
    this._streamInProgress = false;
  },

  /** A new event socket on the client's port; frames and closes go to the controller. */
  async connectLocalWs(this: StreamSessionController, emitSteps: boolean = true): Promise<void> {
    this.closeLocalWs();
    if (emitSteps) this.emitStep('ws', 'running', { message: '正在连接服务…' });
    if (!this.port || !this.localToken) throw codedError('client-not-ready');
    const ws = this.deps.createLocalWs({
      port: this.port,
      localToken: this.localToken,
      connectTimeoutMs: WS_CONNECT_TIMEOUT_MS,
      onMessage: (m: LocalWsMessage) => this.handleLocalWsMessage(m),
      onError: (err: Error) => console.warn('[StreamSession] local ws error:', err.message),
      onClose: () => this.handleLocalWsClose(),
    });
    this.ws = ws;
    try {
      await ws.connect();
    } catch (err) {
      if (this.ws === ws) this.closeLocalWs();
      throw err;
    }
    this.throwIfAborted();
    if (emitSteps) this.emitStep('ws', 'ok', { message: '服务连接成功' });
  },

  /** Verify (which yields the session seed) and, when needed, activation. */
  async runVerifyActivate(this: StreamSessionController, payload: StreamCredentials | null | undefined, emitSteps: boolean = true): Promise<void> {
    const step = (name: string, status: string, fields: StepFields) => {
      if (emitSteps) this.emitStep(name, status, fields);
    };
    const token = textOf(payload?.clientLinkToken) || textOf(this.credentials?.clientLinkToken);
    const tenantId = textOf(payload?.tenantId) || textOf(this.credentials?.tenantId);
    step('verify', 'running', { message: '正在校验上机资格…' });
    const http = this.http;
    if (!http) throw codedError('client-not-ready');
    const verified = await http.post(P.verify, { token, tenantId }, LOCAL_VERIFY_TIMEOUT_MS);
    const seed = isRecord(verified.data) ? textOf(verified.data.sessionSeed) : '';
    if (!seed) throw codedError('verify-missing-session-seed');
    this.sessionSeed = seed;
    step('verify', 'ok', { message: '资质校验成功' });

    step('status', 'running', { message: '查询激活状态…' });
    const status = parseClientStatus(await http.get(P.clientStatus));
    if (status.status === 'ACTIVATED' && status.clientId) {
      this.clientId = status.clientId;
      step('status', 'ok', { message: `已激活 clientId=${status.clientId}`, clientId: status.clientId });
      step('activate', 'skip', { message: '已激活，无需重复激活', clientId: status.clientId });
      return;
    }
    step('status', 'ok', { message: '未激活，准备激活', clientId: status.clientId });

    step('activate', 'running', { message: '正在激活客户端…' });
    const activated = await http.post(P.activate, signedBody(seed, () => this.signature(), { token }), LOCAL_ACTIVATE_TIMEOUT_MS);
    const activatedId = isRecord(activated.data) ? textOf(activated.data.clientId) : '';
    const after = parseClientStatus(await http.get(P.clientStatus));
    if (after.status !== 'ACTIVATED' || (activatedId && after.clientId && activatedId !== after.clientId)) {
      throw codedError('activate-status-mismatch');
    }
    const id = after.clientId || activatedId;
    this.clientId = id || null;
    step('activate', 'ok', { message: id ? `激活成功 clientId=${id}` : '激活成功', clientId: this.clientId });
  },

  /** Waits until the client's port accepts a connection. */
  async waitLocalReady(this: StreamSessionController): Promise<void> {
    const started = this.deps.now();
    let nextHijackCheck = started + LOCAL_HIJACK_CHECK_INTERVAL_MS;
    let reportedWaiting = false;
    for (;;) {
      this.throwIfAborted();
      const pid = this.childPid;
      // Neither pid nor HTTP client: a failed restart dropped the client while this wait ran.
      if ((pid && !this.pidAlive(pid)) || (!pid && !this.http)) {
        console.warn('[StreamSession] ZUzirur process exited before HTTP ready', { pid, port: this.port });
        throw codedError('local-http-process-exited');
      }
      const now = this.deps.now();
      if (this.clientPath && now >= nextHijackCheck) {
        nextHijackCheck = now + LOCAL_HIJACK_CHECK_INTERVAL_MS;
        if (await this.deps.isUpdaterHijackPresent(this.clientPath)) throw codedError('zuzirur-updater-hijack');
      }
      // Only a connect: the status request reaches the central cloud, whose failures are no
      // sign of an unready client.
      const up = this.http ? await this.http.ping({ timeoutMs: LOCAL_READY_PROBE_MS }) : await probeLocalPort(this.port, LOCAL_READY_PROBE_MS);
      if (up) return;
      if (!reportedWaiting) {
        reportedWaiting = true;
        console.warn('[StreamSession] waiting local HTTP', { port: this.port, pid: this.childPid });
      }
      if (this.deps.now() - started >= LOCAL_READY_TIMEOUT_MS) {
        let running: string[] = [];
        try {
          running = await this.deps.listZuzirurExecutablePaths();
        } catch {
          running = [];
        }
        const alive = this.childPid ? this.pidAlive(this.childPid) : false;
        console.warn('[StreamSession] local HTTP not ready', { port: this.port, pid: this.childPid, alive, running });
        throw codedError('local-http-not-ready');
      }
      await sleep(LOCAL_READY_POLL_MS);
    }
  },

  /** After a restart: the same port and token, a new HTTP client, readiness and event socket. */
  async reconnectLocal(this: StreamSessionController): Promise<void> {
    if (!this.port || !this.localToken) throw codedError('client-not-ready');
    this.http = this.deps.createLocalHttp({ port: this.port, localToken: this.localToken });
    await this.waitLocalReady();
    await this.connectLocalWs(false);
  },

  /** Subscribes once per controller to the supervisor's restart notices. */
  bindSupervisor(this: StreamSessionController): void {
    if (this._supervisorBound) return;
    const supervisor = this.supervisorOrNull();
    // Not wired yet: the next prepare tries again.
    if (!supervisor || typeof supervisor.on !== 'function') return;
    this._supervisorBound = true;
    supervisor.on(SUPERVISOR_NOTICES.restarting, (notice: SupervisorNotice) => this.handleChildRestarting(notice));
    supervisor.on(SUPERVISOR_NOTICES.restarted, (notice: SupervisorNotice) => {
      void this.handleChildRestarted(notice);
    });
    supervisor.on(SUPERVISOR_NOTICES.restartFailed, (notice: SupervisorNotice) => {
      this.handleRestartFailed(isRecord(notice) && notice.error !== undefined ? notice.error : notice);
    });
    supervisor.on(SUPERVISOR_NOTICES.workerExit, () => {
      if (this._shuttingDown) return;
      this.handleRestartFailed(codedError('supervisor-worker-exit'));
    });
  },

  /** The supervisor is restarting the client: everything that waits on it ends with "restarting". */
  handleChildRestarting(this: StreamSessionController, notice: SupervisorNotice | null | undefined): void {
    if (this._shuttingDown) return;
    this._processRestarting = true;
    this._runEpoch += 1;
    this.streamStartedLocal = false;
    this.abortPendingLocalWaits('restarting');
    this.closeLocalWs();
    this.emit('child-restarting', { message: '云电脑进程已退出，正在重新拉起…', attempt: notice?.attempt });
  },

  /** The restarted client kept port and token but lost its session: reconnect, ask for fresh credentials. Never fails. */
  async handleChildRestarted(this: StreamSessionController, notice: SupervisorNotice | null | undefined): Promise<void> {
    // Only the recovery that set the flag clears it: a notice that finds one running returns
    // early and must leave it set.
    let owns = false;
    try {
      this.childPid = pidOf(notice?.pid) ?? pidOf(this.supervisorOrNull()?.pid) ?? this.childPid;
      try {
        this.deps.notifyWatchdog(this.childPid, this.clientPath ?? this.shippedClientPath());
      } catch {
        // the watchdog keeps the pid it had
      }
      if (this._shuttingDown || this._recovering) return;
      this._recovering = true;
      owns = true;
      this._processRestarting = false;
      this._abort = false;
      this.streamStartedLocal = false;
      this.sessionSeed = null;
      this.clientId = null;
      this.phase = 'launched';
      this._streamInProgress = false;
      this.lastStreamWindowGeometry = null;
      this._resumeAfterRestart = !!this.streamId;
      for (const record of [this.credentials, this._streamPayload]) {
        if (record) for (const k of SESSION_BOUND_FIELDS) delete record[k];
      }
      try {
        await this.reconnectLocal();
        this.phase = 'launched';
        this.active = true;
        await this.allowClientRestarts();
        const streamId = this.streamId;
        this.emit('token_expired', {
          reason: 'child-restart',
          ...(streamId ? { streamId } : {}),
          message: streamId ? '云电脑进程已重启，正在重新获取上机凭证以恢复现有会话…' : '云电脑进程已重启，正在重新获取上机凭证…',
        });
      } catch (err) {
        console.warn('[StreamSession] recover after restart:', errorText(err));
        this.emit('failed', { message: mapProtocolError(err), error: errorText(err) });
        this.phase = this.http ? 'launched' : 'idle';
      }
    } catch (err) {
      console.warn('[StreamSession] recover after restart:', errorText(err));
    } finally {
      if (owns) this._recovering = false;
    }
  },

  /** The supervisor could not bring the client back: drop the client, keep the credentials. Never fails. */
  handleRestartFailed(this: StreamSessionController, err: unknown): void {
    if (this._shuttingDown) return;
    console.warn('[StreamSession] ZUzirur restart failed', errorText(err));
    this.emit('child-exited', { streamId: this.streamId, orderId: this.credentials?.orderId, message: '云电脑进程已退出' });
    this.closeLocalWs();
    this.http = null;
    this.sessionSeed = null;
    this.childPid = null;
    this.resetStreamFields();
    this.phase = 'idle';
    this.active = false;
    this._processRestarting = false;
  },

  // -------------------------------------------------------------------------------------------
  // small shared pieces

  /** Automatic restarts on again; failures are ignored. */
  async allowClientRestarts(this: StreamSessionController): Promise<void> {
    try {
      await this.supervisorOrNull()?.setAutoRestart(true);
    } catch {
      // a client that dies now is simply not restarted
    }
  },

  shippedClientPath(this: StreamSessionController): string | null {
    try {
      return this.deps.getZuzirurClientPath() || null;
    } catch {
      return null;
    }
  },

  pidAlive(this: StreamSessionController, pid: number): boolean {
    try {
      return this.deps.isPidAlive(pid);
    } catch {
      return false;
    }
  },
};
