// Whole sessions for real: the controller launches the client through the real supervisor worker,
// which starts a client program (the client stand-in as an executable) in its own process; real
// loopback HTTP and WebSocket in between; a scripted page answers the controller's cues. The
// controller's timers are faked and driven a little faster than real time, so its pauses and
// time-outs pass quickly while the processes run at their own pace. The wall clock stays real:
// the client checks each request's signature against its own clock.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_ZUZIRUR_PATHS as P } from '../../src/stream/localApi';
import { StreamSessionController, type CloudStreamLocalEvent } from '../../src/stream/sessionController';
import {
  getZuzirurClientPath,
  isPidAlive,
  isUpdaterHijackPresent,
  killBundledZuzirurDetached,
  killBundledZuzirurProcess,
  launchHeadlessClient,
  listZuzirurExecutablePaths,
  notifyWatchdog,
  resetZuzirurClientPlatform,
  setZuzirurClientPlatform,
} from '../../src/stream/zuzirurClient';
import { SUPERVISOR_EVENTS, ZuzirurSupervisor } from '../../src/stream/zuzirurSupervisor';
import { writeClientFolder } from '../support/fake-cloud-client/clientFolder';
import { buildClientProgram } from './support/clientProgram';
import { QUEUE_FAILED_TEXT, SESSION_CLIENT_SCRIPT_ENV } from './sessionClientProgram';
import { PREPARE_STEP_TRAIL, SESSION_START_CALLS, attachPage, expectStepOrder, startCredentials, type PageScript, type PageStandIn } from './sessionLaunchHarness';
import { driveUntil as driveClockUntil, MAX_STEP_MS } from './support/driveClock';
import { freePort } from './support/ports';
import { RecordingCommands } from './support/recordingCommands';
import { buildSidecars, type BuiltSidecars } from './support/sidecars';
import { SupervisorLog } from './support/supervisorEvents';

// Fake time moves in steps of at most MAX_STEP_MS; an event is stamped with the end of its step.

let sidecars: BuiltSidecars;
/**
 * Both build results are made once and shared by the whole suite; setUp writes the program into a
 * new folder for each test, so no test works in another's files.
 */
let program: Buffer;

beforeAll(async () => {
  sidecars = await buildSidecars();
  program = await buildClientProgram();
});
afterAll(() => sidecars.remove());

/**
 * setUp fills these for one test and afterEach takes them down without checking that they exist,
 * so each test has to call setUp first, before page() or any drive helper.
 */
let tmp: string;
let sup: ZuzirurSupervisor;
let log: SupervisorLog;
let ctl: StreamSessionController;
let events: CloudStreamLocalEvent[];
/** Time on the controller's timers, advanced by the driver; each event's time on that clock. */
let timerClock = 0;
/**
 * Times are kept beside the events, keyed by object identity, so comparisons of an event's content
 * never see an extra field. stampOf works only for events that came in through onEvent.
 */
const timerStamp = new WeakMap<CloudStreamLocalEvent, number>();
const stampOf = (e: CloudStreamLocalEvent) => timerStamp.get(e)!;

/**
 * Builds one test's world in dependency order: the folder with the client program, the supervisor,
 * the client platform that is given that supervisor, and last the controller. The script name
 * reaches the client program through its environment, so it must be in place before the launch.
 */
function setUp(script?: string): void {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'session-e2e-'));
  writeClientFolder(path.join(tmp, 'QuorvelZUzirur2-dev'), { program });
  sup = new ZuzirurSupervisor({ workerScript: sidecars.workerScript, restartPolicy: { baseDelayMs: 50 } });
  log = new SupervisorLog(sup);
  const env: NodeJS.ProcessEnv = { ...process.env, APPDATA: path.join(tmp, 'roaming') };
  // Without a script the variable is removed, since the environment is a copy of the test runner's
  // and could carry one in.
  if (script) env[SESSION_CLIENT_SCRIPT_ENV] = script;
  else delete env[SESSION_CLIENT_SCRIPT_ENV];
  // The platform is fixed to 'linux' whatever machine runs the tests, and cwd is the temporary
  // folder that holds the client folder written above. This is module-wide state, which afterEach
  // resets.
  setZuzirurClientPlatform({ isPackaged: false, cwd: tmp, env, platform: 'linux', commands: new RecordingCommands(), supervisor: sup });
  events = [];
  ctl = new StreamSessionController({
    onEvent: (e) => {
      timerStamp.set(e, timerClock);
      events.push(e);
    },
    deps: {
      // The dependencies are the production functions, thinly wrapped where the types differ, so
      // start, stop and restart go through real code and a real process.
      getSupervisor: () => sup,
      // A free port, so test files running side by side never meet on the default one.
      launchHeadlessClient: async () => launchHeadlessClient({ port: await freePort() }),
      // The controller may pass a null path where this function takes undefined for "not given";
      // notifyWatchdog below needs the conversion the other way for its pid.
      killBundledZuzirurProcess: (o) => killBundledZuzirurProcess({ ...o, clientPath: o.clientPath ?? undefined }),
      killBundledZuzirurDetached,
      isPidAlive,
      listZuzirurExecutablePaths,
      isUpdaterHijackPresent,
      getZuzirurClientPath,
      notifyWatchdog: (pid, clientPath) => notifyWatchdog(pid ?? null, clientPath ?? ''),
      isStreamProtocolV2: () => true,
      displays: {
        // One display with a 40 px strip outside its work area (1080 - 1040), so full bounds and
        // work area can be told apart.
        getPrimaryDisplay: () => ({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
        getAllDisplays: () => [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }],
      },
    },
  });
}

/**
 * Attaches the scripted page to the current controller. ctl is read at the time of the call, so
 * this comes after setUp and before the start whose cues the page has to answer.
 */
function page(script: PageScript = {}): PageStandIn {
  return attachPage({ ctl }, script);
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Only these four functions are replaced, and before setUp runs, so timers the controller sets
  // are fake from the beginning. setImmediate and socket I/O go on by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  timerClock = 0;
});

afterEach(async () => {
  // Real timers come back first, because nothing drives the fake clock during teardown and a wait
  // inside shutdown or kill would hang. The folder goes last, after the process that was started
  // from it has been ended.
  vi.useRealTimers();
  await ctl.shutdown({ skipHttp: true });
  await sup.kill();
  await sup.dispose();
  resetZuzirurClientPlatform();
  vi.restoreAllMocks();
  rmSync(tmp, { recursive: true, force: true });
});

/** Drives the clock until `cond` holds, keeping the controller's time for the event stamps. */
function driveUntil(cond: () => boolean, what: string, realLimitMs = 15_000): Promise<void> {
  return driveClockUntil(cond, what, realLimitMs, (step) => {
    timerClock += step;
  });
}

/**
 * Awaiting a controller promise directly would hang, as its timers move only while the driver
 * runs. Both handlers set the flag, so a rejection also ends the driving; returning p then hands
 * its value or its error to the test.
 */
async function drive<T>(p: Promise<T>, what: string): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await driveUntil(() => done, what);
  return p;
}

/**
 * One logged request. signature is the program's verdict, 'ok' when the check passed, and is
 * absent on requests that carry none.
 */
interface ClientCall {
  method: string;
  path: string;
  body: unknown;
  signature?: string;
}

/** The client program's call log, read over its control route. */
async function clientCalls(): Promise<ClientCall[]> {
  // Port and token are read from the controller at call time, so this also works after a restart
  // or a stop as long as the client process is up. Connection: close leaves no idle socket behind.
  const res = await fetch(`http://127.0.0.1:${ctl.port}/__fake/calls`, {
    headers: { 'Client-Authorization': `Bearer ${ctl.localToken}`, Connection: 'close' },
  });
  return ((await res.json()) as { calls: ClientCall[] }).calls;
}

/**
 * Shortens events for comparison. A step event becomes step:stepStatus, with the status added only
 * where it differs: step queue, stepStatus running and status RANKING give
 * 'queue:running/RANKING'. An event without a step shows its bare phase, such as 'window-changed'.
 */
const trail = () => events.map((e) => (e.step ? `${e.step}:${e.stepStatus}${e.status !== e.stepStatus ? `/${e.status}` : ''}` : e.phase));

const REMOTE = { ip1: '10.8.0.5', path1: 'C:\\Games\\run.exe', ip2: '', path2: '' };

describe('a session end to end', () => {
  it('start to streaming with ticket bind, full screen after 1 s, remote launch; then the stop with FINISHED and logout', async () => {
    setUp();
    const answers = page();
    const result = await drive(ctl.start(startCredentials({ ticket: 'ticket-e2e', specId: 'spec-1', remoteLaunch: REMOTE })), 'start');
    expect(result).toMatchObject({ success: true, mode: 'headless', port: ctl.port, streamId: expect.stringMatching(/^stream-e2e-/), orderId: 'order-7' });
    const streamId = (result as { streamId: string }).streamId;
    // Binding the ticket to the new stream is the only thing the page was asked for; a token cue
    // here would mean a needless requeue.
    expect(answers.cues).toEqual([`bind ${streamId}`]);
    expect(trail()).toEqual([
      ...PREPARE_STEP_TRAIL,
      'specs:running',
      'specs:ok',
      'config:running',
      'config:ok',
      'queue:running',
      'queue:running/RANKING',
      'queue:ok/SUCCESS',
      'streaming:running',
      'streaming:ok/STARTED',
      'remoteLaunch:running',
      'window-changed',
      'remoteLaunch:running',
      'remoteLaunch:ok',
    ]);
    expectStepOrder(events);
    const started = events.find((e) => e.status === 'STARTED')!;
    const shown = events.find((e) => e.phase === 'window-changed')!;
    expect(shown).toMatchObject({ mode: 'fullscreen' });
    // Each stamp is the end of its clock step, so STARTED may be stamped up to one step late and a
    // true gap of 1000 ms can look shorter by MAX_STEP_MS. The upper bound leaves room for the
    // request itself.
    expect(stampOf(shown) - stampOf(started)).toBeGreaterThanOrEqual(1000 - MAX_STEP_MS);
    expect(stampOf(shown) - stampOf(started)).toBeLessThan(2500);
    expect(ctl.childPid).toBe(sup.pid);
    expect(isPidAlive(ctl.childPid!)).toBe(true);

    const stopped = await drive(ctl.stop(), 'stop');
    expect(stopped).toEqual({ success: true, streamId, orderId: 'order-7', localDirty: false });
    expect(trail().slice(-3)).toEqual(['stopping', 'streaming:done/FINISHED', 'streaming:done/FINISHED']);
    expect(events.at(-1)).toMatchObject({ phase: 'finished', notifyServer: true, streamId, orderId: 'order-7' });
    expect(vi.getTimerCount()).toBe(0);

    // The log can still be read after the stop: stopping ends the stream and logs out but leaves
    // the client process running, hence the phase 'prepared' below.
    const calls = await clientCalls();
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      ...SESSION_START_CALLS,
      `DELETE ${P.streaming}`,
      `POST ${P.clientLogout}`,
    ]);
    expect(calls.filter((c) => c.signature !== undefined).every((c) => c.signature === 'ok')).toBe(true);
    expect(calls.find((c) => c.path === P.streamingWindow)!.body).toMatchObject({ mode: 'fullscreen' });
    expect(ctl.phase).toBe('prepared');
  });

  it('the client killed mid-stream is restarted; the controller reconnects and asks for fresh credentials', async () => {
    setUp();
    page();
    const result = await drive(ctl.start(startCredentials()), 'start');
    expect(result.success).toBe(true);
    // Kept from before the kill, to show that the restarted client is reached at the same port
    // with the same token.
    const { port, localToken } = ctl;
    const oldPid = ctl.childPid!;
    // Drops the events of the start, so the list below holds only what the kill caused.
    events.length = 0;

    process.kill(oldPid, 'SIGKILL');
    // Waiting for either outcome lets a failed recovery show up at once in the phase comparison
    // instead of as a time-out.
    await driveUntil(() => events.some((e) => e.phase === 'token_expired' || e.phase === 'failed'), 'recovery');
    const streamId = (result as { streamId: string }).streamId;
    expect(events.map((e) => e.phase)).toEqual(['child-restarting', 'token_expired']);
    expect(events[0]).toMatchObject({ message: '云电脑进程已退出，正在重新拉起…', attempt: 1 });
    expect(events[1]).toMatchObject({
      reason: 'child-restart',
      streamId,
      message: '云电脑进程已重启，正在重新获取上机凭证以恢复现有会话…',
    });
    expect(log.events()).toEqual(expect.arrayContaining(['child-exited', SUPERVISOR_EVENTS.restarting, SUPERVISOR_EVENTS.restarted]));
    // The seed is gone with the old process, so the new one must be verified before signed
    // requests can go out; the resume flag remembers that a session is to be continued.
    expect(ctl).toMatchObject({ port, localToken, phase: 'launched', sessionSeed: null, streamStartedLocal: false, _resumeAfterRestart: true });
    expect(ctl.childPid).not.toBe(oldPid);
    expect(ctl.childPid).toBe(sup.pid);
    expect(ctl.ws?.isOpen).toBe(true);

    // Nothing is left waiting once the lost socket's grace has run out.
    await driveUntil(() => vi.getTimerCount() === 0, 'no timer left');

    // The page fetched fresh credentials: the restarted client is verified again, not relaunched.
    const again = await drive(ctl.prepare(startCredentials({ clientLinkToken: 'fresh-link-token' })), 'prepare again');
    expect(again).toMatchObject({ success: true, port });
    expect((await clientCalls()).map((c) => `${c.method} ${c.path}`).slice(0, 2)).toEqual([`POST ${P.verify}`, `GET ${P.clientStatus}`]);
  });

  it('a queue FAILED frame fails the start with its text', async () => {
    setUp('queue-failed');
    page();
    const result = await drive(ctl.start(startCredentials()), 'start');
    expect(result).toEqual({ success: false, error: QUEUE_FAILED_TEXT });
    expect(events.find((e) => e.stepStatus === 'fail')).toMatchObject({ phase: 'failed', step: 'queue', message: QUEUE_FAILED_TEXT });
    // After the failed join the controller tidies up on the client, ending any stream first and
    // then leaving the queue.
    expect((await clientCalls()).map((c) => `${c.method} ${c.path}`).slice(-3)).toEqual([`POST ${P.queue}`, `DELETE ${P.streaming}`, `DELETE ${P.queue}`]);
  });

  it('a retryable start failure requeues silently with the fresh queue token of the page', async () => {
    setUp('start-fails-once');
    const answers = page({ tokens: ['queue-token-fresh-e2e'] });
    const result = await drive(ctl.start(startCredentials()), 'start');
    expect(result).toMatchObject({ success: true });
    expect(answers.cues).toEqual(['token']);
    expect(events.some((e) => e.stepStatus === 'fail')).toBe(false);
    const calls = await clientCalls();
    // The tokens of all queue joins in order: the first from the start credentials, the second
    // from the page's answer to the cue.
    const joins = calls.filter((c) => c.method === 'POST' && c.path === P.queue).map((c) => (c.body as { idToken: string }).idToken);
    expect(joins).toEqual(['queue-token-first-0001', 'queue-token-fresh-e2e']);
    // The three requests from the refused stream start onward show that the old queue place is
    // given up before the new join.
    const firstStart = calls.findIndex((c) => c.method === 'POST' && c.path === P.streaming);
    expect(calls.slice(firstStart, firstStart + 3).map((c) => `${c.method} ${c.path}`)).toEqual([`POST ${P.streaming}`, `DELETE ${P.queue}`, `POST ${P.queue}`]);
  });

  it('a page that gives no fresh queue token within 15 s fails the start', async () => {
    setUp('start-fails-once');
    const answers = page({ tokens: [null] });
    const result = await drive(ctl.start(startCredentials()), 'start');
    expect(result).toEqual({ success: false, error: '上机凭证缺失，请重新上机' });
    expect(answers.cues).toEqual(['token']);
    const cue = events.find((e) => e.needQueueToken)!;
    const failed = events.find((e) => e.stepStatus === 'fail')!;
    expect(failed).toMatchObject({ phase: 'failed', step: 'queue', error: 'missing-id-token' });
    // the wait starts as the cue goes out, but real I/O may carry the cue's event into the next
    // step of the clock: the stamps can sit up to two steps short of the wait
    expect(stampOf(failed) - stampOf(cue)).toBeGreaterThanOrEqual(15_000 - 2 * MAX_STEP_MS);
  });
});
