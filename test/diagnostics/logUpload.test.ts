import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  buildOfficialClientLogZip,
  formatLocalDateTime,
  headerComponent,
  uploadAppLogsZip,
  type UploadContext,
} from '../../src/diagnostics';
import { createLogLineCipher } from '../../src/shared/logCrypto';
import type { FeedbackFormPayload } from '../../src/shared/channels';
import { makeSetup, readZip, writeFile, type Setup } from './support';
import { SERVICE_TOKEN, formOf, json, startScriptedServer, startServiceProcess, type ScriptedServer, type ServiceProcess } from './uploadSupport';

const cipher = createLogLineCipher(process.env.LOG_PASSPHRASE!);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)]);
const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 9)]);
const TOKEN = 'scripted-token-abc';

const pad2 = (n: number) => String(n).padStart(2, '0');
const localDay = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
};

const GOOD_FORM: FeedbackFormPayload = {
  problemType: 'stream_screen',
  note: '  画面卡住了\r\n然后黑屏  ',
  occurredAt: '2024-05-06T07:08',
  phone: '139-0000-0000',
  qq: '12345',
  userId: 'u-1001',
  screenshots: [{ dataBase64: PNG.toString('base64') }, { dataBase64: JPG.toString('base64') }],
};

type LoggedLine = [string, Record<string, unknown> | undefined];

/** Every argument of every line, so a test can check the details as well as the message. */
interface Logged {
  info: LoggedLine[];
  warn: LoggedLine[];
  error: LoggedLine[];
}

function uploadSetup(now: number, config: { uploadUrl: string; token: string }, extra: Partial<UploadContext> = {}): { setup: Setup; ctx: UploadContext; logged: Logged } {
  const setup = makeSetup(now);
  const logged: Logged = { info: [], warn: [], error: [] };
  const ctx: UploadContext = {
    ...setup.ctx,
    uploadConfig: config,
    hostname: () => 'DESKTOP-7QK2',
    log: {
      info: (m, d) => void logged.info.push([m, d]),
      warn: (m, d) => void logged.warn.push([m, d]),
      error: (m, d) => void logged.error.push([m, d]),
    },
    ...extra,
  };
  return { setup, ctx, logged };
}

/** The temporary folder holds nothing the builder made. */
function leftovers(setup: Setup): string[] {
  return existsSync(setup.tempDir) ? readdirSync(setup.tempDir) : [];
}

const setups: Setup[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const s of setups.splice(0)) s.remove();
});

describe('upload to the real log service', () => {
  let service: ServiceProcess;
  let store: Setup;
  beforeAll(async () => {
    store = makeSetup(Date.now());
    service = await startServiceProcess(path.join(store.root, 'store'));
  });
  afterAll(async () => {
    await service.stop();
    store.remove();
  });

  const api = async (route: string): Promise<any> => {
    const res = await fetch(`${service.base}${route}`, { headers: { 'X-Upload-Token': SERVICE_TOKEN } });
    return res.json();
  };

  it('is accepted with two screenshots and a note, stored, listed with its sidecar and read back deciphered', async () => {
    const now = Date.now();
    const { setup, ctx } = uploadSetup(now, { uploadUrl: `  ${service.uploadUrl}  `.trim(), token: SERVICE_TOKEN });
    setups.push(setup);
    const daily = `client-${localDay(now)}.log`;
    writeFile(path.join(setup.userData, 'logs', daily), `${cipher.encryptLogFileText('[info] first line\n[warn] 第二行 secret-free')}\n`);

    const answer = await uploadAppLogsZip(ctx, GOOD_FORM);
    expect(answer).toMatchObject({ success: true, keepDays: 7 });
    expect(answer.id).toMatch(/^\d{4}-\d{2}-\d{2}\/\d{8}T\d{6}Z_1\.2\.3_DESKTOP-7QK2_[0-9a-f]{6}\.zip$/);
    const stored = path.join(store.root, 'store', answer.id!);
    expect(statSync(stored).size).toBe(answer.size);
    expect(leftovers(setup)).toEqual([]);

    const list = await api('/logs/api/packages');
    expect(list.items).toEqual([
      expect.objectContaining({
        id: answer.id,
        size: answer.size,
        phone: '13900000000',
        qq: '12345',
        note: '画面卡住了  然后黑屏',
        problemType: 'stream_screen',
        occurredAt: '2024-05-06 07:08:00',
        appVersion: '1.2.3',
        deviceId: 'DESKTOP-7QK2',
        contact: '13900000000 / QQ:12345',
        userId: 'u-1001',
      }),
    ]);

    const files = await api(`/logs/api/files?id=${encodeURIComponent(answer.id!)}`);
    expect(files.files.map((f: { name: string }) => f.name)).toEqual(
      ['export-meta.txt', 'feedback.json', 'screenshots/1.png', 'screenshots/2.jpg', `zuzirur-launcher/logs/${daily}.enc`].sort(),
    );
    const read = (name: string) => api(`/logs/api/read?id=${encodeURIComponent(answer.id!)}&name=${encodeURIComponent(name)}`);
    const log = await read(`zuzirur-launcher/logs/${daily}.enc`);
    expect(log).toMatchObject({ ok: true, kind: 'text', name: `zuzirur-launcher/logs/${daily}` });
    expect(log.text).toBe('[info] first line\n[warn] 第二行 secret-free');
    expect(await read('screenshots/2.jpg')).toMatchObject({ kind: 'image', mime: 'image/jpeg', b64: JPG.toString('base64') });
    const record = JSON.parse((await read('feedback.json')).text);
    expect(record).toMatchObject({ problemType: 'stream_screen', problemTypeLabel: '串流画面问题', note: '画面卡住了\r\n然后黑屏', screenshotCount: 2 });
  });

  it('passes the refusal of a wrong token on with its detail', async () => {
    const { setup, ctx } = uploadSetup(Date.now(), { uploadUrl: service.uploadUrl, token: 'not-the-token' });
    setups.push(setup);
    const answer = await uploadAppLogsZip(ctx, GOOD_FORM);
    expect(answer).toEqual({ success: false, error: 'unauthorized', detail: '{"ok":false,"error":"unauthorized"}' });
    expect(leftovers(setup)).toEqual([]);
  });
});

describe('check ladder', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer(json(200, { ok: true, id: 'x', size: 1 }));
  });
  afterAll(() => server.close());

  const NOW = new Date(2024, 4, 10, 15, 30).getTime();
  const big = { dataBase64: Buffer.concat([PNG, Buffer.alloc(5_242_881 - PNG.length)]).toString('base64') };
  const bmp = { dataBase64: Buffer.concat([Buffer.from('BM'), Buffer.alloc(40)]).toString('base64') };
  const url = () => server.uploadUrl;
  it.each<[string, () => { uploadUrl: string; token: string }, FeedbackFormPayload, string, string | null]>([
    ['no address, even with an empty form', () => ({ uploadUrl: '', token: '' }), {}, 'log-upload-disabled', '[log-upload] disabled'],
    ['an address without a token', () => ({ uploadUrl: url(), token: '' }), GOOD_FORM, 'log-upload-not-configured', '[log-upload] not configured'],
    ['an address that is not http', () => ({ uploadUrl: 'ftp://127.0.0.1/logs/upload', token: TOKEN }), GOOD_FORM, 'log-upload-bad-url', '[log-upload] bad upload address'],
    ['a token with a line break', () => ({ uploadUrl: url(), token: 'a\nb' }), GOOD_FORM, 'log-upload-bad-token', '[log-upload] bad upload token'],
    ['an unknown problem type', () => ({ uploadUrl: url(), token: TOKEN }), { ...GOOD_FORM, problemType: 'Other' }, 'missing-problem-type', null],
    ['a note of blanks', () => ({ uploadUrl: url(), token: TOKEN }), { ...GOOD_FORM, note: ' \t ' }, 'missing-problem-note', '[log-upload] missing note'],
    ['a note of 501 units', () => ({ uploadUrl: url(), token: TOKEN }), { ...GOOD_FORM, note: 'x'.repeat(501) }, 'note-too-long', null],
    ['an unreadable occurrence time', () => ({ uploadUrl: url(), token: TOKEN }), { ...GOOD_FORM, occurredAt: 'yesterday' }, 'missing-occurred-at', null],
    ['a number as occurrence time (read as its text)', () => ({ uploadUrl: url(), token: TOKEN }), { ...GOOD_FORM, occurredAt: 1714979289000 }, 'missing-occurred-at', null],
    ['a phone with the country code', () => ({ uploadUrl: url(), token: TOKEN }), { ...GOOD_FORM, phone: '+86 139 0000 0000' }, 'bad-phone', null],
    ['no phone', () => ({ uploadUrl: url(), token: TOKEN }), { ...GOOD_FORM, phone: 0 }, 'bad-phone', null],
    ['a qq of four digits', () => ({ uploadUrl: url(), token: TOKEN }), { ...GOOD_FORM, qq: '1234' }, 'bad-qq', null],
    ['a screenshot that is no base64', () => ({ uploadUrl: url(), token: TOKEN }), { ...GOOD_FORM, screenshots: [{ dataBase64: '***' }] }, 'bad-screenshot', null],
    ['a BMP screenshot', () => ({ uploadUrl: url(), token: TOKEN }), { ...GOOD_FORM, screenshots: [bmp] }, 'bad-screenshot', null],
    ['a screenshot one byte over 5 MiB', () => ({ uploadUrl: url(), token: TOKEN }), { ...GOOD_FORM, screenshots: [big] }, 'screenshot-too-large', null],
  ])('%s answers its error without a request or a temporary folder', async (_label, config, form, error, warning) => {
    const { setup, ctx, logged } = uploadSetup(NOW, config());
    setups.push(setup);
    const before = server.received.length;
    expect(await uploadAppLogsZip(ctx, form)).toEqual({ success: false, error });
    expect(server.received.length).toBe(before);
    expect(existsSync(setup.tempDir)).toBe(false);
    expect(logged.warn.map(([m]) => m)).toEqual(warning ? [warning] : []);
    expect(logged.info).toEqual([]);
  });

  it('answers payload_too_large when even three days of logs are over 50 MiB, leaving nothing', async () => {
    const { setup, ctx } = uploadSetup(NOW, { uploadUrl: url(), token: TOKEN });
    setups.push(setup);
    writeFile(path.join(setup.userData, 'logs', 'client-2024-05-10.log'), Buffer.alloc(52_428_800, 0x61));
    const before = server.received.length;
    expect(await uploadAppLogsZip(ctx, GOOD_FORM)).toEqual({ success: false, error: 'payload_too_large' });
    expect(server.received.length).toBe(before);
    expect(leftovers(setup)).toEqual([]);
  });

  it('sends the fields in order with a known length and the headers the service falls back on', async () => {
    const { setup, ctx } = uploadSetup(NOW, { uploadUrl: url(), token: TOKEN });
    setups.push(setup);
    const note = `${'注'.repeat(499)}x`;
    const answer = await uploadAppLogsZip(ctx, { ...GOOD_FORM, note, qq: '', userId: 'u'.repeat(70), screenshots: [] });
    expect(answer).toEqual({ success: true, id: 'x', size: 1, keepDays: 7 });
    const r = server.received.at(-1)!;
    expect(r.headers['content-length']).toBe(String(r.body.length));
    expect(r.headers['transfer-encoding']).toBeUndefined();
    expect(r.headers).toMatchObject({
      'x-upload-token': TOKEN,
      'x-app-version': '1.2.3',
      'x-device-id': 'DESKTOP-7QK2',
      'x-problem-type': 'stream_screen',
      'x-log-contact': '13900000000',
      'x-occurred-at': '2024-05-06%2007%3A08%3A00',
    });
    expect(r.headers['x-log-note']).toBe(encodeURIComponent(note).slice(0, 1500));
    const fields = await formOf(r);
    expect(fields.map(([k]) => k)).toEqual(['appVersion', 'deviceId', 'problemType', 'note', 'occurredAt', 'phone', 'qq', 'contact', 'file', 'userId']);
    const values = Object.fromEntries(fields.filter(([k]) => k !== 'file'));
    expect(values).toEqual({
      appVersion: '1.2.3',
      deviceId: 'DESKTOP-7QK2',
      problemType: 'stream_screen',
      note,
      occurredAt: '2024-05-06 07:08:00',
      phone: '13900000000',
      qq: '',
      contact: '13900000000',
      userId: 'u'.repeat(64),
    });
    const file = fields.find(([k]) => k === 'file')![1] as File;
    expect(file.name).toMatch(/^zuzirur-client-logs-2024-05-10-enc-[0-9a-f]{6}\.zip$/);
    expect(file.type).toBe('application/zip');
    const members = await readZip(Buffer.from(await file.arrayBuffer()));
    expect(members.map((m) => m.name)).toEqual(['export-meta.txt', 'README.txt', 'feedback.json']);
    expect(JSON.parse(members[2].data.toString())).toMatchObject({ problemTypeLabel: '串流画面问题', qq: '', screenshotCount: 0, submittedAt: formatLocalDateTime(new Date(NOW)) });
    expect(leftovers(setup)).toEqual([]);
  });
});

describe('replies and failures of the request', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer(json(200, {}));
  });
  afterAll(() => server.close());
  const NOW = new Date(2024, 4, 10, 15, 30).getTime();

  const html = `<html><head><title>502 Bad Gateway</title></head><body>${'<p>upstream down</p>'.repeat(30)}</body></html>`;
  it.each<[string, ScriptedServer['script'], { error: string; detail: string }]>([
    ['ok false with an id of its own', json(200, { ok: false, error: 'missing_note' }), { error: 'missing_note', detail: '{"ok":false,"error":"missing_note"}' }],
    [
      'a 502 with HTML',
      (_q, res) => {
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end(html);
      },
      { error: 'upload-http-502', detail: html.slice(0, 200) },
    ],
    ['a 200 without ok', json(200, { id: 'x' }), { error: 'upload-http-200', detail: '{"id":"x"}' }],
    ['an error id that is no text', json(500, { ok: false, error: { why: 1 } }), { error: 'upload-http-500', detail: '{"ok":false,"error":{"why":1}}' }],
  ])('%s is answered as a refusal with the body as text', async (_label, script, expected) => {
    server.script = script;
    const { setup, ctx, logged } = uploadSetup(NOW, { uploadUrl: server.uploadUrl, token: TOKEN });
    setups.push(setup);
    expect(await uploadAppLogsZip(ctx, GOOD_FORM)).toEqual({ success: false, ...expected });
    expect(logged.error).toEqual([['[log-upload] failed', expect.objectContaining({ body: expect.any(String) })]]);
    expect(leftovers(setup)).toEqual([]);
  });

  it('logs a secret query of the upload address in no argument of any line', async () => {
    server.script = json(200, { ok: true, id: 'pkg-1', size: 10 });
    const secret = 'addr-secret-9d8c7b';
    const { setup, ctx, logged } = uploadSetup(NOW, { uploadUrl: `${server.uploadUrl}?token=${secret}&region=cn`, token: TOKEN });
    setups.push(setup);
    expect(await uploadAppLogsZip(ctx, GOOD_FORM)).toMatchObject({ success: true, id: 'pkg-1' });
    expect(server.received.at(-1)!.url).toBe(`/logs/upload?token=${secret}&region=cn`);
    const start = logged.info.find(([m]) => m === '[log-upload] start');
    expect(start?.[1]).toMatchObject({ url: `${server.uploadUrl}?token=***&region=cn` });
    const everything = JSON.stringify([logged.info, logged.warn, logged.error]);
    expect(everything).not.toContain(secret);
    expect(everything).not.toContain(TOKEN);
  });

  it('fails with the connection error when the service resets the connection', async () => {
    server.script = (req) => req.socket.resetAndDestroy();
    const { setup, ctx, logged } = uploadSetup(NOW, { uploadUrl: server.uploadUrl, token: TOKEN });
    setups.push(setup);
    await expect(uploadAppLogsZip(ctx, GOOD_FORM)).rejects.toThrow(/^upload-connection-failed:ECONNRESET$/);
    expect(logged.error).toEqual([['[log-upload] exception', expect.objectContaining({ error: 'upload-connection-failed:ECONNRESET' })]]);
    expect(leftovers(setup)).toEqual([]);
  });

  it('fails with a connection error when nothing listens', async () => {
    const { setup, ctx } = uploadSetup(NOW, { uploadUrl: 'http://127.0.0.1:9/logs/upload', token: TOKEN });
    setups.push(setup);
    await expect(uploadAppLogsZip(ctx, GOOD_FORM)).rejects.toThrow(/^upload-connection-failed:ECONNREFUSED$/);
    expect(leftovers(setup)).toEqual([]);
  });

  it('gives up after 60 s without progress and removes its folder', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script = () => undefined; // takes the body, never answers
    const { setup, ctx } = uploadSetup(NOW, { uploadUrl: server.uploadUrl, token: TOKEN });
    setups.push(setup);
    const body = server.nextBody();
    let outcome: unknown = 'pending';
    const run = uploadAppLogsZip(ctx, GOOD_FORM).then(
      (v) => (outcome = v),
      (e: Error) => (outcome = e.message),
    );
    await body;
    await vi.advanceTimersByTimeAsync(59_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(outcome).toBe('upload-timeout');
    expect(leftovers(setup)).toEqual([]);
  });
});

describe('a service that stops reading the body', () => {
  it('ends the upload once nothing has moved for the idle time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sockets: net.Socket[] = [];
    let received = 0;
    let headArrived!: () => void;
    const head = new Promise<void>((resolve) => (headArrived = resolve));
    const server = net.createServer((sock) => {
      sockets.push(sock);
      sock.once('data', (d: Buffer) => {
        received += d.length;
        sock.pause(); // the head arrived; nothing more is read
        headArrived();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const { setup, ctx } = uploadSetup(new Date(2024, 4, 10, 15, 30).getTime(), { uploadUrl: `http://127.0.0.1:${port}/logs/upload`, token: TOKEN });
    setups.push(setup);
    // A package larger than what the connection's buffers can take in.
    writeFile(path.join(setup.userData, 'logs', 'client-2024-05-10.log'), randomBytes(16 * 1024 * 1024).toString('hex').slice(0, 40 * 1024 * 1024));
    let outcome: unknown = 'pending';
    const run = uploadAppLogsZip(ctx, GOOD_FORM).then(
      (v) => (outcome = v),
      (e: Error) => (outcome = e.message),
    );
    const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
    await head;
    for (let i = 0; i < 600 && outcome === 'pending'; i++) {
      await realTurn();
      await vi.advanceTimersByTimeAsync(1000);
    }
    await run;
    expect(outcome).toBe('upload-timeout');
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(40 * 1024 * 1024);
    expect(leftovers(setup)).toEqual([]);
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});

describe('official package', () => {
  const NOW = new Date(2024, 4, 10, 15, 30, 5).getTime();

  it('is built from an empty form under a nophone name and handed back as base64', async () => {
    const { setup, ctx } = uploadSetup(NOW, { uploadUrl: '', token: '' });
    setups.push(setup);
    const answer = await buildOfficialClientLogZip(ctx, {});
    expect(answer).toMatchObject({ success: true, name: 'nophone_20240510153005.zip', keepDays: 7 });
    const zip = Buffer.from(answer.dataBase64!, 'base64');
    expect(zip.length).toBe(answer.size);
    expect(answer.dataBase64).toBe(zip.toString('base64'));
    const members = await readZip(zip);
    expect(JSON.parse(members.at(-1)!.data.toString())).toEqual({
      problemType: '',
      problemTypeLabel: '',
      note: '',
      occurredAt: '',
      phone: '',
      qq: '',
      screenshotCount: 0,
      appVersion: '1.2.3',
      submittedAt: '2024-05-10 15:30:05',
    });
    expect(leftovers(setup)).toEqual([]);
  });

  it.each([
    ['the form label wins', { problemType: 'other', problemTypeLabel: ' 我的标签 ' }, 'other', '我的标签'],
    ['without a label the type is stored, not the table label', { problemType: 'other' }, 'other', 'other'],
    ['any type, cut to 64 units', { problemType: 't'.repeat(70) }, 't'.repeat(64), 't'.repeat(64)],
  ])('%s', async (_label, form, type, label) => {
    const { setup, ctx } = uploadSetup(NOW, { uploadUrl: '', token: '' });
    setups.push(setup);
    const answer = await buildOfficialClientLogZip(ctx, { ...form, phone: '139 0000 0000', occurredAt: 'not a time', screenshots: [{ dataBase64: '' }, { dataBase64: PNG.toString('base64') }] });
    expect(answer.name).toMatch(/^13900000000_\d{14}\.zip$/);
    const members = await readZip(Buffer.from(answer.dataBase64!, 'base64'));
    expect(members.map((m) => m.name).slice(-2)).toEqual(['screenshots/2.png', 'feedback.json']);
    expect(JSON.parse(members.at(-1)!.data.toString())).toMatchObject({ problemType: type, problemTypeLabel: label, occurredAt: 'not a time', screenshotCount: 1 });
  });

  it('answers a screenshot error without building', async () => {
    const { setup, ctx } = uploadSetup(NOW, { uploadUrl: '', token: '' });
    setups.push(setup);
    expect(await buildOfficialClientLogZip(ctx, { screenshots: [{ dataBase64: 'abc' }] })).toEqual({ success: false, error: 'bad-screenshot' });
    expect(existsSync(setup.tempDir)).toBe(false);
  });
});

describe('header values', () => {
  it.each([
    ['keeps the characters a URI component keeps', "a-_.!~*'()z", 100, "a-_.!~*'()z"],
    ['encodes UTF-8 and cuts, splitting an escape at the end', '注意', 4, '%E6%'],
    ['turns a lone surrogate into the replacement character', 'x\uD800y', 100, 'x%EF%BF%BDy'],
  ])('%s', (_label, text, max, expected) => {
    expect(headerComponent(text, max)).toBe(expected);
  });
});
