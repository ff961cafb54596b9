// The kill of a client's process tree with real child processes: the terminate signal, the hard
// kill after the grace for a process that ignores it, and the time limit of the Windows tool.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endProcessTree, isProcessAlive, killProcessTree } from '../../src/stream/supervisorKillTree';

const children: ChildProcess[] = [];

/** A node child, started as a group leader as the clients are; resolves once it runs `body`. */
async function nodeChild(body: string): Promise<{ child: ChildProcess; exited: Promise<NodeJS.Signals | null> }> {
  const child = spawn(process.execPath, ['-e', `${body}; process.stdout.write('up');`], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  return { child, exited };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const c of children.splice(0)) {
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  }
});

describe('ending a process tree', () => {
  it.skipIf(process.platform === 'win32')('a process that ignores the terminate signal is killed hard after 0.8 s', async () => {
    const { child, exited } = await nodeChild("process.on('SIGTERM', () => process.stdout.write('term')); setInterval(() => {}, 1000)");
    const termSeen = new Promise<void>((resolve) => child.stdout!.on('data', (d: Buffer) => d.toString().includes('term') && resolve()));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let ended: boolean | null = null;
    const ending = endProcessTree(child.pid!, exited).then((r) => (ended = r));
    // The terminate signal came and was ignored; the grace has not passed yet.
    await termSeen;
    await vi.advanceTimersByTimeAsync(799);
    expect(isProcessAlive(child.pid!)).toBe(true);
    expect(ended).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await ending;
    expect(ended).toBe(true);
    expect(await exited).toBe('SIGKILL');
  });

  it.skipIf(process.platform === 'win32')('a process that takes the terminate signal ends with it, without the hard kill', async () => {
    const { child, exited } = await nodeChild('setInterval(() => {}, 1000)');
    await expect(endProcessTree(child.pid!, exited)).resolves.toBe(true);
    expect(await exited).toBe('SIGTERM');
  });

  it('on Windows a taskkill that never ends is given up after 10 s with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let tool: { file: string; args: readonly string[] } | null = null;
    // Stands in for a taskkill that hangs: a real process that never ends by itself.
    const hanging = ((file: string, args: readonly string[]) => {
      tool = { file, args };
      const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      children.push(c);
      return c;
    }) as unknown as typeof spawn;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const kill = killProcessTree(4321, 'SIGTERM', 'win32', { spawn: hanging }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await kill;
    expect(tool!.args).toEqual(['/F', '/T', '/PID', '4321']);
    expect(tool!.file).toMatch(/System32\\taskkill\.exe$/);
    expect(warn).toHaveBeenCalledWith('[Supervisor] taskkill of pid', 4321, 'gave no answer within 10000 ms, going on');
    vi.useRealTimers();
    // The hung tool itself is ended.
    const hung = children.at(-1)!;
    await vi.waitFor(() => expect(hung.exitCode !== null || hung.signalCode !== null).toBe(true), { timeout: 5000, interval: 10 });
  });
});
