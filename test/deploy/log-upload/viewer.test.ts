import { utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { cipher, enciphered, exportMeta, launcherPackage, logLines, PNG_BYTES, placePackage, refusedLine, sidecar } from './support/packages';
import { type RunningService, UPLOAD_TOKEN, startService } from './support/service';
import { storeZip } from './support/storeZip';
import { createLogLineCipher } from '../../../src/shared/logCrypto';

const T0 = 1_714_980_000;
const IDS = {
  feedback: '2024-05-06/a-feedback.zip',
  plain: '2024-05-06/b-plain.zip',
  big: '2024-05-06/c-big.zip',
  empty: '2024-05-06/d-empty.zip',
  client: '2024-05-06/e-client.zip',
};
const MARKUP_NOTE = '<b>粗体</b><img src=x onerror="window.__owned=1">';

let browser: Browser;
let svc: RunningService;
let context: BrowserContext;
let page: Page;

const text = (sel: string) => page.locator(sel).innerText();
const entry = (id: string) => page.locator(`.pkg[data-id="${id}"]`);
const member = (name: string) => page.locator(`#members button[data-name="${name}"]`);

async function enter(token = UPLOAD_TOKEN): Promise<void> {
  await page.fill('#token-input', token);
  await page.click('#enter');
}

async function waitView(expected: string | RegExp): Promise<void> {
  await expect.poll(() => text('#view')).toMatch(expected);
}

function placeAll(): void {
  const fx = launcherPackage();
  placePackage(
    svc.dir,
    IDS.feedback,
    fx.zip,
    sidecar({ problemType: 'stream_screen', phone: '13900000000', qq: '12345', note: MARKUP_NOTE, appVersion: '1.2.3' }),
    T0 + 50,
  );
  const plainLines = ['INFO start', 'ERROR upper case', 'warn: error lower case', 'done'];
  placePackage(
    svc.dir,
    IDS.plain,
    storeZip([
      { name: 'export-meta.txt', data: exportMeta() },
      { name: 'client/logs/client-2024-05-06.log.enc', data: enciphered(plainLines) },
      { name: 'client/crash.log.enc', data: enciphered(['boot ok', 'crash in render', 'exit 1']) },
    ]),
    undefined,
    T0 + 40,
  );
  placePackage(
    svc.dir,
    IDS.big,
    storeZip([{ name: 'Durodid/Logs/big.log', data: logLines('big', 10_000).join('\n') }, { name: 'export-meta.txt', data: exportMeta() }]),
    sidecar({ problemType: 'custom-type', contact: 'wx: someone', appVersion: '2.0.0' }),
    T0 + 30,
  );
  placePackage(svc.dir, IDS.empty, storeZip([]), sidecar({ problemType: 'other', qq: '55555' }), T0 + 20);
  placePackage(
    svc.dir,
    IDS.client,
    storeZip([
      { name: 'export-meta.txt', data: exportMeta() },
      { name: 'Durodid/Logs/a.log.enc', data: enciphered(['client first']) },
      { name: 'client/logs/x.log.enc', data: enciphered(['launcher']) },
      { name: 'shot.png', data: PNG_BYTES },
    ]),
    undefined,
    T0 + 10,
  );
}

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  svc = await startService({ serviceDir: path.resolve('deploy/log-upload') });
  placeAll();
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(`${svc.base}/logs/view`);
});
afterEach(async () => {
  await context.close();
  await svc.close();
});

describe('token gate', () => {
  it('shows only the gate at first, refuses a wrong token and lets the right one in', async () => {
    expect(await page.title()).toBe('诊断日志');
    expect(await page.isVisible('#gate')).toBe(true);
    expect(await page.isVisible('#app')).toBe(false);
    expect(await page.getAttribute('#token-input', 'placeholder')).toBe('UPLOAD_TOKEN');
    await page.click('#enter'); // empty: nothing happens
    expect(await page.isVisible('#gate')).toBe(true);
    await enter('wrong-token');
    await expect.poll(() => text('#gate-error')).toBe('令牌不正确');
    expect(await page.evaluate(() => sessionStorage.getItem('zuzirur-log-token'))).toBeNull();
    await page.fill('#token-input', `  ${UPLOAD_TOKEN}  `);
    await page.press('#token-input', 'Enter');
    await page.waitForSelector('#app:not([hidden])');
    expect(await page.isVisible('#gate')).toBe(false);
    await expect.poll(() => page.locator('.pkg').count()).toBe(5);
  });

  it('keeps the token across a reload, forgets it on 退出, and drops a stale stored token', async () => {
    await enter();
    await page.waitForSelector('.pkg');
    await page.reload();
    await page.waitForSelector('.pkg');
    expect(await page.isVisible('#gate')).toBe(false);
    await page.click('#logout');
    expect(await page.isVisible('#gate')).toBe(true);
    expect(await text('#gate-error')).toBe('');
    expect(await page.evaluate(() => sessionStorage.getItem('zuzirur-log-token'))).toBeNull();
    await page.evaluate(() => sessionStorage.setItem('zuzirur-log-token', 'stale'));
    await page.reload();
    await expect.poll(() => text('#gate-error')).toBe('令牌不正确');
    expect(await page.isVisible('#app')).toBe(false);
  });

  it('shows the gate with the failure when the list cannot be loaded', async () => {
    await page.route('**/logs/api/packages', (route) => route.fulfill({ status: 503, body: 'busy' }));
    await enter();
    await expect.poll(() => text('#gate-error')).toBe('HTTP 503');
    expect(await page.isVisible('#gate')).toBe(true);
  });
});

describe('package list', () => {
  beforeEach(async () => {
    await enter();
    await page.waitForSelector('.pkg');
  });

  it('lists packages newest first with label, time, contact, version and note', async () => {
    const ids = await page.locator('.pkg').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
    expect(ids).toEqual([IDS.feedback, IDS.plain, IDS.big, IDS.empty, IDS.client]);
    expect(await entry(IDS.feedback).locator('.title').innerText()).toBe('串流画面问题');
    expect(await entry(IDS.feedback).locator('.meta').innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d · 13900000000 · QQ 12345 · v1\.2\.3$/);
    expect(await entry(IDS.plain).locator('.title').innerText()).toBe('未分类');
    expect(await entry(IDS.plain).locator('.meta').innerText()).toMatch(/ · 无联系方式 · v\?$/);
    expect(await entry(IDS.big).locator('.title').innerText()).toBe('custom-type');
    expect(await entry(IDS.big).locator('.meta').innerText()).toMatch(/ · wx: someone · v2\.0\.0$/);
    expect(await entry(IDS.empty).locator('.meta').innerText()).toMatch(/ · QQ 55555 · v\?$/);
  });

  it('shows a note holding markup as text', async () => {
    expect(await entry(IDS.feedback).locator('.note').innerText()).toBe(MARKUP_NOTE);
    expect(await page.locator('#list b, #list img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__owned)).toBeUndefined();
  });

  it('says so when nothing was uploaded', async () => {
    await page.route('**/logs/api/packages', (route) => route.fulfill({ json: { ok: true, items: [] } }));
    await page.click('#refresh');
    await expect.poll(() => text('#list')).toBe('还没有上传记录');
  });
});

describe('reading a package', () => {
  beforeEach(async () => {
    await enter();
    await page.waitForSelector('.pkg');
  });

  it('opens on feedback.json, labels members without .enc and shows deciphered logs and screenshots', async () => {
    await entry(IDS.feedback).click();
    await waitView(/"note": "黑屏"/);
    expect(await text('#summary')).toBe('Durodid/Logs 1 个 · 共 6 个文件');
    expect(await page.locator('#members button').allInnerTexts()).toEqual([
      'Durodid/Logs/run/2024-05-06.log',
      'client/crash.log',
      'client/logs/client-2024-05-06.log',
      'export-meta.txt',
      'feedback.json',
      'screenshots/1.png',
    ]);
    expect(await member('feedback.json').getAttribute('class')).toBe('active');
    expect(await entry(IDS.feedback).getAttribute('class')).toContain('active');

    await member('client/logs/client-2024-05-06.log.enc').click();
    await waitView(/\[App\] app line 3/);
    expect(await page.locator('#members button.active').allInnerTexts()).toEqual(['client/logs/client-2024-05-06.log']);

    await member('screenshots/1.png').click();
    await page.waitForSelector('#images img');
    const img = page.locator('#images img');
    expect(await img.getAttribute('src')).toBe(`data:image/png;base64,${PNG_BYTES.toString('base64')}`);
    expect(await img.getAttribute('alt')).toBe('screenshots/1.png');
    expect(await img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await text('#view')).toBe('');
  });

  it.each([
    ['without feedback: the first cloud client log', IDS.client, 'client first'],
    ['without both: the first launcher daily log', IDS.plain, 'INFO start'],
  ])('opens a package %s', async (_label, id, shown) => {
    await entry(id).click();
    await waitView(new RegExp(`^${shown}`));
  });

  it('shows the summary alone for a package without members', async () => {
    await entry(IDS.empty).click();
    await expect.poll(() => text('#summary')).toBe('Durodid/Logs 0 个 · 共 0 个文件');
    expect(await page.locator('#members button').count()).toBe(0);
  });

  it('searches the whole of a cut member, says how many lines matched and keeps the tip', async () => {
    await entry(IDS.big).click();
    await waitView(/^（仅显示末尾 8000 \/ 10000 行）\n\n.*big line 2001\]?/);
    const view = await text('#view');
    expect(view.split('\n')).toHaveLength(8002);
    // Line 1999 is in the member but not among the 8000 lines shown.
    await page.fill('#filter', 'LINE 1999');
    await waitView(/^（在全部 10000 行中匹配 1 行）\n\n[^\n]*big line 1999$/);
    await page.fill('#filter', 'big line');
    await waitView(/^（在全部 10000 行中匹配 10000 行，仅显示末尾 8000 行）\n\n[^\n]*big line 2001\n/);
    expect((await text('#view')).split('\n')).toHaveLength(8002);
    await page.fill('#filter', 'zzz');
    await waitView(/^没有匹配行（已搜索全部 10000 行）$/);
    await page.fill('#filter', '   ');
    await waitView(/^（仅显示末尾 8000 \/ 10000 行）\n\n\[2024/);
    expect((await text('#view')).split('\n')).toHaveLength(8002);
  });

  it('filters without regard to letter case and says when nothing matches', async () => {
    await entry(IDS.plain).click();
    await waitView(/^INFO start/);
    await page.fill('#filter', 'ERROR');
    await waitView(/^（匹配 2 行）\n\nERROR upper case\nwarn: error lower case$/);
    await page.fill('#filter', 'zzz');
    await waitView('没有匹配行');
    // A filter already typed applies to the next member shown.
    await page.fill('#filter', 'crash');
    await member('client/crash.log.enc').click();
    await waitView(/^（匹配 1 行）\n\ncrash in render$/);
  });

  it('says what a member over the read limit means and the command that reads it', async () => {
    const id = '2024-05-06/f-huge.zip';
    placePackage(svc.dir, id, storeZip([{ name: 'Durodid/Logs/huge.log', data: Buffer.alloc(26_214_401, 0x61), deflate: true }]), undefined, T0 + 60);
    await page.click('#refresh');
    await entry(id).click();
    await waitView(
      '这个文件超过了日志服务单次读取的上限（25 MiB），页面无法显示。请在服务器上用 decrypt-logs --zip <UPLOAD_DIR>/2024-05-06/f-huge.zip ' +
        '解开整个包再看（不给 --out 时解到当前目录下的 <包名>-decoded/）。',
    );
  });

  it('hints at the pass phrase above a member of which not one cipher line deciphers', async () => {
    const id = '2024-05-06/g-foreign.zip';
    const foreign = createLogLineCipher('another-pass-phrase');
    // Lines whose padding the service's key refuses, so they are shown exactly as stored.
    const lines = ['first', 'second'].map((l) => refusedLine(foreign, cipher, l));
    placePackage(svc.dir, id, storeZip([{ name: 'a/logs/a.log.enc', data: lines.join('\n') }, { name: 'b/logs/b.log.enc', data: enciphered(['good']) }]), undefined, T0 + 60);
    await page.click('#refresh');
    await entry(id).click();
    await waitView(lines.join('\n'));
    expect(await page.isVisible('#hint')).toBe(true);
    expect(await text('#hint')).toContain('2 行密文一行也没能解开');
    expect(await text('#hint')).toContain('请检查 LOG_PASSPHRASE');
    const [hintBox, viewBox] = await Promise.all([page.locator('#hint').boundingBox(), page.locator('#view').boundingBox()]);
    expect(hintBox!.y + hintBox!.height).toBeLessThanOrEqual(viewBox!.y);
    await member('b/logs/b.log.enc').click();
    await waitView(/^good$/);
    expect(await page.isVisible('#hint')).toBe(false);
  });

  it('says in words when the service cannot be reached', async () => {
    await entry(IDS.plain).click();
    await waitView(/^INFO start/);
    await svc.close();
    const sentence = '连接不上日志服务，请确认服务正在运行、网络通畅后再试。';
    await member('client/crash.log.enc').click();
    await waitView(`读取失败：${sentence}`);
    await page.click('#refresh');
    await expect.poll(() => text('#summary')).toBe(sentence);
  });

  it('shows a failed read instead of leaving its loading text', async () => {
    await entry(IDS.feedback).click();
    await waitView(/"note"/);
    const file = path.join(svc.dir, IDS.feedback);
    writeFileSync(file, 'PK\x03\x04 broken now');
    utimesSync(file, T0 + 99, T0 + 99);
    await member('client/crash.log.enc').click();
    await waitView(/^读取失败：read_failed$/);
    await entry(IDS.feedback).click();
    await expect.poll(() => text('#summary')).toBe('读取失败：read_failed');
  });

  it('ignores a reply that arrives after a newer request of the same kind', async () => {
    await entry(IDS.feedback).click();
    await waitView(/"note"/);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldSeen = false;
    await page.route(
      (url) => url.searchParams.get('name') === 'client/crash.log.enc',
      async (route) => {
        heldSeen = true;
        await held;
        await route.continue();
      },
    );
    await member('client/crash.log.enc').click();
    await expect.poll(() => heldSeen).toBe(true);
    await member('client/logs/client-2024-05-06.log.enc').click();
    await waitView(/\[App\] app line 3$/);
    release();
    const slow = page.waitForResponse((r) => r.url().includes('crash.log.enc'));
    await slow;
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await text('#view')).toMatch(/\[App\] app line 3$/);
    expect(await page.locator('#members button.active').allInnerTexts()).toEqual(['client/logs/client-2024-05-06.log']);
  });

  it('ignores the member list of a package opened before the current one', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === '/logs/api/files' && url.searchParams.get('id') === IDS.big,
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await entry(IDS.big).click();
    await entry(IDS.plain).click();
    await waitView(/^INFO start/);
    release();
    await page.waitForResponse((r) => r.url().includes(encodeURIComponent(IDS.big)));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await text('#summary')).toBe('Durodid/Logs 0 个 · 共 3 个文件');
    expect(await text('#view')).toMatch(/^INFO start/);
  });
});

describe('deleting', () => {
  beforeEach(async () => {
    await enter();
    await page.waitForSelector('.pkg');
  });

  it('asks first, keeps the package on refusal, and keeps the open package when another goes', async () => {
    const dialogs: string[] = [];
    let accept = false;
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await entry(IDS.feedback).click();
    await waitView(/"note"/);
    await entry(IDS.plain).locator('.del').click();
    expect(dialogs).toEqual(['删除这条诊断日志？删除后不能恢复。']);
    expect(await page.locator('.pkg').count()).toBe(5);
    accept = true;
    await entry(IDS.plain).locator('.del').click();
    await expect.poll(() => page.locator('.pkg').count()).toBe(4);
    expect(await entry(IDS.feedback).getAttribute('class')).toContain('active');
    expect(await text('#view')).toMatch(/"note"/);
  });

  it('clears the main area when the open package is deleted', async () => {
    page.on('dialog', (d) => void d.accept());
    await entry(IDS.big).click();
    await waitView(/仅显示末尾/);
    await entry(IDS.big).locator('.del').click();
    await expect.poll(() => page.locator('.pkg').count()).toBe(4);
    expect(await text('#view')).toBe('选择左侧一条反馈');
    expect(await text('#summary')).toBe('');
    expect(await page.locator('#members button').count()).toBe(0);
    const res = await fetch(`${svc.base}/logs/api/files?id=${encodeURIComponent(IDS.big)}`, { headers: { 'X-Upload-Token': UPLOAD_TOKEN } });
    expect(res.status).toBe(404);
  });
});
