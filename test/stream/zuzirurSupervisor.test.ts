import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  resetSupervisorPlatform,
  resolveMainSidecar,
  setSupervisorPlatform,
  startOrphanWatchdog,
  stopOrphanWatchdog,
  SUPERVISOR_EVENTS,
  updateOrphanWatchdog,
  ZuzirurSupervisor,
} from '../../src/stream/zuzirurSupervisor';
import { recordingSpawn, type HelperSpawnCall } from './support/recordingHelper';
import { ScriptedWorker } from './support/scriptedWorker';

/**
 * The array fills when the supervisor calls createWorker, so its length tells how many workers
 * were started. The script path need not exist, because the factory supplies the worker.
 */
function scripted(): { sup: ZuzirurSupervisor; workers: ScriptedWorker[] } {
  const workers: ScriptedWorker[] = [];
  const sup = new ZuzirurSupervisor({
    workerScript: '/nowhere/worker.cjs',
    createWorker: () => {
      const w = new ScriptedWorker();
      workers.push(w);
      return w;
    },
  });
  return { sup, workers };
}

// Besides keeping the output quiet, these spies hold the calls that the logging cases assert on.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Runs after every case, even those on real time, since a fake clock left behind would stall
  // later timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ZuzirurSupervisor requests', () => {
  it('numbers requests from 1 and matches replies by id, not by order', async () => {
    const { sup, workers } = scripted();
    // Neither request is awaited, because both must be pending at once for reply order to matter.
    // Posting happens synchronously, so the worker can be read right after.
    const first = sup.request({ kind: 'set-auto-restart', allowRestart: true });
    const second = sup.request({ kind: 'kill' });
    const [w] = workers;
    expect(workers).toHaveLength(1);
    expect(w!.posted.map((m) => m.id)).toEqual([1, 2]);
    // The replies come in reverse: id 2 settles the second promise while the first still waits for
    // id 1.
    w!.send({ kind: 'kill-done', id: 2 });
    w!.send({ kind: 'auto-restart-set', id: 1, allowRestart: true });
    await expect(second).resolves.toEqual({ kind: 'kill-done', id: 2 });
    await expect(first).resolves.toMatchObject({ kind: 'auto-restart-set', id: 1 });
  });

  it('sends the whole spawn request and keeps the pid of the reply', async () => {
    const { sup, workers } = scripted();
    const spawned = sup.spawn({
      clientPath: '/c/ZUzirur.exe',
      args: ['--port', '18080'],
      env: { A: '1', B: undefined },
      autoRestart: false,
    });
    const w = workers[0]!;
    expect(w.posted.at(-1)).toEqual({
      kind: 'spawn',
      id: 1,
      clientPath: '/c/ZUzirur.exe',
      args: ['--port', '18080'],
      env: { A: '1' },
      autoRestart: false,
    });
    w.send({ kind: 'spawn-ok', id: 1, pid: 4242 });
    await expect(spawned).resolves.toEqual({ pid: 4242 });
    expect(sup.pid).toBe(4242);
  });

  it.each([
    [{ kind: 'spawn-error', id: 1, error: 'spawn ENOENT' }, 'spawn ENOENT'],
    [{ kind: 'spawn-error', id: 1 }, 'spawn-failed'],
    [{ kind: 'spawn-error', id: 1, error: '' }, 'spawn-failed'],
  ])('a refused spawn fails with the worker text or spawn-failed (%j)', async (reply, error) => {
    const { sup, workers } = scripted();
    const spawned = sup.spawn({ clientPath: '/c/ZUzirur.exe' });
    workers[0]!.send(reply);
    // Given a string, toThrow looks for it within the message. A missing and an empty error text
    // both end as spawn-failed.
    await expect(spawned).rejects.toThrow(error);
    expect(sup.pid).toBeNull();
  });

  it('times out with supervisor-timeout, and a late spawn reply still sets the pid', async () => {
    // The fake clock must be in place before the request, or its time-out would be set on the real
    // one.
    vi.useFakeTimers();
    const { sup, workers } = scripted();
    const spawned = sup.spawn({ clientPath: '/c/ZUzirur.exe' });
    // The rejection handler is attached before the clock moves. Otherwise the promise would reject
    // during the advance with nobody listening, and the runner would report an unhandled
    // rejection.
    const seen = expect(spawned).rejects.toThrow('supervisor-timeout');
    // No time-out is passed to spawn, so this also holds its default to 20 seconds at most.
    await vi.advanceTimersByTimeAsync(20_000);
    await seen;
    // Request 1 has already been rejected, yet its reply still updates the pid: 77 is stored
    // although the caller saw a failure.
    workers[0]!.send({ kind: 'spawn-ok', id: 1, pid: 77 });
    expect(sup.pid).toBe(77);
  });

  it('fails a pending spawn when the worker exits and reports the pid it had', async () => {
    const { sup, workers } = scripted();
    const first = sup.spawn({ clientPath: '/c/ZUzirur.exe' });
    workers[0]!.send({ kind: 'spawn-ok', id: 1, pid: 10 });
    await first;
    const exits: unknown[] = [];
    sup.on(SUPERVISOR_EVENTS.workerExit, (e) => exits.push(e));
    const second = sup.spawn({ clientPath: '/c/ZUzirur.exe' });
    // Exit code 3 has to be paired with pid 10 before the supervisor clears its pid, as the checks
    // below expect both the reported 10 and a null afterwards.
    workers[0]!.emit('exit', 3);
    await expect(second).rejects.toThrow('supervisor-worker-exit');
    expect(exits).toEqual([{ code: 3, pid: 10 }]);
    expect(sup.pid).toBeNull();
    expect(sup.worker).toBeNull();
    // The next request brings up a fresh worker.
    void sup.spawn({ clientPath: '/c/ZUzirur.exe' }).catch(() => undefined);
    // That spawn gets no reply, so its catch keeps a later failure from surfacing as an unhandled
    // rejection.
    expect(workers).toHaveLength(2);
  });

  it('kill and setAutoRestart before any spawn start no worker, and kill leaves no pid', async () => {
    const { sup, workers } = scripted();
    // Set by hand, with no worker behind it, to show that kill clears the pid even when there is
    // nobody to send the request to.
    sup.pid = 55;
    await sup.setAutoRestart(true);
    await sup.kill();
    expect(workers).toHaveLength(0);
    expect(sup.pid).toBeNull();
  });

  it('kill swallows a time-out, logs it and clears the pid', async () => {
    vi.useFakeTimers();
    const { sup, workers } = scripted();
    const spawned = sup.spawn({ clientPath: '/c/ZUzirur.exe' });
    workers[0]!.send({ kind: 'spawn-ok', id: 1, pid: 9 });
    await spawned;
    const killed = sup.kill(2000);
    // Advances by exactly the limit given to kill. No handler is needed beforehand, unlike for
    // spawn, because kill resolves on a time-out.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(killed).resolves.toBeUndefined();
    expect(sup.pid).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[ZuzirurSupervisor] kill:', 'supervisor-timeout');
  });
});

describe('ZuzirurSupervisor notices', () => {
  // Each row gives a notice, the pid expected after starting from 5, and the event expected, or
  // null for none. An unexpected exit turns 5 into null, an expected one leaves 5, and a restart
  // reporting pid 6 replaces it. Id 99 matches no pending request.
  it.each([
    ['child exited, not expected', { kind: 'child-exit', pid: 5, code: 1, signal: null, expected: false }, null, SUPERVISOR_EVENTS.childExited],
    ['child exited, expected', { kind: 'child-exit', pid: 5, code: null, signal: 'SIGTERM', expected: true }, 5, SUPERVISOR_EVENTS.childExited],
    ['restarting', { kind: 'restarting', pid: 5, attempt: 1, code: 1, signal: null }, 5, SUPERVISOR_EVENTS.restarting],
    ['restarted', { kind: 'restarted', pid: 6, attempt: 1 }, 6, SUPERVISOR_EVENTS.restarted],
    ['restart failed', { kind: 'restart-failed', pid: 5, error: 'restart-limit', code: 1 }, null, SUPERVISOR_EVENTS.restartFailed],
    ['child error', { kind: 'child-error', error: 'EPERM' }, 5, SUPERVISOR_EVENTS.childError],
    ['late spawn accepted', { kind: 'spawn-ok', id: 99, pid: 8 }, 8, null],
    ['late kill done', { kind: 'kill-done', id: 99 }, 5, null],
    ['unknown kind', { kind: 'chatter', pid: 1 }, 5, null],
    ['not a record', 'text', 5, null],
  ])('%s', (_name, notice, pidAfter, event) => {
    const { sup } = scripted();
    sup.pid = 5;
    const seen: Array<[string, unknown]> = [];
    // Listens to every supervisor event, so a notice that raises an extra or wrong one fails as
    // well.
    for (const name of Object.values(SUPERVISOR_EVENTS)) sup.on(name, (rec) => seen.push([name, rec]));
    sup.handleWorkerMessage(notice);
    expect(sup.pid).toBe(pidAfter);
    expect(seen).toEqual(event ? [[event, notice]] : []);
  });

  it('waitEarlyExit skips expected exits, takes the first other one, and ends on its timer', async () => {
    vi.useFakeTimers();
    const { sup } = scripted();
    const wait = sup.waitEarlyExit(120);
    // Pid 1 left as expected and is passed over; pid 2 settles the wait, with its code -999 handed
    // on unchanged.
    sup.handleWorkerMessage({ kind: 'child-exit', pid: 1, code: null, signal: 'SIGTERM', expected: true });
    sup.handleWorkerMessage({ kind: 'child-exit', pid: 2, code: -999, signal: null, expected: false });
    await expect(wait).resolves.toMatchObject({ pid: 2, code: -999 });
    // A settled wait must take its listener off, or each further wait would leave one more on the
    // supervisor.
    expect(sup.listenerCount(SUPERVISOR_EVENTS.childExited)).toBe(0);

    const quiet = sup.waitEarlyExit(120);
    sup.handleWorkerMessage({ kind: 'child-exit', pid: 3, code: 0, signal: null, expected: true });
    await vi.advanceTimersByTimeAsync(120);
    await expect(quiet).resolves.toBeNull();
    expect(sup.listenerCount(SUPERVISOR_EVENTS.childExited)).toBe(0);
  });

  it('waitEarlyExit gives code null for an empty notice, and cancel ends it at once', async () => {
    const { sup } = scripted();
    const wait = sup.waitEarlyExit(1000);
    // With no expected field the exit counts as unexpected, and the absent code becomes null.
    sup.handleWorkerMessage({ kind: 'child-exit' });
    await expect(wait).resolves.toMatchObject({ code: null });
    const cancelled = sup.waitEarlyExit(1000);
    // The returned promise carries its own cancel, which resolves it with null just as the timer
    // would.
    cancelled.cancel();
    await expect(cancelled).resolves.toBeNull();
    expect(sup.listenerCount(SUPERVISOR_EVENTS.childExited)).toBe(0);
  });
});

describe('resolveMainSidecar', () => {
  let root: string;
  // A real folder is used because the result depends on whether the unpacked file exists on disk.
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'sidecar-'));
  });
  afterEach(() => {
    resetSupervisorPlatform();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['a plain folder', 'resources/app/dist', null, 'resources/app/dist/w.cjs'],
    ['an archive with the unpacked twin present', 'resources/app.asar/dist', 'resources/app.asar.unpacked/dist', 'resources/app.asar.unpacked/dist/w.cjs'],
    ['an archive without the twin file', 'resources/app.asar/dist', null, 'resources/app.asar/dist/w.cjs'],
  ])('%s', (_name, mainDir, twinDir, expected) => {
    // Just the unpacked twin is written. The plain folder and the archive path are returned
    // although nothing exists there.
    if (twinDir) {
      mkdirSync(path.join(root, twinDir), { recursive: true });
      writeFileSync(path.join(root, twinDir, 'w.cjs'), '');
    }
    setSupervisorPlatform({ mainModuleDir: () => path.join(root, mainDir) });
    expect(resolveMainSidecar('w.cjs')).toBe(path.join(root, expected));
  });
});

describe('orphan watchdog handle', () => {
  const forks: HelperSpawnCall[] = [];
  const bootLines: string[] = [];
  const script = path.join('/app/dist', 'orphan-watchdog.cjs');

  beforeEach(() => {
    forks.length = 0;
    bootLines.length = 0;
    setSupervisorPlatform({
      mainModuleDir: () => '/app/dist',
      bootLog: (m) => bootLines.push(m),
      execPath: () => '/app/Launcher.exe',
      spawnProcess: recordingSpawn(forks),
    });
  });

  afterEach(() => {
    // A helper still held here would make the next start send updates instead of forking.
    stopOrphanWatchdog();
    resetSupervisorPlatform();
  });

  it('starts the app executable as a detached plain Node process with its three variables, then only sends updates', async () => {
    startOrphanWatchdog({ parentPid: 1234, clientPath: 'C:\\c\\ZUzirur.exe', pid: 88 });
    expect(forks).toHaveLength(1);
    const { command, args, options, child } = forks[0]!;
    expect({ command, args }).toEqual({ command: '/app/Launcher.exe', args: [script] });
    expect(options).toEqual({
      detached: true,
      windowsHide: true,
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      env: {
        ZUZIRUR_WATCH_PARENT_PID: '1234',
        ZUZIRUR_WATCH_CLIENT_PATH: 'C:\\c\\ZUzirur.exe',
        ZUZIRUR_WATCH_CHILD_PID: '88',
        ELECTRON_RUN_AS_NODE: '1',
      },
    });
    // nothing of it keeps the launcher running
    expect([child.unrefs, child.channelUnrefs]).toEqual([1, 1]);
    expect(bootLines).toEqual([`orphan watchdog started pid=31337 script=${script}`]);

    startOrphanWatchdog({ clientPath: 'D:\\ZUzirur.exe', pid: 99 });
    expect(forks).toHaveLength(1);
    expect(child.sent).toEqual([
      { kind: 'pid', pid: 99 },
      { kind: 'client-path', clientPath: 'D:\\ZUzirur.exe' },
    ]);
  });

  it('defaults to this process and empty texts', () => {
    startOrphanWatchdog();
    expect(forks[0]!.options.env).toEqual({
      ZUZIRUR_WATCH_PARENT_PID: String(process.pid),
      ZUZIRUR_WATCH_CLIENT_PATH: '',
      ZUZIRUR_WATCH_CHILD_PID: '',
      ELECTRON_RUN_AS_NODE: '1',
    });
  });

  // A null pid is sent as an update of its own, while an empty path sends nothing.
  it.each([
    [{ pid: null }, [{ kind: 'pid', pid: null }]],
    [{ clientPath: '' }, []],
    [{ pid: 7, clientPath: '/x' }, [{ kind: 'pid', pid: 7 }, { kind: 'client-path', clientPath: '/x' }]],
  ])('update %j sends %j', (update, sent) => {
    // The first start passes its values through the environment, so the sent list is still empty
    // before the update.
    startOrphanWatchdog({ parentPid: 1 });
    updateOrphanWatchdog(update);
    expect(forks[0]!.child.sent).toEqual(sent);
  });

  it('drops updates once the helper has exited, and a later start brings a new one', () => {
    startOrphanWatchdog({ parentPid: 1 });
    forks[0]!.child.emit('exit', 0);
    updateOrphanWatchdog({ pid: 5 });
    expect(forks[0]!.child.sent).toEqual([]);
    startOrphanWatchdog({ parentPid: 1 });
    expect(forks).toHaveLength(2);
  });

  it('stop sends shutdown, ends the helper, and forgets it', () => {
    startOrphanWatchdog({ parentPid: 1 });
    const child = forks[0]!.child;
    stopOrphanWatchdog();
    expect(child.sent).toEqual([{ kind: 'shutdown' }]);
    expect(child.killed).toBe(1);
    // The handle is already gone, so a second stop does nothing and the kill count stays at 1.
    stopOrphanWatchdog();
    expect(child.killed).toBe(1);
  });

  it('a failed delivery or a closed channel is logged, never thrown', async () => {
    startOrphanWatchdog({ parentPid: 1 });
    const child = forks[0]!.child;
    child.deliver = () => new Error('write EPIPE');
    expect(() => updateOrphanWatchdog({ pid: 3 })).not.toThrow();
    await Promise.resolve();
    expect(console.warn).toHaveBeenCalledWith('[ZuzirurWatchdog] postMessage failed:', 'write EPIPE');
    child.connected = false;
    updateOrphanWatchdog({ pid: 4 });
    expect(console.warn).toHaveBeenCalledWith('[ZuzirurWatchdog] postMessage failed:', 'channel closed');
    expect(child.sent).toEqual([]);
  });

  it('without a way to spawn, or when the process never starts, logs the failure with its stack to the boot log', () => {
    setSupervisorPlatform({ spawnProcess: null });
    startOrphanWatchdog({ parentPid: 1 });
    expect(bootLines).toHaveLength(1);
    expect(bootLines[0]).toMatch(/^orphan watchdog start failed: Error: helper-spawn-unavailable\n\s+at /);
    expect(console.warn).toHaveBeenCalledWith('[ZuzirurWatchdog] start failed:', 'helper-spawn-unavailable');

    setSupervisorPlatform({ spawnProcess: recordingSpawn(forks) });
    startOrphanWatchdog({ parentPid: 1 });
    const child = forks[0]!.child;
    child.pid = undefined;
    child.emit('error', new Error('spawn /app/Launcher.exe ENOENT'));
    expect(bootLines[2]).toMatch(/^orphan watchdog start failed: Error: spawn \/app\/Launcher.exe ENOENT\n\s+at /);
    // forgotten: the next start tries again
    startOrphanWatchdog({ parentPid: 1 });
    expect(forks).toHaveLength(2);
  });
});
