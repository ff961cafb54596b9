// Deterministic pseudo-random numbers (xorshift32), so every run of a benchmark measures the same input.

/** A generator of numbers in [0, 1), the same sequence for the same seed. */
export function pseudoRandom(seed = 0x2545f491): () => number {
  let s = seed;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}
