import { ChangeNotifier } from '@/lib/ChangeNotifier';

/**
 * A new build of the app that is ready to replace the running one. Phones get theirs through
 * their stores, so only the web has one to offer while the app runs.
 */
export abstract class AppUpdates extends ChangeNotifier {
  /** True once a new build has been fetched and waits for the user's go. */
  abstract get updateReady(): boolean;
  /** Starts the waiting build; the app reloads into it. */
  abstract applyUpdate(): void;
}

/** Where updates never arrive while the app runs. */
export class NoAppUpdates extends AppUpdates {
  get updateReady(): boolean {
    return false;
  }

  applyUpdate(): void {}
}
