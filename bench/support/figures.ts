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

/**
 * Runs a benchmark's `main` and ends the process with its outcome: the clients and servers it
 * started may keep timers alive, and a run that hangs must end on its own (`timeoutMs`).
 */
export function runBenchmark(name: string, main: () => Promise<void>, timeoutMs?: number): void {
  if (timeoutMs !== undefined) {
    setTimeout(() => {
      console.error(`${name} benchmark: no result after ${timeoutMs / 60_000} minutes`);
      process.exit(1);
    }, timeoutMs);
  }
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
