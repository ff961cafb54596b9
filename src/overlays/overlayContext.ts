// What the shell hands the overlays: the main window, the engine's instances and the hand-back
// of the input focus to the cloud client's window, a system call that belongs to the shell.
import type { BrowserWindow } from 'electron';
import type { StreamSessionController } from '../stream/sessionController';
import type { StreamSettingsStore } from '../stream/streamSettings';

export interface CloudWindowFocusRequest {
  pid?: number;
  /** Quiet mode: a minimised window stays minimised and nothing is forced to the front. */
  skipIfMinimized?: boolean;
}

export interface CloudWindowFocusOutcome {
  success: boolean;
  skipped?: boolean;
  reason?: string;
  error?: string;
}

export interface OverlayContext {
  getMainWindow(): BrowserWindow | null; // null when none or destroyed
  getController(): StreamSessionController;
  getSettingsStore(): StreamSettingsStore;
  focusCloudWindow(options: CloudWindowFocusRequest): Promise<CloudWindowFocusOutcome>;
}
