import { NoAppUpdates, type AppUpdates } from './AppUpdates';

/** A phone's build is replaced by its store, never from inside the running app. */
export function createDeviceAppUpdates(): AppUpdates {
  return new NoAppUpdates();
}
