import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from 'electron';
import { BrowserWindow, standin } from '../support/electron/index';
import { APP_PAGE_ORIGIN, wrapIpc } from '../../src/ipc/ipcGuard';
import {
  ROLE_APP_WINDOWS,
  ROLE_MAIN_ONLY,
  ROLE_MAIN_OR_RECHARGE,
  WINDOW_ROLES,
  getWindowRole,
  setPageRole,
  windowRoleArg,
} from '../../src/ipc/windowRoles';
import { CHANNEL_BY_METHOD } from '../../src/shared/channels';
import {
  ALIPAY_TEMP_FILE_TTL_MS,
  AUTO_SUBMIT_SCRIPT,
  extractFormActions,
  resolveAllowedAlipayPayUrl,
  runAlipayPagePay,
  sanitizeAlipayFormHtml,
  WEB_PAY_TEXTS,
} from '../../src/shell/paymentWebPay';
import {
  buildPaymentQuery,
  configurePaymentWindows,
  openAlipayPagePay,
  openPaymentWindow,
  openRechargeWindow,
  PAYMENT_SIZE,
  RECHARGE_SIZE,
  windowSizeFrom,
} from '../../src/shell/paymentWindows';
import { captureConsole, type ConsoleCapture } from '../stream/captureConsole';

const GATEWAY = 'https://openapi.alipay.com/gateway.do';

function registerHandlers(): void {
  ipcMain.handle(CHANNEL_BY_METHOD.openRechargeWindow, wrapIpc(ROLE_MAIN_ONLY, openRechargeWindow));
  ipcMain.handle(CHANNEL_BY_METHOD.openPaymentWindow, wrapIpc(ROLE_MAIN_OR_RECHARGE, openPaymentWindow));
  ipcMain.handle(CHANNEL_BY_METHOD.openAlipayPagePay, wrapIpc(ROLE_APP_WINDOWS, openAlipayPagePay));
}

async function appWindow(role: string): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, webPreferences: { additionalArguments: [windowRoleArg(role)] } });
  setPageRole(win.webContents, role);
  await win.loadURL(`${APP_PAGE_ORIGIN}/index.html#/home`);
  return win;
}

/** Windows opened since `before`, newest last. */
function openedSince(before: readonly BrowserWindow[]): BrowserWindow[] {
  return BrowserWindow.getAllWindows().filter((w) => !before.includes(w));
}

let logs: ConsoleCapture;

beforeEach(() => {
  standin.reset();
  standin.app.emitReady();
  logs = captureConsole();
  registerHandlers();
});

afterEach(() => {
  logs.restore();
  vi.useRealTimers();
  configurePaymentWindows({ devRendererUrl: () => null });
});

describe('window sizes', () => {
  it.each([
    ['recharge, none given', RECHARGE_SIZE, undefined, { width: 1000, height: 700 }],
    ['recharge, zero', RECHARGE_SIZE, { width: 0, height: 0 }, { width: 1000, height: 700 }],
    ['recharge, too small', RECHARGE_SIZE, { width: 100, height: 10 }, { width: 400, height: 300 }],
    ['recharge, too large', RECHARGE_SIZE, { width: 5000, height: 5000 }, { width: 1920, height: 1200 }],
    ['recharge, not numbers', RECHARGE_SIZE, { width: '800', height: Number.NaN }, { width: 1000, height: 700 }],
    ['recharge, fractions', RECHARGE_SIZE, { width: 800.6, height: 640.2 }, { width: 801, height: 640 }],
    ['payment, none given', PAYMENT_SIZE, {}, { width: 500, height: 600 }],
    ['payment, too small', PAYMENT_SIZE, { width: 1, height: -5 }, { width: 320, height: 320 }],
    ['payment, too large', PAYMENT_SIZE, { width: 9999, height: Infinity }, { width: 1200, height: 1000 }],
  ])('%s', (_name, rules, arg, expected) => {
    expect(windowSizeFrom(arg, rules)).toEqual(expected);
  });

  it('a recharge window asked 100 wide opens 400 wide; without sizes 1000 by 700', async () => {
    const main = await appWindow(WINDOW_ROLES.MAIN);
    for (const [arg, size] of [
      [{ width: 100 }, [400, 700]],
      [undefined, [1000, 700]],
    ] as const) {
      const before = BrowserWindow.getAllWindows();
      expect(await standin.invoke(CHANNEL_BY_METHOD.openRechargeWindow, main, arg)).toEqual({ success: true });
      const [win] = openedSince(before);
      expect(win!.getSize()).toEqual(size);
    }
  });
});

describe('payment query', () => {
  it('type, then the record in key order, nested values as JSON, empty phone left out', () => {
    expect(buildPaymentQuery('qr', '', { n: 12, extra: { a: 1 } })).toBe('type=qr&n=12&extra=%7B%22a%22%3A1%7D');
  });

  it('a later key replaces type or phone; missing and null values are skipped', () => {
    expect(buildPaymentQuery('qr', '13800000000', { type: 'wx', gone: null, none: undefined, list: [1, 'b'], ok: true })).toBe(
      'type=wx&phone=13800000000&list=%5B1%2C%22b%22%5D&ok=true',
    );
  });

  it('loads the payment route with that query and keeps the details out of the log', async () => {
    const main = await appWindow(WINDOW_ROLES.MAIN);
    const before = BrowserWindow.getAllWindows();
    const answer = await standin.invoke(CHANNEL_BY_METHOD.openPaymentWindow, main, {
      paymentType: 'qr',
      phoneNumber: '13912345678',
      paymentData: { n: 12, extra: { a: 1 } },
    });
    expect(answer).toEqual({ success: true });
    const [win] = openedSince(before);
    expect(win!.webContents.getURL()).toBe(`${APP_PAGE_ORIGIN}/index.html#/payment?type=qr&phone=13912345678&n=12&extra=%7B%22a%22%3A1%7D`);
    expect(win!.getSize()).toEqual([500, 600]);
    expect(win!.options.resizable).toBe(false);
    const text = logs.texts().join('\n');
    expect(text).toContain('#/payment');
    expect(text).not.toContain('13912345678');
    expect(text).not.toContain('n=12');
  });

  it.each([
    ['paymentType', { paymentType: 'x'.repeat(65) }],
    ['phoneNumber', { phoneNumber: '1'.repeat(33) }],
    ['paymentData', { paymentData: { blob: 'y'.repeat(20_000) } }],
  ])('an over-long %s is refused before any window is created', async (_name, arg) => {
    const main = await appWindow(WINDOW_ROLES.MAIN);
    const before = BrowserWindow.getAllWindows();
    expect(await standin.invoke(CHANNEL_BY_METHOD.openPaymentWindow, main, arg)).toEqual({
      success: false,
      error: 'payload-too-large',
    });
    expect(openedSince(before)).toEqual([]);
  });

  it('uses the development page server in a development run', async () => {
    configurePaymentWindows({ devRendererUrl: () => 'http://localhost:5173/' });
    const main = await appWindow(WINDOW_ROLES.MAIN);
    const before = BrowserWindow.getAllWindows();
    await standin.invoke(CHANNEL_BY_METHOD.openRechargeWindow, main);
    expect(openedSince(before)[0]!.webContents.getURL()).toBe('http://localhost:5173/#/recharge');
  });
});

describe('roles and parents', () => {
  it('the main window opens a recharge window modal to it, which opens a payment window modal to itself', async () => {
    const main = await appWindow(WINDOW_ROLES.MAIN);
    let before = BrowserWindow.getAllWindows();
    await standin.invoke(CHANNEL_BY_METHOD.openRechargeWindow, main);
    const [recharge] = openedSince(before);
    expect(recharge!.options).toMatchObject({ parent: main, modal: true, show: false, resizable: true });
    // shown once ready, after the answer's load
    expect(recharge!.isVisible()).toBe(true);
    expect(getWindowRole({ sender: recharge!.webContents, senderFrame: recharge!.webContents.mainFrame })).toBe('recharge');
    expect(recharge!.options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true });
    expect(recharge!.options.webPreferences.preload).toMatch(/preload\.cjs$/);
    expect(recharge!.options.webPreferences.additionalArguments).toContain(windowRoleArg('recharge'));

    before = BrowserWindow.getAllWindows();
    expect(await standin.invoke(CHANNEL_BY_METHOD.openPaymentWindow, recharge!, {})).toEqual({ success: true });
    const [payment] = openedSince(before);
    expect(payment!.options).toMatchObject({ parent: recharge, modal: true });
    expect(getWindowRole({ sender: payment!.webContents, senderFrame: payment!.webContents.mainFrame })).toBe('payment');
  });

  it("takes the shell's window preferences once given", async () => {
    const asked: string[] = [];
    configurePaymentWindows({
      rendererWebPreferences: (role) => {
        asked.push(role);
        return { preload: `/shell/${role}.cjs`, contextIsolation: true };
      },
    });
    const main = await appWindow(WINDOW_ROLES.MAIN);
    const before = BrowserWindow.getAllWindows();
    await standin.invoke(CHANNEL_BY_METHOD.openPaymentWindow, main, {});
    configurePaymentWindows({ rendererWebPreferences: null });
    expect(asked).toEqual(['payment']);
    expect(openedSince(before)[0]!.options.webPreferences).toEqual({ preload: '/shell/payment.cjs', contextIsolation: true });
  });

  it.each([
    ['a payment window opens a payment window', WINDOW_ROLES.PAYMENT, 'openPaymentWindow'],
    ['a payment window opens a recharge window', WINDOW_ROLES.PAYMENT, 'openRechargeWindow'],
    ['a recharge window opens a recharge window', WINDOW_ROLES.RECHARGE, 'openRechargeWindow'],
  ] as const)('%s: forbidden', async (_name, role, method) => {
    const caller = await appWindow(role);
    const before = BrowserWindow.getAllWindows();
    expect(await standin.invoke(CHANNEL_BY_METHOD[method], caller, {})).toEqual({ success: false, error: 'forbidden' });
    expect(openedSince(before)).toEqual([]);
  });

  it('a page load failure answers success false without the query', async () => {
    const main = await appWindow(WINDOW_ROLES.MAIN);
    const spy = vi.spyOn(BrowserWindow.prototype, 'loadURL').mockImplementation(async function (this: BrowserWindow, url: string) {
      throw new Error(`ERR_FAILED (-2) loading '${url}'`);
    });
    const answer = (await openPaymentWindow(
      { sender: main.webContents } as never,
      { paymentType: 'qr', phoneNumber: '13912345678' },
    )) as { success: boolean; error: string };
    spy.mockRestore();
    expect(answer.success).toBe(false);
    expect(answer.error).toBe(`ERR_FAILED (-2) loading '${APP_PAGE_ORIGIN}/index.html#/payment'`);
    expect(logs.texts().join('\n')).not.toContain('13912345678');
  });
});

// ---------------------------------------------------------------------------------------------
// web pay

describe('payment address check', () => {
  it.each([
    [GATEWAY + '?a=1', GATEWAY + '?a=1'],
    ['  https://excashier.alipay.com/standard/auth.htm ', 'https://excashier.alipay.com/standard/auth.htm'],
    ['https://mclient.ALIPAY.com/x', 'https://mclient.alipay.com/x'],
    ['https://openapi-sandbox.dl.alipaydev.com/gateway.do', 'https://openapi-sandbox.dl.alipaydev.com/gateway.do'],
    ['//openapi.alipay.com/gateway.do', GATEWAY],
    ['https://alipay.com/', ''],
    ['https://alipaydev.com/', ''],
    ['https://evilalipay.com/', ''],
    ['https://openapi.alipay.com.evil.example/', ''],
    ['http://openapi.alipay.com/gateway.do', ''],
    ['javascript:alert(1)', ''],
    ['gateway.do', ''],
    ['', ''],
  ])('%s -> %s', (input, expected) => {
    expect(resolveAllowedAlipayPayUrl(input)).toBe(expected);
  });

  it('reads form actions quoted either way or bare, entities decoded, in order', () => {
    const html = `<form action="${GATEWAY}?a=1&amp;b=2"></form><FORM method=post action='//openapi.alipay.com/x'></FORM><form action=https://x.example/y>`;
    expect(extractFormActions(html)).toEqual([`${GATEWAY}?a=1&b=2`, '//openapi.alipay.com/x', 'https://x.example/y']);
  });
});

describe('web pay', () => {
  let dir: string;
  let opened: string[];
  const run = (arg: unknown) =>
    runAlipayPagePay(arg, {
      tempDir: dir,
      openExternal: async (url) => {
        opened.push(url);
      },
    });

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'web-pay-'));
    opened = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const form = (action: string) => `<form name="punchout_form" method="post" action="${action}"><input type="hidden" name="biz_content" value="{&quot;out_trade_no&quot;:&quot;T1&quot;}"></form>`;

  it.each([
    ['nothing', {}, WEB_PAY_TEXTS.missing],
    ['blank content', { content: '   ', url: GATEWAY }, WEB_PAY_TEXTS.missing],
    ['an address on the bare production domain', { url: 'https://alipay.com/pay' }, WEB_PAY_TEXTS.foreignHost],
    ['an address on another host', { url: 'https://pay.example.com/' }, WEB_PAY_TEXTS.foreignHost],
    ['an http address', { url: 'http://openapi.alipay.com/gateway.do' }, WEB_PAY_TEXTS.foreignHost],
    ['a scheme-relative content', { content: '//openapi.alipay.com/gateway.do' }, WEB_PAY_TEXTS.unknownContent],
    ['plain text', { content: 'hello' }, WEB_PAY_TEXTS.unknownContent],
    ['a number as content', { content: 123, url: GATEWAY }, WEB_PAY_TEXTS.unknownContent],
    ['HTML with neither form nor allowed address', { html: '<p>pay at https://pay.example.com/</p>' }, WEB_PAY_TEXTS.noCashierForm],
    ['two forms, one foreign', { html: form(GATEWAY) + form('https://collect.example.com/') }, WEB_PAY_TEXTS.foreignHost],
    ['a relative action', { html: form('/gateway.do') }, WEB_PAY_TEXTS.foreignHost],
    ['an empty action', { html: form('') }, WEB_PAY_TEXTS.foreignHost],
  ])('%s is refused and nothing is opened or written', async (_name, arg, error) => {
    expect(await run(arg)).toEqual({ success: false, error });
    expect(opened).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['an allowed address', { url: `${GATEWAY}?x=1` }, `${GATEWAY}?x=1`],
    ['content before html and url', { content: 'https://excashier.alipay.com/a', url: 'https://evil.example/' }, 'https://excashier.alipay.com/a'],
    ['HTML without a form: its first allowed address', { html: '<a href="https://x.example/">x</a><a href="https://excashier.alipay.com/p?a=1&amp;b=2">pay</a>' }, 'https://excashier.alipay.com/p?a=1&b=2'],
  ])('%s opens in the system browser', async (_name, arg, url) => {
    expect(await run(arg)).toEqual({ success: true, mode: 'url' });
    expect(opened).toEqual([url]);
  });

  it('a form is written rebuilt, owner-only, under a random name, opened from the file, gone 5 minutes later', async () => {
    vi.useFakeTimers();
    const html = `<!doctype html><html><head><script>steal()</script><base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example/"></head><body onload="steal()">${form('//openapi.alipay.com/gateway.do?charset=utf-8&amp;sign=abc')}<iframe src="https://evil.example/"></iframe></body></html>`;
    expect(await run({ html })).toEqual({ success: true, mode: 'html' });
    expect(opened).toHaveLength(1);
    const file = fileURLToPath(opened[0]!);
    expect(path.dirname(file)).toBe(dir);
    expect(path.basename(file)).toMatch(/^alipay-page-pay-\d+-[0-9a-f]{24}\.html$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const page = readFileSync(file, 'utf8');
    expect(page).toContain(
      '<form method="post" action="https://openapi.alipay.com/gateway.do?charset=utf-8&amp;sign=abc"><input type="hidden" name="biz_content" value="{&quot;out_trade_no&quot;:&quot;T1&quot;}"></form>',
    );
    expect(page).toContain(`${AUTO_SUBMIT_SCRIPT}\n</body>`);
    expect(page).not.toMatch(/steal|evil|iframe|<base|refresh|onload/i);

    await vi.advanceTimersByTimeAsync(ALIPAY_TEMP_FILE_TTL_MS - 1);
    expect(existsSync(file)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(existsSync(file)).toBe(false);
  });

  it('field names and values are escaped; scripts, event handlers and formaction never reach the page', () => {
    const page = sanitizeAlipayFormHtml(
      `<form action="${GATEWAY}" method="post"><input name='a"><script>x()</script>' value="<img src=x onerror=y()>"><button formaction="javascript:x()">p</button><input type="submit" name="s" value="go"><input type="checkbox" name="c"><textarea name="t">line &amp; more</textarea><!-- <form action="https://evil.example/"> --></form><script>document.forms[0].action='https://evil.example/'</script>`,
    );
    expect(page).toContain(
      `<form method="post" action="${GATEWAY}"><input type="hidden" name="a&quot;&gt;&lt;script&gt;x()&lt;/script&gt;" value="&lt;img src=x onerror=y()&gt;"><input type="hidden" name="t" value="line &amp; more"></form>`,
    );
    expect(page.match(/<script>/g)).toHaveLength(1);
    expect(page).not.toMatch(/evil|formaction|javascript:|<img/);
  });

  it('the handler answers the same and logs no payment data', async () => {
    const main = await appWindow(WINDOW_ROLES.MAIN);
    configurePaymentWindows({ tempDir: dir, openExternal: async (url) => void opened.push(url) });
    expect(await standin.invoke(CHANNEL_BY_METHOD.openAlipayPagePay, main, { content: 'hello' })).toEqual({
      success: false,
      error: WEB_PAY_TEXTS.unknownContent,
    });
    expect(await standin.invoke(CHANNEL_BY_METHOD.openAlipayPagePay, main, { url: `${GATEWAY}?sign=secret-sign` })).toEqual({
      success: true,
      mode: 'url',
    });
    expect(logs.texts().join('\n')).not.toContain('secret-sign');
    configurePaymentWindows({ openExternal: null, tempDir: null });
  });
});
