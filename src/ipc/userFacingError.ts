// Internal error ids -> the Chinese texts users see, the markers pages compare by value,
// the result envelope translation and the payload length guard. No Electron import: the
// stream engine uses these too.

export const GENERIC_ERROR_FALLBACK = '操作失败，请稍后重试';

export const LOCAL_STREAM_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  // the closed cloud client and its headless start
  'zuzirur-exe-missing': '未找到云电脑客户端，请检查安装',
  'zuzirur-already-running': '云电脑已在运行，请先关闭后再试',
  'zuzirur-not-headless': '云电脑客户端版本不正确，请重新安装',
  'zuzirur-updater-hijack': '检测到旧版云电脑客户端在运行，请关闭后重试',
  'zuzirur-integrity-missing': '云电脑客户端完整性文件缺失，请重新安装',
  'zuzirur-integrity-invalid': '云电脑客户端完整性文件缺失，请重新安装',
  'zuzirur-integrity-mismatch': '云电脑客户端完整性校验失败，请重新安装',
  'headless-launch-failed': '云电脑启动失败，请重新上机',
  'port-in-use': '本机端口被占用，请重启客户端后重试',
  'missing-token': '上机凭证缺失，请重新上机',
  // the local HTTP and WebSocket channel
  'local-http-not-ready': '云电脑客户端未就绪，请稍后重试',
  'local-http-process-exited': '云电脑客户端启动后退出，请检查杀毒软件或重新安装',
  'local-http-retry-exhausted': '本机服务连接中断，请重启客户端后重试',
  'local-ws-timeout': '连接本机服务超时，请重试',
  // queue and stream start
  'no-available-specs': '暂无可用主机规格',
  'queue-wait-timeout': '排队超时，请重新上机',
  'queue-success-timeout': '排队成功后未及时开流，请重新上机',
  'queue-missing-stream-id': '排队信息异常，请重新上机',
  'missing-id-token': '上机凭证缺失，请重新上机',
  'stream-started-timeout': '进入桌面超时，请重新上机',
  'host-control-timeout': '云电脑启动准备未完成，请重新上机',
  'remote-launch-invalid': '云电脑启动信息异常，请重新上机',
  'activate-status-mismatch': '上机激活失败，请重新上机',
  // verification
  'verify-missing-session-seed': '上机资格校验失败，请重新上机',
  'missing-session-seed': '上机资格校验失败，请重新上机',
  // request input checks (thrown by handlers)
  'invalid-payload': '上机请求异常，请重新上机',
  'invalid-spec': '所选主机规格不可用，请重新选择',
  'invalid-window-mode': '窗口显示设置异常，请重试',
  'token-too-large': '登录信息异常，请重新登录',
  // returned by handlers as `error` without throwing
  'client-not-ready': '云电脑客户端未就绪，请稍后重试',
  'missing-ticket': '上机凭证缺失，请重新上机',
  'list-specs-failed': '获取主机规格失败，请稍后重试',
  'get-status-failed': '获取上机状态失败，请稍后重试',
  'network-test-timeout': '网络测速未完成',
  'network-test-failed': '网络测速未完成',
});

/** Markers that reach pages unchanged, because pages compare them by value. */
export const PRESERVED_IPC_ERRORS: ReadonlySet<string> = new Set([
  'network',
  'forbidden',
  'payload-too-large',
  'method',
  '已取消',
  'restarting',
  '请先登录',
  'window-api-unsupported',
]);

export type { IpcResult } from '../shared/pageRecords';

export const IPC_FORBIDDEN = 'forbidden';

const CJK_RE = /[\u4e00-\u9fa5]/;

export function isNonChineseText(text: unknown): boolean {
  const t = (typeof text === 'string' ? text : String(text ?? '')).trim();
  return t !== '' && !CJK_RE.test(t);
}

/** The table's text for an error id, optionally followed by ":detail"; else the empty text. */
export function resolveLocalStreamErrorMessage(error: unknown): string {
  const t = String(error ?? '').trim();
  if (t === '') return '';
  const colon = t.indexOf(':');
  const id = colon >= 0 ? t.slice(0, colon) : t;
  return Object.hasOwn(LOCAL_STREAM_ERROR_MESSAGES, id) ? LOCAL_STREAM_ERROR_MESSAGES[id]! : '';
}

export function toUserFacingError(error: unknown, fallback?: string): string {
  const fb = fallback ? fallback : GENERIC_ERROR_FALLBACK;
  if (typeof error !== 'string' || error === '') return fb;
  if (PRESERVED_IPC_ERRORS.has(error)) return error;
  const mapped = resolveLocalStreamErrorMessage(error);
  if (mapped) return mapped;
  if (isNonChineseText(error)) {
    // The raw text stays in the log; the page gets a readable text.
    console.warn('[IPC] 错误原文无映射且非中文，已替换为兜底文案:', error);
    return fb;
  }
  return error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A result with its `error` translated; the same object when nothing changes. */
export function normalizeIpcResult<T>(result: T): T {
  if (!isRecord(result)) return result;
  const error = result.error;
  if (typeof error !== 'string' || error === '') return result;
  const text = toUserFacingError(error);
  if (text === error) return result;
  return { ...result, error: text };
}

/** A page payload's text field within `max` UTF-16 units; fails with "payload-too-large". */
export function limitedString(value: unknown, max: number, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value);
  if (text.length > max) throw new Error('payload-too-large');
  return text;
}
