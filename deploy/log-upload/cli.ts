// Shared start of the command-line tools.
import { escapeForTerminal } from './text';

/**
 * npm runs package scripts from the repository root; relative paths an operator types through
 * `npm run <script> -- ...` mean the folder the command was typed in.
 */
export function runFromCallerDir(script: string): void {
  const caller = process.env.INIT_CWD;
  if (process.env.npm_lifecycle_event === script && caller) {
    try {
      process.chdir(caller);
    } catch {
      // stay where npm put us
    }
  }
}

/** Output piped into a reader that stopped early (`| head`) ends the tool quietly. */
export function endQuietlyOnClosedPipe(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EPIPE') process.exit(0);
      throw e;
    });
  }
}

/**
 * Standard output and error of a tool. What the tools print comes from uploads (notes, log
 * lines, member names); on a terminal its control characters are shown as visible escapes, so
 * they cannot retitle, recolour or otherwise drive the terminal. Output to a file or a pipe
 * stays byte for byte.
 */
export function terminalIo(): { out(text: string): void; err(text: string): void } {
  const writer = (stream: NodeJS.WriteStream) => (stream.isTTY ? (t: string) => stream.write(escapeForTerminal(t)) : (t: string) => stream.write(t));
  return { out: writer(process.stdout), err: writer(process.stderr) };
}
