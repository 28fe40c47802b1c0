import { useCallback, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from './ChangeNotifier';

/** What a subscription to no notifier hands back. */
export const NOTHING_TO_UNSUBSCRIBE = () => {};

/** Anything that notifies its listeners and hands out its state as one immutable snapshot. */
export interface SnapshotSource<S> {
  addListener(listener: () => void): () => void;
  getSnapshot(): S;
}

/**
 * The one subscription of a screen to a service: re-renders when what `read` gives changes
 * (compared with `Object.is`). A missing service (one the app does not offer here) never
 * re-renders anything.
 */
function useStore<N extends { addListener(listener: () => void): () => void }, T>(
  source: N | null | undefined,
  read: () => T,
): T {
  const subscribe = useCallback(
    (onChange: () => void) => source?.addListener(onChange) ?? NOTHING_TO_UNSUBSCRIBE,
    [source],
  );
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Reads a service's snapshot and re-renders whenever the service hands out a new one; with
 * `select`, only when the selected part changes.
 */
export function useSnapshot<S>(source: SnapshotSource<S>): S;
export function useSnapshot<S>(source: SnapshotSource<S> | null | undefined): S | null;
export function useSnapshot<S, T>(
  source: SnapshotSource<S> | null | undefined,
  select: (snapshot: S) => T,
): T | null;
export function useSnapshot<S, T>(
  source: SnapshotSource<S> | null | undefined,
  select?: (snapshot: S) => T,
): S | T | null {
  const read = useCallback(() => {
    if (!source) return null;
    const snapshot = source.getSnapshot();
    return select ? select(snapshot) : snapshot;
  }, [source, select]);
  return useStore(source, read);
}

/**
 * Reads a service that has no snapshot and re-renders when it notifies: the notifier's version
 * stands for its state, so components read the service's getters directly after this call.
 */
export function useNotifier<N extends ChangeNotifier | null | undefined>(notifier: N): N {
  const getVersion = useCallback(() => notifier?.version ?? 0, [notifier]);
  useStore(notifier, getVersion);
  return notifier;
}
