// Records that cross the page boundary and that more than one side names: the result envelope,
// the controller's event and status records, and the host specification rows. The subsystems
// import them from here; this module imports nothing.

/** The envelope every request channel answers; operations add their own data fields. */
export interface IpcResult {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

/** One controller event as the windows receive it. */
export interface CloudStreamLocalEvent {
  phase: string;
  status: string;
  step?: string;
  stepStatus?: string;
  message?: string;
  error?: string;
  keepOnlineSession?: boolean;
  softFail?: boolean;
  needQueueToken?: boolean;
  streamId?: string | null;
  orderId?: string;
  tenantId?: string;
  productId?: string;
  uid?: string;
  ts: number;
  [field: string]: unknown;
}

/** Status record from which pages restore their session display. */
export interface StreamStatusSnapshot {
  phase: string | null;
  streamStartedLocal: boolean;
  streaming: boolean;
  queuing: boolean;
  stopping: boolean;
  streamId: string | null;
  clientId: string | null;
  orderId: string | null;
  productId: string | null;
  specId: string | null;
  clusterId: string | null;
  specValue: number | null;
  gpu: string | null;
  port: number | null;
  clientAlive: boolean;
}

/** A host specification row of the client's list. */
export interface HostSpecRecord {
  clusterId: string;
  clusterName?: string;
  specName?: string;
  specValue: number | string;
  gpuClass?: number | string;
  [field: string]: unknown;
}
