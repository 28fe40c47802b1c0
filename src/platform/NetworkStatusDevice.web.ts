import type { NetworkStatus } from './NetworkStatus';

/**
 * A browser's network: `navigator.onLine` and the window's online and offline events, which
 * fire the moment the browser loses or regains every network (no probing, no polling).
 */
export function deviceNetworkStatus(): NetworkStatus {
  return {
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onChange(listener) {
      const up = () => listener(true);
      const down = () => listener(false);
      window.addEventListener('online', up);
      window.addEventListener('offline', down);
      return () => {
        window.removeEventListener('online', up);
        window.removeEventListener('offline', down);
      };
    },
  };
}
