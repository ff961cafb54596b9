/*
 * Pins down the output of the stored (uncompressed) zip writer and of the two CRC functions beside
 * it. Small archives are compared byte for byte with a written-out layout, while larger ones are
 * read back through yauzl and tested by unzip, so the result doesn't rest on this code's own idea
 * of the format. Members come either as whole buffers or as functions that return async chunks,
 * and both ways must end in the same bytes. Every archive goes into a temporary folder made before
 * each test and removed after it.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crc32, crc32ByTable, writeZipStore, type ZipEntry } from '../../src/diagnostics/zipStore';
import { readZip, tempRoot, unzipTest } from './support';

/**
 * Whitespace has to go first, because Buffer.from stops at the first character that isn't a hex
 * digit and would quietly return a shortened buffer.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');

/**
 * With no parts the generator ends without yielding, which stands for a streamed member of zero
 * bytes.
 */
async function* chunks(...parts: (string | Buffer)[]): AsyncGenerator<Uint8Array> {
  for (const p of parts) yield typeof p === 'string' ? Buffer.from(p, 'utf8') : p;
}

describe('crc32', () => {
  // A formula in place of real randomness gives the same 5000 bytes on each run, so a failure can
  // be repeated.
  const random = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919 + (i >> 3)) & 0xff));

  it.each([
    ['native where present', crc32],
    ['table fallback', crc32ByTable],
  ])('%s gives the zip CRC and continues from an earlier value', (_name, fn) => {
    expect(fn(Buffer.from('abc'))).toBe(0x352441c2);
    expect(fn(Buffer.alloc(0))).toBe(0);
    expect(fn(Buffer.from('123456789'))).toBe(0xcbf43926);
    // The CRC of the first 1234 bytes is handed in as the start value for the rest, and must give
    // the same number as one pass over all 5000. Streamed members need this property.
    expect(fn(random.subarray(1234), fn(random.subarray(0, 1234)))).toBe(fn(random));
  });

  it('the fallback agrees with the native CRC', () => {
    expect(crc32ByTable(random)).toBe(crc32(random));
  });
});

describe('writeZipStore', () => {
  let dir: { root: string; remove: () => void };
  beforeEach(() => {
    dir = tempRoot('zip-');
  });
  afterEach(() => dir.remove());

  it('writes the exact stored layout for one member', async () => {
    const out = path.join(dir.root, 'one.zip');
    await expect(writeZipStore([{ name: 'a', data: Buffer.from('abc') }], out)).resolves.toBe(out);
    // Local header 30 + name 1 + data 3 = 34 bytes, hence the directory offset 22000000 (0x22).
    // The directory entry is 46 + 1 = 47 bytes, hence the size 2f000000. Numbers are
    // little-endian, so the CRC 0x352441c2 appears as c2412435.
    const expected = hex(`
      504b0304 1400 0000 0000 0000 0000 c2412435 03000000 03000000 0100 0000 61 616263
      504b0102 1400 1400 0000 0000 0000 0000 c2412435 03000000 03000000 0100 0000 0000 0000 0000 00000000 00000000 61
      504b0506 0000 0000 0100 0100 2f000000 22000000 0000`);
    expect(readFileSync(out).equals(expected)).toBe(true);
  });

  it('writes an archive with no members as the end record alone', async () => {
    const out = path.join(dir.root, 'none.zip');
    await writeZipStore([], out);
    expect(readFileSync(out).equals(hex('504b0506 0000 0000 0000 0000 00000000 00000000 0000'))).toBe(true);
  });

  it('reads back in yauzl and passes unzip -t: empty member, non-ASCII name, streamed member', async () => {
    const big = Buffer.alloc(300_000, 'x');
    // The empty buffer in the middle of the streamed member must not be taken for its end.
    const entries: ZipEntry[] = [
      { name: 'abc.txt', data: Buffer.from('abc') },
      { name: 'empty.bin', data: Buffer.alloc(0) },
      { name: 'Durodid/Logs/运行/日志.log.enc', data: Buffer.from('中文内容\n') },
      { name: 'streamed/big.log', data: () => chunks('head-', Buffer.alloc(0), big, '-tail') },
      { name: 'streamed/empty.log', data: () => chunks() },
    ];
    const out = path.join(dir.root, 'pkg.zip');
    await writeZipStore(entries, out);

    const members = await readZip(out);
    expect(members.map((m) => m.name)).toEqual(entries.map((e) => e.name));
    expect(members[0].entry.crc32).toBe(0x352441c2);
    expect(members[1].entry).toMatchObject({ crc32: 0, compressedSize: 0, uncompressedSize: 0 });
    expect(members[1].data.length).toBe(0);
    // The raw name bytes are compared, since with the UTF-8 flag clear the header doesn't tell a
    // reader how to decode them.
    expect(members[2].entry.fileNameRaw.equals(Buffer.from('Durodid/Logs/运行/日志.log.enc', 'utf8'))).toBe(true);
    expect(members[2].data.toString('utf8')).toBe('中文内容\n');
    expect(members[3].data.equals(Buffer.concat([Buffer.from('head-'), big, Buffer.from('-tail')]))).toBe(true);
    expect(members[4].data.length).toBe(0);
    for (const m of members) {
      // A flag field of 0 also leaves bit 3 clear, so no data descriptor follows the data and the
      // CRC and sizes belong in the headers, even for streamed members whose length isn't known
      // beforehand.
      expect(m.entry).toMatchObject({
        generalPurposeBitFlag: 0, // UTF-8 flag (bit 11) left clear
        compressionMethod: 0,
        versionMadeBy: 20,
        versionNeededToExtract: 20,
        lastModFileTime: 0,
        lastModFileDate: 0,
        extraFieldLength: 0,
        fileCommentLength: 0,
        externalFileAttributes: 0,
      });
      expect(m.entry.compressedSize).toBe(m.data.length);
    }

    const { code, output } = await unzipTest(out);
    expect(output).toContain('No errors detected');
    expect(code).toBe(0);
  });

  it('gives the same bytes for a member whether streamed or given whole', async () => {
    const data = Buffer.from('line one\nline two\n'.repeat(1000));
    const whole = path.join(dir.root, 'whole.zip');
    const streamed = path.join(dir.root, 'streamed.zip');
    await writeZipStore([{ name: 'x/a.log', data }, { name: 'b', data: Buffer.from('b') }], whole);
    // The 18,000 bytes are split into chunks of 7, 8993 and 9000, so the cuts fall at uneven
    // places.
    await writeZipStore(
      [
        { name: 'x/a.log', data: () => chunks(data.subarray(0, 7), data.subarray(7, 9000), data.subarray(9000)) },
        { name: 'b', data: () => chunks('b') },
      ],
      streamed,
    );
    expect(readFileSync(streamed).equals(readFileSync(whole))).toBe(true);
  });

  it('empties an existing output file', async () => {
    const out = path.join(dir.root, 'again.zip');
    writeFileSync(out, Buffer.alloc(10_000, 1));
    await writeZipStore([{ name: 'a', data: Buffer.from('abc') }], out);
    // Local part 34, directory 47 and end record 22 make 103 bytes. Without truncation the file
    // would keep its 10,000.
    expect(statSync(out).size).toBe(34 + 47 + 22);
  });

  // Both counts are 65,536, one more than the 65,535 a 16-bit field can hold.
  it.each([
    ['more members than 16 bits count', () => Array.from({ length: 65_536 }, (_, i) => ({ name: `m${i}`, data: Buffer.alloc(0) })), 'zip-field-overflow:members'],
    ['a name longer than 16 bits count', () => [{ name: 'n'.repeat(65_536), data: Buffer.alloc(0) }], 'zip-field-overflow:name'],
  ])('fails on %s', async (_name, make, error) => {
    await expect(writeZipStore(make(), path.join(dir.root, 'over.zip'))).rejects.toThrow(error);
  });

  it('fails when a streamed member fails, and when the file cannot be opened', async () => {
    // One chunk is delivered before the error, so the failure arrives when writing the member has
    // already begun.
    async function* broken(): AsyncGenerator<Uint8Array> {
      yield Buffer.from('part');
      throw new Error('read-broke');
    }
    await expect(writeZipStore([{ name: 'a', data: broken }], path.join(dir.root, 'b.zip'))).rejects.toThrow('read-broke');
    // The entry list is empty, so the rejection can only come from the output path, whose parent
    // folder doesn't exist.
    await expect(writeZipStore([], path.join(dir.root, 'missing', 'c.zip'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
