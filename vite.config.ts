import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { androidPushConfigured } from './dev/androidPush.ts';
import { readDeploymentSettings } from './src/core/deploymentSettings.ts';

// Paths of the membership server: if it ever shares the app's origin, its pages and requests
// must reach it, never the app shell.
const MEMBERSHIP_PATHS = [/^\/php\//, /^\/wallet\//, /^\/push\//];

// Code that only the phone app loads: named apart so the browser's service worker skips it.
const PHONE_ONLY =
  /node_modules\/(@capacitor|@capacitor-[^/]+|@aparajita\/capacitor-[^/]+)\/|src\/shell\/capacitor\//;

const QR_DECODER_CHUNK = '**/qrDecoder-*.js';

export default defineConfig(({ mode }) => {
  const result = readDeploymentSettings(process.env);
  if (!result.ok) {
    throw new Error(`Refusing to build with these deployment settings:\n  - ${result.errors.join('\n  - ')}`);
  }
  return {
    plugins: [
      preact(),
      VitePWA({
        // Registered by src/shell/web/serviceWorker.ts, in browsers only (never inside the phone app).
        injectRegister: false,
        registerType: 'autoUpdate',
        includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
        manifest: {
          name: 'KIB',
          short_name: 'KIB',
          description: 'KIB member app: wallet, transfers and the pet-services platform',
          lang: 'ko',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#e8f5e1',
          theme_color: '#e8f5e1',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          ],
        },
        workbox: {
          // Only the app shell, from this origin. Nothing else is routed through the worker, so the
          // membership server and the node (other origins) are always asked over the network.
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
          // The QR decoder only serves the scanner: kept once the scanner first loads it.
          globIgnores: ['**/phone-*.js', QR_DECODER_CHUNK],
          navigateFallback: 'index.html',
          // robots.txt is a file of its own, never the app shell.
          navigateFallbackDenylist: [...MEMBERSHIP_PATHS, /^\/robots\.txt$/],
          runtimeCaching: [
            {
              // A pattern that matches inside a URL matches requests of this origin only.
              urlPattern: /\/assets\/qrDecoder-[\w-]+\.js$/,
              handler: 'CacheFirst',
              // No expiry plugin: it would cost the app 2 KB; a release leaves one 15 KB entry behind.
              options: { cacheName: 'kib-qr-decoder' },
            },
          ],
          // A new version takes over at once: the worker holds no data of its own to carry over.
          skipWaiting: true,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    define: {
      __KIB_SETTINGS__: JSON.stringify(result.settings),
      __KIB_ANDROID_PUSH__: JSON.stringify(
        androidPushConfigured(fileURLToPath(new URL('.', import.meta.url))),
      ),
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
    build: {
      outDir: process.env.KIB_OUT_DIR ?? 'dist',
      sourcemap: mode !== 'production',
      // Pictures stay files instead of data: addresses inlined in the scripts and styles: each is
      // fetched once and kept by the service worker, and the bundle stays small.
      assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
      rollupOptions: {
        output: {
          chunkFileNames: (chunk) =>
            chunk.moduleIds.length > 0 && chunk.moduleIds.every((id) => PHONE_ONLY.test(id))
              ? 'assets/phone-[name]-[hash].js'
              : 'assets/[name]-[hash].js',
        },
      },
    },
  };
});
