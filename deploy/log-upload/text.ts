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
