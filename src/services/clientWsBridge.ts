// The business WebSocket, held by the main side for the pages: its handshake carries a bearer
// header, which pages cannot set. One bridge per process keeps the connection alive, reconnects
// with a growing delay, stops for good on a forced logout and hands every event to every window.
import { app, BrowserWindow, ipcMain, type IpcMainInvokeEvent } from 'electron';
import type WebSocket from 'ws';
import { redactObject, redactUrl } from '../boot/redact';
import { wrapIpc } from '../ipc/ipcGuard';
import { pushToPage } from '../ipc/pushGuard';
import { limitedString } from '../ipc/userFacingError';
import { ROLE_MAIN_ONLY } from '../ipc/windowRoles';
import { holdLogSecrets } from '../logger/appLogger';
import { getWsUrl } from '../shared/appConfig';
import { webSocketClass, WS_CONNECTING, WS_OPEN } from '../shared/webSocket';
import { CHANNEL_BY_METHOD } from '../shared/channels';
import type { ClientWsConnectRequest, ClientWsEvent, ClientWsStateAnswer, IpcResult } from '../shared/channels';
import { printable } from './printable';

export const HEARTBEAT_INTERVAL_MS = 20_000;
export const CONNECT_TIMEOUT_MS = 10_000;
export const RECONNECT_INITIAL_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
export const TOKEN_MAX_LEN = 8192;
export const URL_MAX_LEN = 2048;

export type ClientWsState = 'CLOSED' | 'CONNECTING' | 'OPEN';

const FORCE_LOGOUT_RE = /FORCE_LOGOUT|KICK_OUT|登出踢下线/i;

export interface ClientWsBridgeOptions {
  /** The configured business WebSocket URL; the only origin the bearer token is sent to. */
  getConfiguredUrl?: () => string;
  /** Packaged builds send the token over wss only. */
  isPackaged?: () => boolean;
  /** Hands an event to the windows. */
  emit?: (event: ClientWsEvent) => void;
  createSocket?: (url: string, headers: Record<string, string>) => WebSocket;
}

interface Attempt {
  socket: WebSocket;
  promise: Promise<ClientWsStateAnswer>;
  answered: boolean;
  settle(result: ClientWsStateAnswer): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'ws:' || u.protocol === 'wss:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Sends an event to every window that shows one of our pages (payment results carry phone and amount). */
function emitToAllWindows(event: ClientWsEvent): void {
  for (const win of BrowserWindow.getAllWindows()) pushToPage(win, CHANNEL_BY_METHOD.onClientWsEvent, event);
}

export class ClientWsBridge {
  ws: WebSocket | null = null;
  private heldToken = '';
  url = '';
  closedByUser = false;
  connectPromise: Promise<ClientWsStateAnswer> | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  connectTimeout: ReturnType<typeof setTimeout> | null = null;
  reconnectDelay = RECONNECT_INITIAL_MS;
  reconnectAttempts = 0;
  state: ClientWsState = 'CLOSED';
  private attempt: Attempt | null = null;
  private readonly options: Required<ClientWsBridgeOptions>;

  constructor(options: ClientWsBridgeOptions = {}) {
    this.options = {
      getConfiguredUrl: options.getConfiguredUrl ?? (() => getWsUrl()),
      isPackaged: options.isPackaged ?? (() => app.isPackaged),
      emit: options.emit ?? emitToAllWindows,
      createSocket: options.createSocket ?? ((url, headers) => new (webSocketClass())(url, { headers })),
    };
  }

  /** The bearer of the next handshake; the log masks it while it is kept. */
  get token(): string {
    return this.heldToken;
  }

  set token(value: string) {
    this.heldToken = value;
    holdLogSecrets('business-socket-token', [value]);
  }

  getState(): ClientWsState {
    return this.state;
  }

  /**
   * Whether the bearer token may go to `url`: only to the configured business origin, and in a
   * packaged build only over wss.
   */
  private isTokenTarget(url: string): boolean {
    const origin = originOf(url);
    if (origin === null) return false;
    if (this.options.isPackaged() && !origin.startsWith('wss:')) return false;
    return origin === originOf(this.options.getConfiguredUrl().trim());
  }

  async connect(request: { token?: unknown; url?: unknown } = {}): Promise<ClientWsStateAnswer> {
    const token = String(request.token ?? '').trim();
    if (token === '') return { success: false, error: 'missing-token' };
    const url = String(request.url ?? '').trim() || this.options.getConfiguredUrl().trim();
    if (url === '') return { success: false, error: 'missing-ws-url' };
    if (!this.isTokenTarget(url)) {
      console.warn('[ClientWs] refused url', printable(redactUrl(url)));
      return { success: false, error: 'ws-url-not-allowed' };
    }
    this.token = token;
    this.url = url;
    this.closedByUser = false;
    if (this.state === 'OPEN' || this.state === 'CONNECTING') {
      return { success: true, state: this.state, message: 'already-connecting-or-open' };
    }
    return this._openSocket();
  }

  async updateToken(tokenValue: unknown): Promise<ClientWsStateAnswer> {
    const token = String(tokenValue ?? '').trim();
    if (token === '') return { success: false, error: 'missing-token' };
    this.token = token;
    this.closedByUser = false;
    this._cancelReconnect();
    this._teardownSocket(false);
    return this._openSocket();
  }

  disconnect(): IpcResult {
    this.closedByUser = true;
    this._cancelReconnect();
    this._teardownSocket(true, 1000, 'client-disconnect');
    this.state = 'CLOSED';
    this._emit({ type: 'state', state: this.state });
    return { success: true };
  }

  send(message: unknown): IpcResult {
    const socket = this.ws;
    if (!socket || socket.readyState !== WS_OPEN) return { success: false, error: 'not-open' };
    try {
      const text = typeof message === 'string' ? message : JSON.stringify(message);
      if (typeof text !== 'string') throw new Error('send-failed');
      socket.send(text);
      return { success: true };
    } catch (err) {
      return { success: false, error: messageOf(err) || 'send-failed' };
    }
  }

  _openSocket(): Promise<ClientWsStateAnswer> {
    if (this.attempt) return this.attempt.promise;
    this.state = 'CONNECTING';
    this._emit({ type: 'state', state: this.state });
    console.info('[ClientWs] connecting', printable(redactUrl(this.url)));

    let socket: WebSocket;
    try {
      // The URL was checked when it was stored; refuse again in case the configuration moved.
      if (this.url !== '' && !this.isTokenTarget(this.url)) throw new Error('ws-url-not-allowed');
      socket = this.options.createSocket(this.url, { Authorization: `Bearer ${this.token}` });
    } catch (err) {
      const message = messageOf(err) || 'connect-failed';
      this.state = 'CLOSED';
      this._emit({ type: 'error', message });
      this._emit({ type: 'state', state: this.state });
      this._scheduleReconnect();
      return Promise.resolve({ success: false, error: message });
    }

    let settle!: (result: ClientWsStateAnswer) => void;
    const promise = new Promise<ClientWsStateAnswer>((resolve) => (settle = resolve));
    const attempt: Attempt = {
      socket,
      promise,
      answered: false,
      settle: (result) => {
        if (attempt.answered) return;
        attempt.answered = true;
        settle(result);
      },
    };
    this.attempt = attempt;
    this.connectPromise = promise;
    this.ws = socket;
    // Every listener first checks that its socket is still the current one.
    const current = (): boolean => this.ws === socket;

    this.connectTimeout = setTimeout(() => {
      this.connectTimeout = null;
      if (current() && socket.readyState === WS_CONNECTING) {
        console.warn('[ClientWs] connect timeout');
        socket.terminate();
      }
    }, CONNECT_TIMEOUT_MS);

    socket.on('open', () => {
      if (!current()) return;
      this._clearConnectTimeout();
      this.state = 'OPEN';
      this.reconnectAttempts = 0;
      this.reconnectDelay = RECONNECT_INITIAL_MS;
      this._startHeartbeat();
      console.info('[ClientWs] open');
      this._emit({ type: 'open' });
      this._emit({ type: 'state', state: this.state });
      attempt.settle({ success: true, state: 'OPEN' });
    });

    socket.on('message', (data: WebSocket.RawData) => {
      if (!current()) return;
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      let value: unknown = text;
      try {
        value = JSON.parse(text);
      } catch {
        // not JSON: the text itself
      }
      if (value && typeof value === 'object' && (value as Record<string, unknown>).event === 'PAY_RESULT') {
        console.info('[ClientWs] PAY_RESULT', JSON.stringify(redactObject(value)));
      }
      this._emit({ type: 'message', data: value });
    });

    socket.on('error', (err: Error) => {
      if (!current()) return;
      const message = messageOf(err);
      console.warn('[ClientWs] error', printable(message));
      this._emit({ type: 'error', message });
      if (!attempt.answered) {
        this._clearConnectTimeout();
        this.state = 'CLOSED';
        this._emit({ type: 'state', state: this.state });
        attempt.settle({ success: false, error: message });
      }
    });

    socket.on('close', (code: number, reasonBuf: Buffer) => {
      if (!current()) return;
      const reason = reasonBuf.toString('utf8');
      this._clearConnectTimeout();
      this._stopHeartbeat();
      console.info('[ClientWs] close', `code=${code}`, `reason=${printable(reason)}`);
      this.ws = null;
      this.attempt = null;
      this.connectPromise = null;
      this.state = 'CLOSED';
      this._emit({ type: 'close', code, reason });
      this._emit({ type: 'state', state: this.state });
      attempt.settle({ success: false, error: 'closed', code, reason });
      if (FORCE_LOGOUT_RE.test(reason)) {
        this.closedByUser = true;
        this.token = '';
        this._cancelReconnect();
        this._emit({ type: 'force-logout', code, reason });
        return;
      }
      if (!this.closedByUser) this._scheduleReconnect();
    });

    return promise;
  }

  _startHeartbeat(): void {
    this._stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      const socket = this.ws;
      if (!socket || socket.readyState !== WS_OPEN) return;
      try {
        socket.ping();
        socket.send('ping');
      } catch (err) {
        console.warn('[ClientWs] ping failed', printable(err));
      }
    }, HEARTBEAT_INTERVAL_MS);
  }

  _stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  _scheduleReconnect(): void {
    if (this.closedByUser || this.reconnectTimer) return;
    this.reconnectAttempts += 1;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
    console.info('[ClientWs] reconnect scheduled', `attempt=${this.reconnectAttempts}`, `delay=${delay}ms`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closedByUser || this.token === '' || this.url === '') return;
      if (this.state === 'OPEN' || this.state === 'CONNECTING') return;
      void this._openSocket().catch((err: unknown) => console.warn('[ClientWs] reconnect failed', printable(err)));
    }, delay);
  }

  _cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reconnectAttempts = 0;
    this.reconnectDelay = RECONNECT_INITIAL_MS;
  }

  _clearConnectTimeout(): void {
    if (this.connectTimeout) clearTimeout(this.connectTimeout);
    this.connectTimeout = null;
  }

  _teardownSocket(emitClose: boolean, code = 1000, reason = ''): void {
    this._clearConnectTimeout();
    this._stopHeartbeat();
    const socket = this.ws;
    const attempt = this.attempt;
    this.ws = null;
    this.attempt = null;
    this.connectPromise = null;
    // The old socket reports nothing more, so its pending connect is answered here.
    attempt?.settle({ success: false, error: 'closed', code, reason });
    if (!socket) {
      this.state = 'CLOSED';
      return;
    }
    socket.removeAllListeners();
    // Closing a socket still in its handshake reports an error; nobody listens any more.
    socket.on('error', () => undefined);
    if (socket.readyState === WS_OPEN || socket.readyState === WS_CONNECTING) {
      try {
        socket.close(code, reason);
      } catch {
        socket.terminate();
      }
    }
    this.state = 'CLOSED';
    if (emitClose) this._emit({ type: 'close', code, reason });
  }

  _emit(event: ClientWsEvent): void {
    try {
      this.options.emit(event);
    } catch {
      // a page that cannot be reached misses the event
    }
  }
}

let bridge: ClientWsBridge | null = null;

/** The process's one bridge, created on first use. */
export function getClientWsBridge(): ClientWsBridge {
  bridge ??= new ClientWsBridge();
  return bridge;
}

/** Registers the five channels of the main window; the shell calls it at start-up. */
export function registerClientWsIpc(target: ClientWsBridge = getClientWsBridge()): void {
  const record = (value: unknown): Record<string, unknown> =>
    value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  ipcMain.handle(
    CHANNEL_BY_METHOD.clientWsConnect,
    wrapIpc(ROLE_MAIN_ONLY, (_event: IpcMainInvokeEvent, request?: ClientWsConnectRequest) => {
      const r = record(request);
      // Over-long values are not answered: the page's call fails as a whole.
      const token = limitedString(r.token, TOKEN_MAX_LEN);
      const url = r.url === undefined || r.url === null ? undefined : limitedString(r.url, URL_MAX_LEN);
      return target.connect({ token, url });
    }),
  );
  ipcMain.handle(
    CHANNEL_BY_METHOD.clientWsDisconnect,
    wrapIpc(ROLE_MAIN_ONLY, () => target.disconnect()),
  );
  ipcMain.handle(
    CHANNEL_BY_METHOD.clientWsUpdateToken,
    wrapIpc(ROLE_MAIN_ONLY, (_event: IpcMainInvokeEvent, request?: { token: unknown }) =>
      target.updateToken(limitedString(record(request).token, TOKEN_MAX_LEN)),
    ),
  );
  ipcMain.handle(
    CHANNEL_BY_METHOD.clientWsSend,
    wrapIpc(ROLE_MAIN_ONLY, (_event: IpcMainInvokeEvent, request?: { message: unknown }) => target.send(record(request).message)),
  );
  ipcMain.handle(
    CHANNEL_BY_METHOD.clientWsGetState,
    wrapIpc(ROLE_MAIN_ONLY, (): ClientWsStateAnswer => ({ success: true, state: target.getState() })),
  );
}
