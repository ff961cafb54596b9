// The pages' business sign-in token, kept across restarts in one file of the user-data folder,
// enciphered by the operating system's protected string storage, with a copy in memory. Without
// that storage the token lives in memory only; it is never written in plain text.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app, ipcMain, safeStorage, type IpcMainInvokeEvent } from 'electron';
import { wrapIpc } from '../ipc/ipcGuard';
import { ROLE_APP_WINDOWS } from '../ipc/windowRoles';
import { holdLogSecrets } from '../logger/appLogger';
import { CHANNEL_BY_METHOD } from '../shared/channels';
import type { AuthTokenAnswer, IpcResult, SetAuthTokenAnswer } from '../shared/channels';
import { printable } from './printable';

export const TOKEN_MAX_LEN = 8192;
export const ENCRYPTED_PREFIX = 'v1:enc:';
export const TOKEN_FILE_NAME = 'auth-token.txt';

/** The three operations of the platform's protected string storage that the store uses. */
export interface SecureStringCipher {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(cipher: Buffer): string;
}

export interface AuthTokenStoreOptions {
  /** The user-data folder; asked at each use, since the shell may move it at start-up. */
  userDataDir: () => string;
  cipher: SecureStringCipher;
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 with padding, nothing else; Buffer.from would skip stray characters silently. */
function decodeStrictBase64(text: string): Buffer {
  if (!BASE64_RE.test(text)) throw new Error('invalid-base64');
  return Buffer.from(text, 'base64');
}

/** A failure's text as a log line may hold it. */

export class AuthTokenStore {
  private memoryFallback = '';

  constructor(private readonly options: AuthTokenStoreOptions) {}

  /** The memory copy, which the log masks while it is held. */
  private keep(token: string): void {
    this.memoryFallback = token;
    holdLogSecrets('sign-in-token', [token]);
  }

  private filePath(): string {
    return path.join(this.options.userDataDir(), TOKEN_FILE_NAME);
  }

  private canEncrypt(): boolean {
    try {
      return this.options.cipher.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  private removeFile(): void {
    try {
      fs.rmSync(this.filePath(), { force: true });
    } catch (err) {
      console.warn('[auth] clear token file:', printable(err));
    }
  }

  /**
   * Writes the enciphered form through a temporary file and a rename, so a torn write can never
   * leave a partial file that would later be read back as a plain token.
   */
  private writeEncrypted(token: string): void {
    const cipherText = this.options.cipher.encryptString(token);
    const target = this.filePath();
    const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      fs.writeFileSync(temp, ENCRYPTED_PREFIX + Buffer.from(cipherText).toString('base64'), { encoding: 'utf8', mode: 0o600 });
      fs.renameSync(temp, target);
    } catch (err) {
      fs.rmSync(temp, { force: true });
      throw err;
    }
  }

  /** Steps shared by storing and migrating: the length check, the memory copy, the file. */
  private store(token: string, onEncryptFailure: (err: unknown) => void): SetAuthTokenAnswer {
    if (token.length > TOKEN_MAX_LEN) throw new Error('token-too-large');
    this.keep(token);
    if (token === '') {
      this.removeFile();
      return { success: true };
    }
    fs.mkdirSync(this.options.userDataDir(), { recursive: true });
    if (this.canEncrypt()) {
      try {
        this.writeEncrypted(token);
        return { success: true, encrypted: true };
      } catch (err) {
        onEncryptFailure(err);
      }
    }
    // Memory only: an older file must not be read back in the new token's place.
    this.removeFile();
    return { success: true, encrypted: false };
  }

  set(token?: string | null): SetAuthTokenAnswer {
    const text = token === undefined || token === null ? '' : String(token);
    return this.store(text, (err) => console.warn('[auth] encrypt token failed:', printable(err)));
  }

  get(): string {
    const file = this.filePath();
    let content: string | null = null;
    try {
      if (fs.existsSync(file)) content = fs.readFileSync(file, 'utf8');
    } catch (err) {
      console.warn('[auth] read token failed:', printable(err));
    }
    if (content !== null) {
      if (content.startsWith(ENCRYPTED_PREFIX)) {
        if (!this.canEncrypt()) return '';
        let token: string;
        try {
          token = this.options.cipher.decryptString(decodeStrictBase64(content.slice(ENCRYPTED_PREFIX.length)));
        } catch (err) {
          console.warn('[auth] token 解密失败，按未登录处理:', printable(err));
          return '';
        }
        if (token === '') return '';
        this.keep(token);
        return token;
      }
      // A plain file of an earlier build: its whole content is the token.
      this.keep(content);
      if (content !== '' && this.canEncrypt()) this.migrate(content);
      return content;
    }
    return this.memoryFallback;
  }

  private migrate(content: string): void {
    const fail = (err: unknown): void => console.warn('[auth] 明文 token 迁移加密失败:', printable(err));
    try {
      if (content.length > TOKEN_MAX_LEN) throw new Error('token-too-large');
      fs.mkdirSync(this.options.userDataDir(), { recursive: true });
      this.writeEncrypted(content);
    } catch (err) {
      // The plain file stays as it is.
      fail(err);
    }
  }

  clear(): IpcResult {
    return this.set('');
  }
}

let defaultStore: AuthTokenStore | null = null;

/** The process's store on Electron's user-data folder and protected storage. */
export function getAuthTokenStore(): AuthTokenStore {
  defaultStore ??= new AuthTokenStore({ userDataDir: () => app.getPath('userData'), cipher: safeStorage });
  return defaultStore;
}

export function setStoredAuthToken(token?: string | null): SetAuthTokenAnswer {
  return getAuthTokenStore().set(token);
}

export function getStoredAuthToken(): string {
  return getAuthTokenStore().get();
}

export function clearStoredAuthToken(): IpcResult {
  return getAuthTokenStore().clear();
}

/** Registers the three token channels for the app windows; the shell calls it at start-up. */
export function registerAuthIpc(store?: AuthTokenStore): void {
  const s = (): AuthTokenStore => store ?? getAuthTokenStore();
  ipcMain.handle(
    CHANNEL_BY_METHOD.getAuthToken,
    wrapIpc(ROLE_APP_WINDOWS, (): AuthTokenAnswer => ({ success: true, token: s().get() })),
  );
  ipcMain.handle(
    CHANNEL_BY_METHOD.setAuthToken,
    wrapIpc(ROLE_APP_WINDOWS, (_event: IpcMainInvokeEvent, token?: unknown): SetAuthTokenAnswer => {
      try {
        return s().set(token as string | null | undefined);
      } catch (err) {
        const message = err instanceof Error ? err.message : '';
        return { success: false, error: message || 'set-token-failed' };
      }
    }),
  );
  ipcMain.handle(
    CHANNEL_BY_METHOD.clearAuthToken,
    wrapIpc(ROLE_APP_WINDOWS, (): IpcResult => {
      s().clear();
      return { success: true };
    }),
  );
}
