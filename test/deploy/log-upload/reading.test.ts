import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_MAX_BYTES, READ_CACHE_MAX_BYTES, ReadCache } from '../../../deploy/log-upload/reader';
import { createLogLineCipher } from '../../../src/shared/logCrypto';
import { cipher, enciphered, launcherPackage, PNG_BYTES, placePackage, refusedLine, sidecar } from './support/packages';
import { storeZip } from './support/storeZip';
import { type RunningService, UPLOAD_TOKEN, getJson, launcherForm, rawRequest, startService } from './support/service';

const AUTH = { 'X-Upload-Token': UPLOAD_TOKEN };
const ID = '2024-05-06/20240506T070809Z_1.2.3_DESKTOP-7QK2_0a1b2c.zip';

const api = (svc: RunningService, p: string, headers: Record<string, string> = AUTH) => getJson(`${svc.base}${p}`, headers);
const read = (svc: RunningService, id: string, name: string, extra = '') =>
  api(svc, `/logs/api/read?id=${encodeURIComponent(id)}&name=${encodeURIComponent(name)}${extra}`);
const post = async (svc: RunningService, p: string, body?: string, headers: Record<string, string> = AUTH) => {
  const res = await fetch(`${svc.base}${p}`, { method: 'POST', body, headers });
  return { status: res.status, json: (await res.json()) as any };
};

describe('routing and answers', () => {
  let svc: RunningService;
  let bare: string;
  beforeAll(async () => {
    svc = await startService({ serviceDir: path.resolve('deploy/log-upload') });
    bare = mkdtempSync(path.join(os.tmpdir(), 'no-viewer-'));
  });
  afterAll(async () => {
    await svc.close();
    rmSync(bare, { recursive: true, force: true });
  });

  it.each([
    ['GET', '/logs/health', 200, { ok: true }],
    ['GET', '/health', 200, { ok: true }],
    ['GET', '/logs/health///', 200, { ok: true }],
    ['GET', '/logs/health?x=1', 200, { ok: true }],
    ['POST', '/logs/health', 404, { ok: false, error: 'not_found' }],
    ['GET', '/logs/upload', 404, { ok: false, error: 'not_found' }],
    ['GET', '/logs/api', 404, { ok: false, error: 'not_found' }],
    ['POST', '/logs/api/packages', 404, { ok: false, error: 'not_found' }],
    ['GET', '/', 404, { ok: false, error: 'not_found' }],
    ['PUT', '/logs/health', 501, { ok: false, error: 'not_implemented' }],
    ['DELETE', '/logs/api/delete', 501, { ok: false, error: 'not_implemented' }],
  ])('%s %s answers %i', async (method, target, status, body) => {
    const reply = await rawRequest(svc.port, `${method} ${target} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(body);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['server']).toMatch(/^DozarorUdiDizavo\/1\.0/);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
  });

  it.each(['/logs/view', '/logs/view/'])('serves the viewer page at %s without a token', async (p) => {
    const res = await fetch(`${svc.base}${p}`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(html));
    expect(html).toContain('<title>诊断日志</title>');
  });

  it('answers 500 naming the missing page file when the viewer is not beside the service', async () => {
    const other = await startService({ serviceDir: bare });
    try {
      const res = await fetch(`${other.base}/logs/view`);
      expect(res.status).toBe(500);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await res.text()).toContain(path.join('viewer', 'index.html'));
    } finally {
      await other.close();
    }
  });

  it('writes one request log line per answer, with the token query masked', async () => {
    svc.out.length = 0;
    await fetch(`${svc.base}/logs/api/packages?a=1&token=${UPLOAD_TOKEN}&b=2`);
    await fetch(`${svc.base}/logs/api/packages?token=wrong`);
    expect(svc.out).toHaveLength(2);
    expect(svc.out[0]).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z\] 127\.0\.0\.1 - "GET \/logs\/api\/packages\?a=1&token=\*\*\*&b=2 HTTP\/1\.1" 200 \d+$/,
    );
    expect(svc.out[1]).toMatch(/"GET \/logs\/api\/packages\?token=\*\*\* HTTP\/1\.1" 401 \d+$/);
    expect(svc.out.join('\n')).not.toContain(UPLOAD_TOKEN);
  });
});

describe('reading rights', () => {
  const VIEW = 'view-token-only-for-staff';
  const cases: Array<[string, string, Record<string, string>, number]> = [
    ['the reading interface, upload token in the header', '', AUTH, 200],
    ['the reading interface, upload token in the query', '', {}, 200],
    ['the reading interface, no token', '', {}, 401],
    ['the reading interface, a wrong token', '', { 'X-Upload-Token': 'nope' }, 401],
    ['a view token set: the upload token no longer reads', VIEW, AUTH, 401],
    ['a view token set: the view token reads', VIEW, { 'X-Upload-Token': VIEW }, 200],
    ['a view token set: the view token in the query reads', VIEW, {}, 200],
  ];

  it.each(cases)('%s', async (label, viewToken, headers, status) => {
    const svc = await startService({ settings: { viewToken } });
    try {
      const query = label.includes('in the query') ? `?token=${encodeURIComponent(viewToken || UPLOAD_TOKEN)}` : '';
      const res = await api(svc, `/logs/api/packages${query}`, headers);
      expect(res.status).toBe(status);
      if (status === 401) expect(res.json).toEqual({ ok: false, error: 'unauthorized' });
    } finally {
      await svc.close();
    }
  });

  it('with a view token, delete takes only it and the upload takes only the upload token', async () => {
    const svc = await startService({ settings: { viewToken: VIEW } });
    try {
      const zip = launcherPackage().zip;
      const byView = await fetch(`${svc.base}/logs/upload`, { method: 'POST', body: launcherForm(zip), headers: { 'X-Upload-Token': VIEW } });
      expect(byView.status).toBe(401);
      const byUpload = await fetch(`${svc.base}/logs/upload`, { method: 'POST', body: launcherForm(zip), headers: AUTH });
      const { id } = (await byUpload.json()) as { id: string };
      expect((await post(svc, `/logs/api/delete?id=${encodeURIComponent(id)}`)).status).toBe(401);
      expect((await post(svc, `/logs/api/delete?id=${encodeURIComponent(id)}`, undefined, { 'X-Upload-Token': VIEW })).json).toEqual({ ok: true });
    } finally {
      await svc.close();
    }
  });
});

describe('package list', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it('answers the 200 newest of 250 packages, newest first, with their sidecar fields', async () => {
    const zip = storeZip([]);
    const base = 1_714_900_000;
    for (let i = 0; i < 250; i++) {
      const day = i % 2 ? '2024-05-06' : '2024-05-07';
      const meta = i === 249 ? undefined : sidecar({ phone: `1390000${String(i).padStart(4, '0')}`, note: `n${i}`, appVersion: '1.2.3', originalName: 'x.zip' });
      placePackage(svc.dir, `${day}/p${String(i).padStart(3, '0')}.zip`, zip, meta, base + i * 10);
    }
    const { json } = await api(svc, '/logs/api/packages');
    expect(json.ok).toBe(true);
    expect(json.items).toHaveLength(200);
    const expected = Array.from({ length: 200 }, (_, k) => 249 - k);
    expect(json.items.map((it: any) => it.mtime)).toEqual(expected.map((i) => base + i * 10));
    expect(json.items[1]).toEqual({
      id: '2024-05-07/p248.zip',
      size: zip.length,
      mtime: base + 2480,
      phone: '13900000248',
      qq: '',
      note: 'n248',
      problemType: '',
      occurredAt: '',
      appVersion: '1.2.3',
      deviceId: '',
      contact: '',
      userId: '',
    });
    // Without a sidecar every field is empty.
    expect(json.items[0]).toMatchObject({ id: '2024-05-06/p249.zip', phone: '', note: '', appVersion: '' });
  });

  it('lists only files that have the form of a package id inside the storage folder', async () => {
    const other = await startService();
    const outside = mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    try {
      const zip = storeZip([]);
      placePackage(other.dir, '2024-05-06/good.zip', zip);
      placePackage(other.dir, '2024-05-06/sub/deeper.zip', zip);
      placePackage(other.dir, 'misc/x.zip', zip);
      placePackage(other.dir, '2024-05-06/bad name.zip', zip);
      placePackage(other.dir, '2024-05-06/notes.txt', zip);
      writeFileSync(path.join(outside, 'secret.zip'), zip);
      symlinkSync(path.join(outside, 'secret.zip'), path.join(other.dir, '2024-05-06/link.zip'));
      const { json } = await api(other, '/logs/api/packages');
      expect(json.items.map((i: any) => i.id)).toEqual(['2024-05-06/good.zip']);
    } finally {
      await other.close();
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('answers an empty list when the storage folder is gone', async () => {
    const other = await startService();
    try {
      rmSync(other.dir, { recursive: true });
      expect((await api(other, '/logs/api/packages')).json).toEqual({ ok: true, items: [] });
    } finally {
      await other.close();
    }
  });
});

describe('members and reads', () => {
  let svc: RunningService;
  const fx = launcherPackage();
  const otherKey = createLogLineCipher('another-pass-phrase');
  const lines25k = Array.from({ length: 25_000 }, (_, i) => `plain ${i + 1}`);
  // A line under another key whose padding happens to check out would decipher to garbage; take one that does not.
  const foreign = refusedLine(otherKey, cipher, '其他口令');
  const largePlain = Array.from({ length: 9000 }, (_, i) => (i === 4500 ? '两行\n合一' : `大文件 第 ${i} 行 ${'z'.repeat(i % 113)}`));
  const mixed = [cipher.encryptLogLine('秘密 一'), 'plain line', '', `  ${cipher.encryptLogLine('秘密 二')}  `, foreign];

  beforeAll(async () => {
    svc = await startService();
    placePackage(svc.dir, ID, fx.zip, sidecar({ note: 'x' }));
    placePackage(
      svc.dir,
      '2024-05-06/members.zip',
      storeZip([
        { name: 'zeta.txt', data: 'z' },
        { name: 'folder/', data: '' },
        { name: '../escape.txt', data: 'x' },
        { name: '/abs.txt', data: 'x' },
        { name: 'Alpha.txt', data: 'A' },
        { name: 'dup.txt', data: 'first' },
        { name: 'dup.txt', data: 'second' },
        { name: Buffer.from('日志/客户端.log', 'utf8'), data: '无标志的 UTF-8 名' },
        { name: Buffer.from([0x82, 0x74, 0x65, 0x2e, 0x6c, 0x6f, 0x67]), data: 'cp437' },
        { name: '标志.log', data: 'flagged', utf8Flag: true },
        { name: 'win\\path.log', data: 'backslash' },
        { name: 'big.log', data: lines25k.join('\r\n') },
        { name: 'mixed.log.enc', data: mixed.join('\n') },
        { name: 'large.log.enc', data: `${largePlain.map((l) => cipher.encryptLogLine(l)).join('\n')}\n` },
        { name: 'Durodid/Logs/run/2024-05-06.log.enc', data: enciphered(['客户端 行']) },
        { name: 'empty.log', data: '' },
        { name: 'bad-utf8.log', data: Buffer.from([0x61, 0xff, 0x62]) },
        { name: 's/1.png', data: PNG_BYTES },
        { name: 's/2.JPG', data: 'jpg' },
        { name: 's/3.jpeg', data: 'jpeg' },
        { name: 's/4.gif', data: 'gif' },
        { name: 's/5.webp', data: 'webp' },
      ]),
    );
    placePackage(svc.dir, '2024-05-06/corrupt.zip', Buffer.from('PK\x03\x04 this is not really a zip'));
  });
  afterAll(() => svc.close());

  it('lists members by code point order, without folders, unsafe names or repeated names', async () => {
    const { json } = await api(svc, `/logs/api/files?id=${encodeURIComponent('2024-05-06/members.zip')}`);
    expect(json.id).toBe('2024-05-06/members.zip');
    const names = json.files.map((f: any) => f.name);
    expect(names).toEqual(
      [
        'Alpha.txt',
        'Durodid/Logs/run/2024-05-06.log.enc',
        'bad-utf8.log',
        'big.log',
        'dup.txt',
        'empty.log',
        'large.log.enc',
        'mixed.log.enc',
        's/1.png',
        's/2.JPG',
        's/3.jpeg',
        's/4.gif',
        's/5.webp',
        'win/path.log',
        'zeta.txt',
        'éte.log',
        '日志/客户端.log',
        '标志.log',
      ].sort((a, b) => (a < b ? -1 : 1)),
    );
    expect(json.files.find((f: any) => f.name === 'zeta.txt')).toEqual({ name: 'zeta.txt', size: 1 });
  });

  it('reads back every listed name as that same member', async () => {
    const { json } = await api(svc, `/logs/api/files?id=${encodeURIComponent('2024-05-06/members.zip')}`);
    const expected: Record<string, string> = {
      'dup.txt': 'first',
      '日志/客户端.log': '无标志的 UTF-8 名',
      'éte.log': 'cp437',
      '标志.log': 'flagged',
      'win/path.log': 'backslash',
    };
    for (const f of json.files) {
      const r = await read(svc, '2024-05-06/members.zip', f.name);
      expect(r.status, f.name).toBe(200);
      if (expected[f.name] !== undefined) expect(r.json.text).toBe(expected[f.name]);
    }
  });

  it('answers a launcher log member deciphered, under its name without .enc', async () => {
    const { json } = await read(svc, ID, 'client/logs/client-2024-05-06.log.enc');
    expect(json).toEqual({
      ok: true,
      kind: 'text',
      name: 'client/logs/client-2024-05-06.log',
      text: fx.appLog.join('\n'),
      truncated: false,
      totalLines: 3,
      shownLines: 3,
    });
  });

  it('deciphers the cloud client log and passes the rest of its text unchanged', async () => {
    const { json } = await read(svc, ID, 'Durodid/Logs/run/2024-05-06.log.enc');
    expect(json).toMatchObject({ name: 'Durodid/Logs/run/2024-05-06.log', text: fx.clientLog.join('\n') });
  });

  it('deciphers cipher lines only: plain, empty and foreign-key lines stay as stored', async () => {
    const { json } = await read(svc, '2024-05-06/members.zip', 'mixed.log.enc');
    expect(json.text.split('\n')).toEqual(['秘密 一', 'plain line', '', '秘密 二', mixed[4]]);
  });

  it('deciphers a large member on several threads to the same answer', async () => {
    const { json } = await read(svc, '2024-05-06/members.zip', 'large.log.enc', '&tail=20000');
    expect(json).toEqual({ ok: true, kind: 'text', name: 'large.log', text: largePlain.join('\n'), truncated: false, totalLines: 9000, shownLines: 9001 });
  });

  it('answers images as base64 with the type of their ending', async () => {
    const png = await read(svc, '2024-05-06/members.zip', 's/1.png');
    expect(png.json).toEqual({ ok: true, kind: 'image', name: 's/1.png', mime: 'image/png', b64: PNG_BYTES.toString('base64') });
    const mimes = await Promise.all(['s/2.JPG', 's/3.jpeg', 's/4.gif', 's/5.webp'].map(async (n) => (await read(svc, '2024-05-06/members.zip', n)).json.mime));
    expect(mimes).toEqual(['image/jpeg', 'image/jpeg', 'image/gif', 'image/webp']);
  });

  it.each([
    ['&tail=50', 200],
    ['&tail=300', 300],
    ['&tail=abc', 8000],
    ['', 8000],
    ['&tail=99999', 20_000],
    ['&tail=-4', 200],
  ])('clamps the tail %s to %i lines', async (extra, kept) => {
    const { json } = await read(svc, '2024-05-06/members.zip', 'big.log', extra);
    expect(json).toMatchObject({ truncated: true, totalLines: 25_000, shownLines: kept });
    const shown = json.text.split('\n');
    expect(shown).toHaveLength(kept);
    expect(shown[0]).toBe(`plain ${25_000 - kept + 1}`);
    expect(shown[kept - 1]).toBe('plain 25000');
  });

  it('searches the whole member for a filter, in any letter case, and says how many lines matched', async () => {
    const matching = (lines: string[], q: string) => lines.filter((l) => l.toLowerCase().includes(q));
    const all = await read(svc, '2024-05-06/members.zip', 'big.log', '&filter=%20PLAIN%2017%20');
    const hits = matching(lines25k, 'plain 17');
    expect(hits).toHaveLength(1111);
    expect(all.json).toEqual({ ok: true, kind: 'text', name: 'big.log', text: hits.join('\n'), truncated: false, totalLines: 25_000, shownLines: 1111, matchedLines: 1111 });
    // More matches than the tail: the last ones, marked as cut.
    const cut = await read(svc, '2024-05-06/members.zip', 'big.log', '&filter=plain%2017&tail=200');
    expect(cut.json).toMatchObject({ text: hits.slice(-200).join('\n'), truncated: true, shownLines: 200, matchedLines: 1111 });
    // A member deciphered on several threads: the matches of every slice, in order.
    const deciphered = largePlain.join('\n').split('\n');
    for (const [q, tail] of [['第 1', 200], ['大文件', 5000], ['合一', 8000], ['no such text', 8000]] as const) {
      const r = await read(svc, '2024-05-06/members.zip', 'large.log.enc', `&filter=${encodeURIComponent(q)}&tail=${tail}`);
      const expected = matching(deciphered, q);
      expect(r.json).toMatchObject({ text: expected.slice(-tail).join('\n'), matchedLines: expected.length, truncated: expected.length > tail, totalLines: 9000 });
    }
    expect((await read(svc, '2024-05-06/members.zip', 'big.log', '&filter=%20%20')).json).toMatchObject({ shownLines: 8000, truncated: true });
  });

  it('tells when not one cipher line of a member deciphers, and only then', async () => {
    // Lines of another key, one of them passing the padding check under this key (it comes out as random bytes).
    const long = `其他口令 幸运 ${'x'.repeat(60)}`;
    let lucky = otherKey.encryptLogLine(long);
    while (cipher.decryptLogLine(lucky) === lucky) lucky = otherKey.encryptLogLine(long);
    const lines = [...Array.from({ length: 30 }, (_, i) => refusedLine(otherKey, cipher, `其他口令 ${i}`)), lucky, 'plain'];
    placePackage(svc.dir, '2024-05-06/foreign.zip', storeZip([{ name: 'a.log.enc', data: lines.join('\n') }, { name: 'plain.log', data: lines.join('\n') }]));
    const foreign = await read(svc, '2024-05-06/foreign.zip', 'a.log.enc');
    expect(foreign.json).toMatchObject({ undeciphered: 31, totalLines: 32 });
    expect(foreign.json.text.split('\n')[0]).toBe(lines[0]);
    expect((await read(svc, '2024-05-06/foreign.zip', 'a.log.enc', '&filter=plain')).json).toMatchObject({ undeciphered: 31, matchedLines: 1 });
    // Not deciphered at all, so not a failed decipher; one good line among foreign ones is enough.
    expect((await read(svc, '2024-05-06/foreign.zip', 'plain.log')).json).not.toHaveProperty('undeciphered');
    expect((await read(svc, '2024-05-06/members.zip', 'mixed.log.enc')).json).not.toHaveProperty('undeciphered');
  });

  it('answers an empty member and bad UTF-8 bytes as text', async () => {
    expect((await read(svc, '2024-05-06/members.zip', 'empty.log')).json).toMatchObject({ text: '', totalLines: 0, shownLines: 0, truncated: false });
    expect((await read(svc, '2024-05-06/members.zip', 'bad-utf8.log')).json.text).toBe('a\ufffdb');
  });

  it.each(['../x', '/x', 'a/../../x', '%2e%2e/x', '..\\x', ''])('refuses the member name %j with bad_name', async (name) => {
    const r = await read(svc, ID, name);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error: 'bad_name' });
  });

  it('refuses a member that is not in the package', async () => {
    const r = await read(svc, ID, 'nope.log');
    expect([r.status, r.json]).toEqual([400, { ok: false, error: 'missing_member' }]);
  });

  it.each([
    '2024-05-06/../../etc/passwd',
    '2024-05-06/a.txt',
    '2024-05-06/missing.zip',
    '../store/2024-05-06/members.zip',
    '2024-05-06%2F..%2F..%2Fetc%2Fpasswd.zip',
    '2024-5-6/members.zip',
    '2024-05-06/members.zip\n',
  ])('answers not_found for the package id %j', async (id) => {
    for (const p of [`/logs/api/files?id=${encodeURIComponent(id)}`, `/logs/api/read?id=${encodeURIComponent(id)}&name=a`]) {
      const r = await api(svc, p);
      expect([r.status, r.json]).toEqual([404, { ok: false, error: 'not_found' }]);
    }
  });

  it.each(['/2024-05-06/members.zip', '2024-05-06\\members.zip', '2024-05-06%2Fmembers.zip'])('accepts the package id %j', async (id) => {
    expect((await api(svc, `/logs/api/files?id=${encodeURIComponent(id)}`)).status).toBe(200);
  });

  it.each([
    ['a package link to a zip one level above the storage folder', '2024-05-06/up.zip', '2024-05-06/up.zip', '../../secret.zip'],
    ['a day folder link to the folder above the storage folder', '2024-05-09/secret.zip', '2024-05-09', '..'],
    ['a package link into a sibling folder that shares the name as a prefix', '2024-05-06/sib.zip', '2024-05-06/sib.zip', '../../store-x/2024-05-06/s.zip'],
  ])('keeps out %s', async (_label, id, linkName, target) => {
    const above = path.dirname(svc.dir);
    writeFileSync(path.join(above, 'secret.zip'), fx.zip);
    mkdirSync(path.join(above, 'store-x/2024-05-06'), { recursive: true });
    writeFileSync(path.join(above, 'store-x/2024-05-06/s.zip'), fx.zip);
    const link = path.join(svc.dir, linkName);
    symlinkSync(target, link);
    try {
      for (const p of [`/logs/api/files?id=${encodeURIComponent(id)}`, `/logs/api/read?id=${encodeURIComponent(id)}&name=feedback.json`]) {
        expect((await api(svc, p)).json).toEqual({ ok: false, error: 'not_found' });
      }
      expect((await api(svc, '/logs/api/packages')).json.items.map((i: any) => i.id)).not.toContain(id);
    } finally {
      rmSync(link);
    }
  });

  it('answers not_found for a package link that leads out of the storage folder', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    try {
      writeFileSync(path.join(outside, 'x.zip'), fx.zip);
      symlinkSync(path.join(outside, 'x.zip'), path.join(svc.dir, '2024-05-06/out.zip'));
      expect((await api(svc, `/logs/api/files?id=2024-05-06/out.zip`)).status).toBe(404);
    } finally {
      rmSync(path.join(svc.dir, '2024-05-06/out.zip'));
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses a member over 25 MiB', async () => {
    placePackage(svc.dir, '2024-05-06/huge.zip', storeZip([{ name: 'huge.log', data: Buffer.alloc(26_214_401, 0x61) }, { name: 'edge.log', data: Buffer.alloc(26_214_400, 0x61) }]));
    const r = await read(svc, '2024-05-06/huge.zip', 'huge.log');
    expect([r.status, r.json]).toEqual([400, { ok: false, error: 'member_too_large', maxBytes: 26_214_400 }]);
    expect((await read(svc, '2024-05-06/huge.zip', 'edge.log')).json.totalLines).toBe(1);
  });

  it('refuses a member within 25 MiB whose answer would escape to over 64 MiB, and still reads a plain one that size', async () => {
    // 25 MiB of control bytes deflate to a small upload, and each byte would go out as \u0001.
    placePackage(
      svc.dir,
      '2024-05-06/controls.zip',
      storeZip([
        { name: 'controls.log', data: Buffer.alloc(26_214_400, 0x01), deflate: true },
        { name: 'plain.log', data: Buffer.alloc(26_214_400, 0x61), deflate: true },
      ]),
    );
    const r = await read(svc, '2024-05-06/controls.zip', 'controls.log');
    expect([r.status, r.json]).toEqual([400, { ok: false, error: 'member_too_large', maxBytes: ANSWER_MAX_BYTES }]);
    const plain = await read(svc, '2024-05-06/controls.zip', 'plain.log');
    expect([plain.status, plain.json.text.length]).toEqual([200, 26_214_400]);
    expect(ANSWER_MAX_BYTES).toBeLessThan(6 * 26_214_400);
  });

  it('fails the reading paths of a corrupt zip with read_failed while the list still shows it', async () => {
    const files = await api(svc, '/logs/api/files?id=2024-05-06/corrupt.zip');
    expect(files.status).toBe(500);
    expect(files.json).toEqual({ ok: false, error: 'read_failed', detail: expect.any(String) });
    expect((await read(svc, '2024-05-06/corrupt.zip', 'a.log')).json.error).toBe('read_failed');
    expect((await api(svc, '/logs/api/packages')).json.items.map((i: any) => i.id)).toContain('2024-05-06/corrupt.zip');
  });
});

describe('read cache and delete', () => {
  let svc: RunningService;
  const id = '2024-05-06/cached.zip';
  const version = (v: string) => storeZip([{ name: 'a.log', data: `version ${v}` }]);
  const MTIME = 1_714_980_000;
  const replace = (v: string) => {
    const file = placePackage(svc.dir, id, version(v), sidecar({ note: v }));
    utimesSync(file, MTIME, MTIME);
  };

  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it('answers a repeated read from the cache until the package changes its time', async () => {
    replace('1');
    expect((await read(svc, id, 'a.log')).json.text).toBe('version 1');
    replace('2'); // same modification time: the cached answer stands
    expect((await read(svc, id, 'a.log')).json.text).toBe('version 1');
    expect((await read(svc, id, 'a.log', '&tail=300')).json.text).toBe('version 2');
    const file = path.join(svc.dir, id);
    utimesSync(file, MTIME + 5, MTIME + 5);
    expect((await read(svc, id, 'a.log')).json.text).toBe('version 2');
  });

  it('keeps at most 24 answers, dropping the earliest stored', async () => {
    replace('3');
    for (let tail = 1000; tail < 1025; tail++) await read(svc, id, 'a.log', `&tail=${tail}`);
    replace('4');
    expect((await read(svc, id, 'a.log', '&tail=1024')).json.text).toBe('version 3');
    expect((await read(svc, id, 'a.log', '&tail=1000')).json.text).toBe('version 4');
  });

  it('bounds the cached answers by their bytes as well, earliest stored first', () => {
    const small = new ReadCache(24, 100);
    small.set('a', 'p', Buffer.alloc(40));
    small.set('b', 'p', Buffer.alloc(40));
    small.set('c', 'p', Buffer.alloc(40));
    expect([small.get('a'), small.size, small.bytes]).toEqual([undefined, 2, 80]);
    small.set('huge', 'p', Buffer.alloc(101));
    expect([small.get('huge'), small.size]).toEqual([undefined, 2]);
    // With the service's bounds, 24 answers of 16 MiB keep 256 MiB at most.
    const cache = new ReadCache();
    for (let i = 0; i < 24; i++) cache.set(`k${i}`, 'p', Buffer.alloc(16 * 1_048_576));
    expect(cache.bytes).toBeLessThanOrEqual(READ_CACHE_MAX_BYTES);
    expect(READ_CACHE_MAX_BYTES).toBe(256 * 1_048_576);
    expect([cache.get('k0'), cache.get('k23')?.length]).toEqual([undefined, 16 * 1_048_576]);
  });

  it('deletes a package with its sidecar and cached answers; the day folder stays', async () => {
    replace('5');
    await read(svc, id, 'a.log', '&tail=777');
    expect(await post(svc, `/logs/api/delete?id=${encodeURIComponent(id)}`)).toEqual({ status: 200, json: { ok: true } });
    expect(readdirSync(path.join(svc.dir, '2024-05-06'))).toEqual([]);
    expect((await read(svc, id, 'a.log', '&tail=777')).status).toBe(404);
    replace('6');
    expect((await read(svc, id, 'a.log', '&tail=777')).json.text).toBe('version 6');
  });

  it.each([
    ['the id in a JSON body', JSON.stringify({ id }), 200],
    ['a JSON body without an id', JSON.stringify({ other: id }), 404],
    ['a body that is not JSON', 'id=2024-05-06/cached.zip', 404],
    ['no body', undefined, 404],
  ])('deletes by %s', async (_label, body, status) => {
    replace('7');
    const r = await post(svc, '/logs/api/delete', body, { ...AUTH, 'Content-Type': 'application/json' });
    expect(r.status).toBe(status);
    if (status === 404) expect(r.json).toEqual({ ok: false, error: 'not_found' });
  });

  it('refuses delete without the token and keeps the package', async () => {
    replace('8');
    expect((await post(svc, `/logs/api/delete?id=${encodeURIComponent(id)}`, undefined, {})).status).toBe(401);
    expect((await read(svc, id, 'a.log', '&tail=201')).json.text).toBe('version 8');
  });

  it('deletes a package that has no sidecar', async () => {
    mkdirSync(path.join(svc.dir, '2024-05-08'), { recursive: true });
    writeFileSync(path.join(svc.dir, '2024-05-08/lone.zip'), version('9'));
    expect((await post(svc, '/logs/api/delete?id=2024-05-08/lone.zip')).json).toEqual({ ok: true });
    expect(readdirSync(path.join(svc.dir, '2024-05-08'))).toEqual([]);
  });
});
