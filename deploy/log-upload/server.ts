// Entry of the log upload service: `node server.mjs` (or `npm run log-service`), settings from the environment.
import { parseServerArgs } from './serverArgs';
import { createLogService } from './service';
import { type ServiceSettings, loadServiceSettings } from './settings';
import { TEMP_MAX_AGE_MS, checkStorageWritable, removeLeftoverTempFiles, sweepTempFilesEvery } from './storage';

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
  try {
    await checkStorageWritable(settings.dir);
  } catch (e) {
    // Refused now rather than failing every upload later.
    console.error(`log upload: cannot write the storage folder ${settings.dir}: ${(e as Error).message}`);
    process.exit(1);
  }
  const left = await removeLeftoverTempFiles(settings.dir, true);
  if (left > 0) console.error(`log upload: removed ${left} temporary files left by an earlier run`);
  sweepTempFilesEvery(settings.dir, TEMP_MAX_AGE_MS, (removed, failure) => {
    if (failure) console.error(`log upload: removing left-over temporary files failed: ${failure.message}`);
    else if (removed > 0) console.error(`log upload: removed ${removed} left-over temporary files`);
  });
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
