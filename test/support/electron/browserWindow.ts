// BrowserWindow: visibility, one focused window app-wide, bounds, close and destroy.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { app } from './app';
import { makeEvent, tick, withDestroyedGuard } from './common';
import { windowRegistry } from './registry';
import { screen, type Rectangle } from './screen';
import { WebContents } from './webContents';

export type { Rectangle } from './screen';

/**
 * The frame of a framed window on Windows 10 at 100 %: 8 px borders, a 31 px caption (a guess
 * from measured windows; frameless windows have none).
 */
const FRAME_INSETS = { left: 8, right: 8, top: 31, bottom: 8 };

let nextWindowId = 1;

function conversionFailure(index: number, value: unknown): TypeError {
  // gin's text when an argument does not convert (electron/electron #9552).
  const shown = typeof value === 'object' && value !== null ? '#<Object>' : String(value);
  return new TypeError(`Error processing argument at index ${index}, conversion failure from ${shown}`);
}

/** "Note: The values of `x`, `y`, `width`, and `height` must be integers." (electron.d.ts, Rectangle) */
function assertIntegers(index: number, original: unknown, values: Array<number | undefined>): void {
  for (const v of values) if (v !== undefined && !Number.isInteger(v)) throw conversionFailure(index, original);
}

// The system the windows behave as: the launcher's, Windows, unless a test picks another.
let windowPlatform: NodeJS.Platform = 'win32';

/** Stand-in control: the platform whose window rules apply (null: Windows again). */
export function setWindowPlatform(platform: NodeJS.Platform | null): void {
  windowPlatform = platform ?? 'win32';
}

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly options: Record<string, any>;
  _destroyed = false;
  _contents: WebContents;
  _visible = false;
  _minimized = false;
  _maximized = false;
  _fullScreen = false;
  _focusable: boolean;
  _skipTaskbar: boolean;
  _bounds: Rectangle;
  _restoreBounds: Rectangle | null = null;
  _min: [number, number];
  _max: [number, number];
  _alwaysOnTop: { flag: boolean; level: string } = { flag: false, level: 'normal' };
  _ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  _parent: BrowserWindow | null = null;
  _children: BrowserWindow[] = [];
  _modal: boolean;
  _enabled = true;
  _resizable: boolean;
  _movable: boolean;
  _closable: boolean;
  _title: string;
  _opacity = 1;
  _closing = false;
  _readyToShowDone = false;
  _contentProtection = false;
  _menuBarVisible = true;
  _visibleOnAllWorkspaces = false;
  _progress = -1;
  _flashing = false;
  private self!: BrowserWindow;

  constructor(options: Record<string, any> = {}) {
    super();
    // "You cannot require or use this module until the `ready` event of the `app` module is
    // emitted." (browser-window page); Electron's text follows.
    if (!app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    this.options = options;
    const self = withDestroyedGuard(this, (t) => t._destroyed);
    this.self = self;
    this._focusable = options.focusable !== false;
    // "On Windows, setting `focusable: false` also implies setting `skipTaskbar: true`." (electron.d.ts)
    this._skipTaskbar = options.skipTaskbar === true || (windowPlatform === 'win32' && !this._focusable);
    this._resizable = options.resizable !== false;
    this._movable = options.movable !== false;
    this._closable = options.closable !== false;
    this._title = typeof options.title === 'string' ? options.title : '';
    this._modal = options.modal === true;
    this._min = [options.minWidth ?? 0, options.minHeight ?? 0];
    this._max = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    const frame = this.frameInsets();
    const useContent = options.useContentSize === true;
    const width = (options.width ?? 800) + (useContent ? frame.left + frame.right : 0);
    const height = (options.height ?? 600) + (useContent ? frame.top + frame.bottom : 0);
    const [w, h] = this.clampSize(Math.round(width), Math.round(height));
    this._bounds = { x: 0, y: 0, width: w, height: h };
    if (typeof options.x === 'number' && typeof options.y === 'number' && options.center !== true) {
      this._bounds.x = Math.round(options.x);
      this._bounds.y = Math.round(options.y);
    } else {
      // A window given no position is centred.
      this._bounds = this.centredOn(screen.getPrimaryDisplay().workArea);
    }
    if (options.alwaysOnTop) this._alwaysOnTop = { flag: true, level: 'floating' };
    if (options.parent) this.attachParent(options.parent as BrowserWindow);
    this._contents = new WebContents(options.webPreferences ?? {});
    this._contents._hostWindow = self;
    this._contents._onFirstPaint = () => this.self._firstPaint();
    windowRegistry.add(self);
    // "Emitted when a new browserWindow is created." (electron.d.ts)
    app.emit('browser-window-created', makeEvent(), self);
    if (options.show !== false) self.show();
    return self;
  }

  static getAllWindows(): BrowserWindow[] {
    return windowRegistry.open();
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    const w = contents._hostWindow;
    return w && !w.isDestroyed() ? w : null;
  }

  static fromId(id: number): BrowserWindow | null {
    return windowRegistry.open().find((w) => w.id === id) ?? null;
  }

  /** "The window that is focused in this application, otherwise returns `null`." (electron.d.ts) */
  static getFocusedWindow(): BrowserWindow | null {
    return windowRegistry.focused;
  }

  get webContents(): WebContents {
    return this._contents;
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  // -------------------------------------------------------------------------------------------
  // closing

  /**
   * "Force closing the window, the `unload` and `beforeunload` event won't be emitted for the web
   * page, and `close` event will also not be emitted for this window, but it guarantees the
   * `closed` event will be emitted." (electron.d.ts). `closed` comes on a window already marked
   * destroyed (BaseWindow::OnWindowClosed: MarkDestroyed, then Emit("closed")).
   */
  destroy(): void {
    if (this._destroyed) return;
    for (const child of [...this._children]) child.destroy();
    if (this._parent) {
      const siblings = this._parent._children;
      siblings.splice(siblings.indexOf(this.self), 1);
      if (this._modal && !this._parent._destroyed) this._parent._enabled = true;
    }
    if (windowRegistry.focused === this.self) this.blurSelf();
    this._contents.destroy();
    this._destroyed = true;
    const emptied = windowRegistry.remove(this.self);
    this.emit('closed');
    if (emptied) app._allWindowsClosed();
  }

  /**
   * "Try to close the window. This has the same effect as a user manually clicking the close
   * button of the window. The web page may cancel the close though." (electron.d.ts). `close`
   * fires now and is preventable; the page then unloads, and the window goes after the current
   * task: `win` is still there when close() returns.
   */
  close(): void {
    if (this._closing) return;
    if (!this._closable) {
      app._windowCloseCancelled();
      return;
    }
    const event = makeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      app._windowCloseCancelled();
      return;
    }
    this._closing = true;
    void this.finishClose();
  }

  private async finishClose(): Promise<void> {
    await tick();
    if (this._destroyed) return;
    const page = this._contents._main.page;
    if (page.beforeUnload && page.beforeUnload() === false) {
      // "Emitted when a `beforeunload` event handler is attempting to cancel a page unload.
      // Calling `event.preventDefault()` will ignore the `beforeunload` event handler and allow
      // the page to be unloaded." (electron.d.ts, will-prevent-unload)
      const event = makeEvent();
      this._contents.emit('will-prevent-unload', event);
      if (!event.defaultPrevented) {
        this._closing = false;
        app._windowCloseCancelled();
        return;
      }
    }
    this.destroy();
  }

  /** A quit closes every window as close() does. */
  _closeForQuit(): void {
    if (!this._destroyed) this.self.close();
  }

  // -------------------------------------------------------------------------------------------
  // loading

  loadURL(url: string, options?: unknown): Promise<void> {
    return this._contents.loadURL(url, options);
  }

  loadFile(file: string, options: { query?: Record<string, string>; search?: string; hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(file);
    if (options.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this._contents.loadURL(url.href);
  }

  reload(): void {
    this._contents.reload();
  }

  /**
   * "Emitted when the web page has been rendered (while not being shown) and window can be
   * displayed without a visual flash." Once, at the first paint, unless the window was created
   * hidden with `paintWhenInitiallyHidden: false` (electron.d.ts).
   */
  _firstPaint(): void {
    if (this._readyToShowDone) return;
    if (this.options.paintWhenInitiallyHidden === false && !this._visible) return;
    this._readyToShowDone = true;
    this.emit('ready-to-show');
  }

  // -------------------------------------------------------------------------------------------
  // visibility and focus

  /** "Shows and gives focus to the window." (electron.d.ts) A non-focusable window only shows. */
  show(): void {
    const wasVisible = this.isVisible();
    this._visible = true;
    if (this._minimized) this.restoreSelf(false);
    if (this._modal && this._parent && !this._parent._destroyed) this._parent._enabled = false;
    if (!wasVisible) this.emit('show');
    this.focusSelf();
  }

  /** "Shows the window but doesn't focus on it." (electron.d.ts) */
  showInactive(): void {
    const wasVisible = this.isVisible();
    this._visible = true;
    if (this._minimized) this.restoreSelf(false);
    if (this._modal && this._parent && !this._parent._destroyed) this._parent._enabled = false;
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    if (!this._visible) return;
    const wasVisible = this.isVisible();
    this._visible = false;
    if (this._modal && this._parent && !this._parent._destroyed) this._parent._enabled = true;
    if (windowRegistry.focused === this.self) this.blurSelf();
    if (wasVisible) this.emit('hide');
  }

  /**
   * On Windows a minimised window is not visible: NativeWindowViews::IsVisible checks WS_VISIBLE
   * "and that the window is not minimized" (Electron's source).
   */
  isVisible(): boolean {
    return this._visible && !this._minimized;
  }

  /** "Focuses on the window." A hidden or non-focusable window does not take focus (guess for hidden). */
  focus(): void {
    if (this._minimized) this.restoreSelf(false);
    this.focusSelf();
  }

  /** "Removes focus from the window." */
  blur(): void {
    if (windowRegistry.focused === this.self) this.blurSelf();
  }

  isFocused(): boolean {
    return windowRegistry.focused === this.self;
  }

  /** "Whether the window can be focused." (electron.d.ts) */
  isFocusable(): boolean {
    return this._focusable;
  }

  /**
   * Electron's source (shell/browser/native_window_views.cc, NativeWindowViews::SetFocusable):
   * "#if BUILDFLAG(IS_WIN) ... SetSkipTaskbar(!focusable); if (!focusable) Focus(false);", so on
   * Windows a window made focusable comes back to the taskbar whatever `skipTaskbar` said. Losing
   * the focus elsewhere too is a guess: there the call only changes whether it may activate.
   */
  setFocusable(focusable: boolean): void {
    this._focusable = focusable;
    if (windowPlatform === 'win32') this._skipTaskbar = !focusable;
    if (!focusable && windowRegistry.focused === this.self) this.blurSelf();
  }

  private focusSelf(): void {
    if (!this._focusable || !this._visible || this._minimized || !this._enabled) return;
    const prev = windowRegistry.focused;
    if (prev === this.self) return;
    windowRegistry.focused = this.self;
    if (prev && !prev._destroyed) {
      prev.emit('blur');
      app.emit('browser-window-blur', makeEvent(), prev);
    }
    this.emit('focus');
    app.emit('browser-window-focus', makeEvent(), this.self);
  }

  private blurSelf(): void {
    windowRegistry.focused = null;
    this.emit('blur');
    app.emit('browser-window-blur', makeEvent(), this.self);
  }

  minimize(): void {
    if (this._minimized) return;
    this._minimized = true;
    // ShowWindow(SW_MINIMIZE) shows a hidden window minimised.
    this._visible = true;
    if (windowRegistry.focused === this.self) this.blurSelf();
    this.emit('minimize');
  }

  /** SW_RESTORE "activates and displays the window" (Win32), so a restore focuses a focusable window. */
  restore(): void {
    if (!this._minimized) return;
    this.restoreSelf(true);
  }

  private restoreSelf(focus: boolean): void {
    this._minimized = false;
    this.emit('restore');
    if (focus) this.focusSelf();
  }

  isMinimized(): boolean {
    return this._minimized;
  }

  maximize(): void {
    if (this._maximized) return;
    this._restoreBounds = { ...this._bounds };
    this._maximized = true;
    const wa = screen.getDisplayMatching(this._bounds).workArea;
    this._bounds = { ...wa };
    this._visible = true;
    this.emit('maximize');
    this.focusSelf();
  }

  unmaximize(): void {
    if (!this._maximized) return;
    this._maximized = false;
    if (this._restoreBounds) this._bounds = this._restoreBounds;
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this._maximized;
  }

  setFullScreen(flag: boolean): void {
    if (flag === this._fullScreen) return;
    this._fullScreen = flag;
    if (flag) {
      this._restoreBounds = { ...this._bounds };
      this._bounds = { ...screen.getDisplayMatching(this._bounds).bounds };
      this.emit('enter-full-screen');
    } else {
      if (this._restoreBounds) this._bounds = this._restoreBounds;
      this.emit('leave-full-screen');
    }
  }

  isFullScreen(): boolean {
    return this._fullScreen;
  }

  isNormal(): boolean {
    return !this._minimized && !this._maximized && !this._fullScreen;
  }

  setEnabled(enable: boolean): void {
    this._enabled = enable;
  }

  isEnabled(): boolean {
    return this._enabled;
  }

  // -------------------------------------------------------------------------------------------
  // bounds

  private frameInsets(): typeof FRAME_INSETS {
    return this.options.frame === false ? { left: 0, right: 0, top: 0, bottom: 0 } : FRAME_INSETS;
  }

  private clampSize(width: number, height: number): [number, number] {
    const [minW, minH] = this._min;
    const [maxW, maxH] = this._max;
    let w = Math.max(width, minW);
    let h = Math.max(height, minH);
    if (maxW > 0) w = Math.min(w, maxW);
    if (maxH > 0) h = Math.min(h, maxH);
    return [w, h];
  }

  private centredOn(area: Rectangle): Rectangle {
    const { width, height } = this._bounds;
    return { x: area.x + Math.floor((area.width - width) / 2), y: area.y + Math.floor((area.height - height) / 2), width, height };
  }

  /** Applies new bounds; `resize` and `move` fire only on a change. */
  private applyBounds(next: Rectangle): void {
    const [width, height] = this.clampSize(next.width, next.height);
    const before = this._bounds;
    this._bounds = { x: next.x, y: next.y, width, height };
    if (before.width !== width || before.height !== height) this.emit('resize');
    if (before.x !== next.x || before.y !== next.y) this.emit('move');
  }

  getBounds(): Rectangle {
    return { ...this._bounds };
  }

  /** "Resizes and moves the window to the supplied bounds. Any properties that are not supplied will default to their current values." */
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    assertIntegers(0, bounds, [bounds.x, bounds.y, bounds.width, bounds.height]);
    this.applyBounds({ ...this._bounds, ...bounds });
  }

  getContentBounds(): Rectangle {
    const f = this.frameInsets();
    const b = this._bounds;
    return { x: b.x + f.left, y: b.y + f.top, width: Math.max(0, b.width - f.left - f.right), height: Math.max(0, b.height - f.top - f.bottom) };
  }

  setContentBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    assertIntegers(0, bounds, [bounds.x, bounds.y, bounds.width, bounds.height]);
    const f = this.frameInsets();
    const c = { ...this.getContentBounds(), ...bounds };
    this.applyBounds({ x: c.x - f.left, y: c.y - f.top, width: c.width + f.left + f.right, height: c.height + f.top + f.bottom });
  }

  setSize(width: number, height: number, _animate?: boolean): void {
    assertIntegers(0, width, [width]);
    assertIntegers(1, height, [height]);
    this.applyBounds({ ...this._bounds, width, height });
  }

  getSize(): [number, number] {
    return [this._bounds.width, this._bounds.height];
  }

  setContentSize(width: number, height: number, _animate?: boolean): void {
    assertIntegers(0, width, [width]);
    assertIntegers(1, height, [height]);
    const f = this.frameInsets();
    this.applyBounds({ ...this._bounds, width: width + f.left + f.right, height: height + f.top + f.bottom });
  }

  getContentSize(): [number, number] {
    const c = this.getContentBounds();
    return [c.width, c.height];
  }

  setPosition(x: number, y: number, _animate?: boolean): void {
    assertIntegers(0, x, [x]);
    assertIntegers(1, y, [y]);
    this.applyBounds({ ...this._bounds, x, y });
  }

  getPosition(): [number, number] {
    return [this._bounds.x, this._bounds.y];
  }

  getNormalBounds(): Rectangle {
    return { ...(this._maximized || this._fullScreen ? (this._restoreBounds ?? this._bounds) : this._bounds) };
  }

  /** "Moves window to the center of the screen." (the work area of the display it is on) */
  center(): void {
    this.applyBounds(this.centredOn(screen.getDisplayMatching(this._bounds).workArea));
  }

  setMinimumSize(width: number, height: number): void {
    assertIntegers(0, width, [width]);
    assertIntegers(1, height, [height]);
    this._min = [width, height];
    this.applyBounds(this._bounds);
  }

  getMinimumSize(): [number, number] {
    return [...this._min];
  }

  setMaximumSize(width: number, height: number): void {
    assertIntegers(0, width, [width]);
    assertIntegers(1, height, [height]);
    this._max = [width, height];
    this.applyBounds(this._bounds);
  }

  getMaximumSize(): [number, number] {
    return [...this._max];
  }

  setResizable(resizable: boolean): void {
    this._resizable = resizable;
  }

  isResizable(): boolean {
    return this._resizable;
  }

  setMovable(movable: boolean): void {
    this._movable = movable;
  }

  isMovable(): boolean {
    return this._movable;
  }

  setClosable(closable: boolean): void {
    this._closable = closable;
  }

  isClosable(): boolean {
    return this._closable;
  }

  /**
   * Stand-in: the user drags the window. "Emitted before the window is moved. On Windows, calling
   * `event.preventDefault()` will prevent the window from being moved." `moved`: "Emitted once
   * when the window is moved to a new position." (electron.d.ts)
   */
  _userMove(x: number, y: number): boolean {
    const newBounds = { ...this._bounds, x, y };
    const event = makeEvent();
    this.emit('will-move', event, newBounds);
    if (event.defaultPrevented || !this._movable) return false;
    this.applyBounds(newBounds);
    this.emit('moved');
    return true;
  }

  /**
   * Stand-in: the user drags an edge. will-resize is "only emitted when the window is being resized
   * manually. Resizing the window with `setBounds`/`setSize` will not emit this event." (electron.d.ts)
   */
  _userResize(bounds: Partial<Rectangle>, edge = 'bottom-right'): boolean {
    const newBounds = { ...this._bounds, ...bounds };
    const event = makeEvent();
    this.emit('will-resize', event, newBounds, { edge });
    if (event.defaultPrevented || !this._resizable) return false;
    this.applyBounds(newBounds);
    this.emit('resized');
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // stacking, parent and modal

  /** Level `floating` by default; `normal` when the flag is false. Emits `always-on-top-changed` on a change. */
  setAlwaysOnTop(flag: boolean, level = 'floating', _relativeLevel?: number): void {
    const was = this._alwaysOnTop.flag;
    this._alwaysOnTop = { flag, level: flag ? level : 'normal' };
    if (was !== flag) this.emit('always-on-top-changed', makeEvent(), flag);
  }

  isAlwaysOnTop(): boolean {
    return this._alwaysOnTop.flag;
  }

  moveTop(): void {}

  private attachParent(parent: BrowserWindow | null): void {
    if (this._parent) {
      const siblings = this._parent._children;
      siblings.splice(siblings.indexOf(this.self ?? this), 1);
    }
    this._parent = parent;
    if (parent) parent._children.push(this.self ?? this);
  }

  setParentWindow(parent: BrowserWindow | null): void {
    this.attachParent(parent);
  }

  getParentWindow(): BrowserWindow | null {
    return this._parent;
  }

  getChildWindows(): BrowserWindow[] {
    return [...this._children];
  }

  isModal(): boolean {
    return this._modal;
  }

  // -------------------------------------------------------------------------------------------
  // the rest of the surface the launcher touches

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this._ignoreMouse = { ignore, forward: ignore && options?.forward === true };
  }

  setSkipTaskbar(skip: boolean): void {
    this._skipTaskbar = skip;
  }

  setVisibleOnAllWorkspaces(visible: boolean, _options?: unknown): void {
    this._visibleOnAllWorkspaces = visible;
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this._visibleOnAllWorkspaces;
  }

  setMenuBarVisibility(visible: boolean): void {
    this._menuBarVisible = visible;
  }

  isMenuBarVisible(): boolean {
    return this._menuBarVisible;
  }

  removeMenu(): void {
    this._menuBarVisible = false;
  }

  setMenu(_menu: unknown): void {}

  setAutoHideMenuBar(_hide: boolean): void {}

  setTitle(title: string): void {
    this._title = title;
  }

  getTitle(): string {
    return this._title;
  }

  setIcon(_icon: unknown): void {}

  setOpacity(opacity: number): void {
    this._opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    return this._opacity;
  }

  setBackgroundColor(_color: string): void {}

  setHasShadow(_hasShadow: boolean): void {}

  setContentProtection(enable: boolean): void {
    this._contentProtection = enable;
  }

  isContentProtected(): boolean {
    return this._contentProtection;
  }

  setProgressBar(progress: number, _options?: unknown): void {
    this._progress = progress;
  }

  flashFrame(flag: boolean): void {
    this._flashing = flag;
  }

  getNativeWindowHandle(): Buffer {
    const b = Buffer.alloc(8);
    b.writeUInt32LE(0x10000 + this.id);
    return b;
  }
}

/** Stand-in view of what a window has no getter for in Electron. */
export function windowState(win: BrowserWindow) {
  return {
    skipTaskbar: win._skipTaskbar,
    ignoreMouseEvents: win._ignoreMouse.ignore,
    forwardMouseEvents: win._ignoreMouse.forward,
    alwaysOnTopLevel: win._alwaysOnTop.level,
    flashing: win._flashing,
    progress: win._progress,
    destroyed: win._destroyed,
    closing: win._closing,
  };
}
