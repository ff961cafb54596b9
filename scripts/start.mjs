// `npm start`: builds the bundles and starts the launcher with Electron's binary. The binary is
// looked up where the electron package keeps it, without asking that package (whose lookup
// downloads a missing binary); where it is not installed, one line says so.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

/** The installed binary's path, or null when there is none. */
export function findElectronBinary(env = process.env) {
  let packageDir;
  try {
    packageDir = path.dirname(require.resolve('electron/package.json', { paths: [root] }));
  } catch {
    return null;
  }
  const pathFile = path.join(packageDir, 'path.txt');
  const relative = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  const full = env.ELECTRON_OVERRIDE_DIST_PATH
    ? path.join(env.ELECTRON_OVERRIDE_DIST_PATH, relative || 'electron')
    : relative
      ? path.join(packageDir, 'dist', relative)
      : null;
  return full && existsSync(full) ? full : null;
}

function main() {
  const binary = findElectronBinary();
  if (!binary) {
    console.error("npm start: Electron's binary is not installed here (node_modules/electron has none); start the launcher on a machine that has it.");
    return 1;
  }
  const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) return built.status ?? 1;
  const child = spawn(binary, [root, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return null;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const code = main();
  if (code !== null) process.exit(code);
}
