// Stream operation records of the channel table.
import type { HostSpecRecord, IpcResult, StreamStatusSnapshot } from '../pageRecords';

/** The start payload of the stream operations; the main side checks and limits every field. */
export interface StreamStartPayload {
  clientLinkToken?: string;
  tenantId?: string;
  clusterId?: string;
  /**
   * Number and string forms both type-check, so 8 and "8" can each arrive; bring them to one form
   * before comparing.
   */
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
  /**
   * Each part is optional on its own, so the type admits a path without its ip, or the second pair
   * without the first.
   */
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

/**
 * The two clear flags are separate from the values: an absent `ticket` or `streamId` is not itself
 * a request to clear. The type also admits a flag together with a new value, so the order in which
 * a handler applies them matters.
 */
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

/**
 * The two time fields differ in unit: ten seconds is 10 in `durationSeconds` but 10000 in
 * `timeoutMs`.
 */
export interface NetworkTestRequest {
  bitrateMbps?: number;
  durationSeconds?: number;
  timeoutMs?: number;
}

export interface PrepareCloudStreamAnswer extends IpcResult {
  mode?: 'headless';
  /**
   * Null and a missing field are both allowed here, so test with `== null` rather than against
   * `undefined` alone.
   */
  port?: number | null;
  clientId?: string | null;
  alreadyPrepared?: boolean;
  streamId?: string | null;
}

export interface StartCloudStreamAnswer extends IpcResult {
  /**
   * Wider than the prepare answer, which knows only 'headless'; code handling both must also cover
   * 'legacy' here.
   */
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

/**
 * Inherits the start answer's fields, so code that reads a start answer accepts this one too; a
 * new required field there becomes required here.
 */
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
  /**
   * Required, unlike the payload fields of the neighbouring answers: an answer without specs still
   * needs an empty array to type-check.
   */
  specs: HostSpecRecord[];
}

/**
 * Partial makes every snapshot field optional, so an envelope without a snapshot still fits; check
 * each field before use.
 */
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
  /**
   * Untyped on purpose of the compiler's checks: narrow it before reading any member.
   */
  data?: unknown;
}
