// The problem report: the upload to the operator's log service, and the official package the
// page sends on to the business server. Both build a package with the screenshots and the
// feedback record and remove its temporary folder whatever the outcome.
import os from 'node:os';
import { redactUrl } from '../boot/redact';
import type { BuildOfficialLogZipAnswer, FeedbackFormPayload, UploadAppLogsAnswer } from '../shared/channels';
import type { DiagnosticsContext, DiagnosticsLog } from './context';
import { decodeScreenshots, feedbackRecordEntry } from './feedback';
import {
  checkUploadForm,
  contactText,
  normalizeFeedbackForm,
  officialFeedbackRecord,
  uploadFeedbackRecord,
  type NormalizedForm,
} from './feedbackForm';
import { buildLogZipFileName, buildZipWithinClientLogLimit, cleanupZipTmp, diagnosticZipName, type SizedPackage } from './packageBuilder';
import { isUsableUploadToken, isUsableUploadUrl, logUploadConfig, type LogUploadConfig } from './uploadConfig';
import { buildMultipartBody, postMultipart, type MultipartItem, type UploadReply } from './uploadRequest';

export interface UploadContext extends DiagnosticsContext {
  /** The upload settings (default: the deployment's). */
  uploadConfig?: LogUploadConfig;
  /** The computer's host name (default: the operating system's). */
  hostname?: () => string;
  /** Idle time-out of the request (default 60 s). */
  idleTimeoutMs?: number;
}

const DEVICE_ID_MAX = 64;
const USER_ID_MAX = 64;
const NOTE_HEADER_MAX = 1500;
const CONTACT_HEADER_MAX = 200;
const OCCURRED_HEADER_MAX = 80;
const LOGGED_BODY_MAX = 300;
const DETAIL_MAX = 200;

const consoleLog: Required<DiagnosticsLog> = {
  info: (m, d) => (d ? console.info(m, d) : console.info(m)),
  warn: (m, d) => (d ? console.warn(m, d) : console.warn(m)),
  error: (m, d) => (d ? console.error(m, d) : console.error(m)),
};

function logOf(ctx: DiagnosticsContext): Required<DiagnosticsLog> {
  const log = ctx.log ?? consoleLog;
  return { info: log.info, warn: log.warn, error: log.error ?? log.warn };
}

/** The host name, or "unknown", cut to 64 characters. */
export function deviceIdOf(hostname: () => string = os.hostname): string {
  let name = '';
  try {
    name = hostname();
  } catch {
    name = '';
  }
  return (name || 'unknown').slice(0, DEVICE_ID_MAX);
}

/** A text percent-encoded as a URI component (a lone surrogate as U+FFFD) and cut to `max`. */
export function headerComponent(text: string, max: number): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')).slice(0, max);
}

// Header values must be printable; the form fields carry the exact texts.
const plainHeader = (text: string): string => text.replace(/[^\x20-\x7e]/g, '_');

const now = (ctx: DiagnosticsContext): number => (ctx.now ?? Date.now)();

/** The upload's form fields and headers, in the service's order. */
function uploadRequestParts(
  f: NormalizedForm,
  pkg: SizedPackage,
  meta: { appVersion: string; deviceId: string; occurredAt: string; contact: string; token: string },
): { items: MultipartItem[]; headers: Record<string, string> } {
  const items: MultipartItem[] = [
    { field: 'appVersion', value: meta.appVersion },
    { field: 'deviceId', value: meta.deviceId },
    { field: 'problemType', value: f.problemType },
    { field: 'note', value: f.note },
    { field: 'occurredAt', value: meta.occurredAt },
    { field: 'phone', value: f.phone },
    { field: 'qq', value: f.qq },
    { field: 'contact', value: meta.contact },
    { field: 'file', fileName: pkg.built.defaultName, contentType: 'application/zip', data: pkg.buf },
  ];
  const userId = f.userId.slice(0, USER_ID_MAX);
  if (userId !== '') items.push({ field: 'userId', value: userId });
  const headers = {
    'X-Upload-Token': meta.token,
    'X-App-Version': plainHeader(meta.appVersion),
    'X-Device-Id': plainHeader(meta.deviceId),
    'X-Log-Note': headerComponent(f.note, NOTE_HEADER_MAX),
    'X-Log-Contact': headerComponent(meta.contact, CONTACT_HEADER_MAX),
    'X-Problem-Type': f.problemType,
    'X-Occurred-At': headerComponent(meta.occurredAt, OCCURRED_HEADER_MAX),
  };
  return { items, headers };
}

function parseReply(body: string): Record<string, unknown> | null {
  if (body === '') return null;
  try {
    const data: unknown = JSON.parse(body);
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function answerOfReply(reply: UploadReply, keepDays: number, log: Required<DiagnosticsLog>): UploadAppLogsAnswer {
  const data = parseReply(reply.body);
  const ok = reply.status >= 200 && reply.status <= 299 && data !== null && data.ok === true;
  if (!ok) {
    const serviceError = typeof data?.error === 'string' && data.error !== '' ? data.error : '';
    log.error('[log-upload] failed', { status: reply.status, error: serviceError || null, body: reply.body.slice(0, LOGGED_BODY_MAX) });
    return { success: false, error: serviceError || `upload-http-${reply.status}`, detail: reply.body.slice(0, DETAIL_MAX) };
  }
  log.info('[log-upload] success', { id: data.id, size: data.size, keepDays });
  return { success: true, id: data.id as string, size: data.size as number, keepDays };
}

/**
 * Checks the form, builds the package with the screenshots and "feedback.json" and posts it to
 * the log service; answers the service's id of the stored package. Connection failures and the
 * idle time-out are thrown (the channel answers their message).
 */
export async function uploadAppLogsZip(ctx: UploadContext, form: FeedbackFormPayload): Promise<UploadAppLogsAnswer> {
  const log = logOf(ctx);
  const { uploadUrl, token } = ctx.uploadConfig ?? logUploadConfig();
  if (uploadUrl === '') {
    log.warn('[log-upload] disabled');
    return { success: false, error: 'log-upload-disabled' };
  }
  if (token === '') {
    log.warn('[log-upload] not configured', { hasUrl: true, hasToken: false });
    return { success: false, error: 'log-upload-not-configured' };
  }
  // Settings the request could not carry: refuse before anything is built.
  if (!isUsableUploadUrl(uploadUrl)) {
    log.warn('[log-upload] bad upload address');
    return { success: false, error: 'log-upload-bad-url' };
  }
  if (!isUsableUploadToken(token)) {
    log.warn('[log-upload] bad upload token');
    return { success: false, error: 'log-upload-bad-token' };
  }

  const f = normalizeFeedbackForm(form);
  const refused = checkUploadForm(f);
  if (refused) {
    if (refused === 'missing-problem-note') log.warn('[log-upload] missing note');
    return { success: false, error: refused };
  }
  const shots = decodeScreenshots(f.screenshots);
  if (shots.error) return { success: false, error: shots.error };

  const appVersion = ctx.appVersion;
  const deviceId = deviceIdOf(ctx.hostname);
  const contact = contactText(f);
  const record = uploadFeedbackRecord(f, shots.entries.length, appVersion, now(ctx));
  log.info('[log-upload] start', {
    url: redactUrl(uploadUrl),
    appVersion,
    deviceId,
    problemType: f.problemType,
    noteLength: f.note.length,
    screenshots: shots.entries.length,
    encrypted: true,
  });

  const pkg = await buildZipWithinClientLogLimit(ctx, [...shots.entries, feedbackRecordEntry(record)], diagnosticZipName(now(ctx)));
  if (!pkg) return { success: false, error: 'payload_too_large' };
  try {
    log.info('[log-upload] zip ready', { name: pkg.built.defaultName, size: pkg.buf.length, members: pkg.built.entriesCount, keepDays: pkg.keepDays });
    const { items, headers } = uploadRequestParts(f, pkg, { appVersion, deviceId, occurredAt: record.occurredAt, contact, token });
    let reply: UploadReply;
    try {
      reply = await postMultipart(uploadUrl, buildMultipartBody(items), { headers, idleTimeoutMs: ctx.idleTimeoutMs });
    } catch (err) {
      const cause = (err as { cause?: unknown }).cause;
      log.error('[log-upload] exception', { error: err instanceof Error ? err.message : String(err), ...(cause instanceof Error ? { cause: cause.message } : {}) });
      throw err;
    }
    return answerOfReply(reply, pkg.keepDays, log);
  } finally {
    await cleanupZipTmp(pkg.built);
  }
}

/**
 * The package for the business server's feedback interface, as base64: the same members as an
 * upload, without any check of the form.
 */
export async function buildOfficialClientLogZip(ctx: DiagnosticsContext, form: FeedbackFormPayload): Promise<BuildOfficialLogZipAnswer> {
  const f = normalizeFeedbackForm(form);
  const shots = decodeScreenshots(f.screenshots);
  if (shots.error) return { success: false, error: shots.error };
  const at = now(ctx);
  const record = officialFeedbackRecord(f, shots.entries.length, ctx.appVersion, at);
  const pkg = await buildZipWithinClientLogLimit(ctx, [...shots.entries, feedbackRecordEntry(record)], buildLogZipFileName(f.phone, at));
  if (!pkg) return { success: false, error: 'payload_too_large' };
  try {
    return { success: true, name: pkg.built.defaultName, size: pkg.buf.length, keepDays: pkg.keepDays, dataBase64: pkg.buf.toString('base64') };
  } finally {
    await cleanupZipTmp(pkg.built);
  }
}
