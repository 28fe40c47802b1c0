/*
 * Builds a complete set of start-up dependencies that works under Node, so a test names only what
 * it wants to change. The preference, secret and file stores are created anew on each call, which
 * keeps tests from seeing each other's data, while the clock, timers and random source are real.
 */
import { randomUUID } from 'node:crypto';

import WebSocket from 'ws';

import { animationFrames, systemClock, systemTimers } from '@/lib/Scheduler';
import type { StartupDeps } from '@/main';
import { MemoryFiles } from '@/platform/MemoryFiles';
import { webCryptoMediaCipher } from '@/platform/webCryptoMediaCipher';
import { MemoryOpenedFiles } from '@/platform/testing/MemoryOpenedFiles';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { MemorySecretStore } from '@/platform/MemorySecretStore';
import { secureRandomBytes } from '@/platform/secureRandomBytes.web';
import { assumedOnline } from '@/platform/NetworkStatus';

// Nothing listens here: start-up must not need the backend.
const UNREACHABLE = 'http://127.0.0.1:9';

/** Start-up's facilities as Node gives them, with memory for the device's stores. */
export function testStartupDeps(overrides: Partial<StartupDeps> = {}): StartupDeps {
  // The overrides are spread last and replace whole entries: passing `settings` with only an
  // address would drop the default public key as well.
  return {
    settings: { backendUrl: UNREACHABLE, backendPublicKey: 'public-key' },
    preferences: new MemoryPreferences(),
    uuids: { randomUUID },
    secrets: new MemorySecretStore(),
    random: secureRandomBytes,
    orientation: { lockPortrait: async () => {} },
    network: assumedOnline,
    clock: systemClock,
    timers: systemTimers,
    frames: animationFrames,
    files: new MemoryFiles(),
    cipher: webCryptoMediaCipher,
    openedFiles: new MemoryOpenedFiles(),
    transport: WebSocket as never,
    log: () => {},
    ...overrides,
  };
}
