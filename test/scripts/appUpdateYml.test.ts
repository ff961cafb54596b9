import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appUpdateYmlOptionsFrom,
  renderAppUpdateYml,
  resourcesDirOf,
  writeAppUpdateYml,
  type AppUpdateYmlOptions,
} from '../../scripts/packaging/appUpdateYml';

const root = fileURLToPath(new URL('../..', import.meta.url));
const hook = path.join(root, 'scripts/write-app-update-yml.cjs');

/**
 * Reads the one-level mappings the writer produces: "key: value" per line, where a value is a
 * plain word or a double-quoted / flow form that YAML and JSON read alike.
 */
function parseSimpleYaml(text: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const m = /^([A-Za-z][A-Za-z0-9]*): (.*)$/.exec(line);
    if (!m) throw new Error(`not a mapping line: ${JSON.stringify(line)}`);
    if (m[1] in out) throw new Error(`duplicate key ${m[1]}`);
    const v = m[2];
    if (v.startsWith('"') || v.startsWith('[')) out[m[1]] = JSON.parse(v);
    else if (/^[A-Za-z0-9_.-]+$/.test(v)) out[m[1]] = v;
    else throw new Error(`unquoted value ${JSON.stringify(v)}`);
  }
  return out;
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'app-update-yml-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('feed description', () => {
  it.each<[string, AppUpdateYmlOptions, Record<string, unknown>]>([
    ['without a fixed feed', { updaterCacheDirName: 'zuzirur-launcher-updater' }, { provider: 'generic', updaterCacheDirName: 'zuzirur-launcher-updater' }],
    [
      'a feed folder gets its trailing slash',
      { url: ' https://feed.biz.test/win ', updaterCacheDirName: 'x-updater' },
      { provider: 'generic', url: 'https://feed.biz.test/win/', updaterCacheDirName: 'x-updater' },
    ],
    [
      'the latest channel is the default and left out',
      { url: 'https://feed.biz.test/', channel: 'latest', updaterCacheDirName: 'x-updater' },
      { provider: 'generic', url: 'https://feed.biz.test/', updaterCacheDirName: 'x-updater' },
    ],
    [
      'another channel and publishers',
      { url: 'https://feed.biz.test/', channel: 'beta', updaterCacheDirName: 'x-updater', publisherName: ['Biz 有限公司', ' '] },
      { provider: 'generic', url: 'https://feed.biz.test/', channel: 'beta', updaterCacheDirName: 'x-updater', publisherName: ['Biz 有限公司'] },
    ],
    [
      'values that would break a plain line stay inside their own',
      { url: 'https://feed.biz.test/a b/#x: "y"\nprovider: github', updaterCacheDirName: "it's: #1" },
      { provider: 'generic', url: 'https://feed.biz.test/a b/#x: "y"\nprovider: github/', updaterCacheDirName: "it's: #1" },
    ],
  ])('%s', (_name, opts, expected) => {
    expect(parseSimpleYaml(renderAppUpdateYml(opts))).toEqual(expected);
  });

  it('takes the feed and publishers from the packaging environment', () => {
    expect(appUpdateYmlOptionsFrom('Zuzirur-Launcher', {})).toEqual({ updaterCacheDirName: 'zuzirur-launcher-updater' });
    expect(
      appUpdateYmlOptionsFrom('zuzirur-launcher', { APP_UPDATE_FEED_URL: ' https://feed.biz.test/win/ ', WIN_PUBLISHER_NAME: 'Biz Ltd; Biz 有限公司;' }),
    ).toEqual({ updaterCacheDirName: 'zuzirur-launcher-updater', url: 'https://feed.biz.test/win/', publisherName: ['Biz Ltd', 'Biz 有限公司'] });
  });

  it('writes app-update.yml into the resources folder, creating it, and replaces an earlier one', () => {
    const resources = resourcesDirOf(path.join(dir, 'win-unpacked'), 'win32', 'Lumeckvod');
    expect(resources).toBe(path.join(dir, 'win-unpacked', 'resources'));
    writeAppUpdateYml(resources, { url: 'https://old.biz.test/', updaterCacheDirName: 'a-updater' });
    const file = writeAppUpdateYml(resources, { updaterCacheDirName: 'a-updater' });
    expect(file).toBe(path.join(resources, 'app-update.yml'));
    expect(parseSimpleYaml(readFileSync(file, 'utf8'))).toEqual({ provider: 'generic', updaterCacheDirName: 'a-updater' });
  });
});

describe('after-pack hook and command line', () => {
  const env = (extra: Record<string, string>) => ({ PATH: process.env.PATH, ...extra });

  it('the hook writes the description into the packed folder the packaging tool names', () => {
    const appOutDir = path.join(dir, 'win-unpacked');
    const probe = `
      const afterPack = require(${JSON.stringify(hook)});
      afterPack({ appOutDir: ${JSON.stringify(appOutDir)}, electronPlatformName: 'win32',
        packager: { appInfo: { productFilename: 'Lumeckvod' } } }).then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
    `;
    const r = spawnSync(process.execPath, ['-e', probe], { cwd: root, encoding: 'utf8', env: env({ APP_UPDATE_FEED_URL: 'https://feed.biz.test/win' }) });
    expect(r.status, r.stderr).toBe(0);
    const file = path.join(appOutDir, 'resources', 'app-update.yml');
    expect(r.stdout).toContain(file);
    expect(parseSimpleYaml(readFileSync(file, 'utf8'))).toEqual({
      provider: 'generic',
      url: 'https://feed.biz.test/win/',
      updaterCacheDirName: 'zuzirur-launcher-updater',
    });
  });

  it('the command line writes into a folder packed by hand and refuses without one', () => {
    const appOutDir = path.join(dir, 'packed');
    const ok = spawnSync(process.execPath, [hook, appOutDir], { cwd: root, encoding: 'utf8', env: env({}) });
    expect(ok.status, ok.stderr).toBe(0);
    expect(parseSimpleYaml(readFileSync(path.join(appOutDir, 'resources', 'app-update.yml'), 'utf8'))).toEqual({
      provider: 'generic',
      updaterCacheDirName: 'zuzirur-launcher-updater',
    });
  });

  it.each([
    ['--help', ['--help'], 0, 'stdout'],
    ['-h', ['-h', 'packed'], 0, 'stdout'],
    ['no folder', [], 2, 'stderr'],
    ['an unknown flag', ['--out', 'packed'], 2, 'stderr'],
    ['two folders', ['packed', 'other'], 2, 'stderr'],
  ] as const)('the command line answers %s with its usage and writes nothing', (_case, args, code, stream) => {
    const r = spawnSync(process.execPath, [hook, ...args], { cwd: dir, encoding: 'utf8', env: env({}) });
    expect(r.status).toBe(code);
    expect(r[stream]).toContain('usage: node scripts/write-app-update-yml.cjs <packed app folder>');
    expect(r.stdout).not.toContain('wrote');
    expect(readdirSync(dir)).toEqual([]);
  });
});
