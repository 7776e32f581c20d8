/** Uniform whole numbers; unseeded so sequences differ between runs. */
export interface Random {
  /** A whole number in 0..max-1. */
  nextInt(max: number): number;
}

export const mathRandom: Random = {
  nextInt(max: number): number {
    if (!Number.isInteger(max) || max <= 0) throw new RangeError(`max must be positive and whole: ${max}`);
    return Math.floor(Math.random() * max);
  },
};
