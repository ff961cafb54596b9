/*
 * Checks the window and network-test requests of a stream session against a fake local client that
 * records calls, first through the plain request functions and then through the controller methods
 * built on them. Before each test a controller is prepared against the fake and a display of 1920
 * x 1080 is installed, which fixes the computed rectangles. Requests are real exchanges while
 * pauses run on a controlled clock, so tests wait for a call to arrive before they move time. The
 * request functions throw on failure, whereas the controller turns failures into answer objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalHttpClient } from '../../src/stream/localHttpClient';
import { getStreamWindowGeometry, postNetworkTest, setStreamWindowMode } from '../../src/stream/streamWindowApi';
import { setStreamDisplayReader } from '../../src/stream/streamGeometry';
import { fakeSignature, type FakeCall } from '../support/fake-cloud-client';
import {
  createHarness,
  display,
  displaysOf,
  prepareAgainstFake,
  quietConsole,
  settle,
  until,
  useControllerClock,
  type Harness,
  type LiveSession,
} from './sessionHarness';

let h: Harness;
let live: LiveSession;

beforeEach(async () => {
  quietConsole();
  // Comes before the controller is created and prepared, so that its timers and signature times
  // follow the clock that the tests set and advance.
  useControllerClock();
  h = createHarness();
  live = await prepareAgainstFake(h);
  // The third number is the height of the work area. It shows in the results: a 720 high window
  // pulled up from the bottom edge lands at y 320, which is 1040 minus 720.
  setStreamDisplayReader(displaysOf(display(1920, 1080, 1040)));
});

afterEach(async () => {
  // The reader is set for the whole module, not per controller, so it would otherwise carry over
  // into the next test.
  setStreamDisplayReader(null);
  await live.fake.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function, not a stored list, so each use sees the calls recorded up to that moment.
 */
const windowPosts = () => live.fake.callsTo('POST', 'streamingWindow');
const bodyOf = (call: FakeCall | undefined) => call?.body as Record<string, unknown>;

/** Runs a request through a retry loop: lets each try reach the stand-in, then lets the pause pass. */
async function driveRetries<T>(p: Promise<T>, route: () => FakeCall[], tries: number): Promise<T> {
  // Written by the promise callbacks and polled by the loop. The promise cannot simply be awaited,
  // because its pauses end only when this function moves the clock.
  let outcome: { ok: boolean; value: unknown } | null = null;
  p.then(
    (value) => (outcome = { ok: true, value }),
    (value: unknown) => (outcome = { ok: false, value }),
  );
  // The number of tries is an upper bound; the loop leaves early once the promise has settled.
  for (let i = 1; i <= tries; i++) {
    await until(() => route().length >= i || outcome !== null, `try ${i}`);
    if (outcome) break;
    // The pause timer is armed only after the reply has been read. Moving the clock before that
    // would use up the 500 ms with no timer to fire, and the next try would never come.
    await until(() => vi.getTimerCount() > 0 || outcome !== null, `pause after try ${i}`);
    if (outcome) break;
    await vi.advanceTimersByTimeAsync(500);
  }
  await until(() => outcome !== null, 'outcome');
  // The assignments happen inside callbacks, which TypeScript does not follow; it still takes the
  // variable for null here, hence the cast through unknown.
  const o = outcome as unknown as { ok: boolean; value: unknown };
  if (!o.ok) throw o.value;
  return o.value as T;
}

describe('window and network-test requests on the wire', () => {
  const sign = () => h.ctl.signature();
  // The calls are wrapped in functions because the harness does not exist yet when the table is
  // built. The default window is centred in the work area: (1920 - 1143) / 2 = 388.5 gives x 389,
  // and (1040 - 643) / 2 = 198.5 gives y 199. A windowed rectangle at 0,0 goes out as 1,1, and a
  // minimized request drops its rectangle even when one is passed.
  it.each([
    ['full screen', () => setStreamWindowMode(h.ctl.http, h.ctl.sessionSeed, 'fullscreen', { signFn: sign }), 'streamingWindow', { mode: 'fullscreen', x: 0, y: 0, width: 1920, height: 1080 }],
    ['windowed, default window', () => setStreamWindowMode(h.ctl.http, h.ctl.sessionSeed, 'windowed'), 'streamingWindow', { mode: 'windowed', x: 389, y: 199, width: 1143, height: 643 }],
    ['windowed, a rectangle at 0,0', () => setStreamWindowMode(h.ctl.http, h.ctl.sessionSeed, 'windowed', { geometry: { x: 0, y: 0, width: 1280, height: 720 } }), 'streamingWindow', { mode: 'windowed', x: 1, y: 1, width: 1280, height: 720 }],
    ['minimized', () => setStreamWindowMode(h.ctl.http, h.ctl.sessionSeed, 'minimized', { geometry: { x: 5, y: 5, width: 800, height: 600 } }), 'streamingWindow', { mode: 'minimized' }],
    ['mode only', () => setStreamWindowMode(h.ctl.http, h.ctl.sessionSeed, 'fullscreen', { geometry: false }), 'streamingWindow', { mode: 'fullscreen' }],
    ['network test without options', () => postNetworkTest(h.ctl.http, h.ctl.sessionSeed), 'networkTest', {}],
    ['network test with options', () => postNetworkTest(h.ctl.http, h.ctl.sessionSeed, { signFn: sign, bitrateMbps: 30, durationSeconds: 10 }), 'networkTest', { bitrateMbps: 30, durationSeconds: 10 }],
  ])('%s', async (_n, run, route, fields) => {
    await settle<unknown>(run());
    const call = live.fake.lastCall('POST', route)!;
    const { signature, ...rest } = bodyOf(call);
    // The position of the signature in the body is part of the format, and an equality check on
    // objects would not notice a changed key order.
    expect(Object.keys(bodyOf(call))[0]).toBe('signature');
    // Computed from the time of the recorded call, so it holds whichever minute the request fell
    // in.
    expect(signature).toBe(fakeSignature(live.fake.sessionSeed!, call.time));
    expect(call.signature).toBe('ok');
    expect(rest).toEqual(fields);
  });

  it('the mode set answers the reply data with the mode; the read answers the reply data', async () => {
    // The reply carries a success field of its own to show that it cannot override the one set by
    // the function.
    live.fake.reply('POST', 'streamingWindow', { data: { x: 0, y: 0, width: 1920, height: 1080, success: 'no' } });
    expect(await settle(setStreamWindowMode(h.ctl.http, h.ctl.sessionSeed, 'fullscreen'))).toEqual({ success: true, mode: 'fullscreen', x: 0, y: 0, width: 1920, height: 1080 });
    live.fake.state.window = { mode: 'minimized', x: -32000, y: -32000, width: 160, height: 28 };
    expect(await settle(getStreamWindowGeometry(h.ctl.http, h.ctl.sessionSeed))).toEqual({ success: true, mode: 'minimized', x: -32000, y: -32000, width: 160, height: 28 });
    expect(live.fake.lastCall('GET', 'streamingWindow')).toMatchObject({ signature: 'ok', query: { signature: expect.any(String) } });
    // The read has no body, so the signature travels as its sole query parameter.
    expect(Object.keys(live.fake.lastCall('GET', 'streamingWindow')!.query)).toEqual(['signature']);
    expect(await settle(postNetworkTest(h.ctl.http, h.ctl.sessionSeed, { bitrateMbps: 50 }))).toEqual({ success: true, bitrateMbps: 50, durationSeconds: 5 });
  });

  // These refusals come before any window request is sent. The name window is rejected at this
  // level; translating it to windowed is the controller's job.
  it('refuses without a client or seed, and modes outside the three', async () => {
    await expect(setStreamWindowMode(null, 'seed', 'fullscreen')).rejects.toThrow('stream-not-ready');
    await expect(getStreamWindowGeometry(h.ctl.http, '')).rejects.toThrow('stream-not-ready');
    await expect(postNetworkTest(undefined, 'seed')).rejects.toThrow('stream-not-ready');
    await expect(setStreamWindowMode(h.ctl.http, h.ctl.sessionSeed, 'window')).rejects.toThrow('invalid-window-mode');
    expect(windowPosts()).toEqual([]);
  });

  it('a client that is never ready: 11 tries, 10 pauses, each signed in its own minute, then the failure', async () => {
    // Placed 2.2 s before a minute boundary. With tries 0.5 s apart, the first five run from 57.8
    // to 59.8 s and the other six fall in the next minute, which accounts for the two different
    // signatures expected below.
    vi.setSystemTime(new Date('2026-03-02T10:00:57.800Z'));
    live.fake.reply('POST', 'streamingWindow', { code: 500, message: 'Window not ready' });
    // The signing function is passed instead of a finished signature, so each try can ask for a
    // new one.
    const run = setStreamWindowMode(h.ctl.http, h.ctl.sessionSeed, 'windowed', { signFn: () => h.ctl.signature() });
    // Allows one try more than the 11 expected, so that a twelfth request would be driven and show
    // up in the count.
    await expect(driveRetries(run, windowPosts, 12)).rejects.toMatchObject({ message: 'Window not ready', bizCode: 500 });
    const calls = windowPosts();
    expect(calls).toHaveLength(11);
    // Ten pauses of 500 ms and nothing after the last try.
    expect(calls[10]!.time - calls[0]!.time).toBe(5000);
    for (const c of calls) expect(bodyOf(c).signature).toBe(fakeSignature(live.fake.sessionSeed!, c.time));
    expect(new Set(calls.map((c) => bodyOf(c).signature)).size).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the read retries through a minute boundary with the new minute signature', async () => {
    vi.setSystemTime(new Date('2026-03-02T10:00:59.200Z'));
    // Three forms of the same condition: a Chinese text, and an English one with other letter case
    // that arrives as HTTP 503. Each must count as not ready and lead to another try.
    live.fake.replyOnce('GET', 'streamingWindow', { code: 1, message: '窗口未就绪' }, { code: 1, message: '窗口未就绪' }, { status: 503, json: { message: 'window NOT ready' } });
    const reads = () => live.fake.callsTo('GET', 'streamingWindow');
    const result = await driveRetries(getStreamWindowGeometry(h.ctl.http, h.ctl.sessionSeed), reads, 4);
    expect(result).toMatchObject({ success: true, mode: 'windowed' });
    const sigs = reads().map((c) => c.query.signature);
    expect(sigs).toHaveLength(4);
    expect(sigs[0]).toBe(fakeSignature(live.fake.sessionSeed!, Date.parse('2026-03-02T10:00:59.200Z')));
    // The tries fall at 59.2, 59.7, 00.2 and 00.7 s, so the signature changes between the second
    // and the third and is the same within each pair.
    expect(sigs.slice(2)).toEqual([fakeSignature(live.fake.sessionSeed!, Date.parse('2026-03-02T10:01:00.200Z')), sigs[2]]);
    expect(sigs[1]).toBe(sigs[0]);
  });

  it('without retries a not-ready answer is thrown at once; a 404 ends the loop as unsupported', async () => {
    live.fake.replyOnce('POST', 'streamingWindow', { code: 500, message: 'Window not ready' });
    await expect(settle(setStreamWindowMode(h.ctl.http, h.ctl.sessionSeed, 'fullscreen', { retry: false }))).rejects.toThrow('Window not ready');
    live.fake.reply('POST', 'streamingWindow', { status: 404, text: 'not found' });
    expect(await settle(setStreamWindowMode(h.ctl.http, h.ctl.sessionSeed, 'fullscreen'))).toEqual({ success: false, unsupported: true, error: 'window-api-unsupported' });
    // One request from the call without retries and one from the 404. Waiting cannot make an
    // absent route appear, so the second call gives up at once although retries are on.
    expect(windowPosts()).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('controller window mode', () => {
  it('maps page modes; failures are answers', async () => {
    // A new harness has not been prepared and so has no client; the page gets an answer object,
    // not a rejected promise.
    expect(await createHarness().ctl.setStreamWindowMode('fullscreen')).toEqual({ success: false, error: 'client-not-ready' });
    expect(await createHarness().ctl.getStreamWindowGeometry()).toEqual({ success: false, error: 'client-not-ready' });

    expect(await settle(h.ctl.setStreamWindowMode('window'))).toMatchObject({ success: true, mode: 'windowed' });
    expect(bodyOf(windowPosts()[0]).mode).toBe('windowed');
    // A mode that the controller cannot map ends in a general text for the user, not in the
    // internal error name.
    expect(await settle(h.ctl.setStreamWindowMode('maximized'))).toEqual({ success: false, error: '窗口显示设置异常，请重试' });
    live.fake.replyOnce('POST', 'streamingWindow', { status: 404, text: 'no route' });
    expect(await settle(h.ctl.setStreamWindowMode('fullscreen'))).toEqual({ success: false, unsupported: true, error: 'window-api-unsupported' });
    live.fake.replyOnce('POST', 'streamingWindow', { code: 10030009, message: 'busy' });
    expect(await settle(h.ctl.setStreamWindowMode('fullscreen'))).toEqual({ success: false, error: '开流失败，请重新上机' });
    live.fake.replyOnce('GET', 'streamingWindow', { status: 404, text: 'not found' });
    expect(await settle(h.ctl.getStreamWindowGeometry())).toEqual({ success: false, unsupported: true, error: 'window-api-unsupported' });
  });

  // After a minimize request the client may bounce back to full screen. During the hold such
  // frames are reported as minimized and answered with a new minimize request, up to a limit that
  // keeps the two sides from answering each other without end.
  it('the minimize hold: bounces are reported minimized and re-applied up to 8 times, then only reported', async () => {
    h.ctl.streamStartedLocal = true;
    await settle(h.ctl.setStreamWindowMode('minimized'));
    // The stand-in answers every window request with a CHANGED frame of the new (minimized) window.
    await until(() => h.events.some((e) => e.phase === 'window-changed'), 'minimized frame');
    expect(h.ctl.lastStreamWindowGeometry?.mode).toBe('minimized');
    expect(h.ctl._minimizeHoldUntil).toBeGreaterThan(0);
    // Empties the array in place because the harness goes on pushing into this same array.
    h.events.length = 0;

    for (let i = 1; i <= 9; i++) {
      h.ctl.handleLocalWsMessage({ event: 'streamWindow', status: 'CHANGED', data: { mode: 'fullscreen', x: 0, y: 0, width: 1920, height: 1080 } });
    }
    // The first minimize request plus eight re-applied ones; the ninth bounce sends nothing.
    await until(() => windowPosts().length === 9, 'eight re-applies');
    // The fake's own frames for the re-applied requests land in the same list, so the width of
    // 1920 picks out the frames fed in by the loop.
    const bounceEvents = h.events.filter((e) => e.width === 1920);
    expect(bounceEvents).toHaveLength(9);
    expect(bounceEvents.every((e) => e.mode === 'minimized')).toBe(true);
    expect(windowPosts().slice(1).every((c) => bodyOf(c).mode === 'minimized')).toBe(true);
    // The counter goes on past the limit: it counts bounces seen, not requests sent.
    expect(h.ctl._minimizeHoldRetries).toBe(9);

    // The hold is not extended by its own re-applies: it ends 2.5 s after the request, keeping the window minimized.
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.ctl._minimizeHoldUntil).toBe(0);
    expect(h.ctl.lastStreamWindowGeometry?.mode).toBe('minimized');
    h.events.length = 0;
    // With the hold over, the frame's mode is reported as it came.
    h.ctl.handleLocalWsMessage({ event: 'streamWindow', status: 'CHANGED', data: { mode: 'windowed', x: 5, y: 5, width: 800, height: 450 } });
    expect(h.events).toMatchObject([{ phase: 'window-changed', mode: 'windowed' }]);
    await until(() => vi.getTimerCount() === 0, 'no timers');
  });

  // Only a new wish of the user for another mode lifts the hold early. A minimized frame merely
  // confirms the state, and a bounce could still follow it.
  it('a non-minimized request ends a running hold; a minimized frame keeps it', async () => {
    await settle(h.ctl.setStreamWindowMode('minimized'));
    h.ctl.handleLocalWsMessage({ event: 'streamWindow', status: 'CHANGED', data: { mode: 'minimized' } });
    expect(h.ctl._minimizeHoldUntil).toBeGreaterThan(0);
    await settle(h.ctl.setStreamWindowMode('fullscreen'));
    expect(h.ctl._minimizeHoldUntil).toBe(0);
    expect(h.ctl._minimizeHoldTimer).toBeNull();
  });

  it('when a hold ends with the window last reported otherwise, the raw record is reported', async () => {
    h.ctl.lastStreamWindowGeometry = { mode: 'fullscreen', x: 0, y: 0, width: 1920, height: 1080 };
    // The controller keeps two records: the geometry it last reported and the last frame as it
    // arrived. During a hold they can drift apart, because the reported mode is forced to
    // minimized.
    h.ctl._lastRawWindowEvent = { mode: 'windowed', x: 7, y: 8, width: 800, height: 450 };
    h.ctl.armMinimizeHold();
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.events).toMatchObject([{ phase: 'window-changed', status: 'CHANGED', mode: 'windowed', x: 7 }]);
    expect(h.ctl.lastStreamWindowGeometry).toEqual({ mode: 'windowed', x: 7, y: 8, width: 800, height: 450 });
    h.events.length = 0;
    // The first hold brought both records into line, so the end of this one has nothing to correct
    // and must not send a duplicate event.
    h.ctl.armMinimizeHold();
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.events).toEqual([]);
  });
});

describe('full screen after a stream start', () => {
  // The middle column is a change made 500 ms into the 1 s delay. Since it happens after the call,
  // the conditions have to be read again when the delay ends; checking them only at the start
  // would send a request in the four skipped cases.
  it.each([
    ['requested 1 s after the start with the display bounds', () => undefined, 1],
    ['skipped during a minimize hold', (hh: Harness) => hh.ctl.armMinimizeHold(), 0],
    ['skipped while the window is minimized', (hh: Harness) => (hh.ctl.lastStreamWindowGeometry = { mode: 'minimized' }), 0],
    ['skipped after a cancel', (hh: Harness) => (hh.ctl._abort = true), 0],
    ['skipped when the stream ended meanwhile', (hh: Harness) => (hh.ctl.streamStartedLocal = false), 0],
  ])('%s', async (_n, meanwhile, posts) => {
    h.ctl.streamStartedLocal = true;
    const done = h.ctl.applyPreferredWindowMode();
    await vi.advanceTimersByTimeAsync(500);
    meanwhile(h);
    expect(windowPosts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    await settle(done);
    expect(windowPosts()).toHaveLength(posts);
    if (posts) expect(bodyOf(windowPosts()[0])).toMatchObject({ mode: 'fullscreen', x: 0, y: 0, width: 1920, height: 1080 });
    // The case that arms a hold halfway leaves its 2.5 s timer running, so it is ended here.
    h.ctl.clearMinimizeHold();
  });

  it('does nothing without a live stream, and a failed request only warns', async () => {
    const warn = quietConsole();
    await h.ctl.applyPreferredWindowMode();
    // No timer means that the method returned before its 1 s delay and did not merely skip the
    // request afterwards.
    expect(vi.getTimerCount()).toBe(0);
    h.ctl.streamStartedLocal = true;
    live.fake.reply('POST', 'streamingWindow', { code: 500, message: 'display gone' });
    const done = h.ctl.applyPreferredWindowMode();
    await vi.advanceTimersByTimeAsync(1000);
    await settle(done);
    // The method resolves in spite of the refusal, since the stream itself goes on without the
    // window change.
    expect(warn).toHaveBeenCalledWith('[StreamSession] apply initial fullscreen failed:', 'display gone');
  });
});

describe('restore for focus', () => {
  // A window that lies on no display gets the centred default. One that is partly outside keeps
  // its size and is moved: x is capped at 1920 - 1280 = 640 and y at 1040 - 720 = 320.
  it.each([
    ['minimized far off every display: the default window', { mode: 'minimized', x: -32000, y: -32000, width: 160, height: 28 }, { mode: 'windowed', x: 389, y: 199, width: 1143, height: 643 }],
    ['minimized on a display: its own rectangle, snapped', { mode: 'minimized', x: 100, y: 50, width: 1280, height: 720 }, { mode: 'windowed', x: 100, y: 50, width: 1280, height: 720 }],
    ['minimized over the edge: pulled into the work area', { mode: 'minimized', x: 1500, y: 600, width: 1280, height: 720 }, { mode: 'windowed', x: 640, y: 320, width: 1280, height: 720 }],
  ])('%s', async (_n, window, sent) => {
    live.fake.state.window = window;
    let result: unknown;
    void h.ctl.restoreStreamWindowForFocus().then((r) => (result = r));
    // Both conditions are needed: the request has arrived, and the timer of the pause that follows
    // its reply is armed.
    await until(() => windowPosts().length === 1 && vi.getTimerCount() > 0, 'window request');
    const { signature: _s, ...rest } = bodyOf(windowPosts()[0]);
    expect(rest).toEqual(sent);
    // One millisecond short of the 300 ms that the method waits after the window request, so that
    // its caller does not focus the window too early.
    await vi.advanceTimersByTimeAsync(299);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ success: true, mode: 'windowed' });
  });

  it.each([
    ['a window', { mode: 'windowed', x: 1, y: 1, width: 800, height: 450 }, { success: true, mode: 'windowed' }],
    ['full screen', { mode: 'fullscreen', x: 0, y: 0, width: 1920, height: 1080 }, { success: true, mode: 'fullscreen' }],
  ])('%s is left as it is', async (_n, window, want) => {
    live.fake.state.window = window;
    expect(await settle(h.ctl.restoreStreamWindowForFocus())).toEqual(want);
    // An open window is already fit for focus, and a request here could move or resize what the
    // user sees.
    expect(windowPosts()).toEqual([]);
  });

  it('a client without the window interface: skipped; a failed set is answered', async () => {
    // An absent window interface counts as success with a skipped mark, whether the read or the
    // set finds out, so focusing can go on. A real refusal of the set is the case that answers
    // success false.
    live.fake.replyOnce('GET', 'streamingWindow', { status: 404, text: 'not found' });
    expect(await settle(h.ctl.restoreStreamWindowForFocus())).toEqual({ success: true, skipped: true, reason: 'window-api-unsupported' });
    // The window has to be minimized, or the method would return after the read and never reach
    // the set under test.
    live.fake.state.window = { mode: 'minimized', x: 10, y: 10, width: 800, height: 450 };
    live.fake.replyOnce('POST', 'streamingWindow', { status: 404, text: 'not found' });
    expect(await settle(h.ctl.restoreStreamWindowForFocus())).toEqual({ success: true, skipped: true, reason: 'window-api-unsupported' });
    live.fake.replyOnce('POST', 'streamingWindow', { code: 2, message: 'denied' });
    expect(await settle(h.ctl.restoreStreamWindowForFocus())).toEqual({ success: false, error: '开流失败，请重新上机' });
  });
});

describe('without a display reader', () => {
  it('full screen falls back to 1920 x 1080 at 0,0', async () => {
    // Undoes the reader installed before each test, so the full-screen size has to come from the
    // built-in fallback.
    setStreamDisplayReader(null);
    // A client built directly from the fake's port and token works with the controller's seed,
    // since the request functions take both as plain arguments and need no controller.
    const http = new LocalHttpClient({ port: live.fake.port, localToken: live.fake.token });
    await settle(setStreamWindowMode(http, h.ctl.sessionSeed, 'fullscreen'));
    expect(bodyOf(windowPosts()[0])).toMatchObject({ x: 0, y: 0, width: 1920, height: 1080 });
  });
});
