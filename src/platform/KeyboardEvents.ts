import { Keyboard } from 'react-native';

export interface KeyboardWatcher {
  /** The keyboard is (or will be) shown with its top edge at `screenY` in window coordinates. */
  onShow(screenY: number): void;
  onHide(): void;
}

/** Android reports the keyboard once it is in place; browsers never report one. */
export function watchKeyboard(watcher: KeyboardWatcher): () => void {
  const subscriptions = [
    Keyboard.addListener('keyboardDidShow', (e) => watcher.onShow(e.endCoordinates.screenY)),
    Keyboard.addListener('keyboardDidHide', () => watcher.onHide()),
  ];
  return () => subscriptions.forEach((s) => s.remove());
}
