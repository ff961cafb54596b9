// The stand-in's tray, menu, images, safe storage, sessions and shell against Electron's docs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pngSize } from './nativeImage';
import { BrowserWindow, Menu, Tray, app, nativeImage, safeStorage, session, shell, standin } from './index';

let tmp: string;
let png64: string;

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'standin-shell-'));
  png64 = path.join(tmp, 'icon@2x.png');
  // a real 64 x 48 PNG, written by the stand-in's own encoder and read back by its header
  writeFileSync(png64, Buffer.from(nativeImageFromSize(64, 48)));
  writeFileSync(path.join(tmp, 'not-an-image.png'), 'text');
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

beforeEach(() => {
  standin.reset();
  standin.emitReady();
  app.on('window-all-closed', () => undefined);
});

function nativeImageFromSize(width: number, height: number): Buffer {
  const img = nativeImage.createEmpty();
  img.addRepresentation({ width, height, buffer: Buffer.alloc(width * height * 4) });
  return img.toPNG();
}

describe('nativeImage', () => {
  it('reads the PNG size from its header, with the scale of an "@2x" name', () => {
    const img = nativeImage.createFromPath(png64);
    expect(img.isEmpty()).toBe(false);
    expect(img.getSize()).toEqual({ width: 64, height: 48 });
    expect(img.getScaleFactors()).toEqual([2]);
  });

  it.each([['a missing file', 'missing.png'], ['a file that is no image', 'not-an-image.png']])('is empty for %s', (_n, name) => {
    const img = nativeImage.createFromPath(path.join(tmp, name));
    expect(img.isEmpty()).toBe(true);
    expect(img.getSize()).toEqual({ width: 0, height: 0 });
  });

  it('adds representations by scale factor, even to an empty image, and answers the closest', () => {
    const img = nativeImage.createEmpty();
    img.addRepresentation({ scaleFactor: 1, buffer: nativeImageFromSize(16, 16) });
    img.addRepresentation({ scaleFactor: 2, buffer: nativeImageFromSize(32, 32) });
    expect([img.getSize(), img.getSize(1.8), img.getSize(3)]).toEqual([
      { width: 16, height: 16 },
      { width: 32, height: 32 },
      { width: 32, height: 32 },
    ]);
    expect(pngSize(img.toPNG({ scaleFactor: 2 }))).toEqual({ width: 32, height: 32 });
  });

  it('resizes keeping the aspect ratio when one side is given, into a real PNG', () => {
    const img = nativeImage.createFromPath(png64).resize({ width: 32 });
    expect(img.getSize()).toEqual({ width: 32, height: 24 });
    expect(pngSize(img.toPNG())).toEqual({ width: 32, height: 24 });
  });
});

describe('safeStorage', () => {
  it('round-trips text through a real cipher and refuses foreign or altered bytes', () => {
    const secret = safeStorage.encryptString('令牌 token-123');
    expect(secret.toString('latin1')).not.toContain('token-123');
    expect(safeStorage.decryptString(secret)).toBe('令牌 token-123');
    const altered = Buffer.from(secret);
    altered[altered.length - 1]! ^= 1;
    for (const bad of [altered, Buffer.from('v10 not really encrypted text')]) {
      expect(() => safeStorage.decryptString(bad)).toThrow('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    standin.newSafeStorageKey();
    expect(() => safeStorage.decryptString(secret)).toThrow();
  });

  it('is available once ready, and can be switched off', () => {
    standin.reset();
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    standin.emitReady();
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
    standin.setEncryptionAvailable(false);
    expect(() => safeStorage.encryptString('x')).toThrow('Encryption is not available.');
  });
});

describe('session.webRequest.onBeforeRequest', () => {
  it('uses only the last listener, unsubscribes on null, and passes what its filter does not match', async () => {
    const s = session.defaultSession;
    const first = vi.fn();
    s.webRequest.onBeforeRequest(first);
    s.webRequest.onBeforeRequest({ urls: ['https://*.example.invalid/oauth/*'] }, (details, callback) => callback({ cancel: details.url.includes('code=') }));
    expect(await standin.runRequest(s, { url: 'https://login.example.invalid/oauth/cb?code=1' })).toEqual({ cancel: true });
    expect(await standin.runRequest(s, { url: 'https://login.example.invalid/home' })).toEqual({});
    expect(first).not.toHaveBeenCalled();
    s.webRequest.onBeforeRequest(null);
    expect(await standin.runRequest(s, { url: 'https://login.example.invalid/oauth/cb?code=1' })).toEqual({});
  });

  it('keeps one listener per session: a window of another partition does not see the default one', async () => {
    session.defaultSession.webRequest.onBeforeRequest((_d, cb) => cb({ cancel: true }));
    const def = new BrowserWindow({ show: false });
    const other = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:pay' } });
    expect(await standin.runRequest(def, { url: 'https://a.example.invalid/' })).toEqual({ cancel: true });
    expect(await standin.runRequest(other, { url: 'https://a.example.invalid/' })).toEqual({});
    expect(() => {
      standin.reset();
      return session.defaultSession;
    }).toThrow('Session can only be received when app is ready');
  });
});

describe('session permissions', () => {
  it('grants every request and check without handlers, then answers as the handlers say, with the requesting frame', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('https://pay.example.invalid/cashier');
    expect(await standin.externalProtocol(win, 'ms-settings:privacy')).toBe(true);
    expect(standin.shellRecord()).toMatchObject({ opened: [], handedOff: ['ms-settings:privacy'] });
    expect(standin.checkPermission(win, 'geolocation')).toBe(true);

    const asked: unknown[] = [];
    session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
      asked.push([permission, details]);
      callback(permission === 'fullscreen');
    });
    session.defaultSession.setPermissionCheckHandler((_contents, permission, origin) => permission === 'fullscreen' && origin === 'https://pay.example.invalid');
    expect(await standin.externalProtocol(win, 'search-ms:query=x')).toBe(false);
    const frame = standin.addSubFrame(win, 'https://ads.example.invalid/frame');
    expect(await standin.requestPermission(win, 'fullscreen', { frame })).toBe(true);
    expect(asked).toEqual([
      ['openExternal', { isMainFrame: true, requestingUrl: 'https://pay.example.invalid/cashier', externalURL: 'search-ms:query=x' }],
      ['fullscreen', { isMainFrame: false, requestingUrl: 'https://ads.example.invalid/frame' }],
    ]);
    expect(standin.shellRecord().handedOff).toEqual(['ms-settings:privacy']);
    expect([standin.checkPermission(win, 'fullscreen'), standin.checkPermission(win, 'fullscreen', frame)]).toEqual([true, false]);
  });
});

describe('Tray and Menu', () => {
  it('keeps image, tooltip and menu; clicks run handlers; a right click opens the menu; destroy ends it', () => {
    const clicked = vi.fn();
    const quit = vi.fn();
    const tray = new Tray(png64);
    const menu = Menu.buildFromTemplate([{ label: '显示主界面', click: clicked }, { type: 'separator' }, { label: '退出', click: quit, enabled: true }]);
    tray.setToolTip('启动器');
    tray.setContextMenu(menu);
    const onClick = vi.fn();
    tray.on('click', onClick);
    standin.clickTray(tray);
    standin.clickTray(tray, 'right-click');
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(standin.menuPopups().map((p) => p.menu)).toEqual([menu]);
    standin.clickMenuItem(menu, '退出');
    expect(quit).toHaveBeenCalledWith(menu.items[2], undefined, expect.objectContaining({ triggeredByAccelerator: false }));
    expect(standin.trayState(tray)).toMatchObject({ toolTip: '启动器', contextMenu: menu });
    expect(standin.trayState(tray).image.getSize()).toEqual({ width: 64, height: 48 });
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(() => tray.setToolTip('x')).toThrow('Tray is destroyed');
    expect(standin.trays()).toEqual([]);
  });

  it('refuses a template item with neither label, role nor type', () => {
    expect(() => Menu.buildFromTemplate([{ click: () => undefined }])).toThrow('Invalid template for MenuItem: must have at least one of label, role or type');
  });
});

describe('shell', () => {
  it('records openExternal, which returns a promise that can be made to fail', async () => {
    await expect(shell.openExternal('https://pay.example.invalid/')).resolves.toBeUndefined();
    standin.failOpenExternal(new Error('no handler'));
    await expect(shell.openExternal('weixin://x')).rejects.toThrow('no handler');
    expect(standin.shellRecord().opened).toEqual([{ url: 'https://pay.example.invalid/' }, { url: 'weixin://x' }]);
  });
});
