// Real Chromium loads a page whose every request is answered by the page protocol's handler.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerRendererProtocolHandler } from '../../src/boot/rendererProtocol';
import { app, protocol, standin } from '../support/electron/index';

// Chromium will not fetch an unknown scheme, so the page runs on a loopback origin and every
// request is handed to the protocol handler under the same path.
const ORIGIN = 'http://127.0.0.1:9';

let base: string;
let browser: Browser;

function chromiumPath(): string {
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

beforeAll(async () => {
  standin.reset();
  app.emitReady();
  base = mkdtempSync(path.join(os.tmpdir(), 'renderer-browser-'));
  const pages = path.join(base, 'renderer');
  mkdirSync(path.join(pages, 'js'), { recursive: true });
  writeFileSync(
    path.join(pages, 'index.html'),
    '<!doctype html><html><head><script type="module" src="./js/app.mjs"></script></head><body></body></html>',
  );
  writeFileSync(path.join(pages, 'js', 'app.mjs'), "import { word } from './word.js';\ndocument.title = `ran ${word}`;\n");
  writeFileSync(path.join(pages, 'js', 'word.js'), "export const word = 'module';\n");
  // Byte i holds i % 256, so the bytes of an answer show which part of the file it was cut from.
  writeFileSync(path.join(pages, 'clip.bin'), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
  registerRendererProtocolHandler(pages);

  // Chromium refuses to start as root with its sandbox on, so the flag is added for that user
  // alone. process.getuid does not exist on Windows, hence the typeof check before the call.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...(root ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
});

afterAll(async () => {
  // The browser is still undefined when the launch in beforeAll failed; the optional call lets the
  // rest of the clean-up run even then.
  await browser?.close();
  standin.reset();
  rmSync(base, { recursive: true, force: true });
});

it('runs module scripts and reads byte ranges from the handler\'s answers', async () => {
  const page = await browser.newPage();
  // The route answers every request of the origin itself, so nothing has to listen on that port.
  // Path and query go over to the app scheme unchanged, and the request headers go along because
  // the handler needs Range to answer a part of a file.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const res = await protocol.request(`app://localhost${url.pathname}${url.search}`, {
      headers: route.request().headers(),
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => (headers[name] = value));
    await route.fulfill({ status: res.status, headers, body: Buffer.from(await res.arrayBuffer()) });
  });
  await page.goto(`${ORIGIN}/index.html#/recharge`);
  // The page has no title of its own, so a title that is not empty means app.mjs has run, which in
  // turn needs word.js to have been loaded as a module.
  await page.waitForFunction(() => document.title !== '', undefined, { timeout: 5000 });
  expect(await page.title()).toBe('ran module');

  // This function runs inside the page, and its result is serialised on the way back, so the bytes
  // are spread into a plain array.
  const ranged = await page.evaluate(async () => {
    const res = await fetch('/clip.bin', { headers: { Range: 'bytes=-10' } });
    return { status: res.status, range: res.headers.get('content-range'), bytes: [...new Uint8Array(await res.arrayBuffer())] };
  });
  // A suffix range of 10 bytes out of 1000 covers offsets 990 to 999, and 990 % 256 is 222 while
  // 999 % 256 is 231.
  expect(ranged).toEqual({ status: 206, range: 'bytes 990-999/1000', bytes: [222, 223, 224, 225, 226, 227, 228, 229, 230, 231] });
  await page.close();
});
