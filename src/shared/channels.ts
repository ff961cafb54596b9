// The one table of messages between the app windows' pages and the main side: each channel's
// name, its kind (a request answered by the main side, or a one-way message), the page bridge
// method that sends it, and what it carries and answers. The bridge and the main side's
// registrations both take their names from here. Types only besides the table: no Electron.
import type { IpcResult } from '../ipc/userFacingError';
import type { HostSpecRecord, StreamStatusSnapshot } from '../stream/sessionTypes';

/** What a page hands the bridge's log write; the bridge adds its page process id and thread 0. */
export interface PageLogRecord {
  level?: unknown;
  message?: unknown;
  file?: unknown;
  line?: unknown;
  fn?: unknown;
  pid?: unknown;
  tid?: unknown;
}

/** The feedback form of the diagnostic operations; every field may be missing. */
export interface FeedbackFormPayload {
  problemType?: unknown;
  problemTypeLabel?: unknown;
  note?: unknown;
  occurredAt?: unknown;
  phone?: unknown;
  qq?: unknown;
  screenshots?: unknown;
  userId?: unknown;
}

export interface UploadAppLogsAnswer extends IpcResult {
  id?: string;
  size?: number;
  keepDays?: number;
  detail?: unknown;
}

export interface BuildOfficialLogZipAnswer extends IpcResult {
  name?: string;
  size?: number;
  keepDays?: number;
  dataBase64?: string;
}

export interface ExportPlainClientLogsAnswer extends IpcResult {
  files?: Array<{ name: string; text: string }>;
}

// ---- stream operations ------------------------------------------------------------------------

/** The start payload of the stream operations; the main side checks and limits every field. */
export interface StreamStartPayload {
  clientLinkToken?: string;
  tenantId?: string;
  clusterId?: string;
  specValue?: number | string;
  clusterHint?: string;
  nodeName?: string;
  gpu?: string;
  productId?: string;
  orderId?: string;
  uid?: string;
  specId?: string;
  token?: string;
  accessToken?: string;
  ticket?: string;
  context?: unknown;
  idToken?: string;
  remoteLaunch?: { ip1?: string; path1?: string; ip2?: string; path2?: string };
}

/** Fresh credentials with which the page re-enters the cloud desktop of a live business session. */
export interface EnterCloudDesktopPayload {
  idToken?: string;
  clientLinkToken?: string;
  tenantId?: string;
  ticket?: string;
  streamId?: string;
  specId?: string;
  clusterId?: string;
  specValue?: number | string;
  gpu?: string;
  uid?: string;
}

export interface StopCloudStreamOptions {
  forceStreamingStop?: boolean;
  clientLogout?: boolean;
  waitFinished?: boolean;
}

export interface CloudStreamTicketPatch {
  ticket?: string;
  streamId?: string;
  specId?: string;
  clear?: boolean;
  clearStreamId?: boolean;
}

export interface TicketBoundNotice {
  streamId?: string;
  ok?: boolean;
  error?: string;
}

export interface QueueTokenReply {
  idToken?: string;
  ok?: boolean;
  error?: string;
}

export interface NetworkTestRequest {
  bitrateMbps?: number;
  durationSeconds?: number;
  timeoutMs?: number;
}

export interface PrepareCloudStreamAnswer extends IpcResult {
  mode?: 'headless';
  port?: number | null;
  clientId?: string | null;
  alreadyPrepared?: boolean;
  streamId?: string | null;
}

export interface StartCloudStreamAnswer extends IpcResult {
  mode?: 'headless' | 'legacy';
  port?: number | null;
  streamId?: string | null;
  clientId?: string | null;
  orderId?: string | null;
  remoteLaunchFailed?: boolean;
  remoteLaunchError?: string;
}

export interface StopCloudStreamAnswer extends IpcResult {
  streamId?: string | null;
  orderId?: string | null;
  localDirty?: boolean;
}

export interface EnterCloudDesktopAnswer extends StartCloudStreamAnswer {
  alreadyStreaming?: boolean;
  inProgress?: boolean;
  restartedStreaming?: boolean;
  code?: string;
}

export interface UpdateCloudStreamTicketAnswer extends IpcResult {
  cleared?: boolean;
  clearedStreamId?: boolean;
}

export interface PageHandshakeAnswer extends IpcResult {
  ignored?: boolean;
}

/** Not an envelope: only `v2` (a refused sender still gets the "forbidden" envelope). */
export interface StreamProtocolModeAnswer {
  v2: boolean;
}

export interface ListCloudSpecsAnswer extends IpcResult {
  specs: HostSpecRecord[];
}

export type CloudStreamStatusAnswer = IpcResult & Partial<StreamStatusSnapshot>;

export interface StreamWindowAnswer extends IpcResult {
  mode?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  unsupported?: boolean;
}

export interface RestoreStreamWindowAnswer extends IpcResult {
  mode?: string;
  skipped?: boolean;
  reason?: string;
}

export interface NetworkTestAnswer extends IpcResult {
  status?: string;
  data?: unknown;
}

export type ChannelKind = 'request' | 'one-way';

interface ChannelEntry<K extends ChannelKind, M extends string, A extends unknown[], R> {
  kind: K;
  method: M;
  args: A;
  answer: R;
}

/** Channel name -> kind, bridge method, arguments and answer. */
export interface PageChannels {
  'log:write': ChannelEntry<'one-way', 'writeAppLog', [record: PageLogRecord], void>;
  'diagnostics:upload-app-logs': ChannelEntry<'request', 'uploadAppLogs', [form?: FeedbackFormPayload], UploadAppLogsAnswer>;
  'diagnostics:build-official-log-zip': ChannelEntry<
    'request',
    'buildOfficialLogZip',
    [form?: FeedbackFormPayload],
    BuildOfficialLogZipAnswer
  >;
  'diagnostics:export-plain-client-logs': ChannelEntry<'request', 'exportPlainClientLogs', [], ExportPlainClientLogsAnswer>;
  'launch-cloud-gaming-client': ChannelEntry<
    'request',
    'launchCloudGamingClient',
    [token?: string, email?: string, context?: unknown],
    IpcResult
  >;
  'prepare-cloud-stream-client': ChannelEntry<'request', 'prepareCloudStreamClient', [payload?: StreamStartPayload], PrepareCloudStreamAnswer>;
  'start-cloud-stream-session': ChannelEntry<'request', 'startCloudStreamSession', [payload?: StreamStartPayload], StartCloudStreamAnswer>;
  'reprepare-cloud-stream-session': ChannelEntry<
    'request',
    'reprepareCloudStreamSession',
    [payload?: StreamStartPayload],
    PrepareCloudStreamAnswer | StartCloudStreamAnswer
  >;
  'stop-cloud-stream-session': ChannelEntry<'request', 'stopCloudStreamSession', [options?: StopCloudStreamOptions], StopCloudStreamAnswer>;
  'shutdown-cloud-stream-client': ChannelEntry<'request', 'shutdownCloudStreamClient', [], StopCloudStreamAnswer>;
  'enter-cloud-desktop': ChannelEntry<'request', 'enterCloudDesktop', [payload?: EnterCloudDesktopPayload], EnterCloudDesktopAnswer>;
  'update-cloud-stream-ticket': ChannelEntry<
    'request',
    'updateCloudStreamTicket',
    [patch?: CloudStreamTicketPatch],
    UpdateCloudStreamTicketAnswer
  >;
  'notify-cloud-stream-ticket-bound': ChannelEntry<
    'request',
    'notifyCloudStreamTicketBound',
    [notice?: TicketBoundNotice],
    PageHandshakeAnswer
  >;
  'provide-cloud-stream-queue-token': ChannelEntry<
    'request',
    'provideCloudStreamQueueToken',
    [reply?: QueueTokenReply],
    PageHandshakeAnswer
  >;
  'get-stream-protocol-mode': ChannelEntry<'request', 'getStreamProtocolMode', [], StreamProtocolModeAnswer>;
  'list-cloud-specs': ChannelEntry<'request', 'listCloudSpecs', [], ListCloudSpecsAnswer>;
  'get-cloud-stream-status': ChannelEntry<'request', 'getCloudStreamStatus', [], CloudStreamStatusAnswer>;
  'set-stream-window-mode': ChannelEntry<'request', 'setStreamWindowMode', [mode?: string], StreamWindowAnswer>;
  'get-stream-window-geometry': ChannelEntry<'request', 'getStreamWindowGeometry', [], StreamWindowAnswer>;
  'restore-stream-window-for-focus': ChannelEntry<'request', 'restoreStreamWindowForFocus', [], RestoreStreamWindowAnswer>;
  'start-network-test': ChannelEntry<'request', 'startNetworkTest', [options?: NetworkTestRequest], NetworkTestAnswer>;
}

export type PageChannel = keyof PageChannels;
export type ChannelArgs<C extends PageChannel> = PageChannels[C]['args'];
export type ChannelAnswer<C extends PageChannel> = PageChannels[C]['answer'];
export type BridgeMethod = PageChannels[PageChannel]['method'];

export const PAGE_CHANNELS: { readonly [C in PageChannel]: { readonly kind: PageChannels[C]['kind']; readonly method: PageChannels[C]['method'] } } =
  Object.freeze({
    'log:write': { kind: 'one-way', method: 'writeAppLog' },
    'diagnostics:upload-app-logs': { kind: 'request', method: 'uploadAppLogs' },
    'diagnostics:build-official-log-zip': { kind: 'request', method: 'buildOfficialLogZip' },
    'diagnostics:export-plain-client-logs': { kind: 'request', method: 'exportPlainClientLogs' },
    'launch-cloud-gaming-client': { kind: 'request', method: 'launchCloudGamingClient' },
    'prepare-cloud-stream-client': { kind: 'request', method: 'prepareCloudStreamClient' },
    'start-cloud-stream-session': { kind: 'request', method: 'startCloudStreamSession' },
    'reprepare-cloud-stream-session': { kind: 'request', method: 'reprepareCloudStreamSession' },
    'stop-cloud-stream-session': { kind: 'request', method: 'stopCloudStreamSession' },
    'shutdown-cloud-stream-client': { kind: 'request', method: 'shutdownCloudStreamClient' },
    'enter-cloud-desktop': { kind: 'request', method: 'enterCloudDesktop' },
    'update-cloud-stream-ticket': { kind: 'request', method: 'updateCloudStreamTicket' },
    'notify-cloud-stream-ticket-bound': { kind: 'request', method: 'notifyCloudStreamTicketBound' },
    'provide-cloud-stream-queue-token': { kind: 'request', method: 'provideCloudStreamQueueToken' },
    'get-stream-protocol-mode': { kind: 'request', method: 'getStreamProtocolMode' },
    'list-cloud-specs': { kind: 'request', method: 'listCloudSpecs' },
    'get-cloud-stream-status': { kind: 'request', method: 'getCloudStreamStatus' },
    'set-stream-window-mode': { kind: 'request', method: 'setStreamWindowMode' },
    'get-stream-window-geometry': { kind: 'request', method: 'getStreamWindowGeometry' },
    'restore-stream-window-for-focus': { kind: 'request', method: 'restoreStreamWindowForFocus' },
    'start-network-test': { kind: 'request', method: 'startNetworkTest' },
  });

/** Bridge method -> its channel name. */
export const CHANNEL_BY_METHOD = Object.freeze(
  Object.fromEntries(Object.entries(PAGE_CHANNELS).map(([channel, entry]) => [entry.method, channel])),
) as { readonly [C in PageChannel as PageChannels[C]['method']]: C };
