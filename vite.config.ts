/// <reference types="vitest/config" />
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react(), tailwindcss()],
  // Crawl every source file when the dev server starts, so that no dependency is discovered late
  // (a late discovery makes Vite reload open pages, which breaks end-to-end runs mid-test).
  optimizeDeps: { entries: ['index.html', 'src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}', '!src/test/**'] },
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173), strictPort: false },
  preview: { host: '127.0.0.1' },
  test: {
    environment: 'jsdom',
    setupFiles: ['src/test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'shared/**/*.test.ts'],
    restoreMocks: true,
    silent: 'passed-only',
    pool: 'forks',
    // Screen tests render whole screens with timers and IndexedDB; a busy machine can take seconds for one.
    testTimeout: 15_000,
  },
});
