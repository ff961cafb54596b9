// Runs the real log service on a free loopback port over a temporary storage folder.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createLogService } from '../../../../deploy/log-upload/service';
import { MIB, type ServiceSettings } from '../../../../deploy/log-upload/settings';
import { PASSPHRASE } from './packages';

export const UPLOAD_TOKEN = 'upload-token-0123456789abcdef';

export interface RunningService {
  base: string;
  port: number;
  dir: string;
  root: string;
  settings: ServiceSettings;
  out: string[];
  err: string[];
  close(): Promise<void>;
}

export async function startService(
  opts: { settings?: Partial<ServiceSettings>; now?: () => Date; serviceDir?: string; betweenStoreSteps?: () => Promise<void> } = {},
): Promise<RunningService> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'log-service-'));
  const settings: ServiceSettings = {
    host: '127.0.0.1',
    port: 0,
    uploadToken: UPLOAD_TOKEN,
    viewToken: '',
    dir: path.join(root, 'store'),
    maxBytes: 50 * MIB,
    passphrase: PASSPHRASE,
    ...opts.settings,
  };
  mkdirSync(settings.dir, { recursive: true });
  const out: string[] = [];
  const err: string[] = [];
  const server: Server = createLogService({
    settings,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    now: opts.now,
    serviceDir: opts.serviceDir,
    betweenStoreSteps: opts.betweenStoreSteps,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    dir: settings.dir,
    root,
    settings,
    out,
    err,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await removeSettled(root);
    },
  };
}

/**
 * Removes a folder the service may still be writing: the handler of an upload whose client went
 * away runs on after its connection is gone, and can make the storage folder again or remove its
 * temporary file while the folder is being removed. Done once the folder stays gone for a while.
 */
async function removeSettled(root: string): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      rmSync(root, { recursive: true, force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw e;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (!existsSync(root)) return;
  }
  throw new Error(`${root} is still being written`);
}

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  json: any;
  /** True when the connection ended without any answer. */
  dropped: boolean;
}

/** Sends bytes as they are and reads until the service closes the connection. */
export function rawRequest(port: number, head: string, body: Buffer | string = '', opts: { halfClose?: boolean } = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const sock = net.connect(port, '127.0.0.1', () => {
      sock.write(head);
      if (body.length) sock.write(body);
      if (opts.halfClose) sock.end();
    });
    sock.on('data', (c) => chunks.push(c));
    sock.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code !== 'ECONNRESET' && e.code !== 'EPIPE') reject(e);
    });
    sock.on('close', () => {
      const all = Buffer.concat(chunks);
      if (all.length === 0) {
        resolve({ status: 0, headers: {}, body: all, json: null, dropped: true });
        return;
      }
      const split = all.indexOf('\r\n\r\n');
      const lines = all.subarray(0, split).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines.slice(1)) {
        const c = l.indexOf(':');
        headers[l.slice(0, c).toLowerCase()] = l.slice(c + 1).trim();
      }
      const payload = all.subarray(split + 4);
      let json: any = null;
      try {
        json = JSON.parse(payload.toString('utf8'));
      } catch {
        json = null;
      }
      resolve({ status: Number(lines[0].split(' ')[1]), headers, body: payload, json, dropped: false });
    });
  });
}

export interface Part {
  name: string;
  filename?: string;
  data: Buffer | string;
  headers?: string;
}

export const BOUNDARY = 'xXbOuNdArYXx42';

/** A multipart body written by hand, so malformed ones can be made too. */
export function multipartBody(parts: Part[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disp = `Content-Disposition: form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    chunks.push(Buffer.from(`--${boundary}\r\n${p.headers ?? disp}\r\n${p.filename !== undefined ? 'Content-Type: application/zip\r\n' : ''}\r\n`));
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data, 'utf8'));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** A raw upload request: the head with the given headers (Content-Length added unless given). */
export function uploadHead(headers: Record<string, string | undefined>, bodyLength: number): string {
  const all: Record<string, string | undefined> = {
    Host: '127.0.0.1',
    'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
    'Content-Length': String(bodyLength),
    ...headers,
  };
  const lines = Object.entries(all)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}: ${v}`);
  return `POST /logs/upload HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

/** The form a launcher sends, with the package as its file part. */
export function launcherForm(
  zip: Buffer,
  fields: Record<string, string | undefined> = {},
  filename = 'zuzirur-client-logs-2024-05-06-enc-3fa2c1.zip',
): FormData {
  const form = new FormData();
  const base: Record<string, string | undefined> = {
    appVersion: '1.2.3',
    deviceId: 'DESKTOP-7QK2',
    problemType: 'stream_screen',
    note: '画面卡顿',
    occurredAt: '2024-05-06 15:08:09',
    phone: '13900000000',
    qq: '12345',
    contact: '13900000000 / QQ:12345',
    ...fields,
  };
  for (const [k, v] of Object.entries(base)) if (v !== undefined) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(zip)], { type: 'application/zip' }), filename);
  return form;
}

export async function getJson(url: string, headers: Record<string, string> = {}): Promise<{ status: number; json: any; headers: Headers }> {
  const res = await fetch(url, { headers });
  return { status: res.status, json: await res.json(), headers: res.headers };
}

/** Every file below a folder, as paths relative to it. */
export function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}
