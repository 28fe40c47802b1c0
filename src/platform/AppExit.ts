import { BackHandler } from 'react-native';

/** Leaving the application on request. */
export interface AppExit {
  /** False where no app can be closed by itself (a browser tab). */
  readonly canExit: boolean;
  exit(): void;
}

export const deviceAppExit: AppExit = {
  canExit: true,
  exit: () => BackHandler.exitApp(),
};
