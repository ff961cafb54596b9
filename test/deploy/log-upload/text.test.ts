import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createAesLine } from '../../../deploy/log-upload/aes_line';
import { DecipherPool, PARALLEL_MIN_CHARS, decipherSlice, joinedLineCount, sliceAtLines } from '../../../deploy/log-upload/decipher';
import { DelimiterFinder, HEADER_MAX_BYTES, MemorySink, MultipartReader, PARTS_MAX, parse_multipart } from '../../../deploy/log-upload/multipart';
import { decodeMemberName } from '../../../deploy/log-upload/packageZip';
import { percentDecode, splitLines, tailLines } from '../../../deploy/log-upload/text';
import { PASSPHRASE, cipher } from './support/packages';

const aes = createAesLine(PASSPHRASE);

// Texts whose line counting has traps: CR LF split across a join, empty lines, breaks at the ends.
const TRICKY = [
  '',
  '\n',
  'a',
  'a\n',
  'a\n\nb',
  'a\r\nb\rc\u2028d\x85e\vf\fg',
  'ends with cr\r',
  'x\r\n\r\n',
  '\n\n\nz',
  'one\ntwo\r\nthree\n',
];

describe('line splitting', () => {
  it.each(TRICKY)('keeps the tail of %j as whole lines', (text) => {
    const all = splitLines(text);
    for (const tail of [1, 2, 3, 1000]) {
      const kept = tailLines(text, tail);
      expect(kept.totalLines).toBe(all.length);
      expect(kept.truncated).toBe(all.length > tail);
      expect(kept.text).toBe(all.slice(Math.max(0, all.length - tail)).join('\n'));
    }
  });

  it.each(TRICKY)('counts the lines of %j alike however it is sliced', (text) => {
    const whole = splitLines(text).length;
    for (let parts = 1; parts <= 6; parts++) {
      const slices = sliceAtLines(text, parts);
      expect(slices.join('\n')).toBe(text);
      expect(joinedLineCount(slices.map((s) => decipherSlice(aes, { text: s, enc: false, client: false })))).toBe(whole);
    }
  });

  it('counts lines that come out of deciphering, also where a slice ends in CR', () => {
    const plain = ['first\r', 'multi\nline', 'crlf\r\nline', '', 'last'];
    const text = plain.map((p) => cipher.encryptLogLine(p)).join('\n');
    const expected = splitLines(plain.join('\n')).length;
    for (let parts = 1; parts <= 5; parts++) {
      const results = sliceAtLines(text, parts).map((s) => decipherSlice(aes, { text: s, enc: true, client: false }));
      expect(joinedLineCount(results)).toBe(expected);
      const joined = results.map((r) => Buffer.from(r.json).toString('utf8')).join('\\n');
      expect(JSON.parse(`"${joined}"`)).toBe(plain.join('\n'));
    }
  });
});

describe('decipher threads', () => {
  it('deciphers a large text in slices to the same result as in place', async () => {
    const lines = Array.from({ length: 6000 }, (_, i) => cipher.encryptLogLine(`第 ${i} 行 ${'x'.repeat(i % 97)}`));
    const text = lines.join('\n');
    expect(text.length).toBeGreaterThan(PARALLEL_MIN_CHARS);
    const pool = new DecipherPool(PASSPHRASE, 2);
    try {
      const slices = await pool.decipher({ text, enc: true, client: false });
      expect(slices.length).toBeGreaterThan(1);
      const joined = JSON.parse(`"${slices.map((s) => Buffer.from(s.json).toString('utf8')).join('\\n')}"`);
      expect(joined).toBe(aes.decrypt_text(text));
      expect(joinedLineCount(slices)).toBe(6000);
    } finally {
      await pool.close();
    }
  });

  it('deciphers in place when no thread can start', async () => {
    const pool = new DecipherPool(PASSPHRASE, 0);
    const text = Array.from({ length: 6000 }, () => cipher.encryptLogLine('y'.repeat(200))).join('\n');
    const slices = await pool.decipher({ text, enc: true, client: false });
    expect(slices).toHaveLength(1);
    expect(joinedLineCount(slices)).toBe(6000);
  });
});

describe('names and escapes', () => {
  it.each([
    ['UTF-8 bytes with the flag', Buffer.from('日志.log'), 0x800, '日志.log'],
    ['UTF-8 bytes without the flag', Buffer.from('日志.log'), 0, '日志.log'],
    ['code page 437 bytes', Buffer.from([0x82, 0x74, 0xe1]), 0, 'étß'],
    ['ASCII', Buffer.from('a/b.txt'), 0, 'a/b.txt'],
  ])('decodes member names: %s', (_label, raw, flags, name) => {
    expect(decodeMemberName(raw, flags)).toBe(name);
  });

  it.each([
    ['%E7%94%BB%E9%9D%A2', '画面'],
    ['100%', '100%'],
    ['%zz%41', '%zzA'],
    ['%E7%94', '\ufffd'],
    ['a+b', 'a+b'],
  ])('percent-decodes %j', (input, output) => {
    expect(percentDecode(input)).toBe(output);
  });
});

describe('finding the delimiter', () => {
  const long = Buffer.from('--xXbOuNdArYXx42');
  const window = 65_536;
  /** Bytes of `filler` with the delimiter written at each of the positions. */
  const planted = (filler: Buffer, length: number, at: number[], d = long) => {
    const buf = Buffer.alloc(length, filler);
    for (const p of at) d.copy(buf, p);
    return buf;
  };
  const rnd = randomBytes(3 * window);
  for (const p of [0, 100, window - 3, window - 12, 2 * window + 1, rnd.length - long.length]) long.copy(rnd, p);
  const cases: Array<[string, Buffer, Buffer]> = [
    ['random bytes, the delimiter at both ends and across window edges', rnd, long],
    ['bytes all equal to the first of the last four', planted(Buffer.from('X'), 3 * window, [10, window - 7, 2 * window + 3]), long],
    ['the last four bytes again and again without the rest', planted(Buffer.from('Xx42'), 3 * window, [window + 1]), long],
    ['near misses: all but one byte of the delimiter', planted(Buffer.from('--xXbOuNdArYXx43'), 2 * window, [window - 2]), long],
    ['a delimiter too short for the four-byte search', planted(Buffer.from('a-'), 3 * window, [5, window], Buffer.from('--ab1')), Buffer.from('--ab1')],
  ];

  it.each(cases)('finds what a plain search finds in %s', (_label, buf, d) => {
    const expected: number[] = [];
    const found: number[] = [];
    const finder = new DelimiterFinder(d);
    for (let from = 0, e = buf.indexOf(d); e >= 0; from = e + 1, e = buf.indexOf(d, from)) expected.push(e);
    for (let from = 0, f = finder.find(buf, 0); f >= 0; from = f + 1, f = finder.find(buf, from)) found.push(f);
    expect(expected.length).toBeGreaterThan(0);
    expect(found).toEqual(expected);
    // From any place, not only from a previous find.
    for (const from of [1, 7, window - 5, window + 9, buf.length - 3]) expect(new DelimiterFinder(d).find(buf, from)).toBe(buf.indexOf(d, from));
  });
});

describe('multipart reading in pieces', () => {
  const B = 'xXbOuNdArYXx42';
  const ct = `multipart/form-data; boundary=${B}`;
  const part = (head: string, data: string | Buffer) => Buffer.concat([Buffer.from(`--${B}\r\n${head}\r\n\r\n`), Buffer.from(data), Buffer.from('\r\n')]);
  const bodies: Array<[string, Buffer]> = [
    [
      'a form with fields and a file',
      Buffer.concat([part('Content-Disposition: form-data; name="note"', '说明\r\n两行'), part('Content-Disposition: form-data; name="file"; filename="a.zip"', Buffer.from('PK\x03\x04' + '-'.repeat(40) + `\r\n--${B.slice(0, 6)}\r\n`)), Buffer.from(`--${B}--\r\n`)]),
    ],
    [
      'a file ending in CR LF and a later file part',
      Buffer.concat([part('Content-Disposition: form-data; name="file"; filename="a.zip"', 'first\r\n'), part('Content-Disposition: form-data; name="f2"; filename=""', 'second\r\n\r\n'), Buffer.from(`--${B}--`)]),
    ],
    ['a preamble, a nameless part and an epilogue', Buffer.concat([Buffer.from('preamble\r\n'), part('Content-Disposition: form-data', 'x'), part('Content-Disposition: form-data; name="a"', ''), Buffer.from(`--${B}--\r\nepilogue --${B}`)])],
    ['a body cut before its closing line', Buffer.concat([part('Content-Disposition: form-data; name="a"', 'v'), Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="z.zip"\r\n\r\nPK\x05\x06tail\r`)])],
  ];

  async function readInChunks(body: Buffer, sizes: (i: number) => number) {
    const reader = new MultipartReader(ct, () => new MemorySink());
    for (let at = 0, i = 0; at < body.length; i++) {
      const n = Math.max(1, sizes(i));
      await reader.push(body.subarray(at, at + n));
      at += n;
    }
    const { file, fields } = await reader.finish();
    return { file: file ? file.sink.bytes().toString('latin1') : null, filename: file?.filename, size: file?.size, fields: Object.fromEntries(fields) };
  }

  it.each(bodies)('reads %s the same in any chunking', async (_label, body) => {
    const whole = await parse_multipart(body, ct);
    const expected = { file: whole.file ? whole.file.toString('latin1') : null, filename: whole.file ? whole.filename : undefined, size: whole.file?.length, fields: Object.fromEntries(whole.fields) };
    // Small chunks are merged before the search; larger ones leave delimiters spanning two chunks.
    for (const sizes of [() => 1, () => 7, (i: number) => ((i * 7919) % 23) + 1, ...[33, 37, 41, 50, 64].map((n) => () => n), () => body.length]) {
      expect(await readInChunks(body, sizes)).toEqual(expected);
    }
  });

  it('reads the parts as a client writes them', async () => {
    const [, body] = bodies[0];
    const whole = await parse_multipart(body, ct);
    expect(whole.fields.get('note')).toBe('说明\r\n两行');
    expect(whole.filename).toBe('a.zip');
    expect(whole.file!.toString('latin1')).toBe('PK\x03\x04' + '-'.repeat(40) + `\r\n--${B.slice(0, 6)}\r\n`);
    const [, second] = bodies[1];
    const later = await parse_multipart(second, ct);
    expect([later.file!.toString(), later.filename]).toEqual(['second\r\n\r\n', 'a.zip']);
    const [, cut] = bodies[3];
    expect((await parse_multipart(cut, ct)).file!.toString('latin1')).toBe('PK\x05\x06tail\r');
  });

  const fileHead = (bytes: number) => {
    const base = 'Content-Disposition: form-data; name="file"; filename="a.zip"\r\nX-Pad: ';
    return base + 'p'.repeat(bytes - base.length);
  };

  it.each([
    ['at the header limit is read', HEADER_MAX_BYTES, 'PK\x03\x04 kept'],
    ['one byte over the limit is skipped', HEADER_MAX_BYTES + 1, null],
  ])('applies one header limit however the bytes are split: a header block %s', async (_label, bytes, file) => {
    const body = Buffer.concat([part(fileHead(bytes), 'PK\x03\x04 kept'), Buffer.from(`--${B}--\r\n`)]);
    for (const size of [body.length, 1024, 1]) expect((await readInChunks(body, () => size)).file).toBe(file);
  });
});

describe('multipart limits', () => {
  const B = 'lImItS';
  const ct = `multipart/form-data; boundary=${B}`;
  const filePart = (data: string) => `--${B}\r\nContent-Disposition: form-data; name="file"; filename="f.zip"\r\n\r\n${data}\r\n`;

  /** A sink that counts how many are open at once. */
  class CountingSink extends MemorySink {
    static open = 0;
    static most = 0;
    private done = false;
    constructor() {
      super();
      CountingSink.open++;
      CountingSink.most = Math.max(CountingSink.most, CountingSink.open);
    }
    private end(): void {
      if (!this.done) CountingSink.open--;
      this.done = true;
    }
    override async close(): Promise<void> {
      this.end();
    }
    override async discard(): Promise<void> {
      // A file takes a moment to close and remove.
      await new Promise((resolve) => setImmediate(resolve));
      this.end();
      await super.discard();
    }
  }

  it.each([
    ['one part a chunk', 1],
    ['every part in one chunk', PARTS_MAX],
  ])('closes a file part before a later one that replaces it opens, and keeps the last: %s', async (_label, perChunk) => {
    CountingSink.open = 0;
    CountingSink.most = 0;
    const reader = new MultipartReader(ct, () => new CountingSink());
    const parts = Array.from({ length: PARTS_MAX }, (_, i) => filePart(`PK\x03\x04 number ${i}`));
    for (let i = 0; i < parts.length; i += perChunk) await reader.push(Buffer.from(parts.slice(i, i + perChunk).join('')));
    await reader.push(Buffer.from(`--${B}--\r\n`));
    const { file } = await reader.finish();
    expect(CountingSink.most).toBe(1);
    expect(CountingSink.open).toBe(0);
    expect(file!.sink.bytes().toString()).toBe(`PK\x03\x04 number ${PARTS_MAX - 1}`);
  });

  it.each([
    [PARTS_MAX, null],
    [PARTS_MAX + 1, `more than ${PARTS_MAX} parts`],
  ])('takes a body of %i parts or refuses it', async (parts, failure) => {
    const body = Buffer.from(filePart('PK\x03\x04').repeat(parts) + `--${B}--\r\n`);
    const read = parse_multipart(body, ct);
    if (failure === null) expect((await read).file!.toString()).toBe('PK\x03\x04');
    else await expect(read).rejects.toThrow(failure);
  });
});
