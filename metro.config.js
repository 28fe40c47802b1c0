const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Nothing the app draws on the web animates through Reanimated; gesture-handler only probes for it
// (inside a try) and falls back when the module is empty, so the web bundle leaves it and its
// worklets runtime out.
const NATIVE_ONLY = new Set(['react-native-reanimated', 'react-native-worklets']);
// Parts of the backend client the app never calls (edge functions, analytics buckets), which the
// client only reaches when they are asked for.
const NEVER_CALLED = new Set(['@supabase/functions-js', 'iceberg-js']);
const resolveDefault = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (NEVER_CALLED.has(moduleName)) return { type: 'empty' };
  if (platform === 'web' && NATIVE_ONLY.has(moduleName)) return { type: 'empty' };
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

// A module runs when something first uses it rather than when its importer loads: a new device
// then skips the start-up of every part of the navigation and UI libraries the room never touches.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
