// Editions: the build-time edition key picks the product name and the icons.
import path from 'node:path';
import { BUILD_SETTINGS } from './buildSettings';

export type BrandKey = 'sorvik' | 'vashel' | 'none' | 'lumeck';

export interface BrandPreset {
  /** Product name in the tray tooltip, the installer and its shortcut. */
  name: string;
  /** Installer and shortcut icon, relative to the project. */
  buildIcon: string;
}

export const BRAND_KEYS: readonly BrandKey[] = ['sorvik', 'vashel', 'none', 'lumeck'];

export const BRAND_PRESETS: Readonly<Record<BrandKey, Readonly<BrandPreset>>> = Object.freeze({
  sorvik: Object.freeze({ name: 'Zeviridar', buildIcon: 'resources/brand/sorvik/app.ico' }),
  vashel: Object.freeze({ name: 'Vashelvod', buildIcon: 'resources/brand/vashel/app.ico' }),
  none: Object.freeze({ name: 'vod', buildIcon: 'resources/brand/none/app.ico' }),
  lumeck: Object.freeze({ name: 'Lumeckvod', buildIcon: 'resources/brand/lumeck/app.ico' }),
});

const FALLBACK_BRAND_KEY: BrandKey = 'vashel';

export function isBrandKey(key: unknown): key is BrandKey {
  return typeof key === 'string' && Object.hasOwn(BRAND_PRESETS, key);
}

/** The preset of an edition key; a key the presets lack selects the `vashel` preset. */
export function selectBrandPreset(key: unknown): Readonly<BrandPreset> {
  return isBrandKey(key) ? BRAND_PRESETS[key] : BRAND_PRESETS[FALLBACK_BRAND_KEY];
}

/** The edition key chosen at build time (the raw text: icon tables fall back on their own). */
export const APP_BRAND_KEY: string = BUILD_SETTINGS.brandKey.trim() || 'lumeck';
export const APP_BRAND_NAME: string = selectBrandPreset(APP_BRAND_KEY).name;

// ---------------------------------------------------------------------------------------------
// Run-time icon paths

export const BRAND_RESOURCES_DIR = path.join('resources', 'brand');

/**
 * The application root: the folder that holds "resources/brand". The bundled main module lies in
 * "dist" one level below it; this source file lies in "src/shared" two levels below it.
 */
export function resolveAppRoot(moduleDir: string | undefined = typeof __dirname === 'string' ? __dirname : undefined): string {
  if (!moduleDir) return process.cwd();
  return path.basename(moduleDir) === 'dist' ? path.resolve(moduleDir, '..') : path.resolve(moduleDir, '..', '..');
}

export interface BrandIconPaths {
  iconSorvik: string;
  iconVashel: string;
  iconNone: string;
  iconLumeck: string;
  icoSorvik: string;
  icoVashel: string;
  icoNone: string;
  icoLumeck: string;
}

export function brandIconPaths(appRoot: string): BrandIconPaths {
  const at = (key: BrandKey, file: string): string => path.join(appRoot, BRAND_RESOURCES_DIR, key, file);
  return {
    iconSorvik: at('sorvik', 'icon.png'),
    iconVashel: at('vashel', 'icon.png'),
    iconNone: at('none', 'icon.png'),
    iconLumeck: at('lumeck', 'icon-color.png'),
    icoSorvik: at('sorvik', 'app.ico'),
    icoVashel: at('vashel', 'app.ico'),
    icoNone: at('none', 'app.ico'),
    icoLumeck: at('lumeck', 'app.ico'),
  };
}

const ICONS = brandIconPaths(resolveAppRoot());

/** Tray images (PNG). */
export const { iconSorvik, iconVashel, iconNone, iconLumeck } = ICONS;
/** Window icons (ICO). */
export const { icoSorvik, icoVashel, icoNone, icoLumeck } = ICONS;
