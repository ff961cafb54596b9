// The launcher's windows against pages that are not on its side: every page process sandboxed
// with its bundled bridge still in place, a payment or recharge page that refuses to unload,
// hand-offs of custom schemes to the operating system, links that hide their host behind user
// info, and the page's liveness message. Booted through the entry on the Electron stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageApi } from '../../src/bridge/pageBridge';
import { LIVENESS_CHANNEL } from '../../src/shared/channels';
import { bundlePreload, type PreloadBundle } from '../support/electron/bundlePreload';
import { buildSidecars, type BuiltSidecars } from '../stream/support/sidecars';
import { bootApp, buildClientProgram, drive, driveUntil, useAppCleanups, type BootedApp, type StandinWindow } from './appHarness';

let sidecars: BuiltSidecars;
let program: Buffer;
let bundles: PreloadBundle[] = [];
let preloads: Record<string, string> = {};

beforeAll(async () => {
  const [built, client, appBridge, overlayBridge, launchBridge] = await Promise.all([
    buildSidecars(),
    buildClientProgram(),
    bundlePreload('src/bridge/preload.ts'),
    bundlePreload('src/overlays/balanceAlertPreload.ts'),
    bundlePreload('src/overlays/streamLaunchPreload.ts'),
  ]);
  sidecars = built;
  program = client;
  bundles = [appBridge, overlayBridge, launchBridge];
  preloads = {
    'preload.cjs': appBridge.file,
    'balance-alert-preload.cjs': overlayBridge.file,
    'stream-launch-preload.cjs': launchBridge.file,
  };
}, 60_000);
afterAll(() => {
  sidecars?.remove();
  bundles.forEach((b) => b.dispose());
});

const cleanups = useAppCleanups();

function boot(): Promise<BootedApp> {
  return bootApp({ program, sidecarsDir: sidecars.dir, preloads, cleanups });
}

const PAYMENT = { paymentType: 'wechat', phoneNumber: '13900000000', paymentData: { orderNo: 'P-1' } };

/** The one window opened by `open`, once its page has loaded. */
async function opened(app: BootedApp, open: () => Promise<unknown>, what: string): Promise<StandinWindow> {
  const before = app.electron.BrowserWindow.getAllWindows();
  expect(await drive(open(), what)).toEqual({ success: true });
  const added = app.electron.BrowserWindow.getAllWindows().filter((w) => !before.includes(w));
  expect(added).toHaveLength(1);
  return added[0]!;
}

it('creates every window with a sandboxed page process, and each bundled bridge still reaches its page', async () => {
  const app = await boot();
  const { electron, main, api } = app;
  const recharge = await opened(app, () => api.openRechargeWindow({}), 'recharge window');
  const rechargeApi = electron.standin.pageOf(recharge).mainWorld.api as PageApi;
  const payment = await opened(app, () => rechargeApi.openPaymentWindow(PAYMENT), 'payment window');
  const launch = await opened(app, () => api.showStreamLaunch({ title: '正在启动', state: 'loading', progress: 10 }), 'launch window');
  const alert = await opened(
    app,
    () => api.showBalanceAlert({ mode: 'lowBalance', nickname: '玩家', balance: '1.20', unitPrice: 3, title: '余额不足' }),
    'balance alert',
  );
  const windows = { main, recharge, payment, launch, alert };
  expect(electron.BrowserWindow.getAllWindows()).toHaveLength(Object.keys(windows).length);
  for (const [name, win] of Object.entries(windows)) {
    const prefs = win.webContents.getLastWebPreferences();
    expect({ name, sandbox: prefs.sandbox, contextIsolation: prefs.contextIsolation, nodeIntegration: prefs.nodeIntegration }).toEqual({
      name,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect(electron.standin.pageOf(win).process.sandboxed).toBe(true);
    // a preload that needed more than the framework's module would have failed to load
    expect(electron.standin.pageOf(win).consoleLines.filter((l) => l.message.includes('Unable to load preload script'))).toEqual([]);
  }
  // each page got its own bridge from its sandboxed preload, and it works
  expect(Object.keys(electron.standin.pageOf(launch).mainWorld)).toEqual(['streamLaunch']);
  expect(Object.keys(electron.standin.pageOf(alert).mainWorld)).toContain('balanceAlert');
  const paymentApi = electron.standin.pageOf(payment).mainWorld.api as PageApi;
  expect(await paymentApi.getWindowSize()).toEqual({ success: true, width: 500, height: 600 });
});

describe('a page that refuses to unload', () => {
  it('keeps neither a payment window closed by the user nor a recharge window closed by its page, and the main window is usable again', async () => {
    const app = await boot();
    const { electron, main, api } = app;
    const recharge = await opened(app, () => api.openRechargeWindow({}), 'recharge window');
    const payment = await opened(app, () => api.openPaymentWindow(PAYMENT), 'payment window');
    for (const win of [recharge, payment]) electron.standin.pageOf(win).beforeUnload = () => false;
    expect(main.isEnabled()).toBe(false);

    electron.standin.userClose(payment);
    await driveUntil(() => payment.isDestroyed(), 'payment window closed');
    const rechargeApi = electron.standin.pageOf(recharge).mainWorld.api as PageApi;
    expect(await rechargeApi.closeWindow()).toEqual({ success: true });
    await driveUntil(() => recharge.isDestroyed(), 'recharge window closed');
    expect(electron.BrowserWindow.getAllWindows()).toEqual([main]);
    expect(main.isEnabled()).toBe(true);
  });
});

describe('addresses handed outside the app', () => {
  it.each([
    ['search-ms:query=calc&crumb=location:C%3A%5CWindows'],
    ['ms-settings:privacy'],
    ['file:///C:/Windows/System32/calc.exe'],
  ])('a page sent to %s reaches no program of the system', async (url) => {
    const app = await boot();
    const { electron, main, api } = app;
    const payment = await opened(app, () => api.openPaymentWindow(PAYMENT), 'payment window');
    // the payment window sent on to a page of another origin, and the app page itself
    await electron.standin.navigate(payment, 'https://cashier.example.test/pay');
    for (const win of [main, payment]) expect(await electron.standin.externalProtocol(win, url)).toBe(false);
    expect(electron.standin.shellRecord()).toMatchObject({ opened: [], handedOff: [] });
    expect(app.consoleText()).toContain('[App] permission refused: openExternal from https://cashier.example.test');
  });

  it('refuses what the app does not use and opens no link that hides its host behind user info', async () => {
    const { electron, main, api } = await boot();
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read']) {
      expect(await electron.standin.requestPermission(main, permission)).toBe(false);
    }
    // what the app page itself uses
    expect(await electron.standin.requestPermission(main, 'clipboard-sanitized-write')).toBe(true);
    expect(electron.standin.windowOpen(main, { url: 'https://trusted@evil.example/' })).toBeNull();
    expect(await api.openAppUpdateInstallerUrl({ url: 'https://trusted@evil.example/setup.exe' })).toEqual({
      success: false,
      error: '暂无可用的下载地址',
    });
    expect(electron.standin.shellRecord()).toMatchObject({ opened: [], handedOff: [] });
  });
});

it('answers the page\'s liveness message "ping" with the log line "pong" alone', async () => {
  const app = await boot();
  const before = app.electron.BrowserWindow.getAllWindows().length;
  app.electron.standin.pageOf(app.main).ipcRenderer.send(LIVENESS_CHANNEL);
  // a log line whose message is the word alone
  await driveUntil(() => /\]:pong$/m.test(app.consoleText()), 'pong');
  expect(app.main.webContents.sent.filter((s) => s.channel === LIVENESS_CHANNEL)).toEqual([]);
  expect(app.electron.BrowserWindow.getAllWindows()).toHaveLength(before);
});
