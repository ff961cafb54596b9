// WebSocket client of the cloud client's event socket. It only receives; reconnects are the
// session controller's business.
import type WebSocket from 'ws';
import { redactObject, redactUrl } from '../boot/redact';
import { webSocketClass, WS_OPEN } from '../shared/webSocket';
import { ZUZIRUR_LOCAL_HOST, ZUZIRUR_WS_PATH } from './cloudClient';

/**
 * Used when the options give no `connectTimeoutMs`; it runs from the creation of the socket until
 * it opens.
 */
export const WS_CONNECT_TIMEOUT_MS = 8000;

/** One frame the client pushes. */
export interface LocalWsMessage {
  /**
   * Declared, not checked: `handleFrame` only makes sure that a frame is a JSON object, so `event`
   * or `status` can be missing at run time.
   */
  event: string;
  status: string;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface LocalWsClientOptions {
  port: number;
  localToken: string;
  /**
   * A returned promise is not awaited before the next frame is handed over, so asynchronous
   * handlers can overlap.
   */
  onMessage: (message: LocalWsMessage) => void | Promise<void>;
  onError?: (err: Error) => void;
  onClose?: (code: number, reason: string) => void;
  connectTimeoutMs?: number;
}

/**
 * The socket is kept beside its promise so that a late handler can tell whether the pending
 * connect is still its own.
 */
interface PendingConnect {
  socket: WebSocket;
  promise: Promise<void>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Fragments are joined before decoding, so a multi-byte character split between two of them stays
 * intact.
 */
function frameText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export class LocalWsClient {
  private readonly options: LocalWsClientOptions;
  private socket: WebSocket | null = null;
  private pending: PendingConnect | null = null;

  constructor(options: LocalWsClientOptions) {
    this.options = options;
  }

  get url(): string {
    // Percent-encoding keeps characters such as `&` or `+` in the token from changing the query.
    // The result contains the token, so log it only through `redactUrl`.
    return `ws://${ZUZIRUR_LOCAL_HOST}:${this.options.port}${ZUZIRUR_WS_PATH}?token=${encodeURIComponent(this.options.localToken)}`;
  }

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === WS_OPEN;
  }

  connect(): Promise<void> {
    if (this.isOpen) return Promise.resolve();
    // Callers that arrive during a connect share its promise instead of opening a second socket.
    if (this.pending) return this.pending.promise;

    const url = this.url;
    const socket = new (webSocketClass())(url, {
      headers: { 'Client-Authorization': `Bearer ${this.options.localToken}` },
    });
    // Stored before it opens, so that `close()` can also reach a socket that is still connecting.
    this.socket = socket;
    const timeoutMs = this.options.connectTimeoutMs ?? WS_CONNECT_TIMEOUT_MS;

    const promise = new Promise<void>((resolve, reject) => {
      let opened = false;
      let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
        timer = null;
        if (this.pending?.socket === socket) this.pending = null;
        if (this.socket === socket) this.socket = null;
        // Dropped for good: nothing more of this socket reaches the callbacks.
        socket.removeAllListeners();
        // Terminating a socket that is still connecting emits an error, and an error event without
        // a listener would be thrown.
        socket.on('error', () => {});
        socket.terminate();
        reject(new Error('local-ws-timeout'));
      }, timeoutMs);
      const stopTimer = () => {
        if (timer) clearTimeout(timer);
        timer = null;
      };

      socket.on('open', () => {
        opened = true;
        stopTimer();
        if (this.pending?.socket === socket) this.pending = null;
        console.info('[StreamLocalWs] connected', redactUrl(url));
        resolve();
      });

      socket.on('message', (data) => this.handleFrame(data));

      socket.on('error', (err) => {
        console.warn('[StreamLocalWs] error:', messageOf(err));
        this.options.onError?.(err);
        // Before opening, an error also rejects the connect. The close event that follows still
        // reaches `onClose`, while its own reject has no effect on the settled promise.
        if (!opened) {
          stopTimer();
          if (this.pending?.socket === socket) this.pending = null;
          reject(err);
        }
      });

      socket.on('close', (code, reason) => {
        stopTimer();
        const reasonText = reason.toString('utf8');
        console.info(`[StreamLocalWs] closed code=${code} reason=${reasonText}`);
        // After `close()` and a new `connect()`, this field may already hold the next socket,
        // which a late close of the old one must not clear.
        if (this.socket === socket) this.socket = null;
        if (this.pending?.socket === socket) this.pending = null;
        // A close before the socket opened settles a connect that is still waiting.
        if (!opened) reject(new Error(`local-ws-closed:${code}`));
        this.options.onClose?.(code, reasonText);
      });
    });
    this.pending = { socket, promise };
    return promise;
  }

  private handleFrame(data: WebSocket.RawData): void {
    const text = frameText(data);
    let message: LocalWsMessage;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('frame is not a record');
      message = parsed as LocalWsMessage;
    } catch (err) {
      console.warn('[StreamLocalWs] parse failed:', messageOf(err), text);
      return;
    }
    const masked = JSON.stringify(redactObject(message));
    console.info('[StreamLocalWs] <<', masked);
    // The frame parsed, so the masked form stands for its text: its secrets stay out of the log.
    const fail = (err: unknown) => console.warn('[StreamLocalWs] parse failed:', messageOf(err), masked);
    try {
      const handled = this.options.onMessage(message);
      // A rejected promise ends in the same log line as a synchronous throw, so a failing handler
      // neither stops later frames nor leaves an unhandled rejection.
      if (handled && typeof handled.then === 'function') handled.then(undefined, fail);
    } catch (err) {
      fail(err);
    }
  }

  close(): void {
    // A waiting `connect()` is not settled here; the listeners stay attached, and the socket's
    // error or close event rejects it.
    this.pending = null;
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // closing a socket that never opened may throw; it is dropped all the same
    }
  }
}
