// Entry of the terminal viewer: `node view-logs.mjs ...` (or `npm run view-logs -- ...`).
import { createAesLine } from './aes_line';
import { endQuietlyOnClosedPipe, runFromCallerDir, terminalIo } from './cli';
import { pagerState, runViewLogs } from './terminalViewer';

runFromCallerDir('view-logs');
endQuietlyOnClosedPipe();
// Leaving by a signal still runs the exit hooks that remove the temporary folder.
for (const [signal, code] of [['SIGTERM', 143], ['SIGHUP', 129], ['SIGINT', 130]] as const) {
  process.on(signal, () => {
    if (signal !== 'SIGINT' || !pagerState.open) process.exit(code);
  });
}
runViewLogs(process.argv.slice(2), {
  env: process.env,
  io: terminalIo(),
  aes: createAesLine(process.env.LOG_PASSPHRASE ?? ''),
  stdin: process.stdin,
}).then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`错误: ${(e as Error).stack ?? String(e)}\n`);
    process.exit(1);
  },
);
