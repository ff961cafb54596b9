// The launcher as one program on the Electron stand-in: boot through the entry, ready, the main
// window's page starts a session, the real controller drives the real supervisor worker and the
// client program (the executable client stand-in) to streaming, the relay minimises the main
// window and every window hears the events; then the tray's quit item, the page's confirmation,
// the client gone and the exit recorded. The main window's page talks through the bundled page
// bridge, run by the stand-in's page side.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CloudStreamLocalEvent } from '../../src/shared/pageRecords';
import { bundlePreload, type PreloadBundle } from '../support/electron/bundlePreload';
import { startCredentials } from '../stream/sessionLaunchHarness';
import { buildSidecars, type BuiltSidecars } from '../stream/support/sidecars';
import { bootApp, buildClientProgram, drive, driveUntil, killClientDirectlyAtQuit, pidAlive, useAppCleanups } from './appHarness';

let sidecars: BuiltSidecars;
let program: Buffer;
let preload: PreloadBundle;

beforeAll(async () => {
  sidecars = await buildSidecars();
  preload = await bundlePreload('src/bridge/preload.ts');
  program = await buildClientProgram();
});
afterAll(() => {
  sidecars.remove();
  preload.dispose();
});

const cleanups = useAppCleanups();

it('boots, streams a session started by the main page, and quits from the tray with the client gone', async () => {
  // the app windows' preload file is the bundle of the page bridge
  const { electron, S, ctl, client, supervisorModule, main, api, CH } = await bootApp({
    program,
    sidecarsDir: sidecars.dir,
    preloads: { 'preload.cjs': preload.file },
    cleanups,
  });

  // a second app window and an overlay-like window, to see the relay reach every window
  const { setPageRole } = await import('../../src/ipc/windowRoles');
  const recharge = new electron.BrowserWindow({ show: true });
  setPageRole(recharge.webContents, 'recharge');
  await recharge.loadURL('app://localhost/index.html#/recharge');
  // an overlay's page is one the main side loads itself; only that page hears the window's pushes
  const { loadOwnPage } = await import('../../src/ipc/pushGuard');
  const overlay = new electron.BrowserWindow({ show: false, focusable: false });
  await loadOwnPage(overlay as unknown as Electron.BrowserWindow, 'data:text/html,overlay');

  // ---- the main window's page, through its bridge: binds the ticket when asked (as the business
  // server would tell it), confirms the quit when asked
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
  expect(answer, `start answered ${JSON.stringify(answer)} after ${JSON.stringify(pageHeard.at(-1))}`).toMatchObject({ success: true, mode: 'headless', streamId: expect.any(String), orderId: 'order-7' });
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

  killClientDirectlyAtQuit(client);
  expect(await api.confirmAppQuit()).toEqual({ success: true });
  expect(electron.BrowserWindow.getAllWindows().every((w) => !w.isVisible())).toBe(true);
  await driveUntil(() => electron.app.calls.some((c) => c.method === 'exit'), 'exit');
  expect(electron.app.calls.filter((c) => c.method === 'exit')).toEqual([{ method: 'exit', args: [0] }]);
  await driveUntil(() => !pidAlive(pid), 'client gone');
  expect(supervisorModule.isOrphanWatchdogRunning()).toBe(false);
  expect(electron.BrowserWindow.getAllWindows()).toHaveLength(0);
  expect(S.tray).toBeNull();
});
