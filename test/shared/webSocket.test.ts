// The lazily loaded WebSocket library, reached from the sources as plain ES modules under tsx and
// from a CommonJS bundle made the way the build makes the main side's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const moduleUrl = new URL('../../src/shared/webSocket.ts', import.meta.url).href;
const probe = (from: string) =>
  `import { webSocketClass } from ${JSON.stringify(from)};\nconst Ws = webSocketClass();\nconsole.log(typeof Ws, Ws.OPEN, webSocketClass() === Ws);\n`;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'web-socket-load-'));
  // the bundle keeps `ws` external, as the build does, and finds it beside itself
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('loads from the sources as ES modules under tsx', () => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe(moduleUrl)], { cwd: dir, encoding: 'utf8' });
  expect(r.stderr).toBe('');
  expect(r.stdout).toBe('function 1 true\n');
});

it('loads from the CommonJS bundle of the main side', async () => {
  const outfile = path.join(dir, 'dist', 'main.cjs');
  await build({
    stdin: { contents: probe(fileURLToPath(moduleUrl)), resolveDir: root, loader: 'ts' },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['ws'],
    // as scripts/build.mjs gives the main side its module address
    define: { 'import.meta.url': 'importMetaUrl' },
    inject: [path.join(root, 'scripts/packaging/cjsImportMetaUrl.js')],
    logLevel: 'silent',
  });
  const r = spawnSync(process.execPath, [outfile], { cwd: os.tmpdir(), encoding: 'utf8' });
  expect(r.stderr).toBe('');
  expect(r.stdout).toBe('function 1 true\n');
});
