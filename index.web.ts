// `@expo/metro-runtime` comes first, as in the router's own entry; `expo` sets up the loading of
// split code, which the imports below need before the router runs.
import '@expo/metro-runtime';
import 'expo';
import { App } from 'expo-router/build/qualified-entry';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

import { startServices } from './src/startServices';

// The home screens' code is asked for first: its chunks then arrive while start-up's own code
// runs. The router draws only once they are here: a route it finds still loading suspends its
// screen, and React then holds the screen back for its fallback throttle (300 ms), far longer
// than the fetch itself.
const homeScreens = Promise.all([
  import('./app/_layout'),
  import('./app/(tabs)/_layout'),
  import('./app/(tabs)/index'),
  import('./app/(tabs)/mensajes'),
  import('./app/(tabs)/ajustes'),
]);

// In a browser nothing in start-up waits on a native runtime, so a new device asks for the room
// while the navigation's code still loads. A failure is shown by the start-up gate, which asks
// for the same start-up.
const services = startServices().catch(() => undefined);

// Start-up's local reads are waited for too: a root drawn before them draws the empty gate
// first, and the room again straight after.
//
// The root is drawn as an ordinary update, not in the transition the router's own entry uses: a
// transition's render gives way every few milliseconds to whatever else waits (the room's
// catch-up, the identity's keys) and starts again when a service notifies meanwhile, so the
// kept room reached the screen tens of milliseconds later than one uninterrupted render.
void Promise.all([homeScreens, services]).finally(() =>
  createRoot(document.getElementById('root')!).render(createElement(App)),
);
