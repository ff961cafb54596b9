import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  certDiscoveryEnvPatch,
  createElectronBuilderConfig,
  editionRefusal,
  pickClientDir,
  readBrandConfig,
} from '../../scripts/packaging/brandBuild';

const root = fileURLToPath(new URL('../..', import.meta.url));
const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const inTree = (rel: string) => existsSync(path.join(root, rel));

/** Environment of a child with nothing of the packaging settings inherited. */
function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
  return { ...env, ...extra };
}

describe('packaging configuration per edition', () => {
  it.each([
    ['sorvik', 'Zeviridar', 'resources/brand/sorvik/app.ico'],
    ['vashel', 'Vashelvod', 'resources/brand/vashel/app.ico'],
    ['lumeck', 'Lumeckvod', 'resources/brand/lumeck/app.ico'],
    ['none', 'vod', 'resources/brand/none/app.ico'],
  ])('%s packs as %j with %s', (key, productName, icon) => {
    const brand = readBrandConfig({ APP_BRAND_KEY: key }, inTree);
    expect(brand).toEqual({ key, productName, icon });
    const config = createElectronBuilderConfig({ brand, version, clientDir: 'QuorvelZUzirur2', env: {} });
    expect(config).toEqual({
      productName,
      directories: { output: `build-output-final/v${version}`, buildResources: 'build' },
      files: ['dist/**/*', 'resources/**/*', 'package.json'],
      npmRebuild: false,
      electronLanguages: ['zh-CN', 'en-US'],
      forceCodeSigning: true,
      afterPack: 'scripts/write-app-update-yml.cjs',
      win: {
        target: [{ target: 'nsis', arch: ['x64'] }],
        icon,
        requestedExecutionLevel: 'requireAdministrator',
        signtoolOptions: { sign: 'scripts/win-sign.cjs', signingHashAlgorithms: ['sha256'] },
      },
      nsis: {
        installerIcon: icon,
        uninstallerIcon: icon,
        installerHeaderIcon: icon,
        shortcutName: productName,
        include: 'build/installer.nsh',
      },
      extraResources: [{ from: 'QuorvelZUzirur2', to: 'QuorvelZUzirur2', filter: ['**/*'] }],
    });
  });

  it('names files that are in the tree', () => {
    const config = createElectronBuilderConfig({ brand: readBrandConfig({}, inTree), version, clientDir: 'QuorvelZUzirur2', env: {} });
    for (const rel of [config.win.icon, config.nsis.include, config.afterPack, config.win.signtoolOptions.sign]) {
      expect(inTree(rel), rel).toBe(true);
    }
  });

  it('follows lumeck without an edition key', () => {
    expect(readBrandConfig({}, inTree)).toEqual({ key: 'lumeck', productName: 'Lumeckvod', icon: 'resources/brand/lumeck/app.ico' });
    expect(readBrandConfig({ APP_BRAND_KEY: '  ' }, inTree).key).toBe('lumeck');
  });

  it('refuses an edition it does not know rather than packing another', () => {
    expect(() => readBrandConfig({ APP_BRAND_KEY: 'bogus' }, inTree)).toThrow('unknown-edition:bogus');
    expect(editionRefusal({ APP_BRAND_KEY: 'Lumeck' })).toBe(
      'unknown edition APP_BRAND_KEY="Lumeck"; editions: sorvik, vashel, none, lumeck (unset builds lumeck)',
    );
    expect([{}, { APP_BRAND_KEY: '' }, { APP_BRAND_KEY: ' none ' }].map((env) => editionRefusal(env))).toEqual([null, null, null]);
  });

  it('takes the default icon when the edition icon is missing', () => {
    expect(readBrandConfig({ APP_BRAND_KEY: 'sorvik' }, () => false).icon).toBe('build/icon.ico');
    expect(inTree('build/icon.ico')).toBe(true);
  });

  it('signs with the deployment certificate and time-stamp service when given', () => {
    const config = createElectronBuilderConfig({
      brand: readBrandConfig({ APP_BRAND_KEY: 'none' }, inTree),
      version,
      clientDir: 'QuorvelZUzirur2-dev',
      env: { WIN_CERT_SHA1: ' 0123456789abcdef0123456789abcdef01234567 ', WIN_TIMESTAMP_URL: 'http://tsa.biz.test/rfc3161' },
    });
    expect(config.win.signtoolOptions).toEqual({
      sign: 'scripts/win-sign.cjs',
      signingHashAlgorithms: ['sha256'],
      certificateSha1: '0123456789abcdef0123456789abcdef01234567',
      rfc3161TimeStampServer: 'http://tsa.biz.test/rfc3161',
    });
    expect(config.extraResources).toEqual([{ from: 'QuorvelZUzirur2-dev', to: 'QuorvelZUzirur2-dev', filter: ['**/*'] }]);
  });
});

describe('cloud client folder', () => {
  it.each([
    [undefined, 'QuorvelZUzirur2'],
    ['QuorvelZUzirur2-dev', 'QuorvelZUzirur2-dev'],
    ['quorvelzuzirur2-dev', 'QuorvelZUzirur2'],
    [' QuorvelZUzirur2-dev', 'QuorvelZUzirur2'],
    ['../elsewhere', 'QuorvelZUzirur2'],
  ])('ZUZIRUR_CLIENT_DIR=%j ships %s', (value, dir) => {
    expect(pickClientDir(value === undefined ? {} : { ZUZIRUR_CLIENT_DIR: value })).toBe(dir);
  });
});

describe('certificate discovery', () => {
  it.each([
    ['nothing given', {}, { CSC_IDENTITY_AUTO_DISCOVERY: 'false' }],
    ['an empty certificate counts as none', { CSC_LINK: '' }, { CSC_IDENTITY_AUTO_DISCOVERY: 'false' }],
    ['a certificate file', { CSC_LINK: 'C:\\certs\\a.pfx' }, {}],
    ['a Windows certificate file', { WIN_CSC_LINK: 'C:\\certs\\a.pfx' }, {}],
    ['a certificate name', { CSC_NAME: 'Biz Ltd' }, {}],
    ['discovery chosen', { CSC_IDENTITY_AUTO_DISCOVERY: 'true' }, {}],
  ])('%s', (_name, env, patch) => {
    expect(certDiscoveryEnvPatch(env)).toEqual(patch);
  });
});

describe('command-line entry points', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'brand-build-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('the packaging tool configuration prints its line, switches discovery off and exports the edition', () => {
    const probe = `
      const c = require(${JSON.stringify(path.join(root, 'scripts/electron-builder.config.cjs'))});
      process.stdout.write(JSON.stringify({ c, discovery: process.env.CSC_IDENTITY_AUTO_DISCOVERY }));
    `;
    const r = spawnSync(process.execPath, ['-e', probe], {
      cwd: root,
      encoding: 'utf8',
      env: childEnv({ APP_BRAND_KEY: 'vashel', ZUZIRUR_CLIENT_DIR: 'QuorvelZUzirur2-dev' }),
    });
    expect(r.status, r.stderr).toBe(0);
    const [line, json] = r.stdout.trim().split('\n');
    expect(line).toBe(
      `[brand-build] edition=vashel productName=Vashelvod icon=resources/brand/vashel/app.ico` +
        ` clientDir=QuorvelZUzirur2-dev output=build-output-final/v${version}`,
    );
    const out = JSON.parse(json);
    expect(out.discovery).toBe('false');
    expect(out.c).toEqual(
      createElectronBuilderConfig({
        brand: { key: 'vashel', productName: 'Vashelvod', icon: 'resources/brand/vashel/app.ico' },
        version,
        clientDir: 'QuorvelZUzirur2-dev',
        env: {},
      }),
    );
  });

  it('the brand build writes the configuration it describes', () => {
    const out = path.join(dir, 'config.json');
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/brand-build.ts', '--out', out], {
      cwd: root,
      encoding: 'utf8',
      env: childEnv({ APP_BRAND_KEY: 'sorvik' }),
    });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain('edition=sorvik productName=Zeviridar');
    const config = JSON.parse(readFileSync(out, 'utf8'));
    expect(config.productName).toBe('Zeviridar');
    expect(config.nsis.shortcutName).toBe('Zeviridar');
    expect(config.extraResources[0].from).toBe('QuorvelZUzirur2');
  });
});

describe('the commands on bad input', () => {
  const run = (args: string[], env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', ...args], { cwd: root, encoding: 'utf8', env: childEnv(env) });
  const editions = 'editions: sorvik, vashel, none, lumeck (unset builds lumeck)';

  it.each([
    ['brand-build, an unknown edition', ['scripts/brand-build.ts'], { APP_BRAND_KEY: 'bogus' }, 2, 'stderr', editions],
    ['brand-build, an unknown flag', ['scripts/brand-build.ts', '--output', 'x.json'], {}, 2, 'stderr', "Unknown option '--output'"],
    ['brand-build --help', ['scripts/brand-build.ts', '--help'], { APP_BRAND_KEY: 'bogus' }, 0, 'stdout', 'usage: [APP_BRAND_KEY=<edition>] npm run brand-build'],
    ['build, an unknown edition', ['scripts/build.mjs'], { APP_BRAND_KEY: 'bogus' }, 2, 'stderr', editions],
    ['build, an argument', ['scripts/build.mjs', '--watch'], {}, 2, 'stderr', 'unknown argument --watch'],
    ['build --help', ['scripts/build.mjs', '--help'], {}, 0, 'stdout', 'usage: [SETTING=value ...] npm run build'],
  ] as const)('%s', (_case, args, env, code, stream, text) => {
    const r = run([...args], env);
    expect(r.status, r.stderr).toBe(code);
    expect(r[stream]).toContain(text);
    // no stack trace, no configuration, no bundle
    expect(r.stderr).not.toMatch(/\n\s+at /);
    expect(r.stdout).not.toContain('[brand-build] edition=');
    expect(r.stdout).not.toContain('built ');
  });

  it('the packaging tool configuration stops on an unknown edition', () => {
    const r = spawnSync(process.execPath, ['-e', `require(${JSON.stringify(path.join(root, 'scripts/electron-builder.config.cjs'))})`], {
      cwd: root,
      encoding: 'utf8',
      env: childEnv({ APP_BRAND_KEY: 'bogus' }),
    });
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain(editions);
    expect(r.stdout).toBe('');
  });
});
