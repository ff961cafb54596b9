// The stand-in's app lifecycle against Electron's documented quit, exit and instance rules.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, app, standin } from './index';

/** Lets the stand-in's asynchronous steps (page unload, load events) run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The listeners push to this variable, not to one fixed array, so an event always lands in the
 * trail of the test now running. It must be assigned before any event fires.
 */
let trail: string[];

/**
 * Listening here also changes what the app does: with a window-all-closed listener it stays after
 * its last window goes, and without one it quits. A test of that default must not call this.
 */
function watchApp(): void {
  for (const name of ['before-quit', 'will-quit', 'window-all-closed']) app.on(name, () => trail.push(name));
  app.on('quit', (_e: unknown, code: number) => trail.push(`quit ${code}`));
}

/**
 * These listeners go on first, so a close is recorded even when a listener the test adds later
 * prevents it.
 */
function watchedWindow(name: string): BrowserWindow {
  const win = new BrowserWindow({ show: false });
  win.on('close', () => trail.push(`close ${name}`));
  win.on('closed', () => trail.push(`closed ${name}`));
  return win;
}

// Ready must be emitted after the reset, because constructing a BrowserWindow before ready throws.
beforeEach(() => {
  standin.reset();
  standin.emitReady();
  trail = [];
});

afterEach(() => standin.reset());

describe('quit', () => {
  it('runs before-quit, every close, every closed, will-quit, then quit, without window-all-closed', async () => {
    watchApp();
    const [a, b] = [watchedWindow('a'), watchedWindow('b')];
    app.quit();
    // the windows are closing, not gone, when quit() returns
    expect(a.isDestroyed()).toBe(false);
    await settle();
    // Both windows are asked to close before either is gone, so the two close entries come ahead
    // of the first closed.
    expect(trail).toEqual(['before-quit', 'close a', 'close b', 'closed a', 'closed b', 'will-quit', 'quit 0']);
    expect([a.isDestroyed(), b.isDestroyed()]).toEqual([true, true]);
    expect(standin.quitState()).toMatchObject({ ended: true, exitCode: 0 });
  });

  // Each row holds the prevented event, the trail up to the stop, and the number of windows left.
  // When window a refuses, b is still asked and still closes, which leaves 1. By will-quit both
  // windows are gone, so 0 remain although the app has not ended.
  it.each([
    ['before-quit', ['before-quit'], 2],
    ['close of one window', ['before-quit', 'close a', 'close b', 'closed b'], 1],
    ['will-quit', ['before-quit', 'close a', 'close b', 'closed a', 'closed b', 'will-quit'], 0],
  ])('a prevented %s stops the quit', async (prevented, expected, left) => {
    watchApp();
    const a = watchedWindow('a');
    watchedWindow('b');
    if (prevented === 'close of one window') a.on('close', (e: { preventDefault(): void }) => e.preventDefault());
    else app.on(prevented, (e: { preventDefault(): void }) => e.preventDefault());
    app.quit();
    await settle();
    expect(trail).toEqual(expected);
    expect(BrowserWindow.getAllWindows()).toHaveLength(left);
    expect(standin.quitState()).toMatchObject({ quitting: false, ended: false, exitCode: null });
  });

  it('can quit again after an aborted quit', async () => {
    watchApp();
    const a = watchedWindow('a');
    let keep = true;
    // The listener reads keep at each close, so the same one blocks the first quit and lets the
    // second through.
    a.on('close', (e: { preventDefault(): void }) => keep && e.preventDefault());
    app.quit();
    await settle();
    keep = false;
    app.quit();
    await settle();
    // Only the final event passes this filter, since before-quit and will-quit do not start with
    // "quit". A single entry shows that the first attempt never got that far.
    expect(trail.filter((t) => t.startsWith('quit'))).toEqual(['quit 0']);
  });

  it('exit closes the windows without close, before-quit or will-quit and records its code', async () => {
    watchApp();
    const a = watchedWindow('a');
    // This would stop a quit, but exit never emits close, so it has no say here.
    a.on('close', (e: { preventDefault(): void }) => e.preventDefault());
    app.exit(3);
    await settle();
    expect(trail).toEqual(['closed a', 'quit 3']);
    expect(app.calls).toEqual([{ method: 'exit', args: [3] }]);
    expect(standin.quitState()).toMatchObject({ ended: true, exitCode: 3 });
  });
});

describe('window-all-closed', () => {
  it('fires when the last window closes outside a quit, and then the app stays', async () => {
    watchApp();
    const [a, b] = [watchedWindow('a'), watchedWindow('b')];
    a.close();
    await settle();
    expect(trail).toEqual(['close a', 'closed a']);
    // Unlike close(), destroy() needs no settle: closed and window-all-closed are in the trail as
    // soon as it returns, and no "close b" is recorded.
    b.destroy();
    expect(trail).toEqual(['close a', 'closed a', 'closed b', 'window-all-closed']);
    expect(standin.quitState().ended).toBe(false);
  });

  it('quits by default when nobody listens for it', async () => {
    // watchApp is left out on purpose, as its window-all-closed listener would keep the app
    // running.
    app.on('quit', () => trail.push('quit'));
    watchedWindow('a').destroy();
    await settle();
    expect(trail).toEqual(['closed a', 'quit']);
  });
});

describe('single instance and construction events', () => {
  it('gives second-instance to the lock holder only after ready, with argv, folder and data', () => {
    // Takes back the ready state that beforeEach set, so the second instance below arrives before
    // ready and has to wait for emitReady.
    standin.reset();
    const heard: unknown[][] = [];
    app.on('second-instance', (_e: unknown, ...args: unknown[]) => heard.push(args));
    expect(app.requestSingleInstanceLock({ from: 'first' })).toBe(true);
    standin.secondInstance(['launcher.exe', '--x'], 'C:\\work', { n: 1 });
    expect(heard).toEqual([]);
    standin.emitReady();
    expect(heard).toEqual([[['launcher.exe', '--x'], 'C:\\work', { n: 1 }]]);
  });

  it('refuses the lock when another instance holds it; the refused one hears nothing', () => {
    // The refusal has to be set up before the lock is requested.
    standin.refuseSingleInstanceLock();
    const heard: unknown[] = [];
    app.on('second-instance', () => heard.push(1));
    expect(app.requestSingleInstanceLock()).toBe(false);
    expect(app.hasSingleInstanceLock()).toBe(false);
    standin.secondInstance(['x']);
    expect(heard).toEqual([]);
  });

  it('announces web contents, then the window, at construction; refuses windows before ready', () => {
    app.on('web-contents-created', (_e: unknown, c: { id: number }) => trail.push(`contents ${typeof c.id}`));
    app.on('browser-window-created', (_e: unknown, w: BrowserWindow) => trail.push(`window ${w.webContents ? 'with contents' : ''}`));
    new BrowserWindow({ show: false });
    expect(trail).toEqual(['contents number', 'window with contents']);
    // After this reset the app is no longer ready, so the next construction must throw.
    standin.reset();
    expect(() => new BrowserWindow()).toThrow('Cannot create BrowserWindow before app is ready');
  });
});
