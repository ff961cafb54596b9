// The balance-alert overlay: a transparent, unfocusable, always-on-top window above the stream
// in three shapes (folded icon, banner, banner with its QR panel), its content, placement on the
// primary work area, keep-on-top and the hand-back of the focus to the stream window.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, screen } from 'electron';
import { loadOwnPage, pushToPage } from '../ipc/pushGuard';
import { BALANCE_ALERT_UPDATE_CHANNEL } from '../shared/channels/overlays';
import { pageWebPreferences } from '../shared/pageWebPreferences';
import { ensureCloseIpc } from './balanceAlertIpc';
import {
  bannerBounds,
  boundsDrifted,
  buildApplyScript,
  buildFallbackPage,
  buildRenderPayload,
  defaultBalanceAlertPayload,
  defaultFoldedPos,
  expectedSize,
  clampToArea,
  foldedBounds,
  htmlDataUrl,
  KEEP_ALIVE_MS,
  mergePayload,
  pickNewestCandidate,
  resolveMessage,
  resolveTitle,
  sizeDrifted,
  type BalanceAlertOptions,
  type BalanceAlertPayload,
  type Point,
  type Rect,
} from './balanceAlertModel';
import { onceOwnPageLoaded } from './pageLoad';

export const STREAM_REFOCUS_DELAY_MS = 120;
export const BALANCE_ALERT_PAGE_DIR = 'balance-alert';
export const BALANCE_ALERT_PAGE_FILE = 'balance-alert.html';
export const BALANCE_ALERT_PRELOAD_FILE = 'balance-alert-preload.cjs';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------------------------------------
// handler slots

export type StreamWindowBoundsHandler = () => { mode?: unknown } | null | undefined;
export type RefocusStreamHandler = () => unknown;
export type QrRequestHandler = (request: { amount?: unknown }) => unknown;
export type DismissedByUserHandler = () => unknown;
export type WindowModeHandler = (mode: string) => unknown;
export type RemindEnabledHandler = (enabled: boolean) => unknown;
export type EndStreamHandler = () => unknown;

export interface BalanceAlertSlots {
  streamWindowBoundsHandler: StreamWindowBoundsHandler | null;
  refocusStreamHandler: RefocusStreamHandler | null;
  qrRequestHandler: QrRequestHandler | null;
  dismissedByUserHandler: DismissedByUserHandler | null;
  windowModeHandler: WindowModeHandler | null;
  remindEnabledHandler: RemindEnabledHandler | null;
  endStreamHandler: EndStreamHandler | null;
}

export const slots: BalanceAlertSlots = {
  streamWindowBoundsHandler: null,
  refocusStreamHandler: null,
  qrRequestHandler: null,
  dismissedByUserHandler: null,
  windowModeHandler: null,
  remindEnabledHandler: null,
  endStreamHandler: null,
};

const asFn = <T>(fn: unknown): T | null => (typeof fn === 'function' ? (fn as T) : null);

export function setBalanceAlertStreamWindowBoundsHandler(fn: unknown): void {
  slots.streamWindowBoundsHandler = asFn(fn);
}
export function setBalanceAlertRefocusStreamHandler(fn: unknown): void {
  slots.refocusStreamHandler = asFn(fn);
}
export function setBalanceAlertQrRequestHandler(fn: unknown): void {
  slots.qrRequestHandler = asFn(fn);
}
export function setBalanceAlertDismissedByUserHandler(fn: unknown): void {
  slots.dismissedByUserHandler = asFn(fn);
}
export function setBalanceAlertWindowModeHandler(fn: unknown): void {
  slots.windowModeHandler = asFn(fn);
}
export function setBalanceAlertRemindEnabledHandler(fn: unknown): void {
  slots.remindEnabledHandler = asFn(fn);
}
export function setBalanceAlertEndStreamHandler(fn: unknown): void {
  slots.endStreamHandler = asFn(fn);
}

// ---------------------------------------------------------------------------------------------
// module state

export interface BalanceAlertState {
  alertWindow: BrowserWindow | null;
  collapsed: boolean;
  qrOpen: boolean;
  lastFoldedPos: Point | null;
  foldDragOrigin: Rect | null;
  payload: BalanceAlertPayload;
  remindEnabled: boolean;
  alertWindowFocusEnabled: boolean;
  suppressStreamRefocus: boolean;
}

export const state: BalanceAlertState = {
  alertWindow: null,
  collapsed: false,
  qrOpen: false,
  lastFoldedPos: null,
  foldDragOrigin: null,
  payload: defaultBalanceAlertPayload(),
  remindEnabled: true,
  alertWindowFocusEnabled: false,
  suppressStreamRefocus: false,
};

let pendingRefocusTimer: ReturnType<typeof setTimeout> | null = null;
let keepAliveTimer: ReturnType<typeof setInterval> | null = null;
// Our own bounds changes raise move and resize events too; those are no drift to react to.
let applyingBounds = false;

/** The overlay window when it exists and is not destroyed. */
export function liveAlertWindow(): BrowserWindow | null {
  const win = state.alertWindow;
  return win && !win.isDestroyed() ? win : null;
}

// ---------------------------------------------------------------------------------------------
// page location

function codeDir(): string {
  // The bundled main side is CommonJS, where __dirname is the bundle's folder.
  return typeof __dirname === 'string' ? __dirname : process.cwd();
}

export interface AlertPageDirs {
  codeDir: string;
  cwd: string;
}

export function alertPageCandidates(dirs: AlertPageDirs = { codeDir: codeDir(), cwd: process.cwd() }): string[] {
  const dev = path.join('src', 'overlays', BALANCE_ALERT_PAGE_DIR, BALANCE_ALERT_PAGE_FILE);
  return [
    path.join(dirs.codeDir, BALANCE_ALERT_PAGE_DIR, BALANCE_ALERT_PAGE_FILE),
    path.join(dirs.codeDir, '..', dev),
    path.join(dirs.cwd, dev),
  ];
}

export function resolveAlertHtmlPath(dirs?: AlertPageDirs): string {
  return pickNewestCandidate(alertPageCandidates(dirs), {
    exists: (f) => existsSync(f),
    mtimeMs: (f) => statSync(f).mtimeMs,
  });
}

function fallbackPageUrl(payload: BalanceAlertPayload): string {
  return htmlDataUrl(buildFallbackPage(resolveTitle(payload), resolveMessage(payload)));
}

/** What the window loads: the page text as a data URL, its file URL when unreadable, or the fallback page. */
export function alertPageUrl(file: string, payload: BalanceAlertPayload): string {
  if (!existsSync(file)) return fallbackPageUrl(payload);
  try {
    return htmlDataUrl(readFileSync(file, 'utf8'));
  } catch (err) {
    console.warn('[BalanceAlert] read html failed, use file URL:', errText(err));
    return pathToFileURL(file).href;
  }
}

// ---------------------------------------------------------------------------------------------
// layout

export function getLayoutArea(): Rect {
  const wa = screen.getPrimaryDisplay().workArea;
  return { x: wa.x, y: wa.y, width: wa.width, height: wa.height };
}

export function clampToLayoutArea(x: number, y: number, width: number, height: number): Rect {
  return clampToArea({ x, y, width, height }, getLayoutArea());
}

export function defaultTopRightFolded(): Point {
  return defaultFoldedPos(getLayoutArea());
}

function lockExactSize(win: BrowserWindow, width: number, height: number): void {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  try {
    win.setResizable(true);
    win.setMinimumSize(w, h);
    win.setMaximumSize(w, h);
    win.setResizable(false);
  } catch {
    // a lock that does not take leaves the snap to correct drift
  }
}

export function snapSizeIfDrifted(): void {
  const win = liveAlertWindow();
  if (!win) return;
  const want = expectedSize(state.collapsed, state.qrOpen);
  applyingBounds = true;
  try {
    const b = win.getBounds();
    if (!sizeDrifted(b, want)) return;
    lockExactSize(win, want.width, want.height);
    win.setBounds({ x: b.x, y: b.y, width: want.width, height: want.height }, false);
  } catch (err) {
    console.warn('[BalanceAlert] snap size failed:', errText(err));
  } finally {
    applyingBounds = false;
  }
}

function setWindowBounds(win: BrowserWindow, rect: Rect): void {
  const target = clampToLayoutArea(rect.x, rect.y, rect.width, rect.height);
  applyingBounds = true;
  try {
    lockExactSize(win, target.width, target.height);
    win.setBounds(target, false);
    if (boundsDrifted(win.getBounds(), target)) {
      win.setSize(target.width, target.height, false);
      win.setPosition(target.x, target.y, false);
    }
  } catch (err) {
    console.warn('[BalanceAlert] setBounds failed:', errText(err));
  } finally {
    applyingBounds = false;
  }
}

/** Moves without a size change or animation. */
export function moveAlertWindow(win: BrowserWindow, x: number, y: number): void {
  applyingBounds = true;
  try {
    win.setPosition(x, y, false);
  } catch (err) {
    console.warn('[BalanceAlert] setBounds failed:', errText(err));
  } finally {
    applyingBounds = false;
  }
}

function currentPos(win: BrowserWindow): Point | null {
  try {
    const b = win.getBounds();
    return { x: b.x, y: b.y };
  } catch {
    return null;
  }
}

export function rememberFoldedPos(): void {
  const win = liveAlertWindow();
  if (!win) return;
  const pos = currentPos(win);
  if (pos) state.lastFoldedPos = pos;
}

function applyLayout(reposition: boolean): void {
  const win = liveAlertWindow();
  if (!win) return;
  const area = getLayoutArea();
  const rect = state.collapsed
    ? foldedBounds(area, state.lastFoldedPos)
    : bannerBounds(area, state.qrOpen, reposition, state.lastFoldedPos, currentPos(win));
  setWindowBounds(win, rect);
  if (state.collapsed) rememberFoldedPos();
}

function applyContent(reposition: boolean): void {
  applyLayout(reposition);
  sendPayload();
}

// ---------------------------------------------------------------------------------------------
// content

export function sendPayload(): void {
  const win = liveAlertWindow();
  if (!win) return;
  const record = buildRenderPayload(state.payload, state);
  // Balance and nickname go to the overlay's own page only; the next update brings it all again.
  if (!pushToPage(win, BALANCE_ALERT_UPDATE_CHANNEL, record)) return;
  try {
    // The page function is optional; its failure changes nothing, the update went out above.
    // a page whose process is gone never answers: the call would wait for ever
    if (!win.webContents.isCrashed()) void win.webContents.executeJavaScript(buildApplyScript(record)).catch(() => undefined);
  } catch {
    // page gone meanwhile
  }
}

// ---------------------------------------------------------------------------------------------
// keep on top, focus

function pinOnTop(): void {
  const win = liveAlertWindow();
  if (!win) return;
  try {
    win.setAlwaysOnTop(true, 'pop-up-menu');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  } catch (err) {
    console.warn('[BalanceAlert] pinOnTop failed:', errText(err));
  }
}

function stopKeepAlive(): void {
  if (keepAliveTimer) clearInterval(keepAliveTimer);
  keepAliveTimer = null;
}

function startKeepAlive(): void {
  stopKeepAlive();
  keepAliveTimer = setInterval(() => {
    const win = liveAlertWindow();
    if (win && win.isVisible()) pinOnTop();
  }, KEEP_ALIVE_MS);
}

function showAlertWithoutActivation(): void {
  const win = liveAlertWindow();
  if (!win) return;
  if (typeof win.showInactive === 'function') win.showInactive();
  else win.show();
}

function showIfHidden(): void {
  const win = liveAlertWindow();
  if (win && !win.isVisible()) showAlertWithoutActivation();
}

export function setAlertFocusable(enabled: boolean): void {
  state.alertWindowFocusEnabled = enabled;
  const win = liveAlertWindow();
  if (!win) return;
  try {
    win.setFocusable(enabled);
    // On Windows setFocusable also sets the taskbar entry (to !focusable): keep the overlay out.
    win.setSkipTaskbar(true);
  } catch (err) {
    console.warn('[BalanceAlert] setFocusable failed:', errText(err));
  }
}

// ---------------------------------------------------------------------------------------------
// handing the focus back to the stream window

function isStreamMinimizedLayout(): boolean {
  const handler = slots.streamWindowBoundsHandler;
  if (!handler) return false;
  try {
    return handler()?.mode === 'minimized';
  } catch {
    return false;
  }
}

function shouldSkipStreamRefocus(tag: string): boolean {
  if (state.suppressStreamRefocus) {
    console.log('[BalanceAlert] refocus skipped: suppressed', tag);
    return true;
  }
  if (isStreamMinimizedLayout()) {
    console.log('[BalanceAlert] refocus skipped: minimized', tag);
    return true;
  }
  return false;
}

export function isBalanceAlertStreamRefocusSuppressed(): boolean {
  return state.suppressStreamRefocus || isStreamMinimizedLayout();
}

export function cancelPendingStreamRefocus(): void {
  if (pendingRefocusTimer) clearTimeout(pendingRefocusTimer);
  pendingRefocusTimer = null;
}

export async function invokeStreamRefocus(tag: string): Promise<void> {
  if (shouldSkipStreamRefocus(tag)) return;
  const handler = slots.refocusStreamHandler;
  if (!handler) return;
  try {
    await handler();
  } catch (err) {
    console.warn('[BalanceAlert] refocus stream failed:', errText(err));
  }
}

function refocusStreamWindowSoon(): void {
  if (!slots.refocusStreamHandler || shouldSkipStreamRefocus('soon') || pendingRefocusTimer) return;
  pendingRefocusTimer = setTimeout(() => {
    pendingRefocusTimer = null;
    void invokeStreamRefocus('soon-fire');
  }, STREAM_REFOCUS_DELAY_MS);
}

export function setStreamRefocusSuppressed(flag: boolean, reason?: string): void {
  state.suppressStreamRefocus = flag;
  if (flag) {
    cancelPendingStreamRefocus();
    console.log('[BalanceAlert] suppress stream refocus', reason || 'minimized');
  } else if (reason) {
    console.log('[BalanceAlert] allow stream refocus', reason);
  }
}

// ---------------------------------------------------------------------------------------------
// window

function createAlertWindow(startCollapsed: boolean): BrowserWindow {
  const area = getLayoutArea();
  const rect = startCollapsed
    ? foldedBounds(area, state.lastFoldedPos)
    : bannerBounds(area, false, true, null, null);
  const win = new BrowserWindow({
    ...rect,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    focusable: false,
    hasShadow: false,
    webPreferences: pageWebPreferences(path.join(codeDir(), BALANCE_ALERT_PRELOAD_FILE), { backgroundThrottling: false }),
  });
  try {
    win.setMenuBarVisibility(false);
  } catch {
    // frameless: there is no menu bar to speak of
  }
  lockExactSize(win, rect.width, rect.height);
  try {
    win.setBackgroundColor('#00000000');
  } catch {
    // the creation option holds
  }
  win.on('will-resize', (event: { preventDefault(): void }) => event.preventDefault());
  win.on('resize', () => {
    if (state.alertWindow === win && !applyingBounds) snapSizeIfDrifted();
  });
  win.on('move', () => {
    if (state.alertWindow !== win || applyingBounds) return;
    snapSizeIfDrifted();
    if (state.collapsed) rememberFoldedPos();
  });
  win.on('closed', () => {
    if (state.alertWindow !== win) return;
    state.alertWindow = null;
    stopKeepAlive();
    cancelPendingStreamRefocus();
  });
  return win;
}

/** Merges the options, creates or updates the overlay, and returns its window. */
export function showBalanceAlert(options: BalanceAlertOptions = {}): BrowserWindow {
  ensureCloseIpc();
  const opts = options && typeof options === 'object' ? options : {};
  mergePayload(state.payload, opts);
  if (typeof opts.remindEnabled === 'boolean') state.remindEnabled = opts.remindEnabled;
  const forceExpand = opts.forceExpand === true;
  const forceCollapse = opts.collapsed === true && !forceExpand;
  const existing = liveAlertWindow();

  if (forceExpand) state.collapsed = false;
  else if (forceCollapse) state.collapsed = true;
  else if (!existing) state.collapsed = opts.collapsed !== false;

  if (existing) {
    if (forceExpand || forceCollapse) applyContent(true);
    else sendPayload();
    if (forceExpand || forceCollapse || !existing.isVisible()) {
      pinOnTop();
      showIfHidden();
    }
    startKeepAlive();
    return existing;
  }

  state.lastFoldedPos = defaultTopRightFolded();
  const win = createAlertWindow(state.collapsed);
  state.alertWindow = win;
  const file = resolveAlertHtmlPath();
  let fellBack = false;
  onceOwnPageLoaded(win.webContents, {
    loaded: () => {
      if (liveAlertWindow() !== win) return;
      applyContent(true);
      pinOnTop();
      showAlertWithoutActivation();
      setAlertFocusable(false);
      startKeepAlive();
      console.log('[BalanceAlert] shown', state.collapsed ? 'folded' : 'expanded');
    },
    // the page failed and an error page stands in its place: the fallback page replaces it, once
    errorPage: () => {
      if (fellBack || liveAlertWindow() !== win) return;
      fellBack = true;
      void loadOwnPage(win, fallbackPageUrl(state.payload)).catch((err: unknown) => {
        // the code only: the rejection's message holds the whole page address
        const { errno, code } = (err ?? {}) as { errno?: unknown; code?: unknown };
        console.warn('[BalanceAlert] fallback page failed to load:', errno ?? -1, code ?? 'load-rejected');
      });
    },
  });
  let failureLogged = false;
  win.webContents.on('did-fail-load', (_event: unknown, code: unknown, description: unknown) => {
    // the page's own failure; the fallback's is told by its own line
    if (failureLogged) return;
    failureLogged = true;
    console.warn('[BalanceAlert] page load failed:', code, description, file);
  });
  void loadOwnPage(win, alertPageUrl(file, state.payload)).catch((err: unknown) => {
    // The rejection repeats what did-fail-load told, and its message holds the whole page address.
    if (failureLogged) return;
    const { errno, code } = (err ?? {}) as { errno?: unknown; code?: unknown };
    console.warn('[BalanceAlert] page load failed:', errno ?? -1, code ?? 'load-rejected', file);
  });
  return win;
}

export function foldBalanceAlert(): void {
  const win = liveAlertWindow();
  if (!win) return;
  state.collapsed = true;
  state.qrOpen = false;
  applyContent(true);
  pinOnTop();
  showIfHidden();
  setAlertFocusable(false);
  refocusStreamWindowSoon();
  console.log('[BalanceAlert] folded', JSON.stringify(win.getBounds()));
}

export function expandBalanceAlert(): void {
  if (!liveAlertWindow()) return;
  if (state.collapsed) rememberFoldedPos();
  state.collapsed = false;
  state.qrOpen = false;
  applyContent(true);
  pinOnTop();
  showIfHidden();
  setAlertFocusable(false);
  refocusStreamWindowSoon();
  console.log('[BalanceAlert] expanded');
}

export function setQrPanelOpen(open: boolean): void {
  state.qrOpen = open === true;
  if (!liveAlertWindow()) return;
  if (state.collapsed) sendPayload();
  else applyContent(false);
}

/** Pins the overlay on top again; position and size stay. */
export function relayoutBalanceAlert(): void {
  if (liveAlertWindow()) pinOnTop();
}

export function setBalanceAlertRemindEnabled(enabled: boolean): void {
  state.remindEnabled = enabled === true;
  if (liveAlertWindow()) sendPayload();
}

export function isBalanceAlertVisible(): boolean {
  const win = liveAlertWindow();
  return !!win && win.isVisible();
}

function resetAlertState(): void {
  state.collapsed = false;
  state.qrOpen = false;
  state.lastFoldedPos = null;
  state.foldDragOrigin = null;
  state.alertWindowFocusEnabled = false;
  state.suppressStreamRefocus = false;
  state.payload = defaultBalanceAlertPayload();
}

export function closeBalanceAlert(): void {
  stopKeepAlive();
  cancelPendingStreamRefocus();
  const win = state.alertWindow;
  state.alertWindow = null;
  if (win && !win.isDestroyed()) {
    try {
      win.close();
    } catch (err) {
      console.warn('[BalanceAlert] close failed:', errText(err));
    }
  }
  resetAlertState();
}
