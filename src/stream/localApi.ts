// The cloud client's local interface: its paths, the request signature, the protocol switch and
// the rules that classify failures of local calls.
import { createHmac } from 'node:crypto';
import { STREAM_PROTOCOL_SETTING_NAME, getBuiltStreamProtocolSetting } from '../shared/buildSettings';

export const LOCAL_ZUZIRUR_PATHS = {
  verify: '/api/v1/auth/verify',
  clientStatus: '/api/v1/biz/client/status',
  activate: '/api/v1/biz/client/activate',
  specs: '/api/v1/biz/specs',
  queue: '/api/v1/biz/queue',
  streaming: '/api/v1/streaming',
  streamingConfig: '/api/v1/streaming/config',
  streamingWindow: '/api/v1/streaming/window',
  streamingLaunch: '/api/v1/streaming/launch',
  networkTest: '/api/v1/biz/network/test',
  clientLogout: '/api/v1/biz/client/logout',
} as const;

export type LocalZuzirurPathKey = keyof typeof LOCAL_ZUZIRUR_PATHS;
export type LocalZuzirurPath = (typeof LOCAL_ZUZIRUR_PATHS)[LocalZuzirurPathKey];

// ---------------------------------------------------------------------------------------------
// Protocol switch

/** Environment variable that overrides the stream protocol switch. */
export const STREAM_PROTOCOL_ENV = 'STREAM_PROTOCOL_V2';
/** Name of the build-time protocol setting; an environment variable of that name comes second. */
export const STREAM_PROTOCOL_BUILD_SETTING = STREAM_PROTOCOL_SETTING_NAME;

/** The text of the protocol switch: its variable, else the build setting (env, built value, "true"). */
export function readStreamProtocolSetting(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[STREAM_PROTOCOL_ENV];
  if (typeof value === 'string' && value !== '') return value;
  return getBuiltStreamProtocolSetting(env);
}

/** True selects the headless client driven over the local interface; read afresh on every call. */
export function isStreamProtocolV2(env: NodeJS.ProcessEnv = process.env): boolean {
  const text = readStreamProtocolSetting(env);
  return text.toLowerCase() === 'true' || text === '1';
}

// ---------------------------------------------------------------------------------------------
// Request signature

const MS_PER_MINUTE = 60_000;

/** HMAC-SHA256 of the current minute number under the session seed, as lower-case hex. */
export function getDynamicCode(sessionSeed: string | null | undefined, timeMs: number = Date.now()): string {
  if (!sessionSeed) throw new Error('missing-session-seed');
  const minute = Math.floor(timeMs / MS_PER_MINUTE);
  return createHmac('sha256', Buffer.from(sessionSeed, 'utf8')).update(String(minute)).digest('hex');
}

export type SignFunction = () => string;

/** A request body whose first field is `signature`, followed by the given fields in their order. */
export function signedBody<T extends Record<string, unknown>>(
  sessionSeed: string | null | undefined,
  signFn?: SignFunction | null,
  fields?: T | null,
): { signature: string } & Omit<T, 'signature'> {
  const signature = signFn ? signFn() : getDynamicCode(sessionSeed);
  const out: Record<string, unknown> = { signature };
  if (fields) {
    // The computed signature always wins over a stray one among the fields.
    for (const [k, v] of Object.entries(fields)) if (k !== 'signature') out[k] = v;
  }
  return out as { signature: string } & Omit<T, 'signature'>;
}

// ---------------------------------------------------------------------------------------------
// Failures of local calls

/** Failure of one local call because of what the client answered. */
export class LocalHttpError extends Error {
  override readonly name = 'LocalHttpError';
  constructor(
    message: string,
    readonly statusCode: number,
    readonly bizCode: unknown,
    readonly body: unknown,
    readonly text: string,
    readonly path: string,
  ) {
    super(message);
  }
}

/** A retriable failure that outlasted every attempt; `cause` is the last one. */
export class LocalHttpRetryExhaustedError extends Error {
  override readonly name = 'LocalHttpRetryExhaustedError';
  declare readonly cause: unknown;
  constructor(
    cause: unknown,
    readonly method: string,
    readonly path: string,
  ) {
    super('local-http-retry-exhausted', { cause });
  }
}

/** Socket failures after which a local call is tried again. */
export const RETRIABLE_SOCKET_CODES: readonly string[] = ['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'ECONNABORTED'];

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

export function isRetriableLocalHttpError(err: unknown): boolean {
  // Whatever its text says, an answer of the client is never worth a second attempt.
  if (err instanceof LocalHttpError) return false;
  const message = field(err, 'message');
  if (typeof message === 'string' && message.toLowerCase().includes('local-http timeout')) return true;
  const code = field(err, 'code');
  return typeof code === 'string' && RETRIABLE_SOCKET_CODES.includes(code);
}

const isPresent = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The business code of a failure: `bizCode`, else the `code` of its body. */
function bizCodeOf(err: unknown): unknown {
  const own = field(err, 'bizCode');
  if (isPresent(own)) return own;
  return field(field(err, 'body'), 'code');
}

/** A present code counts as a business failure unless its numeric value is 0 or 200. */
export function isFailingBizCode(code: unknown): boolean {
  if (!isPresent(code)) return false;
  const n = typeof code === 'number' ? code : typeof code === 'string' ? Number(code.trim() === '' ? NaN : code) : NaN;
  return !(n === 0 || n === 200);
}

export function isHeadlessBizError(err: unknown): boolean {
  return isFailingBizCode(bizCodeOf(err));
}

export const HEADLESS_BIZ_ERROR_TEXT = '开流失败，请重新上机';
export const HEADLESS_FLOW_FAILED_TEXT = '串流流程失败';

export function formatHeadlessBizError(err: unknown): string {
  if (isFailingBizCode(bizCodeOf(err))) return HEADLESS_BIZ_ERROR_TEXT;
  const bodyMessage = field(field(err, 'body'), 'message');
  if (typeof bodyMessage === 'string' && bodyMessage.trim() !== '') return bodyMessage.trim();
  const message = field(err, 'message');
  if (typeof message === 'string' && message.trim() !== '') return message.trim();
  return HEADLESS_FLOW_FAILED_TEXT;
}
