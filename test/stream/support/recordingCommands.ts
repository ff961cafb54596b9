// Recording fake of the system-commands seam: keeps every command the launcher would start and
// answers process listings from the test's script.
import type { SystemCommandOptions, SystemCommandResult, SystemCommands, SystemTool } from '../../../src/stream/zuzirurSystemCommands';

export interface RecordedCommand {
  tool: SystemTool;
  args: string[];
  options?: SystemCommandOptions;
  detached?: true;
}

export class RecordingCommands implements SystemCommands {
  readonly calls: RecordedCommand[] = [];
  /** Executable paths a listing answers; called once per listing. */
  listing: () => string[] | Error = () => [];
  /** What a taskkill run gives; a promise that never settles is a kill that hangs. */
  taskkill: () => void | Error | Promise<void> = () => undefined;
  detachedFailure: Error | null = null;
  /** A start failure reported after the call returned, as the system does for a missing tool. */
  detachedLateFailure: Error | null = null;

  async run(tool: SystemTool, args: readonly string[], options?: SystemCommandOptions): Promise<SystemCommandResult> {
    this.calls.push({ tool, args: [...args], ...(options ? { options } : {}) });
    if (tool === 'powershell') {
      const answer = this.listing();
      if (answer instanceof Error) throw answer;
      return { stdout: answer.map((p) => `${p}\r\n`).join(''), stderr: '' };
    }
    const outcome = await this.taskkill();
    if (outcome instanceof Error) throw outcome;
    return { stdout: '', stderr: '' };
  }

  runDetached(tool: SystemTool, args: readonly string[], onStartError?: (err: Error) => void): void {
    if (this.detachedFailure) throw this.detachedFailure;
    this.calls.push({ tool, args: [...args], detached: true });
    const late = this.detachedLateFailure;
    if (late) process.nextTick(() => onStartError?.(late));
  }

  of(tool: SystemTool): RecordedCommand[] {
    return this.calls.filter((c) => c.tool === tool);
  }
}
