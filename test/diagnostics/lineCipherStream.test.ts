/*
 * Checks the streaming log sources against the whole-text functions of the shared cipher module. A
 * table of file contents is crossed with a table of chunk sizes, so line ends, wide characters and
 * long lines get cut at many different places. Each test writes bytes to a temporary folder,
 * drains a source into one buffer and compares it with what the whole text gives. Ciphertexts are
 * compared by shape and by their deciphered text, because every line carries a fresh vector.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LineEncipherer,
  SourceReadError,
  encipheredFileSource,
  filteredEncipheredSource,
  hasFilteredLines,
  utf8FileSource,
  type ChunkOptions,
} from '../../src/diagnostics/lineCipherStream';
import type { ZipChunkSource } from '../../src/diagnostics/zipStore';
import { decryptLogFileText, decryptLogLine, deriveLogKey, encryptLogFileText } from '../../src/shared/logCrypto';
import { getLogPassphrase } from '../../src/shared/logPassphrase';
import { tempRoot, writeFile } from './support';

/**
 * The key is derived while the module loads, so the pass phrase must be available by then. One
 * instance serves all tests, which therefore also run on an encipherer that has been used before.
 */
const encipherer = new LineEncipherer(deriveLogKey(getLogPassphrase())!);

/**
 * Copies every chunk before asking for the next, so the result holds even if a source were to
 * reuse its buffer.
 */
async function drain(source: ZipChunkSource): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of source()) parts.push(Buffer.from(c));
  return Buffer.concat(parts);
}

/** What the shared cipher makes of a file's text, reduced to what does not depend on the vectors. */
function expectSameAsFileCipher(out: Buffer, fileBytes: Buffer): void {
  const text = fileBytes.toString('utf8');
  const reference = encryptLogFileText(text);
  const outText = out.toString('utf8');
  // Comparing lengths line by line checks the number of lines and the size of each ciphertext
  // without needing equal vectors.
  expect(outText.split('\n').map((l) => l.length)).toEqual(reference.split('\n').map((l) => l.length));
  // The star lets an empty line pass, which the split yields for empty output and after a final
  // line feed.
  for (const line of outText.split('\n')) expect(line).toMatch(/^[0-9a-f]*$/);
  // CR LF comes back as LF, while any other CR belongs to its line: "c\r\r\n" gives the line
  // "c\r", and "d\re" stays one line.
  expect(decryptLogFileText(outText)).toBe(text.split(/\r?\n/).join('\n'));
}

/**
 * Five characters of three UTF-8 bytes each, 15 bytes in all, so chunks of 8 and 13 bytes cut
 * inside a character.
 */
const wide = '中文日志行';
const cases: [string, Buffer][] = [
  ['an empty file', Buffer.alloc(0)],
  ['a single line feed', Buffer.from('\n')],
  ['one line without a line end', Buffer.from('only line')],
  ['CR LF, empty lines and a lone CR', Buffer.from('a\r\nb\n\nc\r\r\nd\re\n\n')],
  ['lines of 15, 16 and 17 bytes', Buffer.from(`${'x'.repeat(15)}\n${'y'.repeat(16)}\n${'z'.repeat(17)}`)],
  ['Chinese text and a byte order mark', Buffer.from(`\ufeff${wide}\n${wide.repeat(7)}\r\n末行`)],
  ['bytes that are not UTF-8', Buffer.from([0x41, 0xe2, 0x82, 0x0a, 0xff, 0xfe, 0x0d, 0x0a, 0xc3, 0x28, 0x0a, 0xf0, 0x9f, 0x98])],
  ['a line longer than the shared chains take', Buffer.from(`short\n${'L'.repeat(5000)}\nafter\n`)],
  ['a long line of wide characters with CR LF', Buffer.from(`${wide.repeat(400)}\r\nend`)],
  ['a long last line without a line end', Buffer.from(`head\n${'q'.repeat(3000)}${wide}`)],
  ['many lines of every length', Buffer.from(Array.from({ length: 300 }, (_, i) => 'm'.repeat(i)).join('\n'))],
];
/**
 * With the limit at 40 bytes, the case with lines of 0 to 299 bytes has lines on both sides of it.
 */
const chunkings: [string, ChunkOptions][] = [
  ['default chunks', {}],
  ['8-byte chunks', { chunkBytes: 8 }],
  ['13-byte chunks, long lines from 40 bytes', { chunkBytes: 13, longLineBytes: 40 }],
  ['1 KiB chunks', { chunkBytes: 1024 }],
];

describe('enciphered file source', () => {
  let dir: { root: string; remove: () => void };
  beforeAll(() => {
    dir = tempRoot('lines-');
  });
  afterAll(() => dir.remove());

  describe.each(chunkings)('%s', (_label, opts) => {
    it.each(cases)('matches the shared file cipher for %s', async (name, bytes) => {
      // The chunk size in the name keeps the files of the different chunkings apart in the one
      // folder; 0 stands for the default.
      const file = writeFile(path.join(dir.root, `${name.replace(/\W+/g, '-')}-${opts.chunkBytes ?? 0}.log`), bytes);
      expectSameAsFileCipher(await drain(encipheredFileSource(file, encipherer, opts)), bytes);
    });
  });

  it('draws a fresh vector for every line, also for equal lines', () => {
    const lines = encipherer.encipherText(Buffer.from('same line\n'.repeat(500))).toString().split('\n').filter(Boolean);
    // Characters 8 to 39 of a line are its vector, 32 hex digits for 16 bytes. One repeated vector
    // would bring the set down to 499.
    expect(new Set(lines.map((l) => l.slice(8, 40))).size).toBe(500);
    expect(lines.every((l) => decryptLogLine(l) === 'same line')).toBe(true);
  });

  it('reports a file that cannot be opened as unreadable, with its path', async () => {
    const missing = path.join(dir.root, 'gone.log');
    // The failure has to come while draining: an error thrown when the source is made would bypass
    // this catch.
    const err = await drain(encipheredFileSource(missing, encipherer)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SourceReadError);
    expect((err as SourceReadError).path).toBe(missing);
  });

  it('refuses a key that is not 16 bytes', () => {
    expect(() => new LineEncipherer(Buffer.alloc(8))).toThrow('log-passphrase-missing');
  });
});

describe('plain UTF-8 source', () => {
  let dir: { root: string; remove: () => void };
  beforeAll(() => {
    dir = tempRoot('utf8-');
  });
  afterAll(() => dir.remove());

  it.each(cases)('gives the bytes of the decoded text for %s, in any chunking', async (name, bytes) => {
    const file = writeFile(path.join(dir.root, `${name.replace(/\W+/g, '-')}.log`), bytes);
    // Malformed bytes decode to U+FFFD, so the expected bytes are those of the decoded text and
    // not the file's own. Line ends and a byte order mark stay as they are.
    const expected = Buffer.from(bytes.toString('utf8'), 'utf8');
    for (const [, opts] of chunkings) expect((await drain(utf8FileSource(file, opts))).equals(expected)).toBe(true);
  });
});

describe('filtered enciphered source', () => {
  let dir: { root: string; remove: () => void };
  beforeAll(() => {
    dir = tempRoot('filter-');
  });
  afterAll(() => dir.remove());

  // Judges each line alone, as the crash log filter does; kept lines end with LF.
  const keepMarked = (text: string) => {
    const kept = text.split(/\r?\n/).filter((l) => l.startsWith('[keep'));
    // Without kept lines the result is empty, not a lone line feed, so that "nothing kept" can be
    // told from an empty line.
    return kept.length ? `${kept.join('\n')}\n` : '';
  };
  // The wide line brings a CR of its own, so it ends in CR CR LF and the filter leaves one CR on
  // it.
  const text = ['[keep] one', 'stack line', '[drop] two', '', `[keep] ${wide}\r`, '[keep] three', 'tail'].join('\r\n');

  it.each(chunkings)('enciphers what the filter keeps of the whole text (%s)', async (_label, opts) => {
    const file = writeFile(path.join(dir.root, `crash-${opts.chunkBytes ?? 0}.log`), text);
    const out = (await drain(filteredEncipheredSource(file, keepMarked, encipherer, opts))).toString();
    // That remaining CR stands before an LF in the filter's output, where the cipher takes both as
    // one line end. The expectation therefore goes through the same round trip and is not the
    // filtered text itself.
    expect(decryptLogFileText(out)).toBe(decryptLogFileText(encryptLogFileText(keepMarked(text))));
    expect(await hasFilteredLines(file, keepMarked, opts)).toBe(true);
  });

  it('finds nothing to keep in a file without kept lines, or without a file', async () => {
    const file = writeFile(path.join(dir.root, 'none.log'), 'no stamp\nstill none\n');
    expect(await hasFilteredLines(file, keepMarked)).toBe(false);
    // A missing file is answered with false here, whereas draining an enciphered source of a
    // missing file fails with SourceReadError.
    expect(await hasFilteredLines(path.join(dir.root, 'absent.log'), keepMarked)).toBe(false);
    expect((await drain(filteredEncipheredSource(file, keepMarked, encipherer))).length).toBe(0);
  });
});
