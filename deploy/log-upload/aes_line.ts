// Line decryption of the log service and its tools, on the launcher's own line cipher.
import { createLogLineCipher } from '../../src/shared/logCrypto';

export interface AesLine {
  /** True when a pass phrase was given; without one no line deciphers. */
  readonly hasKey: boolean;
  /** A text of LF-joined lines with every cipher line replaced by its plain line. */
  decrypt_text(text: string): string;
  /** Undoes the cloud client's own log encoding. That encoding is not known here: text passes unchanged. */
  decrypt_zuzirur_text(text: string): string;
  /** One line for the command-line tools: trimmed, deciphered when it is a cipher line under the key. */
  decrypt_line(line: string): string;
}

export function createAesLine(passphrase: string): AesLine {
  const cipher = createLogLineCipher(passphrase);

  function decrypt_text(text: string): string {
    return text
      .split('\n')
      .map((line) => (line.trim() === '' ? line : cipher.decryptLogLine(line)))
      .join('\n');
  }

  function decrypt_line(line: string): string {
    const t = line.trim();
    if (t === '') return '';
    // The tools take no cipher line with an odd digit count (the launcher's reader drops that digit).
    return t.length % 2 !== 0 ? t : cipher.decryptLogLine(t);
  }

  return { hasKey: cipher.hasKey, decrypt_text, decrypt_zuzirur_text: (text) => text, decrypt_line };
}
