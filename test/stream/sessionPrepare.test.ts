/*
 * Drives the session controller's prepare, its wait for the client's port and its recovery from
 * supervisor notices against fake clients on real loopback sockets. The tests share one harness h,
 * rebuilt before each of them; those that need a special launch build their own and replace
 * launchHeadlessClient. Time is controlled but the sockets are real, so a pending promise must be
 * driven by settle, until or a loop that advances the clock and then yields a turn for I/O.
 * Outcomes are read from the emitted events, the calls the fake received and the supervisor's call
 * log, plus the controller's own fields.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_ZUZIRUR_PATHS as P } from '../../src/stream/localApi';
import { LOCAL_READY_TIMEOUT_MS } from '../../src/stream/sessionController';
import { quietConsole, settle, until, useControllerClock } from './sessionHarness';
import { PREPARE_STEP_TRAIL, callsOf, createLaunchHarness, LINK_TOKEN, startCredentials, stepsOf, type LaunchHarness } from './sessionLaunchHarness';

let h: LaunchHarness;
let warn: ReturnType<typeof quietConsole>;

// The harness comes last, so that whatever the controller schedules from its construction on
// already runs on the test clock.
beforeEach(() => {
  warn = quietConsole();
  useControllerClock();
  h = createLaunchHarness();
});

// Closes the fakes of the shared h only; a test that starts a fake in its own harness closes it
// itself. A fake that a test has already closed is closed again here, so its close has to accept a
// second call.
afterEach(async () => {
  await h.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const warmUp = { emitSteps: false };

/** A loopback port on which nothing listens. */
async function deadPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is closed again and the close awaited
  // before the number is returned, so connections to it are refused as long as no other process
  // takes the port in the meantime.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('prepare', () => {
  it('launches, waits for the port, connects, verifies and activates, reporting every step', async () => {
    const result = await settle(h.ctl.prepare(startCredentials()));
    expect(result).toEqual({ success: true, mode: 'headless', port: h.fake.port, clientId: 'fake-client-0001' });
    expect(stepsOf(h.events)).toEqual([
      ...PREPARE_STEP_TRAIL,
    ]);
    expect(h.events.map((e) => e.message)).toEqual([
      '正在启动vod客户端…',
      `已拉起，端口 ${h.fake.port}`,
      '等待本机 HTTP 就绪…',
      '服务已就绪',
      '正在连接服务…',
      '服务连接成功',
      '正在校验上机资格…',
      '资质校验成功',
      '查询激活状态…',
      '未激活，准备激活',
      '正在激活客户端…',
      '激活成功 clientId=fake-client-0001',
    ]);
    // The status is asked twice: the first answer decides whether activation is needed, the second
    // confirms it afterwards. The destructuring below skips index 1, the first status call, to
    // reach the activation at index 2.
    expect(callsOf(h.fake)).toEqual([`POST ${P.verify}`, `GET ${P.clientStatus}`, `POST ${P.activate}`, `GET ${P.clientStatus}`]);
    const [verify, , activate] = h.fake.calls;
    expect(verify!.body).toEqual({ token: LINK_TOKEN, tenantId: 'tenant-7' });
    expect(activate!.signature).toBe('ok');
    expect(h.fake.wsConnections).toHaveLength(1);
    expect(h.ctl).toMatchObject({ phase: 'prepared', active: true, sessionSeed: h.fake.sessionSeed, clientId: 'fake-client-0001' });
    expect(h.supervisor.calls).toEqual(['setAutoRestart true undefined']);
    // Nothing secret leaves the controller in its events.
    const secrets = [LINK_TOKEN, h.fake.token, h.fake.sessionSeed!, startCredentials().idToken!];
    // Each event is searched as serialized JSON, so a secret would be found in any field, nested
    // ones included, and not just in the message.
    for (const e of h.events) for (const s of secrets) expect(JSON.stringify(e)).not.toContain(s);
  });

  // The last column is the number of client calls. An activated client with an id needs 2, verify
  // and status. With an empty id it counts as not activated, so activate and the confirming status
  // follow, which makes 4; the final message then has no clientId part.
  it.each([
    ['activated with an id: status ok and activate skipped', { activated: true }, ['status:ok 已激活 clientId=fake-client-0001', 'activate:skip 已激活，无需重复激活'], 2],
    ['activated without an id: activated again', { activated: true, clientId: '' }, ['status:ok 未激活，准备激活', 'activate:running 正在激活客户端…', 'activate:ok 激活成功'], 4],
  ])('%s', async (_name, client, tail, calls) => {
    // Has to be set before prepare, because the harness reads the options at the moment it
    // launches a client.
    h.clientOptions = client;
    const result = await settle(h.ctl.prepare(startCredentials()));
    expect(result.success).toBe(true);
    const lines = h.events.map((e) => `${e.step}:${e.stepStatus} ${e.message}`);
    expect(lines.slice(-tail.length)).toEqual(tail);
    expect(h.fake.calls).toHaveLength(calls);
  });

  it('the warm-up emits no step, also when it fails, and answers the user text', async () => {
    const ok = await settle(h.ctl.prepare(startCredentials(), warmUp));
    expect(ok.success).toBe(true);
    expect(h.events).toEqual([]);

    // A second harness is needed because h now holds a prepared client, and another prepare on it
    // would answer at once without reaching the launch that is meant to fail.
    const other = createLaunchHarness();
    other.failNextLaunch('zuzirur-already-running');
    const failed = await settle(other.ctl.prepare(startCredentials(), warmUp));
    expect(failed).toEqual({ success: false, error: '云电脑已在运行，请先关闭后再试' });
    expect(other.events).toEqual([]);
    expect(other.ctl).toMatchObject({ phase: 'idle', active: false });
  });

  it('a second prepare while the first runs gets the first one’s result and launches nothing', async () => {
    const first = h.ctl.prepare(startCredentials());
    // The second call carries other credentials on purpose. They are dropped: both callers get the
    // same result object, and the one token that reaches verify is that of the first call.
    const second = h.ctl.prepare({ clientLinkToken: 'other-link', tenantId: 'other-tenant' });
    const [a, b] = await settle(Promise.all([first, second]));
    expect(b).toBe(a);
    expect(h.launched).toHaveLength(1);
    expect(bodyTokens(h)).toEqual([LINK_TOKEN]);
  });

  it('a prepared, live client answers at once without a request or an event; while streaming with the stream id', async () => {
    await settle(h.ctl.prepare(startCredentials()));
    const before = { calls: h.fake.calls.length, events: h.events.length };
    expect(await settle(h.ctl.prepare(startCredentials()))).toEqual({
      success: true,
      alreadyPrepared: true,
      mode: 'headless',
      port: h.fake.port,
      clientId: 'fake-client-0001',
    });
    // Phase and stream id are set by hand, which is enough to reach the streaming branch without
    // running a whole stream start. The counts taken before must still hold after both repeated
    // calls.
    h.ctl.phase = 'streaming';
    h.ctl.streamId = 'stream-9';
    expect(await settle(h.ctl.prepare(startCredentials()))).toMatchObject({ alreadyPrepared: true, streamId: 'stream-9' });
    expect({ calls: h.fake.calls.length, events: h.events.length }).toEqual(before);
  });

  // The payload column is spread over complete credentials, so an explicit undefined or an empty
  // string overwrites the good value. The refusal comes before the launch and before the first
  // step event, which is why both lists stay empty.
  it.each([
    ['the legacy protocol', { isStreamProtocolV2: () => false }, {}, '当前协议不支持预激活'],
    ['a missing tenant', {}, { tenantId: undefined }, '缺少 v2 上机凭证（clientLinkToken / tenantId）'],
    ['a missing client link token', {}, { clientLinkToken: '' }, '缺少 v2 上机凭证（clientLinkToken / tenantId）'],
  ])('refuses under %s and launches nothing', async (_name, deps, payload, error) => {
    const hh = createLaunchHarness(deps);
    const result = await settle(hh.ctl.prepare({ ...startCredentials(), ...payload }));
    expect(result).toEqual({ success: false, error });
    expect(hh.launched).toEqual([]);
    expect(hh.events).toEqual([]);
  });

  it('refuses while a stop runs', async () => {
    let endStop!: () => void;
    // The promise executor runs synchronously, so endStop is assigned by the time it is called.
    // The stop is still pending when the answer is checked, which shows that prepare refuses at
    // once and does not wait for the stop to finish.
    h.ctl._stopPromise = new Promise<void>((resolve) => (endStop = resolve));
    expect(await settle(h.ctl.prepare(startCredentials()))).toEqual({ success: false, error: '正在结束串流，请稍候再试' });
    endStop();
    expect(h.launched).toEqual([]);
  });

  it('waits for a running restart recovery, then refuses when a stop began meanwhile', async () => {
    h.ctl._recovering = true;
    const pending = h.ctl.prepare(startCredentials());
    await vi.advanceTimersByTimeAsync(1000);
    // No stop existed when prepare was called, so a check made only on entry would let it go on to
    // launch. Both fields change in the same turn, so prepare cannot see the recovery finished
    // without also seeing the stop; it has to look again after its wait.
    h.ctl._stopPromise = Promise.resolve();
    h.ctl._recovering = false;
    await vi.advanceTimersByTimeAsync(200);
    expect(await settle(pending)).toEqual({ success: false, error: '正在结束串流，请稍候再试' });
    expect(h.launched).toEqual([]);
  });

  // The client and script columns are functions because the table is built while tests are
  // collected, before beforeEach has assigned h. In the last row the fake expects another link
  // token than the one in startCredentials, so verify itself answers with an error.
  it.each([
    [
      'a verify reply without a seed',
      () => h.clientOptions,
      (hh: LaunchHarness) => hh.fake.reply('POST', 'verify', { data: {} }),
      'verify',
      '上机资格校验失败，请重新上机',
    ],
    [
      'a status that stays inactive after activation',
      () => h.clientOptions,
      (hh: LaunchHarness) => hh.fake.reply('GET', 'clientStatus', { data: { status: 'INACTIVE', clientId: 'c-1' } }),
      'activate',
      '上机激活失败，请重新上机',
    ],
    [
      'an activation that names another client',
      () => h.clientOptions,
      (hh: LaunchHarness) => hh.fake.reply('POST', 'activate', { data: { clientId: 'someone-else' } }),
      'activate',
      '上机激活失败，请重新上机',
    ],
    [
      'a business error of verify',
      () => ({ linkToken: 'the-right-one' }),
      () => undefined,
      'verify',
      '开流失败，请重新上机',
    ],
  ])('%s fails at its step; the client stays launched for the next prepare', async (_name, client, script, step, text) => {
    h.clientOptions = client();
    const pending = h.ctl.prepare(startCredentials());
    // The fake getter throws until a client has been launched, so the scripted reply can be set
    // only after this point. It still arrives in time, since the port wait and the socket
    // connection come before verify.
    await until(() => h.launched.length === 1, 'launch');
    script(h);
    const result = await settle(pending);
    expect(result).toEqual({ success: false, error: text });
    expect(h.events.at(-1)).toMatchObject({ phase: 'failed', step, stepStatus: 'fail', message: text });
    // A failure after the launch keeps the client: the phase goes back to launched and not to
    // idle. That is what lets the next prepare succeed with the launch count still at 1.
    expect(h.ctl).toMatchObject({ phase: 'launched', active: true });
    if (step === 'verify') expect(warn).toHaveBeenCalledWith('[StreamSession] verify failed:', expect.objectContaining({ message: expect.any(String) }));

    h.fake.clearReplies();
    const again = await settle(h.ctl.prepare(startCredentials({ clientLinkToken: 'the-right-one' })));
    expect(again.success).toBe(true);
    expect(h.launched).toHaveLength(1);
  });

  it('a launch failure ends at step launch with phase idle', async () => {
    h.failNextLaunch('zuzirur-exe-missing');
    const result = await settle(h.ctl.prepare(startCredentials()));
    expect(result).toEqual({ success: false, error: '未找到云电脑客户端，请检查安装' });
    expect(stepsOf(h.events)).toEqual(['launch:running', 'launch:fail']);
    // Here no client exists yet, so the controller returns to idle and inactive, unlike a failure
    // at verify or activate, which leaves it launched.
    expect(h.ctl).toMatchObject({ phase: 'idle', active: false });
  });
});

/** Client link tokens that reached verify, over every launched client. */
function bodyTokens(hh: LaunchHarness): unknown[] {
  // Flattens in launch order and then in call order, so a second verify or a second client would
  // show up as an extra entry in the result.
  return hh.launched.flatMap((c) => c.fake.calls.filter((x) => x.path === P.verify).map((x) => (x.body as { token: unknown }).token));
}

describe('readiness of the launched client', () => {
  it('a client that exits before its port answers is killed and launched once more', async () => {
    const port = await deadPort();
    let launches = 0;
    const hh = createLaunchHarness({
      launchHeadlessClient: async () => {
        // Pid 9001 is never added to hh.alive, so the controller's liveness check finds the
        // process gone while the port still refuses connections. That ends the wait early instead
        // of running into the timeout.
        launches += 1;
        // The first client dies at once; the second one serves.
        if (launches === 1) return { success: true, mode: 'headless', pid: 9001, port, localToken: 'a'.repeat(24) };
        const fake = await (await import('../support/fake-cloud-client')).startFakeCloudClient();
        // Replacing the launch function also bypasses the harness's bookkeeping. The pid must be
        // marked alive by hand, or this client would count as exited too, and the fake must be
        // pushed to launched so that hh.fake and hh.close can find it.
        hh.alive.add(9002);
        hh.launched.push({ fake, pid: 9002 });
        return { success: true, mode: 'headless', pid: 9002, port: fake.port, localToken: fake.token };
      },
    });
    const result = await settle(hh.ctl.prepare(startCredentials()));
    expect(result.success).toBe(true);
    expect(hh.events.slice(0, 7).map((e) => `${e.step}:${e.stepStatus} ${e.message}`)).toEqual([
      'launch:running 正在启动vod客户端…',
      `launch:ok 已拉起，端口 ${port}`,
      'httpReady:running 等待本机 HTTP 就绪…',
      'httpReady:running 本机未就绪，正在重新拉起客户端…',
      'launch:running 正在启动vod客户端…',
      `launch:ok 已拉起，端口 ${hh.fake.port}`,
      'httpReady:running 等待本机 HTTP 就绪…',
    ]);
    // Auto-restart is turned off before the kill; with it still on, the supervisor could answer
    // the kill with a restart of its own next to the controller's relaunch.
    expect(hh.supervisor.calls.slice(0, 2)).toEqual(['setAutoRestart false 2000', 'kill 2000']);
    expect(hh.kills[0]).toBe('tree 9001');
    expect(warn).toHaveBeenCalledWith('[StreamSession] ZUzirur process exited before HTTP ready', { pid: 9001, port });
    await hh.close();
  });

  it('when the relaunched client exits too, httpReady fails with the table text', async () => {
    const port = await deadPort();
    let pid = 9100;
    const hh = createLaunchHarness({
      // The pids are 9101 and then 9102, neither of them marked alive, so both clients count as
      // exited. The relaunch is granted once per prepare: the second exit ends in a failure and
      // not in a third launch.
      launchHeadlessClient: async () => ({ success: true, mode: 'headless', pid: ++pid, port, localToken: 'b'.repeat(24) }),
    });
    const result = await settle(hh.ctl.prepare(startCredentials()));
    expect(result).toEqual({ success: false, error: '云电脑客户端启动后退出，请检查杀毒软件或重新安装' });
    expect(stepsOf(hh.events).filter((s) => s === 'launch:running')).toHaveLength(2);
    expect(hh.events.at(-1)).toMatchObject({ step: 'httpReady', stepStatus: 'fail' });
  });

  it('a port that never answers: 90 s, one relaunch, 90 s again, then "not ready" with the running clients listed', async () => {
    const port = await deadPort();
    let pid = 9200;
    const listed = vi.fn(async () => ['C:\\Apps\\ZUzirur.exe']);
    const hh = createLaunchHarness({
      launchHeadlessClient: async () => {
        // Marking the pid alive rules out the early exit path, so only the timeout can end each
        // wait.
        hh.alive.add(++pid);
        return { success: true, mode: 'headless', pid, port, localToken: 'c'.repeat(24) };
      },
      listZuzirurExecutablePaths: listed,
    });
    const pending = hh.ctl.prepare(startCredentials());
    let done = false;
    void pending.then(() => (done = true));
    // The bound covers two full timeouts plus 5 s of slack: at 90 s each that is 185000 ms, or at
    // most 1542 turns of 120 ms. The setImmediate in each turn lets the real refused connections
    // be delivered before the clock moves on.
    for (let t = 0; t < 2 * LOCAL_READY_TIMEOUT_MS + 5000 && !done; t += 120) {
      await vi.advanceTimersByTimeAsync(120);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(await settle(pending)).toEqual({ success: false, error: '云电脑客户端未就绪，请稍后重试' });
    expect(listed).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('[StreamSession] local HTTP not ready', expect.objectContaining({ port, alive: true, running: ['C:\\Apps\\ZUzirur.exe'] }));
    expect(warn).toHaveBeenCalledWith('[StreamSession] waiting local HTTP', expect.objectContaining({ port }));
    expect(hh.events.at(-1)).toMatchObject({ step: 'httpReady', stepStatus: 'fail' });
    // A timer left over here would mean that a wait gave up without clearing its own timeout or
    // probe.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the separately installed client showing up fails at launch without a relaunch', async () => {
    const port = await deadPort();
    const hijack = vi.fn(() => false);
    const hh = createLaunchHarness({
      launchHeadlessClient: async () => {
        hh.alive.add(9300);
        return { success: true, mode: 'headless', pid: 9300, port, localToken: 'd'.repeat(24) };
      },
      isUpdaterHijackPresent: hijack,
    });
    const pending = hh.ctl.prepare(startCredentials());
    await until(() => stepsOf(hh.events).includes('httpReady:running'), 'readiness wait');
    // The check for the other client does not run in the first 1900 ms of this wait but does
    // within the next 240 ms. The mock is switched to true in between, so the failure comes from
    // that first check. It is reported at step launch although the controller was already at
    // httpReady.
    await vi.advanceTimersByTimeAsync(1900);
    expect(hijack).not.toHaveBeenCalled();
    hijack.mockReturnValue(true);
    await vi.advanceTimersByTimeAsync(240);
    expect(await settle(pending)).toEqual({ success: false, error: '检测到旧版云电脑客户端在运行，请关闭后重试' });
    expect(hijack).toHaveBeenCalledWith('/opt/client/ZUzirur.exe');
    expect(hh.events.at(-1)).toMatchObject({ step: 'launch', stepStatus: 'fail', phase: 'failed' });
    expect(stepsOf(hh.events).filter((s) => s === 'launch:running')).toHaveLength(1);
  });

  it('a stop while the prepare waits for the port gives "已取消" at the next probe, with no failed step', async () => {
    const port = await deadPort();
    const hh = createLaunchHarness({
      launchHeadlessClient: async () => {
        hh.alive.add(9400);
        return { success: true, mode: 'headless', pid: 9400, port, localToken: 'e'.repeat(24) };
      },
    });
    const pending = hh.ctl.prepare(startCredentials());
    await until(() => stepsOf(hh.events).includes('httpReady:running'), 'readiness wait');
    await vi.advanceTimersByTimeAsync(500);
    // Sets the flag directly instead of running a whole stop, to show that the wait itself looks
    // at it. One probe interval of 120 ms is enough to end it, and the client stays launched
    // because nothing here tears it down.
    hh.ctl._abort = true;
    await vi.advanceTimersByTimeAsync(120);
    expect(await settle(pending)).toEqual({ success: false, error: '已取消' });
    expect(hh.events.some((e) => e.stepStatus === 'fail')).toBe(false);
    expect(hh.ctl.phase).toBe('launched');
  });

  it.each([
    ['while the launch is still under way', 'launch'],
    ['while it waits for the port', 'port'],
  ])('a shutdown %s ends the prepare with "已取消": nothing verified, nothing launched again', async (_name, when) => {
    const port = await deadPort();
    let release!: () => void;
    // Holds the launch open so that the shutdown can finish first. The launch then returns a live
    // pid to a controller that is already shut down, and prepare must drop that result instead of
    // going on to the port wait and verify.
    const launchHeld = new Promise<void>((resolve) => (release = resolve));
    let launches = 0;
    const hh = createLaunchHarness({
      launchHeadlessClient: async () => {
        launches += 1;
        if (when === 'launch') await launchHeld;
        hh.alive.add(9500 + launches);
        return { success: true, mode: 'headless', pid: 9500 + launches, port, localToken: 'f'.repeat(24) };
      },
    });
    let done = false;
    const pending = hh.ctl.prepare(startCredentials());
    void pending.then(() => (done = true));
    if (when === 'launch') {
      await until(() => launches === 1, 'launch');
    } else {
      await until(() => stepsOf(hh.events).includes('httpReady:running'), 'readiness wait');
      await vi.advanceTimersByTimeAsync(300);
    }
    await settle(hh.ctl.shutdown({ skipHttp: true }));
    release();
    for (let t = 0; t < 1000 && !done; t += 120) {
      await vi.advanceTimersByTimeAsync(120);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    // Checked before settle is called again, because settle would drive the clock further and
    // could hide a prepare that had not ended within the loop's nine turns of 120 ms.
    expect(done).toBe(true);
    expect(await settle(pending)).toEqual({ success: false, error: '已取消' });
    expect(launches).toBe(1);
    expect(stepsOf(hh.events).filter((s) => s.startsWith('verify') || s.endsWith(':fail'))).toEqual([]);
  });

  it('a live client whose event socket closed is not launched again: readiness and socket only', async () => {
    await settle(h.ctl.prepare(startCredentials()));
    h.ctl.ws!.close();
    h.events.length = 0;
    await settle(h.ctl.ensureLocalClientReady());
    // Neither launch nor verify appears: the process is still alive, so only the port check and
    // the socket are repeated.
    expect(stepsOf(h.events)).toEqual(['httpReady:running', 'httpReady:ok', 'ws:running', 'ws:ok']);
    expect(h.launched).toHaveLength(1);
    expect(h.ctl.ws?.isOpen).toBe(true);
  });
});

describe('restart recovery', () => {
  async function prepared(): Promise<void> {
    // The ticket is added so that the later check that credentials lose it has something to
    // remove. Clearing the events afterwards lets the tests compare the whole list with what the
    // restart alone produces.
    await settle(h.ctl.prepare(startCredentials({ ticket: 'ticket-1' })));
    h.events.length = 0;
  }

  // Only announces the restart. The fake server keeps running, so a recovery finds the same port
  // and token unless the test closes the fake itself.
  const restart = (pid: number) => {
    h.supervisor.emit('restarting', { pid, attempt: 1, code: null, signal: 'SIGKILL' });
  };

  it('restarting: waits end with "restarting", the socket is dropped, the main window is asked back', async () => {
    await prepared();
    h.ctl.streamStartedLocal = true;
    // The waiter must exist before the notice, since the test is about ending a wait that is
    // already pending. The epoch is saved as well, because the restart has to raise it by exactly
    // one.
    const started = h.ctl.waitQueueSuccess();
    const epoch = h.ctl._runEpoch;
    restart(h.launched[0]!.pid);
    await expect(started).rejects.toThrow('restarting');
    expect(h.ctl).toMatchObject({ _processRestarting: true, _runEpoch: epoch + 1, streamStartedLocal: false, ws: null });
    expect(h.events).toEqual([expect.objectContaining({ phase: 'child-restarting', message: '云电脑进程已退出，正在重新拉起…', attempt: 1 })]);
  });

  it.each([
    ['with a stream id', 'stream-3', '云电脑进程已重启，正在重新获取上机凭证以恢复现有会话…'],
    ['without a stream id', null, '云电脑进程已重启，正在重新获取上机凭证…'],
  ])('restarted %s: same port and token, new socket, fresh credentials asked for', async (_name, streamId, message) => {
    await prepared();
    h.ctl.streamId = streamId;
    const notify = vi.spyOn(h.ctl.deps, 'notifyWatchdog');
    const old = h.launched[0]!;
    restart(old.pid);
    h.supervisor.pid = 7777;
    // The new pid must be alive before the notice goes out; otherwise the recovery would take the
    // restarted process for one that has exited and end with a failed event.
    h.alive.add(7777);
    h.supervisor.emit('restarted', { pid: 7777, attempt: 1 });
    await until(() => h.events.some((e) => e.phase === 'token_expired'), 'token_expired');
    const ev = h.events.at(-1)!;
    expect(ev).toMatchObject({ phase: 'token_expired', status: 'token_expired', reason: 'child-restart', message });
    // Tests for the key itself: without a stream the event must not carry streamId at all, not
    // even as null.
    expect('streamId' in ev).toBe(streamId !== null);
    expect(notify).toHaveBeenCalledWith(7777, '/opt/client/ZUzirur.exe');
    expect(h.ctl).toMatchObject({ childPid: 7777, phase: 'launched', active: true, sessionSeed: null, _recovering: false, _resumeAfterRestart: streamId !== null });
    expect(h.ctl.ws?.isOpen).toBe(true);
    expect(old.fake.wsConnections).toHaveLength(2);
    for (const k of ['clientLinkToken', 'idToken', 'ticket', 'context']) expect(h.ctl.credentials).not.toHaveProperty(k);
    expect(h.ctl.credentials).toMatchObject({ tenantId: 'tenant-7', orderId: 'order-7' });
    expect(h.supervisor.calls.at(-1)).toBe('setAutoRestart true undefined');

    // The page answers with fresh credentials: only verify and activation run again.
    const calls = old.fake.calls.length;
    const again = await settle(h.ctl.prepare(startCredentials()));
    expect(again.success).toBe(true);
    // The fake server was never really restarted and is still activated with an id, so one status
    // call is enough and activate is skipped. Together with verify that makes two calls.
    expect(callsOf(old.fake).slice(calls)).toEqual([`POST ${P.verify}`, `GET ${P.clientStatus}`]);
    expect(h.launched).toHaveLength(1);
  });

  it('a restarted notice while a recovery runs only updates the pid and the watchdog', async () => {
    await prepared();
    const notify = vi.spyOn(h.ctl.deps, 'notifyWatchdog');
    h.ctl._recovering = true;
    h.supervisor.emit('restarted', { pid: 8888, attempt: 2 });
    await settle(Promise.resolve());
    expect(h.ctl.childPid).toBe(8888);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(h.launched[0]!.fake.wsConnections).toHaveLength(1);
    expect(h.events).toEqual([]);
  });

  it('a second restarted notice during a recovery leaves it running, so a third starts no second reconnection', async () => {
    await prepared();
    const old = h.launched[0]!;
    restart(old.pid);
    // The restarted client's port does not answer yet: the recovery waits for it.
    await old.fake.close();
    h.alive.add(7200);
    // Each reconnection creates a local HTTP client, so counting these entries counts the
    // reconnections. After three notices the count may have grown by one only; had the second
    // notice cleared _recovering, the third would have started another.
    const reconnects = () => h.starts.filter((s) => s === 'createLocalHttp').length;
    const before = reconnects();
    h.supervisor.emit('restarted', { pid: 7200, attempt: 1 });
    expect(h.ctl._recovering).toBe(true);
    h.supervisor.emit('restarted', { pid: 7200, attempt: 2 });
    await settle(Promise.resolve());
    expect(h.ctl._recovering).toBe(true);
    h.supervisor.emit('restarted', { pid: 7200, attempt: 3 });
    await settle(Promise.resolve());
    expect(reconnects()).toBe(before + 1);
    // A prepare keeps waiting for the one recovery.
    let prepared2 = false;
    void h.ctl.prepare(startCredentials()).then(() => (prepared2 = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(prepared2).toBe(false);
    // The client dies again and the supervisor gives up: the recovery ends, the prepare goes on.
    h.alive.delete(7200);
    h.supervisor.emit('restart-failed', { pid: 7200, error: 'restart-limit', code: 1 });
    for (let t = 0; t < 2000 && !prepared2; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await until(() => prepared2, 'prepare after the recovery');
    expect(h.ctl._recovering).toBe(false);
    expect(h.events.filter((e) => e.phase === 'failed')).toHaveLength(1);
  });

  it('a reconnection that fails gives the "failed" event with the mapped text', async () => {
    await prepared();
    const old = h.launched[0]!;
    restart(old.pid);
    await old.fake.close();
    // The restarted process is already gone again when the controller looks.
    h.supervisor.emit('restarted', { pid: 7001, attempt: 1 });
    await until(() => h.events.some((e) => e.phase === 'failed'), 'failed event');
    expect(h.events.at(-1)).toMatchObject({
      phase: 'failed',
      status: 'failed',
      message: '云电脑客户端启动后退出，请检查杀毒软件或重新安装',
      error: 'local-http-process-exited',
    });
    expect(h.ctl).toMatchObject({ phase: 'launched', _recovering: false });
  });

  it('a restart that fails while the recovery waits for the port ends the recovery at once; the next prepare launches', async () => {
    await prepared();
    const old = h.launched[0]!;
    restart(old.pid);
    await old.fake.close();
    h.alive.add(7100);
    h.supervisor.emit('restarted', { pid: 7100, attempt: 1 });
    await vi.advanceTimersByTimeAsync(500);
    expect(h.ctl._recovering).toBe(true);
    // The restarted client dies before its port answers and the supervisor gives up.
    h.alive.delete(7100);
    h.supervisor.emit('restart-failed', { pid: 7100, error: 'restart-limit', code: 1 });
    for (let t = 0; t < 1000 && h.ctl._recovering; t += 120) {
      await vi.advanceTimersByTimeAsync(120);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(h.ctl._recovering).toBe(false);
    // child-exited comes from the supervisor's notice, and failed follows when the waiting
    // recovery notices the end. The client has been dropped by then, so the next prepare makes a
    // second launch.
    expect(h.events.map((e) => e.phase)).toEqual(['child-restarting', 'child-exited', 'failed']);
    expect(h.ctl).toMatchObject({ phase: 'idle', http: null });
    const again = await settle(h.ctl.prepare(startCredentials()));
    expect(again.success).toBe(true);
    expect(h.launched).toHaveLength(2);
  });

  // Both notices carry pid 1, which is not the pid of the launched client; the controller drops
  // its client all the same.
  it.each([
    ['restart failed', () => h.supervisor.emit('restart-failed', { pid: 1, error: 'spawn ENOENT', code: null })],
    ['worker exit', () => h.supervisor.emit('worker-exit', { code: 1, pid: 1 })],
  ])('%s: "child-exited", the client is dropped, the next prepare launches at once', async (_name, notice) => {
    await prepared();
    h.ctl.streamId = 'stream-4';
    restart(h.launched[0]!.pid);
    notice();
    // The event still names the stream although the controller's own streamId is null right after,
    // so the event has to be built before the state is cleared.
    expect(h.events.at(-1)).toMatchObject({ phase: 'child-exited', streamId: 'stream-4', orderId: 'order-7', message: '云电脑进程已退出' });
    expect(h.ctl).toMatchObject({ phase: 'idle', active: false, http: null, sessionSeed: null, childPid: null, streamId: null, _processRestarting: false });
    const again = await settle(h.ctl.prepare(startCredentials()));
    expect(again.success).toBe(true);
    expect(h.launched).toHaveLength(2);
  });

  it('notices during a shutdown are ignored; a restarted one only updates the pid', async () => {
    await prepared();
    h.ctl._shuttingDown = true;
    restart(h.launched[0]!.pid);
    h.supervisor.emit('restart-failed', { error: 'x' });
    h.supervisor.emit('worker-exit', { code: 1 });
    h.supervisor.emit('restarted', { pid: 4242, attempt: 1 });
    await settle(Promise.resolve());
    expect(h.events).toEqual([]);
    // The phase stays prepared because the shutdown owns the teardown; reacting to these notices
    // as well would drop the client underneath it.
    expect(h.ctl).toMatchObject({ _processRestarting: false, childPid: 4242, phase: 'prepared' });
  });

  it('binds once per controller, also when the supervisor is wired only later', () => {
    let supervisor: typeof h.supervisor | null = null;
    const hh = createLaunchHarness({
      getSupervisor: () => {
        if (!supervisor) throw new Error('stream-deps-missing:supervisor');
        return supervisor;
      },
    });
    // Creating the controller must survive a getSupervisor that throws, leaving the flag false so
    // that a later bindSupervisor can still succeed. After that, a repeated call must add no
    // listeners, or a single notice would be handled twice.
    expect(hh.ctl._supervisorBound).toBe(false);
    supervisor = hh.supervisor;
    hh.ctl.bindSupervisor();
    hh.ctl.bindSupervisor();
    expect(hh.supervisor.listenerCount('restarting')).toBe(1);
    expect(hh.ctl._supervisorBound).toBe(true);
  });
});
