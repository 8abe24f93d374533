import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };

const THEME = '#667EEA';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // The page registers the worker itself (src/main.tsx).
      injectRegister: false,
      // A new version waits until every window of the app is closed: it never
      // reloads a page under the survey-taker's hands.
      registerType: 'prompt',
      // Everything under public/ is in the precache through globPatterns already.
      includeManifestIcons: false,
      manifest: {
        name: 'Brevant Encuestas',
        short_name: 'Brevant',
        description: 'Encuestas de campo con y sin conexión',
        lang: 'es',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: THEME,
        background_color: THEME,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole app, the SQLite worker and its WebAssembly included: after one visit it starts offline.
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico}'],
        // The supervisors' console is a page of its own, online only.
        globIgnores: ['consola/**', 'assets/consola-*', 'assets/mapa_worker-*'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Only the app's own navigations get the app: the page stack never changes the
        // address, so that is the root and index.html. Anything else on this origin
        // (a download, the API) goes to the network.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        skipWaiting: false,
        // The page that installed the worker is controlled at once, so the first
        // session works offline too. Safe without skipWaiting: an update still waits
        // until every window of the app is closed.
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  // The SQLite worker is an ES module; pre-bundling the package would lose
  // the sqlite3.wasm file it loads beside itself.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    rolldownOptions: {
      // The app and the supervisors' console; the browser-check pages under e2e/ are
      // served by the dev server.
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        consola: fileURLToPath(new URL('./consola/index.html', import.meta.url)),
      },
      treeshake: {
        // Ionic's packages do not declare themselves free of side effects, so every
        // component would be bundled; their per-component modules are.
        moduleSideEffects: [{ test: /node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/][^\\/]*\.js$/, sideEffects: false }],
      },
    },
  },
});
