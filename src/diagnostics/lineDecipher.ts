// Deciphering many log lines at once, each with exactly the outcome of the line decryption of the
// log-line cipher (a blank line gives the empty text, a line that is not a valid cipher line comes
// back unchanged). CBC decryption needs no chaining state: every plain block is the deciphered
// cipher block XOR the block before it, so the blocks of all lines go through one ECB call.
import { createDecipheriv, type Decipher } from 'node:crypto';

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
