// App logger throughput: lines through the logger to its daily file with the cipher on and off,
// with eight held secrets masked in every line, and the bare line cipher, in one run. Goals:
// >= 100,000 enciphered lines/s and >= 0.5 of the cipher-off rate, on the emit path; masking eight
// held secrets keeps >= 0.8 of the rate with none held. Each figure is the best of two alternating rounds after a
// warm-up, so that one noisy moment on a shared machine does not decide it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Console } from 'node:console';
import { Writable } from 'node:stream';
import { formatLogLine } from '../../src/boot/appLogFormat';
import { forgetAllLogSecrets, holdLogSecrets } from '../../src/boot/heldSecrets';
import { AppLogger, type LineEncipherer } from '../../src/logger/appLogger';
import { createLogLineCipher } from '../../src/shared/logCrypto';
import { goal, reportGoals, sized } from '../support/goals';

// The shipped bundle runs without source maps; with them every stack trace costs several times more.
process.setSourceMapsEnabled(false);
const LINES = sized(200_000, 2_000);
const WARMUP = sized(20_000, 200);
const ROUNDS = sized(2, 1);
const PASS = 'bench-pass-phrase-0123456789ab';
const LOCATION = { file: 'sessionController.ts', line: 412, fn: 'waitForQueueResult' };
const message = (i: number) =>
  `[StreamSession] queue rank update rank=${i % 97} streamId=st-${i} spec=gpu-4090 elapsedMs=${i * 3}`;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-logger-'));
// The console output still formats and writes every line; its stream drops the bytes.
const nullStream = () => new Writable({ write: (_c, _e, cb) => cb() });
let runNo = 0;

// What a session holds: a sign-in token, the local client's token, seed, link and queue tokens, a ticket.
const HELD = Array.from({ length: 8 }, (_, i) => `held-secret-${i}-${'x'.repeat(24 + i * 8)}`);

/**
 * Lines per second through one fresh logger; `viaConsole` adds the caller's stack trace, `held`
 * holds eight secrets, one of which every tenth line carries.
 */
function runLogger(cipher: LineEncipherer, viaConsole: boolean, held = false): number {
  if (held) holdLogSecrets('bench', HELD);
  const text = held ? (i: number) => (i % 10 === 0 ? `${message(i)} token=${HELD[i % 8]}` : message(i)) : message;
  const target = new Console({ stdout: nullStream(), stderr: nullStream() });
  const logger = new AppLogger(target);
  const dir = logger.start({ getUserDataDir: () => path.join(root, `run-${runNo++}`), cipher });
  const log = viaConsole
    ? (i: number) => target.log(text(i))
    : (i: number) => logger.emit('info', text(i), LOCATION);
  for (let i = 0; i < WARMUP; i++) log(i);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < LINES; i++) log(i);
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  logger.detach();
  forgetAllLogSecrets();
  const files = fs.readdirSync(dir);
  const stored = files.reduce((n, f) => n + fs.readFileSync(path.join(dir, f), 'utf8').split('\n').length - 1, 0);
  const startLines = cipher.hasKey ? 1 : 2;
  if (stored !== LINES + WARMUP + startLines) throw new Error(`bench-lines-missing:${stored}`);
  fs.rmSync(dir, { recursive: true, force: true });
  return LINES / seconds;
}

function runBareCipher(): number {
  const cipher = createLogLineCipher(PASS);
  const lines = Array.from({ length: 1000 }, (_, i) =>
    formatLogLine({ pid: process.pid, tid: 0, level: 'info', ...LOCATION, message: message(i) }),
  );
  let total = 0;
  for (let i = 0; i < WARMUP; i++) total += cipher.encryptLogLine(lines[i % 1000]).length;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < LINES; i++) total += cipher.encryptLogLine(lines[i % 1000]).length;
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  if (total === 0) throw new Error('bench-empty');
  return LINES / seconds;
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(10);

try {
  const on = createLogLineCipher(PASS);
  const off = createLogLineCipher('');
  const best = { onEmit: 0, offEmit: 0, onConsole: 0, offConsole: 0, heldEmit: 0, bare: 0 };
  for (let r = 0; r < ROUNDS; r++) {
    best.offEmit = Math.max(best.offEmit, runLogger(off, false));
    best.onEmit = Math.max(best.onEmit, runLogger(on, false));
    best.heldEmit = Math.max(best.heldEmit, runLogger(on, false, true));
    best.offConsole = Math.max(best.offConsole, runLogger(off, true));
    best.onConsole = Math.max(best.onConsole, runLogger(on, true));
    best.bare = Math.max(best.bare, runBareCipher());
  }
  const ratioEmit = best.onEmit / best.offEmit;
  const ratioConsole = best.onConsole / best.offConsole;
  console.log(`${LINES.toLocaleString('en-US')} lines per run, best of ${ROUNDS}, daily files under ${os.tmpdir()}`);
  console.log(`emit, cipher on          ${fmt(best.onEmit)} lines/s`);
  console.log(`emit, cipher off         ${fmt(best.offEmit)} lines/s   (reference)`);
  console.log(`console.log, cipher on   ${fmt(best.onConsole)} lines/s   (plus the caller's stack trace)`);
  console.log(`console.log, cipher off  ${fmt(best.offConsole)} lines/s   (reference)`);
  console.log(`emit, cipher on, 8 held  ${fmt(best.heldEmit)} lines/s   (every tenth line carries one)`);
  console.log(`bare line cipher         ${fmt(best.bare)} lines/s`);
  console.log(`ratio cipher on / off: emit ${ratioEmit.toFixed(2)}, console.log ${ratioConsole.toFixed(2)}`);
  const ratioHeld = best.heldEmit / best.onEmit;
  console.log(`ratio 8 held / none held (cipher on, emit): ${ratioHeld.toFixed(2)}`);
  goal('emit path >= 100,000 enciphered lines/s', `${fmt(best.onEmit).trim()} lines/s`, best.onEmit >= 100_000);
  goal('emit path, cipher on >= 0.5 of cipher off', `ratio ${ratioEmit.toFixed(2)}`, ratioEmit >= 0.5);
  goal('emit path with 8 secrets held >= 0.8 of none held', `ratio ${ratioHeld.toFixed(2)}`, ratioHeld >= 0.8);
  reportGoals();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
