// The installable app: web manifest (Czech, "Velnor", icons on the primary
// colour) and a service worker that precaches the app shell, fonts, images and
// the SQLite wasm so the app starts and works offline after the first visit.
// A new version waits until every window of the app is closed, so an update
// never reloads a screen in the middle of a save.
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { colorScheme } from '../src/design-system/color-scheme.ts';

const light = colorScheme('light');

/** Packages of the generated service worker's runtime, for the licence page. */
export const serviceWorkerPackages = ['workbox-core', 'workbox-precaching', 'workbox-routing', 'workbox-window'];

export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: false,
  includeManifestIcons: false,
  manifest: {
    name: 'Velnor',
    short_name: 'Velnor',
    description: 'Péče o psy a kočky v domácnosti, i bez účtu a internetu.',
    lang: 'cs',
    dir: 'ltr',
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: light.background,
    background_color: light.background,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,wasm,woff2,webp,png,svg,txt,json,webmanifest}'],
    // sqlite3.wasm is about 900 KB; leave room for it and the app chunks.
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    navigateFallback: 'index.html',
    // A bench page the cache does not hold (a new build, a query string) goes to
    // the network; only the app's own pages fall back to the app.
    navigateFallbackDenylist: [/^\/bench\//],
    cleanupOutdatedCaches: true,
    // Tapping a reminder closes it and brings the app to the front.
    importScripts: ['sw-notifications.js'],
  },
};
