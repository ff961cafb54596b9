// The launcher booted as one program on a fresh Electron stand-in: the entry module, the shell,
// the real controller with the real supervisor worker and the client program (the executable
// client stand-in) in a temporary folder, the bundled page bridges run in each window's page
// side. The controller's timers are faked and driven a little faster than real time while real
// I/O goes on.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket as PeerSocket } from 'ws';
import { afterEach, expect, vi } from 'vitest';
import type { PageApi } from '../../src/bridge/pageBridge';
import { writeClientFolder } from '../support/fake-cloud-client/clientFolder';
import { driveUntil } from '../stream/support/driveClock';
import { freePort } from '../stream/support/ports';
export { driveUntil } from '../stream/support/driveClock';
export { buildClientProgram } from '../stream/support/clientProgram';
import { RecordingCommands } from '../stream/support/recordingCommands';
import type * as StandinModule from '../support/electron/index';
import { bundlePreload } from '../support/electron/bundlePreload';

/** Drives the clock until `p` settles, then answers it. */
export async function drive<T>(p: Promise<T>, what: string): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await driveUntil(() => done, what);
  return p;
}

/**
 * The clean-ups of a file's whole-app tests: after each test they run last first, then the real
 * timers, the environment and the mocks come back.
 */
export function useAppCleanups(): Array<() => unknown> {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    vi.useRealTimers();
    for (const c of cleanups.splice(0).reverse()) await c();
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  return cleanups;
}

/** A loopback server's open connections, and its close that ends them. */
export function closeable(server: http.Server): { openSockets: () => number; close: () => Promise<void> } {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return {
    openSockets: () => sockets.size,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Listens on a free loopback port and answers it. */
export async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The live (not yet ended) child processes of this process, from /proc. */
export function liveChildren(): Array<{ pid: number; command: string }> {
  const out: Array<{ pid: number; command: string }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    let command: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
    } catch {
      continue; // ended meanwhile
    }
    // "pid (comm) state ppid ...": comm may hold spaces and parentheses
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(ppid) === process.pid && state !== 'Z') out.push({ pid: Number(entry), command });
  }
  return out;
}

export type Standin = typeof StandinModule;
export type StandinWindow = InstanceType<Standin['BrowserWindow']>;

export interface BootOptions {
  program: Buffer;
  sidecarsDir: string;
  /** Preload file name (as the main side names it) -> the bundle run in that window's page side. */
  preloads: Record<string, string>;
  /** Clean-ups run after the test, last first. */
  cleanups: Array<() => unknown>;
  /** Environment set before the entry loads. */
  env?: Record<string, string>;
}

export interface BootedApp {
  tmp: string;
  electron: Standin;
  S: typeof import('../../src/shell/shellState').shellState;
  ctl: ReturnType<typeof import('../../src/stream/sessionController').getStreamSessionController>;
  client: typeof import('../../src/stream/zuzirurClient');
  supervisorModule: typeof import('../../src/stream/zuzirurSupervisor');
  main: StandinWindow;
  /** The main window page's bridge. */
  api: PageApi;
  CH: typeof import('../../src/shared/channels').CHANNEL_BY_METHOD;
  /** Every console line of the run so far (the app logger hands its lines on to the console). */
  consoleText(): string;
}

/**
 * Boots through the entry on a fresh stand-in, fires ready and waits for the main window and the
 * orphan watchdog; fake timers are on from ready. The caller's `afterEach` runs the clean-ups,
 * then removes `tmp`.
 */
export async function bootApp(options: BootOptions): Promise<BootedApp> {
  const { cleanups } = options;
  const spies = (['info', 'warn', 'error', 'log'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'app-road-'));
  cleanups.unshift(() => rmSync(tmp, { recursive: true, force: true }));
  const userData = path.join(tmp, 'userData');
  mkdirSync(userData, { recursive: true });
  writeClientFolder(path.join(tmp, 'QuorvelZUzirur2-dev'), { program: options.program });
  vi.stubEnv('APPDATA', path.join(tmp, 'roaming'));
  vi.stubEnv('ELECTRON_RENDERER_URL', '');
  for (const [name, value] of Object.entries(options.env ?? {})) vi.stubEnv(name, value);

  vi.resetModules();
  const electron = (await import('../support/electron/index')) as Standin;
  electron.standin.reset();
  electron.app.setPath('userData', userData);
  electron.app.setPath('temp', tmp);
  electron.standin.setPreloadResolver((_contents, file) => (file ? (options.preloads[path.basename(file)] ?? null) : null));
  // the entry installs its failure handlers on the process; they go with the test
  const proc = process as unknown as NodeJS.EventEmitter;
  const events = ['uncaughtException', 'unhandledRejection'];
  const before = events.map((name) => new Set(proc.rawListeners(name)));
  cleanups.push(() =>
    events.forEach((name, i) => {
      for (const l of proc.rawListeners(name)) if (!before[i]!.has(l)) proc.removeListener(name, l as (...a: unknown[]) => void);
    }),
  );

  // ---- boot: the entry loads the main module, which starts the shell last
  await import('../../src/boot/index');
  await vi.waitFor(() => expect(electron.app.listenerCount('before-quit')).toBe(1), { timeout: 10_000 });

  // what the machine lacks: the client lives in the test's folder, ports are picked free
  const client = await import('../../src/stream/zuzirurClient');
  const supervisorModule = await import('../../src/stream/zuzirurSupervisor');
  const commands = new RecordingCommands();
  client.setZuzirurClientPlatform({ cwd: tmp, env: { ...process.env, APPDATA: path.join(tmp, 'roaming') }, platform: 'linux', commands });
  supervisorModule.setSupervisorPlatform({ mainModuleDir: () => options.sidecarsDir });
  const { getStreamSessionController } = await import('../../src/stream/sessionController');
  const ctl = getStreamSessionController();
  const launch = ctl.deps.launchHeadlessClient;
  ctl.deps.launchHeadlessClient = async (o) => launch({ ...o, port: await freePort() });
  cleanups.push(async () => {
    const sup = supervisorModule.getZuzirurSupervisor();
    await sup.kill();
    await sup.dispose();
    supervisorModule.stopOrphanWatchdog();
  });

  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  electron.app.emitReady();
  await driveUntil(() => electron.BrowserWindow.getAllWindows().length === 1, 'main window');
  const { shellState: S } = await import('../../src/shell/shellState');
  const main = S.mainWindow as unknown as StandinWindow;
  expect(main.webContents.getURL()).toBe('app://localhost/index.html');
  // the orphan watchdog started with the first page load, as a real process
  await driveUntil(() => supervisorModule.isOrphanWatchdogRunning(), 'watchdog');
  const { CHANNEL_BY_METHOD: CH } = await import('../../src/shared/channels');
  const api = electron.standin.pageOf(main).mainWorld.api as PageApi;
  const consoleText = () => spies.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' '))).join('\n');
  return { tmp, electron, S, ctl, client, supervisorModule, main, api, CH, consoleText };
}

/**
 * Windows ends the client with a detached taskkill at quit; here the kill is done directly.
 */
export function killClientDirectlyAtQuit(client: BootedApp['client']): void {
  client.setZuzirurClientPlatform({
    platform: 'win32',
    commands: Object.assign(new RecordingCommands(), {
      runDetached(tool: string, args: readonly string[]) {
        const at = args.indexOf('/PID');
        if (tool === 'taskkill' && at >= 0) process.kill(Number(args[at + 1]), 'SIGKILL');
      },
    }),
  });
}

/** The three bundled bridges, by the file name the main side gives each window's preload. */
export async function bundleAppPreloads(): Promise<{ preloads: Record<string, string>; dispose(): void }> {
  const [app, overlay, launch] = await Promise.all(
    ['src/bridge/preload.ts', 'src/overlays/balanceAlertPreload.ts', 'src/overlays/streamLaunchPreload.ts'].map((entry) => bundlePreload(entry)),
  );
  return {
    preloads: { 'preload.cjs': app!.file, 'balance-alert-preload.cjs': overlay!.file, 'stream-launch-preload.cjs': launch!.file },
    dispose: () => [app, overlay, launch].forEach((b) => b?.dispose()),
  };
}

/**
 * The business server's WebSocket on `server`, listening on a free loopback port: the peers it took,
 * its origin, and a close that ends the peers, then the server.
 */
export async function listenBusinessSocket(
  server: http.Server,
  verifyClient?: (info: { req: http.IncomingMessage }) => boolean,
): Promise<{ origin: string; peers: PeerSocket[]; openSockets: () => number; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ server, path: '/client_ws/ws', ...(verifyClient ? { verifyClient } : {}) });
  const peers: PeerSocket[] = [];
  wss.on('connection', (socket) => peers.push(socket));
  const { openSockets, close } = closeable(server);
  const origin = `127.0.0.1:${await listen(server)}`;
  return {
    origin,
    peers,
    openSockets,
    close: async () => {
      for (const p of peers) p.terminate();
      wss.close();
      await close();
    },
  };
}
