// The storage folder of the log service: day folders of packages, each with its sidecar.
import { createHash, randomBytes } from 'node:crypto';
import { type Dirent, type WriteStream, createWriteStream } from 'node:fs';
import { link, lstat, mkdir, open, readFile, readdir, realpath, rename, stat, unlink, writeFile } from 'node:fs/promises';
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

// What one upload may hold in memory while the disk catches up, and what all uploads together
// may hold: a queue deep enough for a whole package keeps one upload from stopping its sender,
// the shared bound keeps many at once small.
const SINK_QUEUE_BYTES = 32 * 1_048_576;
// The reader hands over a few bytes it held back at each chunk's edges; they go out with the next
// large piece's write instead of as writes of their own.
const SMALL_WRITE_BYTES = 4096;
const ALL_SINKS_QUEUE_BYTES = 64 * 1_048_576;
let queuedInAllSinks = 0;

/** A temporary name in a folder; never ends in ".zip", so no listing takes it for a package. */
export const tempPath = (dir: string) => path.join(dir, `.incoming-${process.pid}-${randomBytes(6).toString('hex')}.part`);
const TEMP_NAME_RE = /^\.incoming-(\d+)-[0-9a-f]{12}\.part$/;

// No upload lasts this long (the HTTP layer ends a request long before), so a temporary file this
// old is left over, whichever process made it.
export const TEMP_MAX_AGE_MS = 60 * 60_000;

/** True while a process of that id runs; one of another user counts as running. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files of uploads (in the storage folder and its day folders) that nobody
 * writes any more: those of a process that no longer runs (its id is in the name) and those older
 * than an hour. At start, the files under this process's own id are a former holder's of that id;
 * later they are this service's own uploads. Answers the count removed.
 */
export async function removeLeftoverTempFiles(dir: string, atStart: boolean, now = Date.now()): Promise<number> {
  const leftOver = (pid: number, ageMs: number) =>
    ageMs > TEMP_MAX_AGE_MS || (pid === process.pid ? atStart : !processRuns(pid));
  let removed = 0;
  const sweep = async (folder: string, depth: number): Promise<void> => {
    for (const e of await entries(folder)) {
      const p = path.join(folder, e.name);
      if (e.isDirectory() && depth === 0) await sweep(p, 1);
      const m = TEMP_NAME_RE.exec(e.name);
      if (!e.isFile() || !m) continue;
      try {
        if (!leftOver(Number(m[1]), now - (await lstat(p)).mtimeMs)) continue;
        await unlink(p);
        removed++;
      } catch {
        // gone meanwhile
      }
    }
  };
  await sweep(dir, 0);
  return removed;
}

/** Makes the storage folder and proves that this process can create and remove a file in it. */
export async function checkStorageWritable(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const probe = tempPath(dir);
  await writeFile(probe, '', { flag: 'wx' });
  await unlink(probe);
}

/** Sweeps left-over temporary files every `everyMs` while the service runs; answers the stop. */
export function sweepTempFilesEvery(dir: string, everyMs: number, report: (removed: number, failure?: Error) => void): () => void {
  const timer = setInterval(() => {
    removeLeftoverTempFiles(dir, false).then(
      (n) => report(n),
      (e: unknown) => report(0, e as Error),
    );
  }, everyMs);
  // The sweep never keeps the service alive on its own.
  timer.unref();
  return () => clearInterval(timer);
}

/** Receives an uploaded file into a temporary file of the storage folder while the body arrives. */
export class TempFileSink implements FileSink {
  readonly path: string;
  private readonly stream: WriteStream;
  private failure: Error | null = null;
  private queued = 0;
  private waiters: Array<() => void> = [];
  private small: Buffer[] = [];
  private smallBytes = 0;

  constructor(dir: string) {
    this.path = tempPath(dir);
    this.stream = createWriteStream(this.path, { flags: 'wx', highWaterMark: SINK_QUEUE_BYTES });
    this.stream.on('error', (e) => {
      this.failure ??= e;
      // Writes still queued never complete: they no longer count against the shared bound.
      queuedInAllSinks -= this.queued;
      this.queued = 0;
      this.wake();
    });
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  write(chunk: Buffer): void {
    if (this.failure) return;
    if (chunk.length < SMALL_WRITE_BYTES) {
      this.small.push(Buffer.from(chunk));
      this.smallBytes += chunk.length;
      if (this.smallBytes >= SMALL_WRITE_BYTES) this.flushSmall();
      return;
    }
    this.flushSmall();
    this.send(chunk);
  }

  private flushSmall(): void {
    if (this.smallBytes === 0) return;
    const joined = Buffer.concat(this.small, this.smallBytes);
    this.small = [];
    this.smallBytes = 0;
    this.send(joined);
  }

  private send(chunk: Buffer): void {
    const n = chunk.length;
    this.queued += n;
    queuedInAllSinks += n;
    this.stream.write(chunk, () => {
      if (this.failure) return;
      this.queued -= n;
      queuedInAllSinks -= n;
      if (this.queued === 0) this.wake();
    });
  }

  /** A wait while this upload's queue is deep, or while all uploads together hold too much. */
  drained(): Promise<void> | null {
    if (this.failure || this.queued === 0) return null;
    if (this.queued < SINK_QUEUE_BYTES && queuedInAllSinks < ALL_SINKS_QUEUE_BYTES) return null;
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    if (!this.failure) this.flushSmall();
    if (!this.stream.writableEnded) this.stream.end();
    await finished(this.stream).catch((e: Error) => {
      this.failure ??= e;
    });
    this.wake();
    if (this.failure) throw this.failure;
  }

  async discard(): Promise<void> {
    if (!this.stream.writableEnded) this.stream.end();
    await finished(this.stream).catch(() => undefined);
    this.wake();
    await unlink(this.path).catch(() => undefined);
  }
}

/**
 * Gives a finished temporary file a final name that nobody holds yet; false when taken. With
 * `keep`, the temporary file stays usable for another attempt (a copy where links are missing).
 */
async function claim(tmp: string, final: string, keep: boolean): Promise<boolean> {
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
  if (keep) await writeFile(final, await readFile(tmp));
  else await rename(tmp, final);
  return true;
}

const CLAIM_ATTEMPTS = 16;

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stores a received package (a finished temporary file on the same file system) and its sidecar
 * in the day folder. The sidecar takes its final name first and the zip follows, so a package is
 * never seen without its sidecar, not even after a crash between the two; both names are taken
 * exclusively, so nothing stored is ever overwritten. Answers the zip's file name. The temporary
 * files are gone afterwards.
 */
export async function storePackageFiles(
  dayDir: string,
  tmpZip: string,
  meta: string,
  nextName: (attempt: number) => string,
  /** Runs between the sidecar's naming and the zip's (tests hold storing there). */
  betweenSteps?: () => Promise<void>,
): Promise<string> {
  const metaTmp = tempPath(dayDir);
  let stored: string | null = null;
  // The sidecar is written while the first name is looked at; its failure is met where it is awaited.
  const metaWritten = writeFile(metaTmp, meta, { flag: 'wx' });
  metaWritten.catch(() => undefined);
  try {
    for (let attempt = 0; attempt < CLAIM_ATTEMPTS && stored === null; attempt++) {
      const name = nextName(attempt);
      const zipFinal = path.join(dayDir, name + ZIP_SUFFIX);
      const metaFinal = path.join(dayDir, name + META_SUFFIX);
      if (await exists(zipFinal)) continue;
      await metaWritten;
      if (!(await claim(metaTmp, metaFinal, true))) continue;
      let claimed = false;
      try {
        await betweenSteps?.();
        claimed = await claim(tmpZip, zipFinal, false);
      } finally {
        // Our sidecar never stays beside another package, nor alone.
        if (!claimed) await unlink(metaFinal).catch(() => undefined);
      }
      if (claimed) stored = name + ZIP_SUFFIX;
    }
  } finally {
    // Its temporary file is only removed once written, so none is left behind a failure.
    await metaWritten.catch(() => undefined);
    await Promise.all([unlink(tmpZip).catch(() => undefined), unlink(metaTmp).catch(() => undefined)]);
  }
  if (stored === null) throw new Error('store-name-exhausted');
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

/** Runs `fn` over the items with at most `limit` at once; results keep the order of the items. */
export async function mapLimit<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}

// File system calls of one listing in flight at once: enough to keep the thread pool busy,
// few enough that other requests still get their turn.
const LIST_FS_CONCURRENCY = 32;

interface Candidate {
  /** Path below the storage folder as walked ("/"-separated). */
  rel: string;
  file: string;
  link: boolean;
}

/** The newest packages of the storage folder, at most 200, newest first. */
export async function list_packages(dir: string): Promise<PackageItem[]> {
  let root: string;
  try {
    root = await realpath(dir);
  } catch {
    return [];
  }
  // Only real folders are walked (from the resolved root), so a plain file's path is its real
  // path already; links to zips are the only entries that need resolving.
  const candidates: Candidate[] = [];
  const walk = async (folder: string, rel: string): Promise<void> => {
    for (const e of await entries(folder)) {
      const p = path.join(folder, e.name);
      const r = rel === '' ? e.name : `${rel}/${e.name}`;
      if (e.isDirectory()) await walk(p, r);
      else if (e.name.endsWith(ZIP_SUFFIX) && (e.isSymbolicLink() || (e.isFile() && PACKAGE_RE.test(r)))) {
        candidates.push({ rel: r, file: p, link: e.isSymbolicLink() });
      }
    }
  };
  await walk(root, '');
  const stated = await mapLimit(candidates, LIST_FS_CONCURRENCY, async (c) => {
    try {
      let file = c.file;
      let id = c.rel;
      if (c.link) {
        file = await realpath(c.file);
        const inner = isInside(root, file);
        if (inner === null || !PACKAGE_RE.test(inner)) return null;
        id = inner;
      }
      const st = await stat(file);
      return st.isFile() ? { id, file, size: st.size, mtime: Math.floor(st.mtimeMs / 1000) } : null;
    } catch {
      // Vanished or unreadable while walking: not listed.
      return null;
    }
  });
  // A link and the package it leads to are one package: the first in walk order stands.
  const seen = new Set<string>();
  const found: Array<NonNullable<(typeof stated)[number]>> = [];
  for (const f of stated) {
    if (f === null || seen.has(f.id)) continue;
    seen.add(f.id);
    found.push(f);
  }
  found.sort((a, b) => b.mtime - a.mtime);
  return mapLimit(found.slice(0, LIST_MAX), LIST_FS_CONCURRENCY, async (f) => {
    const meta = await read_meta(sidecarPath(f.file));
    const item = { id: f.id, size: f.size, mtime: f.mtime } as PackageItem;
    for (const k of LIST_META_KEYS) item[k] = meta[k] ?? '';
    return item;
  });
}

/** Removes a stored package and its sidecar; the day folder stays. */
export async function removePackage(zipPath: string): Promise<void> {
  await unlink(zipPath);
  await unlink(sidecarPath(zipPath)).catch(() => undefined);
}
