// Masks values under secret-looking keys before anything reaches a log line.

const SENSITIVE_KEY_PARTS = [
  'secret',
  'password',
  'sessionseed',
  'session_seed',
  'signature',
  'token',
  'ticket',
  'context',
  'authorization',
  'jwt',
  'passwd',
  'pwd',
  'cookie',
  'credential',
];

/** Marks where a record refers back to one of its own ancestors. */
export const CIRCULAR_MARKER = '[Circular]';

export function isSensitiveKey(key: unknown): boolean {
  if (typeof key !== 'string' || key === '') return false;
  const k = key.toLowerCase();
  return SENSITIVE_KEY_PARTS.some((part) => k.includes(part));
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** "***len=<n>" for a value, the empty text for an empty value, absent stays absent. */
export function maskSecret(value: unknown): string | undefined | null {
  if (value === undefined || value === null) return value;
  const text = plainText(value);
  if (text === '') return '';
  return `***len=${text.length}`;
}

function redactInner(value: unknown, key: string | undefined, ancestors: object[]): unknown {
  if (key !== undefined && isSensitiveKey(key)) return maskSecret(value);
  if (value === null || typeof value !== 'object') return value;
  if (ancestors.includes(value)) return CIRCULAR_MARKER;
  ancestors.push(value);
  try {
    if (Array.isArray(value)) return value.map((item) => redactInner(item, undefined, ancestors));
    // A value with its own JSON form (a date, a class instance) prints that form, so that form
    // is what gets redacted; otherwise its secrets would reach the line through JSON.stringify.
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') {
      const own: unknown = toJSON.call(value, key ?? '');
      if (own !== value) return redactInner(own, undefined, ancestors);
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value)) {
      out[k] = redactInner((value as Record<string, unknown>)[k], k, ancestors);
    }
    return out;
  } finally {
    ancestors.pop();
  }
}

/** The value with every value under a sensitive key, at any depth, masked. */
export function redactValue(value: unknown, key?: string): unknown {
  return redactInner(value, key, []);
}

/** A new record with the same keys, each value redacted under its key. A list gives a new list. */
export function redactObject<T>(record: T): T {
  return redactInner(record, undefined, []) as T;
}

const QUERY_MASK = '***';

// key=value pairs as form bodies and plain bodies write them, joined by "&", ";" or line breaks.
const PAIR_SEPARATOR_RE = /([&;]|\r?\n)/;
const BODY_PAIR_RE = /^(\s*)([^=\s&;]+)=(.*)$/s;

function formDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * A body made of key=value pairs (a form body, "a=1; b=2") with the value under every sensitive
 * key masked as a JSON body's would be ("***len=<n>", the decoded value's length); everything else
 * stays as written. Null when the text is not made of such pairs.
 */
export function redactPairsBody(text: string): string | null {
  if (!text.includes('=')) return null;
  const pieces = text.split(PAIR_SEPARATOR_RE);
  let pairs = 0;
  for (let i = 0; i < pieces.length; i += 2) {
    const piece = pieces[i]!;
    if (piece.trim() === '') continue;
    const m = BODY_PAIR_RE.exec(piece);
    if (!m) return null;
    pairs++;
    const [, lead, key, value] = m as unknown as [string, string, string, string];
    if (isSensitiveKey(formDecode(key))) pieces[i] = `${lead}${key}=${maskSecret(formDecode(value)) ?? ''}`;
  }
  return pairs > 0 ? pieces.join('') : null;
}

/** The query with sensitive values set to "***", in the original order; null when nothing is sensitive. */
function redactQuery(query: string): string | null {
  const params = new URLSearchParams(query);
  let changed = false;
  const out = new URLSearchParams();
  for (const [k, v] of params) {
    if (isSensitiveKey(k)) {
      out.append(k, QUERY_MASK);
      changed = true;
    } else {
      out.append(k, v);
    }
  }
  return changed ? out.toString() : null;
}

/**
 * Sets every sensitive query value of a URL, and the password of its user information, to "***".
 * Absolute URLs come back normalised; relative ones keep their relative form. A text that is no
 * URL comes back unchanged.
 */
export function redactUrl(url: unknown): string {
  if (typeof url !== 'string') return plainText(url);
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (parsed) {
    const query = redactQuery(parsed.search);
    if (query !== null) parsed.search = query;
    if (parsed.password !== '') parsed.password = QUERY_MASK;
    return parsed.toString();
  }
  // Relative form: only a query after "?" is touched, the rest passes as written.
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = hash < 0 ? url.slice(q + 1) : url.slice(q + 1, hash);
  const redacted = redactQuery(query);
  if (redacted === null) return url;
  return url.slice(0, q + 1) + redacted + (hash < 0 ? '' : url.slice(hash));
}

// ---------------------------------------------------------------------------------------------
// free text (page console lines, page addresses, start arguments)

const BEARER_RE = /\b(Bearer)(\s+)([^\s"',;]+)/gi;
// scheme://user:password@ inside a text; the password goes, the user stays.
const USERINFO_RE = /(\b[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s/?#@:"']*:)([^\s/?#@"']*)(@)/g;
// key=value inside a query, a fragment, a command line or prose; the value ends at a separator.
const PAIR_RE = /(^|[?&#;,\s"'({[])([A-Za-z0-9_.\-[\]]+)=([^&#\s"',;)}\]]*)/g;
// "key": "value" as JSON prints it.
const JSON_PAIR_RE = /("([A-Za-z0-9_.-]+)"\s*:\s*")((?:[^"\\]|\\.)*)(")/g;
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function controlEscape(ch: string): string {
  if (ch === '\n') return '\\n';
  if (ch === '\r') return '\\r';
  if (ch === '\t') return '\\t';
  const code = ch.charCodeAt(0);
  return code > 0xff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\x${code.toString(16).padStart(2, '0')}`;
}

/** Control characters and line separators shown as escapes, so one value stays on one line. */
export function escapeControlChars(text: string): string {
  return text.replace(CONTROL_RE, controlEscape);
}

/** The password of every address's user information in a text masked ("https://user:***@host/"). */
export function maskUrlPasswords(text: string): string {
  return text.replace(USERINFO_RE, (_m, head: string, _pw: string, at: string) => `${head}${QUERY_MASK}${at}`);
}

/**
 * A free text for a plain log line: bearer credentials and the values of secret-looking
 * key=value pairs (query strings, start arguments, JSON) masked as "***", control characters
 * escaped. Meant for what pages and other programs hand in: console lines, addresses, argv.
 */
export function redactText(value: unknown): string {
  const text = typeof value === 'string' ? value : plainText(value);
  return escapeControlChars(
    maskUrlPasswords(text)
      .replace(BEARER_RE, (_m, word: string, space: string) => `${word}${space}${QUERY_MASK}`)
      .replace(JSON_PAIR_RE, (m, head: string, key: string, _v: string, tail: string) =>
        isSensitiveKey(key) ? `${head}${QUERY_MASK}${tail}` : m,
      )
      .replace(PAIR_RE, (m, lead: string, key: string) => {
        const bare = key.replace(/^-+/, '');
        return isSensitiveKey(bare) ? `${lead}${key}=${QUERY_MASK}` : m;
      }),
  );
}

/**
 * Start arguments for a log line: each one through `redactText`, and the argument after a bare
 * secret-looking switch ("--token abc") masked as well.
 */
export function redactArgv(argv: readonly unknown[]): string[] {
  const out: string[] = [];
  let maskNext = false;
  for (const arg of argv) {
    const text = typeof arg === 'string' ? arg : plainText(arg);
    if (maskNext && !text.startsWith('-')) {
      out.push(QUERY_MASK);
      maskNext = false;
      continue;
    }
    maskNext = /^-{1,2}[A-Za-z0-9_.-]+$/.test(text) && isSensitiveKey(text.replace(/^-+/, ''));
    out.push(redactText(text));
  }
  return out;
}
