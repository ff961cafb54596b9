// Keeps what the code under test prints (the app logger's console copy of every line, warnings
// of modules run outside Electron) out of the test run's output, and prints it after a test that
// fails: the output since that test began, and for the first failure of a file also what the
// file printed before its first test. Tests that spy on the console still see every call.
import { beforeEach } from 'vitest';

type Method = 'log' | 'info' | 'warn' | 'error' | 'debug';
const METHODS: readonly Method[] = ['log', 'info', 'warn', 'error', 'debug'];
// What a file prints before its first test is kept up to this many calls.
const MAX_BEFORE_TESTS = 1000;

interface Entry {
  seq: number;
  method: Method;
  args: unknown[];
}

const real = Object.fromEntries(METHODS.map((m) => [m, console[m].bind(console)])) as Record<Method, (...args: unknown[]) => void>;
const beforeTests: Entry[] = [];
let entries: Entry[] = [];
let seq = 0;
let testsBegun = false;
let shownBeforeTests = false;
// the first call of each test still running (concurrent tests overlap)
const running = new Set<number>();

for (const method of METHODS) {
  console[method] = (...args: unknown[]): void => {
    const entry = { seq: seq++, method, args };
    if (testsBegun) entries.push(entry);
    else if (beforeTests.length < MAX_BEFORE_TESTS) beforeTests.push(entry);
  };
}

function replay(shown: readonly Entry[], heading: string): void {
  if (shown.length === 0) return;
  real.error(`---- ${heading}: ${shown.length} console call(s)`);
  for (const e of shown) real[e.method](...e.args);
  real.error(`---- end of ${heading}`);
}

beforeEach((ctx) => {
  testsBegun = true;
  const from = seq;
  running.add(from);
  ctx.onTestFinished(() => {
    if (ctx.task.result?.state === 'fail') {
      if (!shownBeforeTests) {
        shownBeforeTests = true;
        replay(beforeTests, 'output before the first test of this file');
      }
      replay(
        entries.filter((e) => e.seq >= from),
        `output of the failed test "${ctx.task.name}"`,
      );
    }
    // what no running test began before is needed no more
    running.delete(from);
    const oldest = Math.min(seq, ...running);
    entries = entries.filter((e) => e.seq >= oldest);
  });
});
