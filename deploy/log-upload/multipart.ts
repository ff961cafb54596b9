// multipart/form-data bodies of the diagnostic upload, read as they arrive: text fields are kept
// in memory, the file part goes to a sink (a temporary file in the service) while the body is
// still coming in.

/** Where the bytes of one file part go. */
export interface FileSink {
  write(chunk: Buffer): void;
  /** All bytes written; resolves once they are stored. */
  close(): Promise<void>;
  /** The part is not wanted (a later file part replaced it, or the upload was refused). */
  discard(): Promise<void>;
  /** A wait for the sink to take more (backpressure), or null when it can take more now. */
  drained(): Promise<void> | null;
}

export interface FilePart<S extends FileSink> {
  sink: S;
  filename: string;
  size: number;
  /** The first bytes of the file (up to 4096). */
  head: Buffer;
}

export interface MultipartResult<S extends FileSink> {
  file: FilePart<S> | null;
  fields: Map<string, string>;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const DEFAULT_FILENAME = 'upload.zip';
const HEAD_KEEP_BYTES = 4096;
// A part whose header block runs longer than this is no part, however its bytes arrive.
export const HEADER_MAX_BYTES = 65_536;
// A form of the launcher has about ten parts; many more only cost the service.
export const PARTS_MAX = 1000;
const EMPTY = Buffer.alloc(0);

/** A body that is no multipart form the service takes (answered as bad_multipart). */
export class MultipartError extends Error {}

/** The boundary of a Content-Type; fails with "missing boundary" or "empty boundary". */
export function boundaryOf(contentType: string): string {
  const m = /boundary=/i.exec(contentType);
  if (!m) throw new MultipartError('missing boundary');
  const rest = contentType.slice(m.index + m[0].length);
  let value: string;
  if (rest.startsWith('"')) {
    const end = rest.indexOf('"', 1);
    value = end < 0 ? rest.slice(1) : rest.slice(1, end);
  } else {
    const end = rest.indexOf(';');
    value = end < 0 ? rest : rest.slice(0, end);
  }
  value = value.trim().replace(/[^\x00-\x7f]/g, '');
  if (value === '') throw new MultipartError('empty boundary');
  return value;
}

const ANCHOR_BYTES = 4;
const FIND_WINDOW_BYTES = 65_536;
// Node's search for a needle as long as a delimiter runs at about 0.2 ns a byte; its search for a
// short needle runs at memory speed where the needle's first byte is rare (a zip's bytes), but at
// several ns a byte where that byte is dense. Slower than this, the long search is the better one.
const ANCHOR_SLOW_NS_PER_BYTE = 0.5;
const ANCHOR_MISSES_MAX = 8;

/**
 * Finds the delimiter in a body's bytes. Its last four bytes are looked for first and each find is
 * checked against the whole delimiter: about twice as fast as the search for the whole on the data
 * of a package. Data that makes the short search slow (its first byte dense, or the four bytes
 * found again and again without the rest) turns the finder to the whole delimiter for the rest
 * of the body, so no body costs much more than that search. Only the speed depends on this; what
 * is found never does.
 */
export class DelimiterFinder {
  private readonly anchor: Buffer;
  private readonly before: number;
  private wholeOnly: boolean;
  private misses = 0;

  constructor(private readonly delim: Buffer) {
    this.before = delim.length - ANCHOR_BYTES;
    this.anchor = delim.subarray(this.before);
    this.wholeOnly = delim.length < 2 * ANCHOR_BYTES;
  }

  /** The first position at or after `from` where the delimiter starts, or -1. */
  find(buf: Buffer, from: number): number {
    const d = this.delim;
    let t = from + this.before;
    while (!this.wholeOnly && t + ANCHOR_BYTES <= buf.length) {
      const end = Math.min(buf.length, t + FIND_WINDOW_BYTES + ANCHOR_BYTES - 1);
      const started = performance.now();
      const hit = buf.subarray(t, end).indexOf(this.anchor);
      if ((performance.now() - started) * 1e6 > (end - t) * ANCHOR_SLOW_NS_PER_BYTE + 20_000) {
        this.wholeOnly = true;
        break;
      }
      if (hit < 0) {
        t = end - (ANCHOR_BYTES - 1);
        continue;
      }
      const start = t + hit - this.before;
      if (buf.compare(d, 0, this.before, start, start + this.before) === 0) return start;
      if (++this.misses > ANCHOR_MISSES_MAX) this.wholeOnly = true;
      t += hit + 1;
    }
    if (!this.wholeOnly) return -1;
    return buf.indexOf(d, Math.max(from, t - this.before));
  }
}

// `name="…"` as its own parameter, not the tail of `filename="…"`.
const NAME_RE = /(?:^|[\s;])name="([^"]*)"/i;
const FILENAME_RE = /filename="([^"]*)"/i;

/** A file part being read: its sink is opened at its first byte, once no replaced part's file is left. */
interface OpenPart<S extends FileSink> {
  sink: S | null;
  filename: string;
  size: number;
  head: Buffer;
  /** Bytes that came while a replaced part's file was still being removed. */
  early: Buffer[];
}

type PieceState<S extends FileSink> =
  | { kind: 'head'; chunks: Buffer[]; length: number; last: Buffer }
  | { kind: 'skip' }
  | { kind: 'field'; name: string; chunks: Buffer[]; hold: Buffer }
  | { kind: 'file'; part: OpenPart<S>; hold: Buffer };

/**
 * The body is split at every occurrence of "--" and the boundary. A piece that is empty, a lone
 * CR LF, or starts with "--" is skipped; one CR LF is removed at its start and one at its end;
 * its headers end at the first empty line, and a piece without one or without name="…" is
 * skipped. A filename="…" makes the part the file (a later file part replaces an earlier one);
 * any other part is a text field (a later field of a name replaces an earlier one).
 *
 * One body holds at most one open sink besides the one being removed: a file part's sink opens at
 * its first byte, and when a replaced part's sink is still being removed then, reading stops there
 * until it is gone, however many parts one chunk holds.
 */
export class MultipartReader<S extends FileSink> {
  private readonly delim: Buffer;
  private readonly finder: DelimiterFinder;
  private tail: Buffer = EMPTY;
  private piece: PieceState<S> = { kind: 'head', chunks: [], length: 0, last: EMPTY };
  private file: OpenPart<S> | null = null;
  /** Removal of replaced file parts, under way. */
  private readonly discarding = new Set<Promise<void>>();
  /** Reading stopped at a file part's first byte until the replaced part's sink is gone. */
  private stopped = false;
  /** The part whose first bytes wait for that. */
  private waitingPart: OpenPart<S> | null = null;
  /** Input not looked at yet while stopped, in order. */
  private readonly backlog: Buffer[] = [];
  private resuming: Promise<void> | null = null;
  private aborted = false;
  private delimiters = 0;
  /** The file name of the last replaced file part, for a later part that names none. */
  private replacedName: string | null = null;
  private readonly fields = new Map<string, string>();

  constructor(
    contentType: string,
    private readonly openFile: () => S,
  ) {
    this.delim = Buffer.from(`--${boundaryOf(contentType)}`, 'latin1');
    this.finder = new DelimiterFinder(this.delim);
  }

  /**
   * Takes the next bytes of the body. Answers a wait while the reader cannot take more (it stopped
   * at a part boundary, or the file sink is behind): the caller should hand in nothing more until
   * it settles, though what it does hand in is kept in order. The wait rejects, as this throws,
   * with a MultipartError for a body that is no form.
   */
  push(chunk: Buffer): Promise<void> | null {
    if (this.resuming) {
      this.backlog.push(chunk);
      return this.resuming;
    }
    this.consume(chunk);
    if (this.stopped) return this.startResume();
    return this.lag();
  }

  private lag(): Promise<void> | null {
    return this.piece.kind === 'file' ? (this.piece.part.sink?.drained() ?? null) : null;
  }

  private startResume(): Promise<void> {
    const run = this.resume().finally(() => {
      if (this.resuming === run) this.resuming = null;
    });
    this.resuming = run;
    return run;
  }

  /** Waits until the replaced parts' sinks are gone, then reads on through the backlog. */
  private async resume(): Promise<void> {
    for (;;) {
      if (this.stopped) {
        await Promise.all(this.discarding);
        if (this.aborted) return;
        this.stopped = false;
        const part = this.waitingPart;
        this.waitingPart = null;
        if (part) this.openSink(part);
      }
      while (!this.stopped && this.backlog.length > 0) this.consume(this.backlog.shift()!);
      if (this.stopped) continue;
      const lag = this.lag();
      if (lag) await lag;
      if (this.aborted || (!this.stopped && this.backlog.length === 0)) return;
    }
  }

  private openSink(part: OpenPart<S>): void {
    const sink = this.openFile();
    part.sink = sink;
    for (const bytes of part.early.splice(0)) sink.write(bytes);
  }

  private consume(chunk: Buffer): void {
    const d = this.delim;
    if (this.tail.length + chunk.length < 2 * d.length) {
      const merged = Buffer.concat([this.tail, chunk]);
      this.tail = EMPTY;
      this.scan(merged, 0);
      return;
    }
    let start = 0;
    if (this.tail.length > 0) {
      // A delimiter may begin in the held-back bytes and end in this chunk.
      const window = Buffer.concat([this.tail, chunk.subarray(0, d.length - 1)]);
      const at = window.indexOf(d);
      const tail = this.tail;
      this.tail = EMPTY;
      if (at >= 0 && at < tail.length) {
        this.data(tail.subarray(0, at));
        this.delimiter();
        start = at + d.length - tail.length;
      } else {
        this.data(tail);
      }
      if (this.stopped) {
        this.backlog.unshift(chunk.subarray(start));
        return;
      }
    }
    this.scan(chunk, start);
  }

  private scan(buf: Buffer, from: number): void {
    const d = this.delim;
    let pos = from;
    for (;;) {
      if (this.stopped) {
        // Nothing past the part that waits is looked at: no further part opens a sink meanwhile.
        if (pos < buf.length) this.backlog.unshift(buf.subarray(pos));
        return;
      }
      const at = this.finder.find(buf, pos);
      if (at < 0) break;
      this.data(buf.subarray(pos, at));
      this.delimiter();
      pos = at + d.length;
    }
    // The last bytes may be the start of a delimiter: hold them back.
    const keep = Math.min(d.length - 1, buf.length - pos);
    this.data(buf.subarray(pos, buf.length - keep));
    this.tail = Buffer.from(buf.subarray(buf.length - keep));
  }

  /** The body is complete. */
  async finish(): Promise<MultipartResult<S>> {
    if (this.resuming) await this.resuming;
    const tail = this.tail;
    this.tail = EMPTY;
    this.data(tail);
    this.endPiece();
    if (this.stopped) await this.resume();
    await Promise.all(this.discarding);
    const file = this.file;
    if (!file) return { file: null, fields: this.fields };
    // An empty file part still gives a file, an empty one.
    if (file.sink === null) this.openSink(file);
    const sink = file.sink!;
    await sink.close();
    return { file: { sink, filename: file.filename, size: file.size, head: file.head }, fields: this.fields };
  }

  /** Drops every file sink opened so far (refusal, or a body that never completed). */
  async abort(): Promise<void> {
    this.aborted = true;
    const sinks: FileSink[] = [];
    if (this.piece.kind === 'file' && this.piece.part.sink) sinks.push(this.piece.part.sink);
    if (this.file?.sink && !sinks.includes(this.file.sink)) sinks.push(this.file.sink);
    this.file = null;
    this.waitingPart = null;
    this.backlog.length = 0;
    this.piece = { kind: 'skip' };
    await Promise.all([...this.discarding, ...sinks.map((s) => s.discard().catch(() => undefined))]);
  }

  private delimiter(): void {
    this.endPiece();
    // The closing delimiter is one more than the parts it ends.
    if (++this.delimiters > PARTS_MAX + 1) throw new MultipartError(`more than ${PARTS_MAX} parts`);
    this.piece = { kind: 'head', chunks: [], length: 0, last: EMPTY };
  }

  private data(bytes: Buffer): void {
    if (bytes.length === 0) return;
    const p = this.piece;
    switch (p.kind) {
      case 'skip':
        return;
      case 'head': {
        // The header block is joined and parsed only when it may be complete (or has to be
        // judged): bytes that come in many small pieces cost no more than one large piece.
        const seam = Buffer.concat([p.last, bytes.subarray(0, HEADER_END.length - 1)]);
        const ends = seam.indexOf(HEADER_END) >= 0 || bytes.indexOf(HEADER_END) >= 0;
        const fresh = p.length < 2;
        p.chunks.push(bytes);
        p.length += bytes.length;
        const tail = Buffer.concat([p.last, bytes]);
        p.last = Buffer.from(tail.subarray(Math.max(0, tail.length - (HEADER_END.length - 1))));
        if (ends || fresh || p.length > HEADER_MAX_BYTES + 2 * HEADER_END.length) this.tryHeader(false);
        return;
      }
      case 'field':
      case 'file': {
        // Hold back the last two bytes: they are the CR LF before a delimiter when one follows.
        if (bytes.length < 2) {
          const joined = Buffer.concat([p.hold, bytes]);
          p.hold = Buffer.from(joined.subarray(Math.max(0, joined.length - 2)));
          if (joined.length > 2) this.emit(p, joined.subarray(0, joined.length - 2));
          return;
        }
        if (p.hold.length) this.emit(p, p.hold);
        this.emit(p, bytes.subarray(0, bytes.length - 2));
        p.hold = Buffer.from(bytes.subarray(bytes.length - 2));
      }
    }
  }

  private emit(p: Extract<PieceState<S>, { kind: 'field' | 'file' }>, bytes: Buffer): void {
    if (p.kind === 'field') {
      p.chunks.push(Buffer.from(bytes));
      return;
    }
    const part = p.part;
    if (this.aborted || bytes.length === 0) return;
    if (part.head.length < HEAD_KEEP_BYTES) {
      part.head = Buffer.concat([part.head, bytes.subarray(0, HEAD_KEEP_BYTES - part.head.length)]);
    }
    part.size += bytes.length;
    if (part.sink) {
      part.sink.write(bytes);
    } else if (this.discarding.size === 0) {
      this.openSink(part);
      part.sink!.write(bytes);
    } else {
      part.early.push(bytes);
      this.waitingPart = part;
      this.stopped = true;
    }
  }

  /** In the head state: decide what the piece is once its header block is complete. */
  private tryHeader(pieceEnded: boolean): void {
    const p = this.piece;
    if (p.kind !== 'head') return;
    if (p.length < 2 && !pieceEnded) return;
    const buf = p.chunks.length === 1 ? p.chunks[0] : Buffer.concat(p.chunks);
    p.chunks = [buf];
    if (pieceEnded && (buf.length === 0 || buf.equals(CRLF))) {
      this.piece = { kind: 'skip' };
      return;
    }
    if (buf.length >= 2 && buf[0] === 0x2d && buf[1] === 0x2d) {
      this.piece = { kind: 'skip' };
      return;
    }
    const off = buf[0] === 0x0d && buf[1] === 0x0a ? 2 : 0;
    const sep = buf.indexOf(HEADER_END, off);
    // The same limit whether the block came in one piece or in many.
    if (sep - off > HEADER_MAX_BYTES) {
      this.piece = { kind: 'skip' };
      return;
    }
    if (sep < 0) {
      if (pieceEnded || buf.length - off - (HEADER_END.length - 1) > HEADER_MAX_BYTES) this.piece = { kind: 'skip' };
      return;
    }
    const head = buf.subarray(off, sep).toString('utf8');
    const rest = buf.subarray(sep + HEADER_END.length);
    const name = NAME_RE.exec(head);
    if (!name) {
      this.piece = { kind: 'skip' };
      return;
    }
    const filename = FILENAME_RE.exec(head);
    if (filename) {
      // A later file part replaces the earlier one: that one is closed and removed now, and the
      // new part's sink opens only once it is gone.
      const previous = this.file;
      if (previous) {
        this.file = null;
        this.replacedName = previous.filename;
        if (previous.sink) {
          const gone: Promise<void> = previous.sink
            .discard()
            .catch(() => undefined)
            .then(() => {
              this.discarding.delete(gone);
            });
          this.discarding.add(gone);
        }
      }
      const part: OpenPart<S> = { sink: null, filename: filename[1], size: 0, head: EMPTY, early: [] };
      this.piece = { kind: 'file', part, hold: EMPTY };
    } else {
      this.piece = { kind: 'field', name: name[1], chunks: [], hold: EMPTY };
    }
    this.data(rest);
  }

  private endPiece(): void {
    if (this.piece.kind === 'head') this.tryHeader(true);
    const p = this.piece;
    if (p.kind === 'field' || p.kind === 'file') {
      // The piece's own final CR LF is not data.
      if (!p.hold.equals(CRLF)) this.emit(p, p.hold);
      p.hold = EMPTY;
    }
    if (p.kind === 'field') {
      this.fields.set(p.name, Buffer.concat(p.chunks).toString('utf8'));
    } else if (p.kind === 'file') {
      const part = p.part;
      if (part.filename === '') part.filename = this.replacedName ?? DEFAULT_FILENAME;
      this.file = part;
    }
    this.piece = { kind: 'skip' };
  }
}

/** A sink that keeps the bytes in memory. */
export class MemorySink implements FileSink {
  private readonly chunks: Buffer[] = [];
  write(chunk: Buffer): void {
    this.chunks.push(chunk);
  }
  async close(): Promise<void> {}
  async discard(): Promise<void> {
    this.chunks.length = 0;
  }
  drained(): null {
    return null;
  }
  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

export interface MultipartForm {
  file: Buffer | null;
  filename: string;
  fields: Map<string, string>;
}

/** A whole body at once: the file part's bytes, its file name and the text fields. */
export async function parse_multipart(body: Buffer, contentType: string): Promise<MultipartForm> {
  const reader = new MultipartReader(contentType, () => new MemorySink());
  await reader.push(body);
  const { file, fields } = await reader.finish();
  return { file: file ? file.sink.bytes() : null, filename: file?.filename ?? DEFAULT_FILENAME, fields };
}
