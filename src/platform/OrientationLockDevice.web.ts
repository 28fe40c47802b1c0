import type { OrientationLock } from './OrientationLock';

/** A browser window's shape is the user's; the layout is a phone column whatever the window. */
export const deviceOrientationLock: OrientationLock = {
  lockPortrait: async () => {},
};
