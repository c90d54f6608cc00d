// The figures the benchmarks print: percentiles and medians of their samples, and sizes and
// times in a fixed form. Not a benchmark itself (no `.bench`).

/** The value below which `p` (0 to 1) of `sorted` lies. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number;
}

/** The middle of `values` (the upper one of the two middles of an even count). */
export const median = (values: readonly number[]): number =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

/** `count` things done in `ms` milliseconds, as a whole number per second. */
export const rate = (count: number, ms: number) => Math.round((count / ms) * 1000);
/** A number with its thousands grouped: 10,000. */
export const fmt = (n: number) => n.toLocaleString("en-US");

export const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
export const ms = (value: number) => `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ms`;
