// The stand-in's windows against Electron's documented focus, bounds and destroy rules.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, app, screen, standin } from './index';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  standin.reset();
  standin.emitReady();
  app.on('window-all-closed', () => undefined);
});

afterEach(() => standin.reset());

describe('destroyed objects', () => {
  it('throw "Object has been destroyed" from every method and the webContents getter', () => {
    const win = new BrowserWindow({ show: false });
    const contents = win.webContents;
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
    expect(contents.isDestroyed()).toBe(true);
    for (const touch of [
      () => win.webContents,
      () => win.getBounds(),
      () => win.isMinimized(),
      () => win.setIgnoreMouseEvents(true),
      () => win.show(),
      () => win.close(),
      () => contents.send('x'),
      () => contents.getURL(),
      () => contents.mainFrame,
    ]) {
      expect(touch).toThrow(new TypeError('Object has been destroyed'));
    }
    // EventEmitter methods and destroy stay usable
    expect(() => win.on('closed', () => undefined)).not.toThrow();
    expect(() => win.destroy()).not.toThrow();
  });

  it('emit closed on a window already marked destroyed, after the page, once close() has returned', async () => {
    const win = new BrowserWindow({ show: false });
    const trail: string[] = [];
    win.webContents.on('destroyed', () => trail.push('contents destroyed'));
    win.on('closed', () => trail.push(`closed destroyed=${win.isDestroyed()} listed=${BrowserWindow.getAllWindows().includes(win)}`));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(trail).toEqual([]);
    await settle();
    expect(trail).toEqual(['contents destroyed', 'closed destroyed=true listed=false']);
  });

  it('keep a page that refuses to unload, unless will-prevent-unload is prevented', async () => {
    const win = new BrowserWindow({ show: false });
    standin.pageOf(win).beforeUnload = () => false;
    win.close();
    await settle();
    expect(win.isDestroyed()).toBe(false);
    win.webContents.once('will-prevent-unload', (e: { preventDefault(): void }) => e.preventDefault());
    win.close();
    await settle();
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('focus', () => {
  it('is held by one window app-wide, with blur and focus on each change', () => {
    const trail: string[] = [];
    const make = (name: string, options: Record<string, unknown>) => {
      const w = new BrowserWindow({ show: false, ...options });
      w.on('focus', () => trail.push(`focus ${name}`));
      w.on('blur', () => trail.push(`blur ${name}`));
      return w;
    };
    const a = make('a', {});
    const b = make('b', {});
    const overlay = make('overlay', { focusable: false });
    const toast = make('toast', {});
    a.show();
    b.show();
    overlay.show();
    toast.showInactive();
    expect(trail).toEqual(['focus a', 'blur a', 'focus b']);
    expect(BrowserWindow.getFocusedWindow()).toBe(b);
    expect([a, b, overlay, toast].map((w) => w.isFocused())).toEqual([false, true, false, false]);
    expect(overlay.isVisible() && toast.isVisible()).toBe(true);
    overlay.focus();
    expect(BrowserWindow.getFocusedWindow()).toBe(b);
    // a non-focusable window also leaves the taskbar
    expect(standin.windowState(overlay).skipTaskbar).toBe(true);
    // and on Windows every setFocusable sets the taskbar entry anew, skipTaskbar or not
    const pinned = make('pinned', { skipTaskbar: true });
    pinned.setFocusable(true);
    expect(standin.windowState(pinned).skipTaskbar).toBe(false);
    pinned.setFocusable(false);
    expect(standin.windowState(pinned).skipTaskbar).toBe(true);
    b.minimize();
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
    expect(b.isVisible()).toBe(false);
    b.restore();
    expect(BrowserWindow.getFocusedWindow()).toBe(b);
    b.hide();
    expect(trail.slice(3)).toEqual(['blur b', 'focus b', 'blur b']);
  });
});

describe('taskbar entries off Windows', () => {
  it('follow skipTaskbar alone', () => {
    standin.setWindowPlatform('linux');
    const overlay = new BrowserWindow({ show: false, focusable: false });
    const pinned = new BrowserWindow({ show: false, skipTaskbar: true });
    pinned.setFocusable(true);
    overlay.setFocusable(false);
    expect([overlay, pinned].map((w) => standin.windowState(w).skipTaskbar)).toEqual([false, true]);
  });
});

describe('bounds', () => {
  it.each([
    ['setBounds', (w: BrowserWindow) => w.setBounds({ x: 10.5 })],
    ['setSize', (w: BrowserWindow) => w.setSize(100, 50.25)],
    ['setPosition', (w: BrowserWindow) => w.setPosition(1 / 3, 0)],
    ['setContentBounds', (w: BrowserWindow) => w.setContentBounds({ x: 0, y: 0, width: 99.9, height: 10 })],
  ])('refuses fractions in %s with a TypeError and keeps the bounds', (_name, call) => {
    const win = new BrowserWindow({ show: false, x: 10, y: 20, width: 300, height: 200 });
    expect(() => call(win)).toThrow(TypeError);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
  });

  it('keeps omitted fields, fires resize and move only on a change, clamps to min and max size', () => {
    const win = new BrowserWindow({ show: false, x: 0, y: 0, width: 400, height: 300, minWidth: 200, maxHeight: 500 });
    const trail: string[] = [];
    for (const e of ['resize', 'move', 'will-resize', 'moved']) win.on(e, () => trail.push(e));
    win.setBounds({ x: 0 });
    win.setBounds({ width: 100, height: 900 });
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 200, height: 500 });
    win.setPosition(5, 5);
    expect(trail).toEqual(['resize', 'move']);
    expect(standin.userMove(win, 50, 60)).toBe(true);
    expect(trail).toEqual(['resize', 'move', 'move', 'moved']);
    win.once('will-resize', (e: { preventDefault(): void }) => e.preventDefault());
    expect(standin.userResize(win, { width: 600 })).toBe(false);
    expect(win.getSize()).toEqual([200, 500]);
  });

  it('centres a window given no position on the primary work area, and center() on its display', () => {
    screen.displays = [standin.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), standin.makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 720 })];
    const win = new BrowserWindow({ show: false, width: 1440, height: 840 });
    expect(win.getBounds()).toEqual({ x: 240, y: 100, width: 1440, height: 840 });
    win.setBounds({ x: 2000, y: 0, width: 400, height: 300 });
    win.center();
    expect(win.getPosition()).toEqual([1920 + 440, 190]);
  });

  it('subtracts the frame for content bounds, not for frameless windows', () => {
    const framed = new BrowserWindow({ show: false, x: 0, y: 0, width: 800, height: 600 });
    const frameless = new BrowserWindow({ show: false, x: 0, y: 0, width: 800, height: 600, frame: false });
    expect(framed.getContentSize()).toEqual([784, 561]);
    expect(frameless.getContentSize()).toEqual([800, 600]);
  });
});

describe('ready-to-show, parent and modal', () => {
  it.each([
    ['a hidden window', { show: false }, true],
    ['a shown window', { show: true }, true],
    ['a hidden window that does not paint', { show: false, paintWhenInitiallyHidden: false }, false],
  ])('%s after its first load', async (_name, options, fires) => {
    const win = new BrowserWindow(options);
    let count = 0;
    win.on('ready-to-show', () => count++);
    await win.loadURL('app://localhost/index.html');
    await win.loadURL('app://localhost/index.html#/again');
    expect(count).toBe(fires ? 1 : 0);
  });

  it('disables the parent while a modal child shows, and closes children with the parent', () => {
    const parent = new BrowserWindow({ show: false });
    const child = new BrowserWindow({ show: false, parent, modal: true });
    expect(parent.getChildWindows()).toEqual([child]);
    expect(child.getParentWindow()).toBe(parent);
    child.show();
    expect(parent.isEnabled()).toBe(false);
    child.hide();
    expect(parent.isEnabled()).toBe(true);
    parent.destroy();
    expect(child.isDestroyed()).toBe(true);
  });
});

describe('displays', () => {
  it('announce added, removed and changed displays with what changed', () => {
    const seen: unknown[] = [];
    for (const e of ['display-added', 'display-removed']) screen.on(e, (_ev: unknown, d: { id: number }) => seen.push(`${e} ${d.id}`));
    screen.on('display-metrics-changed', (_ev: unknown, d: { id: number }, changed: string[]) => seen.push(`changed ${d.id} ${changed.join(',')}`));
    const primary = standin.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 });
    standin.setDisplays([standin.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, 1.5), standin.makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 720 })]);
    standin.setDisplays([primary]);
    expect(seen).toEqual(['changed 1 scaleFactor', 'display-added 2', 'changed 1 scaleFactor', 'display-removed 2']);
    expect(screen.getAllDisplays()).toEqual([primary]);
  });
});
