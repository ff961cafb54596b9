// Enter desktop and the network test of the session controller. Entering the desktop either
// brings a live stream window up, or, when the local stream was lost (client restart, crash, a
// launcher started cold beside a live business session), queues and streams again with fresh
// credentials from the page, without stopping the business stream on the way.
import { LOCAL_ZUZIRUR_PATHS } from './localApi';
import type { StreamSessionController } from './sessionController';
import { errorText, isAlreadyStreamError, mapProtocolError } from './sessionHelpers';
import type { StreamStartResult } from './sessionStreamPhase';
import type { NetworkTestOutcome, StreamCredentials } from './sessionTypes';
import { isWindowNotStreamingError } from './streamGeometry';
import { postNetworkTest, setStreamWindowMode as requestStreamWindowMode } from './streamWindowApi';
import { armTimedSlot } from './timedSlot';

/** How long enter desktop waits for a restart recovery before it gives up. */
export const ENTER_DESKTOP_RECOVERY_WAIT_MS = 15_000;
/** The network test's result wait when the caller names none. */
export const NETWORK_TEST_RESULT_TIMEOUT_MS = 60_000;
/** A caller's result wait is clamped into this range: Node fires an over-long timer at once. */
export const NETWORK_TEST_TIMEOUT_MIN_MS = 5_000;
export const NETWORK_TEST_TIMEOUT_MAX_MS = 600_000;

export const CLIENT_RECOVERING_TEXT = '云电脑客户端正在恢复，请稍后再试';
export const MISSING_QUEUE_TOKEN_TEXT = '上机凭证缺失，请重新上机';
/** As start and prepare answer while a stop runs. */
export const STOPPING_TEXT = '正在结束串流，请稍候再试';

/** Fresh credentials of an enter-desktop request, as the request handler keeps them. */
export interface FreshEnterDesktopCreds {
  idToken?: string;
  clientLinkToken?: string;
  tenantId?: string;
  ticket?: string;
  /** The business stream to resume. */
  streamId?: string;
  specId?: string;
  clusterId?: string;
  specValue?: number;
  gpu?: string;
  uid?: string;
}

/** What entering the desktop answers besides a stream phase's own result. */
export interface EnterDesktopOwnResult {
  success: boolean;
  error?: string;
  code?: string;
  inProgress?: boolean;
  alreadyStreaming?: boolean;
  restartedStreaming?: boolean;
  mode?: 'headless';
  port?: number | null;
  streamId?: string | null;
  clientId?: string | null;
}

export type EnterDesktopResult = EnterDesktopOwnResult | StreamStartResult;

export interface NetworkTestOptions {
  bitrateMbps?: number;
  durationSeconds?: number;
  timeoutMs?: number;
}

export interface NetworkTestResult {
  success: boolean;
  status?: string;
  data?: unknown;
  error?: string;
}

/** The pending network-test result; `cancel` ends the wait without a result. */
export type NetworkTestWait = Promise<NetworkTestOutcome> & { cancel(): void };

/** The result wait of a network test: a positive time-out clamped into range, else the default. */
export function networkTestTimeoutMs(value?: number | null): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return NETWORK_TEST_RESULT_TIMEOUT_MS;
  return Math.min(NETWORK_TEST_TIMEOUT_MAX_MS, Math.max(NETWORK_TEST_TIMEOUT_MIN_MS, value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isBlankValue = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The value as trimmed text; the empty text for nothing. */
const trimmed = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

/** What the client said about a failed call: the reply's message, else the error's. */
function replyMessage(err: unknown): string {
  const body = isRecord(err) ? err.body : undefined;
  const fromBody = isRecord(body) ? trimmed(body.message) : '';
  return fromBody || errorText(err);
}

function bizCodeOf(err: unknown): unknown {
  if (!isRecord(err)) return undefined;
  if (!isBlankValue(err.bizCode)) return err.bizCode;
  return isRecord(err.body) ? err.body.code : undefined;
}

const NOT_STREAMING_RE = /not streaming|未在串流|没有串流/i;
const WAIT_STARTED_REQUEUE_RE = /timeout|not streaming|未在串流/i;
const TEST_RUNNING_RE = /already running/i;

export const sessionEnterDesktopMethods = {
  /** The page's request to go to the cloud desktop of a session the business server still holds. */
  async enterDesktopStreaming(this: StreamSessionController, fresh?: FreshEnterDesktopCreds | null): Promise<EnterDesktopResult> {
    // A stream begun during a stop would be logged out by it in the middle of its queue join.
    const stopping = { success: false, error: STOPPING_TEXT } as const;
    if (this.isStopping()) return stopping;
    await this.waitIfRecovering(ENTER_DESKTOP_RECOVERY_WAIT_MS);
    if (this._recovering || this._processRestarting) return { success: false, error: CLIENT_RECOVERING_TEXT };
    if (this.isStopping()) return stopping;
    if (!this.http) return { success: false, error: 'client-not-ready' };

    this.mergeFreshEnterDesktopCreds(fresh);

    if (!this.sessionSeed) {
      const creds: StreamCredentials = { ...this._streamPayload, ...this.credentials };
      if (!creds.clientLinkToken || !creds.tenantId) return { success: false, error: 'client-not-ready' };
      console.warn('[StreamSession] enter desktop: sessionSeed missing, re-verify');
      try {
        await this.runVerifyActivate(creds, false);
        this.phase = 'prepared';
      } catch (err) {
        console.warn('[StreamSession] enter desktop re-verify failed:', errorText(err));
        return { success: false, error: mapProtocolError(err) };
      }
      if (this.isStopping()) return stopping;
    }

    // A starting stream phase carries on; the page shows its progress.
    if (this._streamInProgress && !this.streamStartedLocal) return { success: true, inProgress: true };

    if (this.streamStartedLocal) {
      const live = await this.enterDesktopWhileLocalStreaming();
      if (live) return live;
      if (this.isStopping()) return stopping;
    }

    if (this.streamId || this._resumeAfterRestart) {
      // The business stream may still live on the cloud side; a preflight stop would end it.
      this._resumeAfterRestart = false;
      console.info('[StreamSession] enter desktop → reconnect queue (skip preflight DELETE)');
      return this.runStreamPhaseForEnterDesktop({ skipPreflightClear: true });
    }
    return this.runStreamPhaseForEnterDesktop({ skipPreflightClear: false });
  },

  /** Lays the page's fresh credentials over the session's; a stream id marks the stream to resume. */
  mergeFreshEnterDesktopCreds(this: StreamSessionController, fresh?: FreshEnterDesktopCreds | null): void {
    if (!isRecord(fresh)) return;
    const patch: StreamCredentials = {};
    for (const key of ['idToken', 'clientLinkToken', 'tenantId', 'clusterId', 'gpu'] as const) {
      const t = trimmed(fresh[key]);
      if (t) patch[key] = t;
    }
    const ticket = trimmed(fresh.ticket);
    if (ticket) {
      patch.ticket = ticket;
      patch.context = ticket;
    }
    if (!isBlankValue(fresh.specId)) patch.specId = String(fresh.specId);
    if (!isBlankValue(fresh.specValue)) {
      const n = Number(fresh.specValue);
      if (Number.isFinite(n)) patch.specValue = n;
    }
    if (!isBlankValue(fresh.uid)) patch.uid = String(fresh.uid);
    const resume = trimmed(fresh.streamId);
    if (Object.keys(patch).length === 0 && !resume) return;

    const credentials: StreamCredentials = { ...this.credentials, ...patch };
    const payload: StreamCredentials = { ...this._streamPayload, ...patch };
    if (resume) {
      this.streamId = resume;
      credentials.ticketStreamId = resume;
      payload.ticketStreamId = resume;
      this._resumeAfterRestart = true;
    } else if (ticket) {
      // A fresh ticket is bound to no stream yet.
      delete credentials.ticketStreamId;
      delete payload.ticketStreamId;
    }
    this.credentials = credentials;
    this._streamPayload = payload;
  },

  /** A minimized or unknown window is brought up as a window. */
  resolveEnterDesktopWindowMode(this: StreamSessionController): 'fullscreen' | 'windowed' {
    return this.lastStreamWindowGeometry?.mode === 'fullscreen' ? 'fullscreen' : 'windowed';
  },

  markEnterDesktopAlreadyStreaming(this: StreamSessionController): void {
    this.streamStartedLocal = true;
    this.phase = 'streaming';
    this._streamInProgress = false;
    this._resumeAfterRestart = false;
  },

  /** Probes the live stream with a window request; null when the client turned out not to stream. */
  async enterDesktopWhileLocalStreaming(this: StreamSessionController): Promise<EnterDesktopOwnResult | null> {
    const mode = this.resolveEnterDesktopWindowMode();
    console.info('[StreamSession] enter desktop → 5.10 POST', LOCAL_ZUZIRUR_PATHS.streamingWindow, mode);
    try {
      // The mode alone, so the window keeps its placement.
      const result = await requestStreamWindowMode(this.http, this.sessionSeed, mode, {
        signFn: () => this.signature(),
        retry: true,
        geometry: false,
      });
      if (!result.success) {
        console.warn('[StreamSession] enter desktop 5.10 unsupported, fallback 5.8');
        return await this.enterDesktopWhileLocalStreamingVia58();
      }
      console.info('[StreamSession] enter desktop: 5.10 ok, already streaming');
      this.markEnterDesktopAlreadyStreaming();
      this.clearMinimizeHold();
      return { success: true, alreadyStreaming: true, streamId: this.streamId, clientId: this.clientId };
    } catch (err) {
      if (isWindowNotStreamingError(err)) {
        // A phase begun while the client was asked (a second enter desktop) keeps its flag.
        if (this._streamInProgress) return { success: true, inProgress: true };
        console.warn('[StreamSession] enter desktop 5.10: not streaming, reconnect');
        this.forceClearLocalStreamingFlag('enter-desktop-5.10-not-streaming');
        return null;
      }
      const text = mapProtocolError(err);
      console.warn('[StreamSession] enter desktop 5.10 failed:', text, replyMessage(err));
      return { success: false, error: text };
    }
  },

  /** For clients without the window interface: a stream start tells live from lost. */
  async enterDesktopWhileLocalStreamingVia58(this: StreamSessionController): Promise<EnterDesktopOwnResult | null> {
    console.info('[StreamSession] enter desktop → 5.8 POST', LOCAL_ZUZIRUR_PATHS.streaming);
    try {
      if (!this.http) throw new Error('client-not-ready');
      await this.http.post(LOCAL_ZUZIRUR_PATHS.streaming, { signature: this.signature() });
    } catch (err) {
      if (isAlreadyStreamError(err)) {
        console.info('[StreamSession] enter desktop: already streaming (5.8)');
        this.markEnterDesktopAlreadyStreaming();
        this.startPreferredWindowMode();
        return { success: true, alreadyStreaming: true, streamId: this.streamId, clientId: this.clientId };
      }
      const text = mapProtocolError(err);
      console.warn('[StreamSession] enter desktop 5.8 failed:', text);
      if (NOT_STREAMING_RE.test(replyMessage(err) || text)) {
        if (this._streamInProgress) return { success: true, inProgress: true };
        this.forceClearLocalStreamingFlag('enter-desktop-not-streaming');
        return null;
      }
      return { success: false, error: text };
    }

    // The client started streaming again.
    if (!this.streamStartedLocal) {
      try {
        await this.waitStreamStarted();
      } catch (err) {
        const message = errorText(err);
        console.warn('[StreamSession] enter desktop wait STARTED:', message);
        if (this._streamInProgress) return { success: true, inProgress: true };
        this.forceClearLocalStreamingFlag('enter-desktop-wait-started-failed');
        if (WAIT_STARTED_REQUEUE_RE.test(message)) return null;
        return { success: false, error: mapProtocolError(err) || message };
      }
    }
    this.markEnterDesktopAlreadyStreaming();
    this.emitStep('streaming', 'ok', { status: 'STARTED', phase: 'streaming', message: '串流已开始', streamId: this.streamId });
    this.startPreferredWindowMode();
    return {
      success: true,
      mode: 'headless',
      port: this.port,
      streamId: this.streamId,
      clientId: this.clientId,
      restartedStreaming: true,
    };
  },

  /** The full-screen request after a stream start, not waited for. */
  startPreferredWindowMode(this: StreamSessionController): void {
    void this.applyPreferredWindowMode().catch((err: unknown) => {
      console.warn('[StreamSession] enter desktop preferred window mode:', errorText(err));
    });
  },

  /** Queues and streams again; entering the desktop never launches a remote process. */
  async runStreamPhaseForEnterDesktop(
    this: StreamSessionController,
    opts: { skipPreflightClear?: boolean } = {},
  ): Promise<EnterDesktopResult> {
    const { remoteLaunch: _skipped, ...payload }: StreamCredentials = { ...this._streamPayload, ...this.credentials };
    // The first start spent its queue token at its queue success; a re-queue needs a fresh one.
    if (!payload.idToken) return { success: false, error: MISSING_QUEUE_TOKEN_TEXT, code: 'missing-id-token' };
    // The stream phase lays its payload over the kept credentials, which would bring the remote
    // launch back; the remote process of this session was launched by its first start.
    if (this.credentials) delete this.credentials.remoteLaunch;
    if (this._streamPayload) delete this._streamPayload.remoteLaunch;
    return this.runStreamPhase(payload, { skipPreflightClear: opts.skipPreflightClear === true });
  },

  // -------------------------------------------------------------------------------------------
  // network test

  /** One test at a time: a call while one runs gets that test's result. */
  startNetworkTest(this: StreamSessionController, opts: NetworkTestOptions = {}): Promise<NetworkTestResult> {
    if (!this.http || !this.sessionSeed) return Promise.resolve({ success: false, error: 'client-not-ready' });
    if (this._networkTestResultPromise) return this._networkTestResultPromise as Promise<NetworkTestResult>;
    const running: Promise<NetworkTestResult> = this._runNetworkTest(opts).finally(() => {
      if (this._networkTestResultPromise === running) this._networkTestResultPromise = null;
    });
    this._networkTestResultPromise = running;
    return running;
  },

  async _runNetworkTest(this: StreamSessionController, opts: NetworkTestOptions = {}): Promise<NetworkTestResult> {
    // Armed first: the client may report the result before its reply arrives.
    const result = this.waitNetworkTestResult(opts.timeoutMs);
    try {
      await postNetworkTest(this.http, this.sessionSeed, {
        signFn: () => this.signature(),
        bitrateMbps: opts.bitrateMbps,
        durationSeconds: opts.durationSeconds,
      });
    } catch (err) {
      const joined = TEST_RUNNING_RE.test(replyMessage(err)) || Number(bizCodeOf(err)) === 409;
      if (!joined) {
        result.cancel();
        return { success: false, error: mapProtocolError(err) };
      }
      // The client already runs a test: its result is ours too.
    }
    try {
      const outcome = await result;
      return { success: outcome.status === 'SUCCESS', status: outcome.status, data: outcome.data };
    } catch (err) {
      return { success: false, error: errorText(err) || 'network-test-timeout' };
    }
  },

  /** Settled by the client's SUCCESS or FAILED frame, by a stop (CANCELLED) or by the time-out. */
  waitNetworkTestResult(this: StreamSessionController, timeoutMs?: number | null): NetworkTestWait {
    let hook: ((outcome: NetworkTestOutcome) => void) | null = null;
    const slot = armTimedSlot<NetworkTestOutcome>(
      networkTestTimeoutMs(timeoutMs),
      (s) => s.reject(new Error('network-test-timeout')),
      () => {
        if (this._networkTestWaitResolve === hook) this._networkTestWaitResolve = null;
      },
    );
    hook = (outcome) => {
      slot.resolve(outcome);
    };
    this._networkTestWaitResolve = hook;
    return Object.assign(slot.promise, {
      cancel: () => {
        slot.reject(new Error('network-test-cancelled'));
      },
    });
  },
};
