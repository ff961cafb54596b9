import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, standin } from '../support/electron/index';
import { setPageRole } from '../../src/ipc/windowRoles';
import { getAppLogger, getLogsDir, initAppLogger, logHttpReq, logHttpRes } from '../../src/logger/appLogger';
import { productionDiagnosticsContext, registerLoggerIpc } from '../../src/logger/loggerIpc';
import type { UploadContext } from '../../src/diagnostics/logUpload';
import { CHANNEL_BY_METHOD, PAGE_CHANNELS } from '../../src/shared/channels';
import { createLogLineCipher } from '../../src/shared/logCrypto';

const reader = createLogLineCipher(process.env.LOG_PASSPHRASE!);
const PAGE_URL = 'app://localhost/index.html';

let tmp: string;
let dir: string;
// the diagnostic operations' context of the moment
let context: () => UploadContext = productionDiagnosticsContext;

beforeAll(() => {
  // windows exist only once the app is ready
  standin.app.emitReady();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-ipc-'));
  expect(getLogsDir()).toBe('');
  dir = initAppLogger({ getUserDataDir: () => tmp });
  registerLoggerIpc(() => context());
  registerLoggerIpc(() => {
    throw new Error('registered twice');
  });
});

afterAll(() => {
  getAppLogger().detach();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Every stored line so far, deciphered, across daily files (a run may cross midnight). */
function stored(): string[] {
  return fs
    .readdirSync(dir)
    .filter((n) => n.startsWith('client-'))
    .sort()
    .flatMap((n) => reader.decryptLogFileText(fs.readFileSync(path.join(dir, n), 'utf8')).split('\n'))
    .filter((l) => l !== '');
}

async function windowWithRole(role: string | null, url = PAGE_URL): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false });
  if (role) setPageRole(win.webContents, role);
  await win.loadURL(url);
  return win;
}

beforeEach(() => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

describe('start of the process-wide logger', () => {
  it('returns the same folder twice and writes one start line', () => {
    expect(initAppLogger({ getUserDataDir: () => path.join(tmp, 'other') })).toBe(dir);
    expect(getLogsDir()).toBe(path.join(tmp, 'logs'));
    expect(stored().filter((l) => l.includes('logger started, dir='))).toEqual([
      expect.stringMatching(new RegExp(`\\]\\[info\\]\\[appLogger\\.ts:0\\]\\[initAppLogger\\]:logger started, dir=${dir.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}$`)),
    ]);
  });

  it('writes HTTP lines with their caller and the level of the status', () => {
    function callProxy() {
      logHttpReq({ id: 'r1', method: 'GET', url: 'https://api.example.invalid/x?token=abc&page=2' });
      logHttpRes({ id: 'r1', status: 500, timeMs: 12, body: '{"msg":"down"}' });
      logHttpRes({ id: 'r2', status: 'oops', timeMs: 3, body: 'connect ECONNREFUSED' });
      logHttpRes({ id: 'r3', status: 302, timeMs: 4 });
    }
    callProxy();
    const lines = stored().filter((l) => l.includes('[HTTP]'));
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/\]\[info\]\[loggerIpc\.test\.ts:\d+\]\[callProxy\]:\[HTTP\]\[REQ\]\[r1\] GET https:\/\/api\.example\.invalid\/x\?token=\*\*\*&page=2 Body: $/);
    expect(lines[1]).toMatch(/\]\[error\]\[loggerIpc\.test\.ts:\d+\]\[callProxy\]:\[HTTP\]\[RES\]\[r1\] Code: 500 \| Time: 12ms \| Body: \{"msg":"down"\}$/);
    expect(lines[2]).toMatch(/\]\[error\]\[.*\]:\[HTTP\]\[RES\]\[r2\] Code: 0 \| Time: 3ms \| Body: connect ECONNREFUSED$/);
    expect(lines[3]).toMatch(/\]\[info\]\[.*\]:\[HTTP\]\[RES\]\[r3\] Code: 302 \| Time: 4ms \| Body: $/);
  });
});

describe('page log write channel', () => {
  const CH = CHANNEL_BY_METHOD.writeAppLog;

  it.each([
    ['the main window', 'main', undefined, true],
    ['the payment window', 'payment', undefined, true],
    ['the recharge window', 'recharge', undefined, true],
    ['a window without a role (balance alert)', null, undefined, false],
    ['the sign-in role, which is in no set', 'wx-oauth', undefined, false],
    ['a main window showing a remote page', 'main', 'https://remote.example.invalid/', false],
  ])('from %s is written: %s', async (_name, role, url, written) => {
    const win = await windowWithRole(role, url);
    const warn = vi.spyOn(console, 'warn');
    const tag = `page line ${Math.random()}`;
    standin.send(CH, win, {}, { level: 'warn', message: tag, file: 'home.js', line: 9, fn: 'mount', pid: 31337, tid: 0 });
    const hits = stored().filter((l) => l.endsWith(`:${tag}`));
    if (written) expect(hits).toEqual([expect.stringMatching(/\]\[31337\]\[0\]\[warn\]\[home\.js:9\]\[mount\]:page line /)]);
    else expect(hits).toEqual([]);
    // A refused log write leaves no trace, not even a warning.
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('drops a sub-frame and an empty message, and fills the defaults', async () => {
    const win = await windowWithRole('main');
    const before = stored().length;
    standin.send(CH, win, { frame: standin.addSubFrame(win.webContents, PAGE_URL) }, { message: 'from a sub-frame' });
    standin.send(CH, win, {}, { level: 'error', message: '' });
    expect(stored()).toHaveLength(before);
    standin.send(CH, win, {}, { level: 'debug', message: 'defaults', fn: 'g'.repeat(200) });
    expect(stored().at(-1)).toMatch(new RegExp(`\\]\\[${process.pid}\\]\\[0\\]\\[info\\]\\[renderer:0\\]\\[g{128}\\.\\.\\.\\[truncated 72 chars\\]\\]:defaults$`));
  });
});

describe('diagnostic channels', () => {
  const UPLOAD = CHANNEL_BY_METHOD.uploadAppLogs;
  const OFFICIAL = CHANNEL_BY_METHOD.buildOfficialLogZip;
  const EXPORT = CHANNEL_BY_METHOD.exportPlainClientLogs;

  it('are request channels of the table, guarded for the main window only', async () => {
    for (const ch of [UPLOAD, OFFICIAL, EXPORT]) expect(PAGE_CHANNELS[ch].kind).toBe('request');
    const payment = await windowWithRole('payment');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const ch of [UPLOAD, OFFICIAL, EXPORT]) {
      expect(await standin.invoke(ch, payment, {})).toEqual({ success: false, error: 'forbidden' });
    }
    expect(warn).toHaveBeenCalledTimes(3);
    warn.mockRestore();
  });

  it('run the diagnostic operations themselves, a non-record form taken as an empty one', async () => {
    const main = await windowWithRole('main');
    const userData = fs.mkdtempSync(path.join(tmp, 'user-data-'));
    fs.writeFileSync(path.join(userData, 'crash.log'), '[2099-01-01 00:00:00] crash\n');
    context = () => ({ ...productionDiagnosticsContext(), userDataDir: userData, getLogsDir: () => '', tempDir: tmp, uploadConfig: { uploadUrl: '', token: '' } });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await standin.invoke(EXPORT, main)).toEqual({ success: true, files: [{ name: 'crash.log', text: '[2099-01-01 00:00:00] crash\n' }] });
    expect(await standin.invoke(OFFICIAL, main, [1, 2])).toMatchObject({ success: true, name: expect.stringMatching(/\.zip$/) });
    expect(await standin.invoke(UPLOAD, main, 'not a record')).toMatchObject({ success: false });
    vi.restoreAllMocks();
    context = productionDiagnosticsContext;
  });

  it('answer a failure of the operation as the envelope', async () => {
    const main = await windowWithRole('main');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    context = () => {
      throw new Error('日志目录 E:\\日志 无法读取');
    };
    expect(await standin.invoke(OFFICIAL, main, {})).toEqual({ success: false, error: '日志目录 E:\\日志 无法读取' });
    context = () => {
      throw 'plain text failure';
    };
    expect(await standin.invoke(EXPORT, main)).toEqual({ success: false, error: '操作失败，请稍后重试' });
    expect(console.warn).toHaveBeenCalledWith('[IPC] 错误原文无映射且非中文，已替换为兜底文案:', 'plain text failure');
    vi.restoreAllMocks();
    context = productionDiagnosticsContext;
  });
});
