// Tests that run real processes and sockets under a fake clock: the event loop turns for real
// I/O while the faked clock moves along a bounded step at a time.
import { vi } from 'vitest';

/** Faked time runs this many times faster than real time while a test waits. */
export const CLOCK_FACTOR = 10;
/** The largest single move of the faked clock, so no two timers far apart fire in one step. */
export const MAX_STEP_MS = 100;

/** Turns the event loop and moves the faked clock along until `cond` holds; `onStep` hears each move. */
export async function driveUntil(cond: () => boolean, what: string, realLimitMs = 15_000, onStep?: (stepMs: number) => void): Promise<void> {
  const started = performance.now();
  let last = started;
  while (!cond()) {
    const now = performance.now();
    if (now - started > realLimitMs) throw new Error(`timed out waiting for ${what}`);
    if (now - last >= 1) {
      const step = Math.min((now - last) * CLOCK_FACTOR, MAX_STEP_MS);
      last = now;
      onStep?.(step);
      await vi.advanceTimersByTimeAsync(step);
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
