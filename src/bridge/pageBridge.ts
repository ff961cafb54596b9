// The page bridge of the app windows: the `api` object a page reaches the main side through,
// built from the one channel table. It decides nothing: each request method sends one message
// and returns the reply; each subscription hands pushed records to the page's callbacks. No
// Electron import: the page's IPC facility and console come in as parameters.
import {
  PAGE_CHANNELS,
  type ChannelAnswer,
  type ChannelArgs,
  type OneWayChannel,
  type PageChannel,
  type PageChannels,
  type PushChannel,
  type RequestChannel,
} from '../shared/channels';

/** The part of the page's IPC facility the bridge uses (Electron's ipcRenderer has this shape). */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface BridgeEnvironment {
  /** The page process's id (`logPid`, and `pid` of every page log record). */
  pid: number;
  /** Where a failing callback is reported: the page's console. */
  console: Pick<Console, 'error'>;
}

type Remove = () => void;

type RequestMethods = {
  [C in RequestChannel as PageChannels[C]['method']]: (...args: ChannelArgs<C>) => Promise<ChannelAnswer<C>>;
};
type OneWayMethods = { [C in OneWayChannel as PageChannels[C]['method']]: (...args: ChannelArgs<C>) => void };
type Subscriptions = {
  [C in PushChannel as PageChannels[C]['method']]: (callback?: ((...args: ChannelArgs<C>) => void) | null) => Remove;
};

/** Methods whose page arguments differ from what their message carries. */
interface PageShapedMethods {
  clientWsUpdateToken(token?: unknown): Promise<ChannelAnswer<'client-ws:update-token'>>;
  clientWsSend(message?: unknown): Promise<ChannelAnswer<'client-ws:send'>>;
  showSystemNotification(title?: unknown, body?: unknown): Promise<ChannelAnswer<'app:show-system-notification'>>;
  writeAppLog(record?: unknown): void;
  onOpenSettingsWindow(callback?: (() => void) | null): Remove | undefined;
}

export type PageApi = Omit<RequestMethods & OneWayMethods & Subscriptions, keyof PageShapedMethods> &
  PageShapedMethods & {
    /** The page process's id, for the page's own log lines. */
    readonly logPid: number;
  };

type MethodOf<C extends PageChannel> = PageChannels[C]['method'];

/**
 * Requests and one-way messages that send an empty record in place of a missing (false-like)
 * argument, so the main side's defaults apply.
 */
export const EMPTY_RECORD_WHEN_MISSING: ReadonlySet<BridgeMethodName> = new Set<BridgeMethodName>([
  'openAlipayPagePay',
  'stopCloudStreamSession',
  'updateCloudStreamTicket',
  'notifyCloudStreamTicketBound',
  'provideCloudStreamQueueToken',
  'enterCloudDesktop',
  'startNetworkTest',
  'setStreamQuality',
  'clientWsConnect',
  'applyCloseChoice',
  'showBalanceAlert',
  'showStreamLaunch',
  'startDevBalanceAlertInterval',
  'downloadAppUpdate',
  'openAppUpdateInstallerUrl',
  'replyBalanceAlertQr',
  'replyBalanceAlertEndStream',
]);

type BridgeMethodName = MethodOf<RequestChannel | OneWayChannel>;

/** Pushed events that carry no record: their callbacks are called with no argument. */
type RecordlessPush = { [C in PushChannel]: ChannelArgs<C> extends [] ? MethodOf<C> : never }[PushChannel];
const RECORDLESS: { readonly [M in RecordlessPush]: true } = {
  onRequestAppQuitConfirm: true,
  onOpenSettingsWindow: true,
  onStreamLaunchCancel: true,
  onStreamLaunchDismiss: true,
  onBalanceAlertUserDismissed: true,
  onBalanceAlertRemindEnabled: true,
};

const LOG_FIELDS = ['level', 'message', 'file', 'line', 'fn'] as const;

/** The record a page log write sends: the page's five fields when given, its process id, thread 0. */
export function pageLogRecord(record: unknown, pid: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (record && typeof record === 'object') {
    for (const key of LOG_FIELDS) {
      const value = (record as Record<string, unknown>)[key];
      if (value !== undefined) out[key] = value;
    }
  }
  out.pid = pid;
  out.tid = 0;
  return out;
}

/** The message arguments of a request or one-way call, from what the page passed. */
export function forwardedArgs(method: string, args: readonly unknown[]): unknown[] {
  switch (method) {
    case 'launchCloudGamingClient':
      return [args[0], args[1], args[2]];
    case 'showSystemNotification':
      return [{ title: args[0], body: args[1] }];
    case 'clientWsUpdateToken':
      return [{ token: args[0] }];
    case 'clientWsSend':
      return [{ message: args[0] }];
    default:
      if (EMPTY_RECORD_WHEN_MISSING.has(method as BridgeMethodName)) return [args[0] || {}];
      return args.length === 0 ? [] : [args[0]];
  }
}

function subscription(ipc: BridgeIpc, env: BridgeEnvironment, channel: string, method: string): (callback?: unknown) => Remove | undefined {
  const withRecord = !Object.hasOwn(RECORDLESS, method);
  return (callback?: unknown) => {
    if (!callback) return method === 'onOpenSettingsWindow' ? undefined : () => undefined;
    // The IPC event never reaches the page: its `sender` is the page's raw IPC object.
    const listener = (_event: unknown, ...args: unknown[]) => {
      try {
        const fn = callback as (record?: unknown) => void;
        if (withRecord) fn(args[0]);
        else fn();
      } catch (err) {
        env.console.error(`${channel} 回调执行出错:`, err);
      }
    };
    ipc.on(channel, listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      ipc.removeListener(channel, listener);
    };
  };
}

/** Builds `api` over the channel table: one member per row, and `logPid`. */
export function createPageApi(ipc: BridgeIpc, env: BridgeEnvironment): PageApi {
  const api: Record<string, unknown> = {};
  for (const [channel, row] of Object.entries(PAGE_CHANNELS) as Array<[PageChannel, (typeof PAGE_CHANNELS)[PageChannel]]>) {
    const method = row.method;
    if (row.kind === 'request') {
      api[method] = (...args: unknown[]) => ipc.invoke(channel, ...forwardedArgs(method, args));
    } else if (row.kind === 'one-way') {
      api[method] =
        method === 'writeAppLog'
          ? (record?: unknown) => ipc.send(channel, pageLogRecord(record, env.pid))
          : (...args: unknown[]) => ipc.send(channel, ...forwardedArgs(method, args));
    } else {
      api[method] = subscription(ipc, env, channel, method);
    }
  }
  api.logPid = env.pid;
  return Object.freeze(api) as unknown as PageApi;
}

/** The global names the bridge publishes under. */
export const BRIDGE_GLOBAL = 'api';
/** Where the framework toolkit's page object would go; the bridge publishes an empty one there. */
export const TOOLKIT_GLOBAL = 'electron';

export interface ExposeTarget {
  contextIsolated: boolean;
  exposeInMainWorld(key: string, value: unknown): void;
  /** The page's window, used when the page is not isolated. */
  window: Record<string, unknown>;
  console: Pick<Console, 'error'>;
}

/**
 * Publishes `api` and, beside it, an empty frozen object: no generic IPC object, no raw
 * ipcRenderer and no process environment reach the page's scripts. A failure to publish is
 * written to the page's console; the page goes on without the bridge.
 */
export function exposePageApi(api: PageApi, target: ExposeTarget): void {
  const toolkit = Object.freeze({});
  if (target.contextIsolated) {
    try {
      target.exposeInMainWorld(BRIDGE_GLOBAL, api);
      target.exposeInMainWorld(TOOLKIT_GLOBAL, toolkit);
    } catch (err) {
      target.console.error(err);
    }
    return;
  }
  target.window[BRIDGE_GLOBAL] = api;
  target.window[TOOLKIT_GLOBAL] = toolkit;
}
