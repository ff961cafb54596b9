// The storage folder of the log service: day folders of packages, each with its sidecar.
import { createHash, randomBytes } from 'node:crypto';
import { type Dirent, type WriteStream, createWriteStream } from 'node:fs';
import { link, open, readFile, readdir, realpath, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import type { FileSink } from './multipart';
import { cutCodePoints, percentDecode } from './text';

/** A package id: {UTC day}/{stored name}.zip. */
export const PACKAGE_RE = /^\d{4}-\d{2}-\d{2}\/[A-Za-z0-9._-]+\.zip$/;
export const LIST_MAX = 200;
const ZIP_SUFFIX = '.zip';
const META_SUFFIX = '.meta.txt';

/** Trim, collapse every run of other characters than [A-Za-z0-9._-] into "_", cut, fall back. */
export function sanitize(value: string, max: number, fallback: string): string {
  const s = value.trim().replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, max);
  return s === '' ? fallback : s;
}

/** Trimmed and cut to `max` code points. */
export function clip(value: string, max: number): string {
  return cutCodePoints(value.trim(), max);
}

export function sidecarPath(zipPath: string): string {
  return zipPath.slice(0, -ZIP_SUFFIX.length) + META_SUFFIX;
}

export type Meta = Record<string, string>;

/** Metadata of a sidecar: key=value lines, a later key wins; a missing file gives no keys. */
export async function read_meta(file: string): Promise<Meta> {
  let text: string;
  try {
    text = (await readFile(file)).toString('utf8');
  } catch {
    return {};
  }
  const meta: Meta = {};
  // Sidecar lines end in LF alone: other separators a value may hold (U+2028, NEL...) stay in it.
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    meta[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return meta;
}

export const SIDECAR_KEYS = [
  'userId',
  'appVersion',
  'deviceId',
  'originalName',
  'problemType',
  'occurredAt',
  'phone',
  'qq',
  'contact',
  'note',
] as const;
export type SidecarKey = (typeof SIDECAR_KEYS)[number];
export type Sidecar = Record<SidecarKey, string>;

export function sidecarText(meta: Sidecar): string {
  return SIDECAR_KEYS.map((k) => `${k}=${meta[k].replace(/[\r\n]/g, ' ')}\n`).join('');
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function utcDay(d: Date): string {
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export function utcStamp(d: Date): string {
  return (
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  );
}

let suffixCounter = 0;

/** Six hex digits from the file's head and the moment, unique within this process. */
export function nameSuffix(head: Buffer): string {
  const h = createHash('sha256');
  h.update(head.subarray(0, 4096));
  h.update(`${Date.now()}:${process.hrtime.bigint()}:${process.pid}:${suffixCounter++}`);
  return h.digest('hex').slice(0, 6);
}

export function storedBaseName(when: Date, appVersion: string, deviceId: string): string {
  return `${utcStamp(when)}_${appVersion}_${deviceId}`;
}

/** A temporary name in a folder; never ends in ".zip", so no listing takes it for a package. */
const SINK_QUEUE_BYTES = 8 * 1_048_576;

export const tempPath = (dir: string) => path.join(dir, `.incoming-${process.pid}-${randomBytes(6).toString('hex')}.part`);

/** Receives an uploaded file into a temporary file of the storage folder while the body arrives. */
export class TempFileSink implements FileSink {
  readonly path: string;
  private readonly stream: WriteStream;
  private failure: Error | null = null;

  constructor(dir: string) {
    this.path = tempPath(dir);
    // A deep queue lets the disk catch up while the body keeps arriving.
    this.stream = createWriteStream(this.path, { flags: 'wx', highWaterMark: SINK_QUEUE_BYTES });
    this.stream.on('error', (e) => {
      this.failure ??= e;
    });
  }

  write(chunk: Buffer): void {
    if (!this.failure) this.stream.write(chunk);
  }

  drained(): Promise<void> | null {
    if (this.failure || !this.stream.writableNeedDrain) return null;
    return new Promise((resolve) => {
      const done = () => {
        this.stream.off('drain', done);
        this.stream.off('error', done);
        resolve();
      };
      this.stream.on('drain', done);
      this.stream.on('error', done);
    });
  }

  async close(): Promise<void> {
    if (!this.stream.writableEnded) this.stream.end();
    await finished(this.stream).catch((e: Error) => {
      this.failure ??= e;
    });
    if (this.failure) throw this.failure;
  }

  async discard(): Promise<void> {
    if (!this.stream.writableEnded) this.stream.end();
    await finished(this.stream).catch(() => undefined);
    await unlink(this.path).catch(() => undefined);
  }
}

/** Moves a finished temporary file to a final name that nobody holds yet; false when taken. */
async function claim(tmp: string, final: string): Promise<boolean> {
  try {
    await link(tmp, final);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw err;
  }
  // No hard links on this file system: reserve the name exclusively, then move over the reservation.
  try {
    await (await open(final, 'wx')).close();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  await rename(tmp, final);
  return true;
}

const CLAIM_ATTEMPTS = 16;

/**
 * Stores a received package (a finished temporary file on the same file system) and its sidecar
 * in the day folder. The zip's final name is taken exclusively, so a stored package is never
 * overwritten and never seen half-written; the sidecar is written under a temporary name and
 * renamed beside it. Answers the zip's file name. The temporary file is gone afterwards.
 */
export async function storePackageFiles(
  dayDir: string,
  tmpZip: string,
  meta: string,
  nextName: (attempt: number) => string,
): Promise<string> {
  let stored: string | null = null;
  try {
    for (let attempt = 0; attempt < CLAIM_ATTEMPTS && stored === null; attempt++) {
      const name = nextName(attempt) + ZIP_SUFFIX;
      if (await claim(tmpZip, path.join(dayDir, name))) stored = name;
    }
  } finally {
    await unlink(tmpZip).catch(() => undefined);
  }
  if (stored === null) throw new Error('store-name-exhausted');
  const metaTmp = tempPath(dayDir);
  try {
    await writeFile(metaTmp, meta, { flag: 'wx' });
    await rename(metaTmp, sidecarPath(path.join(dayDir, stored)));
  } catch (err) {
    await unlink(metaTmp).catch(() => undefined);
    throw err;
  }
  return stored;
}

function isInside(root: string, p: string): string | null {
  const rel = path.relative(root, p);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep).join('/');
}

/** The stored zip of a package id, links resolved, or null when there is no such package. */
export async function package_path(dir: string, id: string): Promise<string | null> {
  const rel = percentDecode(id).replace(/\\/g, '/').replace(/^\/+/, '');
  if (!PACKAGE_RE.test(rel) || rel.split('/').includes('..')) return null;
  try {
    const root = await realpath(dir);
    const real = await realpath(path.join(root, rel));
    const inner = isInside(root, real);
    if (inner === null || inner.split('/').length !== 2) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

export interface PackageItem {
  id: string;
  size: number;
  mtime: number;
  phone: string;
  qq: string;
  note: string;
  problemType: string;
  occurredAt: string;
  appVersion: string;
  deviceId: string;
  contact: string;
  userId: string;
}

const LIST_META_KEYS = ['phone', 'qq', 'note', 'problemType', 'occurredAt', 'appVersion', 'deviceId', 'contact', 'userId'] as const;

async function entries(dir: string): Promise<Dirent[]> {
  try {
    return (await readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    return [];
  }
}

/** The newest packages of the storage folder, at most 200, newest first. */
export async function list_packages(dir: string): Promise<PackageItem[]> {
  let root: string;
  try {
    root = await realpath(dir);
  } catch {
    return [];
  }
  const found: Array<{ id: string; file: string; size: number; mtime: number }> = [];
  const seen = new Set<string>();
  const walk = async (folder: string): Promise<void> => {
    for (const e of await entries(folder)) {
      const p = path.join(folder, e.name);
      if (e.isDirectory()) {
        await walk(p);
        continue;
      }
      if (!e.name.endsWith(ZIP_SUFFIX) || !(e.isFile() || e.isSymbolicLink())) continue;
      try {
        const real = await realpath(p);
        const id = isInside(root, real);
        if (id === null || !PACKAGE_RE.test(id) || seen.has(id)) continue;
        const st = await stat(real);
        if (!st.isFile()) continue;
        seen.add(id);
        found.push({ id, file: real, size: st.size, mtime: Math.floor(st.mtimeMs / 1000) });
      } catch {
        // Vanished or unreadable while walking: not listed.
      }
    }
  };
  await walk(root);
  found.sort((a, b) => b.mtime - a.mtime);
  return Promise.all(
    found.slice(0, LIST_MAX).map(async (f) => {
      const meta = await read_meta(sidecarPath(f.file));
      const item = { id: f.id, size: f.size, mtime: f.mtime } as PackageItem;
      for (const k of LIST_META_KEYS) item[k] = meta[k] ?? '';
      return item;
    }),
  );
}

/** Removes a stored package and its sidecar; the day folder stays. */
export async function removePackage(zipPath: string): Promise<void> {
  await unlink(zipPath);
  await unlink(sidecarPath(zipPath)).catch(() => undefined);
}
