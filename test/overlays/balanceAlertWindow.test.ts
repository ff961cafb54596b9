import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, standin } from '../support/electron/index';
import { htmlDataUrl } from '../../src/overlays/balanceAlertModel';
import {
  alertPageCandidates,
  alertPageUrl,
  closeBalanceAlert,
  resolveAlertHtmlPath,
  expandBalanceAlert,
  foldBalanceAlert,
  relayoutBalanceAlert,
  setBalanceAlertDismissedByUserHandler,
  setBalanceAlertRefocusStreamHandler,
  setBalanceAlertRemindEnabledHandler,
  setBalanceAlertStreamWindowBoundsHandler,
  setBalanceAlertWindowModeHandler,
  setQrPanelOpen,
  showBalanceAlert,
  state,
} from '../../src/overlays/balanceAlertWindow';
import { BALANCE_ALERT_UPDATE_CHANNEL } from '../../src/shared/channels/overlays';
import { alertWindow, alwaysOnTopLevel, ask, bounds, DEFAULT_ICON, driftBounds, note, resetOverlayWorld, settle, WORK_AREA } from './support';

async function open(options?: Parameters<typeof showBalanceAlert>[0]) {
  const win = showBalanceAlert(options);
  await settle();
  return win;
}

const PAGE_FILE = path.resolve('src/overlays/balance-alert/balance-alert.html');

beforeEach(() => {
  vi.useFakeTimers();
  resetOverlayWorld();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  closeBalanceAlert();
  vi.restoreAllMocks();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('first show', () => {
  it('creates an unfocusable folded icon 16 px in from the work area top-right, shown without the focus', async () => {
    const focusable = vi.spyOn(BrowserWindow.prototype, 'setFocusable');
    const other = new BrowserWindow({ show: true });
    other.focus();
    const win = (await open()) as unknown as BrowserWindow;
    expect(bounds(win)).toEqual({ ...DEFAULT_ICON, width: 58, height: 58 });
    expect(DEFAULT_ICON.x + 58).toBe(WORK_AREA.x + WORK_AREA.width - 16);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(other.isFocused()).toBe(true);
    expect(focusable).toHaveBeenLastCalledWith(false);
    expect(alwaysOnTopLevel(win)).toBe('pop-up-menu');
    expect(win.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      skipTaskbar: true,
      focusable: false,
      hasShadow: false,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false },
    });
    expect(path.basename(win.options.webPreferences.preload)).toBe('balance-alert-preload.cjs');
    // the page is loaded from its text, not its location
    expect(win.webContents.getURL()).toBe(htmlDataUrl(readFileSync(PAGE_FILE, 'utf8')));
    const update = win.webContents.sent.filter((s) => s.channel === BALANCE_ALERT_UPDATE_CHANNEL).at(-1);
    expect(update?.args[0]).toMatchObject({ collapsed: true, qrOpen: false, title: '用户', streamClip: null });
    expect(win.webContents.executed.at(-1)).toContain('applyBalanceAlert');
  });

  it.each([
    ['forceExpand', { forceExpand: true }],
    ['collapsed false', { collapsed: false }],
  ])('a new overlay with %s starts as the banner at the default corner', async (_name, options) => {
    await open(options);
    expect(bounds()).toEqual({ x: WORK_AREA.x + WORK_AREA.width - 348 - 16, y: WORK_AREA.y + 16, width: 348, height: 252 });
  });

  // Electron puts its error page in the failed page's place and finishes loading it
  it('a page that fails to load gives way to the fallback page, and only that one is shown', async () => {
    const shownOn: string[] = [];
    const win = showBalanceAlert({ title: '余额提醒' }) as unknown as BrowserWindow;
    win.on('show', () => shownOn.push(win.webContents.getURL()));
    let loads = 0;
    standin.setLoadBehaviour(win, () => (loads++ === 0 ? { fail: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } } : {}));
    await settle();
    expect(loads).toBe(2);
    expect(shownOn).toHaveLength(1);
    const shown = decodeURIComponent(shownOn[0]!);
    expect(shown).toContain('折叠');
    expect(shown).toContain('余额提醒');
    expect(win.isVisible()).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('[BalanceAlert] page load failed:', -6, 'ERR_FILE_NOT_FOUND', PAGE_FILE);
    // the fallback page got the content, as the page would have
    expect(win.webContents.sent.filter((m) => m.channel === BALANCE_ALERT_UPDATE_CHANNEL)).toHaveLength(1);
  });

  it('stays hidden when the fallback page fails too, trying it only once', async () => {
    const win = showBalanceAlert() as unknown as BrowserWindow;
    let loads = 0;
    standin.setLoadBehaviour(win, () => {
      loads++;
      return { fail: { errorCode: -2, errorDescription: 'ERR_FAILED' } };
    });
    await settle();
    expect(loads).toBe(2);
    expect(win.isVisible()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[BalanceAlert] fallback page failed to load:', -2, 'ERR_FAILED');
  });

  // Electron's executeJavaScript waits for the page's reply, which a gone page never sends
  it('runs no page script once its page process is gone, so the reminder updates pile nothing up', async () => {
    const win = (await open()) as unknown as BrowserWindow;
    standin.renderProcessGone(win);
    const ran = win.webContents.executed.length;
    for (const balance of [30, 20, 10]) showBalanceAlert({ balance });
    await settle();
    expect(win.webContents.executed).toHaveLength(ran);
    expect(standin.unansweredScripts(win)).toBe(0);
  });

  it('builds the fallback page with title and message as text when the page file is missing', async () => {
    const url = alertPageUrl('/no/such/balance-alert.html', { ...state.payload, title: '<b>x</b>', message: '<img src=x onerror=alert(1)>' });
    const html = decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
    expect(html).toContain('&#60;b&#62;x&#60;/b&#62;');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('折叠');
  });

  it('logs a failed page load once, with code, description and page path, and no page address', async () => {
    const win = showBalanceAlert({ title: 'secret-title' });
    standin.failLoads(win as unknown as BrowserWindow, { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    await settle();
    const lines = vi.mocked(console.warn).mock.calls.filter((c) => String(c[0]).startsWith('[BalanceAlert]'));
    expect(lines).toEqual([
      ['[BalanceAlert] page load failed:', -6, 'ERR_FILE_NOT_FOUND', resolveAlertHtmlPath()],
      ['[BalanceAlert] fallback page failed to load:', -6, 'ERR_FILE_NOT_FOUND'],
    ]);
    expect(JSON.stringify(lines)).not.toMatch(/data:|secret-title/);
    expect(win.isVisible()).toBe(false);
  });
});

describe('page location', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('takes the newest candidate, the later one on equal times, and the file URL of an unreadable one', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'alert-page-'));
    const dirs = { codeDir: path.join(dir, 'app', 'dist'), cwd: path.join(dir, 'work') };
    const [packaged, besideCode, underCwd] = alertPageCandidates(dirs);
    expect(resolveAlertHtmlPath(dirs)).toBe(packaged);
    for (const file of [packaged!, underCwd!]) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, '<p>page</p>');
    }
    utimesSync(packaged!, 2000, 2000);
    utimesSync(underCwd!, 1000, 1000);
    expect(resolveAlertHtmlPath(dirs)).toBe(packaged);
    utimesSync(underCwd!, 2000, 2000);
    expect(resolveAlertHtmlPath(dirs)).toBe(underCwd);
    expect(besideCode).toBe(path.join(dir, 'app', 'src', 'overlays', 'balance-alert', 'balance-alert.html'));
    expect(alertPageUrl(underCwd!, state.payload)).toBe(htmlDataUrl('<p>page</p>'));
    // a folder in the page's place cannot be read as text
    mkdirSync(besideCode!, { recursive: true });
    expect(alertPageUrl(besideCode!, state.payload)).toBe(pathToFileURL(besideCode!).href);
    expect(console.warn).toHaveBeenCalledWith('[BalanceAlert] read html failed, use file URL:', expect.stringContaining('EISDIR'));
  });
});

describe('fold, expand and the QR panel', () => {
  it('expands the icon at (X, Y) to the banner at (X - 290, Y) and folds back there after the banner was dragged', async () => {
    await open();
    expandBalanceAlert();
    expect(bounds()).toEqual({ x: DEFAULT_ICON.x - 290, y: DEFAULT_ICON.y, width: 348, height: 252 });
    note('beginDrag');
    note('dragBy', alertWindow(), { dx: -400, dy: 200 });
    note('endDrag');
    expect(bounds()).toMatchObject({ x: DEFAULT_ICON.x - 690, y: DEFAULT_ICON.y + 200 });
    foldBalanceAlert();
    expect(bounds()).toEqual({ ...DEFAULT_ICON, width: 58, height: 58 });
  });

  it('drags from the drag origin, not from the last move, and the dragged icon anchors the banner', async () => {
    await open();
    note('beginDrag');
    for (const [dx, dy] of [[-10, 0], [-20, 0], [-30, 5]]) note('dragBy', alertWindow(), { dx, dy });
    note('endDrag');
    const icon = { x: DEFAULT_ICON.x - 30, y: DEFAULT_ICON.y + 5 };
    expect(bounds()).toEqual({ ...icon, width: 58, height: 58 });
    expandBalanceAlert();
    expect(bounds().x + 348).toBe(icon.x + 58);
    expect(bounds().y).toBe(icon.y);
  });

  it.each([
    ['a move without a drag begin', () => note('dragBy', alertWindow(), { dx: 50, dy: 50 })],
    ['a non-numeric offset', () => (note('beginDrag'), note('dragBy', alertWindow(), { dx: 'left', dy: 5 }))],
    ['a non-finite absolute move', () => note('moveTo', alertWindow(), { x: 'NaN', y: 5 })],
  ])('leaves the window where it is on %s', async (_name, act) => {
    await open();
    act();
    expect(bounds()).toEqual({ ...DEFAULT_ICON, width: 58, height: 58 });
  });

  it('keeps an absolute move and a drag inside the work area', async () => {
    await open();
    note('moveTo', alertWindow(), { x: 5000, y: -100 });
    expect(bounds()).toEqual({ x: WORK_AREA.x + WORK_AREA.width - 58, y: WORK_AREA.y, width: 58, height: 58 });
    expect(state.lastFoldedPos).toEqual({ x: WORK_AREA.x + WORK_AREA.width - 58, y: WORK_AREA.y });
  });

  it('grows the banner downwards for the QR panel; fold and expand close it, a forced show keeps it open', async () => {
    await open({ forceExpand: true });
    const top = { x: bounds().x, y: bounds().y };
    note('setLayout', alertWindow(), { qrOpen: true });
    expect(bounds()).toEqual({ ...top, width: 348, height: 520 });
    await open({ forceExpand: true });
    expect(bounds()).toEqual({ ...top, width: 348, height: 520 });
    note('setLayout', alertWindow(), { qrOpen: 'yes' });
    expect(state.qrOpen).toBe(true);
    foldBalanceAlert();
    expect(state.qrOpen).toBe(false);
    expandBalanceAlert();
    expect(bounds()).toMatchObject({ width: 348, height: 252 });
    setQrPanelOpen(true);
    expandBalanceAlert();
    expect(bounds().height).toBe(252);
  });

  it('keeps the folded icon at its size when the QR panel opens', async () => {
    await open();
    note('setLayout', alertWindow(), { qrOpen: true });
    expect(bounds()).toMatchObject({ width: 58, height: 58 });
  });

  it('closes and starts again from the default content, corner and a closed panel; the reminder switch stays', async () => {
    await open({ forceExpand: true, title: 'old', remindEnabled: false });
    note('setLayout', alertWindow(), { qrOpen: true });
    note('beginDrag');
    note('dragBy', alertWindow(), { dx: -300, dy: 100 });
    closeBalanceAlert();
    await settle();
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
    await open({ message: 'new' });
    const update = alertWindow().webContents.sent.filter((s) => s.channel === BALANCE_ALERT_UPDATE_CHANNEL).at(-1)!;
    expect(update.args[0]).toMatchObject({ title: '用户', message: 'new', qrOpen: false, collapsed: true, remindEnabled: false });
    expect(bounds()).toEqual({ ...DEFAULT_ICON, width: 58, height: 58 });
  });
});

describe('content pushes', () => {
  it('reach the page the overlay loaded, and no page that replaced it: neither pushed nor run', async () => {
    const win = (await open({ nickname: '玩家' })) as unknown as BrowserWindow;
    const updates = () => win.webContents.sent.filter((s) => s.channel === BALANCE_ALERT_UPDATE_CHANNEL);
    expect(updates()).toHaveLength(1);
    await standin.navigate(win, 'https://ads.example/landing');
    const executed = win.webContents.executed.length;
    showBalanceAlert({ balance: '1.20' });
    setQrPanelOpen(true);
    await settle();
    expect(updates()).toHaveLength(1);
    expect(win.webContents.executed.length).toBe(executed);
  });
});

describe('size lock and drift', () => {
  it('keeps a 1 px drift and corrects a 2 px one', async () => {
    await open();
    driftBounds([{ width: 1, height: -1, x: 1 }]);
    expandBalanceAlert();
    expect(bounds()).toEqual({ x: DEFAULT_ICON.x - 290 + 1, y: DEFAULT_ICON.y, width: 349, height: 251 });
    const set = driftBounds([{ width: 2, y: 2 }]);
    const size = vi.spyOn(BrowserWindow.prototype, 'setSize');
    const position = vi.spyOn(BrowserWindow.prototype, 'setPosition');
    note('setLayout', alertWindow(), { qrOpen: true });
    expect(bounds()).toEqual({ x: DEFAULT_ICON.x - 290 + 1, y: DEFAULT_ICON.y, width: 348, height: 520 });
    // the drifted set, then the size and the position again, without animation
    expect(set).toHaveBeenCalledTimes(1);
    expect(size).toHaveBeenCalledWith(348, 520, false);
    expect(position).toHaveBeenCalledWith(DEFAULT_ICON.x - 290 + 1, DEFAULT_ICON.y, false);
  });

  it('snaps a window whose size drifts after somebody else moved it, and remembers where the icon went', async () => {
    await open();
    driftBounds([{ width: 3 }]);
    alertWindow().setBounds({ x: 100, y: 100 });
    expect(bounds()).toEqual({ x: 100, y: 100, width: 58, height: 58 });
    expect(state.lastFoldedPos).toEqual({ x: 100, y: 100 });
    expect(standin.userMove(alertWindow(), 300, 200)).toBe(true);
    expect(state.lastFoldedPos).toEqual({ x: 300, y: 200 });
  });

  it('cancels a resize the user starts', async () => {
    await open({ forceExpand: true });
    const seen: Array<{ defaultPrevented: boolean }> = [];
    alertWindow().on('will-resize', (event: { defaultPrevented: boolean }) => seen.push(event));
    expect(standin.userResize(alertWindow(), { width: 600, height: 600 })).toBe(false);
    expect(seen[0]?.defaultPrevented).toBe(true);
    expect(bounds()).toMatchObject({ width: 348, height: 252 });
  });
});

describe('keep on top', () => {
  it('pins a visible overlay every second, and a re-layout pins it at once', async () => {
    await open();
    const pin = vi.spyOn(alertWindow(), 'setAlwaysOnTop');
    await vi.advanceTimersByTimeAsync(3000);
    expect(pin).toHaveBeenCalledTimes(3);
    expect(pin).toHaveBeenLastCalledWith(true, 'pop-up-menu');
    alertWindow().hide();
    await vi.advanceTimersByTimeAsync(2000);
    expect(pin).toHaveBeenCalledTimes(3);
    relayoutBalanceAlert();
    expect(pin).toHaveBeenCalledTimes(4);
    // a plain update of a hidden overlay brings it back, inactive
    await open({ title: 'x' });
    expect(alertWindow().isVisible()).toBe(true);
    expect(alertWindow().isFocused()).toBe(false);
  });
});

describe('hand-back of the focus to the stream window', () => {
  it('coalesces folds and expands within 120 ms into one hand-back', async () => {
    const refocus = vi.fn();
    setBalanceAlertRefocusStreamHandler(refocus);
    await open();
    expandBalanceAlert();
    await vi.advanceTimersByTimeAsync(60);
    foldBalanceAlert();
    await vi.advanceTimersByTimeAsync(59);
    expect(refocus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refocus).toHaveBeenCalledTimes(1);
    expandBalanceAlert();
    await vi.advanceTimersByTimeAsync(120);
    expect(refocus).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => unknown]>([
    ['the stream window is minimised', () => setBalanceAlertStreamWindowBoundsHandler(() => ({ mode: 'minimized' }))],
    ['the overlay minimised the stream', () => {
      setBalanceAlertWindowModeHandler(() => ({ success: true }));
      return ask('setWindowMode', alertWindow(), 'minimized');
    }],
    ['the overlay closes meanwhile', () => {
      foldBalanceAlert();
      closeBalanceAlert();
    }],
  ])('gives none while %s', async (_name, act) => {
    const refocus = vi.fn();
    setBalanceAlertRefocusStreamHandler(refocus);
    await open();
    await Promise.resolve(act());
    if (state.alertWindow) foldBalanceAlert();
    await vi.advanceTimersByTimeAsync(500);
    if (state.alertWindow) await ask('refocusStream');
    expect(refocus).not.toHaveBeenCalled();
  });

  it('lifts the suppression when the minimise fails, and on another mode', async () => {
    const refocus = vi.fn();
    setBalanceAlertRefocusStreamHandler(refocus);
    const modes: string[] = [];
    let answer: unknown = { success: false, error: 'client-not-ready' };
    setBalanceAlertWindowModeHandler((m: string) => (modes.push(m), answer));
    await open();
    await expect(ask('setWindowMode', alertWindow(), 'minimized')).resolves.toEqual({ success: false, error: '云电脑客户端未就绪，请稍后重试' });
    expect(state.suppressStreamRefocus).toBe(false);
    answer = { success: true };
    await ask('setWindowMode', alertWindow(), 'minimized');
    expect(state.suppressStreamRefocus).toBe(true);
    await expect(ask('setWindowMode', alertWindow(), ' window ')).resolves.toEqual({ success: true });
    expect(state.suppressStreamRefocus).toBe(false);
    await expect(ask('setWindowMode', alertWindow(), 'maximized')).resolves.toEqual({ success: false, error: '无效的窗口模式' });
    expect(modes).toEqual(['minimized', 'minimized', 'window']);
    await ask('refocusStream');
    expect(refocus).toHaveBeenCalledTimes(1);
  });

  it('logs a failing hand-back and does not retry it', async () => {
    const refocus = vi.fn().mockRejectedValue(new Error('boom'));
    setBalanceAlertRefocusStreamHandler(refocus);
    await open();
    foldBalanceAlert();
    await vi.advanceTimersByTimeAsync(1000);
    expect(refocus).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('[BalanceAlert] refocus stream failed:', 'boom');
  });
});

describe('the overlay page requests', () => {
  it('refuses every window but the overlay, and the closed overlay too', async () => {
    await open();
    const main = new BrowserWindow({ show: true });
    const dismissed = vi.fn();
    setBalanceAlertDismissedByUserHandler(dismissed);
    await expect(ask('requestFocus', main)).resolves.toEqual({ success: false, error: 'forbidden' });
    await expect(ask('getPosition', main)).resolves.toEqual({ x: 0, y: 0 });
    await expect(ask('getPosition')).resolves.toEqual(DEFAULT_ICON);
    note('dismiss', main);
    note('moveTo', main, { x: 10, y: 10 });
    expect(dismissed).not.toHaveBeenCalled();
    expect(bounds()).toMatchObject(DEFAULT_ICON);
    const closed = alertWindow();
    closeBalanceAlert();
    await expect(ask('endStream', closed)).resolves.toEqual({ success: false, error: 'forbidden' });
    await expect(ask('setRemindEnabled', closed, true)).resolves.toEqual({ success: false, error: 'forbidden' });
  });

  it('refuses the overlay window once it was led to another page', async () => {
    await open();
    const dismissed = vi.fn();
    setBalanceAlertDismissedByUserHandler(dismissed);
    const win = alertWindow();
    await standin.navigate(win, 'https://ads.example/landing');
    await expect(ask('requestFocus')).resolves.toEqual({ success: false, error: 'forbidden' });
    await expect(ask('endStream')).resolves.toEqual({ success: false, error: 'forbidden' });
    note('dismiss');
    expect(dismissed).not.toHaveBeenCalled();
  });

  it('folds on close and dismiss and reports each to the dismissal slot', async () => {
    const dismissed = vi.fn();
    setBalanceAlertDismissedByUserHandler(dismissed);
    await open({ forceExpand: true });
    note('close');
    expect(state.collapsed).toBe(true);
    expandBalanceAlert();
    note('dismiss');
    expect(state.collapsed).toBe(true);
    expect(dismissed).toHaveBeenCalledTimes(2);
  });

  it('folds on reminders off and expands on reminders on, telling the slot', async () => {
    const remind = vi.fn();
    setBalanceAlertRemindEnabledHandler(remind);
    await open({ forceExpand: true });
    await expect(ask('setRemindEnabled', alertWindow(), false)).resolves.toEqual({ success: true, enabled: false });
    expect(state.collapsed).toBe(true);
    await expect(ask('setRemindEnabled', alertWindow(), true)).resolves.toEqual({ success: true, enabled: true });
    expect(state.collapsed).toBe(false);
    expect(remind.mock.calls).toEqual([[false], [true]]);
  });

  it('makes the window focusable only on request and gives the focus to window and page, out of the taskbar throughout', async () => {
    const focusable = vi.spyOn(BrowserWindow.prototype, 'setFocusable');
    await open();
    const inTaskbar = () => !standin.windowState(alertWindow()).skipTaskbar;
    expect(inTaskbar()).toBe(false);
    await expect(ask('requestFocus')).resolves.toEqual({ success: true });
    expect(focusable).toHaveBeenLastCalledWith(true);
    expect(alertWindow().isFocused()).toBe(true);
    expect(inTaskbar()).toBe(false);
    await expect(ask('releaseFocus')).resolves.toEqual({ success: true });
    expect(focusable).toHaveBeenLastCalledWith(false);
    expect(inTaskbar()).toBe(false);
    await ask('requestFocus');
    expandBalanceAlert();
    await ask('requestFocus');
    await ask('refocusStream');
    expect(inTaskbar()).toBe(false);
  });

  it.each([
    ['requestQr', '请稍后重试'],
    ['setWindowMode', '请稍后重试'],
    ['endStream', '退出串流服务未就绪'],
  ] as const)('answers %s with an empty slot: %s', async (name, error) => {
    await open();
    await expect(ask(name, alertWindow(), name === 'setWindowMode' ? 'fullscreen' : undefined)).resolves.toEqual({ success: false, error });
  });

  it('keeps the standin page side quiet for a window that is gone', async () => {
    await open();
    const win = alertWindow();
    win.destroy();
    expect(state.alertWindow).toBeNull();
    expect(() => foldBalanceAlert()).not.toThrow();
    expect(standin.ipcMain.handlers.size).toBeGreaterThan(0);
  });
});
