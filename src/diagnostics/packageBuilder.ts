// Building a diagnostic package: one attempt into its own temporary folder, and the size-limited
// build that shrinks the look-back once when the first package is too large.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { CLIENT_LOG_MAX_BYTES, DIAGNOSTIC_ZIP_PREFIX, KEEP_DAYS, KEEP_DAYS_SHRINK, TEMP_FOLDER_PREFIX } from './constants';
import { resolveContext, type DiagnosticsContext, type ResolvedContext } from './context';
import { SourceReadError } from './lineCipherStream';
import { collectFromResolved, effectiveKeepDays } from './logCollection';
import { writeZipStore, type ZipEntry } from './zipStore';

/** What one build attempt yields. The caller owns `tmpRoot` and removes it with `cleanupZipTmp`. */
export interface BuiltZip {
  tmpRoot: string;
  tmpZip: string;
  defaultName: string;
  entriesCount: number;
  encrypted: true;
  keepDays: number;
}

/** What the limited build yields: the attempt, the zip's bytes and the look-back used. */
export interface SizedPackage {
  built: BuiltZip;
  buf: Buffer;
  keepDays: number;
}

/** An extra member as callers hand it in; one without a name or without data is skipped. */
export interface ExtraEntry {
  name?: string | null;
  data?: Uint8Array | null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const localDate = (d: Date) => `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** The file name of a package for the log upload service. */
export function diagnosticZipName(now: number = Date.now()): string {
  const digest = createHash('md5').update(String(now)).digest('hex').slice(0, 6);
  return `${DIAGNOSTIC_ZIP_PREFIX}${localDate(new Date(now))}-enc-${digest}.zip`;
}

/** The file name of a package for the business server: mainland mobile number or "nophone", and the local time. */
export function buildLogZipFileName(phone: unknown, time: Date | number = Date.now()): string {
  const digits = (phone === undefined || phone === null ? '' : String(phone)).replace(/\D/g, '');
  const who = /^1\d{10}$/.test(digits) ? digits : 'nophone';
  const d = typeof time === 'number' ? new Date(time) : time;
  const stamp =
    `${String(d.getFullYear()).padStart(4, '0')}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}` +
    `${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
  return `${who}_${stamp}.zip`;
}

const SAFE_ZIP_NAME_RE = /^[A-Za-z0-9._-]*\.zip$/;

/** The given file name when it is a plain ".zip" name; else a nophone name. */
export function settleZipFileName(fileName: unknown, now: number): string {
  return typeof fileName === 'string' && SAFE_ZIP_NAME_RE.test(fileName) ? fileName : buildLogZipFileName('', now);
}

function usableExtras(extraEntries: readonly ExtraEntry[] | null | undefined): ZipEntry[] {
  const out: ZipEntry[] = [];
  for (const e of extraEntries ?? []) {
    if (!e || typeof e.name !== 'string' || e.name === '' || !(e.data instanceof Uint8Array)) continue;
    out.push({ name: e.name, data: e.data });
  }
  return out;
}

/** Removes the temporary folder of a build with everything in it; failures are ignored. */
export async function cleanupZipTmp(built: Pick<BuiltZip, 'tmpRoot'> | null | undefined): Promise<void> {
  const root = built?.tmpRoot;
  // Only ever a folder this builder made.
  if (typeof root !== 'string' || !path.basename(root).startsWith(TEMP_FOLDER_PREFIX)) return;
  await rm(root, { recursive: true, force: true }).catch(() => undefined);
}

async function buildResolved(
  ctx: ResolvedContext,
  extraEntries: readonly ExtraEntry[] | null | undefined,
  fileName: unknown,
  keepDays: number,
): Promise<BuiltZip> {
  const days = effectiveKeepDays(keepDays);
  const collectedAt = ctx.now();
  const extras = usableExtras(extraEntries);
  const exclude = new Set<string>();
  let entries = [...(await collectFromResolved(ctx, days, { now: collectedAt, exclude })), ...extras];
  const defaultName = settleZipFileName(fileName, collectedAt);

  await mkdir(ctx.tempDir, { recursive: true });
  // A folder of its own per build, so that builds started together never share one.
  const tmpRoot = await mkdtemp(path.join(ctx.tempDir, `${TEMP_FOLDER_PREFIX}${ctx.pid}-${ctx.now()}-`));
  const tmpZip = path.join(tmpRoot, defaultName);
  try {
    for (;;) {
      try {
        await writeZipStore(entries, tmpZip);
        break;
      } catch (err) {
        // A log file that vanished or failed while being read: the description already counted it,
        // so collect again without it and write the package anew.
        if (!(err instanceof SourceReadError) || exclude.has(err.path)) throw err;
        exclude.add(err.path);
        entries = [...(await collectFromResolved(ctx, days, { now: collectedAt, exclude })), ...extras];
      }
    }
  } catch (err) {
    await cleanupZipTmp({ tmpRoot });
    throw err;
  }
  return { tmpRoot, tmpZip, defaultName, entriesCount: entries.length, encrypted: true, keepDays: days };
}

export interface BuildOptions {
  keepDays?: number;
}

/** One build attempt: logs within the look-back plus the extra entries, written into a new temporary folder. */
export async function buildAppLogsZipFile(
  ctx: DiagnosticsContext,
  extraEntries: readonly ExtraEntry[] | null | undefined,
  fileName: unknown,
  options: BuildOptions = {},
): Promise<BuiltZip> {
  return buildResolved(resolveContext(ctx), extraEntries, fileName, options.keepDays ?? KEEP_DAYS);
}

/** The zip's bytes when its size is within the limit; null (without reading it) when not. */
async function readWithinLimit(built: BuiltZip): Promise<{ size: number; buf: Buffer | null }> {
  const { size } = await stat(built.tmpZip);
  if (size <= 0 || size > CLIENT_LOG_MAX_BYTES) return { size, buf: null };
  return { size, buf: await readFile(built.tmpZip) };
}

/**
 * A package within `CLIENT_LOG_MAX_BYTES`: built with 7 days of logs, or with 3 when that is too
 * large; null when even that is too large (no temporary folder is left then). The caller removes
 * the folder of the package it receives.
 */
export async function buildZipWithinClientLogLimit(
  ctx: DiagnosticsContext,
  extraEntries: readonly ExtraEntry[] | null | undefined,
  fileName: unknown,
): Promise<SizedPackage | null> {
  const rc = resolveContext(ctx);
  const attempt = async (keepDays: number): Promise<{ built: BuiltZip; size: number; buf: Buffer | null }> => {
    const built = await buildResolved(rc, extraEntries, fileName, keepDays);
    try {
      return { built, ...(await readWithinLimit(built)) };
    } catch (err) {
      await cleanupZipTmp(built);
      throw err;
    }
  };

  const first = await attempt(KEEP_DAYS);
  if (first.buf) return { built: first.built, buf: first.buf, keepDays: KEEP_DAYS };
  rc.log.warn('[log-export] zip over limit, shrink keepDays', { size: first.size, keepDays: KEEP_DAYS, nextKeepDays: KEEP_DAYS_SHRINK });
  await cleanupZipTmp(first.built);

  const second = await attempt(KEEP_DAYS_SHRINK);
  if (second.buf) return { built: second.built, buf: second.buf, keepDays: KEEP_DAYS_SHRINK };
  rc.log.warn('[log-export] zip still over limit after shrink', { size: second.size, keepDays: KEEP_DAYS_SHRINK });
  await cleanupZipTmp(second.built);
  return null;
}
