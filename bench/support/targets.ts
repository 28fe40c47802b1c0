import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';

/** A figure a benchmark measured, with the target it is held against. */
export interface TargetFigure {
  /** The benchmark file's name without ".bench.ts". */
  bench: string;
  label: string;
  value: number;
  unit: string;
  comparison: '≤' | '≥';
  limit: number;
  met: boolean;
}

/**
 * Keeps a figure and its target for `npm run bench:report`, which names the file in
 * SOLTRANA_BENCH_TARGETS; outside a report run nothing is written. Returns whether it was met,
 * for the benchmark's own line.
 */
export function recordTarget(
  label: string,
  value: number,
  unit: string,
  comparison: '≤' | '≥',
  limit: number,
): boolean {
  const met = comparison === '≤' ? value <= limit : value >= limit;
  const file = process.env.SOLTRANA_BENCH_TARGETS;
  if (file) {
    const bench = basename(process.argv[1] ?? '', '.bench.ts');
    const figure: TargetFigure = { bench, label, value, unit, comparison, limit, met };
    appendFileSync(file, JSON.stringify(figure) + '\n');
  }
  return met;
}

/** How much of its budget a figure used: 1 at the limit, below 1 within it. */
export function budgetShare(figure: TargetFigure): number {
  if (figure.comparison === '≥') return figure.value === 0 ? Infinity : figure.limit / figure.value;
  return figure.limit === 0 ? Infinity : figure.value / figure.limit;
}
