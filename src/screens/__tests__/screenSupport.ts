import { fireEventAsync, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { Clipboard } from '@/platform/Clipboard';

/** A phone-sized window without insets. */
export const phoneMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** No screen test reaches the backend: a service that tries gets this error. */
export const offlineBackend = {
  get client(): never {
    throw new Error('sin conexión');
  },
};

/** A clipboard that keeps what was copied. */
export function recordingClipboard(): Clipboard & { readonly copied: string[] } {
  const copied: string[] = [];
  return {
    copied,
    setText: async (text: string) => {
      copied.push(text);
      return true;
    },
  };
}

/** Picks a message to answer as the reader does: a long press, then "Responder" in its menu. */
export async function pickReply(target: ReactTestInstance): Promise<void> {
  await fireEventAsync(target, 'longPress');
  await fireEventAsync.press(screen.getByRole('button', { name: 'Responder' }));
}
