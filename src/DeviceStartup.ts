/*
 * Gathers the real platform implementations into the one dependency object that start-up takes, so
 * start-up reaches the device through that object and a test can hand over memory-backed
 * substitutes of the same shape. Most entries are shared module-level objects or functions passed
 * along as they are. The settings and the network status are different: they come from calls made
 * each time the object is built.
 */
import { animationFrames, systemClock, systemTimers } from '@/lib/Scheduler';
import type { StartupDeps } from './main';
import { deviceLifecycle } from '@/platform/AppLifecycle';
import { takeEarlyRoomPage } from '@/platform/EarlyRoomPage';
import { startupShellGone } from '@/platform/StartupShell';
import { asyncStoragePreferences } from '@/platform/AsyncStoragePreferences';
import { deviceCacheStore } from '@/platform/CacheStoreDevice';
import { cryptoUuidSource } from '@/platform/CryptoUuidSource';
import { deviceLeaveGuard } from '@/platform/LeaveGuardDevice';
import { deviceMediaCipher } from '@/platform/MediaCipherDevice';
import { deviceMediaFiles } from '@/platform/MediaFilesDevice';
import { deviceNetworkStatus } from '@/platform/NetworkStatusDevice';
import { deviceNotifications } from '@/platform/NotificationsDevice';
import { deviceOpenedFiles } from '@/platform/OpenedFilesDevice';
import { deviceOrientationLock } from '@/platform/OrientationLockDevice';
import { deviceSecretStore } from '@/platform/SecretStoreDevice';
import { secureRandomBytes } from '@/platform/secureRandomBytes';
import { loadBackendSettings } from '@/services/BackendSettings';

/** What start-up uses on a phone or in a browser: the build's settings and the real device. */
export function deviceStartupDeps(): StartupDeps {
  // `loadBackendSettings()` is evaluated first, so if it throws, no object is returned.
  // `takeEarlyRoomPage` and `startupShellGone` are handed over uncalled, which leaves the moment
  // of calling them to start-up.
  return {
    settings: loadBackendSettings(),
    preferences: asyncStoragePreferences,
    uuids: cryptoUuidSource,
    secrets: deviceSecretStore,
    random: secureRandomBytes,
    orientation: deviceOrientationLock,
    network: deviceNetworkStatus(),
    clock: systemClock,
    timers: systemTimers,
    frames: animationFrames,
    files: deviceMediaFiles,
    cipher: deviceMediaCipher,
    openedFiles: deviceOpenedFiles,
    leaveGuard: deviceLeaveGuard,
    foreground: deviceLifecycle,
    notifications: deviceNotifications,
    firstRoomPage: takeEarlyRoomPage,
    firstFrameShown: startupShellGone,
    cacheStore: deviceCacheStore,
  };
}
