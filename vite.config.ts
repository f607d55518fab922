/// <reference types="vitest/config" />
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The frame's module, loaded on demand by the root gate (src/app/frameLoader.ts). */
const FRAME_MODULE = '/src/app/frame.ts';

/**
 * The frame's chunk is loaded on demand, so that the root gate and its splash show without waiting
 * for it; the page still asks for it (and what it imports) at once, next to the entry, so it is
 * downloaded and parsed while the entry runs and is ready when the root gate asks for it.
 */
function preloadFrame(): Plugin {
  return {
    name: 'lunatrove:preload-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry, path: page }) {
        // Only the app's own page loads the frame; other pages (the benchmarks') have no such chunk.
        if (!bundle || page !== '/index.html') return;
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const frame = chunks.find((output) => output.facadeModuleId?.endsWith(FRAME_MODULE));
        if (!frame) throw new Error(`the build has no chunk for ${FRAME_MODULE}`);
        const already = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const files: string[] = [];
        const visit = (file: string) => {
          if (already.has(file) || files.includes(file)) return;
          files.push(file);
          const next = chunks.find((output) => output.fileName === file);
          for (const dep of next?.imports ?? []) visit(dep);
        };
        visit(frame.fileName);
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * The entry and the frame's chunk run most of their functions while the app starts. This hint
 * makes the browser compile all of a file's functions at once when it loads the file, instead of
 * parsing each one a second time and compiling it when it is first called (measured: a shorter
 * and steadier start).
 */
function compileStartChunksEagerly(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'lunatrove:compile-start-chunks-eagerly',
    apply: 'build',
    generateBundle: {
      // After every other step that rewrites the chunks, so that the hint stays the first line.
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || chunk.facadeModuleId?.endsWith(FRAME_MODULE)))
            continue;
          chunk.code = HINT + chunk.code;
          // One more line at the top: the source map's lines move down by one.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset') {
            const parsed = JSON.parse(String(map.source)) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    preloadFrame(),
    compileStartChunksEagerly(),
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
