import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, type BrowserWindow as ElectronWindow, type IpcMainInvokeEvent } from 'electron';
import { BrowserWindow, screen, standin } from '../support/electron/index';
import { bundlePreload, type PreloadBundle } from '../support/electron/bundlePreload';
import { APP_PAGE_ORIGIN, wrapIpc } from '../../src/ipc/ipcGuard';
import { ROLE_APP_WINDOWS, WINDOW_ROLES, setPageRole, windowRoleArg } from '../../src/ipc/windowRoles';
import { CHANNEL_BY_METHOD } from '../../src/shared/channels';
import { STREAM_LAUNCH_PAGE_CHANNELS } from '../../src/overlays/streamLaunchChannels';
import {
  closeStreamLaunch,
  closeStreamLaunchWindow,
  configureStreamLaunch,
  DATA_URL_HTML_PREFIX,
  fillStreamLaunchSlots,
  getStreamLaunchPayload,
  getStreamLaunchWindow as getLaunchWindow,
  initialStreamLaunchPayload,
  resetStreamLaunchForTest,
  setStreamLaunchCancelHandler,
  showStreamLaunch,
  showStreamLaunchWindow as showLaunchWindow,
  type StreamLaunchPayload,
} from '../../src/overlays/streamLaunchWindow';
import { captureConsole, type ConsoleCapture } from '../stream/captureConsole';
import { encodePng, RED, tempBundles, type TempBundle } from './streamLaunchSupport';

const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };
const SECOND = { x: 1920, y: -200, width: 2560, height: 1440 };

let preloadFile: string;
let bundles: TempBundle;
let logs: ConsoleCapture;
let main: BrowserWindow;

// The module speaks Electron's types; the stand-in's windows are what it gets here.
const getStreamLaunchWindow = () => getLaunchWindow() as unknown as BrowserWindow | null;
const showStreamLaunchWindow = (options?: Parameters<typeof showLaunchWindow>[0]) =>
  showLaunchWindow(options) as unknown as BrowserWindow;
const asElectron = (win: BrowserWindow) => win as unknown as ElectronWindow;

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

let preload: PreloadBundle;

beforeAll(async () => {
  preload = await bundlePreload('src/overlays/streamLaunchPreload.ts');
  preloadFile = preload.file;
});

afterAll(() => preload?.dispose());

async function mainWindowOn(bounds: { x: number; y: number }): Promise<BrowserWindow> {
  const win = new BrowserWindow({ ...bounds, width: 1440, height: 840, webPreferences: { additionalArguments: [windowRoleArg('main')] } });
  setPageRole(win.webContents, WINDOW_ROLES.MAIN);
  await win.loadURL(`${APP_PAGE_ORIGIN}/index.html`);
  return win;
}

beforeEach(async () => {
  standin.reset();
  standin.emitReady();
  resetStreamLaunchForTest();
  screen.displays = [standin.makeDisplay(1, PRIMARY), standin.makeDisplay(2, SECOND, 1.5)];
  bundles = tempBundles();
  configureStreamLaunch({ brandKey: 'lumeck', candidateDirs: [bundles.folder('app')], preloadPath: preloadFile });
  standin.setPreloadResolver((_contents, preload) => preload ?? null);
  ipcMain.handle(CHANNEL_BY_METHOD.showStreamLaunch, wrapIpc(ROLE_APP_WINDOWS, showStreamLaunch));
  ipcMain.handle(CHANNEL_BY_METHOD.closeStreamLaunch, wrapIpc(ROLE_APP_WINDOWS, (e: IpcMainInvokeEvent) => closeStreamLaunch(e)));
  main = await mainWindowOn({ x: 2100, y: 100 });
  fillStreamLaunchSlots({ getMainWindow: () => (main.isDestroyed() ? null : asElectron(main)) });
  logs = captureConsole();
});

afterEach(() => {
  logs.restore();
  resetStreamLaunchForTest();
  standin.reset();
  bundles.remove();
});

function show(arg?: unknown): Promise<unknown> {
  return standin.invoke(CHANNEL_BY_METHOD.showStreamLaunch, main, arg);
}

/** Shows and lets the window's page finish loading. */
async function showLoaded(arg?: unknown): Promise<BrowserWindow> {
  expect(await show(arg)).toEqual({ success: true });
  await flush();
  const win = getStreamLaunchWindow();
  expect(win).not.toBeNull();
  return win!;
}

/** The content records the launch page's bridge has delivered to its subscriber. */
function subscribe(win: BrowserWindow): StreamLaunchPayload[] {
  const got: StreamLaunchPayload[] = [];
  const bridge = standin.pageOf(win).mainWorld.streamLaunch as { onUpdate(cb: unknown): () => void };
  bridge.onUpdate((p: StreamLaunchPayload) => got.push(p));
  return got;
}

function decodedPage(win: BrowserWindow): string {
  const url = win.webContents.getURL();
  expect(url.startsWith(DATA_URL_HTML_PREFIX)).toBe(true);
  return decodeURIComponent(url.slice(DATA_URL_HTML_PREFIX.length));
}

describe('content record', () => {
  const phase = (status: unknown, i = 0) => ({ key: `k${i}`, label: `阶段${i}`, status });

  it.each([
    ['nothing: the initial record', undefined, {}],
    ['progress 42.5 rounds up', { progress: 42.5 }, { progress: 43 }],
    ['progress 150 clamps', { progress: 150 }, { progress: 100 }],
    ['progress -3 clamps', { progress: -3 }, { progress: 0 }],
    ['a non-finite progress is ignored', { progress: Number.POSITIVE_INFINITY }, {}],
    ['a progress text is ignored', { progress: '50' }, {}],
    ['an unknown state is ignored', { state: 'done' }, {}],
    ['empty texts are ignored', { title: '', detail: '' }, {}],
    ['flags only as booleans', { canCancel: false, closable: 'yes', busy: 0, cancelling: true }, { canCancel: false, cancelling: true }],
    [
      'nine phases keep eight, an unknown status waits, missing texts are empty',
      { phases: [phase('done'), { status: 'running' }, ...Array.from({ length: 7 }, (_, i) => phase('ok', i + 2))] },
      {
        phases: [
          { key: 'k0', label: '阶段0', status: 'wait' },
          { key: '', label: '', status: 'running' },
          ...Array.from({ length: 6 }, (_, i) => ({ key: `k${i + 2}`, label: `阶段${i + 2}`, status: 'ok' })),
        ],
      },
    ],
  ])('%s', async (_name, arg, changed) => {
    const win = await showLoaded(arg);
    expect(getStreamLaunchPayload()).toEqual({ ...initialStreamLaunchPayload(), ...changed });
    // what the page got pushed at its first load
    expect(win.webContents.sent.filter((m) => m.channel === STREAM_LAUNCH_PAGE_CHANNELS.update).at(-1)?.args).toEqual([
      getStreamLaunchPayload(),
    ]);
  });

  it.each([
    ['a title of 121 characters', { title: 't'.repeat(121), progress: 50 }],
    ['a detail of 501 characters', { detail: 'd'.repeat(501) }],
    ['a phase label of 41 characters', { phases: [{ key: 'a', label: 'l'.repeat(41) }] }],
  ])('%s fails with payload-too-large and changes nothing', async (_name, arg) => {
    await showLoaded({ title: '排队中', progress: 20 });
    const before = getStreamLaunchPayload();
    const win = getStreamLaunchWindow()!;
    const pushes = win.webContents.sent.length;
    expect(await show(arg)).toEqual({ success: false, error: 'payload-too-large' });
    expect(getStreamLaunchPayload()).toEqual(before);
    expect(win.webContents.sent.length).toBe(pushes);
    expect(logs.matching(/\[StreamLaunch\] show failed: payload-too-large/)).toHaveLength(1);
  });

  it('is never reset: after a close, a show with progress 10 keeps the last title, detail and phases', async () => {
    const phases = [{ key: 'q', label: '排队', status: 'running' }];
    await showLoaded({ title: '排队中', detail: '前面还有 3 人', phases, progress: 60 });
    expect(await standin.invoke(CHANNEL_BY_METHOD.closeStreamLaunch, main)).toEqual({ success: true });
    expect(getStreamLaunchWindow()).toBeNull();
    const win = await showLoaded({ progress: 10 });
    expect(getStreamLaunchPayload()).toMatchObject({ title: '排队中', detail: '前面还有 3 人', phases, progress: 10 });
    expect(decodedPage(win)).toContain('class="scene brand-lumeck"');
  });

  it('a show while visible only pushes the content, to the subscriber and the page function', async () => {
    const win = await showLoaded();
    const got = subscribe(win);
    const executed = win.webContents.executed.length;
    await show({ title: '分配中', progress: 30 });
    await flush();
    expect(got).toEqual([expect.objectContaining({ title: '分配中', progress: 30 })]);
    expect(win.webContents.executed.slice(executed)).toEqual([expect.stringContaining('"title":"分配中"')]);
    expect(win.webContents.executed.at(-1)).toContain("typeof window.applyStreamLaunch === 'function'");
  });

  it('a page that replaced the one loaded there hears no content, neither pushed nor run', async () => {
    const win = await showLoaded();
    await standin.navigate(win, 'https://ads.example/landing');
    const got = subscribe(win);
    const [pushes, executed] = [win.webContents.sent.length, win.webContents.executed.length];
    await show({ title: '分配中', detail: '手机 13900000000' });
    await flush();
    expect(got).toEqual([]);
    expect(win.webContents.sent.length).toBe(pushes);
    expect(win.webContents.executed.length).toBe(executed);
  });
});

describe('window', () => {
  it('covers the whole display of the main window, hidden until its page has loaded', async () => {
    const win = showStreamLaunchWindow();
    expect(win.isVisible()).toBe(false);
    expect(win.options).toMatchObject({
      frame: false,
      transparent: false,
      resizable: false,
      fullscreen: false,
      skipTaskbar: true,
      alwaysOnTop: false,
      focusable: true,
      hasShadow: false,
      modal: false,
      backgroundColor: '#0e1828',
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false, preload: preloadFile },
    });
    expect(win.options.parent).toBeUndefined();
    expect(win.options.webPreferences.additionalArguments).toBeUndefined();
    await flush();
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).toEqual(SECOND);
    expect(logs.matching(/\[StreamLaunch\] shown fullscreen overlay/)).toHaveLength(1);
    expect(logs.matching(/\[StreamLaunch\] load dir=.* assets=ok resourcesPath=/)).toHaveLength(1);
  });

  it('without a main window it takes the display under the pointer', async () => {
    main.destroy();
    screen.cursor = { x: 100, y: 100 };
    // any app window may ask
    const other = await mainWindowOn({ x: 0, y: 0 });
    expect(await standin.invoke(CHANNEL_BY_METHOD.showStreamLaunch, other, {})).toEqual({ success: true });
    await flush();
    expect(getStreamLaunchWindow()!.getBounds()).toEqual(PRIMARY);
  });

  it('a second show while visible does not move it after the main window moved to the other display', async () => {
    const win = await showLoaded();
    main.setBounds({ x: 100, y: 100 });
    await show({ progress: 50 });
    expect(win.getBounds()).toEqual(SECOND);
    // hidden (the quit routine hides windows): the next show places it again
    win.hide();
    await show({ progress: 60 });
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).toEqual(PRIMARY);
  });

  it('the edition hero and the shared background are inlined; the scene carries the edition class', async () => {
    const lumeckHero = encodePng(3, 2, () => RED);
    configureStreamLaunch({ candidateDirs: [bundles.folder('brand', { assets: { 'lumeck/hero.png': lumeckHero } })] });
    const page = decodedPage(await showLoaded());
    const shared = (await import('node:fs')).readFileSync(path.join(bundles.root, 'brand', 'stream-launch-assets', 'bg.png'));
    expect(page).toContain(`<div class="scene brand-lumeck" id="scene"><img id="hero" src="data:image/png;base64,${lumeckHero.toString('base64')}"`);
    expect(page).toContain('<div class="scene" id="second">');
    const bg = `data:image/png;base64,${shared.toString('base64')}`;
    expect(page).toContain(`url(${bg}) center`);
    expect(page).toContain(`url('${bg}')`);
    expect(page).toContain(`url(&quot;${bg}&quot;)`);
    expect(page).not.toContain('./stream-launch-assets/');
  });

  it.each([
    ['another edition takes the shared hero', 'sorvik', 'hero.png'],
    ['the lumeck edition takes its own', 'lumeck', 'lumeck/hero.png'],
  ])('%s', async (_name, brandKey, heroRel) => {
    const { readFileSync } = await import('node:fs');
    const dir = bundles.folder('ed', { assets: { 'lumeck/hero.png': encodePng(2, 2, () => RED) } });
    configureStreamLaunch({ brandKey, candidateDirs: [dir] });
    const page = decodedPage(await showLoaded());
    expect(page).toContain(`class="scene brand-${brandKey}"`);
    expect(page).toContain(readFileSync(path.join(dir, 'stream-launch-assets', heroRel)).toString('base64'));
  });

  it('the page folder: a complete bundle first, else the first page, else the module folder', async () => {
    const pageOnly = bundles.folder('page-only', { assets: { 'bg.png': null } });
    const complete = bundles.folder('complete');
    configureStreamLaunch({ candidateDirs: [path.join(bundles.root, 'none'), pageOnly, complete] });
    await showLoaded();
    expect(logs.matching(new RegExp(`load dir=${complete.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} assets=ok`))).toHaveLength(1);
    closeStreamLaunchWindow();
    configureStreamLaunch({ candidateDirs: [path.join(bundles.root, 'none'), pageOnly] });
    await showLoaded();
    expect(logs.matching(/assets=missing/)).toHaveLength(1);
  });

  it.each([
    ['no bg.png anywhere', { assets: { 'bg.png': null } }, /bundle missing, use minimal fallback/],
    ['no page', { page: null }, /bundle missing, use minimal fallback/],
  ])('%s: the fallback page with the current title and detail, escaped; its button cancels', async (_name, files, line) => {
    configureStreamLaunch({ candidateDirs: [bundles.folder('broken', files)] });
    const cancels: number[] = [];
    setStreamLaunchCancelHandler(() => cancels.push(1));
    const win = await showLoaded({ title: '<b>唤醒</b> & 等待', detail: '"稍等"' });
    const page = decodedPage(win);
    expect(page).toContain('<h1 id="launch-title">&lt;b&gt;唤醒&lt;/b&gt; &amp; 等待</h1>');
    expect(page).toContain('<p id="launch-detail">&quot;稍等&quot;</p>');
    expect(page).toContain('取消上机');
    expect(logs.matching(line)).toHaveLength(1);
    expect(win.isVisible()).toBe(true);
    (standin.pageOf(win).mainWorld.streamLaunch as { cancel(): void }).cancel();
    await flush();
    expect(cancels).toEqual([1]);
  });

  it('a page too long for a data address is loaded from its own file', async () => {
    // one inlined copy of this background alone is over the limit
    const big = encodePng(800, 500, () => RED, true);
    expect(Math.ceil(big.length / 3) * 4).toBeGreaterThan(1_600_000);
    const dir = bundles.folder('big', { assets: { 'bg.png': big } });
    configureStreamLaunch({ candidateDirs: [dir] });
    const win = await showLoaded();
    expect(win.webContents.getURL()).toBe(pathToFileURL(path.join(dir, 'stream-launch.html')).href);
    expect(win.isVisible()).toBe(true);
    await flush();
    expect(win.webContents.executed.some((c) => c.includes('"brand-lumeck"'))).toBe(true);
  });

  it('a page that fails to load gives way to the fallback page, and only that one is shown', async () => {
    const win = showStreamLaunchWindow({ title: '加载中' });
    const shownOn: string[] = [];
    win.on('show', () => shownOn.push(win.webContents.getURL()));
    // the first load is under way: it fails (Electron then finishes its error page), the next succeeds
    let loads = 0;
    standin.setLoadBehaviour(win, () => (loads++ === 0 ? { fail: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } } : {}));
    await flush();
    expect(loads).toBe(2);
    expect(logs.matching(/page load failed, use minimal fallback: /)).toHaveLength(1);
    expect(win.isVisible()).toBe(true);
    expect(decodedPage(win)).toContain('加载中');
    expect(shownOn).toEqual([win.webContents.getURL()]);
    // the content went to the fallback page, not to the error page before it
    expect(win.webContents.sent.filter((m) => m.channel === STREAM_LAUNCH_PAGE_CHANNELS.update)).toHaveLength(1);
  });
});

describe('the user\'s actions', () => {
  it('cancel tells the main window and keeps the window; dismissal tells it and closes', async () => {
    const win = await showLoaded({ closable: true });
    const bridge = standin.pageOf(win).mainWorld.streamLaunch as { cancel(): void; dismiss(): void };
    bridge.cancel();
    await flush();
    expect(main.webContents.sent.map((m) => m.channel)).toEqual([CHANNEL_BY_METHOD.onStreamLaunchCancel]);
    expect(getStreamLaunchWindow()).toBe(win);
    bridge.dismiss();
    await flush();
    expect(main.webContents.sent.map((m) => m.channel)).toEqual([
      CHANNEL_BY_METHOD.onStreamLaunchCancel,
      CHANNEL_BY_METHOD.onStreamLaunchDismiss,
    ]);
    expect(getStreamLaunchWindow()).toBeNull();
    expect(win.isDestroyed()).toBe(true);
  });

  it('the page bridge: onUpdate ends with its unsubscribe, and ignores what is no function', async () => {
    const win = await showLoaded();
    const bridge = standin.pageOf(win).mainWorld.streamLaunch as { onUpdate(cb: unknown): () => void };
    const got: unknown[] = [];
    const stop = bridge.onUpdate((p: unknown) => got.push(p));
    const none = bridge.onUpdate('not a function');
    expect(none()).toBeUndefined();
    await show({ progress: 5 });
    await flush();
    stop();
    await show({ progress: 6 });
    await flush();
    expect(got).toEqual([expect.objectContaining({ progress: 5 })]);
  });

  it('a cancel from any other page or from a sub-frame is ignored', async () => {
    const win = await showLoaded();
    standin.send(STREAM_LAUNCH_PAGE_CHANNELS.cancel, main, {});
    standin.send(STREAM_LAUNCH_PAGE_CHANNELS.dismiss, main, {});
    const frame = standin.addSubFrame(win, 'https://ads.example/');
    standin.send(STREAM_LAUNCH_PAGE_CHANNELS.dismiss, win, { frame });
    expect(main.webContents.sent).toEqual([]);
    expect(getStreamLaunchWindow()).toBe(win);
  });

  it('a cancel or dismissal from another page the launch window was led to is ignored', async () => {
    const win = await showLoaded();
    const cancelled = vi.fn();
    setStreamLaunchCancelHandler(cancelled);
    await standin.navigate(win, 'https://ads.example/landing');
    standin.send(STREAM_LAUNCH_PAGE_CHANNELS.cancel, win, {});
    standin.send(STREAM_LAUNCH_PAGE_CHANNELS.dismiss, win, {});
    expect(cancelled).not.toHaveBeenCalled();
    expect(getStreamLaunchWindow()).toBe(win);
  });

  it('a failing cancel handler is logged and changes nothing', async () => {
    const win = await showLoaded();
    setStreamLaunchCancelHandler(() => {
      throw new Error('boom');
    });
    standin.send(STREAM_LAUNCH_PAGE_CHANNELS.cancel, win, {});
    expect(logs.matching(/\[StreamLaunch\] cancel handler: boom/)).toHaveLength(1);
    expect(getStreamLaunchWindow()).toBe(win);
  });

  it.each([
    ['the main window closes', () => main.destroy()],
    ['the main page process is gone', () => standin.renderProcessGone(main)],
    ['the main page is replaced', () => void main.loadURL(`${APP_PAGE_ORIGIN}/index.html?reload`)],
  ])('the window closes when %s', async (_name, gone) => {
    const win = await showLoaded();
    gone();
    await flush();
    expect(getStreamLaunchWindow()).toBeNull();
    expect(win.isDestroyed()).toBe(true);
  });

  it('runs no page script in its own window once that page process is gone', async () => {
    const win = await showLoaded();
    standin.renderProcessGone(win);
    for (const progress of [10, 20, 30]) showStreamLaunchWindow({ progress });
    await flush();
    expect(standin.unansweredScripts(win)).toBe(0);
  });

  it('an in-page route change of the main page keeps it', async () => {
    const win = await showLoaded();
    standin.navigateInPage(main, `${APP_PAGE_ORIGIN}/index.html#/detail`);
    expect(getStreamLaunchWindow()).toBe(win);
  });
});
