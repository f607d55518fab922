/// <reference types="vitest/config" />
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    // The installable web app. Production builds only: the development server (and so the
    // end-to-end tests) never has a service worker that could serve stale code.
    VitePWA({
      registerType: 'prompt', // a new release waits for the next start; nothing reloads mid-use
      injectRegister: false, // registered by src/platform/serviceWorker.ts, never inside the Android host
      includeAssets: ['logo.svg', 'verified.svg', 'chat-pattern.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'LunaTrove',
        short_name: 'LunaTrove',
        description: 'Conversas, chamadas, status e publicações.',
        lang: 'pt-BR',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#7D3EFF',
        theme_color: '#7D3EFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell: every script, style and picture of the build; data stays with the app's own stores.
        globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2}'],
        navigateFallback: '/index.html',
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  // Crawl every source file when the dev server starts, so that no dependency is discovered late
  // (a late discovery makes Vite reload open pages, which breaks end-to-end runs mid-test).
  optimizeDeps: { entries: ['index.html', 'src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}', '!src/test/**'] },
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173), strictPort: false },
  preview: { host: '127.0.0.1' },
  test: {
    environment: 'jsdom',
    setupFiles: ['src/test/setup.ts'],
    // One throw-away PostgreSQL for the whole run (when installed): the server tests run on both engines.
    globalSetup: ['server/src/test/global-setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'shared/**/*.test.ts'],
    restoreMocks: true,
    silent: 'passed-only',
    pool: 'forks',
    // Screen tests render whole screens with timers and IndexedDB; a busy machine can take seconds for one.
    testTimeout: 15_000,
  },
});
