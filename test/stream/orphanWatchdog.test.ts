// The orphan watchdog for real: a throwaway launcher process starts it as the shell does, as a
// detached process of its own executable; killing that launcher must end the client.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isPidAlive } from '../../src/stream/zuzirurClient';
import { writeFakeClientFolder } from '../support/fake-cloud-client/clientExecutable';
import type { ClientFolder } from '../support/fake-cloud-client/clientFolder';
import { freePort } from './support/ports';
import { buildSidecars, REPO_ROOT, type BuiltSidecars } from './support/sidecars';

let sidecars: BuiltSidecars;
let tmp: string;
let client: ClientFolder;
const started: ChildProcess[] = [];
/** Watchdogs are detached, so they are ended by pid. */
const watchdogPids: number[] = [];

beforeAll(async () => {
  sidecars = await buildSidecars();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'zuzirur-watchdog-'));
  client = await writeFakeClientFolder(path.join(tmp, 'QuorvelZUzirur2'));
});
afterAll(() => {
  sidecars.remove();
  rmSync(tmp, { recursive: true, force: true });
});
afterEach(() => {
  for (const p of started.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const pid of watchdogPids.splice(0)) if (isPidAlive(pid)) process.kill(pid, 'SIGKILL');
});

/** A running client stand-in, started as the worker starts it: a process group of its own. */
async function startClient(): Promise<{ child: ChildProcess; exited: Promise<string | null> }> {
  const port = await freePort();
  const child = spawn(client.exePath, ['--port', String(port), '--token', 'a'.repeat(24)], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  started.push(child);
  const exited = new Promise<string | null>((resolve) => child.once('exit', (_c, signal) => resolve(signal)));
  // It prints one line once it listens.
  await new Promise((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  return { child, exited };
}

interface Parent {
  child: ChildProcess;
  next(test: (r: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  send(line: string): void;
}

function startParent(clientPid: number | null, clientPath = ''): Parent {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'test/stream/support/watchdogParent.ts'), sidecars.dir, clientPid ? String(clientPid) : '', clientPath],
    { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  started.push(child);
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<{ test: (r: Record<string, unknown>) => boolean; resolve: (r: Record<string, unknown>) => void }> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const record = JSON.parse(line) as Record<string, unknown>;
    lines.push(record);
    for (const w of waiters.splice(0)) {
      if (w.test(record)) w.resolve(record);
      else waiters.push(w);
    }
  });
  return {
    child,
    next: (test) => {
      const seen = lines.find(test);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ test, resolve }));
    },
    send: (line) => child.stdin!.write(`${line}\n`),
  };
}

function within<T>(ms: number, what: Promise<T>): Promise<T | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
  return Promise.race([what, late]).finally(() => clearTimeout(timer));
}

async function watchdogPidOf(parent: Parent): Promise<number> {
  const pid = (await parent.next((r) => 'watchdogPid' in r)).watchdogPid as number;
  watchdogPids.push(pid);
  return pid;
}

describe('orphan watchdog', () => {
  it('ends the client within 3 s of the launcher being killed, then exits itself', async () => {
    const running = await startClient();
    const parent = startParent(running.child.pid!, client.exePath);
    const boot = await parent.next((r) => 'boot' in r);
    expect(boot.boot).toMatch(/^orphan watchdog started pid=\S+ script=.*orphan-watchdog\.cjs$/);
    const watchdogPid = await watchdogPidOf(parent);
    if (process.platform === 'linux') {
      await expect.poll(() => readFileSync(`/proc/${watchdogPid}/cmdline`, 'utf8')).toMatch(/^zuzirur-orphan-watchdog/);
    }

    parent.child.kill('SIGKILL');
    await expect(within(3000, running.exited)).resolves.toBe('SIGKILL');
    await expect.poll(() => isPidAlive(watchdogPid), { timeout: 3000 }).toBe(false);
  });

  it('outlives a closed channel while the launcher lives, and still ends the client when it goes', async () => {
    const running = await startClient();
    const parent = startParent(running.child.pid!, client.exePath);
    const watchdogPid = await watchdogPidOf(parent);
    parent.send('disconnect');
    await parent.next((r) => r.done === 'disconnect');
    // past two of its checks
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(isPidAlive(watchdogPid)).toBe(true);
    expect(isPidAlive(running.child.pid!)).toBe(true);

    parent.child.kill('SIGKILL');
    await expect(within(3000, running.exited)).resolves.toBe('SIGKILL');
    await expect.poll(() => isPidAlive(watchdogPid), { timeout: 3000 }).toBe(false);
  });

  it('follows a pid update to the client started later', async () => {
    const parent = startParent(null);
    await watchdogPidOf(parent);
    const running = await startClient();
    parent.send(`update ${running.child.pid}`);
    await parent.next((r) => r.done === 'update');

    parent.child.kill('SIGKILL');
    await expect(within(3000, running.exited)).resolves.toBe('SIGKILL');
  });

  it('on shutdown exits and leaves the client alone', async () => {
    const running = await startClient();
    const parent = startParent(running.child.pid!);
    const watchdogPid = await watchdogPidOf(parent);
    parent.send('stop');
    await parent.next((r) => 'watchdogExit' in r);
    expect(isPidAlive(watchdogPid)).toBe(false);
    parent.child.kill('SIGKILL');
    await new Promise((resolve) => parent.child.once('exit', resolve));
    expect(isPidAlive(running.child.pid!)).toBe(true);
  });
});
