// The main window with its page events, the tray
// icon with its image and menu, and the once-per-process orphan watchdog start.
import { existsSync } from 'node:fs';
import { app, BrowserWindow, Menu, nativeImage, Tray, type NativeImage } from 'electron';
import { writeCrashLog } from '../boot/bootLog';
import { redactText, redactUrl } from '../boot/redact';
import { loadPackagedRenderer, RENDERER_PAGE_URL } from '../boot/rendererProtocol';
import { setDevPageOrigin } from '../ipc/ipcGuard';
import { pushToPage } from '../ipc/pushGuard';
import { setPageRole, WINDOW_ROLES } from '../ipc/windowRoles';
import { APP_BRAND_KEY, APP_BRAND_NAME, iconLumeck, iconNone, iconSorvik, iconVashel, icoLumeck, icoNone, icoSorvik, icoVashel } from '../shared/brand';
import { CHANNEL_BY_METHOD } from '../shared/channels';
import { getZuzirurClientPath } from '../stream/zuzirurClient';
import { startOrphanWatchdog } from '../stream/zuzirurSupervisor';
import { dropPendingPrompts, handleMainWindowClose, quitFromTray } from './closeQuit';
import { attachSignInCapture } from './shellFeatures';
import { rendererWebPreferences } from './webPreferences';

export { APP_PRELOAD_FILE, rendererWebPreferences } from './webPreferences';
import { errorMessage, getMainWindow, shellState as S, showMainWindow } from './shellState';

export const MAIN_WINDOW_WIDTH = 1440;
export const MAIN_WINDOW_HEIGHT = 840;
export const MAIN_WINDOW_BACKGROUND = '#0b1222';
/** The bundled page bridge of the app windows, beside the main bundle. */
/** Development only: the address of the development page server. */
export const DEV_RENDERER_URL_ENV = 'ELECTRON_RENDERER_URL';
export const CONSOLE_MESSAGE_MAX_CHARS = 300;
export const TRAY_ICON_SIZES = [16, 24, 32, 48] as const;

export const TRAY_ICONS: Readonly<Record<string, string>> = Object.freeze({
  sorvik: iconSorvik,
  vashel: iconVashel,
  none: iconNone,
  lumeck: iconLumeck,
});

export const WINDOW_ICONS: Readonly<Record<string, string>> = Object.freeze({
  sorvik: icoSorvik,
  vashel: icoVashel,
  none: icoNone,
  lumeck: icoLumeck,
});

/** The tray image and the window icon of an edition; unknown editions get the unbranded ones. */
export function pickBrandIcons(brandKey: string, platform: string = process.platform): { trayImage: string; windowIcon: string } {
  const trayImage = Object.hasOwn(TRAY_ICONS, brandKey) ? TRAY_ICONS[brandKey]! : iconNone;
  const windowIcon = platform === 'win32' ? (Object.hasOwn(WINDOW_ICONS, brandKey) ? WINDOW_ICONS[brandKey]! : icoNone) : trayImage;
  return { trayImage, windowIcon };
}

/** The edition's icons; the window icon only when its file is there. */
export function defaultBrandIcons(): { trayImage: string; windowIcon: string } {
  const icons = pickBrandIcons(APP_BRAND_KEY);
  return { trayImage: icons.trayImage, windowIcon: existsSync(icons.windowIcon) ? icons.windowIcon : '' };
}


// ---------------------------------------------------------------------------------------------
// development page server

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The development page-server address when it may be used: an unpackaged run and a loopback http(s) origin. */
export function devRendererUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  if (app.isPackaged) return null;
  const raw = env[DEV_RENDERER_URL_ENV];
  if (!raw) return null;
  try {
    const u = new URL(raw);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && LOOPBACK_HOSTS.has(u.hostname)) return u.toString();
  } catch {
    // not an address
  }
  console.warn('[App] development page server ignored (loopback http(s) only):', redactText(raw));
  return null;
}

// ---------------------------------------------------------------------------------------------
// orphan watchdog

export function ensureOrphanWatchdogStarted(): void {
  if (S.orphanWatchdogStarted) return;
  S.orphanWatchdogStarted = true;
  try {
    startOrphanWatchdog({ parentPid: process.pid, clientPath: getZuzirurClientPath() });
  } catch (err) {
    console.warn('[Stream] start orphan watchdog:', errorMessage(err));
  }
}

// ---------------------------------------------------------------------------------------------
// main window

const CONSOLE_LEVELS: Readonly<Record<string, number>> = { debug: 0, info: 1, warning: 2, error: 3 };

function consoleLevel(level: unknown): number {
  if (typeof level === 'number') return level;
  return typeof level === 'string' ? (CONSOLE_LEVELS[level] ?? 1) : 1;
}

function pageUrlOf(win: BrowserWindow): string {
  try {
    return redactText(redactUrl(win.webContents.getURL()));
  } catch {
    return '';
  }
}

function wirePageEvents(win: BrowserWindow): void {
  const wc = win.webContents;
  wc.on('did-start-loading', () => writeCrashLog(`mainWindow did-start-loading url=${pageUrlOf(win)}`));
  wc.on('did-stop-loading', () => {
    let loading = false;
    try {
      loading = wc.isLoading();
    } catch {
      // gone meanwhile
    }
    writeCrashLog(`mainWindow did-stop-loading url=${pageUrlOf(win)} isLoading=${String(loading)}`);
  });
  wc.on('console-message', (details) => {
    const level = consoleLevel(details.level);
    if (level < 2) return;
    const message = typeof details.message === 'string' ? details.message.slice(0, CONSOLE_MESSAGE_MAX_CHARS) : '';
    writeCrashLog(
      `renderer console[${level}] ${redactText(redactUrl(details.sourceId))}:${String(details.lineNumber)} ${redactText(message)}`,
    );
  });
  wc.on('did-finish-load', () => {
    writeCrashLog('mainWindow did-finish-load');
    ensureOrphanWatchdogStarted();
  });
  wc.on('did-fail-load', (_event, code, description, url) => {
    const shownUrl = redactText(redactUrl(url));
    writeCrashLog(`mainWindow did-fail-load code=${code} desc=${redactText(description)} url=${shownUrl}`);
    console.error('[App] did-fail-load', code, description, shownUrl);
  });
  wc.on('render-process-gone', (_event, details) => {
    dropPendingPrompts('render-process-gone');
    writeCrashLog(`mainWindow render-process-gone ${redactText(JSON.stringify(details))}`);
    console.error('[App] render-process-gone', details);
  });
  // A reload or a new page cannot answer the prompt the old page was asked for.
  wc.on('did-start-navigation', (details) => {
    if (details.isMainFrame && !details.isSameDocument) dropPendingPrompts('navigation');
  });
  wc.on('context-menu', (event, params) => {
    if (!params.isEditable) return;
    event.preventDefault();
    const menu = Menu.buildFromTemplate([
      {
        label: '粘贴',
        click: () => {
          const target = getMainWindow();
          if (target) target.webContents.paste();
        },
      },
    ]);
    menu.popup({ window: win, x: params.x, y: params.y });
  });
}

function loadMainPage(win: BrowserWindow): void {
  const devUrl = devRendererUrl();
  if (devUrl) {
    setDevPageOrigin(devUrl);
    writeCrashLog(`mainWindow.loadURL ${redactText(devUrl)}`);
    void win.loadURL(devUrl).catch((err: unknown) => writeCrashLog(`mainWindow.loadURL failed: ${errorMessage(err)}`));
    return;
  }
  writeCrashLog(`mainWindow.loadURL ${RENDERER_PAGE_URL}`);
  void loadPackagedRenderer(win).catch((err: unknown) => writeCrashLog(`mainWindow.loadURL failed: ${errorMessage(err)}`));
}

export function createWindow(): BrowserWindow {
  writeCrashLog('createWindow start');
  const win = new BrowserWindow({
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    frame: false,
    resizable: false,
    fullscreenable: false,
    show: true,
    autoHideMenuBar: true,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    ...(S.windowIconPath ? { icon: S.windowIconPath } : {}),
    webPreferences: rendererWebPreferences(WINDOW_ROLES.MAIN, { backgroundThrottling: false }),
  });
  S.mainWindow = win;
  setPageRole(win.webContents, WINDOW_ROLES.MAIN);

  win.once('ready-to-show', () => {
    writeCrashLog('mainWindow.show (ready-to-show)');
    win.show();
    win.focus();
  });
  wirePageEvents(win);
  win.on('close', (event) => handleMainWindowClose(event));
  win.on('closed', () => {
    writeCrashLog('mainWindow closed');
    dropPendingPrompts('window-closed');
    if (S.mainWindow === win) S.mainWindow = null;
  });
  try {
    attachSignInCapture(win);
  } catch (err) {
    console.warn('[App] sign-in capture attach failed:', errorMessage(err));
  }
  loadMainPage(win);
  createTray();
  return win;
}

// ---------------------------------------------------------------------------------------------
// tray

export function createTrayNativeImage(file: string = S.trayImagePath, platform: string = process.platform): NativeImage {
  const source = nativeImage.createFromPath(file);
  if (source.isEmpty()) {
    console.warn('[Tray] icon empty:', file);
    return source;
  }
  if (platform !== 'win32') return source;
  // Windows picks the representation for the tray's size and scale; give it the common ones.
  const image = nativeImage.createEmpty();
  let added = 0;
  for (const size of TRAY_ICON_SIZES) {
    const resized = source.resize({ width: size, height: size, quality: 'best' });
    if (resized.isEmpty()) continue;
    image.addRepresentation({ scaleFactor: size / TRAY_ICON_SIZES[0], width: size, height: size, buffer: resized.toPNG() });
    added += 1;
  }
  return added > 0 ? image : source;
}

function onTrayClick(): void {
  const win = getMainWindow();
  if (!win) return;
  if (win.isVisible()) win.hide();
  else showMainWindow();
}

export function createTray(): Tray | null {
  if (S.tray && !S.tray.isDestroyed()) return S.tray;
  try {
    const tray = new Tray(createTrayNativeImage());
    tray.setToolTip(APP_BRAND_NAME);
    const menu = Menu.buildFromTemplate([
      { label: '打开主界面', click: () => showMainWindow() },
      {
        label: '设置',
        click: () => {
          showMainWindow();
          pushToPage(getMainWindow(), CHANNEL_BY_METHOD.onOpenSettingsWindow);
        },
      },
      { label: '退出应用', click: () => quitFromTray() },
    ]);
    tray.setContextMenu(menu);
    tray.on('click', onTrayClick);
    S.tray = tray;
    S.trayMenu = menu;
    return tray;
  } catch (err) {
    console.warn('[Tray] create failed:', errorMessage(err));
    return null;
  }
}
