// The shell's state, one record per process, and the few window operations every part of the
// shell uses. All of it is touched only on the main side's event thread.
import { BrowserWindow, type Menu, type Tray } from 'electron';
import type { StreamSessionController } from '../stream/sessionController';
import type { StreamSettingsStore } from '../stream/streamSettings';

export type CloseAction = 'quit' | 'minimize';

export interface ShellState {
  /** This process holds the single-instance lock; without it nothing starts or changes. */
  gotTheLock: boolean;
  mainWindow: BrowserWindow | null;
  tray: Tray | null;
  /** The tray's context menu, kept with it. */
  trayMenu: Menu | null;
  streamSessionController: StreamSessionController | null;
  streamSettingsStore: StreamSettingsStore | null;
  orphanWatchdogStarted: boolean;
  /** Tray image (PNG) and window icon picked for the edition at start. */
  trayImagePath: string;
  windowIconPath: string;
  // close and quit
  closeActionSetting: CloseAction;
  closePromptSkipped: boolean;
  closePromptPending: boolean;
  quitConfirmPending: boolean;
  isQuitting: boolean;
  streamCleanupStarted: boolean;
  pendingQuitAndInstall: boolean;
}

export function initialShellState(): ShellState {
  return {
    gotTheLock: false,
    mainWindow: null,
    tray: null,
    trayMenu: null,
    streamSessionController: null,
    streamSettingsStore: null,
    orphanWatchdogStarted: false,
    trayImagePath: '',
    windowIconPath: '',
    closeActionSetting: 'quit',
    closePromptSkipped: false,
    closePromptPending: false,
    quitConfirmPending: false,
    isQuitting: false,
    streamCleanupStarted: false,
    pendingQuitAndInstall: false,
  };
}

export const shellState: ShellState = initialShellState();

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The main window, or null when there is none or it is destroyed. */
export function getMainWindow(): BrowserWindow | null {
  const win = shellState.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

export function getController(): StreamSessionController {
  const ctl = shellState.streamSessionController;
  if (!ctl) throw new Error('shell-not-started');
  return ctl;
}

export function getSettingsStore(): StreamSettingsStore {
  const store = shellState.streamSettingsStore;
  if (!store) throw new Error('shell-not-started');
  return store;
}

/** Restores, shows and focuses the main window when there is one. */
export function showMainWindow(): void {
  const win = getMainWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** Once a stream has started, the main window gets out of its way. */
export function minimizeMainWindowForStreamStart(): void {
  try {
    const win = getMainWindow();
    if (win && !win.isMinimized()) win.minimize();
  } catch (err) {
    console.warn('[Stream] minimize main window failed:', errorMessage(err));
  }
}

/** Hides every live window of the application; a window that fails is skipped. */
export function hideAppWindows(): void {
  for (const win of BrowserWindow.getAllWindows()) {
    try {
      if (!win.isDestroyed()) win.hide();
    } catch {
      // the others still hide
    }
  }
}
