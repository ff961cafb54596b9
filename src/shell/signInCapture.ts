// WeChat sign-in capture and the link policy of every page. The two callback addresses of the
// business web site are never loaded inside the launcher: the request filter of each session and
// the navigation hooks of each page stop them and hand the whole address to the main window's
// page. No page opens a window; web links go to the system browser. This is the one module that
// uses a session's request filter (a session keeps only the last listener set).
import {
  app,
  session as electronSession,
  shell,
  type BrowserWindow,
  type OnBeforeRequestListenerDetails,
  type CallbackResponse,
  type Session,
  type WebContents,
} from 'electron';
import {
  matchWechatCallbackUrl,
  WECHAT_BIND_OAUTH_REDIRECT_URI,
  WECHAT_OAUTH_REDIRECT_URI,
} from '../shared/appConfig';
import { mayPushTo, pushToPage } from '../ipc/pushGuard';
import { BUILD_SETTINGS } from '../shared/buildSettings';
import { CHANNEL_BY_METHOD } from '../shared/channels';
import type { WxOAuthInterceptedEvent } from '../shared/channels/services';
import { isOpenableWebLink } from '../shared/webLink';
import type { ShellContext } from './shellContext';

export type WxOAuthKind = 'wx-login' | 'wx-bind';

/** Within this time the same address is handed over once. */
export const WX_OAUTH_DUPLICATE_WINDOW_MS = 2800;
const REQUEST_LOG_MAX = 160;
const UNMATCHED_LOG_MAX = 240;
const NAVIGATION_LOG_MAX = 200;

export interface SignInCaptureOptions {
  /** The sign-in and account-binding callback addresses. */
  loginRedirectUri: string;
  bindRedirectUri: string;
  /** The business web site's host name, named in the navigation log's filter. */
  businessWebHost: string;
  getMainWindow: () => BrowserWindow | null;
  now: () => number;
  /** The system browser. */
  openExternal: (url: string) => Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// pure helpers

/** A non-empty text as it is; from a record its non-empty `url`, else its non-empty `href`; else "". */
export function coerceNavigationUrl(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    const rec = value as { url?: unknown; href?: unknown };
    if (typeof rec.url === 'string' && rec.url !== '') return rec.url;
    if (typeof rec.href === 'string' && rec.href !== '') return rec.href;
  }
  return '';
}

/** Control characters and markup-breaking characters shown as escapes. */
function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** An address as log lines may show it: without query and fragment, escaped, cut to `max`. */
export function addressForLog(url: string, max: number): string {
  let bare: string;
  try {
    const u = new URL(url);
    bare = `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    bare = url.split(/[?#]/, 1)[0] ?? '';
  }
  return printable(bare).slice(0, max);
}

/** The request filter's address patterns: each callback host with and without "www.". */
export function wechatOAuthWebRequestFilter(redirectUris: readonly string[]): string[] {
  const out: string[] = [];
  for (const uri of redirectUris) {
    let u: URL;
    try {
      u = new URL(uri);
    } catch {
      continue;
    }
    const host = u.hostname.toLowerCase();
    const bare = host.replace(/^www\./, '');
    for (const h of [host, bare, `www.${bare}`]) {
      const pattern = `${u.protocol}//${h}/*`;
      if (!out.includes(pattern)) out.push(pattern);
    }
  }
  return out;
}

// Resource types the filter looks at: documents of a frame (a missing type counts as one).
const FRAME_RESOURCE_TYPES: ReadonlySet<string> = new Set(['mainFrame', 'subFrame', 'main_frame', 'sub_frame']);

// ---------------------------------------------------------------------------------------------
// the capture

export class SignInCapture {
  private readonly opts: SignInCaptureOptions;
  private lastUrl = '';
  private lastAt = 0;
  private readonly hookedPages = new WeakSet<object>();
  private readonly filteredSessions = new WeakSet<object>();
  private installed = false;

  constructor(opts: SignInCaptureOptions) {
    this.opts = opts;
  }

  /** The kind of a callback address, or null when neither callback accepts it. */
  callbackKind(url: string): WxOAuthKind | null {
    if (!url) return null;
    if (matchWechatCallbackUrl(url, this.opts.bindRedirectUri)) return 'wx-bind';
    if (matchWechatCallbackUrl(url, this.opts.loginRedirectUri)) return 'wx-login';
    return null;
  }

  isWechatOAuthCallbackUrl(url: string): boolean {
    return this.callbackKind(url) !== null;
  }

  /** The duplicate test: false for the last accepted address within the window; true remembers it. */
  shouldRunWxOAuthCapture(url: string): boolean {
    const now = this.opts.now();
    if (url === this.lastUrl && now - this.lastAt < WX_OAUTH_DUPLICATE_WINDOW_MS) return false;
    this.lastUrl = url;
    this.lastAt = now;
    return true;
  }

  /** Hands a caught callback address to the main window's page. */
  captureWechatOAuthCallbackBody(url: string, oauthKind: WxOAuthKind = 'wx-login'): void {
    const main = this.opts.getMainWindow();
    if (!main || main.isDestroyed()) return;
    // the code in it signs the user in: only our own page may have it (and it is not remembered)
    if (!mayPushTo(main)) {
      console.warn('[wx oauth] capture not handed over: the main window shows no page of ours');
      return;
    }
    if (!this.shouldRunWxOAuthCapture(url)) {
      console.info('[wx oauth] skip duplicate capture', oauthKind);
      return;
    }
    console.info('[wx oauth] capture start', oauthKind, addressForLog(url, REQUEST_LOG_MAX));
    const event: WxOAuthInterceptedEvent = { url, oauthKind };
    pushToPage(main, CHANNEL_BY_METHOD.onWxOAuthIntercepted, event);
  }

  /** Installs the request filter on a session, once per session. */
  setupWechatOAuthWebRequest(ses: Session | null | undefined): void {
    if (!ses || this.filteredSessions.has(ses)) return;
    this.filteredSessions.add(ses);
    const urls = wechatOAuthWebRequestFilter([this.opts.loginRedirectUri, this.opts.bindRedirectUri]);
    if (urls.length === 0) return;
    console.info('[wx oauth] webRequest filter', urls.join(', '));
    ses.webRequest.onBeforeRequest({ urls }, (details: OnBeforeRequestListenerDetails, callback: (r: CallbackResponse) => void) => {
      const type = details.resourceType as string | undefined;
      if (type && !FRAME_RESOURCE_TYPES.has(type)) return callback({});
      const kind = this.callbackKind(details.url);
      if (!kind) return callback({});
      console.info('[wx oauth] webRequest intercept', type ?? '(none)', addressForLog(details.url, REQUEST_LOG_MAX));
      callback({ cancel: true });
      this.captureWechatOAuthCallbackBody(details.url, kind);
    });
  }

  /** The address a navigation hook sees: a callback among the candidates first, else the first. */
  private navigationUrl(event: unknown, rest: unknown[]): string {
    const candidates = [coerceNavigationUrl(event), ...rest.map(coerceNavigationUrl)].filter((u) => u !== '');
    return candidates.find((u) => this.isWechatOAuthCallbackUrl(u)) ?? candidates[0] ?? '';
  }

  private onBeforeNavigation(hook: string, event: { preventDefault?: () => void } | undefined, rest: unknown[]): void {
    const url = this.navigationUrl(event, rest);
    if (!url) return;
    const kind = this.callbackKind(url);
    if (!kind) {
      if (url.includes('code=') && /callback|\/api\/wx|wechat\/bind/i.test(url)) {
        console.warn(
          '[wx oauth] 带 code 的地址未匹配 WECHAT_*，请核对微信回调地址与 src/shared 中的微信登录配置（wechatOAuth）:',
          addressForLog(url, UNMATCHED_LOG_MAX),
        );
      }
      return;
    }
    try {
      event?.preventDefault?.();
    } catch {
      // not cancellable: the request filter still holds the load
    }
    console.info('[wx oauth] intercepted', hook, kind);
    this.captureWechatOAuthCallbackBody(url, kind);
  }

  private onWindowOpen(url: string): { action: 'deny' } {
    const kind = this.callbackKind(url);
    if (kind) {
      console.info('[wx oauth] window.open 回调，应用内 capture');
      this.captureWechatOAuthCallbackBody(url, kind);
      return { action: 'deny' };
    }
    if (isOpenableWebLink(url)) {
      void this.opts.openExternal(url).catch((err: unknown) => {
        console.warn('[App] open external link failed:', err instanceof Error ? err.message : String(err));
      });
    }
    return { action: 'deny' };
  }

  /** The window-open policy and the navigation hooks of one page, once per page. */
  setupWechatOAuthNavigationHandlers(page: WebContents | null | undefined): void {
    if (!page || this.hookedPages.has(page)) return;
    this.hookedPages.add(page);
    page.setWindowOpenHandler((details) => this.onWindowOpen(coerceNavigationUrl(details)));
    // The event carries the address; older forms pass it (and more) as further arguments.
    const before = (hook: string) => (event: { preventDefault?: () => void }, ...rest: unknown[]) =>
      this.onBeforeNavigation(hook, event, rest);
    page.on('will-frame-navigate', before('will-frame-navigate'));
    page.on('will-navigate', before('will-navigate'));
    page.on('will-redirect', before('will-redirect'));
    page.on('did-start-navigation', (event: unknown, ...rest: unknown[]) => {
      const url = coerceNavigationUrl(event) || rest.map(coerceNavigationUrl).find((u) => u !== '') || '';
      if (!url) return;
      const domain = this.opts.businessWebHost.replace(/^www\./i, '').toLowerCase();
      const lower = url.toLowerCase();
      if ((domain && lower.includes(domain)) || lower.includes('/api/wx') || lower.includes('wechat/bind') || hasCodeParam(url)) {
        console.info('[wx oauth] did-start-navigation', page.getType(), addressForLog(url, NAVIGATION_LOG_MAX));
      }
    });
    console.info('[wx oauth] navigation hooks attached, webContents id', page.id);
  }

  /** The request filter and the navigation hooks of one window (the main window's creation). */
  attach(win: BrowserWindow): void {
    if (!win || win.isDestroyed()) return;
    this.setupWechatOAuthWebRequest(win.webContents.session);
    this.setupWechatOAuthNavigationHandlers(win.webContents);
  }

  /** Start-up: the default session's filter, then the hooks for every new page and window. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.setupWechatOAuthWebRequest(electronSession.defaultSession);
    app.on('web-contents-created', (_event, contents) => {
      console.info('[wx oauth] web-contents-created', contents.getType(), contents.id);
      this.setupWechatOAuthNavigationHandlers(contents);
    });
    app.on('browser-window-created', (_event, win) => {
      this.setupWechatOAuthNavigationHandlers(win.webContents);
    });
  }
}

function hasCodeParam(url: string): boolean {
  try {
    return new URL(url).searchParams.has('code');
  } catch {
    return /[?&]code=/.test(url);
  }
}

// ---------------------------------------------------------------------------------------------
// the process's capture, as the shell uses it

let current: SignInCapture | null = null;
let mainWindowGetter: () => BrowserWindow | null = () => null;

function defaultOptions(): SignInCaptureOptions {
  return {
    loginRedirectUri: WECHAT_OAUTH_REDIRECT_URI,
    bindRedirectUri: WECHAT_BIND_OAUTH_REDIRECT_URI,
    businessWebHost: BUILD_SETTINGS.webHost,
    getMainWindow: () => mainWindowGetter(),
    now: () => Date.now(),
    openExternal: (url) => shell.openExternal(url),
  };
}

function capture(): SignInCapture {
  current ??= new SignInCapture(defaultOptions());
  return current;
}

/**
 * Replaces the process's capture by one with these options (tests, a deployment's callback
 * addresses); the main-window getter stays the shell's unless given.
 */
export function configureSignInCapture(options: Partial<SignInCaptureOptions>): SignInCapture {
  current = new SignInCapture({ ...defaultOptions(), ...options });
  return current;
}

/** Ready sequence: the default session's request filter, then the hooks of every new page and window. */
export function installSignInCaptureHooks(ctx: Pick<ShellContext, 'getMainWindow'>): void {
  mainWindowGetter = () => ctx.getMainWindow();
  capture().install();
}

/** Main window creation: the filter on its session and the hooks on its page. */
export function attachSignInCapture(win: BrowserWindow): void {
  capture().attach(win);
}
