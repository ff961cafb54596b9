// Shared fixtures of the package tests: temporary set-ups on disk, a zip reader, unzip -t.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import type { DiagnosticsContext } from '../../src/diagnostics';

export interface ReadMember {
  /** The stored name bytes read as UTF-8. */
  name: string;
  data: Buffer;
  entry: yauzl.Entry;
}

/**
 * Takes a path or the bytes of an archive and returns its members in the order of the archive's
 * directory, each held whole in memory. With size validation on, a member whose data does not
 * match its declared size fails the read instead of coming back short.
 */
export async function readZip(source: string | Buffer): Promise<ReadMember[]> {
  const zip =
    typeof source === 'string'
      ? await yauzl.openPromise(source, { lazyEntries: true, validateEntrySizes: true })
      : await yauzl.fromBufferPromise(source, { lazyEntries: true, validateEntrySizes: true });
  const out: ReadMember[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      const stream = await zip.openReadStreamPromise(entry);
      const parts: Buffer[] = [];
      for await (const part of stream) parts.push(part as Buffer);
      out.push({ name: entry.fileNameRaw.toString('utf8'), data: Buffer.concat(parts), entry });
    }
  } finally {
    // The archive is closed also when a member fails to read, so a temporary file can be deleted
    // afterwards.
    zip.close();
  }
  return out;
}

/** Runs `unzip -t` on a file: its exit code and output. */
export function unzipTest(file: string): Promise<{ code: number | null; output: string }> {
  // A non-zero exit code still resolves, so callers must check it; the promise rejects when the
  // program cannot be started, for example because it is not installed.
  return new Promise((resolve, reject) => {
    const child = spawn('unzip', ['-t', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    // Unlike "exit", "close" comes after both pipes have ended, so the output is complete.
    child.on('close', (code) => resolve({ code, output }));
  });
}

export function tempRoot(prefix: string): { root: string; remove: () => void } {
  const root = mkdtempSync(path.join(tmpdir(), prefix));
  // Removing a folder that is already gone does not throw.
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** Writes a file (making its folders) and, when given, sets its modification time. */
export function writeFile(file: string, data: string | Buffer, mtime?: Date | number): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  if (mtime !== undefined) utimesSync(file, new Date(mtime), new Date(mtime));
  return file;
}

const DAY_MS = 86_400_000;
/**
 * Brackets, a "T" or a space in the middle, and fractions of a second are all accepted:
 * "[2024-05-10 10:00:00.123] x" gives "2024-05-10" and "10:00:00".
 */
const CRASH_TS_RE = /^\[?(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.\d+)?\]?/;

/** A crash log filter as the boot module defines it: time-stamped lines within the days, final LF. */
export function filterCrashLogForTest(text: string, keepDays: number, now: number): string {
  // With 7 days and a clock at 10 May 15:30, lines from 3 May 15:30 on stay, that moment included.
  const cutoff = now - keepDays * DAY_MS;
  const kept = text.split(/\r?\n/).filter((line) => {
    const m = CRASH_TS_RE.exec(line);
    // Lines without a time stamp, such as the further lines of a stack trace, are dropped even
    // when the entry above them stays.
    if (!line || !m) return false;
    // A date and time without a zone is read as local time. An impossible one such as month 13
    // gives NaN and is dropped by the next check.
    const t = new Date(`${m[1]}T${m[2]}`).getTime();
    return Number.isFinite(t) && t >= cutoff;
  });
  return kept.length ? `${kept.join('\n')}\n` : '';
}

export interface Setup {
  root: string;
  userData: string;
  roaming: string;
  tempDir: string;
  manifest: string;
  logs: { info: [string, Record<string, unknown> | undefined][]; warn: [string, Record<string, unknown> | undefined][] };
  ctx: DiagnosticsContext;
  remove: () => void;
}

/** An empty user-data folder, roaming folder and temporary folder, with a context over them. */
export function makeSetup(now: number, overrides: Partial<DiagnosticsContext> = {}): Setup {
  const { root, remove } = tempRoot('diag-');
  const userData = path.join(root, 'userData');
  const roaming = path.join(root, 'roaming');
  // This folder is only named here, not created, unlike the two made below.
  const tempDir = path.join(root, 'tmp');
  const manifest = path.join(root, 'app', 'package.json');
  mkdirSync(userData, { recursive: true });
  mkdirSync(roaming, { recursive: true });
  writeFile(manifest, JSON.stringify({ name: 'zuzirur-launcher', version: '1.2.3' }));
  const logs: Setup['logs'] = { info: [], warn: [] };
  // Overrides are spread last and replace these defaults in the context alone; the paths returned
  // beside it remain the ones built here.
  const ctx: DiagnosticsContext = {
    userDataDir: userData,
    getLogsDir: () => '',
    appVersion: '1.2.3',
    appManifestPath: manifest,
    filterCrashLog: filterCrashLogForTest,
    env: { APPDATA: roaming },
    tempDir,
    now: () => now,
    pid: 4242,
    log: {
      // Messages are kept in arrays so that a test can check what was logged.
      info: (m, d) => void logs.info.push([m, d]),
      warn: (m, d) => void logs.warn.push([m, d]),
    },
    ...overrides,
  };
  return { root, userData, roaming, tempDir, manifest, logs, ctx, remove };
}
