// One-shot wait with a time-out: armed before the request whose answer it waits for, settled
// exactly once (by an outside event, by the caller or by its own timer), and its timer always
// cleared when it settles.

export interface TimedSlot<T> {
  readonly promise: Promise<T>;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly settled: boolean;
  /** Settles with a value; false when the slot was already settled. */
  resolve(value: T): boolean;
  /** Settles with a failure; false when the slot was already settled. */
  reject(err: unknown): boolean;
}

/**
 * `onTimeout` decides how the expired slot settles; `onSettle` runs once, whichever way it
 * settles, so the owner can drop its hook. The promise is marked handled, so a failure may be
 * held until the owner awaits it.
 */
export function armTimedSlot<T>(
  timeoutMs: number,
  onTimeout: (slot: TimedSlot<T>) => void,
  onSettle?: () => void,
): TimedSlot<T> {
  let settled = false;
  let fulfil!: (value: T) => void;
  let fail!: (err: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    fulfil = resolve;
    fail = reject;
  });
  promise.catch(() => undefined);

  const finish = (apply: () => void): boolean => {
    if (settled) return false;
    settled = true;
    clearTimeout(timer);
    try {
      onSettle?.();
    } finally {
      apply();
    }
    return true;
  };

  const slot: TimedSlot<T> = {
    promise,
    get timer() {
      return timer;
    },
    get settled() {
      return settled;
    },
    resolve: (value) => finish(() => fulfil(value)),
    reject: (err) => finish(() => fail(err)),
  };
  const timer: ReturnType<typeof setTimeout> = setTimeout(() => {
    onTimeout(slot);
    // A time-out handler that settles nothing still ends the wait.
    if (!settled) slot.reject(new Error('wait-timeout'));
  }, timeoutMs);
  return slot;
}
