import { animationFrames, systemClock, systemTimers } from '../lib/Scheduler';
import type { StartupDeps } from '../main';
import { loadBackendSettings } from '../services/BackendSettings';
import { asyncStoragePreferences } from './AsyncStoragePreferences';
import { cryptoUuidSource } from './CryptoUuidSource';
import { deviceNetworkStatus } from './NetworkStatusDevice';
import { deviceOrientationLock } from './OrientationLockDevice';

/** What start-up uses on a phone or in a browser: the build's settings and the real device. */
export function deviceStartupDeps(): StartupDeps {
  return {
    settings: loadBackendSettings(),
    preferences: asyncStoragePreferences,
    uuids: cryptoUuidSource,
    orientation: deviceOrientationLock,
    network: deviceNetworkStatus(),
    clock: systemClock,
    timers: systemTimers,
    frames: animationFrames,
  };
}
