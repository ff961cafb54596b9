// The one shape of an app log line, the caller's location, argument text and HTTP lines.
import { redactObject, redactPairsBody, redactUrl, redactValue } from './redact';

export const MAX_LOG_MESSAGE_CHARS = 16 * 1024;
export const MAX_BODY_CHARS = 8 * 1024;

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogLineRecord {
  ts?: Date | number;
  pid: number | string;
  tid: number | string;
  level: LogLevel | string;
  file: string;
  line?: number;
  fn: string;
  message: string;
}

export interface CallerLocation {
  file: string;
  line: number;
  fn: string;
}

const UNKNOWN_CALLER: CallerLocation = { file: 'unknown', line: 0, fn: 'anonymous' };

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;
const pad3 = (n: number) => (n < 10 ? '00' : n < 100 ? '0' : '') + n;

/** Local time as YYYY-MM-DD HH:MM:SS.mmm. */
export function formatTimestamp(moment: Date | number = new Date()): string {
  const d = typeof moment === 'number' ? new Date(moment) : moment;
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${pad3(d.getMilliseconds())}`
  );
}

export function formatLogLine(rec: LogLineRecord): string {
  const ts = formatTimestamp(rec.ts ?? new Date());
  const file = rec.file || 'unknown';
  const line = rec.line || 0;
  const fn = rec.fn || 'anonymous';
  return `[${ts}][${rec.pid}][${rec.tid}][${rec.level}][${file}:${line}][${fn}]:${rec.message}`;
}

export function clipString(value: unknown, max: number = MAX_LOG_MESSAGE_CHARS): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : safeString(value);
  if (text.length <= max) return text;
  return `${text.slice(0, max)}...[truncated ${text.length - max} chars]`;
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
}

// Frames inside the logger's own modules never count as the caller.
export const LOGGER_FRAME_PATTERN = /(?:appLogFormat|appLogger)\.[cm]?[jt]sx?\b|[\\/]logger\.[cm]?[jt]sx?\b/;

const FRAME_RE = /^at\s+(?:async\s+)?(?:(.+?)\s+\()?(.+?):(\d+):(\d+)\)?$/;
const LOGGING_FN_RE = /^(?:Object\.)?(?:log|info|warn|error|debug)$|^console\.(?:log|info|warn|error)$/;

function baseName(file: string): string {
  const q = file.indexOf('?');
  const noQuery = q >= 0 ? file.slice(0, q) : file;
  const slashed = noQuery.replace(/\\/g, '/');
  return slashed.slice(slashed.lastIndexOf('/') + 1) || 'unknown';
}

export function parseCallerFromStack(stack: unknown, skip: RegExp = LOGGER_FRAME_PATTERN): CallerLocation {
  if (typeof stack !== 'string') return { ...UNKNOWN_CALLER };
  for (const raw of stack.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('at ')) continue;
    if (skip.test(line)) continue;
    const m = FRAME_RE.exec(line);
    if (!m) continue;
    const fnName = (m[1] ?? '').trim();
    if (fnName && LOGGING_FN_RE.test(fnName)) continue;
    const file = baseName(m[2]!);
    if (file === 'unknown') continue;
    const lineNo = Number(m[3]);
    return { file, line: Number.isFinite(lineNo) ? lineNo : 0, fn: fnName || 'anonymous' };
  }
  return { ...UNKNOWN_CALLER };
}

/** The location of the code that called a logging function; `below` is that function. */
// Formatting a stack costs about a microsecond a frame and the caller is nearly always the first
// frame, so a short trace is tried first and a full one only when it holds no usable frame.
const SHORT_STACK_FRAMES = 2;
const FULL_STACK_FRAMES = 20;

function stackBelow(below: (...args: any[]) => unknown, frames: number): string | undefined {
  const holder: { stack?: string } = {};
  const prevLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = frames;
  try {
    Error.captureStackTrace(holder, below);
  } finally {
    Error.stackTraceLimit = prevLimit;
  }
  return holder.stack;
}

/** The location of the code that called a logging function; `below` is that function. */
export function captureCaller(below?: (...args: any[]) => unknown): CallerLocation {
  try {
    const fn = below ?? captureCaller;
    const short = parseCallerFromStack(stackBelow(fn, SHORT_STACK_FRAMES));
    if (short.file !== 'unknown') return short;
    return parseCallerFromStack(stackBelow(fn, FULL_STACK_FRAMES));
  } catch {
    return { ...UNKNOWN_CALLER };
  }
}

export function stringifyLogArg(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message || safeString(value);
  if (typeof value === 'string') return value;
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  if (typeof value === 'object') {
    try {
      const json = JSON.stringify(redactObject(value));
      if (typeof json === 'string') return json;
    } catch {
      // falls through to the plain text
    }
    return safeString(value);
  }
  return safeString(value);
}

export function stringifyLogArgs(args: readonly unknown[]): string {
  return clipString(args.map(stringifyLogArg).join(' '), MAX_LOG_MESSAGE_CHARS);
}

export function formatHttpBody(body: unknown): string {
  let text: string;
  if (body === undefined || body === null || body === '') {
    text = '';
  } else if (typeof body === 'string') {
    let parsed: unknown;
    let ok = false;
    try {
      parsed = JSON.parse(body);
      ok = true;
    } catch {
      ok = false;
    }
    text = ok ? (JSON.stringify(redactValue(parsed)) ?? body) : (redactPairsBody(body) ?? body);
  } else if (typeof body === 'object') {
    try {
      text = JSON.stringify(redactValue(body)) ?? safeString(body);
    } catch {
      text = safeString(body);
    }
  } else {
    text = safeString(body);
  }
  return clipString(text, MAX_BODY_CHARS);
}

export function formatHttpReqMessage(p: { id: string; method: string; url: string; body?: unknown }): string {
  return `[HTTP][REQ][${p.id}] ${p.method} ${redactUrl(p.url)} Body: ${formatHttpBody(p.body)}`;
}

export function formatHttpResMessage(p: { id: string; status: unknown; timeMs: number; body?: unknown }): string {
  return `[HTTP][RES][${p.id}] Code: ${p.status} | Time: ${p.timeMs}ms | Body: ${formatHttpBody(p.body)}`;
}
