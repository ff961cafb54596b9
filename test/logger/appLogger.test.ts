import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Console } from 'node:console';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_LOG_MESSAGE_CHARS } from '../../src/boot/appLogFormat';
import { forgetAllLogSecrets } from '../../src/boot/heldSecrets';
import { AppLogger, dailyLogFileName, holdLogSecrets, pruneDailyLogs, type AppLoggerOptions } from '../../src/logger/appLogger';
import { createLogLineCipher } from '../../src/shared/logCrypto';

const reader = createLogLineCipher(process.env.LOG_PASSPHRASE!);
const LINE_RE = /^\[(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3})\]\[(\d+)\]\[(\d+)\]\[(\w+)\]\[(.*?):(\d+)\]\[(.*?)\]:([\s\S]*)$/;

interface Parsed {
  ts: string;
  pid: number;
  tid: number;
  level: string;
  file: string;
  line: number;
  fn: string;
  message: string;
}

function parse(line: string): Parsed {
  const m = LINE_RE.exec(line);
  if (!m) throw new Error(`not a log line: ${line.slice(0, 200)}`);
  return { ts: m[1]!, pid: +m[2]!, tid: +m[3]!, level: m[4]!, file: m[5]!, line: +m[6]!, fn: m[7]!, message: m[8]! };
}

/** A real Console over two streams, so what the logger prints can be read back. */
function makeConsole() {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const out: string[] = [];
  const err: string[] = [];
  stdout.on('data', (c: Buffer) => out.push(c.toString()));
  stderr.on('data', (c: Buffer) => err.push(c.toString()));
  const target = new Console({ stdout, stderr, colorMode: false });
  return { target, stdout, stderr, out, err };
}

let tmp: string;
let userData: string;
let loggers: AppLogger[] = [];
let clock: number;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'applogger-'));
  userData = path.join(tmp, 'userData');
  clock = new Date(2024, 4, 10, 12, 0, 0, 0).getTime();
  loggers = [];
});

afterEach(() => {
  for (const l of loggers) l.detach();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function startLogger(options: AppLoggerOptions = {}) {
  const c = makeConsole();
  const logger = new AppLogger(c.target);
  loggers.push(logger);
  const dir = logger.start({ getUserDataDir: () => userData, now: () => clock, pid: 4242, threadId: 0, ...options });
  return { logger, dir, console: c.target, ...c };
}

function fileLines(dir: string, moment: number = clock): string[] {
  const p = path.join(dir, dailyLogFileName(moment));
  if (!fs.existsSync(p)) return [];
  const raw = fs.readFileSync(p, 'utf8');
  expect(raw.endsWith('\n')).toBe(true);
  return raw.slice(0, -1).split('\n');
}

function plainLines(dir: string, moment?: number): string[] {
  return fileLines(dir, moment).map((l) => reader.decryptLogLine(l));
}

function messages(dir: string, moment?: number): string[] {
  return plainLines(dir, moment).map((l) => parse(l).message);
}

describe('start', () => {
  it('creates the log folder, writes one start line, and starts only once', () => {
    const { logger, dir, out } = startLogger();
    expect(dir).toBe(path.join(userData, 'logs'));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(logger.start({ getUserDataDir: () => path.join(tmp, 'elsewhere') })).toBe(dir);
    expect(logger.getLogsDir()).toBe(dir);

    const lines = plainLines(dir);
    expect(lines).toHaveLength(1);
    expect(parse(lines[0]!)).toMatchObject({
      ts: '2024-05-10 12:00:00.000',
      pid: 4242,
      tid: 0,
      level: 'info',
      file: 'appLogger.ts',
      line: 0,
      fn: 'initAppLogger',
      message: `logger started, dir=${dir}`,
    });
    // Stored enciphered, printed in plain.
    expect(fileLines(dir)[0]).toMatch(/^[0-9a-f]+$/);
    expect(out.join('')).toBe(`${lines[0]}\n`);
  });

  it('runs the crash log pruning with seven keep days', () => {
    const calls: number[] = [];
    startLogger({ pruneCrashLog: (days) => calls.push(days) });
    expect(calls).toEqual([7]);
  });
});

describe('console capture', () => {
  function logFromHere(target: Console) {
    target.warn('[Stream] queue rank', 3, { ok: true });
  }

  it('formats the caller, level and arguments, to the console and the file', () => {
    const { dir, console: target, err } = startLogger();
    logFromHere(target);
    target.error(new Error('boom'));
    target.info('info line');

    const [, warn, error, info] = plainLines(dir).map(parse);
    expect(warn).toMatchObject({ level: 'warn', file: 'appLogger.test.ts', fn: 'logFromHere', message: '[Stream] queue rank 3 {"ok":true}' });
    expect(warn!.line).toBeGreaterThan(0);
    expect(error!.level).toBe('error');
    expect(error!.message).toMatch(/^Error: boom\n\s+at /);
    expect(info).toMatchObject({ level: 'info', message: 'info line' });
    // warn and error go to the console's error stream, as the console would print them.
    expect(err.join('')).toContain('][warn][appLogger.test.ts:');
  });

  it('finds the caller below several logging helpers of a module', () => {
    const { dir, console: target } = startLogger();
    // Helpers named like logging functions never count as the caller, however many there are.
    const helpers = {
      log: (m: string) => target.info(m),
      info: (m: string) => helpers.log(m),
      warn: (m: string) => helpers.info(m),
      error: (m: string) => helpers.warn(m),
      debug: (m: string) => helpers.error(m),
    };
    function reportDeep() {
      helpers.debug('deep');
    }
    reportDeep();
    expect(parse(plainLines(dir)[1]!)).toMatchObject({ file: 'appLogger.test.ts', fn: 'reportDeep', message: 'deep' });
  });

  it('leaves console.debug alone: printed as before, never stored', () => {
    const { dir, console: target, out } = startLogger();
    target.debug('debug text', 1);
    expect(out.join('')).toContain('debug text 1\n');
    expect(messages(dir)).toHaveLength(1);
  });

  it('masks a password on the console and in the file', () => {
    const { dir, console: target, out } = startLogger();
    target.log('[Auth] sign in', { user: 'li', password: 'hunter2-xyz', nested: { accessToken: 'tok-123456' } });
    const printed = out.join('');
    expect(printed).toContain('"password":"***len=11"');
    expect(printed).toContain('"accessToken":"***len=10"');
    const raw = fs.readFileSync(path.join(dir, dailyLogFileName(clock)), 'utf8');
    const plain = plainLines(dir).join('\n');
    for (const text of [printed, raw, plain]) {
      expect(text).not.toContain('hunter2');
      expect(text).not.toContain('tok-123456');
    }
    expect(plain).toContain('[Auth] sign in {"user":"li","password":"***len=11","nested":{"accessToken":"***len=10"}}');
  });

  it('masks a held secret wherever it stands, on the console and in the file, until it is let go', () => {
    const { logger, dir, console: target, out, err } = startLogger();
    const token = 'eyJhbGciOiJIUzI1NiJ9.c2lnbi1pbg.sig';
    try {
      holdLogSecrets('sign-in', [token]);
      target.log(`[HTTP] GET /api/user/${token}/profile`);
      target.warn('answer:', token, new Error(`bad ${token}`));
      logger.facility.error('[auto-updater]', { note: `x${token}x` });
      logger.emit('info', `emitted ${token}`, { file: 'f.ts', line: 1, fn: 'f' });
      holdLogSecrets('sign-in', []);
      target.log(`after ${token}`);
    } finally {
      forgetAllLogSecrets();
    }
    const mask = `***len=${token.length}`;
    const plain = plainLines(dir);
    const printed = out.join('') + err.join('');
    expect(plain.slice(1, 5).every((l) => l.includes(mask) && !l.includes(token))).toBe(true);
    expect(printed.split(token)).toHaveLength(2);
    expect(plain.at(-1)).toContain(`after ${token}`);
    expect(plain[1]).toContain(`GET /api/user/${mask}/profile`);
  });

  it('reports its own failure through the saved error function and returns normally', () => {
    let fail = false;
    const { console: target, err } = startLogger({
      now: () => {
        if (fail) throw new Error('clock gone');
        return clock;
      },
    });
    fail = true;
    expect(() => target.log('x')).not.toThrow();
    expect(err.join('')).toContain('[logger] wrap failed Error: clock gone');
  });

  it('never recurses through a console stream that logs while it writes', () => {
    const { dir, console: target, stdout, out } = startLogger();
    const originalWrite = stdout.write.bind(stdout);
    let writes = 0;
    stdout.write = ((chunk: any, ...rest: any[]) => {
      writes++;
      target.log('[hook] stdout wrote', String(chunk).length);
      return originalWrite(chunk, ...rest);
    }) as typeof stdout.write;

    target.log('outer');
    expect(writes).toBe(1);
    const ms = messages(dir);
    expect(ms[1]).toBe('outer');
    expect(ms[2]).toMatch(/^\[hook\] stdout wrote \d+$/);
    expect(ms).toHaveLength(3);
    expect(out.join('').match(/:outer\n/g)).toHaveLength(1);
  });

  it('stops an argument that logs itself while being printed', () => {
    const { dir, console: target } = startLogger();
    let calls = 0;
    const loud = {
      toJSON(): unknown {
        calls++;
        target.log('again', loud);
        return { loud: true };
      },
    };
    expect(() => target.log('start', loud)).not.toThrow();
    expect(calls).toBeLessThan(5);
    expect(messages(dir)).toContain('start {"loud":true}');
  });
});

describe('daily files', () => {
  it('puts lines before and after local midnight into two files, both decipherable', () => {
    clock = new Date(2024, 2, 9, 23, 59, 59, 0).getTime();
    const { dir, console: target } = startLogger();
    target.log('before midnight');
    const before = clock;
    clock = new Date(2024, 2, 10, 0, 0, 1, 0).getTime();
    target.log('after midnight');

    expect(fs.readdirSync(dir).sort()).toEqual(['client-2024-03-09.log', 'client-2024-03-10.log']);
    const first = plainLines(dir, before).map(parse);
    const second = plainLines(dir, clock).map(parse);
    expect(first.map((l) => l.message)).toEqual([`logger started, dir=${dir}`, 'before midnight']);
    expect(first[1]!.ts).toBe('2024-03-09 23:59:59.000');
    expect(second.map((l) => [l.ts, l.message])).toEqual([['2024-03-10 00:00:01.000', 'after midnight']]);
  });

  it('rolls over at exactly 00:00:00.000 local time: the last millisecond of a day stays in its file', () => {
    clock = new Date(2024, 2, 9, 23, 59, 59, 999).getTime();
    const { dir, console: target } = startLogger();
    target.log('last millisecond');
    const before = clock;
    clock = new Date(2024, 2, 10, 0, 0, 0, 0).getTime();
    target.log('first millisecond');

    expect(fs.readdirSync(dir).sort()).toEqual(['client-2024-03-09.log', 'client-2024-03-10.log']);
    expect(plainLines(dir, before).map(parse).map((l) => [l.ts, l.message]).at(-1)).toEqual(['2024-03-09 23:59:59.999', 'last millisecond']);
    expect(plainLines(dir, clock).map(parse).map((l) => [l.ts, l.message])).toEqual([['2024-03-10 00:00:00.000', 'first millisecond']]);
  });

  it('reopens the folder when it disappears while running', () => {
    const { dir, console: target } = startLogger();
    fs.rmSync(dir, { recursive: true });
    clock += 24 * 60 * 60 * 1000;
    target.log('next day');
    expect(messages(dir)).toEqual(['next day']);
  });

  it('appends to a file that already holds lines of an earlier run', () => {
    const dir = path.join(userData, 'logs');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, dailyLogFileName(clock)), `${reader.encryptLogLine('earlier run')}\n`);
    startLogger();
    expect(plainLines(dir)[0]).toBe('earlier run');
    expect(plainLines(dir)).toHaveLength(2);
  });
});

describe('pruning', () => {
  const NOW = new Date(2024, 3, 20, 9, 30).getTime(); // 20 April 2024
  const day = (offset: number) => dailyLogFileName(new Date(2024, 3, 20 + offset, 15));

  it.each([
    ['today', day(0), true],
    ['six days back', day(-6), true],
    ['seven days back', day(-7), false],
    ['eight days back', day(-8), false],
    ['a year back', 'client-2023-04-20.log', false],
    ['a year below 100', 'client-0099-12-31.log', false],
    ['a future day', day(3), true],
    ['30 February, which would roll over into an old real day', 'client-2024-02-30.log', true],
    ['month 13', 'client-2023-13-01.log', true],
    ['month 00', 'client-2024-00-10.log', true],
    ['day 00', 'client-2024-03-00.log', true],
    ['a word in place of the date', 'client-latest.log', true],
    ['another prefix', 'server-2024-01-01.log', true],
    ['one-digit month', 'client-2024-1-01.log', true],
    ['another extension', 'client-2024-01-01.log.bak', true],
    ['the crash log', 'crash.log', true],
  ])('%s (%s) stays: %s', async (_name, file, stays) => {
    const dir = path.join(tmp, 'logs');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, file), 'x\n');
    fs.writeFileSync(path.join(dir, 'client-2024-03-01.log'), 'x\n');
    const deleted = await pruneDailyLogs(dir, NOW);
    expect(fs.existsSync(path.join(dir, file))).toBe(stays);
    expect(deleted.sort()).toEqual((stays ? ['client-2024-03-01.log'] : [file, 'client-2024-03-01.log']).sort());
  });

  it('keeps going past a name it cannot delete, and ignores a missing folder', async () => {
    const dir = path.join(tmp, 'logs');
    fs.mkdirSync(path.join(dir, 'client-2024-01-01.log'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'client-2024-01-02.log'), 'x\n');
    expect(await pruneDailyLogs(dir, NOW)).toEqual(['client-2024-01-02.log']);
    expect(await pruneDailyLogs(path.join(tmp, 'missing'), NOW)).toEqual([]);
  });

  it('runs when the logger starts, keeping today and the six days before', async () => {
    clock = NOW;
    const dir = path.join(userData, 'logs');
    fs.mkdirSync(dir, { recursive: true });
    for (let i = -9; i <= 0; i++) fs.writeFileSync(path.join(dir, day(i)), 'x\n');
    const { logger } = startLogger();
    await logger.whenPruned();
    expect(fs.readdirSync(dir).sort()).toEqual([-6, -5, -4, -3, -2, -1, 0].map(day).sort());
  });
});

describe('clipping', () => {
  const N = MAX_LOG_MESSAGE_CHARS;
  const suffixes = (m: string) => m.match(/\.\.\.\[truncated \d+ chars\]/g) ?? [];

  it.each([
    ['one console argument', (l: AppLogger, c: Console) => c.log('x'.repeat(N + 37)), 'x'.repeat(N), 37],
    ['joined console arguments', (l: AppLogger, c: Console) => c.log('x'.repeat(N), 'yy'), 'x'.repeat(N), 3],
    [
      'a page message',
      (l: AppLogger) => l.writePageLog({ message: 'p'.repeat(N + 5) }),
      'p'.repeat(N),
      5,
    ],
    [
      'a message given to emit',
      (l: AppLogger) => l.emit('info', 'e'.repeat(N + 1000), { file: 'x.ts', line: 1, fn: 'f' }),
      'e'.repeat(N),
      1000,
    ],
  ])('%s stores its first 16384 characters and exactly one suffix', (_name, act, head, cut) => {
    const { logger, dir, console: target } = startLogger();
    act(logger, target);
    const message = messages(dir)[1]!;
    expect(message).toBe(`${head}...[truncated ${cut} chars]`);
    expect(suffixes(message)).toHaveLength(1);
  });

  it('passes a message of exactly 16384 characters unchanged', () => {
    const { dir, console: target } = startLogger();
    target.log('z'.repeat(N));
    expect(messages(dir)[1]).toBe('z'.repeat(N));
  });
});

describe('page log write', () => {
  const long = 'f'.repeat(200);

  it.each([
    ['a full record', { level: 'warn', message: 'hi', file: 'app.js', line: 12, fn: 'load', pid: 777, tid: 0 }, ['warn', 'app.js', 12, 'load', 777, 0, 'hi']],
    ['level error', { level: 'error', message: 'bad' }, ['error', 'renderer', 0, 'anonymous', 4242, 0, 'bad']],
    ['level debug is info', { level: 'debug', message: 'dbg' }, ['info', 'renderer', 0, 'anonymous', 4242, 0, 'dbg']],
    ['an upper-case level is info', { level: 'ERROR', message: 'm' }, ['info', 'renderer', 0, 'anonymous', 4242, 0, 'm']],
    ['no level', { message: 'm' }, ['info', 'renderer', 0, 'anonymous', 4242, 0, 'm']],
    ['empty file and fn get the defaults', { message: 'm', file: '', fn: '' }, ['info', 'renderer', 0, 'anonymous', 4242, 0, 'm']],
    ['a line that is no number', { message: 'm', line: 'abc' }, ['info', 'renderer', 0, 'anonymous', 4242, 0, 'm']],
    ['a line given as text', { message: 'm', line: '34' }, ['info', 'renderer', 34, 'anonymous', 4242, 0, 'm']],
    ['pid 0 is the main side', { message: 'm', pid: 0 }, ['info', 'renderer', 0, 'anonymous', 4242, 0, 'm']],
    ['a pid that is no number', { message: 'm', pid: 'x' }, ['info', 'renderer', 0, 'anonymous', 4242, 0, 'm']],
    ['a thread id that is no number', { message: 'm', tid: 'x' }, ['info', 'renderer', 0, 'anonymous', 4242, 0, 'm']],
    ['a thread id given', { message: 'm', tid: 3 }, ['info', 'renderer', 0, 'anonymous', 4242, 3, 'm']],
    ['a message that is a number', { message: 42 }, ['info', 'renderer', 0, 'anonymous', 4242, 0, '42']],
    [
      'long function and file names are cut to 128',
      { message: 'm', fn: long, file: long },
      ['info', `${'f'.repeat(128)}...[truncated 72 chars]`, 0, `${'f'.repeat(128)}...[truncated 72 chars]`, 4242, 0, 'm'],
    ],
  ])('%s', (_name, record, [level, file, line, fn, pid, tid, message]) => {
    const { logger, dir } = startLogger();
    logger.writePageLog(record);
    const got = parse(plainLines(dir)[1]!);
    expect(got).toMatchObject({ level, file, line, fn, pid, tid, message });
  });

  it.each([
    ['an empty message', { level: 'error', message: '' }],
    ['no message', { level: 'info' }],
    ['a null message', { message: null }],
    ['no record', undefined],
    ['a text instead of a record', 'hello'],
  ])('drops %s', (_name, record) => {
    const { logger, dir, out } = startLogger();
    const printed = out.join('');
    logger.writePageLog(record);
    expect(plainLines(dir)).toHaveLength(1);
    expect(out.join('')).toBe(printed);
  });
});

describe('file hook', () => {
  it('stores lines in plain text and warns once at start when the pass phrase is empty', () => {
    const { dir, console: target, err } = startLogger({ cipher: createLogLineCipher('') });
    target.log('plain please');
    target.log('again');
    const raw = fileLines(dir).map(parse);
    expect(raw.map((l) => [l.level, l.message])).toEqual([
      ['info', `logger started, dir=${dir}`],
      ['warn', '[logger] log pass phrase missing: daily log lines are stored in plain text'],
      ['info', 'plain please'],
      ['info', 'again'],
    ]);
    expect(err.join('').match(/pass phrase missing/g)).toHaveLength(1);
  });

  it('stores a line in plain text when enciphering fails, and the next one enciphered', () => {
    let failNext = false;
    const good = createLogLineCipher('some-pass-phrase');
    const { dir, console: target } = startLogger({
      cipher: {
        hasKey: true,
        encryptLogLine: (t) => {
          if (failNext) {
            failNext = false;
            throw new Error('cipher-failed');
          }
          return good.encryptLogLine(t);
        },
      },
    });
    failNext = true;
    target.log('stored plain');
    target.log('stored enciphered');
    const [, plain, enciphered] = fileLines(dir);
    expect(parse(plain!).message).toBe('stored plain');
    expect(parse(good.decryptLogLine(enciphered!)).message).toBe('stored enciphered');
  });

  it('stores texts handed to the facility directly as one enciphered line each', () => {
    const { logger, dir, out } = startLogger();
    const err = new Error('feed down');
    logger.facility.info('[auto-updater]', 'checking', { channel: 'latest' }, 5);
    logger.facility.error('[auto-updater]', err);
    logger.facility.info('ends with a line feed\n');
    logger.facility.warn('');
    const lines = plainLines(dir);
    expect(lines.slice(1)).toEqual(['[auto-updater] checking {"channel":"latest"} 5', `[auto-updater] ${err.stack}`, 'ends with a line feed']);
    expect(fileLines(dir)).toHaveLength(4);
    // The console gets the parts as they came.
    expect(out.join('')).toContain("[auto-updater] checking { channel: 'latest' } 5\n");
  });
});
