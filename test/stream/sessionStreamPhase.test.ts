/*
 * Drives the start path of the controller: launch, specification, quality, queue, ticket binding,
 * stream start and remote launch, and then the ways a start is refused, retried, cancelled or
 * interrupted. The harness launches a scriptable fake client, and `attachPage` plays the page that
 * answers the cues for a ticket bind or a fresh queue token. Frames and HTTP replies can come in
 * either order, and a cancelled phase can outlive its stop, so many cases assert what must not be
 * sent or changed. A client can be scripted once it is launched, so tests either prepare first or
 * leave `start` pending and wait for the launch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_ZUZIRUR_PATHS as P } from '../../src/stream/localApi';
import type { StreamCredentials } from '../../src/stream/sessionController';
import { stringifyLogArgs } from '../../src/boot/appLogFormat';
import type { FakeCloudClient, FakeFrame, FakeReplyPlan } from '../support/fake-cloud-client';
import { quietConsole, settle, until, useControllerClock } from './sessionHarness';
import {
  attachPage,
  bodyOf,
  callsOf,
  createLaunchHarness,
  expectStepOrder,
  QUEUE_TOKEN,
  SESSION_START_CALLS,
  startCredentials,
  stepsOf,
  type LaunchHarness,
  type PageScript,
} from './sessionLaunchHarness';

/**
 * `h.fake` follows the latest launch. A test that stored `h.fake` in a constant keeps the earlier
 * client when a second one is launched.
 */
let h: LaunchHarness;
let warn: ReturnType<typeof quietConsole>;

// No client is prepared here, unlike in the stop tests, because the launch itself is part of what
// several cases check.
beforeEach(() => {
  warn = quietConsole();
  useControllerClock();
  h = createLaunchHarness();
});

afterEach(async () => {
  await h.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const REMOTE = { ip1: '10.8.0.5', path1: 'C:\\Games\\run.exe', ip2: '', path2: '' };
/**
 * The RANKING frame comes first to show that a rank is reported without ending the queue wait; the
 * stream id arrives with SUCCESS.
 */
const queueFrames = (streamId: string): FakeFrame[] => [
  { event: 'queueStatus', status: 'RANKING', data: { rank: 3 } },
  { event: 'queueStatus', status: 'SUCCESS', data: { streamId } },
];

/** The client answers the join at once without a stream id and reports rank and success as frames. */
function queueByFrames(fake: FakeCloudClient, streamId = 'stream-77'): void {
  fake.reply('POST', 'queue', { data: {}, frames: queueFrames(streamId) });
}

/** Prepares once, so the test can script the launched client before the stream phase. */
async function preparedClient(creds: StreamCredentials = startCredentials()): Promise<FakeCloudClient> {
  // The later `start` finds this client prepared and goes on with it, so replies scripted on the
  // returned fake are the ones the stream phase meets.
  const r = await settle(h.ctl.prepare(creds, { emitSteps: false }));
  expect(r.success).toBe(true);
  return h.fake;
}

/** Holds the next queue join until the test answers it. */
function holdNextJoin(fake: FakeCloudClient): (plan: FakeReplyPlan) => void {
  // The resolver is stored when the join arrives. Until then `answer` is null and the returned
  // function throws, so a test must first wait for the join; otherwise the answer would be lost
  // without a sign.
  let answer: ((plan: FakeReplyPlan) => void) | null = null;
  fake.replyOnce('POST', 'queue', () => new Promise<FakeReplyPlan>((resolve) => (answer = resolve)));
  return (plan) => {
    if (!answer) throw new Error('the held join has not arrived');
    answer(plan);
  };
}

/** Fake time in 50 ms steps, with real turns for the local requests in between, until `cond` holds. */
async function driveClock(cond: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  // `t` counts faked milliseconds. The condition is read before each step, so it can pass without
  // moving time, and beyond the limit the loop throws instead of running forever. The
  // `setImmediate` turn lets real socket traffic through, which advancing faked timers does not do
  // by itself.
  for (let t = 0; !cond(); t += 50) {
    if (t > limitMs) throw new Error(`timed out driving the clock for ${what}`);
    await vi.advanceTimersByTimeAsync(50);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * The status is added only where it differs from the step status: equal values give `launching
 * specs:ok`, a frame's own status gives `queuing queue:ok/SUCCESS`. Events without a step shrink
 * to `phase/status`.
 */
const phaseTrail = () => h.events.map((e) => (e.step ? `${e.phase} ${e.step}:${e.stepStatus}${e.status !== e.stepStatus ? `/${e.status}` : ''}` : `${e.phase}/${e.status}`));

describe('a whole session against the stand-in', () => {
  it('prepare, queue, ticket bind, stream start, full screen after 1 s, host control, remote launch, stop', async () => {
    const page = attachPage(h);
    // Left pending on purpose: the fake comes into being during the start, and its replies have to
    // be scripted before the phase reaches the queue.
    const start = h.ctl.start(startCredentials({ ticket: 'ticket-abc', specId: 'spec-9', remoteLaunch: REMOTE }));
    await until(() => h.launched.length === 1, 'launch');
    const fake = h.fake;
    queueByFrames(fake);
    // The control channel comes up once the stream window is shown full screen.
    fake.setFrames('streamStart', [{ event: 'streamStatus', status: 'STARTED' }]);
    // Host control connects as a reaction to the window request. The remote launch must therefore
    // wait through the whole second before full screen, and if the window request never came it
    // would run into its own time-out.
    fake.setFrames('windowChange', ({ fake: f }) => [
      { event: 'streamWindow', status: 'CHANGED', data: { ...f.state.window } },
      { event: 'hostControlStatus', status: 'CONNECTED' },
    ]);
    await until(() => stepsOf(h.events).includes('remoteLaunch:running'), 'remote launch wait');
    expect(callsOf(fake)).not.toContain(`POST ${P.streamingWindow}`);
    // At 999 ms the window request must still be absent; the next millisecond completes the 1 s
    // delay and sends it.
    await vi.advanceTimersByTimeAsync(999);
    expect(callsOf(fake)).not.toContain(`POST ${P.streamingWindow}`);
    await vi.advanceTimersByTimeAsync(1);
    const result = await settle(start);

    expect(result).toEqual({ success: true, mode: 'headless', port: fake.port, streamId: 'stream-77', clientId: 'fake-client-0001', orderId: 'order-7' });
    expect(page.cues).toEqual(['bind stream-77']);
    expect(callsOf(fake)).toEqual([
      ...SESSION_START_CALLS,
    ]);
    // Calls without a signature are filtered out first, as there is nothing to verify on them. All
    // the others have to be signed with the seed the fake currently holds.
    expect(fake.calls.filter((c) => c.signature !== undefined).every((c) => c.signature === 'ok')).toBe(true);
    expect(bodyOf(fake, 'POST', P.streamingConfig)).toEqual({ signature: expect.any(String), width: 3840, height: 2160, fps: 60 });
    const join = bodyOf(fake, 'POST', P.queue);
    // Comparing the key list fixes the order of the fields too, so a reordered body fails here
    // even when its values are right.
    expect(Object.keys(join)).toEqual(['signature', 'clusterId', 'specValue', 'idToken', 'specId', 'context']);
    expect(join).toMatchObject({ clusterId: 'cluster-east-1', specValue: 2, idToken: QUEUE_TOKEN, specId: 'spec-9' });
    // `context` is base64 over a JSON object. With a ticket it carries the ticket; the
    // second-start test shows that it carries the user id otherwise.
    expect(JSON.parse(Buffer.from(String(join.context), 'base64').toString('utf8'))).toEqual({ ticket: 'ticket-abc' });
    expect(bodyOf(fake, 'POST', P.streamingWindow)).toMatchObject({ mode: 'fullscreen' });
    expect(bodyOf(fake, 'POST', P.streamingLaunch)).toMatchObject({ ip1: '10.8.0.5', path1: 'C:\\Games\\run.exe', ip2: '10.8.0.5', path2: 'C:\\Games\\run.exe' });

    // The first twelve events belong to launch and preparation, so a step added there shifts this
    // slice. `remoteLaunch:running` is expected twice: once for the wait for host control, and
    // again after the window change for the launch itself.
    expect(phaseTrail().slice(12)).toEqual([
      'launching specs:running',
      'launching specs:ok',
      'launching config:running',
      'launching config:ok',
      'queuing queue:running',
      'queuing queue:running/RANKING',
      'queuing queue:ok/SUCCESS',
      'streaming streaming:running',
      'streaming streaming:ok/STARTED',
      'streaming remoteLaunch:running',
      'window-changed/CHANGED',
      'streaming remoteLaunch:running',
      'streaming remoteLaunch:ok',
    ]);
    expectStepOrder(h.events);
    const byStep = (step: string, status: string) => h.events.find((e) => e.step === step && e.stepStatus === status)!;
    expect(byStep('specs', 'ok')).toMatchObject({ message: '已选 华东一区 / 标准型', clusterId: 'cluster-east-1', specValue: 2, specName: '标准型', clusterName: '华东一区' });
    expect(byStep('config', 'ok').message).toBe('已设置 3840×2160@60');
    expect(h.events.find((e) => e.status === 'RANKING')!.message).toBe('排队中，第 3 位');
    expect(byStep('queue', 'ok')).toMatchObject({ message: '排队成功 streamId=stream-77', streamId: 'stream-77', ticket: 'ticket-abc', specId: 'spec-9' });
    expect(byStep('streaming', 'ok')).toMatchObject({ message: '串流已开始', streamId: 'stream-77' });
    expect(h.ctl).toMatchObject({ phase: 'streaming', streamStartedLocal: true, _streamInProgress: false, streamId: 'stream-77' });
    // The queue token is spent; the ticket stays for the next attempt.
    expect(h.ctl.credentials).not.toHaveProperty('idToken');
    expect(h.ctl.credentials).toMatchObject({ ticket: 'ticket-abc' });
    // Neither the queue token nor the link token ever leaves in an event; the ticket only in its cue.
    const ticketed = h.events.filter((e) => JSON.stringify(e).includes('ticket-abc'));
    expect(ticketed.map((e) => `${e.step}:${e.stepStatus}`)).toEqual(['queue:ok']);
    for (const e of h.events) expect(JSON.stringify(e)).not.toMatch(new RegExp(`${QUEUE_TOKEN}|link-token`));

    // Emptied in place because the harness goes on pushing into this same array; the checks after
    // it then see the events of the stop alone.
    h.events.length = 0;
    const stopped = await settle(h.ctl.stop());
    expect(stopped).toEqual({ success: true, streamId: 'stream-77', orderId: 'order-7', localDirty: false });
    expect(phaseTrail()).toEqual(['stopping/stopping', 'finished streaming:done/FINISHED', 'finished streaming:done/FINISHED']);
    expect(h.events.at(-1)).toMatchObject({ notifyServer: true, streamId: 'stream-77', orderId: 'order-7' });
    expect(callsOf(fake).slice(-2)).toEqual([`DELETE ${P.streaming}`, `POST ${P.clientLogout}`]);
    expect(h.ctl.phase).toBe('prepared');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second start keeps the chosen specification and lists none; the stored quality is applied', async () => {
    attachPage(h);
    h.ctl.getStreamConfig = () => ({ width: 1920, height: 1080, fps: 120, bitrate: 12000 });
    const first = await settle(h.ctl.start(startCredentials({ specValue: 4 })));
    expect(first.success).toBe(true);
    // The stream ends on the client's side; the session and its specification stay.
    h.fake.state.streaming = false;
    // A pushed frame does not change the fake's own state, hence the flag set before it. With the
    // flag still true, the second start would run into the handling for a leftover stream.
    h.fake.pushFrame({ event: 'streamStatus', status: 'FINISHED' });
    await until(() => h.ctl.phase === 'prepared', 'finished');
    h.events.length = 0;
    // A bitrate of 0 stands for no choice: the first request sends 12000, the second must leave
    // the key out instead of sending 0.
    h.ctl.getStreamConfig = () => ({ width: 2560, height: 1440, fps: 60, bitrate: 0 });
    const second = await settle(h.ctl.start(startCredentials({ idToken: 'queue-token-second' })));
    expect(second).toMatchObject({ success: true });
    expect(h.fake.calls.filter((c) => c.path === P.specs)).toHaveLength(1);
    // The first specs event of the second start is already `ok`, with no `running` before it,
    // because nothing is requested. The client was asked for its list once over both starts.
    expect(h.events.find((e) => e.step === 'specs')).toMatchObject({ stepStatus: 'ok', message: '沿用 华南一区 / 高配型', clusterId: 'cluster-south-1', specValue: 4 });
    expect(bodyOf(h.fake, 'POST', P.streamingConfig, 0)).toMatchObject({ width: 1920, height: 1080, fps: 120, bitrate: 12000 });
    expect(bodyOf(h.fake, 'POST', P.streamingConfig, 1)).not.toHaveProperty('bitrate');
    expect(bodyOf(h.fake, 'POST', P.queue, 1)).toMatchObject({ clusterId: 'cluster-south-1', specValue: 4, idToken: 'queue-token-second' });
    // Without ticket nor page, the user context goes with the join.
    expect(JSON.parse(Buffer.from(String(bodyOf(h.fake, 'POST', P.queue, 1).context), 'base64').toString('utf8'))).toEqual({ userid: 'user-7' });
  });
});

describe('queue join', () => {
  // The HTTP reply and the queue frames compete for one result. A stream id in the reply wins even
  // after a FAILED frame, and a SUCCESS frame wins when the reply has no id, so neither source may
  // end the join by itself before the other was considered.
  it.each([
    ['the reply carries a stream id and no frame comes', (f: FakeCloudClient) => f.reply('POST', 'queue', { data: { streamId: 's-http' } }), 's-http'],
    [
      'the reply carries a stream id after a FAILED frame',
      (f: FakeCloudClient) =>
        f.reply('POST', 'queue', async (_call, fake) => {
          fake.pushFrame({ event: 'queueStatus', status: 'FAILED', data: { message: '排队失败' } });
          // The reply is held back until the resolver is null, which shows that the frame was
          // handled. Without this the order of frame and reply would be left to chance.
          await until(() => h.ctl._queueWaitResolve === null, 'frame seen');
          return { data: { streamId: 's-http' } };
        }),
      's-http',
    ],
    [
      'a SUCCESS frame beats a reply without a stream id',
      (f: FakeCloudClient) =>
        f.reply('POST', 'queue', async (_call, fake) => {
          fake.pushFrame({ event: 'queueStatus', status: 'SUCCESS', data: { streamId: 's-frame' } });
          await until(() => h.ctl._queueWaitResolve === null, 'frame seen');
          return { data: {} };
        }),
      's-frame',
    ],
  ])('%s', async (_name, script, streamId) => {
    const fake = await preparedClient();
    script(fake);
    const r = await settle(h.ctl.start(startCredentials()));
    expect(r).toMatchObject({ success: true, streamId });
    // One join in each row: a FAILED frame that is outdone by the reply must not cause a rejoin.
    expect(fake.calls.filter((c) => c.path === P.queue)).toHaveLength(1);
  });

  it('the queue success frame is logged as a record, so its ticket and token are masked', async () => {
    const fake = await preparedClient();
    const data = { streamId: 'stream-41', ticket: 'ticket-in-clear-1234', token: 'token-in-clear-99' };
    fake.reply('POST', 'queue', { data: {}, frames: [{ event: 'queueStatus', status: 'SUCCESS', data }] });
    expect(await settle(h.ctl.start(startCredentials()))).toMatchObject({ success: true, streamId: 'stream-41' });
    // Masking works on the fields of a record, so the frame data has to reach the console as an
    // object and not as finished text. The mask keeps the length: `ticket-in-clear-1234` has 20
    // characters and becomes `***len=20`, the token has 17.
    const call = vi.mocked(console.info).mock.calls.find((c) => c[0] === '[StreamSession] queue WS success');
    const line = stringifyLogArgs(call!);
    expect(line).toBe('[StreamSession] queue WS success {"streamId":"stream-41","ticket":"***len=20","token":"***len=17"}');
  });

  it('a queue FAILED frame fails the start with its text at step queue, and the queue is left', async () => {
    const fake = await preparedClient();
    fake.reply('POST', 'queue', { data: {}, frames: [{ event: 'queueStatus', status: 'FAILED', data: { message: '排队失败：当前区域资源不足' } }] });
    const r = await settle(h.ctl.start(startCredentials()));
    expect(r).toEqual({ success: false, error: '排队失败：当前区域资源不足' });
    expect(h.events.at(-1)).toMatchObject({ phase: 'failed', step: 'queue', stepStatus: 'fail', message: '排队失败：当前区域资源不足' });
    expect(callsOf(fake).slice(-2)).toEqual([`DELETE ${P.streaming}`, `DELETE ${P.queue}`]);
    // A failed start drops the chosen specification, so the next one lists them again. After a
    // stream that ended normally the choice is kept instead.
    expect(h.ctl).toMatchObject({ phase: 'prepared', _streamInProgress: false, streamId: null, _chosenSpec: null });
  });

  it('queue-wait time-outs rejoin twice with the same token, after a quiet leave and a 1 s pause, then fail', async () => {
    const fake = await preparedClient();
    fake.reply('POST', 'queue', { data: {} });
    const pending = h.ctl.start(startCredentials());
    const joins = () => fake.calls.filter((c) => c.method === 'POST' && c.path === P.queue).length;
    await until(() => joins() === 1, 'first join');
    // One queue wait lasts 600 000 ms. With three waits and two pauses of 1 s the test covers 1
    // 802 000 ms of faked time.
    await vi.advanceTimersByTimeAsync(600_000);
    await until(() => h.events.some((e) => e.message?.includes('第 2 次')), 'second join announced');
    // The rejoin is announced before its pause ends, so at 999 ms there is an event for the second
    // join but still just one request.
    await vi.advanceTimersByTimeAsync(999);
    expect(joins()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => joins() === 2, 'second join');
    await vi.advanceTimersByTimeAsync(600_000);
    await until(() => h.events.some((e) => e.message?.includes('第 3 次')), 'third join announced');
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => joins() === 3, 'third join');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await settle(pending)).toEqual({ success: false, error: '排队超时，请重新上机' });

    const queueEvents = h.events.filter((e) => e.step === 'queue').map((e) => `${e.stepStatus}/${e.status} ${e.message}`);
    expect(queueEvents).toEqual([
      'running/running 正在加入排队…',
      'running/RANKING 排队超时，正在重新加入队列（第 2 次）…',
      'running/RANKING 排队超时，正在重新加入队列（第 3 次）…',
      'fail/fail 排队超时，请重新上机',
    ]);
    const tokens = fake.calls.filter((c) => c.method === 'POST' && c.path === P.queue).map((c) => (c.body as { idToken: string }).idToken);
    // A rejoin after a time-out reuses the token. The requeue after a failed stream start is
    // different: there the page has to supply a fresh one.
    expect(tokens).toEqual([QUEUE_TOKEN, QUEUE_TOKEN, QUEUE_TOKEN]);
    // Three joins are matched by three leaves. The first two clear the way for a rejoin, the last
    // belongs to the clean-up of the failed phase.
    const trail = callsOf(fake).filter((c) => c.includes(P.queue));
    expect(trail).toEqual([`POST ${P.queue}`, `DELETE ${P.queue}`, `POST ${P.queue}`, `DELETE ${P.queue}`, `POST ${P.queue}`, `DELETE ${P.queue}`]);
    expect(warn).toHaveBeenCalledWith('[StreamSession] queue timeout, will rejoin', '1/3', 'queue-wait-timeout');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a queue token the join is not sent', async () => {
    // The token is missing from both payloads, so the credentials kept from the preparation cannot
    // supply it to the start either.
    const fake = await preparedClient(startCredentials({ idToken: undefined }));
    const r = await settle(h.ctl.start(startCredentials({ idToken: undefined })));
    expect(r).toEqual({ success: false, error: '上机凭证缺失，请重新上机' });
    expect(callsOf(fake)).not.toContain(`POST ${P.queue}`);
    expect(h.events.at(-1)).toMatchObject({ step: 'queue', stepStatus: 'fail' });
  });
});

describe('ticket binding', () => {
  type Want = { success: boolean; error?: string };
  // The number is the faked time a row needs: a page that never answers has to use up the 20 s
  // bind limit. Where the page gives an error text it is passed on as it is, otherwise a default
  // text is used.
  it.each<[string, PageScript['bind'], number, Want]>([
    ['the page binds', true, 0, { success: true }],
    ['the page never answers', null, 20_000, { success: false, error: '串流票据绑定超时，请重试' }],
    ['the page reports its error', { ok: false, error: '绑定失败：订单已过期' }, 0, { success: false, error: '绑定失败：订单已过期' }],
    ['the page reports a failure without text', { ok: false }, 0, { success: false, error: '串流票据绑定失败，请重试' }],
  ])('%s', async (_name, bind, waitMs, want) => {
    await preparedClient();
    const page = attachPage(h, { bind });
    const pending = h.ctl.start(startCredentials({ ticket: 'ticket-z' }));
    await until(() => page.cues.length === 1, 'bind cue');
    // The stream start has to wait for the outcome of the bind. Sent earlier, the stream would run
    // on a ticket that is not bound to it yet.
    expect(callsOf(h.fake)).not.toContain(`POST ${P.streaming}`);
    await vi.advanceTimersByTimeAsync(waitMs);
    const r = await settle(pending);
    expect(r).toMatchObject(want);
    // The full-screen request waits its second after a start.
    await vi.advanceTimersByTimeAsync(1000);
    // On a failed bind the condition holds at once. On success the window request must have gone
    // out, or its timer would still be counted in the check below.
    await until(() => !want.success || h.fake.calls.some((c) => c.path === P.streamingWindow), 'full screen');
    if (!want.success) expect(h.events.at(-1)).toMatchObject({ phase: 'failed', step: 'queue', message: want.error });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a queue reply that comes after a stop gives the page no cue to bind the ticket and arms no bind wait', async () => {
    const fake = await preparedClient();
    const page = attachPage(h);
    const answerJoin = holdNextJoin(fake);
    const pending = h.ctl.start(startCredentials({ ticket: 'ticket-late' }));
    await until(() => fake.callsTo('POST', 'queue').length === 1, 'join under way');
    let stopDone = false;
    // From here the phase is cancelled while its join is still unanswered, so the coming reply
    // finds a phase that must not act on it.
    const stopped = h.ctl.stop();
    void stopped.then(() => (stopDone = true));
    await until(() => fake.callsTo('DELETE', 'queue').length === 1, 'queue stop');
    // The client queued the stream anyway and answers the join within the stop's wind-down.
    answerJoin({ data: { streamId: 'stream-late' } });
    expect(await settle(pending)).toEqual({ success: false, error: '已取消' });
    expect(page.cues).toEqual([]);
    // Neither a ticket nor a queue success may show in an event. A page that saw one would begin
    // to bind the ticket to a stream that has been cancelled.
    expect(h.events.filter((e) => e.ticket !== undefined || (e.step === 'queue' && e.stepStatus === 'ok'))).toEqual([]);
    expect(h.ctl._ticketBindWait).toBeNull();
    // The stop polls on faked timers while its requests need real turns, so both are driven in
    // small alternating steps.
    await driveClock(() => stopDone, 'stop');
    expect((await settle(stopped)).localDirty).toBe(false);
    expect(callsOf(fake)).not.toContain(`POST ${P.streaming}`);
  });

  it('without a ticket the stream start follows the queue success with no bind wait', async () => {
    await preparedClient();
    // This page would not answer a bind cue, so a start that wrongly asked for one could not
    // succeed.
    const page = attachPage(h, { bind: null });
    const r = await settle(h.ctl.start(startCredentials()));
    expect(r.success).toBe(true);
    expect(page.cues).toEqual([]);
  });
});

describe('stream start and silent requeue', () => {
  const startFails = (message: string, code?: number): FakeFrame[] => [
    { event: 'streamStatus', status: 'FAILED', data: { message, ...(code === undefined ? {} : { code }) } },
  ];

  /** The first `failures` start requests fail through a frame; later ones start. */
  function failStarts(fake: FakeCloudClient, failures: number, frames = startFails('未在串流，请重新加入队列')): void {
    // The counter lives across start requests and is raised before the comparison. With `failures`
    // 1 the first request has n = 1 and fails, the second has n = 2 and starts.
    let n = 0;
    fake.setFrames('streamStart', ({ fake: f }) => {
      if (++n > failures) return [{ event: 'streamStatus', status: 'STARTED' }];
      // A start that failed leaves the client not streaming.
      f.state.streaming = false;
      return frames;
    });
  }

  it('a retryable failure leaves the queue and rejoins with the fresh token the page hands over', async () => {
    const fake = await preparedClient();
    failStarts(fake, 1);
    // The blanks around the token are part of the test: the second join must carry
    // `queue-token-fresh-2`, so the value is trimmed before it is used.
    const page = attachPage(h, { tokens: ['  queue-token-fresh-2  '] });
    const r = await settle(h.ctl.start(startCredentials()));
    expect(r).toMatchObject({ success: true });
    expect(page.cues).toEqual(['token']);
    const cue = h.events.find((e) => e.needQueueToken)!;
    expect(cue).toMatchObject({ step: 'queue', stepStatus: 'running', message: '正在加入排队…' });
    const tokens = fake.calls.filter((c) => c.method === 'POST' && c.path === P.queue).map((c) => (c.body as { idToken: string }).idToken);
    expect(tokens).toEqual([QUEUE_TOKEN, 'queue-token-fresh-2']);
    const afterFirstStart = callsOf(fake).slice(callsOf(fake).indexOf(`POST ${P.streaming}`));
    // The old queue place is given up before the new join. No stream stop lies between, because
    // the failed start left nothing streaming.
    expect(afterFirstStart.slice(0, 3)).toEqual([`POST ${P.streaming}`, `DELETE ${P.queue}`, `POST ${P.queue}`]);
    expect(warn).toHaveBeenCalledWith('[StreamSession] stream start failed, silent requeue', '1/3', '未在串流，请重新加入队列');
    // As long as an attempt remains the failure stays in the log. A failed step in the events
    // would tell the page that the start is over while it is being repeated.
    expect(h.events.some((e) => e.stepStatus === 'fail')).toBe(false);
  });

  // `null` keeps the page silent, so the 15 s limit has to run out; a blank token is trimmed to
  // nothing and treated as missing. Without a usable token no second join may be sent, which is
  // why the count of joins stays at one.
  it.each([
    ['no token within 15 s', [null], 15_000, '上机凭证缺失，请重新上机'],
    ['the page’s own error text', [{ ok: false as const, error: '获取排队凭证失败：余额不足' }], 0, '获取排队凭证失败：余额不足'],
    ['a failure without text', [{ ok: false as const }], 0, '上机凭证缺失，请重新上机'],
    ['a blank token', ['   '], 0, '上机凭证缺失，请重新上机'],
  ])('requeue with %s fails the start', async (_name, tokens, waitMs, error) => {
    const fake = await preparedClient();
    failStarts(fake, 3);
    const page = attachPage(h, { tokens });
    const pending = h.ctl.start(startCredentials());
    await until(() => page.cues.length === 1, 'token cue');
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(await settle(pending)).toEqual({ success: false, error });
    expect(h.events.find((e) => e.stepStatus === 'fail')).toMatchObject({ phase: 'failed', step: 'queue', message: error });
    expect(fake.calls.filter((c) => c.method === 'POST' && c.path === P.queue)).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stop while the requeue leaves the queue: no token cue, no token wait, the phase ends at once', async () => {
    const fake = await preparedClient();
    failStarts(fake, 1);
    const page = attachPage(h, { tokens: [null] });
    let stopped: Promise<unknown> | undefined;
    // Calling `stop` from inside the fake's reply hits the gap between leaving the queue and
    // asking for a token, which a wait from outside could miss. The page would give no token, so a
    // wait armed by mistake would stay open.
    fake.replyOnce('DELETE', 'queue', () => {
      stopped = h.ctl.stop();
      return { data: null };
    });
    const pending = h.ctl.start(startCredentials());
    expect(await settle(pending)).toEqual({ success: false, error: '已取消' });
    expect(page.cues).toEqual([]);
    expect(h.ctl._queueTokenWait).toBeNull();
    // The stream start had already been requested, so the stop still waits for a FINISHED; these
    // 10 s use up that limit.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle(stopped!);
    await until(() => vi.getTimerCount() === 0, 'no timer left');
  });

  it('three failed attempts: two token cues, then the failure of the third', async () => {
    const fake = await preparedClient();
    queueByFrames(fake);
    failStarts(fake, 3, startFails('cloud refused', 500));
    // Two tokens are enough for three attempts, since the first one runs on the token of the start
    // payload. The third failure ends the start without another cue.
    const page = attachPage(h, { tokens: ['fresh-a', 'fresh-b'] });
    const r = await settle(h.ctl.start(startCredentials()));
    expect(r).toEqual({ success: false, error: '开流失败，请重新上机' });
    expect(page.cues).toEqual(['token', 'token']);
    expect(fake.calls.filter((c) => c.method === 'POST' && c.path === P.streaming)).toHaveLength(3);
    // The two earlier failures must not show as failed steps; one event, from the last attempt, is
    // all the page gets.
    expect(h.events.filter((e) => e.stepStatus === 'fail')).toEqual([expect.objectContaining({ phase: 'failed', step: 'streaming' })]);
  });

  it('a failure that is not retryable ends the phase without a requeue', async () => {
    const fake = await preparedClient();
    // This reply is not classed as retryable. The page has a token ready, so an unwanted requeue
    // would show up as a cue.
    fake.reply('POST', 'streaming', { status: 409, json: { message: 'quota exceeded' } });
    const page = attachPage(h, { tokens: ['never-used'] });
    const r = await settle(h.ctl.start(startCredentials()));
    expect(r).toEqual({ success: false, error: '串流流程失败，请稍后重试' });
    expect(page.cues).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('no STARTED within 120 s on the last attempt fails with the id’s text', async () => {
    const fake = await preparedClient();
    fake.disableFrames('streamStart');
    const page = attachPage(h, { tokens: ['fresh-a', 'fresh-b'] });
    const pending = h.ctl.start(startCredentials());
    const starts = () => h.events.filter((e) => e.step === 'streaming' && e.stepStatus === 'running').length;
    for (let attempt = 1; attempt <= 3; attempt++) {
      // The event alone could come before the wait is in place. The resolver shows that the phase
      // is really waiting for STARTED, so the 120 s that follow count toward its limit.
      await until(() => starts() === attempt && h.ctl._streamWaitResolve !== null, `start ${attempt}`);
      // A start that was never confirmed leaves the client not streaming.
      fake.state.streaming = false;
      await vi.advanceTimersByTimeAsync(120_000);
    }
    expect(await settle(pending)).toEqual({ success: false, error: '进入桌面超时，请重新上机' });
    expect(page.cues).toEqual(['token', 'token']);
  });

  it('a client that still streams is stopped and asked once more within the same attempt', async () => {
    const fake = await preparedClient();
    fake.replyOnce('POST', 'streaming', { code: 10030005, message: 'already streaming' });
    const page = attachPage(h, { tokens: ['never-used'] });
    const r = await settle(h.ctl.start(startCredentials()));
    expect(r.success).toBe(true);
    expect(page.cues).toEqual([]);
    // No queue request appears among the last calls: stopping the leftover stream and asking again
    // belong to the same attempt, so the queue place and its token are not given up.
    expect(callsOf(fake).slice(-3)).toEqual([`POST ${P.streaming}`, `DELETE ${P.streaming}`, `POST ${P.streaming}`]);
    expect(warn).toHaveBeenCalledWith('[StreamSession] POST streaming already stream, stop then retry');
  });

  it('a stop while the leftover stream is stopped sends no second start request', async () => {
    const fake = await preparedClient();
    let stopped: Promise<unknown> | undefined;
    // Two replies are lined up for the DELETE. The preflight stop uses up the first; the second
    // answers the stop of the leftover stream and cancels the phase at that very moment.
    fake.replyOnce('DELETE', 'streaming', { data: null }, () => {
      stopped = h.ctl.stop();
      return { data: null };
    });
    fake.state.streaming = true;
    const r = await settle(h.ctl.start(startCredentials()));
    expect(r).toEqual({ success: false, error: '已取消' });
    // A start was requested before the cancel, so the stop may wait its full 10 s for a FINISHED.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle(stopped!);
    expect(fake.calls.filter((c) => c.method === 'POST' && c.path === P.streaming)).toHaveLength(1);
  });
});

describe('remote launch', () => {
  it('a control channel that never connects: soft fail after 90 s, the stream stays', async () => {
    const fake = await preparedClient();
    // STARTED comes without a later host control frame, so the stream runs while the remote launch
    // has nothing to go on.
    fake.setFrames('streamStart', [{ event: 'streamStatus', status: 'STARTED' }]);
    const pending = h.ctl.start(startCredentials({ remoteLaunch: REMOTE }));
    await until(() => stepsOf(h.events).includes('remoteLaunch:running'), 'remote launch wait');
    await vi.advanceTimersByTimeAsync(90_000);
    // `success` stays true because the stream itself runs. A caller that needs the remote program
    // has to read `remoteLaunchFailed` as well.
    expect(await settle(pending)).toMatchObject({ success: true, remoteLaunchFailed: true, remoteLaunchError: '云电脑启动准备未完成，请重新上机' });
    expect(h.events.filter((e) => e.step === 'remoteLaunch').at(-1)).toMatchObject({
      phase: 'streaming',
      stepStatus: 'fail',
      softFail: true,
      message: '算力机控制通道未就绪',
      error: 'host-control-timeout',
    });
    expect(h.ctl).toMatchObject({ phase: 'streaming', streamStartedLocal: true });
    // The launch request needs the control channel, so after the time-out it must not be sent at
    // all.
    expect(callsOf(fake)).not.toContain(`POST ${P.streamingLaunch}`);
  });

  it.each([
    ['incomplete launch data', { ip1: '10.0.0.1', path1: ' ' }, null, '云电脑启动信息异常，请重新上机'],
    ['a refused launch', REMOTE, { code: 10030006, message: 'not streaming' }, '开流失败，请重新上机'],
  ])('%s is soft', async (_name, remoteLaunch, reply, text) => {
    const fake = await preparedClient();
    if (reply) fake.reply('POST', 'streamingLaunch', reply);
    fake.setFrames('streamStart', [{ event: 'streamStatus', status: 'STARTED' }]);
    const pending = h.ctl.start(startCredentials({ remoteLaunch: remoteLaunch as typeof REMOTE }));
    // Incomplete data already fails before the control channel matters, so that row needs no
    // frame. The refused launch has to get as far as its request, and for that the channel must be
    // connected.
    if (reply) {
      await until(() => stepsOf(h.events).includes('remoteLaunch:running'), 'remote launch wait');
      fake.pushFrame({ event: 'hostControlStatus', status: 'CONNECTED' });
    }
    const r = await settle(pending);
    expect(r).toMatchObject({ success: true, remoteLaunchFailed: true, remoteLaunchError: text });
    // A soft failure must not produce an event with phase `failed`, since pages would take that
    // for the end of the session.
    expect(h.events.some((e) => e.phase === 'failed')).toBe(false);
  });
});

describe('overlap, cancel and restart', () => {
  it('a second start while the first still prepares is refused; one launch, one phase', async () => {
    attachPage(h);
    const first = h.ctl.start(startCredentials());
    // Called in the same turn as the first start, before anything awaited could have finished. The
    // guard must therefore be set synchronously, or both calls would launch a client.
    const second = h.ctl.start(startCredentials({ idToken: 'queue-token-other' }));
    const [a, b] = await settle(Promise.all([first, second]));
    expect(a).toMatchObject({ success: true });
    expect(b).toEqual({ success: false, error: '会话进行中，请先结束再试' });
    expect(h.launched).toHaveLength(1);
    expect(h.fake.calls.filter((c) => c.path === P.queue)).toHaveLength(1);
    // The join still carries the first token, so the refused call has not overwritten the stored
    // payload either.
    expect(bodyOf(h.fake, 'POST', P.queue)).toMatchObject({ idToken: QUEUE_TOKEN });
  });

  it('a start while a phase runs or a stream is live is refused at once', async () => {
    const fake = await preparedClient();
    fake.reply('POST', 'queue', { data: {} });
    const first = h.ctl.start(startCredentials());
    await until(() => fake.calls.some((c) => c.path === P.queue), 'queue');
    expect(await settle(h.ctl.start(startCredentials()))).toEqual({ success: false, error: '会话进行中，请先结束再试' });
    fake.pushFrame({ event: 'queueStatus', status: 'SUCCESS', data: { streamId: 's-1' } });
    expect((await settle(first)).success).toBe(true);
    // Here the phase is over and the stream is live, so the refusal has to look at the stream too
    // and not just at a running phase.
    expect(await settle(h.ctl.start(startCredentials()))).toEqual({ success: false, error: '会话进行中，请先结束再试' });
  });

  it('the FINISHED of a leftover stream stopped before the start leaves the phase running and the stop ends it whole', async () => {
    const fake = await preparedClient();
    // The preflight stop finds nothing; the start request then meets a stream left over.
    fake.replyOnce('DELETE', 'streaming', { data: null });
    fake.state.streaming = true;
    // The second start request gets no STARTED, which keeps the phase open for the checks that
    // follow.
    fake.setFrames('streamStart', []);
    const pending = h.ctl.start(startCredentials());
    await until(() => h.events.some((e) => e.phase === 'finished'), 'leftover FINISHED');
    await until(() => fake.calls.filter((c) => c.method === 'POST' && c.path === P.streaming).length === 2, 'second start request');
    // The FINISHED belongs to the leftover stream and not to this phase. If it ended the phase's
    // bookkeeping, a second start could run beside the first one.
    expect(h.ctl.getStatusSnapshot()).toMatchObject({ queuing: true });
    expect(await settle(h.ctl.start(startCredentials({ idToken: 'queue-token-other' })))).toEqual({ success: false, error: '会话进行中，请先结束再试' });
    // Entering the desktop answers with `inProgress` where `start` gives an error text, so its
    // caller can tell a phase under way from a failure.
    expect(await settle(h.ctl.enterDesktopStreaming(startCredentials({ idToken: 'queue-token-other' })))).toMatchObject({ inProgress: true });
    h.events.length = 0;
    const stopped = h.ctl.stop();
    expect(await settle(pending)).toEqual({ success: false, error: '已取消' });
    await vi.advanceTimersByTimeAsync(10_000);
    await settle(stopped);
    expect(callsOf(fake)).toContain(`POST ${P.clientLogout}`);
    // The stop ends the session as a whole, with logout and server notice, although a finished
    // event had already been sent for the leftover stream.
    expect(h.events.at(-1)).toMatchObject({ phase: 'finished', notifyServer: true });
    expect(fake.calls.filter((c) => c.method === 'POST' && c.path === P.queue)).toHaveLength(1);
  });

  it('start and prepare are refused while a stop runs', async () => {
    await settle(h.ctl.start(startCredentials()));
    // Without FINISHED the stop stays open, so both refused calls fall within it. The frame pushed
    // by hand further down then releases it.
    h.fake.disableFrames('streamStop');
    const stopping = h.ctl.stop();
    expect(await settle(h.ctl.start(startCredentials()))).toEqual({ success: false, error: '正在结束串流，请稍候再试' });
    expect(await settle(h.ctl.prepare(startCredentials()))).toEqual({ success: false, error: '正在结束串流，请稍候再试' });
    h.fake.pushFrame({ event: 'streamStatus', status: 'FINISHED' });
    await settle(stopping);
    expect(h.ctl.isStopping()).toBe(false);
  });

  it.each([
    ['the queue wait', (f: FakeCloudClient) => f.reply('POST', 'queue', { data: {} }), () => h.fake.calls.some((c) => c.path === P.queue), {}],
    ['the ticket bind', () => undefined, () => stepsOf(h.events).includes('queue:ok'), { ticket: 'ticket-q' }],
    [
      'the token handshake',
      (f: FakeCloudClient) => f.setFrames('streamStart', [{ event: 'streamStatus', status: 'FAILED', data: { message: '开流超时' } }]),
      () => h.events.some((e) => e.needQueueToken),
      {},
    ],
  ])('a stop during %s: "已取消" after the phase’s clean-up, no failed step', async (_name, script, reached, extra) => {
    const fake = await preparedClient();
    script(fake);
    // The page stays silent on both cues, so the wait under test remains open until the stop ends
    // it.
    attachPage(h, { bind: null, tokens: [null] });
    const pending = h.ctl.start(startCredentials(extra));
    await until(reached, 'phase reached');
    const stopped = h.ctl.stop();
    expect(await settle(pending)).toEqual({ success: false, error: '已取消' });
    // Where the stream start was already asked for, the stop waits for a FINISHED that does not
    // come, up to its limit.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle(stopped);
    expect(h.events.some((e) => e.stepStatus === 'fail')).toBe(false);
    // Being cancelled does not spare the phase its clean-up: the queue must still be left, or the
    // client would keep a place nobody uses.
    expect(callsOf(fake)).toContain(`DELETE ${P.queue}`);
    expect(h.ctl._streamInProgress).toBe(false);
    // Once the closed event socket is gone, nothing is left waiting.
    await until(() => vi.getTimerCount() === 0, 'no timer left');
  });

  it('a stop waits for the cancelled phase’s clean-up, so nothing of it can land after the stop', async () => {
    const fake = await preparedClient();
    fake.reply('POST', 'queue', { data: {} });
    attachPage(h, { bind: null, tokens: [null] });
    // The phase's clean-up is held until the test lets it finish.
    let release!: () => void;
    const cleanup = vi.fn(() => new Promise<{ killed: boolean }>((resolve) => (release = () => resolve({ killed: false }))));
    // The phase's clean-up goes through this method, so replacing it with a promise that stays
    // open holds the phase at its very end.
    h.ctl.recoverLocalAfterStuckHttp = cleanup;
    let phaseDone = false;
    const pending = h.ctl.start(startCredentials());
    void pending.then(() => (phaseDone = true));
    await until(() => fake.calls.some((c) => c.method === 'POST' && c.path === P.queue), 'queue join');
    let stopDone = false;
    const stopped = h.ctl.stop({ clientLogout: false });
    void stopped.then(() => (stopDone = true));
    await until(() => cleanup.mock.calls.length === 1, 'phase clean-up');
    // Three seconds of the stop's wait, with real turns for its own requests in between.
    for (let i = 0; i < 60 && !stopDone; i++) {
      await vi.advanceTimersByTimeAsync(50);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    // Three seconds lie within the 8 s the stop grants the phase, so it must still be waiting.
    // Beyond that limit it would go on by itself, as the next test shows.
    expect(stopDone).toBe(false);
    release();
    await until(() => phaseDone, 'phase end');
    // The stop notices the end of the phase at its next poll, for which 100 ms leave room.
    await vi.advanceTimersByTimeAsync(100);
    await settle(stopped);
    expect(phaseDone).toBe(true);
    expect(await settle(pending)).toEqual({ success: false, error: '已取消' });
  });

  it('a cancelled phase whose queue join outlives the stop touches nothing of the next session', async () => {
    const fake = await preparedClient();
    const answerJoin = holdNextJoin(fake);
    const first = h.ctl.start(startCredentials());
    await until(() => fake.callsTo('POST', 'queue').length === 1, 'first join under way');
    let stopDone = false;
    const stopped = h.ctl.stop();
    void stopped.then(() => (stopDone = true));
    // The stop gives the phase 8 s to wind down, then goes on without it.
    await driveClock(() => stopDone, 'stop past the wind-down');
    // The stop succeeds although the old phase still hangs in its join. From here on that phase
    // must recognise by itself that the session is no longer its own.
    expect(await settle(stopped)).toMatchObject({ success: true, localDirty: false });
    expect(warn).toHaveBeenCalledWith('[StreamSession] stop: stream phase still running after its wind-down, left behind');

    // The stand-in forgets its activation at the business logout; the controller keeps the client.
    fake.state.activated = true;
    const second = await settle(h.ctl.start(startCredentials({ idToken: 'queue-token-second' })));
    expect(second).toMatchObject({ success: true });
    // Checked before and after the late failure, so whatever the old phase resets in between shows
    // up as a difference.
    const live = { streamStartedLocal: true, phase: 'streaming', streamId: (second as { streamId: string }).streamId, _streamInProgress: false };
    expect(h.ctl).toMatchObject(live);
    const callsBefore = fake.calls.length;
    const eventsBefore = h.events.length;

    // Minutes later the first join fails; its phase must neither stop the live stream nor reset it.
    answerJoin({ code: 500, message: 'queue busy' });
    expect(await settle(first)).toEqual({ success: false, error: '已取消' });
    // The window request comes from the second start's own 1 s delay and may land in this span, so
    // it is left out. Any other call would come from the phase that was left behind.
    expect(callsOf(fake).slice(callsBefore).filter((c) => !c.endsWith(P.streamingWindow))).toEqual([]);
    expect(h.events.slice(eventsBefore).filter((e) => e.phase !== 'window-changed')).toEqual([]);
    expect(h.ctl).toMatchObject(live);
    expect(fake.state.streaming).toBe(true);
    expect(await settle(h.ctl.start(startCredentials()))).toEqual({ success: false, error: '会话进行中，请先结束再试' });
  });

  it('a restart notice during the queue wait answers "restarting" with no failed step and no clean-up', async () => {
    const fake = await preparedClient();
    fake.reply('POST', 'queue', { data: {} });
    const pending = h.ctl.start(startCredentials());
    await until(() => fake.calls.some((c) => c.path === P.queue), 'queue');
    const before = fake.calls.length;
    // The notice ends the queue wait just as a stop would, but the phase has to answer
    // differently: a client that is restarting cannot take clean-up requests, and the page should
    // not see a failure.
    h.supervisor.emit('restarting', { pid: h.launched[0]!.pid, attempt: 1 });
    expect(await settle(pending)).toEqual({ success: false, error: 'restarting' });
    expect(h.events.some((e) => e.stepStatus === 'fail')).toBe(false);
    // Compared with the count taken just before the notice: neither a stream stop nor a queue
    // leave was sent.
    expect(fake.calls.length).toBe(before);
    expect(h.ctl._streamInProgress).toBe(false);
  });

  it('a stream request stuck on a broken connection kills the client; the next start prepares from scratch', async () => {
    const fake = await preparedClient();
    // A broken connection is tried again, so two resets are lined up. The error id
    // `local-http-retry-exhausted` shows that the second one used up the attempts.
    fake.replyOnce('POST', 'streamingConfig', { reset: true }, { reset: true });
    const r = await settle(h.ctl.start(startCredentials()));
    expect(r).toEqual({ success: false, error: '本机服务连接中断，请重启客户端后重试' });
    expect(h.events.at(-1)).toMatchObject({ phase: 'failed', step: 'config', stepStatus: 'fail', error: 'local-http-retry-exhausted' });
    expect(h.kills).toEqual([`tree ${h.launched[0]!.pid}`]);
    // With `http` gone nothing of the old client can be reused. That is why the following start
    // launches a second one, although `_abort` was left true by the failure.
    expect(h.ctl).toMatchObject({ phase: 'idle', http: null, _abort: true });
    attachPage(h);
    expect((await settle(h.ctl.start(startCredentials()))).success).toBe(true);
    expect(h.launched).toHaveLength(2);
  });

  it('a client launched again before the queue is verified again, so the join carries the new session', async () => {
    const first = await preparedClient();
    const closeHandled = vi.spyOn(h.ctl, 'handleLocalWsClose');
    // While the quality is applied the event socket closes and then the process is gone.
    first.reply('POST', 'streamingConfig', async () => {
      // The order matters: the close is handled while the pid still counts as alive, and the
      // process vanishes after that. The controller thus first sees a lost socket and finds out
      // later, but before the join, that the client is gone.
      h.ctl.ws!.close();
      await until(() => closeHandled.mock.calls.length > 0, 'socket closed');
      h.alive.delete(h.launched[0]!.pid);
      return { data: null };
    });
    const r = await settle(h.ctl.start(startCredentials()));
    expect(r).toMatchObject({ success: true });
    expect(h.launched).toHaveLength(2);
    const second = h.fake;
    // Verified and given the quality again, without step events, before the join.
    expect(callsOf(second).slice(0, 6)).toEqual([
      `POST ${P.verify}`,
      `GET ${P.clientStatus}`,
      `POST ${P.activate}`,
      `GET ${P.clientStatus}`,
      `POST ${P.streamingConfig}`,
      `POST ${P.queue}`,
    ]);
    // The quality was sent to both clients, but one pair of events is reported. The repetition
    // after the new launch is internal and must not make the page's steps run backwards.
    expect(h.events.filter((e) => e.step === 'config').map((e) => e.stepStatus)).toEqual(['running', 'ok']);
    // The new client has its own seed, so a join signed with the former one would not be accepted
    // as `ok` here.
    expect(second.calls.find((c) => c.path === P.queue)!.signature).toBe('ok');
    expect(h.ctl.sessionSeed).toBe(second.sessionSeed);
  });
});

describe('legacy start', () => {
  // Only the protocol switch and the link launcher are replaced, so these cases go through the
  // same `start` as the others and branch off inside it.
  const legacy = (launch: () => Promise<{ success: true; mode: 'legacy'; pid: number }>) =>
    createLaunchHarness({ isStreamProtocolV2: () => false, launchLegacyClientLink: vi.fn(launch) });

  it('starts the client through its link and reports it streaming', async () => {
    const hh = legacy(async () => ({ success: true, mode: 'legacy', pid: 3131 }));
    // The token is given as `accessToken` here and as `token` in the cases below; both names are
    // accepted.
    const r = await settle(hh.ctl.start({ accessToken: 'legacy-token', context: { order: 1 }, orderId: 'o-l' }));
    expect(r).toEqual({ success: true, mode: 'legacy' });
    expect(hh.ctl.deps.launchLegacyClientLink).toHaveBeenCalledWith('legacy-token', { order: 1 });
    expect(hh.events.map((e) => `${e.phase}/${e.status}/${e.mode}`)).toEqual(['launching/launching/legacy', 'streaming/legacy_launched/legacy']);
    expect(hh.ctl).toMatchObject({ phase: 'streaming', active: true, childPid: 3131, clientPath: '/opt/client/ZUzirur.exe' });
    // A client started through its link counts as live as soon as it was launched, so a further
    // start is refused in the same way as beside a running stream.
    expect(await settle(hh.ctl.start({ token: 't', context: 'c' }))).toEqual({ success: false, error: '会话进行中，请先结束再试' });
  });

  it.each([
    ['no token', { context: 'c' }],
    ['no context', { token: 't' }],
  ])('refuses with %s', async (_name, payload) => {
    const hh = legacy(async () => ({ success: true, mode: 'legacy', pid: 1 }));
    // Refused before anything is announced: the empty event list shows that no `launching` came
    // first, so a page has no state to undo.
    expect(await settle(hh.ctl.start(payload))).toEqual({ success: false, error: '缺少启动参数' });
    expect(hh.events).toEqual([]);
  });

  it('a failed link start is reported with the launch text', async () => {
    const hh = legacy(async () => {
      throw new Error('zuzirur-already-running');
    });
    const r = await settle(hh.ctl.start({ token: 't', context: 'c' }));
    expect(r).toEqual({ success: false, error: '云电脑已在运行，请先关闭后再试' });
    // The event keeps the raw error id for programs, while the caller's result holds the text
    // meant for the user.
    expect(hh.events.at(-1)).toMatchObject({ phase: 'failed', status: 'failed', error: 'zuzirur-already-running' });
  });
});

describe('re-preparation', () => {
  it('stops without logout and keeps the prepared client; a named product starts again', async () => {
    attachPage(h);
    await settle(h.ctl.start(startCredentials()));
    h.events.length = 0;
    // Without a product the re-preparation ends with the client prepared. The second call below
    // names one and therefore goes on to a stream.
    const again = await settle(h.ctl.reprepare(startCredentials({ productId: undefined })));
    expect(again).toMatchObject({ success: true, alreadyPrepared: true });
    expect(callsOf(h.fake)).not.toContain(`POST ${P.clientLogout}`);
    expect(h.events.filter((e) => e.phase === 'finished').at(-1)).toMatchObject({ notifyServer: false });

    const started = await settle(h.ctl.reprepare(startCredentials({ idToken: 'queue-token-3' })));
    expect(started).toMatchObject({ success: true, streamId: expect.any(String) });
    // Both re-preparations reuse the first client; a stop that killed it would show here as a
    // second launch.
    expect(h.launched).toHaveLength(1);
  });
});

describe('ticket sync', () => {
  // The ticket is trimmed before it is stored, and the trimmed value is also what goes into
  // `context`. A numeric `specId` such as 77 is kept as the string `77`.
  it.each([
    ['a blank ticket', { ticket: '  ' }, { success: false, error: 'missing-ticket' }, {}],
    ['an unbound ticket', { ticket: ' tk-1 ' }, { success: true }, { ticket: 'tk-1', context: 'tk-1' }],
    ['a bound ticket', { ticket: 'tk-2', streamId: 's-9', specId: 77 }, { success: true }, { ticket: 'tk-2', ticketStreamId: 's-9', specId: '77' }],
  ])('%s', (_name, patch, want, creds) => {
    // Both stores begin with a former stream id, so the test can tell whether an update replaces
    // it or removes it.
    h.ctl.credentials = { orderId: 'o-1', ticketStreamId: 'old' };
    h.ctl._streamPayload = { orderId: 'o-1', ticketStreamId: 'old' };
    expect(h.ctl.updateSessionTicket(patch)).toEqual(want);
    if (want.success) {
      expect(h.ctl.credentials).toMatchObject(creds);
      expect(h.ctl._streamPayload).toMatchObject(creds);
      // A ticket without a stream must drop the former id. If it stayed, the new ticket would
      // count as bound to a stream it does not belong to.
      if (!('ticketStreamId' in creds)) expect(h.ctl.credentials).not.toHaveProperty('ticketStreamId');
    }
  });

  it('a ticket bound to a stream while none is live marks the next enter desktop as a resume', () => {
    h.ctl.updateSessionTicket({ ticket: 'tk', streamId: 's-5' });
    expect(h.ctl).toMatchObject({ streamId: 's-5', _resumeAfterRestart: true });
    // With a stream live, the new id must not ask for a resume, since there is nothing to resume.
    h.ctl.streamStartedLocal = true;
    h.ctl._resumeAfterRestart = false;
    h.ctl.updateSessionTicket({ ticket: 'tk', streamId: 's-6' });
    expect(h.ctl._resumeAfterRestart).toBe(false);
  });

  it('clear removes the ticket from the session only; clearStreamId forgets the business stream', () => {
    h.ctl.credentials = { ticket: 'tk', context: 'tk', ticketStreamId: 's-1', orderId: 'o' };
    h.ctl._streamPayload = { ticket: 'tk', context: 'tk', ticketStreamId: 's-1' };
    expect(h.ctl.updateSessionTicket({ clear: true })).toEqual({ success: true, cleared: true });
    expect(h.ctl.credentials).toEqual({ orderId: 'o' });
    // The payload keeps its ticket after a clear, so code that reads `_streamPayload` still finds
    // one; just the session's credentials have lost it.
    expect(h.ctl._streamPayload).toMatchObject({ ticket: 'tk' });

    h.ctl.streamId = 's-1';
    h.ctl._resumeAfterRestart = true;
    // Forgetting the stream also withdraws the resume mark, which would otherwise send the next
    // enter desktop after a stream that is no longer known.
    expect(h.ctl.updateSessionTicket({ clearStreamId: true })).toEqual({ success: true, clearedStreamId: true });
    expect(h.ctl).toMatchObject({ streamId: null, _resumeAfterRestart: false });
    expect(h.ctl._streamPayload).not.toHaveProperty('ticketStreamId');
  });
});

describe('the stream phase on its own', () => {
  it('without a seed it verifies again with the kept credentials, with step events', async () => {
    const fake = await preparedClient();
    h.ctl.sessionSeed = null;
    h.events.length = 0;
    // Just a token is passed in. What the verification needs is taken from the credentials kept
    // since the preparation.
    const r = await settle(h.ctl.runStreamPhase({ idToken: 'queue-token-9' }));
    expect(r.success).toBe(true);
    expect(stepsOf(h.events).slice(0, 3)).toEqual(['verify:running', 'verify:ok', 'status:running']);
    expect(warn).toHaveBeenCalledWith('[StreamSession] runStreamPhase: sessionSeed missing, re-verify');
    expect(h.ctl.sessionSeed).toBe(fake.sessionSeed);
  });

  it('without a seed and without credentials to verify it fails at step verify', async () => {
    const fake = await preparedClient();
    h.ctl.sessionSeed = null;
    // An order id alone is not enough to verify with. The phase has to notice this before it sends
    // anything, which the unchanged call count confirms.
    h.ctl.credentials = { orderId: 'order-7' };
    const calls = fake.calls.length;
    const r = await settle(h.ctl.runStreamPhase({ idToken: 'queue-token-9' }));
    expect(r).toEqual({ success: false, error: '上机资格校验失败，请重新上机' });
    expect(h.events.at(-1)).toMatchObject({ phase: 'failed', step: 'verify', error: 'missing-session-seed' });
    expect(fake.calls.length).toBe(calls);
    expect(h.ctl._streamInProgress).toBe(false);
  });

  it('a resume re-queue skips the preflight stream stop', async () => {
    const fake = await preparedClient();
    const info = vi.spyOn(console, 'info');
    const r = await settle(h.ctl.runStreamPhase({ idToken: 'queue-token-9' }, { skipPreflightClear: true }));
    expect(r.success).toBe(true);
    // The preparation accounts for the first four calls. The specs request follows directly as the
    // fifth, where a start without the option would first send its preflight stop.
    expect(callsOf(fake).slice(4, 6)).toEqual([`GET ${P.specs}`, `POST ${P.streamingConfig}`]);
    expect(info).toHaveBeenCalledWith('[StreamSession] skip preflight DELETE (resume re-queue)');
  });

  it('a failure while a restart recovery runs is thrown to the caller', async () => {
    const fake = await preparedClient();
    fake.reply('GET', 'specs', { data: [] });
    h.ctl._recovering = true;
    // During a recovery the raw error is thrown instead of being turned into a result with user
    // text, and no failed step is emitted. The recovery can then decide by itself what to do next,
    // and `_streamInProgress` is cleared all the same.
    await expect(settle(h.ctl.runStreamPhase({ idToken: 'queue-token-9' }))).rejects.toThrow('no-available-specs');
    expect(h.ctl._streamInProgress).toBe(false);
    expect(h.events.some((e) => e.stepStatus === 'fail')).toBe(false);
  });

  it('an empty specification list fails at step specs', async () => {
    const fake = await preparedClient();
    // The client does list an entry here, yet the start ends as if there were none: entries that
    // cannot be used are dropped before one is chosen.
    fake.reply('GET', 'specs', { data: { list: [{ clusterId: '', specValue: 1 }] } });
    const r = await settle(h.ctl.start(startCredentials()));
    expect(r).toEqual({ success: false, error: '暂无可用主机规格' });
    expect(h.events.at(-1)).toMatchObject({ phase: 'failed', step: 'specs' });
  });
});
