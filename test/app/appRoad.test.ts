// The launcher as one program on the Electron stand-in: boot through the entry, ready, the main
// window's page starts a session, the real controller drives the real supervisor worker and the
// client program (the executable client stand-in) to streaming, the relay minimises the main
// window and every window hears the events; then the tray's quit item, the page's confirmation,
// the client gone and the exit recorded. The main window's page talks through the bundled page
// bridge, run by the stand-in's page side.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import type { CloudStreamLocalEvent } from '../../src/shared/pageRecords';
import type { PageApi } from '../../src/bridge/pageBridge';
import { bundlePreload, type PreloadBundle } from '../support/electron/bundlePreload';
import { writeClientFolder } from '../support/fake-cloud-client/clientFolder';
import { startCredentials } from '../stream/sessionLaunchHarness';
import { freePort } from '../stream/support/ports';
import { RecordingCommands } from '../stream/support/recordingCommands';
import { buildSidecars, type BuiltSidecars } from '../stream/support/sidecars';

const STREAM_DIR = path.resolve('test/stream');
const CLOCK_FACTOR = 10;
const MAX_STEP_MS = 100;

let sidecars: BuiltSidecars;
let program: Buffer;
let preload: PreloadBundle;

beforeAll(async () => {
  sidecars = await buildSidecars();
  preload = await bundlePreload('src/bridge/preload.ts');
  const bundle = await build({
    stdin: {
      contents: "import { runSessionClient } from './sessionClientProgram';\nvoid runSessionClient();\n",
      resolveDir: STREAM_DIR,
      loader: 'ts',
      sourcefile: 'sessionClientMain.ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    banner: { js: '#!/usr/bin/env node\n// Headless client program: --port <port> --token <token>; LocalHttpServer and /ws.' },
    write: false,
    logLevel: 'error',
  });
  program = Buffer.from(bundle.outputFiles[0]!.contents);
});
afterAll(() => {
  sidecars.remove();
  preload.dispose();
});

let tmp = '';
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(tmp, { recursive: true, force: true });
});

async function driveUntil(cond: () => boolean, what: string, realLimitMs = 15_000): Promise<void> {
  const started = performance.now();
  let last = started;
  while (!cond()) {
    const now = performance.now();
    if (now - started > realLimitMs) throw new Error(`timed out waiting for ${what}`);
    if (now - last >= 1) {
      const step = Math.min((now - last) * CLOCK_FACTOR, MAX_STEP_MS);
      last = now;
      await vi.advanceTimersByTimeAsync(step);
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

async function drive<T>(p: Promise<T>, what: string): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await driveUntil(() => done, what);
  return p;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('boots, streams a session started by the main page, and quits from the tray with the client gone', async () => {
  for (const level of ['info', 'warn', 'error', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  tmp = mkdtempSync(path.join(os.tmpdir(), 'app-road-'));
  const userData = path.join(tmp, 'userData');
  mkdirSync(userData, { recursive: true });
  writeClientFolder(path.join(tmp, 'QuorvelZUzirur2-dev'), { program });
  vi.stubEnv('APPDATA', path.join(tmp, 'roaming'));
  vi.stubEnv('ELECTRON_RENDERER_URL', '');

  vi.resetModules();
  const electron = await import('../support/electron/index');
  electron.standin.reset();
  electron.app.setPath('userData', userData);
  electron.app.setPath('temp', tmp);
  // the app windows' preload file is the bundle of the page bridge
  electron.standin.setPreloadResolver((_contents, file) => (file?.endsWith(`${path.sep}preload.cjs`) ? preload.file : null));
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
  await vi.waitFor(() => expect(electron.app.listenerCount('before-quit')).toBe(1));

  // what the machine lacks: the client lives in the test's folder, ports are picked free
  const client = await import('../../src/stream/zuzirurClient');
  const supervisorModule = await import('../../src/stream/zuzirurSupervisor');
  const commands = new RecordingCommands();
  client.setZuzirurClientPlatform({ cwd: tmp, env: { ...process.env, APPDATA: path.join(tmp, 'roaming') }, platform: 'linux', commands });
  supervisorModule.setSupervisorPlatform({ mainModuleDir: () => sidecars.dir });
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
  const main = S.mainWindow as unknown as InstanceType<typeof electron.BrowserWindow>;
  expect(main.webContents.getURL()).toBe('app://localhost/index.html');
  // the orphan watchdog started with the first page load, as a real process
  await driveUntil(() => supervisorModule.isOrphanWatchdogRunning(), 'watchdog');

  // a second app window and an overlay-like window, to see the relay reach every window
  const { setPageRole } = await import('../../src/ipc/windowRoles');
  const recharge = new electron.BrowserWindow({ show: true });
  setPageRole(recharge.webContents, 'recharge');
  await recharge.loadURL('app://localhost/index.html#/recharge');
  const overlay = new electron.BrowserWindow({ show: false, focusable: false });
  await overlay.loadURL('data:text/html,overlay');

  // ---- the main window's page, through its bridge: binds the ticket when asked (as the business
  // server would tell it), confirms the quit when asked
  const { CHANNEL_BY_METHOD: CH } = await import('../../src/shared/channels');
  const api = electron.standin.pageOf(main).mainWorld.api as PageApi;
  const pageHeard: CloudStreamLocalEvent[] = [];
  let minimisedWhenStarted: boolean | null = null;
  let quitAsked = 0;
  api.onCloudStreamLocalEvent((e: CloudStreamLocalEvent) => {
    pageHeard.push(e);
    if (e.step === 'streaming' && e.stepStatus === 'ok') minimisedWhenStarted = main.isMinimized();
    if (e.step === 'queue' && e.stepStatus === 'ok' && e.ticket) void api.notifyCloudStreamTicketBound({ streamId: e.streamId ?? undefined, ok: true });
  });
  api.onRequestAppQuitConfirm(() => {
    quitAsked += 1;
  });
  const heard = (win: typeof main) =>
    win.webContents.sent.filter((s) => s.channel === CH.onCloudStreamLocalEvent).map((s) => s.args[0] as CloudStreamLocalEvent);

  const answer = (await drive(api.startCloudStreamSession(startCredentials({ ticket: 'ticket-road', specId: 'spec-1' })), 'start')) as Record<
    string,
    unknown
  >;
  expect(answer).toMatchObject({ success: true, mode: 'headless', streamId: expect.any(String), orderId: 'order-7' });
  const pid = ctl.childPid!;
  expect(pidAlive(pid)).toBe(true);
  expect(ctl.isLiveStreaming()).toBe(true);

  // minimised by the relay before the page heard that streaming started
  expect(minimisedWhenStarted).toBe(true);
  expect(main.isMinimized()).toBe(true);
  expect(pageHeard.find((e) => e.step === 'streaming' && e.stepStatus === 'ok')).toBeDefined();
  expect(pageHeard).toEqual(heard(main));
  for (const win of [recharge, overlay]) expect(heard(win)).toEqual(heard(main));
  // no secret of the session travels with the events
  const wire = JSON.stringify(heard(main));
  for (const secret of ['link-token-9f8e7d6c5b', 'queue-token-first-0001', ctl.localToken!]) expect(wire).not.toContain(secret);

  // ---- quit from the tray: a live stream asks the page, the page confirms
  (S.trayMenu!.items.find((i) => i.label === '退出应用')!.click as () => void)();
  await driveUntil(() => quitAsked === 1, 'quit confirmation');
  expect(main.isMinimized()).toBe(false);
  expect(main.isVisible()).toBe(true);

  // Windows ends the client with a detached taskkill at quit; here the kill is done directly
  client.setZuzirurClientPlatform({
    platform: 'win32',
    commands: Object.assign(new RecordingCommands(), {
      runDetached(tool: string, args: readonly string[]) {
        const at = args.indexOf('/PID');
        if (tool === 'taskkill' && at >= 0) process.kill(Number(args[at + 1]), 'SIGKILL');
      },
    }),
  });
  expect(await api.confirmAppQuit()).toEqual({ success: true });
  expect(electron.BrowserWindow.getAllWindows().every((w) => !w.isVisible())).toBe(true);
  await driveUntil(() => electron.app.calls.some((c) => c.method === 'exit'), 'exit');
  expect(electron.app.calls.filter((c) => c.method === 'exit')).toEqual([{ method: 'exit', args: [0] }]);
  await driveUntil(() => !pidAlive(pid), 'client gone');
  expect(supervisorModule.isOrphanWatchdogRunning()).toBe(false);
  expect(electron.BrowserWindow.getAllWindows()).toHaveLength(0);
  expect(S.tray).toBeNull();
});
