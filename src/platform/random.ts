/** A source of uniform draws in [0, 1). */
export interface Random {
  nextDouble(): number;
}

/** Creates a new generator for each use; the app's is seeded without a fixed seed. */
export type RandomSource = () => Random;

export const systemRandomSource: RandomSource = () => ({ nextDouble: Math.random });

/** A deterministic generator (mulberry32) for tests and benchmarks. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return {
    nextDouble() {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}

/** Every generator it creates draws the same value; for tests that pin r. */
export function constantRandomSource(value: number): RandomSource {
  return () => ({ nextDouble: () => value });
}
