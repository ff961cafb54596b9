import net from 'node:net';
import { once } from 'node:events';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalWsClient, WS_CONNECT_TIMEOUT_MS, type LocalWsMessage } from '../../src/stream/localWsClient';
import { startFakeCloudClient, type FakeCloudClient } from '../support/fake-cloud-client';
import { captureConsole, type ConsoleCapture } from './captureConsole';

let fake: FakeCloudClient;
let out: ConsoleCapture;
const clients: Array<{ client: LocalWsClient; done: () => boolean }> = [];

beforeAll(async () => {
  fake = await startFakeCloudClient();
});
afterAll(async () => {
  await fake.close();
});
// The fake is shared, so its records are cleared first; exact counts such as one entry in
// wsConnections would otherwise include connections of earlier tests.
beforeEach(() => {
  fake.clearCalls();
  out = captureConsole();
});
afterEach(async () => {
  // The real clock comes back before the wait below, because some tests leave setTimeout faked and
  // closing sockets needs real time to pass.
  vi.useRealTimers();
  // Taking the entries out empties the shared list at once, so the next test starts with no
  // clients even if the wait below fails.
  const made = clients.splice(0);
  for (const c of made) c.client.close();
  // Let every socket of this test finish closing, so nothing of it reaches the next one.
  await vi.waitFor(() => {
    expect(fake.openSockets).toHaveLength(0);
    expect(made.every((c) => c.done())).toBe(true);
  });
  // The capture ends after the sockets have closed, so log lines written by a late close still
  // land in it.
  out.restore();
});

/** A client whose frames, errors and closes are collected; `next()` waits for the next frame. */
function makeClient(opts: { port?: number; token?: string; connectTimeoutMs?: number; onMessage?: (m: LocalWsMessage) => void | Promise<void> } = {}) {
  const frames: LocalWsMessage[] = [];
  const errors: Error[] = [];
  const closes: Array<[number, string]> = [];
  // There is one slot, so a test may have one pending until per client; a second would replace the
  // first, which would then never resolve.
  let waiter: (() => void) | null = null;
  const client = new LocalWsClient({
    port: opts.port ?? fake.port,
    localToken: opts.token ?? fake.token,
    connectTimeoutMs: opts.connectTimeoutMs,
    // The frame is stored before the test's own handler runs, so until can count it even if that
    // handler throws. Returning the handler's result lets the client see a rejected promise too.
    onMessage: (m) => {
      frames.push(m);
      waiter?.();
      return opts.onMessage?.(m);
    },
    onError: (e) => errors.push(e),
    onClose: (code, reason) => {
      closes.push([code, reason]);
      waiter?.();
    },
  });
  // Every socket that opened has reported its close.
  let opens = 0;
  // Concurrent connect calls return the same promise. Without this set, two calls for one socket
  // would count as two opens against one close, and done would stay false until afterEach gives
  // up.
  const seen = new WeakSet<Promise<void>>();
  const connect = client.connect.bind(client);
  client.connect = () => {
    // Read before connecting, because a call on an open client makes no new socket and must not
    // add to opens.
    const wasOpen = client.isOpen;
    const p = connect();
    if (!wasOpen && !seen.has(p)) {
      seen.add(p);
      // A failed attempt adds nothing, as it will report no close. The empty second handler
      // settles this side chain only; the caller still gets the rejection through p itself.
      p.then(
        () => opens++,
        () => undefined,
      );
    }
    return p;
  };
  // True once closes have caught up with opens: a client that never opened passes with 0 >= 0, and
  // one that reconnected needs two closes.
  clients.push({ client, done: () => closes.length >= opens });
  // Tests the condition at once, then again after each frame or close. Errors don't wake it and it
  // has no time limit of its own, so a condition that never holds ends in the test's timeout.
  const until = (cond: () => boolean) =>
    new Promise<void>((resolve) => {
      if (cond()) return resolve();
      waiter = () => {
        if (cond()) {
          waiter = null;
          resolve();
        }
      };
    });
  return { client, frames, errors, closes, until };
}

describe('connect', () => {
  it('sends the bearer header and the token query, and logs the URL with the token masked', async () => {
    const { client } = makeClient();
    await client.connect();
    expect(client.isOpen).toBe(true);
    const conn = fake.wsConnections[0]!;
    expect(conn.authorized).toBe(true);
    expect(conn.headers['client-authorization']).toBe(`Bearer ${fake.token}`);
    expect(conn.query.token).toBe(fake.token);
    expect(out.matching(/\[StreamLocalWs\] connected/).map((l) => l.text)).toEqual([
      `[StreamLocalWs] connected ws://127.0.0.1:${fake.port}/ws?token=***`,
    ]);
    expect(out.texts().join('\n')).not.toContain(fake.token);
  });

  // No connection is made here. An unescaped & would end the token early, so the server would read
  // "a b" and refuse it.
  it('URI-encodes the token in the query', () => {
    const { client } = makeClient({ token: 'a b&c' });
    expect(client.url).toBe(`ws://127.0.0.1:${fake.port}/ws?token=a%20b%26c`);
  });

  // The rows say "right" instead of the token itself because the table is built while tests are
  // collected, before beforeAll has started the fake.
  it.each<[string, string | null, string | null]>([
    ['a wrong token query', 'wrong', 'right'],
    ['a missing token query', null, 'right'],
    ['a wrong header', 'right', 'wrong'],
    ['a missing header', 'right', null],
  ])('the stand-in refuses %s with 401', async (_name, query, header) => {
    const pick = (v: string | null) => (v === 'right' ? fake.token : v);
    const q = pick(query);
    const h = pick(header);
    // A plain WebSocket is used so that query and header can differ; LocalWsClient takes one token
    // for both.
    const ws = new WebSocket(`ws://127.0.0.1:${fake.port}/ws${q === null ? '' : `?token=${q}`}`, {
      headers: h === null ? {} : { 'Client-Authorization': `Bearer ${h}` },
    });
    // Waiting for the error event by name makes once resolve with the error rather than reject.
    const [err] = (await once(ws, 'error')) as [Error];
    expect(err.message).toContain('401');
    // A refused attempt is recorded as well, so the last entry belongs to this socket.
    expect(fake.wsConnections.at(-1)!.authorized).toBe(false);
  });

  // One failure shows up in three places: the rejected promise, a single onError call and a single
  // log line.
  it('fails with the handshake error when the token is wrong', async () => {
    const { client, errors } = makeClient({ token: 'not-the-token' });
    await expect(client.connect()).rejects.toThrow(/401/);
    expect(client.isOpen).toBe(false);
    expect(errors).toHaveLength(1);
    expect(out.matching(/\[StreamLocalWs\] error:/)).toHaveLength(1);
  });

  it('shares one pending attempt between concurrent calls, and is done at once when open', async () => {
    const { client } = makeClient();
    const a = client.connect();
    const b = client.connect();
    expect(b).toBe(a);
    await Promise.all([a, b]);
    // The third call finds the client open and must resolve without a second connection.
    await client.connect();
    expect(fake.wsConnections).toHaveLength(1);
    expect(fake.openSockets).toHaveLength(1);
  });

  describe('against a peer that never answers the handshake', () => {
    let silent: net.Server;
    let peers: net.Socket[];
    beforeEach(async () => {
      peers = [];
      silent = net.createServer((s) => {
        peers.push(s);
        // Incoming data has to be read and thrown away; on a paused socket the end of the stream
        // would go unnoticed and the close might not follow.
        s.resume();
      });
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    });
    afterEach(async () => {
      // The server's close callback waits for its connections to end, so the accepted sockets are
      // destroyed first.
      for (const p of peers) p.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    });
    const silentPort = () => (silent.address() as net.AddressInfo).port;
    const connected = async (n: number) => {
      // The handler given to createServer was registered first, so peers already holds the new
      // socket when this wait returns.
      while (peers.length < n) await once(silent, 'connection');
      return peers[n - 1]!;
    };

    it('fails with "local-ws-timeout" after the limit, drops the socket, and can try again', async () => {
      // Faking just these two leaves setImmediate and the socket events real, so the TCP
      // connection can still come about while the timeout stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { client, closes, errors } = makeClient({ port: silentPort() });
      const attempt = client.connect();
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const failed = expect(attempt).rejects.toThrow('local-ws-timeout');
      const peer = await connected(1);
      // One millisecond short of the limit the socket must still be there; the next millisecond
      // ends it.
      await vi.advanceTimersByTimeAsync(WS_CONNECT_TIMEOUT_MS - 1);
      expect(peer.destroyed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      expect(client.isOpen).toBe(false);
      if (!peer.destroyed) await once(peer, 'close');
      // A dropped socket reports nothing more.
      expect(closes).toEqual([]);
      expect(errors).toEqual([]);

      const again = client.connect();
      // A timed-out attempt must not stay stored as the pending one, or later calls would get the
      // old rejection again.
      expect(again).not.toBe(attempt);
      const againFailed = expect(again).rejects.toThrow('local-ws-timeout');
      await connected(2);
      await vi.advanceTimersByTimeAsync(WS_CONNECT_TIMEOUT_MS);
      await againFailed;
    });

    it('honours its own connect limit', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { client } = makeClient({ port: silentPort(), connectTimeoutMs: 500 });
      const failed = expect(client.connect()).rejects.toThrow('local-ws-timeout');
      await connected(1);
      await vi.advanceTimersByTimeAsync(500);
      await failed;
    });

    // Closing has to reject the pending promise, or its caller would wait on a socket that the
    // client has given up.
    it('settles a pending connect when closed meanwhile', async () => {
      const { client } = makeClient({ port: silentPort() });
      const attempt = client.connect();
      await connected(1);
      client.close();
      expect(client.isOpen).toBe(false);
      await expect(attempt).rejects.toThrow();
    });
  });
});

describe('frames', () => {
  it('hands each frame record over and logs it with secrets masked', async () => {
    const { client, frames, until } = makeClient();
    await client.connect();
    const frame = { event: 'queueStatus', status: 'RANKING', data: { rank: 3, idToken: 'queue-token-xyz' } };
    expect(fake.pushFrame(frame)).toBe(1);
    await until(() => frames.length === 1);
    expect(frames).toEqual([frame]);
    // Masking applies to the log alone, as the handler got the frame with its idToken intact. The
    // 15 is the length of "queue-token-xyz".
    expect(out.matching(/<</).map((l) => l.text)).toEqual([
      '[StreamLocalWs] << {"event":"queueStatus","status":"RANKING","data":{"rank":3,"idToken":"***len=15"}}',
    ]);
    expect(out.texts().join('\n')).not.toContain('queue-token-xyz');
  });

  // The last two rows parse as valid JSON, so a successful parse is not enough for a frame to be
  // handed over.
  it.each([
    ['text that is not JSON', 'not json {'],
    ['JSON that is not a record', '42'],
    ['a JSON list', '[1,2]'],
  ])('drops %s with a warning and keeps the socket open', async (_name, raw) => {
    const { client, frames, until } = makeClient();
    await client.connect();
    fake.pushFrame(raw);
    // Frames on one socket arrive in order, so once this good one is seen the bad one before it
    // has been dealt with.
    fake.pushFrame({ event: 'streamStatus', status: 'STARTED' });
    await until(() => frames.length === 1);
    expect(frames).toEqual([{ event: 'streamStatus', status: 'STARTED' }]);
    const warned = out.matching(/parse failed:/);
    expect(warned).toHaveLength(1);
    expect(warned[0]!.level).toBe('warn');
    expect(warned[0]!.text.endsWith(` ${raw}`)).toBe(true);
    expect(client.isOpen).toBe(true);
  });

  it.each([
    ['throws', () => {
      throw new Error('handler broke');
    }],
    ['rejects', () => Promise.reject(new Error('handler broke'))],
  ])('keeps going when the handler %s', async (_name, handler) => {
    // Just the first frame's handler fails, so the second frame shows that the client carries on.
    let first = true;
    const { client, frames, until } = makeClient({
      onMessage: () => {
        if (!first) return;
        first = false;
        return handler();
      },
    });
    await client.connect();
    fake.pushFrame({ event: 'a', status: '1', data: { idToken: 'queue-token-xyz' } });
    fake.pushFrame({ event: 'b', status: '2' });
    await until(() => frames.length === 2);
    // A rejected handler is noticed a little after the frame is stored; one turn of the event loop
    // lets its warning be written before the check.
    await new Promise((r) => setImmediate(r));
    expect(out.matching(/parse failed: handler broke/)).toHaveLength(1);
    expect(out.texts().join('\n')).not.toContain('queue-token-xyz');
    expect(client.isOpen).toBe(true);
  });
});

describe('close', () => {
  it('reports a close from the client side of the interface, and can connect again', async () => {
    const { client, closes, until } = makeClient();
    await client.connect();
    fake.closeWebSockets(4001, 'bye');
    await until(() => closes.length === 1);
    expect(closes).toEqual([[4001, 'bye']]);
    expect(client.isOpen).toBe(false);
    expect(out.matching(/closed/).map((l) => l.text)).toEqual(['[StreamLocalWs] closed code=4001 reason=bye']);
    await client.connect();
    expect(client.isOpen).toBe(true);
    expect(fake.wsConnections).toHaveLength(2);
  });

  it('forgets the socket at once on close, and the close callback still follows', async () => {
    const { client, closes, until } = makeClient();
    await client.connect();
    const serverSide = fake.openSockets[0]!;
    client.close();
    expect(client.isOpen).toBe(false);
    await until(() => closes.length === 1);
    // The server side may have closed already, and waiting for an event that has passed would
    // hang.
    if (serverSide.readyState !== WebSocket.CLOSED) await once(serverSide, 'close');
    expect(fake.openSockets).toHaveLength(0);
    // With no socket left, a second close must do nothing and not throw.
    client.close();
  });
});
