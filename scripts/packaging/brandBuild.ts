// The Windows packaging configuration for one edition, as data. scripts/electron-builder.config.cjs
// hands it to the packaging tool; scripts/brand-build.ts prints it.
import { BRAND_KEYS, BRAND_PRESETS, isBrandKey } from '../../src/shared/brand';

type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_BRAND_KEY = 'lumeck';
export const DEFAULT_PRODUCT_NAME = 'App';
export const DEFAULT_BUILD_ICON = 'build/icon.ico';
export const PROD_CLIENT_DIR = 'QuorvelZUzirur2';
export const DEV_CLIENT_DIR = 'QuorvelZUzirur2-dev';
export const CLIENT_DIR_ENV = 'ZUZIRUR_CLIENT_DIR';
export const INSTALLER_INCLUDE = 'build/installer.nsh';
export const WIN_SIGN_SCRIPT = 'scripts/win-sign.cjs';
export const AFTER_PACK_SCRIPT = 'scripts/write-app-update-yml.cjs';
/** Deployment settings of the signing step. */
export const CERT_SHA1_ENV = 'WIN_CERT_SHA1';
export const TIMESTAMP_URL_ENV = 'WIN_TIMESTAMP_URL';

export interface BrandConfig {
  key: string;
  productName: string;
  icon: string;
}

/**
 * Why the edition named by `APP_BRAND_KEY` cannot be built, or null when it can (unset or blank
 * builds `lumeck`). A mistyped key is refused rather than packed under another edition's name.
 */
export function editionRefusal(env: Env = process.env): string | null {
  const key = (env.APP_BRAND_KEY ?? '').trim();
  if (key === '' || isBrandKey(key)) return null;
  return `unknown edition APP_BRAND_KEY=${JSON.stringify(key)}; editions: ${BRAND_KEYS.join(', ')} (unset builds ${DEFAULT_BRAND_KEY})`;
}

/**
 * The edition to package, following `APP_BRAND_KEY`; fails with "unknown-edition" for a key the
 * presets lack. An icon file that is not there gives the default icon.
 */
export function readBrandConfig(env: Env = process.env, fileExists: (rel: string) => boolean = () => true): BrandConfig {
  const key = (env.APP_BRAND_KEY ?? '').trim() || DEFAULT_BRAND_KEY;
  if (!isBrandKey(key)) throw new Error(`unknown-edition:${key}`);
  const preset = BRAND_PRESETS[key];
  const productName = preset.name || DEFAULT_PRODUCT_NAME;
  const icon = preset.buildIcon && fileExists(preset.buildIcon) ? preset.buildIcon : DEFAULT_BUILD_ICON;
  return { key, productName, icon };
}

/** The cloud client folder to ship: the development one only when asked for by its exact name. */
export function pickClientDir(env: Env = process.env): string {
  return env[CLIENT_DIR_ENV] === DEV_CLIENT_DIR ? DEV_CLIENT_DIR : PROD_CLIENT_DIR;
}

export function outputDirFor(version: string): string {
  return `build-output-final/v${version}`;
}

const CERT_ENV_NAMES = ['CSC_LINK', 'WIN_CSC_LINK', 'CSC_NAME', 'CSC_KEY_PASSWORD', 'WIN_CSC_KEY_PASSWORD'];
const DISCOVERY_ENV = 'CSC_IDENTITY_AUTO_DISCOVERY';

/**
 * Environment additions for the packaging tool: with no certificate given and no choice made,
 * certificate discovery in the Windows store is switched off so packing never enumerates it.
 */
export function certDiscoveryEnvPatch(env: Env = process.env): Record<string, string> {
  if (env[DISCOVERY_ENV] !== undefined) return {};
  if (CERT_ENV_NAMES.some((n) => (env[n] ?? '') !== '')) return {};
  return { [DISCOVERY_ENV]: 'false' };
}

export function describeBuildLine(brand: BrandConfig, clientDir: string, outputDir: string): string {
  return (
    `[brand-build] edition=${brand.key} productName=${brand.productName} icon=${brand.icon}` +
    ` clientDir=${clientDir} output=${outputDir}`
  );
}

export interface PackagingInput {
  brand: BrandConfig;
  version: string;
  clientDir: string;
  env?: Env;
}

export interface ElectronBuilderConfig {
  productName: string;
  directories: { output: string; buildResources: string };
  files: string[];
  npmRebuild: boolean;
  electronLanguages: string[];
  forceCodeSigning: boolean;
  afterPack: string;
  win: {
    target: Array<{ target: string; arch: string[] }>;
    icon: string;
    requestedExecutionLevel: string;
    signtoolOptions: {
      sign: string;
      signingHashAlgorithms: string[];
      certificateSha1?: string;
      rfc3161TimeStampServer?: string;
    };
  };
  nsis: {
    installerIcon: string;
    uninstallerIcon: string;
    installerHeaderIcon: string;
    shortcutName: string;
    include: string;
  };
  extraResources: Array<{ from: string; to: string; filter: string[] }>;
}

export function createElectronBuilderConfig(input: PackagingInput): ElectronBuilderConfig {
  const env = input.env ?? process.env;
  const { brand, clientDir } = input;
  const signtoolOptions: ElectronBuilderConfig['win']['signtoolOptions'] = {
    sign: WIN_SIGN_SCRIPT,
    signingHashAlgorithms: ['sha256'],
  };
  const thumbprint = (env[CERT_SHA1_ENV] ?? '').trim();
  if (thumbprint) signtoolOptions.certificateSha1 = thumbprint;
  const tsa = (env[TIMESTAMP_URL_ENV] ?? '').trim();
  if (tsa) signtoolOptions.rfc3161TimeStampServer = tsa;
  return {
    productName: brand.productName,
    directories: { output: outputDirFor(input.version), buildResources: 'build' },
    files: ['dist/**/*', 'resources/**/*', 'package.json'],
    npmRebuild: false,
    electronLanguages: ['zh-CN', 'en-US'],
    forceCodeSigning: true,
    afterPack: AFTER_PACK_SCRIPT,
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: brand.icon,
      requestedExecutionLevel: 'requireAdministrator',
      signtoolOptions,
    },
    nsis: {
      installerIcon: brand.icon,
      uninstallerIcon: brand.icon,
      installerHeaderIcon: brand.icon,
      shortcutName: brand.productName,
      include: INSTALLER_INCLUDE,
    },
    extraResources: [{ from: clientDir, to: clientDir, filter: ['**/*'] }],
  };
}
