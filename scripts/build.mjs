// Bundles every entry point of the product that exists in the tree.
// Main side, preloads, worker and watchdog run inside Electron (CommonJS, `electron` external);
// the log service and its tools are plain Node programs (ES modules).
import { existsSync, mkdirSync, cpSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
// Run under tsx (see package.json), so the setting names come from the module that reads them.
import { BUILD_SETTING_NAMES, DEPLOYMENT_SETTING_NAMES } from '../src/shared/buildSettings.ts';
import { LOG_PASSPHRASE_ENV } from '../src/shared/logPassphrase.ts';
import { editionRefusal } from './packaging/brandBuild.ts';

const USAGE = [
  'usage: [SETTING=value ...] npm run build',
  '  bundles the launcher, its preloads, worker and watchdog, and the log service into dist/;',
  `  each build-time setting is taken from the environment variable of its name: ${[...BUILD_SETTING_NAMES, LOG_PASSPHRASE_ENV, ...DEPLOYMENT_SETTING_NAMES].join(', ')}`,
].join('\n');
const args = process.argv.slice(2);
if (args.length > 0) {
  const help = args.length === 1 && (args[0] === '--help' || args[0] === '-h');
  if (help) console.log(USAGE);
  else console.error(`unknown argument ${args[0]}\n${USAGE}`);
  process.exit(help ? 0 : 2);
}
const refusal = editionRefusal(process.env);
if (refusal) {
  console.error(refusal);
  process.exit(2);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'dist');

function buildDefines() {
  const defs = {};
  // The diagnostic upload's address and token travel with the log pass phrase.
  for (const name of [LOG_PASSPHRASE_ENV, ...DEPLOYMENT_SETTING_NAMES, ...BUILD_SETTING_NAMES]) {
    const value = process.env[name];
    if (value !== undefined) defs[`__BUILD_${name}__`] = JSON.stringify(value);
  }
  return defs;
}

const electronEntries = [
  { src: 'src/boot/index.ts', out: 'main.cjs' },
  // Preloads run sandboxed, where `require` reaches only a few modules.
  { src: 'src/bridge/preload.ts', out: 'preload.cjs', sandboxed: true },
  { src: 'src/overlays/balanceAlertPreload.ts', out: 'balance-alert-preload.cjs', sandboxed: true },
  { src: 'src/overlays/streamLaunchPreload.ts', out: 'stream-launch-preload.cjs', sandboxed: true },
  { src: 'src/stream/supervisorWorker.ts', out: 'supervisor-worker.cjs' },
  { src: 'src/stream/orphanWatchdog.ts', out: 'orphan-watchdog.cjs' },
];

const nodeEntries = [
  { src: 'deploy/log-upload/server.ts', out: 'log-upload/server.mjs' },
  { src: 'deploy/log-upload/decryptLogs.ts', out: 'log-upload/decrypt-logs.mjs' },
  { src: 'deploy/log-upload/viewLogs.ts', out: 'log-upload/view-logs.mjs' },
  { src: 'deploy/log-upload/decipherWorker.ts', out: 'log-upload/decipher-worker.mjs' },
];

// Sources reach their own place through `import.meta.url`, which esbuild leaves empty in CommonJS.
const IMPORT_META_URL_INJECT = path.join(root, 'scripts/packaging/cjsImportMetaUrl.js');

const present = (list) => list.filter((e) => existsSync(path.join(root, e.src)));

/**
 * Electron-side bundles are CommonJS with `electron` external; the server tools are ES modules.
 * The update facility and the WebSocket library stay packages of their own (production
 * dependencies, packed beside the bundle): they are required only when the updater is set up or
 * the first socket opens, so start-up neither reads nor evaluates them.
 */
function bundle(entry, electronSide) {
  return build({
    entryPoints: [path.join(root, entry.src)],
    outfile: path.join(outdir, entry.out),
    bundle: true,
    platform: 'node',
    format: electronSide ? 'cjs' : 'esm',
    target: 'node20',
    ...(electronSide
      ? {
          external: ['electron', 'electron-updater', 'ws'],
          define: entry.sandboxed ? buildDefines() : { ...buildDefines(), 'import.meta.url': 'importMetaUrl' },
          inject: entry.sandboxed ? [] : [IMPORT_META_URL_INJECT],
          // Without the indentation V8 has a third less to read at every start; names stay as
          // written and short lines keep a logged or stacked line number close to its code (the
          // source map gives the exact place).
          minifyWhitespace: true,
          lineLimit: 160,
        }
      : { banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" } }),
    sourcemap: true,
    logLevel: 'warning',
  });
}

mkdirSync(outdir, { recursive: true });
const jobs = [...present(electronEntries).map((e) => bundle(e, true)), ...present(nodeEntries).map((e) => bundle(e, false))];
await Promise.all(jobs);

const viewer = path.join(root, 'deploy/log-upload/viewer');
if (existsSync(viewer)) cpSync(viewer, path.join(outdir, 'log-upload/viewer'), { recursive: true });
// the launch window's page and its images, beside the main bundle that looks for them
const launchPage = path.join(root, 'src/overlays/stream-launch');
if (existsSync(launchPage)) cpSync(launchPage, outdir, { recursive: true });

const balanceAlertPage = path.join(root, 'src/overlays/balance-alert');
if (existsSync(balanceAlertPage)) cpSync(balanceAlertPage, path.join(outdir, 'balance-alert'), { recursive: true });

const built = present(electronEntries).length + present(nodeEntries).length;
console.log(`built ${built} bundle(s) into dist/`);
