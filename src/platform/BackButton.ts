import { BackHandler } from 'react-native';

/** The system back button; browsers have none, and there it never fires. */
export interface BackButton {
  /** `handler` returns true when it dealt with the press; false lets the system handle it. */
  onPress(handler: () => boolean): () => void;
}

export const deviceBackButton: BackButton = {
  onPress(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
