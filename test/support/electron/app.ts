// The `app` object: paths, readiness, the single-instance lock and the quit sequence.
import { EventEmitter } from 'node:events';
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeEvent } from './common';
import { windowRegistry } from './registry';

export class App extends EventEmitter {
  isPackaged = false;
  name = 'zuzirur-launcher';
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  readonly paths = new Map<string, string>();
  /** Stand-in record: every call of quit, exit, relaunch, the lock and a few others, in order. */
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  commandLineSwitches = new Map<string, string>();
  private singleInstanceLock = true;
  private lockHeld = false;
  private pendingSecondInstances: unknown[][] = [];
  // Browser::is_quitting_ / is_exiting_ / is_shutdown_ in Electron's source.
  private quitting = false;
  private exiting = false;
  private shutDown = false;
  /** The code the process ended with (quit: 0; exit: its code); null while it runs. */
  exitCode: number | null = null;

  getPath(name: string): string {
    const p = this.paths.get(name);
    if (p) return p;
    const base = path.join(os.tmpdir(), 'electron-standin');
    const defaults: Record<string, string> = {
      temp: os.tmpdir(),
      userData: path.join(base, 'userData'),
      appData: path.join(base, 'appData'),
      logs: path.join(base, 'logs'),
      exe: path.join(base, 'app', 'launcher.exe'),
      home: os.homedir(),
      desktop: path.join(base, 'desktop'),
    };
    const d = defaults[name];
    if (!d) throw new Error(`Failed to get '${name}' path`);
    return d;
  }

  /**
   * "If the path specifies a directory that does not exist, an `Error` is thrown. In that case,
   * the directory should be created with `fs.mkdirSync`" (electron.d.ts, app.setPath).
   */
  setPath(name: string, value: string): void {
    if (!path.isAbsolute(value) || !existsSync(value) || !statSync(value).isDirectory()) {
      throw new Error(`Failed to set path '${name}': '${value}' is not an existing directory`);
    }
    this.paths.set(name, value);
  }

  getAppPath(): string {
    return this.paths.get('appPath') ?? process.cwd();
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return '0.1.0';
  }

  getLocale(): string {
    return 'zh-CN';
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Stand-in control: 'will-finish-launching', then 'ready'(event, launchInfo), once. */
  emitReady(): void {
    if (this.ready) return;
    this.emit('will-finish-launching');
    this.ready = true;
    this.emit('ready', makeEvent(), {});
    for (const w of this.readyWaiters.splice(0)) w();
    for (const args of this.pendingSecondInstances.splice(0)) this.emit('second-instance', makeEvent(), ...args);
  }

  /** Stand-in control: what the next requestSingleInstanceLock answers (true: the lock is free). */
  setSingleInstanceLockResult(value: boolean): void {
    this.singleInstanceLock = value;
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    this.calls.push({ method: 'requestSingleInstanceLock', args: additionalData === undefined ? [] : [additionalData] });
    this.lockHeld = this.singleInstanceLock;
    return this.lockHeld;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }

  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }

  /**
   * Stand-in control: another start of the app. Only the holder of the lock hears it, and
   * second-instance "is guaranteed to be emitted after the `ready` event of `app` gets emitted"
   * (electron.d.ts).
   */
  _secondInstance(argv: string[], workingDirectory: string, additionalData: unknown): void {
    if (!this.lockHeld) return;
    const args = [argv, workingDirectory, additionalData];
    if (!this.ready) this.pendingSecondInstances.push(args);
    else this.emit('second-instance', makeEvent(), ...args);
  }

  /**
   * "Try to close all windows. The `before-quit` event will be emitted first. If all windows are
   * successfully closed, the `will-quit` event will be emitted and by default the application
   * will terminate. This method guarantees that all `beforeunload` and `unload` event handlers
   * are correctly executed. It is possible that a window cancels the quitting by returning
   * `false` in the `beforeunload` event handler." (electron.d.ts, app.quit)
   * The order and the abort by a prevented `close` follow Browser::Quit in Electron's source.
   */
  quit(): void {
    this.calls.push({ method: 'quit', args: [] });
    if (this.quitting || this.shutDown) return;
    const event = makeEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    const windows = windowRegistry.open();
    if (windows.length === 0) {
      this.notifyAndShutdown();
      return;
    }
    for (const w of windows) w._closeForQuit();
  }

  /**
   * "Exits immediately with `exitCode`. All windows will be closed immediately without asking
   * the user, and the `before-quit` and `will-quit` events will not be emitted." (electron.d.ts)
   * Windows still get `closed` (destroy "guarantees the `closed` event") and app `quit` fires
   * on shutdown (Browser::Exit then Browser::Shutdown in Electron's source).
   */
  exit(code = 0): void {
    this.calls.push({ method: 'exit', args: [code] });
    if (this.shutDown) return;
    this.exiting = true;
    this.exitCode = code;
    const windows = windowRegistry.open();
    if (windows.length === 0) this.shutdown(code);
    else for (const w of windows) w.destroy();
  }

  relaunch(options?: unknown): void {
    this.calls.push({ method: 'relaunch', args: [options] });
  }

  /** "This method can only be called before app is ready." (electron.d.ts) */
  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    this.calls.push({ method: 'disableHardwareAcceleration', args: [] });
  }

  setAppUserModelId(id: string): void {
    this.calls.push({ method: 'setAppUserModelId', args: [id] });
  }

  focus(options?: { steal: boolean }): void {
    this.calls.push({ method: 'focus', args: options === undefined ? [] : [options] });
  }

  private loginItem: { openAtLogin: boolean; args: string[]; path?: string } = { openAtLogin: false, args: [] };

  setLoginItemSettings(settings: { openAtLogin?: boolean; path?: string; args?: string[] }): void {
    this.calls.push({ method: 'setLoginItemSettings', args: [settings] });
    this.loginItem = { openAtLogin: settings.openAtLogin ?? false, args: settings.args ?? [], path: settings.path };
  }

  getLoginItemSettings(): { openAtLogin: boolean; executableWillLaunchAtLogin: boolean } {
    return { openAtLogin: this.loginItem.openAtLogin, executableWillLaunchAtLogin: this.loginItem.openAtLogin };
  }

  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      this.commandLineSwitches.set(name, value ?? '');
    },
    hasSwitch: (name: string) => this.commandLineSwitches.has(name),
    getSwitchValue: (name: string) => this.commandLineSwitches.get(name) ?? '',
  };

  /** Stand-in view of the quit state. */
  _quitState(): { quitting: boolean; exiting: boolean; ended: boolean; exitCode: number | null } {
    return { quitting: this.quitting, exiting: this.exiting, ended: this.shutDown, exitCode: this.exitCode };
  }

  /** A window's close was prevented: "we think the quit is cancelled too" (Browser::OnWindowCloseCancelled). */
  _windowCloseCancelled(): void {
    if (this.quitting) this.quitting = false;
  }

  /** The window list became empty (Browser::OnWindowAllClosed in Electron's source). */
  _allWindowsClosed(): void {
    if (this.exiting) {
      this.shutdown(this.exitCode ?? 0);
    } else if (this.quitting) {
      this.notifyAndShutdown();
    } else {
      // "If you do not subscribe to this event and all windows are closed, the default behavior
      // is to quit the app" (electron.d.ts, window-all-closed).
      const subscribed = this.listenerCount('window-all-closed') > 0;
      this.emit('window-all-closed');
      if (!subscribed) this.quit();
    }
  }

  private notifyAndShutdown(): void {
    if (this.shutDown) return;
    const event = makeEvent();
    this.emit('will-quit', event);
    if (event.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.shutdown(0);
  }

  private shutdown(code: number): void {
    if (this.shutDown) return;
    this.shutDown = true;
    this.quitting = true;
    this.exitCode = code;
    this.emit('quit', makeEvent(), code);
  }

  reset(): void {
    this.removeAllListeners();
    this.ready = false;
    this.readyWaiters = [];
    this.paths.clear();
    this.calls.length = 0;
    this.commandLineSwitches.clear();
    this.isPackaged = false;
    this.singleInstanceLock = true;
    this.lockHeld = false;
    this.pendingSecondInstances = [];
    this.quitting = false;
    this.exiting = false;
    this.shutDown = false;
    this.exitCode = null;
    this.loginItem = { openAtLogin: false, args: [] };
  }
}

export const app = new App();
