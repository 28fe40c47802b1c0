import { View } from 'react-native';

/** The browser's rows follow pointer events themselves and need no gesture root. */
export const GestureRoot = View;
