import type { VitePWAOptions } from 'vite-plugin-pwa';

/**
 * The web build as an installable app that opens offline: a service worker precaches every built
 * file on the first visit, so a page whose code was never loaded still opens without a network.
 * A new deploy installs beside the running one and waits (registerType "prompt") until the user
 * takes the reload: the open app keeps being served the files of its own version, never a mix.
 */
export function webAppOffline(disable: boolean): Partial<VitePWAOptions> {
  return {
    disable,
    registerType: 'prompt',
    // Registered by the app's own module (platform/web-app.ts): the content policy forbids inline scripts.
    injectRegister: false,
    includeManifestIcons: true,
    manifest: {
      id: '/',
      name: 'Brivo',
      short_name: 'Brivo',
      description: '待办清单与笔记，AI 助手帮你写',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#F8F8F8',
      theme_color: '#FAFAFA',
      icons: [
        { src: '/static/icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    },
    workbox: {
      // Everything the build wrote; the .br/.gz copies are made after the build and not listed.
      globPatterns: ['**/*.{js,css,html,wasm,png,svg,json,webmanifest}'],
      // The database engine's wasm is about 0.9 MB; keep headroom for it growing.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/api(\/|$)/],
      // The first install takes the open page at once, so its later page loads come from the cache;
      // an update still waits for the user's reload (no skipWaiting).
      clientsClaim: true,
      cleanupOutdatedCaches: true,
    },
  };
}
