// Start-up of the built main side: the bundle dist/main.cjs run by plain Node with `electron`
// answered by a bundle of the Electron stand-in, from process start to the main window's first
// loadURL (boot, main module, shell, ready sequence, main window). The app is made ready as
// soon as the main module has loaded. Beside it, a bare Node start measured the same way in the
// same run: the difference is what the launcher's own start costs.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { goal, median, reportGoals, sized } from '../support/goals';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = sized(15, 1);
const GOAL_DIFFERENCE_MS = 150;
const GOAL_EVALUATION_MS = 50;

const tmp = mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));

async function prepare(): Promise<{ bare: string; launcher: string }> {
  const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('build failed');
  const standin = path.join(tmp, 'electron-standin.cjs');
  await build({
    entryPoints: [path.join(ROOT, 'test/support/electron/index.ts')],
    outfile: standin,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'error',
  });
  const bare = path.join(tmp, 'bare.cjs');
  writeFileSync(bare, "process.stdout.write(JSON.stringify({ startMs: performance.now() }) + '\\n');\n");
  // Resolves `electron` to the stand-in, records the first loadURL of a window and fires ready
  // once the main module's start is done (it runs in the promise jobs after the entry's require).
  const launcher = path.join(tmp, 'launcher.cjs');
  writeFileSync(
    launcher,
    `const Module = require('node:module');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === 'electron' ? ${JSON.stringify(standin)} : resolve.call(this, request, ...rest);
};
const electron = require('electron');
const loadURL = electron.BrowserWindow.prototype.loadURL;
const t0 = performance.now();
let evaluatedMs = 0;
electron.BrowserWindow.prototype.loadURL = function (...args) {
  const loadMs = performance.now();
  process.stdout.write(JSON.stringify({ loadMs, evaluatedMs, requireStartMs: t0 }) + '\\n');
  process.exit(0);
  return loadURL.apply(this, args);
};
require(${JSON.stringify(path.join(ROOT, 'dist/main.cjs'))});
setImmediate(() => {
  evaluatedMs = performance.now() - t0;
  electron.app.emitReady();
});
`,
  );
  return { bare, launcher };
}

function runChild(script: string): Record<string, number> {
  const home = path.join(tmp, `run-${Math.random().toString(36).slice(2)}`);
  mkdirSync(home);
  const r = spawnSync(process.execPath, [script], {
    encoding: 'utf8',
    env: { ...process.env, TMPDIR: home, APPDATA: home, ELECTRON_RENDERER_URL: '' },
    timeout: 30_000,
  });
  // the figures are the one JSON line; the launcher's own console lines go to stdout as well
  const line = r.stdout.split('\n').find((l) => l.startsWith('{"'));
  if (r.status !== 0 || !line) throw new Error(`child failed (${String(r.status)}): ${r.stderr || r.stdout.slice(-2000)}`);
  return JSON.parse(line) as Record<string, number>;
}

try {
  const { bare, launcher } = await prepare();
  const bareMs: number[] = [];
  const loadMs: number[] = [];
  const evalMs: number[] = [];
  runChild(bare);
  runChild(launcher);
  for (let i = 0; i < RUNS; i++) {
    bareMs.push(runChild(bare).startMs!);
    const l = runChild(launcher);
    loadMs.push(l.loadMs!);
    evalMs.push(l.evaluatedMs!);
  }
  const b = median(bareMs);
  const l = median(loadMs);
  const e = median(evalMs);
  const diff = l - b;
  console.log(`runs: ${RUNS} each, medians, ms from process start`);
  console.log(`bare node start:                 ${b.toFixed(1)} ms`);
  console.log(`launcher to main window loadURL: ${l.toFixed(1)} ms`);
  console.log(`difference:                      ${diff.toFixed(1)} ms`);
  console.log(`bundle evaluation to its start:  ${e.toFixed(1)} ms`);
  goal(`launcher start minus bare start <= ${GOAL_DIFFERENCE_MS} ms`, `${diff.toFixed(1)} ms`, diff <= GOAL_DIFFERENCE_MS);
  goal(`bundle evaluation <= ${GOAL_EVALUATION_MS} ms`, `${e.toFixed(1)} ms`, e <= GOAL_EVALUATION_MS);
  reportGoals();
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
