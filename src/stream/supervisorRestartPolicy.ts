// How often the worker brings back a client that ended on its own. A client that keeps dying at
// once must not be restarted forever: a few attempts with a growing pause, then give up. A run
// that lasted long enough counts as healthy and gives the full budget back.

export interface RestartPolicy {
  /** Restarts in a row before giving up. */
  maxAttempts: number;
  /** Pause before the first restart; each further attempt doubles it. */
  baseDelayMs: number;
  /** A client that ran at least this long before exiting starts a fresh count. */
  stableAfterMs: number;
}

export const MAX_AUTO_RESTARTS = 3;
export const RESTART_BASE_DELAY_MS = 1000;
export const RESTART_STABLE_AFTER_MS = 60_000;

export const DEFAULT_RESTART_POLICY: RestartPolicy = {
  maxAttempts: MAX_AUTO_RESTARTS,
  baseDelayMs: RESTART_BASE_DELAY_MS,
  stableAfterMs: RESTART_STABLE_AFTER_MS,
};

export function resolveRestartPolicy(partial: unknown): RestartPolicy {
  const p = (typeof partial === 'object' && partial !== null ? partial : {}) as Partial<Record<keyof RestartPolicy, unknown>>;
  const pick = (key: keyof RestartPolicy): number => {
    const v = p[key];
    return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : DEFAULT_RESTART_POLICY[key];
  };
  return { maxAttempts: Math.floor(pick('maxAttempts')), baseDelayMs: pick('baseDelayMs'), stableAfterMs: pick('stableAfterMs') };
}

export interface RestartDecision {
  /** 1 for the first restart after a healthy run. */
  attempt: number;
  delayMs: number;
}

/** Counts restarts of one supervised command line. */
export class RestartBudget {
  private attempts = 0;
  private startedAt: number;

  constructor(
    private readonly policy: RestartPolicy,
    private readonly now: () => number = Date.now,
  ) {
    this.startedAt = now();
  }

  /** A client was started (first spawn or a restart). */
  noteStarted(): void {
    this.startedAt = this.now();
  }

  /** A fresh command line: the whole budget again. */
  reset(): void {
    this.attempts = 0;
    this.startedAt = this.now();
  }

  /** After an unexpected exit: the next attempt and its pause, or null when the budget is spent. */
  next(): RestartDecision | null {
    if (this.now() - this.startedAt >= this.policy.stableAfterMs) this.attempts = 0;
    if (this.attempts >= this.policy.maxAttempts) return null;
    this.attempts += 1;
    return { attempt: this.attempts, delayMs: this.policy.baseDelayMs * 2 ** (this.attempts - 1) };
  }
}
