// The one table of messages between the app windows' pages and the main side: each channel's
// name, its kind (a request answered by the main side, a one-way message, or an event the main
// side pushes to pages), the page bridge method that sends or subscribes to it, what it carries
// and answers, and for pushed events which windows receive them. The bridge and the main side's
// registrations both take their names from here. Types only besides the table: no Electron, and
// nothing from the subsystems (they import these records from here).
import type { CloudStreamLocalEvent, IpcResult } from './pageRecords';
import type {
  BuildOfficialLogZipAnswer,
  ExportPlainClientLogsAnswer,
  FeedbackFormPayload,
  PageLogRecord,
  UploadAppLogsAnswer,
} from './channels/diagnostics';
import type {
  CloudStreamStatusAnswer,
  CloudStreamTicketPatch,
  EnterCloudDesktopAnswer,
  EnterCloudDesktopPayload,
  ListCloudSpecsAnswer,
  NetworkTestAnswer,
  NetworkTestRequest,
  PageHandshakeAnswer,
  PrepareCloudStreamAnswer,
  QueueTokenReply,
  RestoreStreamWindowAnswer,
  StartCloudStreamAnswer,
  StopCloudStreamAnswer,
  StopCloudStreamOptions,
  StreamProtocolModeAnswer,
  StreamStartPayload,
  StreamWindowAnswer,
  TicketBoundNotice,
  UpdateCloudStreamTicketAnswer,
} from './channels/stream';
import type {
  CloseActionAnswer,
  CloseActionPromptRequest,
  CloseChoice,
  MenuModeAnswer,
  PrimaryDisplayInfoAnswer,
  StreamQualityAnswer,
  StreamQualityPatch,
  SystemNotificationAnswer,
  SystemNotificationRequest,
  WindowSizeAnswer,
  WindowSizeRequest,
} from './channels/shell';
import type {
  AlipayPagePayAnswer,
  AlipayPagePayRequest,
  BalanceAlertEndStreamRequest,
  BalanceAlertEndStreamResult,
  BalanceAlertNeedQrRequest,
  BalanceAlertQrResult,
  BalanceAlertShowRequest,
  FocusCloudGamingWindowAnswer,
  PaymentWindowRequest,
  RechargeWindowRequest,
  StreamLaunchShowRequest,
} from './channels/overlays';
import type {
  AppUpdateAnswer,
  AppUpdateEvent,
  AppUpdatePackagedAnswer,
  AppUpdateRequest,
  AuthTokenAnswer,
  ClientWsConnectRequest,
  ClientWsEvent,
  ClientWsStateAnswer,
  HttpProxyRequest,
  HttpProxyResponse,
  SetAuthTokenAnswer,
  SteamAppMediaAnswer,
  WxOAuthInterceptedEvent,
} from './channels/services';

export type * from './pageRecords';
export type * from './channels/diagnostics';
export type * from './channels/stream';
export type * from './channels/shell';
export type * from './channels/overlays';
export type * from './channels/services';

export type ChannelKind = 'request' | 'one-way' | 'push';
/** Which windows a pushed event goes to: every window, or the main window alone. */
export type PushTarget = 'all' | 'main';

interface ChannelEntry<K extends ChannelKind, M extends string, A extends unknown[], R> {
  kind: K;
  method: M;
  args: A;
  answer: R;
}

type Request<M extends string, A extends unknown[], R> = ChannelEntry<'request', M, A, R>;
type OneWay<M extends string, A extends unknown[]> = ChannelEntry<'one-way', M, A, void>;
/** A pushed event: `args` is what the main side sends and the page's callback receives. */
interface Push<M extends string, A extends unknown[], T extends PushTarget> extends ChannelEntry<'push', M, A, void> {
  to: T;
}

/** Channel name -> kind, bridge method, arguments and answer. */
export interface PageChannels {
  // diagnostics and the page log
  'log:write': OneWay<'writeAppLog', [record: PageLogRecord]>;
  'log:upload-zip': Request<'uploadAppLogs', [form?: FeedbackFormPayload], UploadAppLogsAnswer>;
  'log:build-official-zip': Request<'buildOfficialLogZip', [form?: FeedbackFormPayload], BuildOfficialLogZipAnswer>;
  'log:export-plain': Request<'exportPlainClientLogs', [], ExportPlainClientLogsAnswer>;

  // stream operations
  'launch-cloud-gaming-client': Request<'launchCloudGamingClient', [token?: string, email?: string, context?: unknown], IpcResult>;
  'prepare-cloud-stream-client': Request<'prepareCloudStreamClient', [payload?: StreamStartPayload], PrepareCloudStreamAnswer>;
  'start-cloud-stream-session': Request<'startCloudStreamSession', [payload?: StreamStartPayload], StartCloudStreamAnswer>;
  'reprepare-cloud-stream-session': Request<
    'reprepareCloudStreamSession',
    [payload?: StreamStartPayload],
    PrepareCloudStreamAnswer | StartCloudStreamAnswer
  >;
  'stop-cloud-stream-session': Request<'stopCloudStreamSession', [options?: StopCloudStreamOptions], StopCloudStreamAnswer>;
  'shutdown-cloud-stream-client': Request<'shutdownCloudStreamClient', [], StopCloudStreamAnswer>;
  'enter-cloud-desktop': Request<'enterCloudDesktop', [payload?: EnterCloudDesktopPayload], EnterCloudDesktopAnswer>;
  'update-cloud-stream-ticket': Request<'updateCloudStreamTicket', [patch?: CloudStreamTicketPatch], UpdateCloudStreamTicketAnswer>;
  'notify-cloud-stream-ticket-bound': Request<'notifyCloudStreamTicketBound', [notice?: TicketBoundNotice], PageHandshakeAnswer>;
  'provide-cloud-stream-queue-token': Request<'provideCloudStreamQueueToken', [reply?: QueueTokenReply], PageHandshakeAnswer>;
  'get-stream-protocol-mode': Request<'getStreamProtocolMode', [], StreamProtocolModeAnswer>;
  'list-cloud-specs': Request<'listCloudSpecs', [], ListCloudSpecsAnswer>;
  'get-cloud-stream-status': Request<'getCloudStreamStatus', [], CloudStreamStatusAnswer>;
  'set-stream-window-mode': Request<'setStreamWindowMode', [mode?: string], StreamWindowAnswer>;
  'get-stream-window-geometry': Request<'getStreamWindowGeometry', [], StreamWindowAnswer>;
  'restore-stream-window-for-focus': Request<'restoreStreamWindowForFocus', [], RestoreStreamWindowAnswer>;
  'start-network-test': Request<'startNetworkTest', [options?: NetworkTestRequest], NetworkTestAnswer>;

  // windows, close and quit, display settings
  'app:show-system-notification': Request<'showSystemNotification', [request: SystemNotificationRequest], SystemNotificationAnswer>;
  'window:close': Request<'closeWindow', [], IpcResult>;
  'window:minimize': Request<'minimizeWindow', [], IpcResult>;
  'window:resize': Request<'resizeWindow', [size?: WindowSizeRequest], IpcResult>;
  'window:get-size': Request<'getWindowSize', [], WindowSizeAnswer>;
  'app:get-close-action': Request<'getCloseAction', [], CloseActionAnswer>;
  'app:set-close-action': Request<'setCloseAction', [action?: string], CloseActionAnswer>;
  'app:apply-close-choice': Request<'applyCloseChoice', [choice?: CloseChoice], CloseActionAnswer>;
  'app:cancel-close-action-prompt': Request<'cancelCloseActionPrompt', [], IpcResult>;
  'app:confirm-quit': Request<'confirmAppQuit', [], IpcResult>;
  'app:cancel-quit': Request<'cancelAppQuit', [], IpcResult>;
  'settings:get-menu-mode': Request<'getMenuMode', [], MenuModeAnswer>;
  'settings:set-menu-mode': Request<'setMenuMode', [mode?: string], MenuModeAnswer>;
  'settings:get-stream-quality': Request<'getStreamQuality', [], StreamQualityAnswer>;
  'settings:set-stream-quality': Request<'setStreamQuality', [patch?: StreamQualityPatch], StreamQualityAnswer>;
  'settings:get-primary-display-info': Request<'getPrimaryDisplayInfo', [], PrimaryDisplayInfoAnswer>;

  // overlays, focus, recharge and payment
  'balance-alert:show': Request<'showBalanceAlert', [payload?: BalanceAlertShowRequest], IpcResult>;
  'balance-alert:start-interval': Request<'startDevBalanceAlertInterval', [payload?: BalanceAlertShowRequest], IpcResult>;
  'balance-alert:stop-interval': Request<'stopDevBalanceAlertInterval', [], IpcResult>;
  'balance-alert:reply-qr': OneWay<'replyBalanceAlertQr', [result?: BalanceAlertQrResult]>;
  'balance-alert:reply-end-stream': OneWay<'replyBalanceAlertEndStream', [result?: BalanceAlertEndStreamResult]>;
  'stream-launch:show': Request<'showStreamLaunch', [payload?: StreamLaunchShowRequest], IpcResult>;
  'stream-launch:close': Request<'closeStreamLaunch', [], IpcResult>;
  'cloud-gaming:focus-window': Request<'focusCloudGamingWindow', [], FocusCloudGamingWindowAnswer>;
  'recharge:open-window': Request<'openRechargeWindow', [size?: RechargeWindowRequest], IpcResult>;
  'payment:open-window': Request<'openPaymentWindow', [request?: PaymentWindowRequest], IpcResult>;
  'payment:open-alipay-page-pay': Request<'openAlipayPagePay', [request?: AlipayPagePayRequest], AlipayPagePayAnswer>;

  // services
  'http:request': Request<'httpRequest', [request?: HttpProxyRequest], HttpProxyResponse>;
  'steam:fetch-app-media': Request<'fetchSteamAppMedia', [appId?: unknown], SteamAppMediaAnswer>;
  'auth:get-token': Request<'getAuthToken', [], AuthTokenAnswer>;
  'auth:set-token': Request<'setAuthToken', [token?: string], SetAuthTokenAnswer>;
  'auth:clear-token': Request<'clearAuthToken', [], IpcResult>;
  'client-ws:connect': Request<'clientWsConnect', [request?: ClientWsConnectRequest], ClientWsStateAnswer>;
  'client-ws:disconnect': Request<'clientWsDisconnect', [], IpcResult>;
  'client-ws:update-token': Request<'clientWsUpdateToken', [request: { token: unknown }], ClientWsStateAnswer>;
  'client-ws:send': Request<'clientWsSend', [request: { message: unknown }], IpcResult>;
  'client-ws:get-state': Request<'clientWsGetState', [], ClientWsStateAnswer>;
  'app-update:is-packaged': Request<'isAppUpdatePackaged', [], AppUpdatePackagedAnswer>;
  'app-update:check': Request<'checkForAppUpdate', [options?: AppUpdateRequest], AppUpdateAnswer>;
  'app-update:download': Request<'downloadAppUpdate', [options?: AppUpdateRequest], AppUpdateAnswer>;
  'app-update:open-installer-url': Request<'openAppUpdateInstallerUrl', [options?: AppUpdateRequest], IpcResult>;
  'app-update:quit-and-install': Request<'quitAndInstallAppUpdate', [], AppUpdateAnswer>;

  // events pushed to the pages
  'client-ws:event': Push<'onClientWsEvent', [event: ClientWsEvent], 'all'>;
  'cloud-stream-local-event': Push<'onCloudStreamLocalEvent', [event: CloudStreamLocalEvent], 'all'>;
  'stream-window-changed': Push<'onStreamWindowChanged', [event: CloudStreamLocalEvent], 'all'>;
  'network-test-event': Push<'onNetworkTestEvent', [event: CloudStreamLocalEvent], 'all'>;
  'app:request-close-action-prompt': Push<'onRequestCloseActionPrompt', [request: CloseActionPromptRequest], 'main'>;
  'app:request-quit-confirm': Push<'onRequestAppQuitConfirm', [], 'main'>;
  'app:open-settings-window': Push<'onOpenSettingsWindow', [], 'main'>;
  'stream-launch:cancel': Push<'onStreamLaunchCancel', [], 'main'>;
  'stream-launch:dismiss': Push<'onStreamLaunchDismiss', [], 'main'>;
  'balance-alert:user-dismissed': Push<'onBalanceAlertUserDismissed', [], 'main'>;
  'balance-alert:remind-enabled': Push<'onBalanceAlertRemindEnabled', [], 'main'>;
  'balance-alert:need-qr': Push<'onBalanceAlertNeedQr', [request: BalanceAlertNeedQrRequest], 'main'>;
  'balance-alert:end-stream': Push<'onBalanceAlertEndStream', [request: BalanceAlertEndStreamRequest], 'main'>;
  'app-update:event': Push<'onAppUpdateEvent', [event: AppUpdateEvent], 'main'>;
  'wx-oauth-intercepted': Push<'onWxOAuthIntercepted', [event: WxOAuthInterceptedEvent], 'main'>;
}

export type PageChannel = keyof PageChannels;
export type ChannelArgs<C extends PageChannel> = PageChannels[C]['args'];
export type ChannelAnswer<C extends PageChannel> = PageChannels[C]['answer'];
export type BridgeMethod = PageChannels[PageChannel]['method'];
export type RequestChannel = { [C in PageChannel]: PageChannels[C]['kind'] extends 'request' ? C : never }[PageChannel];
export type OneWayChannel = { [C in PageChannel]: PageChannels[C]['kind'] extends 'one-way' ? C : never }[PageChannel];
export type PushChannel = { [C in PageChannel]: PageChannels[C]['kind'] extends 'push' ? C : never }[PageChannel];

type TableRow<C extends PageChannel> = PageChannels[C] extends Push<string, unknown[], infer T>
  ? { readonly kind: 'push'; readonly method: PageChannels[C]['method']; readonly to: T }
  : { readonly kind: PageChannels[C]['kind']; readonly method: PageChannels[C]['method'] };

const request = <M extends string>(method: M) => ({ kind: 'request', method }) as const;
const oneWay = <M extends string>(method: M) => ({ kind: 'one-way', method }) as const;
const push = <M extends string, T extends PushTarget>(method: M, to: T) => ({ kind: 'push', method, to }) as const;

export const PAGE_CHANNELS: { readonly [C in PageChannel]: TableRow<C> } = Object.freeze({
  'log:write': oneWay('writeAppLog'),
  'log:upload-zip': request('uploadAppLogs'),
  'log:build-official-zip': request('buildOfficialLogZip'),
  'log:export-plain': request('exportPlainClientLogs'),

  'launch-cloud-gaming-client': request('launchCloudGamingClient'),
  'prepare-cloud-stream-client': request('prepareCloudStreamClient'),
  'start-cloud-stream-session': request('startCloudStreamSession'),
  'reprepare-cloud-stream-session': request('reprepareCloudStreamSession'),
  'stop-cloud-stream-session': request('stopCloudStreamSession'),
  'shutdown-cloud-stream-client': request('shutdownCloudStreamClient'),
  'enter-cloud-desktop': request('enterCloudDesktop'),
  'update-cloud-stream-ticket': request('updateCloudStreamTicket'),
  'notify-cloud-stream-ticket-bound': request('notifyCloudStreamTicketBound'),
  'provide-cloud-stream-queue-token': request('provideCloudStreamQueueToken'),
  'get-stream-protocol-mode': request('getStreamProtocolMode'),
  'list-cloud-specs': request('listCloudSpecs'),
  'get-cloud-stream-status': request('getCloudStreamStatus'),
  'set-stream-window-mode': request('setStreamWindowMode'),
  'get-stream-window-geometry': request('getStreamWindowGeometry'),
  'restore-stream-window-for-focus': request('restoreStreamWindowForFocus'),
  'start-network-test': request('startNetworkTest'),

  'app:show-system-notification': request('showSystemNotification'),
  'window:close': request('closeWindow'),
  'window:minimize': request('minimizeWindow'),
  'window:resize': request('resizeWindow'),
  'window:get-size': request('getWindowSize'),
  'app:get-close-action': request('getCloseAction'),
  'app:set-close-action': request('setCloseAction'),
  'app:apply-close-choice': request('applyCloseChoice'),
  'app:cancel-close-action-prompt': request('cancelCloseActionPrompt'),
  'app:confirm-quit': request('confirmAppQuit'),
  'app:cancel-quit': request('cancelAppQuit'),
  'settings:get-menu-mode': request('getMenuMode'),
  'settings:set-menu-mode': request('setMenuMode'),
  'settings:get-stream-quality': request('getStreamQuality'),
  'settings:set-stream-quality': request('setStreamQuality'),
  'settings:get-primary-display-info': request('getPrimaryDisplayInfo'),

  'balance-alert:show': request('showBalanceAlert'),
  'balance-alert:start-interval': request('startDevBalanceAlertInterval'),
  'balance-alert:stop-interval': request('stopDevBalanceAlertInterval'),
  'balance-alert:reply-qr': oneWay('replyBalanceAlertQr'),
  'balance-alert:reply-end-stream': oneWay('replyBalanceAlertEndStream'),
  'stream-launch:show': request('showStreamLaunch'),
  'stream-launch:close': request('closeStreamLaunch'),
  'cloud-gaming:focus-window': request('focusCloudGamingWindow'),
  'recharge:open-window': request('openRechargeWindow'),
  'payment:open-window': request('openPaymentWindow'),
  'payment:open-alipay-page-pay': request('openAlipayPagePay'),

  'http:request': request('httpRequest'),
  'steam:fetch-app-media': request('fetchSteamAppMedia'),
  'auth:get-token': request('getAuthToken'),
  'auth:set-token': request('setAuthToken'),
  'auth:clear-token': request('clearAuthToken'),
  'client-ws:connect': request('clientWsConnect'),
  'client-ws:disconnect': request('clientWsDisconnect'),
  'client-ws:update-token': request('clientWsUpdateToken'),
  'client-ws:send': request('clientWsSend'),
  'client-ws:get-state': request('clientWsGetState'),
  'app-update:is-packaged': request('isAppUpdatePackaged'),
  'app-update:check': request('checkForAppUpdate'),
  'app-update:download': request('downloadAppUpdate'),
  'app-update:open-installer-url': request('openAppUpdateInstallerUrl'),
  'app-update:quit-and-install': request('quitAndInstallAppUpdate'),

  'client-ws:event': push('onClientWsEvent', 'all'),
  'cloud-stream-local-event': push('onCloudStreamLocalEvent', 'all'),
  'stream-window-changed': push('onStreamWindowChanged', 'all'),
  'network-test-event': push('onNetworkTestEvent', 'all'),
  'app:request-close-action-prompt': push('onRequestCloseActionPrompt', 'main'),
  'app:request-quit-confirm': push('onRequestAppQuitConfirm', 'main'),
  'app:open-settings-window': push('onOpenSettingsWindow', 'main'),
  'stream-launch:cancel': push('onStreamLaunchCancel', 'main'),
  'stream-launch:dismiss': push('onStreamLaunchDismiss', 'main'),
  'balance-alert:user-dismissed': push('onBalanceAlertUserDismissed', 'main'),
  'balance-alert:remind-enabled': push('onBalanceAlertRemindEnabled', 'main'),
  'balance-alert:need-qr': push('onBalanceAlertNeedQr', 'main'),
  'balance-alert:end-stream': push('onBalanceAlertEndStream', 'main'),
  'app-update:event': push('onAppUpdateEvent', 'main'),
  'wx-oauth-intercepted': push('onWxOAuthIntercepted', 'main'),
});

/** Bridge method -> its channel name. */
export const CHANNEL_BY_METHOD = Object.freeze(
  Object.fromEntries(Object.entries(PAGE_CHANNELS).map(([channel, entry]) => [entry.method, channel])),
) as { readonly [C in PageChannel as PageChannels[C]['method']]: C };

/**
 * The one unguarded liveness message the main side accepts (answered only with a log line);
 * no bridge method sends it, so it is not a row of the table.
 */
export const LIVENESS_CHANNEL = 'ping';
