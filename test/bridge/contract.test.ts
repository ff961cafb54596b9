// The bridge and the main side name the same channels: every request and one-way message the
// bridge sends has a registration on the main side once the shell has started, and the main side
// registers nothing the bridge does not send.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPageApi, exposePageApi, type BridgeIpc, type PageApi } from '../../src/bridge/pageBridge';
import { APP_PAGE_ORIGIN } from '../../src/ipc/ipcGuard';
import { windowRoleArg } from '../../src/ipc/windowRoles';
import { registerLoggerIpc } from '../../src/logger/loggerIpc';
import { LIVENESS_CHANNEL, PAGE_CHANNELS } from '../../src/shared/channels';
import type { StreamIpcController } from '../../src/stream/streamHandlers';
import { registerStreamIpc } from '../../src/stream/streamIpc';
import { bundlePreload, type PreloadBundle } from '../support/electron/bundlePreload';
import { BrowserWindow, app, standin } from '../support/electron/index';
import { startShell, type ShellRun } from '../shell/shellHarness';

/** The stream and logger registrations, for the pages that call the real handlers below. */
function registerMainSide(): void {
  // The controller is declared further down as a const. That works because this function is first
  // called in beforeAll, after the module body has run. The cast hides that the object has
  // getStatusSnapshot alone, so a test that reaches another stream handler needs more methods on
  // it.
  registerStreamIpc(controller as unknown as StreamIpcController);
  registerLoggerIpc();
}

// Channels of the overlay windows' own bridges: they have preloads of their own and are no rows
// of the app windows' table.
const OWN_BRIDGE_PREFIXES = ['balance-alert-overlay:', 'stream-launch-page:'];

/** The channels the bridge itself sends on and listens to, found by calling every member. */
function bridgeChannels(): { sent: Set<string>; listened: Set<string> } {
  const sent = new Set<string>();
  const listened = new Set<string>();
  // This IPC object delivers nothing and notes the channel names. The body of the async invoke
  // runs at once up to its end, so a channel is in the set as soon as the call returns, and nobody
  // has to await the promise.
  const ipc: BridgeIpc = {
    invoke: async (channel) => {
      sent.add(channel);
    },
    send: (channel) => sent.add(channel),
    on: (channel) => listened.add(channel),
    removeListener: () => undefined,
  };
  const api = createPageApi(ipc, { pid: 1, console: { error: () => undefined } });
  // A function is passed as the argument because subscriptions register nothing without a
  // callback, while the sending members hand it to the recording IPC, which ignores it. The typeof
  // check skips logPid, which is a number.
  for (const value of Object.values(api)) if (typeof value === 'function') void (value as (a: unknown) => unknown)(() => undefined);
  return { sent, listened };
}

const controller = { getStatusSnapshot: vi.fn(() => ({ phase: 'prepared', streaming: false, streamId: null })) };
let bundle: PreloadBundle;

afterAll(() => bundle?.dispose());

beforeAll(async () => {
  bundle = await bundlePreload('src/bridge/preload.ts');
  standin.reset();
  standin.emitReady();
  // An Electron app without a listener for this event quits when its last window closes.
  app.on('window-all-closed', () => undefined);
  // Whatever preload path a window names, it gets the freshly bundled one.
  standin.setPreloadResolver(() => bundle.file);
  registerMainSide();
});

describe('bridge and main side', () => {
  it('send on exactly the request and one-way rows, and listen to exactly the pushed rows', () => {
    const rows = Object.entries(PAGE_CHANNELS);
    const { sent, listened } = bridgeChannels();
    expect(sent).toEqual(new Set(rows.filter(([, r]) => r.kind !== 'push').map(([c]) => c)));
    expect(listened).toEqual(new Set(rows.filter(([, r]) => r.kind === 'push').map(([c]) => c)));
  });
});

describe('pages through the real handlers', () => {
  // The same call is made from three window roles. The main window gets the mocked snapshot with
  // success added; the other two roles are refused with an ordinary answer, not a rejected
  // promise.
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
    // Electron's contextBridge throws when the name is already taken on the window. The thrower
    // imitates that, and the error object itself must reach the console, not just its text.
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

describe('the whole main side after start-up', () => {
  // Stays null when startShell fails, and then there is nothing to clean up.
  let run: ShellRun | null = null;
  afterAll(() => run?.cleanup());

  it('registers exactly the channels the bridge sends on', async () => {
    run = await startShell();
    await run.ready();
    const registered = new Set([...run.electron.ipcMain.handlers.keys(), ...run.electron.ipcMain.eventNames().map(String)]);
    // the liveness message is no bridge method, but the main side listens for it
    expect(registered.delete(LIVENESS_CHANNEL)).toBe(true);
    const appChannels = [...registered].filter((c) => !OWN_BRIDGE_PREFIXES.some((p) => c.startsWith(p)));
    expect(appChannels.sort()).toEqual([...bridgeChannels().sent].sort());
  });
});
