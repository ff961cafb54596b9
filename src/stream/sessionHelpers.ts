// Stateless helpers of the stream session: launch-step order, event phases, queue context,
// client-status and specification reading, the specification choice and error classification.
import { redactUrl } from '../boot/redact';
import { isNonChineseText, resolveLocalStreamErrorMessage } from '../ipc/userFacingError';
import { formatHeadlessBizError, isHeadlessBizError } from './localApi';

/**
 * A step's position here is the number printed in the logs, so inserting or moving an entry
 * renumbers the steps after it and changes the total. The literal types behind StreamLaunchStep
 * come from "as const"; the freeze keeps the order fixed at run time.
 */
export const STREAM_LAUNCH_STEP_ORDER = Object.freeze([
  'credentials',
  'launch',
  'httpReady',
  'ws',
  'verify',
  'status',
  'activate',
  'networkTest',
  'specs',
  'config',
  'queue',
  'streaming',
  'remoteLaunch',
] as const);

export type StreamLaunchStep = (typeof STREAM_LAUNCH_STEP_ORDER)[number];
export type StreamLaunchStepStatus = 'running' | 'ok' | 'fail' | 'skip';
export type StreamEventPhase = 'launching' | 'verifying' | 'activating' | 'queuing' | 'streaming';

export const STREAM_LAUNCH_STEP_TOTAL = STREAM_LAUNCH_STEP_ORDER.length;

/**
 * 'credentials' and 'networkTest' have no entry, so a lookup gives undefined and callers must
 * allow for that. The phase does not simply advance with the step order: 'specs' and 'config' go
 * back to 'launching' after 'activate' has been 'activating'.
 */
export const PHASE_BY_STEP: Readonly<Partial<Record<string, StreamEventPhase>>> = Object.freeze({
  launch: 'launching',
  httpReady: 'launching',
  ws: 'verifying',
  verify: 'verifying',
  status: 'activating',
  activate: 'activating',
  specs: 'launching',
  config: 'launching',
  queue: 'queuing',
  streaming: 'streaming',
  remoteLaunch: 'streaming',
});

/**
 * Step numbers start at 1: 'launch' is at index 1 and gives 2. An unknown name gives undefined
 * instead of 0, which lets the log formatter print "?" for it.
 */
export function getLaunchStepNumber(step: string): number | undefined {
  const i = (STREAM_LAUNCH_STEP_ORDER as readonly string[]).indexOf(step);
  return i < 0 ? undefined : i + 1;
}

/**
 * For example, ('ws', 'ok') gives "[StreamSession][step 4/13] ws=ok". A null or empty message
 * leaves no trailing space.
 */
export function formatLaunchStepLog(step: string, stepStatus: string, message?: string | null): string {
  const n = getLaunchStepNumber(step);
  const base = `[StreamSession][step ${n ?? '?'}/${STREAM_LAUNCH_STEP_TOTAL}] ${step}=${stepStatus}`;
  return message ? `${base} ${message}` : base;
}

// ---------------------------------------------------------------------------------------------
// queue context

const toBase64Json = (record: Record<string, string>) => Buffer.from(JSON.stringify(record), 'utf8').toString('base64');

/**
 * Only null and undefined become empty. 0 turns into "0" and false into "false", so an id of 0
 * still counts as given wherever this text is tested.
 */
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Takes either the bare ticket or an object that carries it. A missing or blank ticket yields an
 * empty text instead of an encoded empty record, and resolveQueueContext relies on that to move on
 * to the ids.
 */
export function encodeStreamTicketContext(ticket: unknown): string {
  const raw = ticket !== null && typeof ticket === 'object' ? (ticket as { ticket?: unknown }).ticket : ticket;
  const t = textOf(raw).trim();
  return t ? toBase64Json({ ticket: t }) : '';
}

/**
 * Empty fields are left out of the record altogether, and with neither id the result is an empty
 * text, not an encoded "{}".
 */
export function encodeQueueContext(userid: unknown, specId: unknown): string {
  const rec: Record<string, string> = {};
  const u = textOf(userid);
  const s = textOf(specId);
  if (u) rec.userid = u;
  if (s) rec.specId = s;
  return Object.keys(rec).length ? toBase64Json(rec) : '';
}

export interface QueueContextCredentials {
  ticket?: unknown;
  uid?: unknown;
  specId?: unknown;
}

const present = (v: unknown) => v !== undefined && v !== null;

/**
 * A usable ticket wins outright and the ids are then not sent. Otherwise uid and specId are chosen
 * separately, so one may come from creds and the other from the fallback. An empty uid or specId
 * gives way to the fallback, while an empty ticket in creds does not: it leads straight to the
 * ids.
 */
export function resolveQueueContext(creds?: QueueContextCredentials | null, fallback?: QueueContextCredentials | null): string {
  const c = creds ?? {};
  const f = fallback ?? {};
  const ticket = present(c.ticket) ? c.ticket : f.ticket;
  const ticketContext = encodeStreamTicketContext(ticket);
  if (ticketContext) return ticketContext;
  const uid = present(c.uid) && c.uid !== '' ? c.uid : f.uid;
  const specId = present(c.specId) && c.specId !== '' ? c.specId : f.specId;
  return encodeQueueContext(uid, specId);
}

// ---------------------------------------------------------------------------------------------
// client status and specifications

export interface ClientStatus {
  status: string;
  clientId: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The data may be a single record or a list, of which only the first row counts. A null reply, an
 * empty list or a malformed row gives 'UNKNOWN' with an empty clientId instead of throwing. The
 * upper-casing is what lets callers compare with 'ACTIVATED' exactly.
 */
export function parseClientStatus(reply: { data?: unknown } | null | undefined): ClientStatus {
  const data = reply?.data;
  const row = Array.isArray(data) ? data[0] : data;
  const rec = isRecord(row) ? row : {};
  const status = textOf(rec.status).toUpperCase() || 'UNKNOWN';
  const clientId = textOf(rec.clientId);
  return { status, clientId };
}

export interface HostSpec {
  clusterId: string;
  clusterName?: string;
  specName?: string;
  specValue: number | string;
  gpuClass?: number | string;
  [k: string]: unknown;
}

/**
 * Accepts a bare list or a record with a "list" field; other input gives an empty list. Entries
 * without a specValue or clusterId are dropped, but a specValue of 0 is kept.
 */
export function normalizeSpecs(data: unknown): HostSpec[] {
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.list) ? data.list : [];
  return list.filter(
    (e): e is HostSpec => isRecord(e) && e.specValue !== undefined && e.specValue !== null && textOf(e.clusterId) !== '',
  );
}

export interface SpecPreference {
  specValue?: unknown;
  clusterId?: unknown;
  gpu?: unknown;
}

/**
 * The leftmost known number in the text wins: "RTX 4060 Ti" gives 4060. Text with none of the
 * three gives undefined, which switches off the GPU matching in pickSpec.
 */
export function extractGpuClassHint(hint: unknown): number | undefined {
  const t = textOf(hint);
  if (!t) return undefined;
  const m = /4060|5060|6060/.exec(t);
  return m ? Number(m[0]) : undefined;
}

/**
 * A missing or non-numeric class counts as 0. NaN would break the search for the highest class,
 * because every comparison with it is false and such an entry, once best, would stay best.
 */
const gpuNumber = (e: HostSpec) => {
  const n = Number(e.gpuClass);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Goes from the narrowest match to the widest: value within the cluster, value in any cluster, the
 * cluster alone, GPU class alone, then the first entry. A matching value therefore outranks the
 * wanted cluster when both cannot be met together.
 */
export function pickSpec(specs: readonly HostSpec[], preferred: SpecPreference = {}): HostSpec {
  const wantValue = preferred.specValue;
  const wantCluster = textOf(preferred.clusterId);
  const gpuClass = extractGpuClassHint(preferred.gpu);
  const valueGiven = wantValue !== undefined && wantValue !== null;
  // Compared as numbers, so "12" matches 12. Text that is not numeric becomes NaN and matches
  // nothing.
  const sameValue = (e: HostSpec) => Number(e.specValue) === Number(wantValue);

  if (valueGiven && wantCluster) {
    const hit = specs.find((e) => sameValue(e) && textOf(e.clusterId) === wantCluster);
    if (hit) return hit;
  }
  // Number('') is 0, so without the empty check a blank preference would select a spec whose value
  // is 0.
  if (valueGiven && wantValue !== '') {
    const hit = specs.find(sameValue);
    if (hit) return hit;
  }
  if (wantCluster) {
    const inCluster = specs.filter((e) => textOf(e.clusterId) === wantCluster);
    if (inCluster.length) {
      if (gpuClass !== undefined) {
        const hit = inCluster.find((e) => Number(e.gpuClass) === gpuClass);
        if (hit) return hit;
      }
      // The strict comparison keeps the earlier entry on a tie: classes 4060, 5060, 5060 give the
      // second entry. Without a start value reduce throws on an empty list, which the length check
      // above rules out.
      return inCluster.reduce((best, e) => (gpuNumber(e) > gpuNumber(best) ? e : best));
    }
  }
  if (gpuClass !== undefined) {
    const hit = specs.find((e) => Number(e.gpuClass) === gpuClass);
    if (hit) return hit;
  }
  const first = specs[0];
  console.warn(
    '[StreamSession] pickSpec fallback to specs[0]',
    { specValue: wantValue, clusterId: wantCluster, gpu: preferred.gpu },
    first ? (first.specName ?? first.specValue) : undefined,
  );
  // Covers an empty list as well as a list that did not go through normalizeSpecs. inferFailedStep
  // maps this exact text to the 'specs' step, so the two must change together.
  if (!first || textOf(first.clusterId) === '' || first.specValue === undefined || first.specValue === null) {
    throw new Error('no-available-specs');
  }
  return first;
}

// ---------------------------------------------------------------------------------------------
// error classification

interface ErrorLike {
  message?: unknown;
  code?: unknown;
  bizCode?: unknown;
  statusCode?: unknown;
  body?: unknown;
  errMsg?: unknown;
  cause?: unknown;
  path?: unknown;
}

/**
 * Thrown texts, null and other non-objects become an empty record, so the classifiers can read
 * fields without guarding each access.
 */
const asErr = (e: unknown): ErrorLike => (e !== null && typeof e === 'object' ? (e as ErrorLike) : {});

/**
 * The error's text: its message, or the value itself when it is a text. A request failure names
 * its path as sent, so signed query values are masked before the text goes anywhere.
 */
export function errorText(err: unknown): string {
  if (typeof err === 'string') return maskQuery(err);
  if (err === null || err === undefined) return '';
  const m = asErr(err).message;
  return maskQuery(m === undefined || m === null ? textOf(err) : textOf(m));
}

/**
 * Text without a "?" is returned untouched, which keeps plain codes such as 'restarting' exact for
 * the equality tests below.
 */
const maskQuery = (t: string): string => (t.includes('?') ? redactUrl(t) : t);

function bodyMessage(err: unknown): string {
  const body = asErr(err).body;
  return isRecord(body) ? textOf(body.message) : '';
}

function bodyCode(err: unknown): unknown {
  const body = asErr(err).body;
  return isRecord(body) ? body.code : undefined;
}

const ALREADY_STREAM_RE = /already\s*stream/i;

/**
 * These two codes make ensureLocalClientReady kill the client and launch it once more; other
 * errors pass straight through there.
 */
export function isLocalHttpReadyRetryable(err: unknown): boolean {
  const t = errorText(err);
  return t === 'local-http-not-ready' || t === 'local-http-process-exited';
}

/**
 * The error's own bizCode is preferred and the body's code is read only when that is missing or
 * empty. Number() lets the code arrive as a number or as text.
 */
export function isAlreadyStreamError(err: unknown): boolean {
  const e = asErr(err);
  const code = present(e.bizCode) && e.bizCode !== '' ? e.bizCode : bodyCode(err);
  if (Number(code) === 10030005) return true;
  const texts = [errorText(err), bodyMessage(err)];
  return texts.some((t) => ALREADY_STREAM_RE.test(t) || t.includes('已经在串流'));
}

export function isRestartingError(err: unknown): boolean {
  return asErr(err).code === 'restarting' || errorText(err) === 'restarting';
}

/**
 * A code of 504 is not enough by itself: the message or body must also mention the queue or a
 * timeout. When a bizCode is present, statusCode is not consulted, so bizCode 1001 with status 504
 * fails this last test.
 */
export function isQueueWaitTimeoutError(err: unknown): boolean {
  const t = errorText(err);
  if (t === 'queue-wait-timeout') return true;
  const texts = [t, bodyMessage(err)].map((s) => s.toLowerCase());
  if (texts.some((s) => s.includes('enterqueue wait success timeout'))) return true;
  const e = asErr(err);
  const code = present(e.bizCode) && e.bizCode !== '' ? e.bizCode : e.statusCode;
  return Number(code) === 504 && texts.some((s) => s.includes('enterqueue') || s.includes('queue') || s.includes('timeout'));
}

/**
 * Neither pattern has the global flag, so repeated test() calls carry no position over from one
 * text to the next.
 */
const REQUEUE_HINTS_RE = /重新加入队列|未及时开流|queue-success|超过[\s\S]*分钟|五分钟|5\s*分钟/i;
const STREAM_HINTS_RE = /streaming|streamStatus|stream-started|Not streaming|未在串流|开流/i;

export function isStreamStartRetryableError(err: unknown): boolean {
  if (err === null || err === undefined) return false;
  const e = asErr(err);
  const t = errorText(err);
  // Must come before the text tests: a cancelled or restarting run whose body mentions streaming
  // would otherwise count as retryable.
  if (e.code === 'aborted' || t === 'aborted' || isRestartingError(err)) return false;
  if (t === 'stream-started-timeout') return true;
  const texts = [t, bodyMessage(err), textOf(e.errMsg)];
  if (texts.some((s) => REQUEUE_HINTS_RE.test(s))) return true;
  if (texts.some((s) => STREAM_HINTS_RE.test(s))) return true;
  return isHeadlessBizError(err as Error);
}

/**
 * Looks one level into the cause, because a wrapping error may have a text of its own that hides
 * the timeout.
 */
export function isLocalHttpStuckError(err: unknown): boolean {
  const t = errorText(err);
  if (t.toLowerCase().includes('local-http timeout') || t === 'local-http-retry-exhausted') return true;
  const cause = asErr(err).cause;
  return cause !== undefined && errorText(cause).toLowerCase().includes('local-http timeout');
}

/**
 * Prefers the error's own path, then the cause's path, then the cause's text. The result may thus
 * be a message instead of a path, so it suits substring tests only.
 */
export function localHttpErrorPath(err: unknown): string {
  const e = asErr(err);
  if (present(e.path) && e.path !== '') return textOf(e.path);
  const cause = asErr(e.cause);
  if (present(cause.path) && cause.path !== '') return textOf(cause.path);
  if (present(e.cause)) return errorText(e.cause);
  return '';
}

const has = (text: string, part: string) => text.toLowerCase().includes(part.toLowerCase());

/**
 * The first match wins, so order matters where texts overlap. A local timeout counts as 'verify'
 * or 'activate' only when it names that request; a timeout on an unlisted path falls through to
 * the current step, or to 'streaming' when there is none.
 */
export function inferFailedStep(err: unknown, currentStep?: string | null): string {
  const t = errorText(err);
  if (['zuzirur-exe-missing', 'zuzirur-already-running', 'zuzirur-not-headless', 'zuzirur-updater-hijack'].includes(t)) return 'launch';
  if (t === 'local-http-not-ready' || t === 'local-http-process-exited') return 'httpReady';
  if (t === 'local-ws-timeout' || has(t, 'WebSocket')) return 'ws';
  if (t === 'verify-missing-session-seed' || t === 'missing-session-seed') return 'verify';
  if (has(t, 'clientLinkToken/verify') || has(t, 'Error transferring') || has(t, 'local-http timeout POST /api/v1/auth/verify')) {
    return 'verify';
  }
  if (has(t, 'local-http timeout POST /api/v1/biz/client/activate') || t === 'activate-status-mismatch') return 'activate';
  if (t === 'no-available-specs') return 'specs';
  // The path is checked too, since a failed request may carry it only in a field or in its cause.
  if (has(t, 'streaming/config') || has(localHttpErrorPath(err), 'streaming/config')) return 'config';
  if (
    ['queue-wait-timeout', 'queue-success-timeout', 'queue-missing-stream-id', 'missing-id-token'].includes(t) ||
    has(t, 'enterQueue wait SUCCESS timeout')
  ) {
    return 'queue';
  }
  if (t === 'stream-started-timeout') return 'streaming';
  if (t === 'host-control-timeout' || t === 'remote-launch-invalid' || has(t, 'streaming/launch')) return 'remoteLaunch';
  return currentStep || 'streaming';
}

// ---------------------------------------------------------------------------------------------
// user texts

const STREAM_FALLBACK_TEXT = '串流流程失败，请稍后重试';
const LOCAL_LINK_BROKEN_TEXT = '本机服务连接中断，请重启客户端后重试';
const SOCKET_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'EPIPE', 'ECONNABORTED']);
const TRAILING_CODE_RE = /\s*\(\d+\)$/;

/**
 * Specific sources come first: formatted business errors, then a message with a bizCode, then the
 * table, then the local patterns. Text that isNonChineseText flags goes to the log and the user
 * gets the general sentence; remaining text is shown as it is.
 */
export function mapProtocolError(err: unknown): string {
  const e = asErr(err);
  if (err !== null && typeof err === 'object' && isHeadlessBizError(err as Error)) return formatHeadlessBizError(err as Error);
  const t = errorText(err);
  // Drops only a number in brackets at the very end, so "失败 (123)" becomes "失败". This returns
  // before the table lookup.
  if (present(e.bizCode) && e.bizCode !== '' && TRAILING_CODE_RE.test(t)) return t.replace(TRAILING_CODE_RE, '');
  const fromTable = resolveLocalStreamErrorMessage(t);
  if (fromTable) return fromTable;
  if (has(t, 'local-http timeout') || SOCKET_CODES.has(textOf(e.code))) return LOCAL_LINK_BROKEN_TEXT;
  if (has(t, 'enterQueue wait SUCCESS timeout')) return '排队超时，请重新上机';
  if (ALREADY_STREAM_RE.test(t)) return '已有进行中的串流，正在清理后请再试';
  if (isNonChineseText(t)) {
    console.warn('[stream] 未翻译的错误原文，已兜底展示:', t);
    return STREAM_FALLBACK_TEXT;
  }
  return t || STREAM_FALLBACK_TEXT;
}

/**
 * Unlike mapProtocolError, this never passes the raw error text through itself: when the table has
 * no answer, one fixed launch message is shown.
 */
export function mapLaunchError(err: unknown): string {
  return resolveLocalStreamErrorMessage(errorText(err)) || '启动云电脑失败，请稍后重试';
}
