// What the shell hands the features that need the main window or the engine.
import type { BrowserWindow } from 'electron';
import type { StreamSessionController } from '../stream/sessionController';
import type { StreamSettingsStore } from '../stream/streamSettings';
import type { FocusWindowOptions, FocusWindowResult } from './clientWindowFocus';

/** What the shell hands features that need the main window or the engine. */
export interface ShellContext {
  getMainWindow(): BrowserWindow | null; // null when none or destroyed
  showMainWindow(): void;
  getController(): StreamSessionController; // src/stream/sessionController
  getSettingsStore(): StreamSettingsStore; // src/stream/streamSettings
  focusCloudWindow(options: FocusWindowOptions): Promise<FocusWindowResult>; // src/shell/clientWindowFocus
}
