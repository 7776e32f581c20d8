// Figures the benches summarise their samples with.

/** The middle value, or the mean of the two middle ones; NaN for no values. */
export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (index: number) => sorted[index] ?? NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
};
