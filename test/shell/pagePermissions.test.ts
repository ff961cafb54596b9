// What a page may ask of the web engine, answered by the app's sessions through the stand-in's
// permission requests and checks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { session } from 'electron';
import { BrowserWindow, standin } from '../support/electron/index';
import { APP_PAGE_ORIGIN, setDevPageOrigin } from '../../src/ipc/ipcGuard';
import { guardSessionPermissions, installPagePermissionPolicy } from '../../src/shell/pagePermissions';
import { captureConsole, type ConsoleCapture } from '../stream/captureConsole';

const APP_PAGE = `${APP_PAGE_ORIGIN}/index.html#/home`;
let logs: ConsoleCapture;

beforeEach(() => {
  standin.reset();
  standin.emitReady();
  logs = captureConsole();
});

afterEach(() => {
  logs.restore();
  setDevPageOrigin(null);
  standin.reset();
});

async function pageAt(url: string, partition?: string): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, ...(partition ? { webPreferences: { partition } } : {}) });
  await win.loadURL(url);
  return win;
}

describe('permission requests', () => {
  it.each([
    // the system's hand-off of schemes the engine does not handle itself
    ['openExternal', APP_PAGE, 'search-ms:query=calc&crumb=location:C%3A%5C', false],
    ['openExternal', APP_PAGE, 'ms-settings:privacy', false],
    ['openExternal', 'https://ads.example.test/', 'file:///C:/Windows/System32/calc.exe', false],
    ['openExternal', 'https://ads.example.test/', 'https://trusted@evil.example/', false],
    ['openExternal', APP_PAGE, 'https://help.example.test/', true],
    // what the launcher's own pages use, granted only to them
    ['clipboard-sanitized-write', APP_PAGE, undefined, true],
    ['fullscreen', APP_PAGE, undefined, true],
    ['fullscreen', 'https://ads.example.test/', undefined, false],
    // what it never uses
    ['media', APP_PAGE, undefined, false],
    ['notifications', APP_PAGE, undefined, false],
    ['geolocation', APP_PAGE, undefined, false],
    ['clipboard-read', APP_PAGE, undefined, false],
  ])('%s from %s (%s): %s', async (permission, url, externalURL, granted) => {
    guardSessionPermissions(session.defaultSession);
    const win = await pageAt(url);
    expect(await standin.requestPermission(win, permission, externalURL === undefined ? {} : { externalURL })).toBe(granted);
    expect(standin.checkPermission(win, permission)).toBe(permission === 'openExternal' ? false : granted);
  });

  it('a sub-frame of another origin inside the app page gets none of the own pages\' permissions', async () => {
    guardSessionPermissions(session.defaultSession);
    const win = await pageAt(APP_PAGE);
    const frame = standin.addSubFrame(win, 'https://ads.example.test/banner');
    expect(await standin.requestPermission(win, 'clipboard-sanitized-write', { frame })).toBe(false);
    expect(standin.checkPermission(win, 'clipboard-sanitized-write', frame)).toBe(false);
  });

  it('the development page server counts as an own page only once it is set', async () => {
    guardSessionPermissions(session.defaultSession);
    const win = await pageAt('http://localhost:5173/#/home');
    expect(await standin.requestPermission(win, 'fullscreen')).toBe(false);
    setDevPageOrigin('http://localhost:5173/');
    expect(await standin.requestPermission(win, 'fullscreen')).toBe(true);
  });

  it('guards the default session and the session of every later page, hands nothing to the system, and logs no address', async () => {
    installPagePermissionPolicy();
    const own = await pageAt(APP_PAGE);
    const other = await pageAt('https://pay.example.test/cashier?order=secret-order', 'persist:pay');
    expect(other.webContents.session).not.toBe(own.webContents.session);
    for (const win of [own, other]) {
      expect(await standin.externalProtocol(win, 'ms-settings:privacy?token=abc')).toBe(false);
      expect(await standin.requestPermission(win, 'media')).toBe(false);
    }
    expect(standin.shellRecord()).toMatchObject({ opened: [], handedOff: [] });
    const lines = logs.texts().join('\n');
    expect(lines).toContain('[App] permission refused: openExternal from https://pay.example.test scheme=ms-settings');
    expect(lines).toContain('[App] permission refused: media from app://localhost');
    expect(lines).not.toMatch(/secret-order|token=abc|cashier/);
  });
});
