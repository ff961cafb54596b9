// A session controller wired to recording fakes of the client-management seams, and a helper that
// prepares it against a FakeCloudClient on 127.0.0.1 (real HTTP client, real event socket).
import { EventEmitter } from 'node:events';
import { vi } from 'vitest';
import { getAppLogger } from '../../src/logger/appLogger';
import { LOCAL_ZUZIRUR_PATHS } from '../../src/stream/localApi';
import { LocalHttpClient } from '../../src/stream/localHttpClient';
import { LocalWsClient, type LocalWsMessage } from '../../src/stream/localWsClient';
import {
  StreamSessionController,
  type CloudStreamLocalEvent,
  type StreamCredentials,
  type StreamSessionControllerDeps,
} from '../../src/stream/sessionController';
import type { DisplayInfo, DisplayReader } from '../../src/stream/streamGeometry';
import { startFakeCloudClient, type FakeCloudClient, type FakeCloudClientOptions } from '../support/fake-cloud-client';

export class RecordingSupervisor extends EventEmitter {
  pid: number | null = null;
  readonly calls: string[] = [];
  async setAutoRestart(allow: boolean, timeoutMs?: number): Promise<unknown> {
    this.calls.push(`setAutoRestart ${allow} ${timeoutMs}`);
    return {};
  }
  async kill(timeoutMs?: number): Promise<unknown> {
    this.calls.push(`kill ${timeoutMs}`);
    this.pid = null;
    return {};
  }
}

export const display = (w: number, h: number, workH = h, x = 0, y = 0): DisplayInfo => ({
  bounds: { x, y, width: w, height: h },
  workArea: { x, y, width: w, height: workH },
});

export const displaysOf = (...list: DisplayInfo[]): DisplayReader => ({
  getPrimaryDisplay: () => list[0],
  getAllDisplays: () => list,
});

export interface Harness {
  ctl: StreamSessionController;
  events: CloudStreamLocalEvent[];
  supervisor: RecordingSupervisor;
  /** Pid-tree kills and detached kills, in order. */
  kills: string[];
  alive: Set<number>;
  /** Calls of the client-management seams that start something. */
  starts: string[];
}

export function createHarness(deps: Partial<StreamSessionControllerDeps> = {}): Harness {
  const events: CloudStreamLocalEvent[] = [];
  const supervisor = new RecordingSupervisor();
  const kills: string[] = [];
  const starts: string[] = [];
  const alive = new Set<number>();
  const ctl = new StreamSessionController({
    onEvent: (e) => events.push(e),
    deps: {
      getSupervisor: () => supervisor,
      launchHeadlessClient: async () => {
        starts.push('launchHeadlessClient');
        throw new Error('not in this test');
      },
      launchLegacyClientLink: async () => {
        starts.push('launchLegacyClientLink');
        throw new Error('not in this test');
      },
      createLocalHttp: (o) => {
        starts.push('createLocalHttp');
        return new LocalHttpClient(o);
      },
      createLocalWs: (o) => {
        starts.push('createLocalWs');
        return new LocalWsClient(o);
      },
      killBundledZuzirurProcess: async (o) => {
        kills.push(`tree ${o.pid}`);
        if (o.pid) alive.delete(o.pid);
        return { success: true };
      },
      killBundledZuzirurDetached: (o) => {
        kills.push(`detached ${o.pid}`);
      },
      isPidAlive: (pid) => alive.has(pid),
      listZuzirurExecutablePaths: async () => [],
      isUpdaterHijackPresent: () => false,
      getZuzirurClientPath: () => '/opt/client/ZUzirur.exe',
      notifyWatchdog: () => undefined,
      displays: displaysOf(display(1920, 1080, 1040)),
      ...deps,
    },
  });
  return { ctl, events, supervisor, kills, alive, starts };
}

export const SECRET_LINK_TOKEN = 'link-token-4b1d9c0e7f';
export const SECRET_QUEUE_TOKEN = 'queue-id-token-77aa12';
export const CLIENT_PID = 4321;

export const sessionCredentials = (): StreamCredentials => ({
  clientLinkToken: SECRET_LINK_TOKEN,
  tenantId: 'tenant-1',
  orderId: 'order-1',
  productId: 'product-1',
  uid: 'user-1',
  idToken: SECRET_QUEUE_TOKEN,
  specId: 'spec-1',
});

export interface LiveSession {
  fake: FakeCloudClient;
  /** Calls the stand-in received and frames the controller received, in order. */
  timeline: string[];
}

/**
 * Starts a stand-in and brings the controller into the prepared phase against it: verified (so
 * it holds a real session seed), event socket connected with the controller's handlers.
 */
export async function prepareAgainstFake(h: Harness, options: FakeCloudClientOptions = {}): Promise<LiveSession> {
  const fake = await startFakeCloudClient({ activated: true, ...options });
  const timeline: string[] = [];
  fake.on('call', (c: { method: string; path: string }) => timeline.push(`call ${c.method} ${c.path}`));
  const { ctl } = h;
  const http = new LocalHttpClient({ port: fake.port, localToken: fake.token });
  const reply = await http.post(LOCAL_ZUZIRUR_PATHS.verify, { token: SECRET_LINK_TOKEN, tenantId: 'tenant-1' });
  ctl.http = http;
  ctl.port = fake.port;
  ctl.localToken = fake.token;
  ctl.sessionSeed = String((reply.data as { sessionSeed: string }).sessionSeed);
  ctl.childPid = CLIENT_PID;
  h.alive.add(CLIENT_PID);
  h.supervisor.pid = CLIENT_PID;
  ctl.clientId = 'fake-client-0001';
  ctl.credentials = sessionCredentials();
  ctl.phase = 'prepared';
  ctl.active = true;
  ctl.ws = new LocalWsClient({
    port: fake.port,
    localToken: fake.token,
    onMessage: (m: LocalWsMessage) => {
      timeline.push(`frame ${m.event} ${m.status}`);
      ctl.handleLocalWsMessage(m);
    },
    onClose: () => ctl.handleLocalWsClose(),
  });
  await ctl.ws.connect();
  fake.clearCalls();
  timeline.length = 0;
  return { fake, timeline };
}

/** Marks the prepared session as live: the stand-in streams and the controller saw STARTED. */
export function markLive(h: Harness, live: LiveSession, streamId = 'stream-7'): void {
  live.fake.state.streaming = true;
  live.fake.state.streamId = streamId;
  h.ctl.streamId = streamId;
  h.ctl.streamStartedLocal = true;
  h.ctl.phase = 'streaming';
}

/**
 * Lets real I/O run while fake timers hold the controller's clock: turns the event loop until the
 * condition holds (real-time cap).
 */
export async function until(cond: () => boolean, what = 'condition', limitMs = 5000): Promise<void> {
  const started = performance.now();
  while (!cond()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Settles a promise while real I/O runs; fails when it does not settle in time. */
export async function settle<T>(p: Promise<T>, what = 'promise', limitMs = 5000): Promise<T> {
  let done = false;
  let value: T | undefined;
  let error: unknown;
  let failed = false;
  p.then(
    (v) => {
      done = true;
      value = v;
    },
    (e: unknown) => {
      done = true;
      failed = true;
      error = e;
    },
  );
  await until(() => done, what, limitMs);
  if (failed) throw error;
  return value as T;
}

/** Fake clock for the controller's own timers; real setImmediate and I/O for the transport. */
export function useControllerClock(startIso = '2026-03-02T10:00:00.000Z'): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(startIso));
}

/** Lines that went straight to the app logger (the HTTP request and response lines). */
export const appLogLines: string[] = [];

/** Keeps the console and the app logger quiet; returns the warning spy for assertions on log texts. */
export function quietConsole() {
  appLogLines.length = 0;
  vi.spyOn(getAppLogger(), 'emit').mockImplementation((_level, message) => {
    appLogLines.push(message);
  });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}
