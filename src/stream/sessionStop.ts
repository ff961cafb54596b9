// Ending what the controller started: the coalesced stop (stream stop, FINISHED, business logout,
// and a kill when the client did not answer in time), the shutdown, the teardown and clean-up
// helpers, the preflight stream stop and the quit detach that waits for nothing.
import { LOCAL_ZUZIRUR_PATHS, signedBody } from './localApi';
import type { StreamSessionController } from './sessionController';
import { errorText, isLocalHttpStuckError, mapProtocolError } from './sessionHelpers';
import {
  KILL_TIMEOUT_MS,
  PREFLIGHT_STOP_TIMEOUT_MS,
  STOP_FINISHED_TIMEOUT_MS,
  STOP_LOCAL_HTTP_TIMEOUT_MS,
  STOP_PHASE_IDLE_POLL_MS,
  STOP_PHASE_IDLE_TIMEOUT_MS,
  STUCK_LOGOUT_TIMEOUT_MS,
  TEARDOWN_FINISHED_TIMEOUT_MS,
  codedError,
  type ClientSupervisorLike,
  type ShutdownOptions,
  type StopOptions,
  type StopResult,
  type StreamFinishedOutcome,
  type TeardownOptions,
} from './sessionTypes';

export type ShutdownResult = Omit<StopResult, 'localDirty'>;

export interface DetachResult {
  streamId: string | null;
  orderId: string | null;
  pid: number | null;
}

export type BizLogoutResult = { success: true } | { success: false; error: string } | { skipped: true; reason: 'client-not-ready' };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const P = LOCAL_ZUZIRUR_PATHS;

export const sessionStopMethods = {
  /** Settles a pending network-test wait as cancelled and empties its slot. */
  cancelNetworkTestWait(this: StreamSessionController): void {
    const hook = this._networkTestWaitResolve;
    this._networkTestWaitResolve = null;
    hook?.({ status: 'CANCELLED' });
  },

  /** One stop at a time: a stop while one runs gets that one's result. */
  stop(this: StreamSessionController, opts: StopOptions = {}): Promise<StopResult> {
    if (this._stopPromise) return this._stopPromise as Promise<StopResult>;
    const running: Promise<StopResult> = this._runStop(opts).finally(() => {
      if (this._stopPromise === running) this._stopPromise = null;
    });
    this._stopPromise = running;
    return running;
  },

  async _runStop(this: StreamSessionController, opts: StopOptions = {}): Promise<StopResult> {
    if (opts.keepClient === false) return this.runShutdown(opts);
    try {
      this._abort = true;
      this.emit('stopping', { message: '正在结束串流…' });
      this.abortLaunchWaits(codedError('aborted'));
      this.cancelNetworkTestWait();

      const streamId = this.streamId;
      const orderId = this.credentials?.orderId ?? null;
      const hadStream = this.phase === 'streaming' || this._streamInProgress || this.streamStartedLocal || !!streamId;
      const waitFinished = opts.waitFinished !== false && hadStream;
      const logout = opts.clientLogout !== false && hadStream;
      const killTimeoutMs = opts.killTimeoutMs ?? KILL_TIMEOUT_MS;

      // Armed before the stop request goes out, so an immediate FINISHED is not missed. A phase
      // still at its specification, quality or queue steps has asked for no stream, and the client
      // sends no FINISHED for it: waiting would only time out and kill a healthy client.
      const streamRequested =
        this.streamStartedLocal ||
        this.phase === 'streaming' ||
        (this._streamInProgress && (this._currentStep === 'streaming' || this._currentStep === 'remoteLaunch'));
      const finishedWait: Promise<StreamFinishedOutcome> | null =
        waitFinished && streamRequested ? this.waitStreamFinished(opts.finishedTimeoutMs ?? STOP_FINISHED_TIMEOUT_MS) : null;

      const { streamingStuck } = await this.cleanupLocal({
        timeoutMs: opts.localHttpTimeoutMs ?? STOP_LOCAL_HTTP_TIMEOUT_MS,
        retries: 0,
      });
      await this.waitUntilStreamPhaseIdle(STOP_PHASE_IDLE_TIMEOUT_MS);
      // A phase still waiting on a request is left behind: whatever it gets later, it no longer
      // owns the session, so it cannot clean up the next one.
      if (this._streamInProgress) console.warn('[StreamSession] stop: stream phase still running after its wind-down, left behind');
      this.retireStreamRun();

      let finishedTimedOut = false;
      let finishedSeen = false;
      if (finishedWait) {
        const outcome = await finishedWait;
        finishedTimedOut = 'timedOut' in outcome;
        finishedSeen = !finishedTimedOut && !('detached' in outcome);
        console.info('[StreamSession] stop waited FINISHED:', outcome);
      }

      // After the quit detach no logout goes out: the stream may still run, and the order of
      // stream stop, FINISHED and logout is fixed by the client.
      if (logout && !this._quitDetached) {
        const limit = opts.localHttpTimeoutMs ?? (finishedTimedOut || streamingStuck ? STUCK_LOGOUT_TIMEOUT_MS : undefined);
        const r = await this.postBizClientLogout(limit);
        if ('success' in r && !r.success) console.warn('[StreamSession] stop logout:', r.error);
      }

      const dirty = finishedTimedOut || streamingStuck;
      if (dirty) {
        console.warn(
          '[StreamSession] stop: local client dirty after FINISHED/DELETE timeout, killing for recovery',
          `finishedTimedOut=${finishedTimedOut}`,
          `streamingStuck=${streamingStuck}`,
        );
        await this.forbidRestarts(killTimeoutMs);
        try {
          await this.teardownLocal({ skipHttp: true, clientLogout: false, killTimeoutMs });
        } catch (err) {
          console.warn('[StreamSession] dirty teardown:', errorText(err));
        }
        this.resetState();
        this._abort = true;
      } else {
        this.resetStreamFields();
        if (this.http) {
          this.phase = 'prepared';
          this.active = true;
        }
      }

      if (hadStream) {
        this.emit('finished', {
          status: finishedSeen ? 'FINISHED' : 'stopped',
          step: 'streaming',
          stepStatus: 'done',
          notifyServer: opts.notifyServer !== false,
          streamId,
          orderId: orderId ?? undefined,
          ...(dirty ? { localRecovered: true } : {}),
        });
      }
      return { success: true, streamId, orderId, localDirty: dirty };
    } finally {
      this.clearFinishedGraceTimer();
      this.streamStartedLocal = false;
      this._streamInProgress = false;
      this.retireStreamRun();
    }
  },

  /**
   * Ends stream, business session and client process. A stop under way owns the FINISHED wait
   * and the logout: the shutdown lets it end first, then shuts down.
   */
  async shutdown(this: StreamSessionController, opts: ShutdownOptions = {}): Promise<ShutdownResult> {
    const running = this._stopPromise;
    if (running) {
      // Restart notices of the client that is about to be killed are ignored from now on.
      this._shuttingDown = true;
      this._abort = true;
      await running.catch(() => undefined);
    }
    return this.runShutdown(opts);
  },

  /** The shutdown itself, without waiting for a running stop. */
  async runShutdown(this: StreamSessionController, opts: ShutdownOptions = {}): Promise<ShutdownResult> {
    this._shuttingDown = true;
    this._abort = true;
    this.abortLaunchWaits(codedError('aborted'));
    // A running network test ends as cancelled, not by its time-out after the reset.
    this.cancelNetworkTestWait();
    const streamId = this.streamId;
    const orderId = this.credentials?.orderId ?? null;
    const inUse = this.active || this.phase !== 'idle';
    const killTimeoutMs = opts.killTimeoutMs ?? KILL_TIMEOUT_MS;
    await this.forbidRestarts(killTimeoutMs);
    try {
      await this.teardownLocal({ skipHttp: opts.skipHttp === true, httpTimeoutMs: opts.localHttpTimeoutMs, killTimeoutMs });
    } catch (err) {
      console.warn('[StreamSession] shutdown teardown:', errorText(err));
    }
    this.resetState();
    // Restart notices of the dying client are ignored until the next prepare, and a prepare or
    // stream phase still waiting somewhere ends as cancelled instead of going on after the reset.
    this._shuttingDown = true;
    this._abort = true;
    if (inUse) {
      this.emit('finished', {
        status: 'stopped',
        step: 'streaming',
        stepStatus: 'done',
        notifyServer: opts.notifyServer !== false,
        streamId,
        orderId: orderId ?? undefined,
      });
    }
    return { success: true, streamId, orderId };
  },

  /** Stream stop and, before streaming began, queue stop; tells whether the stream stop was stuck. */
  async cleanupLocal(this: StreamSessionController, opts: { timeoutMs?: number; retries?: number } = {}): Promise<{ streamingStuck: boolean }> {
    let streamingStuck = false;
    const http = this.http;
    if (!http || !this.sessionSeed) return { streamingStuck };
    const sign = () => this.signature();
    // Whether a stream had started is read before the stream stop: its FINISHED may come in while
    // the stop is under way and clear the flags.
    const beforeStreaming = !this.streamStartedLocal && this.phase !== 'streaming';
    try {
      await http.delete(P.streaming, signedBody(this.sessionSeed, sign), opts.timeoutMs, { retries: opts.retries });
    } catch (err) {
      console.warn('[StreamSession] 5.9 DELETE /api/v1/streaming :', errorText(err));
      if (isLocalHttpStuckError(err)) streamingStuck = true;
    }
    if (beforeStreaming && this.sessionSeed) {
      try {
        await http.delete(P.queue, signedBody(this.sessionSeed, sign), opts.timeoutMs, { retries: opts.retries });
      } catch {
        // leaving a queue that is already left is fine
      }
    }
    return { streamingStuck };
  },

  /** Optional HTTP part (stream stop, FINISHED, logout), then the WebSocket and the client process. */
  async teardownLocal(this: StreamSessionController, opts: TeardownOptions = {}): Promise<void> {
    const supervisor = this.supervisorOrNull();
    const pid = this.childPid ?? supervisor?.pid ?? null;
    let clientPath = this.clientPath;
    if (!clientPath) {
      try {
        clientPath = this.deps.getZuzirurClientPath();
      } catch {
        clientPath = null;
      }
    }
    const hadStream = this.streamStartedLocal || this.phase === 'streaming' || this._streamInProgress || !!this.streamId;
    if (!opts.skipHttp) {
      const live = this.streamStartedLocal || this.phase === 'streaming';
      const finishedWait = hadStream && live ? this.waitStreamFinished(opts.finishedTimeoutMs ?? TEARDOWN_FINISHED_TIMEOUT_MS) : null;
      try {
        await this.cleanupLocal({ timeoutMs: opts.httpTimeoutMs });
      } catch (err) {
        console.warn('[StreamSession] cleanupLocal:', errorText(err));
      }
      if (finishedWait) console.info('[StreamSession] teardown waited FINISHED:', await finishedWait);
      if (opts.clientLogout !== false && hadStream && !this._quitDetached) await this.postBizClientLogout(opts.httpTimeoutMs);
    }
    this.closeLocalWs();
    try {
      if (supervisor) await supervisor.kill(opts.killTimeoutMs ?? KILL_TIMEOUT_MS);
    } catch (err) {
      console.warn('[StreamSession] supervisor kill:', errorText(err));
    }
    try {
      await this.deps.killBundledZuzirurProcess({ pid, clientPath, fast: true });
    } catch (err) {
      console.warn('[StreamSession] kill ZUzirur:', errorText(err));
    }
  },

  /** Releases the cloud machine and stops billing; never throws. */
  async postBizClientLogout(this: StreamSessionController, timeoutMs?: number): Promise<BizLogoutResult> {
    if (!this.http || !this.sessionSeed) return { skipped: true, reason: 'client-not-ready' };
    try {
      await this.http.post(P.clientLogout, signedBody(this.sessionSeed, () => this.signature()), timeoutMs);
      console.info('[StreamSession] 5.13 POST', P.clientLogout, 'ok');
      return { success: true };
    } catch (err) {
      console.warn('[StreamSession] 5.13 logout:', errorText(err));
      return { success: false, error: mapProtocolError(err) };
    }
  },

  /** A quiet stream stop before a stream phase picks its specification; failures are expected. */
  async preflightClearLocalStreaming(this: StreamSessionController): Promise<void> {
    if (!this.http || !this.sessionSeed) return;
    try {
      await this.http.request('DELETE', P.streaming, {
        body: signedBody(this.sessionSeed, () => this.signature()),
        timeoutMs: PREFLIGHT_STOP_TIMEOUT_MS,
        retries: 0,
        quiet: true,
      });
    } catch (err) {
      console.warn('[StreamSession] preflight DELETE streaming:', errorText(err));
    }
  },

  /** Gives a cancelled stream phase time to wind down; never fails. */
  async waitUntilStreamPhaseIdle(this: StreamSessionController, timeoutMs: number = STOP_PHASE_IDLE_TIMEOUT_MS): Promise<void> {
    for (let waited = 0; this._streamInProgress && waited < timeoutMs; waited += STOP_PHASE_IDLE_POLL_MS) {
      await sleep(STOP_PHASE_IDLE_POLL_MS);
    }
  },

  /** Application exit: one unawaited stop request and a detached kill; waits for nothing. */
  detachForQuit(this: StreamSessionController, opts: { sendStop?: boolean } | boolean = {}): DetachResult {
    const sendStop = typeof opts === 'boolean' ? opts : opts.sendStop === true;
    this._shuttingDown = true;
    this._abort = true;
    this._quitDetached = true;
    // A running phase that wakes up now cleans up nothing: the application is ending.
    this.retireStreamRun();
    const aborted = codedError('aborted');
    this._queueWaitResolve?.(aborted);
    this._streamWaitResolve?.(aborted);
    // Its own outcome, not "finished": a stop waiting for FINISHED must not take it for one.
    this.settleStreamFinishedWait({ detached: true });
    const streamId = this.streamId;
    const orderId = this.credentials?.orderId ?? null;
    const pid = this.childPid ?? this.supervisorOrNull()?.pid ?? null;
    if (sendStop && this.http && this.sessionSeed) {
      try {
        this.http.requestFireAndForget('DELETE', P.streaming, signedBody(this.sessionSeed, () => this.signature()));
      } catch (err) {
        console.warn('[StreamSession] fire stop on quit:', errorText(err));
      }
    }
    this.closeLocalWs();
    if (pid) {
      try {
        this.deps.killBundledZuzirurDetached({ pid });
      } catch (err) {
        console.warn('[StreamSession] detached kill:', errorText(err));
      }
    }
    return { streamId, orderId, pid };
  },

  // -------------------------------------------------------------------------------------------
  // shared pieces

  /** Fails the launch waits and page handshakes; the FINISHED wait is left to its owner. */
  abortLaunchWaits(this: StreamSessionController, err: Error): void {
    this._queueWaitResolve?.(err);
    this._streamWaitResolve?.(err);
    const host = this._hostControlWaitResolve;
    this._hostControlWaitResolve = null;
    host?.(err);
    this.rejectTicketBindWait(err);
    this.rejectQueueTokenWait(err);
  },

  /** Automatic restarts off before a kill; failures are ignored. */
  async forbidRestarts(this: StreamSessionController, timeoutMs: number = KILL_TIMEOUT_MS): Promise<void> {
    try {
      await this.supervisorOrNull()?.setAutoRestart(false, timeoutMs);
    } catch {
      // the kill follows anyway
    }
  },

  closeLocalWs(this: StreamSessionController): void {
    const ws = this.ws;
    this.ws = null;
    try {
      ws?.close();
    } catch {
      // already closed
    }
  },

  supervisorOrNull(this: StreamSessionController): ClientSupervisorLike | null {
    try {
      return this.deps.getSupervisor();
    } catch {
      return null;
    }
  },
};
