import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MIB } from '../../../deploy/log-upload/settings';
import { TEMP_MAX_AGE_MS, storePackageFiles, sweepTempFilesEvery } from '../../../deploy/log-upload/storage';
import { launcherPackage } from './support/packages';
import { storeZip } from './support/storeZip';
import {
  BOUNDARY,
  type Part,
  type RunningService,
  UPLOAD_TOKEN,
  filesBelow,
  getJson,
  launcherForm,
  multipartBody,
  rawRequest,
  startService,
  uploadHead,
} from './support/service';

const FIXED_NOW = new Date('2024-05-06T07:08:09.500Z');
const EMPTY_ZIP = storeZip([]); // PK 05 06 ...
const PACKAGE = launcherPackage().zip;

const goodParts = (over: Partial<Record<string, string>> = {}, file: Buffer | null = PACKAGE): Part[] => {
  const fields: Record<string, string | undefined> = { appVersion: '1.2.3', note: '黑屏', phone: '13900000000', ...over };
  const parts: Part[] = Object.entries(fields)
    .filter((e): e is [string, string] => e[1] !== undefined)
    .map(([name, data]) => ({ name, data }));
  if (file) parts.push({ name: 'file', filename: 'p.zip', data: file });
  return parts;
};

async function postForm(svc: RunningService, form: FormData, headers: Record<string, string> = {}) {
  const res = await fetch(`${svc.base}/logs/upload`, {
    method: 'POST',
    body: form,
    headers: { 'X-Upload-Token': UPLOAD_TOKEN, ...headers },
  });
  return { status: res.status, json: (await res.json()) as any };
}

describe('upload refusals', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ settings: { maxBytes: 1 * MIB }, now: () => FIXED_NOW });
  });
  afterAll(() => svc.close());

  const body = multipartBody(goodParts());
  type Row = [string, Record<string, string | undefined>, Buffer, number, Record<string, unknown>];
  const rows: Row[] = [
    ['no token', { 'X-Upload-Token': undefined }, body, 401, { ok: false, error: 'unauthorized' }],
    ['a wrong token', { 'X-Upload-Token': `${UPLOAD_TOKEN}x` }, body, 401, { ok: false, error: 'unauthorized' }],
    ['an empty token', { 'X-Upload-Token': '' }, body, 401, { ok: false, error: 'unauthorized' }],
    ['no Content-Length', { 'Content-Length': undefined }, Buffer.alloc(0), 400, { ok: false, error: 'payload_too_large', maxBytes: MIB }],
    ['Content-Length 0', { 'Content-Length': '0' }, Buffer.alloc(0), 400, { ok: false, error: 'payload_too_large', maxBytes: MIB }],
    ['a length one over the limit', { 'Content-Length': String(MIB + 1) }, Buffer.alloc(0), 400, { ok: false, error: 'payload_too_large', maxBytes: MIB }],
    ['a negative length', { 'Content-Length': '-5' }, Buffer.alloc(0), 400, { ok: false, error: 'payload_too_large', maxBytes: MIB }],
    ['a length that is no number', { 'Content-Length': 'abc' }, Buffer.alloc(0), 400, { ok: false, error: 'bad_content_length' }],
    ['a length with a unit', { 'Content-Length': '12kb' }, Buffer.alloc(0), 400, { ok: false, error: 'bad_content_length' }],
    ['a body that is not multipart', { 'Content-Type': 'application/json' }, body, 400, { ok: false, error: 'expect_multipart' }],
    ['no boundary', { 'Content-Type': 'multipart/form-data' }, body, 400, { ok: false, error: 'bad_multipart', detail: 'missing boundary' }],
    ['an empty boundary', { 'Content-Type': 'multipart/form-data; boundary=""' }, body, 400, { ok: false, error: 'bad_multipart', detail: 'empty boundary' }],
    ['no file part', {}, multipartBody(goodParts({}, null)), 400, { ok: false, error: 'missing_file' }],
    ['an empty file', {}, multipartBody(goodParts({}, Buffer.alloc(0))), 400, { ok: false, error: 'missing_file' }],
    ['a file that is no zip', {}, multipartBody(goodParts({}, Buffer.from('Rar!\x1a\x07\x00'))), 400, { ok: false, error: 'not_zip' }],
    ['no note', {}, multipartBody(goodParts({ note: undefined })), 400, { ok: false, error: 'missing_note' }],
    ['a form note of blanks, with a header note', { 'X-Log-Note': 'from%20header' }, multipartBody(goodParts({ note: '   ' })), 400, { ok: false, error: 'missing_note' }],
    ['neither contact nor phone', {}, multipartBody(goodParts({ phone: undefined })), 400, { ok: false, error: 'missing_contact' }],
    ['a phone of blanks and no contact', {}, multipartBody(goodParts({ phone: '  ' })), 400, { ok: false, error: 'missing_contact' }],
  ];

  it.each(rows)('refuses %s', async (_label, headers, payload, status, answer) => {
    const reply = await rawRequest(svc.port, uploadHead({ 'X-Upload-Token': UPLOAD_TOKEN, ...headers }, payload.length), payload);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(answer);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(filesBelow(svc.dir)).toEqual([]);
  });

  it('takes the upload token from the header only, never from the query', async () => {
    const reply = await rawRequest(
      svc.port,
      uploadHead({ 'X-Upload-Token': undefined }, body.length).replace('/logs/upload', `/logs/upload?token=${UPLOAD_TOKEN}`),
      body,
    );
    expect(reply.json).toEqual({ ok: false, error: 'unauthorized' });
  });

  it('leaves at most an empty day folder behind a refusal of the form values', async () => {
    const payload = multipartBody(goodParts({ note: undefined }));
    await rawRequest(svc.port, uploadHead({ 'X-Upload-Token': UPLOAD_TOKEN }, payload.length), payload);
    expect(await readdir(svc.dir)).toEqual(['2024-05-06']);
    expect(await readdir(path.join(svc.dir, '2024-05-06'))).toEqual([]);
  });
});

describe('malformed multipart bodies', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  const zip = PACKAGE;
  const fieldsPart = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n\r\nx\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="phone"\r\n\r\n139\r\n`;
  const rows: Array<[string, Buffer, string]> = [
    ['a body without any boundary line', Buffer.from('just some text'), 'missing_file'],
    ['a body under another boundary', multipartBody(goodParts(), 'otherBoundary'), 'missing_file'],
    [
      'a file part without the blank line after its headers',
      Buffer.concat([Buffer.from(`${fieldsPart}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.zip"\r\n`), zip, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
      'missing_file',
    ],
    [
      'a file part without a name',
      Buffer.concat([Buffer.from(`${fieldsPart}--${BOUNDARY}\r\nContent-Disposition: form-data; filename="a.zip"\r\n\r\n`), zip, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
      'missing_file',
    ],
    ['only the closing delimiter', Buffer.from(`--${BOUNDARY}--\r\n`), 'missing_file'],
    [
      'a zip sent as a text field',
      Buffer.concat([Buffer.from(`${fieldsPart}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"\r\n\r\n`), zip, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
      'missing_file',
    ],
    [
      'a later file part that is no zip',
      multipartBody([...goodParts(), { name: 'file2', filename: 'b.zip', data: 'not a zip at all' }]),
      'not_zip',
    ],
  ];

  it.each(rows)('answers %s with its id and stores nothing', async (_label, payload, id) => {
    const reply = await rawRequest(svc.port, uploadHead({ 'X-Upload-Token': UPLOAD_TOKEN }, payload.length), payload);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ ok: false, error: id });
    expect(filesBelow(svc.dir)).toEqual([]);
  });

  it('stores nothing when the client stops halfway through the body', async () => {
    const payload = multipartBody(goodParts());
    const reply = await rawRequest(svc.port, uploadHead({ 'X-Upload-Token': UPLOAD_TOKEN }, payload.length + 1000), payload, {
      halfClose: true,
    });
    expect(reply.dropped).toBe(true);
    expect(filesBelow(svc.dir)).toEqual([]);
  });
});

describe('stored uploads', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ now: () => FIXED_NOW });
  });
  afterAll(() => svc.close());

  it('stores the file byte for byte under its day and stored name, with the exact sidecar', async () => {
    const form = launcherForm(PACKAGE, { appVersion: '1.2.3 (beta)', deviceId: '', note: ' 第一行\r\n第二行 ', userId: 'u 42' });
    const { status, json } = await postForm(svc, form, { 'X-Device-Id': '' });
    expect(status).toBe(200);
    expect(json).toEqual({ ok: true, id: expect.stringMatching(/^2024-05-06\/20240506T070809Z_1\.2\.3_beta__nodevice_[0-9a-f]{6}\.zip$/), size: PACKAGE.length });
    const zipPath = path.join(svc.dir, json.id);
    expect(readFileSync(zipPath).equals(PACKAGE)).toBe(true);
    expect(readFileSync(zipPath.replace(/\.zip$/, '.meta.txt'), 'utf8')).toBe(
      [
        'userId=u_42',
        'appVersion=1.2.3_beta_',
        'deviceId=nodevice',
        'originalName=zuzirur-client-logs-2024-05-06-enc-3fa2c1.zip',
        'problemType=stream_screen',
        'occurredAt=2024-05-06 15:08:09',
        'phone=13900000000',
        'qq=12345',
        'contact=13900000000 / QQ:12345',
        'note=第一行  第二行',
        '',
      ].join('\n'),
    );
    expect(svc.out).toContain(`[saved] ${zipPath} (${PACKAGE.length} bytes) type=stream_screen phone=13900000000 qq=12345`);

    const list = await getJson(`${svc.base}/logs/api/packages`, { 'X-Upload-Token': UPLOAD_TOKEN });
    expect(list.json.items.find((i: any) => i.id === json.id)).toMatchObject({ note: '第一行  第二行', userId: 'u_42', deviceId: 'nodevice' });
  });

  it('keeps a note with line separators other than CR and LF on its sidecar line, and lists it whole', async () => {
    const note = 'a\u2028phone=spoof\x85b\u2029c';
    const { status, json } = await postForm(svc, launcherForm(PACKAGE, { note }));
    expect(status).toBe(200);
    const list = await getJson(`${svc.base}/logs/api/packages`, { 'X-Upload-Token': UPLOAD_TOKEN });
    expect(list.json.items.find((i: any) => i.id === json.id)).toMatchObject({ note, phone: '13900000000' });
  });

  type FallbackRow = [string, Record<string, string | undefined>, Record<string, string>, Record<string, string>];
  const fallbacks: FallbackRow[] = [
    [
      'headers stand in for missing form fields, percent-decoded where the header is encoded',
      { appVersion: undefined, deviceId: undefined, problemType: undefined, occurredAt: undefined, contact: undefined, note: undefined },
      {
        'X-App-Version': '2.0.1',
        'X-Device-Id': 'PC 01',
        'X-Problem-Type': 'other%20x',
        'X-Occurred-At': encodeURIComponent('2024-05-06 15:08:09'),
        'X-Log-Contact': encodeURIComponent('微信 abc'),
        'X-Log-Note': `${encodeURIComponent('画面卡顿')}%zz%E5`,
      },
      { appVersion: '2.0.1', deviceId: 'PC_01', problemType: 'other%20x', occurredAt: '2024-05-06 15:08:09', contact: '微信 abc', note: '画面卡顿%zz\ufffd' },
    ],
    [
      'an empty form field gives way to the header',
      { note: '', contact: '' },
      { 'X-Log-Note': encodeURIComponent('头部说明'), 'X-Log-Contact': 'qq%3A1' },
      { note: '头部说明', contact: 'qq:1' },
    ],
    [
      'values are cut by code points after trimming',
      { note: ` ${'😀'.repeat(600)} `, phone: '1'.repeat(25), problemType: 'p'.repeat(40), contact: 'c'.repeat(90), userId: 'u'.repeat(40) },
      {},
      { note: '😀'.repeat(500), phone: '1'.repeat(20), problemType: 'p'.repeat(32), contact: 'c'.repeat(80), userId: 'u'.repeat(32) },
    ],
    [
      'sanitised parts fall back when nothing is left',
      { appVersion: '版本', deviceId: '***', userId: '  ' },
      {},
      { appVersion: '_', deviceId: '_', userId: 'anon' },
    ],
  ];

  it.each(fallbacks)('%s', async (_label, fields, headers, expected) => {
    const { status, json } = await postForm(svc, launcherForm(PACKAGE, fields), headers);
    expect(status).toBe(200);
    const meta = readFileSync(path.join(svc.dir, json.id.replace(/\.zip$/, '.meta.txt')), 'utf8');
    const parsed = Object.fromEntries(meta.trimEnd().split('\n').map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
    expect(parsed).toMatchObject(expected);
  });

  it.each([
    ['an empty zip (PK 05 06)', EMPTY_ZIP],
    ['a zip whose comment ends in CR LF', storeZip([{ name: 'a.txt', data: 'a' }], Buffer.from('note\r\n'))],
  ])('stores %s byte for byte', async (_label, zip) => {
    const { status, json } = await postForm(svc, launcherForm(zip));
    expect(status).toBe(200);
    expect(json.size).toBe(zip.length);
    expect(readFileSync(path.join(svc.dir, json.id)).equals(zip)).toBe(true);
  });

  it('stores 50 uploads sent at once under distinct ids, each byte for byte', async () => {
    const head = Buffer.alloc(4096, 7);
    head.write('PK\x03\x04', 0, 'latin1');
    const bodies = Array.from({ length: 50 }, (_, i) => Buffer.concat([head, Buffer.from(`tail-${i}`)]));
    const replies = await Promise.all(bodies.map((b, i) => postForm(svc, launcherForm(b, { note: `n${i}` }))));
    const ids = replies.map((r) => r.json.id as string);
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(new Set(ids).size).toBe(50);
    ids.forEach((id, i) => {
      expect(readFileSync(path.join(svc.dir, id)).equals(bodies[i])).toBe(true);
      expect(readFileSync(path.join(svc.dir, id.replace(/\.zip$/, '.meta.txt')), 'utf8')).toContain(`note=n${i}\n`);
    });
    expect(filesBelow(svc.dir).filter((f) => !f.endsWith('.zip') && !f.endsWith('.meta.txt'))).toEqual([]);
  });
});

describe('storing', () => {
  it('never overwrites a stored package: a taken name moves on to the next', async () => {
    const day = await mkdtemp(path.join(os.tmpdir(), 'log-day-'));
    try {
      writeFileSync(path.join(day, 'taken.zip'), 'old package');
      writeFileSync(path.join(day, 'taken.meta.txt'), 'note=old\n');
      const names = ['taken', 'fresh'];
      writeFileSync(path.join(day, '.incoming.part'), 'PK\x03\x04new');
      const stored = await storePackageFiles(day, path.join(day, '.incoming.part'), 'note=new\n', (attempt) => names[attempt]);
      expect(stored).toBe('fresh.zip');
      expect(readFileSync(path.join(day, 'taken.zip'), 'utf8')).toBe('old package');
      expect(readFileSync(path.join(day, 'taken.meta.txt'), 'utf8')).toBe('note=old\n');
      expect(readFileSync(path.join(day, 'fresh.zip'), 'utf8')).toBe('PK\x03\x04new');
      expect(readFileSync(path.join(day, 'fresh.meta.txt'), 'utf8')).toBe('note=new\n');
      expect((await readdir(day)).sort()).toEqual(['fresh.meta.txt', 'fresh.zip', 'taken.meta.txt', 'taken.zip']);
    } finally {
      await rm(day, { recursive: true, force: true });
    }
  });

  it('never shows a package without its sidecar: a sidecar name that cannot be taken moves the package on', async () => {
    const day = await mkdtemp(path.join(os.tmpdir(), 'log-day-'));
    try {
      // Something that is no sidecar holds the first name's sidecar path.
      mkdirSync(path.join(day, 'blocked.meta.txt', 'inside'), { recursive: true });
      writeFileSync(path.join(day, '.incoming.part'), 'PK\x03\x04new');
      const names = ['blocked', 'fresh'];
      const stored = await storePackageFiles(day, path.join(day, '.incoming.part'), 'note=new\n', (attempt) => names[attempt]);
      expect(stored).toBe('fresh.zip');
      expect(readFileSync(path.join(day, 'fresh.meta.txt'), 'utf8')).toBe('note=new\n');
      expect((await readdir(day)).sort()).toEqual(['blocked.meta.txt', 'fresh.meta.txt', 'fresh.zip']);
    } finally {
      await rm(day, { recursive: true, force: true });
    }
  });

  it('lists no package while storing is held between naming the sidecar and the zip', async () => {
    let listed: unknown = null;
    let named: string[] = [];
    const svc: RunningService = await startService({
      now: () => FIXED_NOW,
      betweenStoreSteps: async () => {
        listed = (await getJson(`${svc.base}/logs/api/packages`, { 'X-Upload-Token': UPLOAD_TOKEN })).json.items;
        named = filesBelow(svc.dir).filter((f) => !path.basename(f).startsWith('.'));
      },
    });
    try {
      const payload = multipartBody(goodParts());
      const reply = await rawRequest(svc.port, uploadHead({ 'X-Upload-Token': UPLOAD_TOKEN }, payload.length), payload);
      expect(reply.json).toMatchObject({ ok: true });
      // Held with one of the two names given: the package is not there yet.
      expect(named).toEqual([reply.json.id.replace(/\.zip$/, '.meta.txt')]);
      expect(listed).toEqual([]);
      const after = await getJson(`${svc.base}/logs/api/packages`, { 'X-Upload-Token': UPLOAD_TOKEN });
      expect(after.json.items.map((i: { id: string }) => i.id)).toEqual([reply.json.id]);
    } finally {
      await svc.close();
    }
  });

  it('sweeps left-over temporary files once an hour while running: its own older than an hour, those of processes gone', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'log-sweep-'));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const reports: number[] = [];
    const stop = sweepTempFilesEvery(dir, TEMP_MAX_AGE_MS, (n) => reports.push(n));
    try {
      mkdirSync(path.join(dir, '2024-05-06'));
      const own = (name: string) => `.incoming-${process.pid}-${name}.part`;
      const files = {
        ownOld: path.join(dir, '2024-05-06', own('00000000000a')),
        ownFresh: path.join(dir, own('00000000000b')),
        gone: path.join(dir, '.incoming-999999999-00000000000c.part'),
        otherRunning: path.join(dir, '.incoming-1-00000000000d.part'),
      };
      for (const f of Object.values(files)) writeFileSync(f, 'x');
      const hoursAgo = Date.now() / 1000 - 2 * 3600;
      utimesSync(files.ownOld, hoursAgo, hoursAgo);
      await vi.advanceTimersByTimeAsync(TEMP_MAX_AGE_MS - 1);
      expect(reports).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(reports).toEqual([2]));
      expect(filesBelow(dir)).toEqual([path.basename(files.otherRunning), path.basename(files.ownFresh)].sort());
    } finally {
      stop();
      vi.useRealTimers();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('answers storage_failed with one line on error output when the day folder cannot be made, storing nothing', async () => {
    const svc = await startService({ now: () => FIXED_NOW });
    try {
      writeFileSync(path.join(svc.dir, '2024-05-06'), 'a file where the day folder belongs');
      const payload = multipartBody(goodParts());
      const reply = await rawRequest(svc.port, uploadHead({ 'X-Upload-Token': UPLOAD_TOKEN }, payload.length), payload);
      expect([reply.status, reply.json]).toEqual([500, { ok: false, error: 'storage_failed' }]);
      expect(svc.err).toHaveLength(1);
      expect(svc.err[0]).toMatch(/^upload failed: storage_failed: (EEXIST|ENOTDIR)\b.*2024-05-06/);
      expect(filesBelow(svc.dir)).toEqual(['2024-05-06']);
    } finally {
      await svc.close();
    }
  });

  it('accepts a body right at the limit', async () => {
    const svc = await startService({ settings: { maxBytes: 1 * MIB } });
    try {
      const fixed = multipartBody(goodParts({}, Buffer.alloc(0)));
      const zip = Buffer.alloc(MIB - fixed.length, 1);
      zip.write('PK\x03\x04', 0, 'latin1');
      const payload = multipartBody(goodParts({}, zip));
      expect(payload.length).toBe(MIB);
      const reply = await rawRequest(svc.port, uploadHead({ 'X-Upload-Token': UPLOAD_TOKEN }, payload.length), payload);
      expect(reply.json).toMatchObject({ ok: true, size: zip.length });
    } finally {
      await svc.close();
    }
  });
});

describe('multipart forms', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it.each([
    ['a quoted boundary followed by other parameters', `multipart/form-data; boundary="${BOUNDARY}"; charset=utf-8`],
    ['a boundary in upper-case letters of the parameter', `Multipart/Form-Data; BOUNDARY=${BOUNDARY}`],
    ['a boundary with blanks around it', `multipart/form-data; boundary= ${BOUNDARY} ;x=1`],
  ])('reads %s', async (_label, contentType) => {
    const payload = multipartBody(goodParts());
    const reply = await rawRequest(svc.port, uploadHead({ 'X-Upload-Token': UPLOAD_TOKEN, 'Content-Type': contentType }, payload.length), payload);
    expect(reply.json).toMatchObject({ ok: true, size: PACKAGE.length });
  });

  it('keeps the last file part and the last field of a name, and the file name of the file part', async () => {
    const other = storeZip([{ name: 'b.txt', data: 'b' }]);
    const payload = multipartBody([
      ...goodParts({ note: 'first' }),
      { name: 'note', data: 'second' },
      { name: 'file', filename: 'second.zip', data: other },
    ]);
    const reply = await rawRequest(svc.port, uploadHead({ 'X-Upload-Token': UPLOAD_TOKEN }, payload.length), payload);
    expect(reply.json.size).toBe(other.length);
    const stored = path.join(svc.dir, reply.json.id);
    expect(readFileSync(stored).equals(other)).toBe(true);
    const meta = readFileSync(stored.replace(/\.zip$/, '.meta.txt'), 'utf8');
    expect(meta).toContain('note=second\n');
    expect(meta).toContain('originalName=second.zip\n');
  });
});

describe('hostile uploads', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ settings: { maxBytes: 20 * MIB } });
  });
  afterAll(() => svc.close());

  const send = (payload: Buffer, headers: Record<string, string | undefined> = {}, opts: { halfClose?: boolean } = {}) =>
    rawRequest(svc.port, uploadHead({ 'X-Upload-Token': UPLOAD_TOKEN, ...headers }, payload.length), payload, opts);

  it('refuses a body of 100,000 file parts as bad_multipart without running out of files, while other uploads go on', async () => {
    const tiny = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.zip"\r\n\r\nPK\x03\x04\r\n`);
    const payload = Buffer.concat([multipartBody(goodParts({}, null)).subarray(0, -`--${BOUNDARY}--\r\n`.length), ...Array(100_000).fill(tiny), Buffer.from(`--${BOUNDARY}--\r\n`)]);
    const good = multipartBody(goodParts());
    const [hostile, ...others] = await Promise.all([send(payload), send(good), send(good), send(good)]);
    expect(hostile.status).toBe(400);
    expect(hostile.json).toEqual({ ok: false, error: 'bad_multipart', detail: 'more than 1000 parts' });
    expect(others.map((r) => r.json.ok)).toEqual([true, true, true]);
    expect(filesBelow(svc.dir).filter((f) => !/\.(zip|meta\.txt)$/.test(f))).toEqual([]);
  });

  it.each([
    ['in one write', 1 << 30],
    ['in 1 KiB writes', 1024],
  ])('skips a file part whose header block runs over 64 KiB, sent %s', async (_label, writeSize) => {
    const longHeader = `Content-Disposition: form-data; name="file"; filename="a.zip"\r\nX-Padding: ${'p'.repeat(70 * 1024)}`;
    const payload = multipartBody([...goodParts({}, null), { name: 'file', headers: longHeader, data: PACKAGE }]);
    const reply = await new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      const sock = net.connect(svc.port, '127.0.0.1', async () => {
        sock.setNoDelay(true);
        sock.write(uploadHead({ 'X-Upload-Token': UPLOAD_TOKEN }, payload.length));
        for (let at = 0; at < payload.length; at += writeSize) {
          // Each piece leaves before the next is written, so the service sees them apart.
          await new Promise<void>((done) => sock.write(payload.subarray(at, at + writeSize), () => done()));
        }
      });
      sock.on('data', (c) => chunks.push(c));
      sock.on('error', reject);
      sock.on('close', () => resolve(Buffer.concat(chunks)));
    });
    expect(JSON.parse(reply.subarray(reply.indexOf('\r\n\r\n') + 4).toString())).toEqual({ ok: false, error: 'missing_file' });
    expect(filesBelow(svc.dir).filter((f) => !/\.(zip|meta\.txt)$/.test(f))).toEqual([]);
  });

  it('prints form values and request targets with their control characters escaped', async () => {
    svc.out.length = 0;
    const forged = { phone: '1\r\n[saved] /x (1 b)', qq: '2\x1b]0;pwn\x07\x00', problemType: 'other\x9b31m\u2028x' };
    const ok = await send(multipartBody(goodParts(forged)));
    expect(ok.json.ok).toBe(true);
    await rawRequest(svc.port, 'GET /logs/health?\x1b[2J\x1b]0;pwn\x07 HTTP/1.1\r\nHost: x\r\n\r\n');
    await rawRequest(svc.port, `GET /logs/health?\x9b31m HTTP/1.1\r\nHost: x\r\n\r\n`);
    const saved = svc.out.filter((l) => l.startsWith('[saved] '));
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/ type=other\\x9b31m\\u2028x phone=1\\r\\n\[saved\] \/x \(1 b\) qq=2\\x1b\]0;pwn\\x07\\x00$/);
    expect(svc.out.filter((l) => l.includes('GET /logs/health?'))).toEqual([
      expect.stringContaining('"GET /logs/health?\\x1b[2J\\x1b]0;pwn\\x07 HTTP/1.1" 400'),
      // U+009B goes out as UTF-8 (C2 9B) and is read back byte by byte: the C1 control is escaped.
      expect.stringContaining('\\x9b31m HTTP/1.1" 400'),
    ]);
    for (const line of svc.out) expect(line).not.toMatch(/[\x00-\x1f\x7f-\x9f\u2028\u2029]/);
  });

  it.each([
    ['a length over the limit', { 'Content-Length': String(20 * MIB + 1) }, 400, { ok: false, error: 'payload_too_large', maxBytes: 20 * MIB }],
    ['a wrong token', { 'X-Upload-Token': 'nope' }, 401, { ok: false, error: 'unauthorized' }],
    ['a body that is not multipart', { 'Content-Type': 'text/plain' }, 400, { ok: false, error: 'expect_multipart' }],
  ])('answers an upload that expects 100-continue with %s at once, without "100 Continue"', async (_label, headers, status, answer) => {
    const reply = await rawRequest(svc.port, uploadHead({ 'X-Upload-Token': UPLOAD_TOKEN, Expect: '100-continue', ...headers }, 1000));
    expect([reply.status, reply.json]).toEqual([status, answer]);
  });

  it('sends "100 Continue" to an upload it will read, then stores it', async () => {
    const payload = multipartBody(goodParts());
    const text = await new Promise<string>((resolve, reject) => {
      let got = '';
      const sock = net.connect(svc.port, '127.0.0.1', () => sock.write(uploadHead({ 'X-Upload-Token': UPLOAD_TOKEN, Expect: '100-continue' }, payload.length)));
      sock.setEncoding('latin1');
      sock.on('data', (d: string) => {
        if (got === '' && d.startsWith('HTTP/1.1 100 Continue\r\n\r\n')) sock.write(payload);
        got += d;
      });
      sock.on('error', reject);
      sock.on('close', () => resolve(got));
    });
    expect(text.startsWith('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\n')).toBe(true);
    expect(JSON.parse(text.slice(text.lastIndexOf('\r\n\r\n') + 4))).toMatchObject({ ok: true, size: PACKAGE.length });
  });

  it('answers a client that ends its sending side after the whole body', async () => {
    const reply = await send(multipartBody(goodParts()), {}, { halfClose: true });
    expect(reply.status).toBe(200);
    expect(readFileSync(path.join(svc.dir, reply.json.id)).equals(PACKAGE)).toBe(true);
  });
});

describe('a client that goes away before its body is read', () => {
  it('ends the read at once instead of waiting for events that never come', async () => {
    const { receive, BODY_INCOMPLETE } = await import('../../../deploy/log-upload/service');
    const { MultipartReader } = await import('../../../deploy/log-upload/multipart');
    const { TempFileSink } = await import('../../../deploy/log-upload/storage');
    const dir = await mkdtemp(path.join(os.tmpdir(), 'gone-client-'));
    const http = await import('node:http');
    let outcome!: Promise<string>;
    const handled = new Promise<void>((resolve) => {
      const server = http.createServer((req) => {
        // listen only once the client is gone, as after a slow step before reading
        req.socket.once('close', () =>
          setImmediate(() => {
            const reader = new MultipartReader('multipart/form-data; boundary=b', () => new TempFileSink(dir));
            outcome = receive(req, reader).then(
              () => 'resolved',
              (e: Error) => e.message,
            );
            server.close();
            resolve();
          }),
        );
      });
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.write('POST /logs/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000\r\n\r\n--b\r\n');
          setTimeout(() => socket.destroy(), 50);
        });
      });
    });
    await handled;
    expect(await Promise.race([outcome, new Promise((r) => setTimeout(() => r('still waiting'), 2000))])).toBe(BODY_INCOMPLETE);
    await rm(dir, { recursive: true, force: true });
  });
});
