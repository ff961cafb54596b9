// Window, close and quit, and display-setting records of the channel table.
import type { IpcResult } from '../pageRecords';

export interface WindowSizeRequest {
  width?: number;
  height?: number;
}

export interface WindowSizeAnswer extends IpcResult {
  width?: number;
  height?: number;
}

export interface CloseChoice {
  action?: string;
  remember?: boolean;
}

export interface CloseActionAnswer extends IpcResult {
  closeAction?: string;
  closePromptSkipped?: boolean;
}

export interface MenuModeAnswer extends IpcResult {
  menuMode?: string;
}

/** A partial stream quality record as the page sends it; the store merges and clamps it. */
export interface StreamQualityPatch {
  followDisplay?: boolean;
  width?: number;
  height?: number;
  fps?: number;
  bitrate?: number;
  [field: string]: unknown;
}

export interface StreamQualityAnswer extends IpcResult {
  quality?: Record<string, unknown>;
}

export interface PrimaryDisplayInfoAnswer extends IpcResult {
  display?: Record<string, unknown>;
}

export interface SystemNotificationRequest {
  title?: string;
  body?: string;
}

export interface SystemNotificationAnswer extends IpcResult {
  disabled?: boolean;
}

/** What the close prompt pushed to the main window carries. */
export interface CloseActionPromptRequest {
  closeAction: string;
}
