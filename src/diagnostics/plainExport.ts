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
import { BlockDecipherer } from './lineDecipher';
import { appLogsDir, fileWithinKeepDays } from './logCollection';

/** All texts of one export together, bar the first one picked. */
export const PLAIN_EXPORT_TOTAL_MAX_BYTES = 41_943_040;
/** A LF within this many units of a cut tail starts the text at a whole line. */
const TAIL_LINE_SEARCH_UNITS = 4096;
/** The most a cut tail loses at its start: the units before that LF, at three bytes each. */
const TAIL_CUT_MAX_BYTES = 3 * TAIL_LINE_SEARCH_UNITS;
const READ_CHUNK_BYTES = 512 * 1024;
/** Room past the limit before the kept tail is moved to the front. */
const TAIL_SLACK_BYTES = 4 * 1024 * 1024;
/** A line longer than this is not a log line the logger writes: it passes through as it is stored. */
export const PLAIN_LINE_MAX_BYTES = 8 * 1024 * 1024;

const LF_BYTES = Buffer.from('\n');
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

/**
 * The memory a text is prepared in: it grows in place as the text comes, and gives its pages back
 * to the system as soon as the text is made into its string (or dropped), so that one export holds
 * at most one text's bytes beside the strings of its answer. Also the read buffer of the export.
 */
class TailMemory {
  private readonly ab: ResizableArrayBuffer;
  buf: Buffer = Buffer.alloc(0);
  readonly read = Buffer.allocUnsafeSlow(READ_CHUNK_BYTES);

  constructor(private readonly max: number) {
    this.ab = new (ArrayBuffer as unknown as ResizableArrayBufferConstructor)(0, { maxByteLength: max });
  }

  /** Room for at least `bytes` bytes, the bytes held so far kept. */
  grow(bytes: number): Buffer {
    this.ab.resize(Math.min(this.max, Math.max(bytes, 2 * this.ab.byteLength, 64 * 1024)));
    this.buf = Buffer.from(this.ab, 0, this.ab.byteLength);
    return this.buf;
  }

  release(): void {
    this.ab.resize(0);
    this.buf = Buffer.alloc(0);
  }
}

// Resizable buffers are in the engine, not yet in the compiler's library.
type ResizableArrayBuffer = ArrayBuffer & { resize(length: number): void };
type ResizableArrayBufferConstructor = new (length: number, options: { maxByteLength: number }) => ResizableArrayBuffer;

/** Keeps the last `limit` bytes of what is appended to it, in one buffer. */
class ByteTail {
  private buf: Buffer;
  private held = 0;
  total = 0;

  constructor(
    private readonly limit: number,
    private readonly memory: TailMemory = new TailMemory(limit + TAIL_SLACK_BYTES),
  ) {
    this.buf = memory.buf;
  }

  push(bytes: Buffer | string): void {
    const piece = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
    if (piece.length === 0) return;
    this.total += piece.length;
    if (piece.length >= this.limit) {
      // Only its own tail can remain.
      this.ensure(this.limit);
      piece.copy(this.buf, 0, piece.length - this.limit);
      this.held = this.limit;
      return;
    }
    if (this.held + piece.length > this.buf.length) {
      if (this.held + piece.length > this.limit + TAIL_SLACK_BYTES) {
        // Keep what may still be part of the last `limit` bytes.
        const keep = this.limit - piece.length;
        this.buf.copy(this.buf, 0, this.held - keep, this.held);
        this.held = keep;
      }
      this.ensure(this.held + piece.length);
    }
    piece.copy(this.buf, this.held);
    this.held += piece.length;
  }

  private ensure(bytes: number): void {
    if (this.buf.length < bytes) this.buf = this.memory.grow(bytes);
  }

  /** The size of the text in UTF-8 bytes when it is not cut; null when it is (decode to know). */
  uncutSize(): number | null {
    return this.total <= this.limit ? this.total : null;
  }

  /** The text of everything pushed, or of its cut tail when more than the limit was pushed. */
  text(): string {
    if (this.total <= this.limit) return this.buf.toString('utf8', 0, this.held);
    return tailText(this.buf.subarray(this.held - this.limit, this.held));
  }
}

/** Fed the file's bytes in order: splits lines at CR LF or LF, deciphers, cleans, joins by LF. */
class PlainLines {
  // The start of a line whose LF has not come yet (copies: the read buffer is reused).
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private first = true;
  // A line too long to decipher, being passed through as stored.
  private raw: StringDecoder | null = null;
  private rawCr = false;

  constructor(
    private readonly decipherer: BlockDecipherer,
    private readonly out: ByteTail,
  ) {}

  /** Whole lines: ended by the block's last LF, or running to the end of the file. */
  private emitBlock(bytes: Buffer, lfEnded: boolean): void {
    if (!this.first) this.out.push(LF_BYTES);
    this.first = false;
    this.out.push(this.decipherer.decipherBlock(bytes, lfEnded));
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

  /** The next bytes of the file; `data` is only valid during the call. */
  push(data: Buffer): void {
    let from = 0;
    if (this.raw) {
      const lf = data.indexOf(0x0a);
      if (lf < 0) return this.rawPiece(data, 'more');
      this.rawPiece(data.subarray(0, lf), 'lf');
      this.raw = null;
      from = lf + 1;
    } else if (this.pendingBytes > 0) {
      const lf = data.indexOf(0x0a);
      if (lf < 0) return this.hold(data);
      // The pending line ends here: it goes on its own, the rest without being copied.
      this.emitBlock(Buffer.concat([...this.pending, data.subarray(0, lf + 1)]), true);
      this.pending = [];
      this.pendingBytes = 0;
      from = lf + 1;
    }
    const lastLf = data.lastIndexOf(0x0a);
    if (lastLf >= from) {
      this.emitBlock(data.subarray(from, lastLf + 1), true);
      from = lastLf + 1;
    }
    if (from < data.length) this.hold(data.subarray(from));
  }

  private hold(bytes: Buffer): void {
    this.pending.push(Buffer.from(bytes));
    this.pendingBytes += bytes.length;
    if (this.pendingBytes > PLAIN_LINE_MAX_BYTES) this.startRaw();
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
    this.emitBlock(Buffer.concat(this.pending), false);
  }
}

/** A prepared text: its size when known from its bytes, and the text itself. */
interface PreparedText {
  uncutSize(): number | null;
  text(): string;
}

/** What `prepare` answers for a text that has grown past the size it was allowed. */
const TOO_LARGE = 'too-large';

/**
 * A file's text prepared, or null when it cannot be read. With `stopAbove`, the reading stops as
 * soon as more than that many bytes have come out (TOO_LARGE): the text can only grow from there
 * (its cut tail, should it be cut, is larger still).
 */
async function prepare(
  file: string,
  decipherer: BlockDecipherer,
  limit: number,
  memory = new TailMemory(limit + TAIL_SLACK_BYTES),
  stopAbove = Infinity,
): Promise<PreparedText | typeof TOO_LARGE | null> {
  let fh;
  try {
    fh = await open(file, 'r');
    const tail = new ByteTail(limit, memory);
    const lines = new PlainLines(decipherer, tail);
    const buf = memory.read;
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      lines.push(buf.subarray(0, bytesRead));
      if (tail.total > stopAbove) return TOO_LARGE;
    }
    lines.end();
    return tail;
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/** A file's text deciphered and cleaned, cut to its last `limit` bytes; null when it cannot be read. */
export async function preparePlainLogText(file: string, decipherer: BlockDecipherer, limit = CLIENT_LOG_MAX_BYTES): Promise<string | null> {
  const prepared = await prepare(file, decipherer, limit);
  return prepared && prepared !== TOO_LARGE ? prepared.text() : null;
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
  const decipherer = new BlockDecipherer(deriveLogKey(ctx.passphrase ?? getLogPassphrase()));

  // One memory serves every file in turn: each text is made into its string before the next file.
  const memory = new TailMemory(textMax + TAIL_SLACK_BYTES);
  const picked: Array<{ at: number; name: string; text: string }> = [];
  let total = 0;
  for (let at = candidates.length - 1; at >= 0; at--) {
    // Once something is picked, a text larger than the room left is not: stop reading it there.
    const room = totalMax - total;
    const stopAbove = picked.length > 0 && textMax - TAIL_CUT_MAX_BYTES > room ? room : Infinity;
    const prepared = await prepare(candidates[at].file, decipherer, textMax, memory, stopAbove);
    if (prepared === null || prepared === TOO_LARGE) {
      memory.release();
      continue;
    }
    // A text that cannot be picked is never made into a string.
    const known = prepared.uncutSize();
    const pickable = known === null || (known > 0 && (picked.length === 0 || total + known <= totalMax));
    const text = pickable ? prepared.text() : null;
    // Its bytes are done with: their pages go back before the next file is read.
    memory.release();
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
