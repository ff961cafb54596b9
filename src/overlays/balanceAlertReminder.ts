// The main module's side of the balance alert: the show, start and stop requests of the pages,
// the mirror of the overlay's content, the 30 s low-balance reminder, the handlers put into the
// overlay's slots, and the QR and end-stream exchanges with the main window's page.
import { BrowserWindow, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { assertIpcSender } from '../ipc/ipcGuard';
import { pushRefusal, pushToPage } from '../ipc/pushGuard';
import { limitedString, type IpcResult } from '../ipc/userFacingError';
import { ROLE_MAIN_ONLY } from '../ipc/windowRoles';
import { CHANNEL_BY_METHOD } from '../shared/channels';
import { parseCustomRechargeAmount } from '../shared/recharge';
import {
  acceptMoney,
  acceptQrImage,
  defaultBalanceAlertPayload,
  mergePayload,
  RECHARGE_PRESETS_READ_MAX,
  type BalanceAlertOptions,
  type BalanceAlertPayload,
} from './balanceAlertModel';
import {
  closeBalanceAlert,
  isBalanceAlertStreamRefocusSuppressed,
  isBalanceAlertVisible,
  liveAlertWindow,
  relayoutBalanceAlert,
  setBalanceAlertDismissedByUserHandler,
  setBalanceAlertEndStreamHandler,
  setBalanceAlertQrRequestHandler,
  setBalanceAlertRefocusStreamHandler,
  setBalanceAlertRemindEnabled,
  setBalanceAlertRemindEnabledHandler,
  setBalanceAlertStreamWindowBoundsHandler,
  setBalanceAlertWindowModeHandler,
  showBalanceAlert as showBalanceAlertWindow,
} from './balanceAlertWindow';
import type { OverlayContext } from './overlayContext';

export const BALANCE_ALERT_REMIND_INTERVAL_MS = 30_000;
export const QR_EXCHANGE_TIMEOUT_MS = 25_000;
export const END_STREAM_EXCHANGE_TIMEOUT_MS = 60_000;

const NICKNAME_MAX = 64;
const AVATAR_MAX = 8000;
const TITLE_MAX = 120;
const MESSAGE_MAX = 500;
const QR_HINT_MAX = 120;
const PLAYABLE_STATE_MAX = 40;
const PLAYABLE_TEXT_MAX = 80;
const RESUME_AT_MAX = 40;
const RESUME_HINT_MAX = 120;

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTruthy = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
const isGiven = (v: unknown) => v !== undefined && v !== null && v !== '';

// ---------------------------------------------------------------------------------------------
// page payload -> options

type PayloadOptions = BalanceAlertOptions & { silent?: true };

/** A page payload as options; fails with "payload-too-large" on an over-long text. */
export function payloadToOptions(payload: unknown, allowSilent: boolean): PayloadOptions {
  const p = isRecord(payload) ? payload : {};
  const o: PayloadOptions = {};
  if (p.mode === 'lowBalance' || p.mode === 'normal') o.mode = p.mode;
  if (typeof p.nickname === 'string') o.nickname = limitedString(p.nickname, NICKNAME_MAX);
  if (typeof p.avatar === 'string') o.avatar = limitedString(p.avatar, AVATAR_MAX);
  // Read no further than the merge will look.
  if (Array.isArray(p.rechargePresets)) o.rechargePresets = p.rechargePresets.slice(0, RECHARGE_PRESETS_READ_MAX);
  if (isTruthy(p.title)) o.title = limitedString(p.title, TITLE_MAX);
  if (isTruthy(p.message)) o.message = limitedString(p.message, MESSAGE_MAX);
  if (isTruthy(p.qrImage)) o.qrImage = acceptQrImage(p.qrImage);
  if (isTruthy(p.qrHint)) o.qrHint = limitedString(p.qrHint, QR_HINT_MAX);
  for (const key of ['amount', 'balance', 'unitPrice'] as const) {
    if (!isGiven(p[key])) continue;
    if (typeof p[key] === 'string') o[key] = limitedString(p[key], 32);
    else if (acceptMoney(p[key]) !== undefined) o[key] = p[key];
  }
  if (typeof p.playableState === 'string' && p.playableState) o.playableState = limitedString(p.playableState, PLAYABLE_STATE_MAX);
  if (typeof p.playableText === 'string' && p.playableText) o.playableText = limitedString(p.playableText, PLAYABLE_TEXT_MAX);
  if (typeof p.resumeAt === 'string') o.resumeAt = limitedString(p.resumeAt, RESUME_AT_MAX);
  if (typeof p.resumeHint === 'string') o.resumeHint = limitedString(p.resumeHint, RESUME_HINT_MAX);
  if (p.forceExpand === true) o.forceExpand = true;
  if (p.collapsed === true) o.collapsed = true;
  if (allowSilent && p.silent === true) o.silent = true;
  return o;
}

// ---------------------------------------------------------------------------------------------
// state

let ctx: OverlayContext | null = null;
let balanceAlertPayload: BalanceAlertPayload = defaultBalanceAlertPayload();
let balanceAlertLoopActive = false;
let balanceAlertRemindEnabled = true;
let balanceAlertTestTimer: ReturnType<typeof setTimeout> | null = null;

/** Read-only view for tests and diagnostics. */
export function getBalanceAlertLoopState(): { loopActive: boolean; remindEnabled: boolean; timerPending: boolean; mirror: BalanceAlertPayload } {
  return {
    loopActive: balanceAlertLoopActive,
    remindEnabled: balanceAlertRemindEnabled,
    timerPending: balanceAlertTestTimer !== null,
    mirror: { ...balanceAlertPayload, rechargePresets: [...balanceAlertPayload.rechargePresets] },
  };
}

function mainWindow(): BrowserWindow | null {
  const win = ctx?.getMainWindow() ?? null;
  return win && !win.isDestroyed() ? win : null;
}

function sendToMain(method: 'onBalanceAlertUserDismissed' | 'onBalanceAlertRemindEnabled', ...args: unknown[]): void {
  pushToPage(mainWindow(), CHANNEL_BY_METHOD[method], ...args);
}

export function applyBalanceAlertPayload(options: BalanceAlertOptions): void {
  mergePayload(balanceAlertPayload, options);
}

function showBalanceAlertForStream(options: BalanceAlertOptions): Promise<void> {
  showBalanceAlertWindow(options);
  return Promise.resolve();
}

function showMirror(switches: { collapsed?: boolean; forceExpand?: boolean; remindEnabled: boolean }): Promise<void> {
  return showBalanceAlertForStream({ ...balanceAlertPayload, rechargePresets: [...balanceAlertPayload.rechargePresets], ...switches });
}

// ---------------------------------------------------------------------------------------------
// reminder timer

function remindersWanted(): boolean {
  return balanceAlertLoopActive && balanceAlertRemindEnabled && balanceAlertPayload.mode === 'lowBalance';
}

export function clearBalanceAlertTimer(): void {
  if (balanceAlertTestTimer) clearTimeout(balanceAlertTestTimer);
  balanceAlertTestTimer = null;
}

export function scheduleNextBalanceAlert(): void {
  clearBalanceAlertTimer();
  if (!remindersWanted()) return;
  console.log(`[BalanceAlert] next popup in ${BALANCE_ALERT_REMIND_INTERVAL_MS / 1000}s`);
  balanceAlertTestTimer = setTimeout(() => {
    balanceAlertTestTimer = null;
    if (!remindersWanted()) return;
    void showMirror({ forceExpand: true, remindEnabled: true }).catch((err: unknown) =>
      console.warn('[BalanceAlert] reminder show failed:', errText(err)),
    );
    scheduleNextBalanceAlert();
  }, BALANCE_ALERT_REMIND_INTERVAL_MS);
}

export function syncBalanceAlertRemindLoop(): void {
  if (remindersWanted()) {
    if (!balanceAlertTestTimer) scheduleNextBalanceAlert();
  } else {
    clearBalanceAlertTimer();
  }
}

// ---------------------------------------------------------------------------------------------
// exchanges with the main window's page

type ExchangeKind = 'qr' | 'end-stream';

interface PendingExchange {
  kind: ExchangeKind;
  settle(reply: unknown): void;
}

const pendingExchanges = new Map<number, PendingExchange>();
let nextExchangeId = 1;
// Bumped by every stop: an exchange begun before it has no say after it.
let exchangeGeneration = 0;
let replyListenersRegistered = false;

const EXCHANGE_TEXTS: Record<ExchangeKind, { timeout: string; failed: string }> = {
  qr: { timeout: '生成二维码超时', failed: '生成二维码失败' },
  'end-stream': { timeout: '退出串流超时', failed: '退出串流失败' },
};

function isMainPageSender(event: IpcMainEvent): boolean {
  const win = mainWindow();
  if (!win || BrowserWindow.fromWebContents(event.sender) !== win) return false;
  try {
    // the same checks a request of the main page passes: its main frame, our origin, its role
    assertIpcSender(event, ROLE_MAIN_ONLY);
    return true;
  } catch {
    return false;
  }
}

function takeReply(kind: ExchangeKind, event: IpcMainEvent, reply: unknown): void {
  if (!isMainPageSender(event)) return;
  // Only the exact request is answered: a reply without its id could belong to any of them.
  if (!isRecord(reply) || typeof reply.id !== 'number') return;
  const pending = pendingExchanges.get(reply.id);
  if (!pending || pending.kind !== kind) return;
  pending.settle(reply);
}

function ensureReplyListeners(): void {
  if (replyListenersRegistered) return;
  replyListenersRegistered = true;
  ipcMain.on(CHANNEL_BY_METHOD.replyBalanceAlertQr, (event: IpcMainEvent, reply?: unknown) => takeReply('qr', event, reply));
  ipcMain.on(CHANNEL_BY_METHOD.replyBalanceAlertEndStream, (event: IpcMainEvent, reply?: unknown) =>
    takeReply('end-stream', event, reply),
  );
}

const MAIN_PAGE_UNAVAILABLE: IpcResult = { success: false, error: '主窗口不可用' };

function exchangeWithMainPage(kind: ExchangeKind, record: Record<string, unknown>): Promise<IpcResult> {
  const win = mainWindow();
  // A question nobody can get has no answer to wait for: no main window, or no page of ours in it.
  const refusal = win ? pushRefusal(win) : 'gone';
  if (!win || refusal !== '') {
    console.warn('[BalanceAlert] main page cannot answer:', kind, refusal);
    return Promise.resolve({ ...MAIN_PAGE_UNAVAILABLE });
  }
  ensureReplyListeners();
  const id = nextExchangeId++;
  const texts = EXCHANGE_TEXTS[kind];
  const contents = win.webContents;
  return new Promise<IpcResult>((resolve) => {
    const finish = (answer: IpcResult) => {
      clearTimeout(timer);
      pendingExchanges.delete(id);
      contents.removeListener('render-process-gone', pageGone);
      contents.removeListener('destroyed', pageGone);
      contents.removeListener('did-start-navigation', onNavigation);
      resolve(answer);
    };
    // The page that got the question may go before it answers; then nobody will.
    const pageGone = () => {
      console.warn('[BalanceAlert] main page gone during the exchange:', kind);
      finish({ ...MAIN_PAGE_UNAVAILABLE });
    };
    const onNavigation = (details: { isMainFrame?: boolean; isSameDocument?: boolean }) => {
      if (details.isMainFrame && !details.isSameDocument) pageGone();
    };
    const timer = setTimeout(() => finish({ success: false, error: texts.timeout }), kind === 'qr' ? QR_EXCHANGE_TIMEOUT_MS : END_STREAM_EXCHANGE_TIMEOUT_MS);
    pendingExchanges.set(id, {
      kind,
      settle: (reply) => finish(isRecord(reply) ? (reply as IpcResult) : { success: false, error: texts.failed }),
    });
    contents.on('render-process-gone', pageGone);
    contents.on('destroyed', pageGone);
    contents.on('did-start-navigation', onNavigation);
    if (!pushToPage(win, CHANNEL_BY_METHOD[kind === 'qr' ? 'onBalanceAlertNeedQr' : 'onBalanceAlertEndStream'], { ...record, id })) {
      finish({ ...MAIN_PAGE_UNAVAILABLE });
    }
  });
}

/** Ends every exchange still waiting; their late replies find nobody. */
function cancelPendingExchanges(): void {
  exchangeGeneration++;
  for (const pending of [...pendingExchanges.values()]) pending.settle({ success: false, error: '已取消' });
}

export function requestBalanceAlertQrFromRenderer(amount: number): Promise<IpcResult> {
  return exchangeWithMainPage('qr', { amount });
}

export function requestBalanceAlertEndStreamFromRenderer(): Promise<IpcResult> {
  return exchangeWithMainPage('end-stream', {});
}

// ---------------------------------------------------------------------------------------------
// slot handlers

function controller() {
  if (!ctx) throw new Error('balance-alert-not-ready');
  return ctx.getController();
}

export function getBalanceAlertStreamBounds(): { mode: string } {
  const geoMode = ctx?.getController().lastStreamWindowGeometry?.mode;
  if (typeof geoMode === 'string' && geoMode) return { mode: geoMode };
  try {
    const stored = ctx?.getSettingsStore().getMenuMode();
    if (stored === 'window') return { mode: 'windowed' };
    if (stored === 'fullscreen') return { mode: 'fullscreen' };
  } catch {
    // unreadable settings: the stream's default
  }
  return { mode: 'fullscreen' };
}

export async function refocusStreamWindowAfterBalanceAlert(): Promise<void> {
  if (!ctx) return;
  const c = ctx.getController();
  if (!c.streamStartedLocal) return;
  if (isBalanceAlertStreamRefocusSuppressed()) {
    console.log('[BalanceAlert] refocus stream skipped: suppressed');
    return;
  }
  if (c.lastStreamWindowGeometry?.mode === 'minimized') {
    console.log('[BalanceAlert] refocus stream skipped: minimized');
    return;
  }
  let pid: number | undefined = c.childPid ?? undefined;
  if (!pid) {
    try {
      pid = c.deps.getSupervisor().pid ?? undefined;
    } catch {
      pid = undefined;
    }
  }
  const result = await ctx.focusCloudWindow({ pid, skipIfMinimized: true });
  if (result.skipped) console.log('[BalanceAlert] refocus stream skipped:', result.reason || 'iconic');
  else if (!result.success) console.log('[BalanceAlert] refocus stream skipped:', result.error || 'not-found');
}

function onDismissedByUser(): void {
  balanceAlertRemindEnabled = false;
  setBalanceAlertRemindEnabled(false);
  clearBalanceAlertTimer();
  sendToMain('onBalanceAlertUserDismissed');
}

function onRemindEnabled(enabled: boolean): void {
  balanceAlertRemindEnabled = enabled === true;
  if (!balanceAlertRemindEnabled) {
    clearBalanceAlertTimer();
    sendToMain('onBalanceAlertUserDismissed');
    return;
  }
  sendToMain('onBalanceAlertRemindEnabled');
  balanceAlertLoopActive = true;
  if (balanceAlertPayload.mode === 'lowBalance') {
    void showMirror({ forceExpand: true, remindEnabled: true }).catch((err: unknown) =>
      console.warn('[BalanceAlert] reminder show failed:', errText(err)),
    );
  }
  syncBalanceAlertRemindLoop();
}

async function onWindowMode(modeText: unknown): Promise<IpcResult> {
  let mode = String(modeText ?? '').trim();
  if (mode === 'window') mode = 'windowed';
  const c = controller();
  if (mode === 'fullscreen' || mode === 'windowed') {
    try {
      ctx!.getSettingsStore().setMenuMode(mode === 'windowed' ? 'window' : 'fullscreen');
    } catch (err) {
      console.warn('[BalanceAlert] persist menu mode failed:', errText(err));
    }
  }
  const result = (await c.setStreamWindowMode(mode)) as IpcResult | null | undefined;
  if (isRecord(result) && result.success === false && result.unsupported === true) {
    return { success: false, error: '当前串流不支持窗口模式切换' };
  }
  if (isRecord(result) && result.success !== false) {
    c.lastStreamWindowGeometry = { ...(c.lastStreamWindowGeometry ?? {}), mode };
    if (mode !== 'minimized') {
      try {
        const geo = (await c.getStreamWindowGeometry()) as IpcResult;
        if (geo?.success && typeof geo.mode === 'string' && geo.mode) c.lastStreamWindowGeometry = { ...geo };
      } catch (err) {
        console.warn('[BalanceAlert] fetch stream geometry after mode change:', errText(err));
      }
    }
    relayoutBalanceAlert();
  }
  return isRecord(result) ? result : { success: false, error: '设置窗口模式失败' };
}

async function onQrRequest(request: unknown): Promise<IpcResult> {
  const parsed = parseCustomRechargeAmount(isRecord(request) ? request.amount : undefined);
  if (parsed.error !== undefined) return { success: false, error: parsed.error };
  const amount = parsed.amount;
  const generation = exchangeGeneration;
  const reply = await requestBalanceAlertQrFromRenderer(amount);
  // A stop came in between: the session this code was for is over.
  if (generation !== exchangeGeneration) return { success: false, error: '已取消' };
  const qrImage = acceptQrImage(reply.qrImage);
  if (reply.success === true && qrImage) {
    const ownHint = typeof reply.qrHint === 'string' && reply.qrHint.length <= QR_HINT_MAX ? reply.qrHint : '';
    const qrHint = ownHint || `微信扫码自定义充值 ${String(amount)} 元`;
    const qr = { qrImage, qrHint, amount };
    applyBalanceAlertPayload(qr);
    // The overlay may show what a show request put there, which the mirror never saw: it keeps
    // its content and takes only the code. Without one, the mirror makes a new one.
    if (liveAlertWindow()) await showBalanceAlertForStream({ ...qr, forceExpand: false, remindEnabled: balanceAlertRemindEnabled });
    else await showMirror({ forceExpand: false, remindEnabled: balanceAlertRemindEnabled });
    return { success: true, qrImage: balanceAlertPayload.qrImage, qrHint: balanceAlertPayload.qrHint, amount };
  }
  return { success: false, error: typeof reply.error === 'string' && reply.error ? reply.error : '生成二维码失败' };
}

async function onEndStream(): Promise<IpcResult> {
  const generation = exchangeGeneration;
  const reply = await requestBalanceAlertEndStreamFromRenderer();
  if (generation !== exchangeGeneration) return { success: false, error: '已取消' };
  if (reply.success) {
    try {
      closeBalanceAlert();
    } catch (err) {
      console.warn('[BalanceAlert] close after end stream:', errText(err));
    }
  }
  return isRecord(reply) ? reply : { success: false, error: '退出串流失败' };
}

/** Slot step, first group: stream-window bounds, stream refocus, user dismissal. */
export function fillBalanceAlertStreamSlots(context: OverlayContext): void {
  ctx = context;
  setBalanceAlertStreamWindowBoundsHandler(getBalanceAlertStreamBounds);
  setBalanceAlertRefocusStreamHandler(refocusStreamWindowAfterBalanceAlert);
  setBalanceAlertDismissedByUserHandler(onDismissedByUser);
}

/** Slot step, last group: reminder switch, window mode, QR request, end of stream. */
export function fillBalanceAlertPageSlots(context: OverlayContext): void {
  ctx = context;
  setBalanceAlertRemindEnabledHandler(onRemindEnabled);
  setBalanceAlertWindowModeHandler(onWindowMode);
  setBalanceAlertQrRequestHandler(onQrRequest);
  setBalanceAlertEndStreamHandler(onEndStream);
  ensureReplyListeners();
}

// ---------------------------------------------------------------------------------------------
// the pages' requests

async function startLoop(options: PayloadOptions): Promise<void> {
  applyBalanceAlertPayload(options);
  const silent = options.silent === true;
  const forceExpand = options.forceExpand === true;
  const forceCollapse = options.collapsed === true && !forceExpand;
  const remindEnabled = balanceAlertRemindEnabled;
  if (forceExpand) {
    balanceAlertLoopActive = true;
    await showMirror({ forceExpand: true, remindEnabled });
  } else if (!balanceAlertLoopActive) {
    balanceAlertLoopActive = true;
    if (!silent) {
      const collapsed = options.collapsed === true || balanceAlertPayload.mode !== 'lowBalance';
      // An explicit false: a new low-balance overlay starts as the banner.
      await showMirror({ collapsed, forceExpand: false, remindEnabled });
      console.log('[BalanceAlert] show', balanceAlertPayload.mode === 'lowBalance' ? '(stream + low balance)' : '(stream float)');
    } else if (!isBalanceAlertVisible()) {
      await showMirror({ collapsed: true, remindEnabled });
    }
  } else if (silent) {
    if (isBalanceAlertVisible()) await showMirror({ ...(forceCollapse ? { collapsed: true as const } : {}), remindEnabled });
    else await showMirror({ collapsed: true, remindEnabled });
  } else {
    await showMirror({ ...(forceCollapse ? { collapsed: true as const } : {}), forceExpand: false, remindEnabled });
  }
  syncBalanceAlertRemindLoop();
}

/** Stops the loop, resets the mirror and closes the overlay; the quit path calls it too. */
export function stopDevBalanceAlertInterval(): void {
  balanceAlertLoopActive = false;
  balanceAlertRemindEnabled = true;
  clearBalanceAlertTimer();
  cancelPendingExchanges();
  setBalanceAlertRemindEnabled(true);
  balanceAlertPayload = defaultBalanceAlertPayload();
  closeBalanceAlert();
  console.log('[BalanceAlert] stop');
}

type PageEvent = IpcMainInvokeEvent | { sender?: unknown } | null | undefined;

function failure(tag: string, err: unknown): IpcResult {
  const message = errText(err);
  console.warn(tag, message);
  return { success: false, error: message };
}

/** Request handler: shows or updates the overlay; the mirror and the loop stay as they are. */
export async function showBalanceAlert(_event: PageEvent, payload?: unknown): Promise<IpcResult> {
  try {
    await showBalanceAlertForStream(payloadToOptions(payload, false));
    return { success: true };
  } catch (err) {
    return failure('[BalanceAlert] show failed:', err);
  }
}

/** Request handler: merges into the mirror, starts or refreshes the loop and shows the overlay. */
export async function startDevBalanceAlertInterval(_event: PageEvent, payload?: unknown): Promise<IpcResult> {
  try {
    await startLoop(payloadToOptions(payload, true));
    return { success: true };
  } catch (err) {
    return failure('[BalanceAlert] start interval failed:', err);
  }
}

/** Request handler form of the stop, for the page bridge. */
export function stopDevBalanceAlertIntervalRequest(): IpcResult {
  try {
    stopDevBalanceAlertInterval();
    return { success: true };
  } catch (err) {
    return failure('[BalanceAlert] stop interval failed:', err);
  }
}

/** Test hook: the module's state back to process start. */
export function resetBalanceAlertReminderForTest(): void {
  clearBalanceAlertTimer();
  for (const pending of [...pendingExchanges.values()]) pending.settle({ success: false, error: '已取消' });
  ctx = null;
  balanceAlertPayload = defaultBalanceAlertPayload();
  balanceAlertLoopActive = false;
  balanceAlertRemindEnabled = true;
  replyListenersRegistered = false;
  nextExchangeId = 1;
}
