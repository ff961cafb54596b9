// Plain export of seven days of 30 MiB enciphered daily logs and a crash log, beside reading the
// same files once as UTF-8 text. The answer's own strings are printed too: texts with Chinese in
// them are held as two bytes a unit, about twice their UTF-8 size.
// Goals: peak resident memory at most 100 MiB above the start; at most 3 times the plain read.
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { collectPlainClientLogs, type DiagnosticsContext } from '../../src/diagnostics';
import { createLogLineCipher } from '../../src/shared/logCrypto';
import { goal, median, reportGoals, sized } from '../support/goals';
import { pseudoRandom } from '../support/pseudoRandom';

const DAYS = sized(7, 2);
const DAILY_BYTES = sized(30 * 1024 * 1024, 256 * 1024);
const CRASH_BYTES = sized(1024 * 1024, 64 * 1024);
const ROUNDS = sized(3, 1);
const TIME_GOAL_RATIO = 3;
const RSS_GOAL_MIB = 100;
const MiB = 1024 * 1024;
const PASSPHRASE = 'bench-log-pass-phrase-000000000';

// Deterministic pseudo-random lines, so every run measures the same input.
const rand = pseudoRandom();
const WORDS = ['phase', 'step', 'queue', 'rank', 'verify', 'activate', 'stream', '画面', '网络', '延迟', 'session', 'client', 'ws', 'retry'];
const LEVELS = ['info', 'warn', 'error'];

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

function makeLine(day: string, i: number): string {
  const words: string[] = [];
  const n = 3 + Math.floor(rand() * 24);
  for (let k = 0; k < n; k++) words.push(`${WORDS[Math.floor(rand() * WORDS.length)]}=${Math.floor(rand() * 10000)}`);
  return `[${day} 07:08:09.${pad(i % 1000, 3)}][4242][0][${LEVELS[i % 3]}][sessionController.ts:${i % 900}][runPhase]:[StreamSession] ${words.join(' ')}`;
}

function writeDailyLog(file: string, day: string): void {
  const cipher = createLogLineCipher(PASSPHRASE);
  const fd = openSync(file, 'w');
  let written = 0;
  let i = 0;
  while (written < DAILY_BYTES) {
    const lines: string[] = [];
    let size = 0;
    while (size < MiB && written + size < DAILY_BYTES) {
      const l = `${cipher.encryptLogLine(makeLine(day, i++))}\n`;
      lines.push(l);
      size += l.length;
    }
    const buf = Buffer.from(lines.join(''), 'latin1');
    writeSync(fd, buf);
    written += buf.length;
  }
  closeSync(fd);
}

function writeCrashLog(file: string, day: string): void {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < CRASH_BYTES; i++) {
    const l = `[${day}T07:08:09.000Z] [App] milestone ${i} ${'启动'.repeat(i % 7)}\n`;
    lines.push(l);
    size += Buffer.byteLength(l);
  }
  writeFileSync(file, lines.join(''));
}


const gc = () => (globalThis as { gc?: () => void }).gc?.();

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'plain-export-bench-'));
  try {
    const userData = path.join(root, 'userData');
    const logsDir = path.join(userData, 'logs');
    mkdirSync(logsDir, { recursive: true });
    const files: string[] = [];
    const now = Date.now();
    for (let d = 0; d < DAYS; d++) {
      const day = localDay(new Date(now - d * 86_400_000));
      const file = path.join(logsDir, `client-${day}.log`);
      writeDailyLog(file, day);
      files.push(file);
    }
    const crash = path.join(userData, 'crash.log');
    writeCrashLog(crash, localDay(new Date(now)));
    files.push(crash);
    const inputBytes = files.reduce((n, f) => n + statSync(f).size, 0);

    const ctx: DiagnosticsContext = {
      userDataDir: userData,
      getLogsDir: () => logsDir,
      appVersion: '0.0.0-bench',
      appManifestPath: path.join(root, 'package.json'),
      filterCrashLog: () => '',
      passphrase: PASSPHRASE,
      now: () => now,
    };

    // The export first, from a collected heap, so that its peak is its own.
    gc();
    const startHeap = process.memoryUsage().heapUsed;
    const startRss = process.memoryUsage.rss();
    let peakRss = startRss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
    }, 2);
    const ourTimes: number[] = [];
    let answerBytes = 0;
    let answerHeap = 0;
    let picked = '';
    // One round in a function of its own: a suspended async frame can keep what it awaited last,
    // and a round's answer kept into the next round would count twice there.
    const round = async (): Promise<void> => {
      const t0 = performance.now();
      const answer = await collectPlainClientLogs(ctx);
      ourTimes.push(performance.now() - t0);
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
      answerBytes = answer.files!.reduce((n, f) => n + Buffer.byteLength(f.text), 0);
      picked = answer.files!.map((f) => f.name).join(', ');
    };
    for (let r = 0; r < ROUNDS; r++) {
      await round();
      gc();
    }
    clearInterval(sampler);
    // What the answer's strings hold on the heap (texts with Chinese are two bytes a unit).
    {
      const kept = await collectPlainClientLogs(ctx);
      gc();
      answerHeap = process.memoryUsage().heapUsed - startHeap;
      if (kept.files!.length === 0) throw new Error('nothing exported');
    }

    const readTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      let texts: string[] | null = [];
      for (const f of files) texts.push(await readFile(f, 'utf8'));
      readTimes.push(performance.now() - t0);
      texts = null;
      gc();
    }

    const ours = median(ourTimes);
    const ref = median(readTimes);
    const ratio = ours / ref;
    const rssMiB = (peakRss - startRss) / MiB;
    console.log(`input: ${DAYS} enciphered daily logs and a crash log, ${(inputBytes / MiB).toFixed(1)} MiB`);
    console.log(`answer: ${picked}, ${(answerBytes / MiB).toFixed(1)} MiB of UTF-8 text, ${(answerHeap / MiB).toFixed(1)} MiB as strings on the heap`);
    console.log(`plain export: ${ours.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`plain read:   ${ref.toFixed(0)} ms (median of ${ROUNDS}), every file once as UTF-8 text`);
    goal(`time ratio <= ${TIME_GOAL_RATIO}`, ratio.toFixed(2), ratio <= TIME_GOAL_RATIO);
    goal(`peak RSS above start <= ${RSS_GOAL_MIB} MiB`, `${rssMiB.toFixed(1)} MiB`, rssMiB <= RSS_GOAL_MIB);
    reportGoals();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
