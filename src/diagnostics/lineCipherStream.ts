// Line-by-line enciphering of log files for packages, streamed from disk in bounded chunks.
//
// The output is exactly what `encryptLogFileText` gives for the file read as UTF-8 text: lines split
// at CR LF or LF, every non-empty line replaced by its cipher line, empty lines kept, LF joins. Only
// the work is arranged differently, because a package may hold hundreds of megabytes of client logs:
// - a file is read in chunks cut after a line feed; since UTF-8 never uses the LF byte inside a
//   character, decoding chunk by chunk gives the same text as decoding the file whole;
// - the lines of a chunk are enciphered together: each line is still AES-128-CBC under its own fresh
//   random vector, but the CBC chains of all lines advance one block step at a time through a single
//   ECB call, instead of one cipher object per line;
// - a line longer than the chunk limit is read three times (find its end, measure it, encipher it),
//   because its length comes first in its cipher line; memory stays bounded by the chunk size.
import { isUtf8 } from 'node:buffer';
import { createCipheriv, randomBytes, type Cipher } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import type { ZipChunkSource } from './zipStore';

const BLOCK_BYTES = 16;
const IV_BYTES = 16;
const LEN_BYTES = 4;
/** Lines up to this size share the block-stepped chains; longer ones get a cipher object each. */
const LANE_MAX_BYTES = 4096;
const LF = 0x0a;
const CR = 0x0d;
const HEX_DIGITS = Buffer.from('0123456789abcdef', 'latin1');
const EMPTY = Buffer.alloc(0);

export const DEFAULT_CHUNK_BYTES = 1024 * 1024;

export interface ChunkOptions {
  /** Bytes read per step (at least 8). */
  chunkBytes?: number;
  /** A line without a line feed within this many bytes is streamed on its own (at least chunkBytes). */
  longLineBytes?: number;
}

function chunkSizes(opts: ChunkOptions = {}): { chunkBytes: number; longLineBytes: number } {
  const chunkBytes = Math.max(8, Math.floor(opts.chunkBytes ?? DEFAULT_CHUNK_BYTES));
  const longLineBytes = Math.max(chunkBytes, Math.floor(opts.longLineBytes ?? chunkBytes));
  return { chunkBytes, longLineBytes };
}

/** A source file that could not be opened or read; the member is left out of the package. */
export class SourceReadError extends Error {
  constructor(
    readonly path: string,
    readonly reason: unknown,
  ) {
    super('log-source-unreadable');
  }
}

// Growable scratch storage, reused between calls to spare the collector.
class Scratch {
  private buf = new ArrayBuffer(0);
  take(bytes: number): ArrayBuffer {
    if (this.buf.byteLength < bytes) this.buf = new ArrayBuffer(Math.max(bytes, this.buf.byteLength * 2));
    return this.buf;
  }
}

// Hex digits four at a time: the table maps two bytes, as read by a 16-bit load, to their four
// digits, as written by a 32-bit store. Filled through byte views, so it suits either byte order;
// built on first use, since most runs of the launcher never encipher a package.
let hexQuadTable: Uint32Array | null = null;
function hexQuad(): Uint32Array {
  hexQuadTable ??= buildHexQuad();
  return hexQuadTable;
}

function buildHexQuad(): Uint32Array {
  const t = new Uint32Array(65536);
  const b = new Uint8Array(t.buffer);
  const probe = new Uint8Array(new Uint16Array([0x0102]).buffer);
  const little = probe[0] === 2;
  for (let v = 0; v < 65536; v++) {
    const first = little ? v & 0xff : v >>> 8;
    const second = little ? v >>> 8 : v & 0xff;
    b[4 * v] = HEX_DIGITS[first >>> 4];
    b[4 * v + 1] = HEX_DIGITS[first & 15];
    b[4 * v + 2] = HEX_DIGITS[second >>> 4];
    b[4 * v + 3] = HEX_DIGITS[second & 15];
  }
  return t;
}

function paddedLength(plainBytes: number): number {
  return (Math.floor(plainBytes / BLOCK_BYTES) + 1) * BLOCK_BYTES;
}

/** Hex digits of the cipher line of a plain line of `plainBytes` UTF-8 bytes. */
export function cipherLineHexLength(plainBytes: number): number {
  return 2 * (LEN_BYTES + IV_BYTES + paddedLength(plainBytes));
}

/** Turns bytes into the UTF-8 bytes of their text, as decoding and encoding again would. */
function asUtf8(bytes: Buffer): Buffer {
  return isUtf8(bytes) ? bytes : Buffer.from(bytes.toString('utf8'), 'utf8');
}

function hexBytes(bytes: Buffer): Buffer {
  return Buffer.from(bytes.toString('hex'), 'latin1');
}

export class LineEncipherer {
  private readonly ecb: Cipher;
  private readonly records = new Scratch();
  private readonly stepIn = new Scratch();
  private readonly stepOut = new Scratch();
  private readonly bounds = new Scratch();
  private readonly hexScratch = new Scratch();

  constructor(private readonly key: Buffer) {
    if (key.length !== 16) throw new Error('log-passphrase-missing');
    this.ecb = createCipheriv('aes-128-ecb', key, null);
    this.ecb.setAutoPadding(false);
  }

  /**
   * `encryptLogFileText` over the text of `bytes`, answered as UTF-8 bytes. Lines are split at
   * CR LF or LF; bytes that are not UTF-8 become U+FFFD as a decoder would make them.
   */
  encipherText(bytes: Buffer): Buffer {
    // LF never occurs inside a UTF-8 character, so decoding the whole text or line by line is alike.
    const text = asUtf8(bytes);
    const lineCount = countLines(text);
    const bounds = new Int32Array(this.bounds.take(lineCount * 8), 0, lineCount * 2);
    splitLines(text, bounds);

    // Every non-empty line gets a record [length u32 LE][vector][plain, padded] in one buffer; the
    // plain blocks are enciphered in place, so each record ends up as its cipher line's bytes.
    let recordBytes = 0;
    let outBytes = lineCount - 1;
    let cipherCount = 0;
    let laneCount = 0;
    let maxBlocks = 0;
    for (let i = 0; i < lineCount; i++) {
      const n = bounds[2 * i + 1] - bounds[2 * i];
      if (n === 0) continue;
      const padded = paddedLength(n);
      cipherCount++;
      recordBytes += LEN_BYTES + IV_BYTES + padded;
      outBytes += cipherLineHexLength(n);
      if (n <= LANE_MAX_BYTES) {
        laneCount++;
        if (padded / BLOCK_BYTES > maxBlocks) maxBlocks = padded / BLOCK_BYTES;
      }
    }
    const out = Buffer.allocUnsafeSlow(outBytes);
    if (cipherCount === 0) return out.fill(LF);

    const records = new Uint8Array(this.records.take(recordBytes), 0, recordBytes);
    const ivs = randomBytes(IV_BYTES * cipherCount);
    let ivAt = 0;
    const recordAt = new Int32Array(lineCount);
    const laneBlock = new Int32Array(laneCount); // word index of the lane's first plain block
    const laneBlocks = new Int32Array(laneCount);
    let at = 0;
    let lane = 0;
    for (let i = 0; i < lineCount; i++) {
      const s = bounds[2 * i];
      const n = bounds[2 * i + 1] - s;
      if (n === 0) {
        recordAt[i] = -1;
        continue;
      }
      const padded = paddedLength(n);
      recordAt[i] = at;
      const length = IV_BYTES + padded;
      records[at] = length & 0xff;
      records[at + 1] = (length >>> 8) & 0xff;
      records[at + 2] = (length >>> 16) & 0xff;
      records[at + 3] = length >>> 24;
      const plainAt = at + LEN_BYTES + IV_BYTES;
      ivs.copy(records, at + LEN_BYTES, ivAt, ivAt + IV_BYTES);
      ivAt += IV_BYTES;
      if (n <= LANE_MAX_BYTES) {
        text.copy(records, plainAt, s, s + n);
        records.fill(padded - n, plainAt + n, plainAt + padded); // PKCS#7
        laneBlock[lane] = plainAt >>> 2;
        laneBlocks[lane] = padded / BLOCK_BYTES;
        lane++;
      } else {
        const iv = records.subarray(at + LEN_BYTES, plainAt);
        const c = createCipheriv('aes-128-cbc', this.key, iv);
        records.set(Buffer.concat([c.update(text.subarray(s, s + n)), c.final()]), plainAt);
      }
      at += LEN_BYTES + IV_BYTES + padded;
    }
    if (laneCount > 0) this.chainLanes(records, laneCount, laneBlock, laneBlocks, maxBlocks);

    const hex = new Uint8Array(this.hexScratch.take(recordBytes * 2), 0, recordBytes * 2);
    const hex32 = new Uint32Array(hex.buffer, 0, recordBytes >>> 1);
    const rec16 = new Uint16Array(records.buffer, 0, recordBytes >>> 1);
    const quad = hexQuad();
    for (let w = 0; w < rec16.length; w++) hex32[w] = quad[rec16[w]!]!;
    let o = 0;
    for (let i = 0; i < lineCount; i++) {
      if (i > 0) out[o++] = LF;
      const r = recordAt[i];
      if (r < 0) continue;
      const n = bounds[2 * i + 1] - bounds[2 * i];
      const size = LEN_BYTES + IV_BYTES + paddedLength(n);
      out.set(hex.subarray(2 * r, 2 * (r + size)), o);
      o += 2 * size;
    }
    return out;
  }

  // CBC over many lines at once: step j enciphers block j of every line that has one, in one ECB
  // call, each block first XORed with the block before it in its record (the vector for j = 0).
  private chainLanes(records: Uint8Array, laneCount: number, firstWord: Int32Array, blocks: Int32Array, maxBlocks: number): void {
    const words = new Int32Array(records.buffer, 0, records.length >>> 2);
    // Lanes ordered by block count, longest first, so that the lanes of step j are a prefix.
    const order = new Int32Array(laneCount);
    const start = new Int32Array(maxBlocks + 2);
    for (let k = 0; k < laneCount; k++) start[blocks[k]]++;
    let acc = 0;
    for (let b = maxBlocks; b >= 1; b--) {
      const c = start[b];
      start[b] = acc;
      acc += c;
    }
    for (let k = 0; k < laneCount; k++) order[start[blocks[k]]++] = k;
    const at = new Int32Array(laneCount); // word index of lane q's current block
    const remaining = new Int32Array(laneCount);
    for (let q = 0; q < laneCount; q++) {
      at[q] = firstWord[order[q]];
      remaining[q] = blocks[order[q]];
    }

    const x32 = new Int32Array(this.stepIn.take(laneCount * BLOCK_BYTES), 0, laneCount * 4);
    const xBytes = Buffer.from(x32.buffer, 0, laneCount * BLOCK_BYTES);
    const y8 = new Uint8Array(this.stepOut.take(laneCount * BLOCK_BYTES), 0, laneCount * BLOCK_BYTES);
    const y32 = new Int32Array(y8.buffer, 0, laneCount * 4);
    let active = laneCount;
    for (let j = 0; j < maxBlocks; j++) {
      while (active > 0 && remaining[active - 1] <= j) active--;
      for (let q = 0; q < active; q++) {
        const p = at[q];
        const x = q * 4;
        x32[x] = words[p] ^ words[p - 4];
        x32[x + 1] = words[p + 1] ^ words[p - 3];
        x32[x + 2] = words[p + 2] ^ words[p - 2];
        x32[x + 3] = words[p + 3] ^ words[p - 1];
      }
      y8.set(this.ecb.update(xBytes.subarray(0, active * BLOCK_BYTES)));
      for (let q = 0; q < active; q++) {
        const p = at[q];
        const y = q * 4;
        words[p] = y32[y];
        words[p + 1] = y32[y + 1];
        words[p + 2] = y32[y + 2];
        words[p + 3] = y32[y + 3];
        at[q] = p + 4;
      }
    }
  }

  /** One cipher line streamed piece by piece; `plainBytes` must be the total of the pieces. */
  async *encipherLongLine(plainBytes: number, pieces: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    const iv = randomBytes(IV_BYTES);
    const expected = paddedLength(plainBytes);
    const head = Buffer.alloc(LEN_BYTES + IV_BYTES);
    head.writeUInt32LE(IV_BYTES + expected, 0);
    iv.copy(head, LEN_BYTES);
    yield hexBytes(head);
    const cipher = createCipheriv('aes-128-cbc', this.key, iv);
    let produced = 0;
    let seen = 0;
    for await (const piece of pieces) {
      seen += piece.length;
      const ct = cipher.update(piece);
      produced += ct.length;
      yield hexBytes(ct);
    }
    const last = cipher.final();
    produced += last.length;
    yield hexBytes(last);
    // The file changed between measuring and reading: the header would lie about the length.
    if (seen !== plainBytes || produced !== expected) throw new Error('log-source-changed');
  }
}

function countLines(bytes: Buffer): number {
  let n = 1;
  let at = bytes.indexOf(LF);
  while (at >= 0) {
    n++;
    at = bytes.indexOf(LF, at + 1);
  }
  return n;
}

/** Fills `bounds` with [start, end) of every line; a CR before the LF is not part of the line. */
function splitLines(bytes: Buffer, bounds: Int32Array): void {
  let start = 0;
  let i = 0;
  for (;;) {
    const lf = bytes.indexOf(LF, start);
    if (lf < 0) break;
    bounds[i++] = start;
    bounds[i++] = lf > start && bytes[lf - 1] === CR ? lf - 1 : lf;
    start = lf + 1;
  }
  bounds[i++] = start;
  bounds[i] = bytes.length;
}

// ---- reading files --------------------------------------------------------------------------

async function openSource(path: string): Promise<{ fh: FileHandle; size: number }> {
  let fh: FileHandle | undefined;
  try {
    fh = await open(path, 'r');
    const st = await fh.stat();
    if (!st.isFile()) throw new Error('not-a-file');
    return { fh, size: st.size };
  } catch (err) {
    await fh?.close().catch(() => undefined);
    throw new SourceReadError(path, err);
  }
}

/** True when the file can be opened for reading and is a regular file. */
export async function isReadableFile(path: string): Promise<boolean> {
  try {
    const { fh } = await openSource(path);
    await fh.close().catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

async function readAt(fh: FileHandle, path: string, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  try {
    while (got < length) {
      const { bytesRead } = await fh.read(buf, got, length - got, position + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
  } catch (err) {
    throw new SourceReadError(path, err);
  }
  // A file cut short while being read: the member would not match what was measured.
  if (got < length) throw new SourceReadError(path, new Error('log-source-changed'));
  return buf;
}

const leadLength = (b: number): number => (b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 1);

/**
 * Where to cut `buf` (more bytes follow it) so that decoding both sides apart gives the same text
 * as decoding them together: before a character that the end would split.
 */
function utf8SafeCut(buf: Buffer): number {
  for (let back = 1; back <= 3 && back <= buf.length; back++) {
    const b = buf[buf.length - back];
    if ((b & 0xc0) === 0x80) continue;
    return leadLength(b) > back && buf.length - back > 0 ? buf.length - back : buf.length;
  }
  return buf.length;
}

/** The bytes of [start, end) of a file, cut only between characters, each piece as UTF-8. */
async function* utf8Pieces(fh: FileHandle, path: string, start: number, end: number, chunkBytes: number): AsyncGenerator<Buffer> {
  let pos = start;
  while (pos < end) {
    const raw = await readAt(fh, path, pos, Math.min(chunkBytes, end - pos));
    const cut = pos + raw.length < end ? utf8SafeCut(raw) : raw.length;
    pos += cut;
    yield asUtf8(raw.subarray(0, cut));
  }
}

async function findLineFeed(fh: FileHandle, path: string, from: number, size: number, chunkBytes: number): Promise<number> {
  let pos = from;
  while (pos < size) {
    const raw = await readAt(fh, path, pos, Math.min(chunkBytes, size - pos));
    const lf = raw.indexOf(LF);
    if (lf >= 0) return pos + lf;
    pos += raw.length;
  }
  return -1;
}

/** A file's text enciphered line by line, read in chunks. */
export function encipheredFileSource(path: string, encipherer: LineEncipherer, opts?: ChunkOptions): ZipChunkSource {
  const { chunkBytes, longLineBytes } = chunkSizes(opts);
  return async function* () {
    const { fh, size } = await openSource(path);
    try {
      let pos = 0;
      let pending: Buffer = EMPTY; // start of an unfinished line, which began at pos - pending.length
      while (pos < size) {
        const chunk = await readAt(fh, path, pos, Math.min(chunkBytes, size - pos));
        pos += chunk.length;
        const data = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        const lastLf = data.lastIndexOf(LF);
        if (lastLf >= 0) {
          yield encipherer.encipherText(data.subarray(0, lastLf + 1));
          pending = Buffer.from(data.subarray(lastLf + 1));
          continue;
        }
        if (data.length <= longLineBytes) {
          pending = data;
          continue;
        }
        const lineStart = pos - data.length;
        const lf = await findLineFeed(fh, path, pos, size, chunkBytes);
        let lineEnd = lf < 0 ? size : lf;
        if (lf > lineStart && (await readAt(fh, path, lf - 1, 1))[0] === CR) lineEnd = lf - 1;
        let plainBytes = 0;
        for await (const piece of utf8Pieces(fh, path, lineStart, lineEnd, chunkBytes)) plainBytes += piece.length;
        try {
          yield* encipherer.encipherLongLine(plainBytes, utf8Pieces(fh, path, lineStart, lineEnd, chunkBytes));
        } catch (err) {
          throw err instanceof Error && err.message === 'log-source-changed' ? new SourceReadError(path, err) : err;
        }
        pending = EMPTY;
        if (lf < 0) return; // the line ran to the end of the file
        yield Buffer.from([LF]);
        pos = lf + 1;
      }
      if (pending.length) yield encipherer.encipherText(pending);
    } finally {
      await fh.close().catch(() => undefined);
    }
  };
}

/** A file's text as UTF-8 bytes (unchanged when the file is UTF-8 already), read in chunks. */
export function utf8FileSource(path: string, opts?: ChunkOptions): ZipChunkSource {
  const { chunkBytes } = chunkSizes(opts);
  return async function* () {
    const { fh, size } = await openSource(path);
    try {
      yield* utf8Pieces(fh, path, 0, size, chunkBytes);
    } finally {
      await fh.close().catch(() => undefined);
    }
  };
}

/** Reduces a text of whole lines to the lines to keep (the crash log's look-back filter). */
export type LineFilter = (text: string) => string;

/**
 * The text of a file of lines, run through a filter that judges each line on its own, in chunks
 * of whole lines. Answers the filtered texts chunk by chunk. (Crash log lines are short
 * milestones; a line is held whole however long it is.)
 */
async function* filteredTexts(path: string, filter: LineFilter, chunkBytes: number): AsyncGenerator<string> {
  const { fh, size } = await openSource(path);
  try {
    let pos = 0;
    let pending: Buffer = EMPTY;
    const run = (bytes: Buffer): string => {
      try {
        return filter(bytes.toString('utf8'));
      } catch (err) {
        throw new SourceReadError(path, err);
      }
    };
    while (pos < size) {
      const chunk = await readAt(fh, path, pos, Math.min(chunkBytes, size - pos));
      pos += chunk.length;
      const data = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      const lastLf = data.lastIndexOf(LF);
      if (lastLf < 0) {
        pending = data;
        continue;
      }
      const kept = run(data.subarray(0, lastLf + 1));
      pending = Buffer.from(data.subarray(lastLf + 1));
      if (kept) yield kept;
    }
    if (pending.length) {
      const kept = run(pending);
      if (kept) yield kept;
    }
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** True when the filter keeps at least one non-blank line of the file; false when unreadable. */
export async function hasFilteredLines(path: string, filter: LineFilter, opts?: ChunkOptions): Promise<boolean> {
  try {
    for await (const kept of filteredTexts(path, filter, chunkSizes(opts).chunkBytes)) {
      if (kept.trim() !== '') return true;
    }
  } catch {
    return false;
  }
  return false;
}

/** The file's lines that the filter keeps, enciphered line by line. */
export function filteredEncipheredSource(path: string, filter: LineFilter, encipherer: LineEncipherer, opts?: ChunkOptions): ZipChunkSource {
  const { chunkBytes } = chunkSizes(opts);
  return async function* () {
    for await (const kept of filteredTexts(path, filter, chunkBytes)) {
      yield encipherer.encipherText(Buffer.from(kept, 'utf8'));
    }
  };
}
