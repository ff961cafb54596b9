// Text helpers shared by the log service and its tools.

// Every line break a log text may carry: CR LF, LF, CR and the other Unicode line separators.
const LINE_BREAK_RE = /\r\n|[\n\r\v\f\x85\u2028\u2029]/;

/** The lines of a text; a final line break does not start another line, so "" has none. */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(LINE_BREAK_RE);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

const ESCAPES_RE = /(?:%[0-9A-Fa-f]{2})+/g;
const utf8Lenient = new TextDecoder('utf-8');

/** Decodes %XX escapes as UTF-8 (bad bytes become U+FFFD); a broken escape stays as written. */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  return text.replace(ESCAPES_RE, (run) => {
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    return utf8Lenient.decode(bytes);
  });
}

/** The first `max` code points of a text. */
export function cutCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n++ >= max) break;
    out += ch;
  }
  return out;
}

/** A decimal whole number with an optional sign and surrounding blanks; anything else is null. */
export function parseWholeNumber(text: string | undefined): number | null {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : n > 0 ? Number.MAX_SAFE_INTEGER : Number.MIN_SAFE_INTEGER;
}

const RARE_BREAKS = ['\r', '\v', '\f', '\x85', '\u2028', '\u2029'];
const LINE_BREAK_GLOBAL_RE = /\r\n|[\n\r\v\f\x85\u2028\u2029]/g;

/** True when the text breaks lines only with LF, so plain searches for "\n" see every break. */
export function onlyLfBreaks(text: string): boolean {
  return RARE_BREAKS.every((ch) => !text.includes(ch));
}

/** The number of line breaks in a text (CR LF counts once). */
export function countLineBreaks(text: string): number {
  let n = 0;
  if (onlyLfBreaks(text)) {
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) n++;
    return n;
  }
  LINE_BREAK_GLOBAL_RE.lastIndex = 0;
  while (LINE_BREAK_GLOBAL_RE.exec(text)) n++;
  return n;
}

/** True when the text ends in a line break. */
export function endsWithBreak(text: string): boolean {
  return text !== '' && RARE_BREAKS.concat('\n').includes(text[text.length - 1]);
}

/** The last `tail` lines of a text joined by LF, with the number of lines it holds. */
export function tailLines(text: string, tail: number): { text: string; totalLines: number; truncated: boolean } {
  if (!onlyLfBreaks(text)) {
    const lines = splitLines(text);
    const truncated = lines.length > tail;
    return { text: (truncated ? lines.slice(lines.length - tail) : lines).join('\n'), totalLines: lines.length, truncated };
  }
  if (text === '') return { text: '', totalLines: 0, truncated: false };
  const end = text.endsWith('\n') ? text.length - 1 : text.length;
  // One forward pass, keeping the places of the last `tail` line feeds.
  const ring = new Int32Array(tail);
  let count = 0;
  for (let at = text.indexOf('\n'); at >= 0 && at < end; at = text.indexOf('\n', at + 1)) {
    ring[count % tail] = at;
    count++;
  }
  const totalLines = count + 1;
  const truncated = totalLines > tail;
  const start = truncated ? ring[(count - tail) % tail] + 1 : 0;
  return { text: text.slice(start, end), totalLines, truncated };
}

// C0 controls, DEL, C1 controls and the two Unicode separators: all of them can move a terminal's
// cursor, change its state or break a journal line.
const CONTROL_RE = /[\x00-\x1f\x7f-\x9f\u2028\u2029]/g;
const CONTROL_KEEP_LF_RE = /[\x00-\x09\x0b-\x1f\x7f-\x9f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeOne(ch: string): string {
  const named = NAMED_ESCAPES[ch];
  if (named) return named;
  const code = ch.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** A value as it may be printed on one line: every control character shown as a visible escape. */
export function escapeControls(text: string): string {
  return text.replace(CONTROL_RE, escapeOne);
}

/** Text for a terminal: line feeds stay, tabs stay, every other control character is shown escaped. */
export function escapeForTerminal(text: string): string {
  return text.replace(CONTROL_KEEP_LF_RE, (ch) => (ch === '\t' ? ch : escapeOne(ch)));
}

/** One line of a stream, or a piece of a line too long to hold whole. */
export interface StreamLine {
  text: string;
  /** A piece of a line longer than the limit: passed on as it is, never deciphered. */
  raw: boolean;
  /** Continues the piece before it (no line break between them). */
  cont: boolean;
}

/** Longest line held whole in memory while streaming; longer ones go on in pieces. */
export const STREAM_LINE_MAX_CHARS = 4 * 1_048_576;
const BREAK_RE = /\r\n|[\n\r\v\f\x85\u2028\u2029]/g;

/**
 * The lines of a byte stream (UTF-8, bad bytes replaced), split at any line break as splitLines
 * splits a whole text, a chunk's worth at a time, holding at most one chunk and one line in memory.
 */
export async function* streamLines(src: AsyncIterable<Buffer | string>, maxChars = STREAM_LINE_MAX_CHARS): AsyncGenerator<StreamLine[]> {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let long = false;
  const take = (text: string, final: boolean): StreamLine[] => {
    const out: StreamLine[] = [];
    BREAK_RE.lastIndex = 0;
    let from = 0;
    for (let m = BREAK_RE.exec(text); m; m = BREAK_RE.exec(text)) {
      // A CR at the very end may be the first half of a CR LF still to come.
      if (!final && m[0] === '\r' && m.index === text.length - 1) break;
      out.push({ text: text.slice(from, m.index), raw: long, cont: long });
      long = false;
      from = m.index + m[0].length;
    }
    pending = text.slice(from);
    if (final) {
      if (pending !== '') out.push({ text: pending, raw: long, cont: long });
      pending = '';
    } else if (pending.length > maxChars) {
      out.push({ text: pending, raw: true, cont: long });
      long = true;
      pending = '';
    }
    return out;
  };
  for await (const chunk of src) {
    const piece = typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    const lines = take(pending + piece, false);
    if (lines.length > 0) yield lines;
  }
  const rest = take(pending + decoder.decode(), true);
  if (rest.length > 0) yield rest;
}
