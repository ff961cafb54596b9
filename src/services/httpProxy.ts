// The HTTP client of the app windows' pages: they hand every business request to the main side,
// which sends it only to the allowed origins, with cleaned headers and bounded sizes, and logs one
// request line and one response line per call.
import { randomUUID } from 'node:crypto';
import { ipcMain, type IpcMainInvokeEvent } from 'electron';
import { isSensitiveKey, redactUrl } from '../boot/redact';
import { CLIENT_LOG_MAX_BYTES, CLIENT_LOG_SCENE_CODE } from '../diagnostics/constants';
import { wrapIpc } from '../ipc/ipcGuard';
import { ROLE_APP_WINDOWS } from '../ipc/windowRoles';
import { logHttpReq, logHttpRes } from '../logger/appLogger';
import { getAllowedApiOrigins } from '../shared/appConfig';
import { CHANNEL_BY_METHOD } from '../shared/channels';
import type { HttpProxyRequest, HttpProxyResponse } from '../shared/channels';
import { printable } from './printable';
import { readBoundedText } from './boundedBody';

export const MAX_URL_LEN = 2048;
/**
 * Compared with the string's length, so it counts UTF-16 units; the multipart caps below count
 * bytes.
 */
export const MAX_BODY_LEN = 1_048_576;
export const MAX_MULTIPART_FILE_BYTES = 5_242_880;
export const MAX_MULTIPART_TOTAL_BYTES = 6_291_456;
export const MAX_HEADER_LEN = 8192;
export const MAX_HEADER_NAME_LEN = 128;
export const REQUEST_TIMEOUT_MS = 30_000;
export const MULTIPART_TIMEOUT_MS = 60_000;
/** Answers larger than this fail instead of filling memory. */
export const MAX_RESPONSE_BYTES = 52_428_800;
/** Redirects followed by hand, each one checked against the allow-list. */
export const MAX_REDIRECTS = 10;

export const ALLOWED_METHODS: readonly string[] = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'];
/**
 * Compared in lower case. Host and the framing headers have to fit the request that fetch itself
 * builds, so a page's values are not passed on.
 */
const DROPPED_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'cookie']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The cause is appended only when it adds something, giving for example "fetch failed: read
 * ECONNRESET".
 */
function messageOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // fetch reports "fetch failed" and keeps the socket's reason as its cause.
  const cause = err.cause instanceof Error ? err.cause.message : '';
  return cause && cause !== err.message ? `${err.message}: ${cause}` : err.message;
}

/** The URL's origin as the allow-list writes it, or null for anything that is not absolute http(s). */
function httpOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

export function isAllowedUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const origin = httpOrigin(url);
  // The whole origin must match, so another port, scheme or subdomain of an allowed host is
  // refused.
  return origin !== null && getAllowedApiOrigins().includes(origin);
}

/**
 * Builds a new record and leaves the page's object unchanged. Over-long names and values are
 * dropped silently, not cut; null and undefined become empty strings and are kept.
 */
export function sanitizeHeaders(headers: unknown, options: { dropContentType?: boolean } = {}): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(headers)) return out;
  for (const [name, raw] of Object.entries(headers)) {
    if (name.length > MAX_HEADER_NAME_LEN) continue;
    const lower = name.toLowerCase();
    if (DROPPED_HEADERS.has(lower)) continue;
    // For a form, fetch writes this header itself with the boundary it generated; a page's value
    // would not carry that boundary and the server could not split the parts.
    if (options.dropContentType && lower === 'content-type') continue;
    const value = raw === null || raw === undefined ? '' : String(raw);
    if (value.length > MAX_HEADER_LEN) continue;
    out[name] = value;
  }
  return out;
}

/**
 * `bytes` wins over `dataBase64` when both are present. Null means the record has no content, and
 * the caller skips it; a zero-length `bytes` still counts as a file.
 */
function fileContent(file: Record<string, unknown>): Uint8Array | null {
  const bytes = file.bytes;
  if (bytes !== undefined && bytes !== null) {
    if (bytes instanceof Uint8Array) return bytes;
    // Offset and length matter: a view on part of a larger buffer must yield that part only.
    if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
    // Each entry is reduced to its low eight bits, so 256 becomes 0 and -1 becomes 255.
    if (Array.isArray(bytes)) return Uint8Array.from(bytes, (b) => Number(b) & 0xff);
    throw new Error('multipart-bytes-invalid');
  }
  const b64 = file.dataBase64;
  if (typeof b64 === 'string' && b64 !== '') return Buffer.from(b64, 'base64');
  return null;
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

/** The form of a multipart record; fails with "payload-too-large" past the file caps. */
export function buildMultipartForm(multipart: unknown): FormData {
  const form = new FormData();
  const mp = isRecord(multipart) ? multipart : {};
  const fields = isRecord(mp.fields) ? mp.fields : {};
  for (const [name, value] of Object.entries(fields)) {
    if (name === '') continue;
    form.append(name, value === null || value === undefined ? '' : String(value));
  }
  // This one scene code swaps both the per-file and the total cap for the client-log limit.
  const diagnostic = String(fields.sceneCode ?? '') === CLIENT_LOG_SCENE_CODE;
  const fileCap = diagnostic ? CLIENT_LOG_MAX_BYTES : MAX_MULTIPART_FILE_BYTES;
  const totalCap = diagnostic ? CLIENT_LOG_MAX_BYTES : MAX_MULTIPART_TOTAL_BYTES;
  let total = 0;
  for (const file of Array.isArray(mp.files) ? mp.files : []) {
    if (!isRecord(file)) continue;
    const content = fileContent(file);
    if (!content) continue;
    if (content.byteLength > fileCap) throw new Error('payload-too-large');
    // Both caps are inclusive. Two ordinary files of 3,145,728 bytes add up to exactly 6,291,456
    // and pass; one byte more fails.
    total += content.byteLength;
    if (total > totalCap) throw new Error('payload-too-large');
    const blob = new Blob([content as Uint8Array<ArrayBuffer>], { type: textOr(file.mimeType, 'application/octet-stream') });
    form.append(textOr(file.fieldName, 'file'), blob, textOr(file.filename, 'file'));
  }
  return form;
}

/**
 * Stands in for the body in the request log: the scene code and file names are recorded, never the
 * file contents.
 */
function multipartSummary(multipart: Record<string, unknown>): string {
  const fields = isRecord(multipart.fields) ? multipart.fields : {};
  const scene = fields.sceneCode;
  const files = Array.isArray(multipart.files) ? multipart.files : [];
  const names = files.map((f) => (isRecord(f) ? textOr(f.filename, 'file') : 'file'));
  const sceneText = scene === undefined || scene === null || scene === '' ? '(empty)' : String(scene);
  return `[multipart] sceneCode=${sceneText} file=${names.length ? names.join(',') : '(none)'}`;
}

/**
 * Status 0 tells the page that no server answer is being passed on; `error` then carries the
 * reason.
 */
function refused(error: string): HttpProxyResponse {
  return { ok: false, status: 0, bodyText: '', error };
}


/**
 * One request of a redirect chain; following a redirect replaces the whole record.
 */
interface Hop {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | FormData | undefined;
}

/**
 * The headers a hop to another origin may carry: no `Authorization`, no `Cookie`, and nothing
 * whose name looks secret by the log's key rule (`X-Auth-Token`, `X-Api-Secret`...).
 */
function withoutCredentialHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!isSensitiveKey(name)) out[name] = value;
  }
  return out;
}

/**
 * Sends the request and follows redirects by hand, so that no hop leaves the allow-list: a
 * redirect to an origin that is not allowed is answered as it came, unfollowed.
 */
async function sendFollowingAllowed(first: Hop, signal: AbortSignal): Promise<Response> {
  let hop = first;
  for (let redirects = 0; ; redirects++) {
    const response = await fetch(hop.url, {
      method: hop.method,
      headers: hop.headers,
      body: hop.body,
      redirect: 'manual',
      signal,
    });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    let next: string;
    try {
      next = new URL(location, hop.url).toString();
    } catch {
      return response;
    }
    if (next.length > MAX_URL_LEN || !isAllowedUrl(next)) {
      console.warn('[http-proxy] redirect not followed:', printable(redactUrl(next)));
      return response;
    }
    const crossOrigin = httpOrigin(next) !== httpOrigin(hop.url);
    // A 307 or 308 would carry the body (a sign-in form, say) on to the other origin.
    if (crossOrigin && (response.status === 307 || response.status === 308)) {
      console.warn('[http-proxy] redirect to another origin not followed:', response.status, printable(redactUrl(next)));
      return response;
    }
    if (redirects >= MAX_REDIRECTS) throw new Error('too-many-redirects');
    await response.body?.cancel().catch(() => undefined);
    const headers = crossOrigin ? withoutCredentialHeaders(hop.headers) : { ...hop.headers };
    // As browsers do: 303, and 301/302 after a POST, go on as a GET without body.
    let { method, body } = hop;
    if ((response.status === 303 && method !== 'GET') || ((response.status === 301 || response.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      for (const k of Object.keys(headers)) if (k.toLowerCase().startsWith('content-')) delete headers[k];
    }
    hop = { url: next, method, headers, body };
  }
}

/** One page request, after the sender guard: the refusals, then the logged exchange. */
export async function handleHttpProxyRequest(request: unknown): Promise<HttpProxyResponse> {
  // A request that is not an object becomes an empty one and is refused as "forbidden" for its
  // empty URL.
  const req: HttpProxyRequest = isRecord(request) ? request : {};
  const url = req.url === undefined || req.url === null ? '' : String(req.url);
  const methodText = req.method === undefined || req.method === null ? '' : String(req.method);
  const method = (methodText === '' ? 'GET' : methodText).toUpperCase();

  // Refusals from here to the size checks return before logHttpReq, so they leave no request line
  // in the log.
  if (url === '' || url.length > MAX_URL_LEN || !isAllowedUrl(url)) return refused('forbidden');
  if (!ALLOWED_METHODS.includes(method)) return refused('method');

  let body: string | FormData | undefined;
  let headers: Record<string, string>;
  let timeoutMs: number;
  let loggedBody: string;
  if (isRecord(req.multipart)) {
    try {
      body = buildMultipartForm(req.multipart);
    } catch (err) {
      // Only the size failure becomes an answer; others, such as "multipart-bytes-invalid", reject
      // the call.
      if (messageOf(err) === 'payload-too-large') return refused('payload-too-large');
      throw err;
    }
    headers = sanitizeHeaders(req.headers, { dropContentType: true });
    timeoutMs = MULTIPART_TIMEOUT_MS;
    loggedBody = multipartSummary(req.multipart);
  } else {
    const text = req.body === undefined || req.body === null ? '' : String(req.body);
    if (text.length > MAX_BODY_LEN) return refused('payload-too-large');
    body = text === '' ? undefined : text;
    headers = sanitizeHeaders(req.headers);
    timeoutMs = REQUEST_TIMEOUT_MS;
    loggedBody = text;
  }

  const id = randomUUID();
  const started = Date.now();
  logHttpReq({ id, method, url, body: loggedBody });
  const controller = new AbortController();
  // One timer spans all redirects and the reading of the body, as it is cleared only in the
  // `finally` block.
  const timer = setTimeout(() => controller.abort(new Error('request-timeout')), timeoutMs);
  try {
    const response = await sendFollowingAllowed({ url, method, headers, body }, controller.signal);
    const bodyText = await readBoundedText(response, MAX_RESPONSE_BYTES, 'response-too-large');
    logHttpRes({ id, status: response.status, timeMs: Date.now() - started, body: bodyText });
    // An HTTP error is still an answer: a 404 returns `ok` false with its own status and body,
    // unlike the failures below.
    return { ok: response.status >= 200 && response.status <= 299, status: response.status, bodyText };
  } catch (err) {
    // A time-out surfaces as the abort reason, or as the reader's abort failure.
    const message = controller.signal.aborted ? 'request-timeout' : printable(messageOf(err)) || 'network';
    logHttpRes({ id, status: 0, timeMs: Date.now() - started, body: message });
    console.warn('[http-proxy]', message);
    // The page gets the same "network" for a time-out, an oversized answer or too many redirects;
    // the exact reason goes to the log only.
    return refused('network');
  } finally {
    clearTimeout(timer);
  }
}

/** Registers the proxy channel for the app windows; the shell calls it at start-up. */
export function registerHttpProxyIpc(): void {
  ipcMain.handle(
    CHANNEL_BY_METHOD.httpRequest,
    wrapIpc(ROLE_APP_WINDOWS, (_event: IpcMainInvokeEvent, request?: unknown) => handleHttpProxyRequest(request)),
  );
}
