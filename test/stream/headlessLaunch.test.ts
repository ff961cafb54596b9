// End to end: the headless launch through the real supervisor worker, starting the executable
// stand-in of the client, which serves the local interface on the port it was given.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isPidAlive,
  launchHeadlessClient,
  resetZuzirurClientPlatform,
  setZuzirurClientPlatform,
  type ClientLaunchResult,
} from '../../src/stream/zuzirurClient';
import { SUPERVISOR_EVENTS, ZuzirurSupervisor } from '../../src/stream/zuzirurSupervisor';
import { writeFakeClientFolder } from '../support/fake-cloud-client/clientExecutable';
import { RecordingCommands } from './support/recordingCommands';
import { freePort } from './support/ports';
import { buildSidecars, type BuiltSidecars } from './support/sidecars';
import { SupervisorLog } from './support/supervisorEvents';

let sidecars: BuiltSidecars;
let tmp: string;
let sup: ZuzirurSupervisor;
let log: SupervisorLog;

beforeAll(async () => {
  sidecars = await buildSidecars();
});
afterAll(() => sidecars.remove());

beforeEach(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'zuzirur-e2e-'));
  await writeFakeClientFolder(path.join(tmp, 'QuorvelZUzirur2-dev'));
  sup = new ZuzirurSupervisor({ workerScript: sidecars.workerScript, restartPolicy: { baseDelayMs: 50 } });
  log = new SupervisorLog(sup);
  setZuzirurClientPlatform({
    isPackaged: false,
    cwd: tmp,
    env: { ...process.env, APPDATA: path.join(tmp, 'roaming') },
    platform: 'linux',
    commands: new RecordingCommands(),
    supervisor: sup,
  });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  await sup.kill();
  await sup.dispose();
  resetZuzirurClientPlatform();
  vi.restoreAllMocks();
  rmSync(tmp, { recursive: true, force: true });
});

async function status(port: number, token: string): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/biz/client/status`, {
    headers: { 'Client-Authorization': `Bearer ${token}`, Connection: 'close' },
  });
  await res.arrayBuffer();
  return res.status;
}

/** Until the client on `port` answers (a fresh client needs a moment to listen). */
const untilAnswering = (port: number, token: string) =>
  vi.waitFor(() => expect(status(port, token)).resolves.toBe(200), { timeout: 10_000, interval: 50 });

type HeadlessLaunch = ClientLaunchResult & { pid: number; port: number; localToken: string };

async function launch(): Promise<HeadlessLaunch> {
  const result = await launchHeadlessClient({ port: await freePort() });
  expect(result.pid).toEqual(expect.any(Number));
  return result as HeadlessLaunch;
}

describe('headless launch with the real worker', () => {
  it('starts the client on a free port, where it answers with its token only', async () => {
    const result = await launch();
    expect(result).toMatchObject({ success: true, mode: 'headless', pid: sup.pid });
    await untilAnswering(result.port, result.localToken);
    expect(await status(result.port, 'f'.repeat(24))).toBe(401);
    expect(log.events()).toEqual([]);
  });

  it('after an external kill, the client comes back with a new pid on the same port and token', async () => {
    const result = await launch();
    await untilAnswering(result.port, result.localToken);
    process.kill(result.pid, 'SIGKILL');
    const restarted = await log.waitFor(SUPERVISOR_EVENTS.restarted);
    expect(log.events()).toEqual(['child-exited', 'restarting', 'restarted']);
    expect(log.seen[1]!.record).toMatchObject({ pid: result.pid, attempt: 1 });
    expect(restarted.record.pid).not.toBe(result.pid);
    expect(sup.pid).toBe(restarted.record.pid);
    await untilAnswering(result.port, result.localToken);
    expect(isPidAlive(result.pid)).toBe(false);
  });

  it('with restarts off, an external kill gives only the exit notice', async () => {
    const result = await launch();
    await untilAnswering(result.port, result.localToken);
    await sup.setAutoRestart(false);
    process.kill(result.pid, 'SIGKILL');
    await log.waitFor(SUPERVISOR_EVENTS.childExited);
    await sup.setAutoRestart(false);
    expect(log.events()).toEqual(['child-exited']);
    expect(sup.pid).toBeNull();
    await expect(status(result.port, result.localToken)).rejects.toThrow();
  });

  it('a kill leaves no client process and no listener behind', async () => {
    const result = await launch();
    await untilAnswering(result.port, result.localToken);
    await sup.kill();
    expect(sup.pid).toBeNull();
    expect(isPidAlive(result.pid)).toBe(false);
    expect(log.events()).toEqual(['child-exited(expected)']);
    await expect(status(result.port, result.localToken)).rejects.toThrow();
  });
});
