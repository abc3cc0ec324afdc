import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { logLines } from './vite-log-lines';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicComponentsOnDemand } from './vite-ionic-on-demand';
import { contentPolicyMeta } from './vite-content-policy';
import { webAppOffline } from './vite-web-app';
import { fileURLToPath, URL } from 'node:url';

// The service address is a build setting; `make start` serves app and service from one origin.
// `--mode phone` is the Capacitor build: it bundles its files, so it has no service worker.
export default defineConfig(({ mode }) => ({
  plugins: [
    logLines(),
    vue(),
    ionicComponentsOnDemand(),
    contentPolicyMeta(),
    VitePWA(webAppOffline(mode === 'phone')),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: 'public',
  // sqlite-wasm ships its own worker and .wasm; pre-bundling breaks their relative URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
    setupFiles: ['tests/setup.ts'],
    globalSetup: ['tests/global-database.ts'],
  },
})) as never;
