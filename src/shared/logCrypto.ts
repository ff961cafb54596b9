// "aes-128-cbc-line-v1": each log line enciphered on its own, as lower-case hex of
// [payload length u32 LE][16-byte IV][AES-128-CBC ciphertext, PKCS#7].
// Plain Node only: the launcher, the package builder, the log service and its tools share it.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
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

export function createLogLineCipher(passphrase: string): LogLineCipher {
  const key = deriveLogKey(passphrase);

  function encryptLogLine(plain?: string | null): string {
    if (!key) throw new Error('log-passphrase-missing');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(ALGORITHM, key, iv);
    const body = Buffer.concat([cipher.update(plain ?? '', 'utf8'), cipher.final()]);
    const header = Buffer.allocUnsafe(4);
    header.writeUInt32LE(IV_BYTES + body.length, 0);
    return header.toString('hex') + iv.toString('hex') + body.toString('hex');
  }

  function decryptLogLine(line: string): string {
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
