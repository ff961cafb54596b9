// Builds a preload as `npm run build` does (CommonJS, `electron` external), into a temp folder,
// so a test runs the real bundle in a stand-in page (`standin.pageOf(win).runPreload(file)` or
// `standin.setPreloadResolver`). Kept apart from index.ts: the stand-in itself is bundled by tests.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface PreloadBundle {
  file: string;
  /** Removes the temp folder. */
  dispose(): void;
}

/** `entry` is relative to the repository root, e.g. "src/bridge/preload.ts". */
export async function bundlePreload(entry: string, define: Record<string, string> = {}): Promise<PreloadBundle> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'preload-bundle-'));
  const file = path.join(dir, `${path.basename(entry).replace(/\.[cm]?ts$/, '')}.cjs`);
  await build({
    entryPoints: [path.join(repoRoot, entry)],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    define,
    logLevel: 'silent',
  });
  return { file, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}
