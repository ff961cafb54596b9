// Brings the cloud client's stream window to the foreground: one short PowerShell run per
// request that finds the client's process, shows its window and reports the outcome as one line.
import type { IpcResult } from '../shared/pageRecords';
import { createNodeSystemCommands, type SystemCommands } from '../stream/zuzirurSystemCommands';

/** A fragment of the client's window title, used when no process id is given or it is gone. */
export const TARGET_GAME_WINDOW_TITLE = 'Zeviridar';
export const CLIENT_PROCESS_NAME = 'ZUzirur';
/** A PowerShell that never answers must not hold the page's call or the overlay's refocus. */
export const FOCUS_SCRIPT_TIMEOUT_MS = 10_000;

export interface FocusWindowOptions {
  pid?: unknown;
  skipIfMinimized?: unknown;
}

export interface FocusWindowResult {
  success: boolean;
  skipped?: boolean;
  reason?: string;
  method?: string;
  detail?: string;
  error?: string;
}

export interface ClientWindowFocusPlatform {
  platform: NodeJS.Platform;
  commands: SystemCommands;
  timeoutMs: number;
}

let platform: ClientWindowFocusPlatform | null = null;

function currentPlatform(): ClientWindowFocusPlatform {
  platform ??= { platform: process.platform, commands: createNodeSystemCommands(process.env), timeoutMs: FOCUS_SCRIPT_TIMEOUT_MS };
  return platform;
}

/** For tests and the shell: replaces parts of the platform; null puts the production one back. */
export function setClientWindowFocusPlatform(next: Partial<ClientWindowFocusPlatform> | null): void {
  platform = next ? { ...currentPlatform(), ...next } : null;
}

/** A usable process id: a finite number, rounded, above 0; else 0 (search by name and title). */
export function usablePid(pid: unknown): number {
  if (typeof pid !== 'number' || !Number.isFinite(pid)) return 0;
  const whole = Math.round(pid);
  return whole > 0 ? whole : 0;
}

/** The script text; only a whole number and a boolean of ours go into it, nothing from a page. */
export function buildFocusScript(pid: number, quiet: boolean): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$targetPid = ${String(pid)}`,
    `$quiet = ${quiet ? '$true' : '$false'}`,
    `$title = '${TARGET_GAME_WINDOW_TITLE}'`,
    '$p = $null',
    'if ($targetPid -gt 0) { $p = Get-Process -Id $targetPid -ErrorAction SilentlyContinue }',
    'if (-not $p) {',
    `  $p = Get-Process | Where-Object { $_.ProcessName -ieq '${CLIENT_PROCESS_NAME}' -or ($_.MainWindowTitle -and $_.MainWindowTitle.Contains($title)) } | Sort-Object StartTime -Descending | Select-Object -First 1`,
    '}',
    "if (-not $p) { Write-Output 'focused:none'; exit 0 }",
    "Add-Type -Namespace ZuzirurFocus -Name User32 -MemberDefinition @'",
    '[DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);',
    '[DllImport("user32.dll")] public static extern bool ShowWindowAsync(IntPtr hWnd, int nCmdShow);',
    '[DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);',
    "'@",
    '$h = $p.MainWindowHandle',
    '$id = $p.Id',
    'if ($h -ne [IntPtr]::Zero) {',
    '  if ($quiet) {',
    '    if ([ZuzirurFocus.User32]::IsIconic($h)) { Write-Output "focused:skipped-iconic:$id"; exit 0 }',
    '    [void][ZuzirurFocus.User32]::ShowWindowAsync($h, 8)',
    '    if ([ZuzirurFocus.User32]::IsIconic($h)) { Write-Output "focused:skipped-iconic:$id"; exit 0 }',
    '    $ok = [ZuzirurFocus.User32]::SetForegroundWindow($h)',
    '    if ((-not $ok) -or [ZuzirurFocus.User32]::IsIconic($h)) { Write-Output "focused:noactivate:$id"; exit 0 }',
    '  } else {',
    '    [void][ZuzirurFocus.User32]::ShowWindowAsync($h, 9)',
    '    Start-Sleep -Milliseconds 80',
    '    $ok = [ZuzirurFocus.User32]::SetForegroundWindow($h)',
    '    if (-not $ok) { try { [void](New-Object -ComObject WScript.Shell).AppActivate($id) } catch {} }',
    '  }',
    '} else {',
    '  if ($quiet) { Write-Output "focused:skipped-no-hwnd:$id"; exit 0 }',
    '  try { [void](New-Object -ComObject WScript.Shell).AppActivate($id) } catch {}',
    '}',
    'Write-Output "focused:$id"',
    'exit 0',
  ].join('\n');
}

export function focusScriptArgs(pid: number, quiet: boolean): string[] {
  return ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', buildFocusScript(pid, quiet)];
}

/** The result record for the script's output; output that names no outcome is a failure. */
export function mapFocusOutput(stdout: string): FocusWindowResult {
  const detail = stdout.trim();
  const line = (detail.split(/\r?\n/).filter((l) => l.trim() !== '').pop() ?? '').trim().toLowerCase();
  const skipped = (reason: string): FocusWindowResult => ({ success: true, skipped: true, reason, method: 'powershell', detail });
  if (line === 'focused:none') return { success: false, error: 'target-window-not-found' };
  if (line.startsWith('focused:skipped-iconic')) return skipped('iconic');
  if (line.startsWith('focused:skipped-no-hwnd')) return skipped('no-hwnd');
  if (line.startsWith('focused:noactivate')) return skipped('noactivate');
  if (/^focused:\d+$/.test(line)) return { success: true, method: 'powershell', detail };
  return { success: false, error: 'focus-unknown-output' };
}

function runFailure(err: unknown): string {
  const e = err as { killed?: boolean; code?: unknown; signal?: unknown; message?: unknown } | null;
  if (e?.killed || e?.code === 'ETIMEDOUT') return 'focus-timeout';
  // An exit error's message repeats the whole command line; the code says enough.
  if (typeof e?.code === 'number') return `focus-failed:exit-${e.code}`;
  if (typeof e?.code === 'string') return `focus-failed:${e.code}`;
  return 'focus-failed';
}

export async function focusCloudWindowByPowerShell(options: FocusWindowOptions = {}): Promise<FocusWindowResult> {
  const { commands, timeoutMs } = currentPlatform();
  const args = focusScriptArgs(usablePid(options.pid), options.skipIfMinimized === true);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The seam ends the process at the limit; the race covers a seam that does not.
    const run = commands.run('powershell', args, { timeoutMs });
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(Object.assign(new Error('focus-timeout'), { killed: true })), timeoutMs + 1000);
    });
    const { stdout } = await Promise.race([run, limit]);
    return mapFocusOutput(String(stdout ?? ''));
  } catch (err) {
    return { success: false, error: runFailure(err) };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export function focusCloudGamingWindowSystem(options: FocusWindowOptions = {}): Promise<FocusWindowResult> {
  const os = currentPlatform().platform;
  if (os === 'win32') return focusCloudWindowByPowerShell(options);
  if (os === 'darwin') return Promise.resolve({ success: false, error: 'mac-not-implemented-yet' });
  return Promise.resolve({ success: false, error: `platform-not-supported:${os}` });
}

/** Request handler of the main window's page: a normal (not quiet) focus, no process id. */
export async function focusCloudGamingWindow(_event?: unknown): Promise<IpcResult> {
  try {
    const result = await focusCloudGamingWindowSystem();
    if (!result.success) return { success: false, error: result.error || result.reason || 'focus-cloud-window-failed' };
    return { success: true, method: result.method || 'unknown' };
  } catch (err) {
    return { success: false, error: (err instanceof Error ? err.message : String(err)) || 'focus-cloud-window-failed' };
  }
}
