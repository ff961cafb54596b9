// The launch progress window: a frameless window over the whole display, driven by the main
// window's page. It keeps the content record (never reset), prepares and loads the page, places
// the window on the main window's display and forwards the user's cancel and dismissal.
import path from 'node:path';
import {
  app,
  BrowserWindow,
  ipcMain,
  screen,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type Rectangle,
} from 'electron';
import { mainModuleDir } from '../boot/rendererProtocol';
import { loadOwnPage, mayPushTo, pushToPage } from '../ipc/pushGuard';
import { APP_BRAND_KEY } from '../shared/brand';
import { CHANNEL_BY_METHOD } from '../shared/channels';
import type { IpcResult } from '../shared/pageRecords';
import type { OverlayContext } from './overlayContext';
import { pageWebPreferences } from '../shared/pageWebPreferences';
import { STREAM_LAUNCH_PAGE_CHANNELS } from './streamLaunchChannels';
import {
  buildStreamLaunchFallbackHtml,
  editionFixupScript,
  hasStreamLaunchBundle,
  resolveStreamLaunchDir,
  STREAM_LAUNCH_BACKGROUND,
  STREAM_LAUNCH_HTML,
  streamLaunchPageLoad,
  toHtmlDataUrl,
} from './streamLaunchPage';
import {
  buildStreamLaunchOptions,
  initialStreamLaunchPayload,
  mergePayload,
  type StreamLaunchOptions,
  type StreamLaunchPayload,
} from './streamLaunchPayload';
import { onceOwnPageLoaded } from './pageLoad';

export * from './streamLaunchPage';
export * from './streamLaunchPayload';

/** The launch page's bridge, bundled beside the main module. */
export const STREAM_LAUNCH_PRELOAD_FILE = 'stream-launch-preload.cjs';
const LOGGED_ERROR_MAX_CHARS = 200;

// ---------------------------------------------------------------------------------------------
// state

let payload: StreamLaunchPayload = initialStreamLaunchPayload();
let launchWindow: BrowserWindow | null = null;
let pageActionsRegistered = false;
let geometryApplied = false;
let mainWindowGetter: (() => BrowserWindow | null | undefined) | null = null;
let cancelHandler: (() => void) | null = null;
let dismissHandler: (() => void) | null = null;
// Main windows whose end closes the launch window; held weakly.
const watchedMainWindows = new WeakSet<object>();

export interface StreamLaunchConfig {
  brandKey?: string;
  /** Page folders to try, in order; by default the unpacked archive, the main module's folder, the sources. */
  candidateDirs?: readonly string[] | null;
  preloadPath?: string | null;
}

const config: StreamLaunchConfig = {};

/** Replaces the edition key, page folders or preload path (tests; a packaging layout of its own). */
export function configureStreamLaunch(next: StreamLaunchConfig): void {
  Object.assign(config, next);
}

function brandKey(): string {
  return config.brandKey ?? APP_BRAND_KEY;
}

function resourcesPath(): string | undefined {
  const p = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof p === 'string' && p !== '' ? p : undefined;
}

function candidateDirs(): readonly string[] {
  if (config.candidateDirs) return config.candidateDirs;
  const out: string[] = [];
  const res = resourcesPath();
  if (res) out.push(path.join(res, 'app.asar.unpacked', 'out', 'main'));
  out.push(mainModuleDir());
  // development: the page beside its module in the source tree (the bundle lies in dist/)
  out.push(path.resolve(mainModuleDir(), '..', 'src', 'overlays', 'stream-launch'));
  return out;
}

/** A copy of the current content record (the module keeps its own). */
export function getStreamLaunchPayload(): StreamLaunchPayload {
  return mergePayload(payload, {});
}

/** The launch window while it exists. */
export function getStreamLaunchWindow(): BrowserWindow | null {
  return launchWindow && !launchWindow.isDestroyed() ? launchWindow : null;
}

// ---------------------------------------------------------------------------------------------
// handler slots

export function setStreamLaunchMainWindowGetter(fn: unknown): void {
  mainWindowGetter = typeof fn === 'function' ? (fn as () => BrowserWindow | null) : null;
}

export function setStreamLaunchCancelHandler(fn: unknown): void {
  cancelHandler = typeof fn === 'function' ? (fn as () => void) : null;
}

export function setStreamLaunchDismissHandler(fn: unknown): void {
  dismissHandler = typeof fn === 'function' ? (fn as () => void) : null;
}

function liveMainWindow(): BrowserWindow | null {
  try {
    const w = mainWindowGetter?.();
    return w && !w.isDestroyed() ? w : null;
  } catch {
    return null;
  }
}

function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  // a failed data-address load names the whole address
  return text.length > LOGGED_ERROR_MAX_CHARS ? `${text.slice(0, LOGGED_ERROR_MAX_CHARS)}…` : text;
}

// ---------------------------------------------------------------------------------------------
// geometry

function roundRect(r: Rectangle): Rectangle {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
}

/** The whole bounds of the main window's display, else of the display under the pointer, else the primary. */
export function fullscreenBounds(): Rectangle {
  try {
    const main = liveMainWindow();
    const display = main
      ? screen.getDisplayMatching(main.getBounds())
      : screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    return roundRect((display ?? screen.getPrimaryDisplay()).bounds);
  } catch {
    return roundRect(screen.getPrimaryDisplay().bounds);
  }
}

function applyFullscreenGeometry(win: BrowserWindow, force: boolean): void {
  if (geometryApplied && !force) return;
  try {
    const bounds = fullscreenBounds();
    if (win.isFullScreen()) win.setFullScreen(false);
    win.setBounds(bounds, false);
    geometryApplied = true;
  } catch (err) {
    console.warn('[StreamLaunch] applyFullscreenGeometry failed:', errorText(err));
    try {
      win.setBounds(fullscreenBounds(), false);
    } catch {
      // the window stays where it was created
    }
  }
}

// ---------------------------------------------------------------------------------------------
// page

function pushContent(win: BrowserWindow): void {
  const copy = getStreamLaunchPayload();
  // only the page we loaded there; the next show pushes the whole record again
  if (!pushToPage(win, STREAM_LAUNCH_PAGE_CHANNELS.update, copy)) return;
  const call = `(function (p) { if (typeof window.applyStreamLaunch === 'function') window.applyStreamLaunch(p); })(${JSON.stringify(copy)});`;
  try {
    // a page whose process is gone never answers: the call would wait for ever
    if (!win.webContents.isCrashed()) void win.webContents.executeJavaScript(call).catch(() => undefined);
  } catch {
    // as above
  }
}

function fallbackUrl(): string {
  return toHtmlDataUrl(buildStreamLaunchFallbackHtml(payload));
}

function isCurrent(win: BrowserWindow): boolean {
  return launchWindow === win && !win.isDestroyed();
}

function loadFallback(win: BrowserWindow): void {
  void loadOwnPage(win, fallbackUrl()).catch((err: unknown) => {
    if (isCurrent(win)) console.warn('[StreamLaunch] fallback page failed to load:', errorText(err));
  });
}

/**
 * Loads the prepared page, or the fallback page when the bundle is incomplete, unreadable or
 * fails to load. A page too long for a data address is loaded from its own file.
 */
function loadStreamLaunchPage(win: BrowserWindow, htmlPath: string, complete: boolean): void {
  const key = brandKey();
  if (!complete) {
    console.warn('[StreamLaunch] bundle missing, use minimal fallback', htmlPath || '(no path)');
    loadFallback(win);
    return;
  }
  let url: string;
  let fromFile: boolean;
  try {
    ({ url, fromFile } = streamLaunchPageLoad(htmlPath, key));
    if (fromFile) console.warn('[StreamLaunch] page too long for a data address, load its file', htmlPath);
  } catch (err) {
    console.warn('[StreamLaunch] prepare html failed:', errorText(err), htmlPath);
    loadFallback(win);
    return;
  }
  void loadOwnPage(win, url).then(
    () => {
      if (fromFile && isCurrent(win)) void win.webContents.executeJavaScript(editionFixupScript(htmlPath, key)).catch(() => undefined);
    },
    (err: unknown) => {
      if (!isCurrent(win)) return;
      console.warn('[StreamLaunch] page load failed, use minimal fallback:', errorText(err), htmlPath);
      loadFallback(win);
    },
  );
}

// ---------------------------------------------------------------------------------------------
// window

function preloadPath(): string {
  return config.preloadPath ?? path.join(mainModuleDir(), STREAM_LAUNCH_PRELOAD_FILE);
}

function createLaunchWindow(): BrowserWindow {
  const win = new BrowserWindow({
    ...fullscreenBounds(),
    show: false,
    frame: false,
    transparent: false,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    fullscreen: false,
    skipTaskbar: true,
    alwaysOnTop: false,
    focusable: true,
    hasShadow: false,
    modal: false,
    backgroundColor: STREAM_LAUNCH_BACKGROUND,
    autoHideMenuBar: true,
    webPreferences: pageWebPreferences(preloadPath(), { backgroundThrottling: false }),
  });
  win.setMenuBarVisibility(false);
  win.on('closed', () => {
    if (launchWindow === win) {
      launchWindow = null;
      geometryApplied = false;
    }
  });
  return win;
}

/**
 * The window covers the display and offers no close of its own: when the main page that drives
 * it goes away (window closed, page process gone, page replaced), it goes too.
 */
function watchMainWindow(): void {
  const main = liveMainWindow();
  if (!main || watchedMainWindows.has(main)) return;
  watchedMainWindows.add(main);
  const closeForGonePage = (why: string) => () => {
    if (!getStreamLaunchWindow()) return;
    console.info('[StreamLaunch] main page gone, close:', why);
    closeStreamLaunchWindow();
  };
  main.once('closed', closeForGonePage('main window closed'));
  const wc = main.webContents;
  wc.on('render-process-gone', closeForGonePage('render-process-gone'));
  wc.once('destroyed', closeForGonePage('destroyed'));
  wc.on('did-navigate', closeForGonePage('did-navigate'));
}

function registerPageActions(): void {
  if (pageActionsRegistered) return;
  pageActionsRegistered = true;
  ipcMain.on(STREAM_LAUNCH_PAGE_CHANNELS.cancel, (event: IpcMainEvent) => {
    if (!fromLaunchPage(event)) return;
    try {
      cancelHandler?.();
    } catch (err) {
      console.warn('[StreamLaunch] cancel handler:', errorText(err));
    }
  });
  ipcMain.on(STREAM_LAUNCH_PAGE_CHANNELS.dismiss, (event: IpcMainEvent) => {
    if (!fromLaunchPage(event)) return;
    try {
      dismissHandler?.();
    } catch (err) {
      console.warn('[StreamLaunch] dismiss handler:', errorText(err));
    }
    closeStreamLaunchWindow();
  });
}

/** Only the current launch window's own page, from its main frame, is heard: not a page it was led to. */
function fromLaunchPage(event: IpcMainEvent): boolean {
  const win = getStreamLaunchWindow();
  if (!win || event.sender !== win.webContents) return false;
  return !event.senderFrame?.parent && mayPushTo(win);
}

/** Merges the options into the content record and shows the window, creating it on first use. */
export function showStreamLaunchWindow(options: StreamLaunchOptions = {}): BrowserWindow {
  registerPageActions();
  payload = mergePayload(payload, options);
  watchMainWindow();

  const existing = getStreamLaunchWindow();
  if (existing) {
    pushContent(existing);
    if (!existing.isVisible()) {
      applyFullscreenGeometry(existing, true);
      existing.show();
      existing.focus();
    }
    return existing;
  }

  const win = createLaunchWindow();
  launchWindow = win;
  geometryApplied = false;
  const key = brandKey();
  const fallbackDir = mainModuleDir();
  const dir = resolveStreamLaunchDir(candidateDirs(), key, fallbackDir);
  const htmlPath = path.join(dir, STREAM_LAUNCH_HTML);
  const complete = hasStreamLaunchBundle(htmlPath, key);
  // the fallback page replaces an error page (loadStreamLaunchPage); only a page of its own is shown
  onceOwnPageLoaded(win.webContents, {
    loaded: () => {
      if (!isCurrent(win)) return;
      applyFullscreenGeometry(win, true);
      pushContent(win);
      win.show();
      win.focus();
      console.info('[StreamLaunch] shown fullscreen overlay', JSON.stringify(win.getBounds()));
    },
  });
  console.info(
    `[StreamLaunch] load dir=${dir} assets=${complete ? 'ok' : 'missing'} resourcesPath=${resourcesPath() ?? app.getAppPath()}`,
  );
  loadStreamLaunchPage(win, htmlPath, complete);
  return win;
}

/** Closes the window if there is one; safe at any time. The content record stays. */
export function closeStreamLaunchWindow(): void {
  const win = launchWindow;
  launchWindow = null;
  geometryApplied = false;
  if (!win || win.isDestroyed()) return;
  try {
    if (win.isFullScreen()) win.setFullScreen(false);
  } catch {
    // closing anyway
  }
  try {
    win.close();
  } catch {
    try {
      win.destroy();
    } catch {
      // gone already
    }
  }
}

// ---------------------------------------------------------------------------------------------
// request handlers and the shell's slots

/** `showStreamLaunch` of the page bridge: checks the partial record, then shows. */
export function showStreamLaunch(_event: IpcMainInvokeEvent, arg?: unknown): IpcResult {
  try {
    showStreamLaunchWindow(buildStreamLaunchOptions(arg));
    return { success: true };
  } catch (err) {
    console.error('[StreamLaunch] show failed:', errorText(err));
    return { success: false, error: (err instanceof Error && err.message) || 'stream-launch-show-failed' };
  }
}

/** `closeStreamLaunch` of the page bridge. */
export function closeStreamLaunch(_event?: IpcMainInvokeEvent, _arg?: unknown): IpcResult {
  try {
    closeStreamLaunchWindow();
    return { success: true };
  } catch (err) {
    console.error('[StreamLaunch] close failed:', errorText(err));
    return { success: false, error: (err instanceof Error && err.message) || 'stream-launch-close-failed' };
  }
}

/** The shell's main-window getter, and the cancel and dismissal pushed to the main window. */
export function fillStreamLaunchSlots(ctx: Pick<OverlayContext, 'getMainWindow'>): void {
  const pushToMain = (channel: string) => () => {
    pushToPage(ctx.getMainWindow(), channel);
  };
  setStreamLaunchMainWindowGetter(() => ctx.getMainWindow());
  setStreamLaunchCancelHandler(pushToMain(CHANNEL_BY_METHOD.onStreamLaunchCancel));
  setStreamLaunchDismissHandler(pushToMain(CHANNEL_BY_METHOD.onStreamLaunchDismiss));
}

/** Test hook: the module as after start-up (no window, initial record, slots empty). */
export function resetStreamLaunchForTest(): void {
  closeStreamLaunchWindow();
  payload = initialStreamLaunchPayload();
  pageActionsRegistered = false;
  mainWindowGetter = null;
  cancelHandler = null;
  dismissHandler = null;
  for (const k of Object.keys(config) as Array<keyof StreamLaunchConfig>) delete config[k];
}
