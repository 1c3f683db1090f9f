/** Order statistics for the benchmarks: nearest-rank, so every figure is one that was measured. */

/** The p-th percentile (0 < p <= 100) by nearest rank; NaN for no values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1] ?? Number.NaN;
}

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const upper = sorted[mid] ?? Number.NaN;
  return sorted.length % 2 === 1 ? upper : ((sorted[mid - 1] ?? Number.NaN) + upper) / 2;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Rejects when `work` takes longer than `ms`, so a stuck figure cannot stall the whole run. */
export async function within<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no result within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Quartiles by nearest rank: the middle half of the values lies between them. */
export function quartiles(values: readonly number[]): { q1: number; q3: number } {
  return { q1: percentile(values, 25), q3: percentile(values, 75) };
}

/** Per-round ratios of two series taken in the same rounds (round i of each side). */
export function roundRatios(numerators: readonly number[], denominators: readonly number[]): number[] {
  const n = Math.min(numerators.length, denominators.length);
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((numerators[i] ?? Number.NaN) / (denominators[i] ?? Number.NaN));
  return out;
}

/** "IQR a–b" of the per-round ratios, with as many decimals as the ratio it follows. */
export function spreadText(
  numerators: readonly number[],
  denominators: readonly number[],
  digits = 3,
): string {
  const { q1, q3 } = quartiles(roundRatios(numerators, denominators));
  return `IQR ${q1.toFixed(digits)}–${q3.toFixed(digits)}`;
}
