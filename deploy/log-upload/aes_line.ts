// Line decryption of the log service and its tools, on the launcher's own line cipher.
import { createLogLineCipher } from '../../src/shared/logCrypto';

/**
 * What deciphering a text met: lines shaped as cipher lines, and how many of them deciphered.
 * A member whose cipher lines all stay as stored was enciphered under another pass phrase.
 */
export interface CipherTally {
  cipher: number;
  deciphered: number;
}

export const newTally = (): CipherTally => ({ cipher: 0, deciphered: 0 });

/** True when cipher lines were met and not one of them deciphered. */
export const noneDeciphered = (t: CipherTally): boolean => t.cipher > 0 && t.deciphered === 0;

export interface AesLine {
  /** True when a pass phrase was given; without one no line deciphers. */
  readonly hasKey: boolean;
  /** A text of LF-joined lines with every cipher line replaced by its plain line. */
  decrypt_text(text: string, tally?: CipherTally): string;
  /** Undoes the cloud client's own log encoding. That encoding is not known here: text passes unchanged. */
  decrypt_zuzirur_text(text: string): string;
  /** One line for the command-line tools: trimmed, deciphered when it is a cipher line under the key. */
  decrypt_line(line: string, tally?: CipherTally): string;
}

const MIN_CIPHER_HEX = 72;
const HEX_RE = /^[0-9a-fA-F]+$/;

/** The form of a cipher line: hex digits whose length field matches the bytes that follow. */
export function looksEnciphered(trimmed: string): boolean {
  if (trimmed.length < MIN_CIPHER_HEX || !HEX_RE.test(trimmed)) return false;
  const declared = Buffer.from(trimmed.slice(0, 8), 'hex').readUInt32LE(0);
  return declared === Math.floor((trimmed.length - 8) / 2);
}

export function createAesLine(passphrase: string): AesLine {
  const cipher = createLogLineCipher(passphrase);

  /** Deciphers one line as the cipher does and counts it. */
  function decipherCounted(line: string, tally: CipherTally | undefined): string {
    const plain = cipher.decryptLogLine(line);
    if (!tally) return plain;
    // Under a wrong key about one line in 256 still passes the padding check and comes out as
    // random bytes; those are no valid UTF-8, so such a line does not count as deciphered.
    if (plain !== line && !plain.includes('\uFFFD')) {
      tally.cipher++;
      tally.deciphered++;
    } else if (looksEnciphered(line.trim())) tally.cipher++;
    return plain;
  }

  function decrypt_text(text: string, tally?: CipherTally): string {
    return text
      .split('\n')
      .map((line) => (line.trim() === '' ? line : decipherCounted(line, tally)))
      .join('\n');
  }

  function decrypt_line(line: string, tally?: CipherTally): string {
    const t = line.trim();
    if (t === '') return '';
    // The tools take no cipher line with an odd digit count (the launcher's reader drops that digit).
    if (t.length % 2 !== 0) {
      if (tally && looksEnciphered(t)) tally.cipher++;
      return t;
    }
    return decipherCounted(t, tally);
  }

  return { hasKey: cipher.hasKey, decrypt_text, decrypt_zuzirur_text: (text) => text, decrypt_line };
}
