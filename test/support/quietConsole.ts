// Keeps what the code under test prints (the app logger's console copy of every line, warnings
// of modules run outside Electron) out of the test run's output, and prints it after a test that
// fails: the output since that test began, and for the first failure of a file also what the
// file printed before its first test. Tests that spy on the console still see every call.
import { beforeEach } from 'vitest';

type Method = 'log' | 'info' | 'warn' | 'error' | 'debug';
const METHODS: readonly Method[] = ['log', 'info', 'warn', 'error', 'debug'];
// Enough for the longest failing test's story; older entries go first.
const MAX_ENTRIES = 5000;

interface Entry {
  seq: number;
  method: Method;
  args: unknown[];
}

const real = Object.fromEntries(METHODS.map((m) => [m, console[m].bind(console)])) as Record<Method, (...args: unknown[]) => void>;
let entries: Entry[] = [];
let seq = 0;
let firstTestSeq: number | null = null;
let shownBeforeTests = false;

for (const method of METHODS) {
  console[method] = (...args: unknown[]): void => {
    entries.push({ seq: seq++, method, args });
    if (entries.length > MAX_ENTRIES * 2) entries = entries.slice(-MAX_ENTRIES);
  };
}

function replay(from: number, to: number, heading: string): void {
  const shown = entries.filter((e) => e.seq >= from && e.seq < to);
  if (shown.length === 0) return;
  real.error(`---- ${heading}: ${shown.length} console call(s)${shown[0]!.seq > from ? ', the oldest dropped' : ''}`);
  for (const e of shown) real[e.method](...e.args);
  real.error(`---- end of ${heading}`);
}

beforeEach((ctx) => {
  const from = seq;
  firstTestSeq ??= from;
  ctx.onTestFailed(() => {
    if (!shownBeforeTests) {
      shownBeforeTests = true;
      replay(0, firstTestSeq!, 'output before the first test of this file');
    }
    replay(from, seq, `output of the failed test "${ctx.task.name}"`);
  });
});
