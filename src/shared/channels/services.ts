// HTTP proxy, store media, sign-in token, business WebSocket and update records of the channel
// table.
import type { IpcResult } from '../pageRecords';

export interface HttpProxyRequest {
  url?: unknown;
  method?: unknown;
  headers?: unknown;
  body?: unknown;
  /** A multipart form record (`fields`, `files`); when present, `body` is ignored. */
  multipart?: unknown;
  timeoutMs?: unknown;
  [field: string]: unknown;
}

/** Not an envelope: the proxy answers its own shape. */
export interface HttpProxyResponse {
  ok: boolean;
  status: number;
  bodyText?: string;
  /** Only on refusal or failure: "forbidden", "method", "payload-too-large" or "network". */
  error?: string;
  [field: string]: unknown;
}

/** Not an envelope: the media lookup answers its own shape. */
export interface SteamAppMediaAnswer {
  ok: boolean;
  movies: unknown[];
  screenshots: unknown[];
  [field: string]: unknown;
}

export interface AuthTokenAnswer extends IpcResult {
  token?: string;
}

export interface SetAuthTokenAnswer extends IpcResult {
  encrypted?: boolean;
}

export interface ClientWsConnectRequest {
  token?: unknown;
  url?: unknown;
}

export interface ClientWsStateAnswer extends IpcResult {
  state?: string;
  message?: string;
  /** Close code and reason of an attempt whose socket closed before it opened. */
  code?: number;
  reason?: string;
}

/** One business WebSocket event as the windows receive it. */
export interface ClientWsEvent {
  type: string;
  [field: string]: unknown;
}

/** Not an envelope: only `packaged`. */
export interface AppUpdatePackagedAnswer {
  packaged: boolean;
}

export interface AppUpdateRequest {
  manual?: unknown;
  ymlUrl?: unknown;
  url?: unknown;
}

export interface AppUpdateAnswer extends IpcResult {
  isUpdateAvailable?: boolean;
  path?: string;
  skipped?: boolean;
  reason?: string;
}

/** One update progress event as the main window receives it. */
export interface AppUpdateEvent {
  type: string;
  [field: string]: unknown;
}

/** A captured sign-in or binding callback as the main window receives it: the whole address. */
export interface WxOAuthInterceptedEvent {
  url: string;
  oauthKind: 'wx-login' | 'wx-bind';
}
