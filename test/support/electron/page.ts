// The page side of one document: what its preload's `require('electron')` answers (ipcRenderer,
// contextBridge), the main world the bridge publishes into, and `process` as a sandboxed
// preload sees it. A navigation ends the document: its listeners and published values go.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import path from 'node:path';
import { format } from 'node:util';
import vm from 'node:vm';
import { ipcClone, makeEvent } from './common';
import { dispatchInvoke, dispatchSend } from './ipcMain';
import type { FrameNode, WebContents } from './webContents';

export interface IpcRendererEvent {
  sender: PageIpcRenderer;
  ports: unknown[];
}

const PAGE_GONE = 'stand-in: this document has been unloaded';

export class PageIpcRenderer extends EventEmitter {
  constructor(private readonly page: PageSide) {
    super();
  }

  /** "Send a message to the main process via `channel` and expect a result asynchronously." */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (!this.page.live) return Promise.reject(new Error(PAGE_GONE));
    let cloned: unknown[];
    try {
      cloned = ipcClone(args);
    } catch (err) {
      return Promise.reject(err);
    }
    const { contents, node } = this.page;
    // IPC crosses processes: the handler runs after the caller's current task.
    return Promise.resolve().then(() => dispatchInvoke(contents, node, channel, cloned));
  }

  /** "Send an asynchronous message to the main process via `channel`." */
  send(channel: string, ...args: unknown[]): void {
    if (!this.page.live) return;
    const cloned = ipcClone(args);
    const { contents, node } = this.page;
    queueMicrotask(() => {
      if (!contents.isDestroyed()) dispatchSend(contents, node, channel, cloned);
    });
  }

  /** Synchronous round trip; the answer is the listener's `event.returnValue`. */
  sendSync(channel: string, ...args: unknown[]): unknown {
    if (!this.page.live) return undefined;
    const event = dispatchSend(this.page.contents, this.page.node, channel, ipcClone(args));
    return ipcClone(event.returnValue);
  }
}

/** One message or uncaught error the page's console showed. */
export interface PageConsoleLine {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
}

export class PageSide {
  readonly ipcRenderer: PageIpcRenderer;
  /** The page's `window` as its own scripts see it: what the bridge exposed lands here. */
  readonly mainWorld: Record<string, unknown> = {};
  readonly consoleLines: PageConsoleLine[] = [];
  readonly contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  readonly process: Record<string, unknown>;
  /** Stand-in: the page's beforeunload; returning false asks to keep the page (a close is then cancelled). */
  beforeUnload: (() => boolean) | null = null;
  live = true;

  constructor(
    readonly contents: WebContents,
    readonly node: FrameNode,
  ) {
    this.ipcRenderer = new PageIpcRenderer(this);
    const prefs = contents._webPreferences;
    const contextIsolated = prefs.contextIsolation !== false;
    const sandboxed = prefs.sandbox !== false && prefs.nodeIntegration !== true;
    this.contextBridge = {
      /**
       * "Function values are proxied to the other context and all other values are copied and
       * frozen." The whole ipcRenderer "can no longer be sent over the contextBridge": it
       * arrives as an empty object (context-bridge page; breaking change of Electron 29).
       */
      exposeInMainWorld: (key: string, api: unknown) => {
        if (!contextIsolated) throw new Error('contextBridge API can only be used when contextIsolation is enabled');
        if (Object.prototype.hasOwnProperty.call(this.mainWorld, key)) {
          throw new Error('Cannot bind an API on top of an existing property on the window object');
        }
        Object.defineProperty(this.mainWorld, key, { value: bridgeCopy(api, new Map()), enumerable: true, writable: false, configurable: false });
      },
    };
    const extra = (prefs.additionalArguments as string[] | undefined) ?? [];
    this.process = {
      contextIsolated,
      sandboxed,
      type: 'renderer',
      platform: process.platform,
      arch: process.arch,
      argv: [process.execPath, '--type=renderer', ...extra],
      execPath: process.execPath,
      env: { ...process.env },
      pid: node.process.osPid,
      versions: { ...process.versions, electron: '45.8.2', chrome: '140.0.7339.249' },
    };
  }

  /** The page's console: recorded here and reported to the main side as `console-message`. */
  _console(level: PageConsoleLine['level'], args: unknown[]): void {
    const message = format(...args);
    this.consoleLines.push({ level, message });
    if (!this.contents.isDestroyed() && !this.node.disposed) this.contents._consoleMessage({ message, level }, this.node);
  }

  /** A message from the main side reaches this document's listeners, an event first. */
  _deliver(channel: string, args: unknown[]): void {
    if (!this.live) return;
    const event: IpcRendererEvent = { sender: this.ipcRenderer, ports: [] };
    for (const listener of this.ipcRenderer.listeners(channel)) {
      try {
        (listener as (...a: unknown[]) => void)(event, ...args);
      } catch (err) {
        this._console('error', [`Uncaught ${err instanceof Error ? (err.stack ?? String(err)) : String(err)}`]);
      }
    }
  }

  _unload(): void {
    this.live = false;
    this.ipcRenderer.removeAllListeners();
  }

  /**
   * Runs a bundled (CommonJS) preload in this document, in its own `vm` context, with
   * `require('electron')` answering this page side. A sandboxed preload may also require
   * "events", "timers" and "url". A failure is reported as `preload-error` and thrown.
   */
  runPreload(file: string): void {
    const code = readFileSync(file, 'utf8');
    const consoleFor = (level: PageConsoleLine['level']) => (...a: unknown[]) => this._console(level, a);
    const sandbox: Record<string, unknown> = {
      console: { log: consoleFor('info'), info: consoleFor('info'), warn: consoleFor('warning'), error: consoleFor('error'), debug: consoleFor('debug') },
      process: this.process,
      // Looked up at call time, so fake timers installed later apply.
      setTimeout: (...a: Parameters<typeof setTimeout>) => globalThis.setTimeout(...a),
      clearTimeout: (t: Parameters<typeof clearTimeout>[0]) => globalThis.clearTimeout(t),
      setInterval: (...a: Parameters<typeof setInterval>) => globalThis.setInterval(...a),
      clearInterval: (t: Parameters<typeof clearInterval>[0]) => globalThis.clearInterval(t),
      queueMicrotask,
      structuredClone,
      TextEncoder,
      TextDecoder,
      URL,
      URLSearchParams,
      Buffer,
      atob,
      btoa,
    };
    // An isolated preload has a world of its own; otherwise it runs in the page's window.
    let context: vm.Context;
    if (this.process.contextIsolated) {
      sandbox.window = sandbox;
      context = vm.createContext(sandbox);
    } else {
      for (const [key, value] of Object.entries(sandbox)) {
        Object.defineProperty(this.mainWorld, key, { value, enumerable: false, writable: true, configurable: true });
      }
      Object.defineProperty(this.mainWorld, 'window', { value: this.mainWorld, enumerable: false, configurable: true });
      context = vm.createContext(this.mainWorld);
    }
    const electron = Object.freeze({ ipcRenderer: this.ipcRenderer, contextBridge: this.contextBridge });
    const allowed: Record<string, unknown> = {
      electron,
      events: EventEmitter,
      timers: { setTimeout: sandbox.setTimeout, clearTimeout: sandbox.clearTimeout, setInterval: sandbox.setInterval, clearInterval: sandbox.clearInterval },
      url: { URL, URLSearchParams },
    };
    const requireFn = (name: string): unknown => {
      const key = name.replace(/^node:/, '');
      if (key in allowed) return allowed[key];
      // Without the sandbox a preload has Node's own modules; a sandboxed one has no other
      // module (Electron's text).
      if (!this.process.sandboxed && builtinModules.includes(key)) return createRequire(file)(key);
      throw new Error(`module not found: ${name}`);
    };
    const module = { exports: {} as unknown };
    try {
      const wrapper = vm.runInContext(`(function (exports, require, module, __filename, __dirname) {${code}\n})`, context, { filename: file }) as (
        ...a: unknown[]
      ) => void;
      wrapper.call(module.exports, module.exports, requireFn, module, file, path.dirname(file));
    } catch (err) {
      this.contents.emit('preload-error', makeEvent(), file, err);
      throw err;
    }
  }
}

/** The copy a value makes crossing the bridge into the main world. */
function bridgeCopy(value: unknown, seen: Map<object, unknown>): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
    if (typeof value === 'symbol') throw new Error('An object could not be cloned.');
    return value;
  }
  if (seen.has(value)) return seen.get(value);
  if (typeof value === 'function') {
    const fn = value as (...a: unknown[]) => unknown;
    const proxied = function (this: unknown, ...args: unknown[]): unknown {
      let result: unknown;
      try {
        result = fn(...args.map((a) => bridgeCopy(a, new Map())));
      } catch (err) {
        throw bridgeError(err);
      }
      return bridgeCopy(result, new Map());
    };
    seen.set(value, proxied);
    return proxied;
  }
  if (value instanceof PageIpcRenderer) return Object.freeze({});
  if (isPromiseLike(value)) {
    return Promise.resolve(value).then(
      (v) => bridgeCopy(v, new Map()),
      (err) => {
        throw bridgeError(err);
      },
    );
  }
  if (value instanceof Error || Object.prototype.toString.call(value) === '[object Error]') return bridgeError(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const v of value) out.push(bridgeCopy(v, seen));
    return Object.freeze(out);
  }
  const proto = Object.getPrototypeOf(value) as object | null;
  const plain = proto === null || proto === Object.prototype || Object.getPrototypeOf(proto) === null;
  if (!plain) return structuredClone(value);
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const key of Object.keys(value)) out[key] = bridgeCopy((value as Record<string, unknown>)[key], seen);
  return Object.freeze(out);
}

function bridgeError(err: unknown): Error {
  return new Error(err instanceof Error || (typeof err === 'object' && err !== null && 'message' in err) ? String((err as Error).message) : String(err));
}

function isPromiseLike(v: object): v is PromiseLike<unknown> {
  return typeof (v as { then?: unknown }).then === 'function';
}

// ---------------------------------------------------------------------------------------------
// preloads run at each new document

type PreloadResolver = (contents: WebContents, preloadPath: string | undefined) => string | null | undefined;
let preloadResolver: PreloadResolver | null = null;

/**
 * Stand-in control: which bundled file to run as the preload of each new document (e.g. map the
 * shell's `preload` path to a bundle built for the test). Unset, no preload runs.
 */
export function setPreloadResolver(resolver: PreloadResolver | null): void {
  preloadResolver = resolver;
}

export function runPreloadFor(contents: WebContents, page: PageSide): void {
  if (!preloadResolver) return;
  const file = preloadResolver(contents, contents._webPreferences.preload as string | undefined);
  if (!file) return;
  try {
    page.runPreload(file);
  } catch (err) {
    // Reported as preload-error; the page still loads, as in Electron.
    page._console('error', [`Unable to load preload script: ${file}\n${String(err)}`]);
  }
}
