// Sequential signed POSTs through LocalHttpClient, with its log lines formatted and written to a
// file, beside the same requests sent with bare http.request to the same loopback server.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { captureCaller, formatLogLine, stringifyLogArgs } from '../../src/boot/appLogFormat';
import { LOCAL_ZUZIRUR_PATHS, getDynamicCode, signedBody } from '../../src/stream/localApi';
import { LocalHttpClient } from '../../src/stream/localHttpClient';
import { startFakeCloudClient } from '../../test/support/fake-cloud-client';

// The launcher runs as a bundle without source-map support, so stack traces (one per log line)
// are plain; tsx turns source maps on for the TypeScript run, which would bill its rewriting to
// the client.
process.setSourceMapsEnabled(false);

const REQUESTS = 2000;
const WARMUP = 1000;
const ROUNDS = 5;
const GOAL = 0.6;
const FLUSH_BYTES = 64 * 1024;

/** A minimal stand-in of the app logger: formatted lines, buffered, written synchronously. */
class LineFileWriter {
  private chunks: string[] = [];
  private size = 0;
  lines = 0;
  constructor(private readonly fd: number) {}
  write(line: string): void {
    this.chunks.push(line, '\n');
    this.size += line.length + 1;
    this.lines++;
    if (this.size >= FLUSH_BYTES) this.flush();
  }
  flush(): void {
    if (this.size === 0) return;
    fs.writeSync(this.fd, this.chunks.join(''));
    this.chunks = [];
    this.size = 0;
  }
}

function installConsoleWriter(writer: LineFileWriter): () => void {
  const saved = { info: console.info, warn: console.warn, error: console.error };
  for (const level of ['info', 'warn', 'error'] as const) {
    const replaced = (...args: unknown[]) => {
      const at = captureCaller(replaced);
      writer.write(formatLogLine({ pid: process.pid, tid: 0, level, ...at, message: stringifyLogArgs(args) }));
    };
    console[level] = replaced;
  }
  return () => Object.assign(console, saved);
}

const body = (seed: string, i: number) => signedBody(seed, () => getDynamicCode(seed), { width: 1920, height: 1080, fps: 60, bitrate: 20_000 + i });

async function viaClient(client: LocalHttpClient, seed: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await client.post(LOCAL_ZUZIRUR_PATHS.streamingConfig, body(seed, i));
}

function bareOnce(agent: http.Agent, port: number, token: string, text: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: LOCAL_ZUZIRUR_PATHS.streamingConfig,
      method: 'POST',
      agent,
      headers: {
        'Client-Authorization': `Bearer ${token}`,
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(text),
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number };
        if (res.statusCode !== 200 || reply.code !== 0) reject(new Error(`bare call failed ${res.statusCode}`));
        else resolve(reply);
      });
    });
    req.end(text);
  });
}

async function viaBare(agent: http.Agent, port: number, token: string, seed: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await bareOnce(agent, port, token, JSON.stringify(body(seed, i)));
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e9;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const fake = await startFakeCloudClient({ sessionSeed: 'bench-seed-0123456789abcdef' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-local-http-'));
  const logFile = path.join(dir, 'app.log');
  const fd = fs.openSync(logFile, 'a');
  const writer = new LineFileWriter(fd);
  const restore = installConsoleWriter(writer);
  const agent = new http.Agent({ keepAlive: true });
  const client = new LocalHttpClient({ port: fake.port, localToken: fake.token });
  const clientRates: number[] = [];
  const bareRates: number[] = [];
  try {
    const verified = await client.post<{ sessionSeed: string }>(LOCAL_ZUZIRUR_PATHS.verify, { token: 'link', tenantId: 'bench' });
    const seed = verified.data!.sessionSeed;
    await viaClient(client, seed, WARMUP);
    await viaBare(agent, fake.port, fake.token, seed, WARMUP);
    for (let r = 0; r < ROUNDS; r++) {
      fake.clearCalls();
      clientRates.push(REQUESTS / (await timed(() => viaClient(client, seed, REQUESTS))));
      writer.flush();
      fake.clearCalls();
      bareRates.push(REQUESTS / (await timed(() => viaBare(agent, fake.port, fake.token, seed, REQUESTS))));
    }
    writer.flush();
  } finally {
    restore();
    fs.closeSync(fd);
    agent.destroy();
    await fake.close();
  }
  const logBytes = fs.statSync(logFile).size;
  const sample = fs.readFileSync(logFile, 'utf8').split('\n').slice(-3, -1);
  fs.rmSync(dir, { recursive: true, force: true });

  const c = median(clientRates);
  const b = median(bareRates);
  const ratio = c / b;
  console.log(`${REQUESTS} sequential signed POSTs, median of ${ROUNDS} rounds`);
  console.log(`  LocalHttpClient (log lines to file): ${c.toFixed(0)} req/s   rounds: ${clientRates.map((x) => x.toFixed(0)).join(', ')}`);
  console.log(`  bare http.request:                   ${b.toFixed(0)} req/s   rounds: ${bareRates.map((x) => x.toFixed(0)).join(', ')}`);
  console.log(`  ratio client/bare: ${ratio.toFixed(2)} (goal >= ${GOAL})`);
  console.log(`  log: ${writer.lines} lines, ${(logBytes / 1024).toFixed(0)} KiB; last lines:`);
  for (const line of sample) console.log(`    ${line.slice(0, 200)}`);
}

await main();
