/*
 * Drives the stream IPC channels from the page's side: a message leaves a window, passes the
 * sender guard and the payload checks, reaches a faked controller, and comes back as the envelope
 * the page sees. Channels are registered before the first test and stay, while the controller
 * behind them is replaced for each test through a proxy. `CALLS` pairs each channel with accepted
 * arguments and the operation it reaches; the registration and guard tests walk it, so a new
 * channel needs an entry there. Windows can be made only after the app-ready event, which
 * `beforeAll` fires.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, standin, ipcMain } from '../support/electron/index';
import { APP_PAGE_ORIGIN } from '../../src/ipc/ipcGuard';
import { setPageRole } from '../../src/ipc/windowRoles';
import { CHANNEL_BY_METHOD, PAGE_CHANNELS } from '../../src/shared/channels';
import { NETWORK_TEST_TIMEOUT_MAX_MS, NETWORK_TEST_TIMEOUT_MIN_MS } from '../../src/stream/sessionEnterDesktop';
import {
  STREAM_IPC_METHODS,
  readFreshEnterDesktopCreds,
  validateStartPayload,
  type StreamIpcController,
  type StreamIpcMethod,
} from '../../src/stream/streamHandlers';
import { registerStreamIpc } from '../../src/stream/streamIpc';

/**
 * Has the origin of the app's own pages, so a window loaded with it is refused for its role or
 * frame and not for its address.
 */
const PAGE_URL = `${APP_PAGE_ORIGIN}/index.html#/home`;
const INCOMPLETE = '上机参数不完整，请重新登录后再试';
const GENERIC = '操作失败，请稍后重试';

/**
 * Keyed by the controller's own type, so an operation added there fails type checking until
 * `fakeController` supplies it. `deps` lists just the two functions that channels reach directly.
 */
type Fake = {
  deps: { launchLegacyClientLink: ReturnType<typeof vi.fn>; isStreamProtocolV2: ReturnType<typeof vi.fn> };
} & { [K in Exclude<keyof StreamIpcController, 'deps'>]: ReturnType<typeof vi.fn> };

/**
 * Most answers carry `success`, because an answer that is no envelope is treated as a failed
 * operation. `isStreamProtocolV2` and `getStatusSnapshot` give a bare value instead, which their
 * channels wrap. `setStreamWindowMode` echoes its mode, so a test can see what arrived.
 */
function fakeController(): Fake {
  return {
    deps: {
      launchLegacyClientLink: vi.fn(async () => ({ success: true, mode: 'legacy', pid: 4242 })),
      isStreamProtocolV2: vi.fn(() => true),
    },
    prepare: vi.fn(async () => ({ success: true, mode: 'headless', port: 40001, clientId: 'client-1' })),
    start: vi.fn(async () => ({ success: true, mode: 'headless', port: 40001, streamId: 's-1', clientId: 'client-1', orderId: 'o-1' })),
    reprepare: vi.fn(async () => ({ success: true, mode: 'headless', port: 40001, clientId: 'client-1' })),
    stop: vi.fn(async () => ({ success: true, streamId: 's-1', orderId: 'o-1', localDirty: false })),
    shutdown: vi.fn(async () => ({ success: true, streamId: 's-1', orderId: 'o-1' })),
    enterDesktopStreaming: vi.fn(async () => ({ success: true, inProgress: true })),
    updateSessionTicket: vi.fn(() => ({ success: true })),
    confirmBusinessTicketBound: vi.fn(() => ({ success: true })),
    confirmFreshQueueIdToken: vi.fn(() => ({ success: true })),
    listSpecs: vi.fn(async () => ({ success: true, specs: [{ clusterId: 'c-1', specValue: 2 }] })),
    getStatusSnapshot: vi.fn(() => ({ phase: 'prepared', streaming: false, streamId: null })),
    setStreamWindowMode: vi.fn(async (mode: string) => ({ success: true, mode })),
    getStreamWindowGeometry: vi.fn(async () => ({ success: true, mode: 'windowed', x: 1, y: 2, width: 3, height: 4 })),
    restoreStreamWindowForFocus: vi.fn(async () => ({ success: true, mode: 'windowed' })),
    startNetworkTest: vi.fn(async () => ({ success: true, status: 'SUCCESS', data: { latencyMs: 9 } })),
  };
}

// The channels are registered once for the file; every test gets a fresh fake behind this.
let ctl: Fake = fakeController();
/**
 * Looks up `ctl` at each property read, so handlers registered once still reach the fake of the
 * current test. This works as long as handlers read the operation at call time; a function taken
 * out of the controller during registration would stay tied to the first fake.
 */
const firstRegistered = new Proxy({} as StreamIpcController, { get: (_t, key) => (ctl as any)[key] });
const secondRegistered = fakeController();

const ch = (method: StreamIpcMethod) => CHANNEL_BY_METHOD[method];

/**
 * The role is tied to the window's web contents; null leaves it unset, which gives the guard tests
 * a window that no role covers. It is set before the load, so the page is already known by its
 * role when it arrives.
 */
async function windowWithRole(role: string | null, url = PAGE_URL): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false });
  if (role) setPageRole(win.webContents, role);
  await win.loadURL(url);
  return win;
}

let main: BrowserWindow;
let errorLog: ReturnType<typeof vi.spyOn>;

beforeAll(() => {
  // windows exist only once the app is ready
  standin.app.emitReady();
  // The order matters: the first controller must keep the channels, and registering a second one
  // must neither throw nor take them over. `secondRegistered` exists to show that it is left
  // untouched.
  registerStreamIpc(firstRegistered);
  registerStreamIpc(secondRegistered as unknown as StreamIpcController);
});

// Destroying the windows of the previous test leaves `main` as the sole one at the start. The
// error spy is made anew each time, so tests can count log entries from zero.
beforeEach(async () => {
  ctl = fakeController();
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  main = await windowWithRole('main');
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** One call per channel with the controller operation it reaches. */
const CALLS: Array<[StreamIpcMethod, unknown[], (f: Fake) => ReturnType<typeof vi.fn>]> = [
  ['launchCloudGamingClient', ['link-token', 'a@b.c', 'ctx'], (f) => f.deps.launchLegacyClientLink],
  ['prepareCloudStreamClient', [{ clientLinkToken: 'l', tenantId: 't' }], (f) => f.prepare],
  ['startCloudStreamSession', [{ clientLinkToken: 'l', tenantId: 't' }], (f) => f.start],
  ['reprepareCloudStreamSession', [{ clientLinkToken: 'l', tenantId: 't' }], (f) => f.reprepare],
  ['stopCloudStreamSession', [{}], (f) => f.stop],
  ['shutdownCloudStreamClient', [], (f) => f.shutdown],
  ['enterCloudDesktop', [{ idToken: 'q' }], (f) => f.enterDesktopStreaming],
  ['updateCloudStreamTicket', [{ ticket: 'tk' }], (f) => f.updateSessionTicket],
  ['notifyCloudStreamTicketBound', [{ streamId: 's-1' }], (f) => f.confirmBusinessTicketBound],
  ['provideCloudStreamQueueToken', [{ idToken: 'q' }], (f) => f.confirmFreshQueueIdToken],
  ['getStreamProtocolMode', [], (f) => f.deps.isStreamProtocolV2],
  ['listCloudSpecs', [], (f) => f.listSpecs],
  ['getCloudStreamStatus', [], (f) => f.getStatusSnapshot],
  ['setStreamWindowMode', ['fullscreen'], (f) => f.setStreamWindowMode],
  ['getStreamWindowGeometry', [], (f) => f.getStreamWindowGeometry],
  ['restoreStreamWindowForFocus', [], (f) => f.restoreStreamWindowForFocus],
  ['startNetworkTest', [{}], (f) => f.startNetworkTest],
];

describe('registration', () => {
  it('puts every stream channel of the table on ipcMain once, on the first controller', async () => {
    // The expected names come from the shared channel table and are compared with the method list
    // and with what `ipcMain` holds. A method without a channel, a channel without a handler or a
    // handler too many fails here.
    const streamChannels = Object.entries(PAGE_CHANNELS)
      .filter(([, entry]) => (STREAM_IPC_METHODS as readonly string[]).includes(entry.method))
      .map(([name, entry]) => {
        expect(entry.kind).toBe('request');
        return name;
      });
    expect(new Set(streamChannels)).toEqual(new Set(STREAM_IPC_METHODS.map(ch)));
    expect(new Set(ipcMain.handlers.keys())).toEqual(new Set(streamChannels));
    // Sorted arrays, unlike sets, also reveal duplicates, so each method stands in `CALLS` exactly
    // once.
    expect(CALLS.map(([m]) => m).sort()).toEqual([...STREAM_IPC_METHODS].sort());

    for (const [method, args, reached] of CALLS) {
      await standin.invoke(ch(method), main, ...args);
      // The count runs from the start of the test, so an operation reached by two channels would
      // show a second call here.
      expect(reached(ctl), method).toHaveBeenCalledTimes(1);
    }
    for (const [, , reached] of CALLS) expect(reached(secondRegistered)).not.toHaveBeenCalled();
  });
});

describe('sender guard on every stream channel', () => {
  // The last two senders each break a single condition: the sub-frame has the app's own address
  // but is not the top frame, and the last window has the role `main` but a foreign address. The
  // entries are functions because `main` and new windows are available only once the hooks have
  // run.
  const SENDERS: Array<[string, () => Promise<{ win: BrowserWindow; frame?: any }>]> = [
    ['the recharge window', async () => ({ win: await windowWithRole('recharge') })],
    ['the payment window', async () => ({ win: await windowWithRole('payment') })],
    ['an overlay window without a role', async () => ({ win: await windowWithRole(null) })],
    ['a sub-frame of the main window', async () => ({ win: main, frame: standin.addSubFrame(main.webContents, PAGE_URL) })],
    ['the main window showing a foreign page', async () => ({ win: await windowWithRole('main', 'https://remote.example.invalid/') })],
  ];

  it.each(SENDERS)('refuses %s with "forbidden" before the controller runs', async (_name, make) => {
    const { win, frame } = await make();
    // These arguments are accepted when the main window sends them, so a refusal here is due to
    // the sender and not to the payload.
    for (const [method, args, reached] of CALLS) {
      const answer = await standin.invokeWith(ch(method), win, frame ? { frame } : {}, ...args);
      expect(answer, method).toEqual({ success: false, error: 'forbidden' });
      expect(reached(ctl), method).not.toHaveBeenCalled();
    }
  });
});

describe('start payload checks', () => {
  // These eight texts become '' when they are not given, while other fields are left out entirely.
  // `toStrictEqual` tells a missing key from one holding undefined, so both halves of the rule are
  // checked.
  const EMPTY = { clientLinkToken: '', tenantId: '', clusterId: '', clusterHint: '', gpu: '', orderId: '', token: '', accessToken: '' };
  const long = (n: number) => 'x'.repeat(n);
  // The note is longer than the 4096 characters allowed for a context text; inside a record it
  // passes unmeasured.
  const contextRecord = { scene: 'game', note: long(10_000), nested: [1, { a: true }] };

  // An empty text counts as absent for fields such as `specValue` and `ticket`, but is kept for
  // `productId` and `uid`, where null is what drops them. In a remote launch an empty `ip2` takes
  // the value of `ip1` and a null `path2` that of `path1`. Without `path1` the whole launch is
  // dropped, even though a second pair is there.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a missing payload', undefined, EMPTY],
    ['null', null, EMPTY],
    ['a numeric specValue text', { specValue: '12' }, { ...EMPTY, specValue: 12 }],
    ['empty texts where absence is the rule', { specValue: '', specId: '', ticket: '', context: '', idToken: '' }, EMPTY],
    ['null where absence is the rule', { productId: null, uid: null, idToken: null, specValue: null }, EMPTY],
    ['empty product and user, which stay', { productId: '', uid: '' }, { ...EMPTY, productId: '', uid: '' }],
    ['numbers as text', { orderId: 9001, uid: 7, productId: 3, specId: 5 }, { ...EMPTY, orderId: '9001', uid: '7', productId: '3', specId: '5' }],
    ['the node name standing in for an empty cluster hint', { clusterHint: '', nodeName: 'node-7' }, { ...EMPTY, clusterHint: 'node-7' }],
    ['a cluster hint before the node name', { clusterHint: 'hint', nodeName: 'node-7' }, { ...EMPTY, clusterHint: 'hint' }],
    ['fields at their limits', { tenantId: long(256), ticket: long(4096), context: long(4096) }, { ...EMPTY, tenantId: long(256), ticket: long(4096), context: long(4096) }],
    ['a context record, untouched and unlimited', { context: contextRecord }, { ...EMPTY, context: contextRecord }],
    [
      'a remote launch with the first pair only',
      { remoteLaunch: { ip1: '10.0.0.5', path1: 'C:\\Games\\a.exe', ip2: '', path2: null } },
      { ...EMPTY, remoteLaunch: { ip1: '10.0.0.5', path1: 'C:\\Games\\a.exe', ip2: '10.0.0.5', path2: 'C:\\Games\\a.exe' } },
    ],
    ['a remote launch without path1', { remoteLaunch: { ip1: '10.0.0.5', ip2: '10.0.0.6', path2: 'b.exe' } }, EMPTY],
    ['a remote launch given as a list', { remoteLaunch: ['10.0.0.5', 'a.exe'] }, EMPTY],
    [
      'a full session payload',
      { clientLinkToken: 'link', tenantId: 'ten', idToken: 'q-1', specValue: 4, gpu: 'RTX', ticket: 'tk', token: 'legacy', extra: 'dropped' },
      { ...EMPTY, clientLinkToken: 'link', tenantId: 'ten', idToken: 'q-1', specValue: 4, gpu: 'RTX', ticket: 'tk', token: 'legacy' },
    ],
  ])('%s', (_name, payload, expected) => {
    expect(validateStartPayload(payload)).toStrictEqual(expected);
  });

  // A list or a text is refused outright, while null and undefined pass as an empty payload.
  // Infinity is refused although it is a number. A tenant id passes at 256 characters and fails at
  // 257, a context text passes at 4096 and fails at 4097. The cluster hint is measured even when
  // its value comes from `nodeName`.
  it.each<[string, unknown, string]>([
    ['a list', [{ clientLinkToken: 'l' }], 'invalid-payload'],
    ['a text', 'clientLinkToken=l', 'invalid-payload'],
    ['a non-numeric specValue', { specValue: 'abc' }, 'invalid-spec'],
    ['an infinite specValue', { specValue: Infinity }, 'invalid-spec'],
    ['a tenant id of 257 characters', { tenantId: long(257) }, 'payload-too-large'],
    ['a context text of 4097 characters', { context: long(4097) }, 'payload-too-large'],
    ['an over-long queue token', { idToken: long(8193) }, 'payload-too-large'],
    ['an over-long remote path', { remoteLaunch: { ip1: 'a', path1: long(1025) } }, 'payload-too-large'],
    ['an over-long cluster hint from the node name', { nodeName: long(129) }, 'payload-too-large'],
  ])('refuses %s', (_name, payload, id) => {
    expect(() => validateStartPayload(payload)).toThrow(new Error(id));
  });

  it.each(['prepareCloudStreamClient', 'startCloudStreamSession', 'reprepareCloudStreamSession'] as const)(
    '%s answers the incomplete-payload text for each refused payload and never calls the controller',
    async (method) => {
      // The payloads fail with three different ids, yet the page gets one text for all of them.
      // Each refusal leaves a log entry, hence the count of three.
      for (const payload of [[1], { specValue: 'abc' }, { tenantId: long(257) }]) {
        expect(await standin.invoke(ch(method), main, payload)).toEqual({ success: false, error: INCOMPLETE });
      }
      expect(ctl.prepare).not.toHaveBeenCalled();
      expect(ctl.start).not.toHaveBeenCalled();
      expect(ctl.reprepare).not.toHaveBeenCalled();
      expect(errorLog).toHaveBeenCalledTimes(3);
    },
  );

  it('hands the checked credentials on: prepare without step events, start and reprepare as they are', async () => {
    const payload = { clientLinkToken: 'l', tenantId: 't', specValue: '2', remoteLaunch: { ip1: 'h', path1: 'p' } };
    // The same check that the channels use gives the expected record, with `specValue` as the
    // number 2 and the second remote pair copied from the first.
    const creds = validateStartPayload(payload);
    expect(await standin.invoke(ch('prepareCloudStreamClient'), main, payload)).toEqual({
      success: true,
      mode: 'headless',
      port: 40001,
      clientId: 'client-1',
    });
    await standin.invoke(ch('startCloudStreamSession'), main, payload);
    await standin.invoke(ch('reprepareCloudStreamSession'), main, payload);
    // The call check compares the whole argument list, so it would also notice if start or
    // reprepare were given an options argument.
    expect(ctl.prepare).toHaveBeenCalledWith(creds, { emitSteps: false });
    expect(ctl.start).toHaveBeenCalledWith(creds);
    expect(ctl.reprepare).toHaveBeenCalledWith(creds);
  });
});

describe('error texts', () => {
  // Throws at once instead of returning a rejected promise, so a channel must catch that too, even
  // around an operation that is normally async. The legacy launch test covers the rejected
  // promise.
  const silent = (err: string) => () => {
    throw new Error(err);
  };

  // method, args, failing operation, page text for a failure without a message, logged
  it.each<[StreamIpcMethod, unknown[], keyof Fake, string, boolean]>([
    ['prepareCloudStreamClient', [{}], 'prepare', '预启动云电脑客户端失败', true],
    ['startCloudStreamSession', [{}], 'start', '启动串流会话失败', true],
    ['reprepareCloudStreamSession', [{}], 'reprepare', '重新准备串流失败', true],
    ['stopCloudStreamSession', [], 'stop', '结束本地串流失败', true],
    ['shutdownCloudStreamClient', [], 'shutdown', '关闭云电脑客户端失败', true],
    ['enterCloudDesktop', [{}], 'enterDesktopStreaming', '进入桌面失败', true],
    ['updateCloudStreamTicket', [{ ticket: 't' }], 'updateSessionTicket', '更新串流票据失败', true],
    ['notifyCloudStreamTicketBound', [{}], 'confirmBusinessTicketBound', '确认票据绑定失败', true],
    ['provideCloudStreamQueueToken', [{}], 'confirmFreshQueueIdToken', '确认排队凭证失败', true],
    ['listCloudSpecs', [], 'listSpecs', '获取主机规格失败，请稍后重试', false],
    ['getCloudStreamStatus', [], 'getStatusSnapshot', '获取上机状态失败，请稍后重试', false],
    ['setStreamWindowMode', ['window'], 'setStreamWindowMode', GENERIC, false],
    ['getStreamWindowGeometry', [], 'getStreamWindowGeometry', GENERIC, false],
    ['restoreStreamWindowForFocus', [], 'restoreStreamWindowForFocus', GENERIC, false],
    ['startNetworkTest', [{}], 'startNetworkTest', '网络测速未完成', false],
  ])('%s: fallback text, the failure\'s own text, and a wrong answer', async (method, args, op, fallback, logs) => {
    const fail = ctl[op] as ReturnType<typeof vi.fn>;
    fail.mockImplementation(silent(''));
    const first = (await standin.invoke(ch(method), main, ...args)) as Record<string, unknown>;
    expect(first).toMatchObject({ success: false, error: fallback });
    // A failure still brings a list, so the page can read `specs` without checking for it first.
    if (method === 'listCloudSpecs') expect(first.specs).toEqual([]);
    // Counted before the next failures are provoked, since those would add log entries of their
    // own.
    expect(errorLog).toHaveBeenCalledTimes(logs ? 1 : 0);
    if (logs) expect(errorLog).toHaveBeenCalledWith(`[Stream] ${method} failed:`, '');

    // A message that is already readable reaches the page unchanged, and so does `restarting`.
    // `local-ws-timeout:8000` is translated, and the number after the colon does not reach the
    // page.
    fail.mockImplementation(silent('正在结束串流，请稍候再试'));
    expect(await standin.invoke(ch(method), main, ...args)).toMatchObject({ success: false, error: '正在结束串流，请稍候再试' });
    fail.mockImplementation(silent('restarting'));
    expect(await standin.invoke(ch(method), main, ...args)).toMatchObject({ success: false, error: 'restarting' });
    fail.mockImplementation(silent('local-ws-timeout:8000'));
    expect(await standin.invoke(ch(method), main, ...args)).toMatchObject({ success: false, error: '连接本机服务超时，请重试' });
    // The status operation answers a bare snapshot without `success`, so the envelope rule does
    // not apply to it.
    if (method !== 'getCloudStreamStatus') {
      // a controller answer that is no envelope is a failure of the operation
      fail.mockImplementation(() => undefined);
      expect(await standin.invoke(ch(method), main, ...args)).toMatchObject({ success: false, error: fallback });
    }
  });

  // The legacy launch is stricter than the other channels: an unknown message such as `spawn
  // EACCES` is not shown but replaced by the same general text as an empty one. The log keeps the
  // raw message, so the cause can still be found there.
  it.each([
    ['zuzirur-exe-missing', '未找到云电脑客户端，请检查安装'],
    ['zuzirur-already-running', '云电脑已在运行，请先关闭后再试'],
    ['missing-token', INCOMPLETE],
    ['missing-context', INCOMPLETE],
    ['spawn EACCES', '启动云电脑失败，请稍后重试'],
    ['', '启动云电脑失败，请稍后重试'],
  ])('the legacy launch failing with "%s" answers %s', async (id, text) => {
    ctl.deps.launchLegacyClientLink.mockRejectedValue(new Error(id));
    expect(await standin.invoke(ch('launchCloudGamingClient'), main, 'tok', 'mail', { a: 1 })).toEqual({ success: false, error: text });
    expect(errorLog).toHaveBeenCalledWith('[Stream] 启动Zeviridar客户端失败:', id);
  });

  it('the legacy launch limits the token, ignores the e-mail and passes the context on', async () => {
    // The fake also answers `mode` and `pid`; the page receives just `success`.
    expect(await standin.invoke(ch('launchCloudGamingClient'), main, 'tok', 'mail', { a: 1 })).toEqual({ success: true });
    expect(ctl.deps.launchLegacyClientLink).toHaveBeenCalledWith('tok', { a: 1 });
    // 8193 characters are one too many, and the refusal comes before the launch, so the count
    // below stays at one.
    expect(await standin.invoke(ch('launchCloudGamingClient'), main, 'x'.repeat(8193), '', 'c')).toEqual({ success: false, error: INCOMPLETE });
    expect(ctl.deps.launchLegacyClientLink).toHaveBeenCalledTimes(1);
    // the stream engine never sees a legacy launch
    expect(ctl.start).not.toHaveBeenCalled();
  });
});

describe('operation arguments', () => {
  // Just an exact `false` turns `waitFinished` or `clientLogout` off; 0 and null leave them on.
  // The page has no say in `notifyServer` and `keepClient`, which stay true even when it sends
  // false, and `forceStreamingStop` is not passed on.
  it.each<[string, unknown[], Record<string, unknown>]>([
    ['no options', [], { notifyServer: true, keepClient: true, waitFinished: true, clientLogout: true }],
    ['a record of falsy values other than false', [{ waitFinished: 0, clientLogout: null }], { notifyServer: true, keepClient: true, waitFinished: true, clientLogout: true }],
    [
      'both turned off, forced stop asked',
      [{ waitFinished: false, clientLogout: false, forceStreamingStop: true, keepClient: false, notifyServer: false }],
      { notifyServer: true, keepClient: true, waitFinished: false, clientLogout: false },
    ],
  ])('a stop with %s', async (_name, args, expected) => {
    expect(await standin.invoke(ch('stopCloudStreamSession'), main, ...args)).toEqual({ success: true, streamId: 's-1', orderId: 'o-1', localDirty: false });
    expect(ctl.stop).toHaveBeenCalledWith(expected);
  });

  it('a shutdown notifies the server', async () => {
    // The `notifyServer: false` sent here is ignored; the controller still gets true.
    expect(await standin.invoke(ch('shutdownCloudStreamClient'), main, { notifyServer: false })).toEqual({ success: true, streamId: 's-1', orderId: 'o-1' });
    expect(ctl.shutdown).toHaveBeenCalledWith({ notifyServer: true });
  });

  // This reader is more lenient than the start check: a list or a text gives an empty record, and
  // a bad `specValue` is dropped while the other fields survive. Falsy values are treated by kind:
  // 0 or false as a token counts as not given, but 0 as an id becomes the text '0', and a
  // `specValue` of 0 stays a number.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['not a record', 'q-1', {}],
    ['a list', ['q-1'], {}],
    [
      'every field',
      { idToken: 'q', clientLinkToken: 'l', tenantId: 't', ticket: 'tk', streamId: 's', specId: 2, clusterId: 'c', specValue: '4', gpu: 'g', uid: 9, other: 1 },
      { idToken: 'q', clientLinkToken: 'l', tenantId: 't', ticket: 'tk', streamId: 's', specId: '2', clusterId: 'c', specValue: 4, gpu: 'g', uid: '9' },
    ],
    ['false and zero tokens, which count as not given', { idToken: false, clientLinkToken: 0, tenantId: '', ticket: null }, {}],
    ['zero ids, which count as given', { streamId: 0, uid: 0, specValue: 0 }, { streamId: '0', uid: '0', specValue: 0 }],
    ['a specValue that is no number, dropped', { specValue: 'abc', idToken: 'q' }, { idToken: 'q' }],
    ['empty and null ids', { streamId: '', specId: null, clusterId: '', gpu: undefined, uid: '' }, {}],
  ])('the fresh enter-desktop record of %s', async (_name, payload, expected) => {
    // The reader is checked directly first, where `toStrictEqual` proves that dropped fields leave
    // no key behind, and then through the channel.
    expect(readFreshEnterDesktopCreds(payload)).toStrictEqual(expected);
    expect(await standin.invoke(ch('enterCloudDesktop'), main, payload)).toEqual({ success: true, inProgress: true });
    expect(ctl.enterDesktopStreaming).toHaveBeenCalledWith(expected);
  });

  it('an over-long enter-desktop field answers the incomplete text', async () => {
    // Length is the one thing that makes this otherwise lenient record fail. The page gets the
    // incomplete text, while the log keeps the id `payload-too-large`.
    expect(await standin.invoke(ch('enterCloudDesktop'), main, { ticket: 'x'.repeat(4097) })).toEqual({ success: false, error: INCOMPLETE });
    expect(await standin.invoke(ch('enterCloudDesktop'), main, { streamId: 'x'.repeat(129) })).toEqual({ success: false, error: INCOMPLETE });
    expect(ctl.enterDesktopStreaming).not.toHaveBeenCalled();
    expect(errorLog).toHaveBeenCalledWith('[Stream] enterCloudDesktop failed:', 'payload-too-large');
  });

  // The flags are tried in order: `clear` beats `clearStreamId`, and either one discards the
  // ticket sent along with it. An empty or null field is left out of the patch, so sending '' does
  // not reach the controller as a new value; clearing takes a flag.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['clear, which wins', { clear: true, clearStreamId: true, ticket: 't' }, { clear: true }],
    ['clearStreamId', { clearStreamId: true, ticket: 't' }, { clearStreamId: true }],
    ['a patch', { ticket: 'tk', streamId: 's', specId: 7 }, { ticket: 'tk', streamId: 's', specId: '7' }],
    ['empty and null fields', { ticket: '', streamId: null, specId: '' }, {}],
    ['no patch', undefined, {}],
  ])('the ticket sync with %s', async (_name, patch, expected) => {
    await standin.invoke(ch('updateCloudStreamTicket'), main, patch);
    expect(ctl.updateSessionTicket).toHaveBeenCalledWith(expected);
  });

  it('a 4097-character ticket reaches the page as "payload-too-large"', async () => {
    // Unlike the enter-desktop channel, this one shows the page the raw id instead of the
    // incomplete text.
    expect(await standin.invoke(ch('updateCloudStreamTicket'), main, { ticket: 'x'.repeat(4097) })).toEqual({ success: false, error: 'payload-too-large' });
    expect(ctl.updateSessionTicket).not.toHaveBeenCalled();
    expect(errorLog).toHaveBeenCalledWith('[Stream] updateCloudStreamTicket failed:', 'payload-too-large');
  });

  it.each<[StreamIpcMethod, 'confirmBusinessTicketBound' | 'confirmFreshQueueIdToken', string, number]>([
    ['notifyCloudStreamTicketBound', 'confirmBusinessTicketBound', 'streamId', 128],
    ['provideCloudStreamQueueToken', 'confirmFreshQueueIdToken', 'idToken', 8192],
  ])('%s: ok unless exactly false, limited fields, the answer passed on', async (method, op, key, max) => {
    // A missing payload counts as a confirmation, and so does `ok: 0`, since just an exact `false`
    // is a refusal. Empty and null fields are left out. The last case sits exactly on both limits,
    // `max` for the key and 512 for the error text.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [undefined, { ok: true }],
      [{ ok: 0, [key]: '', error: null }, { ok: true }],
      [{ ok: false, [key]: 'v', error: 'page said no' }, { ok: false, [key]: 'v', error: 'page said no' }],
      [{ [key]: 'x'.repeat(max), error: 'e'.repeat(512) }, { ok: true, [key]: 'x'.repeat(max), error: 'e'.repeat(512) }],
    ];
    for (const [payload, expected] of cases) {
      await standin.invoke(ch(method), main, payload);
      expect(ctl[op]).toHaveBeenLastCalledWith(expected);
    }
    // One character past either limit is refused, and the unchanged call count proves that neither
    // message got through to the controller.
    expect(await standin.invoke(ch(method), main, { error: 'e'.repeat(513) })).toEqual({ success: false, error: 'payload-too-large' });
    expect(await standin.invoke(ch(method), main, { [key]: 'x'.repeat(max + 1) })).toEqual({ success: false, error: 'payload-too-large' });
    expect(ctl[op]).toHaveBeenCalledTimes(cases.length);

    // A successful answer passes with its extra fields, while a failure id such as
    // `missing-id-token` is turned into a text for the page.
    ctl[op].mockReturnValue({ success: true, ignored: true });
    expect(await standin.invoke(ch(method), main, {})).toEqual({ success: true, ignored: true });
    ctl[op].mockReturnValue({ success: false, error: 'missing-id-token' });
    expect(await standin.invoke(ch(method), main, {})).toEqual({ success: false, error: '上机凭证缺失，请重新上机' });
  });

  it('the protocol query answers only v2, whatever the sender passes', async () => {
    // The sender claims `v2: false`, but the answer follows the controller's function and not the
    // argument.
    expect(await standin.invoke(ch('getStreamProtocolMode'), main, { v2: false })).toStrictEqual({ v2: true });
    ctl.deps.isStreamProtocolV2.mockReturnValue(false);
    expect(await standin.invoke(ch('getStreamProtocolMode'), main)).toStrictEqual({ v2: false });
  });

  it('the status answers success with the snapshot fields', async () => {
    // `success` is added by the channel, since the snapshot itself does not carry it.
    expect(await standin.invoke(ch('getCloudStreamStatus'), main)).toStrictEqual({ success: true, phase: 'prepared', streaming: false, streamId: null });
  });

  it('the specification list is passed on, and an empty list goes with a failure answer', async () => {
    expect(await standin.invoke(ch('listCloudSpecs'), main)).toEqual({ success: true, specs: [{ clusterId: 'c-1', specValue: 2 }] });
    // The controller's failure has no `specs`; the channel adds the empty list and translates the
    // id.
    ctl.listSpecs.mockResolvedValue({ success: false, error: 'client-not-ready' });
    expect(await standin.invoke(ch('listCloudSpecs'), main)).toEqual({ success: false, error: '云电脑客户端未就绪，请稍后重试', specs: [] });
  });

  it('the window mode is limited to 32 characters; the window answers pass as they are', async () => {
    // The length is the one check made on the mode here: a meaningless text of 32 characters still
    // goes to the controller. The call count shows that the one of 33 did not.
    expect(await standin.invoke(ch('setStreamWindowMode'), main, 'm'.repeat(32))).toEqual({ success: true, mode: 'm'.repeat(32) });
    expect(await standin.invoke(ch('setStreamWindowMode'), main, 'm'.repeat(33))).toEqual({ success: false, error: 'payload-too-large' });
    expect(ctl.setStreamWindowMode).toHaveBeenCalledTimes(1);
    // An unsupported window API is an answer and not a thrown failure, so `unsupported` and the
    // raw id stay intact for the page to act on.
    const unsupported = { success: false, unsupported: true, error: 'window-api-unsupported' };
    ctl.setStreamWindowMode.mockResolvedValue(unsupported);
    ctl.getStreamWindowGeometry.mockResolvedValue(unsupported);
    expect(await standin.invoke(ch('setStreamWindowMode'), main, 'window')).toEqual(unsupported);
    expect(await standin.invoke(ch('getStreamWindowGeometry'), main)).toEqual(unsupported);
    ctl.restoreStreamWindowForFocus.mockResolvedValue({ success: true, skipped: true, reason: 'window-api-unsupported' });
    expect(await standin.invoke(ch('restoreStreamWindowForFocus'), main)).toEqual({ success: true, skipped: true, reason: 'window-api-unsupported' });
  });

  // Values out of range are treated in two ways. A bitrate above 1000 or a duration above 120 is
  // dropped, while a positive finite time-out is moved to the nearest bound: 1 rises to the
  // minimum and 2 ** 31 falls to the maximum. Zero, negative and infinite time-outs are dropped,
  // not clamped. Null and true are dropped as well, although JavaScript would convert them to 0
  // and 1.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['no options', undefined, {}],
    ['numbers and numeric texts', { bitrateMbps: '50', durationSeconds: 10, timeoutMs: '30000' }, { bitrateMbps: 50, durationSeconds: 10, timeoutMs: 30_000 }],
    ['values that are no numbers', { bitrateMbps: 'fast', durationSeconds: null, timeoutMs: true }, {}],
    ['zero and negative values', { bitrateMbps: 0, durationSeconds: -5, timeoutMs: 0 }, {}],
    ['values above the bounds', { bitrateMbps: 1001, durationSeconds: 121, timeoutMs: 2 ** 31 }, { timeoutMs: NETWORK_TEST_TIMEOUT_MAX_MS }],
    ['values at the bounds', { bitrateMbps: 1000, durationSeconds: 120, timeoutMs: 600_000 }, { bitrateMbps: 1000, durationSeconds: 120, timeoutMs: 600_000 }],
    ['a tiny time-out', { timeoutMs: 1 }, { timeoutMs: NETWORK_TEST_TIMEOUT_MIN_MS }],
    ['an infinite time-out', { timeoutMs: Infinity }, {}],
  ])('the network test with %s', async (_name, options, expected) => {
    expect(await standin.invoke(ch('startNetworkTest'), main, options)).toEqual({ success: true, status: 'SUCCESS', data: { latencyMs: 9 } });
    expect(ctl.startNetworkTest).toHaveBeenCalledWith(expected);
  });
});
