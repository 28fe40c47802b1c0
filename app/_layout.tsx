/*
 * Puts every route inside the startup gate, then inside a theme provider around a headerless
 * stack. The themed part is its own component so that its theme hook runs below the gate.
 */
import { DefaultTheme, Stack, ThemeProvider, type Theme as NavigationTheme } from 'expo-router';
import { useMemo } from 'react';

import { NotificationRouting } from '@/screens/NotificationRouting';
import { StartupGate } from '@/StartupGate';
import { useAppTheme, type Theme } from '@/theme/AppTheme';

export default function RootLayout() {
  return (
    <StartupGate>
      <ThemedStack />
    </StartupGate>
  );
}

/** The navigator's own surfaces (screen backgrounds, transitions) follow the app's theme. */
function ThemedStack() {
  const theme = useAppTheme();
  // Memoized so the provider gets a new object when the app theme changes, not on every render.
  const navigationTheme = useMemo(() => navigationThemeOf(theme), [theme]);
  // NotificationRouting sits beside the stack, so it stays mounted while screens change.
  return (
    <ThemeProvider value={navigationTheme}>
      <Stack screenOptions={{ headerShown: false }} />
      <NotificationRouting />
    </ThemeProvider>
  );
}

/**
 * Error doubles as the notification colour, and fonts stay the navigator's defaults.
 */
function navigationThemeOf({ isDark, colors }: Theme): NavigationTheme {
  return {
    dark: isDark,
    colors: {
      primary: colors.primary,
      background: colors.background,
      card: colors.card,
      text: colors.onSurface,
      border: colors.divider,
      notification: colors.error,
    },
    fonts: DefaultTheme.fonts,
  };
}
