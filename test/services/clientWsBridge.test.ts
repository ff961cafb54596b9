import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { BrowserWindow, standin } from '../support/electron/index';
import { captureConsole, type ConsoleCapture } from '../stream/captureConsole';
import { maskHeldSecrets } from '../../src/boot/heldSecrets';
import { APP_PAGE_ORIGIN } from '../../src/ipc/ipcGuard';
import { setPageRole } from '../../src/ipc/windowRoles';
import { CHANNEL_BY_METHOD } from '../../src/shared/channels';
import type { ClientWsEvent } from '../../src/shared/channels';
import { ClientWsBridge, registerClientWsIpc } from '../../src/services/clientWsBridge';
import { waitUntil } from './support/waitUntil';

type Mode = 'accept' | 'reject' | 'hang' | 'drop' | 'open-close';

/** A business WebSocket endpoint on loopback: accepts, refuses (401) or holds each handshake. */
class BusinessServer {
  mode: Mode = 'accept';
  readonly handshakes: Array<{ authorization: string | undefined; url: string }> = [];
  readonly frames: string[] = [];
  pings = 0;
  readonly sockets: ServerSocket[] = [];
  private readonly held: Socket[] = [];
  private readonly http = http.createServer();
  private readonly wss = new WebSocketServer({ noServer: true });
  url = '';

  async start(): Promise<void> {
    this.http.on('upgrade', (req, socket: Socket, head) => {
      this.handshakes.push({ authorization: req.headers.authorization, url: req.url ?? '' });
      if (this.mode === 'reject') {
        socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (this.mode === 'hang') {
        this.held.push(socket);
        return;
      }
      if (this.mode === 'drop') {
        socket.destroy();
        return;
      }
      const closeAtOnce = this.mode === 'open-close';
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.sockets.push(ws);
        if (closeAtOnce) ws.close(4000, 'bye');
        ws.on('message', (data) => this.frames.push(String(data)));
        ws.on('ping', () => this.pings++);
      });
    });
    await new Promise<void>((r) => this.http.listen(0, '127.0.0.1', r));
    this.url = `ws://127.0.0.1:${(this.http.address() as AddressInfo).port}/client_ws/ws`;
  }

  last(): ServerSocket {
    return this.sockets[this.sockets.length - 1]!;
  }

  reset(): void {
    for (const s of this.held.splice(0)) s.destroy();
    for (const s of this.sockets.splice(0)) s.terminate();
    this.handshakes.length = 0;
    this.frames.length = 0;
    this.pings = 0;
    this.mode = 'accept';
  }

  async stop(): Promise<void> {
    this.reset();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise((r) => this.http.close(r));
  }
}

const server = new BusinessServer();
let log: ConsoleCapture;
let events: ClientWsEvent[];
let bridge: ClientWsBridge;
let packaged = false;

const makeBridge = (configured = () => server.url): ClientWsBridge =>
  new ClientWsBridge({ getConfiguredUrl: configured, isPackaged: () => packaged, emit: (e) => events.push(e) });

/** Event list without the parts that vary (the socket layer's texts). */
const kinds = (list = events): string[] => list.map((e) => (e.type === 'state' ? `state ${String(e.state)}` : e.type));

beforeAll(() => server.start());
afterAll(() => server.stop());

beforeEach(() => {
  standin.emitReady();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  log = captureConsole();
  events = [];
  packaged = false;
  bridge = makeBridge();
});

afterEach(async () => {
  bridge.disconnect();
  // The bridge keeps no timer after a disconnect; the socket layer's own close timer ends with the close.
  expect([bridge.heartbeatTimer, bridge.reconnectTimer, bridge.connectTimeout]).toEqual([null, null, null]);
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  log.restore();
  server.reset();
  standin.reset();
});

describe('connecting', () => {
  it('opens with the bearer header: state CONNECTING, open, state OPEN', async () => {
    expect(await bridge.connect({ token: ' tok-1 ' })).toEqual({ success: true, state: 'OPEN' });
    expect(kinds()).toEqual(['state CONNECTING', 'open', 'state OPEN']);
    expect(server.handshakes).toEqual([{ authorization: 'Bearer tok-1', url: '/client_ws/ws' }]);
    expect(log.texts()).toContain(`[ClientWs] connecting ${server.url}`);
    expect(log.texts().join('\n')).not.toContain('tok-1');
  });

  it.each([
    ['a token of blanks', { token: '   ' }, () => server.url, 'missing-token'],
    ['no URL anywhere', { token: 't' }, () => '', 'missing-ws-url'],
    ['a page URL on another origin', { token: 't', url: 'ws://127.0.0.1:1/client_ws/ws' }, () => server.url, 'ws-url-not-allowed'],
    ['a page URL on another host name', { token: 't', url: 'ws://localhost/client_ws/ws' }, () => server.url, 'ws-url-not-allowed'],
  ])('refuses %s before any handshake', async (_name, request, configured, error) => {
    bridge = makeBridge(configured);
    expect(await bridge.connect(request)).toEqual({ success: false, error });
    expect(server.handshakes).toHaveLength(0);
    expect(events).toEqual([]);
  });

  it('sends the token over wss only in a packaged build', async () => {
    packaged = true;
    expect(await bridge.connect({ token: 'tok' })).toEqual({ success: false, error: 'ws-url-not-allowed' });
    expect(server.handshakes).toHaveLength(0);
  });

  it('takes a page URL on the configured origin', async () => {
    expect(await bridge.connect({ token: 't', url: `${server.url}?v=2` })).toMatchObject({ success: true });
    expect(server.handshakes[0]!.url).toBe('/client_ws/ws?v=2');
  });

  it('keeps the open connection when asked again, even with a new token', async () => {
    await bridge.connect({ token: 'old' });
    expect(await bridge.connect({ token: 'new' })).toEqual({ success: true, state: 'OPEN', message: 'already-connecting-or-open' });
    expect(server.handshakes).toHaveLength(1);
  });

  it('gives two callers of one attempt the same answer', async () => {
    server.mode = 'hang';
    bridge.url = server.url;
    bridge.token = 't';
    const first = bridge._openSocket();
    expect(bridge._openSocket()).toBe(first);
  });
});

describe('failures and back-off', () => {
  it.each([
    ['accepted', 'accept', { success: true, state: 'OPEN' }, ['state CONNECTING', 'open', 'state OPEN'], false],
    [
      'refused with 401',
      'reject',
      { success: false, error: 'Unexpected server response: 401' },
      ['state CONNECTING', 'error', 'state CLOSED', 'close', 'state CLOSED'],
      true,
    ],
    [
      'cut off during the handshake',
      'drop',
      { success: false, error: 'socket hang up' },
      ['state CONNECTING', 'error', 'state CLOSED', 'close', 'state CLOSED'],
      true,
    ],
    [
      'closed by the server right after opening',
      'open-close',
      { success: true, state: 'OPEN' },
      ['state CONNECTING', 'open', 'state OPEN', 'close', 'state CLOSED'],
      true,
    ],
  ] as const)('a handshake %s: answer and events', async (_name, mode, answer, expected, reconnects) => {
    server.mode = mode;
    expect(await bridge.connect({ token: 't' })).toEqual(answer);
    await waitUntil(() => expect(kinds()).toHaveLength(expected.length));
    expect(kinds()).toEqual(expected);
    expect(log.texts().includes('[ClientWs] reconnect scheduled attempt=1 delay=1000ms')).toBe(reconnects);
  });

  it('waits 1, 2, 4, 8, 16, 30, 30 s between attempts and starts at 1 s again after an open', async () => {
    server.mode = 'reject';
    await bridge.connect({ token: 't' });
    for (const [i, delay] of [1000, 2000, 4000, 8000, 16000, 30000, 30000].entries()) {
      await waitUntil(() => expect(log.texts()).toContain(`[ClientWs] reconnect scheduled attempt=${i + 1} delay=${delay}ms`));
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(server.handshakes).toHaveLength(i + 1);
      if (i === 6) server.mode = 'accept';
      await vi.advanceTimersByTimeAsync(1);
      await waitUntil(() => expect(server.handshakes).toHaveLength(i + 2));
    }
    await waitUntil(() => expect(bridge.getState()).toBe('OPEN'));
    server.last().close(1001, 'restarting');
    await waitUntil(() => expect(log.texts()).toContain('[ClientWs] close code=1001 reason=restarting'));
    expect(log.texts().at(-1)).toBe('[ClientWs] reconnect scheduled attempt=1 delay=1000ms');
    await vi.advanceTimersByTimeAsync(1000);
    await waitUntil(() => expect(bridge.getState()).toBe('OPEN'));
    expect(server.handshakes).toHaveLength(9);
  });

  it('cuts a handshake off after 10 s and schedules a reconnection', async () => {
    server.mode = 'hang';
    const pending = bridge.connect({ token: 't' });
    await waitUntil(() => expect(server.handshakes).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(9999);
    expect(bridge.getState()).toBe('CONNECTING');
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).success).toBe(false);
    expect(log.texts()).toContain('[ClientWs] connect timeout');
    await waitUntil(() => expect(log.texts()).toContain('[ClientWs] reconnect scheduled attempt=1 delay=1000ms'));
  });

  it('treats a close reason holding kick_out as a forced logout: no reconnection, token emptied', async () => {
    await bridge.connect({ token: 'tok-held-by-the-socket' });
    // the log masks the bearer while the bridge keeps it, and no longer once it is emptied
    expect(maskHeldSecrets('x tok-held-by-the-socket')).toBe('x ***len=22');
    events.length = 0;
    server.last().close(4001, 'session kick_out by server');
    await waitUntil(() => expect(kinds()).toEqual(['close', 'state CLOSED', 'force-logout']));
    expect(events[2]).toEqual({ type: 'force-logout', code: 4001, reason: 'session kick_out by server' });
    expect(bridge.token).toBe('');
    expect(maskHeldSecrets('x tok-held-by-the-socket')).toBe('x tok-held-by-the-socket');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.handshakes).toHaveLength(1);
    expect(await bridge.connect({ token: 'again' })).toMatchObject({ success: true, state: 'OPEN' });
    expect(server.handshakes[1]!.authorization).toBe('Bearer again');
  });

  it('logs a close reason from the server with its control characters escaped, and hands it on raw', async () => {
    await bridge.connect({ token: 'tok' });
    server.last().close(4002, 'bye\n[fake] line\u001b[2J');
    await waitUntil(() => expect(kinds()).toContain('close'));
    expect(log.texts()).toContain('[ClientWs] close code=4002 reason=bye\\x0a[fake] line\\x1b[2J');
    expect(events.find((e) => e.type === 'close')).toEqual({ type: 'close', code: 4002, reason: 'bye\n[fake] line\u001b[2J' });
  });

  it.each(['FORCE_LOGOUT', '账号在别处登录，登出踢下线'])('treats "%s" as a forced logout', async (reason) => {
    await bridge.connect({ token: 'tok' });
    server.last().close(4000, reason);
    await waitUntil(() => expect(kinds()).toContain('force-logout'));
  });
});

describe('token change, disconnect and the pending connect', () => {
  it('switches at once with the new header and closes the old socket silently', async () => {
    await bridge.connect({ token: 'tok-a' });
    const old = server.last();
    const closed = new Promise((r) => old.once('close', r));
    events.length = 0;
    expect(await bridge.updateToken(' tok-b ')).toEqual({ success: true, state: 'OPEN' });
    expect(kinds()).toEqual(['state CONNECTING', 'open', 'state OPEN']);
    expect(server.handshakes.map((h) => h.authorization)).toEqual(['Bearer tok-a', 'Bearer tok-b']);
    await closed;
    expect(await bridge.updateToken('  ')).toEqual({ success: false, error: 'missing-token' });
    expect(log.texts().join('\n')).not.toMatch(/tok-a|tok-b/);
  });

  it.each([
    ['updateToken', (b: ClientWsBridge) => void b.updateToken('tok-2')],
    ['disconnect', (b: ClientWsBridge) => void b.disconnect()],
  ])('settles a connect still pending when %s tears its socket down', async (_name, act) => {
    server.mode = 'hang';
    const pending = bridge.connect({ token: 'tok-1' });
    await waitUntil(() => expect(server.handshakes).toHaveLength(1));
    act(bridge);
    expect(await pending).toEqual({ success: false, error: 'closed', code: expect.any(Number), reason: expect.any(String) });
  });

  it('disconnect without a socket emits only state CLOSED; with one, close 1000 client-disconnect first', async () => {
    expect(bridge.disconnect()).toEqual({ success: true });
    expect(events).toEqual([{ type: 'state', state: 'CLOSED' }]);
    await bridge.connect({ token: 't' });
    events.length = 0;
    const closed = new Promise<[number, string]>((r) => server.last().once('close', (code, reason) => r([code, String(reason)])));
    bridge.disconnect();
    expect(events).toEqual([
      { type: 'close', code: 1000, reason: 'client-disconnect' },
      { type: 'state', state: 'CLOSED' },
    ]);
    expect(await closed).toEqual([1000, 'client-disconnect']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.handshakes).toHaveLength(1);
  });

  it('fails updateToken before any connect with the socket layer\'s message; its reconnection does nothing', async () => {
    const answer = await bridge.updateToken('tok');
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/Invalid URL/);
    expect(kinds()).toEqual(['state CONNECTING', 'error', 'state CLOSED']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(kinds()).toHaveLength(3);
  });
});

describe('frames', () => {
  it('sends text as it is and records as JSON; refuses while not open', async () => {
    server.mode = 'hang';
    void bridge.connect({ token: 't' });
    expect(bridge.send('x')).toEqual({ success: false, error: 'not-open' });
    bridge.disconnect();
    server.mode = 'accept';
    await bridge.connect({ token: 't' });
    expect(bridge.send('hello')).toEqual({ success: true });
    expect(bridge.send({ event: 'ACK', id: 3 })).toEqual({ success: true });
    await waitUntil(() => expect(server.frames).toEqual(['hello', '{"event":"ACK","id":3}']));
  });

  it('hands incoming frames on parsed when JSON, as text otherwise; logs PAY_RESULT redacted', async () => {
    await bridge.connect({ token: 't' });
    events.length = 0;
    const pay = { event: 'PAY_RESULT', orderId: 'o-1', status: 'PAID', token: 'pay-secret' };
    server.last().send(JSON.stringify(pay));
    server.last().send('not json {');
    await waitUntil(() => expect(events).toHaveLength(2));
    expect(events).toEqual([
      { type: 'message', data: pay },
      { type: 'message', data: 'not json {' },
    ]);
    const payLine = log.texts().find((t) => t.startsWith('[ClientWs] PAY_RESULT'))!;
    expect(payLine).toContain('"orderId":"o-1"');
    expect(payLine).not.toContain('pay-secret');
  });

  it('sends a protocol ping and the text "ping" every 20 s while open', async () => {
    await bridge.connect({ token: 't' });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(server.frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => expect(server.frames).toEqual(['ping']));
    expect(server.pings).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    await waitUntil(() => expect(server.frames).toEqual(['ping', 'ping']));
  });
});

describe('channels', () => {
  async function appWindow(role: string | null): Promise<BrowserWindow> {
    const win = new BrowserWindow({ show: false });
    if (role) setPageRole(win.webContents, role);
    await win.loadURL(`${APP_PAGE_ORIGIN}/index.html`);
    return win;
  }

  it('serves the main window, sends events to every window and lets over-long values fail the call', async () => {
    bridge = new ClientWsBridge({ getConfiguredUrl: () => server.url, isPackaged: () => false });
    registerClientWsIpc(bridge);
    const main = await appWindow('main');
    const overlay = await appWindow(null);
    const payment = await appWindow('payment');
    // a payment window sent on to the provider's page hears none of it
    const cashier = await appWindow('payment');
    await standin.navigate(cashier, 'https://cashier.example/pay');
    expect(await standin.invoke(CHANNEL_BY_METHOD.clientWsConnect, main, { token: 'tok' })).toEqual({ success: true, state: 'OPEN' });
    expect(await standin.invoke(CHANNEL_BY_METHOD.clientWsGetState, main)).toEqual({ success: true, state: 'OPEN' });
    expect(await standin.invoke(CHANNEL_BY_METHOD.clientWsSend, main, { message: 'hi' })).toEqual({ success: true });
    for (const win of [main, overlay, payment]) {
      expect(win.webContents.sent.filter((s) => s.channel === CHANNEL_BY_METHOD.onClientWsEvent).map((s) => s.args[0])).toEqual([
        { type: 'state', state: 'CONNECTING' },
        { type: 'open' },
        { type: 'state', state: 'OPEN' },
      ]);
    }
    expect(cashier.webContents.sent).toEqual([]);
    expect(await standin.invoke(CHANNEL_BY_METHOD.clientWsGetState, payment)).toEqual({ success: false, error: 'forbidden' });
    await expect(standin.invoke(CHANNEL_BY_METHOD.clientWsUpdateToken, main, { token: 'x'.repeat(8193) })).rejects.toThrow('payload-too-large');
    await expect(standin.invoke(CHANNEL_BY_METHOD.clientWsConnect, main, { token: 't', url: 'w'.repeat(2049) })).rejects.toThrow('payload-too-large');
    expect(await standin.invoke(CHANNEL_BY_METHOD.clientWsUpdateToken, main, { token: ' ' })).toEqual({
      success: false,
      error: '上机凭证缺失，请重新上机',
    });
    expect(await standin.invoke(CHANNEL_BY_METHOD.clientWsDisconnect, main)).toEqual({ success: true });
    expect(await standin.invoke(CHANNEL_BY_METHOD.clientWsSend, main, { message: 'hi' })).toEqual({ success: false, error: '操作失败，请稍后重试' });
  });
});
