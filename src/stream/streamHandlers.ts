// What the stream request channels do with a page's request: payload checks and length limits,
// the controller operation each one runs, and the texts each one answers on failure. Plain
// functions over the controller; the channel registration (the only Electron part) is streamIpc.
import { limitedString, type IpcResult } from '../ipc/userFacingError';
import { networkTestTimeoutMs, type FreshEnterDesktopCreds, type NetworkTestOptions } from './sessionEnterDesktop';
import type {
  ShutdownOptions,
  StopOptions,
  StreamCredentials,
  StreamRemoteLaunch,
  StreamSessionControllerDeps,
  StreamStatusSnapshot,
} from './sessionTypes';

// ---------------------------------------------------------------------------------------------
// limits (characters) and texts

export const CREDENTIAL_TOKEN_MAX = 8192;
/**
 * These limits are handed to limitedString, which is where an overlong value fails; raising one
 * here affects each reader that uses it.
 */
export const TENANT_ID_MAX = 256;
export const CLUSTER_ID_MAX = 256;
export const CLUSTER_HINT_MAX = 128;
export const GPU_MAX = 64;
export const PRODUCT_ID_MAX = 128;
export const ORDER_ID_MAX = 128;
export const UID_MAX = 128;
export const SPEC_ID_MAX = 64;
export const TICKET_MAX = 4096;
export const CONTEXT_MAX = 4096;
export const REMOTE_IP_MAX = 128;
export const REMOTE_PATH_MAX = 1024;
export const STREAM_ID_MAX = 128;
export const PAGE_ERROR_MAX = 512;
export const WINDOW_MODE_MAX = 32;

/** Network-test options the page may ask for; values outside are left to the client's defaults. */
export const NETWORK_TEST_BITRATE_MAX_MBPS = 1000;
/**
 * The bound is inclusive and not a clamp: 120 is kept, while 121 is left out as if the page had
 * not given it.
 */
export const NETWORK_TEST_DURATION_MAX_SECONDS = 120;

export const START_PAYLOAD_INCOMPLETE_TEXT = '上机参数不完整，请重新登录后再试';

/** Failure ids of the start payload checks; each answers the incomplete-payload text. */
const PAYLOAD_ERROR_IDS: ReadonlySet<string> = new Set(['invalid-payload', 'payload-too-large', 'invalid-spec']);

/**
 * Keyed by the failure id before the first colon. Ids missing here get the fallback text, so a new
 * failure needs an entry to be told apart by the user.
 */
export const LEGACY_LAUNCH_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'zuzirur-exe-missing': '未找到云电脑客户端，请检查安装',
  'zuzirur-already-running': '云电脑已在运行，请先关闭后再试',
  'missing-token': START_PAYLOAD_INCOMPLETE_TEXT,
  'missing-context': START_PAYLOAD_INCOMPLETE_TEXT,
  'payload-too-large': START_PAYLOAD_INCOMPLETE_TEXT,
});
export const LEGACY_LAUNCH_FALLBACK_TEXT = '启动云电脑失败，请稍后重试';

/** Text of a failure that carries no message of its own, per operation. */
export const STREAM_OPERATION_FALLBACKS = Object.freeze({
  prepareCloudStreamClient: '预启动云电脑客户端失败',
  startCloudStreamSession: '启动串流会话失败',
  reprepareCloudStreamSession: '重新准备串流失败',
  stopCloudStreamSession: '结束本地串流失败',
  shutdownCloudStreamClient: '关闭云电脑客户端失败',
  enterCloudDesktop: '进入桌面失败',
  updateCloudStreamTicket: '更新串流票据失败',
  notifyCloudStreamTicketBound: '确认票据绑定失败',
  provideCloudStreamQueueToken: '确认排队凭证失败',
  listCloudSpecs: 'list-specs-failed',
  getCloudStreamStatus: 'get-status-failed',
  setStreamWindowMode: 'set-window-mode-failed',
  getStreamWindowGeometry: 'get-window-geometry-failed',
  restoreStreamWindowForFocus: 'restore-window-failed',
  startNetworkTest: 'network-test-failed',
});

// ---------------------------------------------------------------------------------------------
// what the handlers need of the controller

type Answer<T> = T | Promise<T>;

/**
 * The two clear flags are exclusive with the rest: updateCloudStreamTicket sends a clear flag
 * alone and drops the texts that came with it.
 */
export interface TicketPatch {
  clear?: boolean;
  clearStreamId?: boolean;
  ticket?: string;
  streamId?: string;
  specId?: string;
}

export interface PageConfirmation {
  ok: boolean;
  error?: string;
}

/** The controller operations behind the stream channels (the session controller has them all). */
export interface StreamIpcController {
  readonly deps: Pick<StreamSessionControllerDeps, 'launchLegacyClientLink' | 'isStreamProtocolV2'>;
  prepare(creds: StreamCredentials, opts: { emitSteps?: boolean }): Answer<unknown>;
  start(creds: StreamCredentials): Answer<unknown>;
  reprepare(creds: StreamCredentials): Answer<unknown>;
  stop(opts: StopOptions): Answer<unknown>;
  shutdown(opts: ShutdownOptions): Answer<unknown>;
  enterDesktopStreaming(fresh: FreshEnterDesktopCreds): Answer<unknown>;
  updateSessionTicket(patch: TicketPatch): Answer<unknown>;
  confirmBusinessTicketBound(payload: PageConfirmation & { streamId?: string }): Answer<unknown>;
  confirmFreshQueueIdToken(payload: PageConfirmation & { idToken?: string }): Answer<unknown>;
  listSpecs(): Answer<unknown>;
  /**
   * Synchronous and without a success flag, unlike the answers around it; the status handler adds
   * the flag.
   */
  getStatusSnapshot(): StreamStatusSnapshot;
  setStreamWindowMode(mode: string): Answer<unknown>;
  getStreamWindowGeometry(): Answer<unknown>;
  restoreStreamWindowForFocus(): Answer<unknown>;
  startNetworkTest(opts: NetworkTestOptions): Answer<unknown>;
}

// ---------------------------------------------------------------------------------------------
// small readers

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are excluded because typeof reports them as objects too, and a list is no payload.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const recordOr = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** null, undefined and the empty text. */
const isBlankValue = (v: unknown): boolean => v === undefined || v === null || v === '';

function messageOf(err: unknown): string {
  // Thrown values that are not Error objects are turned into text; null and undefined give an
  // empty text, which makes failure() fall back to the operation's own text.
  if (err instanceof Error) return err.message;
  return err === undefined || err === null ? '' : String(err);
}

/** The id of an "id:detail" failure. */
function errorIdOf(err: unknown): string {
  const m = messageOf(err);
  // Only the first colon splits, so "payload-too-large:a:b" gives "payload-too-large"; a message
  // without a colon is its own id.
  const colon = m.indexOf(':');
  return colon >= 0 ? m.slice(0, colon) : m;
}

/** A limited text, or nothing when the value is null, undefined or empty. */
function optionalText(value: unknown, max: number): string | undefined {
  // Only null, undefined and the empty text are skipped: 0 and false still go to limitedString.
  return isBlankValue(value) ? undefined : limitedString(value, max);
}

function assignDefined<T extends object>(target: T, key: keyof T, value: T[keyof T] | undefined): void {
  // Leaves the key absent instead of setting it to undefined, so spreading the result over another
  // object cannot wipe a value there.
  if (value !== undefined) target[key] = value;
}

// ---------------------------------------------------------------------------------------------
// payloads

/**
 * The page's start payload as `StreamCredentials`: fails with "invalid-payload" (not a record),
 * "invalid-spec" (a `specValue` that is no finite number) or "payload-too-large".
 */
export function validateStartPayload(payload: unknown): StreamCredentials {
  // A missing payload is treated as an empty record and is not a fault by itself; an array or a
  // plain text is.
  const p = payload === undefined || payload === null ? {} : payload;
  if (!isRecord(p)) throw new Error('invalid-payload');

  let specValue: number | undefined;
  // Blank values must be skipped before Number, which turns both null and the empty text into 0
  // and would invent a spec value of 0. "12" gives 12, and "abc" gives NaN and fails.
  if (!isBlankValue(p.specValue)) {
    specValue = Number(p.specValue);
    if (!Number.isFinite(specValue)) throw new Error('invalid-spec');
  }
  // Read ahead of the other texts, so an overlong idToken fails first; it is put into the result
  // further down.
  const idToken = optionalText(p.idToken, CREDENTIAL_TOKEN_MAX);

  const out: StreamCredentials = {};
  out.clientLinkToken = limitedString(p.clientLinkToken, CREDENTIAL_TOKEN_MAX);
  out.tenantId = limitedString(p.tenantId, TENANT_ID_MAX);
  out.clusterId = limitedString(p.clusterId, CLUSTER_ID_MAX);
  assignDefined(out, 'specValue', specValue);
  // nodeName stands in when the hint is null, undefined or empty, under the same length limit.
  out.clusterHint = limitedString(isBlankValue(p.clusterHint) ? p.nodeName : p.clusterHint, CLUSTER_HINT_MAX);
  out.gpu = limitedString(p.gpu, GPU_MAX);
  // Unlike the fields read through optionalText, an empty productId is not skipped; only null and
  // undefined leave the key out. The same holds for uid below.
  if (p.productId !== undefined && p.productId !== null) out.productId = limitedString(p.productId, PRODUCT_ID_MAX);
  out.orderId = limitedString(p.orderId, ORDER_ID_MAX);
  if (p.uid !== undefined && p.uid !== null) out.uid = limitedString(p.uid, UID_MAX);
  assignDefined(out, 'specId', optionalText(p.specId, SPEC_ID_MAX));
  out.token = limitedString(p.token, CREDENTIAL_TOKEN_MAX);
  out.accessToken = limitedString(p.accessToken, CREDENTIAL_TOKEN_MAX);
  assignDefined(out, 'ticket', optionalText(p.ticket, TICKET_MAX));
  if (!isBlankValue(p.context)) {
    // A record context goes to the legacy start as it is; only a text is limited.
    out.context = typeof p.context === 'string' ? limitedString(p.context, CONTEXT_MAX) : p.context;
  }
  assignDefined(out, 'idToken', idToken);
  // An incomplete launch target is dropped silently, but an overlong part of it still fails the
  // whole payload.
  assignDefined(out, 'remoteLaunch', readRemoteLaunch(p.remoteLaunch));
  return out;
}

/**
 * Gives a complete pair of targets or nothing. The second target borrows each missing part from
 * the first: ip1 "a" and path1 "b" alone give "a" and "b" twice, and a lone path2 is combined with
 * ip1.
 */
function readRemoteLaunch(value: unknown): StreamRemoteLaunch | undefined {
  if (!isRecord(value)) return undefined;
  const ip1 = limitedString(value.ip1, REMOTE_IP_MAX);
  const path1 = limitedString(value.path1, REMOTE_PATH_MAX);
  const ip2 = limitedString(value.ip2, REMOTE_IP_MAX) || ip1;
  const path2 = limitedString(value.path2, REMOTE_PATH_MAX) || path1;
  // Borrowing goes one way, so an empty ip1 or path1 rejects the record even when the second
  // target is complete.
  return ip1 && path1 && ip2 && path2 ? { ip1, path1, ip2, path2 } : undefined;
}

/** The fresh credentials of an enter-desktop request; only "payload-too-large" fails it. */
export function readFreshEnterDesktopCreds(payload: unknown): FreshEnterDesktopCreds {
  // Anything that is not a record reads as an empty request here, where validateStartPayload would
  // throw.
  const p = recordOr(payload);
  const out: FreshEnterDesktopCreds = {};
  // false and 0 count as not given for these four
  for (const [key, max] of [
    ['idToken', CREDENTIAL_TOKEN_MAX],
    ['clientLinkToken', CREDENTIAL_TOKEN_MAX],
    ['tenantId', TENANT_ID_MAX],
    ['ticket', TICKET_MAX],
  ] as const) {
    if (p[key]) out[key] = limitedString(p[key], max);
  }
  for (const [key, max] of [
    ['streamId', STREAM_ID_MAX],
    ['specId', SPEC_ID_MAX],
    ['clusterId', CLUSTER_ID_MAX],
    ['gpu', GPU_MAX],
    ['uid', UID_MAX],
  ] as const) {
    // These keys use the narrower blank test, so a specId of 0 is kept, unlike a falsy value in
    // the loop above.
    assignDefined(out, key, optionalText(p[key], max));
  }
  // An unusable specValue is left out instead of failing the request; blanks are skipped first
  // because Number would read them as 0.
  if (!isBlankValue(p.specValue)) {
    const n = Number(p.specValue);
    if (Number.isFinite(n)) out.specValue = n;
  }
  return out;
}

/** A positive finite number up to `max`, else nothing. */
function boundedPositive(value: unknown, max: number): number | undefined {
  // Booleans are refused explicitly because Number(true) is 1 and would pass as a real setting.
  // Numeric text is accepted, so "60" gives 60; 0 and negative values give nothing.
  if (isBlankValue(value) || typeof value === 'boolean') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 && n <= max ? n : undefined;
}

/** The page's network-test options; unusable values are left out so the defaults apply. */
export function readNetworkTestOptions(payload: unknown): NetworkTestOptions {
  const p = recordOr(payload);
  const out: NetworkTestOptions = {};
  assignDefined(out, 'bitrateMbps', boundedPositive(p.bitrateMbps, NETWORK_TEST_BITRATE_MAX_MBPS));
  assignDefined(out, 'durationSeconds', boundedPositive(p.durationSeconds, NETWORK_TEST_DURATION_MAX_SECONDS));
  // The result wait is clamped before it reaches a timer.
  const timeout = boundedPositive(p.timeoutMs, Number.MAX_VALUE);
  // The clamp runs only on a usable value; otherwise the key stays absent and the choice is left
  // to the test itself.
  if (timeout !== undefined) out.timeoutMs = networkTestTimeoutMs(timeout);
  return out;
}

// ---------------------------------------------------------------------------------------------
// handlers

/** The bridge methods of the stream channels, in the order they are registered. */
export const STREAM_IPC_METHODS = [
  'launchCloudGamingClient',
  'prepareCloudStreamClient',
  'startCloudStreamSession',
  'reprepareCloudStreamSession',
  'stopCloudStreamSession',
  'shutdownCloudStreamClient',
  'enterCloudDesktop',
  'updateCloudStreamTicket',
  'notifyCloudStreamTicketBound',
  'provideCloudStreamQueueToken',
  'getStreamProtocolMode',
  'listCloudSpecs',
  'getCloudStreamStatus',
  'setStreamWindowMode',
  'getStreamWindowGeometry',
  'restoreStreamWindowForFocus',
  'startNetworkTest',
] as const;

/**
 * Derived from the list, so a name added there makes createStreamIpcHandlers fail to type-check
 * until it has a handler.
 */
export type StreamIpcMethod = (typeof STREAM_IPC_METHODS)[number];

/**
 * Arguments are unknown because they come from the page; each handler narrows its own before the
 * controller sees them.
 */
export type StreamIpcHandlers = { readonly [M in StreamIpcMethod]: (...args: unknown[]) => Promise<unknown> };

/** A controller answer as an envelope; anything but a record is a failure of the operation. */
function envelope(result: unknown, fallback: string): IpcResult {
  // The success flag must be a real boolean: undefined or a success of 1 becomes a failure with
  // the fallback text. A controller's own failure record passes through unchanged, error text
  // included.
  return isRecord(result) && typeof result.success === 'boolean' ? (result as IpcResult) : { success: false, error: fallback };
}

/**
 * The log flag lets a caller that has already logged the error avoid a second entry.
 */
function failure(operation: keyof typeof STREAM_OPERATION_FALLBACKS, err: unknown, log: boolean): IpcResult {
  const message = messageOf(err);
  if (log) console.error(`[Stream] ${operation} failed:`, message);
  return { success: false, error: message || STREAM_OPERATION_FALLBACKS[operation] };
}

/** Runs a start-payload operation: payload faults answer the incomplete text, others their message. */
async function withStartPayload(
  operation: 'prepareCloudStreamClient' | 'startCloudStreamSession' | 'reprepareCloudStreamSession',
  payload: unknown,
  run: (creds: StreamCredentials) => Answer<unknown>,
): Promise<IpcResult> {
  // Validation and the operation have separate try blocks, so an operation that itself throws
  // "invalid-spec" answers its own message and not the incomplete-payload text.
  let creds: StreamCredentials;
  try {
    creds = validateStartPayload(payload);
  } catch (err) {
    console.error(`[Stream] ${operation} failed:`, messageOf(err));
    // Compared by id, so detail after a colon does not matter. The raw message goes to the log
    // while the page gets a readable text.
    if (PAYLOAD_ERROR_IDS.has(errorIdOf(err))) return { success: false, error: START_PAYLOAD_INCOMPLETE_TEXT };
    return failure(operation, err, false);
  }
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection
    // escape to the channel.
    return envelope(await run(creds), STREAM_OPERATION_FALLBACKS[operation]);
  } catch (err) {
    return failure(operation, err, true);
  }
}

async function guarded(
  operation: keyof typeof STREAM_OPERATION_FALLBACKS,
  log: boolean,
  run: () => Answer<unknown>,
): Promise<IpcResult> {
  // run is called inside the try, so synchronous throws are caught as well as rejections. Handlers
  // read their payload within run for this reason; an overlong field there answers with its own
  // message.
  try {
    return envelope(await run(), STREAM_OPERATION_FALLBACKS[operation]);
  } catch (err) {
    return failure(operation, err, log);
  }
}

/** Every stream request handler, bound to one controller; none of them throws. */
export function createStreamIpcHandlers(controller: StreamIpcController): StreamIpcHandlers {
  return {
    async launchCloudGamingClient(token?: unknown, _email?: unknown, context?: unknown) {
      try {
        // What the launcher returns is not looked at: finishing without a throw is the success.
        await controller.deps.launchLegacyClientLink(limitedString(token, CREDENTIAL_TOKEN_MAX), context);
        return { success: true };
      } catch (err) {
        console.error('[Stream] 启动Zeviridar客户端失败:', messageOf(err));
        const id = errorIdOf(err);
        // Object.hasOwn keeps an id such as "toString" from finding an inherited member; it gets
        // the fallback text like other unknown ids.
        const text = Object.hasOwn(LEGACY_LAUNCH_TEXTS, id) ? LEGACY_LAUNCH_TEXTS[id]! : LEGACY_LAUNCH_FALLBACK_TEXT;
        return { success: false, error: text };
      }
    },

    prepareCloudStreamClient: (payload?: unknown) =>
      withStartPayload('prepareCloudStreamClient', payload, (creds) => controller.prepare(creds, { emitSteps: false })),

    startCloudStreamSession: (payload?: unknown) =>
      withStartPayload('startCloudStreamSession', payload, (creds) => controller.start(creds)),

    reprepareCloudStreamSession: (payload?: unknown) =>
      withStartPayload('reprepareCloudStreamSession', payload, (creds) => controller.reprepare(creds)),

    stopCloudStreamSession: (options?: unknown) =>
      guarded('stopCloudStreamSession', true, () => {
        // Missing or malformed options read as an empty record, and only an explicit false
        // switches waitFinished or clientLogout off, so a call without arguments waits and logs
        // out.
        const o = recordOr(options);
        // `forceStreamingStop` is accepted for older pages; every stop stops the stream anyway.
        return controller.stop({
          notifyServer: true,
          keepClient: true,
          waitFinished: o.waitFinished !== false,
          clientLogout: o.clientLogout !== false,
        });
      }),

    shutdownCloudStreamClient: () => guarded('shutdownCloudStreamClient', true, () => controller.shutdown({ notifyServer: true })),

    async enterCloudDesktop(payload?: unknown) {
      // Read outside guarded on purpose of the answer text: a reading fault gives the
      // incomplete-payload text, while inside guarded it would give its raw message.
      let fresh: FreshEnterDesktopCreds;
      try {
        fresh = readFreshEnterDesktopCreds(payload);
      } catch (err) {
        console.error('[Stream] enterCloudDesktop failed:', messageOf(err));
        return { success: false, error: START_PAYLOAD_INCOMPLETE_TEXT };
      }
      return guarded('enterCloudDesktop', true, () => controller.enterDesktopStreaming(fresh));
    },

    updateCloudStreamTicket: (patch?: unknown) =>
      guarded('updateCloudStreamTicket', true, () => {
        const p = recordOr(patch);
        // The order sets the precedence: clear beats clearStreamId, and both beat new values. A
        // patch with clear and a ticket only clears.
        if (p.clear) return controller.updateSessionTicket({ clear: true });
        if (p.clearStreamId) return controller.updateSessionTicket({ clearStreamId: true });
        // Built field by field, so other keys the page sends do not reach the controller, and
        // blank values are left out instead of overwriting.
        const out: TicketPatch = {};
        assignDefined(out, 'ticket', optionalText(p.ticket, TICKET_MAX));
        assignDefined(out, 'streamId', optionalText(p.streamId, STREAM_ID_MAX));
        assignDefined(out, 'specId', optionalText(p.specId, SPEC_ID_MAX));
        return controller.updateSessionTicket(out);
      }),

    notifyCloudStreamTicketBound: (notice?: unknown) =>
      guarded('notifyCloudStreamTicketBound', true, () => {
        const p = recordOr(notice);
        // Only an explicit false is a refusal; a notice without the field, or no notice at all,
        // counts as a confirmation.
        const out: PageConfirmation & { streamId?: string } = { ok: p.ok !== false };
        assignDefined(out, 'streamId', optionalText(p.streamId, STREAM_ID_MAX));
        assignDefined(out, 'error', optionalText(p.error, PAGE_ERROR_MAX));
        return controller.confirmBusinessTicketBound(out);
      }),

    provideCloudStreamQueueToken: (reply?: unknown) =>
      guarded('provideCloudStreamQueueToken', true, () => {
        const p = recordOr(reply);
        // Follows the same rule as the ticket notice: a reply carrying just an idToken is taken as
        // ok.
        const out: PageConfirmation & { idToken?: string } = { ok: p.ok !== false };
        assignDefined(out, 'idToken', optionalText(p.idToken, CREDENTIAL_TOKEN_MAX));
        assignDefined(out, 'error', optionalText(p.error, PAGE_ERROR_MAX));
        return controller.confirmFreshQueueIdToken(out);
      }),

    // Answers a bare record with no success flag. Anything but a strict true, a throw included,
    // reads as not v2.
    async getStreamProtocolMode() {
      try {
        return { v2: controller.deps.isStreamProtocolV2() === true };
      } catch {
        return { v2: false };
      }
    },

    async listCloudSpecs() {
      const result = await guarded('listCloudSpecs', false, () => controller.listSpecs());
      // A failed answer still carries an empty specs list, so the page can read the list without
      // checking success first. The spread comes first, so this empty list wins over one in the
      // failure.
      return result.success ? result : { ...result, specs: [] };
    },

    // The snapshot is spread after the flag, so a success field of its own would override the true
    // set here.
    getCloudStreamStatus: () => guarded('getCloudStreamStatus', false, () => ({ success: true, ...controller.getStatusSnapshot() })),

    // Passes the mode alone: the page cannot supply a geometry or the fromHold mark through this
    // channel. Failures are answered but not logged here.
    setStreamWindowMode: (mode?: unknown) =>
      guarded('setStreamWindowMode', false, () => controller.setStreamWindowMode(limitedString(mode, WINDOW_MODE_MAX))),

    getStreamWindowGeometry: () => guarded('getStreamWindowGeometry', false, () => controller.getStreamWindowGeometry()),

    // A client without the window API answers success with a skipped mark, so the page should not
    // read success as proof that the window came back.
    restoreStreamWindowForFocus: () => guarded('restoreStreamWindowForFocus', false, () => controller.restoreStreamWindowForFocus()),

    // Unusable options are dropped by the reader, so a bad value leads to a test with defaults and
    // not to a failure.
    startNetworkTest: (options?: unknown) =>
      guarded('startNetworkTest', false, () => controller.startNetworkTest(readNetworkTestOptions(options))),
  };
}
