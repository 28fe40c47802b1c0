import { useCallback, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from './ChangeNotifier';

/** What a subscription to no notifier hands back. */
export const NOTHING_TO_UNSUBSCRIBE = () => {};

/**
 * Reads a service and re-renders when it notifies. The snapshot is the notifier's version, so
 * components read the service's getters directly after this call. A missing service (one the
 * app does not offer here) is read as it is, and never re-renders anything.
 */
export function useNotifier<N extends ChangeNotifier | null | undefined>(notifier: N): N {
  const subscribe = useCallback(
    (onChange: () => void) => notifier?.addListener(onChange) ?? NOTHING_TO_UNSUBSCRIBE,
    [notifier],
  );
  const getVersion = useCallback(() => notifier?.version ?? 0, [notifier]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return notifier;
}
