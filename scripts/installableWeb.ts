import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { generateSW } from 'workbox-build';

import { AppTheme } from '../src/theme/AppTheme';
import { appGradient } from '../src/theme/Colors';

const ICONS = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

/** The header's first colour: the browser's bar then runs into the app's own header. */
const THEME_COLOR = appGradient().colors[0];

/**
 * Makes the exported web app installable and usable offline: a manifest with its name, icons
 * and colours, and a service worker that keeps the page, the bundle and its assets. Every file
 * but the page and the worker carries its content's hash in its name, so a new build differs
 * from the old one exactly where it changed, and the worker fetches only that.
 */
export async function makeInstallable(outDir: string): Promise<void> {
  const manifest = {
    name: 'Soltrana Chat',
    short_name: 'Soltrana',
    description: 'Chat comunitario anónimo',
    lang: 'es',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: AppTheme.light.colors.background,
    theme_color: THEME_COLOR,
    icons: ICONS,
  };
  writeFileSync(join(outDir, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2));

  const page = join(outDir, 'index.html');
  const links =
    '<link rel="manifest" href="/manifest.webmanifest">' +
    `<meta name="theme-color" content="${THEME_COLOR}">` +
    '<link rel="icon" type="image/png" href="/icons/icon-192.png">' +
    '<link rel="apple-touch-icon" href="/icons/icon-192.png">';
  writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', `${links}</head>`));

  await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,ttf,png,ico,webmanifest,wasm}'],
    swDest: join(outDir, 'sw.js'),
    // Every address the app routes on the device is the one page.
    navigateFallback: '/index.html',
    dontCacheBustURLsMatching: /[-.][0-9a-f]{32}(@\dx)?\.\w+$/,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
}
