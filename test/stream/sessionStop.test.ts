import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_ZUZIRUR_PATHS as P } from '../../src/stream/localApi';
import {
  CLIENT_PID,
  appLogLines,
  createHarness,
  markLive,
  prepareAgainstFake,
  quietConsole,
  settle,
  until,
  useControllerClock,
  type Harness,
  type LiveSession,
} from './sessionHarness';

/**
 * Replaced before every test, so no controller state, recorded call or console spy carries over
 * from one case to the next.
 */
let h: Harness;
let live: LiveSession;
let warn: ReturnType<typeof quietConsole>;

// The clock is faked before the harness exists and before the client is prepared, so timers armed
// during the preparation already belong to the clock whose count the tests read.
beforeEach(async () => {
  warn = quietConsole();
  useControllerClock();
  h = createHarness();
  live = await prepareAgainstFake(h);
});

afterEach(async () => {
  await live.fake.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Rendering calls as `METHOD path` lets one `toEqual` check the order of the requests and also
 * that no further one was sent.
 */
const callsOf = (l: LiveSession) => l.fake.calls.map((c) => `${c.method} ${c.path}`);
const phases = (hh: Harness) => hh.events.map((e) => `${e.phase}/${e.status}`);

/** Drives a promise whose path holds fake-timer waits: real I/O in between, fake time on demand. */
async function runWithClock<T>(p: Promise<T>, steps: Array<{ when: () => boolean; advance: number }>): Promise<T> {
  // Steps run strictly one after another: the clock moves when the condition of that step holds,
  // because time advanced before a timer is armed does not count toward it. The promise is settled
  // after the last step.
  for (const s of steps) {
    await until(s.when, 'step condition');
    await vi.advanceTimersByTimeAsync(s.advance);
  }
  return settle(p);
}

describe('stop', () => {
  it('a live stream whose client answers: stream stop, FINISHED, then logout; two finished events', async () => {
    markLive(h, live, 'stream-7');
    const result = await settle(h.ctl.stop());
    expect(result).toEqual({ success: true, streamId: 'stream-7', orderId: 'order-1', localDirty: false });
    // The timeline holds requests and frames in one list. That is what proves the logout came
    // after FINISHED, and not merely after the DELETE.
    expect(live.timeline).toEqual([`call DELETE ${P.streaming}`, 'frame streamStatus FINISHED', `call POST ${P.clientLogout}`]);
    // Two finished events are right here: the first follows from the frame and has no
    // `notifyServer` key, the second closes the stop and asks for the server notice. A consumer
    // must act on that key and not on the phase, or it would notify twice.
    expect(phases(h)).toEqual(['stopping/stopping', 'finished/FINISHED', 'finished/FINISHED']);
    expect(h.events[0]).toMatchObject({ message: '正在结束串流…', orderId: 'order-1' });
    expect(h.events[1]).not.toHaveProperty('notifyServer');
    expect(h.events[2]).toMatchObject({ step: 'streaming', stepStatus: 'done', notifyServer: true, streamId: 'stream-7', orderId: 'order-1' });
    expect(h.events[2]).not.toHaveProperty('localRecovered');
    expect(live.fake.lastCall('POST', 'clientLogout')?.signature).toBe('ok');
    expect(live.fake.lastCall('DELETE', 'streaming')?.signature).toBe('ok');
    // The client stays prepared for the next start.
    expect(h.ctl).toMatchObject({ phase: 'prepared', active: true, streamId: null, streamStartedLocal: false, _abort: true });
    // Credentials outlive a clean stop. The dirty path further down sets them to null together
    // with `http` and `ws`.
    expect(h.ctl.credentials?.orderId).toBe('order-1');
    expect(h.kills).toEqual([]);
    expect(h.supervisor.calls).toEqual([]);
    expect(h.ctl.isStopping()).toBe(false);
    // A limit for FINISHED that was not cleared when the frame came would show up here as a
    // pending timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a FINISHED that comes before the stream stop is answered sends no queue stop after it', async () => {
    markLive(h, live);
    live.fake.disableFrames('streamStop');
    // the client ends the stream and says so before it answers the stop
    live.fake.replyOnce('DELETE', 'streaming', async (_call, fake) => {
      fake.pushFrame({ event: 'streamStatus', status: 'FINISHED' });
      await until(() => !h.ctl.streamStartedLocal, 'FINISHED taken');
      return {};
    });
    const result = await settle(h.ctl.stop());
    expect(result).toMatchObject({ success: true, localDirty: false });
    expect(callsOf(live)).not.toContain(`DELETE ${P.queue}`);
    expect(live.fake.callsTo('POST', 'clientLogout')).toHaveLength(1);
  });

  it('a FINISHED that comes 3 s after the stream stop still comes before the logout', async () => {
    markLive(h, live);
    live.fake.setFrames('streamStop', [{ event: 'streamStatus', status: 'FINISHED', delayMs: 3000 }]);
    const stop = h.ctl.stop();
    // The request alone is not enough: the delayed frame and the stop's own limit must both be
    // pending before the clock moves, or the 2999 ms and 1 ms steps would not line up with the
    // 3000 ms delay.
    await until(() => live.fake.callsTo('DELETE', 'streaming').length === 1 && vi.getTimerCount() >= 2, 'stream stop answered');
    await vi.advanceTimersByTimeAsync(2999);
    expect(live.fake.callsTo('POST', 'clientLogout')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const result = await settle(stop);
    expect(result.localDirty).toBe(false);
    expect(live.timeline).toEqual([`call DELETE ${P.streaming}`, 'frame streamStatus FINISHED', `call POST ${P.clientLogout}`]);
  });

  it('no FINISHED within 10 s: logout, restarts off, kill, reset, one stopped event with localRecovered', async () => {
    markLive(h, live, 'stream-8');
    live.fake.disableFrames('streamStop');
    const stop = h.ctl.stop();
    // Once the DELETE has arrived, advancing 10 000 ms uses up the whole wait for FINISHED without
    // ten real seconds passing.
    const result = await runWithClock(stop, [{ when: () => live.fake.callsTo('DELETE', 'streaming').length === 1, advance: 10_000 }]);
    expect(result).toEqual({ success: true, streamId: 'stream-8', orderId: 'order-1', localDirty: true });
    // The business logout goes out on the dirty path too. It has to precede the kill, as it is
    // sent through the local client.
    expect(callsOf(live)).toEqual([`DELETE ${P.streaming}`, `POST ${P.clientLogout}`]);
    // Auto-restart goes off before the kill; in the reverse order the supervisor could take the
    // death for a crash and launch the client again.
    expect(h.supervisor.calls).toEqual(['setAutoRestart false 2000', 'kill 2000']);
    expect(h.kills).toEqual([`tree ${CLIENT_PID}`]);
    expect(phases(h)).toEqual(['stopping/stopping', 'finished/stopped']);
    expect(h.events[1]).toMatchObject({ notifyServer: true, streamId: 'stream-8', orderId: 'order-1', localRecovered: true });
    expect(h.ctl).toMatchObject({ phase: 'idle', http: null, ws: null, sessionSeed: null, credentials: null, _abort: true });
    // Either a missing FINISHED or a stuck DELETE makes the client dirty, and the log names which
    // one applied. Here the DELETE was answered, so just the first flag is true.
    expect(warn).toHaveBeenCalledWith(
      '[StreamSession] stop: local client dirty after FINISHED/DELETE timeout, killing for recovery',
      'finishedTimedOut=true',
      'streamingStuck=false',
    );
    // Polled instead of read once, since the closing event socket can hold a timer for a moment
    // after the stop has resolved.
    await until(() => vi.getTimerCount() === 0, 'no timers left');
  });

  it('a second stop while one runs gets the first one’s result; its options are not used', async () => {
    markLive(h, live);
    const first = h.ctl.stop();
    const second = h.ctl.stop({ clientLogout: false, notifyServer: false });
    // Identity, not equality: the second call gets the running stop's own promise. Its
    // `clientLogout: false` and `notifyServer: false` therefore change nothing, and a caller that
    // needs other options has to let the first stop end.
    expect(second).toBe(first);
    expect(h.ctl.isStopping()).toBe(true);
    expect(h.ctl.getStatusSnapshot().stopping).toBe(true);
    const [a, b] = await settle(Promise.all([first, second]));
    expect(b).toBe(a);
    expect(live.fake.callsTo('POST', 'clientLogout')).toHaveLength(1);
    expect(h.events.filter((e) => e.notifyServer === true)).toHaveLength(1);
    expect(h.ctl.isStopping()).toBe(false);
  });

  it('the stop of a re-preparation sends no logout and tells the pages not to notify the server', async () => {
    markLive(h, live);
    // The business session must survive for the preparation that follows, hence no logout.
    // `notifyServer` is sent as an explicit false, unlike the frame's event, which leaves the key
    // out.
    await settle(h.ctl.stop({ notifyServer: false, keepClient: true, clientLogout: false, waitFinished: true }));
    expect(callsOf(live)).toEqual([`DELETE ${P.streaming}`]);
    expect(h.events.at(-1)).toMatchObject({ phase: 'finished', status: 'FINISHED', notifyServer: false });
  });

  it('without waiting for FINISHED: status stopped, the client stays', async () => {
    markLive(h, live);
    // Since this stop does not wait to see FINISHED, its closing event may not claim it and says
    // `stopped`. That alone does not make the client dirty, so there is no kill.
    await settle(h.ctl.stop({ waitFinished: false }));
    await until(() => live.fake.callsTo('POST', 'clientLogout').length === 1, 'logout');
    expect(h.events.at(-1)).toMatchObject({ phase: 'finished', status: 'stopped' });
    expect(h.ctl.phase).toBe('prepared');
    expect(h.kills).toEqual([]);
  });

  it('with nothing started: stream and queue stop, no FINISHED wait, no logout, no finished event', async () => {
    // `markLive` was not called, so the controller is prepared without a stream. In the live cases
    // just the stream is deleted; here the queue is left as well.
    const result = await settle(h.ctl.stop());
    expect(result).toEqual({ success: true, streamId: null, orderId: 'order-1', localDirty: false });
    expect(callsOf(live)).toEqual([`DELETE ${P.streaming}`, `DELETE ${P.queue}`]);
    expect(phases(h)).toEqual(['stopping/stopping']);
    expect(h.ctl.phase).toBe('prepared');
  });

  it('during the queue: the queue wait and the handshakes end at once with aborted, the network test is cancelled', async () => {
    // These fields imitate a phase in the middle of the queue without running one. The step
    // decides the later course: with `queue` the stop skips the FINISHED wait, with `streaming` it
    // does not.
    h.ctl._streamInProgress = true;
    h.ctl._currentStep = 'queue';
    h.ctl.streamId = 'stream-q';
    const queued = h.ctl.waitQueueSuccess();
    const token = h.ctl.waitForFreshQueueIdToken();
    const bind = h.ctl.waitForBusinessTicketBind('stream-q');
    const host = h.ctl.waitHostControlConnected();
    const tests: unknown[] = [];
    h.ctl._networkTestWaitResolve = (o) => tests.push(o);
    const stop = h.ctl.stop();
    // The pending waits reject with code `aborted`, while the network test is settled with an
    // ordinary outcome, so its caller needs no error handling for a stop. Its resolver is nulled,
    // which keeps a late result from settling it again.
    for (const p of [queued, token, bind, host]) await expect(p).rejects.toMatchObject({ message: 'aborted', code: 'aborted' });
    expect(tests).toEqual([{ status: 'CANCELLED' }]);
    expect(h.ctl._networkTestWaitResolve).toBeNull();
    // The cancelled stream phase winds down while the stop waits for it.
    await until(() => live.fake.callsTo('DELETE', 'queue').length === 1, 'queue stop');
    // For 200 ms the flag stays true and holds the stop in its wait; once it is cleared, the next
    // 50 ms poll lets the stop go on.
    await vi.advanceTimersByTimeAsync(200);
    h.ctl._streamInProgress = false;
    await vi.advanceTimersByTimeAsync(50);
    const result = await settle(stop);
    // No stream was asked for, so no FINISHED is awaited: the client stays prepared and the
    // business session is still released.
    expect(result).toEqual({ success: true, streamId: 'stream-q', orderId: 'order-1', localDirty: false });
    expect(callsOf(live)).toEqual([`DELETE ${P.streaming}`, `DELETE ${P.queue}`, `POST ${P.clientLogout}`]);
    expect(h.kills).toEqual([]);
    expect(h.events.at(-1)).toMatchObject({ phase: 'finished', status: 'stopped', streamId: 'stream-q' });
    expect(h.ctl.phase).toBe('prepared');
  });

  it('once the stream start was asked for, a stop of the running phase waits for FINISHED', async () => {
    // Same imitation as in the queue case but for the step. A start request may already be with
    // the client, so its end has to be confirmed, and a missing FINISHED makes the stop dirty.
    h.ctl._streamInProgress = true;
    h.ctl._currentStep = 'streaming';
    h.ctl.streamId = 'stream-s';
    const stop = h.ctl.stop();
    await until(() => live.fake.callsTo('DELETE', 'streaming').length === 1, 'stream stop');
    h.ctl._streamInProgress = false;
    const result = await runWithClock(stop, [{ when: () => true, advance: 10_000 }]);
    expect(result).toMatchObject({ streamId: 'stream-s', localDirty: true });
  });

  it('a stream stop that times out marks the client dirty even when FINISHED is not awaited', async () => {
    markLive(h, live);
    // The DELETE gets no answer, so the limit of 150 ms ends it. Whether the client still streams
    // is then unknown, which is why it is recovered although `waitFinished` is false.
    live.fake.reply('DELETE', 'streaming', { hang: true });
    const result = await settle(h.ctl.stop({ waitFinished: false, localHttpTimeoutMs: 150 }), 'stuck stop');
    expect(result.localDirty).toBe(true);
    expect(live.fake.callsTo('DELETE', 'streaming')).toHaveLength(1);
    expect(h.events.at(-1)).toMatchObject({ status: 'stopped', localRecovered: true });
    expect(h.ctl.phase).toBe('idle');
  });

  it('a refused stream stop is not stuck: the stop stays clean', async () => {
    markLive(h, live);
    // An error reply proves that the client still answers. Only a request without a reply counts
    // as stuck, so a refusal leads to a warning and not to a kill.
    live.fake.reply('DELETE', 'streaming', { code: 10030006, message: 'not streaming' });
    const result = await settle(h.ctl.stop({ waitFinished: false }));
    expect(result.localDirty).toBe(false);
    expect(warn).toHaveBeenCalledWith('[StreamSession] 5.9 DELETE /api/v1/streaming :', 'not streaming');
    expect(h.kills).toEqual([]);
    expect(h.ctl.phase).toBe('prepared');
  });

  it('a legacy session without a local connection: no request, full FINISHED limit, kill and reset', async () => {
    const legacy = createHarness();
    legacy.ctl.phase = 'streaming';
    legacy.ctl.childPid = 99;
    legacy.ctl.credentials = { orderId: 'o-legacy' };
    const stop = legacy.ctl.stop();
    // With no connection no FINISHED can arrive, so the full limit runs: at 9 999 ms nothing has
    // been killed, one millisecond later the recovery begins.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(legacy.kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const result = await settle(stop);
    expect(result).toEqual({ success: true, streamId: null, orderId: 'o-legacy', localDirty: true });
    expect(legacy.kills).toEqual(['tree 99']);
    expect(legacy.events.at(-1)).toMatchObject({ phase: 'finished', status: 'stopped', localRecovered: true, orderId: 'o-legacy' });
    // The client prepared in `beforeEach` belongs to another controller and must not see a request
    // from this one.
    expect(live.fake.calls).toEqual([]);
  });

  it('with keepClient false the stop is a shutdown', async () => {
    markLive(h, live);
    const result = await settle(h.ctl.stop({ keepClient: false }));
    // This is the shutdown's result, which has no `localDirty`; callers that pass `keepClient:
    // false` cannot rely on that field.
    expect(result).toEqual({ success: true, streamId: 'stream-7', orderId: 'order-1' });
    expect(h.ctl.phase).toBe('idle');
    expect(h.ctl._shuttingDown).toBe(true);
  });
});

describe('shutdown', () => {
  it('of a live stream: stream stop, FINISHED, logout, kill; its event carries the ended session’s order', async () => {
    markLive(h, live, 'stream-9');
    const result = await settle(h.ctl.shutdown());
    expect(result).toEqual({ success: true, streamId: 'stream-9', orderId: 'order-1' });
    expect(live.timeline).toEqual([`call DELETE ${P.streaming}`, 'frame streamStatus FINISHED', `call POST ${P.clientLogout}`]);
    // A shutdown announces no `stopping`, and its closing event says `stopped` although FINISHED
    // arrived. The closing event of a stop repeats FINISHED instead.
    expect(phases(h)).toEqual(['finished/FINISHED', 'finished/stopped']);
    // The ids must be read before the reset, because the credentials are already null when the
    // shutdown resolves.
    expect(h.events[1]).toMatchObject({ step: 'streaming', stepStatus: 'done', notifyServer: true, streamId: 'stream-9', orderId: 'order-1' });
    expect(h.ctl.credentials).toBeNull();
    expect(h.supervisor.calls).toEqual(['setAutoRestart false 2000', 'kill 2000']);
    expect(h.kills).toEqual([`tree ${CLIENT_PID}`]);
    expect(h.ctl).toMatchObject({ phase: 'idle', _shuttingDown: true, _abort: true, http: null, ws: null });
    await until(() => vi.getTimerCount() === 0, 'no timers left');
  });

  it('during a stop that waits for FINISHED: joins the stop, then shuts down; one logout, the stop over first', async () => {
    markLive(h, live, 'stream-9');
    live.fake.setFrames('streamStop', [{ event: 'streamStatus', status: 'FINISHED', delayMs: 3000 }]);
    const stop = h.ctl.stop();
    await until(() => live.fake.callsTo('DELETE', 'streaming').length === 1 && vi.getTimerCount() >= 2, 'stream stop answered');
    const shut = h.ctl.shutdown();
    await vi.advanceTimersByTimeAsync(3000);
    // The joined stop has already ended the stream, so `streamId` is null here; the order id
    // remains because a clean stop keeps the credentials.
    expect(await settle(shut)).toEqual({ success: true, streamId: null, orderId: 'order-1' });
    // The stop ended before the shutdown went on: nothing refuses the next start.
    expect(h.ctl.isStopping()).toBe(false);
    expect(await settle(stop)).toEqual({ success: true, streamId: 'stream-9', orderId: 'order-1', localDirty: false });
    expect(phases(h)).toEqual(['stopping/stopping', 'finished/FINISHED', 'finished/FINISHED', 'finished/stopped']);
    expect(h.events[2]).toMatchObject({ notifyServer: true, streamId: 'stream-9' });
    expect(h.events.some((e) => e.localRecovered)).toBe(false);
    expect(live.fake.callsTo('POST', 'clientLogout')).toHaveLength(1);
    expect(live.timeline.indexOf('frame streamStatus FINISHED')).toBeLessThan(live.timeline.indexOf(`call POST ${P.clientLogout}`));
    // Restart notices of the dying client stay ignored.
    expect(h.ctl).toMatchObject({ phase: 'idle', _shuttingDown: true, http: null });
    expect(h.kills).toEqual([`tree ${CLIENT_PID}`]);
    await until(() => vi.getTimerCount() === 0, 'no timers left');
  });

  it('settles a running network test as cancelled instead of leaving it to its time-out', async () => {
    const tests: unknown[] = [];
    // The clock is not advanced in this test, so the outcome has to come from the shutdown and not
    // from the test's own limit.
    h.ctl._networkTestWaitResolve = (o) => tests.push(o);
    await settle(h.ctl.shutdown({ skipHttp: true }));
    expect(tests).toEqual([{ status: 'CANCELLED' }]);
    expect(h.ctl._networkTestWaitResolve).toBeNull();
  });

  it('when no session was begun: kills the known client, emits nothing', async () => {
    const idle = createHarness();
    // This controller never prepared a client, so the pid to kill can only come from the
    // supervisor.
    idle.supervisor.pid = 555;
    const result = await settle(idle.ctl.shutdown({ notifyServer: false }));
    expect(result).toEqual({ success: true, streamId: null, orderId: null });
    expect(idle.kills).toEqual(['tree 555']);
    expect(idle.events).toEqual([]);
  });

  it('a restart notice after the shutdown finds the controller shutting down', async () => {
    await settle(h.ctl.shutdown());
    expect(h.ctl._shuttingDown).toBe(true);
    // The killed client's socket close is delivered by hand. `_shuttingDown` has to win over it,
    // or the close would be taken for a restart under way.
    h.ctl.handleLocalWsClose();
    expect(h.ctl._processRestarting).toBe(false);
  });
});

describe('quit detach', () => {
  it('returns at once, sends one unawaited stream stop and a detached kill, emits nothing', async () => {
    markLive(h, live, 'stream-5');
    const queued = h.ctl.waitQueueSuccess();
    const finished = h.ctl.waitStreamFinished();
    // The call returns a plain object and no promise, so a quitting process has nothing to await.
    const result = h.ctl.detachForQuit({ sendStop: true });
    expect(result).toEqual({ streamId: 'stream-5', orderId: 'order-1', pid: CLIENT_PID });
    expect(h.kills).toEqual([`detached ${CLIENT_PID}`]);
    expect(h.ctl.ws).toBeNull();
    await expect(queued).rejects.toThrow('aborted');
    // Its own outcome: a stop waiting for FINISHED must not take the detach for one.
    await expect(finished).resolves.toEqual({ detached: true });
    await until(() => live.fake.callsTo('DELETE', 'streaming').length === 1, 'fire-and-forget stop');
    // One turn of the event loop gives an unwanted further request the chance to arrive before the
    // exact list is compared.
    await new Promise((r) => setImmediate(r));
    expect(callsOf(live)).toEqual([`DELETE ${P.streaming}`]);
    expect(live.fake.lastCall('DELETE', 'streaming')?.signature).toBe('ok');
    expect(h.events).toEqual([]);
    expect(h.supervisor.calls).toEqual([]);
    // Unlike a shutdown, the detach leaves `phase` and `streamId` as they were; just the flags are
    // set and the socket is dropped.
    expect(h.ctl).toMatchObject({ _shuttingDown: true, _abort: true, phase: 'streaming', streamId: 'stream-5' });
  });

  it('during a stop that waits for FINISHED: the stop sends no logout after it', async () => {
    markLive(h, live, 'stream-6');
    live.fake.disableFrames('streamStop');
    const stop = h.ctl.stop();
    await until(() => live.fake.callsTo('DELETE', 'streaming').length === 1, 'stream stop');
    // This settles the stop's wait for FINISHED with the detached outcome. The stop must tell it
    // from a real FINISHED and skip its logout.
    h.ctl.detachForQuit({ sendStop: true });
    const result = await settle(stop);
    expect(result).toMatchObject({ success: true, streamId: 'stream-6' });
    await until(() => live.fake.callsTo('DELETE', 'streaming').length === 2, 'fire-and-forget stop');
    await new Promise((r) => setImmediate(r));
    expect(callsOf(live)).toEqual([`DELETE ${P.streaming}`, `DELETE ${P.streaming}`]);
    // FINISHED never came: the stop does not claim it did.
    expect(h.events.at(-1)).toMatchObject({ phase: 'finished', status: 'stopped' });
  });

  it('without sendStop no request; without a known pid nothing is killed', async () => {
    const idle = createHarness();
    expect(idle.ctl.detachForQuit()).toEqual({ streamId: null, orderId: null, pid: null });
    expect(idle.kills).toEqual([]);
    // A bare `false` is accepted in place of the options object and likewise sends no request.
    expect(h.ctl.detachForQuit(false).pid).toBe(CLIENT_PID);
    await new Promise((r) => setImmediate(r));
    expect(live.fake.calls).toEqual([]);
  });
});

describe('helpers of the stream end', () => {
  it('the preflight stop is quiet, limited to 3 s and never retried; its failure is ignored', async () => {
    live.fake.reply('DELETE', 'streaming', { reset: true });
    await settle(h.ctl.preflightClearLocalStreaming());
    expect(live.fake.callsTo('DELETE', 'streaming')).toHaveLength(1);
    expect(appLogLines.filter((l) => l.includes('/api/v1/streaming'))).toEqual([]);
    await settle(h.ctl.cleanupLocal({ retries: 0 }));
    // The counterpart to the quiet preflight: these two DELETE requests do appear in the log, so
    // the empty result above is not due to logging being off in the test.
    expect(appLogLines.filter((l) => l.startsWith('[HTTP][REQ]') && l.includes('DELETE'))).toHaveLength(2);
    expect(warn).toHaveBeenCalledWith('[StreamSession] preflight DELETE streaming:', expect.any(String));
  });

  it('the business logout without a prepared client is skipped; a failure is mapped', async () => {
    expect(await createHarness().ctl.postBizClientLogout()).toEqual({ skipped: true, reason: 'client-not-ready' });
    // Answered once, so the second logout succeeds. The failure comes back as a result with a
    // mapped text; it is not thrown, and `billing down` does not reach the caller.
    live.fake.replyOnce('POST', 'clientLogout', { code: 500, message: 'billing down' });
    expect(await settle(h.ctl.postBizClientLogout())).toEqual({ success: false, error: '开流失败，请重新上机' });
    expect(await settle(h.ctl.postBizClientLogout())).toEqual({ success: true });
  });

  it('waitUntilStreamPhaseIdle polls every 50 ms up to its limit', async () => {
    h.ctl._streamInProgress = true;
    let done = false;
    void h.ctl.waitUntilStreamPhaseIdle(300).then(() => (done = true));
    // The flag is never cleared, so the polls up to 250 ms find the phase busy and the wait ends
    // at 300 ms. It resolves in that case too, so a caller must read the flag to learn whether the
    // phase really ended.
    await vi.advanceTimersByTimeAsync(250);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
