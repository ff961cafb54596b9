// The bridge and the main side name the same channels: every request and one-way message the
// bridge sends has a registration on the main side, and the main side registers nothing the
// bridge does not send. Channels whose main-side handlers are still being built are listed in
// STILL_TO_COME; the list must be empty once every serving module registers its handlers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPageApi, exposePageApi, type BridgeIpc, type PageApi } from '../../src/bridge/pageBridge';
import { APP_PAGE_ORIGIN } from '../../src/ipc/ipcGuard';
import { windowRoleArg } from '../../src/ipc/windowRoles';
import { registerLoggerIpc } from '../../src/logger/loggerIpc';
import { LIVENESS_CHANNEL, PAGE_CHANNELS, type PageChannel } from '../../src/shared/channels';
import type { StreamIpcController } from '../../src/stream/streamHandlers';
import { registerStreamIpc } from '../../src/stream/streamIpc';
import { bundlePreload, type PreloadBundle } from '../support/electron/bundlePreload';
import { BrowserWindow, app, ipcMain, standin } from '../support/electron/index';

/** Main-side registrations that exist so far; each serving module adds its own here. */
function registerMainSide(): void {
  registerStreamIpc(controller as unknown as StreamIpcController);
  registerLoggerIpc();
}

const STILL_TO_COME: readonly PageChannel[] = [
  // windows, close and quit, display settings
  'app:show-system-notification',
  'window:close',
  'window:minimize',
  'window:resize',
  'window:get-size',
  'app:get-close-action',
  'app:set-close-action',
  'app:apply-close-choice',
  'app:cancel-close-action-prompt',
  'app:confirm-quit',
  'app:cancel-quit',
  'settings:get-menu-mode',
  'settings:set-menu-mode',
  'settings:get-stream-quality',
  'settings:set-stream-quality',
  'settings:get-primary-display-info',
  // overlays, focus, recharge and payment
  'balance-alert:show',
  'balance-alert:start-interval',
  'balance-alert:stop-interval',
  'balance-alert:reply-qr',
  'balance-alert:reply-end-stream',
  'stream-launch:show',
  'stream-launch:close',
  'cloud-gaming:focus-window',
  'recharge:open-window',
  'payment:open-window',
  'payment:open-alipay-page-pay',
  // services
  'http:request',
  'steam:fetch-app-media',
  'auth:get-token',
  'auth:set-token',
  'auth:clear-token',
  'client-ws:connect',
  'client-ws:disconnect',
  'client-ws:update-token',
  'client-ws:send',
  'client-ws:get-state',
  'app-update:is-packaged',
  'app-update:check',
  'app-update:download',
  'app-update:open-installer-url',
  'app-update:quit-and-install',
];

/** The channels the bridge itself sends on and listens to, found by calling every member. */
function bridgeChannels(): { sent: Set<string>; listened: Set<string> } {
  const sent = new Set<string>();
  const listened = new Set<string>();
  const ipc: BridgeIpc = {
    invoke: async (channel) => {
      sent.add(channel);
    },
    send: (channel) => sent.add(channel),
    on: (channel) => listened.add(channel),
    removeListener: () => undefined,
  };
  const api = createPageApi(ipc, { pid: 1, console: { error: () => undefined } });
  for (const value of Object.values(api)) if (typeof value === 'function') void (value as (a: unknown) => unknown)(() => undefined);
  return { sent, listened };
}

const controller = { getStatusSnapshot: vi.fn(() => ({ phase: 'prepared', streaming: false, streamId: null })) };
let registered: Set<string>;
let bundle: PreloadBundle;

afterAll(() => bundle?.dispose());

beforeAll(async () => {
  bundle = await bundlePreload('src/bridge/preload.ts');
  standin.reset();
  standin.emitReady();
  app.on('window-all-closed', () => undefined);
  standin.setPreloadResolver(() => bundle.file);
  registerMainSide();
  registered = new Set([...ipcMain.handlers.keys(), ...ipcMain.eventNames().map(String)]);
  registered.delete(LIVENESS_CHANNEL);
});

describe('bridge and main side', () => {
  it('send on exactly the request and one-way rows, and listen to exactly the pushed rows', () => {
    const rows = Object.entries(PAGE_CHANNELS);
    const { sent, listened } = bridgeChannels();
    expect(sent).toEqual(new Set(rows.filter(([, r]) => r.kind !== 'push').map(([c]) => c)));
    expect(listened).toEqual(new Set(rows.filter(([, r]) => r.kind === 'push').map(([c]) => c)));
  });

  it('agree on every channel but those still to come', () => {
    const { sent } = bridgeChannels();
    const expected = [...sent].filter((c) => !STILL_TO_COME.includes(c as PageChannel)).sort();
    expect([...registered].sort()).toEqual(expected);
  });

  it('list as still to come only bridge channels that nothing registers yet', () => {
    const { sent } = bridgeChannels();
    expect(STILL_TO_COME.filter((c) => !sent.has(c))).toEqual([]);
    // a channel whose handler has landed leaves the list
    expect(STILL_TO_COME.filter((c) => registered.has(c))).toEqual([]);
  });
});

describe('pages through the real handlers', () => {
  it.each([
    ['main', { success: true, phase: 'prepared', streaming: false, streamId: null }],
    ['payment', { success: false, error: 'forbidden' }],
    ['recharge', { success: false, error: 'forbidden' }],
  ])('a %s window asking for the stream status gets %j', async (role, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const win = new BrowserWindow({ show: false, webPreferences: { preload: 'preload.cjs', sandbox: false, additionalArguments: [windowRoleArg(role)] } });
    await win.loadURL(`${APP_PAGE_ORIGIN}/index.html`);
    const api = standin.pageOf(win).mainWorld.api as PageApi;
    expect(await api.getCloudStreamStatus()).toEqual(answer);
    vi.restoreAllMocks();
  });
});

describe('publishing', () => {
  it('writes a failure to the console and goes on without the bridge', () => {
    const error = vi.fn();
    const api = createPageApi({ invoke: async () => undefined, send: () => undefined, on: () => undefined, removeListener: () => undefined }, { pid: 7, console: { error } });
    const failure = new Error('Cannot bind an API on top of an existing property on the window object');
    expect(() =>
      exposePageApi(api, {
        contextIsolated: true,
        exposeInMainWorld: () => {
          throw failure;
        },
        window: {},
        console: { error },
      }),
    ).not.toThrow();
    expect(error).toHaveBeenCalledWith(failure);
  });
});
