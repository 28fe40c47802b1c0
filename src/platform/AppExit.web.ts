import type { AppExit } from './AppExit';

/** A page cannot close its own tab; the exit rule ends at its notice here. */
export const deviceAppExit: AppExit = {
  canExit: false,
  exit: () => {},
};
