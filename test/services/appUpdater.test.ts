import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserWindow as ElectronWindow } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, standin } from '../support/electron/index';
import { captureConsole, type ConsoleCapture } from '../stream/captureConsole';
import { APP_PAGE_ORIGIN } from '../../src/ipc/ipcGuard';
import { setPageRole } from '../../src/ipc/windowRoles';
import { CHANNEL_BY_METHOD } from '../../src/shared/channels';
import type { AppUpdateEvent } from '../../src/shared/channels';
import type { SystemCommands } from '../../src/stream/zuzirurSystemCommands';
import {
  absolutizeYmlFileUrls,
  AppUpdateService,
  createWindowsInstallerVerifier,
  defaultAppUpdaterDeps,
  formatReleaseNotes,
  guessInstallerExt,
  INSTALL_QUIT_DELAY_MS,
  isHttpOrHttpsUrl,
  pickYmlLinkFromOpts,
  quitAndInstallForExit,
  resetAppUpdater,
  resolveInstallerUrl,
  setAppUpdaterDeps,
  setupAutoUpdater,
  signatureRefusal,
  SIGNATURE_SCRIPT,
  startDetachedInstaller,
  UPDATE_FAILED,
  type AppUpdaterDeps,
  type UpdateFacility,
} from '../../src/services/appUpdater';
import { waitUntil } from './support/waitUntil';

/** The update facility as the service drives it: settings, feeds and calls recorded. */
class FakeFacility extends EventEmitter implements UpdateFacility {
  /**
   * These four start as the opposite of what the service has to set, so a setting it forgets shows
   * up in the set-up test.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  forceDevUpdateConfig = false;
  logger: UpdateFacility['logger'] = null;
  feeds: Array<{ provider: 'generic'; url: string; channel?: string }> = [];
  checkResult: { isUpdateAvailable?: boolean } | null = { isUpdateAvailable: true };
  checkError: Error | null = null;
  downloads = 0;
  installs: unknown[][] = [];
  installError: Error | null = null;
  setFeedURL(options: { provider: 'generic'; url: string; channel?: string }): void {
    this.feeds.push(options);
  }
  /**
   * The event comes before the failure, so a failed check still reports "checking" to the page
   * before its "error".
   */
  async checkForUpdates() {
    this.emit('checking-for-update');
    if (this.checkError) throw this.checkError;
    return this.checkResult;
  }
  async downloadUpdate() {
    this.downloads++;
    return [];
  }
  quitAndInstall(...args: unknown[]): void {
    // Thrown before the call is recorded: installs holds successful hand-overs, and a failed
    // attempt does not count.
    if (this.installError) throw this.installError;
    this.installs.push(args);
  }
}

// A loopback feed: yml files, installers with and without a length, failures and a stall.
const INSTALLER = Buffer.from(`#!/usr/bin/env node\nrequire('fs').writeFileSync(process.argv[1] + '.ran', JSON.stringify(process.argv.slice(2)));\n// ${'x'.repeat(4000)}\n`);
/**
 * Path and query of each request that reached the server, so a test can tell that a route did or
 * did not download directly.
 */
const served: string[] = [];
const feed = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  served.push(url.pathname + url.search);
  if (url.pathname === '/feed/latest.yml') {
    res.writeHead(200, { 'content-type': 'text/yaml' });
    res.end('version: 2.0.0\nfiles:\n  - url: Setup 2.0.0.exe\n    sha512: abc\n  - url: "https://cdn.test/abs.exe"\npath: Setup 2.0.0.exe\n');
    return;
  }
  if (url.pathname === '/sized/setup.exe' || url.pathname === '/chunked/setup.exe') {
    // Without a content-length header Node sends the body chunked, and the receiver cannot know
    // the total until the end.
    const sized = url.pathname.startsWith('/sized');
    res.writeHead(200, sized ? { 'content-length': String(INSTALLER.length) } : {});
    // In pieces, so progress has something to report.
    let at = 0;
    // The next piece waits for the write callback and one turn of the event loop. A single large
    // write could arrive as one chunk and leave no progress in between to check.
    const step = (): void => {
      if (at >= INSTALLER.length) return void res.end();
      res.write(INSTALLER.subarray(at, at + 1000), () => setImmediate(step));
      at += 1000;
    };
    step();
    return;
  }
  if (url.pathname === '/stall/setup.exe') {
    // Announces 100,000 bytes, sends 10 and never ends the response, so nothing but the receiver's
    // own idle limit can finish the download.
    res.writeHead(200, { 'content-length': '100000' });
    res.write(Buffer.alloc(10));
    return;
  }
  res.writeHead(404);
  res.end('missing');
});
let origin = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin is known only after listening has
  // begun.
  await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections, and the stalled response would keep one open. They have to
  // be cut first.
  feed.closeAllConnections();
  await new Promise((r) => feed.close(r));
});

let tmp: string;
let facility: FakeFacility;
let win: BrowserWindow;
/**
 * Read through isPackaged at call time, so a test changes it by assignment after deps has been
 * built.
 */
let packaged: boolean;
let log: ConsoleCapture;
let ctx: { getMainWindow: () => ElectronWindow | null; setQuitting: ReturnType<typeof vi.fn>; setPendingQuitAndInstall: ReturnType<typeof vi.fn> };
let deps: AppUpdaterDeps;

beforeEach(async () => {
  standin.emitReady();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'app-updater-'));
  facility = new FakeFacility();
  packaged = false;
  // Emptied in place, because the request handler holds on to this same array.
  served.length = 0;
  log = captureConsole();
  win = new BrowserWindow({ show: false });
  // The role and the page origin together make this the main window. The channel test shows a
  // window with another role being refused on the same page.
  setPageRole(win.webContents, 'main');
  await win.loadURL(`${APP_PAGE_ORIGIN}/index.html`);
  // Both setters are mocks, so a test can check the order of the calls as well: a failed install
  // has to show true and then false.
  ctx = { getMainWindow: () => win as unknown as ElectronWindow, setQuitting: vi.fn(), setPendingQuitAndInstall: vi.fn() };
  deps = {
    loadFacility: async () => facility,
    isPackaged: () => packaged,
    appVersion: () => '1.2.3',
    tempDir: () => tmp,
    launchConfig: { updateDownloadMode: 'cloudUrl' },
    openExternal: vi.fn(async () => undefined),
    verifyInstaller: vi.fn(async () => undefined),
    startInstaller: startDetachedInstaller,
    quitApp: () => app.quit(),
    exitApp: vi.fn(),
    platform: 'linux',
    idleTimeoutMs: 60_000,
  };
});

afterEach(() => {
  // Real timers come back first, since a test that failed half-way may have left the fake ones in
  // place for the clean-up and the next test.
  vi.useRealTimers();
  log.restore();
  resetAppUpdater();
  standin.reset();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Builds a service from deps, with single entries replaced through extra, and waits for init() so
 * that facility settings and listeners are in place before a test acts. init() has to resolve even
 * when the facility cannot be loaded; otherwise the tests without a facility would fail here.
 */
async function started(extra: Partial<AppUpdaterDeps> = {}): Promise<AppUpdateService> {
  const service = new AppUpdateService(ctx, { ...deps, ...extra });
  service.ready = service.init();
  await service.ready;
  return service;
}

/**
 * Reads the messages sent to the main window's page, in sending order and limited to the update
 * channel. The list is computed afresh on each call, so a test can poll it.
 */
const events = (): AppUpdateEvent[] =>
  win.webContents.sent.filter((s) => s.channel === CHANNEL_BY_METHOD.onAppUpdateEvent).map((s) => s.args[0] as AppUpdateEvent);


describe('helpers', () => {
  it('loads the real update facility only inside Electron, so no run elsewhere fetches its binary', async () => {
    // States the precondition: under plain Node this version field is absent, which is what the
    // loader is expected to refuse.
    expect(process.versions.electron).toBeUndefined();
    await expect(defaultAppUpdaterDeps().loadFacility()).rejects.toThrow('updater-outside-electron');
  });

  it.each([
    [' https://a.test/x ', true],
    ['http://a.test', true],
    ['file:///C:/x.exe', false],
    ['ftp://a.test/x', false],
    ['a.test/x', false],
    [undefined, false],
  ])('isHttpOrHttpsUrl(%j) is %s', (url, expected) => {
    expect(isHttpOrHttpsUrl(url)).toBe(expected);
  });

  // Entries of a list are joined by line breaks. A string counts as it is, an object by its note
  // or body; the object with neither, the empty string and the number are dropped, which leaves
  // "a", "b" and "c".
  it.each([
    [undefined, ''],
    ['plain', 'plain'],
    [['a', { note: 'b' }, { body: 'c' }, { other: 1 }, '', 7], 'a\nb\nc'],
    [42, '42'],
  ])('formatReleaseNotes(%j)', (notes, expected) => {
    expect(formatReleaseNotes(notes)).toBe(expected);
  });

  it.each([
    ['a relative file against the feed base', { files: [{ url: 'Setup 2.exe' }] }, 'https://cdn.test/win', 'https://cdn.test/win/Setup%202.exe'],
    ['an absolute location as it is', { files: [{ url: 'https://other.test/a.exe' }] }, '', 'https://other.test/a.exe'],
    ['path when there are no files', { path: 'b.exe' }, 'https://cdn.test/', 'https://cdn.test/b.exe'],
    ['no public base', { files: [{ url: 'a.exe' }] }, 'file:///tmp/feed/', ''],
    ['nothing given', {}, 'https://cdn.test/', ''],
  ])('resolveInstallerUrl: %s', (_name, info, base, expected) => {
    expect(resolveInstallerUrl(info, base)).toBe(expected);
  });

  // The ending is taken from the path and keeps its letter case; the query is ignored. The
  // platform matters when the path has no usable ending: .exe on Windows, .dmg on macOS.
  it.each([
    ['https://a.test/x/Setup.EXE?sig=1', 'linux', '.EXE'],
    ['https://a.test/x/app.AppImage', 'linux', '.AppImage'],
    ['https://a.test/x/app.zip', 'win32', '.zip'],
    ['https://a.test/download?id=3', 'win32', '.exe'],
    ['https://a.test/download', 'darwin', '.dmg'],
  ] as const)('guessInstallerExt(%s) on %s', (url, platform, ext) => {
    expect(guessInstallerExt(url, platform)).toBe(ext);
  });

  // ymlUrl wins over url and is trimmed. A plain url counts when its path ends in .yml or .yaml,
  // even with a query behind it; an installer address gives an empty string and so leads to the
  // direct route.
  it.each([
    [{ ymlUrl: ' https://a.test/beta.yml ', url: 'https://a.test/x.yml' }, 'https://a.test/beta.yml'],
    [{ url: 'https://a.test/latest.yaml?x=1' }, 'https://a.test/latest.yaml?x=1'],
    [{ url: 'https://a.test/setup.exe' }, ''],
    [undefined, ''],
  ])('pickYmlLinkFromOpts(%j)', (opts, expected) => {
    expect(pickYmlLinkFromOpts(opts)).toBe(expected);
  });

  it('makes the file locations of a local feed copy absolute, leaving absolute ones', () => {
    // Mixes the forms a feed can hold: bare, double-quoted and single-quoted values, a blank that
    // must become %20, and a CRLF that must survive. The last line has "url:" inside a value and
    // must stay untouched.
    const yml = 'version: 1\nfiles:\n  - url: Setup 1.exe\n    size: 3\n  - url: "sub/b.exe"\n  - url: \'https://x.test/c.exe\'\npath: Setup 1.exe\r\nsha512: url: no\n';
    expect(absolutizeYmlFileUrls(yml, 'https://cdn.test/win/')).toBe(
      'version: 1\nfiles:\n  - url: "https://cdn.test/win/Setup%201.exe"\n    size: 3\n  - url: "https://cdn.test/win/sub/b.exe"\n  - url: \'https://x.test/c.exe\'\npath: "https://cdn.test/win/Setup%201.exe"\r\nsha512: url: no\n',
    );
  });
});

describe('feed from a yml link', () => {
  // The link is split into its folder and the file name without its ending, which becomes the
  // channel. For "latest" the channel is left out.
  it.each([
    ['a channel file', 'https://cdn.test/win/beta.yml', { provider: 'generic', url: 'https://cdn.test/win/', channel: 'beta' }],
    ['latest.yml sets no channel', 'https://cdn.test/win/latest.yml', { provider: 'generic', url: 'https://cdn.test/win/' }],
  ])('%s', async (_name, link, expected) => {
    const service = await started();
    expect(await service.checkForAppUpdate({ ymlUrl: link, manual: 1 })).toEqual({ success: true, isUpdateAvailable: true });
    expect(facility.feeds).toEqual([expected]);
    expect(service.lastPublicFeedBase).toBe('https://cdn.test/win/');
    // The service sends the first event itself, with manual turned from 1 into true. The second is
    // the facility's own event passed on, which knows nothing of who asked.
    expect(events()).toEqual([{ type: 'checking', manual: true }, { type: 'checking' }]);
    expect(served).toEqual([]);
  });

  // A query cannot be carried over by splitting the link into folder and channel, so the yml is
  // downloaded once and the facility reads a local copy. That is why relative file names in the
  // copy must become absolute: next to the copy there are no installers.
  it('fetches a link with a query into a fresh local feed with absolute file URLs, logging it masked', async () => {
    const service = await started();
    const link = `${origin}/feed/latest.yml?token=t0p-secret&e=1`;
    expect(await service.checkForAppUpdate({ url: link })).toMatchObject({ success: true });
    const [applied] = facility.feeds;
    expect(applied!.channel).toBeUndefined();
    expect(applied!.url.startsWith('file://')).toBe(true);
    expect(facility.forceDevUpdateConfig).toBe(true);
    const dir = fileURLToPath(applied!.url);
    // The copy lies in its own folder directly below the temporary one, so deleting it cannot
    // touch anything else there.
    expect(path.dirname(dir)).toBe(tmp);
    expect(path.basename(dir)).toMatch(/^zuzirur-cloud-yml-feed-/);
    const copy = fs.readFileSync(path.join(dir, 'latest.yml'), 'utf8');
    expect(copy).toContain(`  - url: "${origin}/feed/Setup%202.0.0.exe"`);
    expect(copy).toContain('  - url: "https://cdn.test/abs.exe"');
    expect(copy).toContain(`path: "${origin}/feed/Setup%202.0.0.exe"`);
    expect(log.texts().join('\n')).not.toContain('t0p-secret');
    // The update information of the local feed resolves against the public folder.
    facility.emit('update-available', { version: '2.0.0', files: [{ url: 'Setup.exe' }] });
    // The base is the link without its file name and query, so "Setup.exe" ends up below /feed/
    // and not below the file: folder the facility was given.
    expect(service.lastInstallerUrl).toBe(`${origin}/feed/Setup.exe`);
    // A second fetch replaces the copy and removes the first folder.
    await service.checkForAppUpdate({ url: link });
    // Without this removal each check of such a link would leave one more folder behind.
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('ends a check with "error" and the generic text when the yml answers 404', async () => {
    const service = await started();
    expect(await service.checkForAppUpdate({ ymlUrl: `${origin}/gone/latest.yml?x=1` })).toEqual({ success: false, error: UPDATE_FAILED });
    expect(events().at(-1)).toEqual({ type: 'error', message: UPDATE_FAILED });
    // The specific text goes to the log, while the page gets the generic one. The empty feed list
    // on the next line shows that the facility was not pointed anywhere before the download
    // succeeded.
    expect(log.texts().join('\n')).toContain('获取更新信息失败，请稍后重试');
    expect(facility.feeds).toEqual([]);
  });

  // Plain http is refused for a packaged application only; unpackaged, the loopback feed of these
  // tests depends on it. Each refusal has its own text and comes before any feed is applied.
  it.each([
    ['', false, '更新地址未配置，请联系客服'],
    ['not a url', false, '更新地址无效，请联系客服'],
    ['ftp://cdn.test/latest.yml', false, '更新地址格式不支持，请联系客服'],
    ['http://cdn.test/latest.yml', true, '更新地址格式不支持，请联系客服'],
  ])('refuses the link %j (packaged %s)', async (link, isPackaged, error) => {
    packaged = isPackaged;
    const service = await started();
    await expect(service.applyFeedFromCloudYml(facility, link)).rejects.toThrow(error);
    expect(facility.feeds).toEqual([]);
  });

  it('applies the fixed feed in feed mode, at set-up and before each check', async () => {
    // The address gains its trailing slash, so that file names resolve below /win/ and do not
    // replace it.
    const service = await started({ launchConfig: { updateDownloadMode: 'feed', feedUrl: 'https://feed.test/win' } });
    expect(facility.feeds).toEqual([{ provider: 'generic', url: 'https://feed.test/win/' }]);
    await service.checkForAppUpdate({});
    // One entry from set-up and one from the check: the fixed feed is applied again each time, so
    // an address set in between does not persist.
    expect(facility.feeds).toHaveLength(2);
    expect(service.lastPublicFeedBase).toBe('https://feed.test/win/');
  });
});

describe('facility set-up and events', () => {
  it('applies its settings once, and forces the development configuration when not packaged', async () => {
    await started();
    // Each expected value is the reverse of the fake's default. With autoDownload off, a check
    // alone never starts a download; that waits for downloadAppUpdate.
    expect(facility).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, allowDowngrade: false, forceDevUpdateConfig: true });
    expect(facility.logger).not.toBeNull();
    expect(log.texts()).toContain('[auto-updater] app version: 1.2.3');
  });

  it('passes the facility events on to the main window', async () => {
    const service = await started();
    service.lastPublicFeedBase = 'https://cdn.test/win/';
    facility.emit('update-not-available');
    facility.emit('update-available', { version: '2.0', releaseNotes: [{ note: 'fix' }], files: [{ url: 'a.exe' }], force: false });
    facility.emit('update-available', { version: '2.1', files: [] });
    facility.emit('download-progress', { percent: 12.5, transferred: 5, total: 40, bytesPerSecond: 9 });
    facility.emit('update-downloaded', { version: '2.0', force: true, files: [{ url: 'b.exe' }] });
    facility.emit('error', new Error('sha512 mismatch'));
    expect(events()).toEqual([
      { type: 'not-available' },
      { type: 'available', version: '2.0', releaseNotes: 'fix', installerUrl: 'https://cdn.test/win/a.exe', force: false },
      { type: 'available', version: '2.1', releaseNotes: '', installerUrl: '' },
      { type: 'progress', percent: 12.5, transferred: 5, total: 40 },
      { type: 'downloaded', version: '2.0', releaseNotes: '', installerUrl: 'https://cdn.test/win/b.exe', force: true },
      { type: 'error', message: UPDATE_FAILED },
    ]);
    expect(log.texts()).toContain('[auto-updater] updater error event: sha512 mismatch');
    // a main window showing another site's page hears none of them
    await standin.navigate(win, 'https://ads.example/landing');
    facility.emit('update-available', { version: '2.2', files: [{ url: 'c.exe' }] });
    expect(events()).toHaveLength(6);
  });

  it('answers skipped without a facility; the direct route and the browser still work', async () => {
    // A facility that fails to load is logged and does not fail set-up. What needs it then answers
    // "skipped", while a direct download and opening the browser do not touch it and keep working.
    const service = await started({ loadFacility: () => Promise.reject(new Error('no updater here')) });
    const skipped = { success: false, skipped: true, reason: 'updater-unavailable' };
    expect(await service.checkForAppUpdate({})).toEqual(skipped);
    expect(await service.downloadAppUpdate({ ymlUrl: 'https://cdn.test/latest.yml' })).toEqual(skipped);
    expect(await service.quitAndInstallAppUpdate()).toEqual(skipped);
    expect(log.texts()).toContain('[auto-updater] init failed: no updater here');
    expect(await service.downloadAppUpdate({ url: `${origin}/chunked/setup.exe` })).toMatchObject({ success: true });
    expect(await service.openAppUpdateInstallerUrl({ url: 'https://cdn.test/a.exe' })).toEqual({ success: true });
    // Unlike the methods above, this one throws, because its caller has no answer object to look
    // at.
    expect(() => service.quitAndInstallForExit()).toThrow('updater-unavailable');
  });

  it('fails a check with the generic text and one "error" of its own', async () => {
    const service = await started();
    facility.checkError = new Error('net::ERR_CONNECTION_RESET');
    expect(await service.checkForAppUpdate({})).toEqual({ success: false, error: UPDATE_FAILED });
    // A failed check must produce a single "error". The first "checking" comes from the service,
    // the second from the facility.
    expect(events()).toEqual([{ type: 'checking', manual: false }, { type: 'checking' }, { type: 'error', message: UPDATE_FAILED }]);
    facility.checkError = null;
    // A facility may answer null instead of a result. That counts as a successful check that found
    // nothing, not as a failure.
    facility.checkResult = null;
    expect(await service.checkForAppUpdate({})).toEqual({ success: true, isUpdateAvailable: false });
  });
});

describe('routes', () => {
  // ORIGIN is a marker. This table is built while the tests are being collected, before beforeAll
  // has learned the port, so the real origin can be filled in only inside the test.
  it.each([
    ['a yml url', { url: 'https://cdn.test/win/latest.yml' }, 'feed'],
    ['an installer url', { url: `ORIGIN/chunked/setup.exe` }, 'direct'],
    ['an installer url beside a yml link', { url: `ORIGIN/chunked/setup.exe`, ymlUrl: 'https://cdn.test/win/beta.yml' }, 'feed'],
    ['nothing: the feed it has', {}, 'feed'],
  ])('%s takes the %s route', async (_name, opts, route) => {
    const service = await started();
    const o = Object.fromEntries(Object.entries(opts).map(([k, v]) => [k, v.replace('ORIGIN', origin)]));
    const answer = await service.downloadAppUpdate(o);
    expect(answer.success).toBe(true);
    if (route === 'feed') {
      // The two routes exclude each other: the feed route raises the facility's counter and leaves
      // no pending path, the direct route does the reverse.
      expect(facility.downloads).toBe(1);
      expect(served).toEqual([]);
      expect(service.pendingInstallerPath).toBeNull();
    } else {
      expect(facility.downloads).toBe(0);
      expect(service.pendingInstallerPath).toBe(answer.path);
    }
  });

  // The pending path decides what the install step starts. If it survived a later feed download,
  // the older direct installer would be run in place of the newer update.
  it('a feed download clears a pending direct installer', async () => {
    const service = await started();
    await service.downloadAppUpdate({ url: `${origin}/chunked/setup.exe` });
    expect(service.pendingInstallerPath).not.toBeNull();
    await service.downloadAppUpdate({ ymlUrl: 'https://cdn.test/latest.yml' });
    expect(service.pendingInstallerPath).toBeNull();
  });
});

describe('direct download', () => {
  it('reports a download with a length in whole, never repeated percents', async () => {
    const service = await started();
    const answer = await service.downloadFromCloudUrl(`${origin}/sized/setup.exe`);
    expect(answer).toMatchObject({ success: true });
    const file = answer.path as string;
    expect(fs.readFileSync(file)).toEqual(INSTALLER);
    expect(path.basename(file)).toMatch(/^zuzirur-update-\d+\.exe$/);
    expect(path.basename(path.dirname(file))).toMatch(/^zuzirur-update-/);
    const list = events();
    const total = INSTALLER.length;
    // Sent before the response headers are known, hence a total of 0 although this response has a
    // length.
    expect(list[0]).toEqual({ type: 'progress', percent: 0, transferred: 0, total: 0 });
    expect(list.slice(-2)).toEqual([
      { type: 'progress', percent: 100, transferred: total, total },
      { type: 'downloaded', version: '', releaseNotes: '' },
    ]);
    // Drops the opening event and the two closing ones, which leaves the progress reported while
    // data arrived.
    const middle = list.slice(1, -2);
    expect(middle.length).toBeGreaterThan(1);
    const percents = middle.map((e) => e.percent as number);
    // Strictly rising whole percents mean that a chunk which does not move the rounded value sends
    // no event. The body is about 4,100 bytes, so 1,000 bytes give 24 percent and 2,000 give 49.
    for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThan(percents[i - 1]!);
    for (const e of middle) {
      expect(e.total).toBe(total);
      expect(e.percent).toBe(Math.min(100, Math.round(((e.transferred as number) / total) * 100)));
    }
  });

  // With no total there is no percent to compute, so nothing is sent in between. The closing event
  // uses the number of bytes received as both transferred and total.
  it('reports a download without a length only at its start and end', async () => {
    const service = await started();
    await service.downloadFromCloudUrl(`${origin}/chunked/setup.exe`);
    const n = INSTALLER.length;
    expect(events()).toEqual([
      { type: 'progress', percent: 0, transferred: 0, total: 0 },
      { type: 'progress', percent: 100, transferred: n, total: n },
      { type: 'downloaded', version: '', releaseNotes: '' },
    ]);
  });

  it('ends a 404 with its own text and leaves no folder', async () => {
    const service = await started();
    // An HTTP refusal has a text of its own that points at the network, unlike the generic text of
    // the idle timeout below.
    expect(await service.downloadFromCloudUrl(`${origin}/missing/setup.exe`)).toEqual({ success: false, error: '下载失败，请检查网络后重试' });
    expect(events()).toEqual([
      { type: 'progress', percent: 0, transferred: 0, total: 0 },
      { type: 'error', message: '下载失败，请检查网络后重试' },
    ]);
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(service.pendingInstallerPath).toBeNull();
  });

  it('gives up a stalled download after its idle time and removes the partial file', async () => {
    // Just these two are replaced, so sockets, promises and setImmediate go on in real time while
    // the idle clock stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = await started();
    let done = false;
    const pending = service.downloadFromCloudUrl(`${origin}/stall/setup.exe`).finally(() => (done = true));
    // The first piece is written and reported; the idle clock then restarts for the next one.
    await waitUntil(() => expect(events()).toContainEqual({ type: 'progress', percent: 0, transferred: 10, total: 100000 }));
    // The partial download exists at this point; without this check, the empty folder at the end
    // would prove nothing about removal.
    expect(fs.readdirSync(tmp)).toHaveLength(1);
    // idleTimeoutMs is 60,000 and counts from the last piece received. At 59,999 the download is
    // still open, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ success: false, error: UPDATE_FAILED });
    expect(log.texts().join('\n')).toContain('[auto-updater] download from cloud url failed: download-idle-timeout');
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  // The address is checked before the opening progress event, so a refusal reaches the page only
  // as the answer. As with the feed link, plain http is refused for a packaged application.
  it.each([
    ['', false, '更新包地址缺失，请联系客服'],
    ['::', false, '更新包地址无效，请联系客服'],
    ['ftp://cdn.test/setup.exe', false, '更新包地址格式不支持，请联系客服'],
    ['http://cdn.test/setup.exe', true, '更新包地址格式不支持，请联系客服'],
  ])('refuses %j (packaged %s) without an event', async (url, isPackaged, error) => {
    packaged = isPackaged;
    const service = await started();
    expect(await service.downloadFromCloudUrl(url)).toEqual({ success: false, error });
    expect(events()).toEqual([]);
    expect(served).toEqual([]);
  });
});

describe('installing', () => {
  // Brings the service to the state where a direct installer is pending and returns its path.
  // extra replaces the check or the start of the installer.
  async function downloaded(extra: Partial<AppUpdaterDeps> = {}): Promise<{ service: AppUpdateService; file: string }> {
    const service = await started(extra);
    const answer = await service.downloadFromCloudUrl(`${origin}/sized/setup.exe`);
    return { service, file: answer.path as string };
  }

  it('starts nothing when the signature check refuses, and leaves the app open', async () => {
    const verifyInstaller = vi.fn(() => Promise.reject(new Error('installer-signature-NotSigned')));
    const { service, file } = await downloaded({ verifyInstaller });
    expect(await service.quitAndInstallAppUpdate()).toEqual({ success: false, error: UPDATE_FAILED });
    expect(verifyInstaller).toHaveBeenCalledWith(file);
    // The check has to come before the flags are set: had quitting been announced first, a refused
    // installer would leave the app in a quitting state.
    expect(ctx.setQuitting).not.toHaveBeenCalledWith(true);
    expect(app.calls.filter((c) => c.method === 'quit')).toEqual([]);
    expect(fs.existsSync(`${file}.ran`)).toBe(false);
    expect(log.texts().join('\n')).toContain('[auto-updater] install pending package failed: installer-signature-NotSigned');
  });

  it('starts a checked installer detached with "--updated", then quits the app; the hard exit ends the process', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service, file } = await downloaded();
    expect(await service.quitAndInstallAppUpdate()).toEqual({ success: true });
    expect(ctx.setQuitting).toHaveBeenCalledWith(true);
    expect(ctx.setPendingQuitAndInstall).toHaveBeenCalledWith(true);
    // The installer is a separate process that runs in real time, so its ".ran" file is polled
    // for. It holds the arguments after the script path, here the single "--updated".
    await waitUntil(() => expect(fs.existsSync(`${file}.ran`)).toBe(true));
    expect(JSON.parse(fs.readFileSync(`${file}.ran`, 'utf8'))).toEqual(['--updated']);
    // The quit is delayed by INSTALL_QUIT_DELAY_MS after the installer's start. One millisecond
    // earlier nothing has been asked of the app yet.
    await vi.advanceTimersByTimeAsync(INSTALL_QUIT_DELAY_MS - 1);
    expect(app.calls.filter((c) => c.method === 'quit')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.calls.filter((c) => c.method === 'quit')).toHaveLength(1);
    // Called twice on purpose: the process exit is requested once. As the direct installer is
    // already running, the facility must not be asked to install as well.
    service.quitAndInstallForExit();
    service.quitAndInstallForExit();
    expect(deps.exitApp).toHaveBeenCalledTimes(1);
    expect(deps.exitApp).toHaveBeenCalledWith(0);
    expect(facility.installs).toEqual([]);
  });

  it('clears both flags when the installer cannot be started, and a later request tries again', async () => {
    const startInstaller = vi.fn(startDetachedInstaller).mockRejectedValueOnce(new Error('spawn EACCES'));
    const { service, file } = await downloaded({ startInstaller });
    expect(await service.quitAndInstallAppUpdate()).toEqual({ success: false, error: UPDATE_FAILED });
    expect(ctx.setQuitting.mock.calls).toEqual([[true], [false]]);
    expect(ctx.setPendingQuitAndInstall.mock.calls).toEqual([[true], [false]]);
    expect(await service.quitAndInstallAppUpdate()).toEqual({ success: true });
    expect(startInstaller).toHaveBeenCalledTimes(2);
    await waitUntil(() => expect(fs.existsSync(`${file}.ran`)).toBe(true));
  });

  it('starts one installer for two requests that come together, answers both alike, and none after it started', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const verifyInstaller = vi.fn(() => gate);
    const startInstaller = vi.fn(startDetachedInstaller);
    const { service, file } = await downloaded({ verifyInstaller, startInstaller });
    // a double click: the second request comes while the first is still verifying
    const first = service.quitAndInstallAppUpdate();
    const second = service.quitAndInstallAppUpdate();
    release();
    expect(await Promise.all([first, second])).toEqual([{ success: true }, { success: true }]);
    expect(verifyInstaller).toHaveBeenCalledTimes(1);
    expect(startInstaller).toHaveBeenCalledTimes(1);
    await waitUntil(() => expect(fs.existsSync(`${file}.ran`)).toBe(true));
    expect(await service.quitAndInstallAppUpdate()).toEqual({ success: true });
    expect(startInstaller).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(INSTALL_QUIT_DELAY_MS);
    expect(app.calls.filter((c) => c.method === 'quit')).toHaveLength(1);
  });

  it('hands the feed route to the facility: not silent, run after install; a failure clears the flags', async () => {
    const service = await started();
    facility.installError = new Error('no update downloaded');
    expect(await service.quitAndInstallAppUpdate()).toEqual({ success: false, error: UPDATE_FAILED });
    expect(ctx.setQuitting.mock.calls).toEqual([[true], [false]]);
    facility.installError = null;
    expect(await service.quitAndInstallAppUpdate()).toEqual({ success: true });
    // One entry after two attempts, because the fake throws before it records. The arguments are
    // the facility's "silent" and "run after install" switches.
    expect(facility.installs).toEqual([[false, true]]);
    // The hard exit that follows must not start the facility's install a second time.
    service.quitAndInstallForExit();
    expect(facility.installs).toHaveLength(1);
    expect(deps.exitApp).toHaveBeenCalledWith(0);
  });

  // No install was requested before, so here the exit itself starts it. The second call must
  // neither repeat the hand-over nor fall back to exitApp.
  it('the hard exit alone hands over to the facility once', async () => {
    const service = await started();
    service.quitAndInstallForExit();
    service.quitAndInstallForExit();
    expect(facility.installs).toEqual([[false, true]]);
    expect(deps.exitApp).not.toHaveBeenCalled();
  });

  it('answers without a pending installer when asked directly', async () => {
    const service = await started();
    // Called past quitAndInstallAppUpdate, which would use the facility when nothing is pending.
    // The method therefore has to cope with an empty state by itself and answer with a text.
    expect(await service.installPendingCloudPackage()).toEqual({ success: false, error: '暂无可安装的更新包，请稍后重试' });
  });
});

describe('installer address', () => {
  it.each([
    ['no address before any update information', {}, '', { success: false, error: '暂无可用的下载地址' }],
    ['a local file URL', { url: 'file:///C:/setup.exe' }, '', { success: false, error: '暂无可用的下载地址' }],
    // the text names a trusted host, the browser goes to the one after "@"
    ['a page URL with user info', { url: 'https://trusted@evil.example/setup.exe' }, '', { success: false, error: '暂无可用的下载地址' }],
    ['a last installer URL with user info', {}, 'https://cdn.test:pw@evil.example/a.exe', { success: false, error: '暂无可用的下载地址' }],
    ['the last installer URL', {}, 'https://cdn.test/a.exe', { success: true }],
    ['the page URL first', { url: ' https://cdn.test/b.exe ' }, 'https://cdn.test/a.exe', { success: true }],
  ])('%s', async (_name, opts, last, expected) => {
    const service = await started();
    service.lastInstallerUrl = last;
    expect(await service.openAppUpdateInstallerUrl(opts)).toEqual(expected);
    if (expected.success) expect(deps.openExternal).toHaveBeenCalledWith(String((opts as { url?: string }).url ?? last).trim());
    else expect(deps.openExternal).not.toHaveBeenCalled();
  });

  it('answers its own text when the browser cannot be opened', async () => {
    const service = await started({ openExternal: () => Promise.reject(new Error('no handler')) });
    expect(await service.openAppUpdateInstallerUrl({ url: 'https://cdn.test/a.exe' })).toEqual({ success: false, error: '无法打开下载页面，请稍后重试' });
  });
});

describe('signature check on Windows', () => {
  // A report in which both files are validly signed by the same publisher. Each case changes just
  // the fields it is about.
  const report = (over: Record<string, string> = {}) => ({
    targetStatus: 'Valid',
    targetSubject: 'CN=Biz Ltd, O=Biz Ltd',
    selfStatus: 'Valid',
    selfSubject: 'CN=Biz Ltd, O=Biz Ltd',
    ...over,
  });

  // The statuses are judged before the publishers are compared. An unsigned installer has an empty
  // subject, which would also be a mismatch, yet the answer names its status. The running
  // application needs a valid signature too, since its subject is what the installer is compared
  // with.
  it.each([
    ['the same publisher, both valid', report(), null],
    ['an unsigned installer', report({ targetStatus: 'NotSigned', targetSubject: '' }), 'installer-signature-NotSigned'],
    ['a tampered installer', report({ targetStatus: 'HashMismatch' }), 'installer-signature-HashMismatch'],
    ['another publisher', report({ targetSubject: 'CN=Someone Else' }), 'installer-publisher-mismatch'],
    ['an unsigned application', report({ selfStatus: 'NotSigned', selfSubject: '' }), 'self-signature-NotSigned'],
  ])('%s', (_name, r, refusal) => {
    expect(signatureRefusal(r)).toBe(refusal);
  });

  it('runs a fixed script with both paths as arguments', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'zuzirur-update-'));
    // The name holds a quote and a command. Were it pasted into the script text, it could end a
    // string there and run; as an argument it remains data.
    const file = path.join(dir, "zuzirur-update-1'; calc; '.exe");
    const seen: { args: readonly string[]; script: string }[] = [];
    const commands: SystemCommands = {
      run: async (_tool, args) => {
        // Read during the call, because no script may be left in the folder once the verifier is
        // done.
        const script = args[args.indexOf('-File') + 1]!;
        seen.push({ args, script: fs.readFileSync(script, 'utf8') });
        // The line break after the JSON imitates console output, and the verifier has to accept
        // it.
        return { stdout: `${JSON.stringify(report())}\r\n`, stderr: '' };
      },
      runDetached: () => undefined,
    };
    await createWindowsInstallerVerifier(commands, 'C:\\Apps\\launcher.exe')(file);
    const [{ args, script }] = seen as [{ args: readonly string[]; script: string }];
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File']);
    // The order is fixed: installer first, running application second. Swapped, the target and
    // self fields of the report would describe the wrong files.
    expect(args.slice(-2)).toEqual([file, 'C:\\Apps\\launcher.exe']);
    expect(script).toBe(SIGNATURE_SCRIPT);
    expect(script).not.toContain('calc');
    // The installer itself was never written here, so an empty folder means the verifier cleaned
    // up after itself.
    expect(fs.readdirSync(dir)).toEqual([]);
    const refusing: SystemCommands = { ...commands, run: async () => ({ stdout: JSON.stringify(report({ targetStatus: 'NotSigned' })), stderr: '' }) };
    await expect(createWindowsInstallerVerifier(refusing, 'C:\\Apps\\launcher.exe')(file)).rejects.toThrow('installer-signature-NotSigned');
    // Output that is not JSON refuses the installer. If it were ignored, a machine where the
    // command fails would install without any check.
    const garbled: SystemCommands = { ...commands, run: async () => ({ stdout: 'Get-AuthenticodeSignature : not found', stderr: '' }) };
    await expect(createWindowsInstallerVerifier(garbled, 'C:\\Apps\\launcher.exe')(file)).rejects.toThrow('signature-check-unreadable');
  });
});

describe('channels and the process updater', () => {
  it('registers the five main-window channels', async () => {
    // Has to come before set-up, which otherwise would build the updater on the default deps.
    setAppUpdaterDeps(deps);
    setupAutoUpdater(ctx);
    // Called again on purpose: Electron's ipcMain.handle throws when a channel gets a second
    // handler, so a repeated set-up has to leave the registered ones alone.
    setupAutoUpdater(ctx);
    expect(await standin.invoke(CHANNEL_BY_METHOD.isAppUpdatePackaged, win)).toEqual({ packaged: false });
    expect(await standin.invoke(CHANNEL_BY_METHOD.checkForAppUpdate, win, { ymlUrl: 'https://cdn.test/latest.yml' })).toEqual({
      success: true,
      isUpdateAvailable: true,
    });
    expect(await standin.invoke(CHANNEL_BY_METHOD.downloadAppUpdate, win, { url: 'ftp://x/setup.exe' })).toEqual({
      success: false,
      error: '更新包地址格式不支持，请联系客服',
    });
    expect(await standin.invoke(CHANNEL_BY_METHOD.openAppUpdateInstallerUrl, win, {})).toEqual({ success: false, error: '暂无可用的下载地址' });
    // The refused ftp download left nothing pending, so this goes to the facility. The hard exit
    // after it then ends the process and does not install again.
    expect(await standin.invoke(CHANNEL_BY_METHOD.quitAndInstallAppUpdate, win)).toEqual({ success: true });
    quitAndInstallForExit();
    expect(deps.exitApp).toHaveBeenCalledWith(0);
    // Same page and origin as the main window but another role, so the refusal can only come from
    // the role.
    const payment = new BrowserWindow({ show: false });
    setPageRole(payment.webContents, 'payment');
    await payment.loadURL(`${APP_PAGE_ORIGIN}/index.html`);
    expect(await standin.invoke(CHANNEL_BY_METHOD.isAppUpdatePackaged, payment)).toEqual({ success: false, error: 'forbidden' });
  });

  it('hard exit without a set-up updater fails', () => {
    // Relies on resetAppUpdater in afterEach: the updater set up by the test before must be gone.
    expect(() => quitAndInstallForExit()).toThrow('updater-unavailable');
  });
});

describe('packaged feed description', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const hook = path.join(root, 'scripts/write-app-update-yml.cjs');
  // Runs the hook as a command with the output folder as its argument. The environment holds PATH
  // and the given values only, so certificate settings of the shell cannot leak in. tmp is read at
  // call time, as it differs for each test.
  const run = (env: Record<string, string>) =>
    spawnSync(process.execPath, [hook, path.join(tmp, 'packed')], { cwd: root, encoding: 'utf8', env: { PATH: process.env.PATH, ...env } });

  it('refuses a signed build without publisher names', () => {
    const r = run({ WIN_CERT_SHA1: 'a'.repeat(40) });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('WIN_PUBLISHER_NAME');
    // The refusal must come before writing, so that no incomplete description ends up in a
    // package.
    expect(fs.existsSync(path.join(tmp, 'packed', 'resources', 'app-update.yml'))).toBe(false);
  });

  it('writes the publisher names of a signed build', () => {
    const r = run({ WIN_CERT_SHA1: 'a'.repeat(40), WIN_PUBLISHER_NAME: 'Biz Ltd' });
    expect(r.status, r.stderr).toBe(0);
    // A single name is written as a list with one entry.
    expect(fs.readFileSync(path.join(tmp, 'packed', 'resources', 'app-update.yml'), 'utf8')).toContain('publisherName: ["Biz Ltd"]');
  });

  it('the after-pack hook sees a certificate in the packaging configuration', () => {
    // Here the same script is loaded as a module and its exported function is called the way the
    // packaging tool would. The certificate comes from signtoolOptions alone, since the
    // environment has nothing but PATH.
    const probe = `
      require(${JSON.stringify(hook)})({ appOutDir: ${JSON.stringify(path.join(tmp, 'hooked'))}, electronPlatformName: 'win32',
        packager: { appInfo: { productFilename: 'X' }, platformSpecificBuildOptions: { signtoolOptions: { certificateSha1: '${'b'.repeat(40)}' } } } })
        .then(() => process.exit(0), (e) => { console.error(e.message); process.exit(3); });
    `;
    const r = spawnSync(process.execPath, ['-e', probe], { cwd: root, encoding: 'utf8', env: { PATH: process.env.PATH } });
    // The probe uses 3 for a rejected promise, because Node itself ends with 1 on an uncaught
    // error; a broken probe therefore cannot pass for a refusal.
    expect(r.status).toBe(3);
    expect(r.stderr).toContain('a signed build needs WIN_PUBLISHER_NAME');
  });
});

