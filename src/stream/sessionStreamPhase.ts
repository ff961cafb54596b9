// The stream start and the stream phase: specification, quality, queue with rejoins, ticket
// binding, stream start with silent requeues, the full-screen request and the remote launch; the
// legacy start, the re-preparation, the clean-up after a failed phase and the ticket sync.
// Installed on StreamSessionController's prototype.
import { ZUZIRUR_LOCAL_HOST, ZUZIRUR_WS_PATH } from './cloudClient';
import { LOCAL_ZUZIRUR_PATHS, signedBody } from './localApi';
import type { StreamSessionController } from './sessionController';
import { failure, isCancelError, mergeCredentials, type PrepareResult, type SessionFailure } from './sessionPrepare';
import {
  errorText,
  inferFailedStep,
  isAlreadyStreamError,
  isLocalHttpStuckError,
  isQueueWaitTimeoutError,
  isRestartingError,
  isStreamStartRetryableError,
  mapLaunchError,
  mapProtocolError,
  normalizeSpecs,
  pickSpec,
  resolveQueueContext,
} from './sessionHelpers';
import {
  KILL_TIMEOUT_MS,
  QUEUE_STREAM_REQUEUE_MAX,
  QUEUE_TIMEOUT_MAX_RETRIES,
  QUEUE_TOKEN_WAIT_TIMEOUT_MS,
  QUEUE_WAIT_TIMEOUT_MS,
  codedError,
  type HostSpecRecord,
  type StepFields,
  type StreamCredentials,
  type StreamRemoteLaunch,
} from './sessionTypes';
import { DEFAULT_STREAM_CONFIG } from './streamSettings';

/** Texts of a refused start. */
export const START_TEXTS = {
  stopping: '正在结束串流，请稍候再试',
  busy: '会话进行中，请先结束再试',
  missingLegacyParams: '缺少启动参数',
  cancelled: '已取消',
  restarting: 'restarting',
  ticketBindTimeout: '串流票据绑定超时，请重试',
  ticketBindFailed: '串流票据绑定失败，请重试',
} as const;

/** The queue request outlives the queue-success wait, so the wait's time-out speaks first. */
export const QUEUE_REQUEST_TIMEOUT_MS = QUEUE_WAIT_TIMEOUT_MS + 35_000;
export const QUEUE_REJOIN_PAUSE_MS = 1_000;
/** Limit of the stream and queue stop after a failed phase. */
export const STREAM_FAIL_CLEANUP_TIMEOUT_MS = 5_000;

export interface StreamStartSuccess {
  success: true;
  mode: 'headless';
  port: number | null;
  streamId: string | null;
  clientId: string | null;
  orderId: string | undefined;
  remoteLaunchFailed?: true;
  remoteLaunchError?: string;
}

export interface LegacyStartSuccess {
  success: true;
  mode: 'legacy';
}

export type StreamStartResult = StreamStartSuccess | SessionFailure;
export type StartResult = StreamStartResult | LegacyStartSuccess | PrepareResult;

export interface StreamPhaseOptions {
  /** Re-queue of a business stream that may still live: no preflight stream stop. */
  skipPreflightClear?: boolean;
}

export interface RecoverOptions {
  reason?: string;
  forceKillOnStuck?: boolean;
  treatErrorAsStuck?: boolean;
  /** The stream phase that cleans up; once superseded it stops touching the session. */
  run?: number;
}

export interface TicketPatch {
  ticket?: unknown;
  streamId?: unknown;
  specId?: unknown;
  clear?: unknown;
  clearStreamId?: unknown;
}

export type TicketSyncResult =
  | { success: true; cleared: true }
  | { success: true; clearedStreamId: true }
  | { success: true }
  | { success: false; error: 'missing-ticket' };

const P = LOCAL_ZUZIRUR_PATHS;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const trimmed = (v: unknown): string => textOf(v).trim();
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** "cluster / spec" as the pages show a chosen specification. */
function specLabel(spec: HostSpecRecord): string {
  const cluster = textOf(spec.clusterName) || textOf(spec.clusterId);
  const name = textOf(spec.specName) || textOf(spec.specValue);
  return `${cluster} / ${name}`;
}

function bindFailure(err: unknown): unknown {
  if (isCancelError(err)) return err;
  const code = isRecord(err) ? err.code : undefined;
  const message = errorText(err);
  if (code === 'ticket-bind-timeout' || message === 'ticket-bind-timeout') return new Error(START_TEXTS.ticketBindTimeout);
  return new Error(message && !message.startsWith('ticket-bind') ? message : START_TEXTS.ticketBindFailed);
}

function queueTokenFailure(err: unknown): unknown {
  if (isCancelError(err)) return err;
  const code = isRecord(err) ? err.code : undefined;
  const message = errorText(err);
  if (code === 'queue-token-timeout' || message === 'queue-token-timeout') return codedError('missing-id-token');
  return message && !message.startsWith('queue-token') ? new Error(message) : codedError('missing-id-token');
}

export const sessionStreamPhaseMethods = {
  /** Entry of a stream start, headless or legacy. */
  async start(this: StreamSessionController, payload: StreamCredentials): Promise<StartResult> {
    if (this.isStopping()) return failure(START_TEXTS.stopping);
    if (this.deps.isStreamProtocolV2()) return this.startStream(payload);
    return this.startLegacy(payload ?? {});
  },

  /** The older start: the client is only started through its URL scheme. Never throws. */
  async startLegacy(this: StreamSessionController, payload: StreamCredentials): Promise<LegacyStartSuccess | SessionFailure> {
    if (this.phase === 'launched' || this.phase === 'prepared' || this.phase === 'streaming') return failure(START_TEXTS.busy);
    const token = textOf(payload.token) || textOf(payload.accessToken);
    const context = payload.context;
    if (!token || !present(context)) return failure(START_TEXTS.missingLegacyParams);
    this.emit('launching', { status: 'launching', mode: 'legacy' });
    try {
      const launched = await this.deps.launchLegacyClientLink(token, context);
      this.active = true;
      this.phase = 'streaming';
      this.credentials = { ...payload };
      this.childPid = typeof launched.pid === 'number' && launched.pid > 0 ? launched.pid : null;
      this.clientPath = this.shippedClientPath();
      this.emit('streaming', { status: 'legacy_launched', mode: 'legacy' });
      return { success: true, mode: 'legacy' };
    } catch (err) {
      const text = mapLaunchError(err);
      this.emit('failed', { status: 'failed', message: text, error: errorText(err) });
      return failure(text);
    }
  },

  /** Stop without logout, then prepare with the new credentials; a named product also starts. */
  async reprepare(this: StreamSessionController, payload: StreamCredentials): Promise<StartResult> {
    const p = payload ?? {};
    await this.stop({ notifyServer: false, keepClient: true, clientLogout: false, waitFinished: true });
    const prepared = await this.prepare(p, { emitSteps: true });
    if (!prepared.success) return prepared;
    if (present(p.productId) || present(p.specValue) || present(p.clusterId)) return this.startStream(p);
    return prepared;
  },

  /** Prepare, then the stream phase; refused while a stop or another phase runs. */
  async startStream(this: StreamSessionController, payload: StreamCredentials): Promise<StreamStartResult | PrepareResult> {
    if (this.isStopping()) return failure(START_TEXTS.stopping);
    if (this.streamPhaseBusy()) return failure(START_TEXTS.busy);
    this._abort = false;
    const prepared = await this.prepare(payload, { emitSteps: true });
    if (!prepared.success) return prepared;
    if (this.isStopping()) return failure(START_TEXTS.stopping);
    // A second start that came while the first was preparing joined its prepare; the first to
    // get here owns the phase.
    if (this.streamPhaseBusy()) return failure(START_TEXTS.busy);
    return this.runStreamPhase(payload);
  },

  streamPhaseBusy(this: StreamSessionController): boolean {
    return this._streamInProgress || (this.phase === 'streaming' && this.streamStartedLocal);
  },

  /** From a prepared client to a running stream. Throws only while a restart recovery runs. */
  async runStreamPhase(this: StreamSessionController, payload: StreamCredentials, opts: StreamPhaseOptions = {}): Promise<StreamStartResult> {
    // Everything up to the flag runs before the first wait, so a concurrent start sees it.
    const creds = mergeCredentials(this.credentials, payload);
    delete creds.ticketStreamId;
    this.credentials = creds;
    this._streamPayload = { ...creds };
    this._streamInProgress = true;
    this._abort = false;
    this.hostControlConnected = false;
    const epoch = this._runEpoch;
    // This phase owns the stream state until it ends, a later phase begins or a stop gives up on it.
    const run = this.beginStreamRun();
    const check = () => this.throwIfStreamRunEnded(run);
    try {
      if (!this.sessionSeed) await this.reverifyForPhase(creds, true);
      check();

      if (opts.skipPreflightClear) console.info('[StreamSession] skip preflight DELETE (resume re-queue)');
      else await this.preflightClearLocalStreaming();
      check();

      const chosen = await this.chooseStreamSpec(creds, run);

      check();
      await this.applyStreamQuality(true, run);

      check();
      if (!this.ws?.isOpen) {
        const url = this.port ? `ws://${ZUZIRUR_LOCAL_HOST}:${this.port}${ZUZIRUR_WS_PATH}?token=***` : '(none)';
        console.info('[StreamSession] WS ensure before queue', url);
        const relaunched = await this.ensureLocalClientReady(false);
        check();
        this._streamInProgress = true;
        // A new client process has no session and none of the quality sent to the old one: the
        // join must not go out under the old seed, nor the stream start with the client's defaults.
        if (relaunched) {
          await this.reverifyForPhase(creds, false);
          check();
          await this.applyStreamQuality(false, run);
        }
      }

      const attempts = 1 + QUEUE_STREAM_REQUEUE_MAX;
      for (let attempt = 1; ; attempt++) {
        check();
        const { streamId } = await this.joinQueueWithRetry(chosen, creds, run);
        this.throwIfStreamRunStale(run);
        this.streamId = streamId;
        this.consumeQueueIdToken();
        // A reply that came after a stop: no cue for the page to bind a ticket on the business
        // server for a stream the user cancelled, and no bind wait.
        this.throwIfAborted();
        const ticket = trimmed(creds.ticket) || trimmed(this.credentials?.ticket);
        const specId = trimmed(creds.specId) || trimmed(this.credentials?.specId);
        // Armed before the cue goes out, so the page's answer always finds it.
        const bound = ticket ? this.waitForBusinessTicketBind(streamId) : null;
        const bindWait = bound ? this._ticketBindWait : null;
        try {
          this.emitStep('queue', 'ok', {
            status: 'SUCCESS',
            message: `排队成功 streamId=${streamId}`,
            streamId,
            ...(ticket ? { ticket } : {}),
            ...(specId ? { specId } : {}),
          });
          check();
          if (bound) {
            console.info('[StreamSession] waiting for /stream/user bind', streamId);
            try {
              await bound;
            } catch (err) {
              throw bindFailure(err);
            }
            check();
            console.info('[StreamSession] /stream/user bind confirmed', streamId);
          }
        } finally {
          // Never leave the bind wait's timer behind this phase.
          if (bindWait && this._ticketBindWait === bindWait) this.rejectTicketBindWait(codedError('aborted'));
        }

        try {
          await this.postStreamingAndWaitStarted(run);
        } catch (err) {
          if (isCancelError(err) || isRestartingError(err)) throw err;
          check();
          if (!isStreamStartRetryableError(err) || attempt >= attempts) throw err;
          console.warn('[StreamSession] stream start failed, silent requeue', `${attempt}/${attempts}`, errorText(err));
          await this.prepareSilentRequeue(creds, run);
          continue;
        }
        check();

        console.info('[StreamSession] stream WS started');
        this.streamStartedLocal = true;
        this.phase = 'streaming';
        this._streamInProgress = false;
        this.hostControlConnected = false;
        // A leftover stream's FINISHED may have cleared the id while this one started.
        if (!this.streamId) this.streamId = streamId;
        this.emitStep('streaming', 'ok', { status: 'STARTED', phase: 'streaming', message: '串流已开始', streamId });
        void this.applyPreferredWindowMode();

        let remoteLaunchError: string | undefined;
        if (creds.remoteLaunch) {
          try {
            await this.launchRemoteProcessAfterHostReady(creds.remoteLaunch, run);
          } catch (err) {
            if (isCancelError(err) || isRestartingError(err)) throw err;
            remoteLaunchError = mapProtocolError(err);
            console.warn('[StreamSession] remoteLaunch soft-fail, keep desktop stream:', remoteLaunchError);
          }
        }
        const result: StreamStartSuccess = {
          success: true,
          mode: 'headless',
          port: this.port,
          streamId,
          clientId: this.clientId,
          orderId: creds.orderId,
        };
        if (remoteLaunchError !== undefined) {
          result.remoteLaunchFailed = true;
          result.remoteLaunchError = remoteLaunchError;
        }
        return result;
      }
    } catch (err) {
      // Superseded (a later phase, or a stop that gave up waiting for this one): the session is
      // no longer this phase's to clean up, report or reset.
      if (!this.isCurrentStreamRun(run)) return failure(START_TEXTS.cancelled);
      this._streamInProgress = false;
      if (this._runEpoch !== epoch || this._processRestarting || isRestartingError(err)) return failure(START_TEXTS.restarting);
      if (this._recovering) throw err;
      if (this._abort || isCancelError(err)) {
        // The stop waits for this flag: held until the clean-up is done, so a start that follows
        // the stop cannot have its fields reset by this phase's clean-up.
        this._streamInProgress = true;
        try {
          await this.recoverLocalAfterStuckHttp({ reason: 'aborted', forceKillOnStuck: true, run });
        } finally {
          if (this.isCurrentStreamRun(run)) this._streamInProgress = false;
        }
        return failure(START_TEXTS.cancelled);
      }
      const text = mapProtocolError(err);
      const raw = errorText(err);
      const step = inferFailedStep(err, this._currentStep);
      this.emitStep(step, 'fail', { message: text, error: raw });
      await this.recoverLocalAfterStuckHttp({
        reason: raw || 'stream-fail',
        forceKillOnStuck: true,
        treatErrorAsStuck: isLocalHttpStuckError(err),
        run,
      });
      return failure(text);
    } finally {
      // The phase is over; a stop or the next phase has nothing left to supersede.
      if (this._streamRun === run) this.retireStreamRun();
    }
  },

  /** The phase lost its seed: verify again with the kept credentials. */
  async reverifyForPhase(this: StreamSessionController, creds: StreamCredentials, emitSteps: boolean): Promise<void> {
    if (!textOf(creds.clientLinkToken) || !textOf(creds.tenantId)) throw codedError('missing-session-seed');
    console.warn('[StreamSession] runStreamPhase: sessionSeed missing, re-verify');
    await this.runVerifyActivate(creds, emitSteps);
  },

  /** The kept specification, or a fresh pick from the client's list. */
  async chooseStreamSpec(this: StreamSessionController, creds: StreamCredentials, run?: number): Promise<HostSpecRecord> {
    const kept = this._chosenSpec;
    const fields = (spec: HostSpecRecord): StepFields => ({
      specName: textOf(spec.specName) || undefined,
      clusterName: textOf(spec.clusterName) || undefined,
      clusterId: textOf(spec.clusterId),
      specValue: spec.specValue,
      gpu: creds.gpu,
    });
    if (kept && present(kept.clusterId) && present(kept.specValue)) {
      this.emitStep('specs', 'ok', { message: `沿用 ${specLabel(kept)}`, ...fields(kept) });
      return kept;
    }
    this.emitStep('specs', 'running', { message: '正在查询主机规格…' });
    const http = this.requireHttp();
    const reply = await http.get(P.specs, { signature: this.signature() });
    this.throwIfStreamRunEnded(run);
    const specs = normalizeSpecs(reply.data);
    if (specs.length === 0) throw codedError('no-available-specs');
    const chosen = pickSpec(specs, { specValue: creds.specValue, clusterId: creds.clusterId, gpu: creds.gpu }) as HostSpecRecord;
    this._chosenSpec = chosen;
    const clusterId = textOf(chosen.clusterId);
    const specValue = Number(chosen.specValue);
    creds.clusterId = clusterId;
    creds.specValue = specValue;
    if (this._streamPayload) {
      this._streamPayload.clusterId = clusterId;
      this._streamPayload.specValue = specValue;
    }
    this.emitStep('specs', 'ok', { message: `已选 ${specLabel(chosen)}`, ...fields(chosen) });
    return chosen;
  },

  /** The stored quality over the defaults; a bitrate of 0 lets the client choose. */
  async applyStreamQuality(this: StreamSessionController, emitSteps = true, run?: number): Promise<void> {
    if (emitSteps) this.emitStep('config', 'running', { message: '正在应用画质设置…' });
    const q = { ...DEFAULT_STREAM_CONFIG, ...this.getStreamConfig() };
    const fields: Record<string, unknown> = { width: q.width, height: q.height, fps: q.fps };
    if (typeof q.bitrate === 'number' && q.bitrate > 0) fields.bitrate = q.bitrate;
    await this.requireHttp().post(P.streamingConfig, signedBody(this.sessionSeed, () => this.signature(), fields));
    this.throwIfStreamRunEnded(run);
    if (emitSteps) this.emitStep('config', 'ok', { message: `已设置 ${q.width}×${q.height}@${q.fps}` });
  },

  /** Up to three joins with the same queue token; only a queue-wait time-out rejoins. */
  async joinQueueWithRetry(
    this: StreamSessionController,
    chosen: HostSpecRecord,
    creds: StreamCredentials,
    run?: number,
  ): Promise<{ streamId: string }> {
    const joins = 1 + QUEUE_TIMEOUT_MAX_RETRIES;
    for (let join = 1; ; join++) {
      this.throwIfStreamRunEnded(run);
      if (join === 1) {
        this.emitStep('queue', 'running', { message: '正在加入排队…' });
      } else {
        await this.leaveQueueQuiet(run);
        this.throwIfStreamRunEnded(run);
        this.emitStep('queue', 'running', { status: 'RANKING', message: `排队超时，正在重新加入队列（第 ${join} 次）…` });
        await sleep(QUEUE_REJOIN_PAUSE_MS);
        this.throwIfStreamRunEnded(run);
      }
      try {
        return await this.joinQueueOnce(chosen, creds, run);
      } catch (err) {
        if (isCancelError(err)) throw err;
        this.throwIfStreamRunEnded(run);
        if (!isQueueWaitTimeoutError(err) || join >= joins) throw err;
        console.warn('[StreamSession] queue timeout, will rejoin', `${join}/${joins}`, errorText(err));
      }
    }
  },

  /** One join: the queue reply or the client's queue frames give the stream id. */
  async joinQueueOnce(
    this: StreamSessionController,
    chosen: HostSpecRecord,
    creds: StreamCredentials,
    run?: number,
  ): Promise<{ streamId: string }> {
    // A superseded phase arms no wait: it would take the slot of the current one.
    this.throwIfStreamRunStale(run);
    const idToken = textOf(creds.idToken) || textOf(this.credentials?.idToken);
    if (!idToken) throw codedError('missing-id-token');
    const http = this.requireHttp();
    const fields: Record<string, unknown> = {
      clusterId: textOf(chosen.clusterId),
      specValue: Number(chosen.specValue),
      idToken,
    };
    const specId = textOf(creds.specId);
    if (specId) fields.specId = specId;
    const context = resolveQueueContext(creds, this.credentials);
    if (context) fields.context = context;
    const body = signedBody(this.sessionSeed, () => this.signature(), fields);

    // Armed before the request, so a frame that beats the reply is not lost.
    const wait = this.waitQueueSuccess();
    const hook = this._queueWaitResolve;
    let reply;
    try {
      reply = await http.post(P.queue, body, QUEUE_REQUEST_TIMEOUT_MS);
    } catch (err) {
      hook?.(err);
      // A wait that had already failed (FAILED frame, time-out, restart) gives its own failure.
      const frame = await wait;
      const sid = isRecord(frame) && isRecord(frame.data) ? textOf(frame.data.streamId) : '';
      if (!sid) throw err;
      return { streamId: sid };
    }
    const replied = isRecord(reply.data) ? textOf(reply.data.streamId) : '';
    if (replied) {
      hook?.(null, { data: { streamId: replied }, via: 'http' });
      await wait.catch(() => undefined);
      console.info('[StreamSession] queue success via HTTP', replied);
      return { streamId: replied };
    }
    let frame;
    try {
      frame = await wait;
    } catch (err) {
      console.warn('[StreamSession] queue WS wait failed:', errorText(err));
      throw err;
    }
    const data = isRecord(frame) && isRecord(frame.data) ? frame.data : undefined;
    // The record, not its text, so that the log's redaction masks a ticket or token in it.
    console.info('[StreamSession] queue WS success', data ?? null);
    const sid = textOf(data?.streamId) || textOf(this.streamId);
    if (!sid) throw codedError('queue-missing-stream-id');
    return { streamId: sid };
  },

  /** Leaves the client's queue, ignoring any failure; forgets the queued stream. Never throws. */
  async leaveQueueQuiet(this: StreamSessionController, run?: number): Promise<void> {
    if (!this.http || !this.sessionSeed) return;
    try {
      await this.http.delete(P.queue, signedBody(this.sessionSeed, () => this.signature()));
    } catch {
      // nothing to leave
    }
    if (this.isCurrentStreamRun(run)) this.streamId = null;
  },

  /** The one-time queue token is spent. */
  consumeQueueIdToken(this: StreamSessionController): void {
    if (this.credentials) delete this.credentials.idToken;
    if (this._streamPayload) delete this._streamPayload.idToken;
    this.holdSessionSecrets();
  },

  /** Start request, repaired once when the client still streams, then the STARTED wait. */
  async postStreamingAndWaitStarted(this: StreamSessionController, run?: number): Promise<void> {
    this.throwIfStreamRunEnded(run);
    this.emitStep('streaming', 'running', { phase: 'streaming', message: '数据包正在马力全开飞奔过来' });
    const http = this.requireHttp();
    // Armed before the request, so a STARTED that beats the reply is not lost.
    const started = this.waitStreamStarted();
    const hook = this._streamWaitResolve;
    const sign = () => signedBody(this.sessionSeed, () => this.signature());
    try {
      try {
        await http.post(P.streaming, sign());
      } catch (err) {
        if (!isAlreadyStreamError(err) || isCancelError(err)) throw err;
        console.warn('[StreamSession] POST streaming already stream, stop then retry');
        try {
          await http.delete(P.streaming, sign());
        } catch (e) {
          console.warn('[StreamSession] DELETE leftover streaming:', errorText(e));
        }
        // No stream start goes out after a stop began.
        this.throwIfStreamRunEnded(run);
        await http.post(P.streaming, sign());
      }
    } catch (err) {
      // The wait's timer must not outlive this call.
      hook?.(err);
      throw err;
    }
    try {
      await started;
    } catch (err) {
      console.warn('[StreamSession] stream WS wait failed:', errorText(err));
      throw err;
    }
  },

  /** Leaves the queue and asks the page for a fresh one-time queue token. */
  async prepareSilentRequeue(this: StreamSessionController, creds: StreamCredentials, run?: number): Promise<void> {
    this.throwIfStreamRunEnded(run);
    await this.leaveQueueQuiet(run);
    // A stop during the leave has already ended the waits: no cue and no new wait after it.
    this.throwIfStreamRunEnded(run);
    this.streamStartedLocal = false;
    // The page's cue; the user only sees the ordinary queue text.
    this.emitStep('queue', 'running', { message: '正在加入排队…', needQueueToken: true });
    let token: string;
    try {
      token = await this.waitForFreshQueueIdToken(QUEUE_TOKEN_WAIT_TIMEOUT_MS);
    } catch (err) {
      throw queueTokenFailure(err);
    }
    this.throwIfStreamRunEnded(run);
    const fresh = trimmed(token);
    if (!fresh) throw codedError('missing-id-token');
    creds.idToken = fresh;
    this.credentials = mergeCredentials(this.credentials, creds);
    if (this._streamPayload) this._streamPayload.idToken = fresh;
  },

  /** Waits for the cloud machine's control channel, then launches the remote process. */
  async launchRemoteProcessAfterHostReady(
    this: StreamSessionController,
    remoteLaunch: StreamRemoteLaunch | null | undefined,
    run?: number,
  ): Promise<void> {
    const ip1 = trimmed(remoteLaunch?.ip1);
    const path1 = trimmed(remoteLaunch?.path1);
    const ip2 = trimmed(remoteLaunch?.ip2) || ip1;
    const path2 = trimmed(remoteLaunch?.path2) || path1;
    if (!ip1 || !path1 || !ip2 || !path2) throw codedError('remote-launch-invalid');
    // Only a connection reported from now on counts.
    this.hostControlConnected = false;
    this.emitStep('remoteLaunch', 'running', { message: '等待算力机控制通道…' });
    try {
      await this.waitHostControlConnected();
    } catch (err) {
      this.throwIfStreamRunStale(run);
      this.emitStep('remoteLaunch', 'fail', { message: '算力机控制通道未就绪', error: errorText(err), softFail: true, phase: 'streaming' });
      throw err;
    }
    this.throwIfStreamRunEnded(run);
    this.emitStep('remoteLaunch', 'running', { message: '正在启动云电脑…' });
    try {
      await this.requireHttp().post(P.streamingLaunch, signedBody(this.sessionSeed, () => this.signature(), { ip1, path1, ip2, path2 }));
    } catch (err) {
      this.throwIfStreamRunStale(run);
      this.emitStep('remoteLaunch', 'fail', { message: mapProtocolError(err), error: errorText(err), softFail: true, phase: 'streaming' });
      throw err;
    }
    this.throwIfStreamRunStale(run);
    this.emitStep('remoteLaunch', 'ok', { message: '远程游戏进程已启动' });
  },

  /** After a failed or cancelled phase: stop stream and queue; a stuck client is killed and forgotten. */
  async recoverLocalAfterStuckHttp(this: StreamSessionController, opts: RecoverOptions = {}): Promise<{ killed: boolean }> {
    let stuck = opts.treatErrorAsStuck === true;
    try {
      const cleaned = await this.cleanupLocal({ timeoutMs: STREAM_FAIL_CLEANUP_TIMEOUT_MS, retries: 0 });
      if (cleaned.streamingStuck) stuck = true;
    } catch (err) {
      console.warn('[StreamSession] cleanup after stream fail:', errorText(err));
      if (isLocalHttpStuckError(err)) stuck = true;
    }
    // Superseded while the stop requests ran: the session belongs to someone else now.
    if (!this.isCurrentStreamRun(opts.run)) return { killed: false };
    if (stuck && opts.forceKillOnStuck) {
      console.warn('[StreamSession] local client stuck after', opts.reason || 'fail', ', killing for recovery');
      await this.forbidRestarts(KILL_TIMEOUT_MS);
      if (!this.isCurrentStreamRun(opts.run)) return { killed: false };
      try {
        await this.teardownLocal({ skipHttp: true, clientLogout: false, killTimeoutMs: KILL_TIMEOUT_MS });
      } catch (err) {
        console.warn('[StreamSession] stuck teardown:', errorText(err));
      }
      this.resetState();
      this._abort = true;
      return { killed: true };
    }
    this.resetStreamFields();
    if (this.http) this.phase = 'prepared';
    return { killed: false };
  },

  /** The page's sync of the business stream ticket. */
  updateSessionTicket(this: StreamSessionController, patch: TicketPatch | null | undefined): TicketSyncResult {
    const p = patch ?? {};
    if (p.clear) {
      // Only the session's record: the stream payload keeps its copy for enter desktop.
      if (this.credentials) {
        delete this.credentials.ticket;
        delete this.credentials.context;
        delete this.credentials.ticketStreamId;
      }
      this.holdSessionSecrets();
      return { success: true, cleared: true };
    }
    if (p.clearStreamId) {
      this.streamId = null;
      this._resumeAfterRestart = false;
      if (this.credentials) delete this.credentials.ticketStreamId;
      if (this._streamPayload) delete this._streamPayload.ticketStreamId;
      console.info('[StreamSession] streamId cleared (backend no active session)');
      return { success: true, clearedStreamId: true };
    }
    const ticket = trimmed(p.ticket);
    if (!ticket) return { success: false, error: 'missing-ticket' };
    const streamId = trimmed(p.streamId);
    const specId = present(p.specId) ? String(p.specId) : '';
    this.credentials = this.credentials ?? {};
    for (const record of [this.credentials, this._streamPayload]) {
      if (!record) continue;
      record.ticket = ticket;
      record.context = ticket;
      if (streamId) record.ticketStreamId = streamId;
      else delete record.ticketStreamId;
      if (specId) record.specId = specId;
    }
    this.holdSessionSecrets();
    if (streamId) {
      this.streamId = streamId;
      if (!this.streamStartedLocal) this._resumeAfterRestart = true;
    }
    console.info('[StreamSession] ticket synced', streamId ? `bound streamId=${streamId}` : 'unbound (for queue context)');
    return { success: true };
  },

  requireHttp(this: StreamSessionController) {
    if (!this.http) throw codedError('client-not-ready');
    return this.http;
  },
};
