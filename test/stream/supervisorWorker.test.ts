// The supervisor worker for real: a worker thread running the built bundle, starting real
// child processes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPidAlive } from '../../src/stream/zuzirurClient';
import { SUPERVISOR_EVENTS, ZuzirurSupervisor } from '../../src/stream/zuzirurSupervisor';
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

/**
 * Replaces both shared variables, so a test that needs another policy calls it before its first
 * spawn. The log must belong to the same supervisor and be attached at once, as it hears just what
 * is emitted after its constructor ran. The 20 ms pause keeps restarts quick unless the policy
 * overrides it.
 */
function makeSupervisor(policy: { maxAttempts?: number; baseDelayMs?: number } = {}): void {
  sup = new ZuzirurSupervisor({ workerScript: sidecars.workerScript, restartPolicy: { baseDelayMs: 20, ...policy } });
  log = new SupervisorLog(sup);
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'zuzirur-worker-'));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  makeSupervisor();
});

// The kill comes before dispose because ending the worker leaves its client running, as the test
// on pending requests shows.
afterEach(async () => {
  await sup.kill();
  await sup.dispose();
  vi.restoreAllMocks();
  rmSync(tmp, { recursive: true, force: true });
});

/** A node program as the client: appends its pid to `starts`, then runs `body`. */
function nodeClient(body: string): { clientPath: string; args: string[]; starts: string } {
  // Under `node -e` no script path takes a place in process.argv, so the first extra argument,
  // here the starts file, is argv[1].
  const starts = path.join(tmp, 'starts.txt');
  const script = `require('fs').appendFileSync(process.argv[1], process.pid + '\\n'); ${body}`;
  return { clientPath: process.execPath, args: ['-e', script, starts], starts };
}

/**
 * A file that does not exist yet means no start so far. The filter drops the empty text that an
 * empty file splits into, which Number would turn into a pid of 0.
 */
const startsIn = (file: string): number[] => {
  try {
    return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
};

/**
 * A pending interval keeps the process alive until something kills it.
 */
const HOLD = 'setInterval(() => {}, 1000);';

/** Waits until `n` clients have come up far enough to record their start. */
const untilStarted = (file: string, n: number) =>
  vi.waitFor(() => expect(startsIn(file).length).toBeGreaterThanOrEqual(n), { timeout: 5000, interval: 10 });

describe('supervisor worker', () => {
  it('refuses a spawn it cannot start, with the system error text', async () => {
    await expect(sup.spawn({ clientPath: path.join(tmp, 'no-such-client') })).rejects.toThrow(/ENOENT/);
    expect(sup.pid).toBeNull();
  });

  it('passes the arguments apart, never through a shell, with the given environment', async () => {
    const out = path.join(tmp, 'argv.json');
    // The client writes out argv[2] onwards, so quotes, blanks and shell signs must arrive
    // unchanged. HOME comes back as null because the given environment replaces the parent's
    // instead of adding to it.
    await sup.spawn({
      clientPath: process.execPath,
      args: ['-e', 'require("fs").writeFileSync(process.argv[1], JSON.stringify([process.argv.slice(2), process.env.ONLY_VAR, process.env.HOME ?? null]))', out, 'a b', '$(echo x)', '&&', '"q"'],
      env: { ONLY_VAR: 'yes' },
    });
    await log.waitFor(SUPERVISOR_EVENTS.childExited);
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual([['a b', '$(echo x)', '&&', '"q"'], 'yes', null]);
  });

  it('with restarts off, an external kill gives only the exit notice', async () => {
    const client = nodeClient(HOLD);
    const { pid } = await sup.spawn({ ...client, autoRestart: false });
    // Without this wait the kill could hit the process before it wrote its pid, and the count of
    // starts below would be 0.
    await untilStarted(client.starts, 1);
    process.kill(pid!, 'SIGKILL');
    const exit = await log.waitFor(SUPERVISOR_EVENTS.childExited);
    expect(exit.record).toMatchObject({ pid, signal: 'SIGKILL', expected: false });
    // A round trip through the worker: anything it had to say has been said.
    await sup.setAutoRestart(false);
    expect(log.events()).toEqual(['child-exited']);
    expect(sup.pid).toBeNull();
    expect(startsIn(client.starts)).toHaveLength(1);
  });

  it('restarts a client that dies at once only within its budget', async () => {
    makeSupervisor({ maxAttempts: 3 });
    const client = nodeClient('process.exit(3);');
    await sup.spawn({ ...client, autoRestart: true });
    const failed = await log.waitFor(SUPERVISOR_EVENTS.restartFailed);
    expect(failed.record).toMatchObject({ error: 'restart-limit', code: 3 });
    await sup.setAutoRestart(true);
    // Three attempts on top of the first spawn make four starts and four exits; the fourth exit
    // finds the budget spent and ends in restart-failed with the client's own exit code 3.
    expect(log.events()).toEqual([
      'child-exited', 'restarting', 'restarted',
      'child-exited', 'restarting', 'restarted',
      'child-exited', 'restarting', 'restarted',
      'child-exited', 'restart-failed',
    ]);
    expect(log.seen.filter((s) => s.event === 'restarting').map((s) => s.record.attempt)).toEqual([1, 2, 3]);
    expect(startsIn(client.starts)).toHaveLength(4);
    expect(sup.pid).toBeNull();
  });

  it('restarts with the same command line and reports the new pid', async () => {
    const client = nodeClient(HOLD);
    const { pid } = await sup.spawn({ ...client, autoRestart: true });
    await untilStarted(client.starts, 1);
    process.kill(pid!, 'SIGKILL');
    const restarted = await log.waitFor(SUPERVISOR_EVENTS.restarted);
    // The restarted notice can arrive before the new process has written its pid, so the file is
    // read after a second start shows up.
    await untilStarted(client.starts, 2);
    expect(restarted.record.pid).not.toBe(pid);
    expect(sup.pid).toBe(restarted.record.pid);
    expect(startsIn(client.starts)).toEqual([pid, restarted.record.pid]);
    expect(log.events()).toEqual(['child-exited', 'restarting', 'restarted']);
    // The restarting notice still carries the pid and signal of the client that died, not those of
    // its successor.
    expect(log.seen[1]!.record).toMatchObject({ pid, attempt: 1, signal: 'SIGKILL' });
  });

  it('a kill during the pause before a restart cancels it', async () => {
    // A pause of 10 s leaves ample time for the kill to fall into it, which the usual 20 ms would
    // not.
    makeSupervisor({ baseDelayMs: 10_000 });
    const client = nodeClient(HOLD);
    const { pid } = await sup.spawn({ ...client, autoRestart: true });
    await untilStarted(client.starts, 1);
    process.kill(pid!, 'SIGKILL');
    await log.waitFor(SUPERVISOR_EVENTS.restarting);
    await sup.kill();
    expect(log.events()).toEqual(['child-exited', 'restarting', 'restart-failed']);
    expect(log.seen[2]!.record).toMatchObject({ error: 'restart-cancelled' });
    expect(startsIn(client.starts)).toHaveLength(1);
  });

  it('a kill ends the client and what it started, as an expected exit', async () => {
    const grandchildFile = path.join(tmp, 'grandchild.txt');
    // JSON.stringify turns the path into a valid string literal of the generated script, with
    // backslashes escaped.
    const client = nodeClient(
      `const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });` +
        `require('fs').writeFileSync(${JSON.stringify(grandchildFile)}, String(c.pid)); ${HOLD}`,
    );
    const { pid } = await sup.spawn({ ...client, autoRestart: true });
    await vi.waitFor(() => expect(startsIn(grandchildFile)).toHaveLength(1), { timeout: 5000 });
    const [grandchild] = startsIn(grandchildFile);
    await sup.kill();
    expect(sup.pid).toBeNull();
    expect(isPidAlive(pid)).toBe(false);
    // The client must be gone when kill() returns, while the process it started gets up to 3 s to
    // disappear.
    await vi.waitFor(() => expect(isPidAlive(grandchild)).toBe(false), { timeout: 3000 });
    expect(log.events()).toEqual(['child-exited(expected)']);
  });

  it('a second spawn ends the first client before starting the new one', async () => {
    const client = nodeClient(HOLD);
    const first = await sup.spawn({ ...client, autoRestart: true });
    const second = await sup.spawn({ ...client, autoRestart: true });
    expect(second.pid).not.toBe(first.pid);
    // Checked without polling: the second spawn may not resolve while the first client still runs.
    expect(isPidAlive(first.pid)).toBe(false);
    expect(log.events()).toEqual(['child-exited(expected)']);
  });

  it('when the worker ends, its pending requests fail and the pid is reported', async () => {
    const client = nodeClient(HOLD);
    const { pid } = await sup.spawn({ ...client, autoRestart: false });
    const exited = log.waitFor(SUPERVISOR_EVENTS.workerExit);
    await sup.dispose();
    // A worker thread ended by terminate() exits with code 1. The pid is that of the client, which
    // outlives the worker, so the test has to kill it itself.
    expect((await exited).record).toEqual({ code: 1, pid });
    expect(sup.worker).toBeNull();
    process.kill(pid!, 'SIGKILL');
  });
});

describe('supervisor worker start-up failure', () => {
  it('a worker script that is missing fails the spawn with supervisor-worker-exit', async () => {
    const broken = new ZuzirurSupervisor({ workerScript: path.join(tmp, 'missing-worker.cjs') });
    // The worker error is expected here, so it is kept off the console and its text is checked
    // through the spy.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(broken.spawn({ clientPath: process.execPath })).rejects.toThrow('supervisor-worker-exit');
    expect(console.error).toHaveBeenCalledWith('[ZuzirurSupervisor] worker error:', expect.stringContaining('missing-worker.cjs'));
  });
});
