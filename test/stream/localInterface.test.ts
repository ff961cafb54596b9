// The launcher's side of the local interface against the cloud client stand-in: signed calls,
// a whole session's calls with the frames they cause, and the stand-in's script.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_ZUZIRUR_PATHS as P, getDynamicCode, signedBody } from '../../src/stream/localApi';
import { LOCAL_VERIFY_TIMEOUT_MS, LocalHttpClient, LocalHttpError } from '../../src/stream/localHttpClient';
import { LocalWsClient, type LocalWsMessage } from '../../src/stream/localWsClient';
import { FAKE_BIZ_CODES, startFakeCloudClient, type FakeCloudClient } from '../support/fake-cloud-client';
import { captureConsole, type ConsoleCapture } from './captureConsole';

/**
 * Falls exactly on a minute, so an offset below 60,000 stays in minute 29453760, and T0 - 1
 * already belongs to the one before.
 */
const T0 = Date.UTC(2026, 0, 1, 0, 0, 0);

let fake: FakeCloudClient;
let http: LocalHttpClient;
let ws: LocalWsClient | null;
let wsClosed: Promise<void>;
let frames: LocalWsMessage[];
/**
 * Holds the wake-up calls of tests waiting for frames; the message handler empties it whenever a
 * frame arrives.
 */
let frameWaiters: Array<() => void>;
let now: number;
let out: ConsoleCapture;

beforeEach(async () => {
  now = Date.now();
  // The clock is a closure over `now`, so assigning that variable moves the fake's time without
  // touching the system clock. A new fake per test is needed because it remembers its session,
  // activation and stream.
  fake = await startFakeCloudClient({ clock: () => now, sessionSeed: 'seed-0123456789abcdef' });
  http = new LocalHttpClient({ port: fake.port, localToken: fake.token });
  ws = null;
  frames = [];
  frameWaiters = [];
  out = captureConsole();
});
afterEach(async () => {
  // Real timers come back before anything is closed, since closing may depend on timeouts that a
  // faked clock would never fire. The socket is then closed and awaited ahead of its server, and
  // the console is restored last, so lines written while closing are still captured.
  vi.useRealTimers();
  if (ws) {
    ws.close();
    await wsClosed;
  }
  await fake.close();
  out.restore();
});

/**
 * Opens the session on the fake and returns the seed that later signatures are made from, so it
 * has to run before any signed call that should succeed.
 */
async function verify(): Promise<string> {
  const r = await http.post<{ sessionSeed: string }>(P.verify, { token: 'link-token', tenantId: 't-1' }, LOCAL_VERIFY_TIMEOUT_MS);
  return r.data!.sessionSeed;
}

async function openWs(): Promise<void> {
  // The resolver is taken out of the promise and handed to onClose. Both exist before the client
  // connects, so afterEach has a promise to await however early the socket closes.
  let closed!: () => void;
  wsClosed = new Promise<void>((r) => (closed = r));
  ws = new LocalWsClient({
    onClose: () => closed(),
    port: fake.port,
    localToken: fake.token,
    onMessage: (m) => {
      frames.push(m);
      // splice(0) empties the list and returns what was in it, so each waiter is woken once. One
      // that needs more frames registers itself again. The frame is stored first, so a woken
      // waiter already finds it.
      for (const w of frameWaiters.splice(0)) w();
    },
  });
  await ws.connect();
}

/**
 * The count runs from the start of the test, not from the last call: framesUntil(4) includes the
 * two frames an earlier framesUntil(2) returned, which is why callers slice them off. The count is
 * checked again after each wake-up, and no frame can slip in between check and registration, as
 * both run in the same turn.
 */
async function framesUntil(n: number): Promise<LocalWsMessage[]> {
  while (frames.length < n) await new Promise<void>((r) => frameWaiters.push(r));
  return frames.slice(0, n);
}

const brief = (list: LocalWsMessage[]) => list.map((f) => `${f.event}:${f.status}`);

describe('signed calls', () => {
  // A signature is accepted for the minute of arrival and the one before, counted in whole minutes
  // rather than elapsed time. Signed at T0 - 60,000 and arriving at T0 + 59,999, it is 119,999 ms
  // old and passes, as the minutes are neighbours. Signed at T0 - 60,001 and arriving at T0 +
  // 30,000, it is only 90,001 ms old but two minutes back, and fails. A minute ahead is refused as
  // well.
  it.each<[string, number, number, 'ok' | 'invalid']>([
    ['signed in the same minute', T0 + 5_000, T0 + 50_000, 'ok'],
    ['signed in the minute before', T0 - 1, T0 + 30_000, 'ok'],
    ['signed at the start of the minute before', T0 - 60_000, T0 + 59_999, 'ok'],
    ['signed two minutes before', T0 - 60_001, T0 + 30_000, 'invalid'],
    ['signed a minute ahead', T0 + 60_000, T0 + 30_000, 'invalid'],
  ])('%s: %s', async (_name, signedAt, arrivesAt, outcome) => {
    const seed = await verify();
    now = arrivesAt;
    // The signing function fixes the moment of signing, so it can differ from the arrival time the
    // fake reads from `now`.
    const body = signedBody(seed, () => getDynamicCode(seed, signedAt), { width: 1920, height: 1080, fps: 60 });
    const call = http.post(P.streamingConfig, body);
    if (outcome === 'ok') {
      await call;
    } else {
      // If the call succeeded against expectation, `err` would hold the result, and the instance
      // check below would fail.
      const err = await call.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(LocalHttpError);
      expect((err as LocalHttpError).bizCode).toBe(FAKE_BIZ_CODES.invalidSignature);
    }
    expect(fake.lastCall('POST', 'streamingConfig')!.signature).toBe(outcome);
  });

  it('takes the signature of a GET from its query', async () => {
    const seed = await verify();
    now = T0 + 45_000;
    const specs = await http.get<unknown[]>(P.specs, { signature: getDynamicCode(seed, now) });
    expect(specs.data).toHaveLength(2);
    // The minute is right and only the seed differs, so the refusal comes from the key and not
    // from the age of the signature.
    const err = await http.get(P.specs, { signature: getDynamicCode('other-seed', now) }).catch((e: unknown) => e);
    expect((err as LocalHttpError).bizCode).toBe(FAKE_BIZ_CODES.invalidSignature);
  });

  // The bodies are built by functions because the table is evaluated before beforeEach has set the
  // fake and the clock. The second row carries a valid signature in the wrong place, which has a
  // code of its own.
  it.each<[string, () => Record<string, unknown>, number]>([
    ['no signature', () => ({ width: 1 }), FAKE_BIZ_CODES.missingSignature],
    ['a signature that is not the first field', () => ({ width: 1, signature: getDynamicCode(fake.sessionSeed, now) }), FAKE_BIZ_CODES.signatureNotFirst],
  ])('refuses a body with %s', async (_name, body, code) => {
    // Without a session the answer would be the noSession code, and the checks on the body would
    // not be reached.
    await verify();
    const err = await http.post(P.streamingConfig, body()).catch((e: unknown) => e);
    expect((err as LocalHttpError).bizCode).toBe(code);
  });

  it('refuses signed calls before verify', async () => {
    // The signature is not a valid one either, yet the code reported is that of the absent
    // session, so that check comes first.
    const err = await http.post(P.streamingConfig, { signature: 'x' }).catch((e: unknown) => e);
    expect((err as LocalHttpError).bizCode).toBe(FAKE_BIZ_CODES.noSession);
  });
});

describe('a session against the stand-in', () => {
  it('runs verify, activate, specs, queue, stream start, window, network test, stop and logout', async () => {
    // The socket is opened before the first call, so that no frame pushed by a later step is lost.
    await openWs();
    const seed = await verify();
    // Signs with the same frozen `now` the fake reads, so both sides agree on the minute however
    // long the test runs.
    const sign = () => getDynamicCode(seed, now);
    expect((await http.get<{ status: string }>(P.clientStatus)).data!.status).toBe('INACTIVE');
    expect((await http.post<{ clientId: string }>(P.activate, signedBody(seed, sign, { token: 'link-token' }))).data!.clientId).toBe(fake.state.clientId);
    expect((await http.get<{ status: string }>(P.clientStatus)).data!.status).toBe('ACTIVATED');

    const rows = (await http.get<Array<{ clusterId: string; specValue: number }>>(P.specs, { signature: sign() })).data!;
    await http.post(P.streamingConfig, signedBody(seed, sign, { width: 1920, height: 1080, fps: 60 }));
    // The stored settings hold the three fields without the signature they travelled with.
    expect(fake.state.streamConfig).toEqual({ width: 1920, height: 1080, fps: 60 });

    const queued = await http.post<{ streamId: string }>(
      P.queue,
      signedBody(seed, sign, { clusterId: rows[0]!.clusterId, specValue: rows[0]!.specValue, idToken: 'one-time' }),
      635_000,
    );
    const afterQueue = await framesUntil(2);
    expect(brief(afterQueue)).toEqual(['queueStatus:RANKING', 'queueStatus:SUCCESS']);
    // The stream id reaches the launcher twice, in the reply and in the SUCCESS frame, and both
    // must name the same stream.
    expect(afterQueue[1]!.data!.streamId).toBe(queued.data!.streamId);

    await http.post(P.streaming, signedBody(seed, sign));
    expect(brief((await framesUntil(4)).slice(2))).toEqual(['streamStatus:STARTED', 'hostControlStatus:CONNECTED']);
    // A second start while the stream is live is refused. It also pushes nothing, since the next
    // frame in the list, at index 4, is the one for the window.
    const again = await http.post(P.streaming, signedBody(seed, sign)).catch((e: unknown) => e);
    expect((again as LocalHttpError).bizCode).toBe(10030005);

    const win = await http.post(P.streamingWindow, signedBody(seed, sign, { mode: 'fullscreen', x: 0, y: 0, width: 1920, height: 1080 }));
    expect(win.data).toEqual({ mode: 'fullscreen', x: 0, y: 0, width: 1920, height: 1080 });
    expect((await framesUntil(5))[4]).toEqual({ event: 'streamWindow', status: 'CHANGED', data: win.data });
    expect((await http.get(P.streamingWindow, { signature: sign() })).data).toEqual(win.data);

    const test = await http.post(P.networkTest, signedBody(seed, sign, { bitrateMbps: 30, durationSeconds: 3 }));
    expect(test.data).toEqual({ bitrateMbps: 30, durationSeconds: 3 });
    expect(brief((await framesUntil(7)).slice(5))).toEqual(['networkTest:RUNNING', 'networkTest:SUCCESS']);

    await http.post(P.streamingLaunch, signedBody(seed, sign, { ip1: '10.0.0.1', path1: 'C:/g.exe', ip2: '', path2: '' }));
    await http.delete(P.streaming, signedBody(seed, sign), 8000, { retries: 0 });
    expect(brief((await framesUntil(8)).slice(7))).toEqual(['streamStatus:FINISHED']);
    await http.post(P.clientLogout, signedBody(seed, sign));
    expect(fake.state).toMatchObject({ streaming: false, activated: false, loggedOut: true });

    expect(fake.calls.every((c) => c.authorized)).toBe(true);
    // Verify and the status calls carry no signature and are recorded with undefined, so they are
    // left out. The refused second start still counts, because its signature was valid.
    expect(fake.calls.filter((c) => c.signature !== undefined).every((c) => c.signature === 'ok')).toBe(true);
  });

  it('answers a stop without a live stream, with no frame', async () => {
    await openWs();
    const seed = await verify();
    await http.delete(P.streaming, signedBody(seed));
    // Absence cannot be waited for, so a marker is pushed after the stop. Frames keep their order
    // on one socket; with the marker arriving first, the stop cannot have pushed any.
    fake.pushFrame({ event: 'marker', status: 'END' });
    expect(brief(await framesUntil(1))).toEqual(['marker:END']);
  });
});

describe('the stand-in script', () => {
  async function ready(): Promise<{ seed: string; sign: () => string }> {
    await openWs();
    const seed = await verify();
    const sign = () => getDynamicCode(seed, now);
    await http.post(P.activate, signedBody(seed, sign, { token: 'link-token' }));
    return { seed, sign };
  }
  const queueBody = (seed: string) => signedBody(seed, null, { clusterId: 'c', specValue: 2, idToken: 'q' });

  it('pushes frames after their delays', async () => {
    const { seed } = await ready();
    // Only these two functions are faked, and only after the setup calls are done. The sockets
    // need the real event loop, and the date keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // queueBody passes no signing function and so signs with the current time; the fake's clock is
    // brought up to it.
    now = Date.now();
    // Each delay counts from the frame before it, not from the call: the first frame is due at
    // 5,000 ms and the second at 10,000 ms.
    fake.setFrames('queueJoin', [
      { event: 'queueStatus', status: 'RANKING', data: { rank: 5 }, delayMs: 5_000 },
      { event: 'queueStatus', status: 'SUCCESS', data: { streamId: 's-9' }, delayMs: 5_000 },
    ]);
    await http.post(P.queue, queueBody(seed));
    await vi.advanceTimersByTimeAsync(4_999);
    // The queue call has already been answered at this point, so the reply does not wait for its
    // frames.
    expect(frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the timer only triggers the push. The frame still crosses a real socket, so its
    // arrival has to be awaited.
    expect(brief(await framesUntil(1))).toEqual(['queueStatus:RANKING']);
    expect(frames[0]).not.toHaveProperty('delayMs');
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await framesUntil(2))[1]!.data).toEqual({ streamId: 's-9' });
  });

  it('turns frames off and on again', async () => {
    const { seed } = await ready();
    fake.disableFrames('queueJoin');
    await http.post(P.queue, queueBody(seed));
    fake.enableFrames('queueJoin');
    await http.post(P.queue, queueBody(seed));
    expect(brief(await framesUntil(2))).toEqual(['queueStatus:RANKING', 'queueStatus:SUCCESS']);
    // Disabling frames silences the pushes and nothing else: both calls were answered and
    // recorded.
    expect(fake.callsTo('POST', 'queue')).toHaveLength(2);
  });

  it('answers scripted replies once, then the standing one, then its own again', async () => {
    const { seed } = await ready();
    fake.replyOnce('POST', 'streaming', { code: 10030005, message: 'already streaming' }, { status: 502, text: 'bad gateway' });
    fake.reply('POST', 'streaming', { code: 7, message: 'standing' });
    const results: unknown[] = [];
    // Retries are off so that each pass of the loop uses exactly one scripted reply. The two
    // queued replies go first, then the standing one answers the third call.
    for (let i = 0; i < 3; i++) results.push(await http.post(P.streaming, signedBody(seed), undefined, { retries: 0 }).catch((e: LocalHttpError) => e.message));
    fake.clearReplies('POST', 'streaming');
    await http.post(P.streaming, signedBody(seed));
    expect(results).toEqual(['already streaming', 'http 502 /api/v1/streaming', 'standing']);
    expect(fake.state.streaming).toBe(true);
  });

  it('gives its own answer after a scripted delay, and pushes a scripted reply\'s frames', async () => {
    const { seed } = await ready();
    // A script that holds nothing but a delay is not an answer: the fake waits 30 ms and then
    // handles the call itself, with its usual effect and frames. The next script has a code and
    // therefore replaces the fake's own answer.
    fake.replyOnce('POST', 'streaming', { delayMs: 30 });
    fake.replyOnce('DELETE', 'streaming', { code: 0, frames: [{ event: 'streamStatus', status: 'FAILED', data: { code: 1, message: '断开' } }] });
    await http.post(P.streaming, signedBody(seed));
    expect(fake.state.streaming).toBe(true);
    await http.delete(P.streaming, signedBody(seed));
    // A scripted answer has no effect of its own: the stream still counts as live.
    expect(fake.state.streaming).toBe(true);
    expect(brief(await framesUntil(3))).toEqual(['streamStatus:STARTED', 'hostControlStatus:CONNECTED', 'streamStatus:FAILED']);
  });

  it('lets a script answer from the call', async () => {
    const { seed } = await ready();
    // A reply given as a function receives the recorded call with its body already parsed, so the
    // answer can depend on what was sent; here 12 comes back as `echoed`.
    fake.reply('POST', 'networkTest', (call) => ({ code: 0, data: { echoed: (call.body as { bitrateMbps: number }).bitrateMbps } }));
    expect((await http.post(P.networkTest, signedBody(seed, null, { bitrateMbps: 12 }))).data).toEqual({ echoed: 12 });
  });
});
