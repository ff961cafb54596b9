/*
 * Checks the pure helpers that prepare a feedback package: screenshot decoding, the occurrence
 * time, file names and the feedback.json member. Most cases are tables of input and expected
 * result. Dates are built from local parts or formatted by the same function, so the expectations
 * hold in whatever time zone the tests run.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildLogZipFileName,
  decodeScreenshots,
  diagnosticZipName,
  feedbackRecordEntry,
  formatFeedbackOccurTime,
  parseFeedbackOccurTime,
  sniffImageExt,
} from '../../src/diagnostics';

/**
 * Fills up with bytes of value 1, so the samples are long enough and only their first bytes decide
 * the type.
 */
const head = (bytes: number[], size = 32) => Buffer.concat([Buffer.from(bytes), Buffer.alloc(Math.max(0, size - bytes.length), 1)]);
const PNG = head([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPG = head([0xff, 0xd8, 0xff, 0xe0]);
const GIF = head([...Buffer.from('GIF89a')]);
/**
 * The four bytes after RIFF are a size field, so the format name starts at offset 8.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 2, 3, 4]), Buffer.from('WEBPVP8 '), Buffer.alloc(16)]);
const BMP = head([...Buffer.from('BM')]);
const b64 = (b: Buffer) => ({ dataBase64: b.toString('base64') });

describe('screenshots', () => {
  // The 11-byte PNG has its whole signature and is still refused for its length. The WAVE sample
  // shows that RIFF alone does not make a WebP.
  it.each([
    ['png', PNG],
    ['jpg', JPG],
    ['gif', GIF],
    ['webp', WEBP],
    ['', BMP],
    ['', PNG.subarray(0, 11)],
    ['', Buffer.from('RIFF....WAVE')],
  ])('sniffs %j', (ext, bytes) => {
    expect(sniffImageExt(bytes)).toBe(ext);
  });

  it('numbers members by their place in the list; an empty item keeps its number', () => {
    // Items 1 and 3 are empty and give no member, yet the PNG keeps number 2. Item 4 would be an
    // error, but only the first three are looked at.
    const r = decodeScreenshots([{ dataBase64: ' \n ' }, b64(PNG), { dataBase64: null }, { dataBase64: '!!not base64!!' }]);
    expect(r.error).toBeUndefined();
    expect(r.entries!.map((e) => e.name)).toEqual(['screenshots/2.png']);
    expect(Buffer.from(r.entries![0].data).equals(PNG)).toBe(true);
  });

  it('takes base64 with white space inside and without padding', () => {
    // 32 bytes encode to 44 characters with one padding sign, which is cut off here.
    const text = JPG.toString('base64').replace(/=+$/, '');
    const spaced = `${text.slice(0, 10)}\r\n ${text.slice(10)}`;
    expect(decodeScreenshots([{ dataBase64: spaced }, b64(GIF), b64(WEBP)]).entries!.map((e) => e.name)).toEqual([
      'screenshots/1.jpg',
      'screenshots/2.gif',
      'screenshots/3.webp',
    ]);
  });

  // One bad image refuses the whole list, even after a good one. The size limit is 5 * 1024 * 1024
  // = 5,242,880 bytes, still accepted at exactly that size. Nine base64 digits cannot be right, as
  // one digit left over after two groups of four holds no full byte.
  it.each([
    ['not a list', 'nothing', { entries: [] }],
    ['a list of nothing', [], { entries: [] }],
    ['a BMP image', [b64(BMP)], { error: 'bad-screenshot' }],
    ['11 bytes of image', [b64(PNG.subarray(0, 11))], { error: 'bad-screenshot' }],
    ['text that is not base64', [{ dataBase64: 'iVBOR*w0K' }], { error: 'bad-screenshot' }],
    ['base64 of a wrong length', [{ dataBase64: 'iVBORw0KG' }], { error: 'bad-screenshot' }],
    ['padding alone', [{ dataBase64: '====' }], { error: 'bad-screenshot' }],
    ['an image of the largest size', [b64(Buffer.concat([PNG, Buffer.alloc(5_242_880 - PNG.length)]))], { names: ['screenshots/1.png'] }],
    ['one byte more', [b64(Buffer.concat([PNG, Buffer.alloc(5_242_881 - PNG.length)]))], { error: 'screenshot-too-large' }],
    ['a good image before a bad one', [b64(PNG), b64(BMP)], { error: 'bad-screenshot' }],
    ['a bad fourth item, never looked at', [b64(PNG), b64(PNG), b64(PNG), b64(BMP)], { names: ['screenshots/1.png', 'screenshots/2.png', 'screenshots/3.png'] }],
  ])('%s', (_case, list, expected) => {
    const r = decodeScreenshots(list);
    if ('names' in expected) expect(r.entries?.map((e) => e.name)).toEqual(expected.names);
    else expect(r).toEqual(expected);
  });
});

describe('occurrence time', () => {
  // For inputs that name an instant the local text depends on the machine, so the expected value
  // is formatted from the same instant in UTC.
  const utc = (iso: string) => formatFeedbackOccurTime(new Date(iso));
  // A date with a time but no zone is read as local time, while a date alone counts as midnight
  // UTC. Parts out of range roll over: February 2024 has 29 days, so the 30th becomes 1 March, and
  // in 2023 it becomes 2 March. Fractions of a second are cut, so 09.5 gives 09.
  it.each([
    ['2024-05-06T07:08', '2024-05-06 07:08:00'],
    ['  2024-05-06 07:08:09.5  ', '2024-05-06 07:08:09'],
    ['2024-02-30 10:00', '2024-03-01 10:00:00'],
    ['2023-02-30 10:00', '2023-03-02 10:00:00'],
    ['2024-13-01 00:00', '2025-01-01 00:00:00'],
    ['2024-05-06 24:00', '2024-05-07 00:00:00'],
    ['2024-05-06T07:08:09Z', utc('2024-05-06T07:08:09Z')],
    ['2024-05-06T07:08:09+08:00', utc('2024-05-05T23:08:09Z')],
    ['2024-05-06', utc('2024-05-06T00:00:00Z')],
    ['Mon May 06 2024 07:08:09 GMT+0800 (China Standard Time)', utc('2024-05-05T23:08:09Z')],
    ['Mon, 06 May 2024 07:08:09 GMT', utc('2024-05-06T07:08:09Z')],
    [new Date(2024, 0, 2, 3, 4, 5), '2024-01-02 03:04:05'],
    [new Date(2024, 0, 2, 3, 4, 5).getTime(), '2024-01-02 03:04:05'],
    [new Date(Number.NaN), ''],
    [Number.NaN, ''],
    ['', ''],
    ['   ', ''],
    ['yesterday', ''],
    ['2024-05-06 07:08Z junk', ''],
    [null, ''],
    [undefined, ''],
  ])('%j reads as %j', (input, expected) => {
    expect(formatFeedbackOccurTime(input)).toBe(expected);
    // Both functions must agree: the parser returns null exactly where the formatter returns an
    // empty string.
    expect(parseFeedbackOccurTime(input) === null).toBe(expected === '');
  });
});

describe('package names', () => {
  // Months count from 0, so 4 is May.
  const at = new Date(2024, 4, 6, 7, 8, 9).getTime();

  it('names an upload package by the local date and a digest of the time', () => {
    const digest = createHash('md5').update(String(at)).digest('hex').slice(0, 6);
    expect(diagnosticZipName(at)).toBe(`zuzirur-client-logs-2024-05-06-enc-${digest}.zip`);
    // One millisecond more leaves the date alone but changes the digest, and so the name.
    expect(diagnosticZipName(at + 1)).not.toBe(diagnosticZipName(at));
  });

  // Blanks and dashes are removed first; then the phone must be 11 digits starting with 1. With
  // +86 in front it no longer fits and becomes nophone, as do 10 or 12 digits. A number works like
  // its text.
  it.each([
    ['139 0000 0000', '13900000000_20240506070809.zip'],
    ['139-0000-0000', '13900000000_20240506070809.zip'],
    ['+86 139 0000 0000', 'nophone_20240506070809.zip'],
    ['239 0000 0000', 'nophone_20240506070809.zip'],
    ['1390000000', 'nophone_20240506070809.zip'],
    ['139000000001', 'nophone_20240506070809.zip'],
    [13900000000, '13900000000_20240506070809.zip'],
    ['', 'nophone_20240506070809.zip'],
    [undefined, 'nophone_20240506070809.zip'],
  ])('names a business package for phone %j as %s', (phone, expected) => {
    expect(buildLogZipFileName(phone, at)).toBe(expected);
    expect(buildLogZipFileName(phone, new Date(at))).toBe(expected);
  });
});

describe('feedback record', () => {
  it('keeps its key order, indents by two blanks, writes Chinese as it is and ends with LF', () => {
    // The fields are given in another order than expected below, so the order in the file must
    // come from the function itself.
    const entry = feedbackRecordEntry({
      submittedAt: '2024-05-06 07:10:00',
      appVersion: '1.2.3',
      screenshotCount: 2,
      qq: '',
      phone: '13900000000',
      occurredAt: '2024-05-06 07:08:00',
      note: '画面 "卡住"\n了',
      problemTypeLabel: '串流画面问题',
      problemType: 'stream_screen',
    });
    expect(entry.name).toBe('feedback.json');
    // Compared as text, because parsing the JSON would hide key order, indentation and the closing
    // line feed, which the last empty item stands for.
    expect(Buffer.from(entry.data).toString('utf8')).toBe(
      [
        '{',
        '  "problemType": "stream_screen",',
        '  "problemTypeLabel": "串流画面问题",',
        '  "note": "画面 \\"卡住\\"\\n了",',
        '  "occurredAt": "2024-05-06 07:08:00",',
        '  "phone": "13900000000",',
        '  "qq": "",',
        '  "screenshotCount": 2,',
        '  "appVersion": "1.2.3",',
        '  "submittedAt": "2024-05-06 07:10:00"',
        '}',
        '',
      ].join('\n'),
    );
  });
});
