// Closing the main window and quitting: the stored close action, the two prompts the main
// window's page draws for the main side, the one quit routine with its hard exit, and the
// application's quit events. Closing the main window never ends the program by itself.
import { app, BrowserWindow, type IpcMainInvokeEvent } from 'electron';
import { writeCrashLog } from '../boot/bootLog';
import { pushRefusal, pushToPage } from '../ipc/pushGuard';
import { CHANNEL_BY_METHOD, type CloseActionAnswer, type CloseActionPromptRequest } from '../shared/channels';
import type { IpcResult } from '../shared/pageRecords';
import { restoreOfficialZuzirurAppDir } from '../stream/zuzirurClient';
import { stopOrphanWatchdog } from '../stream/zuzirurSupervisor';
import { removeTempPayPages } from './paymentWebPay';
import { closeStreamLaunchWindow, quitAndInstallForExit, stopDevBalanceAlertInterval } from './shellFeatures';
import {
  errorMessage,
  getMainWindow,
  hideAppWindows,
  shellState as S,
  showMainWindow,
  type CloseAction,
} from './shellState';

/** From the first quit request to the end of the process. */
export const HARD_EXIT_DELAY_MS = 80;
/**
 * After the hand-over to the updater's install: its own quit normally ends the process well
 * before this; the timer ends it when that quit never comes (a repeated hand-over is ignored by
 * the updater, and the process would stay without windows, holding the single-instance lock).
 */
export const INSTALL_EXIT_FALLBACK_MS = 3_000;

const PROMPT_CHANNEL = CHANNEL_BY_METHOD.onRequestCloseActionPrompt;
const QUIT_CONFIRM_CHANNEL = CHANNEL_BY_METHOD.onRequestAppQuitConfirm;

function normalizeCloseAction(value: unknown): CloseAction {
  return value === 'minimize' ? 'minimize' : 'quit';
}

// ---------------------------------------------------------------------------------------------
// stored close action

export function loadCloseAction(): void {
  try {
    const store = S.streamSettingsStore;
    if (!store) return;
    const file = store.readSettingsFile();
    if (file.closeAction === 'quit' || file.closeAction === 'minimize') S.closeActionSetting = file.closeAction;
    S.closePromptSkipped = file.closePromptSkipped === true;
  } catch (err) {
    console.error('加载设置失败:', err);
  }
}

export function saveCloseAction(action: CloseAction, extras: { closePromptSkipped?: unknown } = {}): void {
  const patch: Record<string, unknown> = { closeAction: action };
  if (typeof extras.closePromptSkipped === 'boolean') patch.closePromptSkipped = extras.closePromptSkipped;
  try {
    // the store logs its own failure; the setting stays changed for this run
    S.streamSettingsStore?.writeSettingsFile(patch);
  } catch (err) {
    console.error('保存设置失败:', err);
  }
}

export function getCloseAction(): CloseAction {
  return S.closeActionSetting;
}

// ---------------------------------------------------------------------------------------------
// prompts

function isLiveStreaming(): boolean {
  try {
    return S.streamSessionController?.isLiveStreaming() === true;
  } catch {
    return false;
  }
}

/**
 * Why the main window's page cannot answer a prompt now (the empty text when it can): it must be
 * one of our pages, alive, with its main frame loaded. A loading iframe (a QR code, a banner)
 * does not keep the page from answering.
 */
function promptRefusal(win: BrowserWindow): string {
  const refusal = pushRefusal(win);
  if (refusal !== '') return refusal;
  try {
    return win.webContents.isLoadingMainFrame() ? 'loading' : '';
  } catch {
    return 'gone';
  }
}

/** Pushes a prompt when the page can answer it; otherwise logs why and answers false. */
function pushPrompt(win: BrowserWindow, what: string, channel: string, ...args: unknown[]): boolean {
  const refusal = promptRefusal(win);
  if (refusal === '' && pushToPage(win, channel, ...args)) return true;
  console.warn(`[App] ${what} cannot reach the main page:`, refusal || 'push failed');
  return false;
}

export function requestCloseActionPrompt(): void {
  if (!S.gotTheLock || S.isQuitting || S.streamCleanupStarted) return;
  if (S.closePromptPending || S.quitConfirmPending) return;
  const win = getMainWindow();
  if (!win) {
    proceedAppQuit();
    return;
  }
  S.closePromptPending = true;
  showMainWindow();
  const request: CloseActionPromptRequest = { closeAction: S.closeActionSetting };
  // No page of ours to answer (still loading, crashed, another site's page): the stored action.
  if (!pushPrompt(win, 'close prompt', PROMPT_CHANNEL, request)) {
    S.closePromptPending = false;
    finishCloseWithAction(S.closeActionSetting);
  }
}

export function finishCloseWithAction(action: string): void {
  if (action === 'minimize') {
    try {
      getMainWindow()?.hide();
    } catch (err) {
      console.warn('[App] hide main window failed:', errorMessage(err));
    }
    return;
  }
  if (isLiveStreaming()) requestAppQuitConfirm();
  else proceedAppQuit();
}

export function requestAppQuitConfirm(): void {
  if (!S.gotTheLock || S.isQuitting || S.streamCleanupStarted || S.quitConfirmPending) return;
  const win = getMainWindow();
  if (!win) {
    proceedAppQuit();
    return;
  }
  S.quitConfirmPending = true;
  showMainWindow();
  if (!pushPrompt(win, 'quit confirmation', QUIT_CONFIRM_CHANNEL)) {
    S.quitConfirmPending = false;
    proceedAppQuit();
  }
}

/**
 * The tray's "退出应用": asks for the confirmation; chosen again while the confirmation is up,
 * the user has asked twice and the app quits (a page that never answers cannot keep it open).
 */
export function quitFromTray(): void {
  if (S.gotTheLock && S.quitConfirmPending && !S.isQuitting && !S.streamCleanupStarted) {
    console.info('[App] tray quit chosen again while confirming: quit');
    proceedAppQuit();
    return;
  }
  requestAppQuitConfirm();
}

export function cancelAppQuitConfirm(): void {
  S.quitConfirmPending = false;
}

/**
 * A page that is gone, reloads or whose window closed can no longer answer its prompt; the
 * prompt is dropped so the window's close and the tray's quit item work again.
 */
export function dropPendingPrompts(reason: string): void {
  if (!S.closePromptPending && !S.quitConfirmPending) return;
  console.warn(
    '[App] pending prompt dropped:',
    reason,
    `closePrompt=${String(S.closePromptPending)} quitConfirm=${String(S.quitConfirmPending)}`,
  );
  S.closePromptPending = false;
  S.quitConfirmPending = false;
}

/** The close request of the main window: always prevented, then the stored action decides. */
export function handleMainWindowClose(event: { preventDefault(): void }): void {
  writeCrashLog('mainWindow close event');
  event.preventDefault();
  if (S.isQuitting || S.streamCleanupStarted) return;
  if (!S.closePromptSkipped) requestCloseActionPrompt();
  else finishCloseWithAction(S.closeActionSetting);
}

// ---------------------------------------------------------------------------------------------
// the quit routine

function exitNow(): void {
  try {
    app.exit(0);
  } catch {
    process.exit(0);
  }
}

function step(run: () => void): void {
  try {
    run();
  } catch {
    // each clean-up step stands alone; the exit must still come
  }
}

function destroyTray(): void {
  const tray = S.tray;
  S.tray = null;
  S.trayMenu = null;
  if (tray && !tray.isDestroyed()) tray.destroy();
}

function hardExit(): void {
  console.info('[App] hardExit');
  step(() => stopDevBalanceAlertInterval());
  step(() => stopOrphanWatchdog());
  step(() => restoreOfficialZuzirurAppDir());
  step(() => destroyTray());
  step(() => removeTempPayPages());
  step(() => {
    for (const win of BrowserWindow.getAllWindows()) {
      step(() => {
        // the close handling must not turn this destroy into a hide or a prompt
        win.removeAllListeners('close');
        win.destroy();
      });
    }
  });
  if (S.pendingQuitAndInstall) {
    setTimeout(exitNow, INSTALL_EXIT_FALLBACK_MS);
    try {
      quitAndInstallForExit();
      return;
    } catch (err) {
      console.warn('[App] quitAndInstall failed:', errorMessage(err));
    }
  }
  exitNow();
}

/** Every way of quitting ends here: hide, detach the stream, and end the process 80 ms later. */
export function proceedAppQuit(): void {
  S.quitConfirmPending = false;
  if (S.streamCleanupStarted) {
    console.info('[App] proceedAppQuit: already cleaning, hard exit');
    exitNow();
    return;
  }
  S.isQuitting = true;
  S.streamCleanupStarted = true;
  hideAppWindows();
  console.info('[App] proceedAppQuit: fire stop then exit');
  try {
    const ctl = S.streamSessionController;
    if (ctl) ctl.detachForQuit({ sendStop: ctl.isLiveStreaming() });
  } catch (err) {
    console.warn('[App] detach on quit:', errorMessage(err));
  }
  step(() => destroyTray());
  setTimeout(hardExit, HARD_EXIT_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------
// application quit events

export function registerQuitEventHandlers(): void {
  app.on('will-quit', () => {
    writeCrashLog('app.will-quit');
    step(() => stopDevBalanceAlertInterval());
    step(() => closeStreamLaunchWindow());
  });
  app.on('window-all-closed', () => {
    writeCrashLog(`app.window-all-closed closeAction=${S.closeActionSetting}`);
    if (S.isQuitting || S.streamCleanupStarted) return;
    // "minimize" keeps the process with its tray
    if (S.closeActionSetting === 'quit') app.quit();
  });
  app.on('before-quit', (event) => {
    writeCrashLog('app.before-quit');
    if (!S.gotTheLock || S.streamCleanupStarted) return;
    event.preventDefault();
    proceedAppQuit();
  });
}

// ---------------------------------------------------------------------------------------------
// request handlers (registered by the shell in its order)

export function getCloseActionHandler(): CloseActionAnswer {
  return { success: true, closeAction: S.closeActionSetting };
}

export function setCloseActionHandler(_event: IpcMainInvokeEvent, action?: unknown): CloseActionAnswer {
  const next = normalizeCloseAction(action);
  S.closeActionSetting = next;
  saveCloseAction(next);
  console.info('Close action setting updated:', next);
  return { success: true, closeAction: next };
}

export function applyCloseChoiceHandler(_event: IpcMainInvokeEvent, choice?: unknown): CloseActionAnswer {
  const record = typeof choice === 'object' && choice !== null ? (choice as Record<string, unknown>) : {};
  const action = normalizeCloseAction(record.action);
  const remember = record.remember === true;
  S.closePromptPending = false;
  if (remember) {
    S.closeActionSetting = action;
    S.closePromptSkipped = true;
    saveCloseAction(action, { closePromptSkipped: true });
  }
  console.info('[App] close choice:', action, 'remember:', remember);
  finishCloseWithAction(action);
  return { success: true, closeAction: S.closeActionSetting, closePromptSkipped: S.closePromptSkipped };
}

export function cancelCloseActionPromptHandler(): IpcResult {
  S.closePromptPending = false;
  return { success: true };
}

export function confirmAppQuitHandler(): IpcResult {
  console.info('[App] quit confirmed by the page');
  proceedAppQuit();
  return { success: true };
}

export function cancelAppQuitHandler(): IpcResult {
  cancelAppQuitConfirm();
  return { success: true };
}
