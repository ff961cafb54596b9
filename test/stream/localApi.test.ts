/*
 * Pins down the pure helpers of the local interface, with no server and no socket involved.
 * Environments, seeds, times and error objects are handed in as arguments, so the expected results
 * follow from the tables and constants below. The signature checks rest on a digest computed
 * outside the code, which keeps a mistake in the helper from confirming itself. The classification
 * checks build errors by hand and show how one failure is judged for retrying, for being a
 * business error and for the text shown to the user.
 */
import { describe, expect, it } from 'vitest';
import {
  STREAM_PROTOCOL_BUILD_SETTING,
  formatHeadlessBizError,
  LocalHttpError,
  LocalHttpRetryExhaustedError,
  getDynamicCode,
  isHeadlessBizError,
  isRetriableLocalHttpError,
  isStreamProtocolV2,
  signedBody,
} from '../../src/stream/localApi';

describe('stream protocol switch', () => {
  // A non-empty STREAM_PROTOCOL_V2 decides alone, so '1' beats a build setting of 'false'. An
  // empty one counts as unset, and the build setting's '0' then gives false. Only "true" in any
  // case and "1" select the new protocol in these rows; ' true' fails on its leading space.
  it.each([
    ['nothing set: the built value', {}, true],
    ['"true"', { STREAM_PROTOCOL_V2: 'true' }, true],
    ['"TRUE" in any case', { STREAM_PROTOCOL_V2: 'TRUE' }, true],
    ['"1"', { STREAM_PROTOCOL_V2: '1' }, true],
    ['"false"', { STREAM_PROTOCOL_V2: 'false' }, false],
    ['"0"', { STREAM_PROTOCOL_V2: '0' }, false],
    ['" true" is not trimmed', { STREAM_PROTOCOL_V2: ' true' }, false],
    ['"yes" selects legacy', { STREAM_PROTOCOL_V2: 'yes' }, false],
    ['the build setting variable', { [STREAM_PROTOCOL_BUILD_SETTING]: 'false' }, false],
    ['the first variable goes first', { STREAM_PROTOCOL_V2: '1', [STREAM_PROTOCOL_BUILD_SETTING]: 'false' }, true],
    ['an empty first variable is skipped', { STREAM_PROTOCOL_V2: '', [STREAM_PROTOCOL_BUILD_SETTING]: '0' }, false],
  ])('%s', (_name, env, expected) => {
    expect(isStreamProtocolV2(env as NodeJS.ProcessEnv)).toBe(expected);
  });

  it('is read again at every use', () => {
    const env: NodeJS.ProcessEnv = { STREAM_PROTOCOL_V2: 'false' };
    expect(isStreamProtocolV2(env)).toBe(false);
    // The same object is changed between the two calls, so a result cached from the first would
    // fail here.
    env.STREAM_PROTOCOL_V2 = 'true';
    expect(isStreamProtocolV2(env)).toBe(true);
  });
});

describe('request signature', () => {
  // Computed with the openssl command line: printf 29453760 | openssl dgst -sha256 -hmac 'seed-种子-01'
  const SEED = 'seed-种子-01';
  const T = Date.UTC(2026, 0, 1, 0, 0, 0); // minute 29453760
  const AT_T = '6727dc4f4b6f9d7df9050e3d952572372ced8d3b4bcbda454c7db5f1a1d6da77';
  const MINUTE_BEFORE = '1ace63f47a39c5c4f4a7e599762a146ef0fee7ba35f1f9a3f56a39b32d691348';

  it('matches the independently computed vector, key taken as UTF-8', () => {
    expect(getDynamicCode(SEED, T)).toBe(AT_T);
    // The signed text is the whole minute: T + 59,999 ms still divides down to 29453760.
    expect(getDynamicCode(SEED, T + 59_999)).toBe(AT_T);
  });

  it('changes exactly at the minute boundary', () => {
    // T - 1 and T - 60,000 are the last and first millisecond of minute 29453759, so both give the
    // same digest.
    expect(getDynamicCode(SEED, T - 1)).toBe(MINUTE_BEFORE);
    expect(getDynamicCode(SEED, T - 60_000)).toBe(MINUTE_BEFORE);
    expect(getDynamicCode(SEED, T + 60_000)).not.toBe(AT_T);
  });

  it('uses the current time by default', () => {
    expect(getDynamicCode('abc')).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([[''], [null], [undefined]])('fails without a seed (%s)', (seed) => {
    expect(() => getDynamicCode(seed, T)).toThrow('missing-session-seed');
  });

  it('signed bodies carry the signature first, then the fields in order', () => {
    // Key order matters because JSON.stringify writes keys in insertion order. The stray signature
    // among the fields must neither replace the computed one nor move it from first place.
    const body = signedBody(SEED, null, { mode: 'windowed', x: 1, signature: 'stray', y: 2 });
    expect(Object.keys(body)).toEqual(['signature', 'mode', 'x', 'y']);
    expect(body.signature).toMatch(/^[0-9a-f]{64}$/);
    expect(body.signature).not.toBe('stray');
    // With a signing function the seed is not needed, so null is accepted here, while the last
    // case has neither and throws.
    expect(signedBody(null, () => 'from-sign-fn', { a: 1 })).toEqual({ signature: 'from-sign-fn', a: 1 });
    expect(signedBody(SEED)).toEqual({ signature: getDynamicCode(SEED) });
    expect(() => signedBody('', null, { a: 1 })).toThrow('missing-session-seed');
  });
});

describe('failure classification', () => {
  const sysErr = (code: string) => Object.assign(new Error(`connect ${code}`), { code });
  // The status stays at 200, so the verdicts below depend on the business code and the body alone.
  const replyErr = (bizCode: unknown, body: unknown = null, message = 'm') => new LocalHttpError(message, 200, bizCode, body, '', '/p');

  // The kind of error is judged before its text: a 504 reply that quotes a time-out is still a
  // reply and stays final. An exhausted error is final too, although its cause was retriable, so
  // retries do not stack.
  it.each<[string, unknown, boolean]>([
    ['time-out', new Error('local-http timeout POST /api/v1/biz/queue'), true],
    ['time-out in other case', new Error('LOCAL-HTTP TIMEOUT GET /x'), true],
    ...['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'ECONNABORTED'].map((c): [string, unknown, boolean] => [c, sysErr(c), true]),
    ['EHOSTUNREACH', sysErr('EHOSTUNREACH'), false],
    ['reply error that quotes a time-out', new LocalHttpError('local-http timeout upstream', 504, undefined, null, '', '/p'), false],
    ['plain reply error', replyErr(500), false],
    ['exhausted retries', new LocalHttpRetryExhaustedError(new Error('local-http timeout GET /x'), 'GET', '/x'), false],
    ['not an error', 'local-http timeout', false],
    ['null', null, false],
  ])('%s → %s', (_name, err, expected) => {
    expect(isRetriableLocalHttpError(err)).toBe(expected);
  });

  // An undefined or empty business code falls back to the code in the body: '' with body code 0 is
  // a success, undefined with 409 a failure. 0 and 200 count as success as number or text. On a
  // plain record `bizCode` is read but a bare `code` is not.
  it.each<[string, unknown, boolean]>([
    ['numeric 500', replyErr(500), true],
    ['numeric 0', replyErr(0), false],
    ['numeric 200', replyErr(200), false],
    ['text "200"', replyErr('200'), false],
    ['text "0"', replyErr('0'), false],
    ['non-numeric text', replyErr('E_BUSY'), true],
    ['text "10030005"', replyErr('10030005'), true],
    ['absent code, body code 409', replyErr(undefined, { code: 409 }), true],
    ['empty code, body code 0', replyErr('', { code: 0 }), false],
    ['no code anywhere', replyErr(undefined, { message: 'x' }), false],
    ['plain error', new Error('boom'), false],
    ['a record with a code', { code: 500 }, false],
    ['a record with bizCode', { bizCode: 7 }, true],
  ])('business error: %s → %s', (_name, err, expected) => {
    expect(isHeadlessBizError(err)).toBe(expected);
  });

  // A failing business code gives the fixed text and hides the server's message. Otherwise the
  // trimmed body message is used, then the trimmed error message, then the general text; a body
  // message of three spaces trims to nothing and is passed over.
  it.each<[string, unknown, string]>([
    ['business code', replyErr(500, { message: '服务繁忙' }), '开流失败，请重新上机'],
    ['body code', { message: 'x', body: { code: 'E1', message: 'y' } }, '开流失败，请重新上机'],
    ['code 0 uses the body message, trimmed', replyErr(0, { message: '  未在串流  ' }), '未在串流'],
    ['blank body message falls to the error message', { message: ' 本地串流失败 ', body: { message: '   ' } }, '本地串流失败'],
    ['nothing usable', { message: '' }, '串流流程失败'],
    ['not an error', null, '串流流程失败'],
  ])('user text: %s', (_name, err, expected) => {
    expect(formatHeadlessBizError(err)).toBe(expected);
  });
});
