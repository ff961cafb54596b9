/*
 * Checks the stateless side of launching a stream session: step numbering, the encoded queue
 * context, parsing of client replies, the choice of a host specification, and the step, class or
 * user text derived from an error. Most cases are table rows, where one input goes straight into
 * one helper and the result is compared with the last column. Several rows exist for precedence,
 * so they combine two signals that would give different answers on their own. Failures are built
 * as plain Error objects with extra fields, and no session, client or server takes part.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PHASE_BY_STEP,
  STREAM_LAUNCH_STEP_ORDER,
  STREAM_LAUNCH_STEP_TOTAL,
  encodeQueueContext,
  encodeStreamTicketContext,
  extractGpuClassHint,
  formatLaunchStepLog,
  getLaunchStepNumber,
  inferFailedStep,
  isAlreadyStreamError,
  isLocalHttpReadyRetryable,
  isLocalHttpStuckError,
  isQueueWaitTimeoutError,
  isRestartingError,
  isStreamStartRetryableError,
  localHttpErrorPath,
  mapLaunchError,
  mapProtocolError,
  normalizeSpecs,
  parseClientStatus,
  pickSpec,
  resolveQueueContext,
  type HostSpec,
} from '../../src/stream/sessionHelpers';

/**
 * Decodes back to text instead of parsing the JSON, so the assertions also pin key order and the
 * absence of spaces. UTF-8 matters for the ticket 票据, which would come out garbled under a
 * single-byte encoding.
 */
const fromB64 = (s: string) => Buffer.from(s, 'base64').toString('utf8');

/** An error shaped like the local HTTP client's reply failures. */
function replyError(message: string, fields: Record<string, unknown> = {}): Error {
  // The fields land on the Error itself, so the result still has a message and passes instanceof
  // Error. Reply contents such as body.message stay nested and do not replace the error's own
  // message.
  return Object.assign(new Error(message), fields);
}

// Two tests count console.warn calls and expect exactly one. Restoring the spies keeps calls from
// one test out of the count of the next.
afterEach(() => vi.restoreAllMocks());

describe('launch steps', () => {
  it('has the thirteen steps in order and the eleven phases', () => {
    // Order matters as much as content, because a step's number is its position plus one: verify
    // sits at index 4 and is reported as step 5.
    expect(STREAM_LAUNCH_STEP_ORDER).toEqual([
      'credentials', 'launch', 'httpReady', 'ws', 'verify', 'status', 'activate',
      'networkTest', 'specs', 'config', 'queue', 'streaming', 'remoteLaunch',
    ]);
    expect(STREAM_LAUNCH_STEP_TOTAL).toBe(13);
    expect(Object.isFrozen(STREAM_LAUNCH_STEP_ORDER)).toBe(true);
    // Eleven counts the steps that have a phase, not distinct phase names: credentials and
    // networkTest have none (13 - 2), while specs and config share 'launching'.
    expect(Object.keys(PHASE_BY_STEP)).toHaveLength(11);
    expect(PHASE_BY_STEP.credentials).toBeUndefined();
    expect(PHASE_BY_STEP.networkTest).toBeUndefined();
    expect([PHASE_BY_STEP.specs, PHASE_BY_STEP.config]).toEqual(['launching', 'launching']);
    expect(getLaunchStepNumber('verify')).toBe(5);
    expect(getLaunchStepNumber('nope')).toBeUndefined();
  });

  it.each([
    ['verify', 'ok', '资质校验成功', '[StreamSession][step 5/13] verify=ok 资质校验成功'],
    ['remoteLaunch', 'running', '正在启动云电脑…', '[StreamSession][step 13/13] remoteLaunch=running 正在启动云电脑…'],
    ['remoteLaunch', 'running', '', '[StreamSession][step 13/13] remoteLaunch=running'],
    ['foo', 'ok', undefined, '[StreamSession][step ?/13] foo=ok'],
  ])('step line %s=%s', (step, status, message, expected) => {
    // A step outside the list still yields a line, with "?" for its number and the total kept. An
    // empty message and an absent one both end the line right after the status, without a trailing
    // space.
    expect(formatLaunchStepLog(step, status, message)).toBe(expected);
  });
});

describe('queue context', () => {
  it('encodes the ticket context compactly, trimmed, from a text or a record', () => {
    expect(fromB64(encodeStreamTicketContext('  tk-1 '))).toBe('{"ticket":"tk-1"}');
    expect(fromB64(encodeStreamTicketContext({ ticket: ' 票据 ' }))).toBe('{"ticket":"票据"}');
    // Blank and null tickets give an empty string, not an encoded {"ticket":""}, so "no ticket"
    // can be told from a real one. Resolving the queue context needs that difference to move on to
    // the user fields.
    expect(encodeStreamTicketContext('   ')).toBe('');
    expect(encodeStreamTicketContext(null)).toBe('');
    // Pins the standard base64 alphabet with + and /, not the URL-safe one, and rules out line
    // breaks inside the value.
    expect(encodeStreamTicketContext('t')).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  it('encodes the user context in key order, leaving out empty fields', () => {
    expect(fromB64(encodeQueueContext('u1', 's9'))).toBe('{"userid":"u1","specId":"s9"}');
    // A numeric id is sent as the string "42", and an empty spec id drops its key instead of
    // sending an empty value.
    expect(fromB64(encodeQueueContext(42, ''))).toBe('{"userid":"42"}');
    expect(encodeQueueContext('', undefined)).toBe('');
  });

  it.each([
    ['ticket wins', { ticket: 'T', uid: 'u' }, null, '{"ticket":"T"}'],
    ['ticket from the fallback', { uid: 'u' }, { ticket: 'F' }, '{"ticket":"F"}'],
    ['present but empty ticket does not fall back', { ticket: '', uid: 'u' }, { ticket: 'F' }, '{"userid":"u"}'],
    ['blank ticket uses the user context', { ticket: '   ', uid: 'u', specId: 's' }, null, '{"userid":"u","specId":"s"}'],
    ['user fields from the fallback', { specId: 's' }, { uid: 'fu' }, '{"userid":"fu","specId":"s"}'],
    ['nothing at all', {}, {}, ''],
  ])('%s', (_name, creds, fallback, expected) => {
    // The fallback fills in a field that is missing, not one that is present but empty. With
    // ticket '' and uid 'u', the fallback ticket 'F' is ignored and the result is {"userid":"u"};
    // without the ticket key, 'F' would win over the uid.
    const out = resolveQueueContext(creds, fallback);
    expect(out === '' ? '' : fromB64(out)).toBe(expected);
  });
});

describe('client status and specifications', () => {
  it.each([
    [{ data: [{ status: 'activated', clientId: 'c1' }, { status: 'x' }] }, { status: 'ACTIVATED', clientId: 'c1' }],
    [{ data: { status: 'Pending', clientId: 7 } }, { status: 'PENDING', clientId: '7' }],
    [{ data: { status: '' } }, { status: 'UNKNOWN', clientId: '' }],
    [{ data: 'garbage' }, { status: 'UNKNOWN', clientId: '' }],
    [null, { status: 'UNKNOWN', clientId: '' }],
  ])('client status %j', (reply, expected) => {
    // For a list only the first entry counts. The status is upper-cased and the id turned into
    // text (7 becomes '7'); a null reply, non-object data or an empty status gives UNKNOWN with an
    // empty id instead of throwing.
    expect(parseClientStatus(reply)).toEqual(expected);
  });

  it('keeps entries with a spec value and a cluster, from a list or a record list', () => {
    const rows = [
      { clusterId: 'c1', specValue: 8 },
      { clusterId: '', specValue: 8 },
      { clusterId: 'c2', specValue: null },
      { clusterId: 'c3', specValue: 0 },
      'junk',
    ];
    // A specValue of 0 is valid and must survive, so the filter has to test for null rather than
    // for truthiness. The empty cluster, the null value and the bare string are dropped.
    expect(normalizeSpecs(rows)).toEqual([{ clusterId: 'c1', specValue: 8 }, { clusterId: 'c3', specValue: 0 }]);
    expect(normalizeSpecs({ list: rows })).toHaveLength(2);
    // Only the list key is unwrapped; a record with another key counts as having no
    // specifications.
    expect(normalizeSpecs({ rows })).toEqual([]);
    expect(normalizeSpecs(undefined)).toEqual([]);
  });
});

describe('specification choice', () => {
  const two: HostSpec[] = [
    { clusterId: 'c1', specValue: 8, specName: 'a' },
    { clusterId: 'c2', specValue: 8, specName: 'b' },
  ];
  // 5060 appears once as a number and once as a string so that the two tie, and the earlier entry
  // (specValue 3) must win. The highest class, 6060, sits alone in c0 to show when the cluster
  // limits the choice.
  const gpus: HostSpec[] = [
    { clusterId: 'c0', specValue: 1, gpuClass: 6060 },
    { clusterId: 'c1', specValue: 2, gpuClass: 4060 },
    { clusterId: 'c1', specValue: 3, gpuClass: 5060 },
    { clusterId: 'c1', specValue: 4, gpuClass: '5060' },
  ];

  it.each([
    ['value and cluster', two, { specValue: 8, clusterId: 'c2' }, 'b'],
    ['value in another cluster', two, { specValue: '8', clusterId: 'c9' }, 'a'],
    ['highest GPU in the cluster, earliest among equals', gpus, { clusterId: 'c1' }, 3],
    ['GPU hint inside the cluster', gpus, { clusterId: 'c1', gpu: 'NVIDIA RTX 4060 Ti' }, 2],
    ['GPU hint across the list', gpus, { gpu: '6060' }, 1],
    ['cluster rule wins over the GPU hint outside it', gpus, { clusterId: 'c1', gpu: '6060' }, 3],
  ])('%s', (_name, specs, pref, expected) => {
    const hit = pickSpec(specs, pref);
    // A numeric expectation is compared with specValue and a text one with specName, since both
    // entries of the first list share specValue 8 and differ only by name.
    expect(typeof expected === 'number' ? hit.specValue : hit.specName).toBe(expected);
  });

  it('falls back to the first entry with a warning, and fails when it is unusable', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 3060 is not a recognised class and no cluster is given, so no rule applies and the first
    // entry is taken.
    expect(pickSpec(gpus, { gpu: '3060' }).specValue).toBe(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toBe('[StreamSession] pickSpec fallback to specs[0]');
    // The fallback does not search further for a usable entry: a first entry without a cluster
    // fails with the same error as an empty list.
    expect(() => pickSpec([{ clusterId: '', specValue: 1 }], { specValue: 5 })).toThrow('no-available-specs');
    expect(() => pickSpec([], {})).toThrow('no-available-specs');
  });

  it.each([
    [undefined, undefined], ['', undefined], ['RTX 3060', undefined], ['RTX4060', 4060], ['x5060y6060', 5060], [6060, 6060],
  ])('GPU hint %j', (hint, expected) => {
    // The first recognised class in the text wins, not the highest: 'x5060y6060' gives 5060.
    // Digits may touch letters, and a plain number is accepted too.
    expect(extractGpuClassHint(hint)).toBe(expected);
  });
});

describe('error classification', () => {
  it.each([
    ['ready retry: not ready', isLocalHttpReadyRetryable, new Error('local-http-not-ready'), true],
    ['ready retry: exited', isLocalHttpReadyRetryable, new Error('local-http-process-exited'), true],
    ['ready retry: other', isLocalHttpReadyRetryable, new Error('local-http-not-ready:x'), false],
    ['already: biz code', isAlreadyStreamError, replyError('x', { bizCode: 10030005 }), true],
    ['already: body code', isAlreadyStreamError, replyError('x', { body: { code: '10030005' } }), true],
    ['already: text', isAlreadyStreamError, new Error('Already  Streaming'), true],
    ['already: body message', isAlreadyStreamError, replyError('x', { body: { message: '已经在串流中' } }), true],
    ['already: no', isAlreadyStreamError, new Error('stream already gone'), false],
    ['restarting: code', isRestartingError, Object.assign(new Error('x'), { code: 'restarting' }), true],
    ['restarting: text', isRestartingError, new Error('restarting'), true],
    ['restarting: no', isRestartingError, new Error('Restarting'), false],
    ['queue timeout: id', isQueueWaitTimeoutError, new Error('queue-wait-timeout'), true],
    ['queue timeout: body text', isQueueWaitTimeoutError, replyError('x', { body: { message: 'enterQueue wait SUCCESS timeout' } }), true],
    ['queue timeout: 504 timeout', isQueueWaitTimeoutError, replyError('gateway timeout', { statusCode: 504 }), true],
    ['queue timeout: 502', isQueueWaitTimeoutError, replyError('gateway timeout', { statusCode: 502 }), false],
    ['queue timeout: biz code wins over status', isQueueWaitTimeoutError, replyError('timeout', { bizCode: 1, statusCode: 504 }), false],
    ['stuck: timeout', isLocalHttpStuckError, new Error('local-http timeout GET /x'), true],
    ['stuck: exhausted', isLocalHttpStuckError, new Error('local-http-retry-exhausted'), true],
    ['stuck: cause', isLocalHttpStuckError, replyError('wrapped', { cause: new Error('local-http timeout POST /q') }), true],
    ['stuck: reset', isLocalHttpStuckError, new Error('ECONNRESET'), false],
  ])('%s', (_name, test, err, expected) => {
    // Strictness differs by helper. The ready check wants the exact text, so a ':x' suffix fails,
    // and 'Restarting' fails on case, while the already-streaming check ignores case and doubled
    // spaces. A 504 with a timeout text counts as a queue timeout only without a business code.
    expect((test as (e: unknown) => boolean)(err)).toBe(expected);
  });

  it.each([
    ['no error', undefined, false],
    ['aborted text', new Error('aborted'), false],
    ['aborted code', Object.assign(new Error('开流'), { code: 'aborted' }), false],
    ['restarting', new Error('restarting'), false],
    ['stream started time-out', new Error('stream-started-timeout'), true],
    ['requeue hint', new Error('请重新加入队列'), true],
    ['more than minutes', new Error('排队成功超过 5 分钟'), true],
    ['five minutes in errMsg', replyError('x', { errMsg: '五分钟未开流' }), true],
    ['stream failure text of the client', new Error('开流失败，请重新上机'), true],
    ['stream words', new Error('Not streaming yet'), true],
    ['any business error', replyError('whatever', { bizCode: 123 }), true],
    ['plain unrelated', new Error('ENOENT'), false],
  ])('stream start retryable: %s', (_name, err, expected) => {
    // Aborted and restarting are deliberate ends and must not trigger another start, whether
    // aborted arrives as text or as a code. A business code alone is enough to retry, whatever the
    // message says.
    expect(isStreamStartRetryableError(err)).toBe(expected);
  });

  it('finds the request path of an error or its cause', () => {
    expect(localHttpErrorPath(replyError('x', { path: '/a' }))).toBe('/a');
    expect(localHttpErrorPath(replyError('x', { cause: replyError('y', { path: '/b' }) }))).toBe('/b');
    // Without a path field the cause's whole message is returned, so callers should search the
    // result for a path rather than compare it.
    expect(localHttpErrorPath(replyError('x', { cause: new Error('local-http timeout POST /c') }))).toBe('local-http timeout POST /c');
    expect(localHttpErrorPath(new Error('x'))).toBe('');
  });

  it.each([
    ['zuzirur-updater-hijack', undefined, 'launch'],
    ['local-http-process-exited', undefined, 'httpReady'],
    ['local-ws-timeout', undefined, 'ws'],
    ['websocket closed', undefined, 'ws'],
    ['missing-session-seed', undefined, 'verify'],
    ['local-http timeout POST /api/v1/auth/verify', undefined, 'verify'],
    ['Error Transferring data', undefined, 'verify'],
    ['LOCAL-HTTP TIMEOUT POST /api/v1/biz/client/activate', undefined, 'activate'],
    ['activate-status-mismatch', undefined, 'activate'],
    ['no-available-specs', undefined, 'specs'],
    ['local-http timeout POST /api/v1/streaming/config', undefined, 'config'],
    ['missing-id-token', undefined, 'queue'],
    ['stream-started-timeout', 'queue', 'streaming'],
    ['remote-launch-invalid', undefined, 'remoteLaunch'],
    ['something else', 'activate', 'activate'],
    ['something else', undefined, 'streaming'],
  ])('failed step of %s', (text, current, expected) => {
    // Recognised text outranks the current step: 'stream-started-timeout' during queue is blamed
    // on streaming. The current step decides only for unknown text, and streaming is the last
    // resort.
    expect(inferFailedStep(new Error(text), current)).toBe(expected);
  });

  it('finds the config step through the path of an exhausted retry', () => {
    const err = replyError('local-http-retry-exhausted', { path: '/api/v1/streaming/config' });
    // The message names no request here, so only the path field can lead to config, and it must
    // beat the current step 'queue'.
    expect(inferFailedStep(err, 'queue')).toBe('config');
  });
});

describe('user texts', () => {
  it.each([
    ['business code 500', replyError('whatever', { bizCode: 500 }), '开流失败，请重新上机'],
    ['business code text ending in a number', replyError('余额不足 (1002)', { bizCode: 0 }), '余额不足'],
    ['local http time-out', new Error('local-http timeout POST /api/v1/streaming/config'), '本机服务连接中断，请重启客户端后重试'],
    ['socket code', Object.assign(new Error('read failed'), { code: 'ECONNRESET' }), '本机服务连接中断，请重启客户端后重试'],
    ['table id', new Error('queue-wait-timeout'), '排队超时，请重新上机'],
    ['table id with detail', new Error('port-in-use:18080'), '本机端口被占用，请重启客户端后重试'],
    ['queue wait text', new Error('enterQueue wait SUCCESS timeout after 600s'), '排队超时，请重新上机'],
    ['already streaming', new Error('ALREADY STREAMING'), '已有进行中的串流，正在清理后请再试'],
    ['Chinese text passes', new Error('云端繁忙'), '云端繁忙'],
    ['empty', new Error(''), '串流流程失败，请稍后重试'],
  ])('%s', (_name, err, expected) => {
    // Business code 500 replaces the message entirely, whereas a Chinese text with a trailing
    // "(1002)" only loses that number. A table id also matches with detail after a colon, as in
    // 'port-in-use:18080'.
    expect(mapProtocolError(err)).toBe(expected);
  });

  it('replaces untranslated English with the fallback and one warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(mapProtocolError(new Error('weird-english-failure'))).toBe('串流流程失败，请稍后重试');
    expect(warn).toHaveBeenCalledTimes(1);
    // The original text goes to the log as a separate argument, so it stays available for
    // diagnosis while the user sees only the fallback.
    expect(warn.mock.calls[0]).toEqual(['[stream] 未翻译的错误原文，已兜底展示:', 'weird-english-failure']);
  });

  it('maps legacy launch errors through the table only', () => {
    expect(mapLaunchError(new Error('zuzirur-exe-missing'))).toBe('未找到云电脑客户端，请检查安装');
    // Launch errors have their own fallback text, different from the one for stream errors, and an
    // undefined error gets it too.
    expect(mapLaunchError(new Error('boom'))).toBe('启动云电脑失败，请稍后重试');
    expect(mapLaunchError(undefined)).toBe('启动云电脑失败，请稍后重试');
  });
});
