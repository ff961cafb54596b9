// The bundled entry, run as the process it is, with the Electron stand-in bundled in its place.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { formatTimestamp } from '../../src/boot/appLogFormat';
import { decryptLogFileText } from '../../src/shared/logCrypto';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let base: string;
let bundle: string;

beforeAll(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), 'boot-entry-'));
  bundle = path.join(base, 'dist', 'main.cjs');
  await build({
    entryPoints: [path.join(repoRoot, 'src/boot/index.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    alias: { electron: path.join(repoRoot, 'test/support/electron/index.ts') },
    logLevel: 'silent',
  });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

it('boots, loads the main module after its own start and keeps the same line in the three files', () => {
  // the stand-in places its temp, executable and user-data paths below the system temp folder
  const tmp = path.join(base, 'tmp');
  const exeDir = path.join(tmp, 'electron-standin', 'app');
  const userData = path.join(tmp, 'electron-standin', 'userData');
  for (const dir of [exeDir, userData]) mkdirSync(dir, { recursive: true });
  // a crash log line of eight days ago, which the app logger's start cuts away
  const old = formatTimestamp(new Date(Date.now() - 8 * 24 * 60 * 60 * 1000));
  writeFileSync(path.join(userData, 'crash.log'), `[${old}] pid=1 an old start\n`);

  const child = spawnSync(process.execPath, [bundle, '--flag'], {
    env: { ...process.env, TMPDIR: tmp, ZUZIRUR_DISABLE_GPU: '1' },
    encoding: 'utf8',
    timeout: 15_000,
  });
  expect(child.stderr).toBe('');
  expect(child.status).toBe(0);

  const files = [path.join(tmp, 'tamberlode-boot.log'), path.join(exeDir, 'boot.log'), path.join(userData, 'crash.log')];
  const texts = files.map((f) => readFileSync(f, 'utf8'));
  expect(texts[1]).toBe(texts[0]);
  expect(texts[2]).toBe(texts[0]);
  const messages = texts[0]!.split('\n').filter(Boolean).map((l) => l.replace(/^\[[^\]]+\] pid=\d+ /, ''));
  // not on Windows here, so no graphics line, whatever the environment says
  expect(messages).toEqual([
    'app:// scheme privileges registered',
    `boot start packaged=false exec=${process.execPath} argv=${JSON.stringify([process.execPath, bundle, '--flag'])}`,
    `index running userData=${userData}`,
    'index imported',
  ]);

  // the main module starts the app logger: its first line is in today's daily file
  const logsDir = path.join(userData, 'logs');
  const daily = readdirSync(logsDir).filter((n) => /^client-\d{4}-\d{2}-\d{2}\.log$/.test(n));
  expect(daily).toHaveLength(1);
  const lines = decryptLogFileText(readFileSync(path.join(logsDir, daily[0]!), 'utf8')).split('\n');
  expect(lines[0]).toMatch(new RegExp(`\\[initAppLogger\\]:logger started, dir=${logsDir.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}$`));
});
