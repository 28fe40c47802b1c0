import { createContext } from 'react';

import { deviceHaptics } from './HapticsDevice';

/** Short taps of the vibration motor that confirm a gesture. */
export interface Haptics {
  /** The faint click of choosing something (a long press on a bubble). */
  selectionClick(): void;
  /** A light bump (a swipe that picked a reply target). */
  lightImpact(): void;
}

export const noHaptics: Haptics = {
  selectionClick: () => {},
  lightImpact: () => {},
};

/** Widgets read their haptics here, so tests can hand in a recording fake. */
export const HapticsContext = createContext<Haptics>(deviceHaptics);
