import { useWindowDimensions } from 'react-native';

/** The text scale the user chose in the device's settings (1 = the usual size). */
export function useDeviceFontScale(): number {
  return useWindowDimensions().fontScale;
}
