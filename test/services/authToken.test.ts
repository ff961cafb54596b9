import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, standin } from '../support/electron/index';
import { forgetAllLogSecrets, maskHeldSecrets } from '../../src/boot/heldSecrets';
import { APP_PAGE_ORIGIN } from '../../src/ipc/ipcGuard';
import { setPageRole } from '../../src/ipc/windowRoles';
import { CHANNEL_BY_METHOD } from '../../src/shared/channels';
import {
  AuthTokenStore,
  ENCRYPTED_PREFIX,
  registerAuthIpc,
  TOKEN_FILE_NAME,
  TOKEN_MAX_LEN,
  type SecureStringCipher,
} from '../../src/services/authToken';

/**
 * A reversible cipher in place of the system's protected storage: a marker, then the text's bytes
 * XORed with a key. Cipher text without the marker is refused, as a foreign one would be.
 */
class FakeCipher implements SecureStringCipher {
  /**
   * Tests set this to false midway to take the storage away; a store already built holds this same
   * object and sees the change at its next call.
   */
  available = true;
  private static readonly MARK = Buffer.from('FAKECIPHER1');
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Buffer {
    // XOR with the same byte undoes itself, so decryptString can repeat the step: 'a' is 0x61,
    // becomes 0x3b, and 0x3b ^ 0x5a is 0x61 again.
    const body = Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a);
    return Buffer.concat([FakeCipher.MARK, body]);
  }
  decryptString(cipher: Buffer): string {
    // subarray stops at the end of the buffer, so a cipher text shorter than the marker compares
    // unequal and is refused too.
    if (!cipher.subarray(0, FakeCipher.MARK.length).equals(FakeCipher.MARK)) throw new Error('Error while decrypting the ciphertext provided');
    return Buffer.from(cipher.subarray(FakeCipher.MARK.length).map((b) => b ^ 0x5a)).toString('utf8');
  }
}

let dir: string;
let cipher: FakeCipher;
let warn: ReturnType<typeof vi.spyOn>;
/**
 * Computed on each call because `dir` is different in every test.
 */
const file = (): string => path.join(dir, TOKEN_FILE_NAME);
/**
 * Each store starts with no memory copy but shares the folder and the cipher with the ones before
 * it.
 */
const newStore = (): AuthTokenStore => new AuthTokenStore({ userDataDir: () => dir, cipher });
const warnings = (): string => warn.mock.calls.map((c) => c.join(' ')).join('\n');

beforeEach(() => {
  standin.emitReady();
  // Only the parent exists after this line. The store has to create 'userData' itself on its first
  // write, and tests that plant a file create it by hand.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'auth-token-')), 'userData');
  cipher = new FakeCipher();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  warn.mockRestore();
  // Removes the mkdtemp parent, not just `dir`, so nothing is left in the system's temporary
  // folder.
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  standin.reset();
});

describe('storing and reading', () => {
  it('stores 8192 characters enciphered and reads them back after a restart', () => {
    // 'é' takes two bytes in UTF-8, so this token is 8192 characters but 16384 bytes; it passes
    // only if the limit counts characters.
    const token = 'é'.repeat(TOKEN_MAX_LEN);
    expect(newStore().set(token)).toEqual({ success: true, encrypted: true });
    const content = fs.readFileSync(file(), 'utf8');
    expect(content.startsWith(ENCRYPTED_PREFIX)).toBe(true);
    expect(content).not.toContain('é');
    // A single entry also shows that writing leaves no helper file behind.
    expect(fs.readdirSync(dir)).toEqual([TOKEN_FILE_NAME]);
    expect(newStore().get()).toBe(token);
  });

  it('refuses 8193 characters and changes neither the file nor the memory copy', () => {
    const store = newStore();
    store.set('old-token');
    const before = fs.readFileSync(file(), 'utf8');
    expect(() => store.set('x'.repeat(TOKEN_MAX_LEN + 1))).toThrow('token-too-large');
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    // With the file gone, get() can only answer from memory, which shows that the refused set()
    // did not touch that copy either.
    fs.rmSync(file());
    expect(store.get()).toBe('old-token');
  });

  it('keeps the token in memory only when the storage is unavailable; a restart reads ""', () => {
    const store = newStore();
    store.set('earlier');
    cipher.available = false;
    expect(store.set('mem-only')).toEqual({ success: true, encrypted: false });
    // The enciphered 'earlier' must be deleted here; if it stayed, the next start would bring back
    // a token that had already been replaced.
    expect(fs.existsSync(file())).toBe(false);
    expect(store.get()).toBe('mem-only');
    expect(newStore().get()).toBe('');
  });

  it.each([
    ['the availability query throws', (c: FakeCipher) => (c.isEncryptionAvailable = () => { throw new Error('no keyring'); })],
    ['enciphering throws', (c: FakeCipher) => (c.encryptString = () => { throw new Error('encrypt failed'); })],
  ])('falls back to memory when %s', (_name, breakIt) => {
    // Replaces the method on this test's cipher object only; the next beforeEach builds an intact
    // one.
    breakIt(cipher);
    expect(newStore().set('tok')).toEqual({ success: true, encrypted: false });
    expect(fs.existsSync(file())).toBe(false);
    // The blank after 'tok' keeps the ordinary word "token" in a warning from matching.
    expect(warnings()).not.toContain('tok ');
  });

  it('clears file and memory copy, also when nothing is stored', () => {
    const store = newStore();
    // Nothing has been written yet, not even the folder, and clearing still counts as a success.
    expect(store.clear()).toEqual({ success: true });
    store.set('abc');
    expect(store.clear()).toEqual({ success: true });
    expect(fs.existsSync(file())).toBe(false);
    expect(store.get()).toBe('');
    // Setting null is answered like clear(), without an `encrypted` flag.
    expect(store.set(null)).toEqual({ success: true });
  });

  it('answers a failure to create the user-data folder as a failed store, the memory copy already set', () => {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    // A regular file at the folder's path makes creating the folder fail, whatever rights the test
    // runs with.
    fs.writeFileSync(dir, 'a file where the folder should be');
    const store = newStore();
    expect(() => store.set('tok')).toThrow();
    // The memory copy is assigned before the disk is touched, so the token stays usable in this
    // process although set() threw.
    expect(store.get()).toBe('tok');
  });
});

describe('files of earlier builds and broken files', () => {
  // The trailing blank and line break show that a plain file is returned exactly as stored,
  // without trimming.
  const legacy = 'legacy-token \r\n';

  it('migrates a plain file on the first read when the storage is available, through a new owner-only file', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file(), legacy);
    // as earlier builds left it: readable by every account
    fs.chmodSync(file(), 0o644);
    expect(newStore().get()).toBe(legacy);
    expect(fs.readFileSync(file(), 'utf8').startsWith(ENCRYPTED_PREFIX)).toBe(true);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual([TOKEN_FILE_NAME]);
    expect(newStore().get()).toBe(legacy);
  });

  it('leaves a plain file as it is when the storage is unavailable', () => {
    cipher.available = false;
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file(), legacy);
    expect(newStore().get()).toBe(legacy);
    expect(fs.readFileSync(file(), 'utf8')).toBe(legacy);
  });

  it('leaves an over-long plain file and warns once', () => {
    fs.mkdirSync(dir, { recursive: true });
    // At 8193 characters the token is too long to be enciphered, yet reading still returns it, so
    // the user stays signed in.
    const long = 'y'.repeat(TOKEN_MAX_LEN + 1);
    fs.writeFileSync(file(), long);
    expect(newStore().get()).toBe(long);
    expect(fs.readFileSync(file(), 'utf8')).toBe(long);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warnings()).toContain('[auth] 明文 token 迁移加密失败: token-too-large');
  });

  it('reads an empty file as "" and leaves it', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file(), '');
    expect(newStore().get()).toBe('');
    expect(fs.readFileSync(file(), 'utf8')).toBe('');
  });

  // Decoded, these bytes do not begin with FakeCipher's marker, so decryptString refuses them.
  const foreign = Buffer.from('not ours at all').toString('base64');
  it.each([
    ['broken Base64', `${ENCRYPTED_PREFIX}@@not*base64`],
    ['Base64 without its padding', `${ENCRYPTED_PREFIX}${foreign.replace(/=+$/, '')}`],
    ['a foreign cipher text', `${ENCRYPTED_PREFIX}${foreign}`],
  ])('reads %s as "" with one warning, even with a memory copy', (_name, content) => {
    const store = newStore();
    // The memory copy is there to show precedence: an unreadable file gives "", and get() does not
    // fall back to 'in-memory'.
    store.set('in-memory');
    fs.writeFileSync(file(), content);
    expect(store.get()).toBe('');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warnings()).toContain('[auth] token 解密失败，按未登录处理:');
  });

  it('reads an enciphered file as "" while the storage is unavailable', () => {
    newStore().set('tok');
    cipher.available = false;
    expect(newStore().get()).toBe('');
  });

  it('never logs the token', () => {
    const store = newStore();
    // Two failing paths run before the warnings are searched: a set() whose enciphering throws,
    // and a get() on a file holding the token's text behind the prefix.
    cipher.encryptString = () => {
      throw new Error('encrypt failed');
    };
    store.set('secret-token-value');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file(), `${ENCRYPTED_PREFIX}secret-token-value`);
    store.get();
    expect(warn).toHaveBeenCalled();
    expect(warnings()).not.toContain('secret-token-value');
  });
});

describe('the log while a token is held', () => {
  afterEach(() => forgetAllLogSecrets());

  it('masks the stored token, also one read from the file, until it is cleared', () => {
    const token = 'stored-sign-in-token-77';
    const line = () => maskHeldSecrets(`GET /api/user/${token}/info`);
    newStore().set(token);
    expect(line()).toBe(`GET /api/user/***len=${token.length}/info`);
    forgetAllLogSecrets();
    // a new run reads it back from the file
    expect(newStore().get()).toBe(token);
    expect(line()).not.toContain(token);
    newStore().clear();
    expect(line()).toContain(token);
  });
});

describe('token channels', () => {
  // Gives the window both a role and a page on the app's origin; the last test of this group shows
  // that the origin without a role is refused.
  async function appWindow(role: string): Promise<BrowserWindow> {
    const win = new BrowserWindow({ show: false });
    setPageRole(win.webContents, role);
    await win.loadURL(`${APP_PAGE_ORIGIN}/index.html`);
    return win;
  }

  it('serves the app windows and translates the failures', async () => {
    registerAuthIpc(newStore());
    const win = await appWindow('payment');
    expect(await standin.invoke(CHANNEL_BY_METHOD.getAuthToken, win)).toEqual({ success: true, token: '' });
    expect(await standin.invoke(CHANNEL_BY_METHOD.setAuthToken, win, 'tok-1')).toEqual({ success: true, encrypted: true });
    expect(await standin.invoke(CHANNEL_BY_METHOD.getAuthToken, win)).toEqual({ success: true, token: 'tok-1' });
    // The store throws token-too-large here; the channel turns that into an answer with a text for
    // the user instead of rejecting the call.
    expect(await standin.invoke(CHANNEL_BY_METHOD.setAuthToken, win, 'x'.repeat(TOKEN_MAX_LEN + 1))).toEqual({
      success: false,
      error: '登录信息异常，请重新登录',
    });
    expect(await standin.invoke(CHANNEL_BY_METHOD.clearAuthToken, win)).toEqual({ success: true });
    expect(await standin.invoke(CHANNEL_BY_METHOD.getAuthToken, win)).toEqual({ success: true, token: '' });
  });

  it('the process store keeps the token with the platform storage in the user-data folder', async () => {
    fs.mkdirSync(dir, { recursive: true });
    app.setPath('userData', dir);
    // Without an argument the process store is used, which is why 'userData' is pointed at this
    // test's folder first.
    registerAuthIpc();
    const win = await appWindow('main');
    expect(await standin.invoke(CHANNEL_BY_METHOD.setAuthToken, win, 'platform-token')).toEqual({ success: true, encrypted: true });
    expect(fs.readFileSync(file(), 'utf8').startsWith(ENCRYPTED_PREFIX)).toBe(true);
    expect(await standin.invoke(CHANNEL_BY_METHOD.getAuthToken, win)).toEqual({ success: true, token: 'platform-token' });
    // Another user's key cannot read it: signed out, one warning.
    standin.newSafeStorageKey();
    expect(await standin.invoke(CHANNEL_BY_METHOD.getAuthToken, win)).toEqual({ success: true, token: '' });
    // The count covers the whole test so far, so the earlier set and get have warned about
    // nothing.
    expect(warn).toHaveBeenCalledTimes(1);
    standin.setEncryptionAvailable(false);
    expect(await standin.invoke(CHANNEL_BY_METHOD.setAuthToken, win, 'mem')).toEqual({ success: true, encrypted: false });
    // The file that could no longer be read is removed too, once the new token is kept in memory
    // only.
    expect(fs.existsSync(file())).toBe(false);
  });

  it('answers a file-system failure with the generic text and refuses windows without a role', async () => {
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    fs.writeFileSync(dir, 'blocks the folder');
    registerAuthIpc(newStore());
    expect(await standin.invoke(CHANNEL_BY_METHOD.setAuthToken, await appWindow('main'), 'tok')).toEqual({
      success: false,
      error: '操作失败，请稍后重试',
    });
    // No setPageRole call for this window, although its page comes from the same origin.
    const overlay = new BrowserWindow({ show: false });
    await overlay.loadURL(`${APP_PAGE_ORIGIN}/overlay.html`);
    expect(await standin.invoke(CHANNEL_BY_METHOD.getAuthToken, overlay)).toEqual({ success: false, error: 'forbidden' });
  });
});
