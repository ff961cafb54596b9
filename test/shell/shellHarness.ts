// A fresh shell on a fresh stand-in for every test: the module registry is reset, so the shell's
// state, the engine's platform slots and the stand-in itself all start over. Feature modules are
// seen through a recording layer over the shell's feature table, and the channel registrations
// land on the same time line, so tests can read the order things happened in.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, vi } from 'vitest';
import type * as ShellModule from '../../src/shell/appShell';
import type * as CloseQuitModule from '../../src/shell/closeQuit';
import type * as FeaturesModule from '../../src/shell/shellFeatures';
import type * as StateModule from '../../src/shell/shellState';
import type * as StandinModule from '../support/electron/index';
import { recordingSpawn, type HelperSpawnCall } from '../stream/support/recordingHelper';

const FEATURES_PATH = fileURLToPath(new URL('../../src/shell/shellFeatures.ts', import.meta.url));

export type Standin = typeof StandinModule;
export type Features = typeof FeaturesModule;
type AnyFn = (...args: any[]) => any;

export const APP_PAGE = 'app://localhost/index.html';
export const GENERIC_TEXT = '操作失败，请稍后重试';
export const FORBIDDEN = { success: false, error: 'forbidden' } as const;

export interface ShellRun {
  electron: Standin;
  shell: typeof ShellModule;
  closeQuit: typeof CloseQuitModule;
  S: typeof StateModule.shellState;
  userData: string;
  /** feature:<name>, ipc:<channel>, on:<channel>, app.on:<event> in the order they happened. */
  timeline: string[];
  /** Replaces a feature's behaviour behind the recording layer. */
  overrides: Partial<Record<keyof Features, AnyFn>>;
  featureCalls(name: keyof Features): unknown[][];
  crashLines(): string[];
  /** Fires ready and lets the ready sequence run. */
  ready(): Promise<void>;
  main(): StandinModule.BrowserWindow;
  /** A request from a window, as its page would send it. */
  invoke(method: string, from: StandinModule.BrowserWindow | StandinModule.WebContents, ...args: unknown[]): Promise<any>;
  /** An extra window with the given role (none for an overlay), its page loaded. */
  window(role: string | null, url?: string): Promise<StandinModule.BrowserWindow>;
  /** The tray menu item with this label. */
  trayItem(label: string): { click: AnyFn };
  /** Starts of the app's own executable as plain Node (the orphan watchdog), recorded, never run. */
  helperSpawns: HelperSpawnCall[];
  cleanup(): void;
}

export interface ShellRunOptions {
  lock?: boolean;
  isPackaged?: boolean;
  /** Runs on the fresh stand-in before the shell starts. */
  before?: (electron: Standin, userData: string) => void | Promise<void>;
  start?: boolean;
}

// Every shell started since the last clean-up; `useShellPerTest` ends them after each test.
const startedRuns: ShellRun[] = [];

/**
 * The hooks of a file of shell tests: the shell's console lines silenced (tests that read them
 * spy again), optionally fake timers, and every shell started in a test cleaned up after it.
 */
export function useShellPerTest(options: { fakeTimers?: boolean; quiet?: ReadonlyArray<'info' | 'warn' | 'error'> } = {}): void {
  const quiet = options.quiet ?? ['info', 'warn', 'error'];
  beforeEach(() => {
    for (const level of quiet) vi.spyOn(console, level).mockImplementation(() => undefined);
    if (options.fakeTimers) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    for (const r of startedRuns.splice(0)) r.cleanup();
    if (options.fakeTimers) vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

export async function startShell(options: ShellRunOptions = {}): Promise<ShellRun> {
  vi.resetModules();
  const timeline: string[] = [];
  const overrides: ShellRun['overrides'] = {};
  const calls = new Map<string, unknown[][]>();
  let featureDepth = 0;
  vi.doMock(FEATURES_PATH, async (importOriginal) => {
    const original = await importOriginal<Features>();
    const out: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(original)) {
      if (typeof value !== 'function') {
        out[name] = value;
        continue;
      }
      out[name] = (...args: unknown[]) => {
        timeline.push(`feature:${name}`);
        const list = calls.get(name) ?? [];
        list.push(args);
        calls.set(name, list);
        const fn = (overrides as Record<string, AnyFn | undefined>)[name] ?? (value as AnyFn);
        // what a feature registers itself belongs to its own tests; the timeline shows the shell's steps
        featureDepth += 1;
        try {
          return fn(...args);
        } finally {
          featureDepth -= 1;
        }
      };
    }
    return out;
  });

  const electron = (await import('../support/electron/index')) as Standin;
  electron.standin.reset();
  const userData = mkdtempSync(path.join(os.tmpdir(), 'shell-test-'));
  electron.app.setPath('userData', userData);
  vi.stubEnv('APPDATA', path.join(userData, 'roaming'));
  vi.stubEnv('ELECTRON_RENDERER_URL', '');
  if (options.lock === false) electron.app.setSingleInstanceLockResult(false);
  if (options.isPackaged) electron.app.isPackaged = true;

  const bootLog = await import('../../src/boot/bootLog');
  bootLog.configureBootLog({ userDataDir: () => userData });

  const origHandle = electron.ipcMain.handle.bind(electron.ipcMain);
  vi.spyOn(electron.ipcMain, 'handle').mockImplementation((channel: string, handler: AnyFn) => {
    if (featureDepth === 0) timeline.push(`ipc:${channel}`);
    origHandle(channel, handler);
  });
  const origOn = electron.ipcMain.on.bind(electron.ipcMain);
  vi.spyOn(electron.ipcMain, 'on').mockImplementation((channel: string | symbol, listener: AnyFn) => {
    if (featureDepth === 0) timeline.push(`on:${String(channel)}`);
    return origOn(channel, listener);
  });
  const origAppOn = electron.app.on.bind(electron.app);
  vi.spyOn(electron.app, 'on').mockImplementation((event: string | symbol, listener: AnyFn) => {
    if (featureDepth === 0) timeline.push(`app.on:${String(event)}`);
    return origAppOn(event, listener);
  });

  // the watchdog is a real process only where a test builds it; here its start is recorded
  const helperSpawns: HelperSpawnCall[] = [];
  vi.doMock('node:child_process', async (importOriginal) => {
    const original = await importOriginal<typeof import('node:child_process')>();
    const record = recordingSpawn(helperSpawns);
    const spawn = (...args: Parameters<typeof original.spawn>) => {
      const [command, list, opts] = args as [string, string[], { env?: Record<string, string> } | undefined];
      if (opts?.env?.ELECTRON_RUN_AS_NODE === '1') return record(command, list, opts as never);
      return original.spawn(...args);
    };
    return { ...original, spawn };
  });

  await options.before?.(electron, userData);

  const shell = await import('../../src/shell/appShell');
  const closeQuit = await import('../../src/shell/closeQuit');
  const { shellState: S } = await import('../../src/shell/shellState');
  const { CHANNEL_BY_METHOD } = await import('../../src/shared/channels');
  const { setPageRole } = await import('../../src/ipc/windowRoles');
  if (options.start !== false) shell.startAppShell();

  const run: ShellRun = {
    electron,
    shell,
    closeQuit,
    S,
    userData,
    timeline,
    overrides,
    helperSpawns,
    featureCalls: (name) => calls.get(name) ?? [],
    crashLines() {
      let text = '';
      try {
        text = readFileSync(path.join(userData, 'crash.log'), 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter(Boolean)
        .map((l) => l.replace(/^\[[^\]]*\] /, ''));
    },
    async ready() {
      electron.app.emitReady();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    main() {
      const win = S.mainWindow;
      if (!win) throw new Error('no main window');
      return win as unknown as StandinModule.BrowserWindow;
    },
    invoke(method, from, ...args) {
      const channel = (CHANNEL_BY_METHOD as Record<string, string>)[method];
      if (!channel) throw new Error(`no channel for ${method}`);
      return electron.standin.invoke(channel, from, ...args) as Promise<any>;
    },
    async window(role, url = APP_PAGE) {
      const win = new electron.BrowserWindow({ show: true, width: 600, height: 400 });
      if (role) setPageRole(win.webContents, role);
      await win.loadURL(url);
      return win;
    },
    trayItem(label) {
      const menu = S.trayMenu as unknown as { items: Array<{ label?: string; click: AnyFn }> } | null;
      const item = menu?.items.find((i) => i.label === label);
      if (!item) throw new Error(`no tray item ${label}`);
      return item;
    },
    cleanup() {
      electron.standin.reset();
      vi.unstubAllEnvs();
      vi.doUnmock(FEATURES_PATH);
      vi.restoreAllMocks();
      rmSync(userData, { recursive: true, force: true });
    },
  };
  startedRuns.push(run);
  return run;
}

/** The messages a page window received on a channel. */
export function sentOn(win: StandinModule.BrowserWindow, channel: string): unknown[][] {
  return win.webContents.sent.filter((s) => s.channel === channel).map((s) => s.args);
}
