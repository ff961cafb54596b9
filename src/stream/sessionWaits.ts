// The controller's handler of local WebSocket frames, the waits that the stream phase blocks on
// (queue success, stream started, host control, stream finished) and the two page handshakes
// (fresh queue token, ticket bound). Every wait is one timed slot: armed before its request,
// settled once from a frame, a page answer, a stop or a restart, its timer always cleared.
import type { IpcResult } from '../ipc/userFacingError';
import { formatHeadlessBizError } from './localApi';
import type { LocalWsMessage } from './localWsClient';
import type { StreamSessionController } from './sessionController';
import {
  HOST_CONTROL_CONNECT_TIMEOUT_MS,
  codedError,
  MINIMIZE_HOLD_MAX_RETRIES,
  QUEUE_TOKEN_WAIT_TIMEOUT_MS,
  QUEUE_WAIT_TIMEOUT_MS,
  STREAM_FINISHED_WAIT_DEFAULT_MS,
  STREAM_STARTED_TIMEOUT_MS,
  TICKET_BIND_WAIT_TIMEOUT_MS,
  type PageHandshakeWait,
  type StreamFinishedOutcome,
  type TicketBindWait,
  type WaitHook,
} from './sessionTypes';
import type { StreamWindowGeometry } from './streamGeometry';
import { armTimedSlot } from './timedSlot';

/**
 * Page input is left as unknown because confirmFreshQueueIdToken checks each field itself. Only an
 * explicit ok of false counts as a refusal; an absent ok with a usable idToken is accepted.
 */
export interface QueueTokenAnswer {
  idToken?: unknown;
  ok?: unknown;
  error?: unknown;
}

/**
 * An answer may leave out streamId, in which case it is taken to concern whichever bind wait is
 * pending.
 */
export interface TicketBoundAnswer {
  streamId?: unknown;
  ok?: unknown;
  error?: unknown;
}

/**
 * The ignored mark tells the page that no wait was pending, so a late or repeated answer is
 * reported as a success without effect.
 */
export type HandshakeAnswer = IpcResult & { ignored?: true };

type QueueSuccessValue = LocalWsMessage | Record<string, unknown> | undefined;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Zero and false count as present: a rank of 0 or a code of 0 is kept, while an empty string is
 * treated like a missing field.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/**
 * Numbers are accepted as ids: 42 becomes "42", while null and undefined become an empty string
 * that callers test as missing.
 */
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim());

/** A failure record in the shape the local transport gives reply errors. */
function frameFailure(message: string, data: Record<string, unknown> | undefined): Error {
  const err = new Error(message) as Error & { bizCode?: unknown; body?: unknown };
  // bizCode is set only when the frame carries a code, so its absence on the error means that the
  // frame named none.
  if (data && present(data.code)) err.bizCode = data.code;
  err.body = data ?? { message };
  return err;
}

/**
 * Each method declares its this type as the controller, because the waits, flags and credentials
 * they work on are controller fields shared between the frame handlers and the waiters.
 */
export const sessionWaitMethods = {
  /** The one handler of the local WebSocket's frames; never throws. */
  handleLocalWsMessage(this: StreamSessionController, msg: unknown): void {
    // One try covers the dispatch and the handlers it calls, so a malformed frame or a throwing
    // handler ends in a warning and later frames are still processed.
    try {
      if (!isRecord(msg)) return;
      const event = msg.event;
      const status = msg.status;
      // An array or a primitive in data becomes undefined here. The networkTest branch passes on
      // msg.data itself and so keeps such values.
      const data = isRecord(msg.data) ? msg.data : undefined;
      switch (event) {
        case 'queueStatus':
          this.onQueueFrame(String(status), data, msg as LocalWsMessage);
          return;
        case 'hostControlStatus':
          if (status === 'CONNECTED') {
            // The flag is kept as well as the hook called, so a CONNECTED frame that arrives
            // before anybody waits still lets waitHostControlConnected return at once.
            this.hostControlConnected = true;
            this._hostControlWaitResolve?.(null);
          } else if (status === 'DISCONNECTED') {
            // A disconnect does not fail a pending wait; a later CONNECTED can still settle it
            // within its time limit.
            this.hostControlConnected = false;
          }
          return;
        case 'streamStatus':
          this.onStreamFrame(String(status), data);
          return;
        case 'streamWindow':
          if (status === 'CHANGED' && data) this.onWindowFrame(data);
          return;
        case 'networkTest': {
          const st = String(status);
          // Intermediate statuses do not settle the wait, but they are still emitted to the page
          // below.
          if (st === 'SUCCESS' || st === 'FAILED') this._networkTestWaitResolve?.({ status: st, data: msg.data });
          this.emit('network-test', msg.data === undefined ? { status: st } : { status: st, data: msg.data });
          return;
        }
        default:
          return;
      }
    } catch (err) {
      console.warn('[StreamSession] ws message handling failed:', err instanceof Error ? err.message : String(err));
    }
  },

  onQueueFrame(this: StreamSessionController, status: string, data: Record<string, unknown> | undefined, frame: LocalWsMessage): void {
    if (status === 'RANKING') {
      const rank = data?.rank;
      const known = present(rank);
      this.emitStep('queue', 'running', {
        status: 'RANKING',
        rank,
        message: known ? `排队中，第 ${String(rank)} 位` : '排队中…',
      });
    } else if (status === 'SUCCESS') {
      // A success frame without an id leaves the earlier streamId in place.
      if (present(data?.streamId)) this.streamId = String(data?.streamId);
      this._queueWaitResolve?.(null, frame);
    } else if (status === 'FAILED') {
      const message = present(data?.message) ? String(data?.message) : '排队失败';
      this._queueWaitResolve?.(frameFailure(message, data));
    }
  },

  // STARTED and FAILED settle the start wait if there is one; FAILED and FINISHED both settle the
  // finished wait, since either one ends the stream for a caller that is stopping it.
  onStreamFrame(this: StreamSessionController, status: string, data: Record<string, unknown> | undefined): void {
    if (status === 'STARTED') {
      // Remembered for a start frame that comes before its wait is armed: waitStreamStarted checks
      // this flag first and then resolves without a timer.
      this.streamStartedLocal = true;
      this.phase = 'streaming';
      this._resumeAfterRestart = false;
      this._streamWaitResolve?.(null);
      return;
    }
    if (status === 'FAILED') {
      const message = present(data?.message) ? String(data?.message) : '本地串流失败';
      const failure = frameFailure(message, data);
      const text = formatHeadlessBizError(failure);
      console.warn('[StreamSession] WS streamStatus FAILED:', text);
      // A failure goes to one of three places. A pending start wait receives it as a rejection,
      // and no step is emitted here. Without a waiter and before streaming, it becomes a plain
      // failed step. During a running stream, the failed step also asks to keep the online
      // session, and the stream flags are reset.
      if (this._streamWaitResolve) {
        // Built again so that the message is the formatted text, while bizCode and body still come
        // from the frame.
        const err = frameFailure(text, data);
        this._streamWaitResolve(err);
      } else if (!this.streamStartedLocal && this.phase !== 'streaming') {
        this.emitStep('streaming', 'fail', { message: text, error: text });
      } else {
        this.emitStep('streaming', 'fail', { message: text, error: text, keepOnlineSession: true });
        // The phase falls back to prepared only while the local HTTP client exists.
        if (this.http) this.phase = 'prepared';
        this.streamStartedLocal = false;
        this._streamInProgress = false;
      }
      this.settleStreamFinishedWait({ finished: true });
      return;
    }
    if (status === 'FINISHED') {
      console.info('[StreamSession] WS streamStatus FINISHED');
      this.clearFinishedGraceTimer();
      this.streamStartedLocal = false;
      // A running stream phase keeps its flag: this may be the end of a stream that it stopped
      // before its own start, and the flag is what refuses a second phase and makes a stop wait.
      this.hostControlConnected = false;
      this.lastStreamWindowGeometry = null;
      this.streamId = null;
      this._resumeAfterRestart = false;
      // The binding belonged to the stream that just ended. It is removed from both the
      // credentials and the stream payload, so that neither still names the old stream as the one
      // the ticket is bound to.
      if (this.credentials) delete this.credentials.ticketStreamId;
      if (this._streamPayload) delete this._streamPayload.ticketStreamId;
      if (this.http) this.phase = 'prepared';
      // The waiter is settled before the event goes out, and a FINISHED frame without any waiter
      // still reaches the page through the emit.
      this.settleStreamFinishedWait({ finished: true });
      this.emit('finished', { status: 'FINISHED', step: 'streaming', stepStatus: 'done' });
    }
  },

  onWindowFrame(this: StreamSessionController, data: Record<string, unknown>): void {
    // The frame is copied as it came, before the hold can replace its mode.
    this._lastRawWindowEvent = { ...data };
    const mode = data.mode;
    // The comparison is strict, so the hold is already over at the exact millisecond of
    // _minimizeHoldUntil.
    const holding = this.deps.now() < this._minimizeHoldUntil;
    if (holding && present(mode) && mode !== 'minimized') {
      this._minimizeHoldRetries += 1;
      // The frame's other fields are kept and only the mode is overridden, so the stored geometry
      // and the page both continue to see a minimized window.
      const held: StreamWindowGeometry = { ...data, mode: 'minimized' };
      this.lastStreamWindowGeometry = held;
      this.emit('window-changed', { ...held, status: 'CHANGED' });
      // The counter was raised just before this test. With a cap of 8, bounces 1 to 8 each send
      // minimize again, while the ninth only reports the window as minimized and sends nothing.
      if (this._minimizeHoldRetries <= MINIMIZE_HOLD_MAX_RETRIES) {
        console.warn('[StreamSession] unminimize bounce ignored, re-apply minimized', mode, `retry=${this._minimizeHoldRetries}`);
        // Not awaited, because the frame handler is synchronous; the catch keeps a failed request
        // from becoming an unhandled rejection.
        void this.setStreamWindowMode('minimized', { fromHold: true }).catch((err: unknown) => {
          console.warn('[StreamSession] re-apply minimized failed:', err instanceof Error ? err.message : String(err));
        });
      } else {
        console.warn('[StreamSession] unminimize bounce ignored (retry cap), keep minimized', mode);
      }
      return;
    }
    // Reporting minimized leaves the hold running, so a bounce that follows within the hold is
    // still caught.
    if (mode !== 'minimized') this.clearMinimizeHold();
    this.lastStreamWindowGeometry = { ...data };
    this.emit('window-changed', { ...data, status: 'CHANGED' });
  },

  // -------------------------------------------------------------------------------------------
  // waits

  /** Settles with the queue success frame (or the queue reply's record), or fails. */
  waitQueueSuccess(this: StreamSessionController): Promise<QueueSuccessValue> {
    // Declared ahead of the slot because the slot's cleanup callback compares the field with this
    // hook, which can only be created once the slot exists.
    let hook: WaitHook<QueueSuccessValue> | null = null;
    const slot = armTimedSlot<QueueSuccessValue>(
      QUEUE_WAIT_TIMEOUT_MS,
      (s) => s.reject(new Error('queue-wait-timeout')),
      () => {
        // The identity check protects a newer wait: if another call has already put its own hook
        // in the field, the end of this one must not remove it.
        if (this._queueWaitResolve === hook) this._queueWaitResolve = null;
      },
    );
    // Any truthy first argument rejects; null means success.
    hook = (err, value) => (err ? slot.reject(err) : slot.resolve(value));
    this._queueWaitResolve = hook;
    return slot.promise;
  },

  waitStreamStarted(this: StreamSessionController): Promise<void> {
    // Without this check, a start frame that was handled earlier would be missed and the wait
    // would run into its timeout.
    if (this.streamStartedLocal) return Promise.resolve();
    let hook: WaitHook | null = null;
    const slot = armTimedSlot<void>(
      STREAM_STARTED_TIMEOUT_MS,
      (s) => s.reject(new Error('stream-started-timeout')),
      () => {
        if (this._streamWaitResolve === hook) this._streamWaitResolve = null;
      },
    );
    hook = (err) => (err ? slot.reject(err) : slot.resolve());
    this._streamWaitResolve = hook;
    return slot.promise;
  },

  waitHostControlConnected(this: StreamSessionController): Promise<void> {
    if (this.hostControlConnected) return Promise.resolve();
    let hook: WaitHook | null = null;
    const slot = armTimedSlot<void>(
      HOST_CONTROL_CONNECT_TIMEOUT_MS,
      (s) => s.reject(new Error('host-control-timeout')),
      () => {
        if (this._hostControlWaitResolve === hook) this._hostControlWaitResolve = null;
      },
    );
    hook = (err) => (err ? slot.reject(err) : slot.resolve());
    this._hostControlWaitResolve = hook;
    return slot.promise;
  },

  /** Never fails: already ended, finished, or timed out. */
  waitStreamFinished(this: StreamSessionController, timeoutMs: number = STREAM_FINISHED_WAIT_DEFAULT_MS): Promise<StreamFinishedOutcome> {
    // All three signs must be absent. A stream phase that is still in progress counts as not
    // ended, even before its STARTED frame.
    if (!this.streamStartedLocal && this.phase !== 'streaming' && !this._streamInProgress) {
      return Promise.resolve({ alreadyEnded: true });
    }
    let hook: ((outcome?: StreamFinishedOutcome) => void) | null = null;
    const slot = armTimedSlot<StreamFinishedOutcome>(
      timeoutMs,
      (s) => {
        console.warn('[StreamSession] wait FINISHED timeout', timeoutMs);
        // A timeout resolves instead of rejecting, so callers must look at the outcome to tell it
        // from a real finish.
        s.resolve({ timedOut: true });
      },
      () => {
        if (this._streamFinishedWaitResolve === hook) this._streamFinishedWaitResolve = null;
      },
    );
    hook = (outcome) => {
      // A call without an outcome counts as finished.
      slot.resolve(outcome ?? { finished: true });
    };
    this._streamFinishedWaitResolve = hook;
    return slot.promise;
  },

  // -------------------------------------------------------------------------------------------
  // page handshakes

  /** Waits for the page to hand over a fresh one-time queue token. */
  waitForFreshQueueIdToken(this: StreamSessionController, timeoutMs: number = QUEUE_TOKEN_WAIT_TIMEOUT_MS): Promise<string> {
    // One token wait exists at a time. The earlier caller is rejected before the new slot is
    // armed, so a later page answer reaches the newest wait.
    this.rejectQueueTokenWait(new Error('queue-token-superseded'));
    let wait: PageHandshakeWait<string> | null = null;
    const slot = armTimedSlot<string>(
      timeoutMs,
      (s) => s.reject(codedError('queue-token-timeout')),
      () => {
        if (this._queueTokenWait === wait) this._queueTokenWait = null;
      },
    );
    wait = { resolve: (v) => void slot.resolve(v), reject: (e) => void slot.reject(e), timer: slot.timer };
    this._queueTokenWait = wait;
    return slot.promise;
  },

  confirmFreshQueueIdToken(this: StreamSessionController, payload: QueueTokenAnswer | null | undefined): HandshakeAnswer {
    const wait = this._queueTokenWait;
    if (!wait) return { success: true, ignored: true };
    const p = payload ?? {};
    // A refusal by the page rejects the waiter but is answered with success, since the answer
    // itself was received and used. The page's text becomes the message, while the code stays
    // queue-token-failed for callers that branch on it.
    if (p.ok === false) {
      const message = present(p.error) ? String(p.error) : 'queue-token-failed';
      wait.reject(Object.assign(new Error(message), { code: 'queue-token-failed' }));
      return { success: true };
    }
    const token = trimmed(p.idToken);
    // A token made of blanks counts as missing. Here both sides learn of it: the waiter is
    // rejected and the page gets a failed result.
    if (!token) {
      wait.reject(codedError('missing-id-token'));
      return { success: false, error: 'missing-id-token' };
    }
    wait.resolve(token);
    return { success: true };
  },

  /** Waits for the page to confirm that the stream ticket is bound to the queued stream. */
  waitForBusinessTicketBind(
    this: StreamSessionController,
    streamId: unknown,
    timeoutMs: number = TICKET_BIND_WAIT_TIMEOUT_MS,
  ): Promise<true> {
    // As with the token wait, a new bind wait replaces the earlier one, whose caller sees
    // ticket-bind-superseded.
    this.rejectTicketBindWait(new Error('ticket-bind-superseded'));
    let wait: TicketBindWait | null = null;
    const slot = armTimedSlot<true>(
      timeoutMs,
      (s) => s.reject(codedError('ticket-bind-timeout')),
      () => {
        if (this._ticketBindWait === wait) this._ticketBindWait = null;
      },
    );
    wait = {
      streamId: trimmed(streamId),
      resolve: (v) => void slot.resolve(v),
      reject: (e) => void slot.reject(e),
      timer: slot.timer,
    };
    this._ticketBindWait = wait;
    return slot.promise;
  },

  confirmBusinessTicketBound(this: StreamSessionController, payload: TicketBoundAnswer | null | undefined): HandshakeAnswer {
    const wait = this._ticketBindWait;
    if (!wait) return { success: true, ignored: true };
    const p = payload ?? {};
    const answered = trimmed(p.streamId);
    // Checked before ok, so neither a confirmation nor a refusal for another stream touches this
    // wait, which stays pending for the right answer. Waiting for "7", an answer for "8" returns
    // streamId-mismatch, while "7", the number 7 or no id at all goes on. If the wait itself has
    // no id, any answer is accepted.
    if (answered && wait.streamId && answered !== wait.streamId) return { success: false, error: 'streamId-mismatch' };
    if (p.ok === false) {
      const message = present(p.error) ? String(p.error) : 'ticket-bind-failed';
      wait.reject(Object.assign(new Error(message), { code: 'ticket-bind-failed' }));
      return { success: true };
    }
    wait.resolve(true);
    return { success: true };
  },
};
