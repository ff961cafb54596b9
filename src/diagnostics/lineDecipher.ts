// Deciphering many log lines at once, each with exactly the outcome of the line decryption of the
// log-line cipher (a blank line gives the empty text, a line that is not a valid cipher line comes
// back unchanged). CBC decryption needs no chaining state: every plain block is the deciphered
// cipher block XOR the block before it, so the blocks of all lines go through one ECB call.
import { isUtf8 } from 'node:buffer';
import { createDecipheriv, type Decipher } from 'node:crypto';
import { ByteKernels, DATA_START } from './byteKernels';

const IV_BYTES = 16;
const BLOCK_BYTES = 16;
const MIN_CIPHER_HEX = 8 + 2 * (IV_BYTES + BLOCK_BYTES);

const isHexCode = (c: number): boolean => (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);

export class LineDecipherer {
  private readonly ecb: Decipher | null;

  constructor(key: Buffer | null) {
    if (key && key.length !== 16) throw new Error('log-passphrase-missing');
    this.ecb = key ? createDecipheriv('aes-128-ecb', key, null) : null;
    this.ecb?.setAutoPadding(false);
  }

  /** Each line deciphered, in order. */
  decipherLines(lines: readonly string[]): string[] {
    const out: string[] = new Array<string>(lines.length);
    // Lines that parse as cipher lines: their index and payload (vector + cipher blocks).
    const lanes: Array<{ index: number; payload: Buffer }> = [];
    let cipherBytes = 0;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      const t = line.trim();
      out[i] = t === '' ? '' : line;
      if (t === '' || !this.ecb || t.length < MIN_CIPHER_HEX) continue;
      const bytes = Buffer.from(t, 'hex');
      // Hex decoding stops at the first pair that is no hex; an odd last digit must be hex too.
      if (bytes.length !== t.length >>> 1 || (t.length % 2 === 1 && !isHexCode(t.charCodeAt(t.length - 1)))) continue;
      const declared = bytes.readUInt32LE(0);
      const payload = bytes.subarray(4);
      if (declared === 0 || declared !== payload.length || payload.length < IV_BYTES + BLOCK_BYTES) continue;
      if ((payload.length - IV_BYTES) % BLOCK_BYTES !== 0) continue;
      lanes.push({ index: i, payload });
      cipherBytes += payload.length - IV_BYTES;
    }
    if (lanes.length === 0) return out;

    // All cipher blocks in a row, and beside each the block that precedes it in its line.
    const cipher = Buffer.allocUnsafeSlow(cipherBytes);
    const before = Buffer.allocUnsafeSlow(cipherBytes);
    let at = 0;
    for (const { payload } of lanes) {
      const n = payload.length - IV_BYTES;
      payload.copy(cipher, at, IV_BYTES);
      payload.copy(before, at, 0, n);
      at += n;
    }
    const plain = Buffer.allocUnsafeSlow(cipherBytes);
    plain.set(this.ecb!.update(cipher));
    const p32 = new Int32Array(plain.buffer, plain.byteOffset, cipherBytes >>> 2);
    const b32 = new Int32Array(before.buffer, before.byteOffset, cipherBytes >>> 2);
    for (let w = 0; w < p32.length; w++) p32[w] ^= b32[w];

    at = 0;
    for (const { index, payload } of lanes) {
      const n = payload.length - IV_BYTES;
      const end = at + n;
      const pad = plain[end - 1];
      let valid = pad >= 1 && pad <= BLOCK_BYTES;
      for (let k = 2; valid && k <= pad; k++) valid = plain[end - k] === pad;
      if (valid) out[index] = plain.toString('utf8', at, end - pad);
      at = end;
    }
    return out;
  }
}

// ---- whole blocks of lines, as bytes ------------------------------------------------------------

const LF = 0x0a;
const CR = 0x0d;
const BAD = 0x10;
// Hex digit values; BAD for every other byte.
const HEX_VALUE = (() => {
  const t = new Uint8Array(256).fill(BAD);
  for (let c = 0; c < 10; c++) t[48 + c] = c;
  for (let c = 0; c < 6; c++) {
    t[65 + c] = 10 + c;
    t[97 + c] = 10 + c;
  }
  return t;
})();

/** `n` rounded up to whole blocks (the regions below start on block bounds). */
const wholeBlocks = (n: number): number => Math.ceil(n / BLOCK_BYTES) * BLOCK_BYTES;

const isControl = (b: number): boolean => (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) || b === 0x7f;

/**
 * Removes the units the plain texts never keep (below 32 but TAB, LF, CR; and 127) from UTF-8
 * bytes, in place. Words without a byte below 32 or of 127 are skipped whole.
 */
function dropControlBytes(buf: Buffer, length: number): number {
  const words = new Int32Array(buf.buffer, buf.byteOffset, buf.byteOffset % 4 === 0 ? length >>> 2 : 0);
  let w = 0;
  let r = 0;
  for (let i = 0; i < words.length; i++) {
    const x = words[i];
    const y = x ^ 0x7f7f7f7f;
    // Some byte below 0x20, or some byte equal to 0x7f.
    if ((((x - 0x20202020) & ~x) | ((y - 0x01010101) & ~y)) & 0x80808080) {
      for (let k = 4 * i; k < 4 * i + 4; k++) {
        const b = buf[k];
        if (isControl(b)) continue;
        buf[w++] = b;
      }
      r = 4 * i + 4;
      continue;
    }
    if (w !== 4 * i) buf.copyWithin(w, 4 * i, 4 * i + 4);
    w += 4;
    r = 4 * i + 4;
  }
  for (; r < length; r++) {
    const b = buf[r];
    if (!isControl(b)) buf[w++] = b;
  }
  return w;
}

/**
 * Lines as the plain export gives them, for a block of file bytes: split at CR LF or LF, each line
 * deciphered (as `decipherLines` does), joined by LF, decoded as UTF-8 would decode it, and cleaned
 * of control characters. `lfEnded`: the block ends with the LF of its last line (else its last
 * line runs to the end of the file). Answers the result's UTF-8 bytes, valid until the next call.
 */
export class BlockDecipherer {
  private readonly lines: LineDecipherer;
  private readonly ecb: Decipher | null;
  // The block's bytes, its vectors and cipher blocks, their plain blocks and the output, side by
  // side in the kernels' memory: the per-byte loops run there, the many small copies between the
  // regions are moves within it, and nothing is allocated per block.
  private readonly kernels = new ByteKernels();
  private lines32 = new Int32Array(0);

  constructor(key: Buffer | null) {
    this.lines = new LineDecipherer(key);
    this.ecb = key ? createDecipheriv('aes-128-ecb', key, null) : null;
    this.ecb?.setAutoPadding(false);
  }

  decipherBlock(src: Buffer, lfEnded: boolean): Buffer {
    // Per line: start, end, where its blocks sit in the scratch (-1: no cipher line), their bytes.
    // The table is reused from block to block and grows as lines come.
    let line = this.lineTable(4096);
    let count = 0;
    let from = 0;
    for (;;) {
      const lf = src.indexOf(LF, from);
      if (lf < 0) break;
      if (4 * (count + 1) >= line.length) line = this.lineTable(2 * (count + 1), count);
      line[4 * count] = from;
      line[4 * count + 1] = lf > from && src[lf - 1] === CR ? lf - 1 : lf;
      line[4 * count + 2] = -1;
      count++;
      from = lf + 1;
    }
    if (!lfEnded) {
      if (4 * (count + 1) >= line.length) line = this.lineTable(count + 1, count);
      line[4 * count] = from;
      line[4 * count + 1] = src.length;
      line[4 * count + 2] = -1;
      count++;
    }
    // Lines that took the text path (blanks around them, or other bytes), with their outcome,
    // and how much longer than their stored bytes those outcomes are.
    const slow = new Map<number, string | null>();
    let grown = 0;
    const textPath = (i: number, s: number, e: number): void => {
      const text = this.textPath(src, s, e);
      slow.set(i, text);
      if (text) grown += Math.max(0, Buffer.byteLength(text, 'utf8') - (e - s));
    };

    // Regions: the block's bytes at S; each cipher line's vector and cipher blocks in a row at C
    // (a vector is the block before the first cipher block, so the blocks of all lines go through
    // one ECB call and one XOR); their plain blocks at P, over the block's bytes once these are
    // decoded; the output at O.
    const k = this.kernels;
    const S = DATA_START;
    const P = S;
    const C = S + wholeBlocks(src.length);
    const O = C + wholeBlocks(src.length >>> 1);
    let mem = k.ensure(O + src.length + 1);
    src.copy(mem, S);
    let at = 0;
    for (let i = 0; i < count; i++) {
      const s = line[4 * i];
      const e = line[4 * i + 1];
      const len = e - s;
      if (len === 0) continue;
      if (!this.ecb || len < MIN_CIPHER_HEX) {
        if (!this.ecb || hasBlankEdge(src, s, e)) textPath(i, s, e);
        continue;
      }
      const payloadBytes = (len >>> 1) - 4;
      const n = payloadBytes - IV_BYTES;
      // The length field goes where the vector goes next, read before it is overwritten.
      if (!k.hex(S + s, C + at, 4)) {
        textPath(i, s, e);
        continue;
      }
      const declared = mem.readUInt32LE(C + at);
      if (!k.hex(S + s + 8, C + at, payloadBytes) || (len % 2 === 1 && HEX_VALUE[src[e - 1]] === BAD)) {
        textPath(i, s, e);
        continue;
      }
      // Hex throughout: no blanks to trim, so the line is a cipher line or stays as it is.
      if (declared === 0 || declared !== payloadBytes || n < BLOCK_BYTES || n % BLOCK_BYTES !== 0) continue;
      line[4 * i + 2] = at;
      line[4 * i + 3] = n;
      at += payloadBytes;
    }
    mem = k.ensure(O + src.length + 1 + grown);
    if (at > 0) {
      mem.set(this.ecb!.update(mem.subarray(C, C + at)), P);
      k.xorPrev(P, C, at);
    }

    let o = O;
    // Lines kept as stored, not yet copied: they follow each other in src, so they go in one copy.
    let runStart = 0;
    let runEnd = -1;
    const flush = (): void => {
      if (runEnd >= 0) o += src.copy(mem, o, runStart, runEnd);
      runEnd = -1;
    };
    for (let i = 0; i < count; i++) {
      const s = line[4 * i];
      const e = line[4 * i + 1];
      const text = slow.size > 0 ? slow.get(i) : undefined;
      let plainEnd = -1;
      // The line's plain blocks follow the place of its vector.
      const a = P + line[4 * i + 2] + IV_BYTES;
      if (line[4 * i + 2] >= 0) {
        const end = a + line[4 * i + 3];
        const pad = mem[end - 1];
        let valid = pad >= 1 && pad <= BLOCK_BYTES;
        for (let q = 2; valid && q <= pad; q++) valid = mem[end - q] === pad;
        if (valid) plainEnd = end - pad;
      }
      const stored = plainEnd < 0 && (text === null || text === undefined);
      // A line as stored right after one as stored, LF between: one copy takes both and the LF.
      if (stored && runEnd >= 0 && runEnd + 1 === s) {
        runEnd = e;
        continue;
      }
      flush();
      if (i > 0) mem[o++] = LF;
      if (plainEnd >= 0) {
        mem.copyWithin(o, a, plainEnd);
        o += plainEnd - a;
      } else if (!stored) {
        o += mem.write(text!, o, 'utf8');
      } else {
        runStart = s;
        runEnd = e;
      }
    }
    flush();
    const out = mem.subarray(O, o);
    if (isUtf8(out)) return mem.subarray(O, k.compact(O, o));
    // Bytes that are not UTF-8 become what decoding makes of them, before anything is removed.
    const decoded = Buffer.from(out.toString('utf8'), 'utf8');
    return decoded.subarray(0, dropControlBytes(decoded, decoded.length));
  }

  /** The line table with room for `lines` lines, keeping the first `keep` rows. */
  private lineTable(lines: number, keep = 0): Int32Array {
    if (this.lines32.length < 4 * lines) {
      const grown = new Int32Array(4 * lines);
      grown.set(this.lines32.subarray(0, 4 * keep));
      this.lines32 = grown;
    }
    return this.lines32;
  }

  /**
   * A line that is not all hex, deciphered as text (it may be a cipher line between blanks);
   * null when it stays as stored.
   */
  private textPath(src: Buffer, s: number, e: number): string | null {
    const line = src.toString('utf8', s, e);
    const t = line.trim();
    if (t === line && !(this.ecb && t.length >= MIN_CIPHER_HEX)) return null;
    const text = this.lines.decipherLines([line])[0];
    return text === line ? null : text;
  }
}

/** True when the line starts or ends with a byte that could be trimmed (blank or non-ASCII). */
function hasBlankEdge(src: Buffer, s: number, e: number): boolean {
  const a = src[s];
  const z = src[e - 1];
  return a <= 0x20 || a >= 0x80 || z <= 0x20 || z >= 0x80;
}
