// A controller whose client launches bring up a FakeCloudClient each on 127.0.0.1 (real HTTP,
// real event socket), with a pid per launch that the test can declare dead, and a page stand-in
// that answers the controller's cues.
import { expect } from 'vitest';
import { LOCAL_ZUZIRUR_PATHS as P } from '../../src/stream/localApi';
import type { CloudStreamLocalEvent, StreamCredentials, StreamSessionController, StreamSessionControllerDeps } from '../../src/stream/sessionController';
import { STREAM_LAUNCH_STEP_ORDER } from '../../src/stream/sessionHelpers';
import { startFakeCloudClient, type FakeCloudClient, type FakeCloudClientOptions } from '../support/fake-cloud-client';
import { createHarness, type Harness } from './sessionHarness';

export const LINK_TOKEN = 'link-token-9f8e7d6c5b';
export const QUEUE_TOKEN = 'queue-token-first-0001';

export const startCredentials = (extra: StreamCredentials = {}): StreamCredentials => ({
  clientLinkToken: LINK_TOKEN,
  tenantId: 'tenant-7',
  orderId: 'order-7',
  productId: 'product-7',
  uid: 'user-7',
  idToken: QUEUE_TOKEN,
  ...extra,
});

export interface LaunchedClient {
  fake: FakeCloudClient;
  pid: number;
}

export interface LaunchHarness extends Harness {
  /** Every client launched, in order; the last is the current one. */
  launched: LaunchedClient[];
  readonly fake: FakeCloudClient;
  /** Options for the next launches (a function gets the launch number from 1). */
  clientOptions: FakeCloudClientOptions | ((n: number) => FakeCloudClientOptions);
  /** Makes the next launch fail with this error id. */
  failNextLaunch(id: string): void;
  /** The process of a launched client is gone (its server closed, its pid dead). */
  killClient(client?: LaunchedClient): Promise<void>;
  close(): Promise<void>;
}

let nextPid = 7000;

export function createLaunchHarness(deps: Partial<StreamSessionControllerDeps> = {}): LaunchHarness {
  const launched: LaunchedClient[] = [];
  const launchFailures: string[] = [];
  const base = createHarness({
    launchHeadlessClient: async () => {
      const fail = launchFailures.shift();
      if (fail) throw new Error(fail);
      const n = launched.length + 1;
      const opts = typeof h.clientOptions === 'function' ? h.clientOptions(n) : h.clientOptions;
      const fake = await startFakeCloudClient(opts);
      const pid = nextPid++;
      base.alive.add(pid);
      base.supervisor.pid = pid;
      launched.push({ fake, pid });
      return { success: true, mode: 'headless', pid, port: fake.port, localToken: fake.token };
    },
    killBundledZuzirurProcess: async (o) => {
      base.kills.push(`tree ${o.pid}`);
      const client = launched.find((c) => c.pid === o.pid);
      if (client) await h.killClient(client);
      return { success: true };
    },
    ...deps,
  });
  const h: LaunchHarness = Object.assign(base, {
    launched,
    clientOptions: {} as FakeCloudClientOptions | ((n: number) => FakeCloudClientOptions),
    fake: undefined as unknown as FakeCloudClient,
    failNextLaunch: (id: string) => {
      launchFailures.push(id);
    },
    killClient: async (client: LaunchedClient | undefined = launched[launched.length - 1]) => {
      if (!client) return;
      base.alive.delete(client.pid);
      await client.fake.close();
    },
    close: async () => {
      for (const c of launched) await c.fake.close();
    },
  });
  Object.defineProperty(h, 'fake', {
    get: (): FakeCloudClient => {
      const last = launched[launched.length - 1];
      if (!last) throw new Error('no client launched yet');
      return last.fake;
    },
  });
  return h;
}

/** "METHOD /path" of every call a client received. */
/** The step events of a preparation that launches, connects, verifies and activates. */
export const PREPARE_STEP_TRAIL = [
  'launch:running',
  'launch:ok',
  'httpReady:running',
  'httpReady:ok',
  'ws:running',
  'ws:ok',
  'verify:running',
  'verify:ok',
  'status:running',
  'status:ok',
  'activate:running',
  'activate:ok',
];

/** The client calls of a fresh session up to the remote launch, in order. */
export const SESSION_START_CALLS = [
  `POST ${P.verify}`,
  `GET ${P.clientStatus}`,
  `POST ${P.activate}`,
  `GET ${P.clientStatus}`,
  `DELETE ${P.streaming}`,
  `GET ${P.specs}`,
  `POST ${P.streamingConfig}`,
  `POST ${P.queue}`,
  `POST ${P.streaming}`,
  `POST ${P.streamingWindow}`,
  `POST ${P.streamingLaunch}`,
];

export const callsOf = (fake: FakeCloudClient) => fake.calls.map((c) => `${c.method} ${c.path}`);

/** Step events as "step:status", in order. */
export const stepsOf = (events: CloudStreamLocalEvent[]) => events.filter((e) => e.step).map((e) => `${e.step}:${e.stepStatus}`);

/** The steps of the events never go back in the launch order. */
export function expectStepOrder(events: CloudStreamLocalEvent[]): void {
  const order = STREAM_LAUNCH_STEP_ORDER as readonly string[];
  const positions = events.filter((e) => e.step && order.includes(e.step)).map((e) => order.indexOf(e.step!));
  expect(positions).toEqual([...positions].sort((a, b) => a - b));
}

/** Body of the n-th call of a route (from 0). */
export function bodyOf(fake: FakeCloudClient, method: string, path: string, n = 0): Record<string, unknown> {
  const call = fake.calls.filter((c) => c.method === method && c.path === path)[n];
  if (!call) throw new Error(`no call ${n} of ${method} ${path}`);
  return call.body as Record<string, unknown>;
}

export interface PageScript {
  /** Answer to the ticket-bind cue: true binds, a record is passed on as the page's answer, null never answers. */
  bind?: true | { ok: false; error?: string } | null;
  /** Fresh queue tokens handed over in turn at each token cue; null never answers. */
  tokens?: Array<string | { ok: false; error?: string } | null>;
}

export interface PageStandIn {
  /** Cues the page saw, in order. */
  cues: string[];
}

/**
 * The main window's page as far as the controller needs it: it binds the ticket after a queue
 * success that carries one and fetches a fresh queue token when asked, answering on a later turn
 * as a page answers through the bridge.
 */
export function attachPage(h: { ctl: StreamSessionController }, script: PageScript = {}): PageStandIn {
  const page: PageStandIn = { cues: [] };
  const tokens = [...(script.tokens ?? [])];
  const sink = h.ctl.onEvent;
  h.ctl.onEvent = (e) => {
    sink(e);
    if (e.step === 'queue' && e.stepStatus === 'ok' && e.ticket) {
      page.cues.push(`bind ${e.streamId}`);
      const answer = script.bind === undefined ? true : script.bind;
      if (answer === null) return;
      setImmediate(() => {
        h.ctl.confirmBusinessTicketBound(answer === true ? { streamId: e.streamId, ok: true } : { streamId: e.streamId, ...answer });
      });
    } else if (e.step === 'queue' && e.needQueueToken) {
      page.cues.push('token');
      const next = tokens.shift();
      if (next === null || next === undefined) return;
      setImmediate(() => {
        h.ctl.confirmFreshQueueIdToken(typeof next === 'string' ? { idToken: next, ok: true } : next);
      });
    }
  };
  return page;
}
