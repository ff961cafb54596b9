// The edition's icons, the tray image's representations and the main page's context menu.
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startShell, useShellPerTest, type ShellRun } from './shellHarness';

let run: ShellRun | null = null;

useShellPerTest({ quiet: ['info', 'warn'] });

/**
 * Resolved against the working directory, so the expected paths only match when the tests run from
 * the directory that holds resources.
 */
const brandFile = (key: string, file: string) => path.resolve('resources', 'brand', key, file);

// Only win32 takes the .ico for the window; linux and darwin use icon.png for both. An unknown key
// falls back to the none folder, and so does toString, a name every plain object inherits, so the
// lookup must not mistake an inherited member for an edition.
describe('edition icons', () => {
  it.each([
    ['lumeck', 'win32', brandFile('lumeck', 'icon-color.png'), brandFile('lumeck', 'app.ico')],
    ['sorvik', 'win32', brandFile('sorvik', 'icon.png'), brandFile('sorvik', 'app.ico')],
    ['vashel', 'linux', brandFile('vashel', 'icon.png'), brandFile('vashel', 'icon.png')],
    ['none', 'win32', brandFile('none', 'icon.png'), brandFile('none', 'app.ico')],
    ['other', 'win32', brandFile('none', 'icon.png'), brandFile('none', 'app.ico')],
    ['toString', 'darwin', brandFile('none', 'icon.png'), brandFile('none', 'icon.png')],
  ])('%s on %s', async (key, platform, trayImage, windowIcon) => {
    const { pickBrandIcons } = await import('../../src/shell/mainWindow');
    expect(pickBrandIcons(key, platform)).toEqual({ trayImage, windowIcon });
  });
});

describe('tray image', () => {
  it('on Windows holds the four square sizes of the source; elsewhere the source as it is', async () => {
    run = await startShell();
    const { createTrayNativeImage } = await import('../../src/shell/mainWindow');
    const file = brandFile('none', 'icon.png');
    const win = createTrayNativeImage(file, 'win32');
    // Each expected side is 16 times the scale factor, for example 1.5 × 16 = 24 and 3 × 16 = 48.
    expect([1, 1.5, 2, 3].map((scale) => win.getSize(scale))).toEqual([
      { width: 16, height: 16 },
      { width: 24, height: 24 },
      { width: 32, height: 32 },
      { width: 48, height: 48 },
    ]);
    const source = run.electron.nativeImage.createFromPath(file);
    expect(createTrayNativeImage(file, 'linux').getSize()).toEqual(source.getSize());
  });

  it('an empty image is logged and used as it is', async () => {
    run = await startShell();
    const { createTrayNativeImage } = await import('../../src/shell/mainWindow');
    const missing = path.join(run.userData, 'missing.png');
    expect(createTrayNativeImage(missing, 'win32').isEmpty()).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('[Tray] icon empty:', missing);
  });
});

describe('context menu of the main page', () => {
  const params = (isEditable: boolean) => ({ isEditable, x: 10, y: 20 });

  it('offers only paste inside an editable field, and nothing outside', async () => {
    run = await startShell();
    await run.ready();
    // Spied on only after ready(), so menus built during startup are not counted and calls[0]
    // below is the context menu.
    const build = vi.spyOn(run.electron.Menu, 'buildFromTemplate');
    const main = run.main();
    const wc = main.webContents;
    run.electron.standin.contextMenu(main, params(false));
    expect(build).not.toHaveBeenCalled();
    expect(run.electron.standin.menuPopups()).toEqual([]);
    run.electron.standin.contextMenu(main, params(true));
    expect(run.electron.standin.menuPopups()).toHaveLength(1);
    // The first recorded call belongs to the editable click, because the click outside a field
    // built nothing.
    const template = build.mock.calls[0]![0] as Array<{ label: string; click: () => void }>;
    expect(template.map((i) => i.label)).toEqual(['粘贴']);
    // The spy is set after the menu was built, so it is hit only because the click handler looks
    // up paste on the web contents when clicked.
    const paste = vi.spyOn(wc as unknown as { paste(): void }, 'paste');
    template[0]!.click();
    expect(paste).toHaveBeenCalled();
  });
});
