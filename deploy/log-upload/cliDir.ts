// npm runs package scripts from the repository root; relative paths an operator types through
// `npm run <script> -- ...` mean the folder the command was typed in.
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
