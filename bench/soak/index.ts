// One controller through 100 whole sessions against the in-process stand-in of the cloud client:
// start -> streaming (full-screen request included) -> stop. Every tenth session also stops a
// start during its queue join (the join answered while the stop winds the phase down), enters the
// desktop of the live stream, and loses its event socket before the stop, which then ends on the
// FINISHED grace. Prints the heap and RSS after sessions 10 and 100 (1 and 2 in the quick run), and the handles and timers
// left at the end beside those the process held before the stand-in started.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getAppLogger, initAppLogger } from '../../src/logger/appLogger';
import type { StreamSessionController } from '../../src/stream/sessionController';
import { benchCredentials, createBenchController } from '../support/benchController';
import { startFakeCloudClient, type FakeCloudClient, type FakeReplyPlan } from '../../test/support/fake-cloud-client';
import { goal, reportGoals, sized } from '../support/goals';
import { muteConsoleCopy } from '../support/muteConsole';

process.setSourceMapsEnabled(false);

const SESSIONS = sized(100, 2);
const MIXED_EVERY = sized(10, 2);
// the session after which the heap is taken as the reference
const REFERENCE_AT = sized(10, 1);
const SEED = 'soak-session-seed-0123456789';
const GOAL_HEAP_GROWTH_BYTES = 2 * 1024 * 1024;
const MiB = 1024 * 1024;

let events = 0;

function createController(fake: FakeCloudClient): StreamSessionController {
  return createBenchController(fake, () => {
    events += 1;
  });
}

let sessionNo = 0;
const credentials = () => benchCredentials('soak', sessionNo);

/** Polls every 2 ms rather than every turn: the soak spends most of its time in the engine's pauses. */
function until(cond: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (cond() ? resolve() : setTimeout(check, 2));
    check();
  });
}

function fail(what: string, detail: unknown): never {
  throw new Error(`session ${sessionNo}: ${what}: ${JSON.stringify(detail)}`);
}

/** A start stopped while its queue join is under way; the client answers the join during the wind-down. */
async function stopDuringQueue(ctl: StreamSessionController, fake: FakeCloudClient): Promise<void> {
  let answerJoin: ((plan: FakeReplyPlan) => void) | null = null;
  fake.replyOnce('POST', 'queue', () => new Promise<FakeReplyPlan>((resolve) => (answerJoin = resolve)));
  const started = ctl.start(credentials());
  await until(() => answerJoin !== null);
  const stopped = ctl.stop();
  await until(() => fake.callsTo('DELETE', 'queue').length > 0);
  answerJoin!({ data: { streamId: `stream-late-${sessionNo}` } });
  const r = await started;
  if (r.success || r.error !== '已取消') fail('start stopped in its queue', r);
  const s = await stopped;
  if (!('localDirty' in s) || s.localDirty) fail('stop during the queue', s);
  // The stand-in forgets its activation at the business logout; the controller keeps the client.
  fake.state.activated = true;
}

async function oneSession(ctl: StreamSessionController, fake: FakeCloudClient): Promise<void> {
  sessionNo += 1;
  const mixed = sessionNo % MIXED_EVERY === 0;
  fake.state.activated = true;
  if (mixed) await stopDuringQueue(ctl, fake);
  const windowCalls = () => fake.callsTo('POST', 'streamingWindow').length;
  const windowsBefore = windowCalls();
  const started = await ctl.start(credentials());
  if (!started.success) fail('start', started);
  // The session is complete for the user once the stream window went full screen.
  await until(() => windowCalls() > windowsBefore);
  if (mixed) {
    const entered = await ctl.enterDesktopStreaming({});
    if (!('alreadyStreaming' in entered) || !entered.alreadyStreaming) fail('enter desktop', entered);
    // The event socket drops; the stop's FINISHED is lost with it and the grace ends the wait.
    fake.closeWebSockets(1011, 'soak');
    await until(() => ctl.ws === null || !ctl.ws.isOpen);
  }
  const stopped = await ctl.stop();
  if (!('localDirty' in stopped) || stopped.localDirty) fail('stop', stopped);
  fake.state.activated = true;
  // The stand-in's own record of calls is not the engine's memory.
  fake.clearCalls();
}

interface Memory {
  heap: number;
  rss: number;
}

function measure(): Memory {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, rss: m.rss };
}

/** Resource kinds of `after` beyond those in `before`, with their counts. */
function resourcesLeft(before: string[], after: string[]): Record<string, number> {
  const count = (list: string[]) => list.reduce<Record<string, number>>((m, k) => ((m[k] = (m[k] ?? 0) + 1), m), {});
  const b = count(before);
  const left: Record<string, number> = {};
  for (const [k, n] of Object.entries(count(after))) if (n > (b[k] ?? 0)) left[k] = n - (b[k] ?? 0);
  return left;
}

const mib = (n: number) => `${(n / MiB).toFixed(2)} MiB`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-soak-'));
  const unmute = muteConsoleCopy();
  initAppLogger({ getUserDataDir: () => dir });
  const resourcesBefore = process.getActiveResourcesInfo();
  const fake = await startFakeCloudClient({ activated: true, sessionSeed: SEED });
  const ctl = createController(fake);
  let atReference: Memory | null = null;
  let atReference0: Memory | null = null;
  const t0 = process.hrtime.bigint();
  try {
    for (let i = 1; i <= SESSIONS; i++) {
      await oneSession(ctl, fake);
      if (i === REFERENCE_AT) atReference = measure();
      if (i === SESSIONS) atReference0 = measure();
    }
    await ctl.shutdown({ skipHttp: true });
  } finally {
    await fake.close();
    getAppLogger().detach();
    unmute();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const elapsedS = Number(process.hrtime.bigint() - t0) / 1e9;
  // Let closed sockets and finished requests leave the loop before counting.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  const left = resourcesLeft(resourcesBefore, process.getActiveResourcesInfo());
  const timersLeft = left.Timeout ?? 0;
  const handlesLeft = Object.entries(left).filter(([k]) => k !== 'Timeout');
  const growth = atReference0!.heap - atReference!.heap;
  const heapOk = growth <= GOAL_HEAP_GROWTH_BYTES;
  console.log(`${SESSIONS} sessions start -> streaming -> stop on one controller in ${elapsedS.toFixed(1)} s; every ${MIXED_EVERY}th with a stop during the queue, an enter desktop and a dropped event socket`);
  console.log(`  after session ${REFERENCE_AT} (reference): heap ${mib(atReference!.heap)}, RSS ${mib(atReference!.rss)}`);
  console.log(`  after session ${SESSIONS}:            heap ${mib(atReference0!.heap)}, RSS ${mib(atReference0!.rss)}`);
  console.log(`  events: ${events}`);
  goal(`heap growth ${REFERENCE_AT} -> ${SESSIONS} <= ${mib(GOAL_HEAP_GROWTH_BYTES)}`, mib(growth), heapOk);
  const leftText = handlesLeft.length ? handlesLeft.map(([k, n]) => `${k} x${n}`).join(', ') : 'none';
  goal('no handle or timer left', `open handles left: ${leftText}, live timers left: ${timersLeft}`, handlesLeft.length === 0 && timersLeft === 0);
  reportGoals();
}

await main();
