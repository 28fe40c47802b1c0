import { createContext, useContext } from 'react';

import { useNotifier } from '@/lib/useNotifier';
import type { VoiceService } from '@/services/VoiceService';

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

export const VoiceSlotContext = createContext<LazySlot<VoiceService> | null>(null);

/** The app's voice service, built on first use; null where the app offers none. */
export function useVoiceService(): VoiceService | null {
  return useNotifier(useContext(VoiceSlotContext)?.get() ?? null);
}
