// The whole launcher as one program: the main page signs in (token stored, business WebSocket up
// with its bearer header, an API call through the main side), shows the launch window, starts a
// session; during the live stream a low-balance overlay comes up pinned above it, asks the main
// page for a recharge QR code and for the end of the stream; a payment window is refused a
// main-only channel; a diagnostic report reaches the real log service; the tray quits the app.
// Every window runs its own bundled bridge in the stand-in's page side; the log service, the
// business peers and the client program are real processes and sockets on loopback.
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { balanceAlertBridge } from '../../src/overlays/balanceAlertPreload';
import type { streamLaunchBridge } from '../../src/overlays/streamLaunchPreload';
import type { BalanceAlertEndStreamRequest, BalanceAlertNeedQrRequest, ClientWsEvent, CloudStreamLocalEvent } from '../../src/shared/channels';
import type { PageApi } from '../../src/bridge/pageBridge';
import { LOCAL_ZUZIRUR_PATHS as P } from '../../src/stream/localApi';
import { bundlePreload, type PreloadBundle } from '../support/electron/bundlePreload';
import { SERVICE_TOKEN, startServiceProcess, type ServiceProcess } from '../diagnostics/uploadSupport';
import { SESSION_START_CALLS, startCredentials } from '../stream/sessionLaunchHarness';
import { buildSidecars, type BuiltSidecars } from '../stream/support/sidecars';
import {
  bootApp,
  buildClientProgram,
  drive,
  driveUntil,
  killClientDirectlyAtQuit,
  liveChildren,
  pidAlive,
  useAppCleanups,
  type StandinWindow,
  listenBusinessSocket,
} from './appHarness';

const SIGN_IN_TOKEN = 'biz-session-token-5a4b3c2d1e';
const QR_IMAGE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const PRIMARY_WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };

let sidecars: BuiltSidecars;
let program: Buffer;
let appBridge: PreloadBundle;
let overlayBridge: PreloadBundle;
let launchBridge: PreloadBundle;
let serviceDir: string;
let service: ServiceProcess;

beforeAll(async () => {
  serviceDir = mkdtempSync(path.join(os.tmpdir(), 'app-log-service-'));
  [sidecars, program, appBridge, overlayBridge, launchBridge, service] = await Promise.all([
    buildSidecars(),
    buildClientProgram(),
    bundlePreload('src/bridge/preload.ts'),
    bundlePreload('src/overlays/balanceAlertPreload.ts'),
    bundlePreload('src/overlays/streamLaunchPreload.ts'),
    startServiceProcess(serviceDir),
  ]);
}, 60_000);
afterAll(async () => {
  await service?.stop();
  sidecars?.remove();
  for (const b of [appBridge, overlayBridge, launchBridge]) b?.dispose();
  rmSync(serviceDir, { recursive: true, force: true });
});

const cleanups = useAppCleanups();

/** The business server's two faces: its WebSocket, which takes only the bearer of the signed-in user, and one API route. */
async function startBusinessPeers() {
  const handshakes: Array<string | undefined> = [];
  const apiCalls: Array<{ url: string; authorization?: string }> = [];
  const server = http.createServer((req, res) => {
    apiCalls.push({ url: req.url ?? '', authorization: req.headers.authorization });
    if (req.url === '/api/user/balance' && req.headers.authorization === `Bearer ${SIGN_IN_TOKEN}`) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 0, data: { balance: '1.20' } }));
    } else {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{"code":401}');
    }
  });
  const socket = await listenBusinessSocket(server, (info) => {
    handshakes.push(info.req.headers.authorization);
    return info.req.headers.authorization === `Bearer ${SIGN_IN_TOKEN}`;
  });
  return { ...socket, handshakes, apiCalls };
}

it('signs in, streams with a pinned low-balance overlay that recharges and ends the stream, refuses the payment window, uploads a report and quits', async () => {
  const business = await startBusinessPeers();
  cleanups.push(() => business.close());
  const app = await bootApp({
    program,
    sidecarsDir: sidecars.dir,
    cleanups,
    preloads: {
      'preload.cjs': appBridge.file,
      'balance-alert-preload.cjs': overlayBridge.file,
      'stream-launch-preload.cjs': launchBridge.file,
    },
    env: {
      APP_API_BASE_URL: `http://${business.origin}`,
      APP_WS_URL: `ws://${business.origin}/client_ws/ws`,
      LOG_UPLOAD_URL: service.uploadUrl,
      LOG_UPLOAD_TOKEN: SERVICE_TOKEN,
    },
  });
  const { electron, S, ctl, main, api, CH } = app;
  // a test that fails half-way must not leave the business socket reconnecting to a closed server
  const { getClientWsBridge } = await import('../../src/services/clientWsBridge');
  cleanups.push(() => getClientWsBridge().disconnect());
  const pageOf = (win: StandinWindow) => electron.standin.pageOf(win).mainWorld;

  // ---- the main page signs in: its token kept enciphered, the business socket and API reached with it
  expect(await api.setAuthToken(SIGN_IN_TOKEN)).toEqual({ success: true, encrypted: true });
  expect(await api.getAuthToken()).toMatchObject({ success: true, token: SIGN_IN_TOKEN });
  expect(readFileSync(path.join(electron.app.getPath('userData'), 'auth-token.txt'), 'utf8')).not.toContain(SIGN_IN_TOKEN);

  const wsHeard: ClientWsEvent[] = [];
  api.onClientWsEvent((e: ClientWsEvent) => wsHeard.push(e));
  expect(await drive(api.clientWsConnect({ token: SIGN_IN_TOKEN }), 'ws connect')).toMatchObject({ success: true, state: 'OPEN' });
  expect(business.handshakes).toEqual([`Bearer ${SIGN_IN_TOKEN}`]);
  await driveUntil(() => business.peers.length === 1, 'ws peer');
  business.peers[0]!.send(JSON.stringify({ event: 'BALANCE_CHANGED', data: { balance: '1.20' } }));
  await driveUntil(() => wsHeard.some((e) => e.type === 'message'), 'ws message');
  expect(wsHeard.find((e) => e.type === 'message')).toEqual({ type: 'message', data: { event: 'BALANCE_CHANGED', data: { balance: '1.20' } } });

  const balance = await drive(
    api.httpRequest({ url: `http://${business.origin}/api/user/balance`, method: 'GET', headers: { Authorization: `Bearer ${SIGN_IN_TOKEN}` } }),
    'api call',
  );
  expect(balance).toEqual({ ok: true, status: 200, bodyText: '{"code":0,"data":{"balance":"1.20"}}' });
  // an origin outside the configured ones is never reached
  expect(await api.httpRequest({ url: 'http://127.0.0.2:9/api/user/balance' })).toMatchObject({ ok: false, error: 'forbidden' });
  expect(business.apiCalls).toEqual([{ url: '/api/user/balance', authorization: `Bearer ${SIGN_IN_TOKEN}` }]);

  // ---- the launch window covers the display while the session starts
  expect(await api.showStreamLaunch({ title: '正在启动', state: 'loading', progress: 10 })).toEqual({ success: true });
  const { getStreamLaunchWindow } = await import('../../src/overlays/streamLaunchWindow');
  const launchWin = () => getStreamLaunchWindow() as unknown as StandinWindow | null;
  await driveUntil(() => launchWin()?.isVisible() === true, 'launch window shown');
  expect(launchWin()!.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });

  // ---- the session, started by the main page; the page binds the ticket when told
  const pageHeard: CloudStreamLocalEvent[] = [];
  api.onCloudStreamLocalEvent((e: CloudStreamLocalEvent) => {
    pageHeard.push(e);
    if (e.step === 'queue' && e.stepStatus === 'ok' && e.ticket) void api.notifyCloudStreamTicketBound({ streamId: e.streamId ?? undefined, ok: true });
  });
  // a window's contents are kept: a closed window's webContents getter throws, as Electron's does
  const heard = (win: StandinWindow | StandinWindow['webContents']) =>
    ('webContents' in win ? win.webContents : win).sent.filter((s) => s.channel === CH.onCloudStreamLocalEvent).map((s) => s.args[0] as CloudStreamLocalEvent);
  const launchWindowAtStart = launchWin()!;
  const launchContents = launchWindowAtStart.webContents;
  const started = await drive(api.startCloudStreamSession(startCredentials({ ticket: 'ticket-whole', specId: 'spec-1' })), 'start');
  expect(started, `start answered ${JSON.stringify(started)}`).toMatchObject({ success: true, mode: 'headless', streamId: expect.any(String), orderId: 'order-7' });
  const streamId = (started as { streamId: string }).streamId;
  const pid = ctl.childPid!;
  expect(pidAlive(pid)).toBe(true);
  expect(ctl.isLiveStreaming()).toBe(true);
  expect(main.isMinimized()).toBe(true);
  expect(pageHeard.find((e) => e.step === 'streaming' && e.stepStatus === 'ok')).toBeDefined();
  expect(heard(main)).toEqual(pageHeard);
  // the launch window, open through the start, heard every event too
  expect(heard(launchContents)).toEqual(heard(main));
  // the main page's last progress reaches the launch page through its own bridge; its dismissal the main page
  const launchUpdates: Array<Record<string, unknown>> = [];
  const launchBridgeApi = pageOf(launchWindowAtStart).streamLaunch as typeof streamLaunchBridge;
  launchBridgeApi.onUpdate((p: unknown) => launchUpdates.push(p as Record<string, unknown>));
  let dismissHeard = 0;
  api.onStreamLaunchDismiss(() => {
    dismissHeard += 1;
  });
  expect(await api.showStreamLaunch({ state: 'ok', progress: 100 })).toEqual({ success: true });
  expect(launchUpdates.at(-1)).toMatchObject({ title: '正在启动', state: 'ok', progress: 100 });
  launchBridgeApi.dismiss();
  await driveUntil(() => launchWindowAtStart.isDestroyed(), 'launch window closed');
  expect(dismissHeard).toBe(1);

  // ---- low balance during the live stream: the overlay comes up folded, pinned, never focused
  const focusedBefore = electron.BrowserWindow.getFocusedWindow();
  const eventsBeforeOverlay = heard(main).length;
  expect(
    await api.showBalanceAlert({ mode: 'lowBalance', nickname: '玩家', balance: '1.20', unitPrice: 3, title: '余额不足', rechargePresets: [10, 50] }),
  ).toEqual({ success: true });
  const alert = await import('../../src/overlays/balanceAlertWindow');
  const overlayWin = () => alert.liveAlertWindow() as unknown as StandinWindow | null;
  await driveUntil(() => overlayWin()?.isVisible() === true, 'overlay shown');
  const overlay = overlayWin()!;
  const overlayContents = overlay.webContents;
  expect(overlay.getBounds()).toEqual({ x: PRIMARY_WORK_AREA.width - 58 - 16, y: 16, width: 58, height: 58 });
  expect(overlay.isAlwaysOnTop()).toBe(true);
  expect(electron.standin.windowState(overlay).alwaysOnTopLevel).toBe('pop-up-menu');
  expect(overlay.isFocusable()).toBe(false);
  expect(electron.BrowserWindow.getFocusedWindow()).toBe(focusedBefore);
  const overlayUpdates = () =>
    overlayContents.sent.filter((s) => s.channel === 'balance-alert-overlay:update').map((s) => s.args[0] as Record<string, unknown>);
  expect(overlayUpdates().at(-1)).toMatchObject({ mode: 'lowBalance', collapsed: true, title: '余额不足' });
  // another window taking the top is undone by the 1 s keep-on-top timer
  overlay.setAlwaysOnTop(false);
  await vi.advanceTimersByTimeAsync(1_000);
  expect(overlay.isAlwaysOnTop()).toBe(true);
  expect(electron.standin.windowState(overlay).alwaysOnTopLevel).toBe('pop-up-menu');
  // the user opens the banner from the overlay's own bridge: anchored on the folded icon's right edge
  const bridge = pageOf(overlay).balanceAlert as typeof balanceAlertBridge;
  bridge.expand();
  await driveUntil(() => overlay.getBounds().width === 348, 'banner');
  expect(overlay.getBounds()).toEqual({ x: PRIMARY_WORK_AREA.width - 16 - 348, y: 16, width: 348, height: 252 });
  expect(overlay.isFocusable()).toBe(false);

  // ---- the overlay's QR request, answered by the main page with the request's own id
  const qrAsked: BalanceAlertNeedQrRequest[] = [];
  api.onBalanceAlertNeedQr((request: BalanceAlertNeedQrRequest) => {
    qrAsked.push(request);
    api.replyBalanceAlertQr({ id: request.id, success: true, qrImage: QR_IMAGE });
  });
  const qr = await drive(bridge.requestQr('12.30') as Promise<Record<string, unknown>>, 'qr');
  expect(qr).toEqual({ success: true, qrImage: QR_IMAGE, qrHint: '微信扫码自定义充值 12.3 元', amount: 12.3 });
  expect(qrAsked).toEqual([{ amount: 12.3, id: expect.any(Number) }]);
  // the low-balance content stays; only the code comes in
  expect(overlayUpdates().at(-1)).toMatchObject({
    mode: 'lowBalance',
    nickname: '玩家',
    title: '余额不足',
    message: '当前可用时长不足，可能导致游戏中断，请及时充值以继续畅玩',
    balance: '1.20',
    unitPrice: 3,
    rechargePresets: [10, 50],
    qrImage: QR_IMAGE,
    qrHint: '微信扫码自定义充值 12.3 元',
  });

  // ---- the overlay's end of stream: the main page stops the session through its bridge and replies
  const endAsked: BalanceAlertEndStreamRequest[] = [];
  let stopAnswer: unknown = null;
  api.onBalanceAlertEndStream((request: BalanceAlertEndStreamRequest) => {
    endAsked.push(request);
    void (api as PageApi)
      .stopCloudStreamSession()
      .then((answer) => {
        stopAnswer = answer;
        api.replyBalanceAlertEndStream({ id: request.id, success: answer.success === true });
      });
  });
  const ended = await drive(bridge.endStream() as Promise<Record<string, unknown>>, 'end stream');
  expect(ended).toMatchObject({ success: true });
  expect(endAsked).toEqual([{ id: expect.any(Number) }]);
  expect(stopAnswer).toMatchObject({ success: true, streamId });
  expect(ctl.isLiveStreaming()).toBe(false);
  await driveUntil(() => overlay.isDestroyed(), 'overlay closed');
  // while it stood, the overlay heard the stop's events as the main page did
  const overlayHeard = heard(overlayContents);
  expect(overlayHeard.length).toBeGreaterThan(0);
  // a run of the main page's events: from the overlay's creation to its close
  const mainHeard = heard(main);
  const from = mainHeard.findIndex((e, i) => i >= eventsBeforeOverlay && JSON.stringify(e) === JSON.stringify(overlayHeard[0]));
  expect(from).toBeGreaterThanOrEqual(eventsBeforeOverlay);
  expect(overlayHeard).toEqual(mainHeard.slice(from, from + overlayHeard.length));
  expect(overlayHeard.map((e) => e.phase)).toContain('stopping');
  expect(alert.liveAlertWindow()).toBeNull();
  // the client recorded the stream's stop, then the logout
  const res = await drive(
    fetch(`http://127.0.0.1:${ctl.port}/__fake/calls`, { headers: { 'Client-Authorization': `Bearer ${ctl.localToken}`, Connection: 'close' } }),
    'client calls',
  );
  const calls = ((await drive(res.json(), 'client calls body')) as { calls: Array<{ method: string; path: string }> }).calls.map(
    (c) => `${c.method} ${c.path}`,
  );
  // the whole start (these credentials ask for no remote launch), then the stop and the logout, once each
  expect(calls).toEqual([...SESSION_START_CALLS.filter((c) => c !== `POST ${P.streamingLaunch}`), `DELETE ${P.streaming}`, `POST ${P.clientLogout}`]);

  // ---- a payment window opened by the main page: modal to it, refused what only the main page may do
  expect(
    await drive(api.openPaymentWindow({ paymentType: 'wechat', phoneNumber: '13900000000', paymentData: { orderNo: 'P-1' } }), 'payment window'),
  ).toEqual({ success: true });
  const payment = electron.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('#/payment'))!;
  expect(payment.getParentWindow()).toBe(main);
  expect(payment.isModal()).toBe(true);
  const paymentApi = pageOf(payment).api as PageApi;
  expect(await paymentApi.clientWsGetState()).toEqual({ success: false, error: 'forbidden' });
  expect(await paymentApi.stopCloudStreamSession()).toEqual({ success: false, error: 'forbidden' });
  // what every app window may do still works there
  expect(await paymentApi.getAuthToken()).toMatchObject({ success: true, token: SIGN_IN_TOKEN });

  // ---- a diagnostic report, to the real log service, then in its listing
  const uploaded = (await drive(
    api.uploadAppLogs({ problemType: 'stream_screen', note: '画面卡住了', occurredAt: '2024-05-06T07:08', phone: '13900000000' }),
    'upload',
  )) as { success: boolean; id?: string };
  expect(uploaded).toMatchObject({ success: true, id: expect.any(String) });
  const listing = await drive(
    fetch(`${service.base}/logs/api/packages`, { headers: { 'X-Upload-Token': SERVICE_TOKEN, Connection: 'close' } }).then((r) => r.json()),
    'listing',
  );
  expect((listing as { items: Array<Record<string, unknown>> }).items).toEqual(
    expect.arrayContaining([expect.objectContaining({ id: uploaded.id, phone: '13900000000', problemType: 'stream_screen' })]),
  );

  // ---- sign-out from the business socket, then the tray's quit item and the page's confirmation
  expect(await api.clientWsDisconnect()).toEqual({ success: true });
  await driveUntil(() => business.peers[0]!.readyState === business.peers[0]!.CLOSED, 'ws closed');
  let quitAsked = 0;
  api.onRequestAppQuitConfirm(() => {
    quitAsked += 1;
  });
  (S.trayMenu!.items.find((i) => i.label === '退出应用')!.click as () => void)();
  await driveUntil(() => quitAsked === 1, 'quit confirmation');
  killClientDirectlyAtQuit(app.client);
  expect(await api.confirmAppQuit()).toEqual({ success: true });
  await driveUntil(() => electron.app.calls.some((c) => c.method === 'exit'), 'exit');
  expect(electron.app.calls.filter((c) => c.method === 'exit')).toEqual([{ method: 'exit', args: [0] }]);
  await driveUntil(() => !pidAlive(pid), 'client gone');
  expect(app.supervisorModule.isOrphanWatchdogRunning()).toBe(false);
  expect(electron.BrowserWindow.getAllWindows()).toHaveLength(0);
  expect(S.tray).toBeNull();
  // no secret of the run reached a log line, on the console or in the plain crash log
  const consoleText = app.consoleText();
  const crashLog = readFileSync(path.join(electron.app.getPath('userData'), 'crash.log'), 'utf8');
  expect(consoleText).toContain('[ClientWs] open');
  for (const secret of [SIGN_IN_TOKEN, SERVICE_TOKEN, ctl.localToken!]) {
    expect(consoleText).not.toContain(secret);
    expect(crashLog).not.toContain(secret);
  }
  // nothing of the app keeps a timer
  // (the fetch layer's idle keep-alive connection to the business API ends by itself within seconds)
  await vi.advanceTimersByTimeAsync(10_000);
  expect(vi.getTimerCount()).toBe(0);
  await driveUntil(() => business.openSockets() === 0, 'business sockets closed');
  // no process of the app is left: only the test's own log service and bundler remain
  await driveUntil(() => liveChildren().every((c) => /deploy\/log-upload\/server\.ts|esbuild/.test(c.command)), 'children gone');
});
