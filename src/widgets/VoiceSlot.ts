import { createContext, useContext } from 'react';

import type { ChangeNotifier } from '../lib/ChangeNotifier';
import { useNotifier } from '../lib/useNotifier';

/** What the composer reads from, and asks of, the app's voice-note service. */
export interface ComposerVoice extends ChangeNotifier {
  readonly isRecording: boolean;
  readonly isUploading: boolean;
  readonly lastError: string | null;
  /** Starts a recording; false when the microphone was refused or could not start. */
  start(): Promise<boolean>;
}

/**
 * A service the root owns but builds only when a screen first asks for it, and disposes with
 * itself. After `dispose` the next `get` builds a fresh one.
 */
export class LazySlot<T extends { dispose(): void }> {
  private _value: T | null = null;

  constructor(private readonly _create: () => T) {}

  get(): T {
    this._value ??= this._create();
    return this._value;
  }

  dispose(): void {
    this._value?.dispose();
    this._value = null;
  }
}

export const VoiceSlotContext = createContext<LazySlot<ComposerVoice> | null>(null);

/** The app's voice service, built on first use; null where the app offers none. */
export function useVoiceService(): ComposerVoice | null {
  return useNotifier(useContext(VoiceSlotContext)?.get() ?? null);
}
