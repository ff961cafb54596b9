// Log service throughput: a 40 MiB upload against a bare Node HTTP sink fed the same bytes, and
// a read of a 20 MiB enciphered member against the bare decipher of the same lines.
import { createDecipheriv, createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createLogService } from '../../deploy/log-upload/service';
import { MIB } from '../../deploy/log-upload/settings';
import { createLogLineCipher } from '../../src/shared/logCrypto';
import { storeZip } from '../../test/deploy/log-upload/support/storeZip';

const PASSPHRASE = 'bench-log-pass-phrase-000000000';
const TOKEN = 'bench-upload-token';
const ROUNDS = 11;
const BOUNDARY = 'benchBoundary7d1f';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function post(port: number, pathName: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathName,
        method: 'POST',
        headers: {
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
          'Content-Length': body.length,
          'X-Upload-Token': TOKEN,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function get(port: number, pathName: string): Promise<{ ms: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    http
      .get({ host: '127.0.0.1', port, path: pathName, headers: { 'X-Upload-Token': TOKEN } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}: ${body.subarray(0, 200)}`));
          else resolve({ ms: performance.now() - t0, body });
        });
      })
      .on('error', reject);
  });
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

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-log-service-'));
  const dir = path.join(root, 'store');
  mkdirSync(dir, { recursive: true });
  const service = createLogService({
    settings: { host: '127.0.0.1', port: 0, uploadToken: TOKEN, viewToken: '', dir, maxBytes: 50 * MIB, passphrase: PASSPHRASE },
    out: () => undefined,
  });
  const sink = http.createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => res.end('{"ok":true}'));
  });
  try {
    const servicePort = await listen(service);
    const sinkPort = await listen(sink);

    // Upload: the same 40 MiB body to both, alternating, after one warm-up each.
    const body = uploadBody(40 * MIB - 1024);
    await post(sinkPort, '/', body);
    await post(servicePort, '/logs/upload', body);
    const sinkMs: number[] = [];
    const uploadMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      sinkMs.push(await post(sinkPort, '/', body));
      uploadMs.push(await post(servicePort, '/logs/upload', body));
    }
    const up = median(uploadMs);
    const upRef = median(sinkMs);
    console.log(`upload of ${(body.length / MIB).toFixed(1)} MiB: service ${up.toFixed(1)} ms, bare HTTP sink ${upRef.toFixed(1)} ms, ratio ${(up / upRef).toFixed(2)} (goal <= 2)`);

    // Read: one 20 MiB enciphered member, every line within the tail; each round a new tail misses the cache.
    const lines = cipherLines(20 * MIB);
    const member = `${lines.join('\n')}\n`;
    const id = '2024-05-06/bench.zip';
    mkdirSync(path.join(dir, '2024-05-06'), { recursive: true });
    writeFileSync(path.join(dir, id), storeZip([{ name: 'client/logs/client-2024-05-06.log.enc', data: member }]));
    const key = createHash('md5').update(PASSPHRASE).digest();
    const readPath = (tail: number) => `/logs/api/read?id=${encodeURIComponent(id)}&name=${encodeURIComponent('client/logs/client-2024-05-06.log.enc')}&tail=${tail}`;
    const first = JSON.parse((await get(servicePort, readPath(20_000))).body.toString('utf8'));
    if (first.totalLines !== lines.length || first.truncated) throw new Error('bench member does not fit the tail');
    bareDecipher(lines, key);
    const readMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      bareDecipher(lines, key);
      bareMs.push(performance.now() - t0);
      readMs.push((await get(servicePort, readPath(19_999 - i))).ms);
    }
    const rd = median(readMs);
    const rdRef = median(bareMs);
    console.log(
      `read of a ${(Buffer.byteLength(member) / MIB).toFixed(1)} MiB enciphered member (${lines.length} lines): service ${rd.toFixed(1)} ms, ` +
        `bare decipher ${rdRef.toFixed(1)} ms, ratio ${(rd / rdRef).toFixed(2)} (goal <= 2)`,
    );
  } finally {
    service.closeAllConnections();
    service.close();
    sink.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
