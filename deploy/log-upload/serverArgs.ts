// The service's command line: it takes no arguments but --help; its settings come from the environment.
import { parseArgs } from 'node:util';

export const SERVER_USAGE = `usage: node server.mjs [--help]        (from the repository: npm run log-service -- --help)

The diagnostic log upload service. It takes no other argument: its settings come from the
environment, read once at start (deploy/log-upload/env.example lists them):
  UPLOAD_TOKEN    required: the upload token the launchers send
  VIEW_TOKEN      the token of the viewer, the reading interface and delete (recommended)
  LOG_PASSPHRASE  the launchers' log pass phrase, to decipher log lines for the viewer
  UPLOAD_HOST     address to listen on (default 127.0.0.1)
  UPLOAD_PORT     port to listen on (default 3001)
  UPLOAD_DIR      storage folder, one folder per UTC day (default /var/www/client-logs)
  UPLOAD_MAX_MB   largest upload request body in MiB (default 50)
`;

/** What the command line asks: run, print the usage, or refuse with one line. */
export type ServerArgs = { run: true } | { run: false; status: number; text: string };

export function parseServerArgs(argv: string[]): ServerArgs {
  try {
    const { values } = parseArgs({ args: argv, options: { help: { type: 'boolean', short: 'h' } }, strict: true, allowPositionals: false });
    if (values.help) return { run: false, status: 0, text: SERVER_USAGE };
    return { run: true };
  } catch (e) {
    const detail = (e as Error).message.split('\n')[0];
    return { run: false, status: 2, text: `log upload: ${detail} (the service takes only --help; its settings come from the environment)\n` };
  }
}
