import { Workbox } from 'workbox-window';

import { AppUpdates, NoAppUpdates } from './AppUpdates';

/** Where the build writes its service worker, beside the page. */
const WORKER_PATH = '/sw.js';

/**
 * The page's service worker keeps the shell and the bundle for later visits and offline use. A
 * new build's worker installs beside the running one and waits; the user's go lets it take over,
 * and the page reloads once it controls the page, so the old bundle never runs against the new
 * cache.
 */
class ServiceWorkerUpdates extends AppUpdates {
  private _ready = false;
  private readonly _workbox = new Workbox(WORKER_PATH);

  constructor() {
    super();
    this._workbox.addEventListener('waiting', () => {
      this._ready = true;
      this.notifyListeners();
    });
    // The worker fetches the whole build to keep it: only once the page has loaded and the
    // browser is idle, so a first visit never shares its start with that download.
    whenIdleAfterLoad(() =>
      this._workbox.register().catch((error: unknown) => console.warn('service worker', error)),
    );
    // A tab left open for days still learns of a new build when it is looked at again.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this._workbox.update();
    });
  }

  get updateReady(): boolean {
    return this._ready;
  }

  applyUpdate(): void {
    this._workbox.addEventListener('controlling', () => window.location.reload());
    this._workbox.messageSkipWaiting();
  }
}

function whenIdleAfterLoad(run: () => void): void {
  const idle = () =>
    'requestIdleCallback' in window
      ? requestIdleCallback(run, { timeout: 2000 })
      : setTimeout(run, 200);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/** The development server serves no worker, and its bundle must never be kept. */
export function createDeviceAppUpdates(): AppUpdates {
  if (__DEV__ || !('serviceWorker' in navigator)) return new NoAppUpdates();
  return new ServiceWorkerUpdates();
}
