import { backendArgs, spawnReady, type ReadyChild } from '../../scripts/spawnReady';

/**
 * The local backend in a process of its own, in memory, on a free port, logging errors only, so
 * that its own work and output stay out of what the benchmark measures. `flags` add to that.
 */
export function spawnBenchBackend(...flags: string[]): Promise<ReadyChild> {
  return spawnReady(backendArgs('--memory', '--port', '0', '--log-level', 'error', ...flags));
}
