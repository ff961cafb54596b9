// The whole launcher with pages that are not its own: a link that replaces the app page in the
// frameless main window, a payment window sent on to the provider's cashier. Those documents get
// the bridge (the preload runs in every document) but hear none of the launcher's pushes, while the
// app page and the overlay hear every one; and the tray's quit item ends the app whatever the main
// window shows: a remote page, a page whose process is gone, a page that never answers.
import http from 'node:http';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { PageApi } from '../../src/bridge/pageBridge';
import type { balanceAlertBridge } from '../../src/overlays/balanceAlertPreload';
import { buildSidecars, type BuiltSidecars } from '../stream/support/sidecars';
import {
  bootApp,
  buildClientProgram,
  bundleAppPreloads,
  drive,
  driveUntil,
  liveChildren,
  useAppCleanups,
  type BootedApp,
  type StandinWindow,
  listenBusinessSocket,
} from './appHarness';

const SIGN_IN_TOKEN = 'biz-session-token-7f6e5d4c';
const STREAM_TICKET = 'biz-stream-ticket-3b2a19';
const PAYMENT_RESULT = { event: 'PAYMENT_RESULT', data: { phone: '13900000000', amount: '30.00' } };
const AD_PAGE = 'https://ads.example/landing';
const CASHIER_PAGE = 'https://cashier.example/pay?order=P-1';

let sidecars: BuiltSidecars;
let program: Buffer;
let bridges: Awaited<ReturnType<typeof bundleAppPreloads>>;

beforeAll(async () => {
  [sidecars, program, bridges] = await Promise.all([buildSidecars(), buildClientProgram(), bundleAppPreloads()]);
}, 60_000);
afterAll(() => {
  sidecars?.remove();
  bridges?.dispose();
});

const cleanups = useAppCleanups();

/** The business server's WebSocket. */
async function startBusinessSocket() {
  return listenBusinessSocket(http.createServer((_req, res) => res.writeHead(404).end()));
}

async function boot(env: Record<string, string> = {}): Promise<BootedApp> {
  return bootApp({ program, sidecarsDir: sidecars.dir, cleanups, preloads: bridges.preloads, env });
}

/** Everything a page's bridge lets it subscribe to, recorded as [subscription, arguments]. */
function hearEverything(api: PageApi): Array<[string, unknown[]]> {
  const heard: Array<[string, unknown[]]> = [];
  for (const [name, subscribe] of Object.entries(api)) {
    if (/^on[A-Z]/.test(name) && typeof subscribe === 'function') {
      (subscribe as (cb: (...args: unknown[]) => void) => unknown)((...args: unknown[]) => heard.push([name, args]));
    }
  }
  return heard;
}

/** The subscriptions that heard something, in order. */
const names = (heard: Array<[string, unknown[]]>) => heard.map(([name]) => name);

function exits(app: BootedApp): unknown[] {
  return app.electron.app.calls.filter((c) => c.method === 'exit');
}

function trayItem(app: BootedApp, label: string): () => void {
  return app.S.trayMenu!.items.find((i) => i.label === label)!.click as () => void;
}

/** Ends with the app gone: exit(0) recorded once, no window, no timer, no child but the bundler. */
async function expectQuitAtOnce(app: BootedApp): Promise<void> {
  await driveUntil(() => exits(app).length > 0, 'exit');
  expect(exits(app)).toEqual([{ method: 'exit', args: [0] }]);
  expect(app.electron.BrowserWindow.getAllWindows()).toHaveLength(0);
  expect(app.supervisorModule.isOrphanWatchdogRunning()).toBe(false);
  await vi.advanceTimersByTimeAsync(5_000);
  expect(vi.getTimerCount()).toBe(0);
  await driveUntil(() => liveChildren().every((c) => /esbuild/.test(c.command)), 'children gone');
}

it('a remote page in the main window and one in the payment window hear no push, while the app page and the overlay hear every one', async () => {
  const business = await startBusinessSocket();
  cleanups.push(() => business.close());
  // a build with its business web site, so the sign-in callbacks are known
  vi.stubGlobal('__BUILD_APP_WEB_HOST__', 'www.biz.example');
  const app = await boot({ APP_WS_URL: `ws://${business.origin}/client_ws/ws`, APP_API_BASE_URL: `http://${business.origin}` });
  const { electron, ctl, main, api, CH } = app;
  const { getClientWsBridge } = await import('../../src/services/clientWsBridge');
  cleanups.push(() => getClientWsBridge().disconnect());
  const { WECHAT_OAUTH_REDIRECT_URI } = await import('../../src/shared/appConfig');
  expect(WECHAT_OAUTH_REDIRECT_URI).toBe('https://www.biz.example/api/wx/callback');
  const bridgeOf = (win: StandinWindow) => electron.standin.pageOf(win).mainWorld.api as PageApi;
  const streamEvents = (win: StandinWindow) => win.webContents.sent.filter((m) => m.channel === CH.onCloudStreamLocalEvent).length;

  // ---- every window shows our pages: the main page, a payment window, the overlay
  const appPageHeard = hearEverything(api);
  expect(await drive(api.clientWsConnect({ token: SIGN_IN_TOKEN }), 'ws connect')).toMatchObject({ success: true, state: 'OPEN' });
  await driveUntil(() => business.peers.length === 1, 'ws peer');
  expect(
    await drive(api.openPaymentWindow({ paymentType: 'wechat', phoneNumber: '13900000000', paymentData: { orderNo: 'P-1' } }), 'payment window'),
  ).toEqual({ success: true });
  const payment = electron.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('#/payment'))!;
  const paymentPageHeard = hearEverything(bridgeOf(payment));
  expect(await api.showBalanceAlert({ mode: 'lowBalance', nickname: '玩家', balance: '1.20', title: '余额不足' })).toEqual({ success: true });
  const alert = await import('../../src/overlays/balanceAlertWindow');
  await driveUntil(() => alert.liveAlertWindow()?.isVisible() === true, 'overlay shown');
  const overlay = alert.liveAlertWindow() as unknown as StandinWindow;

  const overlayMessages = () =>
    overlay.webContents.sent.filter((m) => m.channel === CH.onClientWsEvent && (m.args[0] as { type?: string }).type === 'message').length;

  /** One of each push the launcher makes to every window: a stream event with the ticket, a business message. */
  async function pushToEveryWindow(what: string): Promise<void> {
    const before = overlayMessages();
    ctl.emit('queue', { step: 'queue', stepStatus: 'ok', ticket: STREAM_TICKET });
    business.peers[0]!.send(JSON.stringify(PAYMENT_RESULT));
    // the business message crosses a real socket; the overlay, which hears every push, tells it has come
    await driveUntil(() => overlayMessages() > before, `${what}: ws message`);
    await vi.advanceTimersByTimeAsync(0);
  }

  await pushToEveryWindow('own pages');
  for (const heard of [appPageHeard, paymentPageHeard]) {
    expect(heard).toEqual(
      expect.arrayContaining([
        ['onCloudStreamLocalEvent', [expect.objectContaining({ ticket: STREAM_TICKET })]],
        ['onClientWsEvent', [{ type: 'message', data: PAYMENT_RESULT }]],
      ]),
    );
  }
  const overlayEvents = streamEvents(overlay);
  expect(overlayEvents).toBe(1);

  // ---- the payment window goes on to the provider's cashier: that page gets the bridge, and no push
  expect(await drive(electron.standin.navigate(payment, CASHIER_PAGE), 'cashier')).toBe(true);
  const cashier = bridgeOf(payment);
  expect(typeof cashier.onCloudStreamLocalEvent).toBe('function');
  const cashierHeard = hearEverything(cashier);
  // its requests were refused already; it asks for the ticket-bearing session state in vain
  expect(await cashier.clientWsGetState()).toEqual({ success: false, error: 'forbidden' });
  const appPageBefore = appPageHeard.length;
  await pushToEveryWindow('cashier');
  expect(cashierHeard).toEqual([]);
  expect(names(appPageHeard.slice(appPageBefore))).toEqual(expect.arrayContaining(['onCloudStreamLocalEvent', 'onClientWsEvent']));
  expect(streamEvents(overlay)).toBe(overlayEvents + 1);

  // ---- a link without a target replaces the app page in the main window
  expect(await drive(electron.standin.navigate(main, AD_PAGE), 'ad page')).toBe(true);
  const remote = bridgeOf(main);
  expect(remote).not.toBe(api);
  const remoteHeard = hearEverything(remote);
  await pushToEveryWindow('remote main page');
  // the sign-in capture: a callback caught in a frame of that page hands its code to nobody
  expect(await electron.standin.runRequest(main, { url: `${WECHAT_OAUTH_REDIRECT_URI}?code=wx-code-1&state=s1`, resourceType: 'subFrame' })).toEqual({
    cancel: true,
  });
  // the tray's settings item, and the overlay asking the main page for a QR code and for the end of the stream
  trayItem(app, '设置')();
  const overlayApi = electron.standin.pageOf(overlay).mainWorld.balanceAlert as typeof balanceAlertBridge;
  let answers: unknown[] = [];
  void Promise.all([overlayApi.requestQr('12.30'), overlayApi.endStream()]).then((a) => (answers = a));
  // no wait for an answer that cannot come: both end without their 25 s and 60 s timers
  await vi.advanceTimersByTimeAsync(0);
  await vi.advanceTimersByTimeAsync(0);
  expect(answers).toEqual([
    { success: false, error: '主窗口不可用' },
    { success: false, error: '主窗口不可用' },
  ]);
  await vi.advanceTimersByTimeAsync(1_000);
  expect(app.consoleText()).toContain('[wx oauth] capture not handed over');
  expect(remoteHeard).toEqual([]);
  expect(cashierHeard).toEqual([]);
  // the overlay, its own page still in it, heard the event as before
  expect(streamEvents(overlay)).toBe(overlayEvents + 2);

  // the main side loads the app page again: it hears again
  await drive(main.loadURL('app://localhost/index.html'), 'app page again');
  const again = hearEverything(bridgeOf(main));
  ctl.emit('queue', { step: 'queue', stepStatus: 'ok', ticket: STREAM_TICKET });
  await vi.advanceTimersByTimeAsync(0);
  expect(names(again)).toEqual(['onCloudStreamLocalEvent']);
});

it.each<[string, (app: BootedApp) => Promise<void>]>([
  ['a remote page in the main window', async ({ electron, main }) => {
    expect(await drive(electron.standin.navigate(main, AD_PAGE), 'ad page')).toBe(true);
  }],
  ['the main page’s process gone', async ({ electron, main }) => {
    let reported = false;
    main.webContents.once('render-process-gone', () => (reported = true));
    electron.standin.renderProcessGone(main, { reason: 'crashed' });
    // Electron reports the crash from a task of its own
    await vi.waitFor(() => expect(reported).toBe(true));
  }],
])('the tray’s quit item with %s ends the app at once', async (_name, spoil) => {
  const app = await boot();
  await spoil(app);
  trayItem(app, '退出应用')();
  expect(app.main.webContents.sent.filter((m) => m.channel === app.CH.onRequestAppQuitConfirm)).toEqual([]);
  await expectQuitAtOnce(app);
});

it('the tray’s quit item with a live main page that never answers: chosen twice, the app ends', async () => {
  const app = await boot();
  let asked = 0;
  app.api.onRequestAppQuitConfirm(() => {
    asked += 1;
  });
  trayItem(app, '退出应用')();
  await driveUntil(() => asked === 1, 'quit confirmation');
  // the page never answers; a close of the window waits for it too
  app.main.close();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(exits(app)).toEqual([]);
  trayItem(app, '退出应用')();
  await expectQuitAtOnce(app);
  expect(asked).toBe(1);
});
