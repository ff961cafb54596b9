// Closing the main window and quitting, on the shell started for real: the state table of the
// two ways in (the window's close, the tray's quit item), the page's answers, the one quit
// routine with its hard exit, the update hand-over, and prompts whose page went away.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CHANNEL_BY_METHOD as CH } from '../../src/shared/channels';
import { APP_PAGE, sentOn, startShell, useShellPerTest, type ShellRun } from './shellHarness';

let run: ShellRun | null = null;

useShellPerTest({ fakeTimers: true });

async function readyShell(): Promise<ShellRun> {
  run = await startShell();
  await run.ready();
  return run;
}

const PROMPT = CH.onRequestCloseActionPrompt;
const CONFIRM = CH.onRequestAppQuitConfirm;

function exits(r: ShellRun): number {
  return r.electron.app.calls.filter((c) => c.method === 'exit').length;
}

function liveStream(r: ShellRun, live = true): void {
  vi.spyOn(r.S.streamSessionController!, 'isLiveStreaming').mockReturnValue(live);
}

/** The main page's renderer goes; Electron reports it from a task of its own, so this waits for the report. */
async function crashMainPage(r: ShellRun): Promise<void> {
  let reported = false;
  r.main().webContents.once('render-process-gone', () => (reported = true));
  r.electron.standin.renderProcessGone(r.main(), { reason: 'crashed' });
  await vi.waitFor(() => expect(reported).toBe(true));
}

function settingsFile(r: ShellRun): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(r.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

describe('state table', () => {
  interface State {
    skipped?: boolean;
    action?: 'quit' | 'minimize';
    live?: boolean;
    pending?: 'close' | 'quit';
    quitting?: boolean;
  }
  type Outcome = 'prompt' | 'confirm' | 'hide' | 'quit' | 'nothing';
  const TABLE: Array<[string, Outcome, Outcome, State]> = [
    ['fresh: no choice remembered', 'prompt', 'confirm', {}],
    ['remembered minimise', 'hide', 'confirm', { skipped: true, action: 'minimize' }],
    ['remembered quit, stream live', 'confirm', 'confirm', { skipped: true, action: 'quit', live: true }],
    ['remembered quit, no stream', 'quit', 'confirm', { skipped: true, action: 'quit' }],
    ['close prompt pending', 'nothing', 'confirm', { pending: 'close' }],
    // the tray's quit item chosen while its confirmation is up: asked twice, it quits
    ['quit confirmation pending', 'nothing', 'quit', { pending: 'quit' }],
    ['quit confirmation pending, remembered minimise', 'hide', 'quit', { skipped: true, action: 'minimize', pending: 'quit' }],
    ['quit confirmation pending, remembered quit, stream live', 'nothing', 'quit', { skipped: true, action: 'quit', live: true, pending: 'quit' }],
    ['quit confirmation pending, remembered quit, no stream', 'quit', 'quit', { skipped: true, action: 'quit', pending: 'quit' }],
    ['quitting', 'nothing', 'nothing', { quitting: true }],
    ['quitting, remembered quit', 'nothing', 'nothing', { skipped: true, action: 'quit', quitting: true }],
  ];

  async function inState(state: State): Promise<ShellRun> {
    const r = await readyShell();
    r.S.closePromptSkipped = state.skipped === true;
    r.S.closeActionSetting = state.action ?? 'quit';
    r.S.closePromptPending = state.pending === 'close';
    r.S.quitConfirmPending = state.pending === 'quit';
    r.S.isQuitting = state.quitting === true;
    liveStream(r, state.live === true);
    return r;
  }

  function outcome(r: ShellRun, before: { prompts: number; confirms: number }): Outcome {
    const main = r.main();
    const found: Outcome[] = [];
    if (sentOn(main, PROMPT).length > before.prompts) found.push('prompt');
    if (sentOn(main, CONFIRM).length > before.confirms) found.push('confirm');
    if (r.S.streamCleanupStarted) found.push('quit');
    else if (!main.isVisible()) found.push('hide');
    expect(found.length).toBeLessThanOrEqual(1);
    return found[0] ?? 'nothing';
  }

  const counts = (r: ShellRun) => ({ prompts: sentOn(r.main(), PROMPT).length, confirms: sentOn(r.main(), CONFIRM).length });

  it.each(TABLE)('%s: window close gives %s', async (_name, onClose, _onTray, state) => {
    const r = await inState(state);
    const before = counts(r);
    r.main().close();
    expect(outcome(r, before)).toBe(onClose);
    // the close itself is always prevented
    expect(r.main().isDestroyed()).toBe(false);
    if (onClose === 'prompt') expect(sentOn(r.main(), PROMPT).at(-1)).toEqual([{ closeAction: 'quit' }]);
  });

  it.each(TABLE)('%s: window close %s, tray quit gives %s', async (_name, _onClose, onTray, state) => {
    const r = await inState(state);
    const before = counts(r);
    r.trayItem('退出应用').click();
    expect(outcome(r, before)).toBe(onTray);
  });
});

describe('answers of the page', () => {
  it('closeWindow from the page runs the close handling: the prompt is asked and the window stays', async () => {
    const r = await readyShell();
    expect(await r.invoke('closeWindow', r.main())).toEqual({ success: true });
    expect(sentOn(r.main(), PROMPT)).toEqual([[{ closeAction: 'quit' }]]);
    expect(r.main().isDestroyed()).toBe(false);
    expect(r.crashLines()).toContain('mainWindow close event');
  });

  it('minimise without remembering hides, keeps the setting and asks again next time', async () => {
    const r = await readyShell();
    r.main().close();
    expect(await r.invoke('applyCloseChoice', r.main(), { action: 'minimize', remember: false })).toEqual({
      success: true,
      closeAction: 'quit',
      closePromptSkipped: false,
    });
    expect(r.main().isVisible()).toBe(false);
    expect(existsSync(path.join(r.userData, 'settings.json'))).toBe(false);
    r.main().close();
    expect(sentOn(r.main(), PROMPT)).toHaveLength(2);
  });

  it('quit remembered while a stream is live: saved, and the quit confirmation comes instead of quitting', async () => {
    const r = await readyShell();
    liveStream(r);
    r.main().close();
    expect(await r.invoke('applyCloseChoice', r.main(), { action: 'quit', remember: true })).toEqual({
      success: true,
      closeAction: 'quit',
      closePromptSkipped: true,
    });
    expect(settingsFile(r)).toEqual({ closeAction: 'quit', closePromptSkipped: true });
    expect(sentOn(r.main(), CONFIRM)).toHaveLength(1);
    expect(r.S.streamCleanupStarted).toBe(false);
    // the page says stay: the next tray quit asks again
    expect(await r.invoke('cancelAppQuit', r.main())).toEqual({ success: true });
    r.trayItem('退出应用').click();
    expect(sentOn(r.main(), CONFIRM)).toHaveLength(2);
  });

  it('remember only for the boolean true; cancelling the prompt keeps the window', async () => {
    const r = await readyShell();
    r.main().close();
    expect(await r.invoke('cancelCloseActionPrompt', r.main())).toEqual({ success: true });
    expect(r.main().isVisible()).toBe(true);
    r.main().close();
    expect(await r.invoke('applyCloseChoice', r.main(), { action: 'minimize', remember: 'true' })).toMatchObject({ closePromptSkipped: false });
  });

  it.each([
    ['minimize', 'minimize'],
    ['quit', 'quit'],
    ['hide', 'quit'],
    [undefined, 'quit'],
    [{ action: 'minimize' }, 'quit'],
  ])('setCloseAction %j stores %s and leaves the prompt flag alone', async (given, stored) => {
    const r = await readyShell();
    r.S.closePromptSkipped = true;
    expect(await r.invoke('setCloseAction', r.main(), given)).toEqual({ success: true, closeAction: stored });
    expect(settingsFile(r)).toEqual({ closeAction: stored });
    expect(await r.invoke('getCloseAction', r.main())).toEqual({ success: true, closeAction: stored });
    expect(r.S.closePromptSkipped).toBe(true);
  });

  it('a close while only an iframe of the page loads still asks the prompt', async () => {
    const r = await readyShell();
    const frame = r.electron.standin.addSubFrame(r.main(), 'https://login.example/qr.html');
    r.electron.standin.setSubFrameLoading(frame, true);
    expect(r.main().webContents.isLoading()).toBe(true);
    r.main().close();
    expect(sentOn(r.main(), PROMPT)).toEqual([[{ closeAction: 'quit' }]]);
    expect(r.S.closePromptPending).toBe(true);
  });
});

describe('prompts the main page cannot answer', () => {
  const UNANSWERABLE: Array<[string, (r: ShellRun) => Promise<unknown>]> = [
    ['its main frame is still loading', async (r) => void r.main().webContents.reload()],
    ['its process is gone', crashMainPage],
    ['it shows another site’s page', (r) => r.electron.standin.navigate(r.main(), 'https://ads.example/landing')],
    [
      'its page failed to load and the error page stands at its address',
      async (r) => {
        r.electron.standin.failLoads(r.main(), { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
        const url = r.main().webContents.getURL();
        await r.main().loadURL(url).catch(() => undefined);
        expect(r.main().webContents.mainFrame.url).toBe(url);
      },
    ],
  ];

  it.each(UNANSWERABLE)('when %s, a close applies the stored action and asks nothing', async (_name, makeUnanswerable) => {
    const r = await readyShell();
    r.S.closeActionSetting = 'minimize';
    await makeUnanswerable(r);
    r.main().close();
    expect(sentOn(r.main(), PROMPT)).toEqual([]);
    expect(r.main().isVisible()).toBe(false);
    expect(r.S.closePromptPending).toBe(false);
    expect(r.S.streamCleanupStarted).toBe(false);
  });

  it.each(UNANSWERABLE)('when %s, the tray’s quit item quits at once', async (_name, makeUnanswerable) => {
    const r = await readyShell();
    await makeUnanswerable(r);
    r.trayItem('退出应用').click();
    expect(sentOn(r.main(), CONFIRM)).toEqual([]);
    expect(r.S.quitConfirmPending).toBe(false);
    expect(r.S.streamCleanupStarted).toBe(true);
    await vi.advanceTimersByTimeAsync(80);
    expect(r.electron.app.calls.filter((c) => c.method === 'exit')).toEqual([{ method: 'exit', args: [0] }]);
  });

  it('a page that never answers: the tray’s quit item chosen again quits', async () => {
    const r = await readyShell();
    r.trayItem('退出应用').click();
    expect(sentOn(r.main(), CONFIRM)).toHaveLength(1);
    r.main().close();
    expect(r.S.streamCleanupStarted).toBe(false);
    r.trayItem('退出应用').click();
    expect(sentOn(r.main(), CONFIRM)).toHaveLength(1);
    expect(r.S.streamCleanupStarted).toBe(true);
    await vi.advanceTimersByTimeAsync(80);
    expect(exits(r)).toBe(1);
  });
});

describe('prompts whose page went away', () => {
  it('are dropped when the page reloads, so close and tray quit ask the new page again', async () => {
    const r = await readyShell();
    r.main().close();
    r.trayItem('退出应用').click();
    expect([r.S.closePromptPending, r.S.quitConfirmPending]).toEqual([true, true]);
    r.main().webContents.reload();
    // a reload runs its navigation on later turns; the new page is then there to answer
    await vi.waitFor(() => expect([r.S.closePromptPending, r.S.quitConfirmPending]).toEqual([false, false]));
    await vi.waitFor(() => expect(r.main().webContents.isLoading()).toBe(false));
    r.main().close();
    r.trayItem('退出应用').click();
    expect(sentOn(r.main(), PROMPT)).toHaveLength(2);
    expect(sentOn(r.main(), CONFIRM)).toHaveLength(2);
  });

  it('are dropped when the page process is gone; nothing is asked of the gone page, the tray quits', async () => {
    const r = await readyShell();
    r.S.closeActionSetting = 'minimize';
    r.main().close();
    r.trayItem('退出应用').click();
    expect([r.S.closePromptPending, r.S.quitConfirmPending]).toEqual([true, true]);
    await crashMainPage(r);
    expect([r.S.closePromptPending, r.S.quitConfirmPending]).toEqual([false, false]);
    // the close takes the stored action; the tray's quit item quits
    r.main().close();
    expect(r.main().isVisible()).toBe(false);
    r.trayItem('退出应用').click();
    expect(sentOn(r.main(), PROMPT)).toHaveLength(1);
    expect(sentOn(r.main(), CONFIRM)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(80);
    expect(exits(r)).toBe(1);
  });

  it('stay while a sub-frame navigates or the page moves within itself', async () => {
    const r = await readyShell();
    r.main().close();
    r.electron.standin.addSubFrame(r.main(), 'https://frame.example/ad.html');
    r.electron.standin.navigateInPage(r.main(), 'app://localhost/index.html#/mall');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.S.closePromptPending).toBe(true);
  });

  it('are dropped when the main window closes; the tray quit then quits at once', async () => {
    const r = await readyShell();
    // with "minimize" the process stays with its tray after its last window went
    r.S.closeActionSetting = 'minimize';
    r.trayItem('退出应用').click();
    expect(r.S.quitConfirmPending).toBe(true);
    r.main().destroy();
    expect(r.S.mainWindow).toBeNull();
    expect(r.S.quitConfirmPending).toBe(false);
    r.trayItem('退出应用').click();
    expect(r.S.streamCleanupStarted).toBe(true);
  });
});

describe('proceedAppQuit', () => {
  it('hides at once, detaches the stream, drops the tray, then 80 ms later cleans up and exits with 0', async () => {
    const r = await readyShell();
    const others = [await r.window(null), await r.window('recharge')];
    const all = [r.main(), ...others];
    liveStream(r);
    const detach = vi.spyOn(r.S.streamSessionController!, 'detachForQuit');
    const tray = r.S.tray!;
    const roaming = path.join(r.userData, 'roaming', 'ZUzirur');
    mkdirSync(path.join(roaming, 'app.headless-quarantine'), { recursive: true });
    const watchdog = r.helperSpawns[0]!.child;

    expect(await r.invoke('confirmAppQuit', r.main())).toEqual({ success: true });
    expect(all.map((w) => w.isVisible())).toEqual([false, false, false]);
    expect(detach).toHaveBeenCalledWith({ sendStop: true });
    expect(tray.isDestroyed()).toBe(true);
    expect(r.S.tray).toBeNull();
    expect(exits(r)).toBe(0);

    await vi.advanceTimersByTimeAsync(79);
    expect(all.some((w) => w.isDestroyed())).toBe(false);
    expect(exits(r)).toBe(0);

    await vi.advanceTimersByTimeAsync(1);
    expect(all.every((w) => w.isDestroyed())).toBe(true);
    expect(r.electron.app.calls.filter((c) => c.method === 'exit')).toEqual([{ method: 'exit', args: [0] }]);
    expect(r.featureCalls('stopDevBalanceAlertInterval')).toHaveLength(1);
    expect(watchdog.killed).toBe(1);
    expect(existsSync(path.join(roaming, 'app'))).toBe(true);
    // the destroy skipped the close handling
    expect(r.crashLines()).not.toContain('mainWindow close event');
  });

  it('removes the payment pages still waiting for their timer', async () => {
    const r = await readyShell();
    const { writeTempPayPage } = await import('../../src/shell/paymentWebPay');
    const dir = path.join(r.userData, 'pay-temp');
    mkdirSync(dir);
    const pages = [writeTempPayPage('<form></form>', dir), writeTempPayPage('<form></form>', dir)];
    r.closeQuit.proceedAppQuit();
    await vi.advanceTimersByTimeAsync(80);
    expect(exits(r)).toBe(1);
    expect(pages.map((p) => existsSync(p))).toEqual([false, false]);
  });

  it('a second call while cleaning up exits at once', async () => {
    const r = await readyShell();
    await r.invoke('confirmAppQuit', r.main());
    expect(exits(r)).toBe(0);
    await vi.advanceTimersByTimeAsync(30);
    // the windows are hidden, but the page still answers late
    await r.invoke('confirmAppQuit', r.main());
    expect(exits(r)).toBe(1);
    expect(console.info).toHaveBeenCalledWith('[App] proceedAppQuit: already cleaning, hard exit');
  });

  it('asks for no stop when no stream is live; clean-up steps that fail do not keep it from exiting', async () => {
    const r = await readyShell();
    liveStream(r, false);
    const detach = vi.spyOn(r.S.streamSessionController!, 'detachForQuit').mockImplementation(() => {
      throw new Error('detach-broken');
    });
    r.overrides.stopDevBalanceAlertInterval = () => {
      throw new Error('reminder-broken');
    };
    vi.spyOn(r.main(), 'destroy').mockImplementationOnce(() => {
      throw new Error('destroy-broken');
    });
    const extra = await r.window(null);
    r.closeQuit.proceedAppQuit();
    expect(detach).toHaveBeenCalledWith({ sendStop: false });
    expect(console.warn).toHaveBeenCalledWith('[App] detach on quit:', 'detach-broken');
    await vi.advanceTimersByTimeAsync(80);
    expect(extra.isDestroyed()).toBe(true);
    expect(exits(r)).toBe(1);
  });

  it('ends the process directly when the framework’s exit fails', async () => {
    const r = await readyShell();
    vi.spyOn(r.electron.app, 'exit').mockImplementation(() => {
      throw new Error('exit-broken');
    });
    const processExit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    r.closeQuit.proceedAppQuit();
    await vi.advanceTimersByTimeAsync(80);
    expect(processExit).toHaveBeenCalledWith(0);
  });
});

describe('update install at quit', () => {
  async function withUpdateWaiting(): Promise<ShellRun> {
    const r = await readyShell();
    // the hand-over itself is the updater's; here it returns as an install that has not quit yet
    r.overrides.quitAndInstallForExit = () => undefined;
    const hooks = r.featureCalls('setupAutoUpdater')[0]![0] as {
      getMainWindow(): unknown;
      setQuitting(v: boolean): void;
      setPendingQuitAndInstall(v: boolean): void;
    };
    expect(hooks.getMainWindow()).toBe(r.S.mainWindow);
    hooks.setQuitting(true);
    hooks.setPendingQuitAndInstall(true);
    // the updater asks the application to quit; the shell turns it into its own routine
    r.electron.app.quit();
    return r;
  }

  it('the quit runs the one quit routine, whose hard exit hands over to the install once', async () => {
    const r = await withUpdateWaiting();
    expect(r.S.streamCleanupStarted).toBe(true);
    expect(r.main().isDestroyed()).toBe(false);
    expect(r.main().isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(80);
    expect(r.featureCalls('quitAndInstallForExit')).toHaveLength(1);
    expect(exits(r)).toBe(0);
    // the install's own quit goes through
    const again = { preventDefault: vi.fn() };
    r.electron.app.emit('before-quit', again);
    expect(again.preventDefault).not.toHaveBeenCalled();
  });

  it('an install hand-over that returns without quitting still ends the process', async () => {
    const r = await withUpdateWaiting();
    await vi.advanceTimersByTimeAsync(80);
    expect(exits(r)).toBe(0);
    await vi.advanceTimersByTimeAsync(r.closeQuit.INSTALL_EXIT_FALLBACK_MS);
    expect(exits(r)).toBe(1);
    expect(r.featureCalls('quitAndInstallForExit')).toHaveLength(1);
  });

  it('a failing hand-over is logged and the process exits at once', async () => {
    const r = await withUpdateWaiting();
    r.overrides.quitAndInstallForExit = () => {
      throw new Error('installer-missing');
    };
    await vi.advanceTimersByTimeAsync(80);
    expect(console.warn).toHaveBeenCalledWith('[App] quitAndInstall failed:', 'installer-missing');
    expect(exits(r)).toBe(1);
  });
});

describe('application quit events', () => {
  it('will-quit stops the reminder loop and closes the launch window', async () => {
    const r = await readyShell();
    r.overrides.stopDevBalanceAlertInterval = () => {
      throw new Error('reminder-broken');
    };
    r.electron.app.emit('will-quit', { preventDefault: vi.fn() });
    expect(r.crashLines()).toContain('app.will-quit');
    expect(r.featureCalls('closeStreamLaunchWindow')).toHaveLength(1);
  });

  it.each([
    ['quit', 1],
    ['minimize', 0],
  ] as const)('all windows closed with the setting %s asks to quit %d time(s)', async (setting, quits) => {
    const r = await readyShell();
    r.S.closeActionSetting = setting;
    const quit = vi.spyOn(r.electron.app, 'quit');
    r.electron.app.emit('window-all-closed');
    expect(quit).toHaveBeenCalledTimes(quits);
    expect(r.crashLines()).toContain(`app.window-all-closed closeAction=${setting}`);
    r.S.isQuitting = true;
    r.electron.app.emit('window-all-closed');
    expect(quit).toHaveBeenCalledTimes(quits);
  });

  it('re-activation creates the main window again only when none exists and nothing quits', async () => {
    const r = await readyShell();
    r.S.closeActionSetting = 'minimize';
    const first = r.main();
    r.electron.app.emit('activate');
    expect(r.main()).toBe(first);
    first.destroy();
    r.electron.app.emit('activate');
    expect(r.main()).not.toBe(first);
    const second = r.main();
    second.destroy();
    r.S.isQuitting = true;
    r.electron.app.emit('activate');
    expect(r.S.mainWindow).toBeNull();
  });

  it('re-activation with only a payment window left open creates no main window until that one is gone', async () => {
    const r = await readyShell();
    r.S.closeActionSetting = 'minimize';
    const payment = await r.window('payment', `${APP_PAGE}#/payment?type=qr`);
    r.main().destroy();
    r.electron.app.emit('activate');
    expect(r.S.mainWindow).toBeNull();
    expect(r.electron.BrowserWindow.getAllWindows()).toEqual([payment]);
    payment.destroy();
    r.electron.app.emit('activate');
    expect(r.S.mainWindow).not.toBeNull();
    expect(r.electron.BrowserWindow.getAllWindows()).toEqual([r.main()]);
  });
});
