// The feedback form that pages send with an upload or an official package: problem types, how
// each field is read, and the feedback record each operation stores.
import type { FeedbackFormPayload } from '../shared/channels';
import { formatFeedbackOccurTime, formatLocalDateTime, type FeedbackRecord } from './feedback';

export const FEEDBACK_PROBLEM_TYPES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'high_freq', label: '高频使用问题' },
  { value: 'peripheral', label: '外设问题' },
  { value: 'stream_screen', label: '串流画面问题' },
  { value: 'virtual_key', label: '虚拟按键问题' },
  { value: 'other', label: '其他问题' },
];

/** Longest note of an upload, in UTF-16 units. */
export const FEEDBACK_NOTE_MAX = 500;
/** Longest problem type the official package stores. */
export const OFFICIAL_PROBLEM_TYPE_MAX = 64;

export function isFeedbackProblemType(value: unknown): boolean {
  return typeof value === 'string' && FEEDBACK_PROBLEM_TYPES.some((t) => t.value === value);
}

/** The label of a problem type value, or the empty text. */
export function feedbackProblemLabel(value: unknown): string {
  return FEEDBACK_PROBLEM_TYPES.find((t) => t.value === value)?.label ?? '';
}

/** A form text field: missing, null, empty, zero or false is the empty text; anything else its text. */
export function formText(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return '';
  return String(value);
}

const digitsOf = (value: unknown): string => formText(value).replace(/\D/g, '');

/** The form with its fields read: texts trimmed, phone and qq reduced to their digits. */
export interface NormalizedForm {
  problemType: string;
  problemTypeLabel: string;
  note: string;
  occurredAt: string;
  phone: string;
  qq: string;
  screenshots: unknown;
  userId: string;
}

export function normalizeFeedbackForm(form: FeedbackFormPayload): NormalizedForm {
  return {
    problemType: formText(form.problemType).trim(),
    problemTypeLabel: formText(form.problemTypeLabel).trim(),
    note: formText(form.note).trim(),
    occurredAt: formText(form.occurredAt).trim(),
    phone: digitsOf(form.phone),
    qq: digitsOf(form.qq),
    screenshots: form.screenshots,
    userId: formText(form.userId),
  };
}

/** A mainland mobile number: exactly 11 digits, the first being 1. */
export const isMainlandMobile = (digits: string): boolean => /^1\d{10}$/.test(digits);
const isQq = (digits: string): boolean => /^\d{5,12}$/.test(digits);

/** The first check of the form that fails, as its error id; null when the form may be uploaded. */
export function checkUploadForm(f: NormalizedForm): string | null {
  if (!isFeedbackProblemType(f.problemType)) return 'missing-problem-type';
  if (f.note === '') return 'missing-problem-note';
  if (f.note.length > FEEDBACK_NOTE_MAX) return 'note-too-long';
  if (formatFeedbackOccurTime(f.occurredAt) === '') return 'missing-occurred-at';
  if (!isMainlandMobile(f.phone)) return 'bad-phone';
  if (f.qq !== '' && !isQq(f.qq)) return 'bad-qq';
  return null;
}

/** The contact text: the phone, with " / QQ:" and the qq when one is given. */
export function contactText(f: Pick<NormalizedForm, 'phone' | 'qq'>): string {
  return f.qq ? `${f.phone} / QQ:${f.qq}` : f.phone;
}

/** The upload's feedback record; the form has passed `checkUploadForm`. */
export function uploadFeedbackRecord(f: NormalizedForm, screenshotCount: number, appVersion: string, now: number): FeedbackRecord {
  return {
    problemType: f.problemType,
    problemTypeLabel: f.problemTypeLabel || feedbackProblemLabel(f.problemType) || f.problemType,
    note: f.note,
    occurredAt: formatFeedbackOccurTime(f.occurredAt),
    phone: f.phone,
    qq: f.qq,
    screenshotCount,
    appVersion,
    submittedAt: formatLocalDateTime(new Date(now)),
  };
}

/** The official package's feedback record: nothing is checked, the table is not consulted. */
export function officialFeedbackRecord(f: NormalizedForm, screenshotCount: number, appVersion: string, now: number): FeedbackRecord {
  const problemType = f.problemType.slice(0, OFFICIAL_PROBLEM_TYPE_MAX);
  return {
    problemType,
    problemTypeLabel: f.problemTypeLabel || problemType,
    note: f.note,
    occurredAt: formatFeedbackOccurTime(f.occurredAt) || f.occurredAt,
    phone: f.phone,
    qq: f.qq,
    screenshotCount,
    appVersion,
    submittedAt: formatLocalDateTime(new Date(now)),
  };
}
