// Diagnostic packages made for tests, shaped like the launcher's: export description, enciphered
// daily logs, crash log and cloud client logs, screenshots, the feedback record.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { pngChunk } from '../../../../scripts/packaging/icons';
import { createLogLineCipher, type LogLineCipher } from '../../../../src/shared/logCrypto';
import { type ZipEntrySpec, storeZip } from './storeZip';

/**
 * Read once at import, so the variable must be set before this module loads. Only an unset
 * variable gives the default; an empty one is kept.
 */
export const PASSPHRASE = process.env.LOG_PASSPHRASE ?? 'test-log-pass-phrase-0123456789';
export const cipher = createLogLineCipher(PASSPHRASE);

/**
 * A line enciphered by `by` whose padding `reader`'s key refuses, as it does for nearly every
 * line (about one in 256 passes and deciphers to random bytes): it reads back as stored.
 */
export function refusedLine(by: LogLineCipher, reader: LogLineCipher, plain: string): string {
  let line = by.encryptLogLine(plain);
  while (reader.decryptLogLine(line) !== line) line = by.encryptLogLine(plain);
  return line;
}


/** A 1×1 RGBA PNG. */
export const PNG_BYTES = (() => {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  // Bit depth 8 and colour type 6 (RGBA), then the default compression, filter and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // The image data is one row: filter byte 0, then 0, 255, 0, 255, an opaque green pixel.
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0, 255]))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
})();

/**
 * Extra fields come last: a known key changes its value in place, a new one is appended. The text
 * has no final newline, unlike that of sidecar.
 */
export function exportMeta(extra: Record<string, string> = {}): string {
  const fields = {
    exportedAt: '2024-05-06T07:08:09.123Z',
    appVersion: '1.2.3',
    userData: 'C:\\Users\\u\\AppData\\Roaming\\client',
    myAppLogsDir: 'C:\\Users\\u\\AppData\\Roaming\\client\\logs',
    zuzirurLogsDir: 'C:\\Users\\u\\AppData\\Roaming\\Durodid\\Logs',
    zuzirurLogFiles: '1',
    myAppLogFiles: '1',
    keepDays: '7',
    contentEncoding: 'aes-128-cbc-line-v1',
    encrypted: '1',
    ...extra,
  };
  return Object.entries(fields)
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
}

export function logLines(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `[2024-05-06 07:08:${String(i % 60).padStart(2, '0')}.000][42][0][info][x.ts:1][run]:${prefix} line ${i + 1}`);
}

/** Lines enciphered one by one, LF-joined, with a final LF as the app logger writes them. */
export const enciphered = (lines: string[]) => `${cipher.encryptLogFileText(lines.join('\n'))}\n`;

export interface FixturePackage {
  zip: Buffer;
  appLog: string[];
  crash: string[];
  clientLog: string[];
}

/** A package as the launcher builds it. */
export function launcherPackage(opts: { appLogLines?: number; feedback?: boolean; screenshot?: boolean } = {}): FixturePackage {
  // The plain lines are returned beside the zip, so a test can compare deciphered output with
  // them.
  const appLog = logLines('[App] app', opts.appLogLines ?? 3);
  const crash = ['[2024-05-06 07:00:00.000] crash at start'];
  const clientLog = logLines('client', 2);
  const entries: ZipEntrySpec[] = [
    { name: 'export-meta.txt', data: exportMeta() },
    { name: 'client/logs/client-2024-05-06.log.enc', data: enciphered(appLog) },
    { name: 'client/crash.log.enc', data: enciphered(crash) },
    { name: 'Durodid/Logs/run/2024-05-06.log.enc', data: enciphered(clientLog) },
  ];
  // Compared with false, so leaving the option out includes the entry.
  if (opts.screenshot !== false) entries.push({ name: 'screenshots/1.png', data: PNG_BYTES });
  if (opts.feedback !== false) {
    entries.push({ name: 'feedback.json', data: `${JSON.stringify({ problemType: 'other', note: '黑屏' }, null, 2)}\n` });
  }
  return { zip: storeZip(entries), appLog, crash, clientLog };
}

/**
 * Every field ends with a newline, and an empty record gives an empty string.
 */
export function sidecar(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${k}=${v}\n`)
    .join('');
}

/** Puts a package (and its sidecar, when given) into a storage folder under `id`. */
export function placePackage(root: string, id: string, zip: Buffer, meta?: string, mtimeSec?: number): string {
  // The id may contain a folder, such as day/name.zip, which is created when missing.
  const file = path.join(root, id);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, zip);
  // An empty string still writes an empty sidecar; only undefined leaves it out.
  if (meta !== undefined) writeFileSync(file.replace(/\.zip$/, '.meta.txt'), meta);
  // Set after the write, which would otherwise renew the time. It is in seconds and applies to the
  // zip alone.
  if (mtimeSec !== undefined) utimesSync(file, mtimeSec, mtimeSec);
  return file;
}
