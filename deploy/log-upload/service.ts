// The log upload service: receives diagnostic packages, stores them by UTC day, and serves the
// viewer page with a token-protected reading interface.
import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DecipherPool } from './decipher';
import { MultipartError, MultipartReader, type MultipartResult } from './multipart';
import { ReadCache, ReadError, clampTail, read_zip_member, zip_files } from './reader';
import type { ServiceSettings } from './settings';
import {
  type Sidecar,
  TempFileSink,
  clip,
  list_packages,
  nameSuffix,
  package_path,
  removePackage,
  sanitize,
  sidecarText,
  storePackageFiles,
  storedBaseName,
  utcDay,
} from './storage';
import { escapeControls, parseWholeNumber, percentDecode } from './text';

export const SERVER_NAME = 'DozarorUdiDizavo/1.0';
/** The folder this module runs from; the viewer page sits beside it. */
export const SERVICE_DIR = path.dirname(fileURLToPath(import.meta.url));
const VIEWER_FILE = path.join('viewer', 'index.html');
const DELETE_BODY_MAX_BYTES = 65_536;
// How long a refused upload's connection may keep sending a body nobody reads.
const REFUSED_LINGER_MS = 5000;
export const BODY_INCOMPLETE = 'body-incomplete';
// Member reads that may run at once: each holds a member and its answer in memory for a moment.
const READS_AT_ONCE = 2;

export interface LogServiceOptions {
  settings: ServiceSettings;
  /** One line of standard output (request log, saved lines). */
  out?: (line: string) => void;
  /** One line of error output. */
  err?: (line: string) => void;
  /** Folder holding viewer/index.html; the service's own folder by default. */
  serviceDir?: string;
  now?: () => Date;
  /** Threads that decipher large reads; made by the service when not given. */
  pool?: DecipherPool;
  /** Runs while storing an upload, between giving the sidecar and the zip their names (tests hold it there). */
  betweenStoreSteps?: () => Promise<void>;
}

type Json = Record<string, unknown>;

function isoMicro(): string {
  const t = performance.timeOrigin + performance.now();
  const ms = Math.floor(t);
  const micro = Math.floor((t - ms) * 1000);
  return `${new Date(ms).toISOString().slice(0, -1)}${String(micro).padStart(3, '0')}Z`;
}

/** The request target with the value of every `token` query parameter written as "***". */
export function maskTokenQuery(target: string): string {
  const q = target.indexOf('?');
  if (q < 0) return target;
  const masked = target
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // keep the raw key
      }
      return key === 'token' ? `${rawKey}=***` : pair;
    });
  return `${target.slice(0, q)}?${masked.join('&')}`;
}

function routePath(target: string): string {
  const q = target.indexOf('?');
  const p = (q < 0 ? target : target.slice(0, q)).replace(/\/+$/, '');
  return p === '' ? '/' : p;
}

/** Equal tokens, compared in constant time over digests of their bytes; empty never matches. */
export function tokenMatches(given: Buffer, expected: string): boolean {
  if (given.length === 0 || expected === '') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** Header values arrive as Latin-1; launchers send UTF-8. */
const headerText = (v: string | string[] | undefined): string =>
  v === undefined ? '' : Buffer.from(Array.isArray(v) ? v.join(', ') : v, 'latin1').toString('utf8');

const headerBytes = (v: string | string[] | undefined): Buffer =>
  typeof v === 'string' ? Buffer.from(v, 'latin1') : Buffer.alloc(0);

const isZipStart = (b: Buffer) => b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && ((b[2] === 3 && b[3] === 4) || (b[2] === 5 && b[3] === 6));

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (v: Buffer | null) => {
      if (!done) {
        done = true;
        resolve(v);
      }
    };
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => finish(Buffer.concat(chunks)));
    req.on('error', () => finish(null));
    req.on('close', () => finish(req.complete ? Buffer.concat(chunks) : null));
  });
}

/**
 * Feeds the body to the reader as it arrives, pausing while the file sink is behind. A body the
 * reader refuses is still read to its end (it is within the upload limit), so the client, which
 * is still sending, gets the answer instead of a reset connection.
 */
/** Feeds the request body to `reader`; fails with BODY_INCOMPLETE when the client goes away first. */
export function receive(req: IncomingMessage, reader: MultipartReader<TempFileSink>): Promise<void> {
  // A client that went away before we listened (while the folder was made) sends no event any more.
  if (req.destroyed && !req.complete) return Promise.reject(new Error(BODY_INCOMPLETE));
  return new Promise((resolve, reject) => {
    let failed = false;
    let refused: Error | null = null;
    const fail = (e: unknown) => {
      if (!failed) {
        failed = true;
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    };
    req.on('data', (chunk: Buffer) => {
      if (failed || refused) return;
      let wait: Promise<void> | null;
      try {
        wait = reader.push(chunk);
      } catch (e) {
        refused = e as Error;
        return;
      }
      if (wait !== null) {
        req.pause();
        wait.then(
          () => req.resume(),
          (e: unknown) => {
            refused = e instanceof Error ? e : new Error(String(e));
            req.resume();
          },
        );
      }
    });
    req.on('end', () => (!req.complete ? fail(new Error(BODY_INCOMPLETE)) : refused ? fail(refused) : resolve()));
    // Errors of the request stream are the connection's: the client is gone.
    req.on('error', () => fail(new Error(BODY_INCOMPLETE)));
    req.on('close', () => {
      if (!req.complete) fail(new Error(BODY_INCOMPLETE));
    });
  });
}

/** At most `size` tasks at once; the others wait their turn. */
class Gate {
  private running = 0;
  private readonly queue: Array<() => void> = [];
  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

interface RawHead {
  method: string;
  target: string;
  headers: Map<string, string>;
}

function parseRawHead(raw: unknown): RawHead | null {
  if (!Buffer.isBuffer(raw)) return null;
  const text = raw.toString('latin1');
  const end = text.indexOf('\r\n\r\n');
  const lines = (end < 0 ? text : text.slice(0, end)).split('\r\n');
  const m = /^([A-Z]+) (\S+) HTTP\/\d\.\d$/.exec(lines[0] ?? '');
  if (!m) return null;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const c = line.indexOf(':');
    if (c <= 0) continue;
    const k = line.slice(0, c).trim().toLowerCase();
    const v = line.slice(c + 1).trim();
    headers.set(k, headers.has(k) ? `${headers.get(k)}, ${v}` : v);
  }
  return { method: m[1], target: m[2], headers };
}

export function createLogService(opts: LogServiceOptions): http.Server {
  const { settings } = opts;
  const out = opts.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  const errOut = opts.err ?? ((line: string) => process.stderr.write(`${line}\n`));
  const now = opts.now ?? (() => new Date());
  const serviceDir = opts.serviceDir ?? SERVICE_DIR;
  const pool = opts.pool ?? new DecipherPool(settings.passphrase);
  const cache = new ReadCache();
  const reads = new Gate(READS_AT_ONCE);
  const readToken = settings.viewToken || settings.uploadToken;

  // The request line is the client's: its control characters are shown, never written raw.
  function logLine(addr: string | undefined, requestLine: string, status: number | string, size: number | string): void {
    out(`[${isoMicro()}] ${addr ?? '-'} - "${escapeControls(requestLine)}" ${status} ${size}`);
  }

  // Listings that arrive while one runs share the next one, which starts after they arrived: each
  // sees the folder as it was after its request came in, and many at once cost two walks.
  let listRunning: Promise<Buffer> | null = null;
  let listNext: Promise<Buffer> | null = null;
  function listAnswer(): Promise<Buffer> {
    if (listRunning === null) {
      listRunning = list_packages(settings.dir)
        .then((items) => Buffer.from(JSON.stringify({ ok: true, items }), 'utf8'))
        .finally(() => {
          listRunning = null;
        });
      return listRunning;
    }
    listNext ??= listRunning
      .catch(() => undefined)
      .then(() => {
        listNext = null;
        return listAnswer();
      });
    return listNext;
  }

  function requestLineOf(req: IncomingMessage): string {
    return `${req.method} ${maskTokenQuery(req.url ?? '/')} HTTP/${req.httpVersion}`;
  }

  function send(req: IncomingMessage, res: ServerResponse, status: number, body: Buffer, type: string): void {
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Server: SERVER_NAME,
      Connection: 'close',
    });
    res.end(body);
    logLine(req.socket.remoteAddress, requestLineOf(req), status, body.length);
  }

  const JSON_TYPE = 'application/json; charset=utf-8';
  const sendJson = (req: IncomingMessage, res: ServerResponse, status: number, obj: Json) =>
    send(req, res, status, Buffer.from(JSON.stringify(obj), 'utf8'), JSON_TYPE);

  /** Answers before the body was read: the rest of it is drained for a while, then the socket closes. */
  function refuseEarly(req: IncomingMessage, res: ServerResponse, status: number, obj: Json): void {
    res.on('finish', () => {
      setTimeout(() => req.socket.destroy(), REFUSED_LINGER_MS).unref();
    });
    sendJson(req, res, status, obj);
  }

  function _authorized(req: IncomingMessage, query: URLSearchParams): boolean {
    const header = headerBytes(req.headers['x-upload-token']);
    const given = header.length > 0 ? header : Buffer.from(query.get('token') ?? '', 'utf8');
    return tokenMatches(given, readToken);
  }

  async function serveViewer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let page: Buffer;
    try {
      page = await readFile(path.join(serviceDir, VIEWER_FILE));
    } catch {
      const html = `<!doctype html><meta charset="utf-8"><title>viewer missing</title><p>viewer page missing: ${VIEWER_FILE}</p>\n`;
      send(req, res, 500, Buffer.from(html, 'utf8'), 'text/html; charset=utf-8');
      return;
    }
    send(req, res, 200, page, 'text/html; charset=utf-8');
  }

  /** Steps of an upload that need no body: a refusal with its status, or null to go on. */
  function uploadPrecheck(req: IncomingMessage): { status: number; body: Json } | null {
    if (!tokenMatches(headerBytes(req.headers['x-upload-token']), settings.uploadToken)) {
      return { status: 401, body: { ok: false, error: 'unauthorized' } };
    }
    const rawLength = req.headers['content-length'];
    const length = rawLength === undefined ? 0 : parseWholeNumber(rawLength);
    if (length === null) return { status: 400, body: { ok: false, error: 'bad_content_length' } };
    if (length <= 0 || length > settings.maxBytes) {
      return { status: 400, body: { ok: false, error: 'payload_too_large', maxBytes: settings.maxBytes } };
    }
    if (!headerText(req.headers['content-type']).toLowerCase().includes('multipart/form-data')) {
      return { status: 400, body: { ok: false, error: 'expect_multipart' } };
    }
    return null;
  }

  async function upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = uploadPrecheck(req);
    if (refusal) return refuseEarly(req, res, refusal.status, refusal.body);
    const contentType = headerText(req.headers['content-type']);
    let reader: MultipartReader<TempFileSink>;
    try {
      reader = new MultipartReader(contentType, () => new TempFileSink(settings.dir));
    } catch (e) {
      return refuseEarly(req, res, 400, { ok: false, error: 'bad_multipart', detail: (e as Error).message });
    }
    let form: MultipartResult<TempFileSink>;
    try {
      // The storage folder holds the temporary file, so the finished file only needs a new name.
      await mkdir(settings.dir, { recursive: true });
      await receive(req, reader);
      form = await reader.finish();
    } catch (e) {
      await reader.abort();
      if (e instanceof MultipartError) return sendJson(req, res, 400, { ok: false, error: 'bad_multipart', detail: e.message });
      // A client that went away gets no answer and needs no trace.
      if ((e as Error).message === BODY_INCOMPLETE) {
        req.socket.destroy();
        return;
      }
      return storageFailed(req, res, e);
    }
    const file = form.file;
    const refuse = async (error: string) => {
      await reader.abort();
      sendJson(req, res, 400, { ok: false, error });
    };
    if (!file || file.size === 0) return refuse('missing_file');
    if (!isZipStart(file.head)) return refuse('not_zip');

    try {
      const when = now();
      const day = utcDay(when);
      const dayDir = path.join(settings.dir, day);
      await mkdir(dayDir, { recursive: true });
      const field = (name: string) => form.fields.get(name);
      // A form field wins unless missing or empty; the header stands in, before any trimming.
      const pick = (name: string, header: string, decode: boolean): string => {
        const f = field(name);
        if (f !== undefined && f !== '') return f;
        const h = headerText(req.headers[header]);
        return decode ? percentDecode(h) : h;
      };
      const meta: Sidecar = {
        userId: sanitize(field('userId') ?? '', 32, 'anon'),
        appVersion: sanitize(pick('appVersion', 'x-app-version', false), 64, 'unknown'),
        deviceId: sanitize(pick('deviceId', 'x-device-id', false), 64, 'nodevice'),
        originalName: sanitize(file.filename, 128, 'upload.zip'),
        problemType: clip(pick('problemType', 'x-problem-type', false), 32),
        occurredAt: clip(pick('occurredAt', 'x-occurred-at', true), 40),
        phone: clip(field('phone') ?? '', 20),
        qq: clip(field('qq') ?? '', 20),
        contact: clip(pick('contact', 'x-log-contact', true), 80),
        note: clip(pick('note', 'x-log-note', true), 500),
      };
      if (meta.note === '') return await refuse('missing_note');
      if (meta.contact === '' && meta.phone === '') return await refuse('missing_contact');
      const base = storedBaseName(when, meta.appVersion, meta.deviceId);
      const stored = await storePackageFiles(dayDir, file.sink.path, sidecarText(meta), () => `${base}_${nameSuffix(file.head)}`, opts.betweenStoreSteps);
      // Form values are the uploader's: escaped, so they cannot forge journal lines or reach a terminal.
      out(
        `[saved] ${escapeControls(path.join(dayDir, stored))} (${file.size} bytes) type=${escapeControls(meta.problemType)} ` +
          `phone=${escapeControls(meta.phone)} qq=${escapeControls(meta.qq)}`,
      );
      sendJson(req, res, 200, { ok: true, id: `${day}/${stored}`, size: file.size });
    } catch (e) {
      // Nothing is half-stored: the temporary files go, and the client learns that storing failed.
      await reader.abort();
      storageFailed(req, res, e);
    }
  }

  /** Disk full, a folder that cannot be made or written: one line for the operator, 500 for the client. */
  function storageFailed(req: IncomingMessage, res: ServerResponse, e: unknown): void {
    errOut(`upload failed: storage_failed: ${escapeControls((e as Error).message ?? String(e))}`);
    // The body may not have been read (the storage folder went before it was): answered as a refusal.
    refuseEarly(req, res, 500, { ok: false, error: 'storage_failed' });
  }

  async function readingPath(req: IncomingMessage, res: ServerResponse, route: string, query: URLSearchParams): Promise<void> {
    if (!_authorized(req, query)) return sendJson(req, res, 401, { ok: false, error: 'unauthorized' });
    if (route === '/logs/api/packages') {
      return send(req, res, 200, await listAnswer(), JSON_TYPE);
    }
    const id = query.get('id') ?? '';
    const pkg = await package_path(settings.dir, id);
    if (pkg === null) return sendJson(req, res, 404, { ok: false, error: 'not_found' });
    if (route === '/logs/api/files') {
      return sendJson(req, res, 200, { ok: true, id, files: await zip_files(pkg) });
    }
    const name = query.get('name') ?? '';
    const tail = clampTail(query.get('tail'));
    const filter = (query.get('filter') ?? '').trim().toLowerCase();
    const mtime = Math.floor((await stat(pkg)).mtimeMs / 1000);
    const key = ReadCache.key(pkg, mtime, name.replace(/\\/g, '/'), tail, filter);
    let body = cache.get(key);
    if (body === undefined) {
      body = await reads.run(() => read_zip_member(pkg, name, { tail, filter }, pool));
      cache.set(key, pkg, body);
    }
    send(req, res, 200, body, JSON_TYPE);
  }

  async function deletePackage(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    if (!_authorized(req, query)) return sendJson(req, res, 401, { ok: false, error: 'unauthorized' });
    let id = query.get('id') ?? '';
    if (id === '') {
      const length = parseWholeNumber(req.headers['content-length']) ?? 0;
      if (length > 0 && length <= DELETE_BODY_MAX_BYTES) {
        const body = await readBody(req);
        try {
          const parsed: unknown = JSON.parse(body?.toString('utf8') ?? '');
          const field = (parsed as { id?: unknown } | null)?.id;
          id = typeof field === 'string' ? field : '';
        } catch {
          id = '';
        }
      }
    }
    const pkg = await package_path(settings.dir, id);
    if (pkg === null) return sendJson(req, res, 404, { ok: false, error: 'not_found' });
    cache.dropPackage(pkg);
    await removePackage(pkg);
    sendJson(req, res, 200, { ok: true });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const route = routePath(target);
    const q = target.indexOf('?');
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    const method = req.method ?? '';
    if (method !== 'GET' && method !== 'POST') return sendJson(req, res, 501, { ok: false, error: 'not_implemented' });
    try {
      if (method === 'GET') {
        if (route === '/logs/health' || route === '/health') return sendJson(req, res, 200, { ok: true });
        if (route === '/logs/view') return await serveViewer(req, res);
        if (route === '/logs/api/packages' || route === '/logs/api/files' || route === '/logs/api/read') {
          return await readingPath(req, res, route, query);
        }
      } else {
        if (route === '/logs/upload') return await upload(req, res);
        if (route === '/logs/api/delete') return await deletePackage(req, res, query);
      }
      return sendJson(req, res, 404, { ok: false, error: 'not_found' });
    } catch (e) {
      if (res.headersSent) {
        req.socket.destroy();
        return;
      }
      if (e instanceof ReadError) return sendJson(req, res, 400, { ok: false, error: e.id, ...e.fields });
      return sendJson(req, res, 500, { ok: false, error: 'read_failed', detail: (e as Error).message ?? String(e) });
    }
  }

  /** Requests the HTTP parser refuses before they reach a handler. */
  function clientError(err: NodeJS.ErrnoException & { rawPacket?: unknown }, socket: Socket): void {
    // A client that went away mid-request gets no answer.
    if (!socket.writable || err.code === 'ECONNRESET' || err.code === 'HPE_INVALID_EOF_STATE') {
      socket.destroy();
      return;
    }
    const head = parseRawHead(err.rawPacket);
    let status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    let body: Json = { ok: false, error: 'bad_request' };
    if (err.code === 'HPE_INVALID_METHOD') {
      status = 501;
      body = { ok: false, error: 'not_implemented' };
    } else if (head && head.method === 'POST' && routePath(head.target) === '/logs/upload' && err.code === 'HPE_INVALID_CONTENT_LENGTH') {
      // Upload order holds: the token first, then the length.
      const length = parseWholeNumber(head.headers.get('content-length'));
      if (!tokenMatches(Buffer.from(head.headers.get('x-upload-token') ?? '', 'latin1'), settings.uploadToken)) {
        status = 401;
        body = { ok: false, error: 'unauthorized' };
      } else if (length !== null && (length <= 0 || length > settings.maxBytes)) {
        body = { ok: false, error: 'payload_too_large', maxBytes: settings.maxBytes };
      } else {
        body = { ok: false, error: 'bad_content_length' };
      }
    }
    const payload = Buffer.from(JSON.stringify(body), 'utf8');
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${payload.length}\r\n` +
        `Cache-Control: no-store\r\nServer: ${SERVER_NAME}\r\nConnection: close\r\n\r\n${payload.toString('latin1')}`,
      'latin1',
    );
    const requestLine = head ? `${head.method} ${maskTokenQuery(head.target)} HTTP/1.1` : '-';
    logLine(socket.remoteAddress, requestLine, status, payload.length);
  }

  const run = (req: IncomingMessage, res: ServerResponse) => {
    void handle(req, res).catch((e: unknown) => {
      errOut(`request failed: ${(e as Error).stack ?? String(e)}`);
      req.socket.destroy();
    });
  };
  const server = http.createServer(run);
  // A client that ends its sending side after the whole body still waits for the answer; without
  // this the HTTP layer drops the request and closes the connection at that end of input.
  (server as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  // "Expect: 100-continue": an upload that will be refused is answered at once, so the client
  // never sends a body nobody reads.
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
    const uploadRoute = req.method === 'POST' && routePath(req.url ?? '/') === '/logs/upload';
    if (!uploadRoute || uploadPrecheck(req) === null) res.writeContinue();
    run(req, res);
  });
  server.on('clientError', clientError);
  server.on('close', () => void pool.close());
  return server;
}
