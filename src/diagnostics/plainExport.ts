// The plain export: the app's daily logs of the last seven days and the crash log, deciphered,
// cleaned of control characters and cut to size, as texts for the page.
//
// The texts come out as if each file were read whole, deciphered line by line, cleaned and cut to
// its last 50 MiB. The work is arranged so that memory stays near the answer's size: the files
// are taken in the order the selection looks at them (crash log, then the newest daily log
// first), each is deciphered as a stream keeping only its last 50 MiB, and a text is kept only
// when the selection picks it.
import { open, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { deriveLogKey } from '../shared/logCrypto';
import { getLogPassphrase } from '../shared/logPassphrase';
import type { ExportPlainClientLogsAnswer } from '../shared/channels';
import { CLIENT_LOG_MAX_BYTES, CRASH_LOG_FILE, DAY_MS, KEEP_DAYS } from './constants';
import type { DiagnosticsContext } from './context';
import { LineDecipherer } from './lineDecipher';
import { appLogsDir, fileWithinKeepDays } from './logCollection';

/** All texts of one export together, bar the first one picked. */
export const PLAIN_EXPORT_TOTAL_MAX_BYTES = 41_943_040;
/** A LF within this many units of a cut tail starts the text at a whole line. */
const TAIL_LINE_SEARCH_UNITS = 4096;
const READ_CHUNK_BYTES = 1024 * 1024;
/** A line longer than this is not a log line the logger writes: it passes through as it is stored. */
export const PLAIN_LINE_MAX_BYTES = 8 * 1024 * 1024;

const DAILY_LOG_RE = /^client-.*\.log$/i;
// Every UTF-16 unit but TAB, LF, CR and those from 32 on, 127 excepted.
const CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** Kept by the cleaning: TAB, LF, CR, and every unit from 32 on but 127. */
export function isAllowedLogChar(code: number): boolean {
  return code === 9 || code === 10 || code === 13 || (code >= 32 && code !== 127);
}

export function sanitizeClientLogText(text: string): string {
  return text.replace(CONTROL_RE, '');
}

/** The cut tail's text: decoded, then started at a whole line when a LF comes early enough. */
function tailText(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  const lf = text.indexOf('\n');
  return lf >= 0 && lf < TAIL_LINE_SEARCH_UNITS ? text.slice(lf + 1) : text;
}

/** At most the last `limit` UTF-8 bytes of a text, started at a whole line where one begins early. */
export function tailUtf8(text: string, limit: number): string {
  if (Buffer.byteLength(text, 'utf8') <= limit) return text;
  const bytes = Buffer.from(text, 'utf8');
  return tailText(bytes.subarray(bytes.length - limit));
}

/** The last `limit` bytes of what is appended to it, in pieces. */
class ByteTail {
  private pieces: Buffer[] = [];
  private held = 0;
  total = 0;

  constructor(private readonly limit: number) {}

  push(text: string): void {
    if (text === '') return;
    const piece = Buffer.from(text, 'utf8');
    this.pieces.push(piece);
    this.held += piece.length;
    this.total += piece.length;
    while (this.pieces.length > 1 && this.held - this.pieces[0].length >= this.limit) this.held -= this.pieces.shift()!.length;
  }

  /** The text of everything pushed, or of its cut tail when more than the limit was pushed. */
  text(): string {
    const all = Buffer.concat(this.pieces);
    this.pieces = [];
    if (this.total <= this.limit) return all.toString('utf8');
    return tailText(all.subarray(all.length - this.limit));
  }
}

/** Fed the file's bytes in order: splits lines at CR LF or LF, deciphers, cleans, joins by LF. */
class PlainLines {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private first = true;
  // A line too long to decipher, being passed through as stored.
  private raw: StringDecoder | null = null;
  private rawCr = false;

  constructor(
    private readonly decipherer: LineDecipherer,
    private readonly out: ByteTail,
  ) {}

  private emit(text: string): void {
    this.out.push(sanitizeClientLogText(this.first ? text : `\n${text}`));
    this.first = false;
  }

  private emitLines(lines: string[]): void {
    this.emit(this.decipherer.decipherLines(lines).join('\n'));
  }

  /** More of the long line: up to more bytes, up to its LF (a CR before it dropped), or to the end of the file. */
  private rawPiece(bytes: Buffer, end: 'more' | 'lf' | 'eof'): void {
    let text = (this.rawCr ? '\r' : '') + this.raw!.write(bytes);
    this.rawCr = false;
    if (end !== 'more') text += this.raw!.end();
    if (end !== 'eof' && text.endsWith('\r')) {
      text = text.slice(0, -1);
      this.rawCr = end === 'more';
    }
    this.out.push(sanitizeClientLogText(text));
  }

  push(chunk: Buffer): void {
    let data = chunk;
    if (this.raw) {
      const lf = data.indexOf(0x0a);
      if (lf < 0) return this.rawPiece(data, 'more');
      this.rawPiece(data.subarray(0, lf), 'lf');
      this.raw = null;
      data = data.subarray(lf + 1);
    }
    const lastLf = data.lastIndexOf(0x0a);
    if (lastLf < 0) {
      this.pending.push(data);
      this.pendingBytes += data.length;
      if (this.pendingBytes > PLAIN_LINE_MAX_BYTES) this.startRaw();
      return;
    }
    const upToLf = data.subarray(0, lastLf + 1);
    const head = this.pending.length ? Buffer.concat([...this.pending, upToLf]) : upToLf;
    this.pending = [data.subarray(lastLf + 1)];
    this.pendingBytes = data.length - lastLf - 1;
    const lines = head.toString('utf8').split(/\r?\n/);
    lines.pop(); // the empty text after the last LF
    this.emitLines(lines);
  }

  private startRaw(): void {
    if (!this.first) this.out.push('\n');
    this.first = false;
    this.raw = new StringDecoder('utf8');
    const held = Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    this.rawPiece(held, 'more');
  }

  end(): void {
    if (this.raw) return this.rawPiece(Buffer.alloc(0), 'eof');
    // What follows the last LF is a line of its own, an empty one included.
    this.emitLines([Buffer.concat(this.pending).toString('utf8')]);
  }
}

/** A file's text deciphered and cleaned, cut to its last `limit` bytes; null when it cannot be read. */
export async function preparePlainLogText(file: string, decipherer: LineDecipherer, limit = CLIENT_LOG_MAX_BYTES): Promise<string | null> {
  const tail = new ByteTail(limit);
  const lines = new PlainLines(decipherer, tail);
  let fh;
  try {
    fh = await open(file, 'r');
    const buf = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      // Copied: the pending line may keep a view of it while the next chunk is read.
      lines.push(Buffer.from(buf.subarray(0, bytesRead)));
    }
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => undefined);
  }
  lines.end();
  return tail.text();
}

export interface PlainExportOptions {
  /** Largest text (default 50 MiB). */
  textMaxBytes?: number;
  /** Largest total of the texts picked after the first (default 40 MiB). */
  totalMaxBytes?: number;
}

interface Candidate {
  name: string;
  file: string;
}

async function exportCandidates(ctx: DiagnosticsContext, now: number): Promise<Candidate[]> {
  const list: Candidate[] = [];
  const logsDir = appLogsDir({ getLogsDir: ctx.getLogsDir, userDataDir: ctx.userDataDir });
  let names: string[] = [];
  try {
    names = await readdir(logsDir);
  } catch {
    // no folder, or not listable: no daily logs
  }
  for (const name of names.sort()) {
    const file = path.join(logsDir, name);
    if (DAILY_LOG_RE.test(name) && (await fileWithinKeepDays(name, file, KEEP_DAYS * DAY_MS, now))) list.push({ name, file });
  }
  const crash = path.join(ctx.userDataDir, CRASH_LOG_FILE);
  try {
    const st = await stat(crash);
    if (st.isFile() && st.size > 0) list.push({ name: CRASH_LOG_FILE, file: crash });
  } catch {
    // no crash log
  }
  return list;
}

/**
 * The texts to export: the crash log and the newest daily logs that fit, in listed order (daily
 * logs by name, then the crash log).
 */
export async function collectPlainClientLogs(ctx: DiagnosticsContext, opts: PlainExportOptions = {}): Promise<ExportPlainClientLogsAnswer> {
  const textMax = opts.textMaxBytes ?? CLIENT_LOG_MAX_BYTES;
  const totalMax = opts.totalMaxBytes ?? PLAIN_EXPORT_TOTAL_MAX_BYTES;
  const now = (ctx.now ?? Date.now)();
  const candidates = await exportCandidates(ctx, now);
  const decipherer = new LineDecipherer(deriveLogKey(ctx.passphrase ?? getLogPassphrase()));

  const picked: Array<{ at: number; name: string; text: string }> = [];
  let total = 0;
  for (let at = candidates.length - 1; at >= 0; at--) {
    const text = await preparePlainLogText(candidates[at].file, decipherer, textMax);
    if (text === null || text.trim() === '') continue;
    const size = Buffer.byteLength(text, 'utf8');
    if (size === 0 || size > textMax) continue;
    if (picked.length > 0 && total + size > totalMax) continue;
    picked.push({ at, name: candidates[at].name, text });
    total += size;
  }
  picked.sort((a, b) => a.at - b.at);
  return { success: true, files: picked.map(({ name, text }) => ({ name, text })) };
}
