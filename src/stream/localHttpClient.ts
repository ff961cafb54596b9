// HTTP client of the cloud client's local interface: JSON over plain HTTP on the loopback address,
// with the reply rule, an idle time-out per attempt and one retry after transport failures.
import { randomUUID } from 'node:crypto';
import type { Agent, ClientRequest, OutgoingHttpHeaders } from 'node:http';
import { captureCaller, type CallerLocation } from '../boot/appLogFormat';
import { redactUrl } from '../boot/redact';
import { logHttpReq, logHttpRes, type HttpReqLog, type HttpResLog } from '../logger/appLogger';
import { ZUZIRUR_LOCAL_HOST } from './cloudClient';
import { LocalHttpError, LocalHttpRetryExhaustedError, isFailingBizCode, isRetriableLocalHttpError } from './localApi';

export { LocalHttpError, LocalHttpRetryExhaustedError };

export const LOCAL_HTTP_TIMEOUT_MS = 35_000;
export const LOCAL_HTTP_TIMEOUT_RETRIES = 1;
export const LOCAL_VERIFY_TIMEOUT_MS = 60_000;
export const LOCAL_ACTIVATE_TIMEOUT_MS = 60_000;
/** TCP probe wait when the caller gives none. */
export const LOCAL_PING_TIMEOUT_MS = 800;
/** Idle time after which the quit-time request is dropped. */
export const LOCAL_FIRE_AND_FORGET_TIMEOUT_MS = 1000;

export interface LocalHttpClientOptions {
  port: number;
  localToken: string;
  timeoutMs?: number;
}

/** Success of one local call. */
export interface LocalApiResult<T = unknown> {
  code?: unknown;
  message?: unknown;
  data?: T;
  /** The whole parsed reply; the reply text when it is not JSON; null for an empty body. */
  raw: unknown;
}

export interface LocalRequestOnceOptions {
  /** Sent as JSON when not null or absent. */
  body?: unknown;
  timeoutMs?: number;
  /** No log lines. */
  quiet?: boolean;
}

export interface LocalRequestOptions extends LocalRequestOnceOptions {
  /** Retries after a retriable failure; non-numbers count as 0. */
  retries?: number;
}

export interface LocalGetOptions {
  quiet?: boolean;
  retries?: number;
}

export type LocalQuery = Record<string, string | number | boolean | null | undefined>;

const isPresent = (v: unknown) => v !== undefined && v !== null && v !== '';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseReply(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function firstText(...values: unknown[]): string | undefined {
  for (const v of values) if (isPresent(v)) return String(v);
  return undefined;
}

/** The reply rule: the result of a whole reply, or the error it stands for. */
export function readLocalReply(statusCode: number, text: string, path: string): LocalApiResult | LocalHttpError {
  const raw = parseReply(text);
  const record = isRecord(raw) ? raw : undefined;
  const code = record?.code;
  if (statusCode < 200 || statusCode >= 300 || isFailingBizCode(code)) {
    const message = firstText(record?.message, record?.errMsg) ?? `http ${statusCode} ${path}`;
    return new LocalHttpError(message, statusCode, code, raw, text, path);
  }
  if (!record) return { raw };
  const result: LocalApiResult = { raw };
  if ('code' in record) result.code = record.code;
  if ('message' in record) result.message = record.message;
  if ('data' in record) result.data = record.data;
  return result;
}

/** Appends the present entries of a query as form-encoded parameters. */
export function appendQuery(path: string, query?: LocalQuery | null): string {
  if (!query) return path;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (isPresent(v)) params.append(k, String(v));
  const qs = params.toString();
  if (qs === '') return path;
  return path + (path.includes('?') ? '&' : '?') + qs;
}

function retriesOf(value: unknown): number {
  if (value === undefined) return LOCAL_HTTP_TIMEOUT_RETRIES;
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.floor(value));
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An error text for a log line: the request path in it (query included) with secret values masked. */
function loggedMessage(message: string, path: string): string {
  const masked = redactUrl(path);
  return masked === path ? message : message.split(path).join(masked);
}

// Each HTTP line names the place in this file that wrote it, which is the same for every request
// from that place; reading it from a stack trace costs more than a loopback request itself, so
// each place is read once, at its first line.
type LineSite = 'request' | 'response' | 'fire-and-forget';
const lineSites = new Map<LineSite, CallerLocation>();

function siteOf(site: LineSite, below: (...args: any[]) => unknown): CallerLocation {
  let at = lineSites.get(site);
  if (!at) {
    at = captureCaller(below);
    if (at.file !== 'unknown') lineSites.set(site, at);
  }
  return at;
}

/** The request line of `site`; every call of one site is made from one place in this file. */
function logRequestLine(site: 'request' | 'fire-and-forget', p: HttpReqLog): void {
  logHttpReq(p, siteOf(site, logRequestLine));
}

function logResponseLine(p: HttpResLog): void {
  logHttpRes(p, siteOf('response', logResponseLine));
}

// The HTTP stack is loaded by the first local request, not at start-up: no session, no request.
const http = () => process.getBuiltinModule('node:http');

// Loopback connections are kept for reuse; idle ones close well before a peer would drop them.
let localAgentValue: Agent | null = null;
function localAgent(): Agent {
  localAgentValue ??= new (http().Agent)({ keepAlive: true, timeout: 4000 });
  return localAgentValue;
}

/** Opens a TCP connection to the loopback port: true when it connects within the wait. */
export function probeLocalPort(port: number | null | undefined, timeoutMs?: number): Promise<boolean> {
  if (!port) return Promise.resolve(false);
  const wait = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : LOCAL_PING_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    const socket = process.getBuiltinModule('node:net').connect({ host: ZUZIRUR_LOCAL_HOST, port });
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), wait);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export class LocalHttpClient {
  readonly port: number;
  readonly localToken: string;
  readonly timeoutMs: number;

  constructor(options: LocalHttpClientOptions) {
    this.port = options.port;
    this.localToken = options.localToken;
    this.timeoutMs = options.timeoutMs ?? LOCAL_HTTP_TIMEOUT_MS;
  }

  private url(path: string): string {
    return `http://${ZUZIRUR_LOCAL_HOST}:${this.port}${path}`;
  }

  private headers(bodyText: string | null): OutgoingHttpHeaders {
    const headers: OutgoingHttpHeaders = {
      'Client-Authorization': `Bearer ${this.localToken}`,
      Accept: 'application/json',
    };
    if (bodyText !== null) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = Buffer.byteLength(bodyText, 'utf8');
    }
    return headers;
  }

  /** One attempt, without retry. */
  requestOnce<T = unknown>(method: string, path: string, options: LocalRequestOnceOptions = {}): Promise<LocalApiResult<T>> {
    const bodyText = options.body === undefined || options.body === null ? null : JSON.stringify(options.body);
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const quiet = options.quiet === true;
    const id = randomUUID();
    const url = this.url(path);
    const started = Date.now();
    // The record itself is logged (redacted and printed once), not its text parsed back.
    if (!quiet) logRequestLine('request', { id, method, url, body: bodyText === null ? '' : options.body });

    return new Promise<LocalApiResult<T>>((resolve, reject) => {
      let settled = false;
      const settle = (status: number, outcome: LocalApiResult<T> | Error) => {
        if (settled) return;
        settled = true;
        if (!quiet) {
          const body =
            outcome instanceof LocalHttpError
              ? (outcome.body ?? loggedMessage(outcome.message, path))
              : outcome instanceof Error
                ? loggedMessage(outcome.message, path)
                : outcome.raw;
          logResponseLine({ id, status, timeMs: Date.now() - started, body });
        }
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };

      let req: ClientRequest;
      try {
        req = http().request({
          host: ZUZIRUR_LOCAL_HOST,
          port: this.port,
          path,
          method,
          headers: this.headers(bodyText),
          agent: localAgent(),
          // A socket time-out: it restarts with every byte, so a slow but live reply survives.
          timeout: timeoutMs,
        });
      } catch (err) {
        settle(0, err instanceof Error ? err : new Error(String(err)));
        return;
      }
      req.on('timeout', () => {
        const err = new Error(`local-http timeout ${method} ${path}`);
        settle(0, err);
        req.destroy(err);
      });
      req.on('error', (err) => settle(0, err));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (err) => settle(0, err));
        res.on('close', () => {
          // The connection broke before the whole reply arrived.
          if (!res.complete) settle(0, Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
        });
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const outcome = readLocalReply(status, Buffer.concat(chunks).toString('utf8'), path);
          settle(status, outcome as LocalApiResult<T> | LocalHttpError);
        });
      });
      req.end(bodyText ?? undefined);
    });
  }

  /** One call with the retry rule: retriable failures are tried again at once, with the same body. */
  async request<T = unknown>(method: string, path: string, options: LocalRequestOptions = {}): Promise<LocalApiResult<T>> {
    const retries = retriesOf(options.retries);
    const attempts = 1 + retries;
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.requestOnce<T>(method, path, options);
      } catch (err) {
        const retriable = isRetriableLocalHttpError(err);
        if (retriable && attempt + 1 < attempts) {
          if (options.quiet !== true) {
            console.warn(
              `[StreamLocalHttp] ${method} ${redactUrl(path)} failed, retry ${attempt + 1}/${retries}:`,
              loggedMessage(errorMessage(err), path),
            );
          }
          continue;
        }
        if (retriable && attempt > 0) throw new LocalHttpRetryExhaustedError(err, method, path);
        throw err;
      }
    }
  }

  /** GET without a body; present query entries become form-encoded parameters. */
  get<T = unknown>(path: string, query?: LocalQuery | null, timeoutMs?: number, options: LocalGetOptions = {}): Promise<LocalApiResult<T>> {
    return this.request<T>('GET', appendQuery(path, query), { timeoutMs, quiet: options.quiet, retries: options.retries });
  }

  /** POST with a JSON body, `{}` when none is given. */
  post<T = unknown>(path: string, body?: Record<string, unknown> | null, timeoutMs?: number, options: LocalGetOptions = {}): Promise<LocalApiResult<T>> {
    return this.request<T>('POST', path, { body: body ?? {}, timeoutMs, quiet: options.quiet, retries: options.retries });
  }

  /** DELETE with a JSON body, `{}` when none is given. */
  delete<T = unknown>(path: string, body?: Record<string, unknown> | null, timeoutMs?: number, options: LocalGetOptions = {}): Promise<LocalApiResult<T>> {
    return this.request<T>('DELETE', path, { body: body ?? {}, timeoutMs, quiet: options.quiet, retries: options.retries });
  }

  /** Sends once and never waits: used at quit, when nothing is left to act on the reply. */
  requestFireAndForget(method: string, path: string, body?: Record<string, unknown> | null): void {
    try {
      const bodyText = JSON.stringify(body ?? {});
      const url = this.url(path);
      logRequestLine('fire-and-forget', { id: randomUUID(), method, url, body: bodyText });
      const req = http().request(url, {
        method,
        headers: this.headers(bodyText),
        // Its own connection, so the exiting process keeps no pooled socket alive.
        agent: false,
        timeout: LOCAL_FIRE_AND_FORGET_TIMEOUT_MS,
      });
      req.on('timeout', () => req.destroy());
      req.on('error', () => {});
      req.on('response', (res) => {
        res.on('error', () => {});
        res.resume();
      });
      req.end(bodyText);
    } catch (err) {
      console.warn(`[StreamLocalHttp] ${method} ${redactUrl(path)} fire-and-forget:`, loggedMessage(errorMessage(err), path));
    }
  }

  /** TCP connect probe of the client's port; never an HTTP request. */
  ping(options: { timeoutMs?: number } = {}): Promise<boolean> {
    return probeLocalPort(this.port, options.timeoutMs);
  }
}
