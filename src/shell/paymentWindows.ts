// The recharge and payment windows (child windows of the calling page, modal to it) and the
// web-pay request. Each request opens a new window; nothing here keeps or reuses one.
import { BrowserWindow, shell, type IpcMainInvokeEvent, type WebContents, type WebPreferences } from 'electron';
import { rendererPageUrl } from '../boot/rendererProtocol';
import { limitedString } from '../ipc/userFacingError';
import { setPageRole, WINDOW_ROLES } from '../ipc/windowRoles';
import type { IpcResult } from '../shared/pageRecords';
import { runAlipayPagePay, WEB_PAY_TEXTS } from './paymentWebPay';
import { errorMessage } from './shellState';
import { rendererWebPreferences } from './webPreferences';
import type { ShellContext } from './shellContext';

export {
  ALIPAY_PAY_HOSTS,
  ALIPAY_TEMP_FILE_TTL_MS,
  extractFormActions,
  resolveAllowedAlipayPayUrl,
  sanitizeAlipayFormHtml,
} from './paymentWebPay';

export const RECHARGE_ROUTE = '/recharge';
export const PAYMENT_ROUTE = '/payment';
export const PAYMENT_TYPE_MAX = 64;
export const PHONE_NUMBER_MAX = 32;
/** The bundled page bridge of the app windows, beside the main bundle. */
export { APP_PRELOAD_FILE } from './webPreferences';
/** Longest payment query; the page-given record ends up in a URL. */
export const PAYMENT_QUERY_MAX = 16 * 1024;

interface SizeRule {
  fallback: number;
  min: number;
  max: number;
}

export const RECHARGE_SIZE = Object.freeze({
  width: { fallback: 1000, min: 400, max: 1920 },
  height: { fallback: 700, min: 300, max: 1200 },
});
export const PAYMENT_SIZE = Object.freeze({
  width: { fallback: 500, min: 320, max: 1200 },
  height: { fallback: 600, min: 320, max: 1000 },
});

function sizeOf(value: unknown, rule: SizeRule): number {
  const n = typeof value === 'number' && !Number.isNaN(value) && value !== 0 ? value : rule.fallback;
  return Math.round(Math.min(rule.max, Math.max(rule.min, n)));
}

function field(arg: unknown, key: string): unknown {
  return typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>)[key] : undefined;
}

/** Outer size of a window from the page's request; missing, zero or non-numbers take the default. */
export function windowSizeFrom(arg: unknown, rules: { width: SizeRule; height: SizeRule }): { width: number; height: number } {
  return { width: sizeOf(field(arg, 'width'), rules.width), height: sizeOf(field(arg, 'height'), rules.height) };
}

/**
 * The payment route's query: "type" and "phone" when not empty, then each entry of the record
 * that is neither missing nor null (nested values as JSON); a later key replaces an earlier one.
 */
export function buildPaymentQuery(paymentType: string, phoneNumber: string, paymentData: Record<string, unknown> | null): string {
  const q = new URLSearchParams();
  if (paymentType) q.set('type', paymentType);
  if (phoneNumber) q.set('phone', phoneNumber);
  if (paymentData) {
    for (const [key, value] of Object.entries(paymentData)) {
      if (value === undefined || value === null) continue;
      q.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
    }
  }
  const text = q.toString();
  if (text.length > PAYMENT_QUERY_MAX) throw new Error('payload-too-large');
  return text;
}

// ---------------------------------------------------------------------------------------------
// configuration from the shell

export type RendererWebPreferences = (role: string, extra?: WebPreferences) => WebPreferences;

export interface PaymentWindowsConfig {
  /** Preferences of the app windows (null: back to the shared ones); tests hand in their own. */
  rendererWebPreferences?: RendererWebPreferences | null;
  /** The development page-server address in a development run, else null. */
  devRendererUrl?: () => string | null;
  /** The system browser (null: back to the system's); the tests hand in a recorder. */
  openExternal?: ((url: string) => Promise<void>) | null;
  /** Folder of the temporary payment pages (null: back to the system's). */
  tempDir?: string | null;
}


const config: Omit<PaymentWindowsConfig, 'rendererWebPreferences' | 'devRendererUrl'> & {
  rendererWebPreferences: RendererWebPreferences;
  devRendererUrl: () => string | null;
} = {
  rendererWebPreferences: rendererWebPreferences,
  devRendererUrl: () => null,
};

/** Takes the shell's window preferences and page-server address; the context itself is not kept. */
export function configurePaymentWindows(ctx: Partial<ShellContext> & PaymentWindowsConfig = {}): void {
  if (ctx.rendererWebPreferences !== undefined) config.rendererWebPreferences = ctx.rendererWebPreferences ?? rendererWebPreferences;
  if (typeof ctx.devRendererUrl === 'function') config.devRendererUrl = ctx.devRendererUrl;
  if (ctx.openExternal !== undefined) config.openExternal = ctx.openExternal;
  if (ctx.tempDir !== undefined) config.tempDir = ctx.tempDir;
}

// ---------------------------------------------------------------------------------------------
// windows


function callerWindow(event: IpcMainInvokeEvent | null | undefined): BrowserWindow | null {
  const sender = event?.sender as WebContents | undefined;
  if (!sender) return null;
  try {
    const w = BrowserWindow.fromWebContents(sender);
    return w && !w.isDestroyed() ? w : null;
  } catch {
    return null;
  }
}

interface ChildWindowSpec {
  role: string;
  size: { width: number; height: number };
  resizable: boolean;
  /** The route with its query, e.g. "/payment?type=qr". */
  route: string;
  /** What the log shows of the route: never the query. */
  loggedRoute: string;
}

/** The address of a route: the development server's hash route, or the packaged page's. */
function routeUrl(route: string): string {
  const dev = config.devRendererUrl();
  return dev ? `${dev}#${route}` : rendererPageUrl(route);
}

/**
 * A load failure names the whole address; the query of a payment route holds the phone number
 * and the payment data, so it is cut from whatever is logged or answered.
 */
function withoutQuery(text: string, url: string, shown: string): string {
  return url && text.includes(url) ? text.split(url).join(shown) : text;
}

async function openChildWindow(event: IpcMainInvokeEvent, spec: ChildWindowSpec): Promise<void> {
  const parent = callerWindow(event);
  const win = new BrowserWindow({
    width: spec.size.width,
    height: spec.size.height,
    show: false,
    resizable: spec.resizable,
    autoHideMenuBar: true,
    ...(parent ? { parent, modal: true } : {}),
    webPreferences: config.rendererWebPreferences(spec.role),
  });
  setPageRole(win.webContents, spec.role);
  // A page that refuses to unload would keep its modal window over a disabled parent: the
  // user's close (or the page's own close request) closes it anyway.
  win.webContents.on('will-prevent-unload', (event) => event.preventDefault());
  win.setMenuBarVisibility(false);
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  // No reference is kept: the window is released when it has closed.
  const url = routeUrl(spec.route);
  const shown = routeUrl(spec.loggedRoute);
  console.info(`[Payment] open ${spec.role} window`, shown);
  try {
    await win.loadURL(url);
  } catch (err) {
    throw new Error(withoutQuery(errorMessage(err), url, shown));
  }
}

/** Opens a recharge window (route "/recharge") and answers once its page has loaded. */
export async function openRechargeWindow(event: IpcMainInvokeEvent, arg?: unknown): Promise<IpcResult> {
  try {
    await openChildWindow(event, {
      role: WINDOW_ROLES.RECHARGE,
      size: windowSizeFrom(arg, RECHARGE_SIZE),
      resizable: true,
      route: RECHARGE_ROUTE,
      loggedRoute: RECHARGE_ROUTE,
    });
    return { success: true };
  } catch (err) {
    console.error('创建充值窗口失败:', errorMessage(err));
    return { success: false, error: errorMessage(err) || 'open-recharge-window-failed' };
  }
}

/** Opens a payment window (route "/payment" with the payment details) and answers once it has loaded. */
export async function openPaymentWindow(event: IpcMainInvokeEvent, arg?: unknown): Promise<IpcResult> {
  try {
    const paymentType = limitedString(field(arg, 'paymentType'), PAYMENT_TYPE_MAX);
    const phoneNumber = limitedString(field(arg, 'phoneNumber'), PHONE_NUMBER_MAX);
    const data = field(arg, 'paymentData');
    const paymentData = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
    const query = buildPaymentQuery(paymentType, phoneNumber, paymentData);
    await openChildWindow(event, {
      role: WINDOW_ROLES.PAYMENT,
      size: windowSizeFrom(arg, PAYMENT_SIZE),
      resizable: false,
      route: `${PAYMENT_ROUTE}?${query}`,
      loggedRoute: PAYMENT_ROUTE,
    });
    return { success: true };
  } catch (err) {
    console.error('创建支付窗口失败:', errorMessage(err));
    return { success: false, error: errorMessage(err) || 'open-payment-window-failed' };
  }
}

/** Opens a provider payment address, or a rebuilt provider form page, in the system browser. */
export async function openAlipayPagePay(_event: IpcMainInvokeEvent, arg?: unknown): Promise<IpcResult> {
  try {
    const answer = await runAlipayPagePay(arg, {
      openExternal: config.openExternal ?? ((url) => shell.openExternal(url)),
      tempDir: config.tempDir ?? undefined,
    });
    if (answer.success) console.info('[Alipay] opened in the system browser, mode', answer.mode);
    else console.warn('[Alipay] refused:', answer.error);
    return { ...answer };
  } catch (err) {
    console.error('[Alipay] open page pay failed:', errorMessage(err));
    return { success: false, error: (err instanceof Error && err.message) || WEB_PAY_TEXTS.failed };
  }
}
