// Chance is injected: code that picks at random takes a Random, tests pass a fixed one.

export interface Random {
  /** An integer from 0 to `bound` - 1, uniformly. */
  nextInt(bound: number): number;
}

export const systemRandom: Random = {
  nextInt(bound) {
    if (!Number.isInteger(bound) || bound <= 0)
      throw new RangeError(`bound must be a positive integer: ${bound}`);
    return Math.floor(Math.random() * bound);
  },
};

/** Gives the listed values in turn (each taken modulo the bound), then starts over. */
export function sequenceRandom(values: number[]): Random {
  let i = 0;
  return {
    nextInt(bound) {
      const v = values[i++ % values.length];
      return ((v % bound) + bound) % bound;
    },
  };
}
