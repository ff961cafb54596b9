// safeStorage: string encryption bound to this user and machine. A real cipher (AES-256-GCM
// under a key that lives as long as the process, as the OS key would for the user), so text
// encrypted elsewhere does not decrypt.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { app } from './app';

// Chromium's OSCrypt marks its ciphertext with a version prefix.
const PREFIX = Buffer.from('v10', 'latin1');
let userKey = randomBytes(32);
let available: boolean | null = null;

export const safeStorage = {
  /** "On Windows, returns true once the app has emitted the `ready` event." (electron.d.ts) */
  isEncryptionAvailable(): boolean {
    return available ?? app.isReady();
  },
  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('Expected the first argument of encryptString() to be a string');
    if (!safeStorage.isEncryptionAvailable()) {
      throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    }
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', userKey, nonce);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([PREFIX, nonce, body, cipher.getAuthTag()]);
  },
  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptString() to be a buffer');
    if (!safeStorage.isEncryptionAvailable()) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    }
    try {
      if (encrypted.length < PREFIX.length + 12 + 16 || !encrypted.subarray(0, 3).equals(PREFIX)) throw new Error('bad');
      const nonce = encrypted.subarray(3, 15);
      const tag = encrypted.subarray(encrypted.length - 16);
      const decipher = createDecipheriv('aes-256-gcm', userKey, nonce);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(15, encrypted.length - 16)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  },
};

/** Stand-in control: force availability (null: the platform rule). */
export function setEncryptionAvailable(value: boolean | null): void {
  available = value;
}

/** Stand-in control: another user or machine; what was encrypted before no longer decrypts. */
export function newSafeStorageKey(): void {
  userKey = randomBytes(32);
}

export function resetSafeStorage(): void {
  available = null;
}
