// Log service throughput: a 40 MiB upload against a bare Node HTTP sink fed the same bytes, and
// a read of a 20 MiB enciphered member against the bare decipher of the same lines.
// Then the service as its own process over 5,000 stored packages: one listing against the least
// work a listing needs (the same folders walked with readdir, stat and a read of each sidecar),
// 200 listings at once and 50 uploads of 5 MiB at once, with the process's peak resident memory.
// Goals: the upload and the read at most 2x their references; one listing at most 2x that walk;
// peak resident memory at most 300 MiB.
import { type ChildProcess, spawn } from 'node:child_process';
import { createDecipheriv, createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, readdir, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { createLogService } from '../../deploy/log-upload/service';
import { MIB } from '../../deploy/log-upload/settings';
import { createLogLineCipher } from '../../src/shared/logCrypto';
import { storeZip } from '../../test/deploy/log-upload/support/storeZip';
import { goal, median, reportGoals, sized } from '../support/goals';

const PASSPHRASE = 'bench-log-pass-phrase-000000000';
const TOKEN = 'bench-upload-token';
const ROUNDS = sized(15, 1);
const BOUNDARY = 'benchBoundary7d1f';
const UPLOAD_GOAL_RATIO = 2;
const READ_GOAL_RATIO = 2;

/** Starts each timed run from a clean heap (the bench runner passes --expose-gc). */
const collectGarbage = () => (globalThis as { gc?: () => void }).gc?.();

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

// The load runs on its own thread, so the servers under test do not share their event loop with it.
const CLIENT_SOURCE = `
const http = require('node:http');
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, method, port, path, headers, body }) => {
  const t0 = performance.now();
  const req = http.request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => {
      const ms = performance.now() - t0;
      const out = Buffer.concat(chunks);
      const ends = out.length > 8192 ? Buffer.concat([out.subarray(0, 2048), out.subarray(out.length - 2048)]) : out;
      parentPort.postMessage({ id, ms, status: res.statusCode, body: ends.toString() });
    });
  });
  req.on('error', (e) => parentPort.postMessage({ id, error: e.message }));
  req.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
});
`;

interface Reply {
  ms: number;
  status: number;
  body: string;
}

class LoadClient {
  private readonly worker = new Worker(CLIENT_SOURCE, { eval: true });
  private next = 0;
  private readonly waiting = new Map<number, (r: Reply & { error?: string }) => void>();

  constructor() {
    this.worker.on('message', (m: Reply & { id: number; error?: string }) => {
      this.waiting.get(m.id)?.(m);
      this.waiting.delete(m.id);
    });
  }

  async send(method: string, port: number, pathName: string, headers: Record<string, string | number>, body?: Uint8Array): Promise<Reply> {
    const id = this.next++;
    const reply = await new Promise<Reply & { error?: string }>((resolve) => {
      this.waiting.set(id, resolve);
      this.worker.postMessage({ id, method, port, path: pathName, headers, body });
    });
    if (reply.error) throw new Error(reply.error);
    if (reply.status !== 200) throw new Error(`status ${reply.status}: ${reply.body.slice(0, 200)}`);
    return reply;
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

/** Writes bytes to a new file as a stream of 64 KiB chunks, as a socket delivers them. */
async function bareWrite(file: string, bytes: Buffer): Promise<number> {
  const t0 = performance.now();
  const ws = createWriteStream(file, { highWaterMark: 8 * MIB });
  for (let at = 0; at < bytes.length; at += 65_536) ws.write(bytes.subarray(at, at + 65_536));
  ws.end();
  await finished(ws);
  const ms = performance.now() - t0;
  rmSync(file);
  return ms;
}

function uploadBody(fileBytes: number): Buffer {
  const file = Buffer.alloc(fileBytes);
  for (let i = 0; i < file.length; i += 4) file.writeUInt32LE((i * 2654435761) >>> 0, i);
  file.write('PK\x03\x04', 0, 'latin1');
  const fields = [
    ['appVersion', '1.2.3'],
    ['deviceId', 'BENCH-PC'],
    ['problemType', 'other'],
    ['note', '性能测试'],
    ['phone', '13900000000'],
  ];
  const parts = fields.map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('');
  return Buffer.concat([
    Buffer.from(`${parts}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="b.zip"\r\nContent-Type: application/zip\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

function cipherLines(targetBytes: number): string[] {
  const cipher = createLogLineCipher(PASSPHRASE);
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const plain = `[2024-05-06 07:08:09.123][4242][0][info][x.ts:1][run]:[HTTP][RES] #${i} ${'响应数据 body='.repeat(40)}${'x'.repeat(i % 200)}`;
    const line = cipher.encryptLogLine(plain);
    lines.push(line);
    size += line.length + 1;
  }
  return lines;
}

/** What deciphering costs without the service: hex, AES-128-CBC with padding, UTF-8, per line. */
function bareDecipher(lines: string[], key: Buffer): number {
  let bytes = 0;
  for (const line of lines) {
    const payload = Buffer.from(line.slice(8), 'hex');
    const d = createDecipheriv('aes-128-cbc', key, payload.subarray(0, 16));
    bytes += Buffer.concat([d.update(payload.subarray(16)), d.final()]).toString('utf8').length;
  }
  return bytes;
}

const STORED = sized(5000, 50);
const DAYS = 25;
const LISTINGS_AT_ONCE = sized(200, 4);
const UPLOADS_AT_ONCE = sized(50, 2);
const LIST_ROUNDS = sized(9, 1);
const RSS_GOAL_MIB = 300;
const LIST_GOAL_RATIO = 2;
const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy/log-upload/server.ts');

/** Fills a storage folder with packages and sidecars as the service stores them. */
function fillStore(dir: string): void {
  const zip = storeZip([{ name: 'export-meta.txt', data: 'encrypted=1\n' }]);
  for (let d = 0; d < DAYS; d++) {
    const day = `2024-05-${String(d + 1).padStart(2, '0')}`;
    mkdirSync(path.join(dir, day), { recursive: true });
    for (let i = 0; i < STORED / DAYS; i++) {
      const base = path.join(dir, day, `20240501T0000${String(i).padStart(4, '0')}Z_1.2.3_BENCH-PC_${(d * 1000 + i).toString(16).padStart(6, '0')}`);
      writeFileSync(`${base}.zip`, zip);
      writeFileSync(
        `${base}.meta.txt`,
        `userId=anon\nappVersion=1.2.3\ndeviceId=BENCH-PC\noriginalName=b.zip\nproblemType=other\noccurredAt=2024-05-06 15:08:09\nphone=13900000000\nqq=12345\ncontact=13900000000\nnote=${'性能测试 '.repeat(20)}\n`,
      );
    }
  }
}

async function mapLimit<T>(items: T[], limit: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: limit }, lane));
}

/** The least a listing must do: every folder read, every zip stat'ed, every sidecar read. */
async function bareWalk(dir: string): Promise<number> {
  const t0 = performance.now();
  const zips: string[] = [];
  for (const day of await readdir(dir, { withFileTypes: true })) {
    if (!day.isDirectory()) continue;
    for (const e of await readdir(path.join(dir, day.name), { withFileTypes: true })) {
      if (e.name.endsWith('.zip')) zips.push(path.join(dir, day.name, e.name));
    }
  }
  let bytes = 0;
  // The same number of file system calls in flight as the service's listing keeps.
  await mapLimit(zips, 32, async (z) => {
    bytes += (await stat(z)).size;
    bytes += (await readFile(`${z.slice(0, -4)}.meta.txt`)).length;
  });
  if (bytes === 0) throw new Error('nothing walked');
  return performance.now() - t0;
}

/** Peak resident memory of a process so far, in MiB. */
function peakRssMib(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function startServiceProcess(dir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, UPLOAD_TOKEN: TOKEN, UPLOAD_PORT: '0', UPLOAD_DIR: dir, UPLOAD_MAX_MB: '50', LOG_PASSPHRASE: PASSPHRASE, VIEW_TOKEN: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Its start warnings are not the bench's output; they are shown when it fails to start.
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (errors = (errors + d).slice(-4096)));
  let seen = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      // The request log keeps coming; only the start line matters.
      if (seen.length < 4096) seen += d;
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(seen);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${errors}`)));
  });
  return { child, port };
}

async function serviceProcessBench(client: LoadClient): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-log-store-'));
  const dir = path.join(root, 'store');
  fillStore(dir);
  const { child, port } = await startServiceProcess(dir);
  try {
    const auth = { 'X-Upload-Token': TOKEN };
    const list = () => client.send('GET', port, '/logs/api/packages', auth);
    const first = await list();
    if (!first.body.startsWith('{"ok":true,"items":[{')) throw new Error('listing failed');
    await bareWalk(dir);
    const listMs: number[] = [];
    const walkMs: number[] = [];
    for (let i = 0; i < LIST_ROUNDS; i++) {
      collectGarbage();
      walkMs.push(await bareWalk(dir));
      listMs.push((await list()).ms);
    }
    const one = median(listMs);
    const walk = median(walkMs);
    console.log(`one listing of ${STORED} stored packages: service ${one.toFixed(1)} ms, bare walk (readdir, stat, read of each sidecar) ${walk.toFixed(1)} ms`);
    goal(`listing / bare walk <= ${LIST_GOAL_RATIO}`, `ratio ${(one / walk).toFixed(2)}`, one / walk <= LIST_GOAL_RATIO);

    let t0 = performance.now();
    await Promise.all(Array.from({ length: LISTINGS_AT_ONCE }, list));
    const manyMs = performance.now() - t0;
    const afterLists = peakRssMib(child.pid!);

    const body = uploadBody(sized(5 * MIB, 256 * 1024));
    const headers = { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': body.length, 'X-Upload-Token': TOKEN };
    t0 = performance.now();
    await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, () => client.send('POST', port, '/logs/upload', headers, body)));
    const uploadsMs = performance.now() - t0;
    const peak = peakRssMib(child.pid!);
    console.log(
      `${LISTINGS_AT_ONCE} listings at once: ${manyMs.toFixed(0)} ms; ${UPLOADS_AT_ONCE} uploads of ${(body.length / MIB).toFixed(1)} MiB at once: ${uploadsMs.toFixed(0)} ms; ` +
        `service peak resident memory ${afterLists.toFixed(1)} MiB after the listings`,
    );
    goal(`service peak resident memory <= ${RSS_GOAL_MIB} MiB`, `${peak.toFixed(1)} MiB after the uploads`, peak <= RSS_GOAL_MIB);
  } finally {
    child.kill('SIGTERM');
    await new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));
    rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-log-service-'));
  const dir = path.join(root, 'store');
  mkdirSync(dir, { recursive: true });
  const service = createLogService({
    settings: { host: '127.0.0.1', port: 0, uploadToken: TOKEN, viewToken: '', dir, maxBytes: 50 * MIB, passphrase: PASSPHRASE },
    out: () => undefined,
  });
  const client = new LoadClient();
  const sink = http.createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => res.end('{"ok":true}'));
  });
  try {
    const servicePort = await listen(service);
    const sinkPort = await listen(sink);

    // Upload: the same 40 MiB body to both, alternating, after one warm-up each.
    const body = uploadBody(sized(40 * MIB, MIB) - 1024);
    const headers = { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': body.length, 'X-Upload-Token': TOKEN };
    // Each stored package is removed after its round, as the bare write removes its file: dirty
    // pages piling up in the page cache would slow later rounds for reasons of their own.
    const post = async (port: number, p: string) => {
      const reply = await client.send('POST', port, p, headers, body);
      if (port === servicePort) {
        const { id } = JSON.parse(reply.body) as { id: string };
        rmSync(path.join(dir, id));
        rmSync(path.join(dir, id.replace(/\.zip$/, '.meta.txt')));
      }
      return reply.ms;
    };
    await post(sinkPort, '/');
    await post(servicePort, '/logs/upload');
    const sinkMs: number[] = [];
    const uploadMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      collectGarbage();
      sinkMs.push(await post(sinkPort, '/'));
      collectGarbage();
      uploadMs.push(await post(servicePort, '/logs/upload'));
    }
    // The floor any store must pay here: the same bytes written to the storage folder's disk.
    const diskMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      collectGarbage();
      diskMs.push(await bareWrite(path.join(dir, `.bench-${i}`), body));
    }
    const up = median(uploadMs);
    const upRef = median(sinkMs);
    const disk = median(diskMs);
    console.log(
      `upload of ${(body.length / MIB).toFixed(1)} MiB: service ${up.toFixed(1)} ms, bare HTTP sink ${upRef.toFixed(1)} ms; ` +
        `bare write of the bytes to the storage disk ${disk.toFixed(1)} ms, ratio ${(up / disk).toFixed(2)}`,
    );
    goal(`upload / bare HTTP sink <= ${UPLOAD_GOAL_RATIO}`, `ratio ${(up / upRef).toFixed(2)}`, up / upRef <= UPLOAD_GOAL_RATIO);

    // Read: one 20 MiB enciphered member, every line within the tail; each round a new tail misses the cache.
    const lines = cipherLines(sized(20 * MIB, 512 * 1024));
    const member = `${lines.join('\n')}\n`;
    const id = '2024-05-06/bench.zip';
    mkdirSync(path.join(dir, '2024-05-06'), { recursive: true });
    writeFileSync(path.join(dir, id), storeZip([{ name: 'client/logs/client-2024-05-06.log.enc', data: member }]));
    const key = createHash('md5').update(PASSPHRASE).digest();
    const readPath = (tail: number) => `/logs/api/read?id=${encodeURIComponent(id)}&name=${encodeURIComponent('client/logs/client-2024-05-06.log.enc')}&tail=${tail}`;
    const get = (tail: number) => client.send('GET', servicePort, readPath(tail), { 'X-Upload-Token': TOKEN });
    const first = (await get(20_000)).body;
    if (!first.includes('"truncated":false') || !first.includes(`"totalLines":${lines.length}`)) throw new Error('bench member does not fit the tail');
    bareDecipher(lines, key);
    const readMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      collectGarbage();
      const t0 = performance.now();
      bareDecipher(lines, key);
      bareMs.push(performance.now() - t0);
      collectGarbage();
      readMs.push((await get(19_999 - i)).ms);
    }
    const rd = median(readMs);
    const rdRef = median(bareMs);
    console.log(
      `read of a ${(Buffer.byteLength(member) / MIB).toFixed(1)} MiB enciphered member (${lines.length} lines): service ${rd.toFixed(1)} ms, ` +
        `bare decipher ${rdRef.toFixed(1)} ms`,
    );
    goal(`read / bare decipher <= ${READ_GOAL_RATIO}`, `ratio ${(rd / rdRef).toFixed(2)}`, rd / rdRef <= READ_GOAL_RATIO);

    await serviceProcessBench(client);
    reportGoals();
  } finally {
    service.closeAllConnections();
    service.close();
    sink.close();
    await client.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
