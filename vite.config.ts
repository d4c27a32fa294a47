import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    // After the first visit the web app opens with no network: everything it is built from is precached,
    // the configuration assets included, and every route falls back to the app's page.
    VitePWA({
      registerType: 'autoUpdate',
      includeManifestIcons: false,
      injectRegister: 'auto',
      manifest: {
        id: '/',
        name: 'Kelvara HUB',
        short_name: 'Kelvara HUB',
        description: 'Your curriculum library, online and offline.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: '/assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/assets/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // One list for everything (the plugin adds the manifest itself): a file listed twice stops the precache.
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,woff2,env}'],
        navigateFallback: '/index.html',
        // The document screen's PDF renderer is larger than Workbox's default limit.
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  server: {
    host: '127.0.0.1',
    // Generated files (demo content, test output) must not reload the pages of a running dev server.
    watch: { ignored: ['**/.cache/**', '**/dist/**', '**/test-results/**', '**/playwright-report/**', '**/demo-content/**'] },
  },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        // Each of the toolkit's component modules only defines its element when asked to; the toolkit
        // does not say so in its package, so without this every component would ship, used or not.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
});
