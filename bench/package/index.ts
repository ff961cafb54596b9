// Package build of about 60 MiB of cloud client logs, beside `zip -0 -q -r` of the same files.
// Ours also enciphers every line, so it writes about twice the bytes that zip does.
// Goals: at most 3 times zip's time; peak resident memory at most 64 MiB above the start.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildAppLogsZipFile, cleanupZipTmp, type DiagnosticsContext } from '../../src/diagnostics';
import { goal, median, reportGoals, sized } from '../support/goals';
import { pseudoRandom } from '../support/pseudoRandom';

const TARGET_BYTES = sized(60, 1) * 1024 * 1024;
const FILES = 12;
const ROUNDS = sized(3, 1);
const TIME_GOAL_RATIO = 3;
const RSS_GOAL_MIB = 64;
const MiB = 1024 * 1024;

// Deterministic pseudo-random lines, so every run measures the same input.
const rand = pseudoRandom();
const WORDS = ['frame', 'decode', 'rtt', 'bitrate', 'jitter', 'packet', 'render', 'input', 'audio', '画面', '网络', '延迟', 'queue', 'session'];
const LEVELS = ['INFO', 'WARN', 'DEBUG', 'ERROR'];

function makeLine(i: number): string {
  const words: string[] = [];
  const n = 4 + Math.floor(rand() * 30);
  for (let k = 0; k < n; k++) words.push(WORDS[Math.floor(rand() * WORDS.length)] + '=' + Math.floor(rand() * 10000));
  const ms = String(i % 1000).padStart(3, '0');
  return `[2024-05-06 07:08:09.${ms}][${LEVELS[i % 4]}][StreamCore.cpp:${i % 900}] ${words.join(' ')}`;
}

function writeLogFile(file: string, bytes: number, crlf: boolean): void {
  const fd = openSync(file, 'w');
  let written = 0;
  let i = 0;
  while (written < bytes) {
    const lines: string[] = [];
    let size = 0;
    while (size < MiB && written + size < bytes) {
      const l = makeLine(i++) + (crlf ? '\r\n' : '\n');
      lines.push(l);
      size += Buffer.byteLength(l);
    }
    const buf = Buffer.from(lines.join(''), 'utf8');
    writeSync(fd, buf);
    written += buf.length;
  }
  closeSync(fd);
}


async function timeZip(clientDir: string, out: string): Promise<number> {
  rmSync(out, { force: true });
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('zip', ['-0', '-q', '-r', out, '.'], { cwd: clientDir, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`zip exited ${code}`))));
  });
  return performance.now() - t0;
}

async function main(): Promise<void> {
  if (spawnSync('which', ['zip']).status !== 0) {
    console.error('zip is not installed: no reference to measure against');
    process.exit(1);
  }
  const root = mkdtempSync(path.join(tmpdir(), 'package-bench-'));
  try {
    const roaming = path.join(root, 'roaming');
    const clientDir = path.join(roaming, 'Durodid', 'Logs');
    const userData = path.join(root, 'userData');
    mkdirSync(path.join(clientDir, 'run'), { recursive: true });
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'bench-app' }));
    const today = new Date();
    const stamp = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    for (let f = 0; f < FILES; f++) {
      const dir = f % 3 === 0 ? path.join(clientDir, 'run') : clientDir;
      writeLogFile(path.join(dir, `stream-${stamp}-${f}.${f % 2 ? 'txt' : 'log'}`), TARGET_BYTES / FILES, f % 4 === 1);
    }
    let inputBytes = 0;
    for (let f = 0; f < FILES; f++) {
      const dir = f % 3 === 0 ? path.join(clientDir, 'run') : clientDir;
      inputBytes += statSync(path.join(dir, `stream-${stamp}-${f}.${f % 2 ? 'txt' : 'log'}`)).size;
    }

    const ctx: DiagnosticsContext = {
      userDataDir: userData,
      getLogsDir: () => '',
      appVersion: '0.0.0-bench',
      appManifestPath: path.join(root, 'package.json'),
      filterCrashLog: () => '',
      env: { APPDATA: roaming },
      tempDir: path.join(root, 'tmp'),
      passphrase: 'bench-log-pass-phrase-000000000',
      log: { info: () => undefined, warn: () => undefined },
    };

    const zipTimes: number[] = [];
    const ourTimes: number[] = [];
    let zipSize = 0;
    let refSize = 0;
    (globalThis as { gc?: () => void }).gc?.();
    const startRss = process.memoryUsage.rss();
    let peakRss = startRss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
    }, 2);
    for (let r = 0; r < ROUNDS; r++) {
      zipTimes.push(await timeZip(clientDir, path.join(root, 'ref.zip')));
      refSize = statSync(path.join(root, 'ref.zip')).size;
      const t0 = performance.now();
      const built = await buildAppLogsZipFile(ctx, [], 'bench.zip');
      ourTimes.push(performance.now() - t0);
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
      zipSize = statSync(built.tmpZip).size;
      await cleanupZipTmp(built);
    }
    clearInterval(sampler);

    const ours = median(ourTimes);
    const ref = median(zipTimes);
    const ratio = ours / ref;
    const rssMiB = (peakRss - startRss) / MiB;
    console.log(`input: ${FILES} client log files, ${(inputBytes / MiB).toFixed(1)} MiB`);
    console.log(`package build: ${ours.toFixed(0)} ms (median of ${ROUNDS}), zip ${(zipSize / MiB).toFixed(1)} MiB, enciphered`);
    console.log(`zip -0 -q -r:  ${ref.toFixed(0)} ms (median of ${ROUNDS}), zip ${(refSize / MiB).toFixed(1)} MiB`);
    goal(`time ratio <= ${TIME_GOAL_RATIO}`, ratio.toFixed(2), ratio <= TIME_GOAL_RATIO);
    goal(`peak RSS above start <= ${RSS_GOAL_MIB} MiB`, `${rssMiB.toFixed(1)} MiB`, rssMiB <= RSS_GOAL_MIB);
    reportGoals();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
