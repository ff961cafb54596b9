// Whole stream sessions against the in-process stand-in of the cloud client, which answers at
// once: start (launch, readiness, event socket, verify, activate, specification, quality, queue,
// ticket bind, stream start), the full-screen request after the stream started, then the stop
// (stream stop, FINISHED, business logout). Every log line goes to the app log's enciphered daily
// file, as in the launcher. The time of the pauses the engine sleeps by design is measured from
// the timers that fired; the rest is the engine's overhead. Beside it, the same local requests
// sent one after the other through the bare HTTP client, as a reference for the transport's share.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getAppLogger, initAppLogger } from '../../src/logger/appLogger';
import { LOCAL_ZUZIRUR_PATHS as P, signedBody } from '../../src/stream/localApi';
import { LocalHttpClient } from '../../src/stream/localHttpClient';
import type { CloudStreamLocalEvent, StreamSessionController } from '../../src/stream/sessionController';
import { benchCredentials, createBenchController } from '../support/benchController';
import { startFakeCloudClient, type FakeCloudClient } from '../../test/support/fake-cloud-client';
import { goal, median, reportGoals, sized } from '../support/goals';
import { muteConsoleCopy } from '../support/muteConsole';

process.setSourceMapsEnabled(false);

const SESSIONS = sized(12, 1);
const SEED = 'bench-session-seed-0123456789';
const GOAL_OVERHEAD_MS = 50;

// ---- pauses: the engine's own sleeps are timers that fire ----------------------------------

let pausedMs = 0;
let counting = false;
const realSetTimeout = globalThis.setTimeout;
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  realSetTimeout(
    (...a: unknown[]) => {
      if (counting) pausedMs += ms ?? 0;
      fn(...a);
    },
    ms,
    ...args,
  )) as typeof setTimeout;

// ---- the controller with in-process seams ---------------------------------------------------

function createController(fake: FakeCloudClient, events: CloudStreamLocalEvent[]): StreamSessionController {
  return createBenchController(fake, (e) => events.push(e));
}

let sessionNo = 0;
const credentials = () => benchCredentials('bench', sessionNo);

function until(cond: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (cond() ? resolve() : setImmediate(check));
    check();
  });
}

interface SessionFigures {
  totalMs: number;
  pausedMs: number;
}

async function oneSession(ctl: StreamSessionController, fake: FakeCloudClient): Promise<SessionFigures> {
  sessionNo += 1;
  // The stand-in forgets its activation at the business logout; the session keeps the client.
  fake.state.activated = true;
  const windowCalls = () => fake.calls.filter((c) => c.path === P.streamingWindow).length;
  const windowsBefore = windowCalls();
  pausedMs = 0;
  counting = true;
  const t0 = process.hrtime.bigint();
  const started = await ctl.start(credentials());
  if (!started.success) throw new Error(`start failed: ${started.error}`);
  // The session is complete for the user once the stream window went full screen.
  await until(() => windowCalls() > windowsBefore);
  const stopped = await ctl.stop();
  if (!('localDirty' in stopped) || stopped.localDirty) throw new Error('stop left the client dirty');
  const totalMs = Number(process.hrtime.bigint() - t0) / 1e6;
  counting = false;
  return { totalMs, pausedMs };
}

/** The same local requests as one session on a prepared client, sent in turn without the engine. */
async function transportOnly(fake: FakeCloudClient): Promise<number> {
  const http = new LocalHttpClient({ port: fake.port, localToken: fake.token });
  const body = (f?: Record<string, unknown>) => signedBody(SEED, null, f);
  fake.state.activated = true;
  const t0 = process.hrtime.bigint();
  await http.delete(P.streaming, body(), 3000, { retries: 0, quiet: true });
  await http.get(P.specs, { signature: body().signature });
  await http.post(P.streamingConfig, body({ width: 3840, height: 2160, fps: 60 }));
  await http.post(P.queue, body({ clusterId: 'cluster-east-1', specValue: 2, idToken: 'x' }));
  await http.post(P.streaming, body());
  await http.post(P.streamingWindow, body({ mode: 'fullscreen' }));
  await http.delete(P.streaming, body());
  await http.post(P.clientLogout, body());
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-session-'));
  const unmute = muteConsoleCopy();
  initAppLogger({ getUserDataDir: () => dir });
  const fake = await startFakeCloudClient({ activated: true, sessionSeed: SEED });
  const events: CloudStreamLocalEvent[] = [];
  const ctl = createController(fake, events);
  const figures: SessionFigures[] = [];
  const references: number[] = [];
  let cold: SessionFigures;
  try {
    cold = await oneSession(ctl, fake);
    for (let i = 0; i < SESSIONS; i++) {
      figures.push(await oneSession(ctl, fake));
      references.push(await transportOnly(fake));
    }
    await ctl.shutdown({ skipHttp: true });
  } finally {
    await fake.close();
    // the event socket's close is logged while the console copy is still muted
    await new Promise((resolve) => setTimeout(resolve, 50));
    getAppLogger().detach();
    unmute();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const total = median(figures.map((f) => f.totalMs));
  const paused = median(figures.map((f) => f.pausedMs));
  const overhead = median(figures.map((f) => f.totalMs - f.pausedMs));
  const reference = median(references);
  console.log(`start -> streaming -> stopped, ${SESSIONS} sessions on a prepared client (median), app log to its enciphered file`);
  console.log(`  first session (launch, verify, activate): ${cold.totalMs.toFixed(1)} ms, of which pauses ${cold.pausedMs} ms, overhead ${(cold.totalMs - cold.pausedMs).toFixed(1)} ms`);
  console.log(`  time per session:        ${total.toFixed(1)} ms   sessions: ${figures.map((f) => f.totalMs.toFixed(0)).join(', ')}`);
  console.log(`  fixed pauses (full-screen request after STARTED): ${paused} ms`);
  console.log(`  engine overhead:         ${overhead.toFixed(1)} ms`);
  console.log(`  reference, the same 8 local requests of a session through the bare transport: ${reference.toFixed(1)} ms`);
  console.log(`  events per session: ${Math.round(events.length / (SESSIONS + 1))}`);
  goal(`engine overhead <= ${GOAL_OVERHEAD_MS} ms`, `${overhead.toFixed(1)} ms`, overhead <= GOAL_OVERHEAD_MS);
  reportGoals();
}

await main();
