import * as ExpoClipboard from 'expo-clipboard';
import { createContext } from 'react';

/** The system clipboard, written to only (nothing in the app reads what others copied). */
export interface Clipboard {
  /** True when the text is on the clipboard. */
  setText(text: string): Promise<boolean>;
}

export const deviceClipboard: Clipboard = {
  setText: (text) => ExpoClipboard.setStringAsync(text).catch(() => false),
};

/** Screens read the clipboard here, so tests can hand in a recording fake. */
export const ClipboardContext = createContext<Clipboard>(deviceClipboard);
