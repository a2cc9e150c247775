import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';

/** The app's screen background and its bar colour (the theme's screen background). */
const APP_BACKGROUND = '#0F0F0F';

const ICONS: ManifestOptions['icons'] = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  // Launchers of television boxes show a 16:9 banner where they have one.
  { src: 'icons/banner-320x180.png', sizes: '320x180', type: 'image/png', purpose: 'any' },
];

export const WEB_APP_MANIFEST: Partial<ManifestOptions> = {
  id: '/',
  name: 'VelMarin',
  short_name: 'VelMarin',
  description: 'Televisión en vivo, películas y series de tu suscripción.',
  lang: 'es',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  display_override: ['standalone', 'minimal-ui'],
  theme_color: APP_BACKGROUND,
  background_color: APP_BACKGROUND,
  categories: ['entertainment'],
  icons: ICONS,
};

/** File of the manifest the television layout links: the same app, opened fullscreen. */
export const TV_MANIFEST_FILE = 'manifest-tv.webmanifest';

/** The television manifest beside the standard one, for launchers that install from the television layout. */
function televisionManifest(): Plugin {
  return {
    name: 'velmarin-tv-manifest',
    apply: 'build',
    generateBundle() {
      const manifest = { ...WEB_APP_MANIFEST, display: 'fullscreen', display_override: ['fullscreen', 'standalone'] };
      this.emitFile({ type: 'asset', fileName: TV_MANIFEST_FILE, source: JSON.stringify(manifest) });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    televisionManifest(),
    VitePWA({
      // The page registers the worker itself and asks before a new version takes over.
      registerType: 'prompt',
      injectRegister: false,
      manifest: WEB_APP_MANIFEST,
      includeManifestIcons: false,
      workbox: {
        // Whatever NODE_ENV the build runs under (tests set it), the worker never logs every request.
        mode: 'production',
        cacheId: 'velmarin',
        // The application shell only; nothing else is cached, and only these and page loads are answered.
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
        globIgnores: ['__e2e/**'],
        navigateFallback: 'index.html',
        // Account answers, lists, streams, the speed test and test pages are never answered by the worker.
        navigateFallbackDenylist: [/^\/proxy(\/|$)/, /^\/__/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The list parser and the players are big single chunks.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022' },
});
