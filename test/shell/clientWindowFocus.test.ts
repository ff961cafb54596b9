/*
 * Checks bringing the client window to the front through a PowerShell script, from the argument
 * vector and the mapping of its printed result to the failure ids. Most cases swap in a recording
 * command runner through `setClientWindowFocusPlatform`, call a focus function, then compare the
 * answer and the script text that was passed. The override is module state, so it is set before a
 * call and reset after each test. The last group uses the real command runner with a hanging child
 * process, to show that the time limit really ends it.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FOCUS_SCRIPT_TIMEOUT_MS,
  focusCloudGamingWindow,
  focusCloudGamingWindowSystem,
  mapFocusOutput,
  setClientWindowFocusPlatform,
  usablePid,
} from '../../src/shell/clientWindowFocus';
import { createNodeSystemCommands, windowsToolPath } from '../../src/stream/zuzirurSystemCommands';
import { RecordingCommands } from '../stream/support/recordingCommands';

/**
 * Makes the module believe it runs on Windows, with one canned PowerShell result: a string becomes
 * stdout, an Error makes the run reject. The spy replaces `run`, so it has to record the call
 * itself or `commands.calls` would stay empty.
 */
function onWindows(stdout: string | Error) {
  const commands = new RecordingCommands();
  vi.spyOn(commands, 'run').mockImplementation(async (tool, args, options) => {
    commands.calls.push({ tool, args: [...args], ...(options ? { options } : {}) });
    if (stdout instanceof Error) throw stdout;
    return { stdout, stderr: '' };
  });
  setClientWindowFocusPlatform({ platform: 'win32', commands });
  return commands;
}

// The platform override outlives a test unless it is cleared here; a later case could otherwise
// run against an earlier recorder.
afterEach(() => {
  setClientWindowFocusPlatform(null);
  vi.restoreAllMocks();
});

describe('the PowerShell run', () => {
  it('starts powershell with the exact argument vector, the id and the quiet flag written in', async () => {
    const commands = onWindows('focused:4321\r\n');
    // A fractional id is passed on purpose: 4321.4 is rounded and must reach the script as the
    // whole number 4321.
    await focusCloudGamingWindowSystem({ pid: 4321.4, skipIfMinimized: true });
    const [call] = commands.calls;
    expect(call!.tool).toBe('powershell');
    expect(call!.options).toEqual({ timeoutMs: FOCUS_SCRIPT_TIMEOUT_MS });
    expect(FOCUS_SCRIPT_TIMEOUT_MS).toBe(10_000);
    expect(call!.args.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);
    expect(call!.args).toHaveLength(5);
    const script = call!.args[4]!;
    // The newline is part of the check. Without it, `$targetPid = 43210` or `$targetPid = 4321.4`
    // would match as well.
    expect(script).toContain('$targetPid = 4321\n');
    expect(script).toContain('$quiet = $true\n');
    expect(script).toContain("$title = 'Zeviridar'");
    expect(script).toContain("-ieq 'ZUzirur'");
    expect(script).toContain('ShowWindowAsync($h, 8)');
    expect(script).toContain('ShowWindowAsync($h, 9)');
    expect(script).toContain('Start-Sleep -Milliseconds 80');
  });

  // Finite positive numbers are rounded to the nearest integer, so 4321.6 gives 4322 and 0.4 gives
  // 0. Negative, non-finite and non-number values also become 0, even a numeric string such as
  // '12'.
  it.each<[unknown, number]>([
    [4321, 4321],
    [4321.6, 4322],
    [0.4, 0],
    [0, 0],
    [-5, 0],
    ['12', 0],
    [Number.NaN, 0],
    [Infinity, 0],
  ])('takes the process id %s as %s', (pid, expected) => {
    expect(usablePid(pid)).toBe(expected);
  });

  it('uses the normal mode unless skipIfMinimized is exactly true', async () => {
    const commands = onWindows('focused:1');
    // A truthy string must not switch the quiet mode on. Leaving `pid` out also gives 0 in the
    // script.
    await focusCloudGamingWindowSystem({ skipIfMinimized: 'yes' });
    expect(commands.calls[0]!.args[4]).toContain('$quiet = $false\n');
    expect(commands.calls[0]!.args[4]).toContain('$targetPid = 0\n');
  });

  // Matching ignores case and surrounding whitespace, and `detail` holds the trimmed text. A
  // skipped focus still counts as success, with the reason added. The prefix alone is not enough:
  // `focused:` without anything after it is unknown output, just like an empty one.
  it.each<[string, Record<string, unknown>]>([
    ['focused:none', { success: false, error: 'target-window-not-found' }],
    ['  FOCUSED:NONE \r\n', { success: false, error: 'target-window-not-found' }],
    ['focused:skipped-iconic:42', { success: true, skipped: true, reason: 'iconic', method: 'powershell', detail: 'focused:skipped-iconic:42' }],
    ['focused:skipped-no-hwnd:42', { success: true, skipped: true, reason: 'no-hwnd', method: 'powershell', detail: 'focused:skipped-no-hwnd:42' }],
    ['focused:noactivate:42', { success: true, skipped: true, reason: 'noactivate', method: 'powershell', detail: 'focused:noactivate:42' }],
    ['focused:42\r\n', { success: true, method: 'powershell', detail: 'focused:42' }],
    ['', { success: false, error: 'focus-unknown-output' }],
    ['Add-Type : something went wrong', { success: false, error: 'focus-unknown-output' }],
    ['focused:', { success: false, error: 'focus-unknown-output' }],
  ])('maps the output %j', (stdout, expected) => {
    expect(mapFocusOutput(stdout)).toEqual(expected);
  });

  // A string code is kept as it is, a numeric one is an exit code and becomes `exit-1`, and a
  // killed process means the time limit. The error's message carries the command line, so the
  // answer is built from these fields alone.
  it.each<[string, Error, string]>([
    ['a start failure', Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }), 'focus-failed:ENOENT'],
    ['a non-zero exit', Object.assign(new Error('Command failed: powershell.exe -NoProfile ...'), { code: 1 }), 'focus-failed:exit-1'],
    ['the time limit', Object.assign(new Error('Command failed'), { killed: true, signal: 'SIGTERM' }), 'focus-timeout'],
  ])('answers %s as a failure without the command line', async (_name, err, error) => {
    onWindows(err);
    // The promise resolves even when the run rejects, so callers read `success` and need no catch
    // for these failures.
    await expect(focusCloudGamingWindowSystem()).resolves.toEqual({ success: false, error });
  });
});

describe('platforms', () => {
  it.each<[NodeJS.Platform, string]>([
    ['darwin', 'mac-not-implemented-yet'],
    ['linux', 'platform-not-supported:linux'],
    ['freebsd', 'platform-not-supported:freebsd'],
  ])('%s has no window focus', async (platform, error) => {
    const commands = new RecordingCommands();
    setClientWindowFocusPlatform({ platform, commands });
    // The platform is decided before anything is started, which is why the recorder must stay
    // empty even with a valid id.
    await expect(focusCloudGamingWindowSystem({ pid: 5 })).resolves.toEqual({ success: false, error });
    expect(commands.calls).toHaveLength(0);
  });
});

describe('the page request', () => {
  // The page gets a shorter answer than the system call: for `focused:noactivate:42` the fields
  // `skipped`, `reason` and `detail` are dropped, and only success and method remain.
  it.each<[string | Error, Record<string, unknown>]>([
    ['focused:42', { success: true, method: 'powershell' }],
    ['focused:noactivate:42', { success: true, method: 'powershell' }],
    ['focused:none', { success: false, error: 'target-window-not-found' }],
  ])('answers the output %s', async (stdout, expected) => {
    const commands = onWindows(stdout);
    await expect(focusCloudGamingWindow()).resolves.toEqual(expected);
    // no process id and not quiet: the page's own request
    expect(commands.calls[0]!.args[4]).toContain('$targetPid = 0\n');
    expect(commands.calls[0]!.args[4]).toContain('$quiet = $false\n');
  });

  it('answers a platform without the focus with its error id', async () => {
    setClientWindowFocusPlatform({ platform: 'linux' });
    await expect(focusCloudGamingWindow()).resolves.toEqual({ success: false, error: 'platform-not-supported:linux' });
  });
});

describe('a PowerShell that never answers', () => {
  let dir = '';
  const savedPath = process.env.PATH;

  afterEach(() => {
    vi.useRealTimers();
    process.env.PATH = savedPath;
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  // Real I/O goes on while the clock is fake; this yields to it.
  const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
  // Polls through `setImmediate`, because a wait built on `setTimeout` would never fire under the
  // fake clock. The final expect turns a passed deadline into a test failure.
  async function until(check: () => boolean): Promise<void> {
    // bounded by the wall clock (not faked here), so a slow start of the child on a busy machine still counts
    const deadline = Date.now() + 20_000;
    while (!check() && Date.now() < deadline) await tick();
    expect(check()).toBe(true);
  }
  // Signal 0 delivers nothing and only tests whether the process can be signalled; the call throws
  // once the process is gone.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('is ended after 10 s and the request fails with focus-timeout', async () => {
    // Only these two functions are faked. `tick` needs the real `setImmediate`, and `until` needs
    // the real `Date`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dir = mkdtempSync(path.join(os.tmpdir(), 'focus-hang-'));
    // With the system root "." the tool's path is one relative name, which the system looks up
    // on PATH: a program there that never writes and never exits stands in for a hung PowerShell.
    const tool = windowsToolPath('powershell', { SystemRoot: '.' });
    // A slash would make the system treat the name as a path and skip the PATH search; the file
    // also has to sit directly in `dir`.
    expect(tool).not.toContain('/');
    const pidFile = path.join(dir, 'pid');
    // The script runs on the same Node binary as the tests. It reports its process id through a
    // file, and the interval keeps it from exiting by itself.
    writeFileSync(
      path.join(dir, tool),
      `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\nsetInterval(() => {}, 1000);\n`,
    );
    chmodSync(path.join(dir, tool), 0o755);
    // The temporary directory goes first so that its program wins the lookup.
    process.env.PATH = `${dir}${path.delimiter}${savedPath ?? ''}`;
    setClientWindowFocusPlatform({ platform: 'win32', commands: createNodeSystemCommands({ SystemRoot: '.' }) });
    let outcome: unknown = null;
    // Not awaited, since the request can only settle after the fake clock has been moved below.
    void focusCloudGamingWindowSystem({ pid: 1, skipIfMinimized: true }).then((r) => (outcome = r));
    // The file can exist for a moment before its content is written, so an empty read counts as
    // not ready.
    await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // 9,999 ms must leave the child running and the request open; the one further millisecond
    // reaches the limit of 10,000.
    await vi.advanceTimersByTimeAsync(FOCUS_SCRIPT_TIMEOUT_MS - 1);
    expect(outcome).toBeNull();
    expect(alive(pid)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ success: false, error: 'focus-timeout' });
    // The signal takes effect outside this process, so the child's end is polled for, not expected
    // at once.
    await until(() => !alive(pid));
  });
});
