// What every benchmark shares about its goals: one line per goal ("met" or "missed"), a closing
// count that the runner reads, exit code 1 on a miss. BENCH_QUICK=1 runs the smallest sizes and
// one round, to show that the benchmark still runs; its goals are then not judged.

/** True in the quick run (the test suite runs every benchmark so). */
export const BENCH_QUICK = process.env.BENCH_QUICK === '1';

/** The full run's value, or the quick run's. */
export function sized<T>(full: T, quick: T): T {
  return BENCH_QUICK ? quick : full;
}

/** The closing line of a benchmark, which scripts/bench.mjs reads back. */
export const GOALS_LINE = /^goals: (\d+) met, (\d+) missed$/m;

let met = 0;
let missed = 0;
let judged = 0;

/**
 * Prints the goal with its figure and whether it was met; a miss makes the process exit 1.
 * In the quick run the figure is printed and nothing is judged.
 */
export function goal(label: string, figure: string, isMet: boolean): void {
  judged++;
  if (BENCH_QUICK) {
    console.log(`  goal ${label}: ${figure}, not judged (quick run)`);
    return;
  }
  if (isMet) met++;
  else missed++;
  console.log(`  goal ${label}: ${figure}, ${isMet ? 'met' : 'missed'}`);
}

/** The closing line; call it once, after the last figure. */
export function reportGoals(): void {
  if (judged === 0) throw new Error('bench-without-goals');
  console.log(`goals: ${met} met, ${missed} missed`);
  if (missed > 0) process.exitCode = 1;
}

/** The middle value of a list of figures (the upper middle for an even count). */
export function median(xs: readonly number[]): number {
  if (xs.length === 0) throw new Error('median-of-nothing');
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
}
