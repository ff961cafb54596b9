// Runs a line of module code as the launcher bundle would hold it: bundled with the build-time
// settings embedded as `npm run build` embeds them, then run by a fresh Node.
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { expect } from 'vitest';

/** Bundles `contents` with `built` embedded, runs it with `env`, and answers the JSON it prints. */
export async function runBundled(contents: string, built: Record<string, string>, env: Record<string, string>): Promise<unknown> {
  const define: Record<string, string> = {};
  for (const [name, value] of Object.entries(built)) define[`__BUILD_${name}__`] = JSON.stringify(value);
  const out = await build({
    stdin: { contents, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    define,
    logLevel: 'silent',
  });
  const r = spawnSync(process.execPath, ['-e', out.outputFiles[0]!.text], { encoding: 'utf8', env });
  expect(r.status).toBe(0);
  return JSON.parse(r.stdout);
}
