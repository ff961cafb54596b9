// The stand-in's web contents and page side against Electron's documented load, IPC and
// contextBridge rules.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as realSetImmediate } from 'node:timers';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, MAX_URL_CHARS, app, ipcMain, protocol, standin } from './index';

const PAGE = 'app://localhost/index.html';
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let tmp: string;

beforeEach(() => {
  standin.reset();
  protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true } }]);
  standin.emitReady();
  app.on('window-all-closed', () => undefined);
});

afterEach(() => standin.reset());

afterAll(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

function loadEvents(win: BrowserWindow): string[] {
  const trail: string[] = [];
  for (const e of ['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']) {
    win.webContents.on(e, () => trail.push(e));
  }
  win.webContents.on('did-fail-load', (_e: unknown, code: number, desc: string, url: string, main: boolean) =>
    trail.push(`did-fail-load ${code} ${desc} ${url.length > 40 ? `<${url.length} chars>` : url} ${main}`),
  );
  return trail;
}

describe('loading', () => {
  it('loads asynchronously in Electron’s event order, loading while it runs', async () => {
    const win = new BrowserWindow({ show: false });
    const trail = loadEvents(win);
    const done = win.loadURL(PAGE);
    expect(win.webContents.isLoading()).toBe(true);
    expect(win.webContents.getURL()).toBe('');
    await done;
    expect(trail).toEqual(['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
    expect(win.webContents.isLoading()).toBe(false);
    expect(win.webContents.mainFrame.origin).toBe('app://localhost');
  });

  it.each([
    ['at the limit', MAX_URL_CHARS, true],
    ['one character over', MAX_URL_CHARS + 1, false],
  ])('a URL %s of 2,097,152 characters', async (_name, length, loads) => {
    const win = new BrowserWindow({ show: false });
    const trail = loadEvents(win);
    const url = `${PAGE}#${'a'.repeat(length - PAGE.length - 1)}`;
    expect(url).toHaveLength(length);
    if (loads) {
      await win.loadURL(url);
      return;
    }
    await expect(win.loadURL(url)).rejects.toMatchObject({ errno: -300, code: 'ERR_INVALID_URL', message: expect.stringMatching(/^ERR_INVALID_URL \(-300\) loading 'app:/) });
    expect(trail).toEqual([`did-fail-load -300 ERR_INVALID_URL <${length} chars> true`]);
    expect(win.webContents.isLoading()).toBe(false);
  });

  // did-fail-load "is like `did-finish-load` but emitted when the load failed" (electron.d.ts);
  // the error page then finishes its own load (PR #40661), and loadURL settles on that.
  it('a failed load commits the error page, whose did-finish-load follows, and a retry loads', async () => {
    const win = new BrowserWindow({ show: false });
    const trail = loadEvents(win);
    const firstFinish = vi.fn();
    win.webContents.once('did-finish-load', firstFinish);
    standin.failLoads(win, { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    await expect(win.loadURL('https://down.example.invalid/')).rejects.toMatchObject({
      errno: -105,
      code: 'ERR_NAME_NOT_RESOLVED',
      url: 'https://down.example.invalid/',
      message: "ERR_NAME_NOT_RESOLVED (-105) loading 'https://down.example.invalid/'",
    });
    expect(trail).toEqual(['did-start-loading', 'did-fail-load -105 ERR_NAME_NOT_RESOLVED https://down.example.invalid/ true', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
    expect(firstFinish).toHaveBeenCalledTimes(1);
    expect(win.webContents.getURL()).toBe('https://down.example.invalid/');
    standin.failLoads(win, null);
    trail.length = 0;
    await win.loadURL(PAGE);
    expect(trail).toEqual(['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
  });

  // "Do not emit "did-fail-load" for canceled requests." (DidFinishNavigation); a load that
  // stops without finish or fail rejects "with a generic failure", ERR_FAILED and the URL that
  // was asked for, as does one whose contents is destroyed (web-contents.ts, _awaitNextLoad).
  it.each<[string, (win: BrowserWindow) => void]>([
    ['stopped', (win) => win.webContents.stop()],
    ['answered with ERR_ABORTED', (win) => standin.failLoads(win, { errorCode: -3, errorDescription: 'ERR_ABORTED' })],
    ['redirected where will-redirect refuses', (win) => {
      standin.setLoadBehaviour(win, () => ({ redirects: ['https://elsewhere.example.invalid/'] }));
      win.webContents.on('will-redirect', (e: { preventDefault(): void }) => e.preventDefault());
    }],
    ['destroyed', (win) => win.destroy()],
  ])('a load %s rejects with ERR_FAILED (-2) and its own URL, without did-fail-load', async (_name, cancel) => {
    const win = new BrowserWindow({ show: false });
    const trail = loadEvents(win);
    const url = 'https://cancelled.example.invalid/';
    const done = win.loadURL(url);
    cancel(win);
    await expect(done).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED', url });
    expect(trail.filter((t) => t.startsWith('did-fail-load') || t === 'did-finish-load')).toEqual([]);
    if (!win.isDestroyed()) expect(win.webContents.getURL()).toBe('');
  });

  it('a load that a newer one replaces rejects with ERR_ABORTED (-3) and the newer URL, without did-fail-load', async () => {
    const win = new BrowserWindow({ show: false });
    const trail = loadEvents(win);
    const first = win.loadURL(`${PAGE}#/a`);
    const second = win.loadURL(`${PAGE}#/b`);
    await expect(first).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED', url: `${PAGE}#/b` });
    await second;
    expect(win.webContents.getURL()).toBe(`${PAGE}#/b`);
    expect(trail).toEqual(['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
  });

  // ElectronNavigationThrottle::WillStartRequest: will-frame-navigate, then will-navigate, each
  // "return CANCEL" when prevented; did-start-navigation comes before both and cannot stop it.
  it.each([
    ['nothing', [], true, ['did-start-navigation', 'will-frame-navigate', 'will-navigate', 'did-navigate']],
    ['did-start-navigation', ['did-start-navigation'], true, ['did-start-navigation', 'will-frame-navigate', 'will-navigate', 'did-navigate']],
    ['will-frame-navigate', ['will-frame-navigate'], false, ['did-start-navigation', 'will-frame-navigate', 'did-stop-loading']],
    ['will-navigate', ['will-navigate'], false, ['did-start-navigation', 'will-frame-navigate', 'will-navigate', 'did-stop-loading']],
  ])('a page-started navigation where %s is prevented', async (_name, prevent: string[], goes, events) => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(PAGE);
    const seen: string[] = [];
    for (const name of ['did-start-navigation', 'will-frame-navigate', 'will-navigate', 'did-navigate', 'did-fail-load', 'did-stop-loading']) {
      win.webContents.on(name, (e: { url?: string; preventDefault?(): void }) => {
        seen.push(name);
        if (prevent.includes(name)) e.preventDefault?.();
      });
    }
    expect(await standin.navigate(win, 'https://next.example.invalid/')).toBe(goes);
    expect(seen.filter((n) => n !== 'did-stop-loading' || !goes)).toEqual(events);
    expect(win.webContents.getURL()).toBe(goes ? 'https://next.example.invalid/' : PAGE);
  });

  it('lets will-redirect stop a page-started navigation; loadURL passes no will-navigate', async () => {
    const win = new BrowserWindow({ show: false });
    const seen: string[] = [];
    win.webContents.on('will-navigate', (e: { url: string }) => seen.push(`will-navigate ${e.url}`));
    win.webContents.on('will-redirect', (e: { url: string; preventDefault(): void }) => {
      seen.push(`will-redirect ${e.url}`);
      e.preventDefault();
    });
    await win.loadURL(PAGE);
    expect(await standin.navigate(win, 'https://a.example.invalid/', { redirects: ['https://b.example.invalid/'] })).toBe(false);
    expect(seen).toEqual(['will-navigate https://a.example.invalid/', 'will-redirect https://b.example.invalid/']);
    expect(win.webContents.getURL()).toBe(PAGE);
  });

  // web-contents.ts: executeJavaScript waits "till can execute" (once did-stop-loading while the
  // main frame loads), then for the renderer's reply, which a gone process never sends.
  it('runs scripts once the page has loaded, and never settles them on a page whose process is gone', async () => {
    const win = new BrowserWindow({ show: false });
    win.webContents.executeJavaScriptHandler = () => 'ran';
    const loading = win.loadURL(PAGE);
    const early = win.webContents.executeJavaScript('1');
    let earlyDone = false;
    void early.then(() => (earlyDone = true));
    await tickOnce();
    expect(earlyDone).toBe(false);
    await loading;
    await expect(early).resolves.toBe('ran');

    standin.renderProcessGone(win);
    const late = vi.fn();
    void win.webContents.executeJavaScript('2').then(late, late);
    await settle();
    await settle();
    expect(late).not.toHaveBeenCalled();
    expect(standin.unansweredScripts(win)).toBe(1);
  });
});

const tickOnce = () => Promise.resolve();

describe('page side', () => {
  it('invokes the real handler with the sending page and a frame of its own renderer process', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(PAGE);
    const handler = vi.fn((event: any, a: unknown) => ({ got: a, frame: [event.senderFrame.url, event.senderFrame.origin], sender: event.sender === win.webContents }));
    ipcMain.handle('ch', handler);
    const page = standin.pageOf(win);
    expect(page.process.contextIsolated).toBe(true);
    expect(await page.ipcRenderer.invoke('ch', { n: 1 })).toEqual({ got: { n: 1 }, frame: [PAGE, 'app://localhost'], sender: true });
    const event = handler.mock.calls[0]![0];
    expect(event.processId).toBe(win.webContents.getProcessId());
    expect(win.webContents.getProcessId()).not.toBe(win.webContents.getOSProcessId());
    expect(event.frameId).toBe(win.webContents.mainFrame.routingId);
    // after a navigation the old frame is gone for that event
    await win.loadURL('https://other.example.invalid/');
    expect(event.senderFrame).toBeNull();
  });

  it('answers a failed handler with its message only, and a missing one with Electron’s text', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(PAGE);
    ipcMain.handle('boom', () => {
      throw Object.assign(new Error('token-too-large'), { code: 'E_SECRET' });
    });
    const page = standin.pageOf(win);
    const err = await page.ipcRenderer.invoke('boom').catch((e: Error) => e);
    expect(err).toEqual(new Error("Error invoking remote method 'boom': Error: token-too-large"));
    expect((err as { code?: string }).code).toBeUndefined();
    await expect(page.ipcRenderer.invoke('none')).rejects.toThrow("Error invoking remote method 'none': Error: No handler registered for 'none'");
    await expect(page.ipcRenderer.invoke('boom', () => 1)).rejects.toThrow('An object could not be cloned.');
  });

  it('sends both ways: the page to ipcMain listeners, the main side to this page’s listeners, event first', async () => {
    const win = new BrowserWindow({ show: false });
    const other = new BrowserWindow({ show: false });
    await Promise.all([win.loadURL(PAGE), other.loadURL(PAGE)]);
    const onMain = vi.fn();
    ipcMain.on('up', onMain);
    const page = standin.pageOf(win);
    const got: unknown[][] = [];
    page.ipcRenderer.on('down', (...args: unknown[]) => got.push(args));
    standin.pageOf(other).ipcRenderer.on('down', () => got.push(['wrong page']));
    page.ipcRenderer.send('up', 'hi');
    win.webContents.send('down', { a: 1 });
    expect(onMain).not.toHaveBeenCalled();
    await settle();
    expect(onMain.mock.calls[0]![0].sender).toBe(win.webContents);
    expect(onMain.mock.calls[0]![1]).toBe('hi');
    expect(got).toEqual([[{ sender: page.ipcRenderer, ports: [] }, { a: 1 }]]);
    // a new document starts with no listeners
    await win.loadURL(`${PAGE}#/next`);
    win.webContents.send('down', 2);
    await settle();
    expect(got).toHaveLength(1);
    expect(standin.pageOf(win)).not.toBe(page);
  });

  it('copies and freezes exposed values, proxies functions, and never passes ipcRenderer', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(PAGE);
    const page = standin.pageOf(win);
    const config = { list: [1, 2], nested: { a: 1 } };
    const fn = vi.fn((x: { v: number }) => ({ doubled: x.v * 2 }));
    page.contextBridge.exposeInMainWorld('api', { config, fn, ipc: page.ipcRenderer });
    config.nested.a = 99;
    const api = page.mainWorld.api as any;
    expect(api.config).toEqual({ list: [1, 2], nested: { a: 1 } });
    expect(Object.isFrozen(api) && Object.isFrozen(api.config.nested) && Object.isFrozen(api.config.list)).toBe(true);
    expect(api.fn({ v: 2 })).toEqual({ doubled: 4 });
    expect(api.fn).not.toBe(fn);
    expect(api.ipc).toEqual({});
    expect(() => page.contextBridge.exposeInMainWorld('api', {})).toThrow('Cannot bind an API on top of an existing property on the window object');
    const open = new BrowserWindow({ show: false, webPreferences: { contextIsolation: false } });
    expect(() => standin.pageOf(open).contextBridge.exposeInMainWorld('x', 1)).toThrow('contextBridge API can only be used when contextIsolation is enabled');
  });

  it('runs a bundled preload in vm with require("electron") answering the page, at each document', async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'standin-preload-'));
    const file = path.join(tmp, 'preload.cjs');
    writeFileSync(
      file,
      `"use strict";
const { contextBridge, ipcRenderer } = require('electron');
let fsError = '';
try { require('fs'); } catch (e) { fsError = e.message; }
contextBridge.exposeInMainWorld('probe', { isolated: process.contextIsolated, fsError, ask: (x) => ipcRenderer.invoke('ask', x) });
console.warn('preload ran');
`,
    );
    ipcMain.handle('ask', (_e, x: number) => x + 1);
    standin.setPreloadResolver((_contents, preload) => (preload === 'dist/preload.cjs' ? file : null));
    const win = new BrowserWindow({ show: false, webPreferences: { preload: 'dist/preload.cjs' } });
    const lines: string[] = [];
    win.webContents.on('console-message', (e: { level: string; message: string }) => lines.push(`${e.level} ${e.message}`));
    await win.loadURL(PAGE);
    const probe = standin.pageOf(win).mainWorld.probe as any;
    expect(probe).toMatchObject({ isolated: true, fsError: 'module not found: fs' });
    expect(await probe.ask(1)).toBe(2);
    await win.loadURL(`${PAGE}#/two`);
    expect(standin.pageOf(win).mainWorld.probe).toBeDefined();
    expect(lines).toEqual(['warning preload ran', 'warning preload ran']);
  });
});

describe('sending to a page', () => {
  // Electron's WebFrameMain.send catches what its native send throws: "console.error('Error
  // sending from webFrameMain: ', e)" (lib/browser/api/web-frame-main.ts); webContents.send is
  // the main frame's send.
  async function listening() {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(PAGE);
    const heard: unknown[] = [];
    standin.pageOf(win).ipcRenderer.on('down', (_e: unknown, v: unknown) => heard.push(v));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    return { win, heard, logged };
  }

  it.each([
    ['a value that cannot be cloned', (win: BrowserWindow) => win.webContents.send('down', () => 1)],
    ['the same through the main frame', (win: BrowserWindow) => win.webContents.mainFrame.send('down', Symbol('s'))],
  ])('%s: throws nothing, logs, delivers nothing', async (_name, send) => {
    const { win, heard, logged } = await listening();
    expect(() => send(win)).not.toThrow();
    await settle();
    expect(heard).toEqual([]);
    expect(win.webContents.sent).toEqual([]);
    expect(logged).toHaveBeenCalledWith('Error sending from webFrameMain: ', expect.objectContaining({ message: 'An object could not be cloned.' }));
    // a channel that is no text is refused before the catch
    expect(() => win.webContents.send(42 as unknown as string)).toThrow(new TypeError('Missing required channel argument'));
  });

  it('to a page whose renderer is gone: throws nothing, logs, delivers nothing; a reload brings delivery back', async () => {
    const { win, heard, logged } = await listening();
    win.webContents.send('down', 1);
    await settle();
    standin.renderProcessGone(win, { reason: 'crashed', exitCode: 1 });
    await vi.waitFor(() => expect(win.webContents.isCrashed()).toBe(true));
    expect(() => win.webContents.send('down', 2)).not.toThrow();
    await settle();
    expect(win.webContents.sent.map((m) => m.args)).toEqual([[1]]);
    expect(logged).toHaveBeenCalledWith('Error sending from webFrameMain: ', expect.any(Error));
    win.webContents.reload();
    await vi.waitFor(() => expect(win.webContents.isLoading()).toBe(false));
    const again: unknown[] = [];
    standin.pageOf(win).ipcRenderer.on('down', (_e: unknown, v: unknown) => again.push(v));
    win.webContents.send('down', 3);
    await settle();
    expect([heard, again]).toEqual([[1], [3]]);
  });
});

describe('loading frames', () => {
  it('isLoading counts a loading sub-frame, isLoadingMainFrame only the main frame; the spinner events follow the page', async () => {
    const win = new BrowserWindow({ show: false });
    const main = win.loadURL(PAGE);
    expect([win.webContents.isLoading(), win.webContents.isLoadingMainFrame()]).toEqual([true, true]);
    await main;
    const trail: string[] = [];
    for (const e of ['did-start-loading', 'did-stop-loading', 'did-frame-finish-load']) win.webContents.on(e, () => trail.push(e));
    const frame = standin.addSubFrame(win, 'https://login.example/qr.html');
    standin.setSubFrameLoading(frame, true);
    expect([win.webContents.isLoading(), win.webContents.isLoadingMainFrame()]).toEqual([true, false]);
    standin.setSubFrameLoading(frame, false);
    expect([win.webContents.isLoading(), win.webContents.isLoadingMainFrame()]).toEqual([false, false]);
    expect(trail).toEqual(['did-start-loading', 'did-frame-finish-load', 'did-stop-loading']);
    // a new document ends its frames, and their loads with them
    standin.setSubFrameLoading(standin.addSubFrame(win, 'https://ads.example/banner.html'), true);
    await win.loadURL(`${PAGE}#/next`);
    expect(win.webContents.isLoading()).toBe(false);
  });
});

describe('page events', () => {
  it('gives console-message in Electron 45’s details form, deprecated positional values after it', () => {
    const win = new BrowserWindow({ show: false });
    const seen: unknown[][] = [];
    win.webContents.on('console-message', (...args: unknown[]) => seen.push(args));
    standin.consoleMessage(win, { message: 'boom', level: 'error', lineNumber: 7, sourceId: 'app://localhost/a.js' });
    const [details, ...positional] = seen[0]!;
    expect(details).toMatchObject({ message: 'boom', level: 'error', lineNumber: 7, sourceId: 'app://localhost/a.js', frame: win.webContents.mainFrame });
    expect(positional).toEqual([3, 'boom', 7, 'app://localhost/a.js']);
  });

  it('asks the window open handler set last, and opens a window only when allowed', () => {
    const win = new BrowserWindow({ show: false });
    const first = vi.fn(() => ({ action: 'allow' as const }));
    win.webContents.setWindowOpenHandler(first);
    win.webContents.setWindowOpenHandler((d) => (d.url.startsWith('https://pay.') ? { action: 'allow', overrideBrowserWindowOptions: { width: 500, show: false } } : { action: 'deny' }));
    expect(standin.windowOpen(win, { url: 'https://ads.example.invalid/' })).toBeNull();
    const opened = standin.windowOpen(win, { url: 'https://pay.example.invalid/' });
    expect(opened?.getSize()[0]).toBe(500);
    expect(first).not.toHaveBeenCalled();
  });

  it('reports a gone renderer on the page and the app, and drops the page’s listeners', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(PAGE);
    const page = standin.pageOf(win);
    const heard = vi.fn();
    page.ipcRenderer.on('x', heard);
    const gone: unknown[] = [];
    win.webContents.on('render-process-gone', (_e: unknown, d: unknown) => gone.push(d));
    app.on('render-process-gone', (_e: unknown, c: unknown, d: unknown) => gone.push([c === win.webContents, d]));
    // Source: PrimaryMainFrameRenderProcessGone posts EmitRenderProcessGone as a task, so the
    // event comes neither inside the call nor in its microtasks, and no fake clock holds it.
    vi.useFakeTimers();
    try {
      standin.renderProcessGone(win, { reason: 'oom', exitCode: -1 });
      expect(win.webContents.isCrashed()).toBe(true);
      await Promise.resolve();
      expect(gone).toEqual([]);
      win.webContents.send('x');
      await new Promise<void>((resolve) => realSetImmediate(resolve));
    } finally {
      vi.useRealTimers();
    }
    expect(gone).toEqual([{ reason: 'oom', exitCode: -1 }, [true, { reason: 'oom', exitCode: -1 }]]);
    await settle();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('protocol', () => {
  it('refuses to unhandle a scheme it does not handle, and fails a throwing handler with ERR_UNEXPECTED', async () => {
    expect(() => protocol.unhandle('nope')).toThrow('Failed to unhandle protocol: nope');
    protocol.handle('app', () => {
      throw new Error('secret detail');
    });
    await expect(protocol.request(PAGE)).rejects.toThrow('net::ERR_UNEXPECTED');
    protocol.unhandle('app');
    expect(protocol.isProtocolHandled('app')).toBe(false);
  });
});
