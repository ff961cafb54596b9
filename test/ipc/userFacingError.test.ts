/*
 * Fixes what users may read when an IPC call fails. An error text is either an id with a Chinese
 * text in the table, a marker that passes as it is, a text already in Chinese, or something
 * unknown that is replaced by a fallback and logged. The table and the markers are compared with
 * lists written out here, so a changed text has to be changed in both places. Further tests cover
 * normalizeIpcResult, which applies the translation to answer records, and limitedString, whose
 * error is itself one of the markers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  GENERIC_ERROR_FALLBACK,
  LOCAL_STREAM_ERROR_MESSAGES,
  PRESERVED_IPC_ERRORS,
  isNonChineseText,
  limitedString,
  normalizeIpcResult,
  resolveLocalStreamErrorMessage,
  toUserFacingError,
} from '../../src/ipc/userFacingError';

// The texts users see, written out independently of the module's table.
const EXPECTED_TEXTS: Array<[string, string]> = [
  ['zuzirur-exe-missing', '未找到云电脑客户端，请检查安装'],
  ['zuzirur-already-running', '云电脑已在运行，请先关闭后再试'],
  ['zuzirur-not-headless', '云电脑客户端版本不正确，请重新安装'],
  ['zuzirur-updater-hijack', '检测到旧版云电脑客户端在运行，请关闭后重试'],
  ['zuzirur-integrity-missing', '云电脑客户端完整性文件缺失，请重新安装'],
  ['zuzirur-integrity-invalid', '云电脑客户端完整性文件缺失，请重新安装'],
  ['zuzirur-integrity-mismatch', '云电脑客户端完整性校验失败，请重新安装'],
  ['headless-launch-failed', '云电脑启动失败，请重新上机'],
  ['port-in-use', '本机端口被占用，请重启客户端后重试'],
  ['missing-token', '上机凭证缺失，请重新上机'],
  ['local-http-not-ready', '云电脑客户端未就绪，请稍后重试'],
  ['local-http-process-exited', '云电脑客户端启动后退出，请检查杀毒软件或重新安装'],
  ['local-http-retry-exhausted', '本机服务连接中断，请重启客户端后重试'],
  ['local-ws-timeout', '连接本机服务超时，请重试'],
  ['no-available-specs', '暂无可用主机规格'],
  ['queue-wait-timeout', '排队超时，请重新上机'],
  ['queue-success-timeout', '排队成功后未及时开流，请重新上机'],
  ['queue-missing-stream-id', '排队信息异常，请重新上机'],
  ['missing-id-token', '上机凭证缺失，请重新上机'],
  ['stream-started-timeout', '进入桌面超时，请重新上机'],
  ['host-control-timeout', '云电脑启动准备未完成，请重新上机'],
  ['remote-launch-invalid', '云电脑启动信息异常，请重新上机'],
  ['activate-status-mismatch', '上机激活失败，请重新上机'],
  ['verify-missing-session-seed', '上机资格校验失败，请重新上机'],
  ['missing-session-seed', '上机资格校验失败，请重新上机'],
  ['invalid-payload', '上机请求异常，请重新上机'],
  ['invalid-spec', '所选主机规格不可用，请重新选择'],
  ['invalid-window-mode', '窗口显示设置异常，请重试'],
  ['token-too-large', '登录信息异常，请重新登录'],
  ['client-not-ready', '云电脑客户端未就绪，请稍后重试'],
  ['missing-ticket', '上机凭证缺失，请重新上机'],
  ['list-specs-failed', '获取主机规格失败，请稍后重试'],
  ['get-status-failed', '获取上机状态失败，请稍后重试'],
  ['network-test-timeout', '网络测速未完成'],
  ['network-test-failed', '网络测速未完成'],
];

/**
 * Markers are matched as whole texts, unlike the table ids, which may carry a detail after a
 * colon.
 */
const EXPECTED_MARKERS = [
  'network',
  'forbidden',
  'payload-too-large',
  'method',
  '已取消',
  'restarting',
  '请先登录',
  'window-api-unsupported',
];

let warn: ReturnType<typeof vi.spyOn>;
/**
 * Installed inside each test that needs it, because afterEach restores the real console.warn.
 */
function spyWarn() {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  return warn;
}
afterEach(() => vi.restoreAllMocks());

describe('error table', () => {
  it('holds exactly the expected ids and texts', () => {
    // Sorting both sides makes order irrelevant while a missing, extra or altered entry still
    // fails. The expected list is copied first, since sort works in place.
    expect(Object.entries(LOCAL_STREAM_ERROR_MESSAGES).sort()).toEqual([...EXPECTED_TEXTS].sort());
    expect([...PRESERVED_IPC_ERRORS].sort()).toEqual([...EXPECTED_MARKERS].sort());
    expect(GENERIC_ERROR_FALLBACK).toBe('操作失败，请稍后重试');
  });

  it.each(EXPECTED_TEXTS)('%s reaches the page as its text, with or without a detail', (id, text) => {
    spyWarn();
    expect(normalizeIpcResult({ success: false, error: id })).toEqual({ success: false, error: text });
    expect(toUserFacingError(`${id}:detail 42`)).toBe(text);
    // Blanks around an id are ignored here, whereas a blank in front of a marker makes it unknown,
    // as a case further down shows.
    expect(resolveLocalStreamErrorMessage(`  ${id}  `)).toBe(text);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each(EXPECTED_MARKERS)('marker %s passes unchanged', (marker) => {
    spyWarn();
    const result = { success: false, error: marker, extra: 1 };
    // toBe asks for the same object: nothing is copied when there is nothing to translate.
    expect(normalizeIpcResult(result)).toBe(result);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('toUserFacingError', () => {
  // The last value is the number of warnings. The Windows path has a colon too, but 'E' is no id,
  // and its Chinese characters let it pass whole. Blanks pass silently, and the empty text gets
  // the fallback without a warning. 'constructor' needs a lookup limited to own keys, since a
  // plain object inherits a property of that name.
  it.each([
    ['an id with a detail after the colon', 'local-ws-timeout:ECONNRESET at 127.0.0.1', '连接本机服务超时，请重试', 0],
    ['an English id the table lacks', 'upload-form-invalid', GENERIC_ERROR_FALLBACK, 1],
    ['a marker with a leading blank is no marker', ' forbidden', GENERIC_ERROR_FALLBACK, 1],
    ['a detail does not make a marker', 'network:timeout', GENERIC_ERROR_FALLBACK, 1],
    ['a text with a Chinese character', 'E:\\游戏\\missing.dll not found', 'E:\\游戏\\missing.dll not found', 0],
    ['blanks only', '   ', '   ', 0],
    ['the empty text', '', GENERIC_ERROR_FALLBACK, 0],
    ['an id of the prototype is no table entry', 'constructor', GENERIC_ERROR_FALLBACK, 1],
  ])('%s', (_name, input, expected, warnings) => {
    spyWarn();
    expect(toUserFacingError(input)).toBe(expected);
    expect(warn).toHaveBeenCalledTimes(warnings);
    // The warning receives the original text, the only place where it survives after being
    // replaced.
    if (warnings) expect(warn).toHaveBeenCalledWith('[IPC] 错误原文无映射且非中文，已替换为兜底文案:', input);
  });

  it('uses a given fallback, and the generic one for an empty fallback or a non-text error', () => {
    spyWarn();
    expect(toUserFacingError('boom', '余额查询失败')).toBe('余额查询失败');
    // An empty fallback would leave the user with a blank message, so it counts as none given.
    expect(toUserFacingError('boom', '')).toBe(GENERIC_ERROR_FALLBACK);
    expect(toUserFacingError(undefined, '自定义')).toBe('自定义');
    expect(toUserFacingError(404)).toBe(GENERIC_ERROR_FALLBACK);
  });

  it('tells non-Chinese texts by the U+4E00..U+9FA5 range', () => {
    expect(isNonChineseText('abc')).toBe(true);
    // Blanks are neither Chinese nor reported as non-Chinese, which is why a text of blanks passes
    // toUserFacingError unchanged.
    expect(isNonChineseText('  ')).toBe(false);
    expect(isNonChineseText('中')).toBe(false);
    // Full-width punctuation alone is outside the range.
    expect(isNonChineseText('，。')).toBe(true);
  });
});

describe('normalizeIpcResult', () => {
  it.each([
    ['nothing', undefined],
    ['a number', 7],
    ['a text', 'invalid-spec'],
    ['a list', ['invalid-spec']],
  ])('answers %s unchanged', (_name, value) => {
    // A bare 'invalid-spec' is a known id, yet it stays as it is: only the error field of a record
    // is translated.
    expect(normalizeIpcResult(value)).toBe(value);
  });

  it.each([
    ['success without error', { success: true, data: 1 }],
    ['an empty error', { success: false, error: '' }],
    ['a non-text error', { success: false, error: 500 }],
    ['a Chinese error', { success: false, error: '余额不足' }],
  ])('answers the same record for %s', (_name, record) => {
    // None of these records needs a new error text, so the caller gets its own object back and not
    // a copy.
    expect(normalizeIpcResult(record)).toBe(record);
  });

  it('translates into a shallow copy and leaves the original alone', () => {
    const data = { items: [1, 2] };
    const original = { success: false, error: 'invalid-spec', data };
    const out = normalizeIpcResult(original);
    expect(out).not.toBe(original);
    expect(out).toEqual({ success: false, error: '所选主机规格不可用，请重新选择', data });
    // Only the top level is copied. Nested data is shared, so a change to it through the result
    // would also show in the original.
    expect(out.data).toBe(data);
    expect(original.error).toBe('invalid-spec');
  });
});

describe('limitedString', () => {
  // The limit is inclusive: 'abcd' fits into 4. Each emoji takes two UTF-16 units, so two of them
  // fill a limit of 4 exactly.
  it.each([
    ['a text within the limit', 'abcd', 4, undefined, 'abcd'],
    ['a number as its text', 12345, 5, undefined, '12345'],
    ['nothing gives the default fallback', undefined, 4, undefined, ''],
    ['null gives the given fallback', null, 4, 'x', 'x'],
    ['UTF-16 units count: a surrogate pair is two', '😀😀', 4, undefined, '😀😀'],
  ])('%s', (_name, value, max, fallback, expected) => {
    expect(limitedString(value, max, fallback)).toBe(expected);
  });

  // Text that is too long is refused and not cut. Three emoji make 6 units against a limit of 5.
  it.each([
    ['one unit over', 'abcde', 4],
    ['a surrogate pair over', '😀😀😀', 5],
  ])('fails with payload-too-large: %s', (_name, value, max) => {
    expect(() => limitedString(value, max)).toThrow(new Error('payload-too-large'));
    // The id is a marker, so a handler answering it as its error gives it to the page as is.
    expect(toUserFacingError('payload-too-large')).toBe('payload-too-large');
  });
});
