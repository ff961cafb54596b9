// Loopback peers of the upload tests: the real log service as its own process, and a scripted
// server that records what it receives and answers as told.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two folders up from this module, which is the root that the service's path is joined to.
 */
export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SERVICE_TOKEN = 'contract-upload-token-0123456789';

export interface ServiceProcess {
  base: string;
  uploadUrl: string;
  stdout: () => string;
  stop(): Promise<void>;
}

/** Starts deploy/log-upload's server as a child process on a free loopback port. */
export async function startServiceProcess(dir: string): Promise<ServiceProcess> {
  // Runs the TypeScript server with the current Node binary and the tsx loader; the working
  // directory is the repository, from where the loader's name is resolved. Port 0 lets the system
  // pick a free port, which is then learned from the output.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'deploy/log-upload/server.ts')], {
    cwd: REPO,
    env: {
      ...process.env,
      UPLOAD_TOKEN: SERVICE_TOKEN,
      UPLOAD_PORT: '0',
      UPLOAD_HOST: '127.0.0.1',
      UPLOAD_DIR: dir,
      VIEW_TOKEN: '',
      LOG_PASSPHRASE: process.env.LOG_PASSPHRASE,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // Kept for the error message of an early exit; reading it also keeps the pipe from filling up
  // and blocking the child.
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  // Registered at once, so stopping also resolves for a child that has ended before.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      // Output can arrive in pieces, so the whole text so far is searched. The LF in the pattern
      // keeps a cut number from matching, such as 49 out of 49152.
      const m = /log upload listening on http:\/\/127\.0\.0\.1:(\d+)\n/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Once the port is known this rejection has no effect, so a normal stop does not raise it.
    child.once('exit', () => reject(new Error(`log service exited early: ${err}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    uploadUrl: `${base}/logs/upload`,
    stdout: () => out,
    // Waits for the process to be gone, so that its folder can be removed afterwards.
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Script = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

export interface ScriptedServer {
  uploadUrl: string;
  received: Received[];
  /** Resolves when the next request's body has been read whole. */
  nextBody(): Promise<Received>;
  /**
   * Read anew for each request, so a test can replace it between two requests.
   */
  script: Script;
  close(): Promise<void>;
}

/** A loopback server that reads each request whole, records it, then runs the current script. */
export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  const received: Received[] = [];
  const sockets = new Set<net.Socket>();
  let waiters: Array<(r: Received) => void> = [];
  const state: ScriptedServer = {
    uploadUrl: '',
    received,
    script,
    // Requests already recorded do not count, so call this before sending the one to wait for.
    nextBody: () => new Promise((resolve) => waiters.push(resolve)),
    close: async () => {
      // Connections kept alive by a client would otherwise hold up the closing of the server.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const r: Received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) };
      received.push(r);
      // The list is swapped before resolving, so a waiter added later gets the next request and
      // not this one. Recording and resolving come before the script, so they happen even if it
      // never answers.
      const w = waiters;
      waiters = [];
      for (const resolve of w) resolve(r);
      state.script(req, res, r.body);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only once the server listens, so the address is filled in here.
  state.uploadUrl = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/logs/upload`;
  return state;
}

/** The form fields of a recorded multipart body, in order, parsed by the platform's own reader. */
export async function formOf(r: Received): Promise<Array<[string, string | File]>> {
  // The recorded content type is passed on because it carries the boundary that separates the
  // fields.
  const form = await new Response(new Uint8Array(r.body), { headers: { 'content-type': String(r.headers['content-type']) } }).formData();
  const out: Array<[string, string | File]> = [];
  form.forEach((value, key) => out.push([key, value]));
  return out;
}

export const json = (status: number, value: unknown): Script => (_req, res) => {
  // Made into bytes first, because Content-Length counts bytes and not characters.
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': body.length });
  res.end(body);
};
