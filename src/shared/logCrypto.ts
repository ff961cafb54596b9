// "aes-128-cbc-line-v1": each log line enciphered on its own, as lower-case hex of
// [payload length u32 LE][16-byte IV][AES-128-CBC ciphertext, PKCS#7].
// Plain Node only: the launcher, the package builder, the log service and its tools share it.
import { createCipheriv, createDecipheriv, createHash, randomFillSync, type Cipher } from 'node:crypto';
import { getLogPassphrase } from './logPassphrase';

export const LOG_CIPHER_NAME = 'aes-128-cbc-line-v1';
const ALGORITHM = 'aes-128-cbc';
const IV_BYTES = 16;
const BLOCK_BYTES = 16;
const MIN_CIPHER_HEX = 8 + 2 * (IV_BYTES + BLOCK_BYTES); // 72: the empty line
const HEX_RE = /^[0-9a-fA-F]*$/;
const LINE_SPLIT_RE = /\r?\n/;

export interface LogLineCipher {
  readonly hasKey: boolean;
  encryptLogLine(plain?: string | null): string;
  decryptLogLine(line: string): string;
  encryptLogFileText(text: string): string;
  decryptLogFileText(text: string): string;
}

/** The 16-byte key: MD5 of the pass phrase. An empty pass phrase gives no key. */
export function deriveLogKey(passphrase: string): Buffer | null {
  if (!passphrase) return null;
  return createHash('md5').update(passphrase, 'utf8').digest();
}

// Vectors are drawn from the system's strong source in batches, each byte used once.
const IV_POOL_BYTES = 4096;

export function createLogLineCipher(passphrase: string): LogLineCipher {
  const key = deriveLogKey(passphrase);

  // One long-lived CBC context instead of a fresh one per line (setting one up costs more than
  // enciphering a line). CBC chains each block on the cipher block before it, so feeding the
  // first block XOR (new vector XOR last cipher block) yields exactly the bytes a fresh context
  // with the new vector would give.
  let running: Cipher | null = null;
  const chain = Buffer.alloc(BLOCK_BYTES);
  const ivPool = Buffer.allocUnsafe(IV_POOL_BYTES);
  let ivOffset = IV_POOL_BYTES;
  // Reused for every line: the length field and vector, and the padded plain text.
  const head = Buffer.allocUnsafe(4 + IV_BYTES);
  let scratch = Buffer.allocUnsafe(1024);

  function resetRunning(k: Buffer): Cipher {
    chain.fill(0);
    running = createCipheriv(ALGORITHM, k, chain);
    running.setAutoPadding(false);
    return running;
  }

  function encryptLogLine(plain?: string | null): string {
    if (!key) throw new Error('log-passphrase-missing');
    const text = plain ?? '';
    const n = Buffer.byteLength(text, 'utf8');
    const padded = n - (n % BLOCK_BYTES) + BLOCK_BYTES; // PKCS#7: a full block when n fills blocks
    if (scratch.length < padded) scratch = Buffer.allocUnsafe(2 * padded);
    head.writeUInt32LE(IV_BYTES + padded, 0);
    if (ivOffset + IV_BYTES > IV_POOL_BYTES) {
      randomFillSync(ivPool);
      ivOffset = 0;
    }
    for (let i = 0; i < IV_BYTES; i++) head[4 + i] = ivPool[ivOffset + i]!;
    ivOffset += IV_BYTES;

    scratch.write(text, 0, 'utf8');
    scratch.fill(padded - n, n, padded);
    for (let i = 0; i < BLOCK_BYTES; i++) scratch[i]! ^= head[4 + i]! ^ chain[i]!;
    let body: Buffer;
    try {
      body = (running ?? resetRunning(key)).update(scratch.subarray(0, padded));
    } catch (err) {
      running = null;
      throw err;
    }
    for (let i = 0; i < BLOCK_BYTES; i++) chain[i] = body[padded - BLOCK_BYTES + i]!;
    return head.toString('hex') + body.toString('hex');
  }

  function decryptLogLine(line: string): string {
    if (line === undefined || line === null) return '';
    if (typeof line !== 'string') return line;
    const t = line.trim();
    if (t === '') return '';
    if (!key || t.length < MIN_CIPHER_HEX || !HEX_RE.test(t)) return line;
    const declared = Buffer.from(t.slice(0, 8), 'hex').readUInt32LE(0);
    const hexBody = t.slice(8);
    const payload = Buffer.from(hexBody.length % 2 ? hexBody.slice(0, -1) : hexBody, 'hex');
    if (declared === 0 || declared !== payload.length || payload.length < IV_BYTES + BLOCK_BYTES) return line;
    try {
      const decipher = createDecipheriv(ALGORITHM, key, payload.subarray(0, IV_BYTES));
      const plain = Buffer.concat([decipher.update(payload.subarray(IV_BYTES)), decipher.final()]);
      return plain.toString('utf8');
    } catch {
      return line;
    }
  }

  function encryptLogFileText(text: string): string {
    return text
      .split(LINE_SPLIT_RE)
      .map((l) => (l === '' ? '' : encryptLogLine(l)))
      .join('\n');
  }

  function decryptLogFileText(text: string): string {
    return text.split(LINE_SPLIT_RE).map(decryptLogLine).join('\n');
  }

  return { hasKey: key !== null, encryptLogLine, decryptLogLine, encryptLogFileText, decryptLogFileText };
}

// The process-wide cipher, keyed once when this module loads.
const defaultCipher = createLogLineCipher(getLogPassphrase());

export const hasLogKey = defaultCipher.hasKey;
export const encryptLogLine = defaultCipher.encryptLogLine;
export const decryptLogLine = defaultCipher.decryptLogLine;
export const encryptLogFileText = defaultCipher.encryptLogFileText;
export const decryptLogFileText = defaultCipher.decryptLogFileText;
