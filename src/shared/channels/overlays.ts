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
