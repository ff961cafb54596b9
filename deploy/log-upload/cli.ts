// Shared start of the command-line tools.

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
