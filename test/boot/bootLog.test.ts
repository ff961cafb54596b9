import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatTimestamp } from '../../src/boot/appLogFormat';
import {
  BOOT_LOG_FILE_NAME,
  BOOT_LOG_TEMP_FILE_NAME,
  CRASH_LOG_FILE_NAME,
  bootLog,
  configureBootLog,
  filterCrashLogByKeepDays,
  getCrashLogPath,
  parseCrashLogTimestamp,
  pruneCrashLog,
  writeCrashLog,
} from '../../src/boot/bootLog';
import { forgetAllLogSecrets, holdLogSecrets } from '../../src/boot/heldSecrets';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const BOOT_LINE = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] pid=(\d+) (.*)$/;
const CRASH_LINE = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] (.*)$/;

let base: string;
let tempDir: string;
let exeDir: string;
let userData: string;

const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');
const lines = (file: string) => read(file).split('\n').filter(Boolean);
const tempLog = () => path.join(tempDir, BOOT_LOG_TEMP_FILE_NAME);
const exeLog = () => path.join(exeDir, BOOT_LOG_FILE_NAME);
const crashLog = () => path.join(userData, CRASH_LOG_FILE_NAME);

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'boot-log-'));
  tempDir = path.join(base, 'tmp');
  exeDir = path.join(base, 'app');
  userData = path.join(base, 'userData');
  mkdirSync(tempDir);
  mkdirSync(exeDir);
  configureBootLog({ tempDir, exeDir, userDataDir: () => userData });
});

afterEach(() => {
  configureBootLog({});
  rmSync(base, { recursive: true, force: true });
});

describe('boot lines', () => {
  it('masks a held secret in the boot logs and the crash log', () => {
    holdLogSecrets('ticket', ['ticket-9f8e7d']);
    try {
      writeCrashLog('page loaded app://localhost/#/pay?x=ticket-9f8e7d');
      bootLog('seen ticket-9f8e7d');
    } finally {
      forgetAllLogSecrets();
    }
    for (const file of [tempLog(), exeLog(), crashLog()]) {
      expect(read(file)).toContain('***len=13');
      expect(read(file)).not.toContain('ticket-9f8e7d');
    }
  });

  it('appends the same line to the temp file, the file beside the executable and the crash log', () => {
    mkdirSync(userData);
    bootLog('first');
    bootLog('second 中文');
    for (const file of [tempLog(), exeLog(), crashLog()]) {
      const got = lines(file);
      expect(got).toHaveLength(2);
      expect(got.map((l) => BOOT_LINE.exec(l)?.slice(1))).toEqual([
        [String(process.pid), 'first'],
        [String(process.pid), 'second 中文'],
      ]);
    }
    expect(read(tempLog())).toBe(read(exeLog()));
    expect(read(tempLog())).toMatch(/\n$/);
  });

  it('still writes the other files when one cannot be written, and never throws', () => {
    // the executable's folder is a file here, and the user-data folder does not exist
    rmSync(exeDir, { recursive: true });
    writeFileSync(exeDir, 'not a folder');
    expect(() => bootLog('goes on')).not.toThrow();
    expect(lines(tempLog())).toHaveLength(1);
    expect(existsSync(crashLog())).toBe(false);
  });

  it('leaves the crash log out while the user-data path cannot be had', () => {
    configureBootLog({
      tempDir,
      exeDir,
      userDataDir: () => {
        throw new Error('no user data yet');
      },
    });
    expect(getCrashLogPath()).toBe('');
    bootLog('early');
    expect(lines(tempLog())).toHaveLength(1);
    expect(lines(exeLog())).toHaveLength(1);
  });

  it('writes nowhere before the folders are configured', () => {
    configureBootLog({});
    bootLog('unconfigured');
    writeCrashLog('unconfigured');
    expect(read(tempLog())).toBe('');
    expect(read(exeLog())).toBe('');
  });
});

describe('crash log writes', () => {
  it('adds the boot line and then the crash line when the user-data folder exists', () => {
    mkdirSync(userData);
    writeCrashLog('mainWindow shown');
    const got = lines(crashLog());
    expect(got).toHaveLength(2);
    expect(BOOT_LINE.exec(got[0]!)?.[2]).toBe('mainWindow shown');
    expect(got[1]).not.toMatch(/pid=/);
    expect(CRASH_LINE.exec(got[1]!)?.[1]).toBe('mainWindow shown');
    expect(lines(tempLog())).toHaveLength(1);
  });

  it('creates a missing user-data folder and writes only the crash line', () => {
    userData = path.join(base, 'deep', 'er', 'userData');
    writeCrashLog('ready');
    const got = lines(crashLog());
    expect(got).toHaveLength(1);
    expect(CRASH_LINE.exec(got[0]!)?.[1]).toBe('ready');
  });

  it('keeps the lines of a multi-line text as written', () => {
    mkdirSync(userData);
    writeCrashLog('initAppLogger Error: x\n    at a (b.ts:1:1)');
    expect(read(crashLog()).split('\n').filter((l) => l.startsWith('    at a'))).toHaveLength(2);
  });
});

describe('crash log time stamps', () => {
  it.each([
    ['blank', '   ', Number.NaN],
    ['local with a blank', '2024-03-05 10:20:30', new Date(2024, 2, 5, 10, 20, 30).getTime()],
    ['local with T and trimmed', '  2024-03-05T10:20:30  ', new Date(2024, 2, 5, 10, 20, 30).getTime()],
    ['one fraction digit is tenths', '2024-03-05 10:20:30.5', new Date(2024, 2, 5, 10, 20, 30, 500).getTime()],
    ['two fraction digits', '2024-03-05 10:20:30.05', new Date(2024, 2, 5, 10, 20, 30, 50).getTime()],
    ['UTC', '2024-03-05T10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['offset with colon', '2024-03-05T10:20:30.123+08:00', Date.UTC(2024, 2, 5, 2, 20, 30, 123)],
    ['offset without colon', '2024-03-05 10:20:30-0130', Date.UTC(2024, 2, 5, 11, 50, 30)],
    ['long fraction, local', '2024-03-05 10:20:30.123456', new Date(2024, 2, 5, 10, 20, 30, 123).getTime()],
    ['month out of range', '2024-13-05 10:20:30', Number.NaN],
    ['day out of range', '2024-02-30 10:20:30', Number.NaN],
    ['no date at all', 'yesterday noon', Number.NaN],
  ])('%s', (_name, text, expected) => {
    expect(parseCrashLogTimestamp(text)).toBe(expected);
  });
});

describe('keep-days filter', () => {
  const now = new Date(2026, 4, 20, 12, 0, 0, 0).getTime();
  const at = (agoMs: number, text: string) => `[${formatTimestamp(now - agoMs)}] ${text}`;

  it('keeps the first line of yesterday\'s stack and today\'s line, nothing of eight days ago', () => {
    const text = [
      at(8 * DAY, 'old line'),
      at(DAY, 'uncaughtException Error: boom'),
      '    at run (main.cjs:10:5)',
      '    at next (main.cjs:20:1)',
      at(HOUR, 'today'),
      '',
    ].join('\n');
    expect(filterCrashLogByKeepDays(text, 7, now)).toBe(`${at(DAY, 'uncaughtException Error: boom')}\n${at(HOUR, 'today')}\n`);
  });

  it.each([
    ['zero', 0],
    ['negative', -3],
    ['a text that is no number', 'week'],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['nothing', undefined],
  ])('keep days %s mean seven', (_name, keepDays) => {
    const text = `${at(6 * DAY + 23 * HOUR, 'inside')}\n${at(7 * DAY + HOUR, 'outside')}\n`;
    expect(filterCrashLogByKeepDays(text, keepDays, now)).toBe(`${at(6 * DAY + 23 * HOUR, 'inside')}\n`);
  });

  it.each([
    ['half a day keeps twelve hours', 0.5, [11 * HOUR], [13 * HOUR]],
    ['a numeric text counts', '2', [47 * HOUR], [49 * HOUR]],
  ])('%s', (_name, keepDays, kept, dropped) => {
    const text = [...kept, ...dropped].map((ago) => at(ago, `ago ${ago}`)).join('\n');
    const want = kept.map((ago) => `${at(ago, `ago ${ago}`)}\n`).join('');
    expect(filterCrashLogByKeepDays(text, keepDays, now)).toBe(want);
  });

  it.each([
    ['empty text', '', ''],
    ['only old lines', `${at(9 * DAY, 'a')}\n${at(10 * DAY, 'b')}\n`, ''],
    ['CR LF line ends become LF', `${at(HOUR, 'a')}\r\n${at(2 * HOUR, 'b')}\r\n`, `${at(HOUR, 'a')}\n${at(2 * HOUR, 'b')}\n`],
    ['a missing final line end is added', at(HOUR, 'a'), `${at(HOUR, 'a')}\n`],
    [
      'ISO stamps with zone, without brackets',
      `${new Date(now - HOUR).toISOString()} iso\n[${new Date(now - 9 * DAY).toISOString()}] old iso\n`,
      `${new Date(now - HOUR).toISOString()} iso\n`,
    ],
    [
      'lines without a time part or with an unreadable stamp',
      `[2026-05-20] date only\n[2026-05-20 99:00:00] bad hour\nplain\n${at(HOUR, 'kept')}\n`,
      `${at(HOUR, 'kept')}\n`,
    ],
  ])('%s', (_name, text, expected) => {
    expect(filterCrashLogByKeepDays(text, 7, now)).toBe(expected);
  });
});

describe('crash log pruning', () => {
  const ago = (ms: number, text: string) => `[${formatTimestamp(Date.now() - ms)}] ${text}`;

  it('rewrites the file with the lines of the last week only', () => {
    mkdirSync(userData);
    const recent = ago(DAY, 'recent');
    writeFileSync(crashLog(), `${ago(9 * DAY, 'old')}\n${recent}\n    at stack (x.ts:1:1)\n`);
    pruneCrashLog();
    expect(read(crashLog())).toBe(`${recent}\n`);
  });

  it('rewrites CR LF line ends even when no line is old', () => {
    mkdirSync(userData);
    const [a, b] = [ago(HOUR, 'a'), ago(HOUR, 'b')];
    writeFileSync(crashLog(), `${a}\r\n${b}\r\n`);
    pruneCrashLog(7);
    expect(read(crashLog())).toBe(`${a}\n${b}\n`);
  });

  it('does not write a file that is already clean', () => {
    mkdirSync(userData);
    const text = `${ago(HOUR, 'a')}\n`;
    writeFileSync(crashLog(), text);
    const past = new Date(Math.floor((Date.now() - DAY) / 1000) * 1000);
    utimesSync(crashLog(), past, past);
    pruneCrashLog();
    expect(statSync(crashLog()).mtimeMs).toBe(past.getTime());
    expect(read(crashLog())).toBe(text);
  });

  it('does nothing without a crash log or with an empty one', () => {
    pruneCrashLog();
    expect(existsSync(crashLog())).toBe(false);
    mkdirSync(userData);
    writeFileSync(crashLog(), '');
    pruneCrashLog();
    expect(read(crashLog())).toBe('');
  });

  it('leaves a crash log that cannot be rewritten as it was', () => {
    // a folder in the crash log's place can be neither read nor written as a file
    mkdirSync(crashLog(), { recursive: true });
    expect(() => pruneCrashLog()).not.toThrow();
    expect(statSync(crashLog()).isDirectory()).toBe(true);
  });
});
