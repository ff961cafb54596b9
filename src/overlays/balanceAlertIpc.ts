// The balance-alert page's notes and requests: each one checked to come from the overlay window
// itself, the drag protocol that moves the frameless, unfocusable window, and the requests that
// are handed on to the main module through the overlay's handler slots.
import { BrowserWindow, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { mayPushTo } from '../ipc/pushGuard';
import { IPC_FORBIDDEN, normalizeIpcResult, toUserFacingError, type IpcResult } from '../ipc/userFacingError';
import { BALANCE_ALERT_NOTES, BALANCE_ALERT_REQUESTS } from '../shared/channels/overlays';
import {
  clampToLayoutArea,
  expandBalanceAlert,
  foldBalanceAlert,
  invokeStreamRefocus,
  liveAlertWindow,
  moveAlertWindow,
  rememberFoldedPos,
  sendPayload,
  setAlertFocusable,
  setQrPanelOpen,
  setStreamRefocusSuppressed,
  slots,
  snapSizeIfDrifted,
  state,
} from './balanceAlertWindow';

const WINDOW_MODES = new Set(['fullscreen', 'windowed', 'window', 'minimized']);

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const forbidden = (): IpcResult => ({ success: false, error: IPC_FORBIDDEN });
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

interface SenderEvent {
  sender?: unknown;
  senderFrame?: { parent?: unknown } | null;
}

/**
 * The sending page is the main frame of the current overlay window (compared by identity), and
 * that window still shows the page the main side loaded there: a page it was led to is not heard.
 */
export function isAlertSender(event: SenderEvent | null | undefined): boolean {
  const win = liveAlertWindow();
  if (!win || !event?.sender) return false;
  if (event.senderFrame?.parent) return false;
  const from = BrowserWindow.fromWebContents(event.sender as Electron.WebContents);
  return from === win && mayPushTo(win);
}

// ---------------------------------------------------------------------------------------------
// notes

export function dismissBalanceAlert(): void {
  foldBalanceAlert();
  const handler = slots.dismissedByUserHandler;
  if (handler) {
    try {
      const out = handler();
      if (out instanceof Promise) void out.catch((err: unknown) => console.warn('[BalanceAlert] dismissedByUser handler:', errText(err)));
    } catch (err) {
      console.warn('[BalanceAlert] dismissedByUser handler:', errText(err));
    }
  }
  console.log('[BalanceAlert] low-balance reminder dismissed (folded)');
}

function finiteNumber(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function beginDrag(): void {
  const win = liveAlertWindow();
  if (!win) return;
  state.foldDragOrigin = win.getBounds();
}

function dragBy(record: unknown): void {
  const win = liveAlertWindow();
  const origin = state.foldDragOrigin;
  if (!win || !origin || !isRecord(record)) return;
  const dx = finiteNumber(record.dx);
  const dy = finiteNumber(record.dy);
  if (dx === null || dy === null) return;
  const target = clampToLayoutArea(origin.x + dx, origin.y + dy, origin.width, origin.height);
  moveAlertWindow(win, target.x, target.y);
  if (state.collapsed) state.lastFoldedPos = { x: target.x, y: target.y };
}

function endDrag(): void {
  state.foldDragOrigin = null;
  if (!liveAlertWindow()) return;
  snapSizeIfDrifted();
  if (state.collapsed) rememberFoldedPos();
}

function moveTo(record: unknown): void {
  const win = liveAlertWindow();
  if (!win || !isRecord(record)) return;
  const x = finiteNumber(record.x);
  const y = finiteNumber(record.y);
  if (x === null || y === null) return;
  const b = win.getBounds();
  const target = clampToLayoutArea(x, y, b.width, b.height);
  moveAlertWindow(win, target.x, target.y);
  snapSizeIfDrifted();
  if (state.collapsed) state.lastFoldedPos = { x: target.x, y: target.y };
}

function setLayout(record: unknown): void {
  const qrOpen = isRecord(record) ? record.qrOpen : undefined;
  if (qrOpen === true) setQrPanelOpen(true);
  else if (qrOpen === false) setQrPanelOpen(false);
}

const NOTE_ACTIONS: Record<keyof typeof BALANCE_ALERT_NOTES, (arg: unknown) => void> = {
  close: () => dismissBalanceAlert(),
  dismiss: () => dismissBalanceAlert(),
  fold: () => foldBalanceAlert(),
  expand: () => expandBalanceAlert(),
  setLayout,
  moveTo,
  beginDrag: () => beginDrag(),
  dragBy,
  endDrag: () => endDrag(),
};

// ---------------------------------------------------------------------------------------------
// requests

function getPosition(): { x: number; y: number } {
  const win = liveAlertWindow();
  if (!win) return { x: 0, y: 0 };
  const b = win.getBounds();
  return { x: b.x, y: b.y };
}

function requestFocus(): IpcResult {
  const win = liveAlertWindow();
  if (!win) return { success: false, error: 'no-window' };
  setAlertFocusable(true);
  try {
    win.focus();
    win.webContents.focus();
  } catch {
    // the page asks again when it still needs the keyboard
  }
  return { success: true };
}

function releaseFocus(): IpcResult {
  setAlertFocusable(false);
  return { success: true };
}

async function refocusStream(): Promise<IpcResult> {
  setAlertFocusable(false);
  await invokeStreamRefocus('ipc');
  return { success: true };
}

async function requestQr(record: unknown): Promise<IpcResult> {
  const handler = slots.qrRequestHandler;
  if (!handler) return { success: false, error: '请稍后重试' };
  try {
    const request = isRecord(record) ? { amount: record.amount } : {};
    const result = normalizeIpcResult(await handler(request));
    return isRecord(result) ? (result as IpcResult) : { success: false, error: '生成二维码失败' };
  } catch (err) {
    return { success: false, error: toUserFacingError(errText(err), '生成二维码失败') };
  }
}

async function setWindowMode(mode: unknown): Promise<IpcResult> {
  const handler = slots.windowModeHandler;
  if (!handler) return { success: false, error: '请稍后重试' };
  const text = (typeof mode === 'string' ? mode : mode === undefined || mode === null ? '' : String(mode)).trim();
  if (!WINDOW_MODES.has(text)) return { success: false, error: '无效的窗口模式' };
  const minimize = text === 'minimized';
  setStreamRefocusSuppressed(minimize, `setWindowMode ${text}`);
  try {
    const raw = await handler(text);
    const answer = normalizeIpcResult(isRecord(raw) ? raw : { success: false, error: '设置窗口模式失败' }) as IpcResult;
    if (minimize && answer.success === false) setStreamRefocusSuppressed(false, 'minimize failed');
    return answer;
  } catch (err) {
    if (minimize) setStreamRefocusSuppressed(false, 'minimize threw');
    return { success: false, error: toUserFacingError(errText(err), '设置窗口模式失败') };
  }
}

function setRemindEnabled(enabled: unknown): IpcResult {
  const value = enabled === true;
  state.remindEnabled = value;
  if (liveAlertWindow()) sendPayload();
  const handler = slots.remindEnabledHandler;
  if (handler) {
    try {
      const out = handler(value);
      if (out instanceof Promise) void out.catch((err: unknown) => console.warn('[BalanceAlert] remindEnabled handler:', errText(err)));
    } catch (err) {
      console.warn('[BalanceAlert] remindEnabled handler:', errText(err));
    }
  }
  if (value) expandBalanceAlert();
  else foldBalanceAlert();
  return { success: true, enabled: value };
}

async function endStream(): Promise<IpcResult> {
  const handler = slots.endStreamHandler;
  if (!handler) return { success: false, error: '退出串流服务未就绪' };
  try {
    const raw = await handler();
    return normalizeIpcResult(isRecord(raw) ? raw : { success: false, error: '退出串流失败' }) as IpcResult;
  } catch (err) {
    return { success: false, error: toUserFacingError(errText(err), '退出串流失败') };
  }
}

const REQUEST_ACTIONS: Record<keyof typeof BALANCE_ALERT_REQUESTS, (arg: unknown) => unknown> = {
  getPosition: () => getPosition(),
  requestFocus: () => requestFocus(),
  releaseFocus: () => releaseFocus(),
  refocusStream: () => refocusStream(),
  requestQr,
  setWindowMode,
  setRemindEnabled,
  endStream: () => endStream(),
};

// ---------------------------------------------------------------------------------------------
// registration

let registered = false;

/** Registers every handler of the overlay's page, once per process; they stay registered. */
export function ensureCloseIpc(): void {
  if (registered) return;
  registered = true;
  for (const [name, channel] of Object.entries(BALANCE_ALERT_NOTES) as Array<[keyof typeof BALANCE_ALERT_NOTES, string]>) {
    const action = NOTE_ACTIONS[name];
    ipcMain.on(channel, (event: IpcMainEvent, arg?: unknown) => {
      if (!isAlertSender(event)) return;
      try {
        action(arg);
      } catch (err) {
        console.warn('[BalanceAlert] note failed:', name, errText(err));
      }
    });
  }
  for (const [name, channel] of Object.entries(BALANCE_ALERT_REQUESTS) as Array<[keyof typeof BALANCE_ALERT_REQUESTS, string]>) {
    const action = REQUEST_ACTIONS[name];
    ipcMain.handle(channel, (event: IpcMainInvokeEvent, arg?: unknown) => {
      if (!isAlertSender(event)) return name === 'getPosition' ? { x: 0, y: 0 } : forbidden();
      return action(arg);
    });
  }
}

/** The overlay's own channels; the shell calls it at start-up (a show registers them as well). */
export function registerBalanceAlertIpc(): void {
  ensureCloseIpc();
}

/** Test hook: forget the registration after the stand-in dropped every handler. */
export function resetBalanceAlertIpcForTest(): void {
  registered = false;
}
