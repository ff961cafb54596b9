// The diagnostic channels with the real operations and their platform values, against a log service stand-in.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, app, standin } from '../support/electron/index';
import type { UploadContext } from '../../src/diagnostics/logUpload';
import { setPageRole } from '../../src/ipc/windowRoles';
import { productionDiagnosticsContext, registerLoggerIpc } from '../../src/logger/loggerIpc';
import { CHANNEL_BY_METHOD } from '../../src/shared/channels';
import { createLogLineCipher } from '../../src/shared/logCrypto';
import { makeSetup, writeFile, type Setup } from '../diagnostics/support';
import { startScriptedServer, type ScriptedServer } from '../diagnostics/uploadSupport';

const cipher = createLogLineCipher(process.env.LOG_PASSPHRASE!);
const FALLBACK = '操作失败，请稍后重试';

let server: ScriptedServer;
// the channels' context of the moment: the production one unless a test gives its own
let context: () => UploadContext = productionDiagnosticsContext;
let setup: Setup;
const html = `<html><body>${'bad gateway '.repeat(40)}</body></html>`;

beforeAll(async () => {
  server = await startScriptedServer((_req, res) => {
    res.writeHead(502, { 'Content-Type': 'text/html' });
    res.end(html);
  });
  // windows exist only once the app is ready
  standin.app.emitReady();
  setup = makeSetup(Date.now());
  app.setPath('userData', setup.userData);
  registerLoggerIpc(() => context());
});
afterAll(async () => {
  await server.close();
  setup.remove();
});
afterEach(() => {
  vi.restoreAllMocks();
  context = productionDiagnosticsContext;
});

async function mainWindow(): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false });
  setPageRole(win.webContents, 'main');
  await win.loadURL('app://localhost/index.html');
  return win;
}

describe('diagnostic channels', () => {
  it('take their platform values from the app', () => {
    expect(productionDiagnosticsContext()).toMatchObject({
      userDataDir: setup.userData,
      appVersion: app.getVersion(),
      appManifestPath: path.join(app.getAppPath(), 'package.json'),
    });
  });

  it('export the plain logs of the user-data folder', async () => {
    writeFile(path.join(setup.userData, 'crash.log'), '[2099-01-01 00:00:00] crash\n');
    const answer = await standin.invoke(CHANNEL_BY_METHOD.exportPlainClientLogs, await mainWindow());
    expect(answer).toEqual({ success: true, files: [{ name: 'crash.log', text: '[2099-01-01 00:00:00] crash\n' }] });
  });

  it('show a refusal as the fallback text with the service reply as text detail', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    context = () => ({ ...productionDiagnosticsContext(), uploadConfig: { uploadUrl: server.uploadUrl, token: 't' }, tempDir: setup.tempDir });
    writeFile(path.join(setup.userData, 'logs', 'client-2099-01-01.log'), cipher.encryptLogFileText('line'));
    const form = { problemType: 'other', note: '卡', occurredAt: '2024-05-06 07:08', phone: '13900000000' };
    const answer = await standin.invoke(CHANNEL_BY_METHOD.uploadAppLogs, await mainWindow(), form);
    expect(answer).toEqual({ success: false, error: FALLBACK, detail: html.slice(0, 200) });
    expect(server.received).toHaveLength(1);
  });

  it('answer a thrown failure as its message, shown as the fallback text', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    context = () => ({ ...productionDiagnosticsContext(), uploadConfig: { uploadUrl: 'http://127.0.0.1:9/logs/upload', token: 't' }, tempDir: setup.tempDir });
    const form = { problemType: 'other', note: '卡', occurredAt: '2024-05-06 07:08', phone: '13900000000' };
    expect(await standin.invoke(CHANNEL_BY_METHOD.uploadAppLogs, await mainWindow(), form)).toEqual({ success: false, error: FALLBACK });
    expect(console.warn).toHaveBeenCalledWith('[IPC] 错误原文无映射且非中文，已替换为兜底文案:', 'upload-connection-failed:ECONNREFUSED');
  });
});
