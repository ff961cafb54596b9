import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, type BrowserWindow as ElectronWindow } from 'electron';
import { BrowserWindow, session, standin } from '../support/electron/index';
import { APP_PAGE_ORIGIN, wrapIpc } from '../../src/ipc/ipcGuard';
import { ROLE_MAIN_ONLY, WINDOW_ROLES, setPageRole, windowRoleArg } from '../../src/ipc/windowRoles';
import { CHANNEL_BY_METHOD, PAGE_CHANNELS, type PageChannel } from '../../src/shared/channels';
import {
  attachSignInCapture,
  coerceNavigationUrl,
  configureSignInCapture,
  installSignInCaptureHooks,
  wechatOAuthWebRequestFilter,
} from '../../src/shell/signInCapture';
import { captureConsole, type ConsoleCapture } from '../stream/captureConsole';

const HOST = 'www.zuzirur.example';
const LOGIN = `https://${HOST}/api/wx/callback`;
const BIND = `https://${HOST}/api/auth/wechat/bind/callback`;
const CODE = 'C0DE-0a1b2c3d4e5f';
const login = (query = `code=${CODE}&state=s1`) => `${LOGIN}?${query}`;
const WX_PAGE = 'https://open.weixin.qq.com/connect/qrconnect?appid=wx1&redirect_uri=x';
const APP_PAGE = `${APP_PAGE_ORIGIN}/index.html`;

let now = 0;
let logs: ConsoleCapture;
let main: BrowserWindow | null;

async function appWindow(role: string): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, webPreferences: { additionalArguments: [windowRoleArg(role)] } });
  setPageRole(win.webContents, role);
  await win.loadURL(APP_PAGE);
  return win;
}

/** The events the main window's page received. */
function captured(): unknown[] {
  return main!.webContents.sent.filter((m) => m.channel === CHANNEL_BY_METHOD.onWxOAuthIntercepted).map((m) => m.args[0]);
}

beforeEach(async () => {
  standin.reset();
  standin.emitReady();
  now = 1_000_000;
  logs = captureConsole();
  configureSignInCapture({ loginRedirectUri: LOGIN, bindRedirectUri: BIND, businessWebHost: HOST, now: () => now });
  installSignInCaptureHooks({ getMainWindow: () => (main && !main.isDestroyed() ? (main as unknown as ElectronWindow) : null) });
  main = await appWindow(WINDOW_ROLES.MAIN);
  attachSignInCapture(main as unknown as ElectronWindow);
});

afterEach(() => {
  // no log line ever carries the code of a callback, nor its query
  for (const text of logs.texts()) {
    expect(text).not.toContain(CODE);
    expect(text).not.toContain('state=');
  }
  logs.restore();
  main = null;
  standin.reset();
});

describe('request filter', () => {
  it('covers each callback host with and without "www."; unparsable addresses are skipped', () => {
    expect(wechatOAuthWebRequestFilter([LOGIN, BIND])).toEqual([`https://${HOST}/*`, 'https://zuzirur.example/*']);
    expect(wechatOAuthWebRequestFilter(['https://ZUZIRUR.example/cb', 'not a url'])).toEqual([
      'https://zuzirur.example/*',
      'https://www.zuzirur.example/*',
    ]);
  });

  it('without callback addresses nothing is installed', () => {
    standin.reset();
    standin.emitReady();
    configureSignInCapture({ loginRedirectUri: '', bindRedirectUri: '' });
    installSignInCaptureHooks({ getMainWindow: () => null });
    expect(session.defaultSession.webRequest._hasBeforeRequestListener()).toBe(false);
  });

  it.each([
    ['the sign-in callback', login(), 'wx-login'],
    ['the bare host', `https://zuzirur.example/api/wx/callback?code=${CODE}`, 'wx-login'],
    ['a trailing "/"', `${LOGIN}/?code=${CODE}&state=s`, 'wx-login'],
    ['the binding callback', `${BIND}?code=${CODE}&state=b`, 'wx-bind'],
    ['a sub-frame load', login(), 'wx-login', 'subFrame'],
    ['a request without a type', login(), 'wx-login', ''],
  ])('%s is cancelled and handed over', async (_name, url, oauthKind, resourceType = 'mainFrame') => {
    expect(await standin.runRequest(session.defaultSession, { url, resourceType })).toEqual({ cancel: true });
    expect(captured()).toEqual([{ url, oauthKind }]);
  });

  it.each([
    ['an image', login(), 'image'],
    ['a data request', login(), 'xhr'],
    ['a callback without code', `${LOGIN}?state=s`, 'mainFrame'],
    ['another path of the site', `https://${HOST}/api/wx/other?code=${CODE}`, 'mainFrame'],
  ])('%s passes unchanged', async (_name, url, resourceType) => {
    expect(await standin.runRequest(session.defaultSession, { url, resourceType })).toEqual({});
    expect(captured()).toEqual([]);
  });
});

describe('navigation hooks', () => {
  it('a sign-in callback reached by a redirect inside the main window: cancelled, one event, the page stays', async () => {
    expect(await standin.navigate(main!, WX_PAGE, { redirects: [login()] })).toBe(false);
    expect(captured()).toEqual([{ url: login(), oauthKind: 'wx-login' }]);
    expect(main!.webContents.getURL()).toBe(APP_PAGE);
    expect(logs.matching(/\[wx oauth\] intercepted will-redirect wx-login/)).toHaveLength(1);
  });

  it('a link straight to the binding callback is cancelled with "wx-bind"', async () => {
    const url = `${BIND}?code=${CODE}&state=b`;
    expect(await standin.navigate(main!, url)).toBe(false);
    expect(captured()).toEqual([{ url, oauthKind: 'wx-bind' }]);
  });

  it.each([
    ['without code', `${LOGIN}?state=s1`, false],
    ['with an empty code', `${LOGIN}?code=&state=s1`, true],
    ['with code on an unknown callback path', `https://${HOST}/api/wx/callback2?code=${CODE}`, true],
  ])('a callback address %s is not captured and the navigation goes on', async (_name, url, warned) => {
    expect(await standin.navigate(main!, url)).toBe(true);
    expect(captured()).toEqual([]);
    expect(main!.webContents.getURL()).toBe(url);
    expect(logs.matching(/带 code 的地址未匹配 WECHAT_\*/).length > 0).toBe(warned);
  });

  it('the request filter and then the navigation hooks within a few ms give one event; 3 s later a second', async () => {
    await standin.runRequest(main!, { url: login() });
    now += 5;
    await standin.navigate(main!, login());
    expect(captured()).toHaveLength(1);
    expect(logs.matching(/skip duplicate capture/).length).toBeGreaterThan(0);
    now += 3000;
    await standin.navigate(main!, login());
    expect(captured()).toHaveLength(2);
  });

  it('only the last address is remembered, and the time runs from the last accepted capture', async () => {
    const other = login(`code=${CODE}x&state=s2`);
    await standin.runRequest(main!, { url: login() });
    now += 100;
    await standin.runRequest(main!, { url: other });
    now += 100;
    await standin.runRequest(main!, { url: login() });
    expect(captured()).toHaveLength(3);
    now += 2799;
    await standin.runRequest(main!, { url: login() });
    expect(captured()).toHaveLength(3);
    now += 1;
    await standin.runRequest(main!, { url: login() });
    expect(captured()).toHaveLength(4);
  });

  it('a main window showing another site’s page is not handed the code; the request is still cancelled', async () => {
    expect(await standin.navigate(main!, WX_PAGE)).toBe(true);
    expect(await standin.runRequest(main!, { url: login(), resourceType: 'subFrame' })).toEqual({ cancel: true });
    expect(captured()).toEqual([]);
    expect(logs.matching(/capture not handed over/)).toHaveLength(1);
    // not remembered: back on our page, the same address is handed over at once
    await main!.loadURL(APP_PAGE);
    await standin.runRequest(main!, { url: login(), resourceType: 'subFrame' });
    expect(captured()).toEqual([{ url: login(), oauthKind: 'wx-login' }]);
  });

  it('without a main window the request is still cancelled, and the address is not remembered', async () => {
    const keep = main!;
    main = null;
    expect(await standin.runRequest(session.defaultSession, { url: login() })).toEqual({ cancel: true });
    main = keep;
    await standin.runRequest(session.defaultSession, { url: login() });
    expect(captured()).toHaveLength(1);
  });

  it('every later window gets the hooks, whatever it is', async () => {
    const overlay = new BrowserWindow({ show: false, frame: false, transparent: true });
    expect(standin.windowOpen(overlay, { url: 'https://example.com/help' })).toBeNull();
    expect(await standin.navigate(overlay, `${BIND}?code=${CODE}`)).toBe(false);
    expect(captured()).toEqual([{ url: `${BIND}?code=${CODE}`, oauthKind: 'wx-bind' }]);
  });

  it.each([
    ['a text', 'https://a.example/', 'https://a.example/'],
    ['a record with url', { url: 'https://b.example/', href: 'https://c.example/' }, 'https://b.example/'],
    ['a record with an empty url and an href', { url: '', href: 'https://c.example/' }, 'https://c.example/'],
    ['a record with neither', { url: 3 }, ''],
    ['nothing', undefined, ''],
  ])('coerceNavigationUrl: %s', (_name, value, expected) => {
    expect(coerceNavigationUrl(value)).toBe(expected);
  });

  it('an address given only among the older event arguments is found', () => {
    const event = { preventDefault: vi.fn() };
    main!.webContents.emit('will-navigate', event, login());
    expect(event.preventDefault).toHaveBeenCalled();
    expect(captured()).toHaveLength(1);
  });
});

describe('window-open policy', () => {
  it.each([
    ['an https link', 'https://example.com/help?a=1', ['https://example.com/help?a=1']],
    ['an http link', 'http://example.com/', ['http://example.com/']],
    ['a local file', 'file:///C:/Windows/system32/calc.exe', []],
    ['a script address', 'javascript:alert(1)', []],
    ['a custom scheme', 'ms-settings:privacy', []],
    ['the app page', `${APP_PAGE_ORIGIN}/index.html#/x`, []],
    // the text names a trusted host; the browser would go to the one after "@"
    ['a link with a user name', 'https://trusted@evil.example/', []],
    ['a link with user info', 'https://example.com:pw@evil.example/pay', []],
  ])('%s: no window, opened in the browser only when web', (_name, url, opened) => {
    const before = BrowserWindow.getAllWindows().length;
    expect(standin.windowOpen(main!, { url })).toBeNull();
    expect(BrowserWindow.getAllWindows()).toHaveLength(before);
    expect(standin.shellRecord().opened.map((o) => o.url)).toEqual(opened);
  });

  it('a callback in a new window is captured in the app and opens nothing', () => {
    expect(standin.windowOpen(main!, { url: login() })).toBeNull();
    expect(captured()).toEqual([{ url: login(), oauthKind: 'wx-login' }]);
    expect(standin.shellRecord().opened).toEqual([]);
    expect(logs.matching(/window\.open 回调，应用内 capture/)).toHaveLength(1);
  });
});

describe('a remote page inside the main window', () => {
  it('can call no main-only channel', async () => {
    const handler = vi.fn(() => ({ success: true }));
    const requests = (Object.keys(PAGE_CHANNELS) as PageChannel[]).filter((c) => PAGE_CHANNELS[c].kind === 'request');
    for (const channel of requests) ipcMain.handle(channel, wrapIpc(ROLE_MAIN_ONLY, handler));
    // an ordinary link: the hooks let it through, so the guard must hold
    expect(await standin.navigate(main!, 'https://evil.example/landing')).toBe(true);
    for (const channel of requests) {
      expect(await standin.invoke(channel, main!, {})).toEqual({ success: false, error: 'forbidden' });
    }
    expect(handler).not.toHaveBeenCalled();
    // back on the app's page the same window is trusted again
    await main!.loadURL(APP_PAGE);
    expect(await standin.invoke(requests[0]!, main!)).toEqual({ success: true });
  });
});
