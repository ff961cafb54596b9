// Web contents, their frames and renderer processes. Each committed document gets a fresh page
// side (page.ts): what a preload and the page's scripts see of IPC.
import { EventEmitter } from 'node:events';
import { setImmediate as postTask } from 'node:timers';
import { app } from './app';
import { destroyedError, ipcClone, makeEvent, tick, withDestroyedGuard } from './common';
import { IpcMain } from './ipcMain';
import { PageSide, runPreloadFor } from './page';
import { protocol } from './protocol';
import { session as sessionModule, type Session } from './session';
import type { BrowserWindow } from './browserWindow';

// ---------------------------------------------------------------------------------------------
// renderer processes and frames

let nextRendererId = 4;
let nextOsPid = 30_000;

/**
 * A renderer process. `id` is "the Chromium internal `pid` of the underlying process", which "is
 * not the same as the OS process ID" (electron.d.ts, getProcessId); routing ids are "unique
 * [frame ids] in the current renderer process" (electron.d.ts), so two processes reuse them.
 */
export class RendererProcess {
  readonly id = nextRendererId++;
  readonly osPid = nextOsPid++;
  private nextRoutingId = 1;

  allocRoutingId(): number {
    return this.nextRoutingId++;
  }
}

/** An origin as Chromium serialises it: scheme://host[:port], "file://", or "null" (opaque). */
export function serializeOrigin(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'null';
  }
  const scheme = u.protocol.slice(0, -1);
  if (['http', 'https', 'ws', 'wss'].includes(scheme)) return u.origin;
  if (scheme === 'file') return 'file://';
  if (protocol.privilegesOf(scheme)?.standard && u.host) return `${scheme}://${u.host}`;
  return 'null';
}

let nextFrameTreeNodeId = 1;

/** The underlying frame; WebFrameMain objects are views of it. */
export class FrameNode {
  readonly frameTreeNodeId = nextFrameTreeNodeId++;
  process: RendererProcess;
  routingId: number;
  url = '';
  name = '';
  readonly children: FrameNode[] = [];
  disposed = false;
  /** A sub-frame's own load in progress (the main frame's is the contents' `_loading`). */
  loading = false;
  /** Counts committed documents; a message's senderFrame is null once it moved on. */
  document = 0;
  page: PageSide;
  private cached: WebFrameMain | null = null;

  constructor(
    readonly contents: WebContents,
    readonly parent: FrameNode | null,
    process: RendererProcess,
  ) {
    this.process = process;
    this.routingId = process.allocRoutingId();
    this.page = new PageSide(contents, this);
    if (parent) parent.children.push(this);
  }

  /** The object `webContents.mainFrame` / `frame.parent` answer for this frame. */
  view(): WebFrameMain {
    this.cached ??= new WebFrameMain(this);
    return this.cached;
  }

  /** A fresh object for the same frame, as webFrameMain.fromId and IPC events may give. */
  wrap(): WebFrameMain {
    return new WebFrameMain(this);
  }

  /** A new document: same-origin navigations stay in the process, others move (site isolation). */
  commit(url: string): void {
    const sameSite = this.url !== '' && serializeOrigin(this.url) === serializeOrigin(url) && serializeOrigin(url) !== 'null';
    if (this.url !== '' && !sameSite) {
      this.process = new RendererProcess();
      this.routingId = this.process.allocRoutingId();
      this.cached = null;
    }
    for (const child of [...this.children]) child.dispose();
    this.page._unload();
    this.url = url;
    this.document++;
    this.page = new PageSide(this.contents, this);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const child of [...this.children]) child.dispose();
    this.page._unload();
    if (this.parent) {
      const i = this.parent.children.indexOf(this);
      if (i >= 0) this.parent.children.splice(i, 1);
    }
  }
}

const FRAME_GONE = 'Render frame was disposed before WebFrameMain could be accessed';

export class WebFrameMain {
  constructor(private readonly node: FrameNode) {}

  private live(): FrameNode {
    if (this.node.disposed) throw new Error(FRAME_GONE);
    return this.node;
  }

  get url(): string {
    return this.live().url;
  }

  get origin(): string {
    return serializeOrigin(this.live().url);
  }

  get top(): WebFrameMain | null {
    let n = this.live();
    while (n.parent) n = n.parent;
    return n.view();
  }

  get parent(): WebFrameMain | null {
    return this.live().parent?.view() ?? null;
  }

  get frames(): WebFrameMain[] {
    return this.live().children.map((c) => c.view());
  }

  get framesInSubtree(): WebFrameMain[] {
    const out: WebFrameMain[] = [];
    const walk = (n: FrameNode) => {
      out.push(n.view());
      n.children.forEach(walk);
    };
    walk(this.live());
    return out;
  }

  get frameTreeNodeId(): number {
    return this.node.frameTreeNodeId;
  }

  get name(): string {
    return this.live().name;
  }

  get processId(): number {
    return this.live().process.id;
  }

  get osProcessId(): number {
    return this.live().process.osPid;
  }

  get routingId(): number {
    return this.live().routingId;
  }

  get detached(): boolean {
    return this.node.disposed;
  }

  isDestroyed(): boolean {
    return this.node.disposed;
  }

  /**
   * Electron's own code (lib/browser/api/web-frame-main.ts, source): "if (typeof channel !==
   * 'string') { throw new TypeError('Missing required channel argument'); } try { return
   * this._send(false, channel, args); } catch (e) { console.error('Error sending
   * from webFrameMain: ', e); }". So a value the structured clone refuses, a disposed frame or a
   * page whose renderer is gone throws nothing: the error is logged and nothing is delivered.
   * (The error text for a gone renderer is a guess; that it is caught is the source's.)
   */
  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
    try {
      this.node.contents._sendToNode(this.live(), channel, ipcClone(args));
    } catch (e) {
      console.error('Error sending from webFrameMain: ', e);
    }
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.live();
    return this.node.contents.executeJavaScript(code);
  }

  /** Stand-in: the underlying frame. */
  _node(): FrameNode {
    return this.node;
  }
}

// ---------------------------------------------------------------------------------------------
// web contents

/** Chromium refuses URLs longer than url::kMaxURLChars (2 MiB) with ERR_INVALID_URL (PR #8478). */
export const MAX_URL_CHARS = 2 * 1024 * 1024;

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
}

/** What the stand-in's network answers for a main-frame load: redirects first, then a failure or the page. */
export interface LoadOutcome {
  redirects?: string[];
  fail?: LoadFailure;
}

export type LoadBehaviour = (url: string) => LoadOutcome | null | undefined;

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { url: string; policy: string };
  postBody?: unknown;
}

export interface WindowOpenResponse {
  action: 'allow' | 'deny';
  overrideBrowserWindowOptions?: Record<string, any>;
  outlivesOpener?: boolean;
}

export interface ConsoleMessageInput {
  message: string;
  level?: 'info' | 'warning' | 'error' | 'debug';
  lineNumber?: number;
  sourceId?: string;
}

const CONSOLE_LEVEL_NUMBER = { debug: 0, info: 1, warning: 2, error: 3 } as const;

const INVALID_URL: LoadFailure = { errorCode: -300, errorDescription: 'ERR_INVALID_URL' };

/** How a navigation of the stand-in's network ended (stand-in bookkeeping, never seen by product code). */
type NavigationEnd = 'finished' | 'failed' | 'cancelled' | 'replaced';

/**
 * Electron's loadURL promise, as lib/browser/api/web-contents.ts builds it (`_awaitNextLoad`):
 * everything it knows comes from the load events. Source, quoted:
 * - a main-frame did-start-navigation after the first, not same-document: "the webcontents has
 *   started another unrelated navigation in the main frame ... reject the promise" with
 *   `{ errorCode: -3, errorDescription: 'ERR_ABORTED', url }` (the new navigation's url);
 * - did-fail-load only notes the error (`if (!error && isMainFrame) error = {...}`); the
 *   did-finish-load of the error page that follows settles it: "if (error) rejectAndCleanup(error)";
 * - did-stop-loading or destroyed without either: "we reject the promise with a generic failure",
 *   `{ errorCode: -2, errorDescription: 'ERR_FAILED', url: navigationUrl }`.
 */
function awaitNextLoad(contents: WebContents, navigationUrl: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let error: (LoadFailure & { url: string }) | undefined;
    let navigationStarted = false;
    let browserInitiatedInPageNavigation = false;
    const cleanup = () => {
      for (const [event, listener] of listeners) contents.removeListener(event, listener);
    };
    const rejectWith = (e: LoadFailure & { url: string }) => {
      cleanup();
      const err = new Error(`${e.errorDescription} (${e.errorCode}) loading '${e.url.slice(0, 2048)}'`);
      reject(Object.assign(err, { errno: e.errorCode, code: e.errorDescription, url: e.url }));
    };
    const finish = () => {
      if (error) rejectWith(error);
      else {
        cleanup();
        resolve();
      }
    };
    const started = (_event: unknown, url: string, isSameDocument: boolean, isMainFrame: boolean) => {
      if (!isMainFrame) return;
      if (navigationStarted && !isSameDocument) return rejectWith({ errorCode: -3, errorDescription: 'ERR_ABORTED', url });
      browserInitiatedInPageNavigation = navigationStarted && isSameDocument;
      navigationStarted = true;
    };
    const fail = (_event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => {
      if (!error && isMainFrame) error = { errorCode, errorDescription, url: validatedURL };
      if (!navigationStarted && isMainFrame) finish();
    };
    const stopped = () => {
      error ??= { errorCode: -2, errorDescription: 'ERR_FAILED', url: navigationUrl };
      finish();
    };
    const inPage = () => {
      if (!browserInitiatedInPageNavigation) finish();
    };
    const listeners: Array<[string, (...args: any[]) => void]> = [
      ['did-finish-load', finish],
      ['did-fail-load', fail],
      ['did-navigate-in-page', inPage],
      ['did-start-navigation', started],
      ['did-stop-loading', stopped],
      ['destroyed', stopped],
    ];
    for (const [event, listener] of listeners) contents.on(event, listener);
  });
}

function isLoadableUrl(url: string): boolean {
  if (url.length > MAX_URL_CHARS) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

let nextContentsId = 1;
const allContents = new Set<WebContents>();

export class WebContents extends EventEmitter {
  readonly id = nextContentsId++;
  /** Stand-in record: every message delivered to the main frame's page, in order (not those Electron drops). */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Stand-in record: every executeJavaScript code text, in order. */
  readonly executed: string[] = [];
  /** Stand-in record: editing commands (paste, copy, ...), in order. */
  readonly editCommands: string[] = [];
  /** What `executeJavaScript` resolves to; tests may replace it. */
  executeJavaScriptHandler: (code: string) => unknown = () => undefined;

  _destroyed = false;
  _crashed = false;
  _loading = false;
  _navRun = 0;
  /** The running navigation has committed its document, which is still loading. */
  _navCommitted = false;
  /** executeJavaScript calls that wait for a reply that never comes. */
  _unansweredScripts = 0;
  _hostWindow: BrowserWindow | null = null;
  _main!: FrameNode;
  _ipc = new IpcMain();
  _webPreferences: Record<string, any>;
  _loadBehaviour: LoadBehaviour | null = null;
  _windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  _devTools = false;
  _zoom = 1;
  _session: Session | null = null;
  /** Stand-in: fired once per window at the first paint (set by the window). */
  _onFirstPaint: (() => void) | null = null;
  private self!: WebContents;

  constructor(webPreferences: Record<string, any> | string[] = {}) {
    super();
    // Older tests pass the page's extra start arguments alone.
    this._webPreferences = Array.isArray(webPreferences) ? { additionalArguments: webPreferences } : { ...webPreferences };
    const self = withDestroyedGuard(this, (t) => t._destroyed);
    this.self = self;
    this._main = new FrameNode(self, null, new RendererProcess());
    allContents.add(self);
    // "Emitted when a new webContents is created." (electron.d.ts, app 'web-contents-created')
    app.emit('web-contents-created', makeEvent(), self);
    return self;
  }

  get mainFrame(): WebFrameMain {
    return this._main.view();
  }

  get ipc(): IpcMain {
    return this._ipc;
  }

  get session(): Session {
    if (!this._session) {
      const prefs = this._webPreferences;
      this._session = (prefs.session as Session | undefined) ?? sessionModule.fromPartition(typeof prefs.partition === 'string' ? prefs.partition : '');
    }
    return this._session;
  }

  getOSProcessId(): number {
    return this._main.process.osPid;
  }

  getProcessId(): number {
    return this._main.process.id;
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  /** Ends the page at once; "destroyed" is "Emitted when `webContents` is destroyed." */
  destroy(): void {
    if (this._destroyed) return;
    this._navRun++;
    this._loading = false;
    this._main.dispose();
    this._destroyed = true;
    allContents.delete(this.self);
    this.emit('destroyed');
  }

  /** "Closes the page, as if the web content had called `window.close()`." Its window closes with it. */
  close(): void {
    if (this._hostWindow && !this._hostWindow.isDestroyed()) this._hostWindow.destroy();
    else this.destroy();
  }

  /**
   * "Returns `string` - the type of the webContents. Can be `backgroundPage`, `window`,
   * `browserView`, `remote`, `webview` or `offscreen`." (electron.d.ts) A window's page is
   * `window`; that a page without a window is `remote` is a guess.
   */
  getType(): 'backgroundPage' | 'window' | 'browserView' | 'remote' | 'webview' | 'offscreen' {
    return this._hostWindow ? 'window' : 'remote';
  }

  getURL(): string {
    return this._main.url;
  }

  getTitle(): string {
    return this._main.url;
  }

  /** "Whether web page is still loading resources." (electron.d.ts): any frame of the page. */
  isLoading(): boolean {
    return this._loading || this._subFramesLoading();
  }

  /**
   * "Whether the main frame (and not just iframes or frames within it) is still loading."
   * (electron.d.ts)
   */
  isLoadingMainFrame(): boolean {
    return this._loading;
  }

  _subFramesLoading(): boolean {
    const stack = [...this._main.children];
    while (stack.length) {
      const n = stack.pop()!;
      if (!n.disposed && n.loading) return true;
      stack.push(...n.children);
    }
    return false;
  }

  /**
   * Stand-in: a sub-frame's load starts or ends. did-start-loading and did-stop-loading follow
   * the page as a whole: "Corresponds to the points in time when the spinner of the tab started
   * [stopped] spinning" (electron.d.ts); an ended load also reports did-frame-finish-load for
   * that frame (isMainFrame false).
   */
  _setSubFrameLoading(node: FrameNode, loading: boolean): void {
    if (node.disposed || !node.parent || node.loading === loading) return;
    const before = this.isLoading();
    node.loading = loading;
    if (!loading) this.emit('did-frame-finish-load', makeEvent(), false, node.process.id, node.routingId);
    const after = this.isLoading();
    if (!before && after) this.emit('did-start-loading');
    if (before && !after) this.emit('did-stop-loading', makeEvent());
  }

  isCrashed(): boolean {
    return this._crashed;
  }

  /**
   * "Returns `Promise<void>` - the promise will resolve when the page has finished loading (see
   * `did-finish-load`), and rejects if the page fails to load (see `did-fail-load`)."
   * (electron.d.ts). Built from the load events as Electron builds it (awaitNextLoad above).
   */
  loadURL(url: string, _options?: unknown): Promise<void> {
    const target = String(url);
    const done = awaitNextLoad(this, target);
    // "Add a no-op rejection handler to silence the unhandled rejection error." (web-contents.ts)
    done.catch(() => undefined);
    // Source, WebContents::LoadURL: a URL that is not valid or longer than url::kMaxURLChars
    // emits did-fail-load ERR_INVALID_URL at once and starts no navigation.
    if (!isLoadableUrl(target)) {
      this.emit('did-fail-load', makeEvent(), INVALID_URL.errorCode, INVALID_URL.errorDescription, target, true);
    } else {
      void this._navigate(target, {});
    }
    return done;
  }

  reload(): void {
    if (this._main.url !== '') void this._navigate(this._main.url, {});
  }

  /**
   * "Stops any pending navigation." (electron.d.ts) A navigation that has not committed is
   * cancelled: it never commits, so no did-fail-load (source, DidFinishNavigation: "if
   * (!navigation_handle->HasCommitted()) return;"), and loading stops. A document still loading
   * fails its load: source, DidFailLoad emits did-fail-load with the error code and an empty
   * description (here ERR_ABORTED).
   */
  stop(): void {
    if (!this._loading) return;
    const committed = this._navCommitted;
    const main = this._main;
    this._navRun++;
    if (committed) this.emit('did-fail-load', makeEvent(), -3, '', main.url, true, main.process.id, main.routingId);
    this._stopLoading();
  }

  private _stopLoading(): void {
    this._loading = false;
    this._navCommitted = false;
    this.emit('did-stop-loading', makeEvent());
  }

  /**
   * A main-frame navigation as Chromium runs it. It starts at once: a newer one replaces a
   * running one, which then ends without an event of its own. Page-started ones pass
   * will-frame-navigate and then will-navigate (source, ElectronNavigationThrottle::
   * WillStartRequest: each "return CANCEL" when prevented, so a prevented one stops the next).
   * A cancelled navigation never commits and emits no did-fail-load; a failed one commits the
   * error page (did-fail-load, then that page's own dom-ready and did-finish-load).
   */
  _navigate(url: string, options: { redirects?: string[]; rendererInitiated?: boolean }): Promise<NavigationEnd> {
    const run = ++this._navRun;
    const wasLoading = this._loading;
    this._loading = true;
    this._navCommitted = false;
    const main = this._main;
    if (!wasLoading) this.emit('did-start-loading', makeEvent());
    const details = (u: string) => ({ url: u, isSameDocument: false, isMainFrame: true, frame: main.view(), initiator: options.rendererInitiated ? main.view() : undefined });
    // "Emitted when any frame (including main) starts navigating." Its preventDefault is not
    // looked at (source, DidStartNavigation ignores EmitNavigationEvent's answer).
    this.emit('did-start-navigation', makeEvent(details(url)), url, false, true, main.process.id, main.routingId);
    return this._runNavigation(url, run, options, details);
  }

  private async _runNavigation(
    url: string,
    run: number,
    options: { redirects?: string[]; rendererInitiated?: boolean },
    details: (u: string) => Record<string, unknown>,
  ): Promise<NavigationEnd> {
    const main = this._main;
    const current = () => run === this._navRun && !this._destroyed;
    const frameArgs = () => [main.process.id, main.routingId] as const;
    const cancel = (): NavigationEnd => {
      this._stopLoading();
      return 'cancelled';
    };
    await tick();
    if (!current()) return 'replaced';
    if (options.rendererInitiated) {
      for (const name of ['will-frame-navigate', 'will-navigate'] as const) {
        const event = makeEvent(details(url));
        this.emit(name, event, url, false, true, ...frameArgs());
        if (event.defaultPrevented) return cancel();
        if (!current()) return 'replaced';
      }
    }
    const outcome = this._loadBehaviour?.(url) ?? {};
    let at = url;
    for (const next of [...(options.redirects ?? []), ...(outcome.redirects ?? [])]) {
      // "Emitted when a server side redirect occurs during navigation." Calling preventDefault
      // "will prevent the navigation (not just the redirect)" (electron.d.ts, will-redirect).
      const event = makeEvent(details(next));
      this.emit('will-redirect', event, next, false, true, ...frameArgs());
      if (event.defaultPrevented) return cancel();
      this.emit('did-redirect-navigation', makeEvent(details(next)), next, false, true, ...frameArgs());
      at = next;
      await tick();
      if (!current()) return 'replaced';
    }
    // A request that ends with ERR_ABORTED (a download, a 204 answer) is cancelled, not failed:
    // it commits no error page. Source, DidFinishNavigation: "Do not emit "did-fail-load" for
    // canceled requests." (code != net::ERR_ABORTED)
    if (outcome.fail?.errorCode === -3) return cancel();
    this._crashed = false;
    main.commit(at);
    this._navCommitted = true;
    if (outcome.fail) {
      // The error page takes the document's place. "This event is like `did-finish-load` but
      // emitted when the load failed." (electron.d.ts) Source, DidFinishNavigation: an error page
      // that commits emits did-fail-provisional-load and did-fail-load, no did-navigate; its own
      // load then finishes ("did-fail-load will be followed by a did-finish-load", PR #40661).
      const { errorCode, errorDescription } = outcome.fail;
      this.emit('did-fail-provisional-load', makeEvent(), errorCode, errorDescription, at, true, ...frameArgs());
      this.emit('did-fail-load', makeEvent(), errorCode, errorDescription, at, true, ...frameArgs());
    } else {
      this.emit('did-navigate', makeEvent(), at, 200, 'OK');
      this.emit('did-frame-navigate', makeEvent(), at, 200, 'OK', true, ...frameArgs());
    }
    // Guess, backed by reports of preloads that find themselves on the error page: the error
    // page is a document like any other, so the preload runs there too.
    runPreloadFor(this.self, main.page);
    await tick();
    if (!current()) return 'replaced';
    this.emit('dom-ready', makeEvent());
    this._onFirstPaint?.();
    await tick();
    if (!current()) return 'replaced';
    this.emit('did-frame-finish-load', makeEvent(), true, ...frameArgs());
    this.emit('did-finish-load', makeEvent());
    if (!current()) return 'replaced';
    this._stopLoading();
    return outcome.fail ? 'failed' : 'finished';
  }

  /**
   * Stand-in: a navigation the page starts (a link, `location.href`). "This event will not emit
   * when the navigation is started programmatically with APIs like `webContents.loadURL`"
   * (electron.d.ts, will-navigate). Resolves false when prevented or failed.
   */
  async _pageNavigate(url: string, options: { redirects?: string[] } = {}): Promise<boolean> {
    if (!isLoadableUrl(url)) return false;
    return (await this._navigate(url, { ...options, rendererInitiated: true })) === 'finished';
  }

  /** Stand-in: a fragment or history change inside the document (no new page, no will-navigate). */
  _navigateInPage(url: string): void {
    const main = this._main;
    main.url = url;
    this.emit('did-navigate-in-page', makeEvent(), url, true, main.process.id, main.routingId);
  }

  /**
   * "WebContents.prototype.send = function (channel, ...args) { return
   * this.mainFrame.send(channel, ...args); }" (lib/browser/api/web-contents.ts, source): the
   * main frame's send, with its catch.
   */
  send(channel: string, ...args: unknown[]): void {
    this.mainFrame.send(channel, ...args);
  }

  /**
   * Delivers to the page side of `node`'s current document, after the current task, and records
   * it in `sent` when it is the main frame. Throws (inside the frame's send) when the renderer
   * is gone.
   */
  _sendToNode(node: FrameNode, channel: string, args: unknown[]): void {
    const page = node.page;
    if (this._crashed || !page.live) throw new Error(FRAME_GONE);
    if (node === this._main) this.sent.push({ channel, args });
    queueMicrotask(() => page._deliver(channel, args));
  }

  /**
   * Source, web-contents.ts: executeJavaScript first waits "till can execute" (`if
   * (webContents.getURL() && !webContents.isLoadingMainFrame()) return;` else once
   * did-stop-loading), then asks the renderer and waits for its reply (invokeInWebContents, one
   * reply listener per call). A page whose process is gone never replies: the promise never
   * settles and its listener stays (counted in `_unansweredScripts`).
   */
  async executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    this.executed.push(code);
    if (!(this.getURL() && !this.isLoadingMainFrame())) {
      await new Promise<void>((resolve) => this.once('did-stop-loading', () => resolve()));
    }
    if (this._crashed || this._destroyed) {
      this._unansweredScripts++;
      return new Promise<never>(() => undefined);
    }
    return this.executeJavaScriptHandler(code);
  }

  async insertCSS(_css: string): Promise<string> {
    return `css-${this.executed.length}`;
  }

  /** "Executes the editing command `paste` in web page." (electron.d.ts) */
  paste(): void {
    this.editCommands.push('paste');
  }

  copy(): void {
    this.editCommands.push('copy');
  }

  cut(): void {
    this.editCommands.push('cut');
  }

  selectAll(): void {
    this.editCommands.push('selectAll');
  }

  undo(): void {
    this.editCommands.push('undo');
  }

  redo(): void {
    this.editCommands.push('redo');
  }

  /** "the last handler set wins" is how Electron stores it: one handler per contents. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this._windowOpenHandler = handler;
  }

  openDevTools(_options?: unknown): void {
    this._devTools = true;
  }

  closeDevTools(): void {
    this._devTools = false;
  }

  isDevToolsOpened(): boolean {
    return this._devTools;
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this._zoom = factor;
  }

  getZoomFactor(): number {
    return this._zoom;
  }

  setBackgroundThrottling(_allowed: boolean): void {}

  setAudioMuted(_muted: boolean): void {}

  focus(): void {}

  /** Whether the page has focus: its window is the focused one. */
  isFocused(): boolean {
    const w = this._hostWindow;
    return !!w && !w.isDestroyed() && w.isFocused();
  }

  private userAgent = '';

  getUserAgent(): string {
    return this.userAgent || this.session.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  /** The page's web preferences, its extra start arguments among them. */
  getLastWebPreferences(): Record<string, any> {
    return { ...this._webPreferences, additionalArguments: [...((this._webPreferences.additionalArguments as string[] | undefined) ?? [])] };
  }

  // -------------------------------------------------------------------------------------------
  // stand-in controls (reached through `standin`)

  /**
   * "Emitted when the renderer process unexpectedly disappears." (electron.d.ts) The page is gone
   * at once; the event comes from a posted task: source, PrimaryMainFrameRenderProcessGone
   * "Emit asynchronously so app code ... can't re-launch the renderer from inside that loop"
   * (`GetUIThreadTaskRunner({})->PostTask(... EmitRenderProcessGone ...)`), a real task that no
   * fake clock holds back. A load under way stops with it (guess: the frame's loading state is
   * reset with its process).
   */
  _renderProcessGone(details: { reason: string; exitCode: number }): void {
    this._crashed = true;
    this._navRun++;
    for (const child of [...this._main.children]) child.dispose();
    this._main.page._unload();
    if (this._loading) this._stopLoading();
    postTask(() => {
      if (this._destroyed) return;
      this.emit('render-process-gone', makeEvent(), { ...details });
      app.emit('render-process-gone', makeEvent(), this.self, { ...details });
    });
  }

  /**
   * Electron 45's form: the first argument is an Event carrying "message, level ('info' |
   * 'warning' | 'error' | 'debug'), lineNumber, sourceId, frame"; the positional level, message,
   * line and sourceId that follow are deprecated (electron.d.ts, console-message).
   */
  _consoleMessage(input: ConsoleMessageInput, node: FrameNode = this._main): void {
    const level = input.level ?? 'info';
    const lineNumber = input.lineNumber ?? 0;
    const sourceId = input.sourceId ?? '';
    const event = makeEvent({ message: input.message, level, lineNumber, sourceId, frame: node.disposed ? null : node.view() });
    this.emit('console-message', event, CONSOLE_LEVEL_NUMBER[level], input.message, lineNumber, sourceId);
  }

  /** "Emitted when there is a new context menu that needs to be handled." (electron.d.ts) */
  _contextMenu(params: Record<string, unknown> = {}): void {
    const url = this._main.url;
    const full = {
      x: 0,
      y: 0,
      frame: this._main.view(),
      linkURL: '',
      linkText: '',
      pageURL: url,
      frameURL: url,
      srcURL: '',
      mediaType: 'none',
      hasImageContents: false,
      isEditable: false,
      selectionText: '',
      titleText: '',
      altText: '',
      suggestedFilename: '',
      misspelledWord: '',
      dictionarySuggestions: [],
      frameCharset: 'UTF-8',
      formControlType: 'none',
      spellcheckEnabled: false,
      menuSourceType: 'mouse',
      mediaFlags: {},
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: true, canEditRichly: false },
      ...params,
    };
    this.emit('context-menu', makeEvent(), full);
  }

  /**
   * `window.open` from the page: "Called before creating a window a new window is requested by
   * the renderer" (setWindowOpenHandler). No handler allows it. An allowed window is a new
   * BrowserWindow (with `overrideBrowserWindowOptions`), announced by `did-create-window`.
   */
  _windowOpen(partial: Partial<WindowOpenDetails> & { url: string }, makeWindow: (options: Record<string, any>) => BrowserWindow): BrowserWindow | null {
    const details: WindowOpenDetails = {
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: this._main.url, policy: 'strict-origin-when-cross-origin' },
      postBody: undefined,
      ...partial,
    };
    const response = this._windowOpenHandler ? this._windowOpenHandler({ ...details }) : { action: 'allow' as const };
    if (!response || (response.action !== 'allow' && response.action !== 'deny')) {
      throw new Error("The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.");
    }
    if (response.action === 'deny') return null;
    const options = { show: true, ...(response.overrideBrowserWindowOptions ?? {}) };
    const win = makeWindow(options);
    this.emit('did-create-window', win, { url: details.url, frameName: details.frameName, options, disposition: details.disposition, referrer: details.referrer, postBody: details.postBody });
    void win.webContents.loadURL(details.url).catch(() => undefined);
    return win;
  }
}

export const webContents = {
  getAllWebContents(): WebContents[] {
    return [...allContents];
  },
  fromId(id: number): WebContents | undefined {
    return [...allContents].find((c) => c.id === id);
  },
  fromFrame(frame: WebFrameMain): WebContents | undefined {
    const c = frame._node().contents;
    return c.isDestroyed() ? undefined : c;
  },
  getFocusedWebContents(): WebContents | null {
    return null;
  },
};

export const webFrameMain = {
  fromId(processId: number, routingId: number): WebFrameMain | undefined {
    for (const c of allContents) {
      const stack = [c._main];
      while (stack.length) {
        const n = stack.pop()!;
        if (!n.disposed && n.process.id === processId && n.routingId === routingId) return n.wrap();
        stack.push(...n.children);
      }
    }
    return undefined;
  },
};

/** Stand-in: a frame inside `contents`' main document; cross-origin frames get their own process. */
export function addSubFrame(contents: WebContents, url: string, name = ''): WebFrameMain {
  if (contents.isDestroyed()) throw destroyedError();
  const main = contents._main;
  const sameOrigin = serializeOrigin(url) !== 'null' && serializeOrigin(url) === serializeOrigin(main.url);
  const node = new FrameNode(contents, main, sameOrigin ? main.process : new RendererProcess());
  node.url = url;
  node.name = name;
  node.document = 1;
  return node.view();
}

export function resetWebContents(): void {
  for (const c of [...allContents]) c.destroy();
  allContents.clear();
}
