// The shell started for real on the Electron stand-in: what it registers and in which order, who
// may call its channels, what the relay does with each kind of event, the single-instance lock
// and the engine's platform.
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CHANNEL_BY_METHOD as CH, LIVENESS_CHANNEL } from '../../src/shared/channels';
import { STREAM_IPC_METHODS } from '../../src/stream/streamHandlers';
import { createDefaultStreamQualityConfig } from '../../src/stream/streamSettings';
import { APP_PAGE, FORBIDDEN, GENERIC_TEXT, sentOn, startShell, useShellPerTest, type ShellRun } from './shellHarness';

/**
 * Holds the shell of the running case. Cases that must act between start and ready assign it from
 * startShell themselves; the others go through readyShell.
 */
let run: ShellRun | null = null;

// With fake timers the retry cases can step to the exact millisecond, and no case waits in real
// time.
useShellPerTest({ fakeTimers: true });

async function readyShell(options: Parameters<typeof startShell>[0] = {}): Promise<ShellRun> {
  run = await startShell(options);
  await run.ready();
  return run;
}

/** Crash-log lines of the shell itself (boot lines, written with their process id, left out). */
function shellCrashLines(r: ShellRun): string[] {
  return r.crashLines().filter((l) => !l.startsWith('pid='));
}

/**
 * The order counts. It is compared with the registration order at start-up and with the rows of
 * the sender table below, so a new channel needs its entry at the place where the shell registers
 * it, and a row in the table at the same place.
 */
const SHELL_METHODS = [
  'showSystemNotification',
  'showBalanceAlert',
  'showStreamLaunch',
  'closeStreamLaunch',
  'startDevBalanceAlertInterval',
  'stopDevBalanceAlertInterval',
  'focusCloudGamingWindow',
  'openRechargeWindow',
  'openPaymentWindow',
  'openAlipayPagePay',
  'closeWindow',
  'confirmAppQuit',
  'cancelAppQuit',
  'minimizeWindow',
  'getCloseAction',
  'setCloseAction',
  'applyCloseChoice',
  'cancelCloseActionPrompt',
  'getMenuMode',
  'getStreamQuality',
  'setStreamQuality',
  'setMenuMode',
  'getPrimaryDisplayInfo',
  'resizeWindow',
  'getWindowSize',
] as const;

describe('start-up', () => {
  it('runs the module-level steps, then the ready sequence, in their order', async () => {
    run = await startShell();
    const atLoad = [...run.timeline];
    expect(atLoad).toEqual([
      'app.on:second-instance',
      'feature:fillBalanceAlertStreamSlots',
      'feature:fillStreamLaunchSlots',
      'feature:fillBalanceAlertPageSlots',
      'feature:configurePaymentWindows',
      'app.on:will-quit',
      'app.on:window-all-closed',
      'app.on:before-quit',
    ]);
    // nothing of the ready sequence runs before ready
    expect(run.S.mainWindow).toBeNull();
    expect(run.electron.ipcMain.handlers.size).toBe(0);

    await run.ready();
    expect(run.timeline.slice(atLoad.length)).toEqual([
      'app.on:child-process-gone',
      'app.on:render-process-gone',
      'app.on:browser-window-created',
      'app.on:web-contents-created',
      'feature:installPagePermissionPolicy',
      'feature:installSignInCaptureHooks',
      'feature:setupAutoUpdater',
      'feature:registerAuthIpc',
      'feature:registerClientWsIpc',
      `on:${CH.writeAppLog}`,
      `ipc:${CH.uploadAppLogs}`,
      `ipc:${CH.buildOfficialLogZip}`,
      `ipc:${CH.exportPlainClientLogs}`,
      'feature:registerHttpProxyIpc',
      'feature:registerSteamMediaIpc',
      ...STREAM_IPC_METHODS.map((m) => `ipc:${CH[m]}`),
      ...SHELL_METHODS.map((m) => `ipc:${CH[m]}`),
      `on:${LIVENESS_CHANNEL}`,
      'feature:registerBalanceAlertIpc',
      'feature:attachSignInCapture',
      'app.on:activate',
    ]);
    const milestones = ['app.whenReady', 'renderer protocol root=', 'createWindow start', 'mainWindow.loadURL ', 'createWindow scheduled'];
    const lines = shellCrashLines(run);
    expect(lines.filter((l) => milestones.some((m) => l.startsWith(m)))).toEqual([
      'app.whenReady',
      `renderer protocol root=${path.resolve('src', 'renderer')}`,
      'createWindow start',
      'mainWindow.loadURL app://localhost/index.html',
      'createWindow scheduled',
    ]);
    expect(lines).toContain('mainWindow did-finish-load');
  });

  it('opens the 1440x840 frameless main window with the main role, and its tray', async () => {
    const r = await readyShell();
    const win = r.main();
    expect(win.options).toMatchObject({
      width: 1440,
      height: 840,
      frame: false,
      resizable: false,
      fullscreenable: false,
      show: true,
      backgroundColor: '#0b1222',
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        sandbox: true,
        backgroundThrottling: false,
        additionalArguments: ['--esports-window-role=main'],
      },
    });
    expect(path.basename(String(win.options.webPreferences.preload))).toBe('preload.cjs');
    expect(win.webContents.getURL()).toBe(APP_PAGE);
    expect(r.S.tray).not.toBeNull();
    expect(r.S.trayMenu?.items.map((i) => i.label)).toEqual(['打开主界面', '设置', '退出应用']);
  });

  it('pulls the close action and the stream quality from the settings file before the window opens', async () => {
    const { writeFileSync } = await import('node:fs');
    const r = await readyShell({
      // The hook runs before the shell starts, so the settings file is already there when the
      // shell first reads it.
      before: (_e, userData) =>
        writeFileSync(
          path.join(userData, 'settings.json'),
          JSON.stringify({ closeAction: 'minimize', closePromptSkipped: 'true', streamQuality: { width: 2560, height: 1440 } }),
        ),
    });
    expect(r.S.closeActionSetting).toBe('minimize');
    // only the boolean true skips the prompt
    expect(r.S.closePromptSkipped).toBe(false);
    // The file gives just two fields of the stream quality, and just these two are checked.
    expect(r.S.streamSessionController!.getStreamConfig()).toMatchObject({ width: 2560, height: 1440 });
  });

  it('deletes a leftover pending-session file and goes on when it is absent', async () => {
    const { existsSync, writeFileSync } = await import('node:fs');
    let file = '';
    const r = await readyShell({
      before: (_e, userData) => {
        file = path.join(userData, 'pending-session-end.json');
        writeFileSync(file, '{}');
      },
    });
    expect(existsSync(file)).toBe(false);
    expect(r.S.mainWindow).not.toBeNull();
  });

  it('goes on with start-up when the updater set-up throws', async () => {
    run = await startShell();
    // Replaced between start and ready, because the updater is set up in the ready sequence. With
    // readyShell the replacement would come too late.
    run.overrides.setupAutoUpdater = () => {
      throw new Error('feed-broken');
    };
    await run.ready();
    // The failure must leave a line in the crash log and go no further: the main window is opened
    // after this step, so an error let through would leave the user without one.
    expect(shellCrashLines(run).some((l) => l.startsWith('setupAutoUpdater failed: Error: feed-broken'))).toBe(true);
    expect(run.S.mainWindow).not.toBeNull();
  });

  it('trusts the development page server only unpackaged and only on loopback', async () => {
    // Columns: packaged, address offered by the environment, address the window should load. The
    // refused rows fail for one reason each: a host that is not loopback, a scheme that is not
    // http, and a packaged application. All three fall back to the built-in page.
    const cases: Array<[boolean, string, string]> = [
      [false, 'http://localhost:5173/', 'http://localhost:5173/'],
      [false, 'http://127.0.0.1:5173/#/home', 'http://127.0.0.1:5173/#/home'],
      [false, 'http://dev.example.com:5173/', APP_PAGE],
      [false, 'file:///tmp/index.html', APP_PAGE],
      [true, 'http://localhost:5173/', APP_PAGE],
    ];
    for (const [isPackaged, devUrl, loaded] of cases) {
      run?.cleanup();
      // The address is put into the environment in the hook, ahead of the start. The previous
      // shell is cleaned up first, so each round decides afresh which pages count.
      run = await startShell({ isPackaged, before: () => void vi.stubEnv('ELECTRON_RENDERER_URL', devUrl) });
      await run.ready();
      const label = `${String(isPackaged)} ${devUrl}`;
      expect(run.main().webContents.getURL(), label).toBe(loaded);
      // A read-only call serves as the probe, so five rounds change no setting. The label names
      // the round in a failure message, which a loop inside one case would otherwise hide.
      expect(await run.invoke('getCloseAction', run.main()), label).toEqual({ success: true, closeAction: 'quit' });
      // a page of the development server counts only when the shell trusted that server
      const devPage = await run.window('main', devUrl);
      expect(await run.invoke('getCloseAction', devPage), label).toEqual(
        loaded === devUrl ? { success: true, closeAction: 'quit' } : FORBIDDEN,
      );
    }
  });
});

describe('shell channels by sender', () => {
  const OK = { success: true };
  // rows answered by a feature module: the feature is replaced by a recorder, so the row shows the guard alone
  const FEATURE_ROWS = [
    'showBalanceAlert',
    'showStreamLaunch',
    'closeStreamLaunch',
    'startDevBalanceAlertInterval',
    'focusCloudGamingWindow',
    'openRechargeWindow',
    'openPaymentWindow',
    'openAlipayPagePay',
  ] as const;
  const FEATURE = { success: true, answeredBy: 'feature' };
  // The same object as FEATURE, whatever the name suggests: a cell holding it means that the call
  // passed the guard and reached the replaced feature.
  const NOT_READY = FEATURE;
  type Cell = Record<string, unknown> | 'forbidden';
  const F = 'forbidden' as const;
  // Matchers instead of numbers, because the answer depends on the window that asks and the three
  // windows need not be of one size.
  const size = expect.objectContaining({ success: true, width: expect.any(Number), height: expect.any(Number) });
  const quality = { success: true, quality: createDefaultStreamQualityConfig() };
  const display = { success: true, display: expect.objectContaining({ width: 1920, height: 1080, source: 'primary-display' }) };
  // columns: main, recharge, payment, overlay (no role), foreign frame in the main window
  const TABLE: Array<[string, Cell, Cell, Cell, Cell, Cell]> = [
    ['showSystemNotification', { success: false, disabled: true, error: GENERIC_TEXT }, { success: false, disabled: true, error: GENERIC_TEXT }, { success: false, disabled: true, error: GENERIC_TEXT }, F, F],
    ['showBalanceAlert', NOT_READY, NOT_READY, NOT_READY, F, F],
    ['showStreamLaunch', NOT_READY, NOT_READY, NOT_READY, F, F],
    ['closeStreamLaunch', NOT_READY, NOT_READY, NOT_READY, F, F],
    ['startDevBalanceAlertInterval', NOT_READY, NOT_READY, NOT_READY, F, F],
    ['stopDevBalanceAlertInterval', OK, OK, OK, F, F],
    ['focusCloudGamingWindow', NOT_READY, F, F, F, F],
    ['openRechargeWindow', NOT_READY, F, F, F, F],
    ['openPaymentWindow', NOT_READY, NOT_READY, F, F, F],
    ['openAlipayPagePay', NOT_READY, NOT_READY, NOT_READY, F, F],
    ['closeWindow', OK, OK, OK, F, F],
    ['confirmAppQuit', OK, F, F, F, F],
    ['cancelAppQuit', OK, F, F, F, F],
    ['minimizeWindow', OK, OK, OK, F, F],
    ['getCloseAction', { success: true, closeAction: 'quit' }, { success: true, closeAction: 'quit' }, { success: true, closeAction: 'quit' }, F, F],
    ['setCloseAction', { success: true, closeAction: 'quit' }, F, F, F, F],
    ['applyCloseChoice', { success: true, closeAction: 'quit', closePromptSkipped: false }, F, F, F, F],
    ['cancelCloseActionPrompt', OK, F, F, F, F],
    ['getMenuMode', { success: true, menuMode: 'fullscreen' }, { success: true, menuMode: 'fullscreen' }, { success: true, menuMode: 'fullscreen' }, F, F],
    ['getStreamQuality', quality, F, F, F, F],
    ['setStreamQuality', quality, F, F, F, F],
    ['setMenuMode', { success: true, menuMode: 'fullscreen' }, F, F, F, F],
    ['getPrimaryDisplayInfo', display, F, F, F, F],
    ['resizeWindow', OK, OK, OK, F, F],
    ['getWindowSize', size, size, size, F, F],
  ];

  it('covers every shell channel', () => {
    // Compares names and order, so a channel added to SHELL_METHODS without a row here fails at
    // once instead of going untested. In every row the window without a role and the foreign frame
    // are refused.
    expect(TABLE.map((row) => row[0])).toEqual([...SHELL_METHODS]);
  });

  it.each(TABLE)('%s', async (method, main, recharge, payment, overlay, foreign) => {
    const r = await readyShell();
    // Installed after start-up and before the first call, so registration runs undisturbed and the
    // calls meet the recorder. stopDevBalanceAlertInterval is not among these rows, since the
    // shell answers it with its own plain success.
    for (const name of FEATURE_ROWS) r.overrides[name] = () => FEATURE;
    const mainWin = r.main();
    const senders = {
      foreign: async () => {
        // The frame sits inside the main window, so the window and its role are right and just the
        // frame's address is wrong. A guard that looked at the window alone would let it through.
        const frame = r.electron.standin.addSubFrame(mainWin.webContents, 'https://ads.example.net/frame.html');
        return r.electron.standin.invokeWith((CH as Record<string, string>)[method]!, mainWin, { frame }) as Promise<unknown>;
      },
      overlay: async () => r.invoke(method, await r.window(null)),
      recharge: async () => r.invoke(method, await r.window('recharge')),
      payment: async () => r.invoke(method, await r.window('payment')),
      main: async () => r.invoke(method, mainWin),
    };
    // the refused senders first: a main-window call may start quitting
    const expected = { foreign, overlay, recharge, payment, main };
    // String keys keep their insertion order, so the calls run in the order in which senders is
    // written; the order within expected has no effect. All five use the same shell, and each
    // extra window is opened just before its own call.
    for (const [who, send] of Object.entries(senders)) {
      const cell = expected[who as keyof typeof expected];
      expect(await send(), `${method} from ${who}`).toEqual(cell === 'forbidden' ? FORBIDDEN : cell);
    }
  });

  it('a failing stop of the reminder loop is logged as the loop\'s own failure', async () => {
    const r = await readyShell();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      if (args[0] === '[BalanceAlert] stop') throw new Error('log-broken');
    });
    expect(await r.invoke('stopDevBalanceAlertInterval', r.main())).toEqual({ success: false, error: GENERIC_TEXT });
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[BalanceAlert]'))).toEqual([['[BalanceAlert] stop interval failed:', 'log-broken']]);
  });
});

describe('event relay', () => {
  // What happens to the main window. 'show' also stands for closing the balance alert, which is
  // checked at the end of each case.
  type Effect = 'minimise' | 'show' | 'none';
  // Columns: name, event fields, effect, channels that get the event besides the general one. Step
  // 'streaming' with 'ok' minimises the window unless the status says the stream is over: FINISHED
  // prevents it even though the phase is still 'streaming'. A failure brings the window back only
  // with keepOnlineSession, and an expired token only when the reason is child-restart.
  const RELAY: Array<[string, Record<string, unknown>, Effect, string[]]> = [
    ['stream started (status)', { phase: 'streaming', status: 'STARTED', step: 'streaming', stepStatus: 'ok' }, 'minimise', []],
    ['stream started (phase)', { phase: 'streaming', status: 'x', step: 'streaming', stepStatus: 'ok' }, 'minimise', []],
    ['started step but finished', { phase: 'streaming', status: 'FINISHED', step: 'streaming', stepStatus: 'ok' }, 'none', []],
    ['started step but stopped', { phase: 'x', status: 'stopped', step: 'streaming', stepStatus: 'ok' }, 'none', []],
    ['client restarting (phase)', { phase: 'child-restarting', status: 'x' }, 'show', []],
    ['client restarting (status)', { phase: 'x', status: 'child-restarting' }, 'show', []],
    ['fresh credentials after restart', { phase: 'token_expired', status: 'x', reason: 'child-restart' }, 'show', []],
    ['token expired otherwise', { phase: 'token_expired', status: 'x', reason: 'server' }, 'none', []],
    ['failed step, session kept', { phase: 'queuing', status: 'x', stepStatus: 'fail', keepOnlineSession: true }, 'show', []],
    ['failed phase, session kept', { phase: 'failed', status: 'x', keepOnlineSession: true }, 'show', []],
    ['failed step, session gone', { phase: 'queuing', status: 'x', stepStatus: 'fail' }, 'none', []],
    ['window changed', { phase: 'window-changed', status: 'x' }, 'none', [CH.onStreamWindowChanged]],
    ['network test', { phase: 'network-test', status: 'x' }, 'none', [CH.onNetworkTestEvent]],
  ];

  it.each(RELAY)('%s', async (_name, fields, effect, extra) => {
    const r = await readyShell();
    const main = r.main();
    const overlay = await r.window(null);
    const recharge = await r.window('recharge');
    // Starts from the opposite state. A window that was visible all along would satisfy the final
    // check even if the relay did nothing.
    if (effect === 'show') main.minimize();
    const evt = { ts: 1, ...fields };
    let minimisedFirst: boolean | null = null;
    const sendSpy = vi.spyOn(main.webContents, 'send');
    // Replaces just the first send to the main page, to note the window's state at that moment. It
    // must also push the message into the list itself, because the usual recording is bypassed for
    // this one call; without that the first event would be missing from the checks below.
    sendSpy.mockImplementationOnce(function (this: unknown, channel: string, ...args: unknown[]) {
      minimisedFirst = main.isMinimized();
      main.webContents.sent.push({ channel, args });
    });
    // Calls the handler the shell installed on the controller, just as the controller would.
    // Nothing is awaited before the checks, so the relay has to finish its work synchronously.
    r.S.streamSessionController!.onEvent!(evt as never);

    for (const win of [main, overlay, recharge]) {
      // One call with one argument: the event itself, for every window whatever its role. The
      // special channels come on top of the general one and do not replace it.
      expect(sentOn(win, CH.onCloudStreamLocalEvent)).toEqual([[evt]]);
      for (const channel of [CH.onStreamWindowChanged, CH.onNetworkTestEvent]) {
        expect(sentOn(win, channel)).toEqual(extra.includes(channel) ? [[evt]] : []);
      }
    }
    expect(main.isMinimized()).toBe(effect === 'minimise');
    // the window is minimised or shown before any page hears of the event
    expect(minimisedFirst).toBe(effect === 'minimise');
    expect(r.featureCalls('closeBalanceAlert')).toHaveLength(effect === 'show' ? 1 : 0);
    // A changed stream window moves the area the balance alert is laid out against, so this phase
    // alone asks for a new layout.
    expect(r.featureCalls('relayoutBalanceAlert')).toHaveLength(fields.phase === 'window-changed' ? 1 : 0);
  });

  it('reaches no window whose main frame shows another site’s page', async () => {
    const r = await readyShell();
    const main = r.main();
    const payment = await r.window('payment');
    const overlay = await r.window(null);
    await r.electron.standin.navigate(main, 'https://ads.example/landing');
    await r.electron.standin.navigate(payment, 'https://cashier.example/pay');
    const evt = { phase: 'network-test', status: 'x', step: 'queue', stepStatus: 'ok', ticket: 'biz-ticket-1', ts: 3 };
    r.S.streamSessionController!.onEvent!(evt as never);
    expect([main.webContents.sent, payment.webContents.sent]).toEqual([[], []]);
    expect(sentOn(overlay, CH.onCloudStreamLocalEvent)).toEqual([[evt]]);
    expect(sentOn(overlay, CH.onNetworkTestEvent)).toEqual([[evt]]);
  });

  it('still reaches the other windows when one window’s send throws, and when minimising fails', async () => {
    const r = await readyShell();
    const main = r.main();
    const broken = await r.window(null);
    const other = await r.window('payment');
    vi.spyOn(broken.webContents, 'send').mockImplementation(() => {
      throw new Error('An object could not be cloned.');
    });
    vi.spyOn(main, 'minimize').mockImplementation(() => {
      throw new Error('minimize-broken');
    });
    const evt = { phase: 'streaming', status: 'STARTED', step: 'streaming', stepStatus: 'ok', ts: 2 };
    r.S.streamSessionController!.onEvent!(evt as never);
    expect(sentOn(main, CH.onCloudStreamLocalEvent)).toEqual([[evt]]);
    expect(sentOn(other, CH.onCloudStreamLocalEvent)).toEqual([[evt]]);
    expect(console.warn).toHaveBeenCalledWith('[IPC] push failed:', CH.onCloudStreamLocalEvent, 'An object could not be cloned.');
    expect(console.warn).toHaveBeenCalledWith('[Stream] minimize main window failed:', 'minimize-broken');
  });
});

describe('window requests', () => {
  it.each([
    [undefined, 320, 240],
    [{}, 320, 240],
    [{ width: 5000, height: 5000 }, 3840, 2160],
    [{ width: 100, height: 100 }, 320, 240],
    [{ width: 1000.4, height: 700.6 }, 1000, 701],
    [{ width: '1280', height: null }, 320, 240],
    [{ width: Number.NaN, height: Infinity }, 320, 2160],
    [{ width: Infinity, height: -Infinity }, 3840, 240],
    [{ width: -Infinity, height: Number.NaN }, 320, 240],
  ])('resizeWindow %o gives %d x %d, centred on the work area', async (arg, width, height) => {
    const r = await readyShell();
    const win = await r.window('recharge');
    expect(await r.invoke('resizeWindow', win, arg)).toEqual({ success: true });
    const area = r.electron.screen.getPrimaryDisplay().workArea;
    expect(win.getBounds()).toEqual({
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    });
    expect(await r.invoke('getWindowSize', win)).toEqual({ success: true, width, height });
  });

  it('setMenuMode stores the mode; while a stream is live a refusing stream window still answers success', async () => {
    const r = await readyShell();
    const ctl = r.S.streamSessionController!;
    // The page may say 'windowed', but the stored and answered word is 'window'. The stream
    // controller uses 'windowed' in its own answers.
    expect(await r.invoke('setMenuMode', r.main(), 'windowed')).toEqual({ success: true, menuMode: 'window' });
    expect(await r.invoke('getMenuMode', r.main())).toEqual({ success: true, menuMode: 'window' });

    // From here on the shell takes a stream to be running, so a change of mode is also passed to
    // the stream window and not merely stored.
    ctl.streamStartedLocal = true;
    // A refusal from the stream window is just logged. The mode has been stored by then, so the
    // page still hears success, and with nothing moved there is no new layout.
    const setMode = vi.spyOn(ctl, 'setStreamWindowMode').mockResolvedValue({ success: false, error: 'window-not-ready' });
    expect(await r.invoke('setMenuMode', r.main(), 'fullscreen')).toEqual({ success: true, menuMode: 'fullscreen' });
    expect(setMode).toHaveBeenCalledWith('fullscreen');
    expect(console.warn).toHaveBeenCalledWith('[Stream] apply menu mode on change failed:', 'window-not-ready');
    expect(r.featureCalls('relayoutBalanceAlert')).toHaveLength(0);

    setMode.mockResolvedValue({ success: true, mode: 'windowed', x: 10, y: 20, width: 1280, height: 720 });
    vi.spyOn(ctl, 'getStreamWindowGeometry').mockResolvedValue({ success: true, mode: 'windowed', x: 10, y: 20, width: 1280, height: 720 });
    expect(await r.invoke('setMenuMode', r.main(), 'window')).toEqual({ success: true, menuMode: 'window' });
    // The stored geometry leaves out the success flag. Both mocked answers hold the same
    // rectangle, so this check does not show which of the two it was taken from.
    expect(ctl.lastStreamWindowGeometry).toEqual({ mode: 'windowed', x: 10, y: 20, width: 1280, height: 720 });
    expect(r.featureCalls('relayoutBalanceAlert')).toHaveLength(1);
  });

  it('setStreamQuality passes the five fields on and answers the normalised record', async () => {
    const r = await readyShell();
    // Width is far out of range, extra is not a known field, and two fields are left out.
    // followDisplay is off, so the display does not decide the size.
    const answer = await r.invoke('setStreamQuality', r.main(), { width: 99999, fps: 90, extra: 'x', followDisplay: false });
    expect(answer.success).toBe(true);
    expect(answer.quality).not.toHaveProperty('extra');
    // Compared with the answer instead of fixed numbers, so the limits can change without touching
    // this case. What matters is that the page, the controller and a later read agree.
    expect(r.S.streamSessionController!.getStreamConfig()).toMatchObject({ width: answer.quality.width, fps: answer.quality.fps });
    expect(await r.invoke('getStreamQuality', r.main())).toEqual({ success: true, quality: answer.quality });
  });

  it('the tray: settings item shows the main window and asks its page for the settings view; a click toggles', async () => {
    const r = await readyShell();
    const main = r.main();
    main.hide();
    r.trayItem('设置').click();
    expect(main.isVisible()).toBe(true);
    // One message without arguments. The window was hidden first, so its being visible now is the
    // work of the menu item.
    expect(sentOn(main, CH.onOpenSettingsWindow)).toEqual([[]]);
    r.electron.standin.clickTray(r.S.tray as never);
    expect(main.isVisible()).toBe(false);
    r.electron.standin.clickTray(r.S.tray as never);
    expect(main.isVisible()).toBe(true);
  });
});

describe('single instance', () => {
  it('a refused lock writes its line, exits with 0 and leaves every handler inert', async () => {
    run = await startShell({ lock: false });
    // The fake app records the exit instead of ending the process, so the case can go on and fire
    // ready. A shell that relied on exit stopping it would register its handlers now.
    expect(run.electron.app.calls).toContainEqual({ method: 'exit', args: [0] });
    expect(shellCrashLines(run).some((l) => l.startsWith('second-instance: already running, exit argv=['))).toBe(true);
    await run.ready();
    expect(run.electron.ipcMain.handlers.size).toBe(0);
    expect(run.electron.BrowserWindow.getAllWindows()).toHaveLength(0);
    // its quit goes on as asked
    const event = { preventDefault: vi.fn() };
    run.electron.app.emit('before-quit', event);
    // Nothing may hold this process back: a prevented quit would leave a second instance running
    // without a window.
    expect(event.preventDefault).not.toHaveBeenCalled();
    run.closeQuit.requestAppQuitConfirm();
    run.closeQuit.requestCloseActionPrompt();
    expect(run.S.streamCleanupStarted).toBe(false);
  });

  it('another start shows the main window, with its arguments masked in the crash log', async () => {
    const r = await readyShell();
    r.main().minimize();
    // Covers three ways a secret can appear: as the argument after its switch, as a query
    // parameter in a link, and joined to its switch by '='. Harmless parts such as x=1 stay
    // readable.
    r.electron.standin.secondInstance(['launcher.exe', '--token', 'tok-123', 'halvoesports://open?ticket=tk-9&x=1', '--auth_token=zz']);
    expect(r.main().isMinimized()).toBe(false);
    expect(r.main().isVisible()).toBe(true);
    const line = shellCrashLines(r).find((l) => l.startsWith('second-instance: focus main argv='));
    expect(line).toBe('second-instance: focus main argv=["launcher.exe","--token","***","halvoesports://open?ticket=***&x=1","--auth_token=***"]');
    // the main window was there: no retries
    r.main().minimize();
    // Goes past both retry times, 400 and 1200 ms. A retry that was set regardless would restore
    // the window the user has just minimised.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.main().isMinimized()).toBe(true);
  });

  it('another start before the main window exists tries again 400 ms and 1200 ms later', async () => {
    run = await startShell();
    // held by the framework until ready, then emitted before the ready sequence has run
    run.electron.standin.secondInstance([]);
    // Shows from where the delays count. The event is delivered at ready, 100 ms after the launch;
    // had the clock started at the launch, the window would come back 300 ms after ready and fail
    // the check at 399.
    await vi.advanceTimersByTimeAsync(100);
    await run.ready();
    expect(shellCrashLines(run)).toContain('second-instance: focus main argv=[]');
    const main = run.main();
    main.minimize();
    await vi.advanceTimersByTimeAsync(399);
    expect(main.isMinimized()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.isMinimized()).toBe(false);
    main.minimize();
    // 400 + 800 = 1200 ms, the second retry. The window is minimised again before each step, so
    // each retry has to prove itself.
    await vi.advanceTimersByTimeAsync(800);
    expect(main.isMinimized()).toBe(false);
    main.minimize();
    // No third retry follows, however long the wait.
    await vi.advanceTimersByTimeAsync(5000);
    expect(main.isMinimized()).toBe(true);
  });
});

describe('engine platform', () => {
  it('hands the supervisor a spawn of its own executable: the orphan watchdog starts once, detached, on the first page load', async () => {
    run = await startShell({ start: false });
    const client = await import('../../src/stream/zuzirurClient');
    run.shell.startAppShell();
    await run.ready();
    expect(run.helperSpawns).toHaveLength(1);
    const { command, args, options } = run.helperSpawns[0]!;
    expect(command).toBe(process.execPath);
    expect(args.map((a) => path.basename(a))).toEqual(['orphan-watchdog.cjs']);
    expect(options).toMatchObject({ detached: true, windowsHide: true });
    expect(options.env).toMatchObject({
      ZUZIRUR_WATCH_PARENT_PID: String(process.pid),
      ZUZIRUR_WATCH_CLIENT_PATH: client.getZuzirurClientPath(),
      ELECTRON_RUN_AS_NODE: '1',
    });
    await run.main().loadURL(APP_PAGE);
    expect(run.helperSpawns).toHaveLength(1);
  });

  it('hands the client module the packaged flag and the resources folder', async () => {
    const resources = path.join('/opt', 'launcher', 'resources');
    // Plain Node has no resourcesPath; Electron adds it. The old descriptor is kept so that the
    // finally block can restore the property exactly, or delete it if there was none. Both need
    // configurable: true in the definition that follows.
    const had = Object.getOwnPropertyDescriptor(process, 'resourcesPath');
    Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true });
    try {
      run = await startShell({ isPackaged: true });
      const client = await import('../../src/stream/zuzirurClient');
      expect(client.getZuzirurClientDir()).toBe(path.join(resources, 'QuorvelZUzirur2'));
    } finally {
      if (had) Object.defineProperty(process, 'resourcesPath', had);
      else delete (process as { resourcesPath?: string }).resourcesPath;
    }
    // Unpackaged, the client folder lies under the working directory. This start comes after the
    // restoration, so the value set above cannot influence it.
    run.cleanup();
    run = await startShell();
    const client = await import('../../src/stream/zuzirurClient');
    expect(client.getZuzirurClientDir()).toBe(path.join(process.cwd(), 'QuorvelZUzirur2-dev'));
  });

  it('reads displays through the display facility, for the stream geometry and the settings store', async () => {
    const r = await readyShell();
    // The displays are exchanged after start-up, so the checks pass only if they are read at the
    // time of each call and not remembered from the start.
    r.electron.screen.displays = [
      r.electron.standin.makeDisplay(7, { x: 0, y: 0, width: 2560, height: 1440 }, 1.5, undefined, 144),
      r.electron.standin.makeDisplay(8, { x: 2560, y: 0, width: 1920, height: 1080 }),
    ];
    const geometry = await import('../../src/stream/streamGeometry');
    const reader = geometry.getStreamDisplayReader();
    expect(reader.getPrimaryDisplay()).toMatchObject({ bounds: { width: 2560, height: 1440 } });
    expect(reader.getAllDisplays()).toHaveLength(2);
    // Width and height are physical pixels: 2560 x 1.5 = 3840 and 1440 x 1.5 = 2160.
    expect(await r.invoke('getPrimaryDisplayInfo', r.main())).toEqual({
      success: true,
      display: { width: 3840, height: 2160, fps: 144, scaleFactor: 1.5, source: 'primary-display', label: '3840×2160 @ 144Hz' },
    });
    await r.invoke('setStreamQuality', r.main(), { followDisplay: true });
    // The size follows the display, but the frame rate is 60 although the display reports 144.
    expect(r.S.streamSessionController!.getStreamConfig()).toMatchObject({ width: 3840, height: 2160, fps: 60 });
  });
});

describe('crash-log lines of the main page', () => {
  it('masks secrets in page addresses and console lines, escapes control characters, skips info', async () => {
    const r = await readyShell();
    const main = r.main();
    const { standin } = r.electron;
    standin.consoleMessage(main, { message: 'info line', level: 'info', lineNumber: 1, sourceId: APP_PAGE });
    // The line break inside the message must come out as a backslash and n, so that one console
    // message remains one line of the log. The secrets sit in three places: a header, a JSON field
    // and the source address.
    standin.consoleMessage(main, {
      message: 'auth failed Authorization: Bearer abc.def.ghi\nnext {"token":"t-1","name":"n"}',
      level: 'error',
      lineNumber: 42,
      sourceId: 'app://localhost/assets/index.js?signature=sig',
    });
    // The text is cut to 300 of its 400 characters. The number in brackets stands for the level: 2
    // for a warning, 3 for an error.
    standin.consoleMessage(main, { message: 'x'.repeat(400), level: 'warning', lineNumber: 3, sourceId: APP_PAGE });
    // Set before the load, which then fails as a real one would. The promise of loadURL rejects
    // too and has to be caught here, while the crash-log line comes from the window's own failure
    // event.
    standin.failLoads(main, { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    await expect(main.loadURL('https://pay.example.com/cb?code=abc&ticket=t1&state=s')).rejects.toThrow();
    const lines = shellCrashLines(r);
    expect(lines.filter((l) => l.startsWith('renderer console'))).toEqual([
      'renderer console[3] app://localhost/assets/index.js?signature=***:42 auth failed Authorization: Bearer ***\\nnext {"token":"***","name":"n"}',
      `renderer console[2] ${APP_PAGE}:3 ${'x'.repeat(300)}`,
    ]);
    expect(lines).toContain('mainWindow did-fail-load code=-105 desc=ERR_NAME_NOT_RESOLVED url=https://pay.example.com/cb?code=abc&ticket=***&state=s');
  });
});
