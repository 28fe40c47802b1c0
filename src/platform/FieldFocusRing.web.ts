import type { TextStyle } from 'react-native';

/**
 * Browsers ring a focused field with their own outline; fields that draw the theme's focused
 * border turn it off. React Native's style type lacks the web's "none".
 */
export const noFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;
