// `npm start` where Electron's binary is missing or present, without building or starting anything real.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
// @ts-expect-error -- a plain script without types
import { findElectronBinary } from '../../scripts/start.mjs';

/**
 * Resolved against the working directory, not against the test's own folder, so the tests have to
 * be started from the repository root.
 */
const script = path.resolve('scripts/start.mjs');
let dir = '';

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

it('says in one line that the binary is missing, without a stack trace, and ends with 1', () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'start-'));
  // A child process is needed to see the exit status and stderr. The override points at the empty
  // folder just made, so the binary counts as missing even on a machine where Electron is
  // installed.
  const r = spawnSync(process.execPath, [script], {
    env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: dir },
    encoding: 'utf8',
    timeout: 15_000,
  });
  expect(r.status).toBe(1);
  expect(r.stdout).toBe('');
  // The array has one element, so a single stack frame on a second line would already fail the
  // match.
  expect(r.stderr.trim().split('\n')).toEqual([expect.stringContaining("Electron's binary is not installed")]);
});

it('finds an installed binary where the electron package would run it from', () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'start-'));
  const binary = path.join(dir, 'electron');
  writeFileSync(binary, '#!/bin/sh\n');
  chmodSync(binary, 0o755);
  expect(findElectronBinary({ ELECTRON_OVERRIDE_DIST_PATH: dir })).toBe(binary);
  expect(findElectronBinary({ ELECTRON_OVERRIDE_DIST_PATH: path.join(dir, 'none') })).toBeNull();
});
