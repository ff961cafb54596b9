// Balance alert, launch window, stream window focus, recharge and payment records of the
// channel table.
import type { IpcResult } from '../pageRecords';

/** What a page hands the balance alert's show and reminder operations. */
export interface BalanceAlertShowRequest {
  title?: unknown;
  message?: unknown;
  amount?: unknown;
  balance?: unknown;
  unitPrice?: unknown;
  forceExpand?: unknown;
  collapsed?: unknown;
  silent?: unknown;
  [field: string]: unknown;
}

/** The main page's answer to a QR request of the balance alert. */
export interface BalanceAlertQrResult {
  id?: unknown;
  ok?: unknown;
  [field: string]: unknown;
}

/** The main page's answer to an end-stream request of the balance alert. */
export interface BalanceAlertEndStreamResult {
  id?: unknown;
  ok?: unknown;
  [field: string]: unknown;
}

export interface BalanceAlertNeedQrRequest {
  amount: number;
  id: string;
}

export interface BalanceAlertEndStreamRequest {
  id: string;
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
