// The bundled preload of the app windows, run in a stand-in page: what it publishes, what each
// member sends, and how subscriptions hand pushed records to the page.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_PAGE_ORIGIN } from '../../src/ipc/ipcGuard';
import { windowRoleArg } from '../../src/ipc/windowRoles';
import { CHANNEL_BY_METHOD, PAGE_CHANNELS, type PageChannel } from '../../src/shared/channels';
import type { PageApi } from '../../src/bridge/pageBridge';
import { bundlePreload, type PreloadBundle } from '../support/electron/bundlePreload';
import { BrowserWindow, app, ipcMain, standin, type PageSide } from '../support/electron/index';

const PAGE_URL = `${APP_PAGE_ORIGIN}/index.html#/home`;
/**
 * Waits one turn of the event loop, by which time pending promise callbacks have run. Used after
 * sends that return nothing to await.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let bundle: PreloadBundle;

beforeAll(async () => {
  bundle = await bundlePreload('src/bridge/preload.ts');
});

afterAll(() => bundle?.dispose());

/** An app window as the shell builds it: isolated, no Node for the page, sandbox off, a role. */
async function appWindow(webPreferences: Record<string, unknown> = {}): Promise<{ win: BrowserWindow; page: PageSide; api: PageApi }> {
  // The caller's preferences are spread last so that a test can override a default, as the one
  // with contextIsolation set to false does. The preload path is no real file; the resolver set in
  // beforeEach maps it to the bundle.
  const win = new BrowserWindow({
    show: false,
    webPreferences: { preload: '/app/dist/preload.cjs', contextIsolation: true, nodeIntegration: false, sandbox: false, additionalArguments: [windowRoleArg('main')], ...webPreferences },
  });
  await win.loadURL(PAGE_URL);
  const page = standin.pageOf(win);
  return { win, page, api: page.mainWorld.api as PageApi };
}

/**
 * Object.entries widens the keys to string; the cast brings back the channel type that later
 * lookups need.
 */
const rows = Object.entries(PAGE_CHANNELS) as Array<[PageChannel, (typeof PAGE_CHANNELS)[PageChannel]]>;
const methodsOf = (kind: string) => rows.filter(([, r]) => r.kind === kind).map(([, r]) => r.method);

// The bundle is built once for the file, but the Electron state is fresh for each test, so the
// ready event, the listener and the resolver have to be set up again after the reset.
beforeEach(() => {
  standin.reset();
  standin.emitReady();
  app.on('window-all-closed', () => undefined);
  standin.setPreloadResolver((_contents, preload) => (preload === '/app/dist/preload.cjs' ? bundle.file : null));
});

describe('what the preload publishes', () => {
  it('publishes api with its 79 members and an empty frozen object beside it, nothing else', async () => {
    const { page, api } = await appWindow();
    // Object.keys keeps insertion order, so this also fixes that api is published before electron.
    expect(Object.keys(page.mainWorld)).toEqual(['api', 'electron']);
    const toolkit = page.mainWorld.electron as object;
    expect(Object.keys(toolkit)).toEqual([]);
    expect(Object.isFrozen(toolkit) && Object.isFrozen(api)).toBe(true);
    // 60 requests, 3 one-way messages and 15 pushes make 78 methods; logPid is the 79th member. A
    // new row in the channel table means changing these numbers and the one in the test's title.
    expect([methodsOf('request').length, methodsOf('one-way').length, methodsOf('push').length]).toEqual([60, 3, 15]);
    expect(Object.keys(api).sort()).toEqual([...rows.map(([, r]) => r.method), 'logPid'].sort());
    // the one value: the page process's id; no member is an IPC object or the environment
    expect(api.logPid).toBe(page.process.pid);
    const values = Object.values(api).filter((v) => typeof v !== 'function');
    expect(values).toEqual([page.process.pid]);
    expect(page.consoleLines).toEqual([]);
  });

  it('sets plain globals of the page’s window when the page is not isolated', async () => {
    // Electron's contextBridge works with context isolation alone, so without it the preload has
    // to assign the globals itself.
    const { page } = await appWindow({ contextIsolation: false });
    expect(typeof (page.mainWorld.api as PageApi).getWindowSize).toBe('function');
    expect(page.mainWorld.electron).toEqual({});
  });
});

// Every request and one-way member: what the page passes, and what the main side receives.
const REQUEST_RECORD = { a: 1 };
/**
 * The last element lists what the main side receives after the event. An empty list means the
 * channel was sent with no argument at all.
 */
type CallRow = [method: string, pageArgs: unknown[], sent: unknown[]];
/**
 * Rows for members that reshape their arguments, written out by hand. Positional arguments become
 * one record for the notification, and the token and message are wrapped in one. writeAppLog drops
 * unknown fields such as extra, and overrides the page's pid and tid: pid 1 and tid 9 go out as
 * the page process's id and 0. The text 'PID' marks where the test puts that id, which is known
 * only once a window is open.
 */
const SPECIAL: CallRow[] = [
  ['launchCloudGamingClient', ['link', 'mail@x', { ctx: 1 }], ['link', 'mail@x', { ctx: 1 }]],
  ['launchCloudGamingClient', ['link'], ['link', undefined, undefined]],
  ['showSystemNotification', ['标题', '正文'], [{ title: '标题', body: '正文' }]],
  ['clientWsUpdateToken', ['tok'], [{ token: 'tok' }]],
  ['clientWsSend', [{ type: 'hello' }], [{ message: { type: 'hello' } }]],
  ['clientWsSend', ['ping'], [{ message: 'ping' }]],
  ['writeAppLog', [{ level: 'warn', message: 'm', file: 'a.js', line: 3, fn: 'f', pid: 1, tid: 9, extra: 'x' }], [{ level: 'warn', message: 'm', file: 'a.js', line: 3, fn: 'f', pid: 'PID', tid: 0 }]],
  ['writeAppLog', [{ message: 'only' }], [{ message: 'only', pid: 'PID', tid: 0 }]],
  ['writeAppLog', [], [{ pid: 'PID', tid: 0 }]],
  ['startCloudStreamSession', [], []],
];
/**
 * These members send an empty record when the page passes nothing or null, so their handlers get
 * an object to read from even then.
 */
const EMPTY_WHEN_MISSING = [
  'openAlipayPagePay',
  'stopCloudStreamSession',
  'updateCloudStreamTicket',
  'notifyCloudStreamTicketBound',
  'provideCloudStreamQueueToken',
  'enterCloudDesktop',
  'startNetworkTest',
  'setStreamQuality',
  'clientWsConnect',
  'applyCloseChoice',
  'showBalanceAlert',
  'showStreamLaunch',
  'startDevBalanceAlertInterval',
  'downloadAppUpdate',
  'openAppUpdateInstallerUrl',
  'replyBalanceAlertQr',
  'replyBalanceAlertEndStream',
];
/**
 * Names kept out of the pass-through rows below because they rewrite their arguments.
 * startCloudStreamSession is not among them: it passes an argument on unchanged, and its row above
 * adds the call without one.
 */
const SHAPED = new Set(['launchCloudGamingClient', 'showSystemNotification', 'clientWsUpdateToken', 'clientWsSend', 'writeAppLog']);
/**
 * Most rows come from the channel table, so a member added there is tested as a pass-through
 * without a change here. The 17 names above give 51 rows, one for no argument, one for null and
 * one for a record.
 */
const CALLS: CallRow[] = [
  ...SPECIAL,
  ...EMPTY_WHEN_MISSING.flatMap((m): CallRow[] => [
    [m, [], [{}]],
    [m, [null], [{}]],
    [m, [REQUEST_RECORD], [REQUEST_RECORD]],
  ]),
  // every other member passes the page's argument through unchanged, and sends nothing for none
  ...[...methodsOf('request'), ...methodsOf('one-way')]
    .filter((m) => !SHAPED.has(m) && !EMPTY_WHEN_MISSING.includes(m))
    .flatMap((m): CallRow[] => [
      [m, [REQUEST_RECORD], [REQUEST_RECORD]],
      [m, ['text'], ['text']],
    ]),
];

describe('every request and one-way member', () => {
  it('is covered by the table', () => {
    // Members of the table get rows by themselves, so this catches a name in the lists above that
    // the table does not have, or a SHAPED name without a row in SPECIAL.
    expect(new Set(CALLS.map(([m]) => m))).toEqual(new Set([...methodsOf('request'), ...methodsOf('one-way')]));
  });

  it.each(CALLS)('%s(%j) sends %j', async (method, pageArgs, sent) => {
    const { win, page, api } = await appWindow();
    const channel = (CHANNEL_BY_METHOD as Record<string, PageChannel>)[method]!;
    const received: unknown[][] = [];
    // Puts the page's process id where a row says 'PID'; the other arguments stay as they are.
    const expected = sent.map((a) => (a && typeof a === 'object' && (a as { pid?: unknown }).pid === 'PID' ? { ...a, pid: page.process.pid } : a));
    if (PAGE_CHANNELS[channel].kind === 'request') {
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        // A failed expectation throws inside the handler, which rejects the page's call, so it
        // surfaces in the await below and is not lost.
        expect(event.sender).toBe(win.webContents);
        received.push(args);
        return { success: true, answer: method };
      });
      await expect((api as any)[method](...pageArgs)).resolves.toEqual({ success: true, answer: method });
    } else {
      ipcMain.on(channel, (_event: unknown, ...args: unknown[]) => received.push(args));
      // A one-way member returns nothing, so the test has to let the event loop turn before it
      // looks at what arrived.
      expect((api as any)[method](...pageArgs)).toBeUndefined();
      await settle();
    }
    // One inner array means exactly one message. Array lengths count, so ['link', undefined,
    // undefined] does not match ['link'], whereas a record key whose value is undefined would be
    // ignored.
    expect(received).toEqual([expected]);
  });

  it('lets several requests be pending at once, each settling with its own reply', async () => {
    const { api } = await appWindow();
    const waits: Array<(v: unknown) => void> = [];
    // Each call leaves its resolve function in waits, so the test decides when and in which order
    // the replies go out.
    ipcMain.handle(CHANNEL_BY_METHOD.getWindowSize, () => new Promise((resolve) => waits.push(resolve)));
    const first = api.getWindowSize();
    const second = api.getWindowSize();
    // Both handlers must have run before waits can be indexed.
    await settle();
    // The second request is answered first. A bridge that matched replies to calls by order of
    // arrival would swap the two widths.
    waits[1]!({ success: true, width: 2 });
    waits[0]!({ success: true, width: 1 });
    expect(await Promise.all([first, second])).toEqual([
      { success: true, width: 1 },
      { success: true, width: 2 },
    ]);
  });

  it('passes a handler failure on as the failed call', async () => {
    const { api } = await appWindow();
    ipcMain.handle(CHANNEL_BY_METHOD.getAuthToken, () => {
      throw new Error('token-store-broken');
    });
    // A string given to toThrow matches as a substring, so text that IPC puts around the message
    // does no harm.
    await expect(api.getAuthToken()).rejects.toThrow('token-store-broken');
  });
});

const pushes = rows.filter(([, r]) => r.kind === 'push').map(([channel, r]) => [r.method, channel] as const);
/**
 * Events that carry no data for the page. Their callbacks must be called without arguments, even
 * though the test sends a record on every channel.
 */
const RECORDLESS = new Set(['onRequestAppQuitConfirm', 'onOpenSettingsWindow', 'onStreamLaunchCancel', 'onStreamLaunchDismiss', 'onBalanceAlertUserDismissed', 'onBalanceAlertRemindEnabled']);

describe('subscriptions', () => {
  it.each(pushes)('%s hands the page the record alone, never the IPC event; removers are exact and idempotent', async (method, channel) => {
    const { win, page, api } = await appWindow();
    const subscribe = (api as any)[method] as (cb: unknown) => () => void;
    const a = vi.fn();
    const b = vi.fn();
    const removeA = subscribe(a);
    // The same callback is subscribed twice on purpose, which makes two registrations with a
    // remover each. The first message therefore reaches a twice and b once.
    const removeA2 = subscribe(a);
    subscribe(b);
    win.webContents.send(channel, { id: 'r-1', amount: 3 });
    await settle();
    const args = RECORDLESS.has(method) ? [] : [{ id: 'r-1', amount: 3 }];
    expect(b.mock.calls).toEqual([args]);
    expect(a.mock.calls).toEqual([args, args]);
    removeA();
    // The second call must do nothing. A remover that looked its listener up by callback would
    // take away the other registration of a here, and the second message would not bring a to 3
    // calls.
    removeA();
    win.webContents.send(channel, { id: 'r-2' });
    await settle();
    // one of the two registrations of `a` is gone, the other and `b` stay
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([3, 2]);
    removeA2();
    expect(page.ipcRenderer.listenerCount(channel)).toBe(1);
  });

  it('keeps the others running when a callback throws, and names the event in one console error line', async () => {
    const { win, page, api } = await appWindow();
    const after = vi.fn();
    // The throwing callback is registered first. An event emitter stops at a listener that throws,
    // so an error that escaped the bridge would keep the second callback from running.
    api.onCloudStreamLocalEvent(() => {
      throw new Error('page bug');
    });
    api.onCloudStreamLocalEvent(after);
    win.webContents.send('cloud-stream-local-event', { phase: 'streaming', status: 'ok', ts: 1 });
    await settle();
    expect(after).toHaveBeenCalledWith({ phase: 'streaming', status: 'ok', ts: 1 });
    expect(page.consoleLines).toHaveLength(1);
    expect(page.consoleLines[0]).toMatchObject({ level: 'error', message: expect.stringMatching(/^cloud-stream-local-event 回调执行出错: Error: page bug/) });
  });

  it.each(pushes)('%s without a callback registers nothing', async (method, channel) => {
    const { page, api } = await appWindow();
    const answers = [undefined, null, 0, ''].map((cb) => ((api as any)[method] as (cb: unknown) => unknown)(cb));
    // onOpenSettingsWindow answers undefined when it gets no callback. The other subscriptions
    // answer a function that can be called without harm, so a page may call the remover without
    // checking.
    if (method === 'onOpenSettingsWindow') expect(answers).toEqual([undefined, undefined, undefined, undefined]);
    else for (const remove of answers) expect(() => (remove as () => void)()).not.toThrow();
    expect(page.ipcRenderer.listenerCount(channel)).toBe(0);
  });

  it('drops the listeners with the document', async () => {
    const { win, api } = await appWindow();
    const cb = vi.fn();
    api.onAppUpdateEvent(cb);
    // The second load replaces the document. The callback belonged to the old one and must stay
    // silent, while the preload runs again and publishes api for the new one.
    await win.loadURL(`${PAGE_URL}/next`);
    win.webContents.send('app-update:event', { type: 'progress' });
    await settle();
    expect(cb).not.toHaveBeenCalled();
    expect(standin.pageOf(win).mainWorld.api).toBeDefined();
  });
});
