/*
 * Checks the byte kernels against plain Buffer and array versions of the same work. The tests
 * share one instance: they write input into its memory, call a kernel with offsets and compare the
 * bytes it leaves there.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ByteKernels, DATA_START } from '../../src/diagnostics/byteKernels';

// Deterministic bytes: every run checks the same inputs.
const bytesOf = (seed: string, n: number): Buffer => {
  const out = Buffer.alloc(n);
  // copy returns the number of bytes it wrote, 32 per digest and fewer at the end. For n = 40 the
  // steps are 32 and 8.
  for (let at = 0, k = 0; at < n; k++) at += createHash('sha256').update(`${seed}:${k}`).digest().copy(out, at);
  return out;
};
const isDropped = (b: number): boolean => (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) || b === 0x7f;

describe('byte kernels', () => {
  const k = new ByteKernels();
  // Reads k.bytes on each call instead of holding a buffer, because the last test makes the memory
  // grow.
  const mem = (): Buffer => k.bytes;
  const X = DATA_START + 3; // inputs off the 16-byte grid
  // Lies 4096 bytes after X, far more than the 112 digits of the longest input, so source and
  // result do not overlap.
  const Y = DATA_START + 4099;

  it('decodes hex of every length (steps of 32 and 16 digits, then pairs), either case, and refuses any byte that is no digit', () => {
    for (let n = 0; n <= 56; n++) {
      const raw = bytesOf(`hex${n}`, n);
      for (const hex of [raw.toString('hex'), raw.toString('hex').toUpperCase()]) {
        mem().write(hex, X, 'latin1');
        expect(k.hex(X, Y, n)).toBe(true);
        expect(mem().subarray(Y, Y + n)).toEqual(raw);
        // One bad byte anywhere: in the 16-digit steps, in the tail, first or second digit.
        for (const bad of ['g', 'G', '/', ':', '@', '`', '\n', '\u0000', '\u00ff']) {
          // An odd step makes the bad byte fall on first and second digits in turn.
          for (let at = 0; at < hex.length; at += 7) {
            mem().write(`${hex.slice(0, at)}${bad}${hex.slice(at + 1)}`, X, 'latin1');
            expect(k.hex(X, Y, n)).toBe(false);
          }
        }
      }
    }
  });

  it('removes exactly the control bytes but TAB, LF and CR, at any place in a run', () => {
    for (let n = 0; n <= 70; n++) {
      // Every third byte is forced below 0x20 and some others become 0x7f, so dropped and kept
      // bytes mix closely.
      const input = Buffer.from(bytesOf(`ctl${n}`, n).map((b, i) => (i % 3 === 0 ? b & 0x1f : i % 11 === 0 ? 0x7f : b)));
      input.copy(mem(), X);
      const end = k.compact(X, X + n);
      expect(mem().subarray(X, end)).toEqual(Buffer.from([...input].filter((b) => !isDropped(b))));
    }
    const clean = Buffer.from('a clean run of text, 一段 words\tand\r\n'.repeat(3));
    clean.copy(mem(), X);
    expect(mem().subarray(X, k.compact(X, X + clean.length))).toEqual(clean);
  });

  it('XORs every block but the first with the block before it in the other region', () => {
    const p = bytesOf('p', 96);
    const c = bytesOf('c', 96);
    p.copy(mem(), DATA_START);
    c.copy(mem(), DATA_START + 4096);
    k.xorPrev(DATA_START, DATA_START + 4096, 96);
    // Bytes 0 to 15 stay as they are; byte 16 is combined with c[0], byte 17 with c[1] and so on.
    expect(mem().subarray(DATA_START, DATA_START + 96)).toEqual(p.map((b, i) => (i < 16 ? b : b ^ c[i - 16])));
  });

  it('grows its memory keeping what it holds', () => {
    mem().write('kept', DATA_START, 'latin1');
    const size = mem().length + 100_000;
    expect(k.ensure(size).length).toBeGreaterThanOrEqual(size);
    expect(mem().toString('latin1', DATA_START, DATA_START + 4)).toBe('kept');
  });
});
