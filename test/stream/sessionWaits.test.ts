/*
 * Drives a stream session controller's local waits under fake timers, feeding it WebSocket frames,
 * page answers, abort calls and time-outs, then checks the promise outcomes, the emitted events
 * and the controller's fields. A wait stores a hook on the controller and arms a timer; a matching
 * frame or call settles the promise through that hook. The checks therefore come in three parts:
 * the outcome, the hook back at null, and a fake timer count of zero. Waits must be armed before
 * the frame that settles them is fed in. The last block tests the timed slot on its own, without a
 * controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalHttpClient } from '../../src/stream/localHttpClient';
import type { StreamSessionController } from '../../src/stream/sessionController';
import { armTimedSlot } from '../../src/stream/timedSlot';
import { createHarness, quietConsole } from './sessionHarness';

/**
 * An empty object is enough, since these cases need a client to be present and send nothing
 * through it. Its presence matters: a FINISHED frame moves the phase to prepared with a client and
 * leaves it at streaming without one.
 */
const fakeHttp = {} as LocalHttpClient;

beforeEach(() => {
  quietConsole();
  // Must run before a wait is armed. A timer started on the real clock would neither move with the
  // advance calls nor show up in the timer count.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Ctl = StreamSessionController;

/** Every outcome of a promise that settles, kept for later checks. */
function watch<T>(p: Promise<T>) {
  // The array is returned while still empty and fills later, so callers must let microtasks run,
  // for instance by advancing the clock 0 ms, before they read it.
  const seen: Array<{ ok: boolean; value: unknown }> = [];
  // Both handlers go into one call, so a rejection counts as handled from the moment of watching
  // and cannot surface as an unhandled rejection while the clock moves.
  p.then(
    (value) => seen.push({ ok: true, value }),
    (value: unknown) => seen.push({ ok: false, value }),
  );
  return seen;
}

describe('handleLocalWsMessage', () => {
  // One frame fed to a fresh controller, with what it should leave behind.
  interface FrameCase {
    name: string;
    /**
     * Fields laid over the new controller before the frame arrives, to put it in the middle of a
     * session.
     */
    before?: Partial<Ctl>;
    frame: unknown;
    /**
     * A partial match: fields not named here go unchecked.
     */
    state?: Record<string, unknown>;
    /**
     * The number of events is exact while their fields match partially. Leaving the list out has
     * the same effect as an empty list: the frame must emit nothing.
     */
    events?: Array<Record<string, unknown>>;
  }
  // The rows pair frames that act with near misses that must stay silent: another status, absent
  // data, plain text, a list around a valid frame, null. In the row with phase x and status y
  // inside the data, the event still carries window-changed and CHANGED, so the handler's own two
  // fields win over the names in the frame.
  const cases: FrameCase[] = [
    {
      name: 'queue rank',
      frame: { event: 'queueStatus', status: 'RANKING', data: { rank: 3 } },
      events: [{ phase: 'queuing', status: 'RANKING', step: 'queue', stepStatus: 'running', rank: 3, message: '排队中，第 3 位' }],
    },
    {
      name: 'queue rank unknown',
      frame: { event: 'queueStatus', status: 'RANKING' },
      events: [{ phase: 'queuing', status: 'RANKING', message: '排队中…' }],
    },
    { name: 'queue success takes the stream id', frame: { event: 'queueStatus', status: 'SUCCESS', data: { streamId: 's-9' } }, state: { streamId: 's-9' }, events: [] },
    { name: 'queue success without id keeps the old one', before: { streamId: 's-1' }, frame: { event: 'queueStatus', status: 'SUCCESS', data: {} }, state: { streamId: 's-1' }, events: [] },
    { name: 'queue failure without a wait', frame: { event: 'queueStatus', status: 'FAILED', data: { message: 'x' } }, events: [] },
    { name: 'host control up', frame: { event: 'hostControlStatus', status: 'CONNECTED' }, state: { hostControlConnected: true }, events: [] },
    { name: 'host control lost', before: { hostControlConnected: true }, frame: { event: 'hostControlStatus', status: 'DISCONNECTED' }, state: { hostControlConnected: false }, events: [] },
    {
      name: 'stream started',
      before: { phase: 'prepared', _resumeAfterRestart: true },
      frame: { event: 'streamStatus', status: 'STARTED' },
      state: { streamStartedLocal: true, phase: 'streaming', _resumeAfterRestart: false },
      events: [],
    },
    {
      name: 'stream finished ends the local stream state',
      before: {
        http: fakeHttp,
        phase: 'streaming',
        streamStartedLocal: true,
        hostControlConnected: true,
        streamId: 's-1',
        _resumeAfterRestart: true,
        lastStreamWindowGeometry: { mode: 'fullscreen' },
        credentials: { orderId: 'o-1', ticketStreamId: 's-1', ticket: 'tk' },
        _streamPayload: { ticketStreamId: 's-1' },
      },
      frame: { event: 'streamStatus', status: 'FINISHED' },
      state: {
        phase: 'prepared',
        streamStartedLocal: false,
        hostControlConnected: false,
        streamId: null,
        _resumeAfterRestart: false,
        lastStreamWindowGeometry: null,
        credentials: { orderId: 'o-1', ticket: 'tk' },
        _streamPayload: {},
      },
      events: [{ phase: 'finished', status: 'FINISHED', step: 'streaming', stepStatus: 'done', orderId: 'o-1' }],
    },
    {
      name: 'stream finished without an HTTP client keeps the phase',
      before: { phase: 'streaming', streamStartedLocal: true },
      frame: { event: 'streamStatus', status: 'FINISHED' },
      state: { phase: 'streaming', streamStartedLocal: false },
      events: [{ phase: 'finished', status: 'FINISHED' }],
    },
    {
      name: 'window changed',
      frame: { event: 'streamWindow', status: 'CHANGED', data: { mode: 'windowed', x: 10, y: 20, width: 800, height: 450, dpi: 96 } },
      state: { lastStreamWindowGeometry: { mode: 'windowed', x: 10, y: 20, width: 800, height: 450, dpi: 96 } },
      events: [{ phase: 'window-changed', status: 'CHANGED', mode: 'windowed', x: 10, y: 20, width: 800, height: 450, dpi: 96 }],
    },
    {
      name: 'window changed fields never rename the event',
      frame: { event: 'streamWindow', status: 'CHANGED', data: { mode: 'fullscreen', phase: 'x', status: 'y' } },
      events: [{ phase: 'window-changed', status: 'CHANGED', mode: 'fullscreen' }],
    },
    { name: 'window frame without data', frame: { event: 'streamWindow', status: 'CHANGED' }, state: { lastStreamWindowGeometry: null }, events: [] },
    { name: 'window frame of another status', frame: { event: 'streamWindow', status: 'MOVED', data: { mode: 'windowed' } }, events: [] },
    {
      name: 'network test progress',
      frame: { event: 'networkTest', status: 'RUNNING', data: { progress: 40 } },
      events: [{ phase: 'network-test', status: 'RUNNING', data: { progress: 40 } }],
    },
    { name: 'network test frame without data', frame: { event: 'networkTest', status: 'SUCCESS' }, events: [{ phase: 'network-test', status: 'SUCCESS' }] },
    { name: 'unknown event', frame: { event: 'billing', status: 'LOW' }, events: [] },
    { name: 'unknown stream status', before: { phase: 'streaming' }, frame: { event: 'streamStatus', status: 'PAUSED' }, state: { phase: 'streaming' }, events: [] },
    { name: 'a text frame', frame: 'streamStatus FINISHED', events: [] },
    { name: 'a list frame', frame: [{ event: 'streamStatus', status: 'STARTED' }], state: { streamStartedLocal: false }, events: [] },
    { name: 'nothing', frame: null, events: [] },
  ];

  it.each(cases)('$name', ({ before, frame, state, events }) => {
    const h = createHarness();
    Object.assign(h.ctl, before ?? {});
    // Frames are typed as unknown here because the handler has to take any shape; a throw would
    // fail even the rows that expect no effect.
    expect(() => h.ctl.handleLocalWsMessage(frame)).not.toThrow();
    if (state) expect(h.ctl).toMatchObject(state);
    // The count comes first so that an extra event fails the case; the loop below looks only at
    // the expected positions and would pass over it.
    expect(h.events).toHaveLength(events?.length ?? 0);
    (events ?? []).forEach((e, i) => expect(h.events[i]).toMatchObject(e));
  });

  // Three waits are pending together and their frames arrive in another order than the waits were
  // armed, so each frame has to find its wait by event name, not by age.
  it('settles each wait from its frame, and the network-test hook only on its result frames', async () => {
    const h = createHarness();
    const c = h.ctl;
    const queue = c.waitQueueSuccess();
    const started = c.waitStreamStarted();
    const host = c.waitHostControlConnected();
    const results: unknown[] = [];
    // Set by hand because no wait method is called for the network test here. The RUNNING frame
    // must pass it by and the FAILED frame must reach it, which leaves one entry in the results.
    c._networkTestWaitResolve = (o) => results.push(o);
    const success = { event: 'queueStatus', status: 'SUCCESS', data: { streamId: 's-2' } };
    c.handleLocalWsMessage(success);
    c.handleLocalWsMessage({ event: 'hostControlStatus', status: 'CONNECTED' });
    c.handleLocalWsMessage({ event: 'streamStatus', status: 'STARTED' });
    c.handleLocalWsMessage({ event: 'networkTest', status: 'RUNNING', data: { progress: 1 } });
    c.handleLocalWsMessage({ event: 'networkTest', status: 'FAILED', data: { reason: 'loss' } });
    // Identity, not equality: the queue wait hands on the very frame object it received, so its
    // caller can read the stream id from it.
    await expect(queue).resolves.toBe(success);
    await expect(started).resolves.toBeUndefined();
    await expect(host).resolves.toBeUndefined();
    expect(results).toEqual([{ status: 'FAILED', data: { reason: 'loss' } }]);
    // A hook left behind would let a later frame settle a wait that is already over.
    expect([c._queueWaitResolve, c._streamWaitResolve, c._hostControlWaitResolve]).toEqual([null, null, null]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The frame's code turns into bizCode on the error, and its message becomes the error text. With
  // no data at all, a default text stands in for both the message and the body.
  it.each([
    ['message and code', { message: 'no quota', code: 4031 }, { message: 'no quota', bizCode: 4031 }],
    ['nothing', undefined, { message: '排队失败' }],
  ])('a queue failure frame with %s fails the queue wait', async (_n, data, want) => {
    const { ctl } = createHarness();
    const queue = ctl.waitQueueSuccess();
    ctl.handleLocalWsMessage({ event: 'queueStatus', status: 'FAILED', data });
    // Turns the rejection into a plain value so several of its properties can be checked. Should
    // the wait succeed, the value is null and the next check fails.
    const err = await queue.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toMatchObject(want);
    expect((err as { body: unknown }).body).toEqual(data ?? { message: '排队失败' });
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('a stream failure frame', () => {
    // The choice of text depends on the code. With code 500 the word denied gives way to a general
    // text; with code 0 the frame's own message shows; with no data a local default is used.
    it.each([
      ['a business code', { message: 'denied', code: 500 }, '开流失败，请重新上机'],
      ['a success code and a message', { message: ' 资源不足 ', code: 0 }, '资源不足'],
      ['nothing', undefined, '本地串流失败'],
    ])('with %s gives its text', async (_n, data, text) => {
      const { ctl } = createHarness();
      const started = ctl.waitStreamStarted();
      ctl.handleLocalWsMessage({ event: 'streamStatus', status: 'FAILED', data });
      await expect(started).rejects.toThrow(text);
    });

    // While a launch awaits the start, its rejected promise carries the failure, so an event as
    // well would report it twice. Phase and in-progress flag are left as they were, yet the finish
    // wait ends too, since no stream is coming.
    it('while the start is awaited: the start wait fails, nothing is emitted, the state stays', async () => {
      const { ctl, events } = createHarness();
      // The in-progress flag has to be set before the finish wait is armed, because that wait
      // answers at once with alreadyEnded when it sees nothing live.
      Object.assign(ctl, { http: fakeHttp, phase: 'prepared', _streamInProgress: true });
      const started = ctl.waitStreamStarted();
      const finished = ctl.waitStreamFinished(10_000);
      ctl.handleLocalWsMessage({ event: 'streamStatus', status: 'FAILED', data: { message: 'x', code: 10030001 } });
      await expect(started).rejects.toMatchObject({ message: '开流失败，请重新上机', bizCode: 10030001, body: { message: 'x', code: 10030001 } });
      await expect(finished).resolves.toEqual({ finished: true });
      expect(events).toEqual([]);
      expect(ctl).toMatchObject({ phase: 'prepared', _streamInProgress: true });
      expect(vi.getTimerCount()).toBe(0);
    });

    // Nobody awaits the start, so the failure goes out as an event. keepOnlineSession is false
    // because no stream was live when the frame came.
    it('with no stream live: a failed step, no state change', () => {
      const { ctl, events } = createHarness();
      Object.assign(ctl, { http: fakeHttp, phase: 'prepared' });
      ctl.handleLocalWsMessage({ event: 'streamStatus', status: 'FAILED', data: { message: 'encoder lost' } });
      expect(events).toMatchObject([{ phase: 'failed', step: 'streaming', stepStatus: 'fail', message: 'encoder lost', error: 'encoder lost', keepOnlineSession: false }]);
      expect(ctl.phase).toBe('prepared');
    });

    // The counterpart with a live stream: the same kind of event now has keepOnlineSession true,
    // and the local flags are reset so that the prepared client can start a stream again. The
    // pending finish wait counts this as finished, not as an error.
    it('while live: a failed step that keeps the business session, phase back to prepared', async () => {
      const { ctl, events } = createHarness();
      Object.assign(ctl, { http: fakeHttp, phase: 'streaming', streamStartedLocal: true });
      const finished = ctl.waitStreamFinished(10_000);
      ctl.handleLocalWsMessage({ event: 'streamStatus', status: 'FAILED', data: { message: 'encoder lost' } });
      expect(events).toMatchObject([{ phase: 'failed', step: 'streaming', stepStatus: 'fail', message: 'encoder lost', keepOnlineSession: true }]);
      expect(ctl).toMatchObject({ phase: 'prepared', streamStartedLocal: false, _streamInProgress: false });
      await expect(finished).resolves.toEqual({ finished: true });
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  // A ranking frame is used because it is known to emit an event; a silent frame would never call
  // the throwing sink and would prove nothing.
  it('a sink failure never reaches the frame handler', () => {
    const h = createHarness();
    h.ctl.onEvent = () => {
      throw new Error('sink');
    };
    expect(() => h.ctl.handleLocalWsMessage({ event: 'queueStatus', status: 'RANKING', data: { rank: 1 } })).not.toThrow();
  });
});

describe('waits settle exactly once and leave no timer', () => {
  // One wait and one way to end it. The shared body below then tries to settle it again and checks
  // that nothing changes.
  interface WaitCase {
    name: string;
    /**
     * Arms the wait, after setting the flags that the wait looks at when it is called.
     */
    arm: (c: Ctl) => Promise<unknown>;
    settleBy: (c: Ctl) => void | Promise<void>;
    /**
     * Runs after the settling step and ends the newer wait that a superseding case leaves armed.
     * The name makes a case object a thenable, so never await one or return it from an async
     * function: the function would be called with a resolver instead of a controller.
     */
    then?: (c: Ctl) => void;
    want: { ok: boolean; value: unknown };
  }
  // Matches on message and code together, since a caller can tell an abort from a restart or a
  // time-out by the code without reading the text.
  const aborted = expect.objectContaining({ message: 'aborted', code: 'aborted' });
  const restarting = expect.objectContaining({ message: 'restarting', code: 'restarting' });
  // Returns a function instead of moving the clock at once: the table is built while tests are
  // being collected, before the fake timers of a test exist.
  const advance = (ms: number) => async () => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  // Time-outs do not all mean failure. The queue, start, host-control, token and bind waits
  // reject, while the finish wait resolves with timedOut, so a caller stopping a stream can carry
  // on. The advances equal the limits exactly, such as 600000 ms for 10 minutes, which also shows
  // that no wait lasts longer. Rows with a comma expression set a flag first: host control already
  // up resolves without a frame, and a finish wait needs something live to stay pending.
  const cases: WaitCase[] = [
    { name: 'queue success: time-out after 10 min', arm: (c) => c.waitQueueSuccess(), settleBy: advance(600_000), want: { ok: false, value: expect.objectContaining({ message: 'queue-wait-timeout' }) } },
    { name: 'queue success: reply of the queue request', arm: (c) => c.waitQueueSuccess(), settleBy: (c) => c._queueWaitResolve?.(null, { data: { streamId: 's' }, via: 'http' }), want: { ok: true, value: { data: { streamId: 's' }, via: 'http' } } },
    { name: 'queue success: restart notice', arm: (c) => c.waitQueueSuccess(), settleBy: (c) => c.abortPendingLocalWaits(), want: { ok: false, value: restarting } },
    { name: 'queue success: quit detach', arm: (c) => c.waitQueueSuccess(), settleBy: (c) => void c.detachForQuit(), want: { ok: false, value: aborted } },
    { name: 'stream started: time-out after 120 s', arm: (c) => c.waitStreamStarted(), settleBy: advance(120_000), want: { ok: false, value: expect.objectContaining({ message: 'stream-started-timeout' }) } },
    { name: 'stream started: already live', arm: (c) => ((c.streamStartedLocal = true), c.waitStreamStarted()), settleBy: () => undefined, want: { ok: true, value: undefined } },
    { name: 'stream started: stop', arm: (c) => c.waitStreamStarted(), settleBy: (c) => c.abortLaunchWaits(Object.assign(new Error('aborted'), { code: 'aborted' })), want: { ok: false, value: aborted } },
    { name: 'host control: time-out after 90 s', arm: (c) => c.waitHostControlConnected(), settleBy: advance(90_000), want: { ok: false, value: expect.objectContaining({ message: 'host-control-timeout' }) } },
    { name: 'host control: already up', arm: (c) => ((c.hostControlConnected = true), c.waitHostControlConnected()), settleBy: () => undefined, want: { ok: true, value: undefined } },
    { name: 'host control: restart notice', arm: (c) => c.waitHostControlConnected(), settleBy: (c) => c.abortPendingLocalWaits('restarting'), want: { ok: false, value: restarting } },
    { name: 'finished: nothing live', arm: (c) => c.waitStreamFinished(), settleBy: () => undefined, want: { ok: true, value: { alreadyEnded: true } } },
    { name: 'finished: time-out', arm: (c) => ((c.streamStartedLocal = true), c.waitStreamFinished(8_000)), settleBy: advance(8_000), want: { ok: true, value: { timedOut: true } } },
    { name: 'finished: default limit 10 s', arm: (c) => ((c._streamInProgress = true), c.waitStreamFinished()), settleBy: advance(10_000), want: { ok: true, value: { timedOut: true } } },
    { name: 'finished: frame', arm: (c) => ((c.phase = 'streaming'), c.waitStreamFinished()), settleBy: (c) => c.handleLocalWsMessage({ event: 'streamStatus', status: 'FINISHED' }), want: { ok: true, value: { finished: true } } },
    { name: 'finished: force-clear', arm: (c) => ((c.phase = 'streaming'), c.waitStreamFinished()), settleBy: (c) => c.forceClearLocalStreamingFlag(), want: { ok: true, value: { finished: true } } },
    { name: 'queue token: time-out after 15 s', arm: (c) => c.waitForFreshQueueIdToken(), settleBy: advance(15_000), want: { ok: false, value: expect.objectContaining({ message: 'queue-token-timeout', code: 'queue-token-timeout' }) } },
    { name: 'queue token: page answer', arm: (c) => c.waitForFreshQueueIdToken(), settleBy: (c) => void c.confirmFreshQueueIdToken({ idToken: '  fresh  ' }), want: { ok: true, value: 'fresh' } },
    { name: 'queue token: superseded', arm: (c) => c.waitForFreshQueueIdToken(), settleBy: (c) => void c.waitForFreshQueueIdToken().catch(() => undefined), then: (c) => c.rejectQueueTokenWait('cleanup'), want: { ok: false, value: expect.objectContaining({ message: 'queue-token-superseded' }) } },
    { name: 'ticket bind: time-out after 20 s', arm: (c) => c.waitForBusinessTicketBind('s-1'), settleBy: advance(20_000), want: { ok: false, value: expect.objectContaining({ message: 'ticket-bind-timeout', code: 'ticket-bind-timeout' }) } },
    { name: 'ticket bind: page answer', arm: (c) => c.waitForBusinessTicketBind(' s-1 '), settleBy: (c) => void c.confirmBusinessTicketBound({ streamId: 's-1', ok: true }), want: { ok: true, value: true } },
    { name: 'ticket bind: superseded', arm: (c) => c.waitForBusinessTicketBind('s-1'), settleBy: (c) => void c.waitForBusinessTicketBind('s-2').catch(() => undefined), then: (c) => c.rejectTicketBindWait('cleanup'), want: { ok: false, value: expect.objectContaining({ message: 'ticket-bind-superseded' }) } },
    { name: 'ticket bind: restart notice', arm: (c) => c.waitForBusinessTicketBind('s-1'), settleBy: (c) => c.abortPendingLocalWaits(), want: { ok: false, value: restarting } },
  ];

  it.each(cases)('$name', async ({ arm, settleBy, then, want }) => {
    const { ctl } = createHarness();
    // The handlers are attached right after arming, before anything can reject the promise.
    const seen = watch(arm(ctl));
    await settleBy(ctl);
    then?.(ctl);
    // Moves no time but lets pending promise callbacks run, so the outcome is recorded before it
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([want]);
    // Later settle attempts and the passing of any time-out change nothing.
    ctl.abortPendingLocalWaits('late');
    // Aims at the finish hook in particular, after the abort call has tried the pending waits in
    // general.
    ctl.handleLocalWsMessage({ event: 'streamStatus', status: 'FINISHED' });
    // Longer than the longest limit, the 600000 ms of the queue wait, so a timer that survived
    // settling would fire within this step.
    await vi.advanceTimersByTimeAsync(700_000);
    expect(seen).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // All six hooks must be free again, whichever one the case used.
    expect([ctl._queueWaitResolve, ctl._streamWaitResolve, ctl._hostControlWaitResolve, ctl._streamFinishedWaitResolve, ctl._queueTokenWait, ctl._ticketBindWait]).toEqual([null, null, null, null, null, null]);
  });

  // Unlike the token and bind waits, a second finish wait does not reject the first; both stay
  // pending on their own timers while the controller holds the newer hook. At 1000 ms the first
  // times out and must compare before clearing. If it cleared the hook blindly, the settle call
  // below would reach nobody and the second wait would sit until 5000 ms.
  it('a wait that times out drops only its own hook, not a later one', async () => {
    const { ctl } = createHarness();
    ctl.streamStartedLocal = true;
    const first = watch(ctl.waitStreamFinished(1_000));
    const second = watch(ctl.waitStreamFinished(5_000));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(first).toEqual([{ ok: true, value: { timedOut: true } }]);
    expect(ctl._streamFinishedWaitResolve).not.toBeNull();
    ctl.settleStreamFinishedWait({ finished: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toEqual([{ ok: true, value: { finished: true } }]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('page handshakes', () => {
  // Each row gives the direct answer to the page and, separately, the outcome of the wait. The two
  // can differ: a page that reports its own failure gets success true, because the report was
  // delivered, while the wait rejects. A blank or absent token fails both. With no wait pending
  // the answer is success with an ignored mark, so a late page call does no harm.
  it.each([
    ['no pending wait', null, { idToken: 't' }, { success: true, ignored: true }, null],
    ['the page failed with a text', 'arm', { ok: false, error: '获取排队凭证失败' }, { success: true }, { ok: false, value: expect.objectContaining({ message: '获取排队凭证失败', code: 'queue-token-failed' }) }],
    ['the page failed without a text', 'arm', { ok: false }, { success: true }, { ok: false, value: expect.objectContaining({ message: 'queue-token-failed', code: 'queue-token-failed' }) }],
    ['a blank token', 'arm', { idToken: '   ' }, { success: false, error: 'missing-id-token' }, { ok: false, value: expect.objectContaining({ message: 'missing-id-token' }) }],
    ['no payload', 'arm', undefined, { success: false, error: 'missing-id-token' }, { ok: false, value: expect.objectContaining({ message: 'missing-id-token' }) }],
    ['a token', 'arm', { idToken: ' tok ' }, { success: true }, { ok: true, value: 'tok' }],
  ])('queue token: %s', async (_n, arm, payload, answer, outcome) => {
    const { ctl } = createHarness();
    const seen = arm ? watch(ctl.waitForFreshQueueIdToken()) : [];
    // The answer is compared without an await, so the method has to return it directly and not as
    // a promise.
    expect(ctl.confirmFreshQueueIdToken(payload)).toEqual(answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(outcome ? [outcome] : []);
    expect(vi.getTimerCount()).toBe(0);
  });

  // In the arming column null means that no wait is armed, whereas an empty string arms a wait
  // bound to no stream, which accepts an answer for s-7.
  it.each([
    ['no pending wait', null, { streamId: 's-1' }, { success: true, ignored: true }, null],
    ['the page failed with a text', 's-1', { streamId: 's-1', ok: false, error: '串流票据绑定失败，请重试' }, { success: true }, { ok: false, value: expect.objectContaining({ message: '串流票据绑定失败，请重试', code: 'ticket-bind-failed' }) }],
    ['the page failed without a text', 's-1', { ok: false }, { success: true }, { ok: false, value: expect.objectContaining({ message: 'ticket-bind-failed', code: 'ticket-bind-failed' }) }],
    ['an answer without stream id', 's-1', {}, { success: true }, { ok: true, value: true }],
    ['a wait without stream id takes any answer', '', { streamId: 's-7' }, { success: true }, { ok: true, value: true }],
  ])('ticket bind: %s', async (_n, streamId, payload, answer, outcome) => {
    const { ctl } = createHarness();
    // Compares with null because a truth test would treat the empty string as no wait and skip
    // that row.
    const seen = streamId !== null ? watch(ctl.waitForBusinessTicketBind(streamId)) : [];
    expect(ctl.confirmBusinessTicketBound(payload)).toEqual(answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(outcome ? [outcome] : []);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A mismatch is refused without using up the wait, so a stale answer for s-2 cannot break the
  // binding of s-1.
  it('an answer for another stream leaves the wait pending until the right one', async () => {
    const { ctl } = createHarness();
    const seen = watch(ctl.waitForBusinessTicketBind('s-1'));
    expect(ctl.confirmBusinessTicketBound({ streamId: 's-2' })).toEqual({ success: false, error: 'streamId-mismatch' });
    // Stays 1 s below the 20 s limit: the wait is still pending because of the mismatch rule, and
    // the right answer can still arrive in time.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(seen).toEqual([]);
    // The spaces show that ids are trimmed before they are compared.
    expect(ctl.confirmBusinessTicketBound({ streamId: ' s-1 ' })).toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([{ ok: true, value: true }]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('armTimedSlot', () => {
  // The second argument runs at the time-out and is expected to settle the slot; the third runs
  // when the slot settles, which is where a controller can drop its hook. If the handler does
  // nothing, the slot rejects by itself with wait-timeout, so a promise can never hang past its
  // limit.
  it('a time-out handler that settles nothing still ends the slot', async () => {
    const settled: string[] = [];
    const slot = armTimedSlot<number>(100, () => undefined, () => settled.push('hook dropped'));
    const seen = watch(slot.promise);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual([{ ok: false, value: expect.objectContaining({ message: 'wait-timeout' }) }]);
    expect(settled).toEqual(['hook dropped']);
    // False tells the caller that the slot was already settled and that this value went nowhere.
    expect(slot.resolve(1)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A slot may fail before its owner gets round to awaiting it. Node can end the process on an
  // unhandled rejection, so the slot has to mark its promise as handled itself.
  it('a held failure is no unhandled rejection', async () => {
    const onUnhandled = vi.fn();
    process.on('unhandledRejection', onUnhandled);
    try {
      // No handler is attached to the promise here on purpose; watching it would hide what is
      // being tested.
      const slot = armTimedSlot<void>(50, (s) => s.reject(new Error('late')));
      await vi.advanceTimersByTimeAsync(50);
      // Node reports unhandled rejections after the microtask queue has drained, so a few turns of
      // process.nextTick give it the chance to do so before the spy is read.
      for (let i = 0; i < 3; i++) await new Promise((r) => process.nextTick(r));
      expect(onUnhandled).not.toHaveBeenCalled();
      // Marking the rejection as handled must not swallow it: a late reader still gets the error.
      await expect(slot.promise).rejects.toThrow('late');
    } finally {
      // The listener belongs to the whole process, so it is removed even when a check fails;
      // otherwise it would stay active for later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
