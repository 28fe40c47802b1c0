import type { ConfigContext, ExpoConfig } from 'expo/config';

// The two backend settings are read from the environment when the bundle is built or the dev
// server starts; nothing secret is committed. The app refuses to start without them.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Soltrana Chat',
  slug: 'soltrana-chat',
  scheme: 'soltrana',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  ios: { supportsTablet: false, bundleIdentifier: 'chat.soltrana.app' },
  android: { package: 'chat.soltrana.app' },
  web: { bundler: 'metro', output: 'single', lang: 'es' },
  plugins: [
    // The web build loads each screen's code when it is first shown, so a new device runs only
    // the first screen's before drawing it; phones keep one bundle.
    ['expo-router', { asyncRoutes: { web: 'production', default: false } }],
    [
      'expo-audio',
      { microphonePermission: 'Soltrana Chat usa el micrófono para grabar notas de voz.' },
    ],
    ['expo-image-picker', { photosPermission: 'Soltrana Chat abre tu galería para enviar fotos.' }],
    'expo-screen-orientation',
    'expo-notifications',
  ],
  experiments: { typedRoutes: false },
  extra: {
    backendUrl: process.env.SOLTRANA_BACKEND_URL ?? '',
    backendPublicKey: process.env.SOLTRANA_BACKEND_PUBLIC_KEY ?? '',
    // Push tokens name the Expo project the build belongs to; without one a phone gets none.
    ...(process.env.SOLTRANA_EAS_PROJECT_ID
      ? { eas: { projectId: process.env.SOLTRANA_EAS_PROJECT_ID } }
      : {}),
  },
});
