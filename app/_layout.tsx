import { Stack } from 'expo-router';

import { StartupGate } from '../src/StartupGate';

export default function RootLayout() {
  return (
    <StartupGate>
      <Stack screenOptions={{ headerShown: false }} />
    </StartupGate>
  );
}
