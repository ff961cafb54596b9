// Writes a client folder as the launcher ships it: the executable, its integrity record and an
// optional mode file. The executable's bytes are the caller's (the executable stand-in by default
// once built, see clientExecutable.ts), so the checks can be shown each way.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ZUZIRUR_EXE_NAME } from '../../../src/stream/cloudClient';

export const CLIENT_EXE_NAME = ZUZIRUR_EXE_NAME;

/** Bytes that carry both headless markers and nothing runnable. */
export const MARKED_BYTES = Buffer.from('MZ\0\0 usage: --port <n> --token <t> \0 LocalHttpServer ready\0', 'latin1');

export interface ClientFolderOptions {
  /** The executable's bytes. */
  program?: Buffer | string;
  /** "match" (default) writes the right hash, "upper" the right hash in capitals, "missing" no record; any other text is written as the record's whole content. */
  integrity?: 'match' | 'upper' | 'missing' | { text: string };
  /** Content of "app_mode.txt"; absent writes none. */
  mode?: string | Buffer;
}

export interface ClientFolder {
  dir: string;
  exePath: string;
  sha256: string;
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function writeClientFolder(dir: string, options: ClientFolderOptions = {}): ClientFolder {
  mkdirSync(dir, { recursive: true });
  const bytes = Buffer.isBuffer(options.program) ? options.program : Buffer.from(options.program ?? MARKED_BYTES);
  const exePath = path.join(dir, CLIENT_EXE_NAME);
  writeFileSync(exePath, bytes);
  chmodSync(exePath, 0o755);
  const sha256 = sha256Hex(bytes);
  const integrity = options.integrity ?? 'match';
  const recordPath = path.join(dir, 'integrity.json');
  if (integrity === 'match') writeFileSync(recordPath, JSON.stringify({ sha256 }));
  else if (integrity === 'upper') writeFileSync(recordPath, JSON.stringify({ sha256: sha256.toUpperCase() }));
  else if (typeof integrity === 'object') writeFileSync(recordPath, integrity.text);
  if (options.mode !== undefined) writeFileSync(path.join(dir, 'app_mode.txt'), options.mode);
  return { dir, exePath, sha256 };
}
