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
 * Sets every sensitive query value of a URL to "***". Absolute URLs come back normalised;
 * relative ones keep their relative form. A text that is no URL comes back unchanged.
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
