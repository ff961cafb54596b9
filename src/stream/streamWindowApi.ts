// Window-mode, window-geometry and network-test requests of the cloud client's local interface.
// Each takes the local HTTP client and the session seed and answers a record or throws; the
// controller methods of the same names wrap them.
import { LOCAL_ZUZIRUR_PATHS, getDynamicCode, signedBody, type SignFunction } from './localApi';
import type { LocalApiResult, LocalHttpClient } from './localHttpClient';
import {
  STREAM_WINDOW_MODES,
  WINDOW_RETRY_MAX,
  WINDOW_RETRY_MS,
  buildWindowModeBody,
  isWindowApiUnsupportedError,
  isWindowNotReadyError,
  type DisplayReader,
  type GeometryInput,
  type StreamWindowGeometry,
  type StreamWindowMode,
} from './streamGeometry';

export const WINDOW_API_UNSUPPORTED = 'window-api-unsupported';

/**
 * An older or different client without the window interface is an expected answer, so it is
 * returned as a value. Callers tell it from a result by success being false.
 */
export interface WindowApiUnsupported {
  success: false;
  unsupported: true;
  error: typeof WINDOW_API_UNSUPPORTED;
}

export type StreamWindowResult = { success: true } & StreamWindowGeometry;

export interface WindowRequestOptions {
  signFn?: SignFunction | null;
  /** Try again while the client's window is not ready (default true). */
  retry?: boolean;
  /**
   * Used when a window mode is set; the geometry query does not read it.
   */
  displays?: DisplayReader;
}

export interface SetWindowModeOptions extends WindowRequestOptions {
  geometry?: GeometryInput | false | null;
}

export interface NetworkTestRequestOptions {
  signFn?: SignFunction | null;
  bitrateMbps?: number;
  durationSeconds?: number;
}

export interface NetworkTestRequestResult {
  success: true;
  bitrateMbps: unknown;
  durationSeconds: unknown;
}

export const windowApiUnsupported = (): WindowApiUnsupported => ({
  success: false,
  unsupported: true,
  error: WINDOW_API_UNSUPPORTED,
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Anything but a plain object becomes an empty record, so the callers can destructure the reply
 * without checking it.
 */
function dataOf(reply: LocalApiResult): Record<string, unknown> {
  const d = reply.data;
  return d !== null && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
}

/**
 * An empty seed counts as not ready too. The assertion narrows only http for the code after the
 * call.
 */
function assertReady(http: LocalHttpClient | null | undefined, sessionSeed: string | null | undefined): asserts http is LocalHttpClient {
  if (!http || !sessionSeed) throw new Error('stream-not-ready');
}

/** Runs a window request, absorbing up to ten not-ready answers 500 ms apart. */
async function withWindowRetry<T>(retry: boolean, attempt: () => Promise<T>): Promise<T | WindowApiUnsupported> {
  // WINDOW_RETRY_MAX counts the repeats, so the first try is added. Without retry the single try
  // throws its not-ready error at once.
  const tries = retry ? WINDOW_RETRY_MAX + 1 : 1;
  for (let i = 1; ; i++) {
    try {
      // The await is needed: without it a rejected attempt would leave the function past this
      // catch and never be retried.
      return await attempt();
    } catch (err) {
      // Checked before the not-ready test, because waiting cannot help a client that lacks the
      // interface. Other errors, and a not-ready answer on the last try, go to the caller.
      if (isWindowApiUnsupportedError(err)) return windowApiUnsupported();
      if (!isWindowNotReadyError(err) || i >= tries) throw err;
      await sleep(WINDOW_RETRY_MS);
    }
  }
}

export async function setStreamWindowMode(
  http: LocalHttpClient | null | undefined,
  sessionSeed: string | null | undefined,
  mode: string,
  opts: SetWindowModeOptions = {},
): Promise<StreamWindowResult | WindowApiUnsupported> {
  assertReady(http, sessionSeed);
  // Checked before the retry loop, so a wrong mode fails at once and no request is sent.
  if (!(STREAM_WINDOW_MODES as readonly string[]).includes(mode)) throw new Error('invalid-window-mode');
  return withWindowRetry(opts.retry !== false, async () => {
    // Built and signed per try: the display may have changed and the minute may have turned.
    const fields = buildWindowModeBody(mode as StreamWindowMode, { geometry: opts.geometry, displays: opts.displays });
    const reply = await http.post(LOCAL_ZUZIRUR_PATHS.streamingWindow, signedBody(sessionSeed, opts.signFn, fields));
    // The reply's own success and mode are taken out, so spreading the rest cannot overwrite the
    // values set below. A reply without a usable mode reports the requested one.
    const { success: _s, mode: replyMode, ...rest } = dataOf(reply);
    return {
      success: true as const,
      mode: replyMode === undefined || replyMode === null || replyMode === '' ? mode : String(replyMode),
      ...rest,
    };
  });
}

export async function getStreamWindowGeometry(
  http: LocalHttpClient | null | undefined,
  sessionSeed: string | null | undefined,
  opts: WindowRequestOptions = {},
): Promise<StreamWindowResult | WindowApiUnsupported> {
  assertReady(http, sessionSeed);
  return withWindowRetry(opts.retry !== false, async () => {
    // Computed inside the attempt, so each retry carries a fresh signature. Without a signFn the
    // code is derived from the session seed.
    const signature = opts.signFn ? opts.signFn() : getDynamicCode(sessionSeed);
    const reply = await http.get(LOCAL_ZUZIRUR_PATHS.streamingWindow, { signature });
    // Unlike setStreamWindowMode, the reply's mode stays in the rest and is passed on as received.
    const { success: _s, ...rest } = dataOf(reply);
    return { success: true as const, ...rest };
  });
}

/**
 * Sends one request without the window retry, so every failure, a not-ready or unsupported answer
 * included, is thrown to the caller.
 */
export async function postNetworkTest(
  http: LocalHttpClient | null | undefined,
  sessionSeed: string | null | undefined,
  opts: NetworkTestRequestOptions = {},
): Promise<NetworkTestRequestResult> {
  assertReady(http, sessionSeed);
  const body: Record<string, unknown> = signedBody(sessionSeed, opts.signFn);
  // Undefined options are left out of the body, while 0 is sent as given.
  if (opts.bitrateMbps !== undefined) body.bitrateMbps = opts.bitrateMbps;
  if (opts.durationSeconds !== undefined) body.durationSeconds = opts.durationSeconds;
  const reply = await http.post(LOCAL_ZUZIRUR_PATHS.networkTest, body);
  const data = dataOf(reply);
  // Both values come from the reply unchecked and are undefined when it lacks them; the requested
  // numbers are not filled in.
  return { success: true, bitrateMbps: data.bitrateMbps, durationSeconds: data.durationSeconds };
}
