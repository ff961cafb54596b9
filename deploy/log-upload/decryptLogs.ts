// Entry of the decrypt tool: `node decrypt-logs.mjs ...` (or `npm run decrypt-logs -- ...`).
import { createAesLine } from './aes_line';
import { runDecryptLogs } from './decryptTool';
import { endQuietlyOnClosedPipe, runFromCallerDir, terminalIo } from './cli';

runFromCallerDir('decrypt-logs');
endQuietlyOnClosedPipe();
runDecryptLogs(process.argv.slice(2), createAesLine(process.env.LOG_PASSPHRASE ?? ''), terminalIo()).then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    process.stderr.write(`错误: ${(e as Error).stack ?? String(e)}\n`);
    process.exitCode = 1;
  },
);
