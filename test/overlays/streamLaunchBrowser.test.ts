// Real Chromium shows the launch page as the window would load it: the shipped page with its
// images inlined, the fallback page, and a page too long for a data address.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, expect, it } from 'vitest';
import {
  buildStreamLaunchFallbackHtml,
  DATA_URL_MAX_CHARS,
  editionFixupScript,
  initialStreamLaunchPayload,
  prepareStreamLaunchHtml,
  streamLaunchPageLoad,
  toHtmlDataUrl,
} from '../../src/overlays/streamLaunchWindow';
import { launchChromium } from '../deploy/log-upload/support/browser';
import { unreachableControls, widenToFullWidthGlyphs } from './pageGeometry';
import { encodePng, GREEN, RED, tempBundles, type TempBundle } from './streamLaunchSupport';

const SHIPPED_PAGE = path.resolve('src/overlays/stream-launch/stream-launch.html');

let browser: Browser;
let page: Page;
let bundles: TempBundle;

// The launch page's bridge as the preload gives it: calls are recorded, updates can be pushed.
const BRIDGE = `
  window.__calls = [];
  window.__subscribers = [];
  window.streamLaunch = {
    cancel: function () { window.__calls.push('cancel'); },
    dismiss: function () { window.__calls.push('dismiss'); },
    onUpdate: function (cb) { window.__subscribers.push(cb); return function () {}; },
  };
  window.__push = function (p) { window.__subscribers.forEach(function (cb) { cb(p); }); };
`;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  bundles = tempBundles();
  page = await browser.newPage();
  await page.addInitScript(BRIDGE);
});

afterEach(async () => {
  await page.close();
  bundles.remove();
});

/** Decoded sizes of the page's hero and of the scene's background image. */
function imageSizes(p: Page): Promise<{ hero: [number, number]; bg: [number, number]; sceneClass: string }> {
  return p.evaluate(async () => {
    const hero = document.querySelector('img') as HTMLImageElement;
    await hero.decode();
    const scene = document.querySelector('.scene') as HTMLElement;
    const m = /url\("?(.*?)"?\)/.exec(getComputedStyle(scene).backgroundImage);
    const bg = new Image();
    bg.src = m ? m[1]! : '';
    await bg.decode();
    return { hero: [hero.naturalWidth, hero.naturalHeight], bg: [bg.naturalWidth, bg.naturalHeight], sceneClass: scene.className };
  });
}

it('the shipped page with its edition hero inlined decodes its images and renders the content', async () => {
  const load = streamLaunchPageLoad(SHIPPED_PAGE, 'lumeck');
  expect(load.fromFile).toBe(false);
  await page.goto(load.url);
  expect(await imageSizes(page)).toEqual({ hero: [256, 256], bg: [320, 180], sceneClass: 'scene brand-lumeck' });

  await page.evaluate((p) => (window as unknown as { __push(p: unknown): void }).__push(p), {
    ...initialStreamLaunchPayload(),
    title: '<b>排队中</b>',
    progress: 42,
    closable: true,
    phases: [
      { key: 'connect', label: '连接服务器', status: 'ok' },
      { key: 'allocate', label: '分配云端资源', status: 'running' },
    ],
  });
  expect(await page.textContent('h1')).toBe('<b>排队中</b>');
  expect(await page.locator('#phases li').evaluateAll((els) => els.map((e) => `${e.className}:${e.textContent}`))).toEqual([
    'ok:连接服务器',
    'running:分配云端资源',
  ]);
  await page.click('text=取消上机');
  await page.click('text=关闭');
  expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual(['cancel', 'dismiss']);
});

it('the fallback page shows the escaped texts, its button cancels, and it takes later texts', async () => {
  await page.goto(toHtmlDataUrl(buildStreamLaunchFallbackHtml({ title: '<img src=x onerror="window.__hit=1">唤醒', detail: '稍等 & 再试' })));
  expect(await page.textContent('h1')).toBe('<img src=x onerror="window.__hit=1">唤醒');
  expect(await page.textContent('p')).toBe('稍等 & 再试');
  expect(await page.locator('img').count()).toBe(0);
  await page.click('text=取消上机');
  expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual(['cancel']);
  await page.evaluate(() => (window as unknown as { applyStreamLaunch(p: unknown): void }).applyStreamLaunch({ title: '新标题', detail: '' }));
  expect(await page.textContent('h1')).toBe('新标题');
  expect(await page.textContent('p')).toBe('稍等 & 再试');
});

it('a page over the data-address limit still shows, from its file, with the edition hero', async () => {
  const dir = bundles.folder('big', {
    assets: { 'bg.png': encodePng(800, 500, () => RED, true), 'lumeck/hero.png': encodePng(30, 20, () => GREEN) },
  });
  const html = path.join(dir, 'stream-launch.html');
  // inlined, Chromium would refuse the address
  expect(toHtmlDataUrl(prepareStreamLaunchHtml(html, 'lumeck')).length).toBeGreaterThan(DATA_URL_MAX_CHARS);
  const load = streamLaunchPageLoad(html, 'lumeck');
  expect(load.fromFile).toBe(true);
  await page.goto(load.url);
  await page.evaluate(editionFixupScript(html, 'lumeck'));
  expect(await imageSizes(page)).toEqual({ hero: [30, 20], bg: [800, 500], sceneClass: 'scene brand-lumeck' });
});

// The longest content a page's show request passes, at the display sizes the window covers.
const LONGEST = {
  ...initialStreamLaunchPayload(),
  title: '标'.repeat(120),
  detail: '详'.repeat(500),
  closable: true,
  progress: 30,
  phases: Array.from({ length: 8 }, (_, i) => ({ key: `k${i}`, label: `${i}${'阶'.repeat(39)}`, status: i < 2 ? 'ok' : 'wait' })),
};

it.each([
  [1280, 720],
  [1024, 768],
  [1366, 768],
])('at %i x %i with the longest texts the hero, the bar and both controls stay whole and on screen', async (width, height) => {
  await page.setViewportSize({ width, height });
  await page.goto(streamLaunchPageLoad(SHIPPED_PAGE, 'lumeck').url);
  await widenToFullWidthGlyphs(page);
  await page.evaluate((p) => (window as unknown as { __push(p: unknown): void }).__push(p), LONGEST);
  expect(await unreachableControls(page, ['#cancel', '#dismiss', '#hero', '.bar', '#title', '#detail', '#phases'])).toEqual([]);
  const sizes = await page.evaluate(() => ({
    bar: document.querySelector('.bar')!.getBoundingClientRect().width,
    hero: document.getElementById('hero')!.getBoundingClientRect().height,
  }));
  expect(sizes.bar).toBe(460);
  expect(sizes.hero).toBeGreaterThanOrEqual(160);
  await page.click('text=取消上机');
  await page.click('text=关闭');
  expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual(['cancel', 'dismiss']);

  // the fallback page too keeps its control on screen
  await page.goto(toHtmlDataUrl(buildStreamLaunchFallbackHtml(LONGEST)));
  await widenToFullWidthGlyphs(page);
  expect(await unreachableControls(page, ['#launch-cancel', '#launch-title'])).toEqual([]);
});
