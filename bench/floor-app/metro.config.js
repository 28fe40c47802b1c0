const { join } = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const app = require('../../metro.config.js');

// The app's resolver and transform options on this folder; its packages come from the app's.
const config = getDefaultConfig(__dirname);
config.watchFolders = [join(__dirname, '..', '..')];
config.resolver.nodeModulesPaths = [join(__dirname, '..', '..', 'node_modules')];
config.resolver.resolveRequest = app.resolver.resolveRequest;
config.transformer.getTransformOptions = app.transformer.getTransformOptions;

module.exports = config;
