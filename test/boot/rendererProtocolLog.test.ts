// The request counter lives for the whole process, so this file holds its one test alone.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BOOT_LOG_TEMP_FILE_NAME, configureBootLog } from '../../src/boot/bootLog';
import { MAX_LOGGED_RENDERER_REQUESTS, registerRendererProtocolHandler } from '../../src/boot/rendererProtocol';
import { app, protocol, standin } from '../support/electron/index';

let base: string;

beforeAll(() => {
  standin.reset();
  app.emitReady();
  base = mkdtempSync(path.join(os.tmpdir(), 'renderer-log-'));
  mkdirSync(path.join(base, 'log'));
  mkdirSync(path.join(base, 'pages'));
  writeFileSync(path.join(base, 'pages', 'index.html'), '<!doctype html>');
  configureBootLog({ tempDir: path.join(base, 'log') });
});

afterAll(() => {
  // The log is pointed away from the temporary folder before that folder is removed.
  configureBootLog({});
  standin.reset();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Takes the text after the renderer-protocol tag of each log line, starting at the request number.
 * Lines that other parts of the boot write give undefined and are filtered out.
 */
const requestLines = () =>
  readFileSync(path.join(base, 'log', BOOT_LOG_TEMP_FILE_NAME), 'utf8')
    .split('\n')
    .map((l) => / renderer-protocol (\d+ .*)$/.exec(l)?.[1])
    .filter((m): m is string => m !== undefined);

it('logs the first 20 requests, misses included, and none after, not even after a new registration', async () => {
  registerRendererProtocolHandler(path.join(base, 'pages'));
  // One request more than the limit of 20. Every third URL names a file that does not exist, and
  // the others reach index.html with a query that tells them apart.
  const urls = Array.from({ length: 21 }, (_, i) => (i % 3 === 0 ? `app://localhost/miss-${i}.js` : `app://localhost/?n=${i}`));
  // a secret-looking query value never reaches the line in clear
  urls[1] = 'app://localhost/index.html?token=abc123';
  for (const url of urls) await protocol.request(url);

  const expected = urls.slice(0, MAX_LOGGED_RENDERER_REQUESTS).map((url, i) => {
    if (i === 1) return '2 app://localhost/index.html?token=*** -> /index.html ok 15';
    return i % 3 === 0 ? `${i + 1} ${url} -> /miss-${i}.js miss` : `${i + 1} ${url} -> /index.html ok 15`;
  });
  expect(requestLines()).toEqual(expected);

  // A counter kept per registration would start again here and add a line for the next request.
  registerRendererProtocolHandler(path.join(base, 'pages'));
  await protocol.request('app://localhost/');
  expect(requestLines()).toHaveLength(MAX_LOGGED_RENDERER_REQUESTS);
});
