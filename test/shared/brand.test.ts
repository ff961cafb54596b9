/*
 * Checks how an edition key becomes a product name and icon files, first through the preset table
 * and then through paths built at run time. The preset cases go from key to record and open the
 * named icon on disk. The path cases derive the application root from a module's folder, build
 * eight paths below a fixed root, and then look for the module's own exported paths in the real
 * tree.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as brand from '../../src/shared/brand';
import {
  APP_BRAND_KEY,
  APP_BRAND_NAME,
  BRAND_PRESETS,
  brandIconPaths,
  resolveAppRoot,
  selectBrandPreset,
} from '../../src/shared/brand';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('edition presets', () => {
  it.each([
    ['sorvik', 'Zeviridar', 'resources/brand/sorvik/app.ico'],
    ['vashel', 'Vashelvod', 'resources/brand/vashel/app.ico'],
    ['lumeck', 'Lumeckvod', 'resources/brand/lumeck/app.ico'],
    ['none', 'vod', 'resources/brand/none/app.ico'],
  ])('%s is named %j with the installer icon %s, an ICO file in the tree', (key, name, buildIcon) => {
    expect(selectBrandPreset(key)).toEqual({ name, buildIcon });
    const bytes = readFileSync(path.join(root, buildIcon));
    // An ICO file starts with a reserved zero word and then type 1, both little-endian. A PNG
    // renamed to app.ico starts with 89 50 and fails at the first word.
    expect(bytes.readUInt16LE(0)).toBe(0);
    expect(bytes.readUInt16LE(2)).toBe(1);
  });

  it('has exactly the four editions', () => {
    expect(Object.keys(BRAND_PRESETS).sort()).toEqual(['lumeck', 'none', 'sorvik', 'vashel']);
  });

  // The match is exact: neither case nor blanks are normalised. The names toString, __proto__ and
  // constructor are inherited by ordinary objects, so a bare index lookup would find something for
  // them instead of falling back.
  it.each(['unknown', '', 'LUMECK', ' lumeck', 'toString', '__proto__', 'constructor', undefined, 7])(
    'an edition key the presets lack (%j) selects Vashelvod',
    (key) => {
      expect(selectBrandPreset(key).name).toBe('Vashelvod');
    },
  );

  it('selects lumeck in the present build', () => {
    expect(APP_BRAND_KEY).toBe('lumeck');
    expect(APP_BRAND_NAME).toBe('Lumeckvod');
  });
});

describe('run-time icon paths', () => {
  it.each([
    ['/opt/app/dist', '/opt/app'],
    ['/opt/app/src/shared', '/opt/app'],
  ])('the application root of a module in %s is %s', (moduleDir, expected) => {
    expect(resolveAppRoot(moduleDir)).toBe(expected);
  });

  it('names a PNG tray image and an ICO window icon per edition', () => {
    const p = brandIconPaths('/opt/app');
    // Lumeck breaks the pattern: its tray image is icon-color.png, while the other three use
    // icon.png.
    expect(p).toEqual({
      iconSorvik: path.join('/opt/app/resources/brand/sorvik/icon.png'),
      iconVashel: path.join('/opt/app/resources/brand/vashel/icon.png'),
      iconNone: path.join('/opt/app/resources/brand/none/icon.png'),
      iconLumeck: path.join('/opt/app/resources/brand/lumeck/icon-color.png'),
      icoSorvik: path.join('/opt/app/resources/brand/sorvik/app.ico'),
      icoVashel: path.join('/opt/app/resources/brand/vashel/app.ico'),
      icoNone: path.join('/opt/app/resources/brand/none/app.ico'),
      icoLumeck: path.join('/opt/app/resources/brand/lumeck/app.ico'),
    });
  });

  it.each(['iconSorvik', 'iconVashel', 'iconNone', 'iconLumeck', 'icoSorvik', 'icoVashel', 'icoNone', 'icoLumeck'] as const)(
    '%s points at a file of the tree',
    (name) => {
      const file = brand[name];
      expect(path.isAbsolute(file)).toBe(true);
      expect(existsSync(file)).toBe(true);
    },
  );
});
