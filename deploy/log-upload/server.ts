// Entry of the log upload service: `node server.mjs` (or `npm run log-service`), settings from the environment.
import { mkdir } from 'node:fs/promises';
import { parseServerArgs } from './serverArgs';
import { createLogService } from './service';
import { type ServiceSettings, loadServiceSettings } from './settings';
import { removeStaleTempFiles } from './storage';

// Temporary files of an upload older than this were left by a service that died mid-upload;
// younger ones may be an upload of another instance on the same folder.
const STALE_TEMP_MS = 10 * 60_000;

async function main(): Promise<void> {
  const args = parseServerArgs(process.argv.slice(2));
  if (!args.run) {
    (args.status === 0 ? process.stdout : process.stderr).write(args.text);
    process.exitCode = args.status;
    return;
  }
  let settings: ServiceSettings;
  try {
    settings = loadServiceSettings(process.env);
  } catch (e) {
    console.error(`log upload: ${(e as Error).message}`);
    process.exit(2);
  }
  if (settings.viewToken === '') {
    console.error('log upload: warning: VIEW_TOKEN is not set, so the upload token every launcher carries also opens the viewer and delete');
  }
  if (settings.passphrase === '') {
    console.error('log upload: warning: LOG_PASSPHRASE is not set, enciphered log lines are shown as they are stored');
  }
  await mkdir(settings.dir, { recursive: true });
  const stale = await removeStaleTempFiles(settings.dir, STALE_TEMP_MS);
  if (stale > 0) console.error(`log upload: removed ${stale} temporary files left by an earlier run`);
  const server = createLogService({ settings });
  server.on('error', (e) => {
    console.error(`log upload: ${e.message}`);
    process.exit(1);
  });
  server.listen(settings.port, settings.host, () => {
    const addr = server.address();
    const port = addr && typeof addr === 'object' ? addr.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    process.stdout.write(`log upload listening on http://${host}:${port}\n  POST /logs/upload\n  GET  /logs/view\n  dir=${settings.dir}\n`);
  });
  const stop = () => {
    server.close();
    server.closeAllConnections();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e: unknown) => {
  console.error(`log upload: ${(e as Error).stack ?? String(e)}`);
  process.exit(1);
});
