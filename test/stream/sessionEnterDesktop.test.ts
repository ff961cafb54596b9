import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_TEST_RESULT_TIMEOUT_MS, networkTestTimeoutMs } from '../../src/stream/sessionEnterDesktop';
import type { StreamCredentials } from '../../src/stream/sessionController';
import { FAKE_BIZ_CODES, type FakeCall } from '../support/fake-cloud-client';
import {
  SECRET_QUEUE_TOKEN,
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
 * The answer once the wait for a recovery has run out.
 */
const RECOVERING = '云电脑客户端正在恢复，请稍后再试';
/**
 * Expected when a new queue join is needed but neither the kept nor the fresh credentials hold a
 * queue token.
 */
const MISSING_QUEUE_TOKEN = { success: false, error: '上机凭证缺失，请重新上机', code: 'missing-id-token' };
/**
 * What the recorder answers. Its port and stream id differ from those of the fake session, so
 * getting exactly this object back shows that enter desktop passed on the stream phase's result.
 */
const PHASE_RESULT = { success: true, mode: 'headless', port: 1, streamId: 'stream-new', clientId: 'c', orderId: 'order-1' };

let h: Harness;
let live: LiveSession;
let warn: ReturnType<typeof quietConsole>;
/** Stream phases the controller asked for: the payload and the options. */
let phases: Array<{ payload: StreamCredentials; opts: unknown }>;

/**
 * Puts a recorder on the controller instance, where it hides the class's own method; deleting the
 * property brings the real one back, as the whole-phase test below does. The payload is copied, so
 * later changes to the object don't reach the record.
 */
function recordStreamPhases(): void {
  phases = [];
  const ctl = h.ctl as unknown as { runStreamPhase: (p: StreamCredentials, o: unknown) => Promise<unknown> };
  ctl.runStreamPhase = async (payload, opts) => {
    phases.push({ payload: { ...payload }, opts });
    return PHASE_RESULT;
  };
}

// The clock is faked before the harness exists, so the controller's timers are under the test's
// control. The recorder goes in last, after the client has been prepared.
beforeEach(async () => {
  warn = quietConsole();
  useControllerClock();
  h = createHarness();
  live = await prepareAgainstFake(h);
  recordStreamPhases();
});

afterEach(async () => {
  h.ctl.ws?.close();
  await live.fake.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const route = (c: FakeCall) => `${c.method} ${c.path}`;
const calls = () => live.fake.calls.map(route);
/**
 * Reduced to the two fields that tell why a local stream was ended, so rows need not spell out
 * whole events.
 */
const finishedEvents = () => h.events.filter((e) => e.phase === 'finished').map((e) => ({ status: e.status, reason: e.reason }));

describe('enter desktop chooses its path from the controller state', () => {
  const WINDOW = 'POST /api/v1/streaming/window';
  const STREAMING = 'POST /api/v1/streaming';

  // One case of the table. seed brings the prepared controller into its state, fresh is the
  // argument of the call, and calls lists the exact requests expected. phase holds the options of
  // the expected stream phase, or null for none; without finished, no finished event may appear. A
  // port of -1 in result stands for the fake's port.
  type Row = {
    seed: (h: Harness, live: LiveSession) => void;
    fresh?: Record<string, unknown>;
    result: Record<string, unknown>;
    calls: string[];
    phase?: { skipPreflightClear: boolean } | null;
    finished?: Array<{ status: string; reason: unknown }>;
  };

  // Builds a seed for a live stream. mode is the window mode last known to the controller, null
  // for unknown; more runs last, so it can override what markLive has set or script replies of the
  // fake.
  const liveWith =
    (mode: string | null, more: (h: Harness, live: LiveSession) => void = () => undefined) =>
    (hh: Harness, l: LiveSession) => {
      markLive(hh, l);
      hh.ctl.lastStreamWindowGeometry = mode ? { mode: mode as 'fullscreen', x: 0, y: 0, width: 1920, height: 1080 } : null;
      more(hh, l);
    };

  it.each<[string, Row]>([
    ['no client', { seed: (hh) => (hh.ctl.http = null), result: { success: false, error: 'client-not-ready' }, calls: [], phase: null }],
    [
      'no seed and no link credentials to verify with',
      {
        // With the seed gone, the controller would verify again, but a tenant id without a link
        // token is not enough for that. It refuses before sending anything.
        seed: (hh) => {
          hh.ctl.sessionSeed = null;
          hh.ctl.credentials = { tenantId: 'tenant-1' };
        },
        result: { success: false, error: 'client-not-ready' },
        calls: [],
        phase: null,
      },
    ],
    [
      'a stream phase that has not started yet',
      { seed: (hh) => (hh.ctl._streamInProgress = true), result: { success: true, inProgress: true }, calls: [], phase: null },
    ],
    [
      'a live full-screen stream',
      {
        seed: liveWith('fullscreen', (hh) => hh.ctl.armMinimizeHold()),
        result: { success: true, alreadyStreaming: true, streamId: 'stream-7', clientId: 'fake-client-0001' },
        calls: [WINDOW],
        phase: null,
      },
    ],
    [
      'a live minimized stream',
      {
        seed: liveWith('minimized'),
        result: { success: true, alreadyStreaming: true, streamId: 'stream-7', clientId: 'fake-client-0001' },
        calls: [WINDOW],
        phase: null,
      },
    ],
    [
      'a live stream the client no longer has, without a fresh queue token',
      {
        seed: liveWith('fullscreen', (hh, l) => {
          // Without a queue token the lost stream can't be queued for again. The local stream is
          // still ended with a finished event before the refusal.
          delete hh.ctl.credentials!.idToken;
          l.fake.replyOnce('POST', 'streamingWindow', { code: FAKE_BIZ_CODES.notStreaming, message: '没有串流' });
        }),
        result: MISSING_QUEUE_TOKEN,
        calls: [WINDOW],
        phase: null,
        finished: [{ status: 'stopped', reason: 'enter-desktop-5.10-not-streaming' }],
      },
    ],
    [
      'a live stream the client no longer has, with a fresh queue token',
      {
        seed: liveWith('windowed', (hh, l) => {
          // The kept token is removed, so the re-queue can only go ahead on the fresh one.
          delete hh.ctl.credentials!.idToken;
          l.fake.replyOnce('POST', 'streamingWindow', { code: FAKE_BIZ_CODES.notStreaming, message: 'Not streaming' });
        }),
        fresh: { idToken: ' fresh-queue-token ' },
        result: PHASE_RESULT,
        calls: [WINDOW],
        phase: { skipPreflightClear: true },
        finished: [{ status: 'stopped', reason: 'enter-desktop-5.10-not-streaming' }],
      },
    ],
    [
      'a live stream on a client without the window interface, which still streams',
      {
        seed: liveWith(null, (_hh, l) => l.fake.replyOnce('POST', 'streamingWindow', { status: 404, text: 'not found' })),
        result: { success: true, alreadyStreaming: true, streamId: 'stream-7', clientId: 'fake-client-0001' },
        calls: [WINDOW, STREAMING],
        phase: null,
      },
    ],
    [
      'a live stream on a client without the window interface, which streams again',
      {
        seed: liveWith(null, (_hh, l) => {
          // A 404 means that the client lacks the window interface, which sends the controller on
          // to the stream start. As the fake no longer streams, that start succeeds and the result
          // says restartedStreaming.
          l.fake.replyOnce('POST', 'streamingWindow', { status: 404, text: 'not found' });
          l.fake.state.streaming = false;
        }),
        result: { success: true, mode: 'headless', port: -1, streamId: 'stream-7', clientId: 'fake-client-0001', restartedStreaming: true },
        calls: [WINDOW, STREAMING],
        phase: null,
      },
    ],
    [
      'a live stream on a client without the window interface, which says it does not stream',
      {
        seed: liveWith(null, (_hh, l) => {
          // Both answers are scripted: no window interface, then a stream start refused as not
          // streaming. Only this second answer proves the stream lost, so the finished reason
          // differs from that of the window request.
          l.fake.replyOnce('POST', 'streamingWindow', { status: 404, text: 'not found' });
          l.fake.replyOnce('POST', 'streaming', { code: FAKE_BIZ_CODES.notStreaming, message: 'Not streaming' });
        }),
        result: PHASE_RESULT,
        calls: [WINDOW, STREAMING],
        phase: { skipPreflightClear: true },
        finished: [{ status: 'stopped', reason: 'enter-desktop-not-streaming' }],
      },
    ],
    [
      'a live stream whose window request fails otherwise',
      {
        seed: liveWith('fullscreen', (_hh, l) => l.fake.replyOnce('POST', 'streamingWindow', { status: 500, text: 'internal' })),
        result: { success: false, error: '串流流程失败，请稍后重试' },
        calls: [WINDOW],
        phase: null,
      },
    ],
    [
      'a business stream id without a live stream',
      { seed: (hh) => (hh.ctl.streamId = 'stream-9'), result: PHASE_RESULT, calls: [], phase: { skipPreflightClear: true } },
    ],
    [
      'the resume flag of a restart recovery',
      { seed: (hh) => (hh.ctl._resumeAfterRestart = true), result: PHASE_RESULT, calls: [], phase: { skipPreflightClear: true } },
    ],
    [
      'a stream id in the fresh credentials',
      { seed: () => undefined, fresh: { streamId: 'stream-from-page' }, result: PHASE_RESULT, calls: [], phase: { skipPreflightClear: true } },
    ],
    ['nothing live and nothing to resume', { seed: () => undefined, result: PHASE_RESULT, calls: [], phase: { skipPreflightClear: false } }],
  ])('%s', async (_name, row) => {
    // The table is built before any fake exists, which is why rows hold functions for the seeding.
    // The log is emptied after the seed, so only requests of the call itself are compared.
    row.seed(h, live);
    live.fake.clearCalls();
    const result = await settle(h.ctl.enterDesktopStreaming(row.fresh as never), 'enter desktop');
    const expected = { ...row.result };
    // The fake's port is known only at run time, so the marker from the table is replaced in a
    // copy of the row's result.
    if (expected.port === -1) expected.port = live.fake.port;
    expect(result).toEqual(expected);
    expect(calls()).toEqual(row.calls);
    expect(finishedEvents()).toEqual(row.finished ?? []);
    // For a stream phase, just the options are compared; the merged payload has its own test. The
    // resume flag must be used up by then, also in the row that sets it.
    if (row.phase) {
      expect(phases).toEqual([{ payload: expect.any(Object), opts: row.phase }]);
      expect(h.ctl._resumeAfterRestart).toBe(false);
    } else {
      expect(phases).toEqual([]);
    }
  });

  it('probes a live stream with the mode alone and ends a minimize hold', async () => {
    // Pairs of known mode and requested mode. Full screen and windowed are asked for as they are,
    // while a minimized window is asked for as windowed, which brings it back into view.
    for (const [known, sent] of [
      ['fullscreen', 'fullscreen'],
      ['windowed', 'windowed'],
      ['minimized', 'windowed'],
    ] as const) {
      markLive(h, live);
      h.ctl.lastStreamWindowGeometry = { mode: known, x: 5, y: 5, width: 800, height: 600 };
      // A running hold and stale flags are set on purpose: a successful probe has to clear the
      // hold, the resume flag and the in-progress flag while keeping the stream marked as started.
      h.ctl.armMinimizeHold();
      h.ctl._resumeAfterRestart = true;
      h.ctl._streamInProgress = true;
      h.ctl.streamStartedLocal = true;
      live.fake.clearCalls();
      await settle(h.ctl.enterDesktopStreaming({}));
      const [call] = live.fake.callsTo('POST', 'streamingWindow');
      // The known position and size must not be sent, so a probe leaves the window where the user
      // has put it.
      expect(Object.keys(call!.body as object)).toEqual(['signature', 'mode']);
      expect(call!.signature).toBe('ok');
      expect((call!.body as { mode: string }).mode).toBe(sent);
      expect(h.ctl._minimizeHoldTimer).toBeNull();
      expect(h.ctl._minimizeHoldUntil).toBe(0);
      expect(h.ctl).toMatchObject({ phase: 'streaming', streamStartedLocal: true, _streamInProgress: false, _resumeAfterRestart: false });
    }
  });

  it.each([
    ['the window request', [{ code: FAKE_BIZ_CODES.notStreaming, message: '没有串流' }], 'enter-desktop-5.10-not-streaming'],
    [
      'the stream-start fallback',
      [{ status: 404, text: 'not found' }, { code: FAKE_BIZ_CODES.notStreaming, message: 'Not streaming' }],
      'enter-desktop-not-streaming',
    ],
  ])('a second enter desktop whose %s finds the stream lost leaves the first one\'s re-queue alone', async (_name, lost, reason) => {
    // Two calls race on one lost stream. The first gets its replies at once and re-queues; the
    // second learns of the loss only afterwards, and must then see the re-queue under way instead
    // of ending it or starting another.
    markLive(h, live);
    const ctl = h.ctl as unknown as { runStreamPhase: (p: StreamCredentials, o: unknown) => Promise<unknown> };
    // Stands for a re-queue that is under way: it raises the flag and never settles, so the first
    // call stays open and the only outcome that can arrive is the second call's.
    ctl.runStreamPhase = (payload, opts) => {
      phases.push({ payload: { ...payload }, opts });
      h.ctl._streamInProgress = true;
      return new Promise(() => undefined);
    };
    // The first request answers from lost[0], the fallback, if there is one, from lost[1].
    const [route, ...more] = lost.length === 1 ? ['streamingWindow'] : ['streamingWindow', 'streaming'];
    // Two replies are queued for each request: one immediate for the first call, and the same one
    // held for 100 ms for the second. In the fallback case the second call is thus held twice,
    // once per request.
    live.fake.replyOnce('POST', route!, ...lost.slice(0, 1), { ...lost[0], delayMs: 100 });
    for (const r of more) live.fake.replyOnce('POST', r, ...lost.slice(1), { ...lost[1], delayMs: 100 });
    const outcomes: unknown[] = [];
    for (let i = 0; i < 2; i++) void h.ctl.enterDesktopStreaming({}).then((r) => outcomes.push(r));
    await until(() => phases.length === 1, 'the first re-queue');
    // each held reply of the second call
    for (let i = 0; i < lost.length; i++) {
      // A held reply is a timer on the faked clock, so the loop waits until one exists and then
      // advances by its 100 ms, once for each request of the second call.
      await until(() => vi.getTimerCount() > 0, 'a held reply');
      await vi.advanceTimersByTimeAsync(100);
    }
    // A second stream phase also ends the wait, so a wrong path fails in the comparisons below and
    // not as a time-out.
    await until(() => outcomes.length === 1 || phases.length === 2, 'the second answer');
    expect(outcomes).toEqual([{ success: true, inProgress: true }]);
    expect(phases).toHaveLength(1);
    expect(h.ctl._streamInProgress).toBe(true);
    // Only the first call reports the loss; a second finished event would end the stream that is
    // being queued for.
    expect(finishedEvents()).toEqual([{ status: 'stopped', reason }]);
  });

  // The fake still streams, so it refuses the stream start as already streaming, which counts as
  // success here. Because no window request got through, full screen is asked for later.
  it('falls back to a stream start and asks for full screen 1 s after an already-streaming refusal', async () => {
    markLive(h, live);
    live.fake.replyOnce('POST', 'streamingWindow', { status: 404, text: 'not found' });
    live.fake.clearCalls();
    expect(await settle(h.ctl.enterDesktopStreaming({}))).toMatchObject({ success: true, alreadyStreaming: true });
    expect(warn).toHaveBeenCalledWith('[StreamSession] enter desktop 5.10 unsupported, fallback 5.8');
    await vi.advanceTimersByTimeAsync(999);
    // The one request so far is the probe that got the 404. At 999 ms the delayed request must not
    // be out; one more millisecond releases it.
    expect(live.fake.callsTo('POST', 'streamingWindow')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => live.fake.callsTo('POST', 'streamingWindow').length === 2, 'full-screen request');
    expect(live.fake.lastCall('POST', 'streamingWindow')!.body).toMatchObject({ mode: 'fullscreen' });
  });

  // Here the fallback really starts a stream, so the page has to hear of it through a STARTED
  // event.
  it('reports the stream started when the fallback started it again', async () => {
    markLive(h, live);
    live.fake.state.streaming = false;
    live.fake.replyOnce('POST', 'streamingWindow', { status: 404, text: 'not found' });
    await settle(h.ctl.enterDesktopStreaming({}));
    expect(h.events.filter((e) => e.step === 'streaming')).toEqual([
      expect.objectContaining({ phase: 'streaming', status: 'STARTED', stepStatus: 'ok', message: '串流已开始', streamId: 'stream-7' }),
    ]);
  });

  it('re-queues with the merged credentials, never with a remote launch', async () => {
    // The two kept sources overlap: the stream payload brings cluster, specification and an old
    // ticket, the credentials bring the queue token, and each has a remote launch. Fresh values
    // win over both, so 'old' gives way to 'new-ticket', which also becomes the context.
    h.ctl._streamPayload = { clusterId: 'cluster-east-1', specValue: 2, remoteLaunch: { ip1: 'a', path1: 'b', ip2: 'a', path2: 'b' }, ticket: 'old' };
    h.ctl.credentials = { ...h.ctl.credentials!, remoteLaunch: { ip1: 'c', path1: 'd', ip2: 'c', path2: 'd' } };
    await settle(h.ctl.enterDesktopStreaming({ ticket: 'new-ticket', gpu: 'RTX' }));
    expect(phases).toHaveLength(1);
    const { payload } = phases[0]!;
    // Entering the desktop must not start a program again, so the remote launch is dropped from
    // the payload and from both kept copies.
    expect(payload).not.toHaveProperty('remoteLaunch');
    expect(payload).toMatchObject({ clusterId: 'cluster-east-1', specValue: 2, ticket: 'new-ticket', context: 'new-ticket', gpu: 'RTX', idToken: SECRET_QUEUE_TOKEN });
    // nor does the stream phase find one in the kept credentials
    expect(h.ctl.credentials).not.toHaveProperty('remoteLaunch');
    expect(h.ctl._streamPayload).not.toHaveProperty('remoteLaunch');
  });

  it('runs the whole stream phase with the preflight clear and without the remote launch', async () => {
    // Removes the recorder from the instance, so the class's own stream phase runs against the
    // fake.
    delete (h.ctl as unknown as { runStreamPhase?: unknown }).runStreamPhase;
    h.ctl.credentials = { ...h.ctl.credentials!, remoteLaunch: { ip1: '10.0.0.5', path1: 'C:\\a.exe', ip2: '10.0.0.5', path2: 'C:\\a.exe' } };
    // Leaves the fresh token as the only one the queue join can use.
    delete h.ctl.credentials.idToken;
    live.fake.clearCalls();
    const result = await settle(h.ctl.enterDesktopStreaming({ idToken: 'fresh-queue-token' }), 'stream phase');
    expect(result).toEqual({ success: true, mode: 'headless', port: live.fake.port, streamId: 'stream-1', clientId: 'fake-client-0001', orderId: 'order-1' });
    // The leading DELETE is the preflight clear: nothing is live and nothing is to be resumed, so
    // a leftover stream on the client is ended before the new one is set up.
    expect(calls()).toEqual([
      'DELETE /api/v1/streaming',
      'GET /api/v1/biz/specs',
      'POST /api/v1/streaming/config',
      'POST /api/v1/biz/queue',
      'POST /api/v1/streaming',
    ]);
    expect(live.fake.lastCall('POST', 'queue')!.body).toMatchObject({ idToken: 'fresh-queue-token' });
    // The full-screen request follows 1 s after the start. Waiting for it first gives a remote
    // launch time to show up before the check that none was sent.
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => live.fake.callsTo('POST', 'streamingWindow').length === 1, 'full-screen request');
    expect(live.fake.callsTo('POST', 'streamingLaunch')).toEqual([]);
    expect(h.ctl.streamStartedLocal).toBe(true);
  });

  it('re-verifies a client that lost its seed, then goes on', async () => {
    // The state of a client that has been launched but not verified. The kept link token is enough
    // to verify it again.
    h.ctl.sessionSeed = null;
    h.ctl.phase = 'launched';
    live.fake.clearCalls();
    expect(await settle(h.ctl.enterDesktopStreaming({ tenantId: 'tenant-2' }))).toEqual(PHASE_RESULT);
    expect(calls()).toEqual(['POST /api/v1/auth/verify', 'GET /api/v1/biz/client/status']);
    // The fresh tenant id is already in this request beside the kept link token, so the
    // credentials are merged before the client is verified.
    expect(live.fake.lastCall('POST', 'verify')!.body).toEqual({ token: h.ctl.credentials!.clientLinkToken, tenantId: 'tenant-2' });
    expect(h.ctl.sessionSeed).toBe(live.fake.sessionSeed);
    expect(h.ctl.phase).toBe('prepared');
    // without step events
    expect(h.events.filter((e) => e.step === 'verify')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[StreamSession] enter desktop: sessionSeed missing, re-verify');
    expect(phases).toHaveLength(1);
  });

  it('answers a failed re-verify with its user text', async () => {
    // The kept credentials are complete, so the request goes out and is refused. No seed may be
    // left from it, and no stream phase may follow.
    h.ctl.sessionSeed = null;
    live.fake.replyOnce('POST', 'verify', { code: FAKE_BIZ_CODES.invalidLinkToken, message: 'invalid client link token' });
    expect(await settle(h.ctl.enterDesktopStreaming({}))).toEqual({ success: false, error: '开流失败，请重新上机' });
    expect(h.ctl.sessionSeed).toBeNull();
    expect(phases).toEqual([]);
  });

  // The call waits while either recovery flag is set. The first half lets the wait run out, the
  // second clears the flags in time.
  it('waits up to 15 s for a restart recovery', async () => {
    h.ctl._processRestarting = true;
    let outcome: unknown = null;
    void h.ctl.enterDesktopStreaming({ idToken: 'fresh' }).then((r) => (outcome = r));
    // 14,800 ms leave the call pending; the next 200 ms complete the 15 s and bring the refusal.
    await vi.advanceTimersByTimeAsync(14_800);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome).toEqual({ success: false, error: RECOVERING });
    // the page's credentials were not taken while refusing
    expect(h.ctl.credentials!.idToken).toBe(SECRET_QUEUE_TOKEN);

    // _processRestarting is still set from the first half, so both flags are cleared after 3 s.
    // Another 200 ms are enough for the waiting call to notice and go on.
    h.ctl._recovering = true;
    outcome = null;
    void h.ctl.enterDesktopStreaming({}).then((r) => (outcome = r));
    await vi.advanceTimersByTimeAsync(3_000);
    h.ctl._recovering = false;
    h.ctl._processRestarting = false;
    await vi.advanceTimersByTimeAsync(200);
    await until(() => outcome !== null, 'enter desktop after the recovery');
    expect(outcome).toEqual(PHASE_RESULT);
  });
});

describe('enter desktop during a stop', () => {
  // While a stop waits for its logout, the local state already looks idle. Without the refusal,
  // enter desktop would take that for "nothing live", join the queue, and have its new session
  // logged out.
  it('is refused as start and prepare are, so no stream begins that the stop would log out mid-join', async () => {
    markLive(h, live, 'stream-7');
    let answerLogout!: () => void;
    // The logout reply is held until answerLogout is called, which keeps the stop open for as long
    // as the test needs.
    live.fake.replyOnce('POST', 'clientLogout', () => new Promise((resolve) => (answerLogout = () => resolve({}))));
    const stop = h.ctl.stop();
    await until(() => live.fake.callsTo('POST', 'clientLogout').length === 1, 'logout under way');
    // FINISHED has ended the local stream and taken the business stream id with it.
    expect(h.ctl).toMatchObject({ streamStartedLocal: false, streamId: null });
    // Refused both with a stream to resume and with a queue token alone, since each of the two
    // would otherwise lead to a stream phase.
    const fresh = { idToken: 'fresh-queue-token', streamId: 'stream-7' };
    expect(await settle(h.ctl.enterDesktopStreaming(fresh))).toEqual({ success: false, error: '正在结束串流，请稍候再试' });
    expect(await settle(h.ctl.enterDesktopStreaming({ idToken: 'fresh-queue-token' }))).toEqual({ success: false, error: '正在结束串流，请稍候再试' });
    expect(phases).toEqual([]);
    answerLogout();
    expect((await settle(stop)).localDirty).toBe(false);
    // Only the stop's own two requests reached the client; the refused calls sent none.
    expect(calls()).toEqual(['DELETE /api/v1/streaming', 'POST /api/v1/biz/client/logout']);
  });
});

describe('enter desktop and a stop that comes during its re-verify', () => {
  it('is refused once the re-verify is back, and begins no stream phase', async () => {
    h.ctl.sessionSeed = null;
    h.ctl.phase = 'launched';
    let releaseVerify!: () => void;
    live.fake.replyOnce('POST', 'verify', () => new Promise((resolve) => (releaseVerify = () => resolve({ data: { sessionSeed: live.fake.sessionSeed } }))));
    // the stop still winding down when the re-verify comes back
    let windDown!: () => void;
    vi.spyOn(h.ctl, 'waitUntilStreamPhaseIdle').mockImplementation(() => new Promise<void>((resolve) => (windDown = resolve)));
    const entering = h.ctl.enterDesktopStreaming({ idToken: 'fresh-queue-token' });
    await until(() => live.fake.callsTo('POST', 'verify').length === 1, 're-verify under way');
    const stop = h.ctl.stop();
    await until(() => windDown !== undefined, 'stop under way');
    releaseVerify();
    expect(await settle(entering)).toEqual({ success: false, error: '正在结束串流，请稍候再试' });
    expect(h.ctl.sessionSeed).toBe(live.fake.sessionSeed);
    windDown();
    await settle(stop);
    expect(phases).toEqual([]);
  });
});

describe('fresh enter-desktop credentials', () => {
  // Columns: the fresh input, the fields expected to be merged, and the stream id and resume flag
  // afterwards. Tokens and hints are trimmed, while a uid that isn't blank is taken as it is, so '
  // u ' keeps its spaces. Specification fields are converted: specId 5 becomes '5' and specValue
  // '4' becomes 4, and a specValue of 'abc' is dropped.
  it.each<[string, unknown, Partial<StreamCredentials>, { streamId?: string | null; resume: boolean }]>([
    ['not a record', 'q', {}, { streamId: null, resume: false }],
    ['only blank values', { idToken: '  ', ticket: '', streamId: ' ', uid: '' }, {}, { streamId: null, resume: false }],
    [
      'trimmed tokens and hints',
      { idToken: ' q ', clientLinkToken: ' l ', tenantId: ' t ', clusterId: ' c ', gpu: ' g ', uid: ' u ' },
      { idToken: 'q', clientLinkToken: 'l', tenantId: 't', clusterId: 'c', gpu: 'g', uid: ' u ' },
      { streamId: null, resume: false },
    ],
    ['a ticket, which is also the context and unbinds the old stream', { ticket: ' tk ' }, { ticket: 'tk', context: 'tk' }, { streamId: null, resume: false }],
    [
      'a stream to resume',
      { streamId: ' s-1 ', ticket: 'tk' },
      { ticket: 'tk', context: 'tk', ticketStreamId: 's-1' },
      { streamId: 's-1', resume: true },
    ],
    ['specification fields', { specId: 5, specValue: '4' }, { specId: '5', specValue: 4 }, { streamId: null, resume: false }],
    ['a specValue that is no number', { specValue: 'abc', gpu: 'g' }, { gpu: 'g' }, { streamId: null, resume: false }],
  ])('%s', (_name, fresh, patch, state) => {
    const ctl = h.ctl;
    // A known start: no stream, no payload, and credentials whose ticket is bound to an old
    // stream.
    ctl.streamId = null;
    ctl.credentials = { orderId: 'o', ticketStreamId: 'old-stream' };
    ctl._streamPayload = null;
    ctl.mergeFreshEnterDesktopCreds(fresh as never);
    // Input with nothing usable must leave the credentials as they were and must not even create a
    // payload.
    const untouched = Object.keys(patch).length === 0 && !state.resume;
    if (untouched) {
      expect(ctl.credentials).toEqual({ orderId: 'o', ticketStreamId: 'old-stream' });
      expect(ctl._streamPayload).toBeNull();
    } else {
      // The old binding survives only if neither a ticket nor a stream to resume comes in. A fresh
      // ' tk ' gives orderId, ticket and context without ticketStreamId; with ' s-1 ' beside the
      // ticket, the binding becomes 's-1'.
      const keepsBinding = !('ticket' in patch) && !state.resume ? { ticketStreamId: 'old-stream' } : {};
      expect(ctl.credentials).toEqual({ orderId: 'o', ...keepsBinding, ...patch });
      // The payload gets just the fresh fields, never the old binding; ticketStreamId is in it
      // only when a stream is resumed.
      const { ticketStreamId: _old, ...payloadPatch } = patch;
      expect(ctl._streamPayload).toEqual({ ...payloadPatch, ...(state.resume ? { ticketStreamId: state.streamId } : {}) });
    }
    expect(ctl.streamId).toBe(state.streamId);
    expect(ctl._resumeAfterRestart).toBe(state.resume);
  });
});

describe('network test', () => {
  const testPosts = () => live.fake.callsTo('POST', 'networkTest');

  it('runs one test for two callers and starts a new one once it settled', async () => {
    // The fake sends its progress and result frames by itself here, so the test runs on real time
    // instead of driving the clock.
    vi.useRealTimers();
    const first = h.ctl.startNetworkTest({ bitrateMbps: 30, durationSeconds: 3 });
    // The second caller joins the running test: its 99 Mbps are ignored, and both get the result
    // for 30.
    const second = h.ctl.startNetworkTest({ bitrateMbps: 99 });
    const [a, b] = await Promise.all([first, second]);
    const expected = {
      success: true,
      status: 'SUCCESS',
      data: { progress: 100, bitrateMbps: 30, durationSeconds: 3, latencyMs: 12, lossRate: 0 },
    };
    expect(a).toEqual(expected);
    expect(b).toEqual(expected);
    expect(testPosts()).toHaveLength(1);
    expect(testPosts()[0]!.body).toEqual({ signature: expect.any(String), bitrateMbps: 30, durationSeconds: 3 });
    expect(testPosts()[0]!.signature).toBe('ok');
    expect(h.events.filter((e) => e.phase === 'network-test').map((e) => e.status)).toEqual(['RUNNING', 'SUCCESS']);

    // Once the first test has settled, a new call sends a new request. Options that were not given
    // are left out of its body.
    expect(await h.ctl.startNetworkTest({})).toMatchObject({ success: true, status: 'SUCCESS' });
    expect(testPosts()).toHaveLength(2);
    expect(testPosts()[1]!.body).toEqual({ signature: expect.any(String) });
  });

  it.each([
    ['business code 409', { code: 409, message: 'busy' }],
    ['an "already running" message', { code: 1, message: 'Network Test Already Running' }],
  ])('joins the test the client already runs when refused with %s', async (_name, refusal) => {
    // The fake's own frames are switched off, so the only result is the one pushed below.
    live.fake.disableFrames('networkTest');
    live.fake.replyOnce('POST', 'networkTest', refusal);
    const pending = h.ctl.startNetworkTest({});
    await until(() => testPosts().length === 1, 'test request');
    // The wait has to be armed before the frame is pushed, or there would be nothing to take the
    // result.
    await until(() => h.ctl._networkTestWaitResolve !== null, 'armed wait');
    // the refusal arrives before the result frame
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The refusal alone doesn't end the call. The frame of the test already running does, and its
    // status and data become the answer.
    live.fake.pushFrame({ event: 'networkTest', status: 'FAILED', data: { reason: 'loss' } });
    expect(await settle(pending)).toEqual({ success: false, status: 'FAILED', data: { reason: 'loss' } });
  });

  it('answers another request failure at once and leaves no wait behind', async () => {
    live.fake.replyOnce('POST', 'networkTest', { status: 500, text: 'internal' });
    expect(await settle(h.ctl.startNetworkTest({}))).toEqual({ success: false, error: '串流流程失败，请稍后重试' });
    // Wait, shared promise and time-out timer must all be gone; a leftover promise would make the
    // next caller join a test that never ran.
    expect(h.ctl._networkTestWaitResolve).toBeNull();
    expect(h.ctl._networkTestResultPromise).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Columns: a name, the time-out asked for, and the one used. Values are kept between 5,000 and
  // 600,000 ms, and a missing value or NaN gives the default. 2 ** 31 is one more than a Node
  // timer can hold; such a delay would fire almost at once, hence the upper limit.
  it.each<[string, number | undefined, number]>([
    ['the default', undefined, NETWORK_TEST_RESULT_TIMEOUT_MS],
    ['a time-out of its own', 20_000, 20_000],
    ['a time-out beyond what a timer holds, clamped', 2 ** 31, 600_000],
    ['a tiny time-out, raised', 1, 5_000],
    ['a time-out that is no number', Number.NaN, NETWORK_TEST_RESULT_TIMEOUT_MS],
  ])('without a result frame ends at %s', async (_name, timeoutMs, waitMs) => {
    expect(networkTestTimeoutMs(timeoutMs)).toBe(waitMs);
    live.fake.disableFrames('networkTest');
    let outcome: unknown = null;
    void h.ctl.startNetworkTest({ timeoutMs }).then((r) => (outcome = r));
    await until(() => testPosts().length === 1, 'test request');
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Both sides of the limit are checked: one millisecond before it the call is still pending,
    // and the last millisecond ends it.
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome !== null, 'time-out');
    expect(outcome).toEqual({ success: false, error: 'network-test-timeout' });
    expect(h.ctl._networkTestWaitResolve).toBeNull();
    // a late result frame finds nothing to settle
    live.fake.pushFrame({ event: 'networkTest', status: 'SUCCESS', data: {} });
    expect(h.ctl._networkTestResultPromise).toBeNull();
  });

  it('is settled as CANCELLED by a stop, for every caller', async () => {
    live.fake.disableFrames('networkTest');
    // Both callers share one wait, so a single cancellation has to answer both. No frame came in,
    // hence no data.
    const a = h.ctl.startNetworkTest({});
    const b = h.ctl.startNetworkTest({});
    await until(() => testPosts().length === 1, 'test request');
    await until(() => h.ctl._networkTestWaitResolve !== null, 'armed wait');
    // The stop is not awaited yet, because the two callers have to be released while it runs. It
    // is awaited at the end, so none of its work reaches the teardown.
    const stopped = h.ctl.stop({});
    expect(await settle(a)).toEqual({ success: false, status: 'CANCELLED', data: undefined });
    expect(await settle(b)).toEqual({ success: false, status: 'CANCELLED', data: undefined });
    await settle(stopped, 'stop');
  });

  it('needs a prepared client', async () => {
    // Each requirement is taken away by itself: first the seed while the HTTP client is there,
    // then the HTTP client while a seed is set. Either one missing refuses the test before a
    // request goes out.
    h.ctl.sessionSeed = null;
    expect(await h.ctl.startNetworkTest({})).toEqual({ success: false, error: 'client-not-ready' });
    h.ctl.http = null;
    h.ctl.sessionSeed = 'seed';
    expect(await h.ctl.startNetworkTest({})).toEqual({ success: false, error: 'client-not-ready' });
    expect(testPosts()).toEqual([]);
  });
});
