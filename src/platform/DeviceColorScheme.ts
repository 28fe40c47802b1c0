import { useColorScheme } from 'react-native';

/** The device's light or dark setting, following it as it changes. */
export function useDeviceColorScheme(): 'light' | 'dark' {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}
