import type { ExpoConfig } from 'expo/config';

// One screen of text through the same router and bundler settings as the app, routes bundled in
// (the fastest the router starts): the floor the app's own start is measured against.
export default (): ExpoConfig => ({
  name: 'Soltrana floor',
  slug: 'soltrana-floor',
  web: { bundler: 'metro', output: 'single' },
  plugins: [['expo-router', { asyncRoutes: false }]],
});
