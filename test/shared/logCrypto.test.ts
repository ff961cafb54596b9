/*
 * Checks the line cipher for log files against a fixed sample and the openssl command, so that an
 * error shared by both directions cannot hide. Most cases use one cipher made from PASS, and the
 * last group uses the process-wide one keyed from the environment. A line goes in as text and
 * comes out as hex digits holding a length, a vector and the cipher blocks. Reading is lenient:
 * what does not decipher is returned as it came.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  LOG_CIPHER_NAME,
  createLogLineCipher,
  decryptLogLine as moduleDecrypt,
  encryptLogLine as moduleEncrypt,
  hasLogKey,
} from '../../src/shared/logCrypto';
import { getLogPassphrase } from '../../src/shared/logPassphrase';

const PASS = 'golden-pass-phrase-2024-abcdef';
const KEY_HEX = 'd5b965e515609aa1caf96953b8b977db'; // MD5 of PASS
/**
 * Mixes ASCII with four Chinese characters of three UTF-8 bytes each, so a length counted in
 * characters instead of bytes would show.
 */
const GOLDEN_PLAIN = '[2024-05-10 08:00:00.000][4321][0][info][main.ts:12][boot]:上机准备 ok';
const GOLDEN_IV = '000102030405060708090a0b0c0d0e0f';
// Made once with `openssl enc -aes-128-cbc -K KEY_HEX -iv GOLDEN_IV`; 74 plain bytes -> 96-byte payload.
const GOLDEN_LINE =
  '60000000' +
  GOLDEN_IV +
  'aeaa7287cdff1e4faaa540feaf6c6c883dca2eab7562a49c9167c82c8b95678211b5293736fbe1d8fd8af55306c47d859ae66a01' +
  '79fcc37623304d77ec46ecfa4499ff6c418dbe1545a3aca8e6096c7d';

const cipher = createLogLineCipher(PASS);

function openssl(args: string[], input: Buffer): Buffer {
  // -K passes the raw key, so openssl adds no salt header and its output is the bare cipher blocks
  // with standard padding. It enciphers unless args holds -d. The command must be on the path, and
  // a non-zero exit throws, which fails the case.
  return execFileSync('openssl', ['enc', '-aes-128-cbc', '-K', KEY_HEX, ...args], { input });
}

function parts(line: string) {
  // Layout of a line: 8 digits of little-endian length, 32 digits of vector, then the blocks. The
  // length counts the bytes of vector and blocks but not its own four; the golden 60000000 is 96,
  // that is 16 + 80.
  return { length: Buffer.from(line.slice(0, 8), 'hex').readUInt32LE(0), iv: line.slice(8, 40), body: line.slice(40) };
}

describe('golden line and the openssl command', () => {
  it('derives the key as the MD5 of the pass phrase', () => {
    expect(createHash('md5').update(PASS).digest('hex')).toBe(KEY_HEX);
    expect(LOG_CIPHER_NAME).toBe('aes-128-cbc-line-v1');
  });

  it('deciphers the golden line', () => {
    expect(cipher.decryptLogLine(GOLDEN_LINE)).toBe(GOLDEN_PLAIN);
  });

  it('writes lines that openssl deciphers', () => {
    const line = cipher.encryptLogLine(GOLDEN_PLAIN);
    const { length, iv, body } = parts(line);
    expect(length).toBe((line.length - 8) / 2);
    const plain = openssl(['-d', '-iv', iv], Buffer.from(body, 'hex'));
    expect(plain.toString('utf8')).toBe(GOLDEN_PLAIN);
  });

  it('writes each of a run of lines so that openssl deciphers it alone', () => {
    // Lines of one, several and exactly whole blocks, one longer than any before, Chinese text.
    const texts = ['a', 'x'.repeat(16), '第二行'.repeat(9), 'y'.repeat(5000), '', 'z'.repeat(47)];
    // All lines are written before the first is read back, so a result that shared a buffer with a
    // later call would show up as damaged text.
    const lines = texts.map((t) => cipher.encryptLogLine(t));
    lines.forEach((line, i) => {
      const { iv, body } = parts(line);
      expect(openssl(['-d', '-iv', iv], Buffer.from(body, 'hex')).toString('utf8')).toBe(texts[i]);
    });
  });

  it('reads lines that openssl enciphered', () => {
    const text = '多行\n第二行 with ascii\tand a tab';
    const iv = 'f0e1d2c3b4a5968778695a4b3c2d1e0f';
    const body = openssl(['-iv', iv], Buffer.from(text, 'utf8'));
    const header = Buffer.alloc(4);
    // The header is built by hand here, independently of the module: 16 bytes of vector plus the
    // openssl output.
    header.writeUInt32LE(16 + body.length, 0);
    const line = header.toString('hex') + iv + body.toString('hex');
    expect(cipher.decryptLogLine(line)).toBe(text);
  });
});

describe('line cipher edge cases', () => {
  const sixteen = 'abcdefghijklmnop';
  const valid = cipher.encryptLogLine('a valid line');

  // Padding adds at least one byte, so 16 bytes of text fill two blocks: 16 + 32 = 48 for the
  // length field, and with the 4-byte header 52 bytes or 104 digits. Fifteen bytes fit one block,
  // giving 32 and 72. The Chinese row is 4 x 3 + 4 = 16 bytes, though only 8 characters.
  it.each([
    ['the empty line', '', 72, 32],
    ['nothing at all', undefined, 72, 32],
    ['16 ASCII characters', sixteen, 104, 48],
    ['15 ASCII characters', sixteen.slice(1), 72, 32],
    ['16 bytes of Chinese and ASCII', '中文中文abcd', 104, 48],
  ])('%s gives %i digits, length field %i', (_name, plain, digits, length) => {
    const line = cipher.encryptLogLine(plain);
    expect(line).toMatch(/^[0-9a-f]+$/);
    expect(line).toHaveLength(digits);
    expect(parts(line).length).toBe(length);
    expect(cipher.decryptLogLine(line)).toBe(plain ?? '');
  });

  it('draws a fresh vector for every line', () => {
    const a = cipher.encryptLogLine(sixteen);
    const b = cipher.encryptLogLine(sixteen);
    expect(a).not.toBe(b);
    expect(parts(a).iv).not.toBe(parts(b).iv);
    expect([cipher.decryptLogLine(a), cipher.decryptLogLine(b)]).toEqual([sixteen, sixteen]);
  });

  it('gives every line of a long run its own vector, each line readable on its own', () => {
    const texts = Array.from({ length: 600 }, (_, i) => '日志'.repeat(i % 7) + 'k'.repeat((i * 13) % 300));
    const lines = texts.map((t) => cipher.encryptLogLine(t));
    // A vector repeated anywhere in the run would leave the set smaller than 600.
    expect(new Set(lines.map((l) => parts(l).iv)).size).toBe(texts.length);
    // Read back out of order, each under a fresh context.
    for (let i = lines.length - 1; i >= 0; i -= 1) expect(cipher.decryptLogLine(lines[i]!)).toBe(texts[i]);
  });

  it('keeps Chinese text with line breaks whole in one line', () => {
    const text = '错误: 启动失败\n    at run (main.ts:3:1)\r\n第三行';
    const line = cipher.encryptLogLine(text);
    expect(line).not.toMatch(/[\r\n]/);
    expect(cipher.decryptLogLine(line)).toBe(text);
  });

  const lengthField = (n: number) => {
    const h = Buffer.alloc(4);
    h.writeUInt32LE(n, 0);
    return h.toString('hex');
  };

  // Each row breaks one condition for a cipher line. Seventy digits is below the 72 of the
  // shortest line. The row with 'ff' raises the length by 1 to match, so just the whole-block rule
  // is left to refuse it. The damaged block comes from the fixed golden line, because with a fresh
  // vector broken padding could look valid by chance. In the last row the outer blanks come back
  // too.
  it.each([
    ['70 hex digits', 'ab'.repeat(35)],
    ['a plain log line', '[2024-05-10 08:00:00.000][1][0][info][a.ts:1][f]:hello'],
    ['a hex line whose length field does not match', lengthField(parts(valid).length + 16) + valid.slice(8)],
    ['a zero length field', lengthField(0) + valid.slice(8)],
    ['a payload that is not whole blocks', lengthField(parts(valid).length + 1) + valid.slice(8) + 'ff'],
    ['a damaged last block', GOLDEN_LINE.slice(0, -2) + '00'],
    ['a non-hex character inside', valid.slice(0, 50) + 'g' + valid.slice(51)],
    ['inner blanks kept as written', `  ${valid.slice(0, 40)} ${valid.slice(40)} `],
  ])('passes %s through unchanged', (_name, line) => {
    expect(cipher.decryptLogLine(line)).toBe(line);
  });

  // Outer white space, letter case and a stray odd digit at the end are tolerated when a cipher
  // line is read. Blanks alone read as an empty line.
  it.each([
    ['blanks only', '   \t ', ''],
    ['the empty line', '', ''],
    ['blanks around a cipher line', `  ${valid}\t`, 'a valid line'],
    ['a CR after a cipher line', `${valid}\r`, 'a valid line'],
    ['an upper-case copy', valid.toUpperCase(), 'a valid line'],
    ['an odd last digit', `${valid}7`, 'a valid line'],
  ])('reads %s', (_name, line, expected) => {
    expect(cipher.decryptLogLine(line)).toBe(expected);
  });

  it('never gives the plain text to a reader with another pass phrase', () => {
    const other = createLogLineCipher('another-pass-phrase-000000000');
    let unchanged = 0;
    for (let i = 0; i < 50; i++) {
      const line = cipher.encryptLogLine(`secret line ${i}`);
      const read = other.decryptLogLine(line);
      expect(read).not.toBe(`secret line ${i}`);
      if (read === line) unchanged++;
    }
    // The padding check lets a wrong key through about once in 256 lines.
    expect(unchanged).toBeGreaterThan(45);
  });

  it('refuses to encipher under an empty pass phrase and passes lines through', () => {
    const none = createLogLineCipher('');
    expect(none.hasKey).toBe(false);
    // Writing without a key throws, so that text cannot slip into the log unenciphered, while
    // reading without one still works as a pass-through.
    expect(() => none.encryptLogLine('x')).toThrow(new Error('log-passphrase-missing'));
    expect(() => none.encryptLogFileText('a\nb')).toThrow(new Error('log-passphrase-missing'));
    expect(none.decryptLogLine(valid)).toBe(valid);
  });
});

describe('file text', () => {
  it('enciphers CR LF text line by line, keeps empty lines and gives it back with LF ends', () => {
    const text = 'first line\r\n\r\n第三行\r\nlast\r\n';
    const enc = cipher.encryptLogFileText(text);
    const lines = enc.split('\n');
    expect(lines).toHaveLength(5);
    // In file text an empty line stays empty, whereas encryptLogLine('') would give 72 digits. The
    // final line break accounts for the fifth, empty element.
    expect(lines[1]).toBe('');
    expect(lines[4]).toBe('');
    for (const i of [0, 2, 3]) expect(lines[i]).toMatch(/^[0-9a-f]{72,}$/);
    expect(enc).not.toContain('\r');
    expect(cipher.decryptLogFileText(enc)).toBe('first line\n\n第三行\nlast\n');
  });

  it('reads a file that mixes cipher lines, plain lines and CR LF ends', () => {
    // The CR left after splitting at LF must go from plain lines as well as cipher lines.
    const mixed = [cipher.encryptLogLine('one'), 'plain two', '', cipher.encryptLogLine('three')].join('\r\n');
    expect(cipher.decryptLogFileText(mixed)).toBe('one\nplain two\n\nthree');
  });
});

describe('process-wide cipher', () => {
  it('is keyed from the log pass phrase setting', () => {
    // The test run needs LOG_PASSPHRASE set, non-empty and different from PASS; otherwise this
    // case fails.
    expect(getLogPassphrase()).toBe(process.env.LOG_PASSPHRASE);
    expect(hasLogKey).toBe(true);
    const line = moduleEncrypt('from the module');
    expect(createLogLineCipher(process.env.LOG_PASSPHRASE!).decryptLogLine(line)).toBe('from the module');
    expect(moduleDecrypt(line)).toBe('from the module');
    expect(cipher.decryptLogLine(line)).toBe(line);
  });

  it.each([
    ['the environment wins in unpackaged runs', { LOG_PASSPHRASE: 'from-env' }, 'from-env'],
    ['an empty variable counts as unset', { LOG_PASSPHRASE: '' }, ''],
    ['no built-in value', {}, ''],
  ])('%s', (_name, env, expected) => {
    expect(getLogPassphrase(env)).toBe(expected);
  });
});
