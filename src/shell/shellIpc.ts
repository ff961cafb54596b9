// The shell's own request channels, registered in one fixed order, each behind the sender guard.
import { BrowserWindow, ipcMain, screen, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { wrapIpc } from '../ipc/ipcGuard';
import { ROLE_APP_WINDOWS, ROLE_MAIN_ONLY, ROLE_MAIN_OR_RECHARGE, type RoleSet } from '../ipc/windowRoles';
import {
  CHANNEL_BY_METHOD,
  LIVENESS_CHANNEL,
  type BridgeMethod,
  type MenuModeAnswer,
  type PrimaryDisplayInfoAnswer,
  type StreamQualityAnswer,
  type SystemNotificationAnswer,
  type WindowSizeAnswer,
} from '../shared/channels';
import type { IpcResult } from '../shared/pageRecords';
import {
  applyCloseChoiceHandler,
  cancelAppQuitHandler,
  cancelCloseActionPromptHandler,
  confirmAppQuitHandler,
  getCloseActionHandler,
  setCloseActionHandler,
} from './closeQuit';
import * as features from './shellFeatures';
import { errorMessage, getController, getSettingsStore } from './shellState';

export const WINDOW_WIDTH_RANGE = { min: 320, max: 3840 } as const;
export const WINDOW_HEIGHT_RANGE = { min: 240, max: 2160 } as const;
export const NO_WINDOW_TEXT = '无法找到窗口';

type ShellHandler = (event: IpcMainInvokeEvent, arg?: unknown) => unknown;

function windowOf(event: IpcMainInvokeEvent): BrowserWindow | null {
  const win = BrowserWindow.fromWebContents(event.sender as WebContents);
  return win && !win.isDestroyed() ? win : null;
}

function failureOf(err: unknown, fallback: string): IpcResult {
  return { success: false, error: (err instanceof Error && err.message) || fallback };
}

function clampSize(value: unknown, range: { min: number; max: number }): number {
  // an infinite size is a size: it clamps to the bound it runs past
  const n = typeof value === 'number' && !Number.isNaN(value) ? value : 0;
  return Math.round(Math.min(range.max, Math.max(range.min, n)));
}

function showSystemNotification(): SystemNotificationAnswer {
  console.info('[Notification] 系统 Toast 已临时禁用');
  return { success: false, disabled: true, error: 'system notification temporarily disabled' };
}

function closeWindow(event: IpcMainInvokeEvent): IpcResult {
  windowOf(event)?.close();
  return { success: true };
}

function minimizeWindow(event: IpcMainInvokeEvent): IpcResult {
  windowOf(event)?.minimize();
  return { success: true };
}

function getMenuMode(): MenuModeAnswer {
  return { success: true, menuMode: getSettingsStore().getMenuMode() };
}

async function setMenuMode(_event: IpcMainInvokeEvent, mode?: unknown): Promise<MenuModeAnswer> {
  const menuMode = getSettingsStore().setMenuMode(mode);
  const ctl = getController();
  if (ctl.streamStartedLocal) {
    try {
      const applied = await ctl.setStreamWindowMode(menuMode);
      if (!applied.success) throw new Error(('error' in applied && applied.error) || 'set-window-mode-failed');
      try {
        const geo = await ctl.getStreamWindowGeometry();
        if (geo.success && 'mode' in geo && geo.mode) {
          const { success: _ok, ...geometry } = geo;
          ctl.lastStreamWindowGeometry = geometry as typeof ctl.lastStreamWindowGeometry;
        }
      } catch {
        // the mode is set; the geometry read is a bonus
      }
      features.relayoutBalanceAlert();
    } catch (err) {
      console.warn('[Stream] apply menu mode on change failed:', errorMessage(err));
    }
  }
  return { success: true, menuMode };
}

function getStreamQuality(): StreamQualityAnswer {
  try {
    return { success: true, quality: { ...getSettingsStore().get() } };
  } catch (err) {
    return failureOf(err, '读取串流画质失败');
  }
}

function setStreamQuality(_event: IpcMainInvokeEvent, patch?: unknown): StreamQualityAnswer {
  try {
    const p = typeof patch === 'object' && patch !== null ? (patch as Record<string, unknown>) : {};
    const q = getSettingsStore().set({
      followDisplay: p.followDisplay,
      width: p.width,
      height: p.height,
      fps: p.fps,
      bitrate: p.bitrate,
    });
    console.info(
      '[Stream] quality updated:',
      q.followDisplay ? 'followDisplay' : 'fixed',
      `${q.width}×${q.height}@${q.fps} bitrate=${q.bitrate}`,
    );
    return { success: true, quality: { ...q } };
  } catch (err) {
    return failureOf(err, '保存串流画质失败');
  }
}

function getPrimaryDisplayInfo(): PrimaryDisplayInfoAnswer {
  try {
    return { success: true, display: { ...getSettingsStore().detectPrimaryDisplayStreamDefaults() } };
  } catch (err) {
    return failureOf(err, '检测本机画面失败');
  }
}

function resizeWindow(event: IpcMainInvokeEvent, size?: unknown): IpcResult {
  try {
    const win = windowOf(event);
    if (!win) return { success: false, error: NO_WINDOW_TEXT };
    const s = typeof size === 'object' && size !== null ? (size as Record<string, unknown>) : {};
    const width = clampSize(s.width, WINDOW_WIDTH_RANGE);
    const height = clampSize(s.height, WINDOW_HEIGHT_RANGE);
    // centred in the work area of the display the window is on
    const area = screen.getDisplayMatching(win.getBounds()).workArea;
    const x = Math.round(area.x + (area.width - width) / 2);
    const y = Math.round(area.y + (area.height - height) / 2);
    win.setBounds({ x, y, width, height });
    return { success: true };
  } catch (err) {
    console.error('调整窗口大小失败:', err);
    return failureOf(err, '调整窗口大小失败');
  }
}

function getWindowSize(event: IpcMainInvokeEvent): WindowSizeAnswer {
  try {
    const win = windowOf(event);
    if (!win) return { success: false, error: NO_WINDOW_TEXT };
    const [width, height] = win.getSize();
    return { success: true, width, height };
  } catch (err) {
    console.error('获取窗口大小失败:', err);
    return failureOf(err, '获取窗口大小失败');
  }
}

/** The shell's channels in registration order: bridge method, roles, handler. */
export const SHELL_HANDLERS: ReadonlyArray<readonly [BridgeMethod, RoleSet, ShellHandler]> = Object.freeze([
  ['showSystemNotification', ROLE_APP_WINDOWS, showSystemNotification],
  ['showBalanceAlert', ROLE_APP_WINDOWS, (e, a) => features.showBalanceAlert(e, a)],
  ['showStreamLaunch', ROLE_APP_WINDOWS, (e, a) => features.showStreamLaunch(e, a)],
  ['closeStreamLaunch', ROLE_APP_WINDOWS, (e) => features.closeStreamLaunch(e)],
  ['startDevBalanceAlertInterval', ROLE_APP_WINDOWS, (e, a) => features.startDevBalanceAlertInterval(e, a)],
  ['stopDevBalanceAlertInterval', ROLE_APP_WINDOWS, () => features.stopDevBalanceAlertIntervalRequest()],
  ['focusCloudGamingWindow', ROLE_MAIN_ONLY, (e) => features.focusCloudGamingWindow(e)],
  ['openRechargeWindow', ROLE_MAIN_ONLY, (e, a) => features.openRechargeWindow(e, a)],
  ['openPaymentWindow', ROLE_MAIN_OR_RECHARGE, (e, a) => features.openPaymentWindow(e, a)],
  ['openAlipayPagePay', ROLE_APP_WINDOWS, (e, a) => features.openAlipayPagePay(e, a)],
  ['closeWindow', ROLE_APP_WINDOWS, closeWindow],
  ['confirmAppQuit', ROLE_MAIN_ONLY, confirmAppQuitHandler],
  ['cancelAppQuit', ROLE_MAIN_ONLY, cancelAppQuitHandler],
  ['minimizeWindow', ROLE_APP_WINDOWS, minimizeWindow],
  ['getCloseAction', ROLE_APP_WINDOWS, getCloseActionHandler],
  ['setCloseAction', ROLE_MAIN_ONLY, setCloseActionHandler],
  ['applyCloseChoice', ROLE_MAIN_ONLY, applyCloseChoiceHandler],
  ['cancelCloseActionPrompt', ROLE_MAIN_ONLY, cancelCloseActionPromptHandler],
  ['getMenuMode', ROLE_APP_WINDOWS, getMenuMode],
  ['getStreamQuality', ROLE_MAIN_ONLY, getStreamQuality],
  ['setStreamQuality', ROLE_MAIN_ONLY, setStreamQuality],
  ['setMenuMode', ROLE_MAIN_ONLY, setMenuMode],
  ['getPrimaryDisplayInfo', ROLE_MAIN_ONLY, getPrimaryDisplayInfo],
  ['resizeWindow', ROLE_APP_WINDOWS, resizeWindow],
  ['getWindowSize', ROLE_APP_WINDOWS, getWindowSize],
]);

let registered = false;

export function registerShellIpc(): void {
  if (registered) return;
  registered = true;
  for (const [method, roles, handler] of SHELL_HANDLERS) {
    const channel = (CHANNEL_BY_METHOD as Record<string, string>)[method]!;
    ipcMain.handle(channel, wrapIpc(roles, handler));
  }
  // the liveness message carries nothing and starts nothing: any page may send it
  ipcMain.on(LIVENESS_CHANNEL, () => console.info('pong'));
}
