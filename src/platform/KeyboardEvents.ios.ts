/*
 * Relays the system's keyboard announcements to a watcher, queuing a layout animation just before
 * each call so that the layout change the watcher makes moves with the keyboard.
 */
import { Keyboard, LayoutAnimation, type KeyboardEvent } from 'react-native';

import type { KeyboardWatcher } from './KeyboardEvents';

/** iOS announces the keyboard before it moves, so the layout can glide along with it. */
export function watchKeyboard(watcher: KeyboardWatcher): () => void {
  const glide = (e: KeyboardEvent) => {
    // A missing or zero duration becomes 10 ms, so the animation has a positive length.
    const duration = Math.max(e.duration ?? 0, 10);
    LayoutAnimation.configureNext({
      duration,
      update: { duration, type: LayoutAnimation.Types.keyboard },
    });
  };
  const subscriptions = [
    Keyboard.addListener('keyboardWillChangeFrame', (e) => {
      glide(e);
      watcher.onShow(e.endCoordinates.screenY);
    }),
    Keyboard.addListener('keyboardWillHide', (e) => {
      glide(e);
      watcher.onHide();
    }),
  ];
  return () => subscriptions.forEach((s) => s.remove());
}
