import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalHttpClient } from '../../src/stream/localHttpClient';
import type { LocalWsClient } from '../../src/stream/localWsClient';
import { getStreamSessionController, type CloudStreamLocalEvent } from '../../src/stream/sessionController';
import {
  CLIENT_PID,
  createHarness,
  markLive,
  prepareAgainstFake,
  quietConsole,
  sessionCredentials,
  settle,
  until,
  useControllerClock,
  type LiveSession,
} from './sessionHarness';

const fakeHttp = {} as LocalHttpClient;

beforeEach(() => {
  quietConsole();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('construction and accessor', () => {
  it('hands out one controller; a later call replaces the sink only when it passes one', () => {
    const first: CloudStreamLocalEvent[] = [];
    const second: CloudStreamLocalEvent[] = [];
    const a = getStreamSessionController((e) => first.push(e));
    expect(getStreamSessionController()).toBe(a);
    a.emit('stopping');
    expect(getStreamSessionController((e) => second.push(e))).toBe(a);
    a.emit('stopping');
    expect(getStreamSessionController()).toBe(a);
    a.emit('stopping');
    expect([first.length, second.length]).toEqual([1, 2]);
  });

  it('starts no client, supervisor request, connection or timer when created', () => {
    vi.useFakeTimers();
    const h = createHarness();
    expect(h.starts).toEqual([]);
    // Construction only subscribes to the supervisor's notices; it asks nothing of it.
    expect(h.supervisor.calls).toEqual([]);
    expect(h.supervisor.listenerCount('restarting')).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.ctl.getStatusSnapshot()).toMatchObject({ phase: 'idle', clientAlive: false, stopping: false });
  });
});

describe('events', () => {
  it('fills identifiers from the credentials unless the emitter passes its own, and stamps the time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    const { ctl, events } = createHarness();
    ctl.credentials = { orderId: 'o-1', tenantId: 't-1', productId: 'p-1', uid: 'u-1' };
    ctl.emit('stopping', { message: '正在结束串流…' });
    ctl.emit('finished', { status: 'stopped', orderId: 'o-old' });
    expect(events).toEqual([
      { phase: 'stopping', status: 'stopping', message: '正在结束串流…', orderId: 'o-1', tenantId: 't-1', productId: 'p-1', uid: 'u-1', ts: 1_700_000_000_000 },
      { phase: 'finished', status: 'stopped', orderId: 'o-old', tenantId: 't-1', productId: 'p-1', uid: 'u-1', ts: 1_700_000_000_000 },
    ]);
    expect(Object.keys(events[0]!)).toEqual(['phase', 'status', 'message', 'orderId', 'tenantId', 'productId', 'uid', 'ts']);
  });

  it('a sink that throws is logged and the emitter goes on', () => {
    const warn = quietConsole();
    const h = createHarness();
    h.ctl.onEvent = () => {
      throw new Error('renderer gone');
    };
    expect(() => h.ctl.emit('stopping')).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[StreamSession] onEvent error:', 'renderer gone');
  });

  it.each([
    ['running step: phase of the step', 'verify', 'running', {}, { phase: 'verifying', status: 'running' }],
    ['config belongs to launching', 'config', 'ok', {}, { phase: 'launching', status: 'ok' }],
    ['failed step', 'queue', 'fail', { message: '排队超时，请重新上机' }, { phase: 'failed', status: 'fail' }],
    ['soft failure keeps the step phase', 'remoteLaunch', 'fail', { softFail: true }, { phase: 'streaming', softFail: true }],
    ['explicit phase wins', 'streaming', 'ok', { phase: 'streaming', status: 'STARTED' }, { phase: 'streaming', status: 'STARTED' }],
    ['explicit phase does not hide a hard failure', 'streaming', 'fail', { phase: 'streaming' }, { phase: 'failed' }],
    ['a step outside the table carries its name', 'warmup', 'running', {}, { phase: 'warmup' }],
  ])('%s', (_name, step, stepStatus, fields, want) => {
    const { ctl, events } = createHarness();
    ctl.emitStep(step, stepStatus, fields);
    expect(events[0]).toMatchObject({ step, stepStatus, ...want });
    expect(ctl._currentStep).toBe(step);
  });

  it('a step event always carries the three flags and the controller ids it lacks', () => {
    const { ctl, events } = createHarness();
    ctl.clientId = 'c-1';
    ctl.streamId = 's-1';
    ctl.port = 18081;
    ctl.emitStep('queue', 'ok', { streamId: 's-2', ticket: 'tk', specId: 'sp' });
    expect(events[0]).toMatchObject({
      keepOnlineSession: false,
      softFail: false,
      needQueueToken: false,
      clientId: 'c-1',
      streamId: 's-2',
      port: 18081,
      ticket: 'tk',
      specId: 'sp',
    });
  });

  it('logs the step line at warning level for failures', () => {
    const warn = quietConsole();
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { ctl } = createHarness();
    ctl.emitStep('verify', 'ok', { message: '资质校验成功' });
    ctl.emitStep('queue', 'fail', { error: 'queue-wait-timeout' });
    expect(info).toHaveBeenCalledWith('[StreamSession][step 5/13] verify=ok 资质校验成功');
    expect(warn).toHaveBeenCalledWith('[StreamSession][step 11/13] queue=fail queue-wait-timeout');
  });
});

describe('status snapshot and state questions', () => {
  it.each([
    ['specValue that is not a number', { credentials: { specValue: 'abc' as unknown as number } }, { specValue: null }],
    ['empty specId', { credentials: { specId: '' } }, { specId: null }],
    ['specId from the stream payload', { credentials: {}, _streamPayload: { specId: 'sp-2' } }, { specId: 'sp-2' }],
    [
      'chosen spec wins for cluster and value',
      { credentials: { clusterId: 'c-cred', specValue: 2 }, _chosenSpec: { clusterId: 'c-chosen', specValue: '8' } },
      { clusterId: 'c-chosen', specValue: 8 },
    ],
    ['numbers as text', { credentials: { gpu: 4060 as unknown as string } }, { gpu: '4060' }],
  ])('%s', (_name, state, want) => {
    const { ctl } = createHarness();
    Object.assign(ctl, state);
    expect(ctl.getStatusSnapshot()).toMatchObject(want);
  });

  it('while queueing: not streaming, queuing, but live for the shell', () => {
    const { ctl } = createHarness();
    ctl._streamInProgress = true;
    expect(ctl.getStatusSnapshot()).toMatchObject({ streaming: false, queuing: true, streamStartedLocal: false });
    expect(ctl.isLiveStreaming()).toBe(true);
  });

  it('the client is alive only with a live pid, an HTTP client and a port', () => {
    const h = createHarness();
    h.ctl.childPid = CLIENT_PID;
    h.ctl.http = fakeHttp;
    h.ctl.port = 18080;
    expect(h.ctl.isClientAlive()).toBe(false);
    h.alive.add(CLIENT_PID);
    expect(h.ctl.isClientAlive()).toBe(true);
    h.ctl.port = null;
    expect(h.ctl.isClientAlive()).toBe(false);
  });

  it('throwIfAborted fails with the id as message and code', () => {
    const { ctl } = createHarness();
    expect(() => ctl.throwIfAborted()).not.toThrow();
    ctl._abort = true;
    expect(() => ctl.throwIfAborted()).toThrow(expect.objectContaining({ message: 'aborted', code: 'aborted' }));
  });

  it('waitIfRecovering returns when the flags clear, or when the time is up', async () => {
    vi.useFakeTimers();
    const { ctl } = createHarness();
    ctl._recovering = true;
    let done = false;
    void ctl.waitIfRecovering(1000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(400);
    expect(done).toBe(false);
    ctl._recovering = false;
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);

    ctl._processRestarting = true;
    done = false;
    void ctl.waitIfRecovering(1000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(ctl._processRestarting).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resetState clears the session and both timers but keeps hooks and the running stop', () => {
    vi.useFakeTimers();
    const { ctl } = createHarness();
    const sink = ctl.onEvent;
    const running = Promise.resolve();
    ctl._stopPromise = running;
    ctl._supervisorBound = true;
    Object.assign(ctl, { phase: 'streaming', active: true, streamStartedLocal: true, sessionSeed: 'seed', _runEpoch: 3, credentials: sessionCredentials() });
    ctl.armMinimizeHold();
    ctl.armFinishedGraceAfterWsClose();
    expect(vi.getTimerCount()).toBe(2);
    ctl.resetState();
    expect(vi.getTimerCount()).toBe(0);
    expect(ctl).toMatchObject({ phase: 'idle', active: false, streamStartedLocal: false, sessionSeed: null, credentials: null, _runEpoch: 0, _minimizeHoldUntil: 0 });
    expect([ctl.onEvent, ctl._stopPromise, ctl._supervisorBound]).toEqual([sink, running, true]);
  });
});

describe('host specifications', () => {
  let live: LiveSession | null = null;
  afterEach(async () => {
    await live?.fake.close();
    live = null;
  });

  it('without a prepared client: client-not-ready', async () => {
    expect(await createHarness().ctl.listSpecs()).toEqual({ success: false, error: 'client-not-ready', specs: [] });
  });

  it('signed GET; usable rows only; a failure is an answer', async () => {
    const h = createHarness();
    live = await prepareAgainstFake(h);
    live.fake.specs = [
      { clusterId: 'c1', clusterName: 'A', specName: 'S', specValue: 2, gpuClass: '4060' },
      { clusterId: '', clusterName: 'B', specName: 'S', specValue: 4, gpuClass: '5060' },
    ];
    const ok = await h.ctl.listSpecs();
    expect(ok).toMatchObject({ success: true, specs: [{ clusterId: 'c1', specValue: 2 }] });
    expect(ok.specs).toHaveLength(1);
    expect(live.fake.lastCall('GET', 'specs')?.signature).toBe('ok');

    live.fake.reply('GET', 'specs', { code: 500, message: 'spec service down' });
    expect(await h.ctl.listSpecs()).toEqual({ success: false, error: 'spec service down', specs: [] });
  });
});

describe('local WebSocket close and the FINISHED grace', () => {
  it.each([
    ['a new socket is open when it fires', (h: ReturnType<typeof createHarness>) => (h.ctl.ws = { isOpen: true } as LocalWsClient)],
    ['FINISHED arrived meanwhile', (h: ReturnType<typeof createHarness>) => h.ctl.handleLocalWsMessage({ event: 'streamStatus', status: 'FINISHED' })],
    ['a shutdown began meanwhile', (h: ReturnType<typeof createHarness>) => (h.ctl._shuttingDown = true)],
  ])('does nothing when %s', async (_name, within) => {
    vi.useFakeTimers();
    const h = createHarness();
    Object.assign(h.ctl, { http: fakeHttp, phase: 'streaming', streamStartedLocal: true });
    h.ctl.handleLocalWsClose();
    await vi.advanceTimersByTimeAsync(1500);
    within(h);
    await vi.advanceTimersByTimeAsync(600);
    expect(h.events.filter((e) => e.status === 'stopped')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a real socket closed by the client while streaming: one stopped event after 2 s, client kept', async () => {
    useControllerClock();
    const h = createHarness();
    const live = await prepareAgainstFake(h);
    try {
      markLive(h, live);
      live.fake.closeWebSockets(1011, 'gone');
      await until(() => h.ctl._finishedGraceTimer !== null, 'close handling');
      await vi.advanceTimersByTimeAsync(1999);
      expect(h.events).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.events).toMatchObject([{ phase: 'finished', status: 'stopped', step: 'streaming', stepStatus: 'done', reason: 'ws-close-no-finished' }]);
      expect(h.events).toHaveLength(1);
      expect(h.ctl.phase).toBe('prepared');
      expect(h.ctl.streamStartedLocal).toBe(false);
      expect(h.kills).toEqual([]);
      expect(h.supervisor.calls).toEqual([]);
    } finally {
      await live.fake.close();
    }
  });

  it('a socket dropped during the queue wait leaves the phase flag to the phase: a second start sends no second join', async () => {
    useControllerClock();
    const h = createHarness();
    const live = await prepareAgainstFake(h);
    try {
      // The client answers the join without a stream id; its success frame is lost with the socket.
      live.fake.reply('POST', 'queue', { data: {} });
      const first = h.ctl.start(sessionCredentials());
      await until(() => live.fake.callsTo('POST', 'queue').length === 1, 'join under way');
      live.fake.closeWebSockets(1011, 'gone');
      await until(() => h.ctl._finishedGraceTimer !== null, 'close handling');
      await vi.advanceTimersByTimeAsync(2000);
      expect(h.ctl._streamInProgress).toBe(true);
      expect(h.ctl.getStatusSnapshot()).toMatchObject({ queuing: true, streaming: false });
      expect(h.events.filter((e) => e.phase === 'finished')).toEqual([]);
      expect(await settle(h.ctl.start(sessionCredentials()))).toEqual({ success: false, error: '会话进行中，请先结束再试' });
      expect(live.fake.callsTo('POST', 'queue')).toHaveLength(1);
      const stop = h.ctl.stop({ clientLogout: false });
      expect(await settle(first)).toEqual({ success: false, error: '已取消' });
      for (let i = 0; i < 20 && h.ctl.isStopping(); i++) {
        await vi.advanceTimersByTimeAsync(50);
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      expect((await settle(stop)).localDirty).toBe(false);
      expect(live.fake.callsTo('POST', 'queue')).toHaveLength(1);
    } finally {
      await live.fake.close();
    }
  });

  it('the client process is gone: no grace, pending waits fail with restarting', async () => {
    vi.useFakeTimers();
    const h = createHarness();
    Object.assign(h.ctl, { http: fakeHttp, phase: 'streaming', streamStartedLocal: true, childPid: CLIENT_PID });
    const started = h.ctl.waitQueueSuccess();
    const finished = h.ctl.waitStreamFinished(10_000);
    h.ctl.handleLocalWsClose();
    await expect(started).rejects.toMatchObject({ message: 'restarting', code: 'restarting' });
    await expect(finished).resolves.toEqual({ finished: true });
    expect(h.ctl._processRestarting).toBe(true);
    expect(h.ctl.streamStartedLocal).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.events).toEqual([]);
  });

  it('force-clear: an event only when something was live', () => {
    const h = createHarness();
    h.ctl.forceClearLocalStreamingFlag();
    expect(h.events).toEqual([]);
    Object.assign(h.ctl, { http: fakeHttp, phase: 'streaming', streamStartedLocal: true, _streamInProgress: true });
    h.ctl.forceClearLocalStreamingFlag('enter-desktop-not-streaming');
    expect(h.events).toMatchObject([{ phase: 'finished', status: 'stopped', reason: 'enter-desktop-not-streaming' }]);
    expect(h.ctl).toMatchObject({ phase: 'prepared', streamStartedLocal: false, _streamInProgress: false });
  });

  it('force-clear without an HTTP client keeps the streaming phase', () => {
    const h = createHarness();
    Object.assign(h.ctl, { phase: 'streaming' });
    h.ctl.forceClearLocalStreamingFlag();
    expect(h.ctl.phase).toBe('streaming');
    expect(h.events[0]?.reason).toBe('force-clear');
  });
});

describe('handshake rejection helpers', () => {
  it.each([
    ['an error', new Error('restarting'), 'restarting'],
    ['a text', 'gone', 'gone'],
    ['nothing', undefined, 'aborted'],
  ])('fail the pending handshake with %s and empty the slot', async (_n, given, message) => {
    vi.useFakeTimers();
    const { ctl } = createHarness();
    const token = ctl.waitForFreshQueueIdToken();
    const bind = ctl.waitForBusinessTicketBind('s-1');
    ctl.rejectQueueTokenWait(given);
    ctl.rejectTicketBindWait(given);
    await expect(token).rejects.toThrow(message);
    await expect(bind).rejects.toThrow(message);
    expect([ctl._queueTokenWait, ctl._ticketBindWait]).toEqual([null, null]);
    expect(vi.getTimerCount()).toBe(0);
    expect(() => ctl.rejectQueueTokenWait('again')).not.toThrow();
  });
});

describe('secrets handed to the log while the session holds them', () => {
  it('tells the log each secret as it is taken, changed in place or dropped, and none after a reset', () => {
    let held: string[] = [];
    const h = createHarness({ holdSecrets: (values) => (held = values.filter((v): v is string => typeof v === 'string' && v !== '')) });
    const has = (...values: string[]) => values.every((v) => held.includes(v));
    h.ctl.localToken = 'local-access-token-1';
    h.ctl.sessionSeed = 'session-seed-2';
    h.ctl.credentials = { clientLinkToken: 'link-token-3', idToken: 'queue-token-4', tenantId: 'tenant-1' };
    expect(has('local-access-token-1', 'session-seed-2', 'link-token-3', 'queue-token-4')).toBe(true);
    expect(held).not.toContain('tenant-1');

    expect(h.ctl.updateSessionTicket({ ticket: 'ticket-5' })).toEqual({ success: true });
    // the queue context that carries it is a secret of its own
    expect(has('ticket-5', Buffer.from(JSON.stringify({ ticket: 'ticket-5' })).toString('base64'))).toBe(true);
    h.ctl.consumeQueueIdToken();
    expect(held).not.toContain('queue-token-4');
    h.ctl.updateSessionTicket({ clear: true });
    expect(held).not.toContain('ticket-5');

    h.ctl.resetState();
    expect(held).toEqual([]);
  });
});

describe('secrets never leave in events', () => {
  it('the events of frames, steps, a stop and a shutdown carry no seed, access token, link token or queue token', async () => {
    useControllerClock();
    const h = createHarness();
    const live = await prepareAgainstFake(h);
    try {
      const secrets = [h.ctl.sessionSeed!, live.fake.token, h.ctl.credentials!.clientLinkToken!, h.ctl.credentials!.idToken!];
      h.ctl.emitStep('verify', 'ok', { message: '资质校验成功' });
      h.ctl.emitStep('queue', 'running', { needQueueToken: true, message: '正在加入排队…' });
      for (const frame of [
        { event: 'queueStatus', status: 'RANKING', data: { rank: 2 } },
        { event: 'streamStatus', status: 'FAILED', data: { message: 'x' } },
        { event: 'streamWindow', status: 'CHANGED', data: { mode: 'windowed', x: 1, y: 1, width: 800, height: 450 } },
        { event: 'networkTest', status: 'RUNNING', data: { progress: 10 } },
      ]) {
        h.ctl.handleLocalWsMessage(frame);
      }
      markLive(h, live);
      await settle(h.ctl.stop());
      h.ctl.forceClearLocalStreamingFlag();
      markLive(h, live);
      await settle(h.ctl.shutdown());
      const text = JSON.stringify(h.events);
      expect(h.events.length).toBeGreaterThan(6);
      for (const s of secrets) expect(text).not.toContain(s);
    } finally {
      await live.fake.close();
    }
  });

  it('a signed GET that fails without a message of its own leaks no signature to the failed step, the logs or the answer', async () => {
    useControllerClock();
    const warn = quietConsole();
    const h = createHarness();
    const live = await prepareAgainstFake(h);
    try {
      // The failure's text names the request path as sent, signature query included.
      live.fake.reply('GET', 'specs', { status: 502, text: 'bad gateway' });
      const signature = h.ctl.signature();
      const listed = await h.ctl.listSpecs();
      expect(listed.success).toBe(false);
      const r = await settle(h.ctl.runStreamPhase({ idToken: 'queue-token-9' }));
      expect(r.success).toBe(false);
      const failed = h.events.find((e) => e.stepStatus === 'fail');
      expect(failed).toMatchObject({ step: 'specs', error: expect.stringContaining('/api/v1/biz/specs?signature=') });
      const text = JSON.stringify([h.events, listed, warn.mock.calls]);
      expect(text).not.toContain(signature);
    } finally {
      await live.fake.close();
    }
  });
});
