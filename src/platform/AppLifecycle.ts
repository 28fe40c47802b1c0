import { AppState, type AppStateStatus } from 'react-native';

/** The application's passage between foreground and background. */
export interface AppLifecycle {
  /** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

/** Whether the app is in the foreground, each time that changes. */
export interface ForegroundChanges {
  /** Calls `listener` with true on entering the foreground and false on leaving it. */
  onForegroundChange(listener: (foreground: boolean) => void): () => void;
}

/** Phones report their app states; browsers report the page's visibility the same way. */
export const deviceLifecycle: AppLifecycle & ForegroundChanges = {
  onResume(listener) {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') listener();
      last = next;
    });
    return () => subscription.remove();
  },
  onForegroundChange(listener) {
    let last = AppState.currentState === 'active';
    const subscription = AppState.addEventListener('change', (next) => {
      const foreground = next === 'active';
      if (foreground !== last) listener(foreground);
      last = foreground;
    });
    return () => subscription.remove();
  },
};
