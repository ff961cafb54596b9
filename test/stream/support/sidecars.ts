// Builds the supervisor worker and the orphan watchdog into a temp folder, as the product's build
// does, so tests run the very bundles a worker thread and a utility process would load.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ORPHAN_WATCHDOG_FILE, SUPERVISOR_WORKER_FILE } from '../../../src/stream/supervisorProtocol';

export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export interface BuiltSidecars {
  dir: string;
  workerScript: string;
  watchdogScript: string;
  remove(): void;
}

export async function buildSidecars(): Promise<BuiltSidecars> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zuzirur-sidecars-'));
  const entries = [
    { src: 'src/stream/supervisorWorker.ts', out: SUPERVISOR_WORKER_FILE },
    { src: 'src/stream/orphanWatchdog.ts', out: ORPHAN_WATCHDOG_FILE },
  ];
  await Promise.all(
    entries.map((e) =>
      build({
        entryPoints: [path.join(REPO_ROOT, e.src)],
        outfile: path.join(dir, e.out),
        bundle: true,
        platform: 'node',
        format: 'cjs',
        target: 'node20',
        logLevel: 'error',
      }),
    ),
  );
  return {
    dir,
    workerScript: path.join(dir, SUPERVISOR_WORKER_FILE),
    watchdogScript: path.join(dir, ORPHAN_WATCHDOG_FILE),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
