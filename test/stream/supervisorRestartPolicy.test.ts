/*
 * Checks how a restart budget counts attempts and how a partial policy is completed from the
 * defaults. The budget reads its time from an injected function over a plain variable, so the
 * tests move the clock by hand and nothing waits. Each scripted step first moves that clock and
 * then either notes a start or asks for the next attempt.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RESTART_POLICY, RestartBudget, resolveRestartPolicy } from '../../src/stream/supervisorRestartPolicy';

describe('restart budget', () => {
  // Each step: advance the clock, then either note a start or ask for the next attempt.
  type Step = ['start', number] | ['exit', number, { attempt: number; delayMs: number } | null];
  // The pause doubles from baseDelayMs: attempts 1, 2 and 3 get 1000, 2000 and 4000 ms, and the
  // fourth request gets null.
  const policy = { maxAttempts: 3, baseDelayMs: 1000, stableAfterMs: 60_000 };

  it.each<[string, Step[]]>([
    [
      'a client that dies at once gets three pauses growing from 1 s, then none',
      [
        ['exit', 10, { attempt: 1, delayMs: 1000 }],
        ['start', 1000],
        ['exit', 10, { attempt: 2, delayMs: 2000 }],
        ['start', 2000],
        ['exit', 10, { attempt: 3, delayMs: 4000 }],
        ['start', 4000],
        ['exit', 10, null],
        ['exit', 10, null],
      ],
    ],
    [
      'a run of a minute gives the whole budget back',
      [
        ['exit', 10, { attempt: 1, delayMs: 1000 }],
        ['start', 1000],
        ['exit', 10, { attempt: 2, delayMs: 2000 }],
        ['start', 2000],
        ['exit', 60_000, { attempt: 1, delayMs: 1000 }],
      ],
    ],
    [
      'a run just short of a minute does not',
      [
        ['exit', 10, { attempt: 1, delayMs: 1000 }],
        ['start', 1000],
        ['exit', 59_999, { attempt: 2, delayMs: 2000 }],
      ],
    ],
  ])('%s', (_name, steps) => {
    let now = 0;
    const budget = new RestartBudget(policy, () => now);
    for (const step of steps) {
      // An exit's number is the length of the run since the last start, so 60_000 reaches
      // stableAfterMs and 59_999 misses it by one.
      now += step[1];
      if (step[0] === 'start') budget.noteStarted();
      else expect(budget.next()).toEqual(step[2]);
    }
  });

  it('a fresh command line resets the count', () => {
    let now = 0;
    const budget = new RestartBudget({ ...policy, maxAttempts: 1 }, () => now);
    expect(budget.next()).toEqual({ attempt: 1, delayMs: 1000 });
    expect(budget.next()).toBeNull();
    now += 5;
    budget.reset();
    expect(budget.next()).toEqual({ attempt: 1, delayMs: 1000 });
  });

  // A negative count, a text and Infinity are each replaced by the default of their own field.
  it.each([
    [undefined, DEFAULT_RESTART_POLICY],
    [{ maxAttempts: 2, baseDelayMs: 20 }, { ...DEFAULT_RESTART_POLICY, maxAttempts: 2, baseDelayMs: 20 }],
    [{ maxAttempts: -1, baseDelayMs: 'x', stableAfterMs: Infinity }, DEFAULT_RESTART_POLICY],
  ])('policy from %j', (partial, expected) => {
    expect(resolveRestartPolicy(partial)).toEqual(expected);
  });
});
