/** Small helpers shared by the benchmarks. */

/** The value at quantile `p` (0…1) of an ascending list; 0 for an empty one. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

/** A backend answer, or a thrown error carrying what the backend said. */
export function check<T extends { error: unknown }>(result: T): T {
  if (result.error) throw new Error(JSON.stringify(result.error));
  return result;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}
