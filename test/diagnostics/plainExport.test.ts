/*
 * Checks that the fast ways of turning enciphered logs into plain text give what the simple ways
 * give. Batches and byte blocks are compared with the line-by-line cipher, and a prepared file
 * with a reference that reads it whole. The last group runs the collection over temporary folders
 * and checks which logs are taken under the size limits, in what order and with what text. The
 * cipher and the block decipherer are shared by several tests, so they also run on objects that
 * earlier calls have used. A test that needs files on disk stores its set-up in one variable,
 * which is removed after the test.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BlockDecipherer,
  LineDecipherer,
  collectPlainClientLogs,
  isAllowedLogChar,
  preparePlainLogText,
  sanitizeClientLogText,
  tailUtf8,
} from '../../src/diagnostics';
import { createLogLineCipher, deriveLogKey } from '../../src/shared/logCrypto';
import { makeSetup, writeFile, type Setup } from './support';

const PASS = process.env.LOG_PASSPHRASE!;
const cipher = createLogLineCipher(PASS);
const decipherer = new LineDecipherer(deriveLogKey(PASS));
const blocks = new BlockDecipherer(deriveLogKey(PASS));
/**
 * Months count from 0, so this is 10 May 2024, 15:30 local time; the daily log names below are
 * dated relative to it.
 */
const NOW = new Date(2024, 4, 10, 15, 30).getTime();

/** The export's text of a file as the plain reading defines it: whole file, deciphered, cleaned, cut. */
const reference = (file: string, limit: number): string =>
  tailUtf8(sanitizeClientLogText(cipher.decryptLogFileText(readFileSync(file, 'utf8'))), limit);

/** A cipher line of plain bytes that need not be UTF-8 (the logger only ever enciphers text). */
function rawCipherLine(plain: Buffer): string {
  // The line is the hex of a 4-byte little-endian length, the IV and the ciphertext, where the
  // length counts IV and ciphertext but not itself. For 100 plain bytes, padding gives 112, the IV
  // makes 128, and the line has (4 + 128) * 2 = 264 hex characters.
  const iv = randomBytes(16);
  const c = createCipheriv('aes-128-cbc', deriveLogKey(PASS)!, iv);
  const payload = Buffer.concat([iv, c.update(plain), c.final()]);
  const len = Buffer.alloc(4);
  len.writeUInt32LE(payload.length, 0);
  return Buffer.concat([len, payload]).toString('hex');
}

let setup: Setup | undefined;
// Tests that make no set-up leave the variable undefined, and clearing it keeps a later test from
// removing an old folder again.
afterEach(() => {
  setup?.remove();
  setup = undefined;
});

describe('line deciphering in batches', () => {
  it('gives exactly what the line decryption gives', () => {
    const good = cipher.encryptLogLine('[info] 第二行 ok');
    const long = cipher.encryptLogLine('y'.repeat(5000));
    const block = cipher.encryptLogLine('x'.repeat(16)); // a whole padding block
    // Flipping a byte of the last block breaks the padding; of the first block, only the text.
    const badPad = good.slice(0, -2) + (good.slice(-2) === '00' ? '01' : '00');
    // Valid lines stand beside damaged ones and plain text. Cutting 32 hex characters drops one
    // 16-byte block, so the length at the front no longer matches what follows; an odd digit, a
    // non-hex letter and a zeroed length break the form in other ways.
    const lines = [
      good,
      long,
      block,
      `  ${good}\t`,
      good.toUpperCase(),
      `${good}f`,
      `${good}g`,
      good.slice(0, -32),
      badPad,
      `00000000${good.slice(8)}`,
      cipher.encryptLogLine(''),
      '',
      '   ',
      'plain text line',
      'abcdef',
      'z'.repeat(80),
      cipher.encryptLogLine('a\nb'),
    ];
    // All lines go through in one call, so a damaged line that disturbed its neighbours, or a
    // result out of order, would show up here.
    expect(decipherer.decipherLines(lines)).toEqual(lines.map((l) => cipher.decryptLogLine(l)));
    // Without a key a line comes back as it is, except that a blank one becomes empty.
    expect(new LineDecipherer(null).decipherLines([good, ' '])).toEqual([good, '']);
    // The same lines as one block of bytes, with CR LF ends, blanks of other kinds and control characters.
    const more = [...lines, ` ${rawCipherLine(Buffer.alloc(100, 0xff))} `, rawCipherLine(Buffer.from([0x41, 0xe2, 0x82, 0x0a, 0x42])), `\u00a0${good}\u3000`, `\ufeff${good}`, '\u0000\u001b[1m', `${cipher.encryptLogLine('nul\u0000 ok')}\r`, 'é\u00a0', '\u000b'];
    // One CR is taken off each line first, because the block reading counts CR LF as a line end.
    // Cleaning runs after the join, over the deciphered text.
    const expected = sanitizeClientLogText(more.map((l) => cipher.decryptLogLine(l.replace(/\r$/, ''))).join('\n'));
    // Both calls must give the same text, so the final LF of this block adds no empty line to the
    // result.
    expect(blocks.decipherBlock(Buffer.from(`${more.join('\n')}\n`), true).toString()).toBe(expected);
    // Joined with CR LF, the line that already ends in CR carries two of them, which must not
    // change its text.
    expect(blocks.decipherBlock(Buffer.from(more.join('\r\n')), false).toString()).toBe(expected);
    // A block whose text comes out longer than its bytes.
    const wide = ` ${rawCipherLine(Buffer.alloc(100, 0xff))} `;
    // Each 0xff byte decodes to one replacement character of 3 UTF-8 bytes, so 266 bytes of input
    // give 300 bytes of text. A new decipherer is used so that room gained in earlier calls cannot
    // hide an output buffer that is too small.
    expect(new BlockDecipherer(deriveLogKey(PASS)).decipherBlock(Buffer.from(wide), false).toString()).toBe('\uFFFD'.repeat(100));
    const keyless = sanitizeClientLogText(more.map((l) => new LineDecipherer(null).decipherLines([l.replace(/\r$/, '')])[0]).join('\n'));
    expect(new BlockDecipherer(null).decipherBlock(Buffer.from(more.join('\n')), false).toString()).toBe(keyless);
  });
});

describe('preparing one text', () => {
  // Contents are functions, so the large texts are built only when their case runs. Limits are
  // UTF-8 bytes of deciphered text. In the 1001 case the text has 1200 + 1 + 50 + 1 + 600 = 1852
  // bytes, so the tail starts at byte 851, on the last byte of a 3-byte character, and then moves
  // on to the line of x.
  it.each<[string, () => string | Buffer, number]>([
    ['CR LF and LF lines, a lone CR, no final line end', () => [cipher.encryptLogLine('one'), 'two\r', '', cipher.encryptLogLine('th\rree')].join('\r\n') + '\nend\r', 1 << 20],
    ['a final line end', () => `${cipher.encryptLogFileText('a\nb')}\n`, 1 << 20],
    ['control characters of the plain lines', () => `${cipher.encryptLogLine('bell\u0007 nul\u0000 esc\u001b[31m tab\t del\u007f')}\n\u0001raw\n`, 1 << 20],
    ['bytes that are not UTF-8, at line ends too', () => Buffer.concat([Buffer.from('ok\n\xe2\x82', 'latin1'), Buffer.from('\ntail\xff', 'latin1')]), 1 << 20],
    ['lines over many read chunks, CR LF across a chunk edge', () => {
      const lines: string[] = [];
      // The varying lengths make line ends fall at many different offsets, so some meet the edge
      // of a read.
      for (let i = 0; i < 12_000; i++) lines.push(i % 3 === 0 ? `plain 注 ${i} ${'p'.repeat(i % 200)}` : cipher.encryptLogLine(`行 ${i} ${'q'.repeat(i % 300)}`));
      // 12,000 is even, so these lines are joined with CR LF.
      return lines.join(lines.length % 2 ? '\n' : '\r\n');
    }, 1 << 22],
    ['a line longer than a deciphered line may be, with multi-byte characters', () => `head\r\n${'长'.repeat(3_000_000)}\r\n${cipher.encryptLogLine('after')}\n${'z'.repeat(9_000_000)}\r`, 1 << 26],
    ['a tail cut inside a character, then at the next line start', () => `${'注'.repeat(400)}\n${'x'.repeat(50)}\n${cipher.encryptLogFileText('é'.repeat(300))}`, 1001],
    ['a tail over many blocks, with the kept bytes moved as it grows', () => `${'日志行 0123456789 abcdefghij\n'.repeat(300_000)}${cipher.encryptLogFileText('末尾\nlast')}`, 2 * 1024 * 1024 + 3],
    ['a tail shorter than one block', () => `${'x'.repeat(100)}\n`.repeat(30_000), 1000],
    ['a tail cut without a line end near its start', () => `a\n${'b'.repeat(10_000)}\nc`, 5000],
  ])('%s reads as the whole file would', async (_label, content, limit) => {
    setup = makeSetup(NOW);
    const file = writeFile(path.join(setup.root, 'f.log'), content());
    expect(await preparePlainLogText(file, blocks, limit)).toBe(reference(file, limit));
  });

  it('cleans every unit below 32 but TAB, LF and CR, and 127', () => {
    // Of the units 0 to 159, 130 are kept: all but 127 and the 29 refused ones below 32. The first
    // four kept are TAB, LF, CR and the space.
    const all = Array.from({ length: 160 }, (_v, i) => String.fromCharCode(i)).join('');
    const kept = [...all].filter((c) => isAllowedLogChar(c.charCodeAt(0))).join('');
    expect(sanitizeClientLogText(all)).toBe(kept);
    expect(kept.slice(0, 4)).toBe('\t\n\r ');
    expect(kept).not.toContain('\u007f');
    expect(kept).toContain('\u0080');
  });

  // The limit counts bytes. In the second case the last 9 of 11 bytes start with "c" and LF, so
  // the text begins at "def"; in the third the cut leaves two bytes of a 3-byte character, and
  // each becomes a replacement character.
  it.each([
    ['a text within the limit comes back unchanged', 'abc\ndef', 7, 'abc\ndef'],
    ['a cut starts after the first LF of its first 4096 units', 'abc\ndef\nghi', 9, 'def\nghi'],
    ['a character cut at the start becomes replacement characters', 'x注ab', 4, '\uFFFD\uFFFDab'],
  ])('tail: %s', (_label, text, limit, expected) => {
    expect(tailUtf8(text, limit)).toBe(expected);
  });
});

describe('plain export', () => {
  const daily = (day: number) => `client-2024-05-${String(day).padStart(2, '0')}.log`;
  // Texts of KiB in place of MiB: limits of 50 and 40 KiB.
  const LIMITS = { textMaxBytes: 50 * 1024, totalMaxBytes: 40 * 1024 };
  // Each line is 63 characters and an LF, 64 bytes in all, so 30 KiB is exactly 480 numbered lines
  // as long as the tag is short ASCII.
  const lines = (tag: string, bytes: number) => {
    const out: string[] = [];
    for (let n = 0; n * 64 < bytes; n++) out.push(`${tag} ${String(n).padStart(6, '0')} `.padEnd(63, '.'));
    return `${out.join('\n')}\n`;
  };
  // The size is that of the plain text; the file on disk is larger, as hex takes two characters a
  // byte.
  const enciphered = (tag: string, bytes: number) => cipher.encryptLogFileText(lines(tag, bytes));

  function withDailyLogs(days: number[], kib: number): string {
    setup = makeSetup(NOW);
    const dir = path.join(setup.userData, 'logs');
    for (const d of days) writeFile(path.join(dir, daily(d)), enciphered(`day${d}`, kib * 1024));
    return dir;
  }

  // The crash log is counted first although it is listed last. With 1 KiB, the newest daily log
  // brings the sum to 31 of 40 KiB and the next would make 61; with 11 KiB, already the first
  // daily log would make 41.
  it.each([
    ['a crash log of 1 KiB: the newest daily log and the crash log', 1, ['client-2024-05-10.log', 'crash.log']],
    ['a crash log of 11 KiB: the crash log alone', 11, ['crash.log']],
  ])('seven daily logs of 30 KiB and %s', async (_label, crashKib, names) => {
    withDailyLogs([4, 5, 6, 7, 8, 9, 10], 30);
    writeFile(path.join(setup!.userData, 'crash.log'), lines('[2024-05-10 10:00:00] crash', crashKib * 1024));
    const answer = await collectPlainClientLogs(setup!.ctx, LIMITS);
    expect(answer.files!.map((f) => f.name)).toEqual(names);
    expect(answer.files![0].text).toBe(names[0] === 'crash.log' ? lines('[2024-05-10 10:00:00] crash', 11 * 1024) : lines('day10', 30 * 1024));
  });

  // Counting goes from the newest: 20 KiB fit, 30 more would make 50 and are skipped, then 5 make
  // 25. The answer lists the older file first.
  it('skips a text that does not fit and still takes older, smaller ones', async () => {
    const dir = withDailyLogs([8], 5);
    writeFile(path.join(dir, daily(10)), enciphered('day10', 20 * 1024));
    writeFile(path.join(dir, daily(9)), enciphered('day9', 30 * 1024));
    const answer = await collectPlainClientLogs(setup!.ctx, LIMITS);
    expect(answer.files!.map((f) => f.name)).toEqual([daily(8), daily(10)]);
  });

  it('cuts a text over the limit to its last lines; alone it is exported, after a crash log it is not', async () => {
    const dir = withDailyLogs([], 0);
    writeFile(path.join(dir, daily(10)), enciphered('big', 60 * 1024));
    // The cut text is still larger than the 40 KiB total, yet it is taken because nothing has been
    // counted before it.
    const alone = await collectPlainClientLogs(setup!.ctx, LIMITS);
    const text = alone.files![0].text;
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(50 * 1024);
    expect(text).toBe(tailUtf8(lines('big', 60 * 1024), 50 * 1024));
    expect(text.startsWith('big ')).toBe(true);
    // These 28 bytes are enough to make the total apply to the daily log, which is then left out.
    writeFile(path.join(setup!.userData, 'crash.log'), '[2024-05-10 10:00:00] crash\n');
    expect((await collectPlainClientLogs(setup!.ctx, LIMITS)).files!.map((f) => f.name)).toEqual(['crash.log']);
  });

  it('takes only daily logs of the look-back whose names match, and skips blank and unreadable ones', async () => {
    // Seen from 10 May, the look-back reaches 4 May, so the log of 3 May must be missing from the
    // answer.
    const dir = withDailyLogs([3, 4, 10], 1);
    writeFile(path.join(dir, 'CLIENT-2024-05-09.LOG'), cipher.encryptLogLine('upper case name'));
    writeFile(path.join(dir, 'other-2024-05-10.log'), 'not a daily log');
    writeFile(path.join(dir, 'client-2024-05-10.txt'), 'not a log');
    writeFile(path.join(dir, 'client-2024-05-08.log'), `${cipher.encryptLogLine('   ')}\n\n\u0000\n`);
    // A folder under a matching name makes reading it as a file fail, whatever rights the test
    // runs with.
    mkdirSync(path.join(dir, 'client-2024-05-07.log'));
    writeFile(path.join(setup!.userData, 'crash.log'), '');
    const answer = await collectPlainClientLogs(setup!.ctx, LIMITS);
    // The order follows the names rather than the dates: a capital C sorts before a small one, so
    // 9 May stands before 4 May.
    expect(answer.files!.map((f) => f.name)).toEqual(['CLIENT-2024-05-09.LOG', daily(4), daily(10)]);
    expect(answer.files![0].text).toBe('upper case name');
  });

  it('answers an empty list without a log folder', async () => {
    setup = makeSetup(NOW);
    expect(await collectPlainClientLogs(setup.ctx)).toEqual({ success: true, files: [] });
  });
});
