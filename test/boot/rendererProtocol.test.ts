import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOOT_LOG_TEMP_FILE_NAME, configureBootLog } from '../../src/boot/bootLog';
import { mimeType, parseByteRange, rendererRequestPath } from '../../src/boot/rendererAssets';
import {
  RENDERER_SCHEME_PRIVILEGES,
  SCHEME,
  loadPackagedRenderer,
  registerRendererProtocolHandler,
  registerRendererSchemePrivileges,
} from '../../src/boot/rendererProtocol';
import { BrowserWindow, app, protocol, standin } from '../support/electron/index';

const MEDIA_SIZE = 1000;
const media = Uint8Array.from({ length: MEDIA_SIZE }, (_, i) => (i * 7) % 256);

let base: string;
let logDir: string;
let pages: string;

/** Writes files below a folder; each text file's content names it, so a body tells what was served. */
function writeTree(root: string, files: Record<string, string | Uint8Array>): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
}

const bootMessages = () =>
  readFileSync(path.join(logDir, BOOT_LOG_TEMP_FILE_NAME), 'utf8')
    .split('\n')
    .map((l) => /^\[[^\]]+\] pid=\d+ (.*)$/.exec(l)?.[1])
    .filter((m): m is string => m !== undefined);

const get = (url: string, headers?: Record<string, string>) => protocol.request(url, headers ? { headers } : undefined);

beforeAll(() => {
  standin.reset();
  base = mkdtempSync(path.join(os.tmpdir(), 'renderer-protocol-'));
  logDir = path.join(base, 'log');
  mkdirSync(logDir);
  configureBootLog({ tempDir: logDir });
  // before the app is ready, as the boot entry does it; the main module's second call is a no-op
  registerRendererSchemePrivileges();
  registerRendererSchemePrivileges();
  app.emitReady();
  pages = path.join(base, 'pages');
  writeTree(pages, {
    'index.html': 'index',
    'assets/logo.png': 'logo',
    'assets/LOGO.JPG': 'upper jpg',
    'a b.txt': 'with blank',
    '图标.svg': 'chinese name',
    'js/app.mjs': 'module',
    'media.mp4': media,
    'empty.bin': new Uint8Array(0),
  });
  registerRendererProtocolHandler(pages);
});

afterAll(() => {
  configureBootLog({});
  standin.reset();
  rmSync(base, { recursive: true, force: true });
});

describe('scheme privileges', () => {
  it('registers the scheme once as standard, secure, with fetch, cross-origin requests and streaming', () => {
    expect(protocol.privilegedCalls).toEqual([
      [{ scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } }],
    ]);
    expect(RENDERER_SCHEME_PRIVILEGES).toEqual(protocol.privilegesOf('app'));
    // once the app is ready the framework would refuse; the module does not try again
    expect(() => registerRendererSchemePrivileges()).not.toThrow();
  });
});

describe('request paths', () => {
  it.each([
    ['app://localhost/', 200, 'index'],
    ['app://localhost', 200, 'index'],
    ['app://LOCALHOST/index.html', 200, 'index'],
    ['app://localhost/index.html#/recharge', 200, 'index'],
    ['app://localhost/index.html?v=3', 200, 'index'],
    ['app://localhost/assets/../index.html', 200, 'index'],
    ['app://assets/logo.png', 200, 'logo'],
    ['app://localhost/assets/logo.png', 200, 'logo'],
    ['app://localhost/a%20b.txt', 200, 'with blank'],
    ['app://localhost/图标.svg', 200, 'chinese name'],
    ['app://js/app.mjs', 200, 'module'],
    ['app://assets', 404, 'Not Found'],
    ['app://localhost/assets/', 404, 'Not Found'],
    ['app://localhost/Assets/logo.png', 404, 'Not Found'],
    ['app://localhost/missing.js', 404, 'Not Found'],
    ['app://localhost/%E0%A4%A', 404, 'Not Found'],
  ])('%s → %i %s', async (url, status, body) => {
    const res = await get(url);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
  });

  it.each([
    ['not a URL', '/index.html'],
    ['app://localhost/x%2Fy', '/x/y'],
    ['app://localhost/%ZZ', null],
    ['app://localhost:8080/a.js', '/a.js'],
  ])('%s reads as %s', (url, expected) => {
    expect(rendererRequestPath(url)).toBe(expected);
  });

  it('answers any method from memory', async () => {
    const res = await protocol.request('app://localhost/assets/logo.png', { method: 'POST', body: 'x' });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('logo');
  });
});

describe('content types', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a.js', 'text/javascript; charset=utf-8'],
    ['a.mjs', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['a.json', 'application/json; charset=utf-8'],
    ['a.svg', 'image/svg+xml'],
    ['a.png', 'image/png'],
    ['PHOTO.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['favicon.ico', 'image/x-icon'],
    ['a.woff', 'font/woff'],
    ['a.woff2', 'font/woff2'],
    ['a.ttf', 'font/ttf'],
    ['a.mp3', 'audio/mpeg'],
    ['a.mp4', 'video/mp4'],
    ['a.webm', 'video/webm'],
    ['a.wav', 'audio/wav'],
    ['a.ogg', 'audio/ogg'],
    ['notes.txt', 'application/octet-stream'],
    ['no-extension', 'application/octet-stream'],
    ['a.constructor', 'application/octet-stream'],
  ])('%s is %s', (file, type) => {
    expect(mimeType(file)).toBe(type);
  });

  it('serves each file with its type and the fixed headers', async () => {
    const res = await get('app://localhost/assets/LOGO.JPG');
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => (headers[name] = value));
    expect(headers).toEqual({
      'content-type': 'image/jpeg',
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
      'content-length': String('upper jpg'.length),
    });
    expect((await get('app://localhost/js/app.mjs')).headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });
});

describe('byte ranges', () => {
  it.each<[string | undefined, number, number?, number?]>([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=-100', 206, 900, 999],
    ['bytes=500-', 206, 500, 999],
    ['bytes=0-5000', 206, 0, 999],
    ['bytes=-5000', 206, 0, 999],
    ['bytes=999-999', 206, 999, 999],
    ['BYTES=10-19', 206, 10, 19],
    ['  bytes=10-19  ', 206, 10, 19],
    ['bytes=-0', 200],
    ['bytes=500-100', 200],
    ['bytes=1000-', 200],
    ['bytes=1000-2000', 200],
    ['bytes=0-1,5-6', 200],
    ['bytes=-', 200],
    ['bytes= 0-99', 200],
    ['items=0-99', 200],
    ['bytes=a-b', 200],
    [undefined, 200],
  ])('%s on 1000 bytes → %i', async (range, status, start = 0, end = MEDIA_SIZE - 1) => {
    const res = await get('app://localhost/media.mp4', range === undefined ? undefined : { Range: range });
    expect(res.status).toBe(status);
    const body = new Uint8Array(await res.arrayBuffer());
    expect(body).toEqual(media.subarray(start, end + 1));
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    expect(res.headers.get('content-range')).toBe(status === 206 ? `bytes ${start}-${end}/${MEDIA_SIZE}` : null);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
  });

  it('answers an empty file whole, whatever the range', async () => {
    const res = await get('app://localhost/empty.bin', { Range: 'bytes=0-10' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('0');
    expect((await res.arrayBuffer()).byteLength).toBe(0);
    expect(parseByteRange('bytes=0-10', 0)).toBeNull();
  });
});

describe('page folders', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(base, 'roots-'));
  });

  it('reads the archive\'s unpacked twin too; a path in both keeps the packed file', async () => {
    const packed = path.join(dir, 'app.asar', 'renderer');
    const unpacked = path.join(dir, 'app.asar.unpacked', 'renderer');
    writeTree(packed, { 'index.html': 'packed index', 'only-packed.js': 'packed js' });
    writeTree(unpacked, { 'index.html': 'unpacked index', 'media/only-unpacked.mp4': 'unpacked video' });
    registerRendererProtocolHandler(packed);
    expect(await (await get('app://localhost/')).text()).toBe('packed index');
    expect(await (await get('app://localhost/only-packed.js')).text()).toBe('packed js');
    expect(await (await get('app://media/only-unpacked.mp4')).text()).toBe('unpacked video');
    expect(bootMessages()).toContainEqual(expect.stringMatching(new RegExp(`^renderer cache files=3 ms=\\d+ roots=${escape(packed)}\\|${escape(unpacked)}$`)));
  });

  it('logs a root whose walk fails and still walks the next', async () => {
    // the packed "folder" is a plain file here, so listing it fails
    const packed = path.join(dir, 'app.asar', 'renderer');
    mkdirSync(path.dirname(packed), { recursive: true });
    writeFileSync(packed, 'not a folder');
    writeTree(path.join(dir, 'app.asar.unpacked', 'renderer'), { 'index.html': 'unpacked index' });
    registerRendererProtocolHandler(packed);
    expect(bootMessages()).toContainEqual(expect.stringMatching(new RegExp(`^renderer cache walk failed root=${escape(packed)} err=ENOTDIR`)));
    expect(await (await get('app://localhost/')).text()).toBe('unpacked index');
  });

  it('answers 404 to everything when the folder is missing', async () => {
    const missing = path.join(dir, 'nowhere');
    registerRendererProtocolHandler(missing);
    expect(bootMessages()).toContainEqual(expect.stringMatching(/^renderer cache files=0 ms=\d+ roots=$/));
    expect(bootMessages().at(-1)).toBe(`renderer-protocol handler bound root=${missing}`);
    const res = await get('app://localhost/');
    expect([res.status, await res.text()]).toEqual([404, 'Not Found']);
  });

  it('serves what was read at registration until the next registration reads again', async () => {
    const folder = path.join(dir, 'renderer');
    writeTree(folder, { 'index.html': 'first', 'gone.js': 'still here' });
    registerRendererProtocolHandler(path.relative(process.cwd(), folder));
    expect(bootMessages().at(-1)).toBe(`renderer-protocol handler bound root=${folder}`);
    writeFileSync(path.join(folder, 'index.html'), 'second');
    unlinkSync(path.join(folder, 'gone.js'));
    expect(await (await get('app://localhost/')).text()).toBe('first');
    expect(await (await get('app://localhost/gone.js')).text()).toBe('still here');

    registerRendererProtocolHandler(folder);
    expect(await (await get('app://localhost/')).text()).toBe('second');
    expect((await get('app://localhost/gone.js')).status).toBe(404);
  });

  afterAll(() => registerRendererProtocolHandler(pages));
});

describe('loading the packaged page', () => {
  it.each([
    [undefined, 'app://localhost/index.html'],
    ['', 'app://localhost/index.html'],
    ['/recharge', 'app://localhost/index.html#/recharge'],
    ['#/recharge', 'app://localhost/index.html#/recharge'],
    ['/payment?type=qr&n=12', 'app://localhost/index.html#/payment?type=qr&n=12'],
  ])('hash %j loads %s', async (hash, url) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const win = new BrowserWindow({ show: false });
    await loadPackagedRenderer(win, hash === undefined ? undefined : { hash });
    expect(win.webContents.getURL()).toBe(url);
    expect(info).toHaveBeenCalledWith('[renderer] loadURL', url);
    info.mockRestore();
    win.destroy();
  });

  it('passes a failed load on to its caller', async () => {
    const win = new BrowserWindow({ show: false });
    win.destroy();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await expect(loadPackagedRenderer(win)).rejects.toThrow('Object has been destroyed');
    vi.restoreAllMocks();
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
