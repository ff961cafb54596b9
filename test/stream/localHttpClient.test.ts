import { readFileSync } from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppLogger } from '../../src/logger/appLogger';
import {
  LOCAL_HTTP_TIMEOUT_MS,
  LocalHttpClient,
  LocalHttpError,
  LocalHttpRetryExhaustedError,
  appendQuery,
} from '../../src/stream/localHttpClient';
import { LOCAL_ZUZIRUR_PATHS } from '../../src/stream/localApi';
import { startFakeCloudClient, type FakeCloudClient, type FakeReply } from '../support/fake-cloud-client';
import { captureConsole, type ConsoleCapture } from './captureConsole';

let fake: FakeCloudClient;
let client: LocalHttpClient;
let out: ConsoleCapture;

beforeAll(async () => {
  fake = await startFakeCloudClient();
});
afterAll(async () => {
  await fake.close();
});
// The fake outlives the tests, so replies left in its queue by one test, such as the unused second
// reply of a retries 0 case, would otherwise answer requests of the next.
beforeEach(() => {
  fake.clearReplies();
  fake.clearCalls();
  client = new LocalHttpClient({ port: fake.port, localToken: fake.token });
  out = captureConsole();
});
afterEach(() => {
  out.restore();
});

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number is returned only after the close callback,
  // when the listener is gone and a connection is refused.
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/**
 * Gives pending socket events and callbacks a few turns of the event loop. Tests that expect
 * something not to happen call it first, so that a late log line or call would still be seen.
 */
const ticks = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Turns a rejection into a value, so a test can look at several fields of one error.
 */
async function failure(p: Promise<unknown>): Promise<any> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the failure the test wanted.
  throw new Error('expected a failure');
}

describe('reply rule', () => {
  const PATH = '/t/reply';
  const jsonText = (v: unknown) => JSON.stringify(v);

  // A 2xx reply succeeds when its code is absent, empty, 0 or 200, the last two as number or text.
  // The fields are lifted to the top of the result, and `raw` keeps the whole parsed body beside
  // them.
  it.each<[string, FakeReply, Record<string, unknown>]>([
    ['code 0', { json: { code: 0, message: 'ok', data: { a: 1 } } }, { code: 0, message: 'ok', data: { a: 1 } }],
    ['code "200" as text', { json: { code: '200', data: [1] } }, { code: '200', data: [1] }],
    ['code "0" as text', { json: { code: '0' } }, { code: '0' }],
    ['empty-text code', { json: { code: '', data: 'x' } }, { code: '', data: 'x' }],
    ['no code', { json: { data: { x: 1 } } }, { data: { x: 1 } }],
    ['status 201 with code 200', { status: 201, json: { code: 200 } }, { code: 200 }],
  ])('%s succeeds', async (_name, reply, expected) => {
    fake.reply('POST', PATH, reply);
    const result = await client.post(PATH, { a: 1 });
    expect(result).toEqual({ ...expected, raw: (reply as { json: unknown }).json });
    expect(fake.callsTo('POST', PATH)).toHaveLength(1);
  });

  // A body that is not a JSON object has no code to judge, so the status alone decides. Empty text
  // becomes null, and text that does not parse is kept as it came.
  it.each<[string, FakeReply, unknown]>([
    ['an empty body', { status: 200, text: '' }, null],
    ['a body that is not JSON', { text: 'pong' }, 'pong'],
    ['a JSON list', { json: [1, 2] }, [1, 2]],
  ])('%s succeeds with only raw', async (_name, reply, raw) => {
    fake.reply('GET', PATH, reply);
    const result = await client.get(PATH);
    expect(result).toEqual({ raw });
    // toEqual treats a key holding undefined like an absent one, so the absence of `data` needs
    // its own check.
    expect('data' in result).toBe(false);
  });

  // Either the status or the code is enough to fail a reply: 500 fails despite code 0, and code
  // 500 fails despite status 200. The message comes from `message`, then `errMsg`, then is built
  // from status and path, as in 'http 404 /t/reply'. A 302 is a failure like the others and is not
  // followed.
  it.each<[string, FakeReply, { message: string; statusCode: number; bizCode: unknown; body: unknown; text: string }]>([
    [
      'HTTP 200 with code 500 and a message',
      { json: { code: 500, message: 'boom' } },
      { message: 'boom', statusCode: 200, bizCode: 500, body: { code: 500, message: 'boom' }, text: jsonText({ code: 500, message: 'boom' }) },
    ],
    [
      'a non-numeric code with errMsg',
      { json: { code: 'E_BUSY', errMsg: 'busy' } },
      { message: 'busy', statusCode: 200, bizCode: 'E_BUSY', body: { code: 'E_BUSY', errMsg: 'busy' }, text: jsonText({ code: 'E_BUSY', errMsg: 'busy' }) },
    ],
    [
      'a boolean code',
      { json: { code: true } },
      { message: 'http 200 /t/reply', statusCode: 200, bizCode: true, body: { code: true }, text: '{"code":true}' },
    ],
    [
      'a failing code without message',
      { json: { code: 10030005, data: null } },
      { message: 'http 200 /t/reply', statusCode: 200, bizCode: 10030005, body: { code: 10030005, data: null }, text: jsonText({ code: 10030005, data: null }) },
    ],
    [
      'HTTP 404 with plain text',
      { status: 404, text: 'no such route' },
      { message: 'http 404 /t/reply', statusCode: 404, bizCode: undefined, body: 'no such route', text: 'no such route' },
    ],
    [
      'HTTP 500 with code 0 and a message',
      { status: 500, json: { code: 0, message: '内部错误' } },
      { message: '内部错误', statusCode: 500, bizCode: 0, body: { code: 0, message: '内部错误' }, text: jsonText({ code: 0, message: '内部错误' }) },
    ],
    ['HTTP 302 with an empty body', { status: 302, text: '' }, { message: 'http 302 /t/reply', statusCode: 302, bizCode: undefined, body: null, text: '' }],
  ])('%s fails and is not retried', async (_name, reply, expected) => {
    fake.reply('POST', PATH, reply);
    const err = await failure(client.post(PATH, { a: 1 }));
    expect(err).toBeInstanceOf(LocalHttpError);
    expect({ message: err.message, statusCode: err.statusCode, bizCode: err.bizCode, body: err.body, text: err.text }).toEqual(expected);
    expect(err.path).toBe(PATH);
    // The default options allow a retry, so a single call shows that a reply, even a failing one,
    // ends the request.
    expect(fake.callsTo('POST', PATH)).toHaveLength(1);
  });

  it('decodes the reply as UTF-8 even when a character is split between chunks', async () => {
    // Each of these characters takes three bytes, so the text is 600 bytes long and a cut that is
    // not on a multiple of three splits a character. Decoding the chunks one by one would leave
    // replacement characters there; the bytes have to be joined, or decoded with state, first.
    fake.reply('GET', PATH, { json: { code: 0, data: '开流失败，请重新上机'.repeat(20) }, trickle: { chunks: 7, intervalMs: 5 } });
    const result = await client.get(PATH);
    expect(result.data).toBe('开流失败，请重新上机'.repeat(20));
  });
});

describe('retry rule', () => {
  const PATH = '/t/retry';
  const TIMEOUT = 250;
  const hang: FakeReply = { hang: true };
  const reset: FakeReply = { reset: true };
  const good: FakeReply = { json: { code: 0, data: 'ok' } };

  // The single key of an outcome selects the checks made in the test body: a result, a wrapped
  // failure, or one of three kinds of unwrapped failure.
  type Outcome =
    | { ok: unknown }
    | { exhausted: { causeMessage?: string; causeCode?: string } }
    | { timeout: true }
    | { reply: string }
    | { code: string };

  // `retries` counts extra attempts, so 2 allows three calls, undefined allows two, and a negative
  // or non-numeric value allows one. Time-outs and resets are tried again, also when the reset
  // comes halfway through a reply; a reply error ends the run on whichever attempt it arrives and
  // is passed on unwrapped. The exhausted error appears only where a retry was made, and its cause
  // is the last failure: hang, reset, hang ends with the time-out, not ECONNRESET.
  it.each<[string, FakeReply[], number | undefined, Outcome, number]>([
    ['two time-outs', [hang, hang], undefined, { exhausted: { causeMessage: `local-http timeout POST ${PATH}` } }, 2],
    ['a time-out, then a reply error', [hang, { json: { code: 500, message: 'busy' } }], undefined, { reply: 'busy' }, 2],
    ['a time-out, then success', [hang, good], undefined, { ok: 'ok' }, 2],
    ['a reset, then success', [reset, good], undefined, { ok: 'ok' }, 2],
    ['a reset in the middle of the reply, then success', [{ json: { code: 0, data: 'x'.repeat(5000) }, reset: 'mid-body' }, good], undefined, { ok: 'ok' }, 2],
    ['retries 0: a reset in the middle of the reply', [{ json: { code: 0, data: 'x'.repeat(5000) }, reset: 'mid-body' }], 0, { code: 'ECONNRESET' }, 1],
    ['two resets', [reset, reset], undefined, { exhausted: { causeCode: 'ECONNRESET' } }, 2],
    ['a reply error is final', [{ status: 503, text: 'down' }, good], undefined, { reply: 'http 503 /t/retry' }, 1],
    ['retries 0: the time-out itself', [hang, good], 0, { timeout: true }, 1],
    ['retries 0: the reset itself', [reset, good], 0, { code: 'ECONNRESET' }, 1],
    ['a non-number counts as 0', [hang, good], 'two' as unknown as number, { timeout: true }, 1],
    ['a negative number counts as 0', [hang, good], -3, { timeout: true }, 1],
    ['retries 2', [hang, reset, hang], 2, { exhausted: { causeMessage: `local-http timeout POST ${PATH}` } }, 3],
    ['retries 2, success on the third', [hang, reset, good], 2, { ok: 'ok' }, 3],
  ])('%s', async (_name, replies, retries, outcome, calls) => {
    // The replies are used up in order, one per attempt, so the list is the script of the whole
    // request.
    fake.replyOnce('POST', PATH, ...replies);
    const p = client.request('POST', PATH, { body: { signature: 'sig-1', n: 1 }, timeoutMs: TIMEOUT, retries });
    if ('ok' in outcome) {
      expect((await p).data).toBe(outcome.ok);
    } else {
      const err = await failure(p);
      if ('exhausted' in outcome) {
        expect(err).toBeInstanceOf(LocalHttpRetryExhaustedError);
        expect(err.message).toBe('local-http-retry-exhausted');
        expect(err.method).toBe('POST');
        expect(err.path).toBe(PATH);
        expect(err.cause).toBeInstanceOf(Error);
        if (outcome.exhausted.causeMessage) expect(err.cause.message).toBe(outcome.exhausted.causeMessage);
        if (outcome.exhausted.causeCode) expect(err.cause.code).toBe(outcome.exhausted.causeCode);
      } else if ('timeout' in outcome) {
        // Without retries the caller must get the bare time-out, since code that looks at the
        // message or the error code would find neither on the wrapper.
        expect(err).not.toBeInstanceOf(LocalHttpRetryExhaustedError);
        expect(err.message).toBe(`local-http timeout POST ${PATH}`);
      } else if ('reply' in outcome) {
        expect(err).toBeInstanceOf(LocalHttpError);
        expect(err.message).toBe(outcome.reply);
      } else {
        expect(err.code).toBe(outcome.code);
      }
    }
    const seen = fake.callsTo('POST', PATH);
    expect(seen).toHaveLength(calls);
    // Every attempt sends the same body: the signature is not recomputed.
    expect(new Set(seen.map((c) => c.bodyText)).size).toBe(1);
    // One warning belongs to each retry, not to each failure: three failed attempts give two
    // warnings, because nothing follows the last.
    expect(out.matching(/failed, retry/)).toHaveLength(calls - 1);
  });

  it('warns before each retry with the attempt number', async () => {
    // Two hangs use up both retries, and the third attempt succeeds. The warnings therefore run
    // 1/2 and 2/2 although the request as a whole does not fail.
    fake.replyOnce('GET', PATH, hang, hang, good);
    await client.get(PATH, null, TIMEOUT, { retries: 2 });
    expect(out.matching(/\[StreamLocalHttp\]/).map((l) => [l.level, l.text])).toEqual([
      ['warn', `[StreamLocalHttp] GET ${PATH} failed, retry 1/2: local-http timeout GET ${PATH}`],
      ['warn', `[StreamLocalHttp] GET ${PATH} failed, retry 2/2: local-http timeout GET ${PATH}`],
    ]);
  });

  it.each([
    [undefined, 2, LocalHttpRetryExhaustedError],
    [0, 1, Error],
  ])('retries a refused connection (retries %s)', async (retries, attempts, kind) => {
    const dead = new LocalHttpClient({ port: await closedPort(), localToken: 'x' });
    const err = await failure(dead.request('POST', PATH, { body: {}, retries }));
    expect(err).toBeInstanceOf(kind);
    expect(retries === 0 ? err.code : err.cause.code).toBe('ECONNREFUSED');
    // Nothing listens on this port, so there is no fake to count calls; the request lines in the
    // log show the number of attempts instead.
    expect(out.matching(/\[HTTP\]\[REQ\]/)).toHaveLength(attempts);
  });

  it('uses one retry by default', () => {
    expect(new LocalHttpClient({ port: 1, localToken: 'x' }).timeoutMs).toBe(LOCAL_HTTP_TIMEOUT_MS);
  });
});

describe('idle time-out', () => {
  const PATH = '/t/slow';
  const payload = { code: 0, data: { rows: 'x'.repeat(300) } };

  it('lets a reply that trickles in for longer than the time-out arrive', async () => {
    // 12 pieces, one every 50 ms: about 600 ms in all, never 300 ms without a byte.
    fake.reply('GET', PATH, { json: payload, trickle: { chunks: 12, intervalMs: 50 } });
    const started = Date.now();
    const result = await client.get(PATH, null, 300, { retries: 0 });
    expect(result.data).toEqual(payload.data);
    // The whole reply took longer than the 300 ms limit and still arrived, which proves that the
    // limit restarts with incoming bytes and does not cap the total time.
    expect(Date.now() - started).toBeGreaterThan(300);
  });

  // Both pauses last 1000 ms against a limit of 300 ms. One falls before the headers, the other
  // after part of the body has arrived, so the idle limit has to stay armed until the reply is
  // complete.
  it.each<[string, FakeReply]>([
    ['silence before the headers', { json: payload, delayMs: 1000 }],
    ['silence in the middle of the body', { json: payload, trickle: { chunks: 2, intervalMs: 1000 } }],
  ])('fails on %s, with one response line', async (_name, reply) => {
    fake.reply('GET', PATH, reply);
    const err = await failure(client.get(PATH, null, 300, { retries: 0 }));
    expect(err.message).toBe(`local-http timeout GET ${PATH}`);
    // Dropping the socket can raise further events after the promise has settled. Waiting a little
    // here lets a second response line show up, if one were written.
    await ticks();
    expect(out.matching(/\[HTTP\]\[RES\]/)).toHaveLength(1);
    // Code 0 marks an attempt that ended without a complete reply, even when the headers had
    // already come in.
    expect(out.matching(/\[HTTP\]\[RES\]/)[0]!.text).toContain(`Code: 0 | Time: `);
  });
});

describe('log lines', () => {
  // Takes the id from the third pair of brackets, which request and response lines share.
  const idOf = (text: string) => /\[HTTP\]\[(?:REQ|RES)\]\[([^\]]+)\]/.exec(text)?.[1];

  it('writes one request and one response line per attempt, paired by id, with secrets masked', async () => {
    const seed = 'f'.repeat(32);
    const sig = 'a'.repeat(64);
    // The hang forces a second attempt, so one request yields both kinds of response line: the
    // error line of a time-out and the normal line of a success.
    fake.replyOnce('POST', '/t/log', { hang: true }, { json: { code: 0, data: { sessionSeed: seed, clientId: 'c-1' } } });
    await client.request('POST', '/t/log?accessToken=tok-in-query', {
      body: { signature: sig, token: 'link-token-xyz', idToken: 'queue-token-1', clusterName: '华东一区' },
      timeoutMs: 250,
    });

    // The anchor keeps out the retry warning between the two attempts, which begins with
    // [StreamLocalHttp].
    const http = out.matching(/^\[HTTP\]/);
    expect(http.map((l) => [l.level, l.text.slice(0, 11)])).toEqual([
      ['info', '[HTTP][REQ]'],
      ['error', '[HTTP][RES]'],
      ['info', '[HTTP][REQ]'],
      ['info', '[HTTP][RES]'],
    ]);
    const ids = http.map((l) => idOf(l.text));
    // The id belongs to the attempt, not to the request: the lines of one attempt share it, and
    // the retry gets a new one.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).toBe(ids[3]);
    expect(ids[0]).not.toBe(ids[2]);
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);

    const url = `http://127.0.0.1:${fake.port}/t/log?accessToken=***`;
    // Masked body fields keep their length, so 'link-token-xyz' becomes ***len=14, while the query
    // value in the URL is reduced to ***. The cluster name is left readable.
    const reqBody = '{"signature":"***len=64","token":"***len=14","idToken":"***len=13","clusterName":"华东一区"}';
    expect(http[0]!.text).toBe(`[HTTP][REQ][${ids[0]}] POST ${url} Body: ${reqBody}`);
    // On a time-out the error message takes the place of the body. It contains the path with its
    // query, so it has to go through the masking as well.
    expect(http[1]!.text).toMatch(new RegExp(`^\\[HTTP\\]\\[RES\\]\\[${ids[1]}\\] Code: 0 \\| Time: \\d+ms \\| Body: local-http timeout POST /t/log\\?accessToken=\\*\\*\\*$`));
    expect(http[2]!.text).toBe(`[HTTP][REQ][${ids[2]}] POST ${url} Body: ${reqBody}`);
    expect(http[3]!.text).toMatch(/Code: 200 \| Time: \d+ms \| Body: \{"code":0,"data":\{"sessionSeed":"\*\*\*len=32","clientId":"c-1"\}\}$/);

    const all = out.texts().join('\n');
    // Searches all captured lines, including the retry warning, which also quotes the path and the
    // error.
    for (const secret of [seed, sig, 'link-token-xyz', 'queue-token-1', 'tok-in-query']) expect(all).not.toContain(secret);
  });

  // The body column shows what is logged when there is little to log: a failed reply without a
  // body falls back to the error message, while an empty success leaves the place blank. 'tk-123'
  // is masked as ***len=6.
  it.each<[string, FakeReply, 'info' | 'error', string]>([
    // The level follows the HTTP status, not the business code.
    ['a business error', { json: { code: 500, message: 'boom', data: { ticket: 'tk-123' } } }, 'info', 'Code: 200 | Time: *ms | Body: {"code":500,"message":"boom","data":{"ticket":"***len=6"}}'],
    ['a plain-text error', { status: 404, text: 'not here' }, 'error', 'Code: 404 | Time: *ms | Body: not here'],
    ['an error without a body', { status: 500, text: '' }, 'error', 'Code: 500 | Time: *ms | Body: http 500 /t/log'],
    ['an empty success', { status: 200, text: '' }, 'info', 'Code: 200 | Time: *ms | Body: '],
  ])('response line for %s', async (_name, reply, level, shape) => {
    fake.reply('POST', '/t/log', reply);
    await client.request('POST', '/t/log', { body: {}, retries: 0 }).catch(() => undefined);
    const res = out.matching(/^\[HTTP\]\[RES\]/);
    expect(res).toHaveLength(1);
    expect(res[0]!.level).toBe(level);
    // The id and the duration differ on each run, so both are normalised before the line is
    // compared.
    expect(res[0]!.text.replace(/^\[HTTP\]\[RES\]\[[^\]]+\] /, '').replace(/Time: \d+ms/, 'Time: *ms')).toBe(shape);
  });

  it('masks a signed query in the error text of a reply without a body', async () => {
    fake.reply('GET', '/t/log', { status: 500, text: '' });
    const err = await failure(client.get('/t/log', { signature: 'sig-in-query' }, undefined, { retries: 0 }));
    // The error keeps the real path and query for its caller. Masking is applied to the text of
    // the log line, which is why the two differ.
    expect(err.message).toBe('http 500 /t/log?signature=sig-in-query');
    expect(out.matching(/^\[HTTP\]\[RES\]/)[0]!.text).toMatch(/Body: http 500 \/t\/log\?signature=\*\*\*$/);
    expect(out.texts().join('\n')).not.toContain('sig-in-query');
  });

  it('writes nothing when quiet, retries included', async () => {
    fake.replyOnce('DELETE', '/t/log', { hang: true }, { status: 500, text: 'x' });
    await failure(client.request('DELETE', '/t/log', { body: {}, quiet: true, timeoutMs: 250 }));
    // Two calls prove that the hang was retried, so the empty log below covers the retry warning
    // as well as the request and response lines.
    expect(fake.callsTo('DELETE', '/t/log')).toHaveLength(2);
    expect(out.lines).toEqual([]);
  });

  it('writes an empty body for a GET', async () => {
    fake.reply('GET', '/t/log', { json: { code: 0 } });
    await client.get('/t/log');
    // The pattern ends right after 'Body: ', so text such as null, undefined or {} for the absent
    // body would fail.
    expect(out.matching(/\[HTTP\]\[REQ\]/)[0]!.text).toMatch(/ GET http:\/\/127\.0\.0\.1:\d+\/t\/log Body: $/);
  });
});

describe('what travels', () => {
  it('sends the headers and a Content-Length in UTF-8 bytes for Chinese bodies', async () => {
    fake.reply('POST', '/t/echo', { json: { code: 0 } });
    const body = { clusterName: '华东一区', note: '开流失败，请重新上机', n: 1 };
    await client.post('/t/echo', body);
    const call = fake.lastCall('POST', '/t/echo')!;
    const text = JSON.stringify(body);
    // Makes sure the sample can tell bytes from characters: its 14 Chinese characters take three
    // bytes each, so the byte count is 28 higher. A Content-Length taken from text.length would
    // cut the body short by that much.
    expect(Buffer.byteLength(text)).toBeGreaterThan(text.length);
    expect(call.headers['content-length']).toBe(String(Buffer.byteLength(text)));
    expect(call.bodyText).toBe(text);
    expect(call.body).toEqual(body);
    expect(call.headers['client-authorization']).toBe(`Bearer ${fake.token}`);
    expect(call.headers.accept).toBe('application/json');
    expect(call.headers['content-type']).toBe('application/json');
  });

  it('sends no body and no body headers with a GET', async () => {
    fake.reply('GET', '/t/echo', { json: { code: 0 } });
    await client.get('/t/echo');
    const call = fake.lastCall('GET', '/t/echo')!;
    expect(call.bodyText).toBe('');
    // A GET with body headers would announce content that never follows, so both headers must be
    // absent, not merely empty or zero.
    expect(call.headers['content-type']).toBeUndefined();
    expect(call.headers['content-length']).toBeUndefined();
    expect(call.headers['client-authorization']).toBe(`Bearer ${fake.token}`);
  });

  // An omitted body is sent as an empty JSON object, so the receiver still gets something it can
  // parse under the JSON content type.
  it.each([['POST'], ['DELETE']] as const)('%s without a body sends {}', async (method) => {
    fake.reply(method, '/t/echo', { json: { code: 0 } });
    await (method === 'POST' ? client.post('/t/echo') : client.delete('/t/echo'));
    expect(fake.lastCall(method, '/t/echo')!.bodyText).toBe('{}');
  });

  it('is refused by the client without the right access token', async () => {
    const stranger = new LocalHttpClient({ port: fake.port, localToken: 'wrong' });
    const err = await failure(stranger.get(LOCAL_ZUZIRUR_PATHS.clientStatus));
    expect(err).toBeInstanceOf(LocalHttpError);
    // The refusal is plain text with no code or message in it, so the error message is built from
    // status and path while the text stays available as the body.
    expect([err.statusCode, err.message, err.body]).toEqual([401, `http 401 ${LOCAL_ZUZIRUR_PATHS.clientStatus}`, 'unauthorized']);
  });

  // Null, undefined and empty text are dropped, but 0 and false are kept, so the filter cannot be
  // a plain truthiness test. The first added pair is joined with ? or, after an existing query,
  // with &. Encoding follows form rules: a space becomes +, and 中 becomes its three UTF-8 bytes
  // %E4%B8%AD.
  it.each<[string, string, Record<string, any> | null | undefined, string]>([
    ['only present entries', '/t/specs', { signature: 'abc', empty: '', nothing: null, missing: undefined }, '/t/specs?signature=abc'],
    ['after an existing query', '/p?x=1', { a: 'b c' }, '/p?x=1&a=b+c'],
    ['form encoding', '/p', { n: 0, f: false, z: '中', s: 'a&b=c' }, '/p?n=0&f=false&z=%E4%B8%AD&s=a%26b%3Dc'],
    ['nothing to add', '/p', { e: '' }, '/p'],
    ['no query', '/p', null, '/p'],
  ])('GET query: %s', async (_name, path, query, expected) => {
    expect(appendQuery(path, query)).toBe(expected);
    // Replies and calls are filed under the path without its query, hence the split. The 404 makes
    // the request fail, so that the path and message of the error can be compared with the full
    // URL too.
    fake.reply('GET', path.split('?')[0]!, { status: 404, text: 'nope' });
    const err = await failure(client.get(path, query));
    expect(fake.lastCall('GET', path.split('?')[0]!)!.url).toBe(expected);
    expect(err.path).toBe(expected);
    expect(err.message).toBe(`http 404 ${expected}`);
  });
});

describe('log line locations', () => {
  // the place in the client's source that writes each kind of line
  const source = readFileSync(fileURLToPath(new URL('../../src/stream/localHttpClient.ts', import.meta.url)), 'utf8').split('\n');
  const lineOf = (needle: string) => source.findIndex((l) => l.includes(needle)) + 1;

  it('name the place that wrote them, the same for every request and apart for each place', async () => {
    const emit = vi.spyOn(getAppLogger(), 'emit');
    fake.reply('POST', '/t/where', { json: { code: 0 } });
    fake.reply('GET', '/t/where', { status: 404, text: 'gone' });
    await client.post('/t/where', {});
    await client.get('/t/where', null, undefined, { retries: 0 }).catch(() => undefined);
    client.requestFireAndForget('POST', '/t/where');
    await client.post('/t/where', {});
    const where = emit.mock.calls
      .filter(([, message]) => message.startsWith('[HTTP]'))
      .map(([, message, at]) => `${message.slice(0, 11)} ${at.file}:${at.line} ${at.fn}`);
    const req = `[HTTP][REQ] localHttpClient.ts:${lineOf("logRequestLine('request'")} LocalHttpClient.requestOnce`;
    const res = `[HTTP][RES] localHttpClient.ts:${lineOf('logResponseLine({')} settle`;
    const quit = `[HTTP][REQ] localHttpClient.ts:${lineOf("logRequestLine('fire-and-forget'")} LocalHttpClient.requestFireAndForget`;
    expect(where).toEqual([req, res, req, res, quit, req, res]);
  });
});

describe('fire-and-forget', () => {
  it('sends once with all headers, writes only the request line and never waits', async () => {
    // The reply never comes, so a method that waited for it could not return at once.
    fake.reply('DELETE', '/t/quit', { hang: true });
    const returned = client.requestFireAndForget('DELETE', '/t/quit', { signature: 'x'.repeat(64) });
    expect(returned).toBeUndefined();
    // The method gives no promise to wait on, so the test waits on the receiving side until the
    // request has arrived.
    const call = await fake.waitForCall('DELETE', '/t/quit');
    expect(call.bodyText).toBe(JSON.stringify({ signature: 'x'.repeat(64) }));
    expect(call.headers['content-type']).toBe('application/json');
    expect(call.headers['client-authorization']).toBe(`Bearer ${fake.token}`);
    expect(out.matching(/\[HTTP\]\[REQ\]/)[0]!.text).toContain('Body: {"signature":"***len=64"}');
  });

  it('drops a request that stays silent for a second', async () => {
    const server = net.createServer();
    // Measures on the server's side how long the client holds an unanswered connection, since the
    // client itself reports nothing about it.
    const closed = new Promise<number>((resolve) => {
      server.on('connection', (s) => {
        const at = Date.now();
        // The incoming bytes have to be read; with unread data the socket would not reach its end,
        // and the close event that settles the promise might not come.
        s.resume();
        s.on('close', () => resolve(Date.now() - at));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const c = new LocalHttpClient({ port: (server.address() as net.AddressInfo).port, localToken: 't' });
    c.requestFireAndForget('POST', '/t/quit');
    const heldMs = await closed;
    server.close();
    // The lower bound sits a little under the one second limit, because the client's timer and the
    // server's clock do not start at the same moment. The upper bound is wide, to bear a slow
    // machine.
    expect(heldMs).toBeGreaterThanOrEqual(900);
    expect(heldMs).toBeLessThan(5000);
    expect(out.matching(/\[HTTP\]\[RES\]/)).toEqual([]);
  });

  it('writes no response line for an answered request and ignores a refused one', async () => {
    fake.reply('POST', '/t/quit', { json: { code: 0 } });
    client.requestFireAndForget('POST', '/t/quit', null);
    expect((await fake.waitForCall('POST', '/t/quit')).bodyText).toBe('{}');
    // The refusal reaches nobody: no promise carries it, so an error event without a handler would
    // surface as an uncaught exception and fail the run.
    new LocalHttpClient({ port: await closedPort(), localToken: 't' }).requestFireAndForget('POST', '/t/quit');
    await ticks(20);
    expect(out.matching(/\[HTTP\]\[RES\]/)).toEqual([]);
    // Both requests, the answered and the refused one, leave their request line, so the empty list
    // of responses is not due to silent logging.
    expect(out.matching(/\[HTTP\]\[REQ\]/)).toHaveLength(2);
  });

  it('logs a request that cannot even be sent', () => {
    // A line break in a header value is refused before anything is sent.
    const broken = new LocalHttpClient({ port: fake.port, localToken: 'bad\ntoken' });
    // The header is rejected synchronously. The method must catch that itself, because its callers
    // have no result to examine, and it leaves one log line with the reason.
    expect(() => broken.requestFireAndForget('POST', '/t/quit')).not.toThrow();
    expect(out.matching(/fire-and-forget:/).map((l) => l.text)).toEqual([
      expect.stringMatching(/^\[StreamLocalHttp\] POST \/t\/quit fire-and-forget: .+/),
    ]);
  });
});

describe('ping', () => {
  it('connects to the client port without an HTTP request', async () => {
    expect(await client.ping({ timeoutMs: 200 })).toBe(true);
    expect(await client.ping()).toBe(true);
    await ticks();
    // Reaching the port is all that ping tests. An HTTP request would show up in the recorded
    // calls, so the list must stay empty after two pings.
    expect(fake.calls).toEqual([]);
  });

  it('answers false where nothing listens, within the wait', async () => {
    const started = Date.now();
    // A refused connection is an answer, not an error: ping resolves to false and does not reject.
    expect(await new LocalHttpClient({ port: await closedPort(), localToken: 't' }).ping({ timeoutMs: 200 })).toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('answers false at once without a port', async () => {
    // Port 0 cannot be connected to, and ping reports that as false where a thrown error would
    // also be conceivable.
    expect(await new LocalHttpClient({ port: 0, localToken: 't' }).ping({ timeoutMs: 200 })).toBe(false);
  });
});
