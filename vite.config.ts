import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { versionJson } from './scripts/version-json.mjs';
import { builtAssets } from './scripts/build-assets.mjs';

// Two entries: the app page and the offline cache worker, which must keep a
// stable file name (sw.js) so the browser can find it again after an update.
export default defineConfig({
  plugins: [versionJson(), builtAssets()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        sw: resolve(import.meta.dirname, 'src/upkeep/sw.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'supabase/**/*.test.ts'],
    environment: 'node',
    // Every date must be computed in India time whatever the device zone.
    env: { TZ: 'America/Los_Angeles' },
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
