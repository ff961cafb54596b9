// Stand-in of the closed cloud client's local interface: a real HTTP and WebSocket server on
// 127.0.0.1 that checks the access token and the request signature, records every call,
// answers from a per-path script (or with its own default answers) and pushes event frames.
//
//   const fake = await startFakeCloudClient({ clock: () => now });   // free port, random token
//   fake.replyOnce('POST', 'queue', { hang: true }, { code: 500, message: 'busy' });
//   fake.reply('GET', 'specs', { data: [] });          // standing reply; a key or a literal path
//   fake.setFrames('streamStart', [{ event: 'streamStatus', status: 'FAILED', data: { code: 1 } }]);
//   fake.disableFrames('queueJoin');  fake.pushFrame({ event: 'streamStatus', status: 'FINISHED' });
//   await fake.waitForCall('DELETE', 'streaming');  fake.callsTo('POST', 'verify');  fake.state;
//   await fake.close();
// A reply without an answer of its own (only delayMs/trickle/frames) gives the default answer,
// with its effect on `state` and the frames it causes; a reply with an answer has no effect.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createHmac, randomBytes } from 'node:crypto';
import { WebSocketServer, WebSocket } from 'ws';
import { LOCAL_ZUZIRUR_PATHS, type LocalZuzirurPathKey } from '../../../src/stream/localApi';

export const FAKE_HOST = '127.0.0.1';

/** Business codes the stand-in answers with. */
export const FAKE_BIZ_CODES = {
  badRequest: 400,
  missingSignature: 40100,
  invalidSignature: 40101,
  signatureNotFirst: 40102,
  noSession: 40103,
  invalidLinkToken: 40104,
  notActivated: 40105,
  networkTestRunning: 409,
  alreadyStreaming: 10030005,
  notStreaming: 10030006,
} as const;

export interface FakeCall {
  seq: number;
  method: string;
  /** Path without the query. */
  path: string;
  /** Path and query as received. */
  url: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  bodyText: string;
  /** Parsed JSON; the text when it is not JSON; null when empty. */
  body: unknown;
  /** The stand-in's clock at arrival, in ms. */
  time: number;
  authorized: boolean;
  /** Outcome of the signature check on signed routes; absent elsewhere or when checks are off. */
  signature?: 'ok' | 'missing' | 'invalid' | 'not-first' | 'no-session';
}

export interface FakeFrame {
  event: string;
  status: string;
  data?: Record<string, unknown>;
  /** Wait before this frame, after the previous one (not sent). */
  delayMs?: number;
  [key: string]: unknown;
}

/** One scripted answer. Without any of status/text/json/code/message/data, the default answer is given. */
export interface FakeReplyPlan {
  /** Wait before answering. */
  delayMs?: number;
  /** Never answer (until the stand-in closes). */
  hang?: boolean;
  /** Reset the connection instead of answering; "mid-body" after the headers and half the body. */
  reset?: boolean | 'mid-body';
  status?: number;
  /** Plain-text body. */
  text?: string;
  /** The whole JSON reply as given. */
  json?: unknown;
  /** Fields of a JSON reply {code, message, data}; code defaults to 0. */
  code?: unknown;
  message?: string;
  data?: unknown;
  /** Send the body in pieces, one every intervalMs after the headers. */
  trickle?: { chunks?: number; intervalMs: number };
  headers?: Record<string, string>;
  /** Frames pushed after the answer went out. */
  frames?: FakeFrame[];
}

export type FakeReply =
  | FakeReplyPlan
  | ((call: FakeCall, fake: FakeCloudClient) => FakeReplyPlan | Promise<FakeReplyPlan>);

/** Calls after which the stand-in pushes frames by itself. */
export type FakeFrameTrigger = 'queueJoin' | 'queueLeave' | 'streamStart' | 'streamStop' | 'windowChange' | 'networkTest' | 'logout';

export type FakeFrameScript = FakeFrame[] | ((ctx: { call: FakeCall; fake: FakeCloudClient }) => FakeFrame[]);

export interface FakeSpecRow {
  clusterId: string;
  clusterName: string;
  specName: string;
  specValue: number;
  gpuClass: string;
  [key: string]: unknown;
}

export interface FakeWindowState {
  mode: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FakeState {
  /** The seed issued at the last verify; null before. */
  sessionSeed: string | null;
  activated: boolean;
  clientId: string;
  queued: boolean;
  streaming: boolean;
  streamId: string | null;
  streamConfig: Record<string, unknown> | null;
  window: FakeWindowState;
  networkTestRunning: boolean;
  loggedOut: boolean;
}

export interface FakeWsConnection {
  seq: number;
  url: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  time: number;
  authorized: boolean;
  socket?: WebSocket;
}

export interface FakeCloudClientOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Access token; default 24 random hex characters. */
  token?: string;
  /** Seed issued at every verify; default a fresh random seed per verify. */
  sessionSeed?: string;
  /** When given, verify accepts only this client-link token. */
  linkToken?: string;
  /** Clock for signature checks and call times (ms since the epoch); default Date.now. */
  clock?: () => number;
  /** Check signatures on signed routes (default true). */
  checkSignatures?: boolean;
  activated?: boolean;
  clientId?: string;
  specs?: FakeSpecRow[];
  /** Stream id handed out at queue join; default "stream-" + a counter. */
  streamId?: string;
  /** Serve the "/__fake/" control routes for use from another process (default false). */
  control?: boolean;
}

export const FAKE_CONTROL_PREFIX = '/__fake/';

export const DEFAULT_FAKE_SPECS: FakeSpecRow[] = [
  { clusterId: 'cluster-east-1', clusterName: '华东一区', specName: '标准型', specValue: 2, gpuClass: 'RTX 3060' },
  { clusterId: 'cluster-south-1', clusterName: '华南一区', specName: '高配型', specValue: 4, gpuClass: 'RTX 4080' },
];

const P = LOCAL_ZUZIRUR_PATHS;

/** Routes that answer without a signature; every other known route is signed. */
const UNSIGNED_ROUTES = new Set([`POST ${P.verify}`, `GET ${P.clientStatus}`]);

/** The signature a client must send: HMAC-SHA256 of the minute number under the seed. */
export function fakeSignature(seed: string, timeMs: number): string {
  return createHmac('sha256', seed).update(String(Math.floor(timeMs / 60_000))).digest('hex');
}

function resolvePath(pathOrKey: string): string {
  return pathOrKey in P ? P[pathOrKey as LocalZuzirurPathKey] : pathOrKey;
}

function routeKey(method: string, pathOrKey: string): string {
  return `${method.toUpperCase()} ${resolvePath(pathOrKey)}`;
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const nonEmpty = (v: unknown) => typeof v === 'string' && v !== '';

function hasAnswer(r: FakeReplyPlan): boolean {
  return (
    r.status !== undefined ||
    r.text !== undefined ||
    r.json !== undefined ||
    r.code !== undefined ||
    r.message !== undefined ||
    r.data !== undefined
  );
}

const ok = (data: unknown = null): FakeReplyPlan => ({ code: 0, message: 'ok', data });
const biz = (code: number, message: string): FakeReplyPlan => ({ code, message, data: null });

function defaultFrameScripts(): Record<FakeFrameTrigger, FakeFrameScript> {
  return {
    queueJoin: ({ fake }) => [
      { event: 'queueStatus', status: 'RANKING', data: { rank: 1 } },
      { event: 'queueStatus', status: 'SUCCESS', data: { streamId: fake.state.streamId } },
    ],
    queueLeave: [],
    streamStart: [
      { event: 'streamStatus', status: 'STARTED' },
      { event: 'hostControlStatus', status: 'CONNECTED' },
    ],
    streamStop: [{ event: 'streamStatus', status: 'FINISHED' }],
    windowChange: ({ fake }) => [{ event: 'streamWindow', status: 'CHANGED', data: { ...fake.state.window } }],
    networkTest: ({ call }) => {
      const body = isRecord(call.body) ? call.body : {};
      return [
        { event: 'networkTest', status: 'RUNNING', data: { progress: 50 } },
        {
          event: 'networkTest',
          status: 'SUCCESS',
          data: { progress: 100, bitrateMbps: body.bitrateMbps ?? 20, durationSeconds: body.durationSeconds ?? 5, latencyMs: 12, lossRate: 0 },
        },
      ];
    },
    logout: [],
  };
}

export class FakeCloudClient extends EventEmitter {
  readonly token: string;
  readonly calls: FakeCall[] = [];
  readonly wsConnections: FakeWsConnection[] = [];
  readonly state: FakeState;
  specs: FakeSpecRow[];
  checkSignatures: boolean;

  private readonly options: FakeCloudClientOptions;
  private readonly clock: () => number;
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly replyQueues = new Map<string, FakeReply[]>();
  private readonly replies = new Map<string, FakeReply>();
  private readonly frameScripts = new Map<FakeFrameTrigger, FakeFrameScript>();
  private readonly disabledFrames = new Set<FakeFrameTrigger>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly sockets = new Set<Socket>();
  private streamCounter = 0;
  private _port = 0;
  private closed = false;

  constructor(options: FakeCloudClientOptions = {}) {
    super();
    this.options = options;
    this.token = options.token ?? randomBytes(12).toString('hex');
    this.clock = options.clock ?? (() => Date.now());
    this.checkSignatures = options.checkSignatures ?? true;
    this.specs = options.specs ?? DEFAULT_FAKE_SPECS.map((s) => ({ ...s }));
    this.state = {
      sessionSeed: null,
      activated: options.activated ?? false,
      clientId: options.clientId ?? 'fake-client-0001',
      queued: false,
      streaming: false,
      streamId: null,
      streamConfig: null,
      window: { mode: 'windowed', x: 100, y: 100, width: 1280, height: 720 },
      networkTestRunning: false,
      loggedOut: false,
    };
    this.server = http.createServer((req, res) => this.onRequest(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.wss = new WebSocketServer({ noServer: true });
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head));
  }

  get port(): number {
    return this._port;
  }

  /** "http://127.0.0.1:<port>". */
  get baseUrl(): string {
    return `http://${FAKE_HOST}:${this._port}`;
  }

  get sessionSeed(): string | null {
    return this.state.sessionSeed;
  }

  /** Open event sockets. */
  get openSockets(): WebSocket[] {
    return [...this.wss.clients].filter((s) => s.readyState === WebSocket.OPEN);
  }

  listen(): Promise<this> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this.server.once('error', onError);
      this.server.listen(this.options.port ?? 0, FAKE_HOST, () => {
        this.server.off('error', onError);
        this._port = (this.server.address() as AddressInfo).port;
        resolve(this);
      });
    });
  }

  /** Stops listening, drops every connection and event socket, and ends hanging replies. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const s of this.sockets) s.destroy();
    });
    this.wss.close();
  }

  // ---- clock and signatures -------------------------------------------------------------------

  now(): number {
    return this.clock();
  }

  /** The signature valid now for the current seed (for tests that sign by hand). */
  currentSignature(timeMs: number = this.clock()): string {
    if (!this.state.sessionSeed) throw new Error('fake: no session seed yet');
    return fakeSignature(this.state.sessionSeed, timeMs);
  }

  // ---- script ---------------------------------------------------------------------------------

  /** Answers every later call of the route so (until cleared). Path is a path or a key of the path table. */
  reply(method: string, pathOrKey: string, reply: FakeReply): this {
    this.replies.set(routeKey(method, pathOrKey), reply);
    return this;
  }

  /** Answers the next calls of the route, one reply each, before any standing reply. */
  replyOnce(method: string, pathOrKey: string, ...replies: FakeReply[]): this {
    const key = routeKey(method, pathOrKey);
    const queue = this.replyQueues.get(key) ?? [];
    queue.push(...replies);
    this.replyQueues.set(key, queue);
    return this;
  }

  /** Drops scripted replies: of one route, or all. */
  clearReplies(method?: string, pathOrKey?: string): this {
    if (method && pathOrKey) {
      const key = routeKey(method, pathOrKey);
      this.replies.delete(key);
      this.replyQueues.delete(key);
    } else {
      this.replies.clear();
      this.replyQueues.clear();
    }
    return this;
  }

  // ---- frames ---------------------------------------------------------------------------------

  /** Replaces the frames pushed after a trigger (and turns it on). */
  setFrames(trigger: FakeFrameTrigger, script: FakeFrameScript): this {
    this.frameScripts.set(trigger, script);
    this.disabledFrames.delete(trigger);
    return this;
  }

  /** Turns the frames of a trigger off (all triggers when none is named). */
  disableFrames(...triggers: FakeFrameTrigger[]): this {
    const all = triggers.length ? triggers : (Object.keys(defaultFrameScripts()) as FakeFrameTrigger[]);
    for (const t of all) this.disabledFrames.add(t);
    return this;
  }

  /** Turns the frames of a trigger on again (all triggers when none is named). */
  enableFrames(...triggers: FakeFrameTrigger[]): this {
    if (triggers.length === 0) this.disabledFrames.clear();
    for (const t of triggers) this.disabledFrames.delete(t);
    return this;
  }

  /** Back to the built-in frames of a trigger (all triggers when none is named). */
  resetFrames(...triggers: FakeFrameTrigger[]): this {
    if (triggers.length === 0) {
      this.frameScripts.clear();
      this.disabledFrames.clear();
    }
    for (const t of triggers) {
      this.frameScripts.delete(t);
      this.disabledFrames.delete(t);
    }
    return this;
  }

  /** Pushes one frame (a record, or raw text as is) to every open event socket; gives their number. */
  pushFrame(frame: FakeFrame | Record<string, unknown> | string): number {
    const text = typeof frame === 'string' ? frame : JSON.stringify(stripDelay(frame));
    if (typeof frame !== 'string' && frame.event === 'networkTest' && (frame.status === 'SUCCESS' || frame.status === 'FAILED')) {
      this.state.networkTestRunning = false;
    }
    const open = this.openSockets;
    for (const s of open) s.send(text);
    return open.length;
  }

  /** Pushes frames in order, each after its own delay. */
  pushFrames(frames: FakeFrame[]): void {
    const run = (i: number) => {
      if (this.closed) return;
      for (; i < frames.length; i++) {
        const f = frames[i]!;
        if (f.delayMs && f.delayMs > 0) {
          this.later(f.delayMs, () => {
            this.pushFrame(f);
            run(i + 1);
          });
          return;
        }
        this.pushFrame(f);
      }
    };
    run(0);
  }

  /** Closes every event socket from the server's side. */
  closeWebSockets(code = 1000, reason = ''): void {
    for (const s of this.wss.clients) s.close(code, reason);
  }

  // ---- records --------------------------------------------------------------------------------

  /** Calls of a route (authorized or not). */
  callsTo(method: string, pathOrKey: string): FakeCall[] {
    const m = method.toUpperCase();
    const p = resolvePath(pathOrKey);
    return this.calls.filter((c) => c.method === m && c.path === p);
  }

  lastCall(method: string, pathOrKey: string): FakeCall | undefined {
    const list = this.callsTo(method, pathOrKey);
    return list[list.length - 1];
  }

  /** The count-th call of a route (default the first), as soon as it exists. */
  waitForCall(method: string, pathOrKey: string, count = 1): Promise<FakeCall> {
    const existing = this.callsTo(method, pathOrKey);
    if (existing.length >= count) return Promise.resolve(existing[count - 1]!);
    const m = method.toUpperCase();
    const p = resolvePath(pathOrKey);
    return new Promise((resolve) => {
      const onCall = (call: FakeCall) => {
        if (call.method !== m || call.path !== p) return;
        if (this.callsTo(m, p).length >= count) {
          this.off('call', onCall);
          resolve(call);
        }
      };
      this.on('call', onCall);
    });
  }

  /** The count-th authorized event socket (default the first), as soon as it is open. */
  waitForWsConnection(count = 1): Promise<FakeWsConnection> {
    const ready = () => this.wsConnections.filter((c) => c.authorized);
    if (ready().length >= count) return Promise.resolve(ready()[count - 1]!);
    return new Promise((resolve) => {
      const onOpen = () => {
        if (ready().length >= count) {
          this.off('ws-open', onOpen);
          resolve(ready()[count - 1]!);
        }
      };
      this.on('ws-open', onOpen);
    });
  }

  /** Forgets recorded calls and event-socket handshakes. */
  clearCalls(): void {
    this.calls.length = 0;
    this.wsConnections.length = 0;
  }

  // ---- serving --------------------------------------------------------------------------------

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private isAuthorized(headers: http.IncomingHttpHeaders): boolean {
    return headers['client-authorization'] === `Bearer ${this.token}`;
  }

  private onUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? '/', this.baseUrl);
    const conn: FakeWsConnection = {
      seq: this.wsConnections.length + 1,
      url: req.url ?? '',
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      time: this.clock(),
      authorized: url.pathname === '/ws' && url.searchParams.get('token') === this.token && this.isAuthorized(req.headers),
    };
    this.wsConnections.push(conn);
    if (!conn.authorized || this.closed) {
      const status = url.pathname === '/ws' ? '401 Unauthorized' : '404 Not Found';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 12\r\n\r\nunauthorized`);
      this.emit('ws-rejected', conn);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      conn.socket = ws;
      ws.on('close', (code, reason) => this.emit('ws-close', conn, code, reason.toString()));
      ws.on('error', () => {});
      this.emit('ws-open', conn);
    });
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', () => {});
    res.on('error', () => {});
    req.on('end', () => {
      const bodyText = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', this.baseUrl);
      if (this.options.control && url.pathname.startsWith(FAKE_CONTROL_PREFIX)) {
        this.onControl(req, url, bodyText, res);
        return;
      }
      const call: FakeCall = {
        seq: this.calls.length + 1,
        method: (req.method ?? 'GET').toUpperCase(),
        path: url.pathname,
        url: req.url ?? '',
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        bodyText,
        body: parseBody(bodyText),
        time: this.clock(),
        authorized: this.isAuthorized(req.headers),
      };
      this.calls.push(call);
      if (!call.authorized) {
        this.emit('call', call);
        this.send(res, { status: 401, text: 'unauthorized' });
        return;
      }
      const sigFail = this.checkSignature(call);
      this.emit('call', call);
      if (sigFail) {
        this.send(res, sigFail);
        return;
      }
      void this.answer(call, res).catch((err: unknown) => {
        this.send(res, { status: 500, text: `fake failure: ${err instanceof Error ? err.message : String(err)}` });
      });
    });
  }

  private checkSignature(call: FakeCall): FakeReplyPlan | null {
    const key = `${call.method} ${call.path}`;
    const known = Object.values(P).includes(call.path as never);
    if (!this.checkSignatures || !known || UNSIGNED_ROUTES.has(key)) return null;
    let signature: unknown;
    if (call.method === 'GET') {
      signature = call.query.signature;
    } else if (isRecord(call.body)) {
      signature = call.body.signature;
      if (signature !== undefined && Object.keys(call.body)[0] !== 'signature') {
        call.signature = 'not-first';
        return biz(FAKE_BIZ_CODES.signatureNotFirst, 'signature must be the first field');
      }
    }
    if (!nonEmpty(signature)) {
      call.signature = 'missing';
      return biz(FAKE_BIZ_CODES.missingSignature, 'missing signature');
    }
    const seed = this.state.sessionSeed;
    if (!seed) {
      call.signature = 'no-session';
      return biz(FAKE_BIZ_CODES.noSession, 'no session, verify first');
    }
    // The current minute and the one before count, so a request built just before a minute turns passes.
    const t = call.time;
    if (signature !== fakeSignature(seed, t) && signature !== fakeSignature(seed, t - 60_000)) {
      call.signature = 'invalid';
      return biz(FAKE_BIZ_CODES.invalidSignature, 'invalid signature');
    }
    call.signature = 'ok';
    return null;
  }

  private nextReply(call: FakeCall): FakeReply | undefined {
    const key = `${call.method} ${call.path}`;
    const queue = this.replyQueues.get(key);
    if (queue && queue.length) return queue.shift();
    return this.replies.get(key);
  }

  private async answer(call: FakeCall, res: http.ServerResponse): Promise<void> {
    const scripted = this.nextReply(call);
    const plan: FakeReplyPlan = typeof scripted === 'function' ? await scripted(call, this) : (scripted ?? {});
    const go = () => {
      if (this.closed) return;
      if (plan.hang) return; // held until the stand-in closes
      if (plan.reset === true) {
        res.socket?.resetAndDestroy();
        return;
      }
      let reply: FakeReplyPlan;
      let frames: FakeFrame[] = [];
      if (hasAnswer(plan)) {
        reply = plan;
      } else {
        const out = this.defaultAnswer(call);
        reply = { ...out.reply, trickle: plan.trickle, headers: plan.headers };
        frames = out.frames;
      }
      if (plan.reset === 'mid-body') {
        this.sendHalfThenReset(res, reply);
        return;
      }
      this.send(res, reply, () => this.pushFrames([...frames, ...(plan.frames ?? [])]));
    };
    if (plan.delayMs && plan.delayMs > 0) this.later(plan.delayMs, go);
    else go();
  }

  private encode(reply: FakeReplyPlan): { status: number; type: string; bytes: Buffer } {
    if (reply.text !== undefined) {
      return { status: reply.status ?? 200, type: 'text/plain; charset=utf-8', bytes: Buffer.from(reply.text, 'utf8') };
    }
    const json = reply.json !== undefined ? reply.json : { code: reply.code ?? 0, message: reply.message ?? 'ok', data: reply.data ?? null };
    return { status: reply.status ?? 200, type: 'application/json; charset=utf-8', bytes: Buffer.from(JSON.stringify(json), 'utf8') };
  }

  private sendHalfThenReset(res: http.ServerResponse, reply: FakeReplyPlan): void {
    const { status, type, bytes } = this.encode(reply);
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length, ...reply.headers });
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.socket?.resetAndDestroy());
  }

  private send(res: http.ServerResponse, reply: FakeReplyPlan, after?: () => void): void {
    if (res.writableEnded || res.destroyed) return;
    const { status, type, bytes } = this.encode(reply);
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length, ...reply.headers });
    const done = () => after?.();
    const trickle = reply.trickle;
    if (!trickle || bytes.length === 0) {
      res.end(bytes, done);
      return;
    }
    res.flushHeaders();
    const pieces = Math.max(1, Math.min(trickle.chunks ?? 4, bytes.length));
    const size = Math.ceil(bytes.length / pieces);
    let offset = 0;
    const step = () => {
      if (res.destroyed) return;
      const next = bytes.subarray(offset, offset + size);
      offset += next.length;
      if (offset >= bytes.length) res.end(next, done);
      else {
        res.write(next);
        this.later(trickle.intervalMs, step);
      }
    };
    this.later(trickle.intervalMs, step);
  }

  private framesFor(trigger: FakeFrameTrigger, call: FakeCall): FakeFrame[] {
    if (this.disabledFrames.has(trigger)) return [];
    const script = this.frameScripts.get(trigger) ?? defaultFrameScripts()[trigger];
    return typeof script === 'function' ? script({ call, fake: this }) : script;
  }

  /** The stand-in's own answer to a call, with its effect on the state and the frames it causes. */
  private defaultAnswer(call: FakeCall): { reply: FakeReplyPlan; frames: FakeFrame[] } {
    const body = isRecord(call.body) ? call.body : {};
    const s = this.state;
    const r = (reply: FakeReplyPlan, frames: FakeFrame[] = []) => ({ reply, frames });
    switch (`${call.method} ${call.path}`) {
      case `POST ${P.verify}`: {
        if (!nonEmpty(body.token) || !nonEmpty(body.tenantId)) return r(biz(FAKE_BIZ_CODES.badRequest, 'token and tenantId are required'));
        if (this.options.linkToken !== undefined && body.token !== this.options.linkToken) {
          return r(biz(FAKE_BIZ_CODES.invalidLinkToken, 'invalid client link token'));
        }
        s.sessionSeed = this.options.sessionSeed ?? randomBytes(16).toString('hex');
        s.loggedOut = false;
        return r(ok({ sessionSeed: s.sessionSeed }));
      }
      case `GET ${P.clientStatus}`:
        return r(ok({ status: s.activated ? 'ACTIVATED' : 'INACTIVE', clientId: s.clientId }));
      case `POST ${P.activate}`:
        if (!nonEmpty(body.token)) return r(biz(FAKE_BIZ_CODES.badRequest, 'token is required'));
        s.activated = true;
        return r(ok({ clientId: s.clientId }));
      case `GET ${P.specs}`:
        return r(ok(this.specs.map((row) => ({ ...row }))));
      case `POST ${P.streamingConfig}`:
        s.streamConfig = { ...body };
        delete s.streamConfig.signature;
        return r(ok());
      case `POST ${P.queue}`: {
        if (!s.activated) return r(biz(FAKE_BIZ_CODES.notActivated, 'client not activated'));
        if (!nonEmpty(body.clusterId) || typeof body.specValue !== 'number' || !nonEmpty(body.idToken)) {
          return r(biz(FAKE_BIZ_CODES.badRequest, 'clusterId, specValue and idToken are required'));
        }
        s.queued = true;
        s.streamId = this.options.streamId ?? `stream-${++this.streamCounter}`;
        return r(ok({ streamId: s.streamId }), this.framesFor('queueJoin', call));
      }
      case `DELETE ${P.queue}`:
        s.queued = false;
        return r(ok(), this.framesFor('queueLeave', call));
      case `POST ${P.streaming}`:
        if (s.streaming) return r(biz(FAKE_BIZ_CODES.alreadyStreaming, 'already streaming'));
        s.streaming = true;
        s.queued = false;
        return r(ok(), this.framesFor('streamStart', call));
      case `DELETE ${P.streaming}`: {
        const wasStreaming = s.streaming;
        s.streaming = false;
        return r(ok(), wasStreaming ? this.framesFor('streamStop', call) : []);
      }
      case `POST ${P.streamingWindow}`: {
        const mode = body.mode;
        if (mode !== 'fullscreen' && mode !== 'windowed' && mode !== 'minimized') {
          return r(biz(FAKE_BIZ_CODES.badRequest, 'invalid mode'));
        }
        const num = (v: unknown, keep: number) => (typeof v === 'number' && Number.isFinite(v) ? v : keep);
        s.window = {
          mode,
          x: num(body.x, s.window.x),
          y: num(body.y, s.window.y),
          width: num(body.width, s.window.width),
          height: num(body.height, s.window.height),
        };
        return r(ok({ ...s.window }), this.framesFor('windowChange', call));
      }
      case `GET ${P.streamingWindow}`:
        return r(ok({ ...s.window }));
      case `POST ${P.networkTest}`:
        if (s.networkTestRunning) return r(biz(FAKE_BIZ_CODES.networkTestRunning, 'network test already running'));
        s.networkTestRunning = true;
        return r(
          ok({ bitrateMbps: body.bitrateMbps ?? 20, durationSeconds: body.durationSeconds ?? 5 }),
          this.framesFor('networkTest', call),
        );
      case `POST ${P.streamingLaunch}`:
        if (!s.streaming) return r(biz(FAKE_BIZ_CODES.notStreaming, 'not streaming'));
        return r(ok());
      case `POST ${P.clientLogout}`:
        s.streaming = false;
        s.queued = false;
        s.activated = false;
        s.loggedOut = true;
        return r(ok(), this.framesFor('logout', call));
      default:
        if ((Object.values(P) as string[]).includes(call.path)) return r({ status: 405, text: 'method not allowed' });
        return r({ status: 404, text: 'not found' });
    }
  }

  // ---- control routes (for a stand-in in its own process) ------------------------------------

  private onControl(req: http.IncomingMessage, url: URL, bodyText: string, res: http.ServerResponse): void {
    if (!this.isAuthorized(req.headers)) {
      this.send(res, { status: 401, text: 'unauthorized' });
      return;
    }
    const body = parseBody(bodyText);
    const b = isRecord(body) ? body : {};
    const route = `${(req.method ?? 'GET').toUpperCase()} ${url.pathname.slice(FAKE_CONTROL_PREFIX.length)}`;
    const json = (value: unknown) => this.send(res, { json: value });
    switch (route) {
      case 'GET calls':
        return json({ calls: this.calls.map(({ headers: _h, ...c }) => c), wsConnections: this.wsConnections.map(({ socket: _s, ...c }) => c) });
      case 'GET state':
        return json({ state: this.state, port: this.port });
      case 'POST state':
        Object.assign(this.state, isRecord(b.state) ? b.state : {});
        return json({ state: this.state });
      case 'POST reply':
        if (b.once) this.replyOnce(String(b.method), String(b.path), b.reply as FakeReplyPlan);
        else this.reply(String(b.method), String(b.path), b.reply as FakeReplyPlan);
        return json({ ok: true });
      case 'POST clear-replies':
        this.clearReplies(b.method as string | undefined, b.path as string | undefined);
        return json({ ok: true });
      case 'POST frame':
        return json({ sent: this.pushFrame(b.frame as FakeFrame) });
      case 'POST frames': {
        const trigger = b.trigger as FakeFrameTrigger;
        if (b.frames === null) this.disableFrames(trigger);
        else if (b.frames === 'default') this.resetFrames(trigger);
        else this.setFrames(trigger, b.frames as FakeFrame[]);
        return json({ ok: true });
      }
      case 'POST close-ws':
        this.closeWebSockets(typeof b.code === 'number' ? b.code : 1000, typeof b.reason === 'string' ? b.reason : '');
        return json({ ok: true });
      default:
        return this.send(res, { status: 404, text: 'unknown control route' });
    }
  }
}

function stripDelay(frame: FakeFrame | Record<string, unknown>): Record<string, unknown> {
  const { delayMs: _d, ...rest } = frame as FakeFrame;
  return rest;
}

/** Starts a stand-in listening on 127.0.0.1. */
export function startFakeCloudClient(options: FakeCloudClientOptions = {}): Promise<FakeCloudClient> {
  return new FakeCloudClient(options).listen();
}
