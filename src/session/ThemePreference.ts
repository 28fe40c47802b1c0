/** The theme the user chose: follow the device, or always light or dark. */
export type ThemePreference = 'system' | 'light' | 'dark';
