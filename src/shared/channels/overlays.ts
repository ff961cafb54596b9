// Balance alert, launch window, stream window focus, recharge and payment records of the
// channel table.
import type { IpcResult } from '../pageRecords';

/** What a page hands the balance alert's show and reminder operations (each field checked by the main side). */
export interface BalanceAlertShowRequest {
  mode?: unknown;
  nickname?: unknown;
  avatar?: unknown;
  title?: unknown;
  message?: unknown;
  qrImage?: unknown;
  qrHint?: unknown;
  amount?: unknown;
  balance?: unknown;
  unitPrice?: unknown;
  playableState?: unknown;
  playableText?: unknown;
  resumeAt?: unknown;
  resumeHint?: unknown;
  rechargePresets?: unknown;
  forceExpand?: unknown;
  collapsed?: unknown;
  silent?: unknown;
  [field: string]: unknown;
}

/** The main page's answer to a QR request of the balance alert; `id` is the request's. */
export interface BalanceAlertQrResult {
  id?: unknown;
  success?: unknown;
  qrImage?: unknown;
  qrHint?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

/** The main page's answer to an end-stream request of the balance alert; `id` is the request's. */
export interface BalanceAlertEndStreamResult {
  id?: unknown;
  success?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

/** Pushed to the main page: a recharge QR code is wanted for `amount` yuan (at most two decimals). */
export interface BalanceAlertNeedQrRequest {
  amount: number;
  id: number;
}

/** Pushed to the main page: the overlay asks to end the stream session. */
export interface BalanceAlertEndStreamRequest {
  id: number;
}

/** What a page hands the launch progress window. */
export interface StreamLaunchShowRequest {
  [field: string]: unknown;
}

export interface FocusCloudGamingWindowAnswer extends IpcResult {
  method?: string;
}

export interface RechargeWindowRequest {
  width?: number;
  height?: number;
}

export interface PaymentWindowRequest {
  width?: number;
  height?: number;
  paymentType?: unknown;
  phoneNumber?: unknown;
  paymentData?: unknown;
}

export interface AlipayPagePayRequest {
  content?: unknown;
  html?: unknown;
  url?: unknown;
}

export interface AlipayPagePayAnswer extends IpcResult {
  mode?: string;
}

// The overlay's own bridge `balanceAlert` (not the app windows' `api`): its page has no window
// role, so these channels are checked by window identity instead of the role guard. Notes are
// sent and forgotten, requests awaited, and the update is pushed to the overlay's page.

export const BALANCE_ALERT_NOTES = Object.freeze({
  close: 'balance-alert-overlay:close',
  dismiss: 'balance-alert-overlay:dismiss',
  fold: 'balance-alert-overlay:fold',
  expand: 'balance-alert-overlay:expand',
  setLayout: 'balance-alert-overlay:set-layout',
  moveTo: 'balance-alert-overlay:move-to',
  beginDrag: 'balance-alert-overlay:begin-drag',
  dragBy: 'balance-alert-overlay:drag-by',
  endDrag: 'balance-alert-overlay:end-drag',
} as const);

export const BALANCE_ALERT_REQUESTS = Object.freeze({
  getPosition: 'balance-alert-overlay:get-position',
  requestFocus: 'balance-alert-overlay:request-focus',
  releaseFocus: 'balance-alert-overlay:release-focus',
  refocusStream: 'balance-alert-overlay:refocus-stream',
  requestQr: 'balance-alert-overlay:request-qr',
  setWindowMode: 'balance-alert-overlay:set-window-mode',
  setRemindEnabled: 'balance-alert-overlay:set-remind-enabled',
  endStream: 'balance-alert-overlay:end-stream',
} as const);

/** Pushed to the overlay's page with every render record. */
export const BALANCE_ALERT_UPDATE_CHANNEL = 'balance-alert-overlay:update';

export type BalanceAlertNote = keyof typeof BALANCE_ALERT_NOTES;
export type BalanceAlertRequest = keyof typeof BALANCE_ALERT_REQUESTS;
