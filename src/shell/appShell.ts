// The top of the main side. `startAppShell` runs last in the main module's start: it hands the
// engine its platform, creates the controller with the relay as its sink, takes the
// single-instance lock, wires the settings store and the overlays' slots, and, once the app is
// ready, registers every request channel and opens the main window with its tray.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { app, BrowserWindow, screen, type Input, type Event as ElectronEvent } from 'electron';
import { bootLog, writeCrashLog, failureText } from '../boot/bootLog';
import { redactArgv } from '../boot/redact';
import { defaultRendererFolder, registerRendererProtocolHandler } from '../boot/rendererProtocol';
import { followPageLoads } from '../ipc/pushGuard';
import { registerLoggerIpc } from '../logger/loggerIpc';
import { getApiBaseUrl, isInsecureApiUrl } from '../shared/appConfig';
import { isStreamProtocolV2 } from '../stream/localApi';
import { getStreamSessionController } from '../stream/sessionController';
import { setStreamDisplayReader, type DisplayInfo } from '../stream/streamGeometry';
import { registerStreamIpc } from '../stream/streamIpc';
import { createStreamSettingsStore } from '../stream/streamSettings';
import { restoreOfficialZuzirurAppDir, seedZuzirurConfig, setZuzirurClientPlatform } from '../stream/zuzirurClient';
import { setSupervisorPlatform } from '../stream/zuzirurSupervisor';
import { loadCloseAction, registerQuitEventHandlers } from './closeQuit';
import { broadcastCloudStreamLocalEvent } from './eventRelay';
import { createWindow, defaultBrandIcons, devRendererUrl } from './mainWindow';
import type { ShellContext } from './shellContext';
import * as features from './shellFeatures';
import { registerShellIpc } from './shellIpc';
import {
  errorMessage,
  getController,
  getMainWindow,
  getSettingsStore,
  shellState as S,
  showMainWindow,
} from './shellState';

export { getMainWindow, showMainWindow } from './shellState';
export { rendererWebPreferences } from './mainWindow';

export const SETTINGS_FILE_NAME = 'settings.json';
export const PENDING_SESSION_FILE_NAME = 'pending-session-end.json';
export const APP_USER_MODEL_ID = 'com.zuzirur.launcher';
export const SECOND_INSTANCE_ARGV_LOGGED = 8;
/** When another start finds no main window yet, it is shown again after these delays. */
export const SECOND_INSTANCE_RETRY_MS = [400, 1200] as const;

export const shellContext: ShellContext = Object.freeze({
  getMainWindow,
  showMainWindow,
  getController,
  getSettingsStore,
  focusCloudWindow: features.focusCloudGamingWindowSystem,
});

export function getSettingsFilePath(): string {
  return path.join(app.getPath('userData'), SETTINGS_FILE_NAME);
}

function argvText(argv: unknown): string {
  const list = Array.isArray(argv) ? argv.slice(0, SECOND_INSTANCE_ARGV_LOGGED) : [];
  return JSON.stringify(redactArgv(list));
}

// ---------------------------------------------------------------------------------------------
// platform handed to the engine

function readDisplay(d: Electron.Display): DisplayInfo {
  return { bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

function wireEnginePlatform(): void {
  setSupervisorPlatform({
    spawnProcess: (command, args, options) => spawn(command, args, options),
    // the app's own executable; the engine runs its helper script on it as plain Node
    execPath: () => process.execPath,
    bootLog,
  });
  const resourcesPath = (process as { resourcesPath?: string }).resourcesPath;
  setZuzirurClientPlatform({ isPackaged: app.isPackaged, ...(resourcesPath ? { resourcesPath } : {}) });
  // read lazily: the display facility is there only once the app is ready
  setStreamDisplayReader({
    getPrimaryDisplay: () => readDisplay(screen.getPrimaryDisplay()),
    getAllDisplays: () => screen.getAllDisplays().map(readDisplay),
  });
}

// ---------------------------------------------------------------------------------------------
// every new window

function watchWindowShortcuts(win: BrowserWindow): void {
  win.webContents.on('before-input-event', (event: ElectronEvent, input: Input) => {
    if (input.type !== 'keyDown') return;
    const key = input.key.toLowerCase();
    const reload = key === 'f5' || ((input.control || input.meta) && key === 'r');
    const devTools = key === 'f12' || ((input.control || input.meta) && input.shift && key === 'i');
    if (app.isPackaged) {
      // a packaged page must not be reloaded from under its session, nor inspected
      if (reload || devTools) event.preventDefault();
      return;
    }
    if (key === 'f12') {
      win.webContents.toggleDevTools();
      event.preventDefault();
    }
  });
}

function onBrowserWindowCreated(_event: unknown, win: BrowserWindow): void {
  try {
    watchWindowShortcuts(win);
    if (S.windowIconPath) win.setIcon(S.windowIconPath);
  } catch (err) {
    console.warn('[App] new window setup failed:', errorMessage(err));
  }
}

// ---------------------------------------------------------------------------------------------
// ready sequence

function removePendingSessionFile(): void {
  try {
    rmSync(path.join(app.getPath('userData'), PENDING_SESSION_FILE_NAME), { force: true });
  } catch (err) {
    console.warn('[App] remove leftover pending-session-end.json:', errorMessage(err));
  }
}

function onReady(): void {
  if (!S.gotTheLock) return;
  writeCrashLog('app.whenReady');
  removePendingSessionFile();
  restoreOfficialZuzirurAppDir();
  seedZuzirurConfig();
  const rendererRoot = defaultRendererFolder();
  registerRendererProtocolHandler(rendererRoot);
  writeCrashLog(`renderer protocol root=${rendererRoot}`);
  app.on('child-process-gone', (_event, details) => console.error('[App] child-process-gone', details));
  app.on('render-process-gone', (_event, contents, details) =>
    console.error('[App] app render-process-gone', contents.getType(), details),
  );
  if (app.isPackaged && isInsecureApiUrl()) {
    console.warn('[security] 打包应用仍连接非 HTTPS API:', getApiBaseUrl(), '发布前请把构建时的 API 地址设置改为 https');
  }
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.on('browser-window-created', onBrowserWindowCreated);
  app.on('web-contents-created', (_event, contents) => followPageLoads(contents));
  features.installPagePermissionPolicy();
  features.installSignInCaptureHooks(shellContext);
  try {
    features.setupAutoUpdater({
      getMainWindow,
      setQuitting: (v) => {
        S.isQuitting = v;
      },
      setPendingQuitAndInstall: (v) => {
        S.pendingQuitAndInstall = v;
      },
    });
  } catch (err) {
    console.error('[App] setupAutoUpdater failed:', errorMessage(err));
    writeCrashLog(`setupAutoUpdater failed: ${failureText(err)}`);
  }
  features.registerAuthIpc();
  features.registerClientWsIpc();
  registerLoggerIpc();
  features.registerHttpProxyIpc();
  features.registerSteamMediaIpc();
  registerStreamIpc(getController());
  registerShellIpc();
  features.registerBalanceAlertIpc();
  loadCloseAction();
  getSettingsStore().load();
  createWindow();
  writeCrashLog('createWindow scheduled');
  // No update check here: the main window's page asks for one.
  app.on('activate', () => {
    if (S.isQuitting || S.streamCleanupStarted) return;
    // a payment or recharge window left open is no reason for a second main window
    if (BrowserWindow.getAllWindows().length === 0) createWindow();
  });
}

// ---------------------------------------------------------------------------------------------
// start

let started = false;

/** Starts the shell once per process; the main module calls it last. */
export function startAppShell(): void {
  if (started) return;
  started = true;

  const icons = defaultBrandIcons();
  S.trayImagePath = icons.trayImage;
  S.windowIconPath = icons.windowIcon;

  wireEnginePlatform();
  S.streamSessionController = getStreamSessionController(broadcastCloudStreamLocalEvent);
  console.info('[Stream] protocol mode:', isStreamProtocolV2() ? 'v2-headless' : 'legacy-clientlink');

  S.gotTheLock = app.requestSingleInstanceLock();
  if (!S.gotTheLock) {
    writeCrashLog(`second-instance: already running, exit argv=${argvText(process.argv)}`);
    app.exit(0);
  }

  app.on('second-instance', (_event, argv) => {
    if (!S.gotTheLock) return;
    writeCrashLog(`second-instance: focus main argv=${argvText(argv)}`);
    showMainWindow();
    if (getMainWindow() === null) {
      for (const delay of SECOND_INSTANCE_RETRY_MS) setTimeout(showMainWindow, delay);
    }
  });

  const store = createStreamSettingsStore(getSettingsFilePath, {
    readPrimaryDisplay: () => screen.getPrimaryDisplay(),
  });
  S.streamSettingsStore = store;
  S.streamSessionController.getStreamConfig = () => store.resolveForStreaming();

  features.fillBalanceAlertStreamSlots(shellContext);
  features.fillStreamLaunchSlots(shellContext);
  features.fillBalanceAlertPageSlots(shellContext);
  // the recharge and payment windows load from the same development page server as the main window
  features.configurePaymentWindows({ ...shellContext, devRendererUrl: () => devRendererUrl() });

  void app
    .whenReady()
    .then(onReady)
    .catch((err: unknown) => writeCrashLog(`ready sequence failed: ${failureText(err)}`));

  registerQuitEventHandlers();
}
