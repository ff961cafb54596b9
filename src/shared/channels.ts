// The one table of messages between the app windows' pages and the main side: each channel's
// name, its kind (a request answered by the main side, or a one-way message), the page bridge
// method that sends it, and what it carries and answers. The bridge and the main side's
// registrations both take their names from here. Types only besides the table: no Electron.
import type { IpcResult } from '../ipc/userFacingError';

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
  });

/** Bridge method -> its channel name. */
export const CHANNEL_BY_METHOD = Object.freeze(
  Object.fromEntries(Object.entries(PAGE_CHANNELS).map(([channel, entry]) => [entry.method, channel])),
) as { readonly [C in PageChannel as PageChannels[C]['method']]: C };
