// In-memory stand-in for the part of Electron's main-process API that the launcher uses.
// Under vitest, `import ... from 'electron'` resolves here. It follows Electron's documented
// behaviour; tests drive it through the `standin` export.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { ProtocolStandin } from './protocol';

// ---------------------------------------------------------------------------------------------
// app

class App extends EventEmitter {
  isPackaged = false;
  name = 'zuzirur-launcher';
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  readonly paths = new Map<string, string>();
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  commandLineSwitches = new Map<string, string>();
  private singleInstanceLock = true;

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

  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }

  getAppPath(): string {
    return this.paths.get('appPath') ?? process.cwd();
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return '0.1.0';
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Test hook: fires 'will-finish-launching'/'ready' as Electron does once. */
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready');
    for (const w of this.readyWaiters.splice(0)) w();
  }

  requestSingleInstanceLock(): boolean {
    this.calls.push({ method: 'requestSingleInstanceLock', args: [] });
    return this.singleInstanceLock;
  }

  setSingleInstanceLockResult(value: boolean): void {
    this.singleInstanceLock = value;
  }

  quit(): void {
    this.calls.push({ method: 'quit', args: [] });
  }

  exit(code = 0): void {
    this.calls.push({ method: 'exit', args: [code] });
  }

  relaunch(options?: unknown): void {
    this.calls.push({ method: 'relaunch', args: [options] });
  }

  disableHardwareAcceleration(): void {
    this.calls.push({ method: 'disableHardwareAcceleration', args: [] });
  }

  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      this.commandLineSwitches.set(name, value ?? '');
    },
    hasSwitch: (name: string) => this.commandLineSwitches.has(name),
    getSwitchValue: (name: string) => this.commandLineSwitches.get(name) ?? '',
  };

  reset(): void {
    this.removeAllListeners();
    this.ready = false;
    this.readyWaiters = [];
    this.paths.clear();
    this.calls.length = 0;
    this.commandLineSwitches.clear();
    this.isPackaged = false;
    this.singleInstanceLock = true;
  }
}

export const app = new App();

// ---------------------------------------------------------------------------------------------
// frames, web contents, windows

let nextFrameId = 1;

export class WebFrameMain {
  readonly routingId = nextFrameId++;
  readonly processId: number;
  url: string;
  parent: WebFrameMain | null;
  readonly frames: WebFrameMain[] = [];
  detached = false;

  constructor(processId: number, url: string, parent: WebFrameMain | null = null) {
    this.processId = processId;
    this.url = url;
    this.parent = parent;
    if (parent) parent.frames.push(this);
  }

  get top(): WebFrameMain {
    if (!this.parent) return this;
    let f = this.parent;
    while (f.parent) f = f.parent;
    return f;
  }
}

let nextContentsId = 1;
let nextPid = 20_000;

export class WebContents extends EventEmitter {
  readonly id = nextContentsId++;
  private readonly pid = nextPid++;
  private destroyed = false;
  private url = '';
  readonly mainFrame: WebFrameMain;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly executed: string[] = [];
  /** What `executeJavaScript` resolves to; tests may replace it. */
  executeJavaScriptHandler: (code: string) => unknown = () => undefined;
  readonly additionalArguments: string[];
  hostWindow: BrowserWindow | null = null;

  constructor(additionalArguments: string[] = []) {
    super();
    this.additionalArguments = additionalArguments;
    this.mainFrame = new WebFrameMain(this.pid, '');
  }

  getOSProcessId(): number {
    return this.pid;
  }

  getProcessId(): number {
    return this.pid;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }

  getURL(): string {
    return this.url;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.url = url;
    this.mainFrame.url = url;
    this.emit('did-start-loading');
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.executed.push(code);
    return this.executeJavaScriptHandler(code);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.windowOpenHandler = handler;
  }

  windowOpenHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null = null;

  /** The extra start arguments of the page, as the preload sees them in process.argv. */
  getLastWebPreferences(): { additionalArguments: string[] } {
    return { additionalArguments: this.additionalArguments };
  }
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

let nextWindowId = 1;
const allWindows = new Set<BrowserWindow>();

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly options: Record<string, any>;
  readonly webContents: WebContents;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private bounds: Rectangle;
  private alwaysOnTop: { flag: boolean; level: string } = { flag: false, level: 'floating' };
  private ignoreMouse = false;

  constructor(options: Record<string, any> = {}) {
    super();
    this.options = options;
    const extra = (options.webPreferences?.additionalArguments as string[] | undefined) ?? [];
    this.webContents = new WebContents(extra);
    this.webContents.hostWindow = this;
    this.visible = options.show !== false;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    if (options.alwaysOnTop) this.alwaysOnTop = { flag: true, level: 'floating' };
    allWindows.add(this);
  }

  static getAllWindows(): BrowserWindow[] {
    return [...allWindows].filter((w) => !w.isDestroyed());
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    const w = contents.hostWindow;
    return w && !w.isDestroyed() ? w : null;
  }

  static getFocusedWindow(): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((w) => w.isFocused()) ?? null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    allWindows.delete(this);
    this.emit('closed');
    this.webContents.destroy();
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event = { preventDefault: () => (prevented = true), defaultPrevented: false };
    this.emit('close', event);
    if (!prevented) this.destroy();
  }

  loadURL(url: string): Promise<void> {
    this.assertAlive();
    return this.webContents.loadURL(url);
  }

  loadFile(file: string): Promise<void> {
    return this.loadURL(`file://${file}`);
  }

  show(): void {
    this.assertAlive();
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    this.focused = true;
    if (!was) this.emit('show');
    this.emit('focus');
  }

  showInactive(): void {
    this.assertAlive();
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  focus(): void {
    this.assertAlive();
    this.focused = true;
    this.emit('focus');
  }

  blur(): void {
    this.assertAlive();
    this.focused = false;
    this.emit('blur');
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  minimize(): void {
    this.assertAlive();
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }

  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.assertAlive();
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('resize');
    this.emit('move');
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setAlwaysOnTop(flag: boolean, level = 'floating'): void {
    this.assertAlive();
    this.alwaysOnTop = { flag, level: flag ? level : 'normal' };
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.flag;
  }

  /** Stand-in only: the level last passed to setAlwaysOnTop. */
  getAlwaysOnTopLevel(): string {
    return this.alwaysOnTop.level;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }

  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouse;
  }

  setVisibleOnAllWorkspaces(_flag: boolean, _options?: unknown): void {}
  setSkipTaskbar(_flag: boolean): void {}
  setMenuBarVisibility(_flag: boolean): void {}
  setResizable(_flag: boolean): void {}
  setMinimumSize(_w: number, _h: number): void {}
  setMaximumSize(_w: number, _h: number): void {}
  setFocusable(_flag: boolean): void {}
  moveTop(): void {}
}

// ---------------------------------------------------------------------------------------------
// ipcMain / ipcRenderer / contextBridge

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export interface IpcMainInvokeEvent {
  sender: WebContents;
  senderFrame: WebFrameMain | null;
  frameId: number;
  processId: number;
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  returnValue: unknown;
  reply: (channel: string, ...args: unknown[]) => void;
}

class IpcMain extends EventEmitter {
  readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

export const ipcMain = new IpcMain();

class IpcRenderer extends EventEmitter {
  readonly invoked: Array<{ channel: string; args: unknown[] }> = [];
  readonly sentMessages: Array<{ channel: string; args: unknown[] }> = [];
  invokeHandler: (channel: string, ...args: unknown[]) => unknown = () => undefined;

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    return this.invokeHandler(channel, ...args);
  }

  send(channel: string, ...args: unknown[]): void {
    this.sentMessages.push({ channel, args });
  }
}

export const ipcRenderer = new IpcRenderer();

export const contextBridge = {
  exposed: new Map<string, unknown>(),
  exposeInMainWorld(key: string, api: unknown): void {
    this.exposed.set(key, api);
  },
};

// ---------------------------------------------------------------------------------------------
// screen

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  displayFrequency: number;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
}

function makeDisplay(id: number, bounds: Rectangle, scaleFactor = 1, workArea?: Rectangle, displayFrequency = 60): Display {
  const wa = workArea ?? { ...bounds, height: bounds.height - 40 };
  return {
    id,
    bounds,
    workArea: wa,
    scaleFactor,
    displayFrequency,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: wa.width, height: wa.height },
  };
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToRect(p: { x: number; y: number }, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

class Screen extends EventEmitter {
  displays: Display[] = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];
  cursor = { x: 100, y: 100 };

  getPrimaryDisplay(): Display {
    return this.displays[0]!;
  }

  getAllDisplays(): Display[] {
    return [...this.displays];
  }

  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }

  getDisplayNearestPoint(p: { x: number; y: number }): Display {
    let best = this.displays[0]!;
    let bestD = Infinity;
    for (const d of this.displays) {
      const dist = distanceToRect(p, d.bounds);
      if (dist < bestD) {
        bestD = dist;
        best = d;
      }
    }
    return best;
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const d of this.displays) {
      const a = overlapArea(rect, d.bounds);
      if (a > bestArea) {
        bestArea = a;
        best = d;
      }
    }
    return best ?? this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
}

export const screen = new Screen();

export * from './utilityProcess';

// ---------------------------------------------------------------------------------------------
// protocol

export * from './protocol';
export const protocol = new ProtocolStandin(() => app.isReady());

// ---------------------------------------------------------------------------------------------
// stand-in controls for tests

export interface InvokeOptions {
  /** The frame that sends; defaults to the window's main frame. `null` sends without a frame. */
  frame?: WebFrameMain | null;
}

export const standin = {
  app,
  ipcMain,
  ipcRenderer,
  screen,
  contextBridge,

  makeDisplay,

  /** Runs a registered ipcMain.handle handler as if `from` had called ipcRenderer.invoke. */
  async invoke(channel: string, from: BrowserWindow | WebContents, ...args: unknown[]): Promise<unknown> {
    return this.invokeWith(channel, from, {}, ...args);
  },

  async invokeWith(channel: string, from: BrowserWindow | WebContents, opts: InvokeOptions, ...args: unknown[]): Promise<unknown> {
    const handler = ipcMain.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const contents = from instanceof BrowserWindow ? from.webContents : from;
    const frame = opts.frame === undefined ? contents.mainFrame : opts.frame;
    const event: IpcMainInvokeEvent = {
      sender: contents,
      senderFrame: frame,
      frameId: frame?.routingId ?? -1,
      processId: contents.getOSProcessId(),
    };
    // Electron serialises invoke results with the structured clone algorithm.
    return structuredClone(await handler(event, ...structuredClone(args)));
  },

  /** Delivers an ipcRenderer.send message to ipcMain.on listeners. */
  send(channel: string, from: BrowserWindow | WebContents, opts: InvokeOptions, ...args: unknown[]): void {
    const contents = from instanceof BrowserWindow ? from.webContents : from;
    const frame = opts.frame === undefined ? contents.mainFrame : opts.frame;
    const event: IpcMainEvent = {
      sender: contents,
      senderFrame: frame,
      frameId: frame?.routingId ?? -1,
      processId: contents.getOSProcessId(),
      returnValue: undefined,
      reply: (ch, ...a) => contents.send(ch, ...a),
    };
    ipcMain.emit(channel, event, ...structuredClone(args));
  },

  /** A sub-frame inside a page, for testing frame checks. */
  addSubFrame(contents: WebContents, url: string): WebFrameMain {
    return new WebFrameMain(contents.getOSProcessId(), url, contents.mainFrame);
  },

  /** Puts every module-level object back to its start state. */
  reset(): void {
    for (const w of [...allWindows]) w.destroy();
    allWindows.clear();
    app.reset();
    ipcMain.handlers.clear();
    ipcMain.removeAllListeners();
    ipcRenderer.removeAllListeners();
    ipcRenderer.invoked.length = 0;
    ipcRenderer.sentMessages.length = 0;
    contextBridge.exposed.clear();
    screen.displays = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];
    screen.cursor = { x: 100, y: 100 };
    screen.removeAllListeners();
    protocol.reset();
  },
};

export default { app, BrowserWindow, ipcMain, ipcRenderer, contextBridge, screen, webContents: WebContents };
