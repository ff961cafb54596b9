// The reading side of the log service: members of a stored package and their decoded text.
import { type CipherTally, newTally, noneDeciphered } from './aes_line';
import { type DecipherPool, type SliceResult, joinedLineCount, keepLastLines } from './decipher';
import { type ZipMember, withZip } from './packageZip';
import { countLineBreaks, endsWithBreak, percentDecode, tailLines } from './text';

// The LF that joins two deciphered slices, as it stands inside a JSON string.
const ESCAPED_LF = Buffer.from('\\n', 'latin1');

export const READ_CACHE_MAX = 24;
/** All cached answers together hold at most this many bytes. */
export const READ_CACHE_MAX_BYTES = 256 * 1_048_576;
export const MEMBER_MAX_BYTES = 26_214_400;
/**
 * The largest answer of one read. A member within its size limit can still escape to six times
 * its bytes (control characters become \u00XX), so the answer is bounded on its own.
 */
export const ANSWER_MAX_BYTES = 64 * 1_048_576;
export const TAIL_DEFAULT = 8000;
export const TAIL_MIN = 200;
export const TAIL_MAX = 20_000;

/** A failure of the reading paths with an id of its own (answered 400). */
export class ReadError extends Error {
  constructor(
    readonly id: 'bad_name' | 'missing_member' | 'member_too_large',
    /** Fields the answer carries beside the id (the limit a member passed). */
    readonly fields: Record<string, number> = {},
  ) {
    super(id);
  }
}

const tooLarge = (maxBytes: number) => new ReadError('member_too_large', { maxBytes });

const slashes = (name: string) => name.replace(/\\/g, '/');

/** True when a member name is acceptable to read or list: not empty, not absolute, no ".." segment. */
export function safe_member(name: string): boolean {
  const n = slashes(percentDecode(name));
  return n !== '' && !n.startsWith('/') && !n.split('/').includes('..');
}

/** The name a member is listed and looked up under. */
const memberKey = (m: ZipMember) => slashes(m.name);

function byCodePoint(a: string, b: string): number {
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done || y.done) return x.done && y.done ? 0 : x.done ? -1 : 1;
    const d = x.value.codePointAt(0)! - y.value.codePointAt(0)!;
    if (d !== 0) return d;
  }
}

/** Readable members by name; where names repeat, the first member holds the name. */
function readable(members: ZipMember[]): Map<string, ZipMember> {
  const out = new Map<string, ZipMember>();
  for (const m of members) {
    const key = memberKey(m);
    if (key.endsWith('/') || !safe_member(key) || out.has(key)) continue;
    out.set(key, m);
  }
  return out;
}

export interface MemberItem {
  name: string;
  size: number;
}

export async function zip_files(zipPath: string): Promise<MemberItem[]> {
  return withZip(zipPath, async (zip) =>
    [...readable(zip.members)]
      .map(([name, m]) => ({ name, size: m.size }))
      .sort((a, b) => byCodePoint(a.name, b.name)),
  );
}

/** The tail of a read: a whole number, else 8000; then within 200 to 20,000. */
export function clampTail(raw: string | null | undefined): number {
  const n = raw != null && /^\s*[+-]?\d+\s*$/.test(raw) ? Number(raw.trim()) : TAIL_DEFAULT;
  return Math.min(TAIL_MAX, Math.max(TAIL_MIN, n));
}

const IMAGE_MIME: Array<[string, string]> = [
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
];

/** Answers of earlier reads, as the JSON bytes sent; the earliest stored goes first. */
export class ReadCache {
  private readonly entries = new Map<string, { pkg: string; body: Buffer }>();
  private held = 0;
  constructor(
    private readonly max = READ_CACHE_MAX,
    private readonly maxBytes = READ_CACHE_MAX_BYTES,
  ) {}

  static key(pkg: string, mtime: number, name: string, tail: number, filter = ''): string {
    return JSON.stringify([pkg, mtime, name, tail, filter]);
  }

  get(key: string): Buffer | undefined {
    return this.entries.get(key)?.body;
  }

  set(key: string, pkg: string, body: Buffer): void {
    this.remove(key);
    if (body.length > this.maxBytes) return;
    this.entries.set(key, { pkg, body });
    this.held += body.length;
    while (this.entries.size > this.max || this.held > this.maxBytes) this.remove(this.entries.keys().next().value!);
  }

  dropPackage(pkg: string): void {
    for (const [k, v] of this.entries) if (v.pkg === pkg) this.remove(k);
  }

  private remove(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.held -= e.body.length;
    this.entries.delete(key);
  }

  /** Bytes of all answers held. */
  get bytes(): number {
    return this.held;
  }

  get size(): number {
    return this.entries.size;
  }
}

/** Bytes of a text inside a JSON string, as JSON.stringify escapes it. */
export function jsonStringBytes(text: string): number {
  let extra = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20) extra += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 1 : 5;
    else if (c === 0x22 || c === 0x5c) extra += 1;
  }
  return Buffer.byteLength(text, 'utf8') + extra;
}

/** Every line of a text joined by LF, with their number (line breaks as tailLines counts them). */
function allLines(text: string): { text: string; totalLines: number } {
  const lines = countLineBreaks(text) + (text === '' || endsWithBreak(text) ? 0 : 1);
  return { text: tailLines(text, Math.max(1, lines)).text, totalLines: lines };
}

/** The last `tail` kept lines of filtered slices, the slices without a match left out. */
function lastMatches(slices: SliceResult[], tail: number): SliceResult[] {
  const out: SliceResult[] = [];
  let need = tail;
  for (let i = slices.length - 1; i >= 0 && need > 0; i--) {
    if (slices[i].kept === 0) continue;
    const s = keepLastLines(slices[i], need);
    out.unshift(s);
    need -= s.kept;
  }
  return out;
}

export interface ReadOptions {
  /** Lines to answer from the end of the member (or of its matching lines). */
  tail: number;
  /** When not empty: search the whole member for lines holding this text, any letter case. */
  filter?: string;
  answerMax?: number;
}

/**
 * The read answer of a member as the JSON bytes sent: an image as base64, any other member as
 * text (its last `tail` lines, deciphered when its name ends in ".enc"; with a filter, the last
 * `tail` of its matching lines).
 */
export async function read_zip_member(zipPath: string, name: string, opts: ReadOptions, pool: DecipherPool): Promise<Buffer> {
  const { tail, answerMax = ANSWER_MAX_BYTES } = opts;
  const filter = (opts.filter ?? '').trim().toLowerCase();
  if (!safe_member(name)) throw new ReadError('bad_name');
  const key = slashes(name);
  const data = await withZip(zipPath, async (zip) => {
    const m = readable(zip.members).get(key);
    if (!m) throw new ReadError('missing_member');
    if (m.size > MEMBER_MAX_BYTES) throw tooLarge(MEMBER_MAX_BYTES);
    return zip.read(m);
  });
  const lower = key.toLowerCase();
  const image = IMAGE_MIME.find(([ext]) => lower.endsWith(ext));
  if (image) {
    return Buffer.from(JSON.stringify({ ok: true, kind: 'image', name: key, mime: image[1], b64: data.toString('base64') }), 'utf8');
  }
  const enc = key.endsWith('.enc');
  const job = { enc, client: key.includes('Durodid/Logs/') };
  let slices: SliceResult[];
  let totalLines: number;
  let truncated: boolean;
  let matched: number | null = null;
  let tally: CipherTally;
  if (filter === '') {
    const kept = tailLines(data.toString('utf8'), tail);
    // A plain member's text goes out as it is: its answer's size is known before any escaping.
    if (!enc && jsonStringBytes(kept.text) > answerMax) throw tooLarge(answerMax);
    slices = await pool.decipher({ ...job, text: kept.text });
    ({ totalLines, truncated } = kept);
    tally = sumTally(slices);
  } else {
    // The whole member is searched; the member limit bounds what is held meanwhile.
    const all = allLines(data.toString('utf8'));
    const found = await pool.decipher({ ...job, text: all.text, filter, keep: tail });
    matched = found.reduce((n, s) => n + s.matches, 0);
    tally = sumTally(found);
    slices = lastMatches(found, tail);
    totalLines = all.totalLines;
    truncated = matched > tail;
  }
  if (slices.reduce((n, s) => n + s.json.length, 0) > answerMax) throw tooLarge(answerMax);
  const head = `{"ok":true,"kind":"text","name":${JSON.stringify(enc ? key.slice(0, -4) : key)},"text":"`;
  let foot = `","truncated":${truncated},"totalLines":${totalLines},"shownLines":${joinedLineCount(slices)}`;
  if (matched !== null) foot += `,"matchedLines":${matched}`;
  // Not one cipher line deciphered: the service's pass phrase is not the launchers'.
  if (noneDeciphered(tally)) foot += `,"undeciphered":${tally.cipher}`;
  const parts: Uint8Array[] = [Buffer.from(head, 'utf8')];
  slices.forEach((s, i) => {
    if (i > 0) parts.push(ESCAPED_LF);
    parts.push(s.json);
  });
  parts.push(Buffer.from(`${foot}}`, 'utf8'));
  return Buffer.concat(parts);
}

function sumTally(slices: SliceResult[]): CipherTally {
  const t = newTally();
  for (const s of slices) {
    t.cipher += s.cipher;
    t.deciphered += s.deciphered;
  }
  return t;
}
