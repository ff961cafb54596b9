// The caller's members of a package: screenshots and the feedback record, and the times they carry.
import { FEEDBACK_NAME, FEEDBACK_SHOT_MAX, SCREENSHOT_MAX_BYTES } from './constants';
import type { BytesEntry } from './zipStore';

export type ImageExt = 'jpg' | 'png' | 'gif' | 'webp' | '';

/** The image kind from the first bytes; the empty text when unknown or shorter than 12 bytes. */
export function sniffImageExt(bytes: Uint8Array): ImageExt {
  if (bytes.length < 12) return '';
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (ascii(0, 3) === 'GIF') return 'gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return '';
}

const BASE64_RE = /^[A-Za-z0-9+/]*$/;

/** The base64 text without its padding (which is optional, as browsers' decoder allows), or null when it is not base64. */
function base64Body(text: string): string | null {
  const body = text.length % 4 === 0 ? text.replace(/={1,2}$/, '') : text;
  return body.length % 4 === 1 || !BASE64_RE.test(body) ? null : body;
}

export type ScreenshotResult = { entries: BytesEntry[]; error?: undefined } | { entries?: undefined; error: 'bad-screenshot' | 'screenshot-too-large' };

/**
 * The operation's screenshot list as members screenshots/{n}.{kind}. Only the first three items
 * count; an item without data is skipped and keeps its number. The first bad item ends it.
 */
export function decodeScreenshots(list: unknown): ScreenshotResult {
  if (!Array.isArray(list)) return { entries: [] };
  const entries: BytesEntry[] = [];
  const items: unknown[] = list.slice(0, FEEDBACK_SHOT_MAX);
  for (let i = 0; i < items.length; i++) {
    const raw = (items[i] as { dataBase64?: unknown } | null | undefined)?.dataBase64;
    const text = (raw === undefined || raw === null ? '' : String(raw)).replace(/\s+/g, '');
    if (text === '') continue;
    const body = base64Body(text);
    if (body === null) return { error: 'bad-screenshot' };
    // The decoded size is known from the text: refuse oversized images before decoding them.
    const size = Math.floor((body.length * 3) / 4);
    if (size === 0 || size > SCREENSHOT_MAX_BYTES) return { error: 'screenshot-too-large' };
    const bytes = Buffer.from(body, 'base64');
    const ext = sniffImageExt(bytes);
    if (!ext) return { error: 'bad-screenshot' };
    entries.push({ name: `screenshots/${i + 1}.${ext}`, data: bytes });
  }
  return { entries };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as YYYY-MM-DD HH:MM:SS. */
export function formatLocalDateTime(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

const LOCAL_DATE_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?$/;
// Other texts read as instants: ISO 8601 dates, and date-times with a zone designator; and the
// texts of a JavaScript date (toString, toUTCString). The engine's lenient reading of anything
// else can swap fields, so nothing else is taken.
const ISO_INSTANT_RE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2}))?$/i;
const DATE_TEXT_RE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun),? (?:\d{2} [A-Z][a-z]{2}|[A-Z][a-z]{2} \d{2}) \d{4} \d{2}:\d{2}:\d{2} GMT(?:[+-]\d{4})?(?: \(.*\))?$/;

/** When the problem occurred: a time value, milliseconds, or a date-time text; null when unreadable. */
export function parseFeedbackOccurTime(input: unknown): Date | null {
  if (input instanceof Date && !Number.isNaN(input.getTime())) return new Date(input.getTime());
  if (typeof input === 'number' && Number.isFinite(input)) {
    const d = new Date(input);
    if (!Number.isNaN(d.getTime())) return d;
  }
  const text = input === undefined || input === null ? '' : String(input).trim();
  if (text === '') return null;
  const m = LOCAL_DATE_TIME_RE.exec(text);
  if (m) {
    // Local time; fields out of range carry into the next unit, as the Date fields do.
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    d.setHours(Number(m[4]), Number(m[5]), m[6] === undefined ? 0 : Number(m[6]), 0);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  if (!ISO_INSTANT_RE.test(text) && !DATE_TEXT_RE.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

export function formatFeedbackOccurTime(input: unknown): string {
  const d = parseFeedbackOccurTime(input);
  return d ? formatLocalDateTime(d) : '';
}

export interface FeedbackRecord {
  problemType: string;
  problemTypeLabel: string;
  note: string;
  occurredAt: string;
  phone: string;
  qq: string;
  screenshotCount: number;
  appVersion: string;
  submittedAt: string;
}

/** The "feedback.json" member: keys in their fixed order, two-blank indent, final LF, UTF-8. */
export function feedbackRecordEntry(record: FeedbackRecord): BytesEntry {
  const ordered: FeedbackRecord = {
    problemType: record.problemType,
    problemTypeLabel: record.problemTypeLabel,
    note: record.note,
    occurredAt: record.occurredAt,
    phone: record.phone,
    qq: record.qq,
    screenshotCount: record.screenshotCount,
    appVersion: record.appVersion,
    submittedAt: record.submittedAt,
  };
  return { name: FEEDBACK_NAME, data: Buffer.from(`${JSON.stringify(ordered, null, 2)}\n`, 'utf8') };
}
