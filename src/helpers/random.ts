/** Small seeded random numbers, for reproducible games in tests, tools and benchmarks. */

/** A generator of numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A whole number from 0 to `bound` − 1. */
export function randomInt(rng: () => number, bound: number): number {
  if (!Number.isSafeInteger(bound) || bound <= 0) {
    throw new Error(`randomInt: the bound must be a positive integer, got ${bound}`);
  }
  return Math.floor(rng() * bound);
}
