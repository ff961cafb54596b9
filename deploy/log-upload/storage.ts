// The storage folder of the log service: day folders of packages, each with its sidecar.
import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { link, open, readFile, readdir, realpath, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { cutCodePoints, percentDecode, splitLines } from './text';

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
  for (const line of splitLines(text)) {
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
export function nameSuffix(file: Buffer): string {
  const h = createHash('sha256');
  h.update(file.subarray(0, 4096));
  h.update(`${Date.now()}:${process.hrtime.bigint()}:${process.pid}:${suffixCounter++}`);
  return h.digest('hex').slice(0, 6);
}

export function storedBaseName(when: Date, appVersion: string, deviceId: string): string {
  return `${utcStamp(when)}_${appVersion}_${deviceId}`;
}

const tmpName = (dir: string) => path.join(dir, `.incoming-${process.pid}-${nameSuffix(Buffer.alloc(0))}.part`);

async function writeTemp(dir: string, data: Buffer | string): Promise<string> {
  const tmp = tmpName(dir);
  await writeFile(tmp, data, { flag: 'wx' });
  return tmp;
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
 * Stores a package and its sidecar in the day folder. Each file is written under a temporary
 * name first; the zip's final name is taken exclusively, so a stored package is never
 * overwritten and never seen half-written. Answers the zip's file name.
 */
export async function storePackageFiles(
  dayDir: string,
  file: Buffer,
  meta: string,
  nextName: (attempt: number) => string,
): Promise<string> {
  const tmp = await writeTemp(dayDir, file);
  let stored: string | null = null;
  try {
    for (let attempt = 0; attempt < CLAIM_ATTEMPTS && stored === null; attempt++) {
      const name = nextName(attempt) + ZIP_SUFFIX;
      if (await claim(tmp, path.join(dayDir, name))) stored = name;
    }
  } finally {
    await unlink(tmp).catch(() => undefined);
  }
  if (stored === null) throw new Error('store-name-exhausted');
  const metaTmp = await writeTemp(dayDir, meta);
  try {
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
