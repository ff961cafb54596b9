// Sequential signed POSTs through LocalHttpClient, with its log lines written by the app logger to
// its enciphered daily file, beside the same requests sent with bare http.request to the same
// loopback server.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { LOCAL_ZUZIRUR_PATHS, getDynamicCode, signedBody } from '../../src/stream/localApi';
import { LocalHttpClient } from '../../src/stream/localHttpClient';
import { startFakeCloudClient } from '../../test/support/fake-cloud-client';
import { getAppLogger, initAppLogger } from '../../src/logger/appLogger';
import { decryptLogLine } from '../../src/shared/logCrypto';
import { goal, median, reportGoals, sized } from '../support/goals';
import { muteConsoleCopy } from '../support/muteConsole';

// The launcher runs as a bundle without source-map support, so stack traces (one per log line)
// are plain; tsx turns source maps on for the TypeScript run, which would bill its rewriting to
// the client.
process.setSourceMapsEnabled(false);

const REQUESTS = sized(2000, 50);
const WARMUP = sized(1000, 10);
const ROUNDS = sized(5, 1);
const GOAL = 0.6;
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

async function main(): Promise<void> {
  const fake = await startFakeCloudClient({ sessionSeed: 'bench-seed-0123456789abcdef' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-local-http-'));
  const unmute = muteConsoleCopy();
  const logsDir = initAppLogger({ getUserDataDir: () => dir });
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
      fake.clearCalls();
      bareRates.push(REQUESTS / (await timed(() => viaBare(agent, fake.port, fake.token, seed, REQUESTS))));
    }
  } finally {
    agent.destroy();
    await fake.close();
    getAppLogger().detach();
    unmute();
  }
  const logFile = path.join(logsDir, fs.readdirSync(logsDir)[0]!);
  const logText = fs.readFileSync(logFile, 'utf8');
  const logLines = logText.split('\n').filter(Boolean);
  const sample = logLines.slice(-2).map((l) => decryptLogLine(l));
  fs.rmSync(dir, { recursive: true, force: true });

  const c = median(clientRates);
  const b = median(bareRates);
  const ratio = c / b;
  console.log(`${REQUESTS} sequential signed POSTs, median of ${ROUNDS} rounds`);
  console.log(`  LocalHttpClient (app log to file)   : ${c.toFixed(0)} req/s   rounds: ${clientRates.map((x) => x.toFixed(0)).join(', ')}`);
  console.log(`  bare http.request:                   ${b.toFixed(0)} req/s   rounds: ${bareRates.map((x) => x.toFixed(0)).join(', ')}`);
  console.log(`  log: ${logLines.length} enciphered lines, ${(logText.length / 1024).toFixed(0)} KiB; last lines deciphered:`);
  for (const line of sample) console.log(`    ${line.slice(0, 200)}`);
  goal(`client/bare >= ${GOAL}`, `ratio ${ratio.toFixed(2)}`, ratio >= GOAL);
  reportGoals();
}

await main();
