import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, standin } from '../support/electron/index';
import { captureConsole, type ConsoleCapture } from '../stream/captureConsole';
import { APP_PAGE_ORIGIN } from '../../src/ipc/ipcGuard';
import { setPageRole } from '../../src/ipc/windowRoles';
import { CHANNEL_BY_METHOD } from '../../src/shared/channels';
import {
  handleHttpProxyRequest,
  isAllowedUrl,
  MAX_BODY_LEN,
  MAX_RESPONSE_BYTES,
  MAX_URL_LEN,
  MULTIPART_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  registerHttpProxyIpc,
  sanitizeHeaders,
} from '../../src/services/httpProxy';

const MiB = 1024 * 1024;

// A second allowed origin for redirect hops between allowed origins: the fixed loopback port of
// the allow-list cannot be bound on a shared machine, so a test server's origin joins the list.
const extraOrigins = vi.hoisted(() => ({ list: [] as string[] }));
vi.mock('../../src/shared/appConfig', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/shared/appConfig')>();
  return { ...actual, getAllowedApiOrigins: () => [...actual.getAllowedApiOrigins(), ...extraOrigins.list] };
});

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A loopback server that records each request and answers by path. */
function startServer(): Promise<{ server: http.Server; origin: string; received: Received[]; arrived: () => Promise<void> }> {
  const received: Received[] = [];
  let notify: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      notify?.();
      if (url.pathname === '/hang') return;
      if (url.pathname === '/status') {
        res.writeHead(Number(url.searchParams.get('code')), { 'content-type': 'text/plain' });
        res.end(url.searchParams.get('text') ?? '');
        return;
      }
      if (url.pathname === '/redirect') {
        res.writeHead(Number(url.searchParams.get('code') ?? 302), { location: url.searchParams.get('to') ?? '/' });
        res.end('moved');
        return;
      }
      if (url.pathname === '/loop') {
        res.writeHead(302, { location: '/loop' });
        res.end();
        return;
      }
      if (url.pathname === '/big') {
        const n = Number(url.searchParams.get('n'));
        res.writeHead(200, { 'content-type': 'text/plain' });
        const piece = Buffer.alloc(MiB, 0x61);
        let left = n;
        const pump = (): void => {
          while (left > 0) {
            const part = piece.subarray(0, Math.min(left, piece.length));
            left -= part.length;
            if (!res.write(part)) {
              res.once('drain', pump);
              return;
            }
          }
          res.end();
        };
        pump();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, length: Buffer.concat(chunks).length }));
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        server,
        origin: `http://127.0.0.1:${port}`,
        received,
        arrived: () => new Promise<void>((r) => (notify = r)),
      });
    });
  });
}

let main: Awaited<ReturnType<typeof startServer>>;
let other: Awaited<ReturnType<typeof startServer>>;
let log: ConsoleCapture;

beforeAll(async () => {
  main = await startServer();
  other = await startServer();
});

afterAll(async () => {
  for (const s of [main, other]) {
    s.server.closeAllConnections();
    await new Promise((r) => s.server.close(r));
  }
});

beforeEach(() => {
  standin.emitReady();
  vi.stubEnv('APP_API_BASE_URL', main.origin);
  main.received.length = 0;
  other.received.length = 0;
  log = captureConsole();
});

afterEach(() => {
  extraOrigins.list = [];
  log.restore();
  vi.unstubAllEnvs();
  vi.useRealTimers();
  standin.reset();
});

const httpLines = (): string[] => log.texts().filter((t) => t.includes('[HTTP]'));
const FORBIDDEN = { ok: false, status: 0, bodyText: '', error: 'forbidden' };

describe('allow-list', () => {
  it.each([
    ['the API base itself', 'https://api.example.test/api/user', true],
    ['the API base with its default port written', 'https://api.example.test:443/x', true],
    ['a host that only begins with the base host', 'https://api.example.test.evil.net/api/user', false],
    ['the base host on another port', 'https://api.example.test:8443/api/user', false],
    ['the base host over plain http', 'http://api.example.test/api/user', false],
    ['user information before another host', 'https://api.example.test@evil.net/', false],
    ['a parent domain', 'https://example.test/', false],
  ])('%s: %s allowed %s', (_name, url, allowed) => {
    vi.stubEnv('APP_API_BASE_URL', 'https://api.example.test');
    expect(isAllowedUrl(url)).toBe(allowed);
  });
});

describe('refusals before anything is sent', () => {
  const padTo = (len: number): string => {
    const base = `${main.origin}/echo?pad=`;
    return base + 'p'.repeat(len - base.length);
  };

  it('passes a URL of exactly 2048 characters', async () => {
    const answer = await handleHttpProxyRequest({ url: padTo(MAX_URL_LEN) });
    expect(answer).toMatchObject({ ok: true, status: 200 });
    expect(httpLines()).toHaveLength(2);
  });

  it.each([
    ['2049 characters', () => ({ url: padTo(MAX_URL_LEN + 1) }), 'forbidden'],
    ['the allowed host on another port', () => ({ url: `${other.origin}/echo` }), 'forbidden'],
    ['the same port under another host name', () => ({ url: main.origin.replace('127.0.0.1', 'localhost') + '/echo' }), 'forbidden'],
    ['ftp', () => ({ url: main.origin.replace('http:', 'ftp:') + '/file' }), 'forbidden'],
    ['a relative URL', () => ({ url: '/api/user' }), 'forbidden'],
    ['garbage', () => ({ url: 'http://[::1' }), 'forbidden'],
    ['no URL at all', () => ({}), 'forbidden'],
    ['a refused URL with a bad method', () => ({ url: `${other.origin}/echo`, method: 'TRACE' }), 'forbidden'],
    ['HEAD', () => ({ url: `${main.origin}/echo`, method: 'HEAD' }), 'method'],
    ['OPTIONS', () => ({ url: `${main.origin}/echo`, method: 'options' }), 'method'],
    ['a made-up method', () => ({ url: `${main.origin}/echo`, method: 'FETCH ME' }), 'method'],
    ['a body of 1 MiB plus one character', () => ({ url: `${main.origin}/echo`, method: 'POST', body: 'b'.repeat(MAX_BODY_LEN + 1) }), 'payload-too-large'],
  ])('%s answers %s and logs nothing', async (_name, request, error) => {
    expect(await handleHttpProxyRequest(request())).toEqual({ ...FORBIDDEN, error });
    expect(main.received).toHaveLength(0);
    expect(other.received).toHaveLength(0);
    expect(log.lines).toHaveLength(0);
  });

  it('sends a lower-case method upper-cased and a body of exactly 1 MiB', async () => {
    const answer = await handleHttpProxyRequest({ url: `${main.origin}/echo`, method: 'patch', body: 'b'.repeat(MAX_BODY_LEN) });
    expect(answer.ok).toBe(true);
    expect(main.received[0]).toMatchObject({ method: 'PATCH' });
    expect(main.received[0]!.body.length).toBe(MAX_BODY_LEN);
  });

  it('sends a body that is not text as its text form, and no body for GET without one', async () => {
    await handleHttpProxyRequest({ url: `${main.origin}/echo`, method: 'POST', body: 12345 });
    await handleHttpProxyRequest({ url: `${main.origin}/echo` });
    expect(main.received[0]!.body.toString()).toBe('12345');
    expect(main.received[1]).toMatchObject({ method: 'GET' });
    expect(main.received[1]!.body.length).toBe(0);
  });
});

describe('headers', () => {
  it.each([
    ['Cookie is dropped', { Cookie: 'a=1' }, false, {}],
    ['Content-Length, Host, Connection and Transfer-Encoding are dropped', { 'Content-Length': '9', host: 'h', Connection: 'close', 'transfer-encoding': 'chunked' }, false, {}],
    ['Content-Type stays for a plain body', { 'Content-Type': 'application/json' }, false, { 'Content-Type': 'application/json' }],
    ['Content-Type goes for a multipart body', { 'content-type': 'text/plain', 'X-A': '1' }, true, { 'X-A': '1' }],
    ['a value of 8193 characters drops only that header', { 'X-Long': 'v'.repeat(8193), 'X-Max': 'v'.repeat(8192) }, false, { 'X-Max': 'v'.repeat(8192) }],
    ['a name of 129 characters is dropped, 128 stays', { ['n'.repeat(129)]: '1', ['m'.repeat(128)]: '2' }, false, { ['m'.repeat(128)]: '2' }],
    ['null becomes the empty text, a number its text', { 'X-Null': null, 'X-Num': 7 }, false, { 'X-Null': '', 'X-Num': '7' }],
  ])('%s', (_name, headers, dropContentType, expected) => {
    expect(sanitizeHeaders(headers, { dropContentType })).toEqual(expected);
  });

  it.each([null, 'a: b', ['x']])('headers %j give an empty record', (headers) => {
    expect(sanitizeHeaders(headers)).toEqual({});
  });

  it('sends the cleaned headers and never logs a header value', async () => {
    await handleHttpProxyRequest({
      url: `${main.origin}/echo?token=abc123`,
      method: 'POST',
      headers: { Authorization: 'Bearer very-secret', Cookie: 'sid=1', 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: 'body-secret', page: 1 }),
    });
    const got = main.received[0]!.headers;
    expect(got.authorization).toBe('Bearer very-secret');
    expect(got.cookie).toBeUndefined();
    expect(got['content-type']).toBe('application/json');
    const text = log.texts().join('\n');
    for (const secret of ['very-secret', 'abc123', 'body-secret', 'sid=1']) expect(text).not.toContain(secret);
  });
});

describe('multipart limits', () => {
  const file = (size: number, extra: Record<string, unknown> = {}) => ({ bytes: new Uint8Array(size), ...extra });
  const send = (fields: Record<string, unknown>, files: unknown) =>
    handleHttpProxyRequest({ url: `${main.origin}/upload`, method: 'POST', multipart: { fields, files } });

  it.each([
    ['4 MiB and 2 MiB together', {}, [file(4 * MiB), file(2 * MiB)], true],
    ['4 MiB and 2 MiB plus one byte', {}, [file(4 * MiB), file(2 * MiB + 1)], false],
    ['one file of 5 MiB', {}, [file(5 * MiB)], true],
    ['one file of 5 MiB plus one byte', {}, [file(5 * MiB + 1)], false],
    ['one file of 50 MiB in the diagnostic scene', { sceneCode: 'CLIENT_LOG' }, [file(50 * MiB)], true],
    ['50 MiB plus one byte in the diagnostic scene', { sceneCode: 'CLIENT_LOG' }, [file(50 * MiB + 1)], false],
  ])('%s', async (_name, fields, files, passes) => {
    const answer = await send(fields, files);
    if (passes) {
      expect(answer).toMatchObject({ ok: true, status: 200 });
      expect(main.received).toHaveLength(1);
    } else {
      expect(answer).toEqual({ ...FORBIDDEN, error: 'payload-too-large' });
      expect(main.received).toHaveLength(0);
      expect(log.lines).toHaveLength(0);
    }
  });

  it('builds fields first, then the parts; bytes win over Base64; a record without content is only named', async () => {
    await send({ sceneCode: 'FEEDBACK', note: null, '': 'skipped' }, [
      { fieldName: 'shot', filename: 'a.png', mimeType: 'image/png', bytes: [0x41, 0x42], dataBase64: Buffer.from('zz').toString('base64') },
      { filename: 'b.txt', dataBase64: Buffer.from('from-b64').toString('base64') },
      { filename: 'empty.bin' },
      'not a record',
    ]);
    const got = main.received[0]!;
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = got.body.toString('latin1');
    expect(body.indexOf('name="sceneCode"')).toBeLessThan(body.indexOf('name="shot"'));
    expect(body).toContain('name="note"\r\n\r\n\r\n');
    expect(body).toMatch(/name="shot"; filename="a.png"\r\nContent-Type: image\/png\r\n\r\nAB\r\n/);
    expect(body).toMatch(/name="file"; filename="b.txt"\r\nContent-Type: application\/octet-stream\r\n\r\nfrom-b64\r\n/);
    expect(body).not.toContain('empty.bin');
    expect(body).not.toContain('skipped');
    expect(httpLines()[0]).toContain('Body: [multipart] sceneCode=FEEDBACK file=a.png,b.txt,empty.bin,file');
  });

  it('lets a multipart failure other than the size fail the call', async () => {
    await expect(send({}, [{ bytes: 'not bytes' }])).rejects.toThrow('multipart-bytes-invalid');
  });
});

describe('answers and failures', () => {
  it('passes a 404 through with its body and logs the response line at error level', async () => {
    const answer = await handleHttpProxyRequest({ url: `${main.origin}/status?code=404&text=not%20here` });
    expect(answer).toEqual({ ok: false, status: 404, bodyText: 'not here' });
    const [req, res] = log.matching(/\[HTTP\]\[(REQ|RES)\]/);
    expect(req!.level).toBe('info');
    expect(res!.level).toBe('error');
    expect(res!.text).toMatch(/Code: 404 .*Body: not here/);
    // The two lines of one call share its id.
    expect(req!.text.match(/\[REQ\]\[([^\]]+)\]/)![1]).toBe(res!.text.match(/\[RES\]\[([^\]]+)\]/)![1]);
  });

  it.each([
    ['plain', {}, REQUEST_TIMEOUT_MS],
    ['multipart', { method: 'POST', multipart: { fields: { a: '1' } } }, MULTIPART_TIMEOUT_MS],
  ])('a %s request the server never answers gives "network" after its time-out', async (_name, extra, limit) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = main.arrived();
    let settled = false;
    const pending = handleHttpProxyRequest({ url: `${main.origin}/hang`, ...extra }).finally(() => (settled = true));
    await arrived;
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ...FORBIDDEN, error: 'network' });
    expect(log.matching(/\[HTTP\]\[RES\].*Code: 0/)[0]!.level).toBe('error');
    expect(log.matching(/^\[http-proxy\]/)).toHaveLength(1);
  });

  it('gives "network" for a refused connection', async () => {
    const closed = await startServer();
    vi.stubEnv('APP_API_BASE_URL', closed.origin);
    await new Promise((r) => closed.server.close(r));
    expect(await handleHttpProxyRequest({ url: `${closed.origin}/echo` })).toEqual({ ...FORBIDDEN, error: 'network' });
    expect(log.matching(/\[HTTP\]\[RES\].*Code: 0/)).toHaveLength(1);
  });

  it('reads an answer of exactly the bound and fails one byte more with "network"', async () => {
    const atBound = await handleHttpProxyRequest({ url: `${main.origin}/big?n=${MAX_RESPONSE_BYTES}` });
    expect(atBound.ok).toBe(true);
    expect((atBound.bodyText as string).length).toBe(MAX_RESPONSE_BYTES);
    const over = await handleHttpProxyRequest({ url: `${main.origin}/big?n=${MAX_RESPONSE_BYTES + 1}` });
    expect(over).toEqual({ ...FORBIDDEN, error: 'network' });
    expect(log.texts().some((t) => t.includes('response-too-large'))).toBe(true);
  });
});

describe('redirects', () => {
  const to = (target: string, code = 302) => `${main.origin}/redirect?code=${code}&to=${encodeURIComponent(target)}`;

  it('follows a redirect within the allowed origin', async () => {
    const answer = await handleHttpProxyRequest({ url: to('/status?code=200&text=landed') });
    expect(answer).toEqual({ ok: true, status: 200, bodyText: 'landed' });
    expect(main.received.map((r) => r.url)).toEqual([expect.stringContaining('/redirect'), '/status?code=200&text=landed']);
  });

  it.each([
    ['another port', () => `${other.origin}/echo`],
    ['another host name', () => `${main.origin.replace('127.0.0.1', 'localhost')}/echo`],
    ['another scheme', () => 'file:///etc/passwd'],
  ])('does not follow a redirect to %s', async (_name, target) => {
    const answer = await handleHttpProxyRequest({ url: to(target()) });
    expect(answer).toEqual({ ok: false, status: 302, bodyText: 'moved' });
    expect(other.received).toHaveLength(0);
    expect(main.received).toHaveLength(1);
    expect(log.matching(/redirect not followed/)).toHaveLength(1);
  });

  it('keeps the credentials on a hop within the origin and drops them on a hop to another allowed origin', async () => {
    extraOrigins.list = [other.origin];
    const headers = { Authorization: 'Bearer b-1', 'X-Auth-Token': 'xa-1', 'x-api-secret': 's-1', 'Content-Type': 'text/plain', 'X-Trace': 't-1' };
    expect(await handleHttpProxyRequest({ url: to(`${main.origin}/echo`), headers })).toMatchObject({ ok: true, status: 200 });
    expect(await handleHttpProxyRequest({ url: to(`${other.origin}/echo`), headers })).toMatchObject({ ok: true, status: 200 });
    const credentials = (r: Received) => [r.headers.authorization, r.headers['x-auth-token'], r.headers['x-api-secret']];
    expect(main.received.map(credentials)).toEqual([
      ['Bearer b-1', 'xa-1', 's-1'],
      ['Bearer b-1', 'xa-1', 's-1'],
      ['Bearer b-1', 'xa-1', 's-1'],
    ]);
    expect(other.received.map(credentials)).toEqual([[undefined, undefined, undefined]]);
    expect(other.received[0]!.headers['x-trace']).toBe('t-1');
  });

  it.each([307, 308])('answers a %s to another allowed origin as it came, so the body stays here', async (code) => {
    extraOrigins.list = [other.origin];
    const answer = await handleHttpProxyRequest({ url: to(`${other.origin}/echo`, code), method: 'POST', body: 'password=hunter2' });
    expect(answer).toEqual({ ok: false, status: code, bodyText: 'moved' });
    expect(other.received).toHaveLength(0);
    // within the origin it is followed, body and all
    await handleHttpProxyRequest({ url: to('/echo', code), method: 'POST', body: 'a=1' });
    expect(main.received.slice(1).map((r) => [r.method, r.body.toString()])).toEqual([
      ['POST', 'a=1'],
      ['POST', 'a=1'],
    ]);
  });

  it('turns a POST into a GET on 303 and keeps it on 307', async () => {
    await handleHttpProxyRequest({ url: to('/echo', 303), method: 'POST', body: 'x=1', headers: { 'Content-Type': 'text/plain' } });
    await handleHttpProxyRequest({ url: to('/echo', 307), method: 'POST', body: 'x=1' });
    expect(main.received.map((r) => [r.method, r.body.toString()])).toEqual([
      ['POST', 'x=1'],
      ['GET', ''],
      ['POST', 'x=1'],
      ['POST', 'x=1'],
    ]);
  });

  it('gives up after too many redirects', async () => {
    expect(await handleHttpProxyRequest({ url: `${main.origin}/loop` })).toEqual({ ...FORBIDDEN, error: 'network' });
    expect(main.received).toHaveLength(11);
    expect(log.texts().some((t) => t.includes('too-many-redirects'))).toBe(true);
  });
});

describe('proxy channel', () => {
  it('serves the app windows with its own answer shape and refuses the rest', async () => {
    registerHttpProxyIpc();
    const win = new BrowserWindow({ show: false });
    setPageRole(win.webContents, 'recharge');
    await win.loadURL(`${APP_PAGE_ORIGIN}/index.html`);
    expect(await standin.invoke(CHANNEL_BY_METHOD.httpRequest, win, { url: `${other.origin}/x` })).toEqual(FORBIDDEN);
    expect(await standin.invoke(CHANNEL_BY_METHOD.httpRequest, win, { url: `${main.origin}/status?code=500&text=boom` })).toEqual({
      ok: false,
      status: 500,
      bodyText: 'boom',
    });
    const overlay = new BrowserWindow({ show: false });
    await overlay.loadURL(`${APP_PAGE_ORIGIN}/overlay.html`);
    expect(await standin.invoke(CHANNEL_BY_METHOD.httpRequest, overlay, { url: `${main.origin}/echo` })).toEqual({
      success: false,
      error: 'forbidden',
    });
  });
});
