/*
 * Holds the floor app's routes in a bare stack, headers hidden.
 */
import { Stack } from 'expo-router';

export default function FloorLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
