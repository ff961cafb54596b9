import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, standin } from '../support/electron/index';
import { setPageRole } from '../../src/ipc/windowRoles';
import { CHANNEL_BY_METHOD } from '../../src/shared/channels';
import { BALANCE_ALERT_UPDATE_CHANNEL } from '../../src/shared/channels/overlays';
import type { OverlayContext } from '../../src/overlays/overlayContext';
import { focusCloudGamingWindowSystem, setClientWindowFocusPlatform } from '../../src/shell/clientWindowFocus';
import {
  fillBalanceAlertPageSlots,
  fillBalanceAlertStreamSlots,
  showBalanceAlert as showRequest,
  startDevBalanceAlertInterval as startRequest,
  stopDevBalanceAlertInterval,
} from '../../src/overlays/balanceAlert';
import { getBalanceAlertLoopState } from '../../src/overlays/balanceAlertReminder';
import { closeBalanceAlert, foldBalanceAlert, state } from '../../src/overlays/balanceAlertWindow';
import { alertWindow, ask, note, resetOverlayWorld, settle } from './support';

const QR = 'data:image/png;base64,iVBORw0KGgo=';

interface FakeController {
  streamStartedLocal: boolean;
  childPid: number | null;
  lastStreamWindowGeometry: Record<string, unknown> | null;
  deps: { getSupervisor: () => { pid: number | null } };
  setStreamWindowMode: ReturnType<typeof vi.fn>;
  getStreamWindowGeometry: ReturnType<typeof vi.fn>;
}

let main: BrowserWindow | null;
let controller: FakeController;
let store: { menuMode: string; getMenuMode: ReturnType<typeof vi.fn>; setMenuMode: ReturnType<typeof vi.fn> };
let ctx: OverlayContext;

function pushedToMain(method: 'onBalanceAlertNeedQr' | 'onBalanceAlertEndStream' | 'onBalanceAlertUserDismissed' | 'onBalanceAlertRemindEnabled') {
  return (main?.webContents.sent ?? []).filter((s) => s.channel === CHANNEL_BY_METHOD[method]).map((s) => s.args[0]);
}

function replyQr(from: BrowserWindow, reply: unknown): void {
  standin.send(CHANNEL_BY_METHOD.replyBalanceAlertQr, from, {}, reply);
}

/** The last render record the overlay's page received. */
function lastUpdate(): Record<string, unknown> {
  return alertWindow().webContents.sent.filter((s) => s.channel === BALANCE_ALERT_UPDATE_CHANNEL).at(-1)?.args[0] as Record<string, unknown>;
}

function lastNeedQr(): { amount: number; id: number } {
  return pushedToMain('onBalanceAlertNeedQr').at(-1) as { amount: number; id: number };
}

const event = {} as never;
async function start(payload: Record<string, unknown>) {
  const answer = await startRequest(event, payload);
  await settle();
  return answer;
}

beforeEach(async () => {
  vi.useFakeTimers();
  resetOverlayWorld();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  main = new BrowserWindow({ show: true });
  setPageRole(main.webContents, 'main');
  void main.loadURL('app://localhost/index.html');
  controller = {
    streamStartedLocal: true,
    childPid: null,
    lastStreamWindowGeometry: null,
    deps: { getSupervisor: () => ({ pid: null }) },
    setStreamWindowMode: vi.fn(async () => ({ success: true })),
    getStreamWindowGeometry: vi.fn(async () => ({ success: true, mode: 'windowed', x: 10, y: 20, width: 800, height: 600 })),
  };
  store = {
    menuMode: 'fullscreen',
    getMenuMode: vi.fn(() => store.menuMode),
    setMenuMode: vi.fn((m: string) => (store.menuMode = m)),
  };
  ctx = {
    getMainWindow: () => (main && !main.isDestroyed() ? (main as never) : null),
    getController: () => controller as never,
    getSettingsStore: () => store as never,
    // the shell's own focus call, on a stand-in platform
    focusCloudWindow: focusCloudGamingWindowSystem,
  };
  fillBalanceAlertStreamSlots(ctx);
  fillBalanceAlertPageSlots(ctx);
  await settle();
});

afterEach(() => {
  stopDevBalanceAlertInterval();
  setClientWindowFocusPlatform(null);
  vi.restoreAllMocks();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('reminder loop', () => {
  it('shows a low-balance banner at once and expands it again every 30 s, also after a fold', async () => {
    await expect(start({ mode: 'lowBalance', balance: 1 })).resolves.toEqual({ success: true });
    expect(state.collapsed).toBe(false);
    expect(console.log).toHaveBeenCalledWith('[BalanceAlert] next popup in 30s');
    foldBalanceAlert();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(state.collapsed).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.collapsed).toBe(false);
    foldBalanceAlert();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.collapsed).toBe(false);
  });

  it('folds a normal start with no timer; a later low-balance start arms it without expanding', async () => {
    await start({ mode: 'normal' });
    expect(state.collapsed).toBe(true);
    expect(getBalanceAlertLoopState().timerPending).toBe(false);
    await start({ mode: 'lowBalance' });
    expect(state.collapsed).toBe(true);
    expect(getBalanceAlertLoopState().timerPending).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.collapsed).toBe(false);
  });

  it('never postpones a pending reminder', async () => {
    await start({ mode: 'lowBalance' });
    foldBalanceAlert();
    await vi.advanceTimersByTimeAsync(20_000);
    await start({ mode: 'lowBalance', balance: 2 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.collapsed).toBe(false);
  });

  it('stops reminding after a dismissal until the switch is turned on in the overlay', async () => {
    await start({ mode: 'lowBalance' });
    note('dismiss');
    expect(pushedToMain('onBalanceAlertUserDismissed')).toHaveLength(1);
    expect(getBalanceAlertLoopState()).toMatchObject({ remindEnabled: false, timerPending: false });
    await start({ mode: 'lowBalance', forceExpand: true });
    expect(state.collapsed).toBe(false);
    foldBalanceAlert();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.collapsed).toBe(true);
    await expect(ask('setRemindEnabled', alertWindow(), true)).resolves.toEqual({ success: true, enabled: true });
    expect(pushedToMain('onBalanceAlertRemindEnabled')).toHaveLength(1);
    expect(state.collapsed).toBe(false);
    foldBalanceAlert();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.collapsed).toBe(false);
  });

  it('switching reminders off in the overlay stops the timer and tells the main page', async () => {
    await start({ mode: 'lowBalance' });
    await ask('setRemindEnabled', alertWindow(), false);
    expect(getBalanceAlertLoopState().timerPending).toBe(false);
    expect(pushedToMain('onBalanceAlertUserDismissed')).toHaveLength(1);
    expect(state.collapsed).toBe(true);
  });

  it('a stop ends the loop, resets the mirror and the switch and closes the overlay; twice is fine', async () => {
    await start({ mode: 'lowBalance', title: 'T' });
    note('dismiss');
    stopDevBalanceAlertInterval();
    expect(state.alertWindow).toBeNull();
    expect(getBalanceAlertLoopState()).toMatchObject({ loopActive: false, remindEnabled: true, timerPending: false });
    expect(getBalanceAlertLoopState().mirror).toMatchObject({ mode: 'normal', title: '', message: '', amount: '50' });
    expect(state.remindEnabled).toBe(true);
    expect(() => stopDevBalanceAlertInterval()).not.toThrow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.alertWindow).toBeNull();
  });

  it('a silent start changes only the content of a visible overlay and brings back a closed one folded', async () => {
    await start({ mode: 'lowBalance' });
    await start({ silent: true, title: 'quiet' });
    expect(state.collapsed).toBe(false);
    expect(state.payload.title).toBe('quiet');
    closeBalanceAlert();
    await start({ silent: true, mode: 'lowBalance' });
    expect(state.collapsed).toBe(true);
    expect(alertWindow().isVisible()).toBe(true);
  });

  it('a show request changes the overlay but not the mirror, which the next reminder shows again', async () => {
    await start({ mode: 'lowBalance', title: 'mirror title' });
    await expect(showRequest(event, { title: 'shown title' })).resolves.toEqual({ success: true });
    expect(state.payload.title).toBe('shown title');
    expect(getBalanceAlertLoopState().mirror.title).toBe('mirror title');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.payload.title).toBe('mirror title');
  });

  it.each([
    ['title', 'x'.repeat(121)],
    ['message', 'x'.repeat(501)],
    ['nickname', 'x'.repeat(65)],
    ['amount', '9'.repeat(33)],
  ])('refuses an over-long %s with payload-too-large and shows nothing', async (field, value) => {
    await expect(start({ mode: 'lowBalance', [field]: value })).resolves.toEqual({ success: false, error: 'payload-too-large' });
    await expect(showRequest(event, { [field]: value })).resolves.toEqual({ success: false, error: 'payload-too-large' });
    expect(state.alertWindow).toBeNull();
    expect(getBalanceAlertLoopState().loopActive).toBe(false);
  });
});

describe('QR exchange', () => {
  async function openOverlay() {
    await start({ mode: 'lowBalance' });
  }

  it('asks the main page for 12.3 on "12.30" and keeps the default hint with the shortest amount', async () => {
    await openOverlay();
    const pending = ask('requestQr', alertWindow(), { amount: '12.30' });
    await vi.advanceTimersByTimeAsync(0);
    const need = lastNeedQr();
    expect(need.amount).toBe(12.3);
    replyQr(main!, { id: need.id, success: true, qrImage: QR });
    await expect(pending).resolves.toEqual({ success: true, qrImage: QR, qrHint: '微信扫码自定义充值 12.3 元', amount: 12.3 });
    expect(state.payload).toMatchObject({ qrImage: QR, qrHint: '微信扫码自定义充值 12.3 元', amount: '12.3' });
    expect(state.collapsed).toBe(false);
  });

  it('keeps what a show request put in the overlay and changes only the QR fields', async () => {
    const shown = { mode: 'lowBalance', nickname: '玩家', avatar: 'https://cdn.example.com/a.png', title: '余额不足', message: '请尽快充值', balance: '1.20', unitPrice: 3, playableState: 'low', playableText: '约 20 分钟', rechargePresets: [10, 20, 30, 50, 100, 300, 500, 1000] };
    await expect(showRequest(event, { ...shown, forceExpand: true })).resolves.toEqual({ success: true });
    await settle();
    const before = lastUpdate();
    const pending = ask('requestQr', alertWindow(), { amount: '20' });
    await vi.advanceTimersByTimeAsync(0);
    replyQr(main!, { id: lastNeedQr().id, success: true, qrImage: QR, qrHint: '扫码充值 20 元' });
    await expect(pending).resolves.toMatchObject({ success: true, qrImage: QR });
    expect(lastUpdate()).toEqual({ ...before, qrImage: QR, qrHint: '扫码充值 20 元', amount: '20' });
    expect(before).toMatchObject({ ...shown, collapsed: false });
  });

  it('without an overlay, shows a new folded one from the mirror with the code', async () => {
    await openOverlay();
    const pending = ask('requestQr', alertWindow(), { amount: '20' });
    await vi.advanceTimersByTimeAsync(0);
    closeBalanceAlert();
    replyQr(main!, { id: lastNeedQr().id, success: true, qrImage: QR });
    await expect(pending).resolves.toMatchObject({ success: true, qrImage: QR });
    await settle();
    expect(lastUpdate()).toMatchObject({ mode: 'lowBalance', qrImage: QR, amount: '20', collapsed: true });
  });

  it('answers "abc" with the amount rule and asks nobody', async () => {
    await openOverlay();
    await expect(ask('requestQr', alertWindow(), { amount: 'abc' })).resolves.toEqual({ success: false, error: '请输入有效金额，最多两位小数' });
    expect(pushedToMain('onBalanceAlertNeedQr')).toHaveLength(0);
  });

  it('ignores a foreign id, a missing id, the payment window and a sub-frame, and times out at 25 s', async () => {
    await openOverlay();
    const payment = new BrowserWindow({ show: true });
    setPageRole(payment.webContents, 'payment');
    void payment.loadURL('app://localhost/pay.html');
    const pending = ask('requestQr', alertWindow(), { amount: '50' });
    await vi.advanceTimersByTimeAsync(0);
    const { id } = lastNeedQr();
    replyQr(main!, { id: id + 1, success: true, qrImage: QR });
    replyQr(main!, { success: true, qrImage: QR });
    replyQr(main!, { id: String(id), success: true, qrImage: QR });
    replyQr(payment, { id, success: true, qrImage: QR });
    const frame = standin.addSubFrame(main!.webContents, 'app://localhost/frame.html');
    standin.send(CHANNEL_BY_METHOD.replyBalanceAlertQr, main!, { frame }, { id, success: true, qrImage: QR });
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(24_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ success: false, error: '生成二维码超时' });
    expect(state.payload.qrImage).toBe('');
  });

  it('gives each of two waiting requests its own answer', async () => {
    await openOverlay();
    const first = ask('requestQr', alertWindow(), { amount: '10' });
    const second = ask('requestQr', alertWindow(), { amount: '20' });
    await vi.advanceTimersByTimeAsync(0);
    const [a, b] = pushedToMain('onBalanceAlertNeedQr') as Array<{ id: number; amount: number }>;
    expect(a!.id).not.toBe(b!.id);
    replyQr(main!, { id: b!.id, success: true, qrImage: QR, qrHint: '20 元' });
    replyQr(main!, { id: a!.id, success: false, error: '下单失败' });
    await expect(first).resolves.toEqual({ success: false, error: '下单失败' });
    await expect(second).resolves.toMatchObject({ success: true, qrHint: '20 元', amount: 20 });
  });

  it.each([
    ['an image that is no data URL', { success: true, qrImage: 'https://x/q.png' }, '生成二维码失败'],
    ['a failure text of the page', { success: false, error: '余额服务繁忙' }, '余额服务繁忙'],
  ])('answers %s as a failure', async (_name, reply, error) => {
    await openOverlay();
    const pending = ask('requestQr', alertWindow(), { amount: '50' });
    await vi.advanceTimersByTimeAsync(0);
    replyQr(main!, { id: lastNeedQr().id, ...reply });
    await expect(pending).resolves.toEqual({ success: false, error });
  });

  it('answers "主窗口不可用" without a main window', async () => {
    await openOverlay();
    main!.destroy();
    await expect(ask('requestQr', alertWindow(), { amount: '50' })).resolves.toEqual({ success: false, error: '主窗口不可用' });
  });

  it('drops a reply that comes after a stop: no overlay with a code comes back', async () => {
    await openOverlay();
    const overlay = alertWindow();
    const pending = ask('requestQr', overlay, { amount: '50' });
    await vi.advanceTimersByTimeAsync(0);
    const { id } = lastNeedQr();
    stopDevBalanceAlertInterval();
    await expect(pending).resolves.toEqual({ success: false, error: '已取消' });
    replyQr(main!, { id, success: true, qrImage: QR });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.alertWindow).toBeNull();
    expect(getBalanceAlertLoopState().mirror.qrImage).toBe('');
  });
});

describe('end-stream exchange', () => {
  it('closes the overlay when the main page ended the session', async () => {
    await start({ mode: 'lowBalance' });
    const pending = ask('endStream');
    await vi.advanceTimersByTimeAsync(0);
    const [request] = pushedToMain('onBalanceAlertEndStream') as Array<{ id: number }>;
    standin.send(CHANNEL_BY_METHOD.replyBalanceAlertEndStream, main!, {}, { id: request!.id, success: true });
    await expect(pending).resolves.toEqual({ id: request!.id, success: true });
    expect(state.alertWindow).toBeNull();
    // the loop is still active and brings the overlay back at its next reminder
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.alertWindow).not.toBeNull();
  });

  it('answers "退出串流超时" after 60 s without a reply', async () => {
    await start({ mode: 'normal' });
    const pending = ask('endStream');
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(pending).resolves.toEqual({ success: false, error: '退出串流超时' });
    expect(state.alertWindow).not.toBeNull();
  });
});

describe('exchanges with a main page that cannot answer', () => {
  const UNAVAILABLE = { success: false, error: '主窗口不可用' };
  // Electron reports a gone renderer from a task of its own: wait for the report
  const crash = async (win: BrowserWindow) => {
    let reported = false;
    win.webContents.once('render-process-gone', () => (reported = true));
    standin.renderProcessGone(win, { reason: 'crashed' });
    await vi.waitFor(() => expect(reported).toBe(true));
  };
  const goRemote = (win: BrowserWindow) => standin.navigate(win, 'https://ads.example/landing');
  const reload = async (win: BrowserWindow) => {
    win.webContents.reload();
    await vi.advanceTimersByTimeAsync(0);
  };
  const EXCHANGES: Array<[string, () => Promise<unknown>]> = [
    ['QR', () => ask('requestQr', alertWindow(), { amount: '50' })],
    ['end-stream', () => ask('endStream')],
  ];

  /** The answer when it came without the exchange's own timer running out. */
  async function answerWithoutWaiting(pending: Promise<unknown>): Promise<unknown> {
    let answer: unknown = 'still waiting';
    void pending.then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(0);
    return answer;
  }

  it.each([
    ['its process is gone', crash],
    ['it shows another site’s page', goRemote],
  ])('when %s, the QR and end-stream exchanges answer "主窗口不可用" at once and ask nobody', async (_name, goAway) => {
    await start({ mode: 'lowBalance' });
    await goAway(main!);
    for (const [, exchange] of EXCHANGES) expect(await answerWithoutWaiting(exchange())).toEqual(UNAVAILABLE);
    expect(main!.webContents.sent.filter((m) => m.channel !== CHANNEL_BY_METHOD.onBalanceAlertRemindEnabled)).toEqual([]);
    expect(state.alertWindow).not.toBeNull();
  });

  it.each([
    ['its process goes', crash],
    ['it is replaced by another site’s page', goRemote],
    ['it reloads', reload],
  ])('an exchange already asked ends at once when the main page %s', async (_name, goAway) => {
    await start({ mode: 'lowBalance' });
    for (const [, exchange] of EXCHANGES) {
      const pending = exchange();
      await vi.advanceTimersByTimeAsync(0);
      await goAway(main!);
      expect(await answerWithoutWaiting(pending)).toEqual(UNAVAILABLE);
      // the next question goes to a page that can answer it again, if there is one
      if (goAway === reload) await vi.waitFor(() => expect(main!.webContents.isLoading()).toBe(false));
    }
    expect(pushedToMain('onBalanceAlertNeedQr')).toHaveLength(1);
    expect(pushedToMain('onBalanceAlertEndStream')).toHaveLength(goAway === reload ? 1 : 0);
  });
});

describe('window mode', () => {
  beforeEach(async () => {
    await start({ mode: 'normal' });
  });

  it('stores "window" and asks the controller for "windowed", then reads the geometry', async () => {
    await expect(ask('setWindowMode', alertWindow(), 'window')).resolves.toEqual({ success: true });
    expect(store.setMenuMode).toHaveBeenCalledWith('window');
    expect(controller.setStreamWindowMode).toHaveBeenCalledWith('windowed');
    expect(controller.lastStreamWindowGeometry).toMatchObject({ mode: 'windowed', width: 800 });
  });

  it('keeps the stored mode when the switch fails', async () => {
    controller.setStreamWindowMode.mockResolvedValue({ success: false, error: 'client-not-ready' });
    await expect(ask('setWindowMode', alertWindow(), 'window')).resolves.toEqual({ success: false, error: '云电脑客户端未就绪，请稍后重试' });
    expect(store.menuMode).toBe('window');
    expect(controller.getStreamWindowGeometry).not.toHaveBeenCalled();
  });

  it('answers an unsupported switch with its own text', async () => {
    controller.setStreamWindowMode.mockResolvedValue({ success: false, unsupported: true, error: 'window-api-unsupported' });
    await expect(ask('setWindowMode', alertWindow(), 'fullscreen')).resolves.toEqual({ success: false, error: '当前串流不支持窗口模式切换' });
  });

  it('does not store "minimized" nor read the geometry after it, and keeps going when storing fails', async () => {
    await ask('setWindowMode', alertWindow(), 'minimized');
    expect(store.setMenuMode).not.toHaveBeenCalled();
    expect(controller.getStreamWindowGeometry).not.toHaveBeenCalled();
    expect(controller.lastStreamWindowGeometry).toEqual({ mode: 'minimized' });
    store.setMenuMode.mockImplementation(() => {
      throw new Error('disk full');
    });
    await expect(ask('setWindowMode', alertWindow(), 'fullscreen')).resolves.toEqual({ success: true });
    expect(console.warn).toHaveBeenCalledWith('[BalanceAlert] persist menu mode failed:', 'disk full');
  });

  it('answers "设置窗口模式失败" when the controller gives nothing', async () => {
    controller.setStreamWindowMode.mockResolvedValue(undefined);
    await expect(ask('setWindowMode', alertWindow(), 'fullscreen')).resolves.toEqual({ success: false, error: '设置窗口模式失败' });
  });
});

describe('stream window slots', () => {
  it.each<[string, Record<string, unknown> | null, string, string]>([
    ['the geometry mode first', { mode: 'minimized' }, 'window', 'minimized'],
    ['then the stored menu mode', null, 'window', 'windowed'],
    ['else full screen', null, 'fullscreen', 'fullscreen'],
  ])('reads the stream window mode: %s', async (_name, geometry, menuMode, expected) => {
    controller.lastStreamWindowGeometry = geometry;
    store.menuMode = menuMode;
    const refocus = vi.fn();
    // the overlay's minimized test reads the bounds slot
    await start({ mode: 'normal' });
    setClientWindowFocusPlatform({ platform: 'win32', commands: { run: refocus as never, runDetached: () => undefined } });
    await ask('refocusStream');
    expect(refocus).toHaveBeenCalledTimes(expected === 'minimized' ? 0 : 1);
  });

  it('hands the focus back quietly to the client process, and not without a live stream', async () => {
    const run = vi.fn(async () => ({ stdout: 'focused:skipped-iconic:4321\r\n', stderr: '' }));
    setClientWindowFocusPlatform({ platform: 'win32', commands: { run, runDetached: () => undefined } });
    controller.childPid = 4321;
    await start({ mode: 'normal' });
    await ask('refocusStream');
    expect(run).toHaveBeenCalledTimes(1);
    const args = (run.mock.calls[0] as unknown as [string, string[]])[1];
    expect(args.at(-1)).toContain('$targetPid = 4321');
    expect(args.at(-1)).toContain('$quiet = $true');
    expect(console.log).toHaveBeenCalledWith('[BalanceAlert] refocus stream skipped:', 'iconic');
    controller.childPid = null;
    controller.deps.getSupervisor = () => ({ pid: 777 });
    await ask('refocusStream');
    expect((run.mock.calls[1] as unknown as [string, string[]])[1].at(-1)).toContain('$targetPid = 777');
    controller.streamStartedLocal = false;
    await ask('refocusStream');
    expect(run).toHaveBeenCalledTimes(2);
  });
});
