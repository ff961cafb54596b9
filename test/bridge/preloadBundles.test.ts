// Every page process runs sandboxed, where a preload's `require` reaches only the framework's
// own module: each preload, bundled as the build bundles it, must require `electron` and nothing
// else, or its page would come up without its bridge.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BALANCE_ALERT_PRELOAD_FILE } from '../../src/overlays/balanceAlertWindow';
import { STREAM_LAUNCH_PRELOAD_FILE } from '../../src/overlays/streamLaunchWindow';
import { APP_PRELOAD_FILE } from '../../src/shell/webPreferences';
import { bundlePreload, type PreloadBundle } from '../support/electron/bundlePreload';
import { REPO_ROOT } from '../stream/support/sidecars';

/** The file the main side names -> its entry. */
const PRELOADS: Record<string, string> = {
  [APP_PRELOAD_FILE]: 'src/bridge/preload.ts',
  [BALANCE_ALERT_PRELOAD_FILE]: 'src/overlays/balanceAlertPreload.ts',
  [STREAM_LAUNCH_PRELOAD_FILE]: 'src/overlays/streamLaunchPreload.ts',
};

const bundles = new Map<string, PreloadBundle>();

beforeAll(async () => {
  await Promise.all(Object.entries(PRELOADS).map(async ([out, entry]) => bundles.set(out, await bundlePreload(entry))));
}, 60_000);
afterAll(() => bundles.forEach((b) => b.dispose()));

/** The modules a CommonJS bundle asks for. */
function requiredModules(code: string): string[] {
  return [...new Set([...code.matchAll(/\brequire\(\s*(["'`])([^"'`]+)\1\s*\)/g)].map((m) => m[2]!))].sort();
}

it('the build bundles exactly these preloads', () => {
  const script = readFileSync(`${REPO_ROOT}/scripts/build.mjs`, 'utf8');
  const built = [...script.matchAll(/\{\s*src:\s*'([^']+)',\s*out:\s*'([^']*preload[^']*)'[^}]*\}/g)].map((m) => [m[2], m[1]]);
  expect(Object.fromEntries(built)).toEqual(PRELOADS);
});

it.each(Object.keys(PRELOADS))('%s requires electron and nothing else', (out) => {
  expect(requiredModules(readFileSync(bundles.get(out)!.file, 'utf8'))).toEqual(['electron']);
});

it('the check sees what a preload would pull in besides electron', () => {
  expect(requiredModules('var a = require("electron"); var b = require("node:fs"), c = require(\'path\');')).toEqual(['electron', 'node:fs', 'path']);
});
