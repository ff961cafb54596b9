// Which pages hear the main side's pushes: the document in a window's main frame decides, by the
// sender guard's origin rule or, for a window the main side fills itself, by the page it loaded.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, standin, type WebContents } from '../support/electron/index';
import { setDevPageOrigin } from '../../src/ipc/ipcGuard';
import * as guard from '../../src/ipc/pushGuard';

// The stand-in's objects in the places Electron's types stand.
type Target = BrowserWindow | WebContents | null;
const asTarget = (t: Target) => t as unknown as guard.PushTarget | null;
const pushRefusal = (t: Target) => guard.pushRefusal(asTarget(t));
const mayPushTo = (t: Target) => guard.mayPushTo(asTarget(t));
const pushToPage = (t: Target, channel: string, ...args: unknown[]) => guard.pushToPage(asTarget(t), channel, ...args);
const loadOwnPage = (win: BrowserWindow, url: string) => guard.loadOwnPage(win as unknown as Electron.BrowserWindow, url);

const APP_PAGE = 'app://localhost/index.html';
const OWN_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<p>overlay</p>')}`;
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  standin.reset();
  standin.emitReady();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  setDevPageOrigin(null);
  standin.reset();
  vi.restoreAllMocks();
});

async function windowAt(url: string, own = false): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false });
  await (own ? loadOwnPage(win, url) : win.loadURL(url));
  return win;
}

/** What the page's listeners got on "push". */
function listen(win: BrowserWindow): unknown[] {
  const heard: unknown[] = [];
  standin.pageOf(win).ipcRenderer.on('push', (_e: unknown, v: unknown) => heard.push(v));
  return heard;
}

describe('who may hear a push', () => {
  it.each<[string, () => Promise<BrowserWindow>, string]>([
    ['an app page', () => windowAt(`${APP_PAGE}#/mall`), ''],
    ['another site’s page in an app window', () => windowAt('https://ads.example/landing'), 'foreign-page'],
    ['a look-alike host', () => windowAt('app://localhost.evil.example/index.html'), 'foreign-page'],
    ['the page the main side loaded into its own window', () => windowAt(OWN_PAGE, true), ''],
    ['the same page when the main side did not load it', () => windowAt(OWN_PAGE), 'foreign-page'],
    ['a window with no page yet', async () => new BrowserWindow({ show: false }), 'foreign-page'],
  ])('%s: %j', async (_name, open, refusal) => {
    const win = await open();
    const heard = listen(win);
    expect(pushRefusal(win)).toBe(refusal);
    expect(pushRefusal(win.webContents)).toBe(refusal);
    expect(pushToPage(win, 'push', 1)).toBe(refusal === '');
    await settle();
    expect(heard).toEqual(refusal === '' ? [1] : []);
  });

  it('follows the document, not the window: an own page replaced by another site loses its pushes, an app page regains them', async () => {
    const overlay = await windowAt(OWN_PAGE, true);
    const app = await windowAt(APP_PAGE);
    expect([mayPushTo(overlay), mayPushTo(app)]).toEqual([true, true]);
    await standin.navigate(overlay, 'https://cashier.example/pay');
    await standin.navigate(app, 'https://ads.example/landing');
    expect([mayPushTo(overlay), mayPushTo(app)]).toEqual([false, false]);
    await app.loadURL(APP_PAGE);
    expect(mayPushTo(app)).toBe(true);
  });

  it('the development page server only while the shell admits it', async () => {
    const win = await windowAt('http://localhost:5173/index.html');
    expect(mayPushTo(win)).toBe(false);
    setDevPageOrigin('http://localhost:5173/');
    expect(mayPushTo(win)).toBe(true);
    setDevPageOrigin(null);
    expect(mayPushTo(win)).toBe(false);
  });

  it('no page whose process is gone, and no closed window', async () => {
    const crashed = await windowAt(APP_PAGE);
    const closed = await windowAt(APP_PAGE);
    standin.renderProcessGone(crashed, { reason: 'crashed' });
    await vi.waitFor(() => expect(crashed.webContents.isCrashed()).toBe(true));
    closed.destroy();
    expect([pushRefusal(crashed), pushRefusal(closed), pushRefusal(null)]).toEqual(['crashed', 'gone', 'gone']);
    expect(pushToPage(crashed, 'push', 1)).toBe(false);
    expect(pushToPage(closed, 'push', 1)).toBe(false);
    expect(crashed.webContents.sent).toEqual([]);
  });
});

it('every push of the main side goes through the guard: no other module sends to a page itself', () => {
  const files = readdirSync('src', { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
  const senders = files.filter((f) => {
    if (path.join('src', f) === path.join('src', 'ipc', 'pushGuard.ts')) return false;
    return /\b(webContents|mainFrame|contents|frame)\s*\??\.\s*send\s*\(/.test(readFileSync(path.join('src', f), 'utf8'));
  });
  expect(files).toContain(path.join('shell', 'closeQuit.ts'));
  expect(senders).toEqual([]);
});
