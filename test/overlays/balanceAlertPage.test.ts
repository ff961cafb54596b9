// The overlay's page in real Chromium, loaded from the data URL the main side builds, with a
// stand-in of the `balanceAlert` bridge that records every call.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../deploy/log-upload/support/browser';
import { buildRenderPayload, defaultBalanceAlertPayload, mergePayload, type BalanceAlertOptions } from '../../src/overlays/balanceAlertModel';
import { alertPageUrl } from '../../src/overlays/balanceAlertWindow';
import { unreachableControls, widenToFullWidthGlyphs } from './pageGeometry';

const PAGE_FILE = path.resolve('src/overlays/balance-alert/balance-alert.html');
const QR = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==';

let browser: Browser;
let context: BrowserContext;
let page: Page;

// Records every bridge call; `onUpdate` keeps the page's callback so a test can push records.
const BRIDGE_STANDIN = `
  window.__calls = [];
  const record = (name) => (...args) => { window.__calls.push([name, ...args]); return Promise.resolve(window.__answers[name] ?? { success: true }); };
  window.__answers = {};
  window.balanceAlert = {};
  for (const name of ['close', 'dismiss', 'fold', 'expand', 'setLayout', 'moveTo', 'beginDrag', 'dragBy', 'endDrag',
    'getPosition', 'requestFocus', 'releaseFocus', 'refocusStream', 'requestQr', 'setWindowMode', 'setRemindEnabled', 'endStream']) {
    window.balanceAlert[name] = record(name);
  }
  window.balanceAlert.onUpdate = (cb) => { window.__push = cb; return () => {}; };
`;

function render(options: BalanceAlertOptions, shape: { collapsed: boolean; qrOpen: boolean; remindEnabled?: boolean }) {
  const payload = mergePayload(defaultBalanceAlertPayload(), options);
  return buildRenderPayload(payload, { remindEnabled: true, ...shape });
}

async function apply(record: unknown, via: 'function' | 'update' = 'function'): Promise<void> {
  await page.evaluate(
    ([r, how]) => {
      const w = window as unknown as { applyBalanceAlert(p: unknown): void; __push(p: unknown): void };
      if (how === 'function') w.applyBalanceAlert(r);
      else w.__push(r);
    },
    [record, via] as const,
  );
}

const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);

/** RGBA of a few points of a PNG, read back through a canvas of a blank page. */
async function pixels(png: Buffer, points: Array<[number, number]>): Promise<{ width: number; height: number; rgba: number[][] }> {
  const reader = await context.newPage();
  try {
    return await reader.evaluate(
      async ([b64, pts]) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return { width: img.width, height: img.height, rgba: pts.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data]) };
      },
      [png.toString('base64'), points] as const,
    );
  } finally {
    await reader.close();
  }
}

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 400, height: 600 } });
  await context.addInitScript(BRIDGE_STANDIN);
  page = await context.newPage();
  await page.goto(alertPageUrl(PAGE_FILE, defaultBalanceAlertPayload()));
});
afterEach(async () => {
  await context.close();
});

describe('shapes', () => {
  it.each([
    ['folded icon', { collapsed: true, qrOpen: false }, '#fold', 58, 58],
    ['banner', { collapsed: false, qrOpen: false }, '#banner', 348, 252],
    ['banner with the QR panel', { collapsed: false, qrOpen: true }, '#banner', 348, 520],
  ])('draws the %s exactly over its %s shape on a transparent page', async (_name, shape, selector, width, height) => {
    await apply(render({ mode: 'lowBalance', balance: 3, qrImage: QR, rechargePresets: [10, 30] }, shape));
    const shot = await page.locator(selector).screenshot({ omitBackground: true });
    const own = await pixels(shot, [[Math.floor(width / 2), Math.floor(height / 2)]]);
    expect([own.width, own.height]).toEqual([width, height]);
    expect(own.rgba[0]![3]).toBe(255);
    // the whole page: painted inside the shape, transparent just outside it
    const full = await page.screenshot({ omitBackground: true });
    const probe = await pixels(full, [
      [width - 3, Math.floor(height / 2)],
      [width + 2, Math.floor(height / 2)],
      [Math.floor(width / 2), height - 3],
      [Math.floor(width / 2), height + 2],
    ]);
    expect([probe.width, probe.height]).toEqual([400, 600]);
    expect(probe.rgba.map((p) => p[3])).toEqual([255, 0, 255, 0]);
  });

  it('tells low balance from normal by colour in the folded icon', async () => {
    await apply(render({ mode: 'lowBalance' }, { collapsed: true, qrOpen: false }));
    const low = await pixels(await page.screenshot({ omitBackground: true }), [[29, 5]]);
    await apply(render({ mode: 'normal' }, { collapsed: true, qrOpen: false }));
    const normal = await pixels(await page.screenshot({ omitBackground: true }), [[29, 5]]);
    expect(low.rgba[0]![0]).toBeGreaterThan(low.rgba[0]![2]!);
    expect(normal.rgba[0]![2]).toBeGreaterThan(normal.rgba[0]![0]!);
  });
});

describe('content', () => {
  it('shows markup in title, message and hint as text, through either way of delivery', async () => {
    const hostile = '<img src=x onerror="window.__pwned=1">';
    for (const via of ['function', 'update'] as const) {
      await apply(render({ title: hostile, message: '<b>bold</b>', qrHint: hostile, balance: '<i>5</i>' }, { collapsed: false, qrOpen: true }), via);
      expect(await page.textContent('#title')).toBe(hostile);
      expect(await page.textContent('#message')).toBe('<b>bold</b>');
      expect(await page.textContent('#qrHint')).toBe(hostile);
      expect(await page.textContent('#balance')).toBe('<i>5</i>');
      expect(await page.locator('#banner img:not(#avatar):not(#qrImage), #banner b b, #banner i').count()).toBe(0);
    }
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('shows the QR image and the presets of the record', async () => {
    await apply(render({ qrImage: QR, qrHint: '微信扫码自定义充值 12.3 元', rechargePresets: [10, 30, 50] }, { collapsed: false, qrOpen: true }));
    expect(await page.getAttribute('#qrImage', 'src')).toBe(QR);
    expect(await page.locator('#presets button').allTextContents()).toEqual(['10 元', '30 元', '50 元']);
  });
});

describe('controls', () => {
  it('expands the icon on a click and drags it with offsets from the drag start', async () => {
    await apply(render({}, { collapsed: true, qrOpen: false }));
    await page.click('#fold');
    expect(await calls()).toEqual([['beginDrag'], ['endDrag'], ['expand']]);
    await page.evaluate(() => ((window as unknown as { __calls: unknown[] }).__calls.length = 0));
    await page.mouse.move(20, 20);
    await page.mouse.down();
    await page.mouse.move(30, 20);
    await page.mouse.move(50, 25);
    await page.mouse.up();
    const drag = await calls();
    expect(drag[0]).toEqual(['beginDrag']);
    expect(drag.at(-2)).toEqual(['dragBy', 30, 5]);
    expect(drag.at(-1)).toEqual(['endDrag']);
    expect(drag.map((c) => c[0])).not.toContain('expand');
  });

  it('folds, opens the QR panel and asks for a code, switches modes, reminders and ends the stream through the bridge', async () => {
    await apply(render({ amount: '30', rechargePresets: [66] }, { collapsed: false, qrOpen: false }));
    await page.click('#foldBtn');
    await page.click('#qrBtn');
    await page.click('#presets button');
    await page.fill('#custom', '12.30');
    await page.click('#qrBtn');
    await page.click('#modeWindow');
    await page.click('#remind');
    await page.click('#dismissBtn');
    await page.evaluate(() => ((window as unknown as { __answers: Record<string, unknown> }).__answers.endStream = { success: false, error: '退出串流超时' }));
    await page.click('#endBtn');
    await expect.poll(() => page.textContent('#status')).toBe('退出串流超时');
    const names = (await calls()).filter((c) => !['beginDrag', 'endDrag', 'requestFocus', 'releaseFocus'].includes(c[0] as string));
    expect(names).toEqual([
      ['fold'],
      ['setLayout', { qrOpen: true }],
      ['requestQr', '30'],
      ['setLayout', { qrOpen: true }],
      ['requestQr', '66'],
      ['setLayout', { qrOpen: true }],
      ['requestQr', '12.30'],
      ['setWindowMode', 'window'],
      ['setRemindEnabled', false],
      ['dismiss'],
      ['endStream'],
    ]);
    const all = (await calls()).map((c) => c[0]);
    expect(all).toContain('requestFocus');
    expect(all).toContain('releaseFocus');
  });

  it('shows the failure text of a QR request', async () => {
    await page.evaluate(() => ((window as unknown as { __answers: Record<string, unknown> }).__answers.requestQr = { success: false, error: '生成二维码超时' }));
    await apply(render({}, { collapsed: false, qrOpen: true }));
    await page.click('#qrBtn');
    await expect.poll(() => page.textContent('#qrError')).toBe('生成二维码超时');
  });
});

describe('geometry with the largest content the main side accepts', () => {
  const long = (n: number, unit = '长') => unit.repeat(n);
  // the longest texts each field takes through a page's show request, and eight amounts
  const LARGEST: BalanceAlertOptions = {
    mode: 'lowBalance',
    nickname: long(64, '名'),
    avatar: QR,
    title: long(120, '标'),
    message: long(500, '息'),
    qrImage: QR,
    qrHint: long(120, '示'),
    amount: '99999.99',
    balance: long(32, '9'),
    unitPrice: long(32, '8'),
    playableText: long(80, '时'),
    resumeHint: long(120, '续'),
    rechargePresets: [10, 20, 30, 50, 100, 300, 500, 99999.99],
  };
  const BANNER = ['#remind', '#foldBtn', '#dismissBtn', '#presets button', '#custom', '#qrBtn', '#modeWindow', '#modeFull', '#endBtn'];

  async function openAt(width: number, height: number): Promise<void> {
    await context.close();
    context = await browser.newContext({ viewport: { width, height } });
    await context.addInitScript(BRIDGE_STANDIN);
    page = await context.newPage();
    await page.goto(alertPageUrl(PAGE_FILE, defaultBalanceAlertPayload()));
    await widenToFullWidthGlyphs(page);
  }

  it('the folded icon at 58 x 58', async () => {
    await openAt(58, 58);
    await apply(render(LARGEST, { collapsed: true, qrOpen: false }));
    expect(await unreachableControls(page, ['#fold'])).toEqual([]);
  });

  it('the banner at 348 x 252 shows all eight amounts, each one clickable', async () => {
    await openAt(348, 252);
    await apply(render(LARGEST, { collapsed: false, qrOpen: false }));
    expect(await page.locator('#presets button').count()).toBe(8);
    expect(await unreachableControls(page, [...BANNER, '#status'])).toEqual([]);
    await page.click('#presets button >> nth=7');
    expect((await calls()).filter((c) => c[0] === 'requestQr')).toEqual([['requestQr', '99999.99']]);
  });

  it('the QR panel at 348 x 520 keeps "收起二维码" in the window with the longest hint and an error line', async () => {
    await openAt(348, 520);
    await page.evaluate((error) => ((window as unknown as { __answers: Record<string, unknown> }).__answers.requestQr = { success: false, error }), long(60, '错'));
    await apply(render(LARGEST, { collapsed: false, qrOpen: true }));
    await page.click('#qrBtn');
    await expect.poll(() => page.textContent('#qrError')).toBe(long(60, '错'));
    expect(await unreachableControls(page, [...BANNER, '#qrImage', '#qrHint', '#qrError', '#qrClose'])).toEqual([]);
    await page.click('text=收起二维码');
    expect((await calls()).at(-1)).toEqual(['setLayout', { qrOpen: false }]);
  });
});

describe('fallback page', () => {
  it('shows title and message as text, replaces them through the page function and folds through the bridge', async () => {
    const payload = mergePayload(defaultBalanceAlertPayload(), { title: '<script>window.__pwned=1</script>', message: '<b>m</b>' });
    await page.goto(alertPageUrl('/no/such/balance-alert.html', payload));
    expect(await page.textContent('h1')).toBe('<script>window.__pwned=1</script>');
    expect(await page.textContent('p')).toBe('<b>m</b>');
    await apply({ title: '<i>new</i>', message: '' });
    expect(await page.textContent('h1')).toBe('<i>new</i>');
    expect(await page.textContent('p')).toBe('<b>m</b>');
    await page.click('text=折叠');
    expect(await calls()).toEqual([['fold']]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it.each([
    [58, 58, ['#x'], ['expand']],
    [348, 252, ['#f', '#t'], ['fold']],
    [348, 520, ['#f', '#t'], ['fold']],
  ])('at %i x %i with the longest texts its control is in the window and answers a click', async (width, height, controls, call) => {
    await page.setViewportSize({ width, height });
    const payload = mergePayload(defaultBalanceAlertPayload(), { title: '标'.repeat(120), message: '息'.repeat(500) });
    await page.goto(alertPageUrl('/no/such/balance-alert.html', payload));
    await widenToFullWidthGlyphs(page);
    expect(await unreachableControls(page, controls)).toEqual([]);
    // no heading cut by the icon's edge: in the icon, only the expand control shows
    expect(await page.isVisible('h1')).toBe(width > 58);
    await page.click(controls[0]!);
    expect(await calls()).toEqual([call]);
  });
});
