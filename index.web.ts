// `@expo/metro-runtime` comes first, as in the router's own entry; `expo` sets up the loading of
// split code, which the imports below need before the router runs.
import '@expo/metro-runtime';
import 'expo';
import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { startServices } from './src/startServices';

// In a browser nothing in start-up waits on a native runtime, so a new device asks for the room
// while the navigation's code still loads. A failure is shown by the start-up gate, which asks
// for the same start-up.
startServices().catch(() => undefined);

// The home screens' code is fetched before the router draws. A route the router finds still
// loading suspends its screen, and React then holds the screen back for its fallback throttle
// (300 ms), far longer than the fetch itself.
void Promise.all([
  import('./app/_layout'),
  import('./app/(tabs)/_layout'),
  import('./app/(tabs)/index'),
  import('./app/(tabs)/mensajes'),
  import('./app/(tabs)/ajustes'),
]).finally(() => renderRootComponent(App));
