// In-memory stand-in for the part of Electron's main-process API that the launcher uses.
// Under vitest, `import ... from 'electron'` resolves here. Each module follows Electron 45's
// documented behaviour (quoted above each behaviour; "source" marks what comes from Electron's
// code, "guess" what no document settles). Tests drive it through the `standin` export; the
// page side of a window (its preload's `require('electron')`) is `standin.pageOf(win)`.
import { app } from './app';
import { makeEvent } from './common';
import { BrowserWindow, setWindowPlatform, windowState } from './browserWindow';
import { ipcMain, dispatchInvoke, dispatchSend, type IpcMainEvent } from './ipcMain';
import { Menu, MenuItem, Tray, clickMenuItem, clickTray, liveTrays, menuPopups, resetMenus, trayState } from './menu';
import { nativeImage } from './nativeImage';
import { setPreloadResolver, type PageSide } from './page';
import { protocol } from './protocol';
import { windowRegistry } from './registry';
import { newSafeStorageKey, resetSafeStorage, safeStorage, setEncryptionAvailable } from './safeStorage';
import { makeDisplay, screen, type Display } from './screen';
import { resetSessions, session, type OnBeforeRequestDetails, type Session } from './session';
import { clipboard, failOpenExternal, globalShortcut, handOffToSystem, pressShortcut, resetShell, shell, shellRecord } from './shell';
import { utilityProcess } from './utilityProcess';
import {
  WebContents,
  WebFrameMain,
  addSubFrame,
  resetWebContents,
  webContents,
  webFrameMain,
  type ConsoleMessageInput,
  type LoadBehaviour,
  type WindowOpenDetails,
} from './webContents';

export { app, App } from './app';
export { BrowserWindow, type Rectangle } from './browserWindow';
export { ipcMain, IpcMain, type IpcMainEvent, type IpcMainInvokeEvent } from './ipcMain';
export { Menu, MenuItem, Tray } from './menu';
export { nativeImage, NativeImage } from './nativeImage';
export { PageSide, PageIpcRenderer, type IpcRendererEvent } from './page';
export { safeStorage } from './safeStorage';
export { screen, makeDisplay, type Display } from './screen';
export { session, Session, WebRequest } from './session';
export { shell, clipboard, globalShortcut } from './shell';
export { WebContents, WebFrameMain, webContents, webFrameMain, MAX_URL_CHARS } from './webContents';
export * from './utilityProcess';
export * from './protocol';

export interface InvokeOptions {
  /** The frame that sends; defaults to the window's main frame. `null` sends without a frame. */
  frame?: WebFrameMain | null;
}

type Target = BrowserWindow | WebContents;

function contentsOf(from: Target): WebContents {
  return from instanceof BrowserWindow ? from._contents : from;
}

function nodeOf(from: Target, opts: InvokeOptions) {
  const contents = contentsOf(from);
  return opts.frame === undefined ? contents._main : opts.frame === null ? null : opts.frame._node();
}

export const standin = {
  app,
  ipcMain,
  screen,
  makeDisplay,

  emitReady(): void {
    app.emitReady();
  },

  // ------------------------------------------------------------------------- IPC from a page

  /** The page side of a window's current document (or of a frame's, for a sub-frame). */
  pageOf(target: Target | WebFrameMain): PageSide {
    if (target instanceof WebFrameMain) return target._node().page;
    return contentsOf(target)._main.page;
  },

  /** Which bundled preload runs at each new document (null: none). */
  setPreloadResolver,

  /** Runs a registered ipcMain.handle handler as if `from`'s main frame had called ipcRenderer.invoke. */
  invoke(channel: string, from: Target, ...args: unknown[]): Promise<unknown> {
    return dispatchInvoke(contentsOf(from), nodeOf(from, {}), channel, args);
  },

  /** As invoke, from a chosen frame (a sub-frame, another page's frame, or none). */
  invokeWith(channel: string, from: Target, opts: InvokeOptions, ...args: unknown[]): Promise<unknown> {
    return dispatchInvoke(contentsOf(from), nodeOf(from, opts), channel, args);
  },

  /** Delivers an ipcRenderer.send message to ipcMain.on listeners, now. */
  send(channel: string, from: Target, opts: InvokeOptions, ...args: unknown[]): IpcMainEvent {
    return dispatchSend(contentsOf(from), nodeOf(from, opts), channel, args);
  },

  /** A frame inside a page's document; a cross-origin one runs in its own renderer process. */
  addSubFrame(target: Target, url: string, name?: string): WebFrameMain {
    return addSubFrame(contentsOf(target), url, name);
  },

  /** A sub-frame's load starts (true) or ends (false): `isLoading` counts it, `isLoadingMainFrame` does not. */
  setSubFrameLoading(frame: WebFrameMain, loading: boolean): void {
    const node = frame._node();
    node.contents._setSubFrameLoading(node, loading);
  },

  // ------------------------------------------------------------------------- page events

  /** How loads of this page end (redirects, a failure); null: every load succeeds. */
  setLoadBehaviour(target: Target, behaviour: LoadBehaviour | null): void {
    contentsOf(target)._loadBehaviour = behaviour;
  },

  /** Every later load of this page fails with this Chromium error (null: loads succeed again). */
  failLoads(target: Target, failure: { errorCode: number; errorDescription: string } | null): void {
    contentsOf(target)._loadBehaviour = failure ? () => ({ fail: failure }) : null;
  },

  /** A navigation the page itself starts (will-navigate, will-redirect); false when prevented or failed. */
  navigate(target: Target, url: string, options?: { redirects?: string[] }): Promise<boolean> {
    return contentsOf(target)._pageNavigate(url, options);
  },

  /** A same-document navigation (fragment, history.pushState). */
  navigateInPage(target: Target, url: string): void {
    contentsOf(target)._navigateInPage(url);
  },

  /** executeJavaScript calls of this page that will never settle (its process was gone). */
  unansweredScripts(target: Target): number {
    return contentsOf(target)._unansweredScripts;
  },

  /** The renderer process dies now; `render-process-gone` follows in a task of its own. */
  renderProcessGone(target: Target, details: { reason: string; exitCode?: number } = { reason: 'crashed' }): void {
    contentsOf(target)._renderProcessGone({ reason: details.reason, exitCode: details.exitCode ?? 1 });
  },

  consoleMessage(target: Target, message: ConsoleMessageInput): void {
    contentsOf(target)._consoleMessage(message);
  },

  contextMenu(target: Target, params?: Record<string, unknown>): void {
    contentsOf(target)._contextMenu(params);
  },

  /** The page calls window.open; the handler set last decides. Returns the new window or null. */
  windowOpen(target: Target, details: Partial<WindowOpenDetails> & { url: string }): BrowserWindow | null {
    return contentsOf(target)._windowOpen(details, (options) => new BrowserWindow(options));
  },

  // ------------------------------------------------------------------------- windows

  userMove(win: BrowserWindow, x: number, y: number): boolean {
    return win._userMove(x, y);
  },

  userResize(win: BrowserWindow, bounds: Partial<{ x: number; y: number; width: number; height: number }>, edge?: string): boolean {
    return win._userResize(bounds, edge);
  },

  /** The user clicks a window's close button. */
  userClose(win: BrowserWindow): void {
    win.close();
  },

  windowState,

  /** The displays change: display-added, display-removed and display-metrics-changed follow. */
  setDisplays(displays: Display[]): void {
    screen._setDisplays(displays);
  },

  // ------------------------------------------------------------------------- app lifecycle

  secondInstance(argv: string[], workingDirectory = process.cwd(), additionalData: unknown = {}): void {
    app._secondInstance(argv, workingDirectory, additionalData);
  },

  /** Whether another instance holds the lock: refuses requestSingleInstanceLock. */
  refuseSingleInstanceLock(refuse = true): void {
    app.setSingleInstanceLockResult(!refuse);
  },

  /**
   * "Emitted when the child process unexpectedly disappears." (electron.d.ts, app
   * 'child-process-gone'): `details` has type, reason, exitCode and, for some, serviceName and name.
   */
  childProcessGone(details: { type: string; reason: string; exitCode: number; serviceName?: string; name?: string }): void {
    app.emit('child-process-gone', makeEvent(), { ...details });
  },

  /** macOS `activate`(event, hasVisibleWindows). */
  activate(hasVisibleWindows = BrowserWindow.getAllWindows().some((w) => w.isVisible())): void {
    app.emit('activate', makeEvent(), hasVisibleWindows);
  },

  /** quitting: a quit runs; ended: the process would be gone (exitCode set). */
  quitState() {
    return app._quitState();
  },

  // ------------------------------------------------------------------------- shell objects

  trays: liveTrays,
  trayState,
  clickTray,
  clickMenuItem,
  menuPopups,
  setEncryptionAvailable,
  newSafeStorageKey,
  shellRecord,
  failOpenExternal,
  pressShortcut,
  setWindowPlatform,

  /** Runs a request through the session's onBeforeRequest listener. */
  runRequest(target: Session | Target, details: Partial<OnBeforeRequestDetails> & { url: string }) {
    const s = target instanceof BrowserWindow || target instanceof WebContents ? contentsOf(target).session : target;
    const withContents = target instanceof BrowserWindow || target instanceof WebContents ? { webContents: contentsOf(target), ...details } : details;
    return s.webRequest._run(withContents);
  },

  // ------------------------------------------------------------------------- permissions

  /**
   * A page (its main frame, or `frame`) asks its session for a permission; resolves with the
   * answer. `details` as Electron's PermissionRequest: requestingUrl is the frame's URL.
   */
  requestPermission(target: Target, permission: string, options: { frame?: WebFrameMain; externalURL?: string } = {}): Promise<boolean> {
    const contents = contentsOf(target);
    const frame = options.frame ?? contents.mainFrame;
    return contents.session._requestPermission(contents, permission, {
      isMainFrame: frame.parent === null,
      requestingUrl: frame.url,
      ...(options.externalURL !== undefined ? { externalURL: options.externalURL } : {}),
    });
  },

  /** A page checks a permission (navigator.permissions and the like); answers the session's check. */
  checkPermission(target: Target, permission: string, frame?: WebFrameMain): boolean {
    const contents = contentsOf(target);
    const f = frame ?? contents.mainFrame;
    return contents.session._checkPermission(contents, permission, f.origin, { isMainFrame: f.parent === null, requestingUrl: f.url });
  },

  /**
   * A page navigates to a scheme the web engine does not handle itself ("search-ms:",
   * "ms-settings:", ...): the engine asks the session for `openExternal` with the address as
   * `details.externalURL` and, when granted, hands the address to the operating system (source:
   * shell/browser/electron_browser_client.cc, HandleExternalProtocolInUI → OnOpenExternal →
   * platform_util::OpenExternal). Resolves with whether it was handed off (`shellRecord().handedOff`).
   */
  async externalProtocol(target: Target, url: string): Promise<boolean> {
    const granted = await standin.requestPermission(target, 'openExternal', { externalURL: url });
    if (granted) handOffToSystem(url);
    return granted;
  },

  /** Puts every module-level object back to its start state. */
  reset(): void {
    windowRegistry.destroyAllSilently();
    setWindowPlatform(null);
    resetWebContents();
    app.reset();
    ipcMain.handlers.clear();
    ipcMain.removeAllListeners();
    screen.reset();
    protocol.reset();
    setPreloadResolver(null);
    resetMenus();
    resetSafeStorage();
    resetSessions();
    resetShell();
  },
};

export default {
  app,
  BrowserWindow,
  ipcMain,
  screen,
  protocol,
  utilityProcess,
  webContents,
  webFrameMain,
  Menu,
  MenuItem,
  Tray,
  nativeImage,
  safeStorage,
  session,
  shell,
  clipboard,
  globalShortcut,
};
